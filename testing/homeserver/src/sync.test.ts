/*
 * Drives a test homeserver over HTTP as two registered users, Alice and Bob, and checks its
 * replies for sync, keys, devices, account changes and key backup. Most sync tests take a token,
 * change something, then sync from that token, so the order of the awaited requests decides what
 * counts as new. One user usually acts while the other observes, which shows what passes between
 * accounts. The long-poll test also looks into the server's in-memory state, because no reply can
 * tell that a request is being held.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from './errors';
import { TestHomeserver, type RegisteredUser } from './index';
import { call, v3, type ChunkReply, type SyncReply } from './test-client';

/**
 * Reassigned before each test; the helpers below read `hs` at call time, so they reach the server
 * of the running test.
 */
let hs: TestHomeserver;
let alice: RegisteredUser;
let bob: RegisteredUser;

// A new server for each test keeps rooms, stream positions and unread counts of one test out of
// the next.
beforeEach(async () => {
  hs = await TestHomeserver.start();
  alice = await hs.registerUser('alice');
  bob = await hs.registerUser('bob');
});
afterEach(async () => {
  await hs.stop();
});

/** What a key backup answers for its keys. */
interface BackupKeysReply {
  /**
   * Room id, then session id, as the server nests its stored backup.
   */
  rooms: Record<string, { sessions: Record<string, { session_data: unknown }> }>;
}

/**
 * Binds requests to one user's access token. `get` and `sync` hand back only the JSON body, while
 * `send` keeps the whole reply so that a test can check a refusal's status.
 */
const as = (user: RegisteredUser) => ({
  get: <T = JsonObject>(path: string) =>
    call<T>(hs.baseUrl, 'GET', v3 + path, { token: user.accessToken }).then((r) => r.json),
  send: <T = JsonObject>(method: string, path: string, body: unknown = {}) =>
    call<T>(hs.baseUrl, method, v3 + path, { token: user.accessToken, body }),
  // Without `since` this is an initial sync. The default timeout of 0 asks for an answer at once;
  // a test that wants a held request passes a longer one.
  sync: (since?: string, timeout = 0) =>
    call<SyncReply>(hs.baseUrl, 'GET', `${v3}/sync?timeout=${timeout}${since ? `&since=${since}` : ''}`, {
      token: user.accessToken,
    }).then((r) => r.json),
});

/**
 * Both requests are answered before the id is returned, so Bob's next initial sync already lists
 * the room under "join".
 */
async function sharedRoom(): Promise<string> {
  const roomId = (await as(alice).send('POST', '/createRoom', { invite: [bob.userId] })).json
    .room_id as string;
  await as(bob).send('POST', `/rooms/${roomId}/join`);
  return roomId;
}

describe('sync', () => {
  it('moves a room from invite to join to leave in the right sections', async () => {
    const roomId = (await as(alice).send('POST', '/createRoom', { invite: [bob.userId], is_direct: true }))
      .json.room_id as string;
    // An initial sync starts from position 0, so the pending invitation counts as new whenever it
    // was made.
    const invited = await as(bob).sync();
    const inviteState = invited.rooms.invite[roomId].invite_state.events;
    // The inviter's member event stripped, the invitation whole.
    expect(inviteState.find((e) => e.type === 'm.room.member' && e.state_key === alice.userId)).toEqual({
      type: 'm.room.member',
      state_key: alice.userId,
      sender: alice.userId,
      content: expect.objectContaining({ membership: 'join' }),
    });
    // Two member events are in the list, told apart by `state_key`: Alice's describes the inviter,
    // Bob's is the invitation.
    const invite = inviteState.find((e) => e.type === 'm.room.member' && e.state_key === bob.userId);
    // The event id and the time prove the full format: Alice's stripped event above has exactly
    // four fields and neither of these.
    expect(invite).toMatchObject({
      sender: alice.userId,
      content: { membership: 'invite', is_direct: true },
      event_id: expect.stringMatching(/^\$/),
      origin_server_ts: expect.any(Number),
    });

    await as(bob).send('POST', `/rooms/${roomId}/join`);
    // The join lies after the token, so the room comes with its full state. The section follows
    // the current membership, which is why the invitation is gone from the same reply.
    const joined = await as(bob).sync(invited.next_batch);
    expect(Object.keys(joined.rooms.invite)).toEqual([]);
    expect(joined.rooms.join[roomId].summary['m.joined_member_count']).toBe(2);

    await as(alice).send('POST', `/rooms/${roomId}/kick`, { user_id: bob.userId, reason: 'bye' });
    const left = await as(bob).sync(joined.next_batch);
    expect(Object.keys(left.rooms.join)).toEqual([]);
    // The timeline of a left room is cut at the position of the leave event, so the kick must be
    // its last entry.
    expect(left.rooms.leave[roomId].timeline.events.at(-1)).toMatchObject({
      type: 'm.room.member',
      content: { membership: 'leave', reason: 'bye' },
    });
    // A former member reads up to the moment of leaving, not past it.
    await as(alice).send('PUT', `/rooms/${roomId}/send/m.room.message/after`, { body: 'secret' });
    // Reading backwards starts at the newest events, so "secret" would be among the first returned
    // if Bob could see it; the limit does not hide it.
    const history = await as(bob).get<ChunkReply>(`/rooms/${roomId}/messages?dir=b&limit=50`);
    expect(history.chunk.map((e) => e.content.body)).not.toContain('secret');
    expect((await as(bob).send('PUT', `/rooms/${roomId}/send/m.room.message/x`, { body: 'hi' })).status).toBe(
      403,
    );
  });

  // The second column is both the section expected beside "leave" and the switch that picks the
  // steps of the test.
  it.each([
    ['an invitation rejected and sent again', 'invite'],
    ['a room left and joined again', 'join'],
  ] as const)('puts %s in "leave" and in "%s" of one reply', async (_name, section) => {
    // Anyone may join the room left and joined again.
    const preset = section === 'join' ? 'public_chat' : 'private_chat';
    const roomId = (await as(alice).send('POST', '/createRoom', { invite: [bob.userId], preset })).json
      .room_id as string;
    // Bob has to be a member before the first token is taken; otherwise the later leave would not
    // be that of a joined user.
    if (section === 'join') await as(bob).send('POST', `/rooms/${roomId}/join`);
    const before = await as(bob).sync();
    // The leave and the return both fall between two syncs. The current membership shows only the
    // return, so the server has to search the room's events backwards for the leave.
    await as(bob).send('POST', `/rooms/${roomId}/leave`);
    if (section === 'invite')
      await as(alice).send('POST', `/rooms/${roomId}/invite`, { user_id: bob.userId });
    else await as(bob).send('POST', `/rooms/${roomId}/join`);
    const after = await as(bob).sync(before.next_batch);
    expect(after.rooms.leave[roomId].timeline.events.at(-1)).toMatchObject({
      state_key: bob.userId,
      content: { membership: 'leave' },
    });
    // The comparison of the whole key list also shows that no other room slipped into the section.
    expect(Object.keys(after.rooms[section])).toEqual([roomId]);
    // Once the membership stays, the room is back in one section.
    const quiet = await as(bob).sync(after.next_batch);
    // The new token lies past the leave, so the backward search stops before reaching it.
    expect(quiet.rooms.leave[roomId]).toBeUndefined();
  });

  it('delivers a to-device message until a later sync acknowledges it', async () => {
    // Taken before the message is sent, so that the message gets a position after this token.
    const first = await as(bob).sync();
    await as(alice).send('PUT', '/sendToDevice/m.room_key_request/t1', {
      messages: { [bob.userId]: { [bob.deviceId]: { n: 1 } } },
    });
    // A retried transaction is not delivered twice.
    await as(alice).send('PUT', '/sendToDevice/m.room_key_request/t1', {
      messages: { [bob.userId]: { [bob.deviceId]: { n: 1 } } },
    });
    const delivered = await as(bob).sync(first.next_batch);
    // Exact equality covers the retry too: a second copy in the queue would make two entries.
    expect(delivered.to_device.events).toEqual([
      { type: 'm.room_key_request', sender: alice.userId, content: { n: 1 } },
    ]);
    // Repeating the same since (the reply was lost) delivers it again; moving on drops it.
    expect((await as(bob).sync(first.next_batch)).to_device.events).toHaveLength(1);
    // The token confirms what was delivered. With a message at position 12, a sync from 11 keeps
    // it queued and one from 12 drops it.
    expect((await as(bob).sync(delivered.next_batch)).to_device.events).toEqual([]);
  });

  it('ends an idle long-poll with an empty reply and the same token', async () => {
    const first = await as(bob).sync();
    const idle = (
      await call<SyncReply>(hs.baseUrl, 'GET', `${v3}/sync?since=${first.next_batch}&timeout=30`, {
        token: bob.accessToken,
      })
    ).json;
    // A token stands for a stream position. Nothing happened during the 30 ms, so the position and
    // the token are unchanged.
    expect(idle.next_batch).toBe(first.next_batch);
    expect(idle.rooms.join).toEqual({});
  });

  it('tells when a sync of a user waits with nothing new, and no longer once news came', async () => {
    const roomId = await sharedRoom();
    const first = await as(bob).sync();
    // Deliberately not awaited: the request must stay open while the test goes on. The 30 seconds
    // are only an upper limit, as news ends the wait.
    const held = as(bob).sync(first.next_batch, 30_000);
    // Without this the message could arrive before the sync does; the sync would then answer at
    // once and no wait would be tested.
    await hs.state.syncWaiting(bob.userId);
    // News for bob ends the wait: until his next sync waits, he is not waiting.
    await as(alice).send('PUT', `/rooms/${roomId}/send/m.room.message/w1`, { msgtype: 'm.text', body: 'news' });
    const news = await held;
    expect(news.rooms.join[roomId].timeline.events.map((e) => e.content.body)).toEqual(['news']);
    let waitingAgain = false;
    // Bob's count of waiting syncs fell to zero when the news woke his request, so this promise
    // stays pending until another sync of his is held.
    const again = hs.state.syncWaiting(bob.userId).then(() => (waitingAgain = true));
    // Alice's own sync does not count for bob.
    const alicesSync = as(alice).sync((await as(alice).sync()).next_batch, 30_000);
    // Waits are counted per user id, so once Alice's sync is held, Bob's listener has had its
    // chance to fire wrongly.
    await hs.state.syncWaiting(alice.userId);
    expect(waitingAgain).toBe(false);
    const next = as(bob).sync(news.next_batch, 30_000);
    await again;
    // One message is news to both members and releases both held syncs, so neither has to run out
    // its 30 seconds.
    await as(alice).send('PUT', `/rooms/${roomId}/send/m.room.message/w2`, { msgtype: 'm.text', body: 'end' });
    await Promise.all([next, alicesSync]);
  });

  it('tells room-mates when a typing notice runs out', async () => {
    const roomId = await sharedRoom();
    // Long enough that the first sync still sees it on a busy machine, short enough to wait out.
    await as(alice).send('PUT', `/rooms/${roomId}/typing/${alice.userId}`, { typing: true, timeout: 1000 });
    const typing = await as(bob).sync();
    expect(typing.rooms.join[roomId].ephemeral.events).toContainEqual({
      type: 'm.typing',
      content: { user_ids: [alice.userId] },
    });
    // Held for up to 10 seconds, well past the 1-second notice. The expiry counts as a change and
    // wakes the sync, with an empty list in place of Alice.
    const stopped = await as(bob).sync(typing.next_batch, 10_000);
    expect(stopped.rooms.join[roomId].ephemeral.events).toEqual([
      { type: 'm.typing', content: { user_ids: [] } },
    ]);
  });

  it('reports typing, receipts, room account data and unread counts', async () => {
    const roomId = await sharedRoom();
    const start = await as(bob).sync();
    // Counting starts after Bob's own member event, so what came before his join is never unread.
    expect(start.rooms.join[roomId].unread_notifications.notification_count).toBe(0);
    const { event_id: eventId } = (
      await as(alice).send<{ event_id: string }>('PUT', `/rooms/${roomId}/send/m.room.message/m1`, {
        msgtype: 'm.text',
        body: 'hey bob',
      })
    ).json;
    // Thirty seconds keep the notice alive until Bob's sync below.
    await as(alice).send('PUT', `/rooms/${roomId}/typing/${alice.userId}`, { typing: true, timeout: 30000 });
    await as(alice).send('POST', `/rooms/${roomId}/receipt/m.read/${eventId}`);
    await as(alice).send('POST', `/rooms/${roomId}/receipt/m.read.private/${eventId}`);
    await as(bob).send('PUT', `/user/${bob.userId}/rooms/${roomId}/tags/m.favourite`, { order: 0.5 });
    const next = await as(bob).sync(start.next_batch);
    const room = next.rooms.join[roomId];
    expect(room.ephemeral.events).toContainEqual({ type: 'm.typing', content: { user_ids: [alice.userId] } });
    const receipts = room.ephemeral.events.find((e) => e.type === 'm.receipt')!.content;
    // Alice set two receipts on the same event; the private one is withheld because Bob is not its
    // owner.
    expect(Object.keys(receipts[eventId] as JsonObject)).toEqual(['m.read']);
    expect(room.account_data.events).toEqual([
      { type: 'm.tag', content: { tags: { 'm.favourite': { order: 0.5 } } } },
    ]);
    // "hey bob" is one message from someone else, and it contains Bob's localpart, so it counts
    // once in each tally.
    expect(room.unread_notifications).toEqual({ notification_count: 1, highlight_count: 1 });
    // The two markers take different ways: `m.fully_read` comes back as room account data and
    // leaves the counts alone, while `m.read` moves the read position.
    await as(bob).send('POST', `/rooms/${roomId}/read_markers`, {
      'm.fully_read': eventId,
      'm.read': eventId,
    });
    const read = await as(bob).sync(next.next_batch);
    // The read position is now that of the only message, so counting begins after it and finds
    // nothing.
    expect(read.rooms.join[roomId].unread_notifications.notification_count).toBe(0);
    expect(read.rooms.join[roomId].account_data.events).toContainEqual({
      type: 'm.fully_read',
      content: { event_id: eventId },
    });
  });

  it('keeps unread counts right from reply to reply, through redactions and receipts', async () => {
    const roomId = await sharedRoom();
    let since = (await as(bob).sync()).next_batch;
    const say = async (txn: string, body: string) =>
      (
        await as(alice).send<{ event_id: string }>('PUT', `/rooms/${roomId}/send/m.room.message/${txn}`, {
          msgtype: 'm.text',
          body,
        })
      ).json.event_id;
    // Moves the shared token on, so each call sees only what is new. Something must have happened
    // in the room since the last call, as a quiet room is left out of the reply and the lookup
    // would fail.
    const unread = async () => {
      const reply = await as(bob).sync(since);
      since = reply.next_batch;
      return reply.rooms.join[roomId].unread_notifications;
    };
    const first = await say('u1', 'hello');
    const mention = await say('u2', 'hi Bob');
    // Matching lowercases the body first, so "Bob" matches the localpart "bob"; "hello" adds only
    // a notification.
    expect(await unread()).toEqual({ notification_count: 2, highlight_count: 1 });
    await say('u3', 'still there?');
    // The kept tally continues where it stopped: only the third message is examined, taking 2 to
    // 3.
    expect(await unread()).toEqual({ notification_count: 3, highlight_count: 1 });
    // A redaction takes the body away: the event still counts, the mention no more.
    await as(alice).send('PUT', `/rooms/${roomId}/redact/${mention}/r1`, {});
    // A redaction makes the server count again from the read position. Three messages are found,
    // but the second has no body left to match; the redaction event itself is not of a notifying
    // type.
    expect(await unread()).toEqual({ notification_count: 3, highlight_count: 0 });
    await as(bob).send('POST', `/rooms/${roomId}/receipt/m.read/${first}`);
    // Reading up to the first message also restarts the count, which leaves the second and third.
    expect(await unread()).toEqual({ notification_count: 2, highlight_count: 0 });
    await say('u4', 'bob?');
    expect(await unread()).toEqual({ notification_count: 3, highlight_count: 1 });
  });

  it("puts the state set in a limited reply's gap into its state section, and nothing else", async () => {
    const roomId = await sharedRoom();
    const limitedSync = async (since: string) =>
      (
        await call<SyncReply>(
          hs.baseUrl,
          'GET',
          `${v3}/sync?since=${since}&filter=${encodeURIComponent('{"room":{"timeline":{"limit":2}}}')}`,
          { token: bob.accessToken },
        )
      ).json;
    const start = (await as(bob).sync()).next_batch;
    await as(alice).send('PUT', `/rooms/${roomId}/state/m.room.name`, { name: 'First' });
    await as(alice).send('PUT', `/rooms/${roomId}/state/m.room.topic`, { topic: 'Gap' });
    await as(alice).send('PUT', `/rooms/${roomId}/state/m.room.name`, { name: 'Second' });
    // Six events now follow `start`: name, topic, name, m0, m1, m2. A limit of 2 keeps m1 and m2,
    // and the first four form the gap.
    for (let i = 0; i < 3; i++)
      await as(alice).send('PUT', `/rooms/${roomId}/send/m.room.message/g${i}`, {
        msgtype: 'm.text',
        body: `m${i}`,
      });
    const gap = (await limitedSync(start)).rooms.join[roomId];
    expect(gap.timeline.limited).toBe(true);
    expect(gap.timeline.events.map((e) => e.content.body)).toEqual(['m1', 'm2']);
    // The state is taken just before m1 and cut to what was set after `start`. "First" was already
    // replaced by then, and the state from the room's creation is older than the token.
    expect(gap.state.events.map((e) => [e.type, e.content])).toEqual([
      ['m.room.name', { name: 'Second' }],
      ['m.room.topic', { topic: 'Gap' }],
    ]);
    const after = (await as(bob).sync(start)).next_batch;
    // Numbering goes on from 3, so these messages have transaction ids of their own.
    for (let i = 3; i < 6; i++)
      await as(alice).send('PUT', `/rooms/${roomId}/send/m.room.message/g${i}`, {
        msgtype: 'm.text',
        body: `m${i}`,
      });
    const noGapState = (await limitedSync(after)).rooms.join[roomId];
    expect(noGapState.timeline.limited).toBe(true);
    // The gap holds only m3, which is not state, so the section is empty although the timeline is
    // limited.
    expect(noGapState.state.events).toEqual([]);
  });

  it('shows profile changes as member events and lists device changes of room-mates', async () => {
    const roomId = await sharedRoom();
    const start = await as(bob).sync();
    await as(alice).send('PUT', `/profile/${alice.userId}/displayname`, { displayname: 'Alice A.' });
    await as(alice).send('POST', '/keys/upload', {
      device_keys: {
        user_id: alice.userId,
        device_id: alice.deviceId,
        algorithms: [],
        keys: { [`ed25519:${alice.deviceId}`]: 'k' },
        signatures: {},
      },
    });
    const next = await as(bob).sync(start.next_batch);
    // A new account's display name is its localpart, hence "alice" as the previous value.
    expect(next.rooms.join[roomId].timeline.events.at(-1)).toMatchObject({
      type: 'm.room.member',
      state_key: alice.userId,
      content: { membership: 'join', displayname: 'Alice A.' },
      unsigned: { prev_content: { membership: 'join', displayname: 'alice' } },
    });
    expect(next.device_lists.changed).toContain(alice.userId);
    await as(alice).send('POST', `/rooms/${roomId}/leave`);
    const parted = await as(bob).sync(next.next_batch);
    // This was the only room they shared, so Alice's leave ends Bob's interest in her devices.
    expect(parted.device_lists.left).toEqual([alice.userId]);
    // The range covers both her key upload and her leave; by its end she shares no room with Bob,
    // so she is listed as left.
    expect(
      (await as(bob).get(`/keys/changes?from=${start.next_batch}&to=${parted.next_batch}`))['left'],
    ).toEqual([alice.userId]);
  });
});

describe('keys, devices and backup', () => {
  it('claims one-time keys once each, then the fallback key', async () => {
    const uploaded = await as(bob).send('POST', '/keys/upload', {
      one_time_keys: { 'signed_curve25519:A': { key: 'a' }, 'signed_curve25519:B': { key: 'b' } },
      fallback_keys: { 'signed_curve25519:F': { key: 'f', fallback: true } },
    });
    expect(uploaded.json.one_time_key_counts).toEqual({ signed_curve25519: 2 });
    const claimed: string[] = [];
    // Three claims meet two one-time keys, so the third has to fall back.
    for (let i = 0; i < 3; i++) {
      const reply = await as(alice).send<{ one_time_keys: Record<string, Record<string, JsonObject>> }>(
        'POST',
        '/keys/claim',
        {
          one_time_keys: { [bob.userId]: { [bob.deviceId]: 'signed_curve25519' } },
        },
      );
      claimed.push(...Object.keys(reply.json.one_time_keys[bob.userId][bob.deviceId]));
    }
    expect(claimed).toEqual(['signed_curve25519:A', 'signed_curve25519:B', 'signed_curve25519:F']);
    const sync = await as(bob).sync();
    // The count starts from an explicit zero for this algorithm, so an exhausted supply is
    // reported as 0 and not as a missing entry.
    expect(sync.device_one_time_keys_count).toEqual({ signed_curve25519: 0 });
    // The third claim used the fallback key, and used ones are left out of this list.
    expect(sync.device_unused_fallback_key_types).toEqual([]);
  });

  it('asks for the password before deleting a device, and the device is gone after', async () => {
    const second = (
      await call<{ device_id: string; access_token: string }>(hs.baseUrl, 'POST', `${v3}/login`, {
        body: { type: 'm.login.password', user: 'bob', password: bob.password },
      })
    ).json;
    // Sent without `auth`, this yields the session id that the next attempt must carry.
    const challenge = await as(bob).send('DELETE', `/devices/${second.device_id}`);
    expect(challenge.status).toBe(401);
    expect(challenge.json.flows).toEqual([{ stages: ['m.login.password'] }]);
    const wrong = await as(bob).send('DELETE', `/devices/${second.device_id}`, {
      auth: {
        type: 'm.login.password',
        session: challenge.json.session,
        identifier: { type: 'm.id.user', user: bob.userId },
        password: 'nope',
      },
    });
    expect([wrong.status, wrong.json.errcode]).toEqual([401, 'M_FORBIDDEN']);
    // Continues with the session from the refused attempt: a wrong password does not end the
    // exchange.
    const done = await as(bob).send('DELETE', `/devices/${second.device_id}`, {
      auth: {
        type: 'm.login.password',
        session: wrong.json.session,
        identifier: { type: 'm.id.user', user: bob.userId },
        password: bob.password,
      },
    });
    expect(done.status).toBe(200);
    expect(
      (await as(bob).get<{ devices: { device_id: string }[] }>('/devices')).devices.map((d) => d.device_id),
    ).toEqual([bob.deviceId]);
    // Deleting a device also removes its access token, so the second login's session is refused.
    expect(
      (await call(hs.baseUrl, 'GET', `${v3}/account/whoami`, { token: second.access_token })).status,
    ).toBe(401);
  });

  // `password` and `login` describe a login tried afterwards: the new password must work after a
  // change, and a deactivated account is refused.
  it.each([
    {
      action: 'a password change',
      path: '/account/password',
      body: { new_password: 'new' },
      password: 'new',
      login: 200,
    },
    { action: 'a deactivation', path: '/account/deactivate', body: {}, password: 'bob-password', login: 403 },
  ])(
    'asks for the password before $action, which ends the other sessions',
    async ({ path, body, password, login }) => {
      const logIn = (pw: string) =>
        call(hs.baseUrl, 'POST', `${v3}/login`, {
          body: { type: 'm.login.password', user: 'bob', password: pw },
        });
      // Opened before the change, so that there is another session to end.
      const other = (await logIn(bob.password)).json.access_token as string;
      const challenge = await as(bob).send('POST', path, body);
      expect([challenge.status, challenge.json.flows]).toEqual([401, [{ stages: ['m.login.password'] }]]);
      // Names the user directly, where the device test uses an `identifier` object. The password
      // is still the old one, as the change has not happened yet.
      const auth = {
        type: 'm.login.password',
        session: challenge.json.session,
        user: bob.userId,
        password: bob.password,
      };
      expect((await as(bob).send('POST', path, { ...body, auth })).status).toBe(200);
      expect((await call(hs.baseUrl, 'GET', `${v3}/account/whoami`, { token: other })).status).toBe(401);
      expect((await logIn(password)).status).toBe(login);
    },
  );

  it('keeps the better backed-up key and refuses writes to an old version', async () => {
    const auth = { public_key: 'pk' };
    const v1 = (
      await as(bob).send<{ version: string }>('POST', '/room_keys/version', {
        algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2',
        auth_data: auth,
      })
    ).json.version;
    const put = (version: string, key: object) =>
      as(bob).send('PUT', `/room_keys/keys/!r:localhost/s1?version=${version}`, key);
    // `session_data` repeats the index, so the stored data tells which upload won.
    const key = (first: number, verified: boolean) => ({
      first_message_index: first,
      forwarded_count: 0,
      is_verified: verified,
      session_data: { first },
    });
    expect((await put(v1, key(5, false))).json.count).toBe(1);
    await put(v1, key(9, false)); // later index: worse, ignored
    await put(v1, key(7, true)); // verified beats unverified
    // Index 5 is stored first, 9 is ignored, and 7 replaces 5 in spite of its later index, because
    // being verified weighs more.
    expect(
      (await as(bob).get<BackupKeysReply>(`/room_keys/keys?version=${v1}`)).rooms['!r:localhost'].sessions.s1
        .session_data,
    ).toEqual({ first: 7 });
    const v2 = (
      await as(bob).send<{ version: string }>('POST', '/room_keys/version', {
        algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2',
        auth_data: auth,
      })
    ).json.version;
    expect((await as(bob).get('/room_keys/version'))['version']).toBe(v2);
    // Index 0 and verified would beat the stored key, so the refusal can only come from the
    // outdated version.
    const stale = await put(v1, key(0, true));
    expect([stale.status, stale.json.errcode, stale.json.current_version]).toEqual([
      403,
      'M_WRONG_ROOM_KEYS_VERSION',
      v2,
    ]);
    const unstable = await call(hs.baseUrl, 'GET', `/_matrix/client/unstable/room_keys/version/${v1}`, {
      token: bob.accessToken,
    });
    // The old version stays readable, here through the unstable path. Its count is 1 because the
    // uploads were for one and the same session.
    expect(unstable.json).toMatchObject({ version: v1, count: 1 });
  });
});
