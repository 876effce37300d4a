/**
 * The page of the browser store benchmark (built with Vite, run in headless Chromium): the client core's
 * initial sync stored through the Worker driver on OPFS, then the same rows copied by plain SQLite WASM
 * in a Worker of its own.
 */
import { SyncUpdate } from '../sdk/src/api/model';
import { Database } from '../sdk/src/database/database';
import { SqliteWasmDriver } from '../sdk/src/database/drivers/sqlite-wasm-driver';
import { LogLevel, Logs } from '../sdk/src/utils/logs';
import type { CeilingReply } from './database-ceiling-worker';
import { connectClient, storeReply } from './database-session';
import { initialSyncJson } from './sync.bench';

export interface BrowserStoreRun {
  storage: string;
  journal: string | null;
  storeMs: number;
  /** Null when the run left the ceiling out. */
  ceiling: { rows: number; ms: number } | null;
}

const storeFile = '/bench.db';

function copyRows(): Promise<{ rows: number; ms: number }> {
  const worker = new Worker(new URL('./database-ceiling-worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<CeilingReply>) => {
      worker.terminate();
      const reply = event.data;
      if ('error' in reply) reject(new Error(`plain SQLite WASM failed: ${reply.error}`));
      else resolve(reply);
    });
    worker.addEventListener('error', (event) =>
      reject(new Error(`the copying worker failed: ${event.message}`)),
    );
    worker.postMessage({ source: storeFile, target: '/ceiling.db' });
  });
}

/** The pool's folder in the origin's OPFS (its name with a dot before it). */
const poolDirectory = '.zorvikchat-pool';

/**
 * Empties the pool, so that each run stores into a new file. A Worker that has just ended may hold the
 * pool's files for a moment more.
 */
async function removePool(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (let attempt = 1; ; attempt++) {
    try {
      await root.removeEntry(poolDirectory, { recursive: true });
      return;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return;
      if (attempt >= 50) throw e;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function run(rooms: number, stateCount: number, timelineCount: number, ceiling: number): Promise<BrowserStoreRun> {
  Logs.level = LogLevel.warning;
  await removePool();
  const initial = SyncUpdate.fromJson(initialSyncJson(rooms, stateCount, timelineCount));
  const worker = new Worker(new URL('../sdk/src/database/drivers/sqlite-wasm-worker.ts', import.meta.url), {
    type: 'module',
  });
  const driver = new SqliteWasmDriver(worker, storeFile);
  const { storage } = await driver.open();
  const db = new Database(driver);
  const { client } = await connectClient('bench', db);
  const started = performance.now();
  await storeReply(client, db, initial);
  const storeMs = performance.now() - started;
  const journal = db.journalMode;
  // Closing ends the Worker, which lets go of the pool's files for the copy.
  await client.dispose({ closeDatabase: true });
  return { storage, journal, storeMs, ceiling: ceiling ? await copyRows() : null };
}

Object.assign(window, { bench: { run } });
document.title = 'ready';
