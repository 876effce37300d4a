/*
 * Drives a LogoutFollower with hand-fed streams and a fake clock, and checks what it does after a
 * logout. The two services it calls write to one shared log, so a single comparison covers which
 * calls ran, how often and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream, LoginState, MatrixException, SdkError } from '@zorvikchat/sdk';
import { LogoutFollower, logoutDelayMs } from './logout-follower';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp() {
  const log: string[] = [];
  const client = { onLoginStateChanged: new BroadcastStream<LoginState>(), onSyncError: new BroadcastStream<SdkError>() };
  const follower = new LogoutFollower({
    client,
    clean: async () => void log.push('clean'),
    openHomeserverPicker: (endedByServer) => void log.push(endedByServer ? 'picker, ended by the server' : 'picker'),
  });
  const detach = follower.attach();
  return { client, log, detach };
}

/**
 * The follower looks at the `exception` inside the SdkError, so the server's error has to be
 * wrapped.
 */
const refusal = (errcode: string) => new SdkError(new MatrixException({ errcode, error: "refused", soft_logout: true }));

describe('following a logout', () => {
  it('opens the homeserver picker once, a second after the logout, however often it is announced', async () => {
    const { client, log } = setUp();
    client.onLoginStateChanged.add(LoginState.loggedOut);
    await vi.advanceTimersByTimeAsync(logoutDelayMs / 2);
    client.onLoginStateChanged.add(LoginState.loggedOut);
    // 500 + 499 = 999 ms after the first announcement, one short of the delay. The 3000 ms that
    // follow leave room for a second timer to show itself.
    await vi.advanceTimersByTimeAsync(logoutDelayMs / 2 - 1);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(logoutDelayMs * 3);
    expect(log).toEqual(['clean', 'picker']);
  });

  it.each<[string, SdkError[], string]>([
    ['the token refused by the server', [refusal('M_UNKNOWN_TOKEN')], 'picker, ended by the server'],
    ['another refusal of a sync', [refusal('M_FORBIDDEN')], 'picker'],
    ['no sync error', [], 'picker'],
  ])('after %s: %s', async (_name, errors, expected) => {
    const { client, log } = setUp();
    for (const error of errors) client.onSyncError.add(error);
    client.onLoginStateChanged.add(LoginState.loggedOut);
    // The async variant also lets promises settle, which the picker needs: it opens only after
    // `clean()` has finished.
    await vi.advanceTimersByTimeAsync(logoutDelayMs);
    expect(log).toEqual(['clean', expected]);
  });

  it('forgets the cause once a new session logs in, and follows nothing once detached', async () => {
    const { client, log, detach } = setUp();
    client.onSyncError.add(refusal('M_UNKNOWN_TOKEN'));
    client.onLoginStateChanged.add(LoginState.logged);
    client.onLoginStateChanged.add(LoginState.loggedOut);
    await vi.advanceTimersByTimeAsync(logoutDelayMs);
    expect(log).toEqual(['clean', 'picker']);
    // The first run has cleared its timer, so this logout starts a new one, which `detach` cancels
    // halfway.
    client.onLoginStateChanged.add(LoginState.loggedOut);
    await vi.advanceTimersByTimeAsync(logoutDelayMs / 2);
    detach();
    await vi.advanceTimersByTimeAsync(logoutDelayMs);
    expect(log).toEqual(['clean', 'picker']);
  });
});
