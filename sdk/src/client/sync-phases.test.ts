/*
 * Drives `handleSync` of a `Client` with hand-built replies, against an in-memory database except
 * in the last test, which has none. Builders make events and replies, and two picture functions
 * turn what the live client holds and what a second client loads from the same database into plain
 * objects. Comparing the two is the main check: a reply is right when memory equals a restart.
 * Other tests wrap `driver.batch` to count the reads, writes and transactions that a reply causes.
 * Such a wrapper goes in only after the setup whose traffic must not count.
 */
import { describe, expect, it } from 'vitest';
import { SyncUpdate, type JsonObject } from '../api/model';
import { Client } from './client';
import { collect, delivered } from '../../testing/client-test-support';
import type { Database } from '../database/database';
import { memoryDatabase } from '../../testing/store-test-support';
import { DeviceKeysList } from '../encryption/utils/device-keys-list';
import { Event } from '../rooms/event';
import { Room } from '../rooms/room';
import type { EventUpdate } from '../utils/event-update';
import type { RoomUpdate } from '../utils/room-update';

// The phases of a sync reply against the real store: nothing reaches memory or the streams before the
// reply's transaction has committed, and what memory holds afterwards is what a restart loads.

const roomId = '!phases:example.org';
const alice = '@alice:example.org';
const bob = '@bob:example.org';
const carol = '@carol:example.org';

/**
 * Shared by all tests here and never reset, so events differ in id and time across the whole run.
 * Expect relations between events, not absolute values, since these depend on which tests ran
 * before.
 */
let ts = 1000;
/**
 * The counter gives both the id and the timestamp: the first message built gets 1001 and the id
 * `$m.room.message-1001`. `extra` is spread last, so a caller can replace either one, as the tests
 * with `$new` or a chosen `origin_server_ts` do.
 */
function ev(type: string, sender: string, content: JsonObject, extra: JsonObject = {}): JsonObject {
  ts += 1;
  return { type, sender, content, event_id: `$${type}-${ts}`, origin_server_ts: ts, ...extra };
}
/**
 * The `state_key` is what makes it a state event. An empty string is a valid key, used for state a
 * room has once, while membership uses the user id.
 */
const st = (type: string, sender: string, stateKey: string, content: JsonObject) =>
  ev(type, sender, content, { state_key: stateKey });

/**
 * `extra` lands at the top level of the reply, next to `rooms`, which is where account data that
 * belongs to no room goes.
 */
function reply(next: string, rooms: JsonObject, extra: JsonObject = {}): SyncUpdate {
  return SyncUpdate.fromJson({ next_batch: next, rooms: { join: rooms }, ...extra });
}

/** A client on a real store, its models attached as `connect` attaches them. */
async function storedClient(db: Database, name = 'phases'): Promise<Client> {
  // The clock stands still at 5000, so nothing that reads it can differ between the live client
  // and the restarted one.
  const client = new Client(name, { now: () => 5_000 });
  client.userID = alice;
  db.attachModels({
    roomFromTableRow: (row, owner, states, roomAccountData) =>
      Room.getRoomFromTableRow(row, owner, { states, roomAccountData }),
    eventFromDb: (row, room) => Event.fromDb(row, room),
    eventFromJson: (json, room) => Event.fromJson(json, room),
    deviceKeysListFromDb: (row, keys, crossSigningKeys, owner) => DeviceKeysList.fromDb(row, keys, crossSigningKeys, owner),
  });
  client.database = db;
  const existing = await db.getClient(name);
  // A name already in the store keeps its client id and a new one is inserted. A second call on
  // the same database therefore acts as a restart: a fresh client with empty memory over the rows
  // of the first.
  client.id = existing?.clientId ?? (await db.insertClient(name, 'https://h', 't', alice, 'DEV', null, null, null));
  return client;
}

/** What a room holds, in a form that compares: every state, room account data, counts and counters. */
interface StatePicture {
  id: string | null;
  content: JsonObject;
  redacted: boolean;
}

interface RoomPicture {
  membership: string;
  counts: number[];
  prevBatch: string | null;
  sortOrders: number[];
  states: Record<string, StatePicture>;
  accountData: Record<string, JsonObject>;
}

/** The rooms and the account data, as memory holds them or a restart loads them. */
interface Picture {
  rooms: Record<string, RoomPicture>;
  accountData: Record<string, JsonObject>;
}

function pictureOf(room: Room): RoomPicture {
  const states: Record<string, StatePicture> = {};
  room.states.forEach((type, byStateKey) => {
    for (const [stateKey, event] of byStateKey) {
      states[`${type}|${stateKey}`] = { id: event.eventId, content: event.content, redacted: event.redacted };
    }
  });
  const accountData: Record<string, JsonObject> = {};
  for (const [type, event] of room.roomAccountData) accountData[type] = event.content;
  return {
    membership: room.membership,
    counts: [room.notificationCount, room.highlightCount],
    prevBatch: room.prev_batch,
    sortOrders: [room.oldestSortOrder, room.newestSortOrder],
    states,
    accountData,
  };
}

/**
 * Loads through a new client and never touches the live one, so a difference from `memoryPicture`
 * means that store and memory disagree. `postLoad` must finish before the picture is taken: a room
 * fresh from the list may lack members that the store holds.
 */
async function restartedPicture(db: Database): Promise<Picture> {
  const client = await storedClient(db);
  const rooms = await db.getRoomList(client, { onlyLeft: false });
  const pictures: Record<string, RoomPicture> = {};
  for (const room of rooms) {
    await room.postLoad();
    pictures[room.id] = pictureOf(room);
  }
  const accountData: Record<string, JsonObject> = {};
  for (const [type, event] of await db.getAccountData(client.id!)) accountData[type] = event.content;
  return { rooms: pictures, accountData };
}

/**
 * Has to return the same shape as `restartedPicture`, since the tests compare the two whole. It
 * reads the client as it stands, so call it only after `handleSync` has settled.
 */
function memoryPicture(client: Client): Picture {
  const rooms: Record<string, RoomPicture> = {};
  for (const room of client.rooms) rooms[room.id] = pictureOf(room);
  const accountData: Record<string, JsonObject> = {};
  for (const [type, event] of client.accountData) accountData[type] = event.content;
  return { rooms, accountData };
}

/**
 * Alice has power 100 and everyone else 0, which the redaction tests rely on. The topic and Bob's
 * message come in the timeline, so they also pass through the timeline path. Each call builds
 * events with new ids.
 */
function firstReply(): SyncUpdate {
  return reply('t1', {
    [roomId]: {
      state: {
        events: [
          st('m.room.create', alice, '', { creator: alice }),
          st('m.room.member', alice, alice, { membership: 'join' }),
          st('m.room.member', bob, bob, { membership: 'join' }),
          st('m.room.power_levels', alice, '', { users: { [alice]: 100 }, users_default: 0 }),
        ],
      },
      timeline: {
        events: [st('m.room.topic', alice, '', { topic: 'Kept' }), ev('m.room.message', bob, { msgtype: 'm.text', body: 'hi' })],
      },
    },
  });
}

describe('a sync reply whose transaction fails', () => {
  it('leaves memory, streams and store as before, and the reply handled again announces each event once', async () => {
    const { db, driver } = memoryDatabase();
    const client = await storedClient(db);
    await client.handleSync(firstReply());
    await delivered();
    const before = memoryPicture(client);
    // A function, not a value, so that the same count can be taken again after the failure.
    const stored = () => driver.handle.prepare('SELECT count(*) AS n FROM events').get();
    const rowsBefore = stored();

    // Collecting starts after the first reply has been delivered, so whatever lands in these lists
    // comes from the replies below.
    const events = collect<EventUpdate>(client.onEvent);
    const rooms = collect<RoomUpdate>(client.onRoomUpdate);
    // Builds the reply anew for each attempt. The ids from the counter differ between the two
    // attempts, so only `$new`, which is fixed, can be followed from the failed one to the
    // repeated one.
    const next = () =>
      reply('t2', {
        [roomId]: {
          timeline: { events: [ev('m.room.message', alice, { body: 'new' }, { event_id: '$new' }), st('m.room.name', alice, '', { name: 'N' })] },
          ephemeral: { events: [{ type: 'm.receipt', content: { $new: { 'm.read': { [bob]: { ts: 1 } } } } }] },
        },
        '!other:example.org': { timeline: { events: [ev('m.room.message', bob, { body: 'x' })] } },
      });
    // `alsoStore` runs inside the reply's transaction, the place where the sync loop stores its
    // token. Throwing there fails the reply after its own handling was prepared, so any early
    // change to memory or streams would show.
    const failing = client.handleSync(next(), {
      alsoStore: async () => {
        throw new Error('disk full');
      },
    });
    await expect(failing).rejects.toThrow('disk full');
    await delivered();
    expect([events, rooms]).toEqual([[], []]);
    expect(memoryPicture(client)).toEqual(before);
    // The second room is first named by the failed reply, so it must not exist yet, not even
    // empty.
    expect(client.getRoomById('!other:example.org')).toBeNull();
    expect(stored()).toEqual(rowsBefore);
    expect(await restartedPicture(db)).toEqual(before);

    await client.handleSync(next());
    await delivered();
    // Updates without an event id, such as receipts, are listed by their type instead. The failed
    // attempt also fed this list, so finding `$new` once proves that it was announced by the
    // second attempt alone.
    const ids = events.map((u) => u.content['event_id'] ?? u.eventType);
    expect(ids.filter((id) => id === '$new')).toHaveLength(1);
    expect(rooms.map((u) => u.id)).toEqual([roomId, '!other:example.org']);
    expect(memoryPicture(client)).toEqual(await restartedPicture(db));
  });
});

describe('after replies with state, redactions, receipts and account data', () => {
  it('memory equals what a restart loads from the store', async () => {
    const { db } = memoryDatabase();
    const client = await storedClient(db);
    await client.handleSync(firstReply());
    const room = client.getRoomById(roomId)!;
    const topic = room.getState('m.room.topic')!;
    // The latest message is held among the room's states as its preview, under the empty state
    // key, which is why `getState` finds it.
    const bobsMessage = room.getState('m.room.message')!;
    // Built ahead of the reply because a redaction in that same reply has to name its id.
    const name = st('m.room.name', bob, '', { name: 'By Bob' });
    await client.handleSync(
      reply(
        't2',
        {
          [roomId]: {
            timeline: {
              events: [
                // Bob holds no power to redact: Alice's topic stays.
                ev('m.room.redaction', bob, {}, { redacts: topic.eventId }),
                name,
                // One's own event may always be redacted.
                ev('m.room.redaction', bob, {}, { redacts: name.event_id }),
              ],
            },
            ephemeral: {
              events: [
                { type: 'm.receipt', content: { [bobsMessage.eventId!]: { 'm.read': { [bob]: { ts: 7 } } } } },
                { type: 'm.receipt', content: { [bobsMessage.eventId!]: { 'm.read': { [alice]: { ts: 8 } } } } },
              ],
            },
            account_data: { events: [{ type: 'm.tag', content: { tags: { 'm.favourite': {} } } }] },
          },
        },
        { account_data: { events: [{ type: 'm.direct', content: { [bob]: [roomId] } }] } },
      ),
    );
    // Two topics in one reply share one state key, so the later one, `Newest`, must win in memory
    // and in the store.
    await client.handleSync(
      reply('t3', {
        [roomId]: {
          timeline: {
            events: [
              // Alice may redact Bob's message; Carol may not redact Alice's topic either.
              ev('m.room.redaction', alice, {}, { redacts: bobsMessage.eventId }),
              ev('m.room.redaction', carol, {}, { redacts: topic.eventId }),
              st('m.room.topic', alice, '', { topic: 'Newer' }),
              st('m.room.topic', alice, '', { topic: 'Newest' }),
            ],
          },
        },
      }),
    );
    const memory = memoryPicture(client);
    expect(memory.rooms[roomId].states['m.room.topic|']).toMatchObject({ content: { topic: 'Newest' }, redacted: false });
    expect(memory.rooms[roomId].states['m.room.name|'].redacted).toBe(true);
    // The two receipts came as separate events, yet the room keeps one entry per user under a
    // single type. A second receipt that replaced the first would lose Bob's.
    expect(memory.rooms[roomId].accountData['m.receipt']).toEqual({
      [bob]: { event_id: bobsMessage.eventId, ts: 7 },
      [alice]: { event_id: bobsMessage.eventId, ts: 8 },
    });
    expect(await restartedPicture(db)).toEqual(memory);
  });

  it('a redaction without power changes neither memory nor store, also for the topic it names', async () => {
    const { db } = memoryDatabase();
    const client = await storedClient(db);
    await client.handleSync(firstReply());
    const topic = client.getRoomById(roomId)!.getState('m.room.topic')!;
    await client.handleSync(
      reply('t2', { [roomId]: { timeline: { events: [ev('m.room.redaction', bob, {}, { redacts: topic.eventId })] } } }),
    );
    const restarted = await restartedPicture(db);
    expect(restarted.rooms[roomId].states['m.room.topic|']).toMatchObject({ content: { topic: 'Kept' }, redacted: false });
    expect(memoryPicture(client)).toEqual(restarted);
  });
});

describe('each state key of a reply', () => {
  it('is written once, and timeline messages only as the room preview', async () => {
    const { db, driver } = memoryDatabase();
    const client = await storedClient(db);
    const writes: string[] = [];
    // Bound before it is replaced, because the wrapper has to call the real method with the driver
    // as its `this`.
    const batch = driver.batch.bind(driver);
    driver.batch = async (ops) => {
      for (const op of ops) {
        // Parameters 6 and 10 of the insert are the event type and the state key. The positions
        // follow the column order of that statement, so a change to its columns must be carried
        // over here.
        if (op.kind === 'run' && /INTO room_states/i.test(op.sql)) writes.push(`${op.params?.[6]}|${op.params?.[10]}`);
      }
      return batch(ops);
    };
    const messages = Array.from({ length: 20 }, (_, i) => ev('m.room.message', bob, { body: `m${i}` }));
    await client.handleSync(
      reply('t1', {
        [roomId]: {
          state: { events: [st('m.room.create', alice, '', { creator: alice }), st('m.room.topic', alice, '', { topic: 'a' })] },
          timeline: { events: [...messages, st('m.room.topic', alice, '', { topic: 'b' })] },
        },
      }),
    );
    // The topic comes twice, `a` in the state and `b` in the timeline, and there are 20 messages,
    // yet three rows are written. Sorting makes the check independent of the order of the writes.
    expect(writes.sort()).toEqual(['m.room.create|', 'm.room.message|', 'm.room.topic|']);
    expect(client.getRoomById(roomId)!.getState('m.room.topic')!.content['topic']).toBe('b');
    expect(memoryPicture(client)).toEqual(await restartedPicture(db));
  });
});

describe('the transaction of a reply', () => {
  it('reaches the driver as one batch, its COMMIT run only if every write before it worked', async () => {
    const { db, driver } = memoryDatabase();
    const client = await storedClient(db);
    await client.handleSync(firstReply());
    const batches: string[][] = [];
    const batch = driver.batch.bind(driver);
    driver.batch = async (ops) => {
      // The first word of each statement is enough to see where the transaction begins and ends.
      batches.push(ops.map((op) => op.sql.split(' ')[0]));
      return batch(ops);
    };
    await client.handleSync(
      reply(
        't2',
        {
          [roomId]: {
            timeline: { events: [ev('m.room.message', bob, { body: 'a' }), ev('m.room.message', bob, { body: 'b' })] },
            account_data: { events: [{ type: 'm.tag', content: { tags: {} } }] },
          },
        },
        { account_data: { events: [{ type: 'm.direct', content: {} }] } },
      ),
      { alsoStore: (txn, id) => txn.storePrevBatch('t2', id) },
    );
    // A single batch means that the rows of the reply and the token from `alsoStore` share one
    // transaction. The count is checked before `getClient` below reads the store again.
    expect(batches).toHaveLength(1);
    expect([batches[0][0], batches[0].at(-1)]).toEqual(['BEGIN', 'COMMIT']);
    expect((await db.getClient('phases'))?.prevBatch).toBe('t2');
  });
});

describe('a page of history', () => {
  it('asks the store once for a sender it does not hold, reads nothing per event, and keeps stored sort orders', async () => {
    const { db, driver } = memoryDatabase();
    const client = await storedClient(db);
    await client.handleSync(firstReply());
    const room = client.getRoomById(roomId)!;
    const held = room.getState('m.room.message')!;
    const reads: string[] = [];
    const batch = driver.batch.bind(driver);
    driver.batch = async (ops) => {
      for (const op of ops) if (op.kind === 'all') reads.push(op.sql.slice(0, 40));
      return batch(ops);
    };
    // Carol is not among the members of the first reply, so her membership is the one thing the
    // page has to look up. Six messages from her must still cost one read.
    const older = Array.from({ length: 6 }, (_, i) => ev('m.room.message', carol, { body: `old ${i}` }));
    // The message the room holds comes again in the page, and one event twice.
    const heldJson = { ...held.toJson(), room_id: undefined };
    // Events from `ev` carry no `room_id`, so the key is removed entirely to make the held message
    // look like the rest of the page.
    delete heldJson.room_id;
    const page = SyncUpdate.fromJson({
      rooms: { join: { [roomId]: { timeline: { events: [...older, older[2], heldJson] } } } },
    });
    // `sortAtTheEnd` marks the events as older than what the room holds, so they get sort orders
    // below the existing ones.
    await client.handleSync(page, { sortAtTheEnd: true });
    expect(reads).toHaveLength(1);
    const stored = driver.handle
      .prepare('SELECT event_id, sort_order FROM events WHERE room_id = ? ORDER BY sort_order')
      .all(roomId) as { event_id: string; sort_order: number }[];
    expect(stored.find((r) => r.event_id === held.eventId)?.sort_order).toBe(held.sortOrder);
    const pageOrders = stored.filter((r) => older.some((o) => o.event_id === r.event_id));
    // The page has eight events: six new ones, a repeat of `older[2]` and the held message. Six
    // new rows show that the repeat was not stored twice.
    expect(pageOrders).toHaveLength(6);
    expect(Math.max(...pageOrders.map((r) => r.sort_order))).toBeLessThan(held.sortOrder);
    expect(memoryPicture(client)).toEqual(await restartedPicture(db));
  });
});

describe('the senders of a reply', () => {
  it('are read in one query over every room, and memory takes the members a read per message finds', async () => {
    const { db, driver } = memoryDatabase();
    const dave = '@dave:example.org';
    const roomIds = ['!one:example.org', '!two:example.org', '!three:example.org'];
    // Calls the builders once per room, so the three rooms get separate events with their own ids.
    const rooms = (events: (id: string) => JsonObject[], state: (id: string) => JsonObject[] = () => []) =>
      Object.fromEntries(roomIds.map((id) => [id, { state: { events: state(id) }, timeline: { events: events(id) } }]));
    const first = await storedClient(db);
    await first.handleSync(
      reply(
        't1',
        rooms(
          () => [ev('m.room.message', alice, { body: 'first' })],
          () => [
            st('m.room.create', alice, '', { creator: alice }),
            st('m.room.member', alice, alice, { membership: 'join' }),
            st('m.room.member', carol, carol, { membership: 'join', displayname: 'Carol' }),
          ],
        ),
      ),
    );
    // After a restart the rooms hold the members their previews name, not Carol.
    const client = await storedClient(db);
    // `storedClient` restores neither token nor rooms, so both are set by hand to complete the
    // restart.
    client.prevBatch = 't1';
    client.rooms = await db.getRoomList(client);
    // Confirms the premise: Carol is in the store but not in memory. If she were already loaded,
    // the read count below would prove nothing.
    expect(client.rooms.map((room) => room.getState('m.room.member', carol))).toEqual([null, null, null]);
    const reads: string[] = [];
    const batch = driver.batch.bind(driver);
    driver.batch = async (ops) => {
      for (const op of ops) if (op.kind === 'all') reads.push(op.sql);
      return batch(ops);
    };
    // Dave is no member anywhere; Carol's messages come twice in a room.
    await client.handleSync(
      reply(
        't2',
        rooms(() => [
          ev('m.room.message', dave, { body: 'who?' }),
          ev('m.room.message', carol, { body: 'me' }),
          ev('m.room.message', carol, { body: 'again' }),
        ]),
      ),
    );
    // Nine messages from two senders in three rooms, and one query for all of them.
    expect(reads).toHaveLength(1);
    // Carol's stored membership reaches memory in every room, while Dave, whom the store does not
    // know, stays null and gets no made-up entry.
    expect(
      client.rooms.map((room) => [room.getState('m.room.member', carol)?.content['displayname'], room.getState('m.room.member', dave)]),
    ).toEqual([
      ['Carol', null],
      ['Carol', null],
      ['Carol', null],
    ]);
  });
});

describe('the room list after a reply', () => {
  it('moves only the rooms the reply changed, to where a whole sort puts them', async () => {
    const client = new Client('sorting', { now: () => 1_000_000 });
    client.prevBatch = 't0';
    const join: JsonObject = {};
    for (let r = 0; r < 80; r++) {
      // The factor scatters the times, 0, 919, 838, 757 and so on, without a repeat among the 80
      // rooms. With no ties there is only one right order.
      join[`!r${r}:x`] = { timeline: { events: [ev('m.room.message', bob, { body: 'x' }, { origin_server_ts: (r * 7919) % 1000 })] } };
    }
    await client.handleSync(SyncUpdate.fromJson({ next_batch: 't1', rooms: { join } }));
    // The new times 5000, 1 and 500 send one room to the top, one far down and one into the
    // middle, so moves in both directions are covered.
    const changed = ['!r3:x', '!r17:x', '!r30:x'];
    await client.handleSync(
      reply(
        't2',
        Object.fromEntries(
          changed.map((id, i) => [id, { timeline: { events: [ev('m.room.message', bob, { body: 'y' }, { origin_server_ts: [5000, 1, 500][i] })] } }]),
        ),
      ),
    );
    const incremental = client.rooms.map((room) => room.id);
    // Sorts a copy, because `sort` works in place and would otherwise reorder the client's own
    // list.
    const whole = [...client.rooms].sort(client.sortRoomsBy).map((room) => room.id);
    expect(incremental).toEqual(whole);
    expect(incremental[0]).toBe('!r3:x');
  });
});
