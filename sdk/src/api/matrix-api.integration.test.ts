/*
 * Drives `MatrixApi` over HTTP against one test homeserver, started before the first test and
 * stopped after the last. The first test takes an account from registration to logout, and later
 * steps use the ids and tokens of earlier ones, so their order matters. The others make a sync
 * fail in one way each and check which error comes out of `request`, some also what became of the
 * time-out. Rejections are caught into values, so a call that wrongly succeeds still fails the
 * check after it.
 */
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CreateRoomPreset, ThumbnailMethod } from './enums';
import { HttpStatusException, TimeoutException } from './http-errors';
import { MatrixApi } from './matrix-api';
import { MatrixError, MatrixException } from './matrix-exception';
import { getDownloadLink, getThumbnail } from './mxc-uri';

let hs: TestHomeserver;
beforeAll(async () => {
  hs = await TestHomeserver.start();
});
afterAll(async () => {
  await hs.stop();
});
// The server is shared, so a fault left unused by one test would hit the next one's sync; fake
// timers would likewise stall later requests.
afterEach(() => {
  hs.faults.clear();
  vi.useRealTimers();
});

describe('MatrixApi against the test homeserver', () => {
  it('registers through the dummy stage, logs in, creates a room, sends, syncs, uploads and downloads', async () => {
    // The trailing slash is there on purpose: the `homeserver` setter strips it, otherwise every
    // path would start with "//_matrix".
    const api = new MatrixApi({ homeserver: `${hs.baseUrl}/` });
    expect(api.homeserver).toBe(hs.baseUrl);
    expect((await api.requestSupportedVersions()).versions.length).toBeGreaterThan(0);
    expect((await api.requestLoginTypes()).flows?.map((flow) => flow.type)).toContain('m.login.password');
    expect(await api.usernameAvailable('carol')).toBe(true);

    const refusal = await api.register({ username: 'carol', password: 'secret' }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(MatrixException);
    const uia = refusal as MatrixException;
    expect(uia.requireAdditionalAuthentication).toBe(true);
    expect(uia.authenticationFlows?.[0].stages).toEqual(['m.login.dummy']);
    // The session from the refusal ties this second attempt to the first, and the dummy stage
    // needs nothing else.
    const registered = await api.register({
      username: 'carol',
      password: 'secret',
      auth: { type: 'm.login.dummy', session: uia.session },
    });
    expect(registered.userId).toBe(`@carol:${hs.serverName}`);
    // A taken name is a refusal, not "available": false.
    const taken = (await api.usernameAvailable('carol').catch((e: unknown) => e)) as MatrixException;
    expect(taken.error).toBe(MatrixError.M_USER_IN_USE);

    const login = await api.login({ user: 'carol', password: 'secret', initialDeviceDisplayName: 'Test' });
    expect(login.userId).toBe(registered.userId);
    api.accessToken = login.accessToken;

    const roomId = await api.createRoom({ name: 'Lobby', preset: CreateRoomPreset.private_chat });
    expect(roomId).toMatch(/^!/);
    // The "ü" checks that text outside ASCII survives both ways, through the request body and
    // through `decodeBody` on the sync reply.
    const eventId = await api.sendMessage(roomId!, 'm.room.message', 'txn-1', {
      msgtype: 'm.text',
      body: 'hello ü',
    });
    expect(eventId).toMatch(/^\$/);

    const sync = await api.sync({ filter: '{"room":{"state":{"lazy_load_members":true}}}' });
    // The test homeserver's tokens are "s" and its stream position: this reply reaches its newest change.
    expect(sync.nextBatch).toBe(`s${hs.state.position}`);
    const timeline = sync.rooms?.join?.get(roomId!)?.timeline?.events ?? [];
    expect(timeline.find((event) => event.eventId === eventId)?.content).toEqual({
      msgtype: 'm.text',
      body: 'hello ü',
    });

    const bytes = new TextEncoder().encode('a small file');
    // `upload` sends only "notes of mine.txt", the part after the last "/", and must encode its
    // spaces for the query.
    const mxc = await api.upload(bytes, 'folder/notes of mine.txt');
    const link = getDownloadLink(mxc, api);
    expect(link.startsWith(`${hs.baseUrl}/_matrix/media/r0/download/`)).toBe(true);
    // A bare `fetch` without a token: the r0 link has to work on its own.
    const download = await fetch(link);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    expect(getThumbnail(mxc, api, { width: 32, height: 32, method: ThumbnailMethod.scale })).toContain(
      'method=scale',
    );

    await api.logout();
    const afterLogout = await api.sync().catch((e: unknown) => e);
    expect((afterLogout as MatrixException).error).toBe(MatrixError.M_UNKNOWN_TOKEN);
  });

  // Gives each test a fresh api, so its time-out factor starts at 1, and a random user name, since
  // accounts of earlier tests remain on the shared server.
  async function loggedIn(): Promise<MatrixApi> {
    const user = await hs.registerUser(`u${Math.random().toString(36).slice(2, 10)}`);
    return new MatrixApi({ homeserver: hs.baseUrl, accessToken: user.accessToken });
  }

  it('fails on an HTML 502 with the status, never with a sync reply', async () => {
    const api = await loggedIn();
    hs.faults.next({ path: '/sync', status: 502 });
    const failure = await api.sync().catch((e: unknown) => e);
    // The body is no JSON and 502 is neither a success nor a 4xx, so `request` turns the parse
    // error into a status error.
    expect(failure).toBeInstanceOf(HttpStatusException);
    expect((failure as HttpStatusException).status).toBe(502);
    expect(api.timeoutFactor).toBe(1);
  });

  it('fails on a JSON 500 with a MatrixException', async () => {
    const api = await loggedIn();
    hs.faults.next({
      path: '/sync',
      status: 500,
      json: { errcode: 'M_UNKNOWN', error: 'Internal server error' },
    });
    const failure = await api.sync().catch((e: unknown) => e);
    // Here the body parses, so the status alone makes it a failure, and the server's own error
    // text is kept.
    expect(failure).toBeInstanceOf(MatrixException);
    expect((failure as MatrixException).errorMessage).toBe('Internal server error');
  });

  it('passes a dropped connection on as a transport error', async () => {
    const api = await loggedIn();
    hs.faults.next({ path: '/sync', drop: true });
    const failure = await api.sync().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(MatrixException);
    // `exchange` rethrows an error that came without its own abort unchanged, and leaves the
    // factor at 1.
    expect(failure).not.toBeInstanceOf(TimeoutException);
    expect(api.timeoutFactor).toBe(1);
    // The next request goes through as usual.
    expect((await api.sync()).nextBatch).toBe(`s${hs.state.position}`);
  });

  it('gives up on a reply slower than the time-out and waits longer next time', async () => {
    const api = await loggedIn();
    // Faked only after `loggedIn` is done and before `sync` starts, so that the request's time-out
    // is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    hs.faults.next({ path: '/sync', delayMs: 60_000 });
    const pending = api.sync().catch((e: unknown) => e);
    // With factor 1 the limit is (1 × 30 + 5) × 1000 = 35,000 ms, well before the delayed reply at
    // 60,000.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(await pending).toBeInstanceOf(TimeoutException);
    // The time-out doubled the factor: (2 × 30 + 5) × 1000 = 65,000.
    expect(api.requestTimeoutMs).toBe(65_000);
    vi.useRealTimers();
    hs.faults.clear();
    expect((await api.sync()).nextBatch).toBe(`s${hs.state.position}`);
    // One reply in time sets the factor straight back to 1, not down by half.
    expect(api.requestTimeoutMs).toBe(35_000);
  });

  it('refuses a bad token with M_UNKNOWN_TOKEN', async () => {
    const api = new MatrixApi({ homeserver: hs.baseUrl, accessToken: 'not-a-token' });
    const failure = (await api.sync().catch((e: unknown) => e)) as MatrixException;
    expect(failure.error).toBe(MatrixError.M_UNKNOWN_TOKEN);
    // A 401 is within 400 to 499, so its JSON becomes a `MatrixException` that also carries the
    // response.
    expect(failure.response?.status).toBe(401);
  });
});
