/**
 * The Node driver over better-sqlite3 (12.x). Node-only: never import it from code that runs in a browser.
 */
import BetterSqlite3 from 'better-sqlite3';
import {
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

export class BetterSqlite3Driver extends BatchingDriver {
  readonly supportsWal: boolean;
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, { statement: BetterSqlite3.Statement; byKey: boolean }>();

  /** Opens a file, or ':memory:'. */
  constructor(filename: string, options: BetterSqlite3DriverOptions = {}) {
    super();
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
    return runBatch<BatchOutcome>(ops, (op) => this.runOne(op), () => ({ ok: false, error: new SqliteError(skippedAfterFailure) }));
  }

  async close(): Promise<void> {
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
      const values = bindable(op.params ?? []);
      const params: unknown[] = byKey ? [Object.fromEntries(values.map((v, i) => [i + 1, v]))] : values;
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

function bindable(params: SqlParams): unknown[] {
  return params.map((v) =>
    v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v,
  );
}
