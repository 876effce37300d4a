/// <reference lib="webworker" />
/**
 * Plain SQLite WASM on the store's OPFS pool: copies every row of one database into a new one with the
 * same tables and indexes, in one transaction with one prepared statement per table, and times it.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export interface CeilingRequest {
  source: string;
  target: string;
}

export type CeilingReply = { rows: number; ms: number } | { error: string };

// The project's DOM library types `self` as a window; in this module it is the worker's own scope.
declare const self: DedicatedWorkerGlobalScope;
const scope = self;
// The store's Worker has just ended; its hold on the pool's files may take a moment to go.
const POOL_ATTEMPTS = 50;
// A failed attempt must leave the files alone (by default it deletes the pool) and must not be cached.
// The second option is missing from the package's typings.
const poolOptions = {
  name: 'zorvikchat-pool',
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

async function openPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(poolOptions);
    } catch (e) {
      if (attempt >= POOL_ATTEMPTS) throw e;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function copy({ source, target }: CeilingRequest): Promise<CeilingReply> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await openPool(sqlite3);
  const from = new pool.OpfsSAHPoolDb(source);
  // The store keeps its file in WAL mode, which this pool (no shared memory) opens only for a
  // connection that holds it alone, said before the first read.
  from.exec('PRAGMA locking_mode=EXCLUSIVE');
  const entries = from.selectObjects(
    "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  ) as { type: string; name: string; sql: string }[];
  const tables = entries
    .filter((e) => e.type === 'table')
    .map((e) => ({
      name: e.name,
      columns: from.selectArrays(`PRAGMA table_info("${e.name}")`).length,
      rows: from.selectArrays(`SELECT * FROM "${e.name}"`),
    }));
  from.close();

  const to = new pool.OpfsSAHPoolDb(target);
  for (const entry of entries) to.exec(entry.sql);
  const inserts = tables.map((t) => ({
    statement: to.prepare(`INSERT INTO "${t.name}" VALUES (${Array(t.columns).fill('?').join(', ')})`),
    rows: t.rows,
  }));
  const started = performance.now();
  to.exec('BEGIN');
  for (const { statement, rows } of inserts) for (const row of rows) statement.bind(row as never).stepReset();
  to.exec('COMMIT');
  const ms = performance.now() - started;
  for (const { statement } of inserts) statement.finalize();
  to.close();
  return { rows: tables.reduce((sum, t) => sum + t.rows.length, 0), ms };
}

scope.addEventListener('message', (message: MessageEvent<CeilingRequest>) => {
  copy(message.data)
    .then((reply) => scope.postMessage(reply))
    .catch((e) =>
      scope.postMessage({ error: e instanceof Error ? e.message : String(e) } satisfies CeilingReply),
    );
});
