/**
 * The messages between the SQLite WASM driver and its Worker, and the batch executor the Worker runs.
 * The executor works on any sqlite-wasm `oo1` database, so it is exercised in Node on an in-memory one.
 */
import type { Database as WasmDatabase, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Logs } from '../../utils/logs';
import { runBatch, skippedAfterFailure, type BatchOp, type ResultRow, type RunResult } from './sqlite-driver';

export interface OpenRequest {
  id: number;
  type: 'open';
  /** The file name inside the OPFS pool, e.g. "/zorvikchat.db". */
  filename: string;
  /** Keep the data in memory even where OPFS is there. */
  memory?: boolean;
}

export interface BatchRequest {
  id: number;
  type: 'batch';
  ops: BatchOp[];
}

export interface CloseRequest {
  id: number;
  type: 'close';
}

export type WorkerRequest = OpenRequest | BatchRequest | CloseRequest;

export interface SerializedError {
  message: string;
  code?: string;
}

export type WireOutcome =
  { ok: true; run?: RunResult; rows?: ResultRow[] } | { ok: false; error: SerializedError };

export interface OpenInfo {
  /** "opfs-sahpool" for a file that survives reloads, "memory" otherwise. */
  storage: 'opfs-sahpool' | 'memory';
}

export type WorkerResponse =
  | { id: number; ok: true; outcomes?: WireOutcome[]; info?: OpenInfo }
  | { id: number; ok: false; error: SerializedError };

/**
 * Sent, before the answer, by an opening that waits for the database to be let go of elsewhere (another
 * tab, or the page before a reload whose Worker has not ended yet); the answer follows once it is free.
 */
export interface WaitingNotice {
  id: number;
  waiting: string;
}

/** Everything the Worker posts. */
export type WorkerMessage = WorkerResponse | WaitingNotice;

/** The text of a waiting notice. */
export const openElsewhereText = 'The database is open in another tab';

export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    return {
      message: error.message,
      code:
        typeof code === 'string' ? code : typeof resultCode === 'number' ? `SQLITE_${resultCode}` : undefined,
    };
  }
  return { message: String(error) };
}

/** The answer to every statement whose result nobody reads: no rows, no counts. */
const bareSuccess: WireOutcome = { ok: true };

/** Runs batches on one database, keeping each statement prepared for the next batch. */
export class WasmBatchExecutor {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: WasmDatabase,
  ) {
    // SQLite's own warnings (a failed step, whose error the caller also gets) go to the library's
    // logger rather than straight to the console.
    sqlite3.config.warn = (...args: unknown[]) => Logs.warning(args.map(String).join(' '));
  }

  execute(ops: readonly BatchOp[]): WireOutcome[] {
    return runBatch<WireOutcome>(ops, (op) => this.executeOne(op), () => ({ ok: false, error: { message: skippedAfterFailure } }));
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
  }

  private executeOne(op: BatchOp): WireOutcome {
    let statement: PreparedStatement | undefined;
    try {
      if (op.kind === 'exec') {
        this.db.exec(op.sql);
        return { ok: true };
      }
      statement = this.prepare(op.sql);
      if (op.params && op.params.length > 0) statement.bind(op.params as never);
      if (op.noResult && op.kind === 'run') {
        while (statement.step());
        statement.reset(true);
        return bareSuccess;
      }
      const rows: ResultRow[] = [];
      while (statement.step()) rows.push(normalizeRow(statement.get({})));
      statement.reset(true);
      if (op.kind === 'all') return { ok: true, rows };
      const run: RunResult = {
        changes: Number(this.db.changes()),
        lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
      };
      return { ok: true, run, rows };
    } catch (e) {
      try {
        statement?.reset(true);
      } catch {
        // The statement reports the same failure again on reset.
      }
      return { ok: false, error: serializeError(e) };
    }
  }

  private prepare(sql: string): PreparedStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function normalizeRow(row: Record<string, unknown>): ResultRow {
  for (const [key, value] of Object.entries(row)) if (typeof value === 'bigint') row[key] = Number(value);
  return row;
}
