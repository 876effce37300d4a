import type { Membership } from '../api/enums';
import { isJsonObject, TagType } from '../api/model';
import type { JsonObject } from '../api/model';
import { namedAfterMembersOf } from './display';
import type { Event } from './event';
import type { Room } from './room';
import { PushRuleState } from './settings';

// A room as a chat-list row shows it, as one immutable value. The room builds a new one after each change
// it goes through; two summaries that show the same are equal, so a row re-renders only for what it shows.

/** The room's preview event, as far as a row shows it. */
export interface RoomListSummaryEvent {
  /** The event itself, for texts in the user's language; equal summaries may hold different objects. */
  readonly event: Event;
  readonly eventId: string | null;
  readonly type: string | null;
  readonly senderId: string | null;
  /** The sender's name as the room holds it now; null while the member is not loaded. */
  readonly senderName: string | null;
  /** The content object: a new one after every change of the event (an edit's replacement, a redaction). */
  readonly content: JsonObject;
  /** The event id of the redaction that emptied it, or null. */
  readonly redactedBy: string | null;
  readonly status: number;
  /** Milliseconds since the epoch. */
  readonly originServerTs: number;
}

/** What a chat-list row shows of a room. */
export interface RoomListSummary {
  readonly roomId: string;
  /** As `Room.displayname`: the name before localization ("" for an unusable canonical alias). */
  readonly displayname: string;
  /** True where the localized name reads "Group with ...": an unnamed group named after its heroes. */
  readonly namedAfterMembers: boolean;
  readonly avatar: string | null;
  readonly lastEvent: RoomListSummaryEvent | null;
  readonly notificationCount: number;
  readonly highlightCount: number;
  readonly membership: Membership;
  readonly favourite: boolean;
  readonly lowPriority: boolean;
  /** "m.marked_unread" of the room's account data. */
  readonly markedUnread: boolean;
  readonly pushRuleState: PushRuleState;
  /** The direct-chat partner, or null for a group room. */
  readonly directChatMatrixID: string | null;
}

/** Global account-data types that change what every row shows (names of direct chats, mute state). */
export const roomSummaryAccountDataTypes: ReadonlySet<string> = new Set(['m.direct', 'm.push_rules']);

/** The sender's name from the members the room holds; asks the server for nobody. */
function heldMemberName(room: Room, userId: string | null): string | null {
  if (userId === null) return null;
  const member = room.getState('m.room.member', userId);
  if (member !== null) return member.asUser().calcDisplayname();
  return room.displayOnlyMembers.get(userId)?.calcDisplayname() ?? null;
}

function summaryEventOf(room: Room, event: Event | null): RoomListSummaryEvent | null {
  if (event === null) return null;
  const redaction = event.unsigned?.['redacted_because'];
  return {
    event,
    eventId: event.eventId,
    type: event.type,
    senderId: event.senderId,
    senderName: heldMemberName(room, event.senderId),
    content: event.content,
    redactedBy:
      isJsonObject(redaction) && typeof redaction['event_id'] === 'string' ? redaction['event_id'] : null,
    status: event.status,
    originServerTs: event.originServerTs.getTime(),
  };
}

function hasTag(room: Room, tag: string): boolean {
  const tags = room.roomAccountData.get('m.tag')?.content['tags'];
  return isJsonObject(tags) && isJsonObject(tags[tag]);
}

/** The summary of the room as it is now. */
export function roomSummaryOf(room: Room): RoomListSummary {
  const directChatMatrixID = room.directChatMatrixID;
  return {
    roomId: room.id,
    displayname: room.displayname,
    namedAfterMembers: namedAfterMembersOf(room, directChatMatrixID),
    avatar: room.avatar?.toString() ?? null,
    lastEvent: summaryEventOf(room, room.lastEvent),
    notificationCount: room.notificationCount,
    highlightCount: room.highlightCount,
    membership: room.membership,
    favourite: hasTag(room, TagType.favourite),
    lowPriority: hasTag(room, TagType.lowPriority),
    markedUnread: room.roomAccountData.get('m.marked_unread')?.content['unread'] === true,
    pushRuleState: room.pushRuleState,
    directChatMatrixID,
  };
}

function sameEvent(a: RoomListSummaryEvent | null, b: RoomListSummaryEvent | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.eventId === b.eventId &&
    a.type === b.type &&
    a.senderId === b.senderId &&
    a.senderName === b.senderName &&
    a.content === b.content &&
    a.redactedBy === b.redactedBy &&
    a.status === b.status &&
    a.originServerTs === b.originServerTs
  );
}

/** Whether two summaries show the same. */
export function sameRoomSummary(a: RoomListSummary, b: RoomListSummary): boolean {
  return (
    a.roomId === b.roomId &&
    a.displayname === b.displayname &&
    a.namedAfterMembers === b.namedAfterMembers &&
    a.avatar === b.avatar &&
    a.notificationCount === b.notificationCount &&
    a.highlightCount === b.highlightCount &&
    a.membership === b.membership &&
    a.favourite === b.favourite &&
    a.lowPriority === b.lowPriority &&
    a.markedUnread === b.markedUnread &&
    a.pushRuleState === b.pushRuleState &&
    a.directChatMatrixID === b.directChatMatrixID &&
    sameEvent(a.lastEvent, b.lastEvent)
  );
}
