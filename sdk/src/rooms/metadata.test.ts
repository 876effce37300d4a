/*
 * Checks what a room list shows of a room (direct-chat partner, tags, alias, encryption, preview
 * event) and the readers that an event reports. No server takes part: each test builds a fresh
 * client and room, puts account data and state events straight into them and then reads the room's
 * getters. The answers are computed from that data on every read, so one test can read, write and
 * read again on the same room. Several rows feed content of a wrong shape, which has to give an
 * empty or null answer instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { BasicEvent, BasicRoomEvent } from '../api/model';
import type { JsonObject } from '../api/model';
import { Client } from '../client/client';
import { Event } from './event';
import { Room } from './room';
import { User } from './user';

const roomId = '!r:example.org';
const start = 1_700_000_000_000;

/**
 * The client asks the returned `clock` object for the time on every call, so a test can move time
 * after the room exists by assigning `clock.now`.
 */
function setup() {
  const clock = { now: start };
  const client = new Client('room-metadata-test', { now: () => clock.now });
  const room = new Room({ id: roomId, client });
  return { clock, client, room };
}

/**
 * Shared by all tests here, so that no two events get the same default id. The number depends on
 * which tests ran before: compare with an event's own `eventId`, not with a literal such as `$3`.
 */
let serial = 0;
/**
 * `extra` is spread last and so overrides any default, the event id and the time included. Pass
 * null as the state key for messages and other previews.
 */
function stateEvent(
  room: Room | null,
  type: string,
  stateKey: string | null,
  extra: Partial<ConstructorParameters<typeof Event>[0]> = {},
) {
  serial++;
  return new Event({
    type,
    stateKey,
    content: {},
    eventId: `$${serial}`,
    senderId: '@alice:example.org',
    originServerTs: new Date(start),
    room,
    ...extra,
  });
}

describe('room-list metadata', () => {
  const withDirect = (client: Client, content: JsonObject) =>
    client.accountData.set('m.direct', new BasicEvent({ type: 'm.direct', content }));
  // `tags` is unknown so that rows can store content of a wrong shape.
  const withTags = (room: Room, tags: unknown) =>
    room.roomAccountData.set('m.tag', new BasicRoomEvent({ type: 'm.tag', content: { tags } }));

  // The bare string matters because strings have `includes` too: without the list check the room
  // id would match itself and Bob would become the partner. With two lists, Bob is found first and
  // then overwritten by Carol, whose entry comes later.
  it.each([
    ['no m.direct', null, null],
    ['a list that holds the room', { '@bob:example.org': [roomId] }, '@bob:example.org'],
    ['lists of other rooms', { '@bob:example.org': ['!other:example.org'] }, null],
    ['a value that is no list', { '@bob:example.org': roomId }, null],
    [
      'two users listing it: the last wins',
      { '@bob:example.org': [roomId], '@carol:example.org': ['!x:y', roomId] },
      '@carol:example.org',
    ],
  ])('direct-chat partner with %s', (_case, direct, partner) => {
    const { client, room } = setup();
    if (direct) withDirect(client, direct);
    expect(room.directChatMatrixID).toBe(partner);
    expect(room.isDirectChat).toBe(partner !== null);
  });

  it.each([
    ['no tags', undefined, [], false],
    ['a favourite', { 'm.favourite': { order: 0.5 } }, ['m.favourite'], true],
    [
      'own and reserved names',
      { 'u.work': {}, 'm.lowpriority': {}, 'm.unknown': {} },
      ['u.work', 'm.lowpriority'],
      false,
    ],
    ['a tag whose value is no map', { 'm.favourite': true, 'u.x': {} }, ['u.x'], false],
    ['tags that are no map', ['m.favourite'], [], false],
  ])('tags with %s', (_case, tags, names, favourite) => {
    const { room } = setup();
    // No event at all and an event with unusable tags are separate cases, though both must give an
    // empty map.
    if (tags !== undefined) withTags(room, tags);
    expect([...room.tags.keys()]).toEqual(names);
    expect(room.isFavourite).toBe(favourite);
  });

  it('reads the order of a tag', () => {
    const { room } = setup();
    // The order is stored as a text and has to come out as a number.
    withTags(room, { 'm.favourite': { order: '0.25' } });
    expect(room.tags.get('m.favourite')?.order).toBe(0.25);
  });

  it.each([
    ['an alias', { alias: '#room:example.org' }, '#room:example.org'],
    ['no alias text', { alias: 5 }, ''],
  ])('canonical alias with %s', (_case, content, alias) => {
    const { room } = setup();
    expect(room.canonicalAlias).toBe('');
    room.setState(stateEvent(room, 'm.room.canonical_alias', '', { content }));
    expect(room.canonicalAlias).toBe(alias);
  });

  it.each([
    ['no encryption state', undefined, null],
    ['megolm', { algorithm: 'm.megolm.v1.aes-sha2' }, 'm.megolm.v1.aes-sha2'],
    ['a state without algorithm', {}, 'null'],
  ])('encryption with %s', (_case, content, algorithm) => {
    const { room } = setup();
    // An empty object is truthy, so the third row does store a state event. Its missing algorithm
    // becomes the text 'null', which is not null, and the room therefore counts as encrypted.
    if (content) room.setState(stateEvent(room, 'm.room.encryption', '', { content }));
    expect(room.encryptionAlgorithm).toBe(algorithm);
    expect(room.encrypted).toBe(algorithm !== null);
  });

  describe('lastEvent', () => {
    // Previews go in through `setState` with a null state key; `lastEvent` finds them again by
    // their type.
    const preview = (room: Room, type: string, sortOrder: number) => {
      const event = stateEvent(room, type, null, { sortOrder });
      room.setState(event);
      return event;
    };

    it.each([
      [
        'the newest preview wins',
        [
          ['m.room.message', 5],
          ['m.room.encrypted', 9],
          ['m.sticker', 7],
        ],
        'm.room.encrypted',
      ],
      [
        'a message beats an equal encrypted event',
        [
          ['m.room.message', 5],
          ['m.room.encrypted', 5],
        ],
        'm.room.message',
      ],
      [
        'a message beats an equal encrypted event listed first',
        [
          ['m.room.encrypted', 5],
          ['m.room.message', 5],
        ],
        'm.room.message',
      ],
      [
        'equal readable previews: the first preview type',
        [
          ['m.sticker', 5],
          ['m.room.message', 5],
        ],
        'm.room.message',
      ],
    ] as [string, [string, number][], string][])('%s', (_case, previews, type) => {
      const { room } = setup();
      // The order of storing must not decide, since the search follows the client's list of
      // preview types. Of message 5, encrypted 9 and sticker 7, the 9 wins; at 5 against 5 the
      // encrypted event yields to the message whichever was stored first.
      for (const [previewType, sortOrder] of previews) preview(room, previewType, sortOrder);
      expect(room.lastEvent?.type).toBe(type);
    });

    it('without previews, the latest state event under the empty state key, by time', () => {
      const { clock, room } = setup();
      expect(room.lastEvent).toBeNull();
      // Without any event to take a time from, `timeCreated` falls back to the client's clock.
      clock.now = start + 999;
      expect(room.timeCreated.getTime()).toBe(start + 999);
      room.setState(stateEvent(room, 'm.room.create', '', { originServerTs: new Date(start + 10) }));
      // Name and topic tie at start + 30, and only a strictly later time replaces the choice, so
      // the name, stored first, stays. The member event at start + 90 is later still, but its
      // state key is a user id and it is passed over.
      room.setState(stateEvent(room, 'm.room.name', '', { originServerTs: new Date(start + 30) }));
      room.setState(stateEvent(room, 'm.room.topic', '', { originServerTs: new Date(start + 30) }));
      room.setState(
        stateEvent(room, 'm.room.member', '@z:example.org', { originServerTs: new Date(start + 90) }),
      );
      expect(room.lastEvent?.type).toBe('m.room.name');
      expect(room.timeCreated.getTime()).toBe(start + 30);
    });
  });
});

describe('Event.receipts', () => {
  it('lists the readers of an event in the order of the receipt record', () => {
    const { room } = setup();
    // Bob's member event is loaded and Carol's is not, which gives one reader of each kind.
    const bob = stateEvent(room, 'm.room.member', '@bob:example.org', { content: { membership: 'join' } });
    room.setState(bob);
    room.roomAccountData.set(
      'm.receipt',
      new BasicRoomEvent({
        type: 'm.receipt',
        content: {
          '@carol:example.org': { event_id: '$read', ts: 2 },
          '@dave:example.org': { event_id: '$other', ts: 3 },
          '@bob:example.org': { event_id: '$read', ts: 1 },
        },
      }),
    );
    // This id replaces the serial one to match two of the three receipts; Dave's names another
    // event, so he is left out.
    const event = stateEvent(room, 'm.room.message', null, { eventId: '$read' });
    const readers = event.receipts.map((receipt) => receipt.user);
    // Carol comes first because the record lists her first, although her `ts` of 2 is later than
    // Bob's 1.
    expect(readers.map((user) => user.id)).toEqual(['@carol:example.org', '@bob:example.org']);
    expect(readers.every((reader) => reader instanceof User)).toBe(true);
    expect(readers[1].eventId).toBe(bob.eventId);
    // A stub for a reader whose member event is not loaded never becomes room state.
    expect(readers[0].room).toBe(room);
    expect(room.getState('m.room.member', '@carol:example.org')).toBeNull();
  });

  it('is empty without a receipt record', () => {
    const { room } = setup();
    expect(stateEvent(room, 'm.room.message', null).receipts).toEqual([]);
  });
});
