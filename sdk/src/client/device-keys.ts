import { Membership } from '../api/enums';
import type { MatrixApi } from '../api/matrix-api';
import type { DeviceListsUpdate, KeysQueryResponse, MatrixCrossSigningKey, MatrixDeviceKeys } from '../api/model';
import type { CrossSigningKey } from '../encryption/utils/cross-signing-key';
import type { DeviceKeys } from '../encryption/utils/device-keys';
import type { DeviceKeysList } from '../encryption/utils/device-keys-list';
import type { Room } from '../rooms/room';
import type { DatabaseService } from '../database/database-service';
import type { EventUpdate } from '../utils/event-update';
import { Logs } from '../utils/logs';
import type { BroadcastStream } from '../utils/stream';
import { domain } from '../utils/matrix-id';
import { Curve25519Index, heldMembersOf } from './device-keys-lookup';

export { roomUserDeviceKeys } from './device-keys-lookup';

/** The time-out the key query asks the server to keep. */
export const keyQueryTimeoutMs = 10000;
/** A server that failed in a key query is not asked again before this has passed. */
export const keyQueryRetryPauseMs = 5 * 60 * 1000;

type Write = (db: DatabaseService) => Promise<unknown>;

const crossSigningKinds = ['master', 'self_signing', 'user_signing'] as const;
const selfSignatureChecksPerPause = 200;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Joined and invited members of an encrypted room, as last loaded, with the room object they came from. */
interface RoomMembers {
  room: Room;
  users: Set<string>;
}

/** What the tracking reads of its client, and the client's streams it listens and announces on. */
export interface DeviceKeyHost {
  /** The client's row in the store; with `userID`, what tells one session from the next. */
  readonly id: number | null;
  readonly userID: string | null;
  readonly deviceID: string | null;
  readonly database: DatabaseService | null;
  readonly rooms: readonly Room[];
  /** The tracked lists by user id; the session may put a new map here (loaded from the store). */
  readonly userDeviceKeys: Map<string, DeviceKeysList>;
  /** Our Ed25519 fingerprint key; "" without encryption. */
  readonly fingerprintKey: string;
  readonly now: () => number;
  readonly onEvent: Pick<BroadcastStream<EventUpdate>, 'listen'>;
  readonly onUserDeviceKeysChanged: Pick<BroadcastStream<string[]>, 'add'>;
  isLogged(): boolean;
  requestDeviceKeys: MatrixApi['requestDeviceKeys'];
  /** Puts a failure of the refresh on the sync status. */
  reportBackgroundFailure(error: unknown): void;
}

/** Makes the key records of the client (they verify signatures and start verifications through it). */
export interface KeyRecords {
  list(userId: string): DeviceKeysList;
  deviceKeys(raw: MatrixDeviceKeys): DeviceKeys;
  crossSigningKey(raw: MatrixCrossSigningKey): CrossSigningKey;
}

/**
 * The device keys of everyone who shares an encrypted room with us, and our own. The set of tracked
 * users is kept between syncs and updated from the rooms' member events: a room's members are loaded
 * again only when a member or encryption event touched it (or its room object changed). Lists of users
 * who drop out are set aside in memory, not forgotten, so a user who comes back keeps the verified and
 * blocked marks.
 */
export class DeviceKeyTracking {
  private readonly _rooms = new Map<string, RoomMembers>();
  private readonly _touchedRooms = new Set<string>();
  /** User id → number of known encrypted rooms they are in. */
  private readonly _tracked = new Map<string, number>();
  private readonly _setAside = new Map<string, DeviceKeysList>();
  private _session = '';
  private _sessionMap: Map<string, DeviceKeysList> | null = null;
  private _changes = 0;
  private readonly _index = new Curve25519Index();
  /**
   * Set by everything that can make the walk over the rooms find something to do besides the rooms'
   * own changes: a touched room, a change of `_rooms`, a new session. Cleared when a walk starts.
   */
  private _roomsStale = true;
  /** `roomsVersion` as it stood at the last walk that changed nothing; undefined when none counts. */
  private _cleanVersion: number | undefined = undefined;

  constructor(
    private readonly client: DeviceKeyHost,
    private readonly records: KeyRecords,
    /** Server name → when a key query last reported it failed; memory only. */
    readonly keyQueryFailureTimes: Map<string, number> = new Map(),
    /**
     * A counter that moves whenever a room joins or leaves `client.rooms` (or the list is assigned) and
     * whenever any room's "m.room.encryption" state changes. While it and everything the tracking holds
     * stand still, a walk over the rooms would change nothing, so none is made. Without it every
     * refresh walks every room.
     */
    private readonly roomsVersion?: () => number,
  ) {
    client.onEvent.listen((update) => {
      if (update.eventType === 'm.room.member' || update.eventType === 'm.room.encryption') {
        this._touchedRooms.add(update.roomID);
        this._roomsStale = true;
      }
    });
  }

  private _sessionKey(): string {
    return `${this.client.id}|${this.client.userID}`;
  }

  /**
   * Everything cached belongs to one session. A new session starts afresh, and a map of lists that
   * the earlier session left behind (no store loaded a new one) is emptied: another account's marks
   * must never carry over.
   */
  private _checkSession(): void {
    const session = this._sessionKey();
    const map = this.client.userDeviceKeys;
    if (session === this._session) {
      this._sessionMap = map;
      return;
    }
    if (this._session !== '' && map === this._sessionMap) map.clear();
    this._session = session;
    this._sessionMap = map;
    this._rooms.clear();
    this._roomsStale = true;
    this._tracked.clear();
    this._setAside.clear();
    this.keyQueryFailureTimes.clear();
    this._changes++;
  }

  private _addUsers(users: Iterable<string>, step: 1 | -1): void {
    for (const userId of users) {
      const count = (this._tracked.get(userId) ?? 0) + step;
      if (count > 0) this._tracked.set(userId, count);
      else this._tracked.delete(userId);
    }
  }

  private _setRoom(roomId: string, members: RoomMembers | null): void {
    this._roomsStale = true;
    const before = this._rooms.get(roomId);
    if (before) this._addUsers(before.users, -1);
    if (members) {
      this._rooms.set(roomId, members);
      this._addUsers(members.users, 1);
    } else {
      this._rooms.delete(roomId);
    }
  }

  /** Brings the members of the encrypted rooms up to date: only rooms that are new or were touched load. */
  private async _updateRooms(): Promise<void> {
    this._checkSession();
    // A walk that changed nothing, with nothing moved since, would change nothing again: each room's
    // outcome depends only on whether it is encrypted, on its id and object, on `_rooms` and on the
    // touched rooms, and all of these are covered by the version and `_roomsStale`.
    const version = this.roomsVersion?.();
    if (version !== undefined && !this._roomsStale && version === this._cleanVersion) return;
    this._roomsStale = false;
    this._cleanVersion = undefined;
    const seen = new Set<string>();
    // The room list may change while members load: it is read afresh at each step.
    for (let i = 0; i < this.client.rooms.length; i++) {
      const room = this.client.rooms[i];
      if (!room.encrypted) continue;
      seen.add(room.id);
      const known = this._rooms.get(room.id);
      if (known && known.room === room && !this._touchedRooms.has(room.id)) continue;
      this._touchedRooms.delete(room.id);
      try {
        let users = heldMembersOf(room);
        if (users === null) {
          users = new Set<string>();
          for (const user of await room.requestParticipants()) {
            const membership = user.membership;
            if (membership === Membership.join || membership === Membership.invite) users.add(user.id);
          }
        }
        this._setRoom(room.id, { room, users });
      } catch (e) {
        Logs.error(`[E2EE] Failed to fetch participants: ${errorText(e)}`, e instanceof Error ? e.stack : undefined);
        // Untracked for this refresh; the next one tries the room again.
        this._setRoom(room.id, null);
        this._touchedRooms.add(room.id);
      }
    }
    for (const roomId of [...this._rooms.keys()]) if (!seen.has(roomId)) this._setRoom(roomId, null);
    if (!this._roomsStale && version !== undefined && this.roomsVersion?.() === version) this._cleanVersion = version;
  }

  /** The users who share an encrypted room with us. */
  async getUserIdsInEncryptedRooms(): Promise<Set<string>> {
    await this._updateRooms();
    return new Set(this._tracked.keys());
  }

  private _isTracked(userId: string): boolean {
    return this._tracked.has(userId) || userId === this.client.userID;
  }

  /** Takes a list out of the map, keeping it (with its marks) for the user's return. */
  private _putAside(userId: string): void {
    const list = this.client.userDeviceKeys.get(userId);
    if (!list) return;
    this.client.userDeviceKeys.delete(userId);
    this._setAside.set(userId, list);
    this._changes++;
  }

  /** The user's list in the map, brought back from aside (outdated: it was not followed meanwhile) or new. */
  private _listFor(userId: string): DeviceKeysList {
    const map = this.client.userDeviceKeys;
    let list = map.get(userId);
    if (list) return list;
    list = this._setAside.get(userId);
    if (list) {
      this._setAside.delete(userId);
      list.outdated = true;
    } else {
      list = this.records.list(userId);
    }
    map.set(userId, list);
    this._changes++;
    return list;
  }

  private _recentlyFailed(userId: string): boolean {
    const server = domain(userId) ?? userId.slice(userId.indexOf(':') + 1);
    const failedAt = this.keyQueryFailureTimes.get(server);
    return failedAt !== undefined && !(this.client.now() - keyQueryRetryPauseMs > failedAt);
  }

  /**
   * Refreshes the tracked users' keys: asks the server for the outdated ones (servers that failed
   * lately are left out for a while), merges the answer and stores the changes in one transaction.
   * Never fails: errors are logged.
   */
  async updateUserDeviceKeys(): Promise<void> {
    const client = this.client;
    try {
      if (!client.isLogged()) return;
      const writes: Write[] = [];
      await this._updateRooms();
      const map = client.userDeviceKeys;
      for (const userId of [...map.keys()]) if (!this._isTracked(userId)) this._putAside(userId);

      const query = new Map<string, string[]>();
      const users = [...this._tracked.keys()];
      if (client.userID !== null) users.push(client.userID);
      for (const userId of users) {
        const list = this._listFor(userId);
        if (list.outdated && !this._recentlyFailed(userId)) query.set(userId, []);
      }
      if (query.size > 0) {
        if (!client.isLogged()) return;
        const session = this._session;
        const answer = await client.requestDeviceKeys(query, { timeout: keyQueryTimeoutMs });
        const built = await this._buildDeviceKeys(answer);
        // An answer that comes back after a logout or a change of session belongs to no one.
        if (!client.isLogged() || this._sessionKey() !== session) return;
        this._merge(answer, built, writes);
      }
      await this._store(writes);
      if (query.size > 0) client.onUserDeviceKeysChanged.add([...query.keys()]);
    } catch (e) {
      Logs.error(`[LibOlm] Unable to update user device keys: ${errorText(e)}`, e instanceof Error ? e.stack : undefined);
      this.client.reportBackgroundFailure(e);
    }
  }

  /** Runs the queued writes of a merge in one transaction. */
  private async _store(writes: Write[]): Promise<void> {
    const db = this.client.database;
    if (writes.length === 0 || !db) return;
    await db.transaction(async (txn) => {
      for (const write of writes) await write(txn);
    });
  }

  /**
   * Asks the server for these users' keys now, tracked or not, and merges and stores the answer (a
   * user's list is made when there is none). For a message from a device we have not heard of yet: the
   * next refresh would come too late for it, or never for a user we share no encrypted room with.
   * Never fails: errors are logged.
   */
  async fetchUserDeviceKeys(userIds: readonly string[]): Promise<void> {
    const client = this.client;
    try {
      if (!client.isLogged() || userIds.length === 0) return;
      this._checkSession();
      const session = this._session;
      const query = new Map<string, string[]>(userIds.map((userId) => [userId, []]));
      const answer = await client.requestDeviceKeys(query, { timeout: keyQueryTimeoutMs });
      const built = await this._buildDeviceKeys(answer);
      if (!client.isLogged() || this._sessionKey() !== session) return;
      const writes: Write[] = [];
      this._merge(answer, built, writes);
      await this._store(writes);
      client.onUserDeviceKeysChanged.add([...userIds]);
    } catch (e) {
      Logs.error(`[LibOlm] Unable to fetch the device keys of ${userIds.join(', ')}: ${errorText(e)}`, e instanceof Error ? e.stack : undefined);
    }
  }

  /**
   * The answer's device keys with their self-signatures checked. The checks are libolm calls, each
   * cached on its key; a large answer pauses between batches of them so the UI keeps running, and the
   * merge that follows then reads only the cache.
   */
  private async _buildDeviceKeys(answer: KeysQueryResponse): Promise<Map<string, Map<string, DeviceKeys>>> {
    const built = new Map<string, Map<string, DeviceKeys>>();
    let checks = 0;
    for (const [userId, devices] of answer.deviceKeys ?? []) {
      const known = this.client.userDeviceKeys.get(userId) ?? this._setAside.get(userId);
      const keys = new Map<string, DeviceKeys>();
      built.set(userId, keys);
      for (const [deviceId, raw] of devices) {
        const key = this.records.deviceKeys(raw);
        keys.set(deviceId, key);
        const previous = known?.deviceKeys.get(deviceId);
        // The check results are tied to the signed content, so the earlier ones can serve the new key.
        if (previous && previous.ed25519Key === key.ed25519Key) key.validSignatures = previous.validSignatures;
        if (!key.isValid || key.userId !== userId || key.deviceId !== deviceId) continue;
        void key.hasValidSelfSignature;
        if (++checks % selfSignatureChecksPerPause === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      }
    }
    return built;
  }

  /** Takes a key-query answer into the lists, with no pause in between; queues the store writes. */
  private _merge(answer: KeysQueryResponse, built: Map<string, Map<string, DeviceKeys>>, writes: Write[]): void {
    const deviceKeys = answer.deviceKeys;
    if (deviceKeys === null) throw new Error('The key query answer holds no device keys');
    const clientId = this.client.id;
    const store = this.client.database !== null && clientId !== null;
    const queue = (write: (db: DatabaseService, clientId: number) => Promise<unknown>) => {
      if (store) writes.push((db) => write(db, clientId));
    };
    const touched = new Set<DeviceKeysList>();
    this._changes++;

    for (const [userId, devices] of deviceKeys) {
      const list = this._listFor(userId);
      touched.add(list);
      const old = list.deviceKeys;
      const fresh = new Map<string, DeviceKeys>();
      for (const deviceId of devices.keys()) {
        const key = built.get(userId)?.get(deviceId);
        if (!key) continue;
        const kept = this._mergeDevice(userId, deviceId, key, old.get(deviceId));
        if (!kept) continue;
        fresh.set(deviceId, kept);
        queue((db, id) => db.storeUserDeviceKey(id, userId, deviceId, JSON.stringify(kept.toJson()), kept.directVerified, kept.blocked));
      }
      list.deviceKeys = fresh;
      for (const deviceId of old.keys()) {
        if (!fresh.has(deviceId)) queue((db, id) => db.removeUserDeviceKey(id, userId, deviceId));
      }
      list.outdated = false;
      queue((db, id) => db.storeUserDeviceKeysInfo(id, userId, false));
    }

    const byKind: [string, Map<string, MatrixCrossSigningKey> | null][] = [
      [crossSigningKinds[0], answer.masterKeys],
      [crossSigningKinds[1], answer.selfSigningKeys],
      [crossSigningKinds[2], answer.userSigningKeys],
    ];
    for (const [kind, keys] of byKind) {
      if (keys === null) continue;
      for (const [userId, raw] of keys) {
        const list = this._listFor(userId);
        touched.add(list);
        const kept = this._mergeCrossSigningKey(list, kind, this.records.crossSigningKey(raw));
        if (kept) {
          const publicKey = kept.identifier as string;
          queue((db, id) => db.storeUserCrossSigningKey(id, userId, publicKey, JSON.stringify(kept.toJson()), kept.directVerified, kept.blocked));
        }
        list.outdated = false;
        queue((db, id) => db.storeUserDeviceKeysInfo(id, userId, false));
      }
    }

    // One namespace per kind of key: a device may not take the id of one of its user's cross-signing keys.
    for (const list of touched) {
      for (const deviceId of [...list.deviceKeys.keys()]) {
        if (!list.crossSigningKeys.has(deviceId)) continue;
        Logs.warning(`[E2EE] Dropped device ${deviceId} of ${list.userId}: its id is one of the user's cross-signing keys`);
        list.deviceKeys.delete(deviceId);
        const userId = list.userId;
        queue((db, id) => db.removeUserDeviceKey(id, userId, deviceId));
      }
    }

    const now = this.client.now();
    for (const server of Object.keys(answer.failures ?? {})) this.keyQueryFailureTimes.set(server, now);
  }

  /**
   * The key the list holds for a device after an answer: the new one, the earlier one (when the entry
   * is not acceptable, or its Ed25519 key changed), or none (an incomplete entry).
   */
  private _mergeDevice(userId: string, deviceId: string, key: DeviceKeys, previous: DeviceKeys | undefined): DeviceKeys | null {
    if (!key.isValid) return null;
    const client = this.client;
    const sameKey = previous !== undefined && previous.ed25519Key === key.ed25519Key;
    let refusal: string | null = null;
    if (key.userId !== userId || key.deviceId !== deviceId) refusal = 'it is listed under another user or device';
    else if (!key.hasValidSelfSignature) refusal = 'its self-signature is not valid';
    else if (previous && !sameKey) refusal = 'its Ed25519 key changed; the earlier key stays';
    if (refusal !== null) {
      Logs.warning(`[E2EE] Ignored the keys of device ${deviceId} of ${userId}: ${refusal}`);
      return previous ?? null;
    }
    if (previous) {
      key.directVerified = previous.directVerified;
      key.blocked = previous.blocked;
    }
    const fingerprint = client.fingerprintKey;
    if (userId === client.userID && deviceId === client.deviceID && fingerprint !== '' && key.ed25519Key === fingerprint) {
      key.directVerified = true;
    }
    return key;
  }

  /** Replaces the list's keys of one kind by the answer's key; gives the key now held, if any. */
  private _mergeCrossSigningKey(list: DeviceKeysList, kind: string, key: CrossSigningKey): CrossSigningKey | null {
    const old = list.crossSigningKeys;
    if (key.isValid && (key.userId !== list.userId || !key.usage.includes(kind))) {
      Logs.warning(`[E2EE] Ignored a ${kind} key listed for ${list.userId}: it names another user or usage`);
      return null;
    }
    const fresh = new Map<string, CrossSigningKey>();
    for (const [publicKey, earlier] of old) if (!earlier.usage.includes(kind)) fresh.set(publicKey, earlier);
    list.crossSigningKeys = fresh;
    if (!key.isValid) return null;
    const publicKey = key.identifier as string;
    const previous = old.get(publicKey);
    if (previous && previous.ed25519Key !== key.ed25519Key) {
      fresh.set(publicKey, previous);
      return previous;
    }
    if (previous) {
      key.directVerified = previous.directVerified;
      key.blocked = previous.blocked;
      key.validSignatures = previous.validSignatures;
    }
    fresh.set(publicKey, key);
    return key;
  }

  /**
   * Device-list changes of a sync reply: changed users' lists become outdated (stored), users who left
   * stop being tracked at once (their lists are kept aside with their marks).
   */
  async handleDeviceListsEvents(changes: DeviceListsUpdate, db: DatabaseService | null = this.client.database): Promise<void> {
    await this.storeDeviceListChanges(changes, db);
    this.applyDeviceListChanges(changes);
  }

  /** The store's part of `handleDeviceListsEvents`: the changed users' lists are marked outdated. */
  async storeDeviceListChanges(changes: DeviceListsUpdate, db: DatabaseService | null): Promise<void> {
    const clientId = this.client.id;
    if (!db || clientId === null) return;
    for (const userId of changes.changed ?? []) {
      if (this.client.userDeviceKeys.has(userId)) await db.storeUserDeviceKeysInfo(clientId, userId, true);
    }
  }

  /** The memory's part of `handleDeviceListsEvents`, once the store has it. */
  applyDeviceListChanges(changes: DeviceListsUpdate): void {
    for (const userId of changes.changed ?? []) {
      const list = this.client.userDeviceKeys.get(userId);
      if (list) list.outdated = true;
    }
    for (const userId of changes.left ?? []) this._putAside(userId);
  }

  /** The tracked device with that Curve25519 key (the first in list order), or null. Indexed, not scanned. */
  getUserDeviceKeysByCurve25519Key(curve25519Key: string): DeviceKeys | null {
    return this._index.lookup(this.client.userDeviceKeys, this._changes, curve25519Key);
  }

  /** Whether our own device is unknown to us: no list or device for it yet, or not cross-signed. */
  get isUnknownSession(): boolean {
    const { userID, deviceID } = this.client;
    if (userID === null || deviceID === null) return true;
    const device = this.client.userDeviceKeys.get(userID)?.deviceKeys.get(deviceID);
    return !device || !device.signed;
  }
}
