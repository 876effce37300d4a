// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { App } from '../app';
import { createShellHosts } from '../components/dialogs/shell-hosts';
import { createTestRouter, type AppRouter } from '../routes';
import { MatrixState } from '../utils/matrix-state';
import { sharedContentReceiver } from '../utils/shared-content';
import { Store } from '../utils/store';
import { memoryStorage, render, type Rendered } from '../testing/render';

/**
 * One homeserver runs for the whole suite, so every test registers its own localpart to avoid
 * colliding accounts.
 */
let hs: TestHomeserver;
let view: Rendered | undefined;
let matrix: MatrixState | undefined;
beforeAll(async () => {
  hs = await TestHomeserver.start();
});
// The view is unmounted first, so nothing on screen still uses the client when it is disposed.
// Clearing both variables keeps a test that fails early in start from tearing down its
// predecessor's objects a second time.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  await matrix?.client.dispose();
  matrix = undefined;
});
afterAll(() => hs.stop());

/** The app with a user logged in through the client, on the chat list. */
async function start(localpart: string): Promise<{ matrix: MatrixState; router: AppRouter }> {
  const user = await hs.registerUser(localpart);
  matrix = new MatrixState({ store: new Store(() => memoryStorage()), onUncaughtError: () => undefined });
  const router = createTestRouter('/homeserver');
  view = await render(<App matrix={matrix} hosts={createShellHosts()} router={router} />);
  // The app is rendered before init runs, so the startup screen is up first and the next line can
  // wait for it to go.
  await act(async () => matrix!.init());
  await vi.waitFor(() => expect(document.querySelector('[data-screen="startup"]')).toBeNull());
  const client = matrix.client;
  // Logs in through the client instead of the login form. The homeserver check comes first because
  // it tells the client where the login goes.
  await act(async () => {
    await client.checkHomeserver(hs.baseUrl);
    await client.login({ user: user.userId, password: user.password });
  });
  await act(async () => router.navigate('/rooms'));
  return { matrix, router };
}

/**
 * A function, so each call searches the current DOM; it yields null while another page is shown,
 * hence the optional chaining at its uses.
 */
const screen = () => document.querySelector('[data-screen="chat-list"]');

describe('ChatList on screen', () => {
  it('invites to a first chat without rooms, and shows share mode while content is pending', async () => {
    const { matrix } = await start('erin');
    await vi.waitFor(() => expect(document.querySelector('[data-part="empty"]')?.textContent).toBe('Start your first chat :-)'));
    expect(screen()?.getAttribute('data-mode')).toBe('normal');

    await act(async () => {
      matrix.shareContent = { msgtype: 'm.text', body: 'pending words' };
    });
    await vi.waitFor(() => expect(screen()?.getAttribute('data-mode')).toBe('share'));
    expect(document.querySelector('[data-part="title"]')?.textContent).toBe('Share');
    // The drawer button belongs to the normal bar only, so its absence shows that the bar was
    // swapped and not just retitled.
    expect(document.querySelector('[data-action="drawer"]')).toBeNull();

    // In share mode the close button cancels the share, which must also empty the pending content
    // and not merely change the mode.
    await act(async () => document.querySelector<HTMLButtonElement>('[aria-label="Close"]')!.click());
    await vi.waitFor(() => expect(screen()?.getAttribute('data-mode')).toBe('normal'));
    expect(matrix.shareContent).toBeNull();
  });

  it('brings a text shared while a chat is open back to the list, in share mode', async () => {
    const { matrix, router } = await start('frank');
    // No such room is created; the test only needs the router to be on a path other than the list.
    await act(async () => router.navigate('/rooms/!somewhere:x'));
    // The text enters through the module-level receiver, not through matrix, so the running app
    // has to pick it up, navigate and store it as message content.
    await act(async () => sharedContentReceiver.shareText('from another app'));
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/rooms'));
    await vi.waitFor(() => expect(screen()?.getAttribute('data-mode')).toBe('share'));
    expect(matrix.shareContent).toEqual({ msgtype: 'm.text', body: 'from another app' });
  });
});
