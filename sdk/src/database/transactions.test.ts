import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from './database';
import {
  FakeRoom,
  eventUpdate,
  FIXTURE_ROOM,
  openStoreFixture,
  roomUpdate,
  type StoreFixture,
} from './test-support';

const ROOM = FIXTURE_ROOM;
let db: Database;
let clientId: number;
let rows: StoreFixture['rows'];
let count: StoreFixture['count'];

beforeEach(async () => {
  ({ db, clientId, rows, count } = await openStoreFixture());
});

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
      await txn.storeEventUpdate(clientId, eventUpdate('$sync'));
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
      await txn.storeEventUpdate(clientId, eventUpdate('$sync'));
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
      await txn.storeEventUpdate(clientId, eventUpdate('$sync'));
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
      await txn.storeEventUpdate(clientId, eventUpdate('$sync'));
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
