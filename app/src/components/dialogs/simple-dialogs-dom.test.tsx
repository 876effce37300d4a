// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { getContrastRatio } from '@mui/material/styles';
import { L10nEn } from '../../l10n/l10n';
import { SimpleDialogs } from './simple-dialogs';
import { createShellHosts, ShellHostsProvider } from './shell-hosts';
import { flush, render, type Rendered } from '../../testing/render';
import { LinkTapContext } from '../../link-text/link-anchor';

/**
 * Holds the mounted tree so that `afterEach` can remove it even when an assertion fails halfway;
 * clearing it keeps a later test that fails before mounting from unmounting the same tree twice.
 */
let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * The provider and the `SimpleDialogs` share one pair of hosts. With separate pairs, a dialog
 * would open on a controller that nothing draws.
 */
async function mount() {
  const hosts = createShellHosts();
  view = await render(<ShellHostsProvider hosts={hosts}>{null}</ShellHostsProvider>);
  return { hosts, simple: new SimpleDialogs({ ...hosts, l10n: new L10nEn() }) };
}

/** Opens a dialog inside act so the host draws it; the promise is boxed so it is not awaited here. */
async function open<T>(show: () => Promise<T>): Promise<{ result: Promise<T> }> {
  let result!: Promise<T>;
  // The callback must not return the promise: act would then wait for an answer that needs a later
  // click.
  await act(async () => {
    result = show();
  });
  return { result };
}

/**
 * Searches the whole document because Material UI draws dialogs in a portal outside the rendered
 * root. The order is that of the actions: index 0 closes or cancels, index 1 confirms.
 */
function buttons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')];
}

async function click(el: Element) {
  await act(async () => (el as HTMLElement).click());
}

async function typeInto(input: HTMLInputElement | HTMLTextAreaElement, value: string) {
  await act(async () => {
    // React shadows `value` on the element itself to track changes, and ignores an input event
    // whose value it has already seen. Calling the prototype's setter goes round that tracking, so
    // `onChange` fires. The setter works only on its own element type, hence the choice of
    // prototype.
    const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** The family of an "rgb(r, g, b)" colour, as far as these tests tell them apart. */
function hueOf(colour: string): string {
  // Takes the first three numbers, so an alpha part is ignored. For example, rgb(244, 67, 54) is
  // red because 244 exceeds both 134 and 108, while rgb(96, 125, 139) is blue-grey because both
  // 139 and 125 exceed 96. Anything else comes back unchanged, so a failed assertion shows the
  // actual colour.
  const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);
  if (r > 2 * g && r > 2 * b) return 'red';
  if (b > r && g > r) return 'blue-grey';
  return colour;
}

describe('SimpleDialogs on screen', () => {
  it('askConfirmation upper-cases the labels, colours a dangerous confirm, and answers true only on confirm', async () => {
    const { simple } = await mount();
    let answer = (await open(() => simple.askConfirmation({ titleText: 'Leave?', confirmText: 'Leave', cancelText: 'Stay', dangerous: true }))).result;
    await flush();
    expect(document.querySelector('[role="dialog"] h2')?.textContent).toBe('Leave?');
    // The capitals are in the text itself, not added by a style, so `textContent` sees them.
    expect(buttons().map((b) => b.textContent)).toEqual(['STAY', 'LEAVE']);
    // Red and blue-grey, each dark enough to read on the dialog (4.5:1).
    const [stay, leave] = buttons().map((b) => getComputedStyle(b).color);
    expect([hueOf(leave), getContrastRatio(leave, '#fff') >= 4.5]).toEqual(['red', true]);
    expect([hueOf(stay), getContrastRatio(stay, '#fff') >= 4.5]).toEqual(['blue-grey', true]);
    // Without `contentText` the content box is left out altogether, not drawn empty.
    expect(document.querySelector('[role="dialog"] .MuiDialogContent-root')).toBeNull();
    await click(buttons()[1]);
    expect(await answer).toBe(true);

    // With no title or labels given, the texts come from the English catalogue.
    answer = (await open(() => simple.askConfirmation({ contentText: 'Really' }))).result;
    expect(document.querySelector('[role="dialog"] h2')?.textContent).toBe('Are you sure?');
    expect(buttons().map((b) => b.textContent)).toEqual(['CLOSE', 'CONFIRM']);
    await click(buttons()[0]);
    expect(await answer).toBe(false);
  });

  it('askConfirmation shows the links of its content text, and a tap hands them to the link funnel', async () => {
    const hosts = createShellHosts();
    const tapped: string[] = [];
    // The link context wraps the provider, not the dialog call: dialogs are drawn by the host
    // inside the provider, and React context passes through portals, so the tap handler still
    // reaches the links.
    view = await render(
      <LinkTapContext.Provider value={(url) => tapped.push(url)}>
        <ShellHostsProvider hosts={hosts}>{null}</ShellHostsProvider>
      </LinkTapContext.Provider>,
    );
    const simple = new SimpleDialogs({ ...hosts, l10n: new L10nEn() });
    const answer = (await open(() => simple.askConfirmation({ contentText: 'Read https://example.org/terms and ask @ann:example.org.' }))).result;
    const content = document.querySelector('[role="dialog"] .MuiDialogContent-root')!;
    expect(content.textContent).toBe('Read https://example.org/terms and ask @ann:example.org.');
    const links = [...content.querySelectorAll('a')];
    // The full stop that ends the sentence stays outside the second link.
    expect(links.map((a) => a.textContent)).toEqual(['https://example.org/terms', '@ann:example.org']);
    await click(links[1]);
    expect(tapped).toEqual(['@ann:example.org']);
    await click(buttons()[0]);
    expect(await answer).toBe(false);
  });

  it('a tap beside a confirmation answers false', async () => {
    const { simple } = await mount();
    const answer = (await open(() => simple.askConfirmation())).result;
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    // Sends the press and the click of a real tap. The answer is the `dismissValue` that
    // `askConfirmation` passes when it opens the dialog.
    await act(async () => {
      backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(await answer).toBe(false);
  });

  it('enterText: an empty confirm gives the empty text, close gives nothing, typed text comes back', async () => {
    const { simple } = await mount();
    let entered = (await open(() => simple.enterText())).result;
    expect(document.querySelector('[role="dialog"] h2')?.textContent).toBe('Please enter a text');
    // This is the form's submit button, so the click goes through `onSubmit` and closes with the
    // untouched initial text. The empty string has to stay distinct from undefined, which means
    // the user backed out.
    await click(buttons()[1]);
    expect(await entered).toBe('');

    entered = (await open(() => simple.enterText({ titleText: 'Name' }))).result;
    await click(buttons()[0]);
    expect(await entered).toBeUndefined();

    entered = (await open(() => simple.enterText({ password: true }))).result;
    const input = document.querySelector<HTMLInputElement>('[role="dialog"] input')!;
    expect(input.type).toBe('password');
    await typeInto(input, 'hunter2');
    // `requestSubmit` fires the submit event, as the Enter key does; `submit()` would skip the
    // handler and leave the promise open.
    await act(async () => input.form!.requestSubmit());
    expect(await entered).toBe('hunter2');
  });

  it('enterText with multiLine shows three rows even when empty', async () => {
    const { simple } = await mount();
    const entered = (await open(() => simple.enterText({ multiLine: true }))).result;
    // Material UI adds a hidden textarea for measuring the height, which the selector must leave
    // out.
    const area = document.querySelector<HTMLTextAreaElement>('[role="dialog"] textarea:not([aria-hidden])')!;
    expect(area.rows).toBe(3);
    await click(buttons()[0]);
    expect(await entered).toBeUndefined();
  });

  it('inform closes with OK', async () => {
    const { simple } = await mount();
    const closed = (await open(() => simple.inform({ contentText: 'Done' }))).result;
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    await click(buttons()[0]);
    // There is no value to compare: the test passes once the promise settles, and times out if OK
    // leaves it open.
    await closed;
  });

  it('shows toasts as a polite status, one at a time', async () => {
    const { hosts } = await mount();
    await act(async () => {
      // Both toasts are shown before the host draws again, so the test tells a queue from a host
      // that replaces: the first must be on screen while the second waits.
      hosts.toasts.show('first');
      hosts.toasts.show('second');
    });
    const status = document.querySelectorAll('[role="status"]');
    expect(status).toHaveLength(1);
    expect(status[0].textContent).toBe('first');
  });
});
