/*
 * Tests how a database file reaches the current schema and how its write-ahead log is folded back
 * into it. For an upgrade, `olderDatabase` writes a file from the texts of `olderSchema`, or a
 * current file is altered by hand and given a lower `user_version`. Opening that file through
 * `Database` runs the upgrade, and `schemaOf` makes the result comparable with a newly created
 * file. The checkpoint tests look at the size of the `-wal` file on disk instead. The files on
 * disk share one temporary directory, so their names must not collide.
 */
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Logs } from '../utils/logs';
import type { SdkError } from '../utils/sdk-error';
import { cutLogPastBytes, Database } from './database';
import { BetterSqlite3Driver } from './drivers/better-sqlite3-driver';
import { NewerSchemaError, droppedEventsSortOrderIndex } from './migrations';
import { NAMED_SQL } from './named-sql';
import { SCHEMA_VERSION } from './schema';
import { fakeModels } from '../../testing/store-test-support';

// Set once for the whole module, so that the tests that provoke database errors print nothing.
Logs.sink = () => undefined;
const dir = mkdtempSync(join(tmpdir(), 'zorvik-migrations-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The owner column that starts the tables kept per client. `clients` itself and `files` go without
 * it, the latter because cached downloads are shared between clients.
 */
const C = 'client_id INTEGER NOT NULL REFERENCES clients(client_id)';
/**
 * The part that `events` and `room_states` have in common. `state_key` is left out because the two
 * differ there: it may be null for an event, but not for a room state, where it belongs to a
 * unique key.
 */
const EVENT_COLS = `${C}, event_id VARCHAR NOT NULL, room_id VARCHAR NOT NULL, sort_order REAL NOT NULL, origin_server_ts INTEGER NOT NULL, sender VARCHAR NOT NULL, type VARCHAR NOT NULL, unsigned VARCHAR, content VARCHAR, prev_content VARCHAR`;

/** The CREATE texts of the schema at a version: an older one, or 7 as the schema text gives it. */
function olderSchema(version: number): string[] {
  // The columns a later version added sit at the end of their table's text, empty for versions
  // before it. For version 5, `olm` is filled while `outbound` and `inbound` stay empty.
  const olm = version >= 5 ? ', last_received INTEGER' : '';
  const outbound = version >= 7 ? ", creation_time INTEGER NOT NULL, sent_messages INTEGER NOT NULL DEFAULT '0'" : '';
  const inbound =
    version >= 6 ? ', uploaded INTEGER DEFAULT false, sender_key VARCHAR, sender_claimed_keys VARCHAR' : '';
  const texts = [
    'CREATE TABLE clients (client_id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, name VARCHAR NOT NULL, homeserver_url VARCHAR NOT NULL, token VARCHAR NOT NULL, user_id VARCHAR NOT NULL, device_id VARCHAR, device_name VARCHAR, prev_batch VARCHAR, olm_account VARCHAR, UNIQUE(name))',
    `CREATE TABLE user_device_keys (${C}, user_id VARCHAR NOT NULL, outdated INTEGER DEFAULT true, UNIQUE(client_id, user_id))`,
    `CREATE TABLE user_device_keys_key (${C}, user_id VARCHAR NOT NULL, device_id VARCHAR NOT NULL, content VARCHAR NOT NULL, verified INTEGER DEFAULT false, blocked INTEGER DEFAULT false, UNIQUE(client_id, user_id, device_id))`,
    `CREATE TABLE olm_sessions (${C}, identity_key VARCHAR NOT NULL, session_id VARCHAR NOT NULL, pickle VARCHAR NOT NULL${olm}, UNIQUE(client_id, identity_key, session_id))`,
    `CREATE TABLE outbound_group_sessions (${C}, room_id VARCHAR NOT NULL, pickle VARCHAR NOT NULL, device_ids VARCHAR NOT NULL${outbound}, UNIQUE(client_id, room_id))`,
    `CREATE TABLE inbound_group_sessions (${C}, room_id VARCHAR NOT NULL, session_id VARCHAR NOT NULL, pickle VARCHAR NOT NULL, content VARCHAR, indexes VARCHAR${inbound}, UNIQUE(client_id, room_id, session_id))`,
    `CREATE TABLE rooms (${C}, room_id VARCHAR NOT NULL, membership VARCHAR NOT NULL, highlight_count INTEGER NOT NULL DEFAULT '0', notification_count INTEGER NOT NULL DEFAULT '0', prev_batch VARCHAR DEFAULT '', joined_member_count INTEGER NOT NULL DEFAULT '0', invited_member_count INTEGER NOT NULL DEFAULT '0', newest_sort_order REAL NOT NULL DEFAULT '0', oldest_sort_order REAL NOT NULL DEFAULT '0', heroes VARCHAR DEFAULT '', UNIQUE(client_id, room_id))`,
    `CREATE TABLE events (${EVENT_COLS}, state_key VARCHAR, status INTEGER, UNIQUE(client_id, event_id, room_id))`,
    `CREATE TABLE room_states (${EVENT_COLS}, state_key VARCHAR NOT NULL, UNIQUE(client_id, event_id, room_id), UNIQUE(client_id, room_id, state_key, type))`,
    `CREATE TABLE account_data (${C}, type VARCHAR NOT NULL, content VARCHAR, UNIQUE(client_id, type))`,
    `CREATE TABLE room_account_data (${C}, type VARCHAR NOT NULL, room_id VARCHAR NOT NULL, content VARCHAR, UNIQUE(client_id, type, room_id))`,
    `CREATE TABLE presences (${C}, type VARCHAR NOT NULL, sender VARCHAR NOT NULL, content VARCHAR, UNIQUE(client_id, type, sender))`,
    'CREATE TABLE files (mxc_uri VARCHAR NOT NULL PRIMARY KEY, bytes BLOB, saved_at INTEGER, UNIQUE(mxc_uri))',
  ];
  // A version 1 file has no indexes but the automatic ones of its UNIQUE and PRIMARY KEY
  // constraints. These eleven must then come from the upgrade, or the comparison with a new file
  // fails.
  if (version >= 2) {
    for (const [name, on] of [
      ['user_device_keys_index', 'user_device_keys(client_id)'],
      ['user_device_keys_key_index', 'user_device_keys_key(client_id)'],
      ['olm_sessions_index', 'olm_sessions(client_id)'],
      ['outbound_group_sessions_index', 'outbound_group_sessions(client_id)'],
      ['inbound_group_sessions_index', 'inbound_group_sessions(client_id)'],
      ['rooms_index', 'rooms(client_id)'],
      ['events_index', 'events(client_id, room_id)'],
      ['room_states_index', 'room_states(client_id)'],
      ['account_data_index', 'account_data(client_id)'],
      ['room_account_data_index', 'room_account_data(client_id)'],
      ['presences_index', 'presences(client_id)'],
    ]) {
      texts.push(`CREATE INDEX ${name} ON ${on}`);
    }
  }
  // Files of versions 1 to 3 lack both tables. The test of a failing step relies on that when it
  // looks for `user_cross_signing_keys`.
  if (version >= 4) {
    texts.push(
      `CREATE TABLE user_cross_signing_keys (${C}, user_id VARCHAR NOT NULL, public_key VARCHAR NOT NULL, content VARCHAR NOT NULL, verified INTEGER DEFAULT false, blocked INTEGER DEFAULT false, UNIQUE(client_id, user_id, public_key))`,
      `CREATE TABLE ssss_cache (${C}, type VARCHAR NOT NULL, key_id VARCHAR NOT NULL, ciphertext VARCHAR NOT NULL, content VARCHAR NOT NULL, UNIQUE(client_id, type))`,
    );
  }
  // A new file of version 7 has all twelve indexes; upgrades never made this one.
  if (version >= 7) texts.push('CREATE INDEX user_cross_signing_keys_index ON user_cross_signing_keys(client_id)');
  return texts;
}

/** A database file at a version, with a client, its sessions and keys, some cached sync data and a file. */
function olderDatabase(version: number): BetterSqlite3Driver {
  // Several tests build the same version, and CREATE TABLE would fail on a file left by another
  // one, hence the random part of the name.
  const driver = new BetterSqlite3Driver(join(dir, `v${version}-${Math.random()}.db`));
  const h = driver.handle;
  for (const text of olderSchema(version)) h.exec(text);
  // The first row of the AUTOINCREMENT key gets `client_id` 1, which the inserts below write out
  // as a literal. `prev_batch` is filled so that a test can see the upgrade reset it.
  h.prepare(
    "INSERT INTO clients (name, homeserver_url, token, user_id, prev_batch) VALUES ('app', 'https://h', 't', '@u:h', 's1')",
  ).run();
  // The inserts name only columns that exist in every version from 1 to 7. Columns of later
  // versions are left to their defaults, so one set of statements serves all versions.
  h.prepare(
    "INSERT INTO olm_sessions (client_id, identity_key, session_id, pickle) VALUES (1, 'ik', 's', 'p')",
  ).run();
  h.prepare(
    "INSERT INTO inbound_group_sessions (client_id, room_id, session_id, pickle) VALUES (1, '!r', 's', 'p')",
  ).run();
  // Stored as not outdated, against the column's default of true, so that an upgrade that marks
  // the list as outdated shows as a change from 0 to 1.
  h.prepare("INSERT INTO user_device_keys (client_id, user_id, outdated) VALUES (1, '@b:h', 0)").run();
  h.prepare(
    "INSERT INTO user_device_keys_key (client_id, user_id, device_id, content) VALUES (1, '@b:h', 'D', '{}')",
  ).run();
  h.prepare("INSERT INTO rooms (client_id, room_id, membership) VALUES (1, '!r', 'join')").run();
  h.prepare(
    "INSERT INTO events (client_id, event_id, room_id, sort_order, origin_server_ts, sender, type) VALUES (1, '$e', '!r', 1, 1, '@u:h', 'm.room.message')",
  ).run();
  h.prepare("INSERT INTO files (mxc_uri, bytes, saved_at) VALUES ('mxc://a/b', x'01', 1)").run();
  // SQLite leaves `user_version` at 0 until it is set. This number is what tells the upgrade from
  // which version to start, whatever tables the file really has; some tests change it afterwards
  // for that reason.
  h.pragma(`user_version = ${version}`);
  return driver;
}

/** Every table's columns and every index's columns, in a comparable form. */
function schemaOf(driver: BetterSqlite3Driver): Record<string, unknown> {
  const h = driver.handle;
  const result: Record<string, unknown> = {};
  // Names that begin with `sqlite_` belong to SQLite: the automatic indexes of constraints and the
  // sequence table of AUTOINCREMENT. UNIQUE constraints therefore do not enter the comparison.
  const entities = h
    .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as {
    type: string;
    name: string;
  }[];
  for (const { type, name } of entities) {
    // `table_info` gives position, type, NOT NULL, default and primary key of each column, so an
    // upgraded table must match a new one in column order and defaults too. An index is reduced to
    // its column names in order.
    result[name] =
      type === 'table'
        ? h.pragma(`table_info(${name})`)
        : (h.pragma(`index_info(${name})`) as { name: string }[]).map((c) => c.name);
  }
  return result;
}

/**
 * The expected schema is produced by `Database` itself and not written down here, so a schema
 * change needs no edit in the tests that compare with it. The random name makes each call start
 * from an empty file.
 */
async function freshSchema(): Promise<Record<string, unknown>> {
  const driver = new BetterSqlite3Driver(join(dir, `fresh-${Math.random()}.db`));
  await new Database(driver, { models: fakeModels }).open();
  return schemaOf(driver);
}

describe('creating the database', () => {
  it('creates the current version with all tables and indexes, in WAL mode on a file', async () => {
    const driver = new BetterSqlite3Driver(join(dir, 'new.db'));
    const db = new Database(driver);
    await db.open();
    const h = driver.handle;
    expect(h.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.journalMode).toBe('wal');
    const tables = (
      h.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    // This count and the one of the indexes below are literals: adding or removing a table or an
    // index means changing them here as well.
    expect(tables).toHaveLength(16);
    // Automatic indexes have a null `sql` in `sqlite_master`, so this condition leaves the ones
    // made by a CREATE INDEX statement.
    const indexes = (
      h.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    expect(indexes.sort()).toEqual([...db.schema.allIndexes.map((i) => i.name)].sort());
    expect(indexes).toHaveLength(16);
  });

  it('reports the mode SQLite keeps for a database in memory', async () => {
    const db = new Database(new BetterSqlite3Driver(':memory:'));
    await db.open();
    // A database in memory cannot have a write-ahead log. SQLite answers the request for one with
    // the mode it stays in, and that answer is what must be reported.
    expect(db.journalMode).toBe('memory');
  });
});

describe('upgrading older files', () => {
  // Versions 7 and 8 have tests of their own because their files keep the cached rows, whereas the
  // upgrade from these six empties rooms, events and files.
  it.each([1, 2, 3, 4, 5, 6])(
    'brings version %i to the schema of a new file, keeping sessions and clients',
    async (version) => {
      const driver = olderDatabase(version);
      const db = new Database(driver, { models: fakeModels });
      await db.open();
      expect(driver.handle.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(schemaOf(driver)).toEqual(await freshSchema());

      const h = driver.handle;
      // The name and the token survive, but the `s1` that `olderDatabase` stored as `prev_batch`
      // is gone, in step with the cached rooms and events that are checked below.
      expect(h.prepare('SELECT name, token, prev_batch FROM clients').all()).toEqual([
        { name: 'app', token: 't', prev_batch: null },
      ]);
      expect(h.prepare('SELECT count(*) AS n FROM olm_sessions').get()).toEqual({ n: 1 });
      // Before version 6 the column does not exist, so the old row gets its value from the
      // upgrade. In a version 6 file the insert already left it at the default, false, which
      // SQLite stores as 0.
      expect(h.prepare('SELECT uploaded FROM inbound_group_sessions').get()).toEqual({ uploaded: 0 });
      // The row went in with 0. Files up to version 3 come out with 1, so their device lists count
      // as outdated; from version 4 on the stored 0 stays.
      expect(h.prepare('SELECT outdated FROM user_device_keys').get()).toEqual({
        outdated: version <= 3 ? 1 : 0,
      });
      for (const table of ['rooms', 'events', 'files']) {
        expect(h.prepare(`SELECT count(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
      }
      // The new file is usable at once.
      expect(await db.insertClient('other', 'https://h', 't', '@o:h', null, null, null, null)).toBe(2);
    },
  );

  it('adds the table of room-key recipients to a version 7 file, keeping its rows', async () => {
    const file = join(dir, `v7-${Math.random()}.db`);
    // A version 7 file is made backwards: a current file gets its rows through the normal calls,
    // then loses the newer table and is marked as 7. `open` is not called, as the first query
    // opens the database by itself.
    const made = new Database(new BetterSqlite3Driver(file), { models: fakeModels });
    await made.insertClient('app', 'https://h', 't', '@u:h', 'DEV', null, null, null);
    await made.storeSSSSCache(1, 'm.megolm_backup.v1', 'k', 'c', 'secret');
    // Closed before the raw connection changes the file, so that the rows are in it and no second
    // connection holds it.
    await made.close();
    const v7 = new BetterSqlite3(file);
    v7.exec('DROP TABLE group_session_recipients');
    v7.pragma('user_version = 7');
    v7.close();

    const driver = new BetterSqlite3Driver(file);
    const db = new Database(driver, { models: fakeModels });
    await db.open();
    expect(driver.handle.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(schemaOf(driver)).toEqual(await freshSchema());
    expect((await db.getClient('app'))?.deviceId).toBe('DEV');
    expect((await db.getSSSSCache(1, 'm.megolm_backup.v1'))?.content).toBe('secret');
    // A round trip through the table that was dropped above shows that it can be used, beyond
    // having the right columns.
    await db.storeGroupSessionRecipient(1, 'session', '@b:h', 'BOB', 3);
    expect(await db.getGroupSessionRecipientIndex(1, 'session', '@b:h', 'BOB')).toBe(3);
    await db.close();
  });

  it('drops the index of the events by sort order from a version 8 file, keeping its rows; the room statements still search an index', async () => {
    const file = join(dir, `v8-${Math.random()}.db`);
    const made = new Database(new BetterSqlite3Driver(file), { models: fakeModels });
    await made.insertClient('app', 'https://h', 't', '@u:h', 'DEV', null, null, null);
    await made.close();
    const v8 = new BetterSqlite3(file);
    // A current file no longer has this index, so it is put back under the name the migration
    // drops. Without it the upgrade would have nothing to remove and the test would prove nothing.
    v8.exec(`CREATE INDEX ${droppedEventsSortOrderIndex} ON events(client_id, room_id, sort_order)`);
    v8.exec(
      "INSERT INTO events (client_id, event_id, room_id, sort_order, origin_server_ts, sender, type, status) VALUES (1, '$e', '!r', 1, 1, '@u:h', 'm.room.message', 2)",
    );
    v8.pragma('user_version = 8');
    v8.close();

    const driver = new BetterSqlite3Driver(file);
    const db = new Database(driver, { models: fakeModels });
    await db.open();
    const h = driver.handle;
    expect(h.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(schemaOf(driver)).not.toHaveProperty(droppedEventsSortOrderIndex);
    expect(schemaOf(driver)).toEqual(await freshSchema());
    expect(h.prepare('SELECT event_id FROM events').all()).toEqual([{ event_id: '$e' }]);
    // What the sort-order index served, the room's own index serves: every statement on a room's events
    // finds them by room, none walks the client's other events (or the table).
    for (const sql of [
      NAMED_SQL.removeSuccessfulRoomEvents,
      NAMED_SQL.dbGetEventList,
      'DELETE FROM events WHERE client_id = ?1 AND room_id = ?2',
    ]) {
      // Numbered parameters become plain `?`, so that the two values bind by position: `?1` takes
      // the client and `?2` the room. EXPLAIN QUERY PLAN does not run the statement, so the DELETE
      // removes no rows.
      const plan = h.prepare(`EXPLAIN QUERY PLAN ${sql.replace(/\?\d+/g, '?')}`).all(1, '!r') as { detail: string }[];
      // Only steps that read a table or an index matter here. Others, such as a temporary tree for
      // sorting, are left out.
      const reads = plan.map((step) => step.detail).filter((detail) => /^(SCAN|SEARCH)/.test(detail));
      // What remains are the reads that do not search by both client and room, and there must be
      // none; a search by `client_id` alone would be left over. The statement stands on both sides
      // so that a failure shows which one it was.
      expect([sql, reads.filter((detail) => !/^SEARCH events USING .*\(client_id=\? AND room_id=\?\)/.test(detail))]).toEqual([sql, []]);
    }
    await db.close();
  });

  it('tolerates a column that a step would add when it is already there', async () => {
    const driver = olderDatabase(5);
    // The file has the version 5 column `last_received` but claims to be version 4, so the step
    // that adds the column runs against a table that already has it.
    driver.handle.pragma('user_version = 4');
    await new Database(driver).open();
    expect(driver.handle.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  });

  it('refuses a file of a newer version, leaves it as it is and reports it', async () => {
    const driver = olderDatabase(6);
    // One above the current version is the smallest number that counts as newer, so this checks
    // the exact limit.
    driver.handle.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    const db = new Database(driver);
    const errors: SdkError[] = [];
    db.onDatabaseError.listen((e) => errors.push(e));
    await expect(db.open()).rejects.toBeInstanceOf(NewerSchemaError);
    // A later query fails with the same kind of error as `open` did, yet the list of reported
    // errors below holds just one entry: the failure is reported once, not once per call.
    await expect(db.getClient('app')).rejects.toBeInstanceOf(NewerSchemaError);
    // Gives a report that is still waiting in the microtask queue its turn before the list is
    // checked.
    await Promise.resolve();
    expect(errors.map((e) => e.exception)).toEqual([expect.any(NewerSchemaError)]);
    expect(driver.handle.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    // An upgrade from version 6 would have emptied this table, so the remaining row shows that no
    // step ran.
    expect(driver.handle.prepare('SELECT count(*) AS n FROM events').get()).toEqual({ n: 1 });
  });

  it('leaves the file untouched when a step fails', async () => {
    const driver = olderDatabase(3);
    // A device-list table without its flag column makes the step of version 3 fail half-way.
    driver.handle.exec(
      'DROP TABLE user_device_keys; CREATE TABLE user_device_keys (client_id INTEGER, user_id VARCHAR)',
    );
    const db = new Database(driver);
    await expect(db.open()).rejects.toThrow();
    // The version is still 3 and the table that version 4 brings is absent, so neither the number
    // nor the table outlived the failed step. The file can be opened again from the same starting
    // point.
    expect(driver.handle.pragma('user_version', { simple: true })).toBe(3);
    expect(
      driver.handle
        .prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'user_cross_signing_keys'")
        .get(),
    ).toEqual({ n: 0 });
  });
});

describe('a file of version 7', () => {
  // The cache as earlier builds of this app kept it: per client.
  const perClientFiles =
    'DROP TABLE files; CREATE TABLE files (client_id INTEGER NOT NULL REFERENCES clients(client_id), mxc_uri VARCHAR NOT NULL, bytes BLOB, saved_at INTEGER, UNIQUE(client_id, mxc_uri)); INSERT INTO files VALUES (1, \'mxc://a/b\', x\'01\', 1)';

  // Each case gives the SQL that changes the file, empty for none, and the bytes expected of the
  // cached download. `null` means that the old table could not be carried over; it passes through
  // `kept && …` as `null`, which is also what `getFile` returns for an unknown address.
  it.each([
    ['written from the schema text', '', [1]],
    ['written with a file cache per client', perClientFiles, null],
  ])('%s: shares its file cache, and clearing the client leaves nothing of it', async (_name, change, kept) => {
    const driver = olderDatabase(7);
    if (change) driver.handle.exec(change);
    const db = new Database(driver, { models: fakeModels });
    // The cached download is kept where the table had the shared form; the other form held no usable row.
    expect(await db.getFile('mxc://a/b')).toEqual(kept && new Uint8Array(kept));
    // Storing and reading a second file shows that the table takes new rows in either case,
    // whichever form it had before.
    await db.storeFile('mxc://a/c', new Uint8Array([2]), 2);
    expect(await db.getFile('mxc://a/c')).toEqual(new Uint8Array([2]));

    await db.clear(1);
    const h = driver.handle;
    for (const table of ['clients', 'olm_sessions', 'inbound_group_sessions', 'user_device_keys', 'user_device_keys_key']) {
      expect([table, h.prepare(`SELECT count(*) AS n FROM ${table}`).get()]).toEqual([table, { n: 0 }]);
    }
    // Clearing a client leaves the shared files alone. With the first form, the old download and
    // the one just stored make 2; with the per-client form only the new one is there, which makes
    // 1.
    expect(h.prepare('SELECT count(*) AS n FROM files').get()).toEqual({ n: kept ? 2 : 1 });
    expect(h.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // The indexes of the hot paths are there too, as in a file this app made.
    expect(schemaOf(driver)).toEqual(await freshSchema());
  });
});

describe('the checkpoint of the write-ahead log', () => {
  it('moves committed rows into the file on its own thread while the connection goes on writing', async () => {
    const file = join(dir, 'checkpoint.db');
    const driver = new BetterSqlite3Driver(file);
    const db = new Database(driver, { models: fakeModels });
    await db.open();
    await db.transaction(async (txn) => {
      for (let i = 0; i < 200; i++) await txn.storeAccountData(1, `type${i}`, '{}');
    });
    // Deliberately not awaited here: the write that follows has to overlap with the running
    // checkpoint.
    const checkpoint = db.checkpoint();
    // Beside the checkpoint, the connection keeps writing and reading.
    await db.storeAccountData(1, 'during', '{}');
    await checkpoint;
    // The file alone, without its log, holds what was committed before the checkpoint.
    const copy = join(dir, 'checkpoint-copy.db');
    // Only the main file is copied, without its `-wal` neighbour, so the copy shows what the
    // checkpoint really moved.
    copyFileSync(file, copy);
    const alone = new BetterSqlite3(copy, { readonly: true });
    // The pattern matches the 200 rows committed before the checkpoint and leaves out `during`,
    // which may or may not have been moved, depending on timing.
    expect(alone.prepare('SELECT count(*) FROM account_data WHERE type LIKE ?').pluck().get('type%')).toBe(200);
    alone.close();
    // When the last connection closes, SQLite folds the log into the file. The count below is
    // therefore exact: 200 rows plus `during` make 201.
    await db.close();
    // Closed, the log is gone into the file: everything is there.
    const reopened = new BetterSqlite3(file, { readonly: true });
    expect(reopened.prepare('SELECT count(*) FROM account_data').pluck().get()).toBe(201);
    reopened.close();
  });

  /** A log of some 40 MB in one transaction, as a first sync of a large account writes one. */
  async function grownLog(name: string): Promise<{ file: string; driver: BetterSqlite3Driver; db: Database }> {
    const file = join(dir, name);
    const driver = new BetterSqlite3Driver(file);
    const db = new Database(driver, { models: fakeModels });
    await db.open();
    const content = JSON.stringify({ text: 'x'.repeat(100_000) });
    // 400 rows of about 100 kB make some 40 MB. They go into one transaction because a log cannot
    // be started again while a transaction is writing it; separate commits could reuse its space
    // and keep it small.
    await db.transaction(async (txn) => {
      for (let i = 0; i < 400; i++) await txn.storeAccountData(1, `big${i}`, content);
    });
    // A precondition of the tests that use this: if the limit were raised above the size written
    // here, they would no longer have a log that is due for cutting.
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(cutLogPastBytes);
    return { file, driver, db };
  }

  it('cuts a grown log back to nothing once a checkpoint has moved it into the file', async () => {
    const { file, db } = await grownLog('limit.db');
    // `true` says that the log was cut, not merely moved; the size of 0 confirms it on disk.
    expect(await db.checkpoint()).toBe(true);
    expect(statSync(`${file}-wal`).size).toBe(0);
    await db.storeAccountData(1, 'after', '{}');
    expect(statSync(`${file}-wal`).size).toBeLessThan(100_000);
    expect((await db.getAccountData(1)).size).toBe(401);
    await db.close();
  });

  it('only moves a log that has not grown large: the next commit writes it again from its start', async () => {
    const file = join(dir, 'small-log.db');
    const db = new Database(new BetterSqlite3Driver(file), { models: fakeModels });
    await db.open();
    const content = JSON.stringify({ text: 'x'.repeat(100_000) });
    await db.transaction(async (txn) => {
      // 50 rows of about 100 kB give some 5 MB: large enough to measure, but below the limit for
      // cutting, as the two checks after it make sure.
      for (let i = 0; i < 50; i++) await txn.storeAccountData(1, `some${i}`, content);
    });
    const size = statSync(`${file}-wal`).size;
    expect(size).toBeGreaterThan(4_000_000);
    expect(size).toBeLessThan(cutLogPastBytes);
    // Each round adds a row of about 100 kB. Had the commits been appended, the log would have
    // grown by some 300 kB; the unchanged size shows that each one started again at the beginning.
    // The rows add up to 50 + 3 = 53.
    for (let round = 0; round < 3; round++) {
      expect(await db.checkpoint()).toBe(false);
      await db.transaction((txn) => txn.storeAccountData(1, `after${round}`, content));
    }
    expect(statSync(`${file}-wal`).size).toBe(size);
    expect((await db.getAccountData(1)).size).toBe(53);
    await db.close();
  });

  it('leaves the cut to the checkpoint: the commit that starts a checkpointed log again keeps its file', async () => {
    const { file, driver, db } = await grownLog('no-cut-in-commit.db');
    const size = statSync(`${file}-wal`).size;
    // The log folded into the file, but not cut: the next commit writes it again from the start.
    expect(await db.checkpoint({ cutLog: false })).toBe(false);
    await db.transaction((txn) => txn.storeAccountData(1, 'after', '{}'));
    // The log is past the limit here and still keeps its full size after the commit, so shortening
    // the file costs the writing transaction nothing.
    expect(statSync(`${file}-wal`).size).toBe(size);
    // -1 means no limit. With one set, SQLite itself would shorten the log file in the commit that
    // starts it again, which is what this test rules out.
    expect(driver.handle.pragma('journal_size_limit', { simple: true })).toBe(-1);
    expect((await db.getAccountData(1)).size).toBe(401);
    await db.close();
  });
});
