/**
 * The ceilings the store's figures are held against, in Node: plain better-sqlite3, no application
 * code. Writes are measured by copying the rows the store wrote into an empty file with the same schema,
 * in one transaction; reads by running again the very SELECTs the store ran.
 */
import BetterSqlite3 from 'better-sqlite3';
import type {
  BatchOp,
  BatchOutcome,
  ResultRow,
  RunResult,
  SqlParams,
  SqliteDriver,
} from '../sdk/src/database/drivers/sqlite-driver';
import type { RawFigure } from './database-figures';

/** The tables and indexes of a database, in creation order, without SQLite's own. */
export function schemaOf(db: BetterSqlite3.Database): { tables: string[]; sql: string[] } {
  const entries = db
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    .all() as { type: string; name: string; sql: string }[];
  return {
    tables: entries.filter((e) => e.type === 'table').map((e) => e.name),
    sql: entries.map((e) => e.sql),
  };
}

/**
 * Inserts every row of `source` into a new file `target` with the same tables and indexes, in one
 * transaction with one prepared statement per table. Only the inserts and the commit are timed.
 */
export function copyRowsRaw(source: string, target: string): RawFigure {
  const from = new BetterSqlite3(source, { readonly: true });
  const schema = schemaOf(from);
  const tables = schema.tables.map((name) => {
    const select = from.prepare(`SELECT * FROM "${name}"`).raw(true);
    return { name, rows: select.all() as unknown[][], columns: select.columns().length };
  });
  from.close();

  const to = new BetterSqlite3(target);
  to.pragma('journal_mode = WAL');
  for (const sql of schema.sql) to.exec(sql);
  const inserts = tables.map((t) => ({
    statement: to.prepare(`INSERT INTO "${t.name}" VALUES (${Array(t.columns).fill('?').join(', ')})`),
    rows: t.rows,
  }));

  const started = performance.now();
  to.exec('BEGIN');
  for (const { statement, rows } of inserts) for (const row of rows) statement.run(row);
  to.exec('COMMIT');
  const ms = performance.now() - started;
  to.close();
  return { rows: tables.reduce((sum, t) => sum + t.rows.length, 0), ms };
}

function isRead(sql: string): boolean {
  return /^\s*(SELECT|WITH)\b/i.test(sql);
}

/** Passes everything to the driver it wraps and, while `recording`, keeps each read it is sent. */
export class RecordingDriver implements SqliteDriver {
  recording = false;
  readonly reads: BatchOp[] = [];

  constructor(private readonly inner: SqliteDriver) {}

  get supportsWal(): boolean {
    return this.inner.supportsWal;
  }

  private note(op: BatchOp): void {
    if (this.recording && op.kind !== 'exec' && isRead(op.sql)) this.reads.push(op);
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    this.note({ kind: 'run', sql, params });
    return this.inner.run(sql, params);
  }

  all(sql: string, params?: SqlParams): Promise<ResultRow[]> {
    this.note({ kind: 'all', sql, params });
    return this.inner.all(sql, params);
  }

  get(sql: string, params?: SqlParams): Promise<ResultRow | undefined> {
    this.note({ kind: 'all', sql, params });
    return this.inner.get(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.inner.exec(sql);
  }

  batch(ops: readonly BatchOp[]): Promise<BatchOutcome[]> {
    for (const op of ops) this.note(op);
    return this.inner.batch(ops);
  }

  getUserVersion(): Promise<number> {
    return this.inner.getUserVersion();
  }

  setUserVersion(version: number): Promise<void> {
    return this.inner.setUserVersion(version);
  }

  begin(): Promise<void> {
    return this.inner.begin();
  }

  commit(): Promise<void> {
    return this.inner.commit();
  }

  rollback(): Promise<void> {
    return this.inner.rollback();
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  /** Takes the reads recorded so far and starts a new recording. */
  take(): BatchOp[] {
    return this.reads.splice(0);
  }
}

/**
 * Runs the given reads again on a fresh read-only connection, preparing each text once. Numbered
 * placeholders (?1, ?2) bind by key in better-sqlite3, plain ones from a list.
 */
export function replayReadsRaw(file: string, reads: readonly BatchOp[]): RawFigure {
  const db = new BetterSqlite3(file, { readonly: true });
  const started = performance.now();
  const statements = new Map<string, BetterSqlite3.Statement>();
  let rows = 0;
  for (const op of reads) {
    let statement = statements.get(op.sql);
    if (!statement) {
      statement = db.prepare(op.sql);
      statements.set(op.sql, statement);
    }
    const values = [...(op.params ?? [])];
    const params = /\?\d/.test(op.sql) ? [Object.fromEntries(values.map((v, i) => [i + 1, v]))] : values;
    rows += statement.all(...params).length;
  }
  const ms = performance.now() - started;
  db.close();
  return { rows, ms };
}
