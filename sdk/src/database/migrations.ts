import { Logs } from '../utils/logs';
import type { SqliteDriver } from './drivers/sqlite-driver';
import {
  SCHEMA_VERSION,
  type ColumnDescription,
  type IndexDefinition,
  type SchemaTables,
  type TableDescription,
} from './schema';

/** Thrown when the file was written by a newer version of the schema than this one knows. */
export class NewerSchemaError extends Error {
  constructor(readonly storedVersion: number) {
    super(
      `The database has schema version ${storedVersion}; this version of the app reads up to ${SCHEMA_VERSION}.`,
    );
    this.name = 'NewerSchemaError';
  }
}

/** The schema operations that tolerate a table, index or column that is already there. */
export class SchemaMigrator {
  constructor(private readonly driver: SqliteDriver) {}

  createTable(table: TableDescription<unknown>): Promise<void> {
    return this.driver.exec(table.createStatement);
  }

  createTableIfNotExists(table: TableDescription<unknown>): Promise<void> {
    return this.tolerate(this.driver.exec(table.createStatement), 'already exists');
  }

  createIndexIfNotExists(index: IndexDefinition): Promise<void> {
    return this.tolerate(this.driver.exec(index.createStatement), 'already exists');
  }

  addColumnIfNotExists(table: TableDescription<unknown>, column: ColumnDescription): Promise<void> {
    return this.tolerate(
      this.driver.exec(`ALTER TABLE ${table.actualTableName} ADD COLUMN ${column.definition};`),
      'duplicate column name',
    );
  }

  drop(table: TableDescription<unknown>): Promise<void> {
    return this.driver.exec(`DROP TABLE IF EXISTS ${table.actualTableName};`);
  }

  deleteAll(table: TableDescription<unknown>): Promise<void> {
    return this.driver.exec(`DELETE FROM ${table.actualTableName};`);
  }

  private async tolerate(step: Promise<void>, harmless: string): Promise<void> {
    try {
      await step;
    } catch (e) {
      if (
        !String(e instanceof Error ? e.message : e)
          .toLowerCase()
          .includes(harmless)
      )
        throw e;
    }
  }
}

/** Creates a new database: every schema entity in order, then the hot-path indexes. */
export async function onCreate(migrator: SchemaMigrator, schema: SchemaTables): Promise<void> {
  for (const entity of schema.allSchemaEntities) {
    if ('actualTableName' in entity) await migrator.createTable(entity);
    else await migrator.createIndexIfNotExists(entity);
  }
  for (const index of schema.hotPathIndexes) await migrator.createIndexIfNotExists(index);
}

/** Upgrades a database of version 1 to the current one, step by step, then makes sure every index exists. */
export async function onUpgrade(
  migrator: SchemaMigrator,
  schema: SchemaTables,
  driver: SqliteDriver,
  from: number,
): Promise<void> {
  if (from > SCHEMA_VERSION) throw new NewerSchemaError(from);
  if (from === 1) {
    for (const index of [
      schema.userDeviceKeysIndex,
      schema.userDeviceKeysKeyIndex,
      schema.olmSessionsIndex,
      schema.outboundGroupSessionsIndex,
      schema.inboundGroupSessionsIndex,
      schema.roomsIndex,
      schema.eventsIndex,
      schema.roomStatesIndex,
      schema.accountDataIndex,
      schema.roomAccountDataIndex,
      schema.presencesIndex,
    ]) {
      await migrator.createIndexIfNotExists(index);
    }
    from++;
  }
  if (from === 2) {
    await migrator.drop(schema.outboundGroupSessions);
    await migrator.createTable(schema.outboundGroupSessions);
    from++;
  }
  if (from === 3) {
    await migrator.createTableIfNotExists(schema.userCrossSigningKeys);
    await migrator.createTableIfNotExists(schema.ssssCache);
    await driver.exec('UPDATE user_device_keys SET outdated = true');
    from++;
  }
  if (from === 4) {
    await migrator.addColumnIfNotExists(schema.olmSessions, schema.olmSessions.column('lastReceived'));
    from++;
  }
  if (from === 5) {
    for (const field of ['uploaded', 'senderKey', 'senderClaimedKeys']) {
      await migrator.addColumnIfNotExists(
        schema.inboundGroupSessions,
        schema.inboundGroupSessions.column(field),
      );
    }
    from++;
  }
  if (from === 6) {
    for (const table of [schema.outboundGroupSessions, schema.events, schema.roomStates, schema.files]) {
      await migrator.drop(table);
      await migrator.createTable(table);
    }
    for (const table of [
      schema.presences,
      schema.roomAccountData,
      schema.accountData,
      schema.roomStates,
      schema.events,
      schema.rooms,
      schema.outboundGroupSessions,
    ]) {
      await migrator.deleteAll(table);
    }
    await driver.exec('UPDATE clients SET prev_batch = null');
    from++;
  }
  if (from === 7) {
    // The cache is made again in its shared form, empty: it only holds downloads that can be fetched
    // again. Sessions, keys and rows stay as they are.
    if (await hasPerClientFileCache(driver)) {
      await migrator.drop(schema.files);
      await migrator.createTable(schema.files);
      Logs.info('[Database] The file cache is shared by all clients now: its per-client table was made again');
    }
    await migrator.createTableIfNotExists(schema.groupSessionRecipients);
    from++;
  }
  if (from === 8) {
    // The events by room and sort order: `events_index` serves every statement it served.
    await driver.exec(`DROP INDEX IF EXISTS ${droppedEventsSortOrderIndex}`);
    from++;
  }
  // Dropping a table drops its indexes, and older files never had some of them.
  for (const index of schema.allIndexes) await migrator.createIndexIfNotExists(index);
}

/** An index of our own that earlier versions made on every stored event, dropped at version 9. */
export const droppedEventsSortOrderIndex = 'events_sort_order_index';

async function inTransaction(driver: SqliteDriver, steps: () => Promise<void>): Promise<void> {
  await driver.begin();
  try {
    await steps();
    await driver.commit();
  } catch (e) {
    await driver.rollback().catch(() => undefined);
    throw e;
  }
}

/**
 * Whether the file cache has the per-client form that earlier builds of this app wrote at version 7 (a
 * client column in its key), which no statement of the shared cache can write or read.
 */
async function hasPerClientFileCache(driver: SqliteDriver): Promise<boolean> {
  const fileColumns = await driver.all(`SELECT name FROM pragma_table_info('files')`);
  return fileColumns.some((column) => column.name === 'client_id');
}

export interface OpenReport {
  /** The journal mode SQLite reports, or null when it reports none. */
  journalMode: string | null;
}

/**
 * Brings the file to the current version in one transaction (creating or upgrading it), then sets the journal
 * mode. A file of a newer version is refused and left untouched. Failures are logged, handed to
 * `report` and passed on.
 */
export async function openSchema(
  driver: SqliteDriver,
  schema: SchemaTables,
  report: (error: unknown) => void,
): Promise<OpenReport> {
  const migrator = new SchemaMigrator(driver);
  try {
    const stored = await driver.getUserVersion();
    if (stored > SCHEMA_VERSION) throw new NewerSchemaError(stored);
    if (stored !== SCHEMA_VERSION) {
      await inTransaction(driver, async () => {
        if (stored === 0) await onCreate(migrator, schema);
        else await onUpgrade(migrator, schema, driver, stored);
        await driver.setUserVersion(SCHEMA_VERSION);
      });
    }
    return await beforeOpen(driver);
  } catch (e) {
    Logs.error(`[Database] Opening the database failed: ${e instanceof Error ? e.message : String(e)}`, e);
    report(e);
    throw e;
  }
}

async function beforeOpen(driver: SqliteDriver): Promise<OpenReport> {
  // A file keeps a write-ahead log: a commit appends to it, and the file itself is written at
  // checkpoints. A file stored with a rollback journal is converted here, once, with its data: SQLite
  // has already rolled back whatever a crash left half written in the journal at the first read. Without
  // a log (a database in memory, or a driver told not to) the journal file is kept between
  // transactions (PERSIST, as safe as deleting it): on OPFS every new journal would take a file of the
  // pool and give it back, each with a flush of its own.
  const rows = await driver.all(driver.supportsWal ? 'PRAGMA journal_mode=WAL' : 'PRAGMA journal_mode=PERSIST');
  const mode = rows[0]?.journal_mode;
  // A sync reply touches a few pages of each index per room it changes; with SQLite's 2 MB of cache a
  // large account reads most of them from the file again every reply. 32 MB holds them (grown as used).
  await driver.exec('PRAGMA cache_size=-32768');
  if (mode === undefined || mode === null) return { journalMode: null };
  // A rollback journal keeps SQLite's FULL syncs: with NORMAL a power cut at the wrong moment may leave
  // the file damaged, not only short of its last replies.
  if (String(mode).toLowerCase() === 'wal') {
    // SQLite would otherwise checkpoint inside whichever commit passes 1,000 pages of log: a sync reply's.
    // The sync loop checkpoints between its cycles instead (`Database.checkpoint`).
    await driver.exec('PRAGMA wal_autocheckpoint=0');
    // A checkpoint leaves the log at its size and writes it again from the start. SQLite would cut it
    // back (journal_size_limit) inside the commit that starts it again, a sync reply's: after a first
    // sync that is the freeing of a log as large as the account, over 100 ms. `Database.checkpoint` cuts
    // a log grown large itself instead, where no reply waits for it (the default limit: none).
    // With a log, NORMAL syncs at checkpoints rather than at every commit: a crash of the process (or of
    // the tab) loses nothing, a power cut at most the last replies, and the file stays whole (token and
    // rows together). On OPFS a sync is a flush of some 20 ms, two per commit with a journal.
    await driver.exec('PRAGMA synchronous=NORMAL');
  }
  Logs.info(`[Database] Switched database to mode ${String(mode)}`);
  return { journalMode: String(mode) };
}
