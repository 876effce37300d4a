import { MatrixError, MatrixException } from '../api/matrix-exception';
import type { SyncUpdate } from '../api/model';
import { ClientSyncHandling } from './sync-handling';
import { Logs } from '../utils/logs';
import { SdkError } from '../utils/sdk-error';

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
/** The write-ahead log is moved into the file after this many cycles (and after the first sync). */
const checkpointEveryCycles = 8;

/** The long-poll sync loop: one cycle at a time, paced after failures, stopped by logout or disposal. */
export abstract class ClientSyncLoop extends ClientSyncHandling {
  private _cyclesSinceCheckpoint = 0;
  /** Replies in a row that brought no new token and came back before their pause ended. */
  private _repeatedReplies = 0;

  /** Starts the loop unless it runs; the result completes when the current cycle ends. */
  protected _sync(): Promise<void> {
    if (this._runningSync) return this._runningSync;
    const cycle = this._innerSync().finally(() => {
      this._runningSync = null;
      if (this.isLogged() && !this._isDisposed) {
        this._sync().catch((e) => Logs.error(`[Client] The sync loop stopped: ${e}`, e));
      }
    });
    this._runningSync = cycle;
    return cycle;
  }

  /** One cycle. It never fails: every error is reported on `onSyncError`. */
  protected async _innerSync(): Promise<void> {
    await this._syncGate;
    const pauseMs = Math.min(syncIdlePauseMaxMs, syncRetryPauseMs * 2 ** this._repeatedReplies);
    let paused = false;
    this._syncGate = this._pause(pauseMs).then(() => {
      paused = true;
    });
    if (!this.isLogged() || this._isDisposed) return;
    const generation = this._sessionGeneration;
    // A reply or failure that comes back after its session was forgotten belongs to no one.
    const stale = () => this._isDisposed || generation !== this._sessionGeneration;
    try {
      const since = this.prevBatch;
      const reply = await this.sync({
        filter: syncFilter,
        since: since ?? undefined,
        timeout: since !== null ? syncLongPollMs : undefined,
      });
      if (stale()) return this._dropStale();
      await this._storeSync(reply, since, stale);
      if (stale()) return this._dropStale();
      this.syncStatus.set({ connected: true, lastError: null });

      // A reply without a token keeps the old one: it must never turn the next cycle into an initial sync.
      const nextBatch = reply.nextBatch;
      if (nextBatch !== null) {
        if (since === null) {
          this.onFirstSync.add(true);
          this.prevBatch = nextBatch;
          this._sortRooms();
        }
        this.prevBatch = nextBatch;
      }
      const db = this.database;
      if (db) await db.deleteOldFiles(this.now() - cachedFileMaxAgeMs);
      if (db?.checkpoint && (since === null || ++this._cyclesSinceCheckpoint >= checkpointEveryCycles)) {
        // Between cycles, while the next long poll waits on the server: never inside a reply's commit.
        this._cyclesSinceCheckpoint = 0;
        db.checkpoint().catch((e) => Logs.warning(`[Client] The store's checkpoint failed: ${e}`));
      }
      await this._updateUserDeviceKeys();
      const encryption = this.encryption;
      if (encryption && this.encryptionEnabled) {
        Promise.resolve()
          .then(() => encryption.onSync())
          .catch((e) => {
            Logs.error(`[Client] The per-sync encryption step failed: ${e}`, e);
            this.reportBackgroundFailure(e);
          });
      }
      // A reply that brings no new token would only bring itself again: the next request waits like
      // after a failure, longer each time it comes back at once (a long poll that ran its time does not).
      if (nextBatch !== null && nextBatch !== since) {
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

  /** The next session starts syncing at once, not after the pause of a cycle that was not its own. */
  private _dropStale(): void {
    this._repeatedReplies = 0;
    this._syncGate = completed;
  }

  /** Handles the reply and stores its token in one transaction; without a store only in memory. */
  private async _storeSync(reply: SyncUpdate, since: string | null, stale: () => boolean): Promise<void> {
    const nextBatch = reply.nextBatch;
    await this._handleSync(reply, {
      store: this._storeTarget(this.database),
      sortAtTheEnd: false,
      page: false,
      fromServer: true,
      alsoStore:
        nextBatch !== null && nextBatch !== since
          ? (txn, clientId) => txn.storePrevBatch(nextBatch, clientId)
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
      this.syncStatus.set({ connected: false, lastError: sdkError });
      this.onSyncError.add(sdkError);
      if (error.error === MatrixError.M_UNKNOWN_TOKEN) {
        Logs.warning('The user has been logged out!');
        // A soft logout: the server let the token expire but keeps the device, whose keys we keep too.
        const ending = error.raw['soft_logout'] === true ? this._softLogout() : this.clear();
        ending.catch((e) => Logs.error(`[Client] Could not clear the session: ${e}`, e));
      }
      return;
    }
    if (!this.isLogged() || this._isDisposed) return;
    const stack = error instanceof Error ? error.stack : undefined;
    Logs.error(`Error during processing events: ${error}`, stack);
    const sdkError = new SdkError(error, stack);
    this.syncStatus.set({ connected: false, lastError: sdkError });
    this.onSyncError.add(sdkError);
  }

  /** A result that completes after `ms`; never rejects. */
  protected _pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Refreshes the device keys of tracked users; the device-key tracking fills it in. */
  protected async _updateUserDeviceKeys(): Promise<void> {}

  /** Forgets the session locally; the session lifecycle defines it. */
  abstract clear(): Promise<void>;

  /** Logs out here and keeps the store for a new login on the same device; the session lifecycle defines it. */
  protected abstract _softLogout(): Promise<void>;
}
