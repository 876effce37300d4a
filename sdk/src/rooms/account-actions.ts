import { PushRuleKind } from '../api/enums';
import { PushConditions, PushRuleAction } from '../api/model';
import type { JsonObject } from '../api/model';
import type { Room } from './room';
import { ownUserIdOf } from './actions';
import { PushRuleState } from './settings';

// What the user keeps about a room in their account: the favourite tag, the direct-chat map, the push
// rules and the read marker. The client's account data is never changed here: each change is sent as a
// new object, and the sync brings the server's result.

/** Sets or removes the favourite tag, the one tag the client writes. */
export async function setFavouriteOf(room: Room, favourite: boolean): Promise<void> {
  const client = room.client;
  const userId = ownUserIdOf(room);
  if (favourite) await client.addRoomTag(userId, room.id);
  else await client.removeRoomTag(userId, room.id);
}

/** A copy of "m.direct" with copied lists, so an unconfirmed change never shows in the client's data. */
function copyOfDirectChats(room: Room): JsonObject {
  const copy: JsonObject = {};
  for (const [userId, roomIds] of Object.entries(room.client.directChats)) {
    copy[userId] = Array.isArray(roomIds) ? [...roomIds] : roomIds;
  }
  return copy;
}

/** Lists the room under the partner in "m.direct"; sends nothing when it is listed already. */
export async function addToDirectChatOf(room: Room, userId: string): Promise<void> {
  const direct = copyOfDirectChats(room);
  const listed = direct[userId];
  if (Array.isArray(listed)) {
    if (listed.includes(room.id)) return;
    listed.push(room.id);
  } else {
    direct[userId] = [room.id];
  }
  await room.client.setAccountData(ownUserIdOf(room), 'm.direct', direct);
}

/** Takes the room out of its partner's list in "m.direct"; sends nothing when it is not listed. */
export async function removeFromDirectChatOf(room: Room): Promise<void> {
  const partner = room.directChatMatrixID;
  if (partner === null) return;
  const direct = copyOfDirectChats(room);
  const listed = direct[partner];
  if (!Array.isArray(listed) || !listed.includes(room.id)) return;
  listed.splice(listed.indexOf(room.id), 1);
  await room.client.setAccountData(ownUserIdOf(room), 'm.direct', direct);
}

/** The requests that move the room from one notification setting to another, in order. */
export function pushRuleRequests(
  room: Room,
  from: PushRuleState,
  to: PushRuleState,
): (() => Promise<void>)[] {
  const client = room.client;
  const deleteOverride = () => client.deletePushRule(PushRuleKind.override, room.id);
  const deleteRoomRule = () => client.deletePushRule(PushRuleKind.room, room.id);
  const setRoomRule = () => client.setPushRule(PushRuleKind.room, room.id, [PushRuleAction.dont_notify]);
  const setOverride = () =>
    client.setPushRule(PushRuleKind.override, room.id, [PushRuleAction.dont_notify], {
      conditions: [new PushConditions({ kind: 'event_match', key: 'room_id', pattern: room.id })],
    });
  if (from === to) return [];
  switch (to) {
    case PushRuleState.notify:
      return [from === PushRuleState.dont_notify ? deleteOverride : deleteRoomRule];
    case PushRuleState.mentions_only:
      return from === PushRuleState.dont_notify ? [deleteOverride, setRoomRule] : [setRoomRule];
    case PushRuleState.dont_notify:
      return from === PushRuleState.mentions_only ? [deleteRoomRule, setOverride] : [setOverride];
  }
}

/** Moves the room to the notification setting; nothing is sent when it has it already. */
export async function setPushRuleStateOf(room: Room, state: PushRuleState): Promise<void> {
  for (const request of pushRuleRequests(room, room.pushRuleState, state)) await request();
}

/**
 * Moves the read marker and the read receipt to the event. The unread count is reset only once the
 * server has taken the marker, so a failed request leaves the count as it was.
 */
export async function sendReadReceiptOf(room: Room, eventId: string): Promise<void> {
  const client = room.client;
  await client.sendReadMarker(room.id, eventId, { readReceiptLocationEventId: eventId });
  room.notificationCount = 0;
  const database = client.database;
  if (database !== null && client.id !== null) await database.resetNotificationCount(client.id, room.id);
}

/** Tells the room whether the user types; `timeout` (milliseconds) only when given. */
export async function sendTypingInfoOf(room: Room, isTyping: boolean, timeout?: number | null): Promise<void> {
  await room.client.sendTypingNotification(ownUserIdOf(room), room.id, isTyping, { timeout });
}

