/*
 * Checks how the store keeps the writes of overlapping transactions apart when one fails, is
 * rolled back or is left unawaited. A second transaction is asked for inside the callback of an
 * open one, its promise is parked in an outer variable, and the test awaits it once the first has
 * settled. Row counts and queries then show which writes outlived a commit or a rollback. The
 * tests share the fixture variables, which are filled anew before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from './database';
import {
  FakeRoom,
  eventUpdate,
  FIXTURE_ROOM,
  openStoreFixture,
  roomUpdate,
  type StoreFixture,
} from '../../testing/store-test-support';

const ROOM = FIXTURE_ROOM;
let db: Database;
let clientId: number;
let rows: StoreFixture['rows'];
let count: StoreFixture['count'];

beforeEach(async () => {
  // The parentheses are needed, as a statement that starts with a brace would be parsed as a
  // block. The exact counts below rely on each test opening its own fixture.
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
    // The rollback has undone the row, so this second store has to insert it again. Were the room
    // still remembered from the aborted write, the insert could be skipped and the count would be
    // 0.
    await db.storeRoomUpdate(clientId, roomUpdate(), room);
    expect(count('rooms')).toBe(1);
  });
});

describe('a transaction asked for while another is open', () => {
  it('waits for the open one, and its writes outlive the other one’s rollback', async () => {
    // Declared out here because the callback must not await it: the inner transaction waits for
    // the outer one to end, so awaiting it inside would leave both waiting forever.
    let own: Promise<void> | null = null;
    const failing = db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, eventUpdate('$sync'));
      // The encryption layer keeps a new session in a transaction of its own; it runs after this one.
      own = db.transaction(async (inner) => {
        await inner.storeInboundGroupSession(clientId, ROOM, 's', 'p', '{}', '{}', null, null);
        await inner.storeOlmSession(clientId, 'ik', 's', 'p', 1);
      });
      throw new Error('the sync fails later');
    });
    await expect(failing).rejects.toThrow('the sync fails later');
    await own;
    expect(count('events')).toBe(0);
    expect([count('inbound_group_sessions'), count('olm_sessions')]).toEqual([1, 1]);
  });

  it('is undone alone when it fails itself, leaving the open one going', async () => {
    let own: Promise<void> | null = null;
    await db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, eventUpdate('$sync'));
      own = db.transaction(async (inner) => {
        await inner.storeOlmSession(clientId, 'ik', 's', 'p', 1);
        throw new Error('own failure');
      });
    });
    await expect(own).rejects.toThrow('own failure');
    expect([count('events'), count('olm_sessions')]).toEqual([1, 0]);
  });

  it('that fails undoes none of the open one’s writes, before or after it started', async () => {
    let own: Promise<void> | null = null;
    await db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, eventUpdate('$a'));
      // A decryption pass started while the sync reply is being stored, and failing.
      own = db.transaction(async (inner) => {
        await inner.storeOlmSession(clientId, 'ik', 's', 'p', 1);
        throw new Error('the pass fails');
      });
      await txn.storeEventUpdate(clientId, eventUpdate('$b'));
      await txn.storeEventUpdate(clientId, eventUpdate('$c'));
      // Yields a timer turn while the transaction is still open, which gives the waiting one a
      // chance to cut in; `$d` must land in the open one all the same.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await txn.storeEventUpdate(clientId, eventUpdate('$d'));
    });
    await expect(own).rejects.toThrow('the pass fails');
    expect(rows('SELECT event_id FROM events ORDER BY event_id')).toEqual(
      ['$a', '$b', '$c', '$d'].map((event_id) => ({ event_id })),
    );
  });
});

describe('writes on the database that fail while a transaction is open', () => {
  it('spoil neither the open one nor the other writes', async () => {
    let kept: Promise<unknown> | null = null;
    let failed: Promise<unknown> | null = null;
    const failing = db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, eventUpdate('$sync'));
      // Called on `db` and not on `txn`, so this write is no part of the failing transaction and
      // must outlive its rollback.
      kept = db.storeOlmSession(clientId, 'ik', 's', 'kept', 1);
      // The cast gets a null past the type check, so that the database itself refuses the row.
      failed = db.storeOlmSession(clientId, 'ik', 's2', null as never, 1);
      throw new Error('sync fails');
    });
    await expect(failing).rejects.toThrow('sync fails');
    await kept;
    await expect(failed).rejects.toThrow(/NOT NULL/);
    expect(rows('SELECT session_id FROM olm_sessions')).toEqual([{ session_id: 's' }]);
  });
});

describe('a transaction started beside a sync reply and not awaited by it', () => {
  it('runs after the reply commits, instead of failing half-way', async () => {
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

describe('a transaction whose last deferred write fails', () => {
  it('commits none of it: the COMMIT sent with that write does not run', async () => {
    const failing = db.transaction(async (txn) => {
      await txn.storeEventUpdate(clientId, eventUpdate('$sync'));
      await txn.storePrevBatch('after', clientId);
      await txn.storeUserDeviceKeysInfo(clientId, null as never, true);
    });
    await expect(failing).rejects.toThrow(/NOT NULL/);
    expect(count('events')).toBe(0);
    // A missing client and a missing token both pass here; only the value written by the failed
    // transaction does not.
    expect((await db.getClient('app'))?.prevBatch ?? null).not.toBe('after');
  });
});
