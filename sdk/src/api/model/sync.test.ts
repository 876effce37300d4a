/*
 * Checks how sync replies are parsed into model objects and written back as JSON. The first suite
 * uses a full example reply and small fragments to pin the round trip, member order and the
 * difference between absent and empty parts. The second feeds in replies with one wrong part each
 * and expects the rest to be read, with warnings captured through a replaced log sink. Table rows
 * pair an input with a function that picks out the value to compare, so one test body serves many
 * cases. The logger is shared state, so it is set up before and reset after each test of the
 * second suite.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs, LogLevel } from '../../utils/logs';
import { MatrixEvent } from './events';
import type { JsonObject } from './json';
import {
  DeviceListsUpdate,
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  LeftRoomUpdate,
  RoomSummary,
  RoomsUpdate,
  SyncUpdate,
  TimelineUpdate,
  UnreadNotificationCounts,
} from './sync';

// The sync reply of the client-server API's own example, trimmed to one event of each kind.
function exampleSync(): JsonObject {
  // Every call builds a new object, so a test may hand its reply to the parser without affecting
  // another test. The left room has empty event lists on purpose: they must come back as empty
  // lists in the round trip, not vanish.
  return {
    next_batch: 's72595_4483_1934',
    presence: {
      events: [
        {
          content: {
            avatar_url: 'mxc://localhost/wefuiwegh8742w',
            last_active_ago: 2478593,
            presence: 'online',
            currently_active: false,
            status_msg: 'Making cupcakes',
          },
          type: 'm.presence',
          sender: '@example:localhost',
        },
      ],
    },
    account_data: {
      events: [{ type: 'org.example.custom.config', content: { custom_config_key: 'custom_config_value' } }],
    },
    rooms: {
      join: {
        '!726s6s6q:example.com': {
          summary: {
            'm.heroes': ['@alice:example.com', '@bob:example.com'],
            'm.joined_member_count': 2,
            'm.invited_member_count': 0,
          },
          state: {
            events: [
              {
                content: {
                  membership: 'join',
                  avatar_url: 'mxc://example.org/SEsfnsuifSDFSSEF',
                  displayname: 'Alice Margatroid',
                },
                type: 'm.room.member',
                event_id: '$143273582443PhrSn:example.org',
                room_id: '!726s6s6q:example.com',
                sender: '@example:example.org',
                origin_server_ts: 1432735824653,
                unsigned: { age: 1234 },
                state_key: '@alice:example.org',
              },
            ],
          },
          timeline: {
            events: [
              {
                content: {
                  body: 'This is an example text message',
                  msgtype: 'm.text',
                  format: 'org.matrix.custom.html',
                  formatted_body: '<b>This is an example text message</b>',
                },
                type: 'm.room.message',
                event_id: '$143273582443PhrSn:example.org',
                room_id: '!726s6s6q:example.com',
                sender: '@example:example.org',
                origin_server_ts: 1432735824653,
                unsigned: { age: 1234 },
              },
            ],
            limited: true,
            prev_batch: 't34-23535_0_0',
          },
          ephemeral: {
            events: [{ content: { user_ids: ['@alice:matrix.org', '@bob:example.com'] }, type: 'm.typing' }],
          },
          account_data: { events: [{ content: { tags: { 'u.work': { order: 0.9 } } }, type: 'm.tag' }] },
          unread_notifications: { highlight_count: 1, notification_count: 5 },
        },
      },
      invite: {
        '!696r7674:example.com': {
          invite_state: {
            events: [
              {
                sender: '@alice:example.com',
                type: 'm.room.name',
                state_key: '',
                content: { name: 'My Room Name' },
              },
              {
                sender: '@alice:example.com',
                type: 'm.room.member',
                state_key: '@bob:example.com',
                content: { membership: 'invite' },
              },
            ],
          },
        },
      },
      leave: {
        '!5345234234:example.com': {
          state: { events: [] },
          timeline: { events: [], limited: false, prev_batch: 't12-0_0_0' },
          account_data: { events: [] },
        },
      },
    },
    to_device: {
      events: [
        {
          sender: '@alice:example.com',
          type: 'm.room_key_request',
          content: {
            action: 'request_cancellation',
            requesting_device_id: 'RJYKSTBOIE',
            request_id: '1495474790150.19',
          },
        },
      ],
    },
    device_lists: { changed: ['@alice:example.com'], left: ['@bob:example.com'] },
    device_one_time_keys_count: { curve25519: 10, signed_curve25519: 20 },
  };
}

describe('SyncUpdate', () => {
  it('reads the example reply and writes it back unchanged', () => {
    const json = exampleSync();
    // Parsing works on a deep copy, which keeps `json` as an independent expected value. If both
    // were the same object, a change made to the input while reading would show up on both sides
    // of the comparison and go unnoticed.
    const sync = SyncUpdate.fromJson(structuredClone(json));
    // `toEqual` ignores the order of object keys, so this proves content only; the order of the
    // members has its own test below.
    expect(sync.toJson()).toEqual(json);
  });

  it('reads the members the client relies on', () => {
    const sync = SyncUpdate.fromJson(exampleSync());
    // The `!` marks exist only for the type checker. If a section were read as null, the property
    // access would throw and fail the test here.
    const room = sync.rooms!.join!.get('!726s6s6q:example.com')!;
    expect(room.timeline!.events![0]).toBeInstanceOf(MatrixEvent);
    // `toMatchObject` compares just the listed fields, so the events can stay out of the expected
    // value.
    expect(room.timeline).toMatchObject({ limited: true, prevBatch: 't34-23535_0_0' });
    // The room id is the key of the join map and is not copied into the events below it, so an
    // ephemeral event without its own "room_id" has none.
    expect(room.ephemeral![0].roomId).toBeNull();
    expect(room.summary!.mHeroes).toEqual(['@alice:example.com', '@bob:example.com']);
    // Neither invite event has an "event_id", so both are read as stripped state events rather
    // than as full ones.
    expect(sync.rooms!.invite!.get('!696r7674:example.com')!.inviteState).toHaveLength(2);
    expect(sync.presence![0].presence.statusMsg).toBe('Making cupcakes');
    expect(sync.deviceOneTimeKeysCount).toEqual(
      new Map([
        ['curve25519', 10],
        ['signed_curve25519', 20],
      ]),
    );
  });

  it('writes its members in the order of the reply table', () => {
    // `Object.keys` gives text keys in insertion order, so this pins the order of the assignments
    // in `toJson`. The example lists "presence" and "account_data" before "rooms", which shows
    // that the order does not come from the input.
    expect(Object.keys(SyncUpdate.fromJson(exampleSync()).toJson())).toEqual([
      'next_batch',
      'rooms',
      'presence',
      'account_data',
      'to_device',
      'device_lists',
      'device_one_time_keys_count',
    ]);
  });

  it('reads a reply holding only "next_batch" with every other member null', () => {
    const sync = SyncUpdate.fromJson({ next_batch: 'abc' });
    // The constructor turns each omitted field into null, so this one comparison covers all the
    // other members.
    expect(sync).toEqual(new SyncUpdate({ nextBatch: 'abc' }));
    expect(sync.toJson()).toEqual({ next_batch: 'abc' });
    // "next_batch" is written even when it is null, unlike the other members, which are left out
    // when they are null.
    expect(new SyncUpdate().toJson()).toEqual({ next_batch: null });
  });

  it('keeps the order of the joined rooms', () => {
    // These ids are in neither ascending nor descending order, so sorting the rooms either way
    // would fail the test.
    const ids = ['!zzz:example.com', '!aaa:example.com', '!mmm:example.com'];
    const join = Object.fromEntries(ids.map((id) => [id, {}]));
    const sync = SyncUpdate.fromJson({ next_batch: 'x', rooms: { join } });
    expect([...sync.rooms!.join!.keys()]).toEqual(ids);
  });

  // A section without "events" reads as null and is left out when written, while an empty list
  // stays an empty list. The `undefined` in the last column stands for a key that `toJson` did not
  // write.
  it.each([
    ['"state": {}', { state: {} }, null, undefined],
    ['"state": {"events": []}', { state: { events: [] } }, [], { events: [] }],
  ])('reads %s in a joined room', (_name, json, state, written) => {
    const room = JoinedRoomUpdate.fromJson(json);
    expect(room.state).toEqual(state);
    expect(room.toJson()['state']).toEqual(written);
  });

  // Device lists differ from the other parts: a missing or null list reads as an empty one. An
  // input of `{}` is therefore written back as `{ changed: [], left: [] }`.
  it.each([
    ['an empty object', {}, [], []],
    ['changed only', { changed: ['@a:b'] }, ['@a:b'], []],
    ['null lists', { changed: null, left: null }, [], []],
  ])('reads device lists from %s with both lists', (_name, json, changed, left) => {
    const lists = DeviceListsUpdate.fromJson(json);
    expect(lists).toEqual(new DeviceListsUpdate({ changed, left }));
    expect(lists.toJson()).toEqual({ changed, left });
  });

  // What counts is whether a value is null, not whether it is falsy: a highlight count of 0 and an
  // empty join map are both written.
  it.each([
    ['a timeline without "limited"', () => TimelineUpdate.fromJson({ events: [] }).toJson(), { events: [] }],
    [
      'counts with only a highlight count',
      () => UnreadNotificationCounts.fromJson({ highlight_count: 0 }).toJson(),
      { highlight_count: 0 },
    ],
    ['an empty summary', () => RoomSummary.fromJson({}).toJson(), {}],
    ['an invite without state', () => InvitedRoomUpdate.fromJson({}).toJson(), {}],
    ['a left room without anything', () => LeftRoomUpdate.fromJson({}).toJson(), {}],
    ['rooms without entries', () => RoomsUpdate.fromJson({ join: {} }).toJson(), { join: {} }],
  ])('writes only what is set for %s', (_name, write, expected) => {
    // The rows hold functions, so parsing happens inside the test, and an exception fails only its
    // own row.
    expect(write()).toEqual(expected);
  });

  it('reads no unread counts for a joined room without them', () => {
    // A missing section is null as a whole, whereas a present one is an object whose missing
    // counts are null. Callers can thus tell "not sent" from a count of 0.
    expect(JoinedRoomUpdate.fromJson({}).unreadNotifications).toBeNull();
    expect(UnreadNotificationCounts.fromJson({ highlight_count: 0 })).toEqual(
      new UnreadNotificationCounts({ highlightCount: 0 }),
    );
  });
});

describe('SyncUpdate with malformed parts', () => {
  let lines: string[];

  // A new array for each test keeps the line counts exact; lines left from an earlier test would
  // break the checks for exactly one warning.
  beforeEach(() => {
    lines = [];
    Logs.sink = (line) => lines.push(line);
  });

  // One test below raises the log level, and the tests after it that expect a warning need the
  // former level back.
  afterEach(() => Logs.reset());

  const goodToDevice = { sender: '@a:b', type: 'm.dummy', content: {} };
  // This event is readable without an "event_id". Its body "hi" also serves as a marker that tells
  // the surviving event from a dropped one.
  const goodTimelineEvent = {
    type: 'm.room.message',
    content: { body: 'hi' },
    sender: '@a:b',
    origin_server_ts: 1,
  };

  // Each reply holds one bad item among good ones; the bad one is dropped and logged, the rest is read.
  it.each([
    [
      'a presence event with an unknown presence',
      {
        presence: {
          events: [
            { type: 'm.presence', sender: '@a:b', content: { presence: 'busy' } },
            { type: 'm.presence', sender: '@c:d', content: { presence: 'offline' } },
          ],
        },
      },
      (sync: SyncUpdate) => sync.presence!.map((p) => p.senderId),
      ['@c:d'],
    ],
    [
      'a to-device event without content',
      { to_device: { events: [{ sender: '@a:b', type: 'm.room_key' }, goodToDevice] } },
      (sync: SyncUpdate) => sync.toDevice!.map((e) => e.type),
      ['m.dummy'],
    ],
    [
      'a to-device item that is not an object',
      { to_device: { events: ['m.room_key', goodToDevice] } },
      (sync: SyncUpdate) => sync.toDevice!.length,
      1,
    ],
    [
      'an account data event whose type is a number',
      {
        account_data: {
          events: [
            { type: 7, content: {} },
            { type: 'm.direct', content: {} },
          ],
        },
      },
      (sync: SyncUpdate) => sync.accountData!.map((e) => e.type),
      ['m.direct'],
    ],
    [
      'a timeline event without origin_server_ts',
      {
        rooms: {
          join: {
            '!r:b': { timeline: { events: [{ type: 'm.room.message', content: {} }, goodTimelineEvent] } },
          },
        },
      },
      (sync: SyncUpdate) => sync.rooms!.join!.get('!r:b')!.timeline!.events!.length,
      1,
    ],
    [
      'the count of a joined room that is a text',
      {
        rooms: {
          join: {
            '!bad:b': { unread_notifications: { highlight_count: '3', notification_count: 2 } },
            '!good:b': { timeline: { events: [goodTimelineEvent] } },
          },
        },
      },
      (sync: SyncUpdate) => [
        [...sync.rooms!.join!.keys()],
        sync.rooms!.join!.get('!bad:b')!.unreadNotifications!.toJson(),
      ],
      [['!bad:b', '!good:b'], { notification_count: 2 }],
    ],
    [
      'an event nested deeper than 100 levels',
      {
        rooms: {
          join: {
            '!r:b': {
              timeline: {
                events: [
                  {
                    ...goodTimelineEvent,
                    content: JSON.parse('{"a":'.repeat(100000) + '1' + '}'.repeat(100000)),
                  },
                  goodTimelineEvent,
                ],
              },
            },
          },
        },
      },
      (sync: SyncUpdate) => sync.rooms!.join!.get('!r:b')!.timeline!.events!.map((e) => e.content),
      [{ body: 'hi' }],
    ],
  ])('drops %s and reads the rest', (_name, reply, pick, expected) => {
    const sync = SyncUpdate.fromJson({ next_batch: 'n', ...reply });
    expect(sync.nextBatch).toBe('n');
    expect(pick(sync)).toEqual(expected);
    // Exactly one line means that the fault is reported where it is caught and not again by the
    // readers around it, even for an event inside a timeline inside a room.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Skipped a malformed');
  });

  it("does not write the dropped item's content into the log", () => {
    // The content is a text instead of an object, which makes the event malformed. The warning
    // must not quote the value, because to-device events can carry key material.
    SyncUpdate.fromJson({
      next_batch: 'n',
      to_device: { events: [{ sender: '@a:b', type: 'm.room_key', content: 'secret-session-key' }] },
    });
    expect(lines.join('\n')).not.toContain('secret-session-key');
  });

  it('logs at the warning level', () => {
    // With the threshold at error, a dropped event must leave no line, which shows that the
    // message is logged below that level.
    Logs.level = LogLevel.error;
    SyncUpdate.fromJson({ next_batch: 'n', to_device: { events: [{ type: 'x' }] } });
    expect(lines).toEqual([]);
  });

  it('keeps an event nested 100 levels deep', () => {
    // The boundary case: the event object, 98 nested content objects and the innermost number make
    // 1 + 98 + 1 = 100 levels, which is still accepted.
    const content = JSON.parse('{"a":'.repeat(98) + '1' + '}'.repeat(98));
    const sync = SyncUpdate.fromJson({
      next_batch: 'n',
      rooms: { join: { '!r:b': { timeline: { events: [{ ...goodTimelineEvent, content }] } } } },
    });
    expect(sync.rooms!.join!.get('!r:b')!.timeline!.events).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  // One wrong field in a room entry costs that field alone: the room and its valid events stay.
  it.each([
    [
      '"limited" is a text',
      { limited: 'true' },
      {},
      (room: JoinedRoomUpdate) => room.timeline!.limited,
      null,
    ],
    [
      '"prev_batch" is a number',
      { prev_batch: 7, limited: true },
      {},
      (room: JoinedRoomUpdate) => [room.timeline!.prevBatch, room.timeline!.limited],
      [null, true],
    ],
    [
      '"notification_count" is a text',
      {},
      { unread_notifications: { notification_count: '5', highlight_count: 1 } },
      (room: JoinedRoomUpdate) => room.unreadNotifications!.toJson(),
      { highlight_count: 1 },
    ],
    [
      '"state"."events" is a text',
      {},
      { state: { events: 'x' } },
      (room: JoinedRoomUpdate) => room.state,
      null,
    ],
    ['"ephemeral" is a list', {}, { ephemeral: [] }, (room: JoinedRoomUpdate) => room.ephemeral, null],
    [
      'a summary count is a text',
      {},
      { summary: { 'm.joined_member_count': '2', 'm.heroes': ['@a:b'] } },
      (room: JoinedRoomUpdate) => room.summary!.toJson(),
      { 'm.heroes': ['@a:b'] },
    ],
  ])('reads a joined room whose %s field by field', (_name, timelineFields, roomFields, pick, expected) => {
    // The row's timeline fields are merged into the timeline beside a valid event, and its room
    // fields are placed next to the timeline. A room field named "timeline" would replace the
    // whole timeline, so faults inside it belong in the first object.
    const sync = SyncUpdate.fromJson({
      next_batch: 'n',
      rooms: {
        join: { '!r:b': { timeline: { events: [goodTimelineEvent], ...timelineFields }, ...roomFields } },
      },
    });
    const room = sync.rooms!.join!.get('!r:b')!;
    // Whichever field is wrong, the valid timeline event has to survive.
    expect(room.timeline!.events!.map((e) => e.content)).toEqual([{ body: 'hi' }]);
    expect(pick(room)).toEqual(expected);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Skipped a malformed');
  });

  // A malformed section is skipped (or, for a numeric token, read as its text); the sections beside it
  // are read. Before, any of these failed the whole reply, and the loop asked for it again for ever.
  const goodAccountData = { account_data: { events: [{ type: 'm.direct', content: {} }] } };
  // How much is lost depends on the part. A bad entry in "changed" costs that entry alone, but one
  // count that is not an integer discards the whole key count map, since a single bad value makes
  // `readCountMap` throw.
  it.each([
    ['"rooms" is a list', { rooms: [] }, (sync: SyncUpdate) => sync.rooms, null],
    [
      '"rooms"."join" is a list',
      { rooms: { join: [], invite: { '!i:b': {} } } },
      (sync: SyncUpdate) => [sync.rooms!.join, [...sync.rooms!.invite!.keys()]],
      [null, ['!i:b']],
    ],
    [
      '"to_device"."events" is not a list',
      { to_device: { events: {} } },
      (sync: SyncUpdate) => sync.toDevice,
      null,
    ],
    ['"next_batch" is a number', { next_batch: 5 }, (sync: SyncUpdate) => sync.nextBatch, '5'],
    ['"next_batch" is an object', { next_batch: {} }, (sync: SyncUpdate) => sync.nextBatch, null],
    [
      '"device_lists"."changed" holds a number',
      { device_lists: { changed: [1, '@a:b'], left: ['@c:d'] } },
      (sync: SyncUpdate) => sync.deviceLists!.toJson(),
      { changed: ['@a:b'], left: ['@c:d'] },
    ],
    ['"device_lists" is a text', { device_lists: 'x' }, (sync: SyncUpdate) => sync.deviceLists, null],
    [
      'a one-time key count is a text',
      { device_one_time_keys_count: { curve25519: '10' } },
      (sync: SyncUpdate) => sync.deviceOneTimeKeysCount,
      null,
    ],
  ])('skips a malformed section and reads the rest: %s', (_name, reply, pick, expected) => {
    // The row's reply is spread last so that its "next_batch" replaces the default: with 5 the
    // result is "5", not "n".
    const sync = SyncUpdate.fromJson({ next_batch: 'n', ...goodAccountData, ...reply });
    expect(pick(sync)).toEqual(expected);
    expect(sync.accountData!.map((e) => e.type)).toEqual(['m.direct']);
    // Only the number of lines is checked, because a numeric token is logged with a different
    // message from a skipped section.
    expect(lines).toHaveLength(1);
  });
});
