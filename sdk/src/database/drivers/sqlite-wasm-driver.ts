/**
 * The browser driver: every statement goes to the dedicated Worker that owns the database, as batches,
 * one message per batch. The Worker keeps its statements prepared. A file on OPFS keeps a write-ahead
 * log (the Worker holds it alone); a database in memory has none.
 */
import { BatchingDriver, SqliteError, type BatchOp, type BatchOutcome } from './sqlite-driver';
import type { OpenInfo, WorkerMessage, WorkerRequest, WorkerResponse } from './worker-protocol';

/** What the driver needs of a Worker (or of anything that answers like one). */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerMessage>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate?(): void;
}

type Pending = { resolve: (response: WorkerResponse) => void };

/**
 * The browser's SQLite driver: it sends every statement, in batches, to the dedicated Worker that owns the
 * database (see `Database.connect`).
 */
export class SqliteWasmDriver extends BatchingDriver {
  private nextId = 1;
  private storage: OpenInfo['storage'] | null = null;
  private readonly pending = new Map<number, Pending>();
  private opened: Promise<OpenInfo> | null = null;
  private failure: { message: string } | null = null;

  constructor(
    private readonly worker: WorkerPort,
    private readonly filename = '/zorvikchat.db',
    private readonly options: {
      memory?: boolean;
      /** Hears, with its text, that the opening waits for the database to be let go of elsewhere. */
      onWaiting?: (notice: string) => void;
    } = {},
  ) {
    super();
    worker.addEventListener('message', (event) => {
      if ('waiting' in event.data) {
        options.onWaiting?.(event.data.waiting);
        return;
      }
      const pending = this.pending.get(event.data.id);
      if (!pending) return;
      this.pending.delete(event.data.id);
      pending.resolve(event.data);
    });
    // A Worker that fails to load or dies answers nothing more: fail what waits instead of hanging.
    worker.addEventListener('error', (event) => {
      const error = { message: `The database worker failed: ${event.message ?? 'unknown error'}` };
      this.failure = error;
      for (const [id, pending] of this.pending) pending.resolve({ id, ok: false, error });
      this.pending.clear();
    });
  }

  /** Opens the database in the Worker; tells whether it lives on OPFS or in memory. */
  open(): Promise<OpenInfo> {
    this.opened ??= this.request({
      id: 0,
      type: 'open',
      filename: this.filename,
      memory: this.options.memory,
    }).then((response) => {
      const info = response.info ?? { storage: 'memory' };
      this.storage = info.storage;
      return info;
    });
    return this.opened;
  }

  /** Known once the Worker has opened the database, which happens before its first statement. */
  get supportsWal(): boolean {
    return this.storage === 'opfs-sahpool';
  }

  async batch(ops: readonly BatchOp[]): Promise<BatchOutcome[]> {
    await this.open();
    const response = await this.request({ id: 0, type: 'batch', ops: [...ops] });
    return (response.outcomes ?? []).map((outcome) =>
      outcome.ok ? outcome : { ok: false, error: new SqliteError(outcome.error.message, outcome.error.code) },
    );
  }

  async close(): Promise<void> {
    if (this.opened) await this.request({ id: 0, type: 'close' });
    this.worker.terminate?.();
  }

  private async request(request: WorkerRequest): Promise<Extract<WorkerResponse, { ok: true }>> {
    if (this.failure) throw new SqliteError(this.failure.message);
    const id = this.nextId++;
    const response = await new Promise<WorkerResponse>((resolve) => {
      this.pending.set(id, { resolve });
      this.worker.postMessage({ ...request, id });
    });
    if (!response.ok) throw new SqliteError(response.error.message, response.error.code);
    return response;
  }
}
