import { Database, SqliteWasmDriver, type WorkerPort } from '@zorvikchat/sdk';
import { loadOrCreatePickleKey } from './pickle-key';

/** The one file name of the database, in the origin's OPFS pool. */
export const databaseFileName = '/zorvikchat.db';

export interface DatabaseOpener {
  /** Starts the Worker that owns the database. */
  createWorker?: () => WorkerPort;
  pickleKey?: () => Promise<string>;
  /** Builds and opens the database over a driver; tests replace it. */
  construct?: (driver: SqliteWasmDriver, pickleKey: string) => Promise<Database>;
}

const defaultWorker = (): WorkerPort =>
  // The bundler finds a worker's module only by a relative URL, so this one path reaches into the library.
  new Worker(new URL('../../../../sdk/src/database/drivers/sqlite-wasm-worker.ts', import.meta.url), { type: 'module' });

async function constructDb(driver: SqliteWasmDriver, pickleKey: string): Promise<Database> {
  const info = await driver.open();
  console.debug(`[Database] Browser database, ${info.storage === 'memory' ? 'in memory (no OPFS)' : 'on OPFS'}`);
  const database = new Database(driver);
  await database.setPickleKey(pickleKey);
  await database.open();
  return database;
}

let opened: Database | null = null;
let opening: Promise<Database> | null = null;

/**
 * This tab's database, opened at most once. Callers during an opening share it; a failed opening is
 * forgotten (and its Worker ended), so the next call starts again.
 */
export function getDatabase(opener: DatabaseOpener = {}): Promise<Database> {
  if (opened) return Promise.resolve(opened);
  opening ??= (async () => {
    const driver = new SqliteWasmDriver((opener.createWorker ?? defaultWorker)(), databaseFileName);
    try {
      const pickleKey = await (opener.pickleKey ?? loadOrCreatePickleKey)();
      const database = await (opener.construct ?? constructDb)(driver, pickleKey);
      opened = database;
      return database;
    } catch (error) {
      await driver.close().catch(() => undefined);
      throw error;
    }
  })().finally(() => {
    opening = null;
  });
  return opening;
}

/** Forgets the opened database; for tests only. */
export function resetDatabaseForTests(): void {
  opened = null;
  opening = null;
}
