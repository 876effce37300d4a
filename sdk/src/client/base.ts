import { MatrixApi } from '../api/matrix-api';
import type { HttpClient } from '../api/matrix-api-core';
import type { BasicEvent, Presence, Profile, SyncUpdate } from '../api/model';
import type { Client } from './client';
import type { Event } from '../rooms/event';
import type { Room } from '../rooms/room';
import type { DatabaseService } from '../services/database-service';
import type { DeviceKeysList, KeyVerification, KeyVerificationMethod } from '../services/device-keys-service';
import type {
  EncryptionFactory,
  EncryptionService,
  RoomKeyRequest,
  ToDeviceEvent,
} from '../services/encryption-service';
import type { EventUpdate } from '../utils/event-update';
import type { RoomUpdate } from '../utils/room-update';
import { SdkError } from '../utils/sdk-error';
import { BroadcastStream, ValueStream } from '../utils/stream';

/** Whether the client holds a session; the value of `Client.onLoginStateChanged`. */
export enum LoginState {
  logged = 'logged',
  loggedOut = 'loggedOut',
}

/**
 * How the client's syncing stands, for the screens: whether the last sync cycle reached the server, and the
 * last failure, of a cycle or of the work that follows a reply (the device-key refresh, the encryption's
 * per-sync step), which would otherwise only be logged.
 */
export interface SyncStatus {
  /** False from a failed sync cycle until the next reply arrives. */
  readonly connected: boolean;
  /** The last failure; null again once a cycle and the work after it succeed. */
  readonly lastError: SdkError | null;
}

function sameSyncStatus(a: SyncStatus, b: SyncStatus): boolean {
  return a.connected === b.connected && (a.lastError?.exception.message ?? null) === (b.lastError?.exception.message ?? null);
}

/** A to-device event that could not be decrypted, with the reason. */
export interface ToDeviceEventDecryptionError {
  readonly event: ToDeviceEvent;
  readonly exception: unknown;
  readonly stackTrace?: string;
}

export interface ClientOptions {
  /** Handed to the encryption of each new session. */
  enableE2eeRecovery?: boolean;
  verificationMethods?: Set<KeyVerificationMethod>;
  /**
   * State types loaded with the room list for every room. The seven default types are added to this set
   * in place; a type already in it keeps its place.
   */
  importantStateEvents?: Set<string>;
  /** Builds the encryption of a session. Without it the client runs unencrypted. */
  encryptionFactory?: EncryptionFactory;
  /**
   * The key under which the encryption pickles its Olm and Megolm state; may also be assigned later,
   * before `connect`. Without one the user id is used, as older stores did.
   */
  pickleKey?: string | null;
  /** The store; may also be assigned later, before `connect`. */
  database?: DatabaseService | null;
  /** The HTTP transport; the global `fetch` by default. */
  httpClient?: HttpClient;
  /** The clock, in milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
}

const defaultImportantStateEvents = [
  'm.room.name',
  'm.room.avatar',
  'm.room.message',
  'm.room.encrypted',
  'm.room.encryption',
  'm.room.canonical_alias',
  'm.room.tombstone',
];

const completed: Promise<void> = Promise.resolve();

/**
 * Members, options and streams of the client. The session operations, the sync loop and the room list
 * build on it in the classes above it; `Client` is the one to use.
 */
export abstract class ClientBase extends MatrixApi {
  /** Number of the session's row in the store; the key of every other row the client stores. */
  id: number | null = null;
  database: DatabaseService | null = null;
  /** See `ClientOptions.pickleKey`. */
  pickleKey: string | null = null;
  readonly enableE2eeRecovery: boolean;
  encryption: EncryptionService | null = null;
  readonly verificationMethods: Set<KeyVerificationMethod>;
  readonly importantStateEvents: Set<string>;
  readonly roomPreviewLastEvents: Set<string>;
  readonly sendMessageTimeoutSeconds = 60;
  readonly clientName: string;

  userID: string | null = null;
  /** The sync token of the next sync; null until the first sync of a new session has completed. */
  prevBatch: string | null = null;
  deviceID: string | null = null;
  deviceName: string | null = null;

  accountData = new Map<string, BasicEvent>();
  presences = new Map<string, Presence>();
  userDeviceKeys = new Map<string, DeviceKeysList>();

  readonly onEvent = new BroadcastStream<EventUpdate>();
  readonly onRoomUpdate = new BroadcastStream<RoomUpdate>();
  readonly onToDeviceEvent = new BroadcastStream<ToDeviceEvent>();
  readonly onLoginStateChanged = new BroadcastStream<LoginState>();
  readonly onSyncError = new BroadcastStream<SdkError>();
  readonly onOlmError = new BroadcastStream<ToDeviceEventDecryptionError>();
  readonly onFirstSync = new BroadcastStream<boolean>();
  readonly onSync = new BroadcastStream<SyncUpdate>();
  /** The users whose device or cross-signing keys a key query has just refreshed, after they are stored. */
  readonly onUserDeviceKeysChanged = new BroadcastStream<string[]>();
  readonly onPresence = new BroadcastStream<Presence>();
  readonly onAccountData = new BroadcastStream<BasicEvent>();
  readonly onCallInvite = new BroadcastStream<Event>();
  readonly onCallHangup = new BroadcastStream<Event>();
  readonly onCallCandidates = new BroadcastStream<Event>();
  readonly onCallAnswer = new BroadcastStream<Event>();
  readonly onRoomKeyRequest = new BroadcastStream<RoomKeyRequest>();
  readonly onKeyVerificationRequest = new BroadcastStream<KeyVerification>();
  /** The current sync status; replays it to each new listener. */
  readonly syncStatus = new ValueStream<SyncStatus>({ connected: true, lastError: null }, sameSyncStatus);

  /** The clock of this client, in milliseconds since the epoch. */
  readonly now: () => number;
  protected readonly encryptionFactory: EncryptionFactory | null;

  // The room list and its index by id; both change only together (see `rooms`).
  protected _rooms: Room[] = [];
  protected readonly _roomsById = new Map<string, Room>();
  /** Rooms changed or added since the list was last sorted; null when it must be sorted whole. */
  protected _unsorted: Set<Room> | null = null;

  protected _transactionCounter = 0;
  protected readonly _profileCache = new Map<string, Profile>();
  protected _runningSync: Promise<void> | null = null;
  protected _syncGate: Promise<void> = completed;
  protected _sortingRooms = false;
  protected readonly _keyQueryFailureTimes = new Map<string, number>();
  protected _isDisposed = false;
  /** Counts the sessions forgotten; a sync cycle of an earlier session drops what it brings back. */
  protected _sessionGeneration = 0;
  protected _runningSyncTransaction: Promise<unknown> = completed;

  constructor(clientName: string, options: ClientOptions = {}) {
    super({ httpClient: options.httpClient });
    this.clientName = clientName;
    this.enableE2eeRecovery = options.enableE2eeRecovery ?? false;
    this.verificationMethods = options.verificationMethods ?? new Set();
    const important = options.importantStateEvents ?? new Set<string>();
    for (const type of defaultImportantStateEvents) important.add(type);
    this.importantStateEvents = important;
    this.roomPreviewLastEvents = new Set(['m.room.message', 'm.room.encrypted', 'm.sticker']);
    this.encryptionFactory = options.encryptionFactory ?? null;
    this.database = options.database ?? null;
    this.pickleKey = options.pickleKey ?? null;
    this.now = options.now ?? Date.now;
  }

  /** The room list, kept sorted. Assigning a new list also rebuilds the index by id. */
  get rooms(): Room[] {
    return this._rooms;
  }

  set rooms(list: Room[]) {
    this._rooms = list;
    this._unsorted = null;
    this._roomsById.clear();
    for (const room of list) if (!this._roomsById.has(room.id)) this._roomsById.set(room.id, room);
  }

  /** Logged in means holding an access token, everywhere in the library. */
  isLogged(): boolean {
    return this.accessToken != null;
  }

  /** Whether the session's encryption holds an Olm account. */
  get encryptionEnabled(): boolean {
    return this.encryption?.enabled ?? false;
  }

  /**
   * A new transaction id: client name, a counter and the time, so ids never repeat within a run (the
   * counter) nor across runs (the time).
   */
  generateUniqueTransactionId(): string {
    this._transactionCounter++;
    return `${this.clientName}-${this._transactionCounter}-${Math.trunc(this.now())}`;
  }

  /** This object as rooms and events know it: every instance is a `Client`, the layers below are abstract. */
  protected get _client(): Client {
    return this as unknown as Client;
  }

  /** Puts a failure of work in the background of the sync loop on the status, beside its log line. */
  reportBackgroundFailure(error: unknown): void {
    const stack = error instanceof Error ? error.stack : undefined;
    this.syncStatus.set({ connected: this.syncStatus.value.connected, lastError: new SdkError(error, stack) });
  }

  /** Whether `dispose` has been called; a disposed client never syncs again. */
  get isDisposed(): boolean {
    return this._isDisposed;
  }
}
