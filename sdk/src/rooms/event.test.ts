/*
 * Checks how an `Event` is built from raw JSON, a database row or an API event, and what it then
 * derives from its content: sending status, display texts, emoji counts, relations, redaction and
 * member lookups. Cases without a room start from the `message` map, override a few keys and pass
 * it through `eventOf`, so a table row shows only what matters to it. Relation cases hand the
 * event a small in-memory `EventRelationSource` in place of a timeline. Cases about members and
 * requests build a `Client` and a `Room` over a `RecordingFetch`, whose replies are queued before
 * the call that consumes them.
 */
import { describe, expect, it } from 'vitest';
import { MatrixEvent } from '../api/model';
import { requireObject, type JsonObject } from '../api/model';
import { Client } from '../client/client';
import { DbEvent, DbRoomState } from '../database/schema';
import { Event } from './event';
import type { EventRelationSource } from './event';
import { sendingStatusKey, stripLocalSendState } from './event-status';
import { Room } from './room';
import { RecordingFetch } from '../../testing/recording-fetch-test-support';
import type { EncryptionService } from '../client/encryption-service';
import { User } from './user';

/**
 * `extra` is spread last and replaces whole top-level keys: passing `content` drops the default
 * msgtype and body together instead of merging with them. A new map is built on each call, so a
 * test may change what it gets.
 */
const message = (extra: JsonObject = {}): JsonObject => ({
  type: 'm.room.message',
  content: { msgtype: 'm.text', body: 'hello' },
  event_id: '$e1',
  room_id: '!r:example.org',
  sender: '@alice:example.org',
  origin_server_ts: 1_700_000_000_123,
  ...extra,
});

/**
 * Passes no options, so a sending status inside the JSON is ignored and the event counts as
 * synced.
 */
const eventOf = (json: JsonObject) => Event.fromJson(json, null);

describe('Event.fromJson', () => {
  it('reads the members of a raw event', () => {
    // An empty state key is a real one and has to stay '' instead of turning into null. The 7 is
    // the sort order, which is an argument and not part of the JSON.
    const event = Event.fromJson(message({ state_key: '' }), null, 7);
    expect(event).toMatchObject({
      type: 'm.room.message',
      eventId: '$e1',
      roomId: '!r:example.org',
      senderId: '@alice:example.org',
      stateKey: '',
      status: 2,
      sortOrder: 7,
      content: { msgtype: 'm.text', body: 'hello' },
    });
    expect(event.originServerTs.getTime()).toBe(1_700_000_000_123);
  });

  // Content may arrive as JSON text, as the database rows further down hold it. Text that does not
  // parse, or that parses to something other than a map such as `[1]`, gives an empty map instead
  // of an error.
  it.each([
    ['a JSON text', '{"body":"x"}', { body: 'x' }],
    ['an invalid JSON text', '{"body":', {}],
    ['a JSON text that is a list', '[1]', {}],
    ['nothing', undefined, {}],
  ])('takes content given as %s', (_case, content, expected) => {
    expect(eventOf(message({ content })).content).toEqual(expected);
  });

  it('takes the previous content from unsigned when the event has none', () => {
    const event = eventOf(message({ unsigned: { prev_content: { body: 'old' } } }));
    expect(event.prevContent).toEqual({ body: 'old' });
    // With both present, the event's own `prev_content` wins over the one in `unsigned`.
    const own = eventOf(
      message({ prev_content: { body: 'own' }, unsigned: { prev_content: { body: 'old' } } }),
    );
    expect(own.prevContent).toEqual({ body: 'own' });
  });

  it('gives an event without time the current time', () => {
    // Taken before the event is built, so its time can be equal, within the same millisecond, or
    // later, but not earlier.
    const before = Date.now();
    const { origin_server_ts: _ts, ...withoutTime } = message();
    expect(eventOf(withoutTime).originServerTs.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Unlike content, these keys are not repaired: a wrong kind makes the whole event fail. 1.5 is a
  // number but no integer, so it is refused as a time too.
  it.each([
    ['type', 5],
    ['event_id', {}],
    ['sender', []],
    ['state_key', 1],
    ['origin_server_ts', 1.5],
  ])('fails on a "%s" of the wrong kind', (key, value) => {
    expect(() => eventOf(message({ [key]: value }))).toThrow();
  });
});

describe('sending status', () => {
  // The transaction id sits beside the status key so that the stripping test can show that
  // neighbours in `unsigned` survive.
  const inUnsigned = (status: number) => ({
    unsigned: { [sendingStatusKey]: status, transaction_id: 'txn' },
  });

  // The last row carries both forms, -2 at the top and 1 in `unsigned`, and must give -2. With
  // neither, the status falls back to 2, synced.
  it.each([
    ['no status at all', {}, 2],
    ['the sending-status key', inUnsigned(0), 0],
    ['a top-level status, which wins over the key', { status: -2, ...inUnsigned(1) }, -2],
  ])('from a local source with %s', (_case, extra, status) => {
    expect(Event.fromJson(message(extra), null, 0, { localStatus: true }).status).toBe(status);
  });

  // The same JSON as above but without `localStatus`: the event must stay at 2, or a server could
  // show a message as still sending or removed.
  it.each([
    ['the sending-status key', inUnsigned(0)],
    ['a top-level status', { status: -2 }],
  ])('is never taken from JSON of unknown origin carrying %s', (_case, extra) => {
    expect(eventOf(message(extra)).status).toBe(2);
  });

  it('is dropped from server JSON without touching the original', () => {
    // Both statuses are 0 on purpose. Stripping looks at whether the keys are present, not at
    // their values, so a falsy status is dropped like any other.
    const original = message({ status: 0, ...inUnsigned(0) });
    const stripped = stripLocalSendState(original);
    expect(stripped).not.toHaveProperty('status');
    expect(stripped['unsigned']).toEqual({ transaction_id: 'txn' });
    expect(original['status']).toBe(0);
    // The nested map needs its own copy. A copy of the outer map alone would share `unsigned`, and
    // deleting the key there would reach the original.
    expect(requireObject(original, 'unsigned')[sendingStatusKey]).toBe(0);
    const clean = message();
    // `toBe` compares identity: with nothing to drop, the input itself comes back uncopied.
    expect(stripLocalSendState(clean)).toBe(clean);
  });
});

describe('Event.toJson', () => {
  it('writes the keys in their fixed order and leaves out empty maps, status and sort order', () => {
    const event = Event.fromJson(
      message({ state_key: 'k', prev_content: { a: 1 }, unsigned: { age: 5 } }),
      null,
      3,
      {
        localStatus: true,
      },
    );
    const json = event.toJson();
    // Comparing the key lists as arrays also fixes their order, which an object comparison would
    // ignore. The event has a sort order of 3, and neither that nor the status may appear here.
    expect(Object.keys(json)).toEqual([
      'state_key',
      'prev_content',
      'content',
      'type',
      'event_id',
      'room_id',
      'sender',
      'origin_server_ts',
      'unsigned',
    ]);
    expect(json['origin_server_ts']).toBe(1_700_000_000_123);
    expect(Object.keys(eventOf(message({ unsigned: {}, prev_content: {} })).toJson())).toEqual([
      'content',
      'type',
      'event_id',
      'room_id',
      'sender',
      'origin_server_ts',
    ]);
  });

  it("writes the event's own maps", () => {
    const event = eventOf(message());
    // Identity again: the JSON shares the content map with the event, so a caller who changes one
    // changes the other.
    expect(event.toJson()['content']).toBe(event.content);
  });
});

describe('Event.fromDb', () => {
  // Maps are stored as JSON text in a row. `stateKey` and `status` are left out because each case
  // sets its own.
  const fields = {
    clientId: 1,
    eventId: '$e1',
    roomId: '!r:example.org',
    sortOrder: 4.5,
    originServerTs: 1000,
    sender: '@alice:example.org',
    type: 'm.room.member',
    unsigned: '{"txn":1}',
    content: '{"membership":"join"}',
    prevContent: null,
  };

  it('reads an events row with its status and a room-state row as synced', () => {
    const fromEvents = Event.fromDb(
      new DbEvent({ ...fields, stateKey: '@alice:example.org', status: -1 }),
      null,
    );
    expect(fromEvents).toMatchObject({
      status: -1,
      sortOrder: 4.5,
      content: { membership: 'join' },
      unsigned: { txn: 1 },
    });
    expect(fromEvents.prevContent).toBeNull();
    // A room-state row is given no status, so the event reads as synced, just as an events row
    // with a null status does below.
    const fromState = Event.fromDb(new DbRoomState({ ...fields, stateKey: '@alice:example.org' }), null);
    expect(fromState).toMatchObject({
      status: 2,
      stateKey: '@alice:example.org',
      senderId: '@alice:example.org',
    });
    expect(Event.fromDb(new DbEvent({ ...fields, stateKey: null, status: null }), null).status).toBe(2);
  });

  it('refuses any other row with the bare text', () => {
    let thrown: unknown;
    try {
      // The object has the right columns but is an instance of neither row class, which is what
      // gets it refused; the cast only satisfies the type checker.
      Event.fromDb(fields as unknown as DbEvent, null);
    } catch (error) {
      thrown = error;
    }
    // The thrown value is a plain string and no `Error`, so it is caught by hand and compared
    // directly. If nothing were thrown, `thrown` would stay undefined and the check would fail.
    expect(thrown).toBe('Unknown db type');
  });
});

it('Event.fromMatrixEvent keeps the API event and is synced', () => {
  const api = MatrixEvent.fromJson(message({ state_key: '' }));
  // The room's id differs from the `room_id` in the JSON on purpose: the event must take the id of
  // the room it is placed in.
  const room = new Room({ id: '!other:example.org', client: new Client('event-test') });
  const event = Event.fromMatrixEvent(api, room);
  expect(event).toMatchObject({
    eventId: '$e1',
    roomId: '!other:example.org',
    room,
    status: 2,
    sortOrder: 0,
    stateKey: '',
  });
  expect(Event.fromMatrixEvent(api, room, { sortOrder: 5 }).sortOrder).toBe(5);
});

describe('texts', () => {
  // The fallback runs from `body` to `formatted_body` to the event type. A body of 5 is no text,
  // so it counts as absent.
  it.each([
    ['a body', { body: 'b', formatted_body: 'f' }, 'b'],
    ['only a formatted body', { formatted_body: 'f' }, 'f'],
    ['neither', { body: 5 }, 'm.room.message'],
  ])('body of content with %s', (_case, content, body) => {
    expect(eventOf(message({ content })).body).toBe(body);
  });

  it('body of a redacted event is "Redacted"', () => {
    expect(
      eventOf(message({ unsigned: { redacted_because: message({ type: 'm.room.redaction' }) } })).body,
    ).toBe('Redacted');
  });

  // A sticker reports its event type even when its content names another msgtype; a message
  // without msgtype counts as plain text.
  it.each([
    ['m.sticker', { msgtype: 'm.image' }, 'm.sticker'],
    ['m.room.message', { msgtype: 'm.emote' }, 'm.emote'],
    ['m.room.message', {}, 'm.text'],
  ])('messageType of %s with %o', (type, content, messageType) => {
    expect(eventOf(message({ type, content })).messageType).toBe(messageType);
  });

  it.each([
    [{ info: { thumbnail_url: 'mxc://a/b' } }, true],
    [{ info: { thumbnail_file: { url: 'mxc://a/b' } } }, true],
    [{ info: { thumbnail_file: 'x' } }, false],
    [{}, false],
  ])('hasThumbnail of %o', (content, expected) => {
    expect(eventOf(message({ content })).hasThumbnail).toBe(expected);
  });
});

describe('emoji', () => {
  const plain = (body: string) => eventOf(message({ content: { body } }));
  // The plain body is 'x', which holds no emoji, so a positive result can only come from the HTML.
  const rich = (html: string) =>
    eventOf(message({ content: { body: 'x', format: 'org.matrix.custom.html', formatted_body: html } }));

  // The second row counts 3 because the skin tone of the thumb counts apart from the thumb, while
  // the space neither counts nor spoils `onlyEmotes`. The variation selector after the heart adds
  // nothing. An empty body gives true with 0, so `onlyEmotes` alone does not prove that there is
  // an emoji.
  it.each([
    ['😀', true, 1],
    ['😀 👍🏻', true, 3],
    ['\u2764\ufe0f', true, 1],
    ['©', true, 1],
    ['', true, 0],
    ['hi 😀', false, 1],
    ['a', false, 0],
  ])('plain %j: only emotes %s, %i counted', (body, only, count) => {
    expect(plain(body).onlyEmotes).toBe(only);
    expect(plain(body).numberEmotes).toBe(count);
  });

  // An image counts only with `data-mx-emote` or `data-mx-emoticon`; the second row adds one such
  // image and one emoji to 2.
  it.each([
    ['<img data-mx-emote src="mxc://a/b">', true, 1],
    ['<img src="mxc://a/b" data-mx-emoticon="">😀', true, 2],
    ['<img src="mxc://a/b">', false, 0],
    ['<b>hi</b>', false, 0],
  ])('formatted %j: only emotes %s, %i counted', (html, only, count) => {
    expect(rich(html).onlyEmotes).toBe(only);
    expect(rich(html).numberEmotes).toBe(count);
  });
});

describe('relations', () => {
  // A plain reply has no `rel_type`: its type is the key `m.in_reply_to` itself, and its event id
  // lies one level deeper than for the other relations.
  it.each([
    ['a reply without rel_type', { 'm.in_reply_to': { event_id: '$a' } }, 'm.in_reply_to', '$a'],
    ['an edit', { rel_type: 'm.replace', event_id: '$b' }, 'm.replace', '$b'],
    ['a reaction', { rel_type: 'm.annotation', event_id: '$c', key: '👍' }, 'm.annotation', '$c'],
    ['a relation that is no map', 'x', null, null],
    ['an empty relation', {}, null, null],
  ])('%s', (_case, relatesTo, type, eventId) => {
    const event = eventOf(message({ content: { body: 'b', 'm.relates_to': relatesTo } }));
    expect(event.relationshipType).toBe(type);
    expect(event.relationshipEventId).toBe(eventId);
  });

  it('matchesEventOrTransactionId', () => {
    const echo = eventOf(message({ unsigned: { transaction_id: 'txn1' } }));
    expect([echo.matchesEventOrTransactionId('$e1'), echo.matchesEventOrTransactionId('txn1')]).toEqual([
      true,
      true,
    ]);
    expect(echo.matchesEventOrTransactionId('other')).toBe(false);
    // The event has no id and null is asked for: two absent ids must not count as a match.
    expect(eventOf(message({ event_id: undefined })).matchesEventOrTransactionId(null)).toBe(false);
  });

  // The edits are filed under the id of the event they change, then under the relation type, so
  // only an event with the id `$e1` finds them.
  const timelineOf = (edits: Event[], byId: Record<string, Event> = {}): EventRelationSource => ({
    aggregatedEvents: new Map([['$e1', new Map([['m.replace', new Set(edits)]])]]),
    getEventById: async (id) => byId[id] ?? null,
  });
  // The outer body starts with `* ` and the new content does not, so a test can tell which of the
  // two is shown. `extra` comes last and can replace the sender or the type.
  const edit = (id: string, sortOrder: number, extra: JsonObject = {}) =>
    Event.fromJson(
      message({
        event_id: id,
        content: {
          body: `* ${id}`,
          'm.new_content': { body: id },
          'm.relates_to': { rel_type: 'm.replace', event_id: '$e1' },
        },
        ...extra,
      }),
      null,
      sortOrder,
    );

  it('getDisplayEvent shows the latest edit by the same sender with its new content', () => {
    const original = eventOf(message());
    // Candidates are filtered before the latest is taken: `$foreign` (20) has another sender and
    // `$sticker` (30) another type, which leaves 9 and 2, so `$late` wins. Without the sender
    // check anyone could rewrite someone else's message.
    const shown = original.getDisplayEvent(
      timelineOf([
        edit('$late', 9),
        edit('$early', 2),
        edit('$foreign', 20, { sender: '@mallory:example.org' }),
        edit('$sticker', 30, { type: 'm.sticker' }),
      ]),
    );
    expect(shown.eventId).toBe('$late');
    expect(shown.content).toEqual({ body: '$late' });
    // The id is that of the edit, but the sort order is not its 9, so an edited message does not
    // jump to the place of its edit.
    expect(shown.sortOrder).toBe(0);
    expect(original.getDisplayEvent(timelineOf([])).eventId).toBe('$e1');
    expect(original.hasAggregatedEvents(timelineOf([]), 'm.annotation')).toBe(false);
  });

  it("getDisplayEvent shows the edit's own content without m.new_content", () => {
    const bare = Event.fromJson(
      message({
        event_id: '$bare',
        content: { body: 'bare', 'm.relates_to': { rel_type: 'm.replace', event_id: '$e1' } },
      }),
      null,
      1,
    );
    expect(eventOf(message()).getDisplayEvent(timelineOf([bare])).content['body']).toBe('bare');
  });

  // The redaction has to be checked before the edits; otherwise an aggregated edit would bring the
  // text of a removed message back.
  it('getDisplayEvent shows a removed message as removed, whatever edits it had', () => {
    const removed = eventOf(message());
    removed.setRedactionEvent(eventOf(message({ event_id: '$redaction', type: 'm.room.redaction', redacts: '$e1' })));
    const shown = removed.getDisplayEvent(timelineOf([edit('$late', 9)]));
    expect([shown, shown.body]).toEqual([removed, 'Redacted']);
  });

  it('getReplyEvent looks the replied event up, and is null for other events', async () => {
    const target = eventOf(message({ event_id: '$a' }));
    const reply = eventOf(
      message({ content: { body: 'r', 'm.relates_to': { 'm.in_reply_to': { event_id: '$a' } } } }),
    );
    expect(await reply.getReplyEvent(timelineOf([], { $a: target }))).toBe(target);
    // The source could find `$a`, but this event has no relation, so the result is null.
    expect(await eventOf(message()).getReplyEvent(timelineOf([], { $a: target }))).toBeNull();
  });
});

describe('setRedactionEvent', () => {
  // `invite` and `notifications` are there to be dropped: of these ten keys, eight survive a
  // redaction.
  const powerLevels = {
    ban: 50,
    events: {},
    events_default: 0,
    kick: 50,
    redact: 50,
    state_default: 50,
    users: {},
    users_default: 0,
    invite: 0,
    notifications: { room: 50 },
  };

  it.each([
    ['m.room.member', { membership: 'join', displayname: 'A', avatar_url: 'mxc://a/b' }, ['membership']],
    ['m.room.create', { creator: '@a:b', 'm.federate': true }, ['creator']],
    ['m.room.join_rules', { join_rule: 'public', extra: 1 }, ['join_rule']],
    [
      'm.room.power_levels',
      powerLevels,
      ['ban', 'events', 'events_default', 'kick', 'redact', 'state_default', 'users', 'users_default'],
    ],
    ['m.room.aliases', { aliases: ['#a:b'], x: 1 }, ['aliases']],
    ['m.room.history_visibility', { history_visibility: 'shared', x: 1 }, ['history_visibility']],
    ['m.room.message', { body: 'secret', msgtype: 'm.text' }, []],
  ])('%s keeps only its listed keys', (type, content, kept) => {
    const event = eventOf(
      message({ type, content, prev_content: { a: 1 }, unsigned: { age: 1, transaction_id: 't' } }),
    );
    const redaction = eventOf(
      message({ type: 'm.room.redaction', event_id: '$red', redacts: '$e1', content: {} }),
    );
    event.setRedactionEvent(redaction);
    expect(Object.keys(event.content)).toEqual(kept);
    expect(event.prevContent).toBeNull();
    // The whole `unsigned` map is replaced, so the age and the transaction id are gone and only
    // the redaction remains.
    expect(Object.keys(event.unsigned ?? {})).toEqual(['redacted_because']);
    expect(event.redacted).toBe(true);
    expect(event.redactedBecause?.eventId).toBe('$red');
  });

  // The event may share its content map with the JSON it was built from, so redacting has to build
  // a new map instead of deleting keys in place.
  it('never changes a content map that someone else already holds', () => {
    const json = message();
    const event = eventOf(json);
    event.setRedactionEvent(eventOf(message({ type: 'm.room.redaction', event_id: '$red' })));
    expect(json['content']).toEqual({ msgtype: 'm.text', body: 'hello' });
  });
});

describe('Event members and requests', () => {
  function setup() {
    const recorder = new RecordingFetch();
    const client = new Client('event-members-test', { httpClient: recorder.fetch });
    client.homeserver = 'https://matrix.example.org';
    client.accessToken = 'token';
    client.userID = '@me:example.org';
    const room = new Room({ id: '!r:example.org', client });
    // Alice is put into the room state directly, so looking her up finds a loaded member.
    room.setState(
      new Event({ type: 'm.room.member', stateKey: '@alice:example.org', content: { displayname: 'Alice' }, room }),
    );
    return { recorder, client, room };
  }

  it.each<[string, string | null, string | null, string, string]>([
    ['a loaded sender and target', '@alice:example.org', '@alice:example.org', 'Alice', 'Alice'],
    ['a sender that is not loaded', '@bob_b:example.org', null, 'Bob B', 'Unknown user'],
    ['no sender', null, '', 'Unknown', 'Unknown user'],
  ])('sender and state-key member with %s', (_case, senderId, stateKey, sender, target) => {
    const { room } = setup();
    const event = new Event({ type: 'm.room.member', senderId, stateKey, content: {}, room });
    expect(event.sender).toBeInstanceOf(User);
    expect([event.sender.calcDisplayname(), event.stateKeyUser.calcDisplayname()]).toEqual([sender, target]);
  });

  it('the sender of an event without room is a stub', () => {
    const event = new Event({ type: 'm.room.message', senderId: '@zed:example.org', content: {}, room: null });
    expect([event.sender.room, event.sender.calcDisplayname()]).toEqual([null, 'Zed']);
  });

  it('redacts through its room with a fresh transaction id', async () => {
    const { recorder, room } = setup();
    recorder.reply({ body: { event_id: '$redaction' } });
    const event = new Event({ type: 'm.room.message', eventId: '$e1', content: {}, room });
    expect(await event.redact()).toBe('$redaction');
    // The ids are percent-encoded in the path, `:` as `%3A` and `$` as `%24`. The transaction id
    // ends in digits that vary from run to run, hence a pattern instead of a fixed text.
    expect(recorder.last.target).toMatch(/^\/_matrix\/client\/r0\/rooms\/!r%3Aexample\.org\/redact\/%24e1\/event-members-test-1-\d+$/);
  });

  // Content that meets every condition of `requestKey`; the refused rows below each spoil it in
  // some way.
  const bad = {
    msgtype: 'm.bad.encrypted',
    can_request_session: true,
    session_id: 'S',
    sender_key: 'K',
  };
  // 'yes' is truthy but is not the boolean true, so it does not permit a request.
  it.each<[string, string, JsonObject]>([
    ['a readable message', 'm.room.message', { ...bad, msgtype: 'm.text' }],
    ['an encrypted event that was not tried', 'm.room.encrypted', { ...bad, msgtype: undefined }],
    ['a session that may not be requested', 'm.room.encrypted', { ...bad, can_request_session: 'yes' }],
    ['no session id', 'm.room.encrypted', { ...bad, session_id: null }],
  ])('requestKey refuses %s', async (_case, type, content) => {
    const { room } = setup();
    // The bare text, as the other texts of the library's own checks.
    await expect(new Event({ type, content, room }).requestKey()).rejects.toBe('Session key not requestable');
  });

  it('requestKey asks the key manager while encryption runs, and does nothing otherwise', async () => {
    const { client, room } = setup();
    const event = new Event({ type: 'm.room.encrypted', content: bad, room });
    // The client has no encryption yet, and the call must resolve quietly instead of rejecting.
    await event.requestKey();
    const asked: unknown[][] = [];
    // Set after the event was built: the event has to look encryption up through its room at each
    // call. The fake has only the members used here, hence the cast.
    client.encryption = {
      enabled: true,
      keyManager: { request: async (...args: unknown[]) => void asked.push(args) },
    } as unknown as EncryptionService;
    await event.requestKey();
    expect(asked).toEqual([[room, 'S', 'K', { messageIndex: null }]]);
  });
});
