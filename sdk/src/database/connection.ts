import {
  SqliteError,
  type BatchOp,
  type BatchOutcome,
  type ResultRow,
  type RunResult,
  type SqliteDriver,
} from './drivers/sqlite-driver';

type Success = Extract<BatchOutcome, { ok: true }>;

interface PendingOp {
  op: BatchOp;
  resolve?: (outcome: Success) => void;
  reject?: (error: unknown) => void;
  /** The transaction a deferred write belongs to: its failure fails that transaction's commit. */
  owner?: TransactionScope;
}

/** A running transaction (or a savepoint inside one). */
export class TransactionScope {
  /** The first failure of a deferred write; the commit reports it. */
  firstError: unknown = null;
  finished = false;
  /** Set on a transaction that runs beside another one: its writes, kept for a replay. */
  detachedWrites: BatchOp[] | null = null;
  private readonly commitHooks: (() => void)[] = [];

  constructor(
    readonly parent: TransactionScope | null,
    readonly savepoint: string | null,
  ) {}

  /** Runs the hook once the outermost transaction has committed (at once when there is none). */
  onCommit(hook: () => void): void {
    this.commitHooks.push(hook);
  }

  takeCommitHooks(): (() => void)[] {
    return this.commitHooks.splice(0);
  }
}

/** The largest number of deferred writes kept before they are sent. */
const MAX_PENDING = 500;

/**
 * One connection with an async queue. A transaction holds the connection from BEGIN to COMMIT or ROLLBACK;
 * statements of its scope run inside it. Statements made outside any scope while a transaction is open
 * run at once too (waiting would deadlock a transaction body that awaits them), and are replayed on
 * their own after a rollback, so they survive it. Writes that a store operation defers are sent in
 * batches, together with the next read, so a sync reply costs a few round trips.
 */
export class Connection {
  private queue: Promise<unknown> = Promise.resolve();
  private active: TransactionScope | null = null;
  private closing = false;
  private pending: PendingOp[] = [];
  private journal: BatchOp[] = [];
  private savepoints = 0;
  private readonly besides = new Set<Promise<void>>();
  private opened: Promise<void> | null = null;

  constructor(
    readonly driver: SqliteDriver,
    private readonly open: () => Promise<void>,
  ) {}

  /** Opens the database (once); every statement waits for it. */
  ready(): Promise<void> {
    this.opened ??= this.exclusive(() => this.open());
    return this.opened;
  }

  async run(scope: TransactionScope | null, sql: string, params: BatchOp['params'] = []): Promise<RunResult> {
    const outcome = await this.submit(scope, { kind: 'run', sql, params });
    return outcome.run ?? { changes: 0, lastInsertRowid: 0 };
  }

  async all(
    scope: TransactionScope | null,
    sql: string,
    params: BatchOp['params'] = [],
  ): Promise<ResultRow[]> {
    const outcome = await this.submit(scope, { kind: 'all', sql, params });
    return outcome.rows ?? [];
  }

  /** A write whose result nobody waits for; inside a transaction it goes out with the next batch. */
  async defer(scope: TransactionScope | null, sql: string, params: BatchOp['params'] = []): Promise<void> {
    if (!scope) {
      await this.run(null, sql, params);
      return;
    }
    this.checkScope(scope);
    const op: BatchOp = { kind: 'run', sql, params };
    detachedWritesOf(scope)?.push(op);
    this.pending.push({ op, owner: scope });
    if (this.pending.length >= MAX_PENDING) await this.flush();
  }

  /** Runs the action in a transaction of its own, or in a savepoint when `outer` is given. */
  async transaction<T>(
    outer: TransactionScope | null,
    action: (scope: TransactionScope) => Promise<T>,
  ): Promise<T> {
    await this.ready();
    if (outer) return this.savepoint(outer, action);
    if (this.active && !this.closing) return this.beside(this.active, action);
    return this.exclusive(async () => {
      const scope = new TransactionScope(null, null);
      await this.sendNow({ kind: 'exec', sql: 'BEGIN' });
      this.active = scope;
      this.journal = [];
      try {
        const result = await action(scope);
        await this.settleBesides();
        this.closing = true;
        await this.flush();
        if (scope.firstError) throw scope.firstError;
        await this.sendNow({ kind: 'exec', sql: 'COMMIT' });
        this.finish(scope);
        for (const hook of scope.takeCommitHooks()) hook();
        return result;
      } catch (error) {
        await this.settleBesides();
        this.closing = true;
        await this.flush().catch(() => undefined);
        await this.sendNow({ kind: 'exec', sql: 'ROLLBACK' }).catch(() => undefined);
        const replay = this.journal;
        this.finish(scope);
        if (replay.length > 0) await this.replay(replay);
        throw error;
      }
    });
  }

  /** Runs the action with the connection to itself (the opening steps, clear, close). */
  exclusive<T>(action: () => Promise<T>): Promise<T> {
    const result = this.queue.then(action);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * A transaction asked for while another one is open (the encryption layer's own writes during a sync
   * reply): waiting for the other would deadlock a body that awaits it, so it runs at once as a savepoint
   * of the open one, and its writes are replayed on their own should the open one roll back.
   */
  private async beside<T>(
    active: TransactionScope,
    action: (scope: TransactionScope) => Promise<T>,
  ): Promise<T> {
    const writes: BatchOp[] = [];
    const run = this.savepoint(active, action, (scope) => {
      scope.detachedWrites = writes;
    });
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.besides.add(settled);
    try {
      const result = await run;
      if (this.active === active) this.journal.push(...writes);
      return result;
    } finally {
      this.besides.delete(settled);
    }
  }

  /** The open transaction ends only after the transactions running beside it (they live inside it). */
  private async settleBesides(): Promise<void> {
    while (this.besides.size > 0) await Promise.all([...this.besides]);
  }

  private async savepoint<T>(
    outer: TransactionScope,
    action: (scope: TransactionScope) => Promise<T>,
    prepare?: (scope: TransactionScope) => void,
  ): Promise<T> {
    this.checkScope(outer);
    const name = `sp${++this.savepoints}`;
    const scope = new TransactionScope(outer, name);
    // Inside a transaction that runs beside another, a savepoint keeps its writes apart until released.
    const parentWrites = prepare ? null : detachedWritesOf(outer);
    if (parentWrites) scope.detachedWrites = [];
    prepare?.(scope);
    await this.submit(outer, { kind: 'exec', sql: `SAVEPOINT ${name}` });
    try {
      const result = await action(scope);
      await this.flush();
      if (scope.firstError) throw scope.firstError;
      await this.submit(outer, { kind: 'exec', sql: `RELEASE ${name}` });
      scope.finished = true;
      if (parentWrites && scope.detachedWrites) parentWrites.push(...scope.detachedWrites);
      for (const hook of scope.takeCommitHooks()) outer.onCommit(hook);
      return result;
    } catch (error) {
      await this.flush().catch(() => undefined);
      await this.submit(outer, { kind: 'exec', sql: `ROLLBACK TO ${name}` }).catch(() => undefined);
      await this.submit(outer, { kind: 'exec', sql: `RELEASE ${name}` }).catch(() => undefined);
      scope.finished = true;
      throw error;
    }
  }

  private finish(scope: TransactionScope): void {
    scope.finished = true;
    this.active = null;
    this.closing = false;
    this.journal = [];
  }

  private checkScope(scope: TransactionScope): void {
    let root: TransactionScope = scope;
    while (root.parent) root = root.parent;
    if (scope.finished || root !== this.active) {
      throw new SqliteError('This transaction has already ended');
    }
  }

  private async submit(scope: TransactionScope | null, op: BatchOp): Promise<Success> {
    await this.ready();
    if (scope) {
      this.checkScope(scope);
      const outcome = await this.sendNow(op);
      // Kept for a replay only once it has worked: a failed write must not break the replay.
      if (op.kind === 'run') detachedWritesOf(scope)?.push(op);
      return outcome;
    }
    if (this.active && !this.closing) {
      // Outside any scope while a transaction is open: run now, and keep the write for a replay.
      const outcome = await this.sendNow(op);
      if (op.kind !== 'all' && this.active) this.journal.push(op);
      return outcome;
    }
    return this.exclusive(() => this.sendNow(op));
  }

  /** Sends the deferred writes and then this statement, in one batch. */
  private sendNow(op: BatchOp): Promise<Success> {
    return new Promise<Success>((resolve, reject) => {
      this.pending.push({ op, resolve, reject });
      this.flush().catch(reject);
    });
  }

  private async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const sent = this.pending;
    this.pending = [];
    let outcomes: BatchOutcome[];
    try {
      outcomes = await this.driver.batch(sent.map((p) => p.op));
    } catch (error) {
      outcomes = sent.map(() => ({ ok: false as const, error: SqliteError.from(error) }));
    }
    sent.forEach((p, i) => {
      const outcome = outcomes[i] ?? {
        ok: false as const,
        error: new SqliteError('The database gave no answer'),
      };
      if (outcome.ok) {
        p.resolve?.(outcome);
        return;
      }
      if (p.reject) p.reject(outcome.error);
      else if (p.owner && !p.owner.firstError) p.owner.firstError = outcome.error;
    });
  }

  private async replay(ops: BatchOp[]): Promise<void> {
    const outcomes = await this.driver.batch([
      { kind: 'exec', sql: 'BEGIN' },
      ...ops,
      { kind: 'exec', sql: 'COMMIT' },
    ]);
    const failed = outcomes.find((o) => !o.ok);
    if (failed && !failed.ok) {
      await this.driver.batch([{ kind: 'exec', sql: 'ROLLBACK' }]).catch(() => undefined);
      this.onReplayFailure?.(failed.error);
    }
  }

  /** Told when writes made beside a rolled-back transaction could not be written again. */
  onReplayFailure?: (error: unknown) => void;
}

function detachedWritesOf(scope: TransactionScope): BatchOp[] | null {
  for (let s: TransactionScope | null = scope; s; s = s.parent) if (s.detachedWrites) return s.detachedWrites;
  return null;
}
