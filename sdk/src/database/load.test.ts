/*
 * Checks what the store reads back when a client loads: its own row, the room list, account data,
 * device keys, events and single rows. Each test starts with a new database holding one client,
 * and with `driver.batch` wrapped so that `memberQueries` counts the statements that look up
 * chosen room members. Rows are mostly written through the store's own methods; `driver.handle`
 * goes straight to the tables, to plant rows or to see what a read has changed there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StoreClient } from './database-service';
import type { Database } from './database';
import type { BetterSqlite3Driver } from './drivers/better-sqlite3-driver';
import { FakeRoom, memoryDatabase, roomUpdate } from '../../testing/store-test-support';

let db: Database;
let driver: BetterSqlite3Driver;
let clientId: number;
let client: StoreClient;
let memberQueries: number;

beforeEach(async () => {
  ({ db, driver } = memoryDatabase());
  clientId = await db.insertClient('app', 'https://h', 'token', '@me:h', 'DEV', null, null, null);
  // Holds just the id and the set of state types to load with the room list. `m.room.topic` is
  // absent on purpose: a test below expects it to be left out.
  client = {
    id: clientId,
    importantStateEvents: new Set(['m.room.name', 'm.room.canonical_alias', 'm.room.message']),
  } as unknown as StoreClient;
  memberQueries = 0;
  // Bound before the method is replaced, so the wrapper calls the original and not itself.
  const batch = driver.batch.bind(driver);
  driver.batch = async (ops) => {
    // Counts statements, not batches, by a piece of their SQL text. If the wording of that query
    // changes, this text has to change with it, or the counter stays at 0.
    memberQueries += ops.filter((op) => op.sql.includes("type = 'm.room.member' AND (")).length;
    return batch(ops);
  };
});

/**
 * The event id is made of type, state key and room, so `m.room.name` with an empty key in `!a`
 * becomes `$m.room.name!a`. Two states differing in any of the three don't collide.
 */
const state = (roomId: string, type: string, stateKey: string, content: object = {}, sender = '@a:h') => ({
  type: 'state' as const,
  roomID: roomId,
  eventType: type,
  content: {
    event_id: `$${type}${stateKey}${roomId}`,
    sender,
    type,
    state_key: stateKey,
    origin_server_ts: 1,
    content,
  },
  sortOrder: 0,
});

async function joinedRoom(
  roomId: string,
  heroes: string[] | null,
  states: ReturnType<typeof state>[] = [],
): Promise<void> {
  // Null heroes store no summary at all, while an empty list would still store one with no heroes
  // in it.
  await db.storeRoomUpdate(
    clientId,
    roomUpdate({ id: roomId, summary: heroes ? { mHeroes: heroes } : null }),
  );
  for (const s of states) await db.storeEventUpdate(clientId, s);
}

describe('getClient', () => {
  it('finds the row by name and fails the client’s own unsent events only', async () => {
    const other = await db.insertClient('other', 'https://h', 't', '@o:h', null, null, null, null);
    for (const [id, owner, status] of [
      ['$a', clientId, 0],
      ['$b', clientId, 1],
      ['$c', other, 0],
    ] as const) {
      await db.storeEventUpdate(owner, {
        type: 'timeline',
        roomID: '!r',
        eventType: 'm.room.message',
        content: { event_id: id, sender: '@a:h', type: 'm.room.message', status },
        sortOrder: 1,
      });
    }
    // This read also writes: it turns the client's events of status 0 into -1. `$a` changes, `$b`
    // keeps its 1, and `$c` keeps its 0 because another client owns it.
    const row = await db.getClient('app');
    expect([row?.clientId, row?.userId, row?.token]).toEqual([clientId, '@me:h', 'token']);
    const statuses = driver.handle.prepare('SELECT event_id, status FROM events ORDER BY event_id').all();
    expect(statuses).toEqual([
      { event_id: '$a', status: -1 },
      { event_id: '$b', status: 1 },
      { event_id: '$c', status: 0 },
    ]);
    expect(await db.getClient('nobody')).toBeNull();
  });
});

describe('getRoomList', () => {
  it('rebuilds the client’s rooms that are not left, with their important states', async () => {
    await joinedRoom('!a', null, [
      state('!a', 'm.room.name', '', { name: 'A' }),
      state('!a', 'm.room.topic', ''),
    ]);
    await joinedRoom('!b', null);
    driver.handle
      .prepare("INSERT INTO rooms (client_id, room_id, membership) VALUES (?, '!gone', 'leave')")
      .run(clientId);
    // Joined, but under client id 99, so only the filter on the client can keep it out of the
    // list.
    driver.handle
      .prepare("INSERT INTO rooms (client_id, room_id, membership) VALUES (99, '!foreign', 'join')")
      .run();
    const rooms = (await db.getRoomList(client)) as unknown as FakeRoom[];
    expect(rooms.map((r) => r.id)).toEqual(['!a', '!b']);
    // Keys are the type and the state key joined by a bar, hence the bar at the end for an empty
    // state key.
    expect([...rooms[0].states.keys()]).toEqual(['m.room.name|']);
    expect(
      ((await db.getRoomList(client, { onlyLeft: true })) as unknown as FakeRoom[]).map((r) => r.id),
    ).toEqual(['!gone']);
    // Neither room has heroes or a message to preview, so both list calls must get by without
    // asking for members.
    expect(memberQueries).toBe(0);
  });

  it('loads only the members that names and previews need', async () => {
    await joinedRoom(
      '!a',
      ['@h1:h', ''],
      [
        state('!a', 'm.room.member', '@h1:h', { membership: 'join' }),
        state('!a', 'm.room.member', '@other:h', { membership: 'join' }),
      ],
    );
    await db.storeEventUpdate(clientId, {
      type: 'timeline',
      roomID: '!a',
      eventType: 'm.room.message',
      content: { event_id: '$m', sender: '@s:h', type: 'm.room.message', content: {} },
      sortOrder: 1,
    });
    await db.storeEventUpdate(clientId, state('!a', 'm.room.member', '@s:h', { membership: 'join' }));
    const [room] = (await db.getRoomList(client)) as unknown as FakeRoom[];
    expect([...room.states.keys()].filter((k) => k.startsWith('m.room.member')).sort()).toEqual([
      'm.room.member|@h1:h',
      'm.room.member|@s:h',
    ]);
    // The hero and the sender are fetched by the same statement.
    expect(memberQueries).toBe(1);
  });

  it('asks for the members of 1,001 rooms in three queries', async () => {
    await db.transaction(async (txn) => {
      for (let i = 0; i < 1001; i++) {
        await txn.storeRoomUpdate(clientId, roomUpdate({ id: `!r${i}`, summary: { mHeroes: [`@u${i}:h`] } }));
        await txn.storeEventUpdate(
          clientId,
          state(`!r${i}`, 'm.room.member', `@u${i}:h`, { membership: 'join' }),
        );
      }
    });
    const rooms = (await db.getRoomList(client)) as unknown as FakeRoom[];
    // Each room wants one member, so three queries fit equal chunks of 334 to 500 members. With
    // 500 they are 500, 500 and 1, which also covers a last chunk of a single entry.
    expect(memberQueries).toBe(3);
    expect(rooms.every((r) => r.getState('m.room.member', `@u${r.id.slice(2)}:h`) !== null)).toBe(true);
  });
});

describe('account data, device keys and single rows', () => {
  it('reads account data, rewriting rows that hold the whole event', async () => {
    await db.storeAccountData(
      clientId,
      'm.direct',
      JSON.stringify({ type: 'm.direct', content: { '@a:h': ['!r'] } }),
    );
    // Has `content` but no `type`, so it doesn't count as a whole event and comes back as it was
    // stored, outer `content` included.
    await db.storeAccountData(clientId, 'x.half', JSON.stringify({ content: { a: 1 } }));
    // Text that can't be parsed must yield empty content and not make the whole read fail.
    await db.storeAccountData(clientId, 'x.bad', 'not json');
    const data = await db.getAccountData(clientId);
    expect(data.get('m.direct')?.content).toEqual({ '@a:h': ['!r'] });
    expect(data.get('x.half')?.content).toEqual({ content: { a: 1 } });
    expect(data.get('x.bad')?.content).toEqual({});
    // Read from the table itself, to show that the unwrapped content was written back and not just
    // returned.
    expect(driver.handle.prepare("SELECT content FROM account_data WHERE type = 'm.direct'").get()).toEqual({
      content: '{"@a:h":["!r"]}',
    });
  });

  it('groups device keys by tracked user and leaves out users without a list row', async () => {
    expect((await db.getUserDeviceKeys(client)).size).toBe(0);
    await db.storeUserDeviceKeysInfo(clientId, '@b:h', false);
    await db.storeUserDeviceKey(clientId, '@b:h', 'D1', '{}', true, false);
    await db.storeUserDeviceKey(clientId, '@c:h', 'D2', '{}', false, false);
    const lists = await db.getUserDeviceKeys(client);
    expect([...lists.entries()]).toEqual([['@b:h', { userId: '@b:h', outdated: false, deviceIds: ['D1'] }]]);
  });

  it('lists a room’s events once per id, newest first', async () => {
    // Stored as 1, 3, 2, so that neither the order of insertion nor its reverse gives the expected
    // 3, 2, 1.
    for (const [id, sortOrder] of [
      ['$1', 1],
      ['$3', 3],
      ['$2', 2],
    ] as const) {
      await db.storeEventUpdate(clientId, {
        type: 'timeline',
        roomID: '!r',
        eventType: 'm.room.message',
        content: { event_id: id, sender: '@a:h', type: 'm.room.message' },
        sortOrder,
      });
    }
    const room = new FakeRoom('!r') as never;
    expect((await db.getEventList(clientId, room)).map((e) => e.eventId)).toEqual(['$3', '$2', '$1']);
    expect((await db.getEventById(clientId, '$2', room))?.eventId).toBe('$2');
    // Here and in the two look-ups below, a missing row is answered with null, not with an error.
    expect(await db.getEventById(clientId, '$9', room)).toBeNull();
    expect(await db.getFile('mxc://none')).toBeNull();
    expect(await db.getDbOutboundGroupSession(clientId, '!r')).toBeNull();
  });
});
