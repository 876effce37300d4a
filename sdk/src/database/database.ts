import type { DatabaseService, StoreModels } from './database-service';
import { SdkError } from '../utils/sdk-error';
import { BroadcastStream } from '../utils/stream';
import { Connection } from './connection';
import type { TransactionScope } from './connection';
import { logFramesOf, type SqliteDriver } from './drivers/sqlite-driver';
import { SqliteWasmDriver, type WorkerPort } from './drivers/sqlite-wasm-driver';
import { LoadQueries } from './load';
import { openSchema } from './migrations';
import { RoomKeys } from './room-keys';
import { SCHEMA_VERSION, SchemaTables } from './schema';
import { SecretSealer } from './secret-sealer';
import type { StoreContext } from './store';

/**
 * Options of a `Database`: the factories it builds rooms, events and device-key lists with, and its clock.
 */
export interface DatabaseOptions {
  /** The factories that build rooms, events and device-key lists (also settable with `attachModels`). */
  models?: StoreModels;
  /** The clock, milliseconds since the epoch. */
  now?: () => number;
}

/**
 * A log whose file has grown past this since it was last cut (a first sync of a large account, a long
 * catch-up) is cut once a checkpoint has moved it into the file. A smaller one is only moved: the next
 * commit after that writes it again from its start, so its file stays as it is, and no commit waits for a
 * cut. Replies back to back grow it by some 32 cycles between checkpoints (14 MB at 50 rooms a reply).
 */
export const cutLogPastBytes = 32 * 1024 * 1024;

/** What one database object and all its transaction handles share. */
class DatabaseCore implements StoreContext {
  readonly schema: SchemaTables;
  readonly sealer = new SecretSealer();
  readonly roomKeys = new RoomKeys();
  readonly onDatabaseError = new BroadcastStream<SdkError>();
  readonly connection: Connection;
  readonly now: () => number;
  attachedModels: StoreModels | null;
  journalMode: string | null = null;
  /** The most frames a checkpoint has found in the log since it was last cut: the size of its file. */
  logFramesSinceCut = 0;
  /** Bytes of a frame of the log: a page and its header, read at the first checkpoint. */
  logFrameBytes: number | null = null;

  constructor(driver: SqliteDriver, owner: unknown, options: DatabaseOptions) {
    this.schema = new SchemaTables(owner);
    this.now = options.now ?? Date.now;
    this.attachedModels = options.models ?? null;
    this.connection = new Connection(driver, async () => {
      const report = await openSchema(driver, this.schema, (e) => this.onDatabaseError.add(new SdkError(e)));
      this.journalMode = report.journalMode;
    });
  }

  readonly models = (): StoreModels => {
    if (!this.attachedModels) throw new Error('The database has no model factories: call attachModels first');
    return this.attachedModels;
  };
}

/** The store as seen from one scope: the database itself, or one of its transactions. */
export class DatabaseHandle extends LoadQueries implements DatabaseService {
  readonly schemaVersion = SCHEMA_VERSION;
  readonly maxFileSize = 1048576;
  declare protected readonly ctx: DatabaseCore;

  protected constructor(core: DatabaseCore, scope: TransactionScope | null) {
    super(core, scope);
  }

  get onDatabaseError(): BroadcastStream<SdkError> {
    return this.ctx.onDatabaseError;
  }

  get onError(): BroadcastStream<SdkError> {
    return this.ctx.onDatabaseError;
  }

  /** The table descriptions, index definitions and schema entities. */
  get schema(): SchemaTables {
    return this.ctx.schema;
  }

  /** Keys of the rooms whose rows are made sure of (committed ones only). */
  get knownRoomKeys(): Set<string> {
    return this.ctx.roomKeys.knownRoomKeys;
  }

  /** The journal mode SQLite reported when the database was opened. */
  get journalMode(): string | null {
    return this.ctx.journalMode;
  }

  attachModels(models: StoreModels): void {
    this.ctx.attachedModels = models;
  }

  setPickleKey(pickleKey: string | null): Promise<void> {
    return this.ctx.sealer.setPickleKey(pickleKey);
  }

  /** Opens the database now (creating or upgrading it) instead of at the first statement. */
  open(): Promise<void> {
    return this.ctx.connection.ready();
  }

  transaction<T>(action: (txn: DatabaseService) => Promise<T>): Promise<T> {
    return this.ctx.connection.transaction(this.scope, (scope) =>
      action(new DatabaseHandle(this.ctx, scope)),
    );
  }

  /**
   * Moves the write-ahead log into the database file when the file keeps one; the sync loop calls it
   * between cycles and while it waits on a long poll, SQLite's own checkpoints inside commits being turned
   * off. First a passive checkpoint: a driver that checkpoints on a thread of its own (Node) does it beside
   * the queue, so no statement waits for it, and a passive checkpoint never holds up the connection's
   * writes. Then, when the log's file has grown past `cutLogPastBytes` since its last cut and `cutLog` is
   * not (or, asked once the passive checkpoint is done, does not return) false, the log is started again
   * and its file cut to nothing, between two transactions of the queue: no commit ever cuts it (a cut of
   * a first sync's log takes over 100 ms inside one), and the file the first sync grew does not outlive it.
   * True when the log was cut.
   */
  async checkpoint(options: { cutLog?: boolean | (() => boolean) } = {}): Promise<boolean> {
    const { connection } = this.ctx;
    await connection.ready();
    if (this.ctx.journalMode?.toLowerCase() !== 'wal') return false;
    const { driver } = connection;
    const frames = driver.checkpoint
      ? await driver.checkpoint()
      : logFramesOf(await connection.exclusive(() => driver.all('PRAGMA wal_checkpoint(PASSIVE)')));
    this.ctx.logFramesSinceCut = Math.max(this.ctx.logFramesSinceCut, frames ?? 0);
    this.ctx.logFrameBytes ??= 24 + Number((await driver.get('PRAGMA page_size'))?.page_size ?? 4096);
    if (this.ctx.logFramesSinceCut * this.ctx.logFrameBytes <= cutLogPastBytes) return false;
    const cutLog = options.cutLog ?? true;
    if (cutLog === false || (typeof cutLog === 'function' && !cutLog())) return false;
    await connection.exclusive(() => (driver.cutLog ? driver.cutLog() : driver.exec('PRAGMA wal_checkpoint(TRUNCATE)')));
    this.ctx.logFramesSinceCut = 0;
    return true;
  }

  async close(): Promise<void> {
    const { connection } = this.ctx;
    await connection.exclusive(() => connection.driver.close());
  }
}

/**
 * The client library's store over one SQLite database, shared by every client of the process. It opens
 * on first use: a new file is created at the current version, an older one upgraded, a newer one refused.
 */
export class Database extends DatabaseHandle {
  constructor(driver: SqliteDriver, options: DatabaseOptions = {}) {
    const core = new DatabaseCore(driver, null, options);
    super(core, null);
  }

  /**
   * The store over a database that a dedicated Worker owns (the browser): `worker` runs
   * `drivers/sqlite-wasm-worker.ts`. Pass `memory` to keep the data in memory only.
   */
  static connect(
    worker: WorkerPort,
    options: DatabaseOptions & { filename?: string; memory?: boolean } = {},
  ): Database {
    return new Database(new SqliteWasmDriver(worker, options.filename, { memory: options.memory }), options);
  }
}
