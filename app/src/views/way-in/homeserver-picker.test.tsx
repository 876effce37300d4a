// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act } from 'react';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { App } from '../../app';
import { createShellHosts } from '../../components/dialogs/shell-hosts';
import { createTestRouter, preloadScreens, type AppRouter } from '../../routes';
import { MatrixState } from '../../utils/matrix-state';
import { Store } from '../../utils/store';
import { memoryStorage, render, waitFor, type Rendered } from '../../testing/render';

let hs: TestHomeserver;
let view: Rendered | undefined;
beforeAll(async () => {
  await preloadScreens();
  hs = await TestHomeserver.start();
});
// The helpers below search the whole document, so a page left mounted would be found by the next
// test. `view` is still undefined if rendering failed.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});
afterAll(() => hs.stop());

async function start(path = '/homeserver'): Promise<{ matrix: MatrixState; router: AppRouter }> {
  // Each call gets its own storage and state, so neither a session nor a typed text carries over
  // between tests.
  const matrix = new MatrixState({
    store: new Store(() => memoryStorage()),
    onUncaughtError: () => undefined,
  });
  const router = createTestRouter(path);
  view = await render(<App matrix={matrix} hosts={createShellHosts()} router={router} />);
  await act(async () => matrix.init());
  // The app shows a startup screen first; before it is gone there is no input to type into.
  await waitFor(() => expect(document.querySelector('[data-screen="startup"]')).toBeNull());
  return { matrix, router };
}

async function type(input: HTMLInputElement, value: string) {
  await act(async () => {
    // React tracks the value on the input element itself. A plain `input.value = …` would update
    // that record too, and React would then drop the input event as no change; the prototype's
    // setter goes round it.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Queried anew at each use, because navigation replaces the elements.
 */
const field = () => document.querySelector<HTMLInputElement>('input[name="homeserver"]')!;
const mainButton = () => document.querySelector<HTMLButtonElement>('[data-transition-tag="loginButton"]')!;
const screen = () => document.querySelector('[data-screen]')?.getAttribute('data-screen');

describe('HomeserverPicker on screen', () => {
  it.each<[string, string, string]>([
    ['example.org', 'homeserver', 'CONNECT'],
    ['@alice', 'user-id', 'LOGIN'],
    ['@alice:example.org', 'user-id', 'LOGIN'],
    ['alice:example.org', 'user-id', 'LOGIN'],
    ['http://127.0.0.1:8008', 'homeserver', 'CONNECT'],
  ])('shows %j as a %s with %s', async (text, kind, label) => {
    await start();
    await type(field(), text);
    expect(document.querySelector('[data-input-kind]')?.getAttribute('data-input-kind')).toBe(kind);
    expect(mainButton().textContent).toBe(label);
  });

  it('checks the typed address, opens the registration under its name, and keeps the text for the way back', async () => {
    const { router, matrix } = await start();
    await type(field(), hs.baseUrl);
    await act(async () => mainButton().click());
    // The longer limit covers real requests: the lookup, then the check. The address is plain
    // http, so it is checked as typed when the server has no document.
    await waitFor(() => expect(screen()).toBe('sign-up'), { timeout: 5000 });
    expect(matrix.client.homeserver).toBe(hs.baseUrl);
    expect(document.querySelector('h1')?.textContent).toBe(hs.baseUrl);

    const link = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === 'Already have an account?',
    )!;
    await act(async () => link.click());
    await waitFor(() => expect(screen()).toBe('login'));
    expect(document.querySelector('h1')?.textContent).toBe(`Log in to ${hs.baseUrl}`);

    // The picker is mounted afresh here, so the text can only come from the draft that its
    // onChange wrote.
    await act(async () => router.navigate('/homeserver'));
    await waitFor(() => expect(screen()).toBe('homeserver-picker'));
    expect(field().value).toBe(hs.baseUrl);
  });

  it('shows a refused address as a toast and stays', async () => {
    const { router } = await start();
    await type(field(), 'ftp://example.org');
    await act(async () => mainButton().click());
    await waitFor(
      () =>
        expect(document.querySelector('[role="status"]')?.textContent).toBe('Make sure the identifier is valid'),
      { timeout: 5000 },
    );
    expect(router.state.location.pathname).toBe('/homeserver');
  });
});
