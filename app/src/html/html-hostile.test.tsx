// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Html } from './html';
import { capHtml, maxHtmlLength } from './html-walk';
import { flush, render, type Rendered } from '../testing/render';
import { textMessageContent } from '../../../sdk/src/rooms/send-text';

/**
 * The rendering of the running test, kept here so that the cleanup can reach it even when an
 * assertion throws.
 */
let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  // The payloads set this flag on the shared window. Left in place, one payload that ran would
  // fail the tests after it as well.
  delete (window as { __pwned?: unknown }).__pwned;
});

const thumbnail = (mxc: string, w: number | null, h: number | null) => `https://hs.example/_matrix/media/r0/thumbnail/${mxc.slice(6)}?width=${w}&height=${h}`;

/**
 * Renders a body and records each URI the renderer asks an address for. Call it once per test: a
 * second call overwrites `view`, and the cleanup would then unmount only the later rendering.
 */
async function show(data: string): Promise<{ root: HTMLElement; mxcCalls: string[] }> {
  const mxcCalls: string[] = [];
  view = await render(
    <Html
      data={data}
      defaultTextStyle={{ fontSize: 16 }}
      onLinkTap={() => undefined}
      getMxcUrl={(mxc, w, h) => {
        mxcCalls.push(mxc);
        return thumbnail(mxc, w, h);
      }}
    />,
  );
  await flush();
  return { root: view.container, mxcCalls };
}

/**
 * MathML passes only inside a .katex element, where the maths rendering puts it; a math element
 * from the message itself is reported. The other names have no such exemption.
 */
const forbiddenElements = 'script, style, iframe, frame, object, embed, svg, math:not(.katex math), form, input, button, textarea, meta, link, base, video, audio, source';

/** Everything in the output that could run, load or navigate. */
function dangers(root: HTMLElement): string[] {
  // Findings are collected as text instead of failing at the first, so comparing with an empty
  // list shows everything that got through.
  const found: string[] = [];
  for (const el of root.querySelectorAll(forbiddenElements)) found.push(`element ${el.localName}`);
  for (const el of root.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      // Matching the prefix covers every event handler attribute without a list to maintain, and
      // it holds inside maths output too.
      if (attr.name.startsWith('on')) found.push(`handler ${attr.name}`);
      // An id or name taken from a message could shadow page globals or be found by the page's own
      // lookups, so these are reported even on harmless elements.
      if (/^(id|srcset|action|formaction|xlink:href|background|poster|name)$/.test(attr.name) && !el.closest('.katex')) found.push(`attribute ${attr.name}`);
      // Only our own class names (the component library's) may appear.
      if (attr.name === 'class' && !el.closest('.katex') && attr.value.split(/\s+/).some((c) => c && !/^(Mui[\w-]+|css-[\w-]+)$/.test(c))) found.push(`class ${attr.value}`);
      // Checked on maths output as well. position: relative passes; fixed and absolute could lay
      // message content over the rest of the page.
      if (attr.name === 'style' && /url\(|expression|position:\s*(fixed|absolute)|behavior/i.test(attr.value)) found.push(`style ${attr.value}`);
    }
  }
  for (const a of root.querySelectorAll('a')) {
    const href = a.getAttribute('href');
    // A link without an href passes, since it leads nowhere. The character demanded after the two
    // slashes rejects an empty host, and /logout or //evil.example/x fail for want of a scheme.
    if (href !== null && !/^(https?:\/\/[^/]|mailto:)/.test(href)) found.push(`href ${href}`);
  }
  for (const img of root.querySelectorAll('img')) {
    const src = img.getAttribute('src') ?? '';
    // The prefix is the one `thumbnail` writes, so a picture passes only with an address of that
    // form. A missing src counts as an empty string and is reported.
    if (!src.startsWith('https://hs.example/_matrix/media/r0/thumbnail/')) found.push(`img ${src}`);
  }
  return found;
}

describe('hostile formatted bodies render inert', () => {
  it.each<[string, string]>([
    ['script', '<script>window.__pwned = 1</script>hello'],
    ['style', '<style>body { display: none }</style>hello'],
    ['iframe', '<iframe src="https://evil.example/" srcdoc="<script>parent.__pwned=1</script>"></iframe>hello'],
    ['svg onload', '<svg onload="window.__pwned=1"><circle r="5"/></svg>hello'],
    ['img onerror', '<img src="x" onerror="window.__pwned=1" alt="pic">hello'],
    ['javascript: link', '<a href="javascript:window.__pwned=1">hello</a>'],
    ['javascript: link in capitals with a tab', '<a href="JAVA&#9;SCRIPT:window.__pwned=1">hello</a>'],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">hello</a>'],
    ['protocol-relative link', '<a href="//evil.example/x">hello</a>'],
    ['relative link', '<a href="/logout">hello</a>'],
    ['vbscript link', '<a href="vbscript:msgbox(1)">hello</a>'],
    ['remote image', '<img src="https://evil.example/track.png" alt="tracker">hello'],
    ['protocol-relative image', '<img src="//evil.example/track.png">hello'],
    ['malformed mxc image', '<img src="mxc://evil.example/../../logout">hello'],
    ['mxc image with a query', '<img src="mxc://example.org/abc?x=https://evil.example">hello'],
    ['style attribute', '<p style="position:fixed;top:0;left:0;width:100%;height:100%;background:url(https://evil.example/)">hello</p>'],
    ['colour with a payload', '<font color="red;background:url(https://evil.example/)">hello</font><span data-mx-bg-color="#fff;position:fixed">x</span>'],
    ['event handlers on known elements', '<b onclick="window.__pwned=1" onmouseover="window.__pwned=1">hello</b>'],
    ['form and inputs', '<form action="https://evil.example/"><input name="password"><button>go</button></form>hello'],
    ['object and embed', '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x.swf">hello'],
    ['meta refresh and base', '<meta http-equiv="refresh" content="0;url=https://evil.example/"><base href="https://evil.example/">hello'],
    ['id and class clobbering', '<p id="root" class="MuiDialog-root" name="x">hello</p>'],
    ['srcset', '<img src="mxc://example.org/abc" srcset="https://evil.example/a.png 2x">hello'],
    ['pill with markup in the target', '<a href="https://matrix.to/#/@x:evil.example&quot;><img src=x onerror=alert(1)>">link</a> hello'],
    ['maths with an untrusted link', '<span data-mx-maths="\\href{javascript:alert(1)}{x}">x</span><div data-mx-maths="\\url{javascript:alert(1)}">y</div>hello'],
    ['unclosed markup', '<table><tr><td><b>hello<i>'],
  ])('%s', async (_name, data) => {
    const { root } = await show(data);
    await flush();
    // This finds dangerous markup even if it never fired; the flag checked next catches a payload
    // that ran and left no trace in the output.
    expect(dangers(root)).toEqual([]);
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
    // An empty rendering would satisfy both checks above, so the readable text has to survive too.
    expect(root.textContent).toContain('hello');
  });

  it('loads images only from well-formed mxc URIs, through the thumbnail address', async () => {
    const { root, mxcCalls } = await show('<img src="mxc://example.org/abc" width="5000" height="-3" alt="a"><img src="https://evil.example/x.png" alt="b">');
    // The https image never reaches the callback, and the mxc one reaches it exactly once.
    expect(mxcCalls).toEqual(['mxc://example.org/abc']);
    const images = [...root.querySelectorAll('img')];
    // The sizes are sanitised before the callback sees them: a width of 5000 arrives as 1000, and
    // a height of -3 as null.
    expect(images.map((i) => i.getAttribute('src'))).toEqual([thumbnail('mxc://example.org/abc', 1000, null)]);
    // The refused picture still leaves its alt text behind.
    expect(root.textContent).toContain('b');
  });

  it('survives nesting 10,000 deep without walking all of it', async () => {
    const deep = '<div>'.repeat(10_000) + 'bottom' + '</div>'.repeat(10_000);
    const inline = '<b>'.repeat(10_000) + 'inline' + '</b>'.repeat(10_000);
    const quotes = '<blockquote>'.repeat(10_000) + 'quoted' + '</blockquote>'.repeat(10_000);
    const { root } = await show(`top ${deep}${inline}${quotes}`);
    // Only the text ahead of the nesting is required to show; what lies at the bottom may be cut
    // away.
    expect(root.textContent).toContain('top');
    let depth = 0;
    for (const el of root.querySelectorAll('*')) {
      let d = 0;
      // Counts the steps up to the root, so a direct child has depth 1.
      for (let p: Element | null = el; p && p !== root; p = p.parentElement) d++;
      depth = Math.max(depth, d);
    }
    // The bound leaves room for wrapper elements around each level, yet stays far below the 10,000
    // levels in the input.
    expect(depth).toBeLessThan(300);
  });

  it('cuts an over-long body before parsing it', async () => {
    // TAIL begins right after the last permitted character. With no tags in the text, the nesting
    // limit plays no part and the length limit alone must remove it.
    const { root } = await show(`${'a'.repeat(maxHtmlLength)}TAIL`);
    expect(root.textContent).not.toContain('TAIL');
  });
});

// The sender passes typed HTML on as typed, so what our own composer sends meets the same renderer
// as anyone else's message: the content the composer's send builds, shown as the chat shows it.
describe('hostile HTML typed into the composer renders inert', () => {
  // Each text holds some Markdown, so that it travels with a formatted body: HTML alone leaves the
  // rendering equal to the body, and such a message is sent as plain text.
  it.each<[string, string]>([
    ['a script', '**hello** <script>window.__pwned = 1</script>'],
    ['an image with a handler', '**hello** <img src="x" onerror="window.__pwned = 1">'],
    ['a javascript: link in Markdown and in HTML', '[hello](javascript:window.__pwned=1) <a href="javascript:window.__pwned=2">*x*</a>'],
    ['an HTML block with a handler', '<div onmouseover="window.__pwned = 1">\nhello\n</div>\n\n*end*'],
    ['a style that covers the page', '<p style="position:fixed;top:0;left:0;width:100%;height:100%">*hello*</p>'],
    ['an iframe and a form', '**hello** <iframe src="https://evil.example/"></iframe><form action="https://evil.example/"><input name="password"></form>'],
    ['svg inside emphasis', '*hello <svg onload="window.__pwned = 1"></svg>*'],
    ['a remote image', '**hello** <img src="https://evil.example/track.png">'],
    ['an unclosed tag', '**hello** <b><i>never closed'],
  ])('%s', async (_name, typed) => {
    const content = textMessageContent(typed);
    // Guards the cast below: a text sent without a formatted body fails here instead of rendering
    // undefined.
    expect(content['format']).toBe('org.matrix.custom.html');
    const { root } = await show(content['formatted_body'] as string);
    expect(dangers(root)).toEqual([]);
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
    expect(root.textContent).toContain('hello');
  });

  it('keeps the harmless markup typed as HTML', async () => {
    // The emphasis around the first word is what gives this message a formatted body; the b and s
    // tags are the part under test.
    const { root } = await show(textMessageContent('*some* <b>bold</b> and <s>struck</s> text')['formatted_body'] as string);
    // Looks for spans by their inline style, because that is where the renderer puts bold and
    // strike-through, not in b or s elements.
    const styled = (css: string) => [...root.querySelectorAll('span')].filter((span) => span.getAttribute('style')?.includes(css)).map((span) => span.textContent);
    // Sets ignore repeats, so nested spans that carry the same style over the same text do not
    // matter, while any other styled text fails.
    expect([new Set(styled('font-weight: 700')), new Set(styled('line-through'))]).toEqual([new Set(['bold']), new Set(['struck'])]);
  });
});

describe('capHtml', () => {
  it.each<[string, string, number]>([
    ['closed nesting is kept whole', '<div><b>x</b></div>'.repeat(50), 1000],
    ['deep nesting is cut at the limit', '<span>'.repeat(150) + 'x', 100 * '<span>'.length],
    ['runs of unclosed items do not nest', '<li>a'.repeat(300), 300 * 5],
    ['void elements do not nest', '<br><img src="mxc://a/b">'.repeat(200), 200 * 25],
    ['tags inside attribute values and comments do not count', '<b title="<i><i>"><!-- <i><i> -->x</b>'.repeat(60), 60 * 38],
  ])('%s', (_name, html, length) => {
    // The third column is an upper figure, hence the minimum. The closed row is 50 × 19 = 950
    // characters, under its 1000, and stays whole. The deep row has 901 characters and is cut to
    // 600, the first hundred span tags. The remaining rows name their own full length, so a single
    // lost character fails them.
    expect(capHtml(html).length).toBe(Math.min(length, html.length));
  });
});
