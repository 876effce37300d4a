/*
 * Builds rooms and account data by hand in memory and checks which custom emotes a room offers.
 * The tests write packs as room state or account data, read `room.emotePacks` and compare it as
 * plain objects. The expected names and images show how sources are ordered, how names are
 * normalised and which entries are dropped.
 */
import { describe, expect, it } from 'vitest';
import { BasicEvent } from '../api/model';
import type { JsonObject } from '../api/model';
import { Client } from '../client/client';
import { Event } from './event';
import { Room } from './room';

function setup() {
  const client = new Client('room-emotes-test');
  const room = new Room({ id: '!r:example.org', client });
  const emoteRoom = new Room({ id: '!emotes:example.org', client });
  // Both rooms are registered because emote rooms are looked up by id through the client; an id
  // without a room is skipped.
  client.rooms = [room, emoteRoom];
  const accountData = (type: string, content: JsonObject) => client.accountData.set(type, new BasicEvent({ type, content }));
  const pack = (target: Room, stateKey: string, content: JsonObject) =>
    target.setState(new Event({ type: 'im.ponies.room_emotes', stateKey, content, room: target }));
  return { client, room, emoteRoom, accountData, pack };
}

/**
 * Plain objects compare without regard to key order, so pack order shows only in which pack keeps
 * a shared image.
 */
const asObject = (packs: Map<string, Map<string, string>>) =>
  Object.fromEntries([...packs].map(([name, emotes]) => [name, Object.fromEntries(emotes)]));

describe('emote packs', () => {
  it('takes the user pack, the emote rooms and the room packs in order, each image once', () => {
    const { room, emoteRoom, accountData, pack } = setup();
    accountData('im.ponies.user_emotes', { emoticons: { ':cat:': { url: 'mxc://x/cat' }, ':bad:': { url: 'https://x/bad' } } });
    accountData('im.ponies.emote_rooms', {
      rooms: {
        [emoteRoom.id]: { '': {}, named: { name: 'Party Pack!' }, missing: {} },
        '!unknown:example.org': { '': {} },
      },
    });
    // `:cat2:` has the same image as the user's `:cat:`, so it is dropped although its shortcode
    // differs.
    pack(emoteRoom, '', { short: { ':wave:': 'mxc://x/wave', ':cat2:': 'mxc://x/cat' } });
    pack(emoteRoom, 'named', { emoticons: { ':tada:': { url: 'mxc://x/tada' } } });
    pack(room, '', { emoticons: { ':cat:': { url: 'mxc://x/cat' }, ':dog:': { url: 'mxc://x/dog' } } });
    pack(room, 'Extra', { pack: { name: 'My Pack' }, short: { ':fox:': 'mxc://x/fox' } });
    // An empty `emoticons` object still creates a pack; content with neither `emoticons` nor
    // `short`, as below, creates none.
    pack(room, 'empty', { emoticons: {} });
    pack(room, 'nothing', { images: {} });
    expect(asObject(room.emotePacks)).toEqual({
      user: { ':cat:': 'mxc://x/cat' },
      // An emote room without alias gives its id as pack name, normalised.
      'emotesexampleorg': { ':wave:': 'mxc://x/wave' },
      'party-pack': { ':tada:': 'mxc://x/tada' },
      room: { ':dog:': 'mxc://x/dog' },
      'my-pack': { ':fox:': 'mxc://x/fox' },
      empty: {},
    });
  });

  it('names an emote room pack after its alias', () => {
    const { room, emoteRoom, accountData, pack } = setup();
    emoteRoom.setState(new Event({ type: 'm.room.canonical_alias', stateKey: '', content: { alias: '#Fun Emotes:x' }, room: emoteRoom }));
    // The first entry is skipped because its settings are no object. The second has no name, so
    // the alias is used.
    accountData('im.ponies.emote_rooms', { rooms: { [emoteRoom.id]: { '': 'not a map', k: {} } } });
    pack(emoteRoom, '', { short: { ':a:': 'mxc://x/a' } });
    pack(emoteRoom, 'k', { short: { ':b:': 'mxc://x/b' } });
    expect(asObject(room.emotePacks)).toEqual({ 'fun-emotesx': { ':b:': 'mxc://x/b' } });
  });

  it('has no packs without emote data', () => {
    expect(setup().room.emotePacks.size).toBe(0);
  });
});
