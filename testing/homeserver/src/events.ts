import { forbidden, type JsonObject } from './errors';
import type { Room, StoredEvent } from './room';
import type { HomeserverState, Session } from './state';

/** The event as `session` sees it: the sending device gets its transaction id back. */
export function formatEvent(state: HomeserverState, stored: StoredEvent, session?: Session): JsonObject {
  const event = stored.event;
  const unsigned: JsonObject = { ...event.unsigned, age: Math.max(0, state.now() - event.origin_server_ts) };
  if (
    stored.txn &&
    session &&
    session.user.userId === event.sender &&
    session.device.deviceId === stored.txn.deviceId
  ) {
    unsigned.transaction_id = stored.txn.txnId;
  }
  return { ...event, unsigned };
}

/** Stripped form used for invites and room previews. */
export function strippedEvent(stored: StoredEvent): JsonObject {
  const { type, state_key: stateKey, content, sender } = stored.event;
  return { type, state_key: stateKey, content, sender };
}

/**
 * The last stream position `userId` may read in this room: everything while joined; up to
 * the moment they left for a former member; nothing (403) for anyone else.
 */
export function readableUpTo(room: Room, userId: string): number {
  const member = room.memberEvent(userId);
  const membership = member?.event.content.membership;
  if (membership === 'join') return Number.POSITIVE_INFINITY;
  if ((membership === 'leave' || membership === 'ban') && wasJoined(room, userId)) return member!.pos;
  throw forbidden(`User ${userId} not in room ${room.roomId}`);
}

export function wasJoined(room: Room, userId: string): boolean {
  return room.events.some(
    (stored) =>
      stored.event.type === 'm.room.member' &&
      stored.event.state_key === userId &&
      stored.event.content.membership === 'join',
  );
}

/** Stream tokens are "s" followed by a stream position; anything else is rejected by the caller. */
export function parseToken(token: string | null | undefined): number | undefined {
  if (token === null || token === undefined || token === '') return undefined;
  const match = /^[a-z]?(\d+)$/.exec(token);
  return match ? Number(match[1]) : Number.NaN;
}

export const token = (pos: number): string => `s${pos}`;
