/*
 * Runs the store's statements through `Database` on an in-memory SQLite database and checks what
 * they leave behind. Results are read in two ways: through the `Database` methods, which give
 * camelCase fields and booleans, and through raw SQL on the driver's handle, which shows the
 * columns as stored. Each test starts from a fresh database, so ids and rows never carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from './database';
import type { BetterSqlite3Driver } from './drivers/better-sqlite3-driver';
import { RoomsCompanion } from './schema';
import { memoryDatabase } from '../../testing/store-test-support';

let db: Database;
let driver: BetterSqlite3Driver;
const rows = (sql: string) => driver.handle.prepare(sql).all();

// The parentheses are needed: a statement that begins with a brace would be parsed as a block, not
// as a destructuring assignment.
beforeEach(() => {
  ({ db, driver } = memoryDatabase());
});

const client = (name: string) => db.insertClient(name, 'https://h', 't', '@u:h', null, null, null, null);

describe('named statements', () => {
  it('gives client ids that are never reused, and refuses a second row of one name', async () => {
    expect(await client('a')).toBe(1);
    await expect(client('a')).rejects.toThrow(/UNIQUE/);
    await db.clear(1);
    // The table is empty again here, and a plain SQLite row id would restart at 1. Getting 2 also
    // shows that the refused insert used up no id.
    expect(await client('a')).toBe(2);
  });

  it('fills identity_key from the second value of storeOlmSession and keeps one row per session', async () => {
    await db.storeOlmSession(1, 'ik', 's1', 'p1', null);
    await db.storeOlmSession(1, 'ik', 's2', 'p2', 5);
    await db.storeOlmSession(1, 'ik', 's1', 'p3', 9);
    const sessions = (await db.dbGetOlmSessions(1, 'ik')).map((r) => [r.sessionId, r.pickle, r.lastReceived]);
    // The query has no ORDER BY, so the rows are sorted before comparing. Storing s1 again
    // replaced p1 with p3.
    expect(sessions.sort()).toEqual([
      ['s1', 'p3', 9],
      ['s2', 'p2', 5],
    ]);
  });

  it('keeps a room row as it is on a second existence insert', async () => {
    await db.ensureRoomExists(1, '!r', 'invite');
    await db.ensureRoomExists(1, '!r', 'join');
    // The ignored insert leaves 'invite' in place. The statement names only three columns, so the
    // other values are the table's defaults.
    expect(rows('SELECT membership, prev_batch, heroes, newest_sort_order FROM rooms')).toEqual([
      { membership: 'invite', prev_batch: '', heroes: '', newest_sort_order: 0 },
    ]);
  });

  it('matches nothing with a null client id or an unknown event', async () => {
    await db.ensureRoomExists(1, '!r', 'join');
    // In SQL `client_id = NULL` is never true, so the update changes 0 rows.
    expect(await db.resetNotificationCount(null as never, '!r')).toBe(0);
    expect(await db.getAllAccountData(null as never)).toEqual([]);
    await db.removeEvent(1, '$none', '!r');
  });

  it('yields at most 500 sessions to upload, of this client only', async () => {
    await db.transaction(async (txn) => {
      // Ten rows more than the statement's LIMIT of 500, in one transaction to spare a commit per
      // row.
      for (let i = 0; i < 510; i++)
        await txn.storeInboundGroupSession(1, '!r', `s${i}`, 'p', null, null, null, null);
      await txn.storeInboundGroupSession(2, '!r', 'other', 'p', null, null, null, null);
    });
    const batch = await db.getInboundGroupSessionsToUpload(1);
    expect(batch).toHaveLength(500);
    expect(batch.every((r) => r.clientId === 1 && r.uploaded === false)).toBe(true);
  });

  it('stores the integer 0 for an outbound session inserted without its count', async () => {
    // The raw insert passes through no `Database` method, so the database is opened first for the
    // table to exist.
    await db.open();
    driver.handle.exec(
      "INSERT INTO outbound_group_sessions (client_id, room_id, pickle, device_ids, creation_time) VALUES (1, '!r', 'p', '{}', 1)",
    );
    expect((await db.getDbOutboundGroupSession(1, '!r'))?.sentMessages).toBe(0);
  });

  it('writes booleans as 1 and 0 and reads them back', async () => {
    await db.storeUserDeviceKey(1, '@b:h', 'D', '{}', true, false);
    await db.setBlockedUserDeviceKey(true, 1, '@b:h', 'D');
    expect(rows('SELECT verified, blocked FROM user_device_keys_key')).toEqual([{ verified: 1, blocked: 1 }]);
    expect((await db.getAllUserDeviceKeysKeys(1)).map((r) => [r.verified, r.blocked])).toEqual([
      [true, true],
    ]);
  });
});

describe('writing a partial rooms row', () => {
  it('refuses null in a NOT NULL column with the invalid-data message and writes nothing', async () => {
    await db.ensureRoomExists(1, '!r', 'join');
    // Only membership is invalid; heroes may be null, yet it must stay '' because the whole update
    // is refused.
    const companion = new RoomsCompanion({ membership: null as never, heroes: null });
    await expect(db.updateRoom(companion, 1, '!r')).rejects.toThrow(
      `Sorry, ${companion.toString()} cannot be used for that because: \n• membership: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n`,
    );
    expect(rows('SELECT membership, heroes FROM rooms')).toEqual([{ membership: 'join', heroes: '' }]);
  });

  it('writes only the set slots, and nothing for an empty one', async () => {
    await db.ensureRoomExists(1, '!r', 'join');
    expect(await db.updateRoom(new RoomsCompanion(), 1, '!r')).toBe(0);
    // A slot set to null is written as NULL, while an absent one, here membership, keeps its
    // value.
    expect(await db.updateRoom(new RoomsCompanion({ heroes: null, notificationCount: 4 }), 1, '!r')).toBe(1);
    expect(rows('SELECT membership, heroes, notification_count FROM rooms')).toEqual([
      { membership: 'join', heroes: null, notification_count: 4 },
    ]);
  });
});
