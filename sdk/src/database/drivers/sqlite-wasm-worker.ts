/// <reference lib="webworker" />
/**
 * The dedicated module Worker that owns the browser's database: SQLite WASM on the opfs-sahpool VFS (a
 * file that survives reloads), or in memory where OPFS is missing. One tab owns the file at a time,
 * through a Web Lock held for the Worker's life. Start it with
 * `new Worker(new URL('./sqlite-wasm-worker.ts', import.meta.url), { type: 'module' })`.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database as WasmDatabase, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  WasmBatchExecutor,
  serializeError,
  type OpenInfo,
  type WorkerRequest,
  type WorkerResponse,
} from './worker-protocol';

// The project compiles against the DOM library, where `self` is the window; this module only runs in a
// dedicated worker.
const scope = self as DedicatedWorkerGlobalScope;
let executor: WasmBatchExecutor | null = null;
/** The OPFS pool of the open file, released again when the database closes. */
let pool: { pauseVfs(): unknown } | null = null;
const LOCK_WAIT_MS = 5000;

/**
 * Takes the tab-wide lock of the file and keeps it for the Worker's life. A tab that is reloading lets
 * go of it in a moment, so this waits a little; a tab that keeps it makes the opening fail.
 */
function holdLock(name: string): Promise<void> {
  const locks = (scope.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    locks
      .request(`zorvikchat-db:${name}`, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        return new Promise<void>(() => undefined);
      })
      .catch(() => reject(new Error('The database is open in another tab')));
  });
}

async function open(filename: string, memory: boolean): Promise<OpenInfo> {
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  let db: WasmDatabase | null = null;
  let storage: OpenInfo['storage'] = 'memory';
  const hasOpfs = typeof scope.navigator?.storage?.getDirectory === 'function';
  if (!memory && hasOpfs) {
    await holdLock(filename);
    const installed = await sqlite3.installOpfsSAHPoolVfs({ name: 'zorvikchat-pool' });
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
      case 'open':
        return { id: request.id, ok: true, info: await open(request.filename, request.memory ?? false) };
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
