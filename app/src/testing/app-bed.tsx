import { act } from 'react';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { Client } from '@zorvikchat/sdk';
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { App } from '../app';
import { createShellHosts } from '../components/dialogs/shell-hosts';
import { createTestRouter, type AppRouter } from '../routes';
import { MatrixState } from '../utils/matrix-state';
import { Store } from '../utils/store';
import { memoryStorage, render, waitFor, type Rendered } from './render';

export interface AppBed {
  /** The test homeserver of the file, started before its first test. */
  readonly hs: TestHomeserver;
  /** The whole app rendered, the user logged in through its client, on the chat list. */
  logIn(user: RegisteredUser): Promise<{ matrix: MatrixState; router: AppRouter }>;
  /** A second session of the user, a bare client that only calls the API (no sync, no store). */
  otherSession(user: RegisteredUser, clientName: string): Client;
  /**
   * Waits until the app's client has handled everything the server holds for the user, and the screens
   * have drawn it: its next sync waits at the server with nothing new. The client asks again only once
   * it has handled and announced the last reply.
   */
  syncIdle(user: RegisteredUser): Promise<void>;
}

/** A test homeserver for the file and the app on it, unmounted and its client disposed after each test. */
export function appBed(): AppBed {
  let hs: TestHomeserver | undefined;
  let view: Rendered | undefined;
  let matrix: MatrixState | undefined;
  beforeAll(async () => {
    hs = await TestHomeserver.start();
  });
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
    await matrix?.client.dispose();
    matrix = undefined;
  });
  afterAll(() => hs?.stop());

  return {
    get hs() {
      if (!hs) throw new Error('The test homeserver starts before the first test');
      return hs;
    },
    async logIn(user) {
      const state = new MatrixState({ store: new Store(() => memoryStorage()), onUncaughtError: () => undefined });
      matrix = state;
      const router = createTestRouter('/homeserver');
      view = await render(<App matrix={state} hosts={createShellHosts()} router={router} />);
      await act(async () => state.init());
      await waitFor(() => expect(document.querySelector('[data-screen="startup"]')).toBeNull());
      await act(async () => {
        await state.client.checkHomeserver(this.hs.baseUrl);
        await state.client.login({ user: user.userId, password: user.password });
      });
      await act(async () => router.navigate('/rooms'));
      return { matrix: state, router };
    },
    async syncIdle(user) {
      // As a wait for the screen: what the announcements draw is rendered as in the app, then flushed.
      await waitFor(() => this.hs.state.syncWaiting(user.userId));
    },
    otherSession(user, clientName) {
      const other = new Client(clientName);
      other.homeserver = this.hs.baseUrl;
      other.accessToken = user.accessToken;
      other.userID = user.userId;
      return other;
    },
  };
}
