/*
 * Checks what clearing a client removes and what it leaves, and how cached files and sealed
 * sessions behave in a SQLite database. The setup before each test opens a fixture and fills the
 * module variables that the tests share. A test then acts through the database object and looks at
 * the tables with raw queries, so that what is stored is checked apart from what the store reads
 * back. The driver's handle serves for what the store itself would not do, such as adding a
 * failing trigger.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from './database';
import type { BetterSqlite3Driver } from './drivers/better-sqlite3-driver';
import { eventUpdate, FIXTURE_ROOM, openStoreFixture, type StoreFixture } from '../../testing/store-test-support';

const ROOM = FIXTURE_ROOM;
let db: Database;
let driver: BetterSqlite3Driver;
let clientId: number;
let rows: StoreFixture['rows'];
let count: StoreFixture['count'];
let storeReply: StoreFixture['storeReply'];

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ db, driver, clientId, rows, count, storeReply } = await openStoreFixture());
});

describe('clearing', () => {
  // Gives the tables that the tests count one row each. The single message also makes the room row
  // and, as the room's last message, a row in room_states.
  async function fill(): Promise<void> {
    await storeReply([eventUpdate('$1')]);
    await db.storeAccountData(clientId, 'm.direct', '{}');
    await db.storeOlmSession(clientId, 'ik', 's', 'p', 1);
    await db.storeInboundGroupSession(clientId, ROOM, 's', 'p', '{}', '{}', 'sk', '{}');
    await db.storeGroupSessionRecipient(clientId, 's', '@b:h', 'BOB', 0);
    await db.storeFile('mxc://h/f', new Uint8Array([1]), 1);
  }

  it('clearCache drops the sync data and token but keeps sessions and files', async () => {
    await fill();
    await db.clearCache(clientId);
    for (const table of ['events', 'rooms', 'room_states', 'account_data']) expect(count(table)).toBe(0);
    expect([
      count('olm_sessions'),
      count('inbound_group_sessions'),
      count('group_session_recipients'),
      count('files'),
      count('clients'),
    ]).toEqual([1, 1, 1, 1, 1]);
    // The token has to go with the data, since it stands for a sync state that the emptied tables
    // no longer hold.
    expect(rows('SELECT prev_batch FROM clients')).toEqual([{ prev_batch: null }]);
    // A room still listed as known would make the next update skip the insert of its row.
    expect(db.knownRoomKeys.size).toBe(0);
  });

  it('clear removes every row of the client, and only of that client; the shared file cache stays', async () => {
    const other = await db.insertClient('other', 'https://h', 't', '@o:h', null, null, null, null);
    // The same identity key and session id as in the filled client, so a delete that ignored the
    // client id would take both rows.
    await db.storeOlmSession(other, 'ik', 's', 'p', 1);
    await fill();
    await db.clear(clientId);
    for (const table of ['events', 'inbound_group_sessions', 'group_session_recipients']) expect(count(table)).toBe(0);
    expect(rows('SELECT client_id FROM clients')).toEqual([{ client_id: other }]);
    expect(rows('SELECT client_id FROM olm_sessions')).toEqual([{ client_id: other }]);
    // Files are read by their URI without a client id, so one client's clearing must not take them
    // from another.
    expect(await db.getFile('mxc://h/f')).toEqual(new Uint8Array([1]));
  });

  it('a failed clear still frees the name for the next login', async () => {
    await fill();
    // The trigger stops the clear midway: the sync tables are emptied before the delete reaches
    // olm_sessions.
    driver.handle.exec(
      `CREATE TRIGGER stuck BEFORE DELETE ON olm_sessions BEGIN SELECT RAISE(ABORT, 'stuck'); END`,
    );
    await expect(db.clear(clientId)).rejects.toThrow('stuck');
    // The event is back because the transaction rolled back as a whole.
    expect(count('events')).toBe(1);
    // After the rollback, clear deletes the client row in a separate write, which frees the name.
    // The new id must differ, because the restored rows still carry the old one.
    expect(await db.insertClient('app', 'https://h', 't2', '@me:h', null, null, null, null)).toBeGreaterThan(
      clientId,
    );
  });
});

describe('files and sessions', () => {
  it('deletes cached files older than the given time, keeps newer ones and those without a time', async () => {
    const now = 1_700_000_000_000;
    const day = 24 * 3600 * 1000;
    await db.storeFile('mxc://h/old', new Uint8Array([1]), now - 31 * day);
    await db.storeFile('mxc://h/edge', new Uint8Array([2]), now - 30 * day);
    await db.storeFile('mxc://h/new', new Uint8Array([3]), now - day);
    // Raw SQL, because storeFile requires a time. In SQL a comparison with NULL is not true, so
    // this row never counts as old.
    driver.handle
      .prepare("INSERT INTO files (mxc_uri, bytes) VALUES ('mxc://h/untimed', x'04')")
      .run();
    // The limit is 1,700,000,000,000 - 30 * 86,400,000 = 1,697,408,000,000. The "edge" file has
    // exactly that time and stays; "old" lies one day before it and is the one deletion.
    expect(await db.deleteOldFiles(now - 30 * day)).toBe(1);
    expect(rows('SELECT mxc_uri FROM files ORDER BY mxc_uri').map((r) => r.mxc_uri)).toEqual([
      'mxc://h/edge',
      'mxc://h/new',
      'mxc://h/untimed',
    ]);
    expect(await db.getFile('mxc://h/new')).toEqual(new Uint8Array([3]));
  });

  it('marks a session as backed up only while it holds the uploaded pickle', async () => {
    await db.storeInboundGroupSession(clientId, ROOM, 's', 'pickle-1', '{}', '{}', null, null);
    await db.storeInboundGroupSession(clientId, ROOM, 's', 'pickle-2', '{}', '{}', null, null);
    // The second store replaced the first pickle, so this late confirmation matches no row.
    expect(await db.markInboundGroupSessionAsUploaded(clientId, ROOM, 's', 'pickle-1')).toBe(0);
    expect((await db.getInboundGroupSessionsToUpload(clientId)).map((r) => r.pickle)).toEqual(['pickle-2']);
    expect(await db.markInboundGroupSessionAsUploaded(clientId, ROOM, 's', 'pickle-2')).toBe(1);
    expect(await db.getInboundGroupSessionsToUpload(clientId)).toEqual([]);
    // Storing it again makes it wait for the next upload.
    await db.storeInboundGroupSession(clientId, ROOM, 's', 'pickle-2', '{}', '{}', null, null);
    expect(await db.getInboundGroupSessionsToUpload(clientId)).toHaveLength(1);
  });

  it('seals the access token, cached secrets and room keys under the pickle key', async () => {
    await db.setPickleKey('pickle key');
    const id = await db.insertClient('sealed', 'https://h', 'SECRET-TOKEN', '@s:h', null, null, null, null);
    await db.storeSSSSCache(id, 'm.megolm_backup.v1', 'k', 'c', 'SECRET-BACKUP-KEY');
    await db.storeInboundGroupSession(
      id,
      ROOM,
      's',
      'p',
      '{"session_key":"SECRET-SESSION"}',
      '{}',
      null,
      null,
    );
    // Raw rows of the three tables in one text, so one pattern finds a clear value in any column.
    const raw =
      JSON.stringify(rows('SELECT * FROM clients')) +
      JSON.stringify(rows('SELECT * FROM ssss_cache')) +
      JSON.stringify(rows('SELECT * FROM inbound_group_sessions'));
    expect(raw).not.toMatch(/SECRET/);
    expect((await db.getClient('sealed'))?.token).toBe('SECRET-TOKEN');
    expect((await db.getSSSSCache(id, 'm.megolm_backup.v1'))?.content).toBe('SECRET-BACKUP-KEY');
    expect((await db.getDbInboundGroupSession(id, ROOM, 's'))?.content).toContain('SECRET-SESSION');
    // A row written before the key was set still reads.
    expect((await db.getClient('app'))?.token).toBe('token');
    await db.setPickleKey('another key');
    // The token was sealed under the earlier key; the read must fail and not hand out unreadable
    // text as a token.
    await expect(db.getClient('sealed')).rejects.toThrow('does not open');
  });
});
