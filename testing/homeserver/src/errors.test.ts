/*
 * Checks the error replies of a running homeserver over HTTP: status, errcode and a text message.
 * One server, two users and a room made by Alice are set up once and shared by all the tests here,
 * so a case must not change what another relies on. Most checks come from a table whose rows
 * describe a request and the refusal it should get; one loop sends them. Two further tests cover a
 * token after logout and the CORS headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHomeserver, type RegisteredUser } from './index';
import { call, v3 } from './test-client';

let hs: TestHomeserver;
let alice: RegisteredUser;
let mallory: RegisteredUser;
let roomId: string;

beforeAll(async () => {
  hs = await TestHomeserver.start();
  alice = await hs.registerUser('alice');
  mallory = await hs.registerUser('mallory');
  roomId = (await call<{ room_id: string }>(hs.baseUrl, 'POST', `${v3}/createRoom`, { token: alice.accessToken, body: {} })).json
    .room_id;
});
afterAll(async () => {
  await hs.stop();
});

interface ErrorCase {
  name: string;
  method: string;
  /**
   * A function, because the table is built while the file loads, before `beforeAll` has filled in
   * the room and the users; a plain string would read `roomId` too early.
   */
  path: () => string;
  token?: () => string | undefined;
  body?: unknown;
  /**
   * Text for the request body as it stands, for cases that `body` cannot express, such as broken
   * JSON.
   */
  rawBody?: string;
  status: number;
  errcode: string;
}

const asAlice = () => alice.accessToken;
const asMallory = () => mallory.accessToken;

const cases: ErrorCase[] = [
  {
    name: 'no token',
    method: 'GET',
    path: () => `${v3}/account/whoami`,
    status: 401,
    errcode: 'M_MISSING_TOKEN',
  },
  {
    name: 'unknown token',
    method: 'GET',
    path: () => `${v3}/account/whoami`,
    token: () => 'nope',
    status: 401,
    errcode: 'M_UNKNOWN_TOKEN',
  },
  {
    name: 'unknown endpoint',
    method: 'GET',
    path: () => `${v3}/no/such/thing`,
    token: asAlice,
    status: 404,
    errcode: 'M_UNRECOGNIZED',
  },
  {
    name: 'known path, wrong method',
    method: 'DELETE',
    // The path exists for other methods, so the answer is 405; the unknown path in the case above
    // gives 404 with the same errcode.
    path: () => `${v3}/login`,
    status: 405,
    errcode: 'M_UNRECOGNIZED',
  },
  {
    name: 'body not JSON',
    method: 'POST',
    path: () => `${v3}/createRoom`,
    token: asAlice,
    rawBody: '{nope',
    status: 400,
    errcode: 'M_NOT_JSON',
  },
  {
    name: 'sync filter not JSON',
    method: 'GET',
    // The leading `{` makes the server parse this as an inline filter. Without it the text would
    // be looked up as a stored id and fail with M_INVALID_PARAM instead.
    path: () => `${v3}/sync?filter=${encodeURIComponent('{nope')}`,
    token: asAlice,
    status: 400,
    errcode: 'M_NOT_JSON',
  },
  {
    name: 'history filter not JSON',
    method: 'GET',
    path: () => `${v3}/rooms/${roomId}/messages?filter=${encodeURIComponent('{nope')}`,
    token: asAlice,
    status: 400,
    errcode: 'M_NOT_JSON',
  },
  {
    name: 'body not an object',
    method: 'POST',
    // `[1]` is valid JSON, so this gets past the parsing failure tested by `{nope` and fails on
    // the shape: an array does not count as an object.
    path: () => `${v3}/createRoom`,
    token: asAlice,
    rawBody: '[1]',
    status: 400,
    errcode: 'M_BAD_JSON',
  },
  {
    name: 'field of the wrong type',
    method: 'POST',
    path: () => `${v3}/createRoom`,
    token: asAlice,
    body: { name: 5 },
    status: 400,
    errcode: 'M_BAD_JSON',
  },
  {
    name: 'name taken',
    method: 'POST',
    // Taken because `beforeAll` registered Alice under this name.
    path: () => `${v3}/register`,
    body: { username: 'alice' },
    status: 400,
    errcode: 'M_USER_IN_USE',
  },
  {
    name: 'name taken (availability)',
    method: 'GET',
    path: () => `${v3}/register/available?username=alice`,
    status: 400,
    errcode: 'M_USER_IN_USE',
  },
  {
    name: 'invalid user name',
    method: 'POST',
    path: () => `${v3}/register`,
    body: { username: 'Al ice' },
    status: 400,
    errcode: 'M_INVALID_USERNAME',
  },
  {
    name: 'wrong password',
    method: 'POST',
    path: () => `${v3}/login`,
    body: { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'alice' }, password: 'wrong' },
    status: 403,
    errcode: 'M_FORBIDDEN',
  },
  {
    name: 'unknown login type',
    method: 'POST',
    path: () => `${v3}/login`,
    body: { type: 'm.login.magic' },
    status: 400,
    errcode: 'M_UNKNOWN',
  },
  {
    name: 'non-member sends',
    method: 'PUT',
    // Mallory has an account but was never let into the room, so the token is accepted and the
    // refusal comes from membership.
    path: () => `${v3}/rooms/${roomId}/send/m.room.message/x1`,
    token: asMallory,
    body: { body: 'hi' },
    status: 403,
    errcode: 'M_FORBIDDEN',
  },
  {
    name: 'non-member reads messages',
    method: 'GET',
    path: () => `${v3}/rooms/${roomId}/messages?dir=b`,
    token: asMallory,
    status: 403,
    errcode: 'M_FORBIDDEN',
  },
  {
    name: 'non-member reads state',
    method: 'GET',
    path: () => `${v3}/rooms/${roomId}/state`,
    token: asMallory,
    status: 403,
    errcode: 'M_FORBIDDEN',
  },
  {
    name: 'joins an invite-only room uninvited',
    method: 'POST',
    // The refusal also keeps Mallory outside, which the other non-member cases depend on.
    path: () => `${v3}/join/${roomId}`,
    token: asMallory,
    status: 403,
    errcode: 'M_FORBIDDEN',
  },
  {
    name: 'unknown room',
    method: 'GET',
    path: () => `${v3}/rooms/!nope:localhost/state`,
    token: asAlice,
    status: 404,
    errcode: 'M_NOT_FOUND',
  },
  {
    name: 'unknown alias',
    method: 'POST',
    path: () => `${v3}/join/${encodeURIComponent('#nope:localhost')}`,
    token: asAlice,
    status: 404,
    errcode: 'M_NOT_FOUND',
  },
  {
    name: 'absent state event',
    method: 'GET',
    // Alice is a member and the room exists; it was created with an empty body, so no topic was
    // ever set.
    path: () => `${v3}/rooms/${roomId}/state/m.room.topic`,
    token: asAlice,
    status: 404,
    errcode: 'M_NOT_FOUND',
  },
  {
    name: 'unknown media',
    method: 'GET',
    path: () => '/_matrix/media/v3/download/localhost/nothing',
    status: 404,
    errcode: 'M_NOT_FOUND',
  },
  {
    name: 'foreign media server',
    method: 'GET',
    path: () => '/_matrix/media/v3/download/elsewhere.org/x',
    status: 404,
    errcode: 'M_NOT_FOUND',
  },
  {
    name: 'bad since token',
    method: 'GET',
    // A token is at most one lowercase letter followed by digits. `garbage` does not match, so it
    // parses to NaN and is refused rather than treated as absent, which would start an initial
    // sync.
    path: () => `${v3}/sync?since=garbage`,
    token: asAlice,
    status: 400,
    errcode: 'M_INVALID_PARAM',
  },
  {
    name: 'typing for someone else',
    method: 'PUT',
    // Alice is in the room, so what is refused is naming another user in the path.
    path: () => `${v3}/rooms/${roomId}/typing/${mallory.userId}`,
    token: asAlice,
    body: { typing: true },
    status: 403,
    errcode: 'M_FORBIDDEN',
  },
  {
    name: "another user's account data",
    method: 'GET',
    path: () => `${v3}/user/${mallory.userId}/account_data/x`,
    token: asAlice,
    status: 403,
    errcode: 'M_FORBIDDEN',
  },
  {
    name: 'the read marker through v3 account data',
    method: 'PUT',
    // User and room are Alice's own, so the 405 is about this account data type and not about
    // access.
    path: () => `${v3}/user/${alice.userId}/rooms/${roomId}/account_data/m.fully_read`,
    token: asAlice,
    body: { event_id: '$x' },
    status: 405,
    errcode: 'M_BAD_JSON',
  },
];

describe('error replies', () => {
  // The path and token functions are called here, after the setup has run. A case without `token`
  // sends undefined, which the first case relies on to get M_MISSING_TOKEN.
  it.each(cases)('$name: $status $errcode', async (c) => {
    const { status, json } = await call(hs.baseUrl, c.method, c.path(), {
      token: c.token?.(),
      body: c.body,
      rawBody: c.rawBody,
    });
    expect(status).toBe(c.status);
    expect(json.errcode).toBe(c.errcode);
    // The wording is left open; just its presence as a string is checked.
    expect(typeof json.error).toBe('string');
  });

  it('rejects a token once its device logged out', async () => {
    // A separate user, since logging out Alice or Mallory would break the tests that share their
    // tokens.
    const carol = await hs.registerUser('carol');
    expect((await call(hs.baseUrl, 'POST', `${v3}/logout`, { token: carol.accessToken })).status).toBe(200);
    const after = await call(hs.baseUrl, 'GET', `${v3}/account/whoami`, { token: carol.accessToken });
    expect([after.status, after.json.errcode]).toEqual([401, 'M_UNKNOWN_TOKEN']);
  });

  it('answers a browser preflight and puts CORS headers on every reply', async () => {
    const preflight = await fetch(`${hs.baseUrl}${v3}/sync`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8080',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // No token is sent, so this is a 401. Without the header on errors, a browser script on
    // another origin could not read the errcode.
    const error = await fetch(`${hs.baseUrl}${v3}/account/whoami`);
    expect(error.headers.get('access-control-allow-origin')).toBe('*');
  });
});
