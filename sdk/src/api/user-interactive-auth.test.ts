/*
 * Checks `requestWithAuthSession` by deleting devices on a test homeserver that all tests here
 * share. Each test notes the length of the server's request log, runs the deletion and then counts
 * the delete requests that followed. Two mean that the stage was repeated inside a session, one
 * that the first failure was passed on.
 */
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MatrixApi } from './matrix-api';
import { MatrixException } from './matrix-exception';
import { requestWithAuthSession } from './user-interactive-auth';

let hs: TestHomeserver;
beforeAll(async () => {
  hs = await TestHomeserver.start();
});
afterAll(() => hs.stop());

function apiOf(user: RegisteredUser): MatrixApi {
  return new MatrixApi({ homeserver: hs.baseUrl, accessToken: user.accessToken });
}

/**
 * Names no session, so the first request goes out without one and the helper has to add it.
 */
const passwordAuth = (user: RegisteredUser, password: string) => ({
  type: 'm.login.password',
  identifier: { type: 'm.id.user', user: user.userId },
  user: user.userId,
  password,
});

/**
 * The log keeps growing across tests; `from` is its length before the action, which leaves out
 * everything earlier.
 */
function deleteRequests(from: number) {
  return hs.requests.slice(from).filter((r) => r.path.endsWith('/delete_devices'));
}

describe('requestWithAuthSession', () => {
  it('sends the password stage again inside the session that the server starts, and the devices go', async () => {
    const user = await hs.registerUser('uia-alice', 'secret');
    // A second device is the target, so the one whose token signs the request stays.
    const other = hs.state.createDevice(hs.state.getUser(user.userId)!).device;
    const before = hs.requests.length;
    await requestWithAuthSession(passwordAuth(user, 'secret'), (auth) => apiOf(user).deleteDevices([other.deviceId], { auth }));
    const sent = deleteRequests(before).map((r) => (r.body as { auth: { session?: unknown } }).auth.session);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toBeUndefined();
    expect(typeof sent[1]).toBe('string');
    expect(hs.state.getUser(user.userId)!.devices.has(other.deviceId)).toBe(false);
  });

  it('ends with the refusal of a wrong password after the one repeat', async () => {
    const user = await hs.registerUser('uia-bob', 'secret');
    const before = hs.requests.length;
    // Even a wrong password first meets the 401 that starts a session. The repeat runs outside the
    // `try`, so its refusal ends the call.
    const failure = await requestWithAuthSession(passwordAuth(user, 'wrong'), (auth) =>
      apiOf(user).deleteDevices([user.deviceId], { auth }),
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MatrixException);
    expect((failure as MatrixException).errorMessage).toBe('Invalid password');
    expect(deleteRequests(before)).toHaveLength(2);
    expect(hs.state.getUser(user.userId)!.devices.has(user.deviceId)).toBe(true);
  });

  // Each row fails a different condition for the repeat: the first already has a session although
  // the reply offers one, the second gets none, and the third is not a request for authentication.
  it.each([
    ['an authentication that names its session', { session: 'given' }, { path: '/delete_devices', status: 401, json: { session: 's', flows: [] } }],
    ['a 401 without a session', {}, { path: '/delete_devices', status: 401, json: { flows: [] } }],
    ['another refusal', {}, { path: '/delete_devices', status: 403, json: { errcode: 'M_FORBIDDEN', error: 'no' } }],
  ])('passes on at once %s', async (_what, extra, fault) => {
    // The row's own shape makes the name unique on the shared server: `uia-1-401-2`, `uia-0-401-1`
    // and `uia-0-403-2`.
    const user = await hs.registerUser(`uia-${Object.keys(extra).length}-${fault.status}-${Object.keys(fault.json).length}`);
    hs.faults.next(fault);
    const before = hs.requests.length;
    await expect(
      requestWithAuthSession({ ...passwordAuth(user, user.password), ...extra }, (auth) => apiOf(user).deleteDevices([user.deviceId], { auth })),
    ).rejects.toBeInstanceOf(MatrixException);
    expect(deleteRequests(before)).toHaveLength(1);
  });
});
