// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { render, type Rendered } from '../../testing/render';
import { AuthWebView } from './sign-up-auth-web-view';

/**
 * Kept outside the tests so that afterEach can unmount the view even when an assertion fails
 * halfway.
 */
let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

const url = 'http://127.0.0.1:8008/_matrix/client/r0/auth/m.login.recaptcha/fallback/web?session=abc';

async function show() {
  // Stands in for the real window.open, so no window appears and the arguments of each call are
  // recorded. Null will do as a result because openAuthWindow ignores what it gets back.
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  const onAuthDone = vi.fn();
  view = await render(<AuthWebView url={url} onAuthDone={onAuthDone} />);
  return { open, onAuthDone };
}

describe('AuthWebView', () => {
  it('opens the stage page in a window cut off from ours, and again from its button', async () => {
    const { open } = await show();
    expect(open.mock.calls).toEqual([[url, '_blank', 'noopener,noreferrer']]);
    await act(async () =>
      document.querySelector<HTMLButtonElement>('button[aria-label="Authentication"]')!.click(),
    );
    expect(open).toHaveBeenCalledTimes(2);
    const link = document.querySelector<HTMLAnchorElement>(`a[href="${url}"]`)!;
    expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });

  const closeButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="Close"]')!;
  // The number is how often onAuthDone has run right after the closing step: 1 for the button and
  // Escape, which reach finish at once, 0 for the last case, where nothing has been closed yet.
  it.each<[string, () => Promise<void>, number]>([
    ['its close button', () => act(async () => closeButton().click()), 1],
    [
      'Escape',
      () =>
        act(async () => {
          closeButton().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        }),
      1,
    ],
    ['the page going away', async () => undefined, 0],
  ])('goes on with the registration exactly once when closed by %s', async (_, close, callsBeforeUnmount) => {
    const { onAuthDone } = await show();
    await close();
    expect(onAuthDone).toHaveBeenCalledTimes(callsBeforeUnmount);
    // Whatever closed it, the view then leaves the page too.
    await view!.unmount();
    view = undefined;
    // The effect's cleanup reports through a zero-delay timer, so this wait lets it fire before
    // the final count. The last case goes from 0 to 1 here; the others stay at 1 because finished
    // is already set.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onAuthDone).toHaveBeenCalledTimes(1);
  });
});
