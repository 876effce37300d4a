/*
 * Gathers emotes from account data and room state into one map of pack name to shortcode to image
 * URI. A fresh collector receives the sources in order of precedence and remembers the images
 * already taken, so the order of the `add` calls decides which pack keeps a shared image.
 */
import { isJsonObject } from '../api/model';
import type { JsonObject } from '../api/model';
import type { EmotePacks } from '../utils/markdown-syntaxes';
import type { Room } from './room';

// The custom emotes usable in a room: the user's own pack, the packs of the rooms the user chose as emote
// rooms, and this room's packs. One image (mxc URI) appears only once, in the first pack that has it.

export type { EmotePacks };

const roomEmotesType = 'im.ponies.room_emotes';

/**
 * 'Party Pack!' becomes 'Party-Pack!', then 'Party-Pack', then 'party-pack'. Spaces must be
 * replaced first, or the second step would delete them.
 */
function normalisedPackName(name: string): string {
  return name.replaceAll(' ', '-').replace(/[^\w-]/g, '').toLowerCase();
}

function isMxc(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('mxc://');
}

class PackCollector {
  readonly packs: EmotePacks = new Map();
  private readonly taken = new Set<string>();

  /**
   * The name is the override if it is a non-empty text, else the content's own `pack.name`, else
   * `packName`.
   */
  add(packName: string, content: JsonObject, packNameOverride?: unknown): void {
    const emoticons = content['emoticons'];
    const short = content['short'];
    if (!isJsonObject(emoticons) && !isJsonObject(short)) return;
    let name = packName;
    const pack = content['pack'];
    if (isJsonObject(pack) && typeof pack['name'] === 'string') name = pack['name'];
    if (typeof packNameOverride === 'string' && packNameOverride !== '') name = packNameOverride;
    name = normalisedPackName(name);
    // Names that normalise to the same text share one pack, so a later source adds to the earlier
    // entries.
    let entries = this.packs.get(name);
    if (entries === undefined) {
      entries = new Map();
      this.packs.set(name, entries);
    }
    // `short` is read only when `emoticons` is no object; the two forms are never merged.
    if (isJsonObject(emoticons)) {
      for (const [shortcode, emote] of Object.entries(emoticons)) {
        if (isJsonObject(emote) && isMxc(emote['url'])) this.enter(entries, shortcode, emote['url']);
      }
    } else if (isJsonObject(short)) {
      for (const [shortcode, uri] of Object.entries(short)) {
        if (isMxc(uri)) this.enter(entries, shortcode, uri);
      }
    }
  }

  /**
   * A shortcode repeated within a pack with a new image replaces the earlier one, whose URI stays
   * taken.
   */
  private enter(entries: Map<string, string>, shortcode: string, uri: string): void {
    if (this.taken.has(uri)) return;
    this.taken.add(uri);
    entries.set(shortcode, uri);
  }
}

/** The emote packs usable in the room, user pack first. */
export function emotePacksOf(room: Room): EmotePacks {
  const client = room.client;
  const collector = new PackCollector();
  const userPack = client.accountData.get('im.ponies.user_emotes')?.content;
  if (userPack !== undefined) collector.add('user', userPack);

  const emoteRooms = client.accountData.get('im.ponies.emote_rooms')?.content['rooms'];
  if (isJsonObject(emoteRooms)) {
    for (const [roomId, stateKeys] of Object.entries(emoteRooms)) {
      const emoteRoom = client.getRoomById(roomId);
      if (emoteRoom === null || !isJsonObject(stateKeys)) continue;
      for (const [stateKey, settings] of Object.entries(stateKeys)) {
        const event = emoteRoom.getState(roomEmotesType, stateKey);
        if (event === null || !isJsonObject(settings)) continue;
        collector.add(emoteRoom.canonicalAlias || emoteRoom.id, event.content, settings['name']);
      }
    }
  }

  // This room's packs come last, so they lose any image that an earlier source already took.
  for (const [stateKey, event] of room.states.states.get(roomEmotesType) ?? []) {
    collector.add(stateKey === '' ? 'room' : stateKey, event.content);
  }
  return collector.packs;
}
