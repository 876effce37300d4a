/*
 * Runs the on-demand loading of room members against a real test homeserver and judges it by the
 * members returned, the room state and the requests the server recorded. Before each test a fresh
 * server gets one room, created by Alice, where Bob has joined and Carol is only invited. Tests
 * then open that room as Alice with an empty state, so whatever they find was looked up or set
 * during the test. Request counts matter as much as results, since they show that nothing is asked
 * twice.
 */
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CreateRoomPreset, Membership } from '../api/enums';
import { MatrixException } from '../api/matrix-exception';
import { Client } from '../client/client';
import { memoryDatabase } from '../../testing/store-test-support';
import { Event } from './event';
import { Room } from './room';
import { BasicRoomEvent } from '../api/model';
import { typingUsersToLookUp } from './display';
import type { StoreModels } from '../database/database-service';

let server: TestHomeserver;
let alice: RegisteredUser;
let bob: RegisteredUser;
let carol: RegisteredUser;
let roomId: string;

beforeEach(async () => {
  server = await TestHomeserver.start();
  [alice, bob, carol] = [await server.registerUser('alice'), await server.registerUser('bob'), await server.registerUser('carol')];
  const api = clientOf(alice);
  // The public preset lets Bob join without an invitation. Carol never accepts hers, which gives
  // the tests a member with the invite membership.
  roomId = (await api.createRoom({ preset: CreateRoomPreset.public_chat, invite: [carol.userId] }))!;
  await clientOf(bob).joinRoom(roomId);
});

afterEach(async () => {
  await server.stop();
});

/**
 * Takes over the registered user's token directly, without a login. No database is attached here,
 * so lookups go from the room state straight to the server.
 */
function clientOf(user: RegisteredUser): Client {
  const client = new Client('room-members-test');
  client.homeserver = server.baseUrl;
  client.accessToken = user.accessToken;
  client.userID = user.userId;
  return client;
}

/** Alice's view of the room with nothing loaded yet, as after a sync that loads members lazily. */
function emptyRoom(client = clientOf(alice)): Room {
  // The summary counts match the server (Alice and Bob joined, Carol invited) while no member is
  // held, so the participant list starts out incomplete: 0 known against 2 + 1.
  return new Room({ id: roomId, client, mJoinedMemberCount: 2, mInvitedMemberCount: 1 });
}

const memberStateRequests = () => server.requests.filter((r) => r.path.includes('/state/m.room.member/'));
const profileRequests = () => server.requests.filter((r) => r.path.includes('/profile/'));

async function withStore(client: Client) {
  const { db } = memoryDatabase();
  // Only the model hooks given here are provided, hence the cast; the one for device keys throws,
  // so a test that came to need it would fail visibly.
  db.attachModels({
    roomFromTableRow: (row, owner, states, roomAccountData) => Room.getRoomFromTableRow(row, owner, { states, roomAccountData }),
    eventFromDb: (row, room) => Event.fromDb(row, room),
    eventFromJson: (json, room) => Event.fromJson(json, room),
    deviceKeysListFromDb: () => {
      throw new Error('not used');
    },
  } as StoreModels);
  client.database = db;
  // `requestUserOf` consults the store only when the client has both a database and an id, so both
  // are set.
  client.id = await db.insertClient('room-members-test', server.baseUrl, 'token', alice.userId, null, null, null, null);
  return db;
}

describe('members against the test homeserver', () => {
  it.each([
    ['bob', Membership.join],
    ['carol', Membership.invite],
  ])('loads %s from the server and keeps the real member event, membership included', async (name, membership) => {
    const userId = `@${name}:${server.serverName}`;
    const room = emptyRoom();
    const updates: string[] = [];
    room.onUpdate.listen((id) => updates.push(id));
    const user = await room.requestUser(userId, { ignoreErrors: true });
    // The lower-case name shows that it came from the server: made from the localpart it would
    // read "Bob" or "Carol".
    expect([user?.id, user?.membership, user?.calcDisplayname()]).toEqual([userId, membership, name]);
    // Who counts as joined or invited (and so gets room keys) follows the server's membership.
    expect(room.getParticipants().map((member) => [member.id, member.membership])).toEqual([[userId, membership]]);
    expect(room.pendingUserRequests.size).toBe(0);
    // Lets a full turn of the event loop pass, so that a surplus update still on its way would be
    // caught by the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updates).toEqual([roomId]);
    // Asked once: the next time it comes from the room state.
    await room.requestUser(userId, { ignoreErrors: true });
    expect(memberStateRequests()).toHaveLength(1);
  });

  it('shows a user who is no member under their profile, without making them a member', async () => {
    const outsider = await server.registerUser('dave_smith');
    const room = emptyRoom();
    const shown = await room.requestUser(outsider.userId, { ignoreErrors: true });
    // The name is the profile's own; built from the localpart it would be "Dave Smith".
    expect([shown?.id, shown?.calcDisplayname()]).toEqual([outsider.userId, 'dave_smith']);
    expect(shown?.content).toEqual({ displayname: 'dave_smith' });
    // A profile must not become a member event, because the room state decides who counts as
    // joined and gets room keys.
    expect(room.getState('m.room.member', outsider.userId)).toBeNull();
    expect(room.getParticipants()).toEqual([]);
    // Shown again without asking the server again.
    expect(room.getUserByMXIDSync(outsider.userId)).toBe(shown);
    expect(profileRequests()).toHaveLength(1);
  });

  it('fails without ignoreErrors when the server does not know the member', async () => {
    const room = emptyRoom();
    // Here the failed member state request reaches the caller at once and no profile is tried; the
    // `finally` block still clears the pending entry, or later lookups of this user would give
    // null without asking.
    await expect(room.requestUser('@nobody:localhost')).rejects.toBeInstanceOf(MatrixException);
    expect(room.pendingUserRequests.size).toBe(0);
    expect(await room.requestUser('@nobody:localhost', { ignoreErrors: true })).toBeNull();
    // An empty id gives null before any server request is made.
    expect(await room.requestUser('', { ignoreErrors: true })).toBeNull();
  });

  it('answers at once with a stub and asks the server only once while the request runs', async () => {
    const room = emptyRoom();
    const first = room.getUserByMXIDSync(bob.userId);
    const second = room.getUserByMXIDSync(bob.userId);
    // Each call builds its own stub, so the two are not the same object, and "Bob" is made from
    // the localpart because nothing is loaded yet.
    expect([first.content, first.calcDisplayname(), first === second]).toEqual([{}, 'Bob', false]);
    // The entry is there as soon as the call returns, since without a store the lookup reaches it
    // before its first await. That is how the second call finds the request already running.
    expect(room.pendingUserRequests.has(bob.userId)).toBe(true);
    const arrived = new Promise<void>((resolve) => room.onUpdate.listen(() => resolve()));
    await arrived;
    expect(memberStateRequests()).toHaveLength(1);
    expect(room.getUserByMXIDSync(bob.userId).membership).toBe(Membership.join);
  });

  it('looks up only the first few unknown typing users, each once, however many a notice names', async () => {
    const room = emptyRoom();
    const ghosts = Array.from({ length: 10_000 }, (_, i) => `@ghost-${i}:${server.serverName}`);
    room.ephemerals.set('m.typing', new BasicRoomEvent({ type: 'm.typing', content: { user_ids: [bob.userId, ...ghosts] } }));
    // The chat screen reads the list on each change it shows.
    for (let read = 0; read < 3; read++) expect(room.typingUsers).toHaveLength(10_001);
    // In `membersForDisplayOf` a user already asked for still takes one of the first few places,
    // so repeated reads do not work their way down the list while lookups run.
    expect(room.pendingUserRequests.size).toBe(typingUsersToLookUp);
    // Waits until no lookup is pending, then gives the distinct user ids asked for. The set is
    // needed because an unknown user costs two requests, one for the member state and one for the
    // profile.
    const lookupsEnd = async () => {
      while (room.pendingUserRequests.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      return [...new Set([...memberStateRequests(), ...profileRequests()].map((r) => decodeURIComponent(r.path.split('/').pop()!)))].sort();
    };
    expect(await lookupsEnd()).toEqual([bob.userId, ...ghosts.slice(0, typingUsersToLookUp - 1)].sort());
    // Bob is known now, so the next unknown id moves up among the first few; the ghosts the server did
    // not know are not asked again.
    const [first, ...others] = room.typingUsers;
    expect([first.calcDisplayname(), others.length]).toEqual(['bob', 10_000]);
    // The read just above freed Bob's place, so exactly one more ghost was asked for.
    expect(await lookupsEnd()).toEqual([bob.userId, ...ghosts.slice(0, typingUsersToLookUp)].sort());
    const before = server.requests.length;
    expect(room.typingUsers).toHaveLength(10_001);
    // All the first places now belong to ghosts already asked for, so another read starts nothing.
    expect([room.pendingUserRequests.size, server.requests.length]).toEqual([0, before]);
    // A member event that arrives later is what the list shows.
    room.setState(Event.fromJson({ type: 'm.room.member', state_key: ghosts[9_000], sender: ghosts[9_000], content: { membership: 'join', displayname: 'Late' } }, room));
    // Bob comes first in the notice, so ghost 9,000 stands at index 9,001.
    expect(room.typingUsers[9_001].calcDisplayname()).toBe('Late');
  });

  // Both orders are tried because the lists of readers and of typing users must share one memory
  // of who was asked.
  it.each([
    ['a reader', 'typing'],
    ['typing', 'a reader'],
  ] as const)('asks once for a user the server does not know, first shown as %s, then as %s', async (first, then) => {
    const room = emptyRoom();
    const ghost = `@ghost:${server.serverName}`;
    const look = (as: 'a reader' | 'typing') => {
      if (as === 'a reader') return room.membersForDisplay([ghost]);
      room.ephemerals.set('m.typing', new BasicRoomEvent({ type: 'm.typing', content: { user_ids: [ghost] } }));
      return room.typingUsers;
    };
    const lookups = () => server.requests.filter((r) => decodeURIComponent(r.path).endsWith(ghost)).length;
    expect(look(first).map((user) => user.id)).toEqual([ghost]);
    expect(room.pendingUserRequests.has(ghost)).toBe(true);
    while (room.pendingUserRequests.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const asked = lookups();
    // Only a lower bound is checked, since one lookup may cost more than one request; what matters
    // is that the number stays the same afterwards.
    expect(asked).toBeGreaterThan(0);
    expect(look(then).map((user) => user.id)).toEqual([ghost]);
    expect([room.pendingUserRequests.size, lookups()]).toEqual([0, asked]);
  });

  it('loads the member list once and gives its joined and invited members', async () => {
    await clientOf(alice).banFromRoom(roomId, '@eve:localhost');
    const room = emptyRoom();
    // Raised on purpose: the summary now expects 3 + 1 = 4, but the server's list yields only 3
    // joined or invited members. The list thus stays incomplete, and only `memberListRequested`
    // prevents a second request.
    room.mJoinedMemberCount = 3;
    const users = await room.requestParticipants();
    expect(users.map((user) => [user.id, user.membership]).sort()).toEqual(
      [
        [alice.userId, Membership.join],
        [bob.userId, Membership.join],
        [carol.userId, Membership.invite],
      ].sort(),
    );
    // Four, because the banned user is kept in the room state although the first result left them
    // out.
    expect(room.getParticipants()).toHaveLength(4);
    expect(room.participantListComplete).toBe(false);
    // The second call takes the path that returns all stored members without filtering, so the
    // banned user appears.
    expect((await room.requestParticipants()).map((user) => user.id)).toContain('@eve:localhost');
    expect(server.requests.filter((r) => r.path.endsWith('/members'))).toHaveLength(1);
  });

  it('asks nothing when the known members match the summary, and gives all of them', async () => {
    const room = emptyRoom();
    room.mJoinedMemberCount = 1;
    room.mInvitedMemberCount = 0;
    const state = (id: string, membership: string) =>
      room.setState(new Event({ type: 'm.room.member', stateKey: id, content: { membership }, room }));
    state(alice.userId, 'join');
    // A member who left is not counted as known, so 1 known equals 1 + 0 and the list is complete.
    state('@gone:localhost', 'leave');
    expect(room.participantListComplete).toBe(true);
    expect((await room.requestParticipants()).map((user) => user.id)).toEqual([alice.userId, '@gone:localhost']);
    expect(server.requests.filter((r) => r.path.endsWith('/members'))).toHaveLength(0);
  });

  it('stores a member from the server, never one made up from a profile, and finds it in the store later', async () => {
    const client = clientOf(alice);
    const db = await withStore(client);
    const outsider = await server.registerUser('frank');
    const room = emptyRoom(client);
    await room.requestUser(bob.userId, { ignoreErrors: true });
    await room.requestUser(outsider.userId, { ignoreErrors: true });
    expect((await db.getUser(client.id!, bob.userId, room))?.content['membership']).toBe('join');
    // The made-up member lives only in the room object's memory; in the store it would later be
    // read back as a real member.
    expect(await db.getUser(client.id!, outsider.userId, room)).toBeNull();

    // A new room object on the same client holds no members in memory, so Bob can only come from
    // the store or the server, and the unchanged request count below rules out the server.
    const later = emptyRoom(client);
    const requestsBefore = server.requests.length;
    const stored = await later.requestUser(bob.userId, { ignoreErrors: true });
    expect([stored?.id, later.getState('m.room.member', bob.userId) !== null]).toEqual([bob.userId, true]);
    expect(server.requests.length).toBe(requestsBefore);
    await db.close();
  });
});
