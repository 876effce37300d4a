/*
 * Checks who may do what in a room by playing a table of requests against one server. The users,
 * both rooms and Alice's message are created once and shared, so each step starts from what the
 * earlier ones left behind. A step run alone, moved or removed can therefore change the answers of
 * later steps. The last test then reads back the combined result: the redacted message, the
 * members, the power levels, the directory and Carol's sync.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHomeserver, type RegisteredUser } from './index';
import { call, v3, type EventReply, type SyncReply } from './test-client';

let hs: TestHomeserver;
/**
 * Empty until `beforeAll` fills it; the cast only quiets the type checker. Reading a user while
 * the file loads would give undefined.
 */
const users: Record<'alice' | 'bob' | 'carol', RegisteredUser> = {} as never;
let privateRoom: string;
let publicRoom: string;
let aliceMessage: string;

beforeAll(async () => {
  hs = await TestHomeserver.start();
  for (const name of ['alice', 'bob', 'carol'] as const) users[name] = await hs.registerUser(name);
  const create = (body: object) =>
    call(hs.baseUrl, 'POST', `${v3}/createRoom`, { token: users.alice.accessToken, body }).then(
      (r) => r.json.room_id as string,
    );
  privateRoom = await create({ preset: 'private_chat' });
  // The alias localpart `town` becomes `#town:localhost`, which the first step joins by and a
  // later step tries to take again.
  publicRoom = await create({
    preset: 'public_chat',
    room_alias_name: 'town',
    visibility: 'public',
    name: 'Town square',
  });
  // Kept as the target of both redaction attempts, Bob's refused one and Alice's accepted one, and
  // of the final check.
  aliceMessage = (
    await call<{ event_id: string }>(hs.baseUrl, 'PUT', `${v3}/rooms/${publicRoom}/send/m.room.message/a1`, {
      token: users.alice.accessToken,
      body: { body: 'hi' },
    })
  ).json.event_id;
});
afterAll(async () => {
  await hs.stop();
});

// Steps run in order against shared rooms; each one states who acts and what the server must answer.
const steps: {
  step: string;
  as: keyof typeof users;
  method: string;
  /**
   * `path` and `body` are functions because the table is built while the file loads, before the
   * rooms, users and message they mention exist.
   */
  path: () => string;
  body?: () => unknown;
  status: number;
}[] = [
  {
    step: 'a public room is joinable by alias',
    as: 'bob',
    method: 'POST',
    // Unencoded, the `#` would start a URL fragment and the alias would never reach the server.
    path: () => `/join/${encodeURIComponent('#town:localhost')}`,
    status: 200,
  },
  {
    step: 'a private room is not joinable uninvited',
    as: 'bob',
    method: 'POST',
    path: () => `/rooms/${privateRoom}/join`,
    status: 403,
  },
  {
    step: 'a member without power cannot kick',
    as: 'bob',
    method: 'POST',
    // Bob joined in the first step, so this refusal is about his power level and not about being
    // outside the room.
    path: () => `/rooms/${publicRoom}/kick`,
    body: () => ({ user_id: users.alice.userId }),
    status: 403,
  },
  {
    step: 'a member cannot redact someone else',
    as: 'bob',
    method: 'PUT',
    path: () => `/rooms/${publicRoom}/redact/${aliceMessage}/r1`,
    status: 403,
  },
  {
    step: 'a member cannot raise their own level',
    as: 'bob',
    method: 'PUT',
    path: () => `/rooms/${publicRoom}/state/m.room.power_levels`,
    // The final test confirms that this attempt left nothing behind: Alice is still the only user
    // listed in the levels.
    body: () => ({ users: { [users.bob.userId]: 100 } }),
    status: 403,
  },
  {
    step: "a member cannot set another member's state",
    as: 'bob',
    method: 'PUT',
    // The state key names Alice while Bob is the sender, and that mismatch is what gets refused.
    path: () => `/rooms/${publicRoom}/state/m.room.member/${users.alice.userId}`,
    body: () => ({ membership: 'leave' }),
    status: 403,
  },
  {
    step: 'a member without power sets its own name for the room',
    as: 'bob',
    method: 'PUT',
    // The same route as the step before, but now the state key is Bob's own id. The membership
    // stays `join`, so only his name in this room changes.
    path: () => `/rooms/${publicRoom}/state/m.room.member/${users.bob.userId}`,
    body: () => ({ membership: 'join', displayname: 'Bob in town' }),
    status: 200,
  },
  {
    step: 'the creator bans',
    as: 'alice',
    method: 'POST',
    path: () => `/rooms/${publicRoom}/ban`,
    // The next two steps rely on this ban: it must outweigh the public join rule and stop Bob from
    // sending.
    body: () => ({ user_id: users.bob.userId, reason: 'spam' }),
    status: 200,
  },
  {
    step: 'a banned user cannot rejoin',
    as: 'bob',
    method: 'POST',
    path: () => `/rooms/${publicRoom}/join`,
    status: 403,
  },
  {
    step: 'a banned user cannot send',
    as: 'bob',
    method: 'PUT',
    path: () => `/rooms/${publicRoom}/send/m.room.message/b1`,
    body: () => ({ body: 'x' }),
    status: 403,
  },
  {
    step: 'the creator unbans',
    as: 'alice',
    method: 'POST',
    path: () => `/rooms/${publicRoom}/unban`,
    // Lifting the ban does not bring Bob back by itself. He joins in the next step, and the member
    // count of 2 at the end depends on it.
    body: () => ({ user_id: users.bob.userId }),
    status: 200,
  },
  {
    step: 'an unbanned user may join again',
    as: 'bob',
    method: 'POST',
    path: () => `/rooms/${publicRoom}/join`,
    status: 200,
  },
  {
    step: 'the creator redacts',
    as: 'alice',
    method: 'PUT',
    path: () => `/rooms/${publicRoom}/redact/${aliceMessage}/r2`,
    body: () => ({ reason: 'oops' }),
    status: 200,
  },
  {
    step: 'the creator invites to the private room',
    as: 'alice',
    method: 'POST',
    // Makes Carol an invited user, the starting point for her forget, leave and forget steps
    // below.
    path: () => `/rooms/${privateRoom}/invite`,
    body: () => ({ user_id: users.carol.userId }),
    status: 200,
  },
  {
    step: 'a non-member cannot invite',
    as: 'bob',
    method: 'POST',
    // Bob never got into the private room, as his join was refused earlier, so he has no standing
    // to invite anyone, himself included.
    path: () => `/rooms/${privateRoom}/invite`,
    body: () => ({ user_id: users.bob.userId }),
    status: 403,
  },
  {
    step: 'an invited user cannot forget yet',
    as: 'carol',
    method: 'POST',
    // Forgetting comes after leaving: the same request answers 400 here and 200 once Carol has
    // rejected the invite.
    path: () => `/rooms/${privateRoom}/forget`,
    status: 400,
  },
  {
    step: 'an invited user rejects by leaving',
    as: 'carol',
    method: 'POST',
    path: () => `/rooms/${privateRoom}/leave`,
    status: 200,
  },
  {
    step: 'then forgets',
    as: 'carol',
    method: 'POST',
    path: () => `/rooms/${privateRoom}/forget`,
    status: 200,
  },
  {
    step: 'an alias already taken',
    as: 'alice',
    method: 'POST',
    path: () => '/createRoom',
    // `town` has belonged to the public room since the setup, so no second room may claim it.
    body: () => ({ room_alias_name: 'town' }),
    status: 400,
  },
  {
    step: 'an alias localpart with a blank',
    as: 'alice',
    method: 'POST',
    path: () => '/createRoom',
    body: () => ({ room_alias_name: 'Book club' }),
    status: 400,
  },
  {
    step: 'an alias with a blank in its localpart',
    as: 'alice',
    method: 'PUT',
    // Encoding carries the blank through the URL, and the router decodes it again, so the alias
    // check sees `#book club:localhost`. The room id is a real one, which leaves the alias as the
    // reason for the 400.
    path: () => `/directory/room/${encodeURIComponent('#book club:localhost')}`,
    body: () => ({ room_id: publicRoom }),
    status: 400,
  },
];

describe('membership and power rules', () => {
  // Each step becomes a test of its own, run in table order. One that fails does not stop the
  // rest, so the first failure is the one to look at.
  it.each(steps)('$step ($status)', async ({ as, method, path, body, status }) => {
    const reply = await call(hs.baseUrl, method, v3 + path(), {
      token: users[as].accessToken,
      body: body?.() ?? {},
    });
    // The reply body serves as the failure message, so a wrong status shows the server's error
    // along with it.
    expect(reply.status, JSON.stringify(reply.json)).toBe(status);
  });

  it('left the expected trail behind', async () => {
    const token = users.alice.accessToken;
    const redacted = (
      await call<EventReply>(hs.baseUrl, 'GET', `${v3}/rooms/${publicRoom}/event/${aliceMessage}`, { token })
    ).json;
    // Messages have no entry among the content keys kept on redaction, so `{ body: 'hi' }` shrinks
    // to an empty object while the event itself stays retrievable.
    expect(redacted.content).toEqual({});
    expect(redacted.unsigned!.redacted_because).toMatchObject({
      type: 'm.room.redaction',
      redacts: aliceMessage,
    });

    const members = (await call<{ joined: Record<string, unknown> }>(hs.baseUrl, 'GET', `${v3}/rooms/${publicRoom}/joined_members`, { token }))
      .json.joined;
    // Sorted because the order of the keys is not part of the promise. Bob counts again through
    // his join after the unban.
    expect(Object.keys(members).sort()).toEqual([users.alice.userId, users.bob.userId]);
    const levels = (
      await call(hs.baseUrl, 'GET', `${v3}/rooms/${publicRoom}/state/m.room.power_levels`, { token })
    ).json;
    expect(levels.users).toEqual({ [users.alice.userId]: 100 });

    const listed = (
      await call(hs.baseUrl, 'POST', `${v3}/publicRooms`, {
        token,
        body: { filter: { generic_search_term: 'town' } },
      })
    ).json;
    // The exact list also shows that the private room stays out of the directory.
    expect(listed.chunk).toEqual([
      expect.objectContaining({
        room_id: publicRoom,
        canonical_alias: '#town:localhost',
        num_joined_members: 2,
      }),
    ]);

    // Carol forgot the rejected invite: it is gone from her sync; a new invite brings the room back.
    const carol = users.carol.accessToken;
    const before = (await call<SyncReply>(hs.baseUrl, 'GET', `${v3}/sync`, { token: carol })).json;
    expect(before.rooms.invite[privateRoom]).toBeUndefined();
    await call(hs.baseUrl, 'POST', `${v3}/rooms/${privateRoom}/invite`, {
      token,
      body: { user_id: users.carol.userId },
    });
    // Continues from the sync taken before the new invite, so the room can appear here only as a
    // change since then.
    const after = (await call<SyncReply>(hs.baseUrl, 'GET', `${v3}/sync?since=${before.next_batch}`, { token: carol }))
      .json;
    expect(after.rooms.invite[privateRoom]).toBeDefined();
  });
});
