// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { Html, type HtmlProps } from './html';
import { codeKey, resetCodeLanguagesForTests, type DetectionWorker } from './code-language';
import { appTextsOf } from '../l10n/app-texts';
import { flush, render, waitFor, type Rendered } from '../testing/render';

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

const mxcUrl = (mxc: string, w: number | null, h: number | null) => `https://hs.example/thumb/${mxc.slice(6)}?w=${w}&h=${h}`;

/**
 * Renders one body and keeps the result in the shared `view`, which the hook above unmounts.
 * `props` is spread last, so a test can override the defaults. The font size of 20 is the base of
 * the pixel values expected below, and the flush lets promises that are already resolved reach the
 * screen before the first check.
 */
async function show(data: string, props: Partial<HtmlProps> = {}): Promise<HTMLElement> {
  view = await render(<Html data={data} defaultTextStyle={{ fontSize: 20, color: '#222222' }} {...props} />);
  await flush();
  return view.container;
}

describe('pills', () => {
  // The part after the permalink prefix has the form of an identifier, so the walk makes a pill
  // and does not descend into the link. That is why the link's own text must not appear.
  const permalink = '<a href="https://matrix.to/#/@ann:example.org">Ann\'s own text</a>';

  it('shows the display name and avatar, pads by the font size, and taps with the identifier', async () => {
    const onPillTap = vi.fn();
    const getPillInfo = vi.fn(async () => ({ displayname: 'Ann', avatar_url: 'mxc://example.org/ann' }));
    const root = await show(permalink, { onPillTap, getPillInfo, getMxcUrl: mxcUrl });
    const pill = root.querySelector('[data-pill]') as HTMLAnchorElement;
    expect(getPillInfo).toHaveBeenCalledWith('@ann:example.org');
    // The leading space belongs to the variant with an avatar; the pill without one, tested below,
    // shows the bare identifier.
    expect(pill.textContent).toBe(' Ann');
    expect(root.textContent).not.toContain("Ann's own text");
    // The avatar is requested as a square of the font size, here 20 by 20.
    expect(pill.querySelector('img')?.getAttribute('src')).toBe(mxcUrl('mxc://example.org/ann', 20, 20));
    const css = getComputedStyle(pill);
    expect([css.paddingLeft, css.paddingTop, css.paddingRight, css.paddingBottom]).toEqual(['3px', '1px', '10px', '1px']);
    expect(css.borderRadius).toBe('21px');
    expect(pill.getAttribute('href')).toBe('https://matrix.to/#/@ann:example.org');
    await act(async () => pill.click());
    expect(onPillTap).toHaveBeenCalledWith('@ann:example.org');
  });

  // Each row leaves the pill without a usable name or avatar in a different way, and all must end
  // in the same display. The first promise never settles, so that row checks what is shown while
  // the lookup is still pending.
  it.each<[string, Partial<HtmlProps>]>([
    ['no information yet', { getPillInfo: () => new Promise(() => undefined) }],
    ['no display name', { getPillInfo: async () => ({}) }],
    ['an empty display name', { getPillInfo: async () => ({ displayname: '' }) }],
    ['a failed lookup', { getPillInfo: async () => Promise.reject(new Error('offline')) }],
    ['an avatar but no getMxcUrl', { getPillInfo: async () => ({ avatar_url: 'mxc://example.org/ann' }) }],
    ['an avatar that is no mxc URI', { getPillInfo: async () => ({ avatar_url: 'https://evil.example/a.png' }), getMxcUrl: mxcUrl }],
  ])('shows the identifier without an avatar for %s', async (_name, props) => {
    const root = await show(permalink, props);
    const pill = root.querySelector('[data-pill]') as HTMLElement;
    expect(pill.textContent).toBe('@ann:example.org');
    expect(pill.querySelector('img')).toBeNull();
    // Without an avatar the left padding is 10px, equal to the right one, instead of the 3px used
    // beside a picture.
    expect(getComputedStyle(pill).paddingLeft).toBe('10px');
  });
});

describe('spoilers', () => {
  it('hides content from reading, copying and the keyboard until tapped; a tap beside a revealed link hides it again', async () => {
    const onLinkTap = vi.fn();
    // The walk hands the spoiler an empty span and then fills it with the children, so the link
    // inside is an ordinary tappable link once revealed. The attribute's value becomes the reason,
    // which stays readable while the content is hidden.
    const root = await show('<span data-mx-spoiler="plot">The butler <a href="https://example.org/">did it</a></span>', { onLinkTap });
    const button = root.querySelector('[role=button]') as HTMLElement;
    expect(button.getAttribute('aria-label')).toBe(appTextsOf('en').spoiler);
    expect(root.textContent).toContain('(plot)');
    const hidden = button.firstElementChild as HTMLElement;
    // These four checks cover separate ways to the text: assistive technology, focus and clicks,
    // sight, and selection for copying. Losing one of them would leak the content even if the
    // others still hold.
    expect(hidden.getAttribute('aria-hidden')).toBe('true');
    expect(hidden.hasAttribute('inert')).toBe(true);
    expect(hidden.style.visibility).toBe('hidden');
    expect(hidden.style.userSelect).toBe('none');
    expect(button.style.backgroundColor).toBe('rgb(0, 0, 0)');

    await act(async () => button.click());
    expect(root.querySelector('[data-spoiler]')?.getAttribute('data-spoiler')).toBe('shown');
    expect(root.querySelector('[role=button]')).toBeNull();
    const link = root.querySelector('a') as HTMLElement;
    // A tap on the link must reach `onLinkTap` without also toggling the spoiler around it, so the
    // state is checked again afterwards.
    await act(async () => link.click());
    expect(onLinkTap).toHaveBeenCalledWith('https://example.org/');
    expect(root.querySelector('[data-spoiler]')?.getAttribute('data-spoiler')).toBe('shown');
    // The click starts two elements above the link, so it does not pass through the link's handler
    // and counts as a tap on the spoiler itself.
    await act(async () => (link.parentElement!.parentElement as HTMLElement).click());
    expect(root.querySelector('[data-spoiler]')?.getAttribute('data-spoiler')).toBe('hidden');
  });

  it('opens with the keyboard and shows no reason without one', async () => {
    // An attribute without a value still marks a spoiler, because the walk looks for its name;
    // only the bracketed reason is left out.
    const root = await show('<span data-mx-spoiler>secret</span>');
    expect(root.textContent).not.toContain('(');
    const button = root.querySelector('[role=button]') as HTMLElement;
    expect(button.tabIndex).toBe(0);
    // The event has to bubble, since React listens at the root container and not on the button.
    await act(async () => button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(root.querySelector('[data-spoiler]')?.getAttribute('data-spoiler')).toBe('shown');
  });
});

describe('maths', () => {
  // Runs many rounds of pending work, so that a check made afterwards holds for the settled state
  // and not just for a passing one.
  async function settle() {
    for (let i = 0; i < 20; i++) await flush();
  }

  it('renders a formula and falls back to its source in monospace when it cannot be parsed, until the source is corrected', async () => {
    // The second brace is left open, so the formula cannot be parsed. The walk takes the source
    // from the attribute and skips the children, so the `code` element inside is never shown, not
    // even when parsing fails.
    const root = await show('<div data-mx-maths="\\frac{a}{b"><code>fallback</code></div>');
    await waitFor(() => {
      expect(root.querySelector('[data-maths]')?.getAttribute('data-maths')).toBe('source');
    });
    await settle();
    const fallback = root.querySelector('[data-maths] span') as HTMLElement;
    expect(fallback.textContent).toBe('\\frac{a}{b');
    expect(fallback.style.fontFamily).toBe('monospace');
    expect(root.textContent).not.toContain('fallback');

    // Rerenders the same view instead of a new one, so the mounted formula has to recover from its
    // earlier failure when the source changes.
    await view!.rerender(<Html data={'<div data-mx-maths="\\frac{a}{b}">x</div>'} defaultTextStyle={{ fontSize: 20 }} />);
    await waitFor(() => {
      expect(root.querySelector('[data-maths]')?.getAttribute('data-maths')).toBe('rendered');
    });
    expect(root.querySelector('.katex')).not.toBeNull();
    // 1.21 times the surrounding font size: 20 × 1.21 = 24.2.
    expect((root.querySelector('[data-maths]') as HTMLElement).style.fontSize).toBe('24.2px');

    // A larger surrounding text renders the formula again at 1.21 times the new size.
    await view!.rerender(<Html data={'<div data-mx-maths="\\frac{a}{b}">x</div>'} defaultTextStyle={{ fontSize: 30 }} />);
    await waitFor(() => {
      expect(root.querySelector('[data-maths]')?.getAttribute('data-maths')).toBe('rendered');
    });
    expect((root.querySelector('[data-maths]') as HTMLElement).style.fontSize).toBe('36.3px');
  });

  it('renders untrusted commands without links and keeps a formula inside a line', async () => {
    const root = await show('a <span data-mx-maths="\\href{https://evil.example}{x} + \\htmlClass{c}{y}">src</span> b');
    await waitFor(() => {
      expect(root.querySelector('[data-maths]')?.getAttribute('data-maths')).toBe('rendered');
    });
    expect(root.querySelector('a')).toBeNull();
    // The closing quote limits the check to an attribute value that ends in this address; the
    // formula's source may still contain it as text.
    expect(root.innerHTML).not.toContain('evil.example"');
    // The walk adds the formula to the span that "a " opened, so text and formula share one block.
    expect(root.querySelector('[data-block]')?.textContent?.startsWith('a ')).toBe(true);
  });
});

describe('images', () => {
  // Each row gives a name, a body, extra props and the exact calls expected. "wide" is not a
  // decimal and 0 is not positive, so both become null. With an emote size of 24, a height of 128
  // becomes 24 and the width of 500 is dropped to keep the proportions free. The marker also
  // counts inside a value such as the title. A source that is not an mxc URI never reaches
  // `getMxcUrl`.
  it.each<[string, string, Partial<HtmlProps>, [string, number | null, number | null][]]>([
    ['size from the attributes', '<img src="mxc://example.org/a" width="30" height="40.5" alt="x">', {}, [['mxc://example.org/a', 30, 40.5]]],
    ['unreadable and non-positive sizes dropped', '<img src="mxc://example.org/a" width="wide" height="0">', {}, [['mxc://example.org/a', null, null]]],
    ['an emote takes the emote height whatever its width', '<img data-mx-emote src="mxc://example.org/e" width="500" height="128">', { emoteSize: 24 }, [['mxc://example.org/e', null, 24]]],
    ['an emote named only in a value', '<img src="mxc://example.org/e" title="data-mx-emoticon" height="128">', { emoteSize: 24 }, [['mxc://example.org/e', null, 24]]],
    ['a web address is never loaded', '<img src="https://example.org/a.png" alt="x">', {}, []],
    ['no src, no image', '<img alt="x">', {}, []],
  ])('%s', async (_name, data, props, expected) => {
    const calls: [string, number | null, number | null][] = [];
    // Records the arguments, then returns an address. Comparing the whole list also fixes the
    // number of calls, so walking the same body twice would fail.
    await show(data, { ...props, getMxcUrl: (mxc, w, h) => (calls.push([mxc, w, h]), mxcUrl(mxc, w, h)) });
    expect(calls).toEqual(expected);
  });

  it('shows the alt text until the picture arrives, and nothing is requested without getMxcUrl', async () => {
    const root = await show('<img src="mxc://example.org/a" alt="a cat">');
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toBe('a cat');
    const withUrl = await show('<img src="mxc://example.org/a" alt="a cat">', { getMxcUrl: mxcUrl });
    const img = withUrl.querySelector('img')!;
    expect(withUrl.textContent).toBe('a cat');
    // jsdom does not fetch pictures by default, so the load event is sent by hand.
    await act(async () => img.dispatchEvent(new Event('load')));
    expect(withUrl.textContent).toBe('');
    expect(img.style.display).toBe('inline');
  });
});

/** A detection worker under the test's control. */
class FakeWorker implements DetectionWorker {
  /**
   * Requests not yet answered, oldest first; `answer` removes one, so the length is the number
   * still waiting.
   */
  readonly requests: { id: number; code: string }[] = [];
  private listener: ((e: MessageEvent<{ id: number; language: string | null }>) => void) | null = null;
  postMessage(message: { id: number; code: string }) {
    this.requests.push(message);
  }
  addEventListener(type: string, listener: (e: never) => void) {
    if (type === 'message') this.listener = listener as never;
  }
  terminate() {}
  /**
   * Replies to the oldest request under its own id. A request must be waiting and the message
   * listener attached, otherwise this throws.
   */
  async answer(language: string | null) {
    const request = this.requests.shift()!;
    await act(async () => this.listener!({ data: { id: request.id, language } } as MessageEvent));
    await flush();
  }
}

describe('code blocks', () => {
  let worker: FakeWorker;
  beforeEach(() => {
    worker = new FakeWorker();
    // Detected languages outlive an unmounted view, so they are reset around each test; otherwise
    // one test's result could answer the next one's lookup.
    resetCodeLanguagesForTests(() => worker);
  });
  afterEach(() => resetCodeLanguagesForTests());

  const languages = (root: HTMLElement) => [...root.querySelectorAll('[data-code-block]')].map((b) => b.getAttribute('data-code-block'));

  it('takes the language of the class at once, without reading or writing the store', async () => {
    const getCodeLanguage = vi.fn(async () => 'python');
    const setCodeLanguage = vi.fn(async () => undefined);
    // The first class starting with "language-" wins, so "x" is passed over. The store would
    // answer "python", which would show if it were consulted.
    const root = await show('<pre><code class="x language-rust">fn main() {}\n</code></pre>', { getCodeLanguage, setCodeLanguage });
    expect(languages(root)).toEqual(['rust']);
    expect(getCodeLanguage).not.toHaveBeenCalled();
    expect(setCodeLanguage).not.toHaveBeenCalled();
    expect(worker.requests).toEqual([]);
  });

  it('looks the same code up once for three blocks, detects when nothing is stored, and stores the result for each block', async () => {
    const code = 'def f(x):\n    return x\n';
    const getCodeLanguage = vi.fn(async () => null);
    const setCodeLanguage = vi.fn(async () => undefined);
    const block = `<pre><code>${code}</code></pre>`;
    const root = await show(block.repeat(3), { getCodeLanguage, setCodeLanguage });
    expect(languages(root)).toEqual(['plain', 'plain', 'plain']);
    expect(getCodeLanguage).toHaveBeenCalledTimes(1);
    expect(getCodeLanguage).toHaveBeenCalledWith(codeKey(code));
    expect(worker.requests.map((r) => r.code)).toEqual([code]);
    await worker.answer('python');
    await waitFor(() => expect(languages(root)).toEqual(['python', 'python', 'python']));
    // The lookup and the detection are shared by equal code, but storing is not: each of the three
    // blocks calls its own setter.
    expect(setCodeLanguage).toHaveBeenCalledTimes(3);
    expect(setCodeLanguage).toHaveBeenCalledWith(codeKey(code), 'python');

    // Shown again later in the run, the block has its language in its first frame.
    await view!.unmount();
    // There is no flush and no store here, so the language can only come from what the run
    // remembers, already in the first render.
    view = await render(<Html data={block} defaultTextStyle={{ fontSize: 20 }} />);
    expect(languages(view.container)).toEqual(['python']);
  });

  it('takes a stored language without a detection', async () => {
    const root = await show('<pre><code>SELECT 1;</code></pre>', { getCodeLanguage: async () => 'sql' });
    await waitFor(() => expect(languages(root)).toEqual(['sql']));
    expect(worker.requests).toEqual([]);
  });

  it('detects two different codes one after the other, feeding a bounded prefix', async () => {
    // Six characters repeated 2000 times give 12,000, well over the 4000 that may be sent to the
    // worker.
    const long = 'x = 1\n'.repeat(2000);
    const root = await show(`<pre><code>${long}</code></pre><pre><code>let a = 2;</code></pre>`);
    await flush();
    expect(worker.requests).toHaveLength(1);
    expect(worker.requests[0].code.length).toBeLessThanOrEqual(4000);
    await worker.answer('python');
    // The answer took the first request off the list, so a length of one now means the second code
    // was sent only after that reply.
    await waitFor(() => expect(worker.requests).toHaveLength(1));
    // A null answer means no language was found, and the block stays "plain".
    await worker.answer(null);
    await waitFor(() => expect(languages(root)).toEqual(['python', 'plain']));
  });

  it('stays plain where the platform has no workers', async () => {
    resetCodeLanguagesForTests(() => null);
    const root = await show('<pre><code>int main() { return 0; }</code></pre>');
    await flush();
    expect(languages(root)).toEqual(['plain']);
  });

  it('shows the code without one final line break, tabs as four spaces', async () => {
    // Only the last line break goes: "a\n\n" below keeps its first one.
    const one = await show('<pre><code class="language-plain">a\n\tb\n</code></pre>');
    expect(one.querySelector('pre')?.textContent).toBe('a\n    b');
    const two = await show('<pre><code class="language-plain">a\n\n</code></pre>');
    expect(two.querySelector('pre')?.textContent).toBe('a\n');
    const pre = two.querySelector('pre') as HTMLElement;
    expect(pre.style.maxHeight).toBe('250px');
    expect(pre.style.overflow).toBe('scroll');
  });

  it('highlights a known language with the code theme, reading the highlighter output as data', async () => {
    // The entities decode to literal angle brackets in the code. They must stay text through
    // highlighting, so no `img` element may appear and the text must come back unchanged.
    const root = await show('<pre><code class="language-javascript">const s = "&lt;img src=x onerror=alert(1)&gt;"; // note</code></pre>');
    await waitFor(() => {
      expect(root.querySelector('pre code span')).not.toBeNull();
    });
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('pre')?.textContent).toBe('const s = "<img src=x onerror=alert(1)>"; // note');
    const keyword = [...root.querySelectorAll('pre code span')].find((s) => s.textContent === 'const') as HTMLElement;
    expect(keyword.style.color).toBe('rgb(252, 85, 144)');
  });
});
