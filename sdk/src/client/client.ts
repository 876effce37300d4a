import { MatrixApi } from '../api/matrix-api';
import type {
  BasicEvent,
  JsonObject,
  LoginResponse,
  Presence,
  Profile,
  SyncUpdate,
  WellKnownInformations,
} from '../api/model';
import * as account from './account';
import {
  LoginState,
  importantStateEventsOf,
  defaultRoomPreviewLastEvents,
  initialSyncStatus,
  sameSyncStatus,
  type ClientOptions,
  type SyncStatus,
  type ToDeviceEventDecryptionError,
} from './client-options';
import { DeviceKeyTracking } from './device-keys';
import { RoomList, type RoomFactory } from './room-list';
import { SyncHandler, type HandleSyncOptions } from './sync-handling';
import { SyncLoop } from './sync-loop';
import {
  fingerprintKeyOf,
  handleToDeviceEvents,
  identityKeyOf,
  sendToDeviceEncrypted,
  sendToDevicesOfUserIds,
  type SendToDeviceEncryptedOptions,
} from './to-device';
import { CrossSigningKey } from '../encryption/utils/cross-signing-key';
import { DeviceKeys } from '../encryption/utils/device-keys';
import { DeviceKeysList } from '../encryption/utils/device-keys-list';
import { Event, type EventInit } from '../rooms/event';
import { Room } from '../rooms/room';
import { User } from '../rooms/user';
import type { DatabaseService } from '../database/database-service';
import type { KeyHost, KeyVerification, KeyVerificationMethod } from '../encryption/device-keys-service';
import type {
  EncryptionFactory,
  EncryptionService,
  RoomKeyRequest,
  ToDeviceEvent,
} from './encryption-service';
import type { EventUpdate } from '../utils/event-update';
import { Logs } from '../utils/logs';
import { localpart } from '../utils/matrix-id';
import { encryptionStateChanges } from '../utils/states-map';
import type { MatrixFile } from '../utils/matrix-file';
import type { RoomUpdate } from '../utils/room-update';
import { SdkError } from '../utils/sdk-error';
import { BroadcastStream, ValueStream } from '../utils/stream';

export { LoginState } from './client-options';
export type { ClientOptions, SyncStatus, ToDeviceEventDecryptionError } from './client-options';
export { SyncUpdateFilters, hasRoomUpdate } from './sync-handling';
export type { HandleSyncOptions } from './sync-handling';

/**
 * The session values that `Client.connect` takes in place of the stored ones (after a login, say): token,
 * homeserver, user id, device id and device name.
 */
export interface ConnectOptions {
  newToken?: string | null;
  newHomeserver?: string | URL | null;
  newUserID?: string | null;
  newDeviceName?: string | null;
  newDeviceID?: string | null;
}

/** The credentials of a password login (`Client.login`) and the display name of the new device. */
export interface LoginOptions {
  user?: string | null;
  password?: string | null;
  initialDeviceDisplayName?: string | null;
}

/**
 * What `Client.register` sends: the wanted user name and password, the authentication of a user-interactive
 * step, and the new device's display name.
 */
export interface RegisterOptions {
  username?: string | null;
  password?: string | null;
  auth?: JsonObject | null;
  initialDeviceDisplayName?: string | null;
}

const completed: Promise<void> = Promise.resolve();

/** The stored session row, as far as these rules read it. */
interface StoredSession {
  clientId: number;
  homeserverUrl: string;
  token: string;
  userId: string;
  deviceId: string | null;
}

/** A stored session without token: kept after a soft logout for a login on the same device. */
function isKeptSession(row: StoredSession): boolean {
  return row.token === '';
}

function sameDevice(row: StoredSession, options: ConnectOptions): boolean {
  const user = options.newUserID;
  const device = options.newDeviceID;
  return (user == null || user === row.userId) && (device == null || device === row.deviceId);
}

function sameServer(stored: string, current: string | URL | null): boolean {
  if (current === null) return false;
  const trim = (text: string) => text.replace(/\/+$/, '');
  return trim(stored) === trim(String(current));
}

/** Keeps the stored session but for its token. */
async function dropStoredToken(db: DatabaseService, clientName: string): Promise<void> {
  const row = await db.getClient(clientName);
  if (!row) return;
  await db.updateClient(
    row.homeserverUrl,
    '',
    row.userId,
    row.deviceId,
    row.deviceName,
    row.prevBatch,
    row.olmAccount,
    row.clientId,
  );
}

/**
 * The client of one Matrix account: the session, the sync loop, the sorted room list and the streams on
 * which it announces what happens. Every endpoint of the client-server API is one of its methods.
 *
 * The client holds the session and the streams itself and owns its parts: the room list, the sync loop
 * and the reply handling, the device-key tracking and the profile cache. Each part sees the client through
 * an interface of its own (declared beside it) and is handed the other parts it works with; the account
 * operations and the to-device messaging are functions over such an interface.
 */
export class Client extends MatrixApi implements KeyHost<Event> {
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
  readonly syncStatus = new ValueStream<SyncStatus>(initialSyncStatus, sameSyncStatus);

  /** The clock of this client, in milliseconds since the epoch. */
  readonly now: () => number;
  private readonly _encryptionFactory: EncryptionFactory | null;
  private _transactionCounter = 0;
  private _isDisposed = false;
  /** The deletion of the last session from the store; a new session waits for it. */
  private _clearing: Promise<void> = completed;

  // The parts, each given what it needs of the client (the client itself, through the part's host
  // interface) and the other parts it works with.
  private readonly _newRoom: RoomFactory = (init) => new Room({ ...init, client: this });
  private readonly _roomList = new RoomList(this, this._newRoom);
  private readonly _profiles = new account.ProfileCache(this);
  /** Whose device keys we follow, and the queries that keep them current. */
  private readonly _deviceKeys = new DeviceKeyTracking(this, {
    list: (userId) => new DeviceKeysList(userId, this),
    deviceKeys: (raw) => DeviceKeys.fromMatrixDeviceKeys(raw, this),
    crossSigningKey: (raw) => CrossSigningKey.fromMatrixCrossSigningKey(raw, this),
  }, undefined, () => this._roomList.version + encryptionStateChanges());
  private readonly _syncHandler = new SyncHandler(this, {
    rooms: this._roomList,
    deviceLists: this._deviceKeys,
    handleToDeviceEvents: (events, phase) => handleToDeviceEvents(this, events, phase),
    newRoom: this._newRoom,
  });
  private readonly _syncLoop = new SyncLoop(this, {
    replies: this._syncHandler,
    rooms: this._roomList,
    deviceKeys: this._deviceKeys,
    softLogout: () => this._softLogout(),
  });

  constructor(clientName: string, options: ClientOptions = {}) {
    super({ httpClient: options.httpClient });
    this.clientName = clientName;
    this.enableE2eeRecovery = options.enableE2eeRecovery ?? false;
    this.verificationMethods = options.verificationMethods ?? new Set();
    this.importantStateEvents = importantStateEventsOf(options);
    this.roomPreviewLastEvents = new Set(defaultRoomPreviewLastEvents);
    this._encryptionFactory = options.encryptionFactory ?? null;
    this.database = options.database ?? null;
    this.pickleKey = options.pickleKey ?? null;
    this.now = options.now ?? Date.now;
  }

  /**
   * True once the sync loop has handled the reply of a request sent after this call (so that reply
   * brought whatever the server held at the call); false at once when the loop does not run, or when it
   * stops first.
   */
  syncReplyAskedAfterNow(): Promise<boolean> {
    return this._syncLoop.replyAskedAfterNow();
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

  /** Puts a failure of work in the background of the sync loop on the status, beside its log line. */
  reportBackgroundFailure(error: unknown): void {
    const stack = error instanceof Error ? error.stack : undefined;
    this.syncStatus.set({
      connected: this.syncStatus.value.connected,
      lastError: new SdkError(error, stack),
    });
  }

  /** Whether `dispose` has been called; a disposed client never syncs again. */
  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /**
   * Restores the stored session (or takes the given one), starts encryption, loads the stored rooms and
   * starts the sync loop. Completes when the first sync cycle has ended; at once when there is no session.
   */
  async connect(options: ConnectOptions = {}): Promise<void> {
    // A logout in progress must finish deleting the old session before a new one is read or written.
    await this._clearing;
    const db = this.database;
    let olmAccount: string | null = null;
    if (db) {
      let row = await db.getClient(this.clientName);
      if (row && isKeptSession(row) && !sameDevice(row, options)) {
        // A session kept after a soft logout, but another user or device logs in: its keys are not theirs.
        await db.clear(row.clientId);
        row = null;
      }
      if (row) {
        this.id = row.clientId;
        this.homeserver = row.homeserverUrl;
        this.accessToken = row.token;
        this.userID = row.userId;
        this.deviceID = row.deviceId;
        this.deviceName = row.deviceName;
        this.prevBatch = row.prevBatch;
        olmAccount = row.olmAccount;
      }
    }
    if (options.newToken != null) this.accessToken = options.newToken;
    if (options.newHomeserver != null) this.homeserver = options.newHomeserver;
    if (options.newUserID != null) this.userID = options.newUserID;
    if (options.newDeviceID != null) this.deviceID = options.newDeviceID;
    if (options.newDeviceName != null) this.deviceName = options.newDeviceName;

    const homeserver = this.homeserver;
    const token = this.accessToken;
    const userId = this.userID;
    if (!token || !homeserver || !userId) {
      // An incomplete session is none: announced as logged out, it must not count as logged in either.
      this.accessToken = null;
      this._disposeEncryption();
      this.onLoginStateChanged.add(LoginState.loggedOut);
      return;
    }

    this._disposeEncryption();
    if (this._encryptionFactory) {
      try {
        // A factory may first fetch the encryption's code (libolm and the managers): the app loads it so.
        const encryption = await this._encryptionFactory(this, this.enableE2eeRecovery);
        this.encryption = encryption;
        await encryption.init(olmAccount);
      } catch (e) {
        // Never half logged in: without working encryption there is no session in memory. Nothing is
        // announced: the caller has the error, and the application shows a failed start itself.
        this._disposeEncryption();
        this._forgetSession();
        throw e;
      }
    }

    if (db) {
      // Without running encryption the stored account stays as it is: it is the device's identity.
      const pickle = this.encryption?.pickledOlmAccount ?? olmAccount;
      if (this.id !== null) {
        await db.updateClient(
          homeserver,
          token,
          userId,
          this.deviceID,
          this.deviceName,
          this.prevBatch,
          pickle,
          this.id,
        );
      } else {
        this.id = await db.insertClient(
          this.clientName,
          homeserver,
          token,
          userId,
          this.deviceID,
          this.deviceName,
          this.prevBatch,
          pickle,
        );
      }
      this._attachModels(db);
      this.userDeviceKeys = await db.getUserDeviceKeys(this);
      this.rooms = await db.getRoomList(this, { onlyLeft: false });
      this._roomList.sort();
      this.accountData = await db.getAccountData(this.id);
      this.presences.clear();
    }

    this.onLoginStateChanged.add(LoginState.logged);
    Logs.success(`Successfully connected as ${localpart(userId) ?? userId} with ${homeserver}`);
    await this._syncLoop.start();
  }

  /** Hands the store the builders of our rows' objects before anything is loaded. */
  private _attachModels(db: DatabaseService): void {
    db.attachModels({
      roomFromTableRow: (row, client, states, roomAccountData) =>
        Room.getRoomFromTableRow(row, client, { states, roomAccountData }),
      eventFromDb: (row, room) => Event.fromDb(row, room),
      eventFromJson: (json, room) => Event.fromJson(json, room),
      deviceKeysListFromDb: (row, keys, crossSigningKeys, client) =>
        DeviceKeysList.fromDb(row, keys, crossSigningKeys, client),
    });
  }

  /**
   * Password login on the current homeserver, then `connect` with the new session. After a soft logout
   * of the same user the login asks for the kept device, so its keys and rooms go on being used.
   */
  override async login(options: LoginOptions = {}): Promise<LoginResponse> {
    await this._clearing;
    const kept = await this._keptSessionOf(options.user ?? null);
    const reply = await super.login({ ...options, deviceId: kept?.deviceId ?? null });
    const { accessToken, deviceId, userId } = reply;
    if (!accessToken || !deviceId || !userId) {
      throw new Error('The login reply lacks the access token, device ID or user ID.');
    }
    await this._connectAs(accessToken, userId, deviceId, options.initialDeviceDisplayName);
    return reply;
  }

  /** Registration (pass `auth` to continue a user-interactive authentication), then `connect`. */
  override async register(options: RegisterOptions = {}): Promise<LoginResponse> {
    const reply = await super.register(options);
    const { accessToken, deviceId, userId } = reply;
    if (!accessToken || !deviceId || !userId) {
      throw 'Registered but token, device ID or user ID is null.';
    }
    await this._connectAs(accessToken, userId, deviceId, options.initialDeviceDisplayName);
    return reply;
  }

  /** Connects the session a login or a registration has just given. */
  private _connectAs(
    token: string,
    userId: string,
    deviceId: string,
    deviceName?: string | null,
  ): Promise<void> {
    return this.connect({
      newToken: token,
      newUserID: userId,
      newHomeserver: this.homeserver,
      newDeviceName: deviceName,
      newDeviceID: deviceId,
    });
  }

  /** Ends the session on the server and forgets it here, also when the server could not be told. */
  override async logout(): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      await super.logout();
    } catch (e) {
      Logs.error(String(e), e instanceof Error ? e.stack : undefined);
      failure = { error: e };
    }
    await this.clear();
    if (failure) throw failure.error;
  }

  /**
   * Forgets the session: memory at once (the sync loop stops after its cycle), then the store. Completes
   * once the store no longer holds the session; fails when the store could not delete it.
   */
  async clear(): Promise<void> {
    const db = this.database;
    const id = this.id;
    this._forgetSession();
    this._disposeEncryption();
    const wiping = db && id !== null ? db.clear(id) : completed;
    this._clearing = wiping.catch(() => undefined);
    try {
      await wiping;
    } catch (e) {
      Logs.error(
        `[Client] Could not delete the session from the store: ${e}`,
        e instanceof Error ? e.stack : undefined,
      );
      throw e;
    } finally {
      this.onLoginStateChanged.add(LoginState.loggedOut);
    }
  }

  /**
   * The server let the token expire and keeps the device (a soft logout): logged out here, and the store
   * keeps the device's keys, rooms and token position for a login of the same user on that device. Only
   * the dead token is dropped from the store, so a restart does not try it again.
   */
  private async _softLogout(): Promise<void> {
    const db = this.database;
    const id = this.id;
    this._forgetSession();
    this._disposeEncryption();
    const keeping = db && id !== null ? dropStoredToken(db, this.clientName) : completed;
    this._clearing = keeping.catch(() => undefined);
    try {
      await keeping;
    } finally {
      this.onLoginStateChanged.add(LoginState.loggedOut);
    }
  }

  /** The session kept after a soft logout, when `user` (a user id or a localpart) is its user. */
  private async _keptSessionOf(user: string | null) {
    const db = this.database;
    if (!db || user === null) return null;
    const row = await db.getClient(this.clientName);
    if (!row || !isKeptSession(row) || row.deviceId === null) return null;
    const name = user.trim().toLowerCase();
    const ours = name.startsWith('@')
      ? row.userId.toLowerCase()
      : (localpart(row.userId) ?? '').toLowerCase();
    return ours === name && sameServer(row.homeserverUrl, this.homeserver) ? row : null;
  }

  private _forgetSession(): void {
    this._syncLoop.sessionForgotten();
    this.prevBatch = null;
    this.deviceName = null;
    this.deviceID = null;
    this.userID = null;
    this.homeserver = null;
    this.accessToken = null;
    this.id = null;
    this.rooms = [];
  }

  private _disposeEncryption(): void {
    const encryption = this.encryption;
    this.encryption = null;
    if (!encryption) return;
    try {
      encryption.dispose();
    } catch (e) {
      Logs.error(`[Client] Could not dispose the encryption: ${e}`, e instanceof Error ? e.stack : undefined);
    }
  }

  /** Stops the client for good; the database stays open unless `closeDatabase` asks otherwise. */
  async dispose(options: { closeDatabase?: boolean } = {}): Promise<void> {
    this._isDisposed = true;
    await this._syncLoop.transactionSettled;
    this._disposeEncryption();
    const db = this.database;
    if (options.closeDatabase && db) {
      try {
        await db.close();
      } catch (e) {
        Logs.warning(`Failed to close database: ${e}`, e instanceof Error ? e.stack : undefined);
      }
    }
    this.database = null;
  }

  /** Forgets the sync token and the cached sync data; the next sync starts from scratch. */
  async clearLocalCachedMessages(): Promise<void> {
    this._syncLoop.cacheCleared();
    this.prevBatch = null;
    for (const room of this.rooms) room.prev_batch = '';
    const db = this.database;
    if (db && this.id !== null) await db.clearCache(this.id);
  }
  // The room list and the sync replies.

  /** The room list, kept sorted. Assigning a list takes a copy of it and also rebuilds the index by id. */
  get rooms(): readonly Room[] {
    return this._roomList.rooms;
  }

  set rooms(list: readonly Room[]) {
    this._roomList.rooms = list;
  }

  /**
   * The room list as a value, for screens that show it. It changes (to a new array) only when a room is
   * added, removed, moves or changes (what a screen filters by, such as a name, may have changed): once
   * per sync reply at most, after the reply's rooms are applied and sorted and before the reply goes on
   * `onSync`, and when a list is assigned. A reply that changes no room keeps the same array, so a
   * listener hears nothing. Before the first sync of a session replies post nothing (the list is not
   * sorted yet); the first sync posts the sorted list.
   */
  get sortedRooms(): ValueStream<readonly Room[]> {
    return this._roomList.sortedRooms;
  }

  /** The room with that id, or null. */
  getRoomById(id: string): Room | null {
    return this._roomList.getRoomById(id);
  }

  /** The first room whose canonical alias equals `alias`, or null. */
  getRoomByAlias(alias: string): Room | null {
    return this._roomList.getRoomByAlias(alias);
  }

  /** User id → room ids, from the "m.direct" account data; a new empty object without it. */
  get directChats(): JsonObject {
    return this._roomList.directChats;
  }

  /** A joined direct chat with the user from "m.direct", else an invite from the user marked as direct, else null. */
  getDirectChatFromUserId(userId: string): string | null {
    return this._roomList.getDirectChatFromUserId(userId);
  }

  /** The rooms the user has left, fetched from the server; nothing of it is kept or announced. */
  get archive(): Promise<Room[]> {
    return this._roomList.loadArchive();
  }

  /** The comparison the room list sorts by; it reads the clock once, when it is made. */
  get sortRoomsBy(): (a: Room, b: Room) => number {
    return this._roomList.sortRoomsBy;
  }

  /**
   * Applies one sync reply (a local echo, a page of history) after the ones before it: decided, stored in
   * one transaction, then applied and announced. Completes when everything is stored and announced.
   */
  handleSync(update: SyncUpdate, options: HandleSyncOptions = {}): Promise<void> {
    return this._syncHandler.handleSync(update, options);
  }

  // The account: homeserver checks, discovery, profiles, the avatar, the password and the ignore list.

  checkHomeserver(homeserverUrl: string | URL, options: account.AbortOptions = {}): Promise<void> {
    return account.checkHomeserver(this, homeserverUrl, options);
  }

  getWellKnownInformationsByDomain(
    domainUrl: string | URL,
    options: account.AbortOptions = {},
  ): Promise<WellKnownInformations> {
    return account.getWellKnownInformationsByDomain(domainUrl, {
      httpClient: this.httpClient,
      signal: options.signal,
    });
  }

  getWellKnownInformationsByUserId(
    userId: string,
    options: account.AbortOptions = {},
  ): Promise<WellKnownInformations> {
    return account.getWellKnownInformationsByUserId(userId, {
      httpClient: this.httpClient,
      signal: options.signal,
    });
  }

  get ownProfile(): Promise<Profile> {
    return this._profiles.own();
  }

  getProfileFromUserId(userId: string): Promise<Profile> {
    return this._profiles.of(userId);
  }

  setAvatar(file: MatrixFile): Promise<void> {
    return account.setAvatar(this, file);
  }

  /** Sets a display name; the cached profile of that user is dropped, so the next read asks again. */
  override async setDisplayname(userId: string, displayname: string | null | undefined): Promise<void> {
    await super.setDisplayname(userId, displayname);
    this._profiles.forget(userId);
  }

  /** Sets an avatar; the cached profile of that user is dropped, so the next read asks again. */
  override async setAvatarUrl(userId: string, avatarUrl: string | URL): Promise<void> {
    await super.setAvatarUrl(userId, avatarUrl);
    this._profiles.forget(userId);
  }

  /** Changes the password, answering the server's password stage with the old one when given. */
  override changePassword(newPassword: string, options: account.ChangePasswordOptions = {}): Promise<void> {
    return account.changePassword(this, newPassword, options);
  }

  get ignoredUsers(): string[] {
    return account.ignoredUsers(this);
  }

  ignoreUser(userId: string): Promise<void> {
    return account.ignoreUser(this, userId);
  }

  unignoreUser(userId: string): Promise<void> {
    return account.unignoreUser(this, userId);
  }

  // Device keys and to-device messages.

  /** Fetches the device keys of tracked users whose lists are outdated (also the encryption's way to ask). */
  updateUserDeviceKeys(): Promise<void> {
    return this._deviceKeys.updateUserDeviceKeys();
  }

  /** Fetches these users' device keys now, whether we track them or not; never fails. */
  fetchUserDeviceKeys(userIds: readonly string[]): Promise<void> {
    return this._deviceKeys.fetchUserDeviceKeys(userIds);
  }

  getUserDeviceKeysByCurve25519Key(curve25519Key: string): DeviceKeys | null {
    return this._deviceKeys.getUserDeviceKeysByCurve25519Key(curve25519Key);
  }

  /** Whether our own device lacks a signature chain to our verified master key. */
  get isUnknownSession(): boolean {
    return this._deviceKeys.isUnknownSession;
  }

  /** Sends a message in the clear to every device of the given users; gives the number of devices reached. */
  sendToDevicesOfUserIds(
    userIds: Set<string> | string[],
    eventType: string,
    message: JsonObject,
  ): Promise<number> {
    return sendToDevicesOfUserIds(this, userIds, eventType, message);
  }

  /** Sends a message Olm-encrypted to each device; gives the number of devices reached (0: nobody). */
  sendToDeviceEncrypted(
    deviceKeys: DeviceKeys[],
    eventType: string,
    message: JsonObject,
    options?: SendToDeviceEncryptedOptions,
  ): Promise<number> {
    return sendToDeviceEncrypted(this, deviceKeys, eventType, message, options);
  }

  // What the encryption layer builds through its host.

  /** The room of that id when known, else a handle on it that can send into it. */
  roomHandle(roomId: string): Room {
    return this.getRoomById(roomId) ?? new Room({ id: roomId, client: this });
  }

  /** The id of the direct chat with the user: the existing one, or a new room; null when none could be made. */
  startDirectChat(userId: string): Promise<string | null> {
    return new User(userId, { room: new Room({ id: '', client: this }) }).startDirectChat();
  }

  /** A new event from its parts. */
  createEvent(init: EventInit): Event {
    return new Event(init);
  }

  get fileEncryptionEnabled(): boolean {
    return this.encryptionEnabled;
  }

  /** Our Curve25519 identity key; "" without encryption. */
  get identityKey(): string {
    return identityKeyOf(this);
  }

  /** Our Ed25519 fingerprint key; "" without encryption. */
  get fingerprintKey(): string {
    return fingerprintKeyOf(this);
  }
}
