import { LoginState, MatrixError, MatrixException, type SdkError } from '@zorvikchat/sdk';
import type { ScopedStream } from './screen-scope';

/** How long the page stays after a logout before the homeserver picker replaces everything. */
export const logoutDelayMs = 1000;

export interface LogoutFollowerServices {
  client: {
    readonly onLoginStateChanged: ScopedStream<LoginState>;
    readonly onSyncError: ScopedStream<SdkError>;
  };
  /** The session holder's logout hook. */
  clean(): Promise<void>;
  /**
   * Replaces every page with the homeserver picker, unless the page on top needs no session (the
   * way in itself). `endedByServer`: the homeserver refused the session's token, so the user learns
   * why the session ended.
   */
  openHomeserverPicker(endedByServer: boolean): void;
}

/**
 * Follows the login state for every page of the app at once: a logout (here, from another device, or
 * by the server) leads to the homeserver picker a second later, however often it is announced.
 */
export class LogoutFollower {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private endedByServer = false;
  private subscriptions: { cancel(): void }[] = [];
  private disposed = false;

  constructor(private readonly services: LogoutFollowerServices) {}

  attach(): () => void {
    const { client } = this.services;
    this.disposed = false;
    this.subscriptions = [
      client.onSyncError.listen((error) => {
        const cause = error.exception;
        if (cause instanceof MatrixException && cause.error === MatrixError.M_UNKNOWN_TOKEN) this.endedByServer = true;
      }, () => undefined),
      client.onLoginStateChanged.listen((state) => {
        if (state === LoginState.loggedOut) this.startTimer();
        // A new session starts without the old one's cause.
        else if (state === LoginState.logged) this.endedByServer = false;
      }, () => undefined),
    ];
    return () => this.dispose();
  }

  dispose(): void {
    this.disposed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private startTimer(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      const endedByServer = this.endedByServer;
      this.endedByServer = false;
      this.services
        .clean()
        .catch((e: unknown) => console.error('[Matrix] The logout hook failed', e))
        .finally(() => {
          this.timer = null;
          if (!this.disposed) this.services.openHomeserverPicker(endedByServer);
        });
    }, logoutDelayMs);
  }
}
