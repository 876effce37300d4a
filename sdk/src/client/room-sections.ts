import {
  InvitedRoomUpdate,
  MatrixEvent,
  type JoinedRoomUpdate,
  type LeftRoomUpdate,
  type RoomsUpdate,
  type StrippedStateEvent,
} from '../api/model';

/** The room maps of a reply, each room in the one section that stands for it. */
export interface StandingSections {
  join: Map<string, JoinedRoomUpdate> | null;
  invite: Map<string, InvitedRoomUpdate> | null;
  leave: Map<string, LeftRoomUpdate> | null;
}

/** The user's last own membership event of a list, with its place in the list. */
function ownMemberEvent(
  events: readonly StrippedStateEvent[],
  userId: string,
): { event: StrippedStateEvent; index: number } | null {
  for (let index = events.length - 1; index >= 0; index--) {
    const event = events[index];
    if (event.type === 'm.room.member' && event.stateKey === userId) return { event, index };
  }
  return null;
}

/** A room entry's events in the order the server gave them: its state, then its timeline. */
function entryEvents(
  entry: JoinedRoomUpdate | InvitedRoomUpdate | LeftRoomUpdate,
): readonly StrippedStateEvent[] {
  if (entry instanceof InvitedRoomUpdate) return entry.inviteState ?? [];
  return [...(entry.state ?? []), ...(entry.timeline?.events ?? [])];
}

/**
 * Whether the room's "leave" entry is newer than its "join" or "invite" entry of the same reply. A server
 * puts a room in both when the membership left and came back since the last sync (an invitation rejected
 * and sent again, a room left and joined again); the newer own membership event decides, never the
 * order of the sections. Where one entry's list holds the other's membership event too, that list's
 * order tells; otherwise the two events' times decide. Where neither tells (a stripped invitation without
 * its time, equal times), the other entry stands: "join" and "invite" hold the room's current membership.
 */
export function leaveIsNewer(
  left: LeftRoomUpdate,
  other: JoinedRoomUpdate | InvitedRoomUpdate,
  userId: string,
): boolean {
  const leftEvents = entryEvents(left);
  const leave = ownMemberEvent(leftEvents, userId);
  if (!leave || !(leave.event instanceof MatrixEvent)) return false;
  const otherEvents = entryEvents(other);
  const kept = ownMemberEvent(otherEvents, userId);
  if (!kept || !(kept.event instanceof MatrixEvent)) return false;
  // Where one entry's list holds the other's event, the order of that list tells.
  const indexIn = (events: readonly StrippedStateEvent[], id: string | null) =>
    events.findIndex((event) => event instanceof MatrixEvent && event.eventId === id);
  const leaveInOther = indexIn(otherEvents, leave.event.eventId);
  if (leaveInOther >= 0) return leaveInOther > kept.index;
  const keptInLeft = indexIn(leftEvents, kept.event.eventId);
  if (keptInLeft >= 0) return keptInLeft < leave.index;
  return leave.event.originServerTs.getTime() > kept.event.originServerTs.getTime();
}

function without<T>(entries: Map<string, T> | null, dropped: ReadonlySet<string>): Map<string, T> | null {
  if (!entries || dropped.size === 0) return entries;
  return new Map([...entries].filter(([roomId]) => !dropped.has(roomId)));
}

/**
 * The reply's room maps with each room that is in "leave" and in another section kept in the one that
 * stands. New maps where a room is dropped, so that the reply itself (also announced on `onSync`) stays
 * as the server sent it.
 */
export function standingSections(rooms: RoomsUpdate, userId: string | null): StandingSections {
  const leave = rooms.leave;
  const sections: StandingSections = { join: rooms.join, invite: rooms.invite, leave };
  if (!leave || leave.size === 0 || userId === null) return sections;
  const dropped = { join: new Set<string>(), invite: new Set<string>(), leave: new Set<string>() };
  for (const [roomId, left] of leave) {
    for (const key of ['join', 'invite'] as const) {
      const other = rooms[key]?.get(roomId);
      if (other) dropped[leaveIsNewer(left, other, userId) ? key : 'leave'].add(roomId);
    }
  }
  return {
    join: without(rooms.join, dropped.join),
    invite: without(rooms.invite, dropped.invite),
    leave: without(leave, dropped.leave),
  };
}
