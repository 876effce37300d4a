/// <reference lib="webworker" />
/**
 * The dedicated module Worker that owns the browser's database: SQLite WASM on the opfs-sahpool VFS (a
 * file that survives reloads), or in memory where OPFS is missing. One tab owns the file at a time,
 * through a Web Lock held for the Worker's life. Start it with
 * `new Worker(new URL('./sqlite-wasm-worker.ts', import.meta.url), { type: 'module' })`.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database as WasmDatabase, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  WasmBatchExecutor,
  openElsewhereText,
  serializeError,
  type OpenInfo,
  type WaitingNotice,
  type WorkerRequest,
  type WorkerResponse,
} from './worker-protocol';

// The project compiles against the DOM library, where `self` is the window; this module only runs in a
// dedicated worker.
const scope = self as DedicatedWorkerGlobalScope;
let executor: WasmBatchExecutor | null = null;
/** The OPFS pool of the open file, released again when the database closes. */
let pool: { pauseVfs(): unknown } | null = null;

/**
 * Takes the tab-wide lock of the file and keeps it for the Worker's life. While another Worker holds it
 * (a second tab, or the page before a reload that has not ended yet) the request stays queued:
 * `waiting` is called, and the opening goes on as soon as the lock is let go of.
 */
function holdLock(name: string, waiting: () => void): Promise<void> {
  const locks = (scope.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  const lockName = `zorvikchat-db:${name}`;
  return new Promise<void>((resolve, reject) => {
    const keep = () => {
      resolve();
      return new Promise<void>(() => undefined);
    };
    locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        if (lock) return keep();
        waiting();
        locks.request(lockName, keep).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

// `forceReinitIfPreviouslyFailed` (try again rather than return the failure of the attempt before) is
// missing from the library's type declarations.
const poolOptions = { name: 'zorvikchat-pool', preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

/**
 * Installs the OPFS pool. A Worker that ends lets go of its lock and of the pool's files in no fixed
 * order, so the holder before may still have them open for a moment: while they are in use elsewhere the
 * opening waits and tries again. A failed attempt leaves the files alone (the library would otherwise
 * try to delete the pool).
 */
async function installPool(sqlite3: Sqlite3Static, waiting: () => void): Promise<SAHPoolUtil> {
  for (let pause = 20; ; pause = Math.min(pause * 2, 500)) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(poolOptions);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NoModificationAllowedError')) throw e;
      waiting();
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

async function open(filename: string, memory: boolean, waiting: () => void): Promise<OpenInfo> {
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  let db: WasmDatabase | null = null;
  let storage: OpenInfo['storage'] = 'memory';
  const hasOpfs = typeof scope.navigator?.storage?.getDirectory === 'function';
  if (!memory && hasOpfs) {
    await holdLock(filename, waiting);
    const installed = await installPool(sqlite3, waiting);
    pool = installed;
    db = new installed.OpfsSAHPoolDb(filename);
    // The pool has no shared memory, so SQLite keeps a write-ahead log here only while this connection
    // holds the file alone (its index then lives in this Worker's memory). It must be said before the
    // first read: a file already in WAL mode fails to open otherwise. The Web Lock above keeps every
    // other tab out anyway.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    storage = 'opfs-sahpool';
  }
  db ??= new sqlite3.oo1.DB(':memory:');
  executor = new WasmBatchExecutor(sqlite3, db);
  return { storage };
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  try {
    switch (request.type) {
      case 'open': {
        let told = false;
        const waiting = () => {
          if (told) return;
          told = true;
          scope.postMessage({ id: request.id, waiting: openElsewhereText } satisfies WaitingNotice);
        };
        return { id: request.id, ok: true, info: await open(request.filename, request.memory ?? false, waiting) };
      }
      case 'batch':
        if (!executor) throw new Error('The database is not open');
        return { id: request.id, ok: true, outcomes: executor.execute(request.ops) };
      case 'close':
        executor?.close();
        executor = null;
        // Lets go of the pool's files at once, before the Worker ends, so that the page may delete them
        // as soon as the close is answered.
        pool?.pauseVfs();
        pool = null;
        return { id: request.id, ok: true };
    }
  } catch (e) {
    return { id: request.id, ok: false, error: serializeError(e) };
  }
}

// Requests are handled one after the other, in the order they arrive.
let chain: Promise<void> = Promise.resolve();
scope.addEventListener('message', (message: MessageEvent<WorkerRequest>) => {
  chain = chain
    .then(() => handle(message.data))
    .then((response) => scope.postMessage(response))
    .catch((e) =>
      scope.postMessage({
        id: message.data.id,
        ok: false,
        error: serializeError(e),
      } satisfies WorkerResponse),
    );
});
