import type { ResultRow, SqlValue } from '../schema/table';

export type { ResultRow, SqlValue } from '../schema/table';

export type SqlParams = readonly SqlValue[];

/** What a write reports: both numbers come from the same statement. */
export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One statement of a batch. `exec` takes several statements and no values. */
export interface BatchOp {
  kind: 'run' | 'all' | 'exec';
  sql: string;
  params?: SqlParams;
  /**
   * Run only when no earlier statement of the same batch failed (it fails unrun otherwise): a COMMIT
   * sent with the transaction's last writes commits nothing they did not all do.
   */
  unlessFailed?: boolean;
  /** Nobody reads what the statement gives back: the driver may answer a bare success. */
  noResult?: boolean;
}

/** The failure of a statement that did not run because an earlier one of its batch failed. */
export const skippedAfterFailure = 'Not run: an earlier statement of the batch failed';

/** Runs the batch's statements in order with `runOne`, honouring `unlessFailed`. */
export function runBatch<O extends { ok: boolean }>(
  ops: readonly BatchOp[],
  runOne: (op: BatchOp) => O,
  skipped: () => O,
): O[] {
  let failed = false;
  return ops.map((op) => {
    if (failed && op.unlessFailed) return skipped();
    const outcome = runOne(op);
    if (!outcome.ok) failed = true;
    return outcome;
  });
}

/** The outcome of one statement of a batch; a failure does not stop the statements after it. */
export type BatchOutcome =
  { ok: true; run?: RunResult; rows?: ResultRow[] } | { ok: false; error: SqliteError };

/** An error of the SQL engine, with SQLite's code where the engine gives one. */
export class SqliteError extends Error {
  readonly code?: string;

  constructor(message: string, code?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SqliteError';
    this.code = code;
  }

  static from(error: unknown): SqliteError {
    if (error instanceof SqliteError) return error;
    if (error instanceof Error) {
      const code = (error as { code?: unknown }).code;
      return new SqliteError(error.message, typeof code === 'string' ? code : undefined, { cause: error });
    }
    return new SqliteError(String(error));
  }
}

/**
 * One connection to one SQLite database. Values are bound by position; booleans arrive as 1 and 0.
 * Integers read back as numbers, blobs as bytes.
 */
export interface SqliteDriver {
  /** Whether the engine keeps a write-ahead log for this database (a file; never one in memory). */
  readonly supportsWal: boolean;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  all(sql: string, params?: SqlParams): Promise<ResultRow[]>;
  get(sql: string, params?: SqlParams): Promise<ResultRow | undefined>;
  /** Runs one or more statements without values. */
  exec(sql: string): Promise<void>;
  /**
   * Moves the write-ahead log into the file (a passive checkpoint) off the caller's thread, beside the
   * statements of this connection, and tells how many frames the log held; a driver without it is
   * checkpointed with a plain statement.
   */
  checkpoint?(): Promise<number | undefined>;
  /**
   * Folds what is left of the log into the file, starts it again and cuts its file to nothing, off the
   * caller's thread; called with the connection's queue held. A driver without it runs the pragma.
   */
  cutLog?(): Promise<void>;
  /** Runs the statements in order, in one round trip; each settles on its own. */
  batch(ops: readonly BatchOp[]): Promise<BatchOutcome[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/** Shared helpers for drivers that implement run/all/get/exec on top of `batch`. */
export abstract class BatchingDriver implements SqliteDriver {
  abstract readonly supportsWal: boolean;
  abstract batch(ops: readonly BatchOp[]): Promise<BatchOutcome[]>;
  abstract close(): Promise<void>;

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    const outcome = await this.one({ kind: 'run', sql, params });
    return outcome.run ?? { changes: 0, lastInsertRowid: 0 };
  }

  async all(sql: string, params: SqlParams = []): Promise<ResultRow[]> {
    const outcome = await this.one({ kind: 'all', sql, params });
    return outcome.rows ?? [];
  }

  async get(sql: string, params: SqlParams = []): Promise<ResultRow | undefined> {
    return (await this.all(sql, params))[0];
  }

  async exec(sql: string): Promise<void> {
    await this.one({ kind: 'exec', sql });
  }

  async getUserVersion(): Promise<number> {
    const row = await this.get('PRAGMA user_version');
    return Number(row?.user_version ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new RangeError(`Invalid user version ${version}`);
    // PRAGMA takes no bound values; the version is a checked integer.
    await this.exec(`PRAGMA user_version = ${version}`);
  }

  begin(): Promise<void> {
    return this.exec('BEGIN');
  }

  commit(): Promise<void> {
    return this.exec('COMMIT');
  }

  rollback(): Promise<void> {
    return this.exec('ROLLBACK');
  }

  private async one(op: BatchOp): Promise<Extract<BatchOutcome, { ok: true }>> {
    const [outcome] = await this.batch([op]);
    if (!outcome) throw new SqliteError('The database gave no answer');
    if (!outcome.ok) throw outcome.error;
    return outcome;
  }
}

/** The frame count of the log in the row a "PRAGMA wal_checkpoint" returns (busy, log, checkpointed). */
export function logFramesOf(rows: unknown): number | undefined {
  const row = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
  return typeof row?.log === 'number' && row.log >= 0 ? row.log : undefined;
}
