/**
 * The Node driver over better-sqlite3 (12.x). Node-only: never import it from code that runs in a browser.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import {
  logFramesOf,
  runBatch,
  skippedAfterFailure,
  BatchingDriver,
  SqliteError,
  type BatchOp,
  type BatchOutcome,
  type ResultRow,
  type SqlParams,
} from './sqlite-driver';

export interface BetterSqlite3DriverOptions {
  /** Ask for the write-ahead log (the default); a database in memory keeps its own mode. */
  wal?: boolean;
}

/**
 * The checkpointing thread: its own connection to the same file, so that moving the log into the file
 * (reads, writes and an fsync of the file) runs beside the main thread's work instead of blocking it. A
 * passive checkpoint never waits for a lock and never stops the other connection from writing.
 */
const checkpointWorkerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
let db = null;
parentPort.on('message', (message) => {
  if (message === 'close') {
    if (db && db.open) db.close();
    db = null;
    parentPort.postMessage({ closed: true });
    return;
  }
  try {
    // Never waits for a lock: a checkpoint that meets a writer leaves the rest for the next one.
    db ??= new Database(workerData.filename, { timeout: 0 });
    if (message === 'truncate') {
      const [row] = db.pragma('wal_checkpoint(TRUNCATE)');
      parentPort.postMessage({ ok: true, logFrames: row ? row.log : undefined });
      return;
    }
    // The log starts again from its beginning only at a commit that finds all of it in the file. While
    // replies keep coming, each checkpoint ends behind the commits made meanwhile: it is run again for
    // those (each time fewer) until one finds nothing new, or the log has started again.
    let most = 0;
    let last = -1;
    for (let round = 0; round < 8; round++) {
      const [row] = db.pragma('wal_checkpoint(PASSIVE)');
      if (!row || row.busy || row.log < 0) break;
      most = Math.max(most, row.log);
      if (row.log <= last || row.checkpointed < row.log) break;
      last = row.log;
    }
    parentPort.postMessage({ ok: true, logFrames: most });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error && error.message ? error.message : error) });
  }
});
`;

interface ThreadAnswer {
  ok?: boolean;
  message?: string;
  closed?: boolean;
  /** The frames the log held when the checkpoint began. */
  logFrames?: number;
}

/** A second connection on a thread of its own that checkpoints the log on request, one at a time. */
class CheckpointThread {
  private readonly worker: Worker;
  private waiting: ((answer: ThreadAnswer) => void)[] = [];
  private running: Promise<void> = Promise.resolve();

  constructor(filename: string) {
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(checkpointWorkerSource, { eval: true, workerData: { filename, module } });
    // The thread never keeps the process alive: an unfinished checkpoint leaves the log whole.
    this.worker.unref();
    this.worker.on('message', (answer) => this.waiting.shift()?.(answer));
    this.worker.on('error', (error) => {
      for (const answer of this.waiting.splice(0)) answer({ ok: false, message: String(error) });
    });
  }

  private ask(message: string): Promise<ThreadAnswer> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.worker.postMessage(message);
    });
  }

  checkpoint(mode: 'passive' | 'truncate'): Promise<number | undefined> {
    const run = this.running.then(async () => {
      const answer = await this.ask(mode === 'truncate' ? 'truncate' : 'checkpoint');
      if (!answer.ok) throw new SqliteError(answer.message ?? 'The checkpoint failed');
      return answer.logFrames;
    });
    this.running = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async close(): Promise<void> {
    await this.running;
    await Promise.race([this.ask('close'), new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    await this.worker.terminate();
  }
}

export class BetterSqlite3Driver extends BatchingDriver {
  readonly supportsWal: boolean;
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, { statement: BetterSqlite3.Statement; byKey: boolean }>();
  private readonly filename: string;
  private checkpointThread: CheckpointThread | null = null;
  private threadFailed = false;

  /** Opens a file, or ':memory:'. */
  constructor(filename: string, options: BetterSqlite3DriverOptions = {}) {
    super();
    this.filename = filename;
    this.db = new BetterSqlite3(filename);
    // The schema's REFERENCES clauses are declarations only; better-sqlite3 would enforce them.
    this.db.pragma('foreign_keys = OFF');
    this.supportsWal = (options.wal ?? true) && filename !== ':memory:' && filename !== '';
  }

  /** The open better-sqlite3 handle, for tests and tools. */
  get handle(): BetterSqlite3.Database {
    return this.db;
  }

  async batch(ops: readonly BatchOp[]): Promise<BatchOutcome[]> {
    // A statement alone (a write outside a transaction) has no earlier one that could have failed.
    if (ops.length === 1) return [this.runOne(ops[0]!)];
    return runBatch<BatchOutcome>(ops, (op) => this.runOne(op), () => ({ ok: false, error: new SqliteError(skippedAfterFailure) }));
  }

  /**
   * A passive checkpoint of the write-ahead log on a thread of its own, so the main thread goes on
   * meanwhile; checkpoints are made one after the other. Only for a file that keeps a log.
   */
  async checkpoint(): Promise<number | undefined> {
    return this.onThread('passive');
  }

  /**
   * Moves what is left of the log into the file, starts the log again and cuts its file to nothing, on
   * the checkpointing thread. It takes the write lock for that while: the caller holds the connection's
   * queue, so no statement of this connection waits for it.
   */
  async cutLog(): Promise<void> {
    await this.onThread('truncate');
  }

  /** The checkpoint's count of the frames in the log; undefined for a file without one. */
  private async onThread(mode: 'passive' | 'truncate'): Promise<number | undefined> {
    if (!this.supportsWal || !this.db.open) return undefined;
    if (!this.threadFailed) {
      try {
        this.checkpointThread ??= new CheckpointThread(this.filename);
        return await this.checkpointThread.checkpoint(mode);
      } catch {
        // A runtime without worker threads (or a thread that cannot open the file): the log must still
        // be folded into the file, so from now on it is, on this thread.
        this.threadFailed = true;
        const thread = this.checkpointThread;
        this.checkpointThread = null;
        await thread?.close().catch(() => undefined);
      }
    }
    if (!this.db.open) return undefined;
    return logFramesOf(this.db.pragma(mode === 'truncate' ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)'));
  }

  async close(): Promise<void> {
    const thread = this.checkpointThread;
    this.checkpointThread = null;
    // The main connection closes last, so it moves what is left of the log into the file.
    if (thread) await thread.close().catch(() => undefined);
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  private runOne(op: BatchOp): BatchOutcome {
    try {
      if (op.kind === 'exec') {
        this.db.exec(op.sql);
        return { ok: true };
      }
      const { statement, byKey } = this.prepare(op.sql);
      const values = bindable(op.params ?? noParams);
      const params: readonly unknown[] = byKey ? [Object.fromEntries(values.map((v, i) => [i + 1, v]))] : values;
      if (op.noResult && op.kind === 'run' && !statement.reader) {
        statement.run(...params);
        return bareSuccess;
      }
      if (op.kind === 'all' || statement.reader) {
        const rows = statement.all(...params) as ResultRow[];
        return { ok: true, rows, run: { changes: 0, lastInsertRowid: 0 } };
      }
      const info = statement.run(...params);
      return { ok: true, run: { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) } };
    } catch (e) {
      return { ok: false, error: SqliteError.from(e) };
    }
  }

  /**
   * better-sqlite3 binds numbered placeholders (?1, ?2) only by key, never from a list. Where they run
   * 1, 2, 3... in order, as in every statement of the store, plain "?" means the same and binds a list.
   */
  private prepare(sql: string): { statement: BetterSqlite3.Statement; byKey: boolean } {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      const numbers = [...sql.matchAll(/\?(\d+)/g)].map((m) => Number(m[1]));
      const inOrder = numbers.every((n, i) => n === i + 1);
      const text = numbers.length > 0 && inOrder ? sql.replace(/\?\d+/g, '?') : sql;
      prepared = { statement: this.db.prepare(text), byKey: numbers.length > 0 && !inOrder };
      this.statements.set(sql, prepared);
    }
    return prepared;
  }
}

const noParams: SqlParams = [];
/** One answer shared by every statement whose result nobody reads. */
const bareSuccess: BatchOutcome = Object.freeze({ ok: true as const });

const needsBuffer = (v: unknown): v is Uint8Array => v instanceof Uint8Array && !Buffer.isBuffer(v);

/** The values as better-sqlite3 binds them (bytes as a Buffer); the same list when none needs a change. */
function bindable(params: SqlParams): readonly unknown[] {
  if (!params.some(needsBuffer)) return params;
  return params.map((v) => (needsBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
}
