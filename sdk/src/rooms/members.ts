import { Membership } from '../api/enums';
import type { JsonObject } from '../api/model';
import { Event } from './event';
import type { Room } from './room';
import { User } from './user';
import { EventUpdate, EventUpdateType } from '../utils/event-update';

// The members of a room. The sync loads members lazily (only the senders of what it delivers), so the
// room fills the gaps on demand: one member at a time with `requestUser`, all with `requestParticipants`.
//
// Only real member events (from the sync, the store, the server's member list or the server's member
// state) ever become room state: they decide who is counted as joined and whose devices get room keys.
// A member made up from a profile only serves the screens and is kept apart (`displayOnlyMembers`).

/** Options of `Room.requestUser`: whether server failures give null instead of reaching the caller. */
export interface RequestUserOptions {
  /** Failures of the server requests give null instead of reaching the caller. */
  ignoreErrors?: boolean;
}

/** Every stored member event of the room as a member, whatever its membership, in state order. */
export function participantsOf(room: Room): User[] {
  const members = room.states.states.get('m.room.member');
  if (members === undefined) return [];
  const users: User[] = [];
  for (const event of members.values()) {
    if (event.type === 'm.room.member') users.push(event.asUser());
  }
  return users;
}

/** Whether the joined and invited members we hold are as many as the room summary counts. */
export function participantListCompleteOf(room: Room): boolean {
  let known = 0;
  for (const user of participantsOf(room)) {
    if (user.membership === Membership.join || user.membership === Membership.invite) known++;
  }
  return known === (room.mJoinedMemberCount ?? 0) + (room.mInvitedMemberCount ?? 0);
}

/**
 * Loads the member list when it is incomplete: the stored members first, then (once per room object)
 * the server's list, whose joined and invited members are the result. Failures reach the caller.
 */
export async function requestParticipantsOf(room: Room): Promise<User[]> {
  const client = room.client;
  const database = client.database;
  if (!participantListCompleteOf(room) && room.importantStatesOnly && database !== null && client.id !== null) {
    for (const user of await database.getUsers(client.id, room)) room.setState(user);
    room.refreshSummary();
  }
  // An invited member may not read the room's member list: the stripped state's members are all there is.
  if (room.membership === Membership.invite) return joinedOrInvited(participantsOf(room));
  if (!room.memberListRequested && !participantListCompleteOf(room)) {
    const events = await client.requestMembers(room.id);
    const users = events.map((event) => Event.fromMatrixEvent(event, room).asUser());
    for (const user of users) room.setState(user);
    room.refreshSummary();
    room.memberListRequested = true;
    return joinedOrInvited(users);
  }
  return participantsOf(room);
}

function joinedOrInvited(users: User[]): User[] {
  return users.filter((user) => user.membership !== Membership.leave && user.membership !== Membership.ban);
}

function storedMember(room: Room, userId: string): User | null {
  return room.getState('m.room.member', userId)?.asUser() ?? null;
}

/** The member as far as the room knows it now: stored, or made up for display; null for neither. */
export function knownUserOf(room: Room, userId: string): User | null {
  return storedMember(room, userId) ?? room.displayOnlyMembers.get(userId) ?? null;
}

/** Starts `requestUser` in the background; its failures are of no interest to anyone waiting. */
export function requestUserInBackground(room: Room, userId: string): void {
  requestUserOf(room, userId, { ignoreErrors: true }).catch(() => undefined);
}

/** The member now: stored, or already made up for display, or a stub while `requestUser` runs behind. */
export function userByMXIDSyncOf(room: Room, userId: string): User {
  const member = knownUserOf(room, userId);
  if (member !== null) return member;
  requestUserInBackground(room, userId);
  return new User(userId, { room });
}

async function orNullIf<T>(ignoreErrors: boolean, request: () => Promise<T>): Promise<T | null> {
  try {
    return await request();
  } catch (error) {
    if (ignoreErrors) return null;
    throw error;
  }
}

/**
 * The most members that one look at a list of users asks for (the readers of an event, the typing users).
 * The screens name a few of them and count the rest; a list may name thousands, and each lookup costs up
 * to two requests.
 */
export const maxMembersAskedAtOnce = 5;

/**
 * The members of these users as screens show them now: loaded, made up for display, or a stub with the
 * user id. Screens look on every redraw, so of the users without a member only the first
 * `maxMembersAskedAtOnce` are asked for (`requestUser`, in the background), and each at most once for the
 * room object, whichever list named them: a lookup that found nobody would otherwise be asked again each
 * time. The room's update follows each member that arrives.
 */
export function membersForDisplayOf(room: Room, userIds: readonly string[]): User[] {
  let asked = 0;
  return userIds.map((userId) => {
    const member = storedMember(room, userId) ?? room.displayOnlyMembers.get(userId);
    if (member !== undefined) return member;
    if (asked++ < maxMembersAskedAtOnce && !room.membersAskedForDisplay.has(userId)) {
      room.membersAskedForDisplay.add(userId);
      requestUserOf(room, userId, { ignoreErrors: true }).catch(() => undefined);
    }
    return new User(userId, { room });
  });
}

/**
 * One member: from the room state, the store, the server's member state or, for display only, the
 * user's profile. At most one server request per user id runs at a time; a second call meanwhile gives
 * null at once.
 */
export async function requestUserOf(
  room: Room,
  userId: string,
  options: RequestUserOptions = {},
): Promise<User | null> {
  const ignoreErrors = options.ignoreErrors ?? false;
  const known = storedMember(room, userId);
  if (known !== null) return known;
  const client = room.client;
  const database = client.database;
  if (database !== null && client.id !== null) {
    const stored = await database.getUser(client.id, userId, room);
    if (stored !== null) {
      room.setState(stored);
      room.refreshSummary();
      room.onUpdate.add(room.id);
      return stored;
    }
  }
  if (userId === '' || room.pendingUserRequests.has(userId)) return null;
  room.pendingUserRequests.add(userId);
  try {
    // The room's member state is for joined members only; an invitation shows the profile.
    if (room.membership !== Membership.invite) {
      const state = await orNullIf(ignoreErrors, () => client.requestStateContent(room.id, userId));
      if (state !== null) return await storeMemberState(room, userId, state);
    }

    const profile = await orNullIf(ignoreErrors, () => client.requestProfile(userId));
    if (profile === null) return null;
    const shown = new User(userId, {
      room,
      displayName: profile.displayname,
      avatarUrl: profile.avatarUrl,
    });
    room.displayOnlyMembers.set(userId, shown);
    room.refreshSummary();
    room.onUpdate.add(room.id);
    return shown;
  } finally {
    room.pendingUserRequests.delete(userId);
  }
}

/** Keeps the server's member state of the user, in memory and in the store, and announces the room. */
async function storeMemberState(room: Room, userId: string, content: JsonObject): Promise<User> {
  const client = room.client;
  const member = User.fromState({
    type: 'm.room.member',
    stateKey: userId,
    senderId: userId,
    content,
    room,
    roomId: room.id,
    originServerTs: new Date(Math.trunc(client.now())),
  });
  room.states.set(userId, member);
  const database = client.database;
  const clientId = client.id;
  if (database !== null && clientId !== null) {
    const update = new EventUpdate({
      type: EventUpdateType.state,
      roomID: room.id,
      eventType: 'm.room.member',
      sortOrder: 0,
      content: { sender: userId, type: 'm.room.member', content, state_key: userId },
    });
    await database.transaction((txn) => txn.storeEventUpdate(clientId, update));
  }
  room.refreshSummary();
  room.onUpdate.add(room.id);
  return member;
}
