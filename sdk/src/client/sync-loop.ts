import type { MatrixApi } from '../api/matrix-api';
import { MatrixError, MatrixException } from '../api/matrix-exception';
import type { SyncUpdate } from '../api/model';
import type { SyncStatus } from './client-options';
import type { DeviceKeyTracking } from './device-keys';
import type { RoomList } from './room-list';
import type { SyncHandler } from './sync-handling';
import type { DatabaseService } from '../database/database-service';
import type { EncryptionService } from './encryption-service';
import { Logs } from '../utils/logs';
import { SdkError } from '../utils/sdk-error';
import type { BroadcastStream, ValueStream } from '../utils/stream';

/** Members are loaded lazily: the first screen does not wait for every member of every room. */
export const syncFilter = '{"room":{"state":{"lazy_load_members":true}}}';
/** How long the server may hold a sync once we have caught up. */
export const syncLongPollMs = 30000;
/** After a failed cycle, the next request starts no earlier than this after the failed one began. */
export const syncRetryPauseMs = 3000;
/**
 * The longest pause after replies that bring no new token. Each such reply that comes back within its
 * pause doubles the next one, from the 3 s of a failure up to this.
 */
export const syncIdlePauseMaxMs = 30000;
/** Cached files older than this are deleted after each sync. */
export const cachedFileMaxAgeMs = 30 * 24 * 60 * 60 * 1000;

const completed: Promise<void> = Promise.resolve();
/**
 * A long poll that the server holds this long has nothing new yet: the loop is idle, and the store's
 * write-ahead log is moved into its file (and cut, when a catch-up grew its file large), so that no
 * reply's commit waits for that work.
 */
export const checkpointIdleMs = 1000;
/** While replies come back to back, the log is still moved into the file (not cut) after this many cycles. */
export const checkpointBusyCycles = 32;

/** What the sync loop reads and sets of its client, and the client's streams it announces on. */
export interface SyncLoopHost {
  /** The loop runs while this holds and the client is not disposed. */
  isLogged(): boolean;
  readonly isDisposed: boolean;
  /** The token of the next sync; null before the first sync of a session. */
  prevBatch: string | null;
  readonly database: DatabaseService | null;
  readonly encryption: EncryptionService | null;
  readonly encryptionEnabled: boolean;
  readonly now: () => number;
  sync: MatrixApi['sync'];
  readonly syncStatus: Pick<ValueStream<SyncStatus>, 'set'>;
  readonly onFirstSync: Pick<BroadcastStream<boolean>, 'add'>;
  readonly onSyncError: Pick<BroadcastStream<SdkError>, 'add'>;
  /** Puts a failure of the work after a reply on the sync status. */
  reportBackgroundFailure(error: unknown): void;
  /** Forgets the session, in memory and in the store. */
  clear(): Promise<void>;
}

/** The client's other parts the loop drives. */
export interface SyncLoopParts {
  readonly replies: Pick<SyncHandler, 'handle' | 'storeTarget'>;
  readonly rooms: Pick<RoomList, 'sort'>;
  readonly deviceKeys: Pick<DeviceKeyTracking, 'updateUserDeviceKeys'>;
  /** The server let the token expire but keeps the device: logged out here, the store kept for it. */
  softLogout(): Promise<void>;
}

/** The long-poll sync loop: one cycle at a time, paced after failures, stopped by logout or disposal. */
export class SyncLoop {
  private _runningSync: Promise<void> | null = null;
  /** The next cycle waits for it: the pause after a failure or after a reply that brought no new token. */
  private _syncGate: Promise<void> = completed;
  /** The transaction of the loop's last reply; disposal waits for it. */
  private _runningSyncTransaction: Promise<unknown> = completed;
  /** Counts the sessions forgotten; a sync cycle of an earlier session drops what it brings back. */
  private _sessionGeneration = 0;
  /**
   * Counts the clearings of the cached sync data. A reply asked for before a clearing is still applied,
   * but its token is neither stored nor taken: the sync after a clearing starts without one.
   */
  private _cacheGeneration = 0;
  /** Cycles that wrote to the store since its log was last moved into the file. */
  private _cyclesSinceCheckpoint = 0;
  /**
   * The next request waits for it: the checkpoint after a first sync, which grew the log by the whole
   * account, so that the log is cut before a reply can come and wait for the cut.
   */
  private _checkpointBeforeRequest: Promise<void> = completed;
  /** Whether the last request sent has been answered (or failed). */
  private _answered = true;
  /** Replies in a row that brought no new token and came back before their pause ended. */
  private _repeatedReplies = 0;
  /** Counts the requests the loop has sent. */
  private _requestsAsked = 0;
  /** Waiting for a reply to a request numbered above `after` to be handled. */
  private _replyWaiters: { after: number; wake: (handled: boolean) => void }[] = [];

  constructor(
    private readonly client: SyncLoopHost,
    private readonly parts: SyncLoopParts,
  ) {}

  /** Settles once the transaction of the loop's last reply has ended; never rejects. */
  get transactionSettled(): Promise<unknown> {
    return this._runningSyncTransaction;
  }

  /** The session is forgotten: a cycle of it that is still running drops what it brings back. */
  sessionForgotten(): void {
    this._sessionGeneration++;
    this._wakeReplyWaiters(Number.POSITIVE_INFINITY, false);
  }

  /**
   * The cached sync data and the token were dropped: the reply of a request already on its way must not
   * bring a token back, or the full sync that refills the store would never run.
   */
  cacheCleared(): void {
    this._cacheGeneration++;
  }

  /**
   * True once the loop has handled the reply of a request it sent after this call: whatever the server
   * held at the call, that reply has brought. False at once when the loop does not run, or when it stops
   * first.
   */
  replyAskedAfterNow(): Promise<boolean> {
    if (!this._runningSync || !this.client.isLogged() || this.client.isDisposed) return Promise.resolve(false);
    const after = this._requestsAsked;
    return new Promise((wake) => this._replyWaiters.push({ after, wake }));
  }

  private _wakeReplyWaiters(asked: number, handled: boolean): void {
    const due = this._replyWaiters.filter((waiter) => waiter.after < asked);
    if (due.length === 0) return;
    this._replyWaiters = this._replyWaiters.filter((waiter) => waiter.after >= asked);
    for (const waiter of due) waiter.wake(handled);
  }

  /** Starts the loop unless it runs; the result completes when the current cycle ends. */
  start(): Promise<void> {
    if (this._runningSync) return this._runningSync;
    const cycle = this._innerSync().finally(() => {
      this._runningSync = null;
      if (this.client.isLogged() && !this.client.isDisposed) {
        this.start().catch((e) => Logs.error(`[Client] The sync loop stopped: ${e}`, e));
      } else {
        this._wakeReplyWaiters(Number.POSITIVE_INFINITY, false);
      }
    });
    this._runningSync = cycle;
    return cycle;
  }

  /** One cycle. It never fails: every error is reported on `onSyncError`. */
  private async _innerSync(): Promise<void> {
    const client = this.client;
    await this._syncGate;
    const pauseMs = Math.min(syncIdlePauseMaxMs, syncRetryPauseMs * 2 ** this._repeatedReplies);
    let paused = false;
    this._syncGate = this._pause(pauseMs).then(() => {
      paused = true;
    });
    if (!client.isLogged() || client.isDisposed) return;
    const generation = this._sessionGeneration;
    // A reply or failure that comes back after its session was forgotten belongs to no one.
    const stale = () => client.isDisposed || generation !== this._sessionGeneration;
    const cacheGeneration = this._cacheGeneration;
    const tokenWanted = () => cacheGeneration === this._cacheGeneration;
    try {
      await this._checkpointBeforeRequest;
      if (stale() || !client.isLogged()) return this._dropStale();
      const since = client.prevBatch;
      const asked = ++this._requestsAsked;
      const idle =
        since !== null && this._cyclesSinceCheckpoint > 0
          ? setTimeout(() => void this._checkpoint(() => this._requestsAsked === asked && !this._answered), checkpointIdleMs)
          : undefined;
      this._answered = false;
      const reply = await client
        .sync({
          filter: syncFilter,
          since: since ?? undefined,
          timeout: since !== null ? syncLongPollMs : undefined,
        })
        .finally(() => {
          this._answered = true;
          clearTimeout(idle);
        });
      if (stale()) return this._dropStale();
      await this._storeSync(reply, since, stale, tokenWanted);
      if (stale()) return this._dropStale();
      this._wakeReplyWaiters(asked, true);
      client.syncStatus.set({ connected: true, lastError: null });

      // A reply without a token keeps the old one: it must never turn the next cycle into an initial sync.
      // After a clearing of the cache the next cycle is one, whatever this reply brought.
      const nextBatch = tokenWanted() ? reply.nextBatch : null;
      if (nextBatch !== null) {
        if (since === null) {
          client.onFirstSync.add(true);
          client.prevBatch = nextBatch;
          this.parts.rooms.sort();
        }
        client.prevBatch = nextBatch;
      }
      const db = client.database;
      if (db) await db.deleteOldFiles(client.now() - cachedFileMaxAgeMs);
      // Between cycles, never inside a reply's commit. The log is cut only where no reply can be waiting:
      // after a first sync before the next request goes out, or while a long poll waits.
      if (since === null) {
        this._checkpointBeforeRequest = this._checkpoint(true);
      } else if (++this._cyclesSinceCheckpoint >= checkpointBusyCycles) {
        void this._checkpoint(false);
      }
      await this.parts.deviceKeys.updateUserDeviceKeys();
      const encryption = client.encryption;
      if (encryption && client.encryptionEnabled) {
        Promise.resolve()
          .then(() => encryption.onSync())
          .catch((e) => {
            Logs.error(`[Client] The per-sync encryption step failed: ${e}`, e);
            client.reportBackgroundFailure(e);
          });
      }
      // A reply that brings no new token would only bring itself again: the next request waits like
      // after a failure, longer each time it comes back at once (a long poll that ran its time does not).
      if ((nextBatch !== null && nextBatch !== since) || !tokenWanted()) {
        this._repeatedReplies = 0;
        this._syncGate = completed;
      } else if (!paused) {
        this._repeatedReplies++;
        Logs.warning('[Client] The sync reply brought no new token; the next request waits');
      }
    } catch (e) {
      if (generation !== this._sessionGeneration) return this._dropStale();
      this._reportSyncFailure(e);
    }
  }

  /**
   * Moves the store's log into its file; `cutLog` tells, once that is done, whether the log may be cut
   * if it has grown large (the queue is held for the cut, so only where no reply waits). Never rejects.
   */
  private _checkpoint(cutLog: boolean | (() => boolean)): Promise<void> {
    const db = this.client.database;
    if (!db?.checkpoint) return completed;
    this._cyclesSinceCheckpoint = 0;
    return db.checkpoint({ cutLog }).then(
      () => undefined,
      (e) => Logs.warning(`[Client] The store's checkpoint failed: ${e}`),
    );
  }

  /** The next session starts syncing at once, not after the pause of a cycle that was not its own. */
  private _dropStale(): void {
    this._repeatedReplies = 0;
    this._syncGate = completed;
  }

  /** Handles the reply and stores its token in one transaction; without a store only in memory. */
  private async _storeSync(
    reply: SyncUpdate,
    since: string | null,
    stale: () => boolean,
    tokenWanted: () => boolean,
  ): Promise<void> {
    const nextBatch = reply.nextBatch;
    await this.parts.replies.handle(reply, {
      store: this.parts.replies.storeTarget(this.client.database),
      sortAtTheEnd: false,
      page: false,
      fromServer: true,
      // Asked when the transaction runs: a clearing queued before it has already dropped the token.
      alsoStore:
        nextBatch !== null && nextBatch !== since
          ? async (txn, clientId) => {
              if (tokenWanted()) await txn.storePrevBatch(nextBatch, clientId);
            }
          : undefined,
      stillWanted: () => !stale(),
      onTransaction: (transaction) => {
        this._runningSyncTransaction = transaction.catch(() => undefined);
      },
    });
  }

  private _reportSyncFailure(error: unknown): void {
    if (error instanceof MatrixException) {
      const sdkError = new SdkError(error);
      this.client.syncStatus.set({ connected: false, lastError: sdkError });
      this.client.onSyncError.add(sdkError);
      if (error.error === MatrixError.M_UNKNOWN_TOKEN) {
        Logs.warning('The user has been logged out!');
        // A soft logout: the server let the token expire but keeps the device, whose keys we keep too.
        const ending = error.raw['soft_logout'] === true ? this.parts.softLogout() : this.client.clear();
        ending.catch((e) => Logs.error(`[Client] Could not clear the session: ${e}`, e));
      }
      return;
    }
    if (!this.client.isLogged() || this.client.isDisposed) return;
    const stack = error instanceof Error ? error.stack : undefined;
    Logs.error(`Error during processing events: ${error}`, stack);
    const sdkError = new SdkError(error, stack);
    this.client.syncStatus.set({ connected: false, lastError: sdkError });
    this.client.onSyncError.add(sdkError);
  }

  /** A result that completes after `ms`; never rejects. */
  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
