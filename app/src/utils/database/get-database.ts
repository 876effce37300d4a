import { Database, SqliteWasmDriver, type WorkerPort } from '@zorvikchat/sdk';
import { indexedDbPickleKeyStore, loadOrCreatePickleKey, type PickleKeyStore } from './pickle-key';

/** The one file name of the database, in the origin's OPFS pool. */
export const databaseFileName = '/zorvikchat.db';

export interface DatabaseOpener {
  /** Starts the Worker that owns the database. */
  createWorker?: () => WorkerPort;
  pickleKey?: () => Promise<string>;
  /** Builds and opens the database over a driver; tests replace it. */
  construct?: (driver: SqliteWasmDriver, pickleKey: string) => Promise<Database>;
  /** Hears that the opening waits for another tab to let go of the database (it opens once that is done). */
  onWaiting?: (notice: string) => void;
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
    const driver = new SqliteWasmDriver((opener.createWorker ?? defaultWorker)(), databaseFileName, { onWaiting: opener.onWaiting });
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

/** The OPFS folder of the database worker's pool ("zorvikchat-pool"); the database file lives in it. */
const poolDirectory = '.zorvikchat-pool';

/**
 * Whether this profile holds the database's OPFS pool, asked without starting the database: false only
 * when the browser says for sure that there is none (no OPFS at all keeps nothing between runs either).
 */
export async function mayHoldDatabase(): Promise<boolean> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return false;
  const root = await storage.getDirectory();
  try {
    await root.getDirectoryHandle(poolDirectory);
    return true;
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return false;
    throw e;
  }
}

export interface LocalDataRemover {
  keyStore?: PickleKeyStore;
  removeDatabaseFiles?: () => Promise<void>;
}

async function removeOpfsPool(): Promise<void> {
  const root = await globalThis.navigator?.storage?.getDirectory?.();
  if (!root) return;
  try {
    await root.removeEntry(poolDirectory, { recursive: true });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return;
    throw e;
  }
}

/**
 * After a logout: closes this tab's database and deletes its files, so that nothing of the account
 * (messages, user ids, keys) stays on disk; the next login opens a new, empty one. The pickle key stays:
 * it only ever wraps what a database holds, and the running client keeps using it.
 */
export async function deleteDatabaseFiles(remover: Pick<LocalDataRemover, 'removeDatabaseFiles'> = {}): Promise<void> {
  const database = opened ?? (opening ? await opening.catch(() => null) : null);
  opened = null;
  // The Worker lets go of the files when it closes the database; only then can they be deleted.
  if (database) await database.close();
  await (remover.removeDatabaseFiles ?? removeOpfsPool)();
}

/**
 * Deletes what this profile keeps of its session: the database, then the pickle key. Only for the
 * user's confirmed choice to start afresh; a failure leaves the key, so nothing more is lost.
 */
export async function deleteLocalData(remover: LocalDataRemover = {}): Promise<void> {
  if (opened || opening) throw new Error('The database is open in this tab');
  await (remover.removeDatabaseFiles ?? removeOpfsPool)();
  await (remover.keyStore ?? indexedDbPickleKeyStore()).remove();
}
