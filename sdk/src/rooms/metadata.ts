import { Tag, TagType, isJsonObject } from '../api/model';
import type { Event } from './event';
import type { Room } from './room';

// The read-only facts that lists and headers show of a room. Each is computed on every read from the
// room's state and account data and from the client's account data; nothing is cached.

function textOfContent(event: Event | null, key: string): string {
  const value = event?.content[key];
  return typeof value === 'string' ? value : '';
}

/** The "name" of "m.room.name", or "" (also for a name that is no text). */
export function nameOf(room: Room): string {
  return textOfContent(room.getState('m.room.name'), 'name');
}

/** The "topic" of "m.room.topic", or "" (also for a topic that is no text). */
export function topicOf(room: Room): string {
  return textOfContent(room.getState('m.room.topic'), 'topic');
}

/** The "alias" of "m.room.canonical_alias", or "". */
export function canonicalAliasOf(room: Room): string {
  return textOfContent(room.getState('m.room.canonical_alias'), 'alias');
}

/** The "algorithm" of "m.room.encryption" as text, or null without that state. */
export function encryptionAlgorithmOf(room: Room): string | null {
  const encryption = room.getState('m.room.encryption');
  if (encryption === null) return null;
  const algorithm: unknown = encryption.content['algorithm'];
  // A state without an algorithm still marks the room as encrypted.
  return typeof algorithm === 'string' ? algorithm : String(algorithm ?? null);
}

/** The tags of "m.tag" that are valid names with an object as value. */
export function tagsOf(room: Room): Map<string, Tag> {
  const tags = new Map<string, Tag>();
  const content = room.roomAccountData.get('m.tag')?.content['tags'];
  if (!isJsonObject(content)) return tags;
  for (const [name, value] of Object.entries(content)) {
    if (isJsonObject(value) && TagType.isValid(name)) tags.set(name, Tag.fromJson(value));
  }
  return tags;
}

/** What `tagsOf(room).has("m.favourite")` tells, without building the tags. */
export function isFavouriteRoom(room: Room): boolean {
  const content = room.roomAccountData.get('m.tag')?.content['tags'];
  return isJsonObject(content) && isJsonObject(content[TagType.favourite]);
}

/** The user whose "m.direct" list holds the room; the last such user when several do. */
export function directChatPartnerOf(room: Room): string | null {
  let partner: string | null = null;
  for (const [userId, roomIds] of Object.entries(room.client.directChats)) {
    if (Array.isArray(roomIds) && roomIds.includes(room.id)) partner = userId;
  }
  return partner;
}

/**
 * The room's preview: among the preview types of the client, in their order, the newest by sort order
 * (an encrypted event gives way to an equal one that is readable). Without any, the state event under
 * the empty state key with the latest time.
 */
export function lastEventOf(room: Room): Event | null {
  let best: Event | null = null;
  for (const type of room.client.roomPreviewLastEvents) {
    const candidate = room.getState(type);
    if (candidate === null) continue;
    if (best === null) best = candidate;
    else if (best.sortOrder === candidate.sortOrder) {
      if (best.type === 'm.room.encrypted') best = candidate;
    } else if (!(best.sortOrder > candidate.sortOrder)) best = candidate;
  }
  if (best !== null) return best;
  let bestTime = 0;
  room.states.forEach((_type, byStateKey) => {
    const event = byStateKey.get('');
    if (event === undefined) return;
    const time = event.originServerTs.getTime();
    if (time > bestTime) {
      best = event;
      bestTime = time;
    }
  });
  return best;
}
