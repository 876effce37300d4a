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

/** A running transaction. */
export class TransactionScope {
  /** The first failure of a deferred write; the commit reports it. */
  firstError: unknown = null;
  finished = false;
  /** Statements of this scope that have not settled yet; the commit waits for them. */
  readonly inFlight = new Set<Promise<unknown>>();
  private readonly commitHooks: (() => void)[] = [];

  /** Runs the hook once the transaction has committed; a rollback drops it. */
  onCommit(hook: () => void): void {
    this.commitHooks.push(hook);
  }

  takeCommitHooks(): (() => void)[] {
    return this.commitHooks.splice(0);
  }
}

/** What a deferred write hands back: it is queued, its outcome reaches the commit. */
const deferred: Promise<void> = Promise.resolve();

/** The largest number of deferred writes kept before they are sent. */
const MAX_PENDING = 500;

/**
 * One connection with one queue. A transaction holds the connection from BEGIN to COMMIT or ROLLBACK,
 * and only the statements made through its scope run inside it. Everything else waits in the queue
 * behind it: a statement without scope, or another transaction, runs after the open one has ended, so
 * no failure of one transaction can undo another's writes. (A transaction body must therefore make every
 * statement it waits for through its own scope.) Writes that a store operation defers are sent in
 * batches together with the next statement, so a transaction costs a few round trips; a driver that
 * sends the whole transaction at once (the browser's worker) gets it in one batch.
 */
export class Connection {
  private queue: Promise<unknown> = Promise.resolve();
  private active: TransactionScope | null = null;
  private pending: PendingOp[] = [];
  private opened: Promise<void> | null = null;
  /** The database opened without failing: from then on a call enters the queue at once. */
  private isOpen = false;
  /** Calls that wait for the opening before they take their place in the queue. */
  private waitingForOpen = 0;
  private savepoints = 0;

  constructor(
    readonly driver: SqliteDriver,
    private readonly open: () => Promise<void>,
  ) {}

  /** Opens the database (once); every statement waits for it. */
  ready(): Promise<void> {
    this.opened ??= this.exclusive(() => this.open()).then(() => {
      this.isOpen = true;
    });
    return this.opened;
  }

  /**
   * Queues the action once the database is open. Calls take their places in the order they were made:
   * while one still waits for the opening, so does every later one.
   */
  private whenOpen<T>(action: () => Promise<T>): Promise<T> {
    if (this.isOpen && this.waitingForOpen === 0) return this.exclusive(action);
    this.waitingForOpen++;
    return this.ready().then(
      () => {
        this.waitingForOpen--;
        return this.exclusive(action);
      },
      (error: unknown) => {
        this.waitingForOpen--;
        throw error;
      },
    );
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

  /**
   * A write whose result nobody waits for; inside a transaction it goes out with the next batch. A
   * sync reply makes hundreds: no promise of its own is made unless the batch is sent now.
   */
  defer(scope: TransactionScope | null, sql: string, params: BatchOp['params'] = []): Promise<void> {
    if (!scope) return this.run(null, sql, params).then(() => undefined);
    try {
      this.checkScope(scope);
    } catch (error) {
      return Promise.reject(error);
    }
    // Inside a transaction nothing runs after a failed statement of the same batch (not even outside
    // the transaction, should its BEGIN have failed).
    this.pending.push({ op: { kind: 'run', sql, params, unlessFailed: true, noResult: true }, owner: scope });
    return this.pending.length >= MAX_PENDING ? this.flush() : deferred;
  }

  /**
   * Runs the action in a transaction of its own, queued behind any open one. Given the scope of an open
   * transaction (asked through a transaction's handle), the action runs inside that transaction, in a
   * savepoint that undoes the action's writes alone when it fails.
   */
  async transaction<T>(
    outer: TransactionScope | null,
    action: (scope: TransactionScope) => Promise<T>,
  ): Promise<T> {
    if (outer) return this.nested(outer, action);
    return this.whenOpen(async () => {
      const scope = new TransactionScope();
      this.pending.push({ op: { kind: 'exec', sql: 'BEGIN' }, owner: scope });
      this.active = scope;
      try {
        const result = await action(scope);
        while (scope.inFlight.size > 0) await Promise.allSettled([...scope.inFlight]);
        if (scope.firstError) throw scope.firstError;
        // The deferred writes and the COMMIT go out together; the COMMIT runs only if all of them worked.
        await this.sendNow({ kind: 'exec', sql: 'COMMIT', unlessFailed: true }).catch((error) => {
          throw scope.firstError ?? error;
        });
        this.finish(scope);
        for (const hook of scope.takeCommitHooks()) hook();
        return result;
      } catch (error) {
        await this.settle(scope).catch(() => undefined);
        // Nothing of it was sent when BEGIN itself is still waiting: then there is nothing to roll back.
        await this.sendNow({ kind: 'exec', sql: 'ROLLBACK' }).catch(() => undefined);
        this.finish(scope);
        throw error;
      }
    });
  }

  private async nested<T>(outer: TransactionScope, action: (scope: TransactionScope) => Promise<T>): Promise<T> {
    this.checkScope(outer);
    const name = `sp${++this.savepoints}`;
    await this.submit(outer, { kind: 'exec', sql: `SAVEPOINT ${name}` });
    try {
      const result = await action(outer);
      await this.settle(outer);
      await this.submit(outer, { kind: 'exec', sql: `RELEASE ${name}` });
      return result;
    } catch (error) {
      await this.settle(outer).catch(() => undefined);
      await this.submit(outer, { kind: 'exec', sql: `ROLLBACK TO ${name}` }).catch(() => undefined);
      await this.submit(outer, { kind: 'exec', sql: `RELEASE ${name}` }).catch(() => undefined);
      throw error;
    }
  }

  /** Runs the action with the connection to itself (the opening steps, clear, close). */
  exclusive<T>(action: () => Promise<T>): Promise<T> {
    const result = this.queue.then(action);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Waits until every statement made through the scope has settled, then sends the deferred ones. */
  private async settle(scope: TransactionScope): Promise<void> {
    while (scope.inFlight.size > 0) await Promise.allSettled([...scope.inFlight]);
    await this.flush();
  }

  private finish(scope: TransactionScope): void {
    scope.finished = true;
    this.active = null;
    // Deferred writes of a failed transaction that never went out must not leak into the next one.
    this.pending = this.pending.filter((p) => p.owner !== scope);
  }

  private checkScope(scope: TransactionScope): void {
    if (scope.finished || scope !== this.active) {
      throw new SqliteError('This transaction has already ended');
    }
  }

  private async submit(scope: TransactionScope | null, op: BatchOp): Promise<Success> {
    if (!scope) return this.whenOpen(() => this.sendNow(op));
    this.checkScope(scope);
    const outcome = this.sendNow({ ...op, unlessFailed: true });
    scope.inFlight.add(outcome);
    try {
      return await outcome;
    } finally {
      scope.inFlight.delete(outcome);
    }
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
      const outcome = outcomes[i] ?? noAnswer();
      if (outcome.ok) {
        p.resolve?.(outcome);
        return;
      }
      if (p.reject) p.reject(outcome.error);
      else if (p.owner && !p.owner.firstError) p.owner.firstError = outcome.error;
    });
  }
}

function noAnswer(): BatchOutcome {
  return { ok: false, error: new SqliteError('The database gave no answer') };
}
