import { EventStatus, type Event, type Timeline } from '@zorvikchat/sdk';
import type { L10n } from '../../l10n/l10n';

/** The relations whose events are folded into the event they relate to, never rows of their own. */
const foldedRelations: ReadonlySet<string> = new Set(['m.replace', 'm.annotation']);

/** Whether the event is a row of the chat: edits and reactions are not. */
export function isChatRow(event: Event): boolean {
  return event.type !== 'm.reaction' && !foldedRelations.has(event.relationshipType ?? '');
}

/** The rows of the chat: every event of the timeline (newest first) except edits and reactions. */
export function getFilteredEvents(events: readonly Event[]): Event[] {
  return events.filter(isChatRow);
}

/**
 * Events that the timeline draws as nothing (a redaction, an event of the placeholder type
 * "m.unknown"). They are no rows: a row of no height is one the virtual list cannot measure.
 */
export function drawsNothing(event: Event): boolean {
  return event.type === 'm.room.redaction' || event.type === 'm.unknown';
}

/** A stable row key: an echo and its synced event share the transaction id, so the row keeps its place. */
export function eventRowKey(event: Event): string {
  const txid = event.unsigned?.['transaction_id'];
  return typeof txid === 'string' ? `t:${txid}` : `e:${event.eventId ?? ''}`;
}

/**
 * The newest event the server knows (sent or synced): a read receipt for a local echo would name an
 * event id the server has never seen.
 */
export function newestKnownEvent(events: readonly Event[]): Event | null {
  return events.find((event) => event.status >= EventStatus.sent && event.eventId !== null) ?? null;
}

/** Whether older events may exist: the oldest loaded one is not the room's creation, and the timeline has not reached the start. */
export function canLoadMore(timeline: Pick<Timeline, 'events' | 'canRequestHistory'>): boolean {
  const oldest = timeline.events[timeline.events.length - 1];
  if (oldest && oldest.type === 'm.room.create') return false;
  return timeline.canRequestHistory;
}

/** "Seen by ..." of the newest event, without the own user and the event's sender. */
export function seenByLine(events: readonly Event[], ownUserId: string | null, l10n: L10n): string {
  const newest = events[0];
  if (!newest) return '';
  const names = newest.receipts
    .map((receipt) => receipt.user)
    .filter((reader) => reader.id !== ownUserId && reader.id !== newest.senderId)
    .map((reader) => reader.calcDisplayname());
  if (names.length === 0) return '';
  if (names.length === 1) return l10n.seenByUser(names[0]);
  if (names.length === 2) return l10n.seenByUserAndUser(names[0], names[1]);
  return l10n.seenByUserAndCountOthers(names[0], String(names.length - 1));
}

export interface TypingFacts {
  /** The typing users in the order the server gave them. */
  typingUsers: readonly { id: string; calcDisplayname(): string }[];
  ownUserId: string | null;
  directChatMatrixID: string | null;
}

const typedTypes = new Set(['m.room.message', 'm.sticker', 'm.room.encrypted']);

/**
 * The typing users without those whose message arrived after the typing notice in force: many clients
 * end the notice only after the message is out, or leave it to the time-out. `since` is the newest
 * sort order of the timeline when that notice arrived.
 */
export function stillTyping<U extends { id: string }>(
  typingUsers: readonly U[],
  events: readonly { sortOrder: number; senderId: string | null; type: string | null }[],
  since: number,
): U[] {
  if (typingUsers.length === 0) return [];
  const wrote = new Set<string>();
  for (const event of events) {
    // Not a break: failed sends lead the list whatever their age.
    if (event.sortOrder > since && event.senderId !== null && event.type !== null && typedTypes.has(event.type)) wrote.add(event.senderId);
  }
  return wrote.size === 0 ? [...typingUsers] : typingUsers.filter((user) => !wrote.has(user.id));
}

/** Who is typing, without the own user. */
export function typingLine({ typingUsers, ownUserId, directChatMatrixID }: TypingFacts, l10n: L10n): string {
  const others = typingUsers.filter((user) => user.id !== ownUserId);
  if (others.length === 0) return '';
  if (others.length === 1) {
    return others[0].id === directChatMatrixID ? l10n.isTyping : l10n.userIsTyping(others[0].calcDisplayname());
  }
  if (others.length === 2) return l10n.userAndUserAreTyping(others[0].calcDisplayname(), others[1].calcDisplayname());
  return l10n.userAndOthersAreTyping(others[0].calcDisplayname(), String(others.length - 1));
}
