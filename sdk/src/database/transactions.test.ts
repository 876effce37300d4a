import { beforeEach, describe, expect, it } from 'vitest';
import type { StoreEventUpdate, StoreRoomUpdate } from '../services/database-service';
import { Logs } from '../utils/logs';
import type { Database } from './database';
import type { BetterSqlite3Driver } from './drivers/better-sqlite3-driver';
import { FakeRoom, memoryDatabase } from './test-support';

const ROOM = '!room:h';
let db: Database;
let driver: BetterSqlite3Driver;
let clientId: number;
let warnings: string[];

beforeEach(async () => {
  ({ db, driver } = memoryDatabase());
  clientId = await db.insertClient('app', 'https://h', 'token', '@me:h', 'DEV', null, null, null);
  warnings = [];
  Logs.sink = (line) => warnings.push(line);
});

const rows = (sql: string, ...params: unknown[]) =>
  driver.handle.prepare(sql).all(...params) as Record<string, unknown>[];
const count = (table: string) =>
  (driver.handle.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

function roomUpdate(fields: Partial<StoreRoomUpdate> = {}): StoreRoomUpdate {
  return {
    id: ROOM,
    membership: 'join',
    notification_count: 0,
    highlight_count: 0,
    limitedTimeline: false,
    prev_batch: '',
    ...fields,
  };
}

function event(
  id: string,
  fields: Record<string, unknown> = {},
  update: Partial<StoreEventUpdate> = {},
): StoreEventUpdate {
  const content = {
    event_id: id,
    sender: '@a:h',
    type: 'm.room.message',
    origin_server_ts: 10,
    content: { body: id },
    ...fields,
  };
  return {
    type: 'timeline',
    roomID: ROOM,
    eventType: String(content.type),
    content,
    sortOrder: 1,
    ...update,
  };
}

describe('the rooms in memory', () => {
  it('are not taken as known when the transaction that made them rolls back', async () => {
    const room = new FakeRoom(ROOM);
    await expect(
      db.transaction(async (txn) => {
        await txn.storeRoomUpdate(clientId, roomUpdate());
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    await db.storeRoomUpdate(clientId, roomUpdate(), room);
    expect(count('rooms')).toBe(1);
  });
});

describe('a transaction asked for while another is open', () => {
  it('runs at once instead of waiting, and its writes outlive the other one’s rollback', async () => {
    const failing = db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, event('$sync'));
      // The encryption layer keeps a new session in a transaction of its own and the sync waits for it.
      await db.transaction(async (own) => {
        await own.storeInboundGroupSession(clientId, ROOM, 's', 'p', '{}', '{}', null, null);
        await own.storeOlmSession(clientId, 'ik', 's', 'p', 1);
      });
      throw new Error('the sync fails later');
    });
    await expect(failing).rejects.toThrow('the sync fails later');
    expect(count('events')).toBe(0);
    expect([count('inbound_group_sessions'), count('olm_sessions')]).toEqual([1, 1]);
  });

  it('is undone alone when it fails itself, leaving the open one going', async () => {
    await db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, event('$sync'));
      await expect(
        db.transaction(async (own) => {
          await own.storeOlmSession(clientId, 'ik', 's', 'p', 1);
          throw new Error('own failure');
        }),
      ).rejects.toThrow('own failure');
    });
    expect([count('events'), count('olm_sessions')]).toEqual([1, 0]);
  });
});

describe('writes beside a transaction that fail', () => {
  it('do not spoil the replay of the others after a rollback', async () => {
    const failing = db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, event('$sync'));
      await db.storeOlmSession(clientId, 'ik', 's', 'kept', 1);
      await expect(db.storeOlmSession(clientId, 'ik', 's2', null as never, 1)).rejects.toThrow(/NOT NULL/);
      throw new Error('sync fails');
    });
    await expect(failing).rejects.toThrow('sync fails');
    expect(rows('SELECT session_id FROM olm_sessions')).toEqual([{ session_id: 's' }]);
  });
});

describe('a transaction started beside a sync reply and not awaited by it', () => {
  it('finishes before the reply commits, instead of failing half-way', async () => {
    let detached: Promise<void> | null = null;
    await db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, event('$sync'));
      detached = db.transaction(async (own) => {
        await own.storeOlmSession(clientId, 'ik', 's1', 'p', 1);
        await new Promise((resolve) => setTimeout(resolve, 0));
        await own.storeOlmSession(clientId, 'ik', 's2', 'p', 1);
      });
    });
    await detached;
    expect([count('events'), count('olm_sessions')]).toEqual([1, 2]);
  });
});
