/*
 * Checks that event records survive a trip from JSON to record and back, that malformed input is
 * refused, and that the nesting limit for events is exact. Table rows pair a reader with its
 * input, so one test body serves several record classes. Key order is compared as well as values,
 * because the writers produce a fixed order. The remaining tests pin down sharing of content maps,
 * the treatment of null, and which field is reported first when several are bad.
 */
import { describe, expect, it } from 'vitest';
import {
  BasicEvent,
  BasicEventWithSender,
  BasicRoomEvent,
  MatrixEvent,
  Presence,
  PresenceContent,
  PresenceType,
  StrippedStateEvent,
} from './events';
import { maxEventDepth, nestedDeeperThan, requireObject, type JsonObject } from './json';

// Events as the client-server API's own examples show them, in the key order our records write.
const messageEvent = {
  type: 'm.room.message',
  content: { body: 'This is an example text message', format: 'org.matrix.custom.html', msgtype: 'm.text' },
  sender: '@example:example.org',
  event_id: '$143273582443PhrSn:example.org',
  origin_server_ts: 1432735824653,
  unsigned: { age: 1234, transaction_id: 'm1432735824653.0' },
  room_id: '!jEsUZKDJdhlrceRyVU:example.org',
};

/**
 * prev_content stands before room_id because `MatrixEvent.toJson` writes them in that order;
 * swapping them here would fail the key order check.
 */
const memberEvent = {
  type: 'm.room.member',
  content: {
    avatar_url: 'mxc://example.org/SEsfnsuifSDFSSEF',
    displayname: 'Alice Margatroid',
    membership: 'join',
  },
  sender: '@alice:example.org',
  state_key: '@alice:example.org',
  event_id: '$143273582443PhrSn:example.org',
  origin_server_ts: 1432735824653,
  unsigned: { age: 1234 },
  prev_content: { membership: 'invite' },
  room_id: '!jEsUZKDJdhlrceRyVU:example.org',
};

/**
 * Has neither unsigned nor room_id, so its round trip also shows that null fields are left out
 * rather than written as null.
 */
const redactionEvent = {
  type: 'm.room.redaction',
  content: { reason: 'Spamming' },
  sender: '@example:example.org',
  event_id: '$143273582443PhrSn:example.org',
  origin_server_ts: 1432735824653,
  redacts: '$fukweghifu23:localhost',
};

/**
 * The empty string is a real state key. `MatrixEvent.toJson` omits the key only for null, so a
 * truthiness test there would lose it and this case would fail.
 */
const emptyStateKeyEvent = {
  type: 'm.room.name',
  content: { name: 'The room name' },
  sender: '@example:example.org',
  state_key: '',
  event_id: '$143273582443PhrSn:example.org',
  origin_server_ts: 1432735824653,
};

/**
 * The content keys are not in the order `PresenceContent.toJson` uses. That does no harm, since
 * `Presence` writes its content map back as it is and the order check looks at top-level keys
 * only.
 */
const presenceEvent = {
  type: 'm.presence',
  content: {
    avatar_url: 'mxc://localhost/wefuiwegh8742w',
    currently_active: false,
    last_active_ago: 2478593,
    presence: 'online',
    status_msg: 'Making cupcakes',
  },
  sender: '@example:localhost',
};

/**
 * Each row holds the test name, the reader and the JSON. The readers are called without their
 * class, which works because they refer to it by name and not through `this`.
 */
const cases: [string, (json: JsonObject) => { toJson(): JsonObject }, JsonObject][] = [
  ['a tag event as BasicEvent', BasicEvent.fromJson, { type: 'm.tag', content: {} }],
  [
    'a typing event as BasicRoomEvent',
    BasicRoomEvent.fromJson,
    {
      type: 'm.typing',
      content: { user_ids: ['@alice:example.com'] },
      room_id: '!jEsUZKDJdhlrceRyVU:example.org',
    },
  ],
  ['a receipt without room as BasicRoomEvent', BasicRoomEvent.fromJson, { type: 'm.receipt', content: {} }],
  [
    'a to-device event as BasicEventWithSender',
    BasicEventWithSender.fromJson,
    {
      type: 'm.new_device',
      content: { device_id: 'XYZABCDE', rooms: ['!726s6s6q:example.com'] },
      sender: '@alice:example.com',
    },
  ],
  [
    'an invite state event as StrippedStateEvent',
    StrippedStateEvent.fromJson,
    { type: 'm.room.name', content: { name: 'Example Room' }, sender: '@bob:example.org', state_key: '' },
  ],
  ['a message as MatrixEvent', MatrixEvent.fromJson, messageEvent],
  ['a member event with prev_content as MatrixEvent', MatrixEvent.fromJson, memberEvent],
  ['a redaction as MatrixEvent', MatrixEvent.fromJson, redactionEvent],
  ['a state event with an empty state key', MatrixEvent.fromJson, emptyStateKeyEvent],
  ['a presence event', Presence.fromJson, presenceEvent],
];

describe('event records', () => {
  it.each(cases)('reads and writes back %s unchanged', (_name, read, json) => {
    // The reader gets a clone, so if it changed its input, the expected value would not change
    // along with it and hide the difference.
    const written = read(structuredClone(json)).toJson();
    expect(written).toEqual(json);
    // `toEqual` ignores key order and keys whose value is undefined; comparing the key lists
    // catches both.
    expect(Object.keys(written)).toEqual(Object.keys(json));
  });

  it('reads the members of a full room event', () => {
    const event = MatrixEvent.fromJson(memberEvent);
    expect(event).toMatchObject({
      type: 'm.room.member',
      senderId: '@alice:example.org',
      stateKey: '@alice:example.org',
      eventId: '$143273582443PhrSn:example.org',
      roomId: '!jEsUZKDJdhlrceRyVU:example.org',
      prevContent: { membership: 'invite' },
      redacts: null,
    });
    expect(event.originServerTs.getTime()).toBe(1432735824653);
  });

  it('writes no "state_key" for a room event that has none, but a stripped state event writes null', () => {
    // `in` tells an absent key from one that is present with a null or undefined value.
    expect('state_key' in MatrixEvent.fromJson(messageEvent).toJson()).toBe(false);
    const stripped = StrippedStateEvent.fromJson({ type: 'm.room.name', content: {} }).toJson();
    expect(stripped).toEqual({ type: 'm.room.name', content: {}, sender: null, state_key: null });
  });

  it('writes "room_id" after "type" and "content" for a room-scoped event', () => {
    // Built through the constructor, so the order seen here comes from `toJson` alone: the base
    // class writes type and content, then room_id is appended.
    const json = new BasicRoomEvent({ type: 'm.fully_read', content: {}, roomId: '!a:b' }).toJson();
    expect(Object.keys(json)).toEqual(['type', 'content', 'room_id']);
  });

  it('reads "unsigned": null as no unsigned map and writes none', () => {
    const event = MatrixEvent.fromJson({ ...redactionEvent, unsigned: null });
    expect(event.unsigned).toBeNull();
    expect('unsigned' in event.toJson()).toBe(false);
  });

  it('drops the sub-millisecond part of a time when writing', () => {
    // The `Date` constructor itself truncates to whole milliseconds, so the .7 is gone before
    // `toJson` runs, and the result is ...653 and not ...654.
    const event = new MatrixEvent({ type: 't', content: {}, originServerTs: new Date(1432735824653.7) });
    expect(event.toJson()['origin_server_ts']).toBe(1432735824653);
  });

  it("copies the content at the top level and writes the record's own map", () => {
    const json = { type: 'm.tag', content: { tags: {} } };
    const event = BasicEvent.fromJson(json);
    expect(event.content).not.toBe(json.content);
    // The copy is shallow: the outer map is new, but the nested `tags` object is still the one in
    // the input.
    expect(event.content['tags']).toBe(json.content.tags);
    const written = event.toJson();
    // The key is added after writing and still appears in `written`, because `toJson` puts the
    // record's content map into its result by reference.
    event.content['added'] = true;
    expect(requireObject(written, 'content')['added']).toBe(true);
  });

  // Required fields fail when missing, null or of the wrong kind, with no conversion: a timestamp
  // given as a text of digits is refused, as is 1.5.
  it.each([
    ['content missing', BasicEvent.fromJson, { type: 'm.tag' }],
    ['content null', BasicEventWithSender.fromJson, { type: 'm.tag', content: null, sender: '@a:b' }],
    ['content a list', BasicRoomEvent.fromJson, { type: 'm.tag', content: [] }],
    ['type not a text', BasicEvent.fromJson, { type: 5, content: {} }],
    ['origin_server_ts missing', MatrixEvent.fromJson, { type: 't', content: {} }],
    [
      'origin_server_ts a real number',
      MatrixEvent.fromJson,
      { type: 't', content: {}, origin_server_ts: 1.5 },
    ],
    [
      'origin_server_ts a text',
      MatrixEvent.fromJson,
      { type: 't', content: {}, origin_server_ts: '1432735824653' },
    ],
    [
      'unsigned not a map',
      MatrixEvent.fromJson,
      { type: 't', content: {}, origin_server_ts: 1, unsigned: 'x' },
    ],
    ['presence of no known type', Presence.fromJson, { type: 'm.presence', content: { presence: 'busy' } }],
    ['presence missing', Presence.fromJson, { type: 'm.presence', content: {}, sender: '@a:b' }],
  ] as [string, (json: JsonObject) => unknown, JsonObject][])(
    'fails to read when %s',
    (_name, read, json) => {
      expect(() => read(json)).toThrow();
    },
  );
});

describe('PresenceContent', () => {
  it('parses the presence of a presence event and keeps writing its content map', () => {
    const presence = Presence.fromJson(presenceEvent);
    // avatar_url has no field in `PresenceContent`, so it is missing here, though the event's
    // `content` map keeps it.
    expect(presence.presence).toEqual(
      new PresenceContent({
        presence: PresenceType.online,
        lastActiveAgo: 2478593,
        statusMsg: 'Making cupcakes',
        currentlyActive: false,
      }),
    );
    // `toBe` checks identity. `Presence` inherits its writer, so changing the parsed `presence`
    // does not alter the JSON; only changes to `content` do.
    expect(presence.toJson()['content']).toBe(presence.content);
  });

  // The first row shows null fields being left out, the second that the order of the input keys
  // has no influence on the output.
  it.each([
    [{ presence: 'unavailable' }, { presence: 'unavailable' }],
    [
      { status_msg: 'away', currently_active: true, presence: 'offline', last_active_ago: 5 },
      { presence: 'offline', last_active_ago: 5, status_msg: 'away', currently_active: true },
    ],
  ])('writes %j in the order presence, last_active_ago, status_msg, currently_active', (json, expected) => {
    const written = PresenceContent.fromJson(json).toJson();
    expect(written).toEqual(expected);
    expect(Object.keys(written)).toEqual(Object.keys(expected));
  });
});

/** Objects (or lists, or both in turn) nested `depth` levels deep. */
function nested(depth: number, kind: 'object' | 'list' | 'mixed'): unknown {
  // The innermost value is a plain number and adds no level, so `depth` counts containers only and
  // a depth of 0 returns 1.
  let value: unknown = 1;
  for (let level = 0; level < depth; level++) {
    // Mixed nesting starts with an object on the inside and alternates outwards: depth 2 gives a
    // list holding 0 and an object whose `inner` is 1.
    const list = kind === 'list' || (kind === 'mixed' && level % 2 === 1);
    // The deeper value sits behind a shallow sibling, so a check that followed only the first
    // entry would miss it. The null in `after` matters too, as its `typeof` is 'object'.
    value = list ? [0, value] : { before: 'x', inner: value, after: null };
  }
  return value;
}

describe('the nesting limit of an event', () => {
  // The limit is inclusive: exactly `maxEventDepth` levels pass, one more does not. In the deep
  // branch row the surrounding object adds the level that goes past it. The last row has 500
  // branches but only three levels, so width must not count as depth.
  it.each([
    ['a plain value', 1, false],
    ['null', null, false],
    ['an empty object', {}, false],
    ['objects at the limit', nested(maxEventDepth, 'object'), false],
    ['objects one level past it', nested(maxEventDepth + 1, 'object'), true],
    ['lists at the limit', nested(maxEventDepth, 'list'), false],
    ['lists one level past it', nested(maxEventDepth + 1, 'list'), true],
    ['objects and lists in turn past it', nested(maxEventDepth + 1, 'mixed'), true],
    ['a deep branch beside shallow ones', { a: {}, b: [{}], c: nested(maxEventDepth, 'object') }, true],
    ['many shallow branches', Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, { v: [i] }])), false],
  ] as [string, unknown, boolean][])('%s', (_name, value, deeper) => {
    expect(nestedDeeperThan(value, maxEventDepth)).toBe(deeper);
  });

  it('reads the fields of a room event in the same order, so a bad one names the first bad key', () => {
    // Three fields are bad at once. The calls below repair them one by one, each on a spread copy,
    // to uncover the next error.
    const json = { type: 5, content: {}, origin_server_ts: 1, unsigned: 'x', sender: 7 };
    // unsigned is reported before type, although it comes later in the input, because
    // `MatrixEvent.fieldsFromJson` reads unsigned and prev_content before it builds its result.
    expect(() => MatrixEvent.fromJson(json)).toThrow('"unsigned" is not an object');
    expect(() => MatrixEvent.fromJson({ ...json, unsigned: {} })).toThrow('"type" is not a text');
    expect(() => MatrixEvent.fromJson({ ...json, unsigned: {}, type: 't' })).toThrow('"sender" is not a text');
  });
});
