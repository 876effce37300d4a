import type { BasicEventWithSender, DeviceListsUpdate, JsonObject, LoginResponse, Profile, WellKnownInformations } from '../api/model';
import * as account from './account';
import { DeviceKeyTracking } from './device-keys';
import {
  fingerprintKeyOf,
  handleToDeviceEvents,
  identityKeyOf,
  sendToDeviceEncrypted,
  sendToDevicesOfUserIds,
  type SendToDeviceEncryptedOptions,
} from './to-device';
import type { DeviceKeys } from '../encryption/utils/device-keys';
import { DeviceKeysList } from '../encryption/utils/device-keys-list';
import { LoginState, type ClientOptions } from './base';
import { ClientSyncLoop } from './sync-loop';
import type { ReplyPhase } from './sync-handling';
import { Event, type EventInit } from '../rooms/event';
import { Room } from '../rooms/room';
import { User } from '../rooms/user';
import type { DatabaseService } from '../services/database-service';
import type { EncryptionHost } from '../services/encryption-service';
import { Logs } from '../utils/logs';
import { localpart } from '../utils/matrix-id';
import type { MatrixFile } from '../utils/matrix-file';

export { LoginState } from './base';
export type { ClientOptions, SyncStatus, ToDeviceEventDecryptionError } from './base';
export { SyncUpdateFilters, hasRoomUpdate } from './sync-handling';
export type { HandleSyncOptions } from './sync-handling';

export interface ConnectOptions {
  newToken?: string | null;
  newHomeserver?: string | URL | null;
  newUserID?: string | null;
  newDeviceName?: string | null;
  newDeviceID?: string | null;
}

export interface LoginOptions {
  user?: string | null;
  password?: string | null;
  initialDeviceDisplayName?: string | null;
}

export interface RegisterOptions {
  username?: string | null;
  password?: string | null;
  auth?: Record<string, any> | null;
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
 */
export class Client extends ClientSyncLoop implements EncryptionHost<Event> {
  /** The deletion of the last session from the store; a new session waits for it. */
  private _clearing: Promise<void> = completed;
  /** Whose device keys we follow, and the queries that keep them current. */
  private readonly _deviceKeys = new DeviceKeyTracking(this, this._keyQueryFailureTimes);

  constructor(clientName: string, options: ClientOptions = {}) {
    super(clientName, options);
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
    if (this.encryptionFactory) {
      try {
        // A factory may first fetch the encryption's code (libolm and the managers): the app loads it so.
        const encryption = await this.encryptionFactory(this, this.enableE2eeRecovery);
        this.encryption = encryption;
        await encryption.init(olmAccount);
      } catch (e) {
        // Never half logged in: without working encryption there is no session in memory.
        this._disposeEncryption();
        this._forgetSession();
        this.onLoginStateChanged.addError(e);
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
      this._sortRooms();
      this.accountData = await db.getAccountData(this.id);
      this.presences.clear();
    }

    this.onLoginStateChanged.add(LoginState.logged);
    Logs.success(`Successfully connected as ${localpart(userId) ?? userId} with ${homeserver}`);
    await this._sync();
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
    await this.connect({
      newToken: accessToken,
      newUserID: userId,
      newHomeserver: this.homeserver,
      newDeviceName: options.initialDeviceDisplayName,
      newDeviceID: deviceId,
    });
    return reply;
  }

  /** Registration (pass `auth` to continue a user-interactive authentication), then `connect`. */
  override async register(options: RegisterOptions = {}): Promise<LoginResponse> {
    const reply = await super.register(options);
    const { accessToken, deviceId, userId } = reply;
    if (!accessToken || !deviceId || !userId) {
      throw 'Registered but token, device ID or user ID is null.';
    }
    await this.connect({
      newToken: accessToken,
      newUserID: userId,
      newHomeserver: this.homeserver,
      newDeviceName: options.initialDeviceDisplayName,
      newDeviceID: deviceId,
    });
    return reply;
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
  protected async _softLogout(): Promise<void> {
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
    this._sessionGeneration++;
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
    await this._runningSyncTransaction.catch(() => undefined);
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
    this.prevBatch = null;
    for (const room of this.rooms) room.prev_batch = '';
    const db = this.database;
    if (db && this.id !== null) await db.clearCache(this.id);
  }
  // The account: homeserver checks, discovery, profiles, the avatar, the password and the ignore list.

  checkHomeserver(homeserverUrl: string | URL): Promise<void> {
    return account.checkHomeserver(this, homeserverUrl);
  }

  getWellKnownInformationsByDomain(domainUrl: string | URL): Promise<WellKnownInformations> {
    return account.getWellKnownInformationsByDomain(domainUrl, { httpClient: this.httpClient });
  }

  getWellKnownInformationsByUserId(userId: string): Promise<WellKnownInformations> {
    return account.getWellKnownInformationsByUserId(userId, { httpClient: this.httpClient });
  }

  get ownProfile(): Promise<Profile> {
    return account.ownProfile(this, this._profileCache);
  }

  getProfileFromUserId(userId: string): Promise<Profile> {
    return account.getProfileFromUserId(this, userId, this._profileCache);
  }

  setAvatar(file: MatrixFile): Promise<void> {
    return account.setAvatar(this, file);
  }

  /** Sets a display name; the cached profile of that user is dropped, so the next read asks again. */
  override async setDisplayname(userId: string, displayname: string | null | undefined): Promise<void> {
    await super.setDisplayname(userId, displayname);
    this._profileCache.delete(userId);
  }

  /** Sets an avatar; the cached profile of that user is dropped, so the next read asks again. */
  override async setAvatarUrl(userId: string, avatarUrl: string | URL): Promise<void> {
    await super.setAvatarUrl(userId, avatarUrl);
    this._profileCache.delete(userId);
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

  protected override _updateUserDeviceKeys(): Promise<void> {
    return this._deviceKeys.updateUserDeviceKeys();
  }

  /** Fetches the device keys of tracked users whose lists are outdated (also the encryption's way to ask). */
  updateUserDeviceKeys(): Promise<void> {
    return this._updateUserDeviceKeys();
  }

  /** Fetches these users' device keys now, whether we track them or not; never fails. */
  fetchUserDeviceKeys(userIds: readonly string[]): Promise<void> {
    return this._deviceKeys.fetchUserDeviceKeys(userIds);
  }

  protected override _storeDeviceListChanges(changes: DeviceListsUpdate, db: DatabaseService): Promise<void> {
    return this._deviceKeys.storeDeviceListChanges(changes, db);
  }

  protected override _applyDeviceListChanges(changes: DeviceListsUpdate): void {
    this._deviceKeys.applyDeviceListChanges(changes);
  }

  protected override _handleToDeviceEvents(events: BasicEventWithSender[], phase: ReplyPhase): Promise<void> {
    return handleToDeviceEvents(this, events, phase);
  }

  getUserDeviceKeysByCurve25519Key(curve25519Key: string): DeviceKeys | null {
    return this._deviceKeys.getUserDeviceKeysByCurve25519Key(curve25519Key);
  }

  /** Whether our own device lacks a signature chain to our verified master key. */
  get isUnknownSession(): boolean {
    return this._deviceKeys.isUnknownSession;
  }

  /** Sends a message in the clear to every device of the given users; gives the number of devices reached. */
  sendToDevicesOfUserIds(userIds: Set<string> | string[], eventType: string, message: JsonObject): Promise<number> {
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
