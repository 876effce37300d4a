/*
 * Runs sync replies through a real client and checks the results on its streams and in its room
 * objects. Each reply is built as plain JSON by small builders, wrapped into a SyncUpdate and
 * handed to handleSync, usually several in a row so that later replies meet a room that is already
 * held. Room state can be read as soon as handleSync completes, but stream items arrive in later
 * turns, so tests that inspect collected items wait for delivered() first. With the clock fixed,
 * exact sort orders serve to show which path an event took.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncUpdate, type JsonObject } from '../api/model';
import { Client } from './client';
import { hasRoomUpdate } from './sync-handling';
import { Event } from '../rooms/event';
import type { EncryptionService } from './encryption-service';
import { EventUpdateType, type EventUpdate } from '../utils/event-update';
import type { RoomUpdate } from '../utils/room-update';
import { Logs } from '../utils/logs';

const roomId = '!room:example.org';
const alice = '@alice:example.org';
const bob = '@bob:example.org';

/** Streams deliver in later turns; this lets every queued delivery run. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The returned array is live: it keeps filling after the call, so read it after delivered(). Where
 * a test calls this decides what it sees; calling it after a first sync keeps that sync's setup
 * events out of the expectation.
 */
function collect<T>(stream: { listen(listener: (item: T) => void): unknown }): T[] {
  const items: T[] = [];
  stream.listen((item) => items.push(item));
  return items;
}

/**
 * The extra fields are spread last and so replace the defaults, the type and unsigned data
 * included. The body repeats the event id, which keeps failures readable.
 */
function message(eventId: string, extra: JsonObject = {}): JsonObject {
  return {
    type: 'm.room.message',
    event_id: eventId,
    sender: alice,
    origin_server_ts: 1000,
    content: { msgtype: 'm.text', body: eventId },
    ...extra,
  };
}

/**
 * The default event id is derived from type and state key, so two events built for the same key
 * count as the same event delivered twice and the second would keep the first one's sort order.
 * Pass a different event_id in extra whenever the second event is meant to be a new one.
 */
function state(type: string, stateKey: string, content: JsonObject, extra: JsonObject = {}): JsonObject {
  return {
    type,
    state_key: stateKey,
    content,
    event_id: `$${type}-${stateKey}`,
    sender: alice,
    origin_server_ts: 1000,
    ...extra,
  };
}

/**
 * The reply holds one join entry and nothing else. Sections left out of the room stay absent, so
 * joined({}) still touches the room but brings no events, counts or history token.
 */
function joined(room: JsonObject, id = roomId): SyncUpdate {
  return SyncUpdate.fromJson({ next_batch: 'n', rooms: { join: { [id]: room } } });
}

/** A client whose clock stands still, so sort orders are plain counters from 100. */
function newClient(): Client {
  return new Client('test', { now: () => 100 });
}

describe('handleSync', () => {
  let client: Client;
  beforeEach(() => {
    client = newClient();
  });

  it('announces the room first, then state, timeline, ephemeral and account-data events', async () => {
    const rooms = collect<RoomUpdate>(client.onRoomUpdate);
    const events = collect<EventUpdate>(client.onEvent);
    const syncs = collect<SyncUpdate>(client.onSync);
    // Both streams write into this one array, since two separately collected arrays could not show
    // how room updates and events interleave.
    const order: string[] = [];
    client.onRoomUpdate.listen(() => order.push('room'));
    client.onEvent.listen((u) => order.push(u.type));
    const reply = joined({
      state: { events: [state('m.room.name', '', { name: 'N' })] },
      timeline: { events: [message('$1')] },
      ephemeral: { events: [{ type: 'm.typing', content: { user_ids: [bob] } }] },
      account_data: { events: [{ type: 'm.fully_read', content: { event_id: '$1' } }] },
    });
    await client.handleSync(reply);
    await delivered();
    expect(order).toEqual(['room', 'state', 'timeline', 'ephemeral', 'accountData']);
    expect(rooms[0].id).toBe(roomId);
    // The state event takes 100 and the message 101. The ephemeral event gets a fixed 0 and uses
    // up no counter, so the account data after it takes 102, not 103.
    expect(events.map((u) => u.sortOrder)).toEqual([100, 101, 0, 102]);
    expect(syncs).toEqual([reply]);
    const room = client.getRoomById(roomId)!;
    expect(room.getState('m.room.name')?.content['name']).toBe('N');
    expect(room.ephemerals.get('m.typing')?.content['user_ids']).toEqual([bob]);
    expect(room.roomAccountData.get('m.fully_read')?.content['event_id']).toBe('$1');
  });

  it('hands out falling sort orders to a page of history and never changes state with it', async () => {
    // The room must be held as joined before the page arrives. For a room not held, a page is only
    // announced and no room is made, so the lookups further down would find nothing.
    await client.handleSync(joined({ timeline: { events: [message('$new')] } }));
    const events = collect<EventUpdate>(client.onEvent);
    const page = joined({
      timeline: { events: [message('$old1'), state('m.room.name', '', { name: 'Old' }), message('$old2')] },
    });
    await client.handleSync(page, { sortAtTheEnd: true });
    await delivered();
    // The counter for old events falls by one for each event in the order the page lists them, so
    // $old1 is the newest of the three at -1 and $old2 the oldest at -3.
    expect(events.map((u) => [u.type, u.sortOrder])).toEqual([
      [EventUpdateType.history, -1],
      [EventUpdateType.history, -2],
      [EventUpdateType.history, -3],
    ]);
    const room = client.getRoomById(roomId)!;
    // A state event in the timeline of a page is decided as history, and for that type no state is
    // set in the draft. The old name therefore reaches the stream but not the room.
    expect(room.getState('m.room.name')).toBeNull();
    expect(room.lastEvent?.eventId).toBe('$new');
  });

  it('lets the state of a page of history fill gaps only', async () => {
    const member = (userId: string, membership: string, id: string) =>
      state('m.room.member', userId, { membership }, { event_id: id, sender: userId });
    await client.handleSync(joined({ state: { events: [member(bob, 'leave', '$left')] } }));
    // The member event for bob is skipped because his key is already held through $left. Nothing
    // is held for alice, so hers is taken, although both sit in the same section.
    const page = joined({
      state: { events: [member(bob, 'join', '$joinedOnce'), member(alice, 'join', '$alice')] },
      timeline: { events: [message('$old')] },
    });
    await client.handleSync(page, { sortAtTheEnd: true });
    const room = client.getRoomById(roomId)!;
    expect([
      room.getState('m.room.member', bob)?.eventId,
      room.getState('m.room.member', alice)?.eventId,
    ]).toEqual(['$left', '$alice']);
  });

  it.each([
    ['m.call.invite', 'onCallInvite'],
    ['m.call.hangup', 'onCallHangup'],
    ['m.call.answer', 'onCallAnswer'],
    ['m.call.candidates', 'onCallCandidates'],
  ] as const)('puts %s on %s only once the session has synced before', async (type, stream) => {
    const calls = collect<Event>(client[stream]);
    const call = (id: string) =>
      joined({ timeline: { events: [{ ...message(id), type, content: { call_id: 'c' } }] } });
    await client.handleSync(call('$first'));
    // Set by hand because the handler only reads this token: while it is null, call events go out
    // on onEvent but not on the call streams.
    client.prevBatch = 'since';
    await client.handleSync(call('$later'));
    await client.handleSync(call('$page'), { sortAtTheEnd: true });
    await delivered();
    // $first came while there was no token, and $page was decided as history, which is not looked
    // up among the call streams. That leaves the one live call event.
    expect(calls.map((e) => e.eventId)).toEqual(['$later']);
  });

  it('announces a timeline event whose type names a member of a plain object like any other event', async () => {
    const events = collect<EventUpdate>(client.onEvent);
    // With a null token the call stream lookup would be skipped and the odd type names would not
    // be put to the test.
    client.prevBatch = 'since';
    // The names are used as values of the type field, not as keys, so even __proto__ is an
    // ordinary string here.
    const odd = ['constructor', 'toString', '__proto__'].map((type, i) => ({ ...message(`$odd${i}`), type }));
    await client.handleSync(joined({ timeline: { events: [...odd, message('$after')] } }));
    await delivered();
    expect(events.map((u) => u.content['event_id'])).toEqual(['$odd0', '$odd1', '$odd2', '$after']);
  });

  it('never lets an encrypted room take another algorithm', async () => {
    const encryption = (algorithm: string, id: string) =>
      joined({ timeline: { events: [state('m.room.encryption', '', { algorithm }, { event_id: id })] } });
    const events = collect<EventUpdate>(client.onEvent);
    await client.handleSync(encryption('m.megolm.v1.aes-sha2', '$e1'));
    await client.handleSync(encryption('m.none', '$e2'));
    await client.handleSync(encryption('m.megolm.v1.aes-sha2', '$e3'));
    await delivered();
    // The room holds an algorithm once $e1 is applied. $e2 names another one and is dropped before
    // it gets a sort order, so it is neither stored nor announced. $e3 names the same algorithm
    // and passes, which shows that the check compares algorithms and does not refuse every later
    // encryption event.
    expect(events.map((u) => u.content['event_id'])).toEqual(['$e1', '$e3']);
    expect(client.getRoomById(roomId)?.encryptionAlgorithm).toBe('m.megolm.v1.aes-sha2');
  });

  it('restarts the sort-order counters of a room whose timeline has a gap', async () => {
    await client.handleSync(joined({ timeline: { events: [message('$1'), message('$2'), message('$3')] } }));
    const events = collect<EventUpdate>(client.onEvent);
    await client.handleSync(joined({ timeline: { events: [message('$4')] } }));
    await client.handleSync(
      joined({ timeline: { events: [message('$5')], limited: true, prev_batch: 'gap' } }),
    );
    await delivered();
    // The first reply used 100 to 102, so $4 goes on with 103. The limited timeline resets the
    // counters before its own events are decided, and $5 starts again at the clock's 100.
    expect(events.map((u) => u.sortOrder)).toEqual([103, 100]);
  });

  it('drops a left room from the list, marking it left and announcing its last events on it', async () => {
    await client.handleSync(joined({ timeline: { events: [message('$1')] } }));
    // Taken before the leave, because the list gives null for the room afterwards. This object is
    // what an open chat would still be holding, and the last events must reach it.
    const room = client.getRoomById(roomId)!;
    const rooms = collect<RoomUpdate>(client.onRoomUpdate);
    const events = collect<EventUpdate>(client.onEvent);
    const updates = collect<string>(room.onUpdate);
    const kick = state('m.room.member', alice, { membership: 'leave', reason: 'bye' }, { sender: bob });
    await client.handleSync(
      SyncUpdate.fromJson({
        next_batch: 'n',
        rooms: {
          leave: {
            [roomId]: {
              // The state before the timeline never overrides the kick that ends it.
              state: {
                events: [state('m.room.member', alice, { membership: 'join' }, { event_id: '$join' })],
              },
              timeline: { events: [message('$2'), kick] },
            },
          },
        },
      }),
    );
    await delivered();
    expect(client.getRoomById(roomId)).toBeNull();
    expect(client.rooms).toEqual([]);
    expect(rooms.map((u) => u.membership)).toEqual(['leave']);
    // The state section is decided before the timeline. Both member events share one state key, so
    // the reverse order would let $join replace the kick and leave alice joined in the room's
    // state.
    expect(events.map((u) => [u.type, u.content['event_id']])).toEqual([
      ['state', '$join'],
      ['timeline', '$2'],
      ['timeline', kick['event_id']],
    ]);
    expect(room.membership).toBe('leave');
    expect(room.getState('m.room.member', alice)?.content).toEqual({ membership: 'leave', reason: 'bye' });
    expect(updates.length).toBeGreaterThan(0);
  });

  it('announces nothing of a left room it never held', async () => {
    const events = collect<EventUpdate>(client.onEvent);
    await client.handleSync(
      SyncUpdate.fromJson({
        next_batch: 'n',
        rooms: { leave: { [roomId]: { timeline: { events: [message('$2')] } } } },
      }),
    );
    await delivered();
    // Without a held room there is no draft, and events without a draft are passed over, so the
    // message does not reach the event stream and no room is created for it.
    expect([client.rooms, events]).toEqual([[], []]);
  });

  it('folds read receipts into the room record without changing what it already announced', async () => {
    const receipt = (eventId: string, userId: string, info: JsonObject) => ({
      type: 'm.receipt',
      content: { [eventId]: { 'm.read': { [userId]: info } } },
    });
    const events = collect<EventUpdate>(client.onEvent);
    // Each receipt event yields two updates: the ephemeral event itself, then the folded record as
    // account data. Bob's receipt carries no ts, so it adds no entry to the record.
    await client.handleSync(
      joined({ ephemeral: { events: [receipt('$e1', alice, { ts: 5 }), receipt('$e1', bob, {})] } }),
    );
    // Alice's second receipt replaces her entry, moving her from $e1 at 5 to $e2 at 9. The entry
    // for $e3 has no m.read object and is skipped, leaving the record as it was.
    await client.handleSync(
      joined({
        ephemeral: {
          events: [receipt('$e2', alice, { ts: 9 }), { type: 'm.receipt', content: { $e3: {} } }],
        },
      }),
    );
    await delivered();
    const record = client.getRoomById(roomId)!.roomAccountData.get('m.receipt')!.content;
    expect(record).toEqual({ [alice]: { event_id: '$e2', ts: 9 } });
    const records = events
      .filter((u) => u.type === EventUpdateType.accountData)
      .map((u) => u.content['content']);
    // Read after three more receipts were folded in. It still shows $e1 because folding builds a
    // new object each time; changing the held record in place would rewrite what listeners already
    // have.
    expect(records[0]).toEqual({ [alice]: { event_id: '$e1', ts: 5 } });
    const ephemeral = events.find((u) => u.type === EventUpdateType.ephemeral)!;
    expect(ephemeral.sortOrder).toBe(0);
    expect(ephemeral.content['content']).toEqual({ $e1: { 'm.read': { [alice]: { ts: 5 } } } });
  });

  it('keeps global account data and presence by type and sender', async () => {
    const data = collect(client.onAccountData);
    const presence = collect(client.onPresence);
    await client.handleSync(
      SyncUpdate.fromJson({
        next_batch: 'n',
        account_data: { events: [{ type: 'm.direct', content: { [bob]: [roomId] } }] },
        presence: { events: [{ type: 'm.presence', sender: bob, content: { presence: 'online' } }] },
      }),
    );
    await delivered();
    expect(client.directChats).toEqual({ [bob]: [roomId] });
    expect(client.presences.get(bob)?.presence.presence).toBe('online');
    expect([data.length, presence.length]).toEqual([1, 1]);
  });

  it('drops a sending status that comes with a page of history', async () => {
    // Makes the room a joined one, so that the page is applied to it and its topic can fill a gap
    // in the state. Otherwise the topic would not be applied at all.
    await client.handleSync(joined({}));
    const events = collect<EventUpdate>(client.onEvent);
    const unsigned = { 'com.orvanta.viverudodu.message_sending_status': -1, age: 3 };
    const page = joined({
      state: { events: [state('m.room.topic', '', { topic: 't' }, { unsigned })] },
      timeline: { events: [message('$old', { unsigned })] },
    });
    await client.handleSync(page, { sortAtTheEnd: true });
    await delivered();
    // A page counts as coming from the server, so the status key is taken out before the update is
    // built. The age beside it survives, which shows that the unsigned data is not dropped as a
    // whole.
    expect(events.map((u) => u.content['unsigned'])).toEqual([{ age: 3 }, { age: 3 }]);
    expect(client.getRoomById(roomId)?.getState('m.room.topic')?.status).toBe(2);
  });

  it('ignores a sending status that arrives with an event', async () => {
    const events = collect<EventUpdate>(client.onEvent);
    const echo = message('txn1', { status: -2, unsigned: { transaction_id: 'txn1' } });
    // Without sortAtTheEnd the reply is not marked as coming from the server, so the removal of
    // sending statuses tested above does not run here. This covers a status at the top level of
    // the JSON instead.
    await client.handleSync(joined({ timeline: { events: [echo] } }));
    await delivered();
    // The event records carry no top-level status, whatever the JSON held.
    expect(events[0].content['status']).toBeUndefined();
    expect(client.getRoomById(roomId)?.lastEvent?.status).toBe(2);
  });

  it('gives an event delivered again the place it had', async () => {
    const reply = () =>
      joined({
        state: { events: [state('m.room.name', '', { name: 'N' })] },
        timeline: { events: [message('$1')] },
      });
    const events = collect<EventUpdate>(client.onEvent);
    await client.handleSync(reply());
    const room = client.getRoomById(roomId)!;
    const newest = room.newestSortOrder;
    await client.handleSync(reply());
    await delivered();
    // On the second delivery the held name has the same event id and returns its 100. The message
    // is found the same way, as the event held for its type, and returns 101. Had they been taken
    // as new events, they would have got 102 and 103 and moved the room's newest counter.
    expect(events.map((u) => u.sortOrder)).toEqual([100, 101, 100, 101]);
    expect(room.newestSortOrder).toBe(newest);
  });
});

describe('handleSync with encryption running', () => {
  it('decrypts, lets the encryption look at each event before it is announced, and hands on key counts', async () => {
    const client = newClient();
    const seen: string[] = [];
    const counts: Record<string, number>[] = [];
    // A stub with just the members this test needs, hence the cast through unknown. Decryption
    // changes the type, so the names recorded below tell whether a step saw the event before or
    // after it.
    client.encryption = {
      enabled: true,
      decryptRoomEvent: async (_roomId: string, event: Event) => {
        event.type = 'm.room.message';
        event.content = { msgtype: 'm.text', body: 'plain' };
        return event;
      },
      // The wait gives up a turn on purpose. If the handler did not await this call before
      // announcing, the announcement would be recorded first and the order check would fail.
      handleEventUpdate: async (update: EventUpdate) => {
        await delivered();
        seen.push(`looked at ${update.eventType}`);
      },
      handleDeviceOneTimeKeysCount: (map: Record<string, number>) => counts.push(map),
      decryptRoomEventSync: (_roomId: string, event: Event) => event,
    } as unknown as EncryptionService;
    client.onEvent.listen((u) => seen.push(`announced ${u.eventType}`));
    const encrypted = {
      ...message('$e'),
      type: 'm.room.encrypted',
      content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' },
    };
    await client.handleSync(
      SyncUpdate.fromJson({
        next_batch: 'n',
        device_one_time_keys_count: { signed_curve25519: 3 },
        rooms: { join: { [roomId]: { timeline: { events: [encrypted] } } } },
      }),
    );
    await delivered();
    expect(seen).toEqual(['looked at m.room.message', 'announced m.room.message']);
    expect(counts).toEqual([{ signed_curve25519: 3 }]);
    expect(client.getRoomById(roomId)?.lastEvent?.text).toBe('plain');
  });
});

describe('room updates', () => {
  let client: Client;
  // Each test starts from a held room with history token first and counts 3 and 1, so the replies
  // that follow exercise the merge with existing values and not the creation of a room.
  beforeEach(async () => {
    client = newClient();
    await client.handleSync(
      joined({
        timeline: { events: [message('$1')], prev_batch: 'first' },
        unread_notifications: { notification_count: 3, highlight_count: 1 },
      }),
    );
  });

  // The token moves when the reply brings one and the room either has none or has a gap. So later
  // is ignored while first is held, gap replaces it because the timeline is limited, and a reply
  // without a token leaves it alone.
  it.each([
    ['a later batch without a gap', { prev_batch: 'later' }, 'first'],
    ['a batch after a gap', { prev_batch: 'gap', limited: true }, 'gap'],
    ['a batch without a token', {}, 'first'],
  ])(
    'keeps the history position unless the room has none or a gap: %s',
    async (_name, timeline, expected) => {
      await client.handleSync(joined({ timeline: { events: [message('$2')], ...timeline } }));
      expect(client.getRoomById(roomId)?.prev_batch).toBe(expected);
    },
  );

  it('gives a room without a history position the first token that comes', async () => {
    client.getRoomById(roomId)!.prev_batch = '';
    await client.handleSync(joined({ timeline: { events: [message('$2')], prev_batch: 'later' } }));
    expect(client.getRoomById(roomId)?.prev_batch).toBe('later');
  });

  it('leaves unread counts alone for an entry without them, such as a local echo', async () => {
    const room = client.getRoomById(roomId)!;
    const updates = collect<string>(room.onUpdate);
    const announced = collect<RoomUpdate>(client.onRoomUpdate);
    await client.handleSync(joined({}));
    await delivered();
    expect([room.notificationCount, room.highlightCount, room.prev_batch]).toEqual([3, 1, 'first']);
    // The announced update carries the room's own counts, not zeros, because the merged update is
    // the one that is stored, applied and announced.
    expect([announced[0].notification_count, announced[0].highlight_count]).toEqual([3, 1]);
    expect(updates).toEqual([]);
    // An explicit zero is a real value, unlike a missing count, and must clear the badge. Treating
    // both alike would leave a read room at 3 and 1.
    await client.handleSync(joined({ unread_notifications: { notification_count: 0, highlight_count: 0 } }));
    expect([room.notificationCount, room.highlightCount]).toEqual([0, 0]);
  });

  it('creates a room from an invite at the front, without summary values', async () => {
    await client.handleSync(
      SyncUpdate.fromJson({
        next_batch: 'n',
        rooms: { invite: { '!inv:x': { invite_state: { events: [] } } } },
      }),
    );
    expect(client.rooms.map((r) => r.id)).toEqual(['!inv:x', roomId]);
    // The invite has no summary, and the new room then gets null and not an empty list, so unknown
    // heroes stay distinct from none.
    expect(client.getRoomById('!inv:x')?.mHeroes).toBeNull();
  });
});

describe('redactions', () => {
  // The sender is part of the event id, and the target is the topic event that the tests below
  // place in the state section.
  const redaction = (sender: string) => ({
    type: 'm.room.redaction',
    event_id: `$redact-${sender}`,
    sender,
    origin_server_ts: 2000,
    redacts: '$topic',
    content: {},
  });

  // In the first row alice redacts her own topic, which needs no power. Bob's 50 meets a redact
  // level of 50 but falls short of 75, so the limit is inclusive.
  it.each([
    ['the sender itself', alice, {}, true],
    ['another member without power', bob, { users: { [alice]: 100 } }, false],
    ['another member with the redact power', bob, { users: { [bob]: 50 }, redact: 50 }, true],
    ['a member below a raised redact level', bob, { users: { [bob]: 50 }, redact: 75 }, false],
  ])('applies a redaction by %s: %s', async (_name, sender, powerLevels, applied) => {
    const client = newClient();
    // Power levels, topic and redaction come in one reply. The decision reads the levels from the
    // draft, which already holds them because state is decided before the timeline; the levels in
    // the room object change only after the commit.
    await client.handleSync(
      joined({
        state: {
          events: [
            state('m.room.power_levels', '', powerLevels),
            state('m.room.topic', '', { topic: 'secret' }, { event_id: '$topic' }),
          ],
        },
        timeline: { events: [redaction(sender)] },
      }),
    );
    const topic = client.getRoomById(roomId)!.getState('m.room.topic')!;
    // An applied redaction empties the content but keeps the event, so the topic is still found
    // and only its text tells the two outcomes apart.
    expect(topic.content['topic'] === undefined).toBe(applied);
    // A redaction acts on its target and is not itself set as state in the room.
    expect(client.getRoomById(roomId)?.getState('m.room.redaction')).toBeNull();
  });

  it('lets only the creator redact others in a room without power levels', async () => {
    // The topic is from a third member, so neither sender can pass as its author; alice gets
    // through only as the creator.
    for (const [sender, applied] of [
      [bob, false],
      [alice, true],
    ] as const) {
      // A fresh client for each round, since a topic redacted in one round must not affect the
      // next.
      const client = newClient();
      await client.handleSync(
        joined({
          state: {
            events: [
              state('m.room.create', '', { creator: alice }),
              state(
                'm.room.topic',
                '',
                { topic: 'secret' },
                { event_id: '$topic', sender: '@carol:example.org' },
              ),
            ],
          },
          timeline: { events: [redaction(sender)] },
        }),
      );
      expect(client.getRoomById(roomId)!.getState('m.room.topic')!.content['topic'] === undefined).toBe(
        applied,
      );
    }
  });
});

describe('state order', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // Errors in single events and steps are caught and only logged, so a test that wants to notice
    // them has to read the log.
    Logs.sink = (line) => lines.push(line);
  });
  // The sink is shared by everything that logs, so it has to be put back or later tests would
  // write into this array.
  afterEach(() => Logs.reset());

  it('takes state and previews after a gap, although the sort orders restart below the held ones', async () => {
    const client = newClient();
    await client.handleSync(
      joined({
        state: { events: [state('m.room.name', '', { name: 'Before' })] },
        timeline: { events: [message('$1'), message('$2')] },
      }),
    );
    // The first reply gave the name 100, $1 101 and $2 102. The gap restarts the counters, so $n2
    // takes 100 and $3 takes 101, below $2. A plain comparison of sort orders would keep $2 as the
    // last event.
    await client.handleSync(
      joined({
        state: { events: [state('m.room.name', '', { name: 'After' }, { event_id: '$n2' })] },
        timeline: { events: [message('$3')], limited: true, prev_batch: 'gap' },
      }),
    );
    const room = client.getRoomById(roomId)!;
    expect(room.getState('m.room.name')?.content['name']).toBe('After');
    expect(room.lastEvent?.eventId).toBe('$3');
    expect(lines).toEqual([]);
  });

  it('applies state in the order the server sends it, whatever the time stamps say', async () => {
    const client = newClient();
    // The state section is decided first, so Old takes 100 and New 101. New wins by that order,
    // although its time stamp of 10 is far below 9000.
    await client.handleSync(
      joined({
        state: { events: [state('m.room.name', '', { name: 'Old' }, { origin_server_ts: 9000 })] },
        timeline: {
          events: [state('m.room.name', '', { name: 'New' }, { event_id: '$n2', origin_server_ts: 10 })],
        },
      }),
    );
    expect(client.getRoomById(roomId)?.getState('m.room.name')?.content['name']).toBe('New');
  });
});

describe('hasRoomUpdate', () => {
  // Presence and device lists alone do not count, nor does a join section without entries. For
  // rooms the number of entries decides, not their content, so an invite or leave with an empty
  // body is enough.
  it.each([
    [{}, false],
    [{ presence: { events: [{ type: 'm.presence', sender: bob, content: { presence: 'online' } }] } }, false],
    [{ device_lists: { changed: [bob] } }, false],
    [{ account_data: { events: [{ type: 'm.direct', content: {} }] } }, true],
    [{ to_device: { events: [{ type: 'm.dummy', sender: bob, content: {} }] } }, true],
    [{ rooms: { join: {} } }, false],
    [{ rooms: { invite: { '!i:x': {} } } }, true],
    [{ rooms: { leave: { '!l:x': {} } } }, true],
  ])('%j → %s', (json, expected) => {
    expect(hasRoomUpdate(SyncUpdate.fromJson({ next_batch: 'n', ...json }))).toBe(expected);
  });
});
