import { isJsonObject, type JsonObject, type Room } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';

// The emote pack format: a pack's "emoticons" (shortcode → {"url": mxc, ...}), the older "short"
// (shortcode → mxc) read only without "emoticons", and the packs of rooms used in every room.

export const userEmotesType = 'im.ponies.user_emotes';
export const roomEmotesType = 'im.ponies.room_emotes';
export const emoteRoomsType = 'im.ponies.emote_rooms';

/** The shortcodes the editor creates: a name of letters, digits, "_" and "-" between two colons. */
export const shortcodePattern = /^:[-\w]+:$/;

export interface EmoteEntry {
  /** The shortcode with its colons. */
  emote: string;
  mxc: string;
}

const isMxc = (value: unknown): value is string => typeof value === 'string' && value.startsWith('mxc://');

/** The pack's emotes in pack order; entries without an mxc URL are left out. */
export function readPackEmotes(content: JsonObject | null | undefined): EmoteEntry[] {
  if (!content) return [];
  const emoticons = content['emoticons'];
  if (isJsonObject(emoticons)) {
    return Object.entries(emoticons).flatMap(([emote, value]) =>
      isJsonObject(value) && isMxc(value['url']) ? [{ emote, mxc: value['url'] }] : [],
    );
  }
  const short = content['short'];
  if (isJsonObject(short)) {
    return Object.entries(short).flatMap(([emote, value]) => (isMxc(value) ? [{ emote, mxc: value }] : []));
  }
  return [];
}

/**
 * The content to store for the edited list: the stored content with its "emoticons" made from the
 * list (further keys of a kept emote object carried over), without "short", every other key unchanged.
 * The stored content itself is not changed.
 */
export function packContentToSave(stored: JsonObject | null | undefined, entries: readonly EmoteEntry[]): JsonObject {
  const content: JsonObject = structuredClone(stored ?? {});
  const before = isJsonObject(content['emoticons']) ? content['emoticons'] : {};
  const emoticons: JsonObject = {};
  for (const { emote, mxc } of entries) {
    const kept = before[emote];
    emoticons[emote] = { ...(isJsonObject(kept) ? kept : {}), url: mxc };
  }
  content['emoticons'] = emoticons;
  delete content['short'];
  return content;
}

/** Whether the user's "im.ponies.emote_rooms" enables the room's pack under the state key. */
export function isPackGloballyActive(emoteRooms: JsonObject | null | undefined, roomId: string, stateKey: string): boolean {
  const rooms = emoteRooms?.['rooms'];
  if (!isJsonObject(rooms)) return false;
  const room = rooms[roomId];
  return isJsonObject(room) && isJsonObject(room[stateKey]);
}

/**
 * The "im.ponies.emote_rooms" content with the room's pack switched on or off. Switching off leaves
 * the room's entry, even when it becomes empty; an existing pack entry is never changed.
 */
export function withPackGloballyActive(emoteRooms: JsonObject | null | undefined, roomId: string, stateKey: string, active: boolean): JsonObject {
  const content: JsonObject = structuredClone(emoteRooms ?? {});
  if (active) {
    if (!isJsonObject(content['rooms'])) content['rooms'] = {};
    const rooms = content['rooms'] as JsonObject;
    if (!isJsonObject(rooms[roomId])) rooms[roomId] = {};
    const room = rooms[roomId] as JsonObject;
    if (!isJsonObject(room[stateKey])) room[stateKey] = {};
  } else {
    const rooms = content['rooms'];
    if (isJsonObject(rooms) && isJsonObject(rooms[roomId])) delete (rooms[roomId] as JsonObject)[stateKey];
  }
  return content;
}

/** The literal name of a room's default pack, the same in every language. */
export const defaultPackName = 'Default Pack';

/** The room's pack keys, the default pack "" always among them, in ascending order. */
export function roomPackKeys(stateKeys: Iterable<string>): string[] {
  const keys = new Set(stateKeys);
  keys.add('');
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A pack's name: its "pack" "displayname", else its "name", else its key ("Default Pack" for ""). */
export function packName(stateKey: string, content: JsonObject | null | undefined): string {
  const pack = content?.['pack'];
  if (isJsonObject(pack)) {
    if (typeof pack['displayname'] === 'string') return pack['displayname'];
    if (typeof pack['name'] === 'string') return pack['name'];
  }
  return stateKey === '' ? defaultPackName : stateKey;
}

/**
 * Where the room's emote settings open: the pack list when the room has a pack besides its default
 * one, else the editor of the default pack.
 */
export function emoteSettingsPath(room: Pick<Room, 'id' | 'states'>): string {
  const keys = room.states.states.get(roomEmotesType)?.keys() ?? [];
  for (const key of keys) if (key !== '') return AppPaths.emotePacks(room.id);
  return AppPaths.emotes(room.id, '');
}
