// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { App } from './app';
import { createShellHosts } from './components/dialogs/shell-hosts';
import { createTestRouter, preloadScreens } from './routes';
import { MatrixState } from './utils/matrix-state';
import { Store } from './utils/store';
import { flush, memoryStorage, render, type Rendered } from './testing/render';
import type { DatabaseService } from '@zorvikchat/sdk';

/**
 * Set by start() and cleared after every test. The display settings tests render nothing, so
 * without the reset their clean-up would unmount the previous test's tree a second time.
 */
let view: Rendered | undefined;
// The screens' code loads on first use in the app; here it is in before the first render.
beforeAll(preloadScreens);
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * Reads the name from the first element in the document that carries data-screen; undefined when
 * there is none, so a comparison with a screen name fails rather than throws.
 */
function screen(): string | null | undefined {
  return document.querySelector('[data-screen]')?.getAttribute('data-screen');
}

/**
 * Renders the whole app on a fresh in-memory store, so nothing stored by one test reaches the
 * next. The options are spread last and can replace the defaults, as the tests with their own
 * openDatabase do. init() is left to the caller, which leaves time to stub the client first.
 */
async function start(options: ConstructorParameters<typeof MatrixState>[0] = {}) {
  const matrix = new MatrixState({ store: new Store(() => memoryStorage()), onUncaughtError: () => undefined, ...options });
  const router = createTestRouter('/');
  view = await render(<App matrix={matrix} hosts={createShellHosts()} router={router} />);
  return { matrix, router };
}

/** Starts with a client that holds a session once it has connected. */
async function startSignedIn() {
  const started = await start();
  const { matrix } = started;
  // Stands in for the network connection. The token is set before the state is announced, so
  // whoever reacts to 'logged' already finds a session on the client.
  vi.spyOn(matrix.client, 'connect').mockImplementation(async () => {
    matrix.client.accessToken = 'token';
    matrix.client.onLoginStateChanged.add('logged' as never);
  });
  // Has to follow the stub above, or init() would reach the real connect.
  await act(async () => matrix.init());
  await flush();
  return started;
}

describe('start-up', () => {
  it('shows the progress indicator until the first login state, then the homeserver picker without a session', async () => {
    let release!: () => void;
    const opened = new Promise<void>((r) => (release = r));
    // The database opens when the test calls release(), which holds the app in the stretch before
    // its first login state for as long as the first check needs.
    const { matrix, router } = await start({ openDatabase: () => opened.then(() => null as unknown as DatabaseService) });
    // Not awaited: the database promise is still pending here, and waiting on init() could keep
    // the test from ever reaching release().
    matrix.init();
    await flush();
    expect(screen()).toBe('startup');
    await act(async () => release());
    await flush();
    expect(screen()).toBe('homeserver-picker');
    expect(router.state.location.pathname).toBe('/homeserver');
  });

  it('shows the chat list when the client holds a session', async () => {
    const { router } = await startSignedIn();
    expect(screen()).toBe('chat-list');
    expect(router.state.location.pathname).toBe('/rooms');
  });

  it('opens the settings home for the address of no settings page', async () => {
    const { router } = await startSignedIn();
    // The address has the same form as one from AppPaths.settingsPage, but its last part names no
    // page; the path checked below shows that the address itself changes, not just the content.
    await act(async () => router.navigate('/settings/no-such-page'));
    await flush();
    expect(router.state.location.pathname).toBe('/settings');
    // Looks for the settings screen by name instead of through screen(), which would report
    // another screen if that one stood earlier in the document.
    expect(document.querySelector('[data-screen="settings"]')).not.toBeNull();
  });

  it('shows an error page with a retry when the database cannot be opened, and retries', async () => {
    let attempts = 0;
    const { matrix } = await start({
      openDatabase: async () => {
        attempts++;
        // Fails on the first attempt alone. The second returns a null database, which is enough to
        // get as far as the homeserver picker.
        if (attempts === 1) throw new Error('OPFS is broken');
        return null as unknown as DatabaseService;
      },
    });
    await act(async () => matrix.init());
    await flush();
    expect(screen()).toBe('startup-failed');
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('OPFS is broken');
    // Clicks the first button within the failure screen; if there is none, the non-null assertion
    // lets the test fail right here.
    await act(async () => document.querySelector<HTMLButtonElement>('[data-screen="startup-failed"] button')!.click());
    await flush();
    // One attempt from init() and one from the retry button; a higher count would mean that the
    // app also retries by itself.
    expect(attempts).toBe(2);
    expect(screen()).toBe('homeserver-picker');
  });
});

describe('MatrixState display settings', () => {
  // The first row gives the values of an empty store. The next two show that the stored text '1'
  // turns renderHtml on while 'true' leaves it off. toMatchObject compares just the keys a row
  // lists, so a row says nothing about the other settings.
  it.each<[Record<string, string>, Partial<Record<string, unknown>>]>([
    [{}, { renderHtml: false, swipeToStartAction: 'reply', swipeToEndAction: null, jitsiInstance: 'https://meet.jit.si/' }],
    [{ 'chat.plimsy.renderHtml': 'true' }, { renderHtml: false }],
    [{ 'chat.plimsy.renderHtml': '1' }, { renderHtml: true }],
    [{ 'dev.qeltra.zorvikchat.swipeToEndAction': 'edit', 'dev.qeltra.zorvikchat.swipeToStartAction': 'forward' }, { swipeToEndAction: 'edit', swipeToStartAction: 'forward' }],
    [{ 'chat.plimsy.jitsi_instance': 'https://jitsi.example/' }, { jitsiInstance: 'https://jitsi.example/' }],
  ])('store %j gives %j', async (stored, expected) => {
    const storage = memoryStorage();
    for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
    const matrix = new MatrixState({ store: new Store(() => storage), onUncaughtError: () => undefined });
    // Connecting succeeds without announcing a login state, so the settings are seen to load
    // without a session.
    vi.spyOn(matrix.client, 'connect').mockResolvedValue();
    matrix.init();
    await flush();
    expect(matrix.displaySettings.get()).toMatchObject(expected);
    // This state was never handed to a rendered tree, and afterEach knows only about the view, so
    // the test disposes of it itself.
    matrix.dispose();
  });

  it('builds the password stage of a user-interactive authentication', () => {
    const matrix = new MatrixState({ store: new Store(() => memoryStorage()) });
    matrix.client.userID = '@alice:example.org';
    // The user ID is expected twice, inside the identifier and as a top-level user field; toEqual
    // would also report an extra field with a value.
    expect(matrix.getAuthByPassword('pw')).toEqual({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: '@alice:example.org' },
      user: '@alice:example.org',
      password: 'pw',
    });
  });
});

describe('start-up failures after the login state', () => {
  it('keep the screens when the first state was already announced', async () => {
    const { matrix } = await start();
    // Announces the login first and rejects one microtask later, so the failure arrives when the
    // chat list may already be up. Contrast the database failure above, which comes before any
    // login state and leads to the startup-failed screen.
    vi.spyOn(matrix.client, 'connect').mockImplementation(async () => {
      matrix.client.accessToken = 'token';
      matrix.client.onLoginStateChanged.add('logged' as never);
      await Promise.resolve();
      throw new Error('first sync failed');
    });
    await act(async () => matrix.init());
    await flush();
    expect(screen()).toBe('chat-list');
  });
});
