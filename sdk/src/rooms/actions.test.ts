/*
 * Drives the room actions over HTTP against a test homeserver that is started for one test and
 * stopped after it. An action sends its request, and the outcome is read in three places: the
 * server's member list, its log of requests, and the client's own `Room`. That `Room` shows a
 * change only after a sync has been applied, so the tests call `synced` between an action and a
 * check of room state. Checks placed before that sync prove that nothing was changed early. Faults
 * queued on the server stand for refusals.
 */
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CreateRoomPreset, Membership } from '../api/enums';
import { MatrixException } from '../api/matrix-exception';
import { readObject, readString, type JsonObject } from '../api/model';
import { Client } from '../client/client';
import { Room } from './room';
import { GuestAccess, HistoryVisibility, JoinRules, PushRuleState } from './settings';
import type { RoomUpdate } from '../utils/room-update';

/**
 * Reassigned by `beforeEach`, so the helpers below work only while a test runs. The exact request
 * counts in the tests rest on each test having a server of its own.
 */
let server: TestHomeserver;
let alice: RegisteredUser;
let bob: RegisteredUser;

beforeEach(async () => {
  server = await TestHomeserver.start();
  alice = await server.registerUser('alice');
  bob = await server.registerUser('bob');
});

afterEach(async () => {
  await server.stop();
});

/** A logged-in client that syncs only when a test asks it to. */
function clientOf(user: RegisteredUser): Client {
  // The session is put together from the registration result, with no login request. The name
  // given here comes back as the prefix of the transaction ids that the redaction test matches.
  const client = new Client('room-actions-test');
  client.homeserver = server.baseUrl;
  client.accessToken = user.accessToken;
  client.userID = user.userId;
  client.deviceID = user.deviceId;
  return client;
}

/** One full sync, applied like the sync loop applies it. */
async function synced(client: Client): Promise<void> {
  // A timeout of 0 asks the server to answer at once instead of holding the request open until
  // something happens.
  await client.handleSync(await client.sync({ timeout: 0 }));
}

/**
 * Returns the room object the client itself holds, so a later `synced` on the same client updates
 * it and a test can keep its reference. A missing room fails here with its id, not later as a null
 * access.
 */
async function roomOf(client: Client, roomId: string): Promise<Room> {
  await synced(client);
  const room = client.getRoomById(roomId);
  if (room === null) throw new Error(`${roomId} did not come by sync`);
  return room;
}

/**
 * Asks the server, not the held state, so the answer is current without a sync. A user without a
 * member event and a member event without a membership text both give undefined.
 */
async function membershipOf(client: Client, roomId: string, userId: string): Promise<string | undefined> {
  const members = await client.requestMembers(roomId);
  const member = members.find((candidate) => candidate.stateKey === userId);
  return member ? (readString(member.content, 'membership') ?? undefined) : undefined;
}

/** Stream items go out in microtasks; a macrotask later they have all arrived. */
function delivered(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Covers the requests of both users' clients, since they share one server. `.at(-1)` on the result
 * is the latest match.
 */
function requestsTo(path: RegExp) {
  return server.requests.filter((request) => path.test(request.path));
}

describe('room actions against the test homeserver', () => {
  it('joins a public room and leaves it again', async () => {
    const a = clientOf(alice);
    const b = clientOf(bob);
    const roomId = (await a.createRoom({ preset: CreateRoomPreset.public_chat }))!;
    await synced(b);
    // Built by hand because Bob is not in the room yet, so his sync does not hand him a `Room` to
    // join with.
    const room = new Room({ id: roomId, client: b });
    await room.join();
    expect(await membershipOf(a, roomId, bob.userId)).toBe('join');
    await room.leave();
    expect(await membershipOf(a, roomId, bob.userId)).toBe('leave');
    await room.forget();
    expect(requestsTo(/\/forget$/)).toHaveLength(1);
    // A group room makes no request for "m.direct" when it is left.
    expect(requestsTo(/account_data\/m\.direct/)).toEqual([]);
  });

  it('invites, kicks, bans and unbans', async () => {
    const a = clientOf(alice);
    const room = await roomOf(a, (await a.createRoom({ preset: CreateRoomPreset.private_chat }))!);
    // The steps are functions so that no request starts before the loop reaches it. Their order
    // matters: the kick withdraws the invitation made just before, and the unban lifts the ban but
    // leaves Bob at "leave", not back at "invite".
    const steps: [() => Promise<void>, string][] = [
      [() => room.invite(bob.userId), 'invite'],
      [() => room.kick(bob.userId), 'leave'],
      [() => room.ban(bob.userId), 'ban'],
      [() => room.unban(bob.userId), 'leave'],
    ];
    for (const [step, membership] of steps) {
      await step();
      expect(await membershipOf(a, room.id, bob.userId)).toBe(membership);
    }
  });

  it('sets name and topic, which the room shows once the sync brings them', async () => {
    const a = clientOf(alice);
    const room = await roomOf(a, (await a.createRoom({ name: 'Old' }))!);
    const nameId = await room.setName('Cats');
    const topicId = await room.setDescription('All about cats');
    expect([typeof nameId, typeof topicId]).toEqual(['string', 'string']);
    // Both state events are on the server by now, but no sync has run since, so the room still
    // holds the old name.
    expect(room.name).toBe('Old');
    await synced(a);
    expect([room.name, room.topic, room.displayname]).toEqual(['Cats', 'All about cats', 'Cats']);
  });

  it('changes join rules, history visibility, guest access and the avatar', async () => {
    const a = clientOf(alice);
    const room = await roomOf(a, (await a.createRoom({ preset: CreateRoomPreset.private_chat }))!);
    await room.setJoinRules(JoinRules.public);
    await room.setHistoryVisibility(HistoryVisibility.world_readable);
    await room.setGuestAccess(GuestAccess.forbidden);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    // The upload comes first because the state event carries the URI it returns. The string
    // checked here is the id of that state event.
    expect(await room.setAvatar({ bytes: png, name: 'avatar.png' })).toEqual(expect.any(String));
    await synced(a);
    expect([room.joinRules, room.historyVisibility, room.guestAccess]).toEqual([
      JoinRules.public,
      HistoryVisibility.world_readable,
      GuestAccess.forbidden,
    ]);
    expect(room.avatar?.protocol).toBe('mxc:');
  });

  it('tags a room as favourite and takes the tag off again', async () => {
    const a = clientOf(alice);
    const room = await roomOf(a, (await a.createRoom({}))!);
    await room.setFavourite(true);
    await synced(a);
    expect(room.isFavourite).toBe(true);
    await room.setFavourite(false);
    await synced(a);
    expect(room.isFavourite).toBe(false);
    // A string given to `toThrow` matches as a substring, so the error has to mention the tag.
    await expect(room.addTag('m.lowpriority')).rejects.toThrow('m.lowpriority');
  });

  it('mutes a room and turns it back to mentions only and to notify', async () => {
    const a = clientOf(alice);
    const room = await roomOf(a, (await a.createRoom({}))!);
    expect(room.pushRuleState).toBe(PushRuleState.notify);
    // The room starts at notify, so each of the three values is a real change from the one before,
    // and the last leads back to the start.
    for (const state of [PushRuleState.dont_notify, PushRuleState.mentions_only, PushRuleState.notify]) {
      await room.setPushRuleState(state);
      await synced(a);
      expect(room.pushRuleState).toBe(state);
    }
  });

  it('starts a direct chat once and finds it again; the invitee joining marks it as direct too', async () => {
    const a = clientOf(alice);
    const earlier = { '@carol:example.org': ['!earlier:example.org'] };
    // Stored before the first sync, so that `roomOf` brings it into `a.directChats`. The entry for
    // another user shows later that a new direct chat is added to "m.direct" and does not replace
    // its content.
    await a.setAccountData(alice.userId, 'm.direct', earlier);
    const group = await roomOf(a, (await a.createRoom({ invite: [bob.userId] }))!);
    const member = group.getUserByMXIDSync(bob.userId);
    const roomId = await member.startDirectChat();
    expect(roomId).not.toBeNull();
    // Nothing changes here before the server's "m.direct" comes back.
    expect(a.directChats).toEqual(earlier);
    await synced(a);
    expect(a.directChats).toEqual({ ...earlier, [bob.userId]: [roomId] });
    expect(a.getRoomById(roomId!)?.directChatMatrixID).toBe(bob.userId);
    // The group room's creation is in the log too, so the count is compared before and after
    // instead of with a fixed number.
    const creations = requestsTo(/\/createRoom$/).length;
    // The synced "m.direct" now lists the room under Bob, so the second call gives back the same
    // id and creates nothing.
    expect(await member.startDirectChat()).toBe(roomId);
    expect(requestsTo(/\/createRoom$/).length).toBe(creations);

    const b = clientOf(bob);
    const invited = await roomOf(b, roomId!);
    expect(invited.membership).toBe(Membership.invite);
    // Joining reads the invitation from the held state: `is_direct` must be true and the sender
    // known. Without the sync in `roomOf` there would be no invitation to read, and the room would
    // not be filed under Alice.
    await invited.join();
    await synced(b);
    expect(b.directChats).toEqual({ [alice.userId]: [roomId] });

    // Leaving a direct chat takes it out of "m.direct" first.
    await invited.leave();
    expect(b.directChats).toEqual({ [alice.userId]: [roomId] });
    await synced(b);
    // Alice's key stays with an empty list; only the room id is taken out.
    expect(b.directChats).toEqual({ [alice.userId]: [] });
  });

  it('a join refused with "No known servers" announces the room as left and still fails', async () => {
    const b = clientOf(bob);
    const room = new Room({ id: '!gone:elsewhere', client: b });
    const updates: RoomUpdate[] = [];
    b.onRoomUpdate.listen((update) => updates.push(update));
    server.faults.next({ path: /\/join$/, status: 404, json: { errcode: 'M_UNKNOWN', error: 'No known servers' } });
    // Turns the rejection into a value, so the error and the announced update can both be checked
    // for one join.
    const error = await room.join().catch((e) => e);
    expect(error).toBeInstanceOf(MatrixException);
    await delivered();
    expect(updates.map((u) => [u.id, u.membership, u.notification_count, u.highlight_count])).toEqual([
      ['!gone:elsewhere', Membership.leave, 0, 0],
    ]);

    // Only the message "No known servers" makes a failed join announce a leave. Another refusal is
    // just rethrown, so the list stays at the one update from before.
    server.faults.next({ path: /\/join$/, status: 403, json: { errcode: 'M_FORBIDDEN', error: 'Not invited' } });
    await expect(room.join()).rejects.toBeInstanceOf(MatrixException);
    // Waits although nothing is expected; otherwise a wrong second update could still be on its
    // way when the length is checked.
    await delivered();
    expect(updates).toHaveLength(1);
  });

  it('sends a changed copy of the power levels and leaves the held state alone', async () => {
    const a = clientOf(alice);
    const room = await roomOf(a, (await a.createRoom({ invite: [bob.userId] }))!);
    // A deep copy is needed: compared with a mere reference, a change made in place would go
    // unnoticed, above all one inside the nested `users`.
    const before = structuredClone(room.getState('m.room.power_levels')!.content);
    expect(await room.setPower(bob.userId, 50)).toEqual(expect.any(String));
    expect(room.getState('m.room.power_levels')!.content).toEqual(before);
    const sent = requestsTo(/\/state\/m\.room\.power_levels/).at(-1)!.body as JsonObject;
    // The users listed before must be sent along, because the new state event replaces the whole
    // content. A `users` of just Bob would drop the other entries.
    expect(sent.users).toEqual({ ...readObject(before, 'users'), [bob.userId]: 50 });
    await synced(a);
    expect(room.getPowerLevelByUserId(bob.userId)).toBe(50);
  });

  it('redacts with a transaction id of the client', async () => {
    const a = clientOf(alice);
    const room = await roomOf(a, (await a.createRoom({}))!);
    const eventId = (await a.sendMessage(room.id, 'm.room.message', 'txn1', { msgtype: 'm.text', body: 'oops' }))!;
    expect(await room.redactEvent(eventId)).toEqual(expect.any(String));
    // The same event is redacted twice on purpose, so that only the transaction id can tell the
    // two requests apart.
    expect(await room.redactEvent(eventId)).toEqual(expect.any(String));
    // The transaction id is the last segment of the path and is percent-encoded there.
    const txnIds = requestsTo(/\/redact\//).map((request) => decodeURIComponent(request.path.split('/').at(-1)!));
    expect(txnIds).toHaveLength(2);
    expect(new Set(txnIds).size).toBe(2);
    for (const txnId of txnIds) expect(txnId).toMatch(/^room-actions-test-\d+-\d+$/);
    const redacted = await room.getEventById(eventId);
    expect(redacted.content).toEqual({});
  });

  it('fetches one event from the server and fails with the refusal for an unknown one', async () => {
    const a = clientOf(alice);
    const room = await roomOf(a, (await a.createRoom({}))!);
    const eventId = (await a.sendMessage(room.id, 'm.room.message', 'txn1', { msgtype: 'm.text', body: 'hi' }))!;
    const event = await room.getEventById(eventId);
    // No sync has run since the message was sent, so the event comes from the server's answer, and
    // it is tied to the very room it was asked through.
    expect([event.eventId, event.text, event.room, event.status, event.sortOrder]).toEqual([eventId, 'hi', room, 2, 0]);
    await expect(room.getEventById('$missing')).rejects.toBeInstanceOf(MatrixException);
  });

  it('sends the read marker and the receipt for one event; the count is reset only when the server took it', async () => {
    const a = clientOf(alice);
    const room = await roomOf(a, (await a.createRoom({}))!);
    const eventId = (await a.sendMessage(room.id, 'm.room.message', 'txn1', { msgtype: 'm.text', body: 'hi' }))!;
    // Set by hand so that a reset can be seen: the refused request must leave 3, the accepted one
    // gives 0.
    room.notificationCount = 3;
    server.faults.next({ path: /\/read_markers$/, status: 403, json: { errcode: 'M_FORBIDDEN', error: 'no' } });
    await expect(room.sendReadReceipt(eventId)).rejects.toBeInstanceOf(MatrixException);
    expect(room.notificationCount).toBe(3);
    await room.sendReadReceipt(eventId);
    expect(room.notificationCount).toBe(0);
    // One request carries both markers. The last one is taken because the refused attempt went to
    // the same path.
    expect(requestsTo(/\/read_markers$/).at(-1)!.body).toEqual({ 'm.fully_read': eventId, 'm.read': eventId });
  });

  it('sends typing notifications with and without a time-out', async () => {
    const a = clientOf(alice);
    const room = await roomOf(a, (await a.createRoom({}))!);
    await room.sendTypingInfo(true, { timeout: 30000 });
    await room.sendTypingInfo(false);
    // Without the option the body has no `timeout` key.
    expect(requestsTo(/\/typing\//).map((request) => request.body)).toEqual([
      { typing: true, timeout: 30000 },
      { typing: false },
    ]);
  });

  it('enables encryption once', async () => {
    const a = clientOf(alice);
    const room = await roomOf(a, (await a.createRoom({}))!);
    // One algorithm is offered, so 0 is the only valid index. The range is checked before anything
    // is sent, which leaves the room unencrypted for the next call.
    await expect(room.enableEncryption({ algorithmIndex: 1 })).rejects.toBeInstanceOf(RangeError);
    await room.enableEncryption();
    // The guard against enabling twice reads the held state. Without this sync it would still find
    // no algorithm, and the second call would send the event again.
    await synced(a);
    expect(room.encryptionAlgorithm).toBe('m.megolm.v1.aes-sha2');
    await expect(room.enableEncryption()).rejects.toThrow('Encryption is already enabled!');
  });
});
