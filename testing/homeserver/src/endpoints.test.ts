/*
 * Drives one running test homeserver over HTTP and checks that what one endpoint stores, another
 * gives back. A table of cases supplies the writes, the read and the expected reply, and a single
 * parametrised test runs them in table order; separate tests cover key queries, searches, event
 * context and relations. They share one server, two users and one room made before the first test.
 * State left by earlier cases is part of later expectations, so the order of the table matters:
 * the member list, for instance, expects the name that the profile case sets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHomeserver, type RegisteredUser } from './index';
import type { JsonObject } from './errors';
import { call, v3, type ChunkReply, type EventReply } from './test-client';

/** What a key query answers, with the parts these tests read. */
interface KeysQueryReply {
  /**
   * Keyed by user id, then by device id.
   */
  device_keys: Record<string, Record<string, JsonObject>>;
  /**
   * Keyed by the key owner's user id; the signatures inside are keyed by the signer's user id,
   * then by key id.
   */
  master_keys: Record<string, { signatures: Record<string, JsonObject> }>;
  user_signing_keys: JsonObject;
}

/**
 * These are filled in `beforeAll`, after the module has loaded. The table below is built during
 * loading, so it may read them only inside functions.
 */
let hs: TestHomeserver;
let alice: RegisteredUser;
let bob: RegisteredUser;
let roomId: string;

beforeAll(async () => {
  // The configured address differs from the server's own base URL, so the well-known case can tell
  // the option from the default reply.
  hs = await TestHomeserver.start({
    wellKnown: { 'm.homeserver': { base_url: 'https://matrix.example.org' } },
  });
  alice = await hs.registerUser('alice');
  bob = await hs.registerUser('bob');
  // Encryption goes in as initial state, which the "room state set at creation" case reads back
  // without any write of its own.
  roomId = (
    await call<{ room_id: string }>(hs.baseUrl, 'POST', `${v3}/createRoom`, {
      token: alice.accessToken,
      body: {
        name: 'Plans',
        topic: 'Weekend',
        invite: [bob.userId],
        initial_state: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
      },
    })
  ).json.room_id;
  // Bob's join puts him in the member list and lets him send the events of the last test.
  await call(hs.baseUrl, 'POST', `${v3}/rooms/${roomId}/join`, { token: bob.accessToken });
});
afterAll(async () => {
  await hs.stop();
});

/**
 * One row of the table: the writes run in order, then one GET must answer with the expected body.
 * Whatever depends on ids is a function, called only once the test runs.
 */
interface RoundTrip {
  name: string;
  /** Requests made first, as Alice unless `as` says otherwise; each must succeed. */
  writes?: () => [method: string, path: string, body?: unknown][];
  read: () => string;
  /**
   * Who sends the read, Alice when absent; the writes go out with Alice's token in either case.
   */
  as?: () => RegisteredUser;
  /**
   * May hold matchers such as `expect.objectContaining` where the case fixes only part of the
   * reply.
   */
  expected: () => unknown;
}

/**
 * Taken by the runner from a write's reply, because the server chooses the filter's id.
 */
let lastFilterId = '';
const me = () => alice.userId;
/**
 * Built anew on every call, so the upload and the later comparison use equal but separate objects.
 */
const deviceKeys = () => ({
  user_id: alice.userId,
  device_id: alice.deviceId,
  algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
  keys: { [`curve25519:${alice.deviceId}`]: 'curve', [`ed25519:${alice.deviceId}`]: 'ed' },
  signatures: {},
});
/**
 * The part of the key id after `ed25519:` is also the name under which the signature upload below
 * addresses this key.
 */
const masterKey = () => ({
  user_id: alice.userId,
  usage: ['master'],
  keys: { 'ed25519:MASTERPUB': 'MASTERPUB' },
});

const roundTrips: RoundTrip[] = [
  {
    name: 'well-known (configured)',
    read: () => '/.well-known/matrix/client',
    expected: () => ({ 'm.homeserver': { base_url: 'https://matrix.example.org' } }),
  },
  {
    name: 'room state set at creation',
    // The trailing slash leaves the state key empty, matching the initial state event, which was
    // sent without one.
    read: () => `${v3}/rooms/${roomId}/state/m.room.encryption/`,
    expected: () => ({ algorithm: 'm.megolm.v1.aes-sha2' }),
  },
  {
    name: 'state with a state key',
    // The state key contains a slash, so it travels as `a%2Fb` to stay a single path segment.
    writes: () => [
      ['PUT', `${v3}/rooms/${roomId}/state/org.example.widget/${encodeURIComponent('a/b')}`, { url: 'x' }],
    ],
    read: () => `${v3}/rooms/${roomId}/state/org.example.widget/${encodeURIComponent('a/b')}`,
    expected: () => ({ url: 'x' }),
  },
  {
    name: 'global account data',
    writes: () => [['PUT', `${v3}/user/${me()}/account_data/m.direct`, { [bob.userId]: [roomId] }]],
    read: () => `${v3}/user/${me()}/account_data/m.direct`,
    expected: () => ({ [bob.userId]: [roomId] }),
  },
  {
    name: 'room account data',
    writes: () => [['PUT', `${v3}/user/${me()}/rooms/${roomId}/account_data/org.example.note`, { note: 1 }]],
    read: () => `${v3}/user/${me()}/rooms/${roomId}/account_data/org.example.note`,
    expected: () => ({ note: 1 }),
  },
  {
    name: 'tags, added and removed',
    // The order counts: both tags are set before one is deleted, so the read shows that adding the
    // second kept the first and that deleting `u.work` left `m.favourite` with its order.
    writes: () => [
      ['PUT', `${v3}/user/${me()}/rooms/${roomId}/tags/m.favourite`, { order: 0.25 }],
      ['PUT', `${v3}/user/${me()}/rooms/${roomId}/tags/u.work`, {}],
      ['DELETE', `${v3}/user/${me()}/rooms/${roomId}/tags/u.work`],
    ],
    read: () => `${v3}/user/${me()}/rooms/${roomId}/tags`,
    expected: () => ({ tags: { 'm.favourite': { order: 0.25 } } }),
  },
  {
    name: 'profile',
    writes: () => [
      ['PUT', `${v3}/profile/${me()}/displayname`, { displayname: 'Alice' }],
      ['PUT', `${v3}/profile/${me()}/avatar_url`, { avatar_url: 'mxc://localhost/abc' }],
    ],
    read: () => `${v3}/profile/${me()}`,
    // Bob reads what Alice wrote: a profile is open to other users, though only its owner may
    // change it.
    as: () => bob,
    expected: () => ({ displayname: 'Alice', avatar_url: 'mxc://localhost/abc' }),
  },
  {
    name: 'member list carries the profile',
    read: () => `${v3}/rooms/${roomId}/joined_members`,
    // Alice's values come from the profile case above, whose writes refresh her member events. Bob
    // has set no profile, so he shows his localpart and a null avatar.
    expected: () => ({
      joined: {
        [alice.userId]: { display_name: 'Alice', avatar_url: 'mxc://localhost/abc' },
        [bob.userId]: { display_name: 'bob', avatar_url: null },
      },
    }),
  },
  {
    name: 'presence',
    writes: () => [
      ['PUT', `${v3}/presence/${me()}/status`, { presence: 'unavailable', status_msg: 'lunch' }],
    ],
    read: () => `${v3}/presence/${me()}/status`,
    as: () => bob,
    expected: () =>
      expect.objectContaining({ presence: 'unavailable', status_msg: 'lunch', currently_active: false }),
  },
  {
    name: 'a room alias',
    // The alias is encoded because a bare `#` would start the URL's fragment and never reach the
    // server.
    writes: () => [
      ['PUT', `${v3}/directory/room/${encodeURIComponent('#plans:localhost')}`, { room_id: roomId }],
    ],
    read: () => `${v3}/directory/room/${encodeURIComponent('#plans:localhost')}`,
    expected: () => ({ room_id: roomId, servers: ['localhost'] }),
  },
  {
    name: 'a sync filter',
    writes: () => [['POST', `${v3}/user/${me()}/filter`, { room: { timeline: { limit: 3 } } }]],
    // Evaluated after the write, when `lastFilterId` already holds the new id.
    read: () => `${v3}/user/${me()}/filter/${lastFilterId}`,
    expected: () => ({ room: { timeline: { limit: 3 } } }),
  },
  {
    name: 'pushers',
    // The pusher `k2` is added and then removed again by a null `kind`, so only `k1` may remain.
    writes: () => [
      [
        'POST',
        `${v3}/pushers/set`,
        {
          pushkey: 'k1',
          app_id: 'chat.zorvik',
          kind: 'http',
          data: { url: 'https://push.example/_matrix/push/v1/notify' },
        },
      ],
      [
        'POST',
        `${v3}/pushers/set`,
        { pushkey: 'k2', app_id: 'chat.zorvik', kind: 'http', data: { url: 'https://p' } },
      ],
      ['POST', `${v3}/pushers/set`, { pushkey: 'k2', app_id: 'chat.zorvik', kind: null }],
    ],
    read: () => `${v3}/pushers`,
    expected: () => ({ pushers: [expect.objectContaining({ pushkey: 'k1', kind: 'http' })] }),
  },
  {
    name: 'a disabled push rule',
    writes: () => [['PUT', `${v3}/pushrules/global/override/.m.rule.master/enabled`, { enabled: true }]],
    read: () => `${v3}/pushrules/global/override/.m.rule.master`,
    expected: () => expect.objectContaining({ rule_id: '.m.rule.master', enabled: true }),
  },
  {
    name: 'a renamed device',
    // The key query test further down expects this name as the device's display name.
    writes: () => [['PUT', `${v3}/devices/${alice.deviceId}`, { display_name: 'Laptop' }]],
    read: () => `${v3}/devices/${alice.deviceId}`,
    expected: () => expect.objectContaining({ device_id: alice.deviceId, display_name: 'Laptop' }),
  },
];

describe('endpoint round trips', () => {
  it.each(roundTrips)('$name', async ({ writes, read, as, expected }) => {
    // Writes run one at a time, since cases such as the tags depend on their order.
    for (const [method, path, body] of writes?.() ?? []) {
      const reply = await call<{ filter_id?: string }>(hs.baseUrl, method, path, { token: alice.accessToken, body: body ?? {} });
      expect(reply.status, `${method} ${path}: ${JSON.stringify(reply.json)}`).toBe(200);
      if (reply.json.filter_id) lastFilterId = reply.json.filter_id;
    }
    // The path is built only now, so it can use ids that the writes produced.
    const reply = await call(hs.baseUrl, 'GET', read(), { token: (as?.() ?? alice).accessToken });
    expect(reply.status, JSON.stringify(reply.json)).toBe(200);
    expect(reply.json).toEqual(expected());
  });

  it('answers a key query with device names, cross-signing keys and uploaded signatures', async () => {
    for (const [path, body] of [
      ['/keys/upload', { device_keys: deviceKeys() }],
      ['/keys/device_signing/upload', { master_key: masterKey() }],
    ] as const) {
      expect((await call(hs.baseUrl, 'POST', v3 + path, { token: alice.accessToken, body })).status).toBe(
        200,
      );
    }
    // Bob signs Alice's master key; the upload is keyed by the key's owner and then by the public
    // key.
    const signature = { signatures: { [bob.userId]: { 'ed25519:BOBUSERSIGNING': 'sig' } } };
    const signed = await call(hs.baseUrl, 'POST', `${v3}/keys/signatures/upload`, {
      token: bob.accessToken,
      body: { [alice.userId]: { MASTERPUB: { ...masterKey(), ...signature } } },
    });
    // Rejected signatures are listed in the body of a successful reply, so the status alone would
    // not show them.
    expect(signed.json.failures).toEqual({});
    // An empty device list asks for all of the user's devices.
    const { json } = await call<KeysQueryReply>(hs.baseUrl, 'POST', `${v3}/keys/query`, {
      token: bob.accessToken,
      body: { device_keys: { [alice.userId]: [] } },
    });
    // A partial match, because the stored keys carry more fields than the two checked here.
    expect(json.device_keys[alice.userId][alice.deviceId]).toMatchObject({
      keys: deviceKeys().keys,
      unsigned: { device_display_name: 'Laptop' },
    });
    expect(json.master_keys[alice.userId].signatures[bob.userId]).toEqual({
      'ed25519:BOBUSERSIGNING': 'sig',
    });
    // Alice uploaded a master key but no user-signing key.
    expect(json.user_signing_keys).toEqual({});
  });

  it('searches users and joined rooms', async () => {
    // The upper-case term shows that the search ignores case: `ALI` finds Alice.
    const found = await call(hs.baseUrl, 'POST', `${v3}/user_directory/search`, {
      token: bob.accessToken,
      body: { search_term: 'ALI' },
    });
    expect(found.json).toEqual({
      results: [{ user_id: alice.userId, display_name: 'Alice', avatar_url: 'mxc://localhost/abc' }],
      limited: false,
    });
    const rooms = await call(hs.baseUrl, 'GET', `${v3}/joined_rooms`, { token: bob.accessToken });
    expect(rooms.json).toEqual({ joined_rooms: [roomId] });
  });
});

describe('event context and relations', () => {
  it('finds the events around an event and the children of an event', async () => {
    // Each call needs its own transaction id, as a repeated one counts as a resend of the same
    // event.
    const send = async (txn: string, type: string, content: object) =>
      (
        await call(hs.baseUrl, 'PUT', `${v3}/rooms/${roomId}/send/${type}/${txn}`, {
          token: bob.accessToken,
          body: content,
        })
      ).json.event_id as string;
    const before = await send('c0', 'm.room.message', { body: 'before' });
    const parent = await send('c1', 'm.room.message', { body: 'parent' });
    const relates = (relType: string) => ({ 'm.relates_to': { rel_type: relType, event_id: parent } });
    const edit = await send('c2', 'm.room.message', { body: '* parent!', ...relates('m.replace') });
    const reaction = await send('c3', 'm.reaction', {
      'm.relates_to': { rel_type: 'm.annotation', event_id: parent, key: '👍' },
    });

    const around = (
      await call<{ events_before: EventReply[]; event: EventReply; events_after: EventReply[] }>(hs.baseUrl, 'GET', `${v3}/rooms/${roomId}/context/${parent}?limit=2`, {
        token: bob.accessToken,
      })
    ).json;
    // `events_before` runs backwards from the event, so index 0 is the nearest neighbour on both
    // sides.
    expect([
      around.events_before[0].event_id,
      around.event.event_id,
      around.events_after[0].event_id,
    ]).toEqual([before, parent, edit]);

    const children = async (suffix: string) =>
      (
        await call<ChunkReply>(hs.baseUrl, 'GET', `/_matrix/client/v1/rooms/${roomId}/relations/${parent}${suffix}`, {
          token: bob.accessToken,
        })
      ).json.chunk.map((event) => event.event_id);
    // Children come newest first: the reaction was sent after the edit. The suffixes below narrow
    // them by relation type, then also by event type.
    expect(await children('')).toEqual([reaction, edit]);
    expect(await children('/m.annotation')).toEqual([reaction]);
    expect(await children('/m.replace/m.room.message')).toEqual([edit]);
  });
});
