import { MatrixHttpError, notFound, type JsonObject } from './errors';
import { randomId } from './ids';
import { Room, type NewEventFields, type StoredEvent } from './room';

export interface Device {
  deviceId: string;
  userId: string;
  displayName?: string;
  accessToken: string;
  /** Absent for a device that has never been seen; the devices list then gives no time. */
  lastSeenTs?: number;
  deviceKeys?: JsonObject;
  oneTimeKeys: Map<string, unknown>;
  fallbackKeys: Map<string, { key: unknown; used: boolean }>;
  toDevice: { pos: number; event: JsonObject }[];
}

export interface AccountDataEntry {
  pos: number;
  content: JsonObject;
}

export interface KeyBackup {
  version: string;
  algorithm: string;
  authData: JsonObject;
  /** room id -> session id -> backed-up key data */
  rooms: Map<string, Map<string, JsonObject>>;
  etag: number;
}

export interface User {
  userId: string;
  localpart: string;
  password: string;
  displayname?: string;
  avatarUrl?: string;
  devices: Map<string, Device>;
  accountData: Map<string, AccountDataEntry>;
  roomAccountData: Map<string, Map<string, AccountDataEntry>>;
  presence: { presence: string; statusMsg?: string; lastActiveTs: number; pos: number };
  forgotten: Set<string>;
  filters: Map<string, JsonObject>;
  pushers: JsonObject[];
  /** Cross-signing keys by usage: `master`, `self_signing`, `user_signing`. */
  crossSigning: Map<string, JsonObject>;
  backups: Map<string, KeyBackup>;
  deactivated?: boolean;
}

export interface Session {
  user: User;
  device: Device;
  accessToken: string;
}

export interface Media {
  bytes: Uint8Array;
  contentType: string;
  filename?: string;
}

export interface HomeserverOptions {
  /** The server name in user, room and media ids (default "localhost"). */
  serverName?: string;
  /** The `.well-known/matrix/client` document; `null` answers 404; default points at this server. */
  wellKnown?: JsonObject | null;
  /** Largest upload in bytes (default 50 MiB). */
  maxUploadBytes?: number;
  /** The versions the server lists (default every version up to v1.11, which has authenticated media). */
  versions?: string[];
  /** The registration's one flow (default the dummy stage); other stages are done on their web page. */
  registrationStages?: string[];
}

export const LOCALPART_PATTERN = /^[a-z0-9._=\-/+]+$/;

/** Everything the server knows, in memory. One stream counter orders every change that sync reports. */
export class HomeserverState {
  readonly serverName: string;
  readonly users = new Map<string, User>();
  readonly tokens = new Map<string, { userId: string; deviceId: string }>();
  /** Tokens that expired while their device stays: refused as a soft logout. */
  readonly expiredTokens = new Set<string>();
  readonly rooms = new Map<string, Room>();
  readonly aliases = new Map<string, string>();
  readonly media = new Map<string, Media>();
  readonly deviceListChanges = new Map<string, number>();
  /** Transaction ids already seen, per device, with what they produced. */
  readonly transactions = new Map<string, string>();
  readonly uiaSessions = new Set<string>();
  /** Backup versions count up across the server, so a deleted version is never reused. */
  backupVersions = 0;
  baseUrl = '';
  private pos = 0;
  private waiters = new Set<() => void>();
  /** Per user, how many of their syncs wait for a change now. */
  private readonly waitingSyncs = new Map<string, number>();
  private readonly syncWaitingListeners = new Map<string, (() => void)[]>();
  now: () => number = Date.now;
  /** Runs `fn` after `ms`; the server owns the timer so stopping cancels it. */
  schedule: (ms: number, fn: () => void) => void = () => {};

  constructor(readonly options: HomeserverOptions) {
    this.serverName = options.serverName ?? 'localhost';
  }

  get position(): number {
    return this.pos;
  }

  /** Takes the next stream position and wakes every waiting sync. */
  nextPos(): number {
    this.pos++;
    const waiters = this.waiters;
    this.waiters = new Set();
    for (const wake of waiters) wake();
    return this.pos;
  }

  /**
   * Resolves on the next change (or when `abort` fires). Meanwhile the sync of `holder` (a user id), when
   * given, counts as waiting: nothing the server holds is news for it.
   */
  waitForChange(abort: Promise<void>, holder?: string): Promise<void> {
    return new Promise((resolve) => {
      let waiting = true;
      const wake = () => {
        if (!waiting) return;
        waiting = false;
        if (holder !== undefined) this.syncStopsWaiting(holder);
        resolve();
      };
      this.waiters.add(wake);
      abort.then(wake, wake);
      if (holder !== undefined) this.syncWaits(holder);
    });
  }

  /**
   * Resolves once a sync of the user waits for a change with nothing new for it, at once when one waits
   * now. Its client has then fetched everything the server holds for it.
   */
  syncWaiting(userId: string): Promise<void> {
    if ((this.waitingSyncs.get(userId) ?? 0) > 0) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.syncWaitingListeners.get(userId) ?? [];
      list.push(resolve);
      this.syncWaitingListeners.set(userId, list);
    });
  }

  private syncWaits(userId: string): void {
    this.waitingSyncs.set(userId, (this.waitingSyncs.get(userId) ?? 0) + 1);
    const listeners = this.syncWaitingListeners.get(userId) ?? [];
    this.syncWaitingListeners.delete(userId);
    for (const listener of listeners) listener();
  }

  private syncStopsWaiting(userId: string): void {
    const count = (this.waitingSyncs.get(userId) ?? 0) - 1;
    if (count > 0) this.waitingSyncs.set(userId, count);
    else this.waitingSyncs.delete(userId);
  }

  wakeAll(): void {
    const waiters = this.waiters;
    this.waiters = new Set();
    for (const wake of waiters) wake();
  }

  userIdFor(localpart: string): string {
    return `@${localpart}:${this.serverName}`;
  }

  createUser(localpart: string, password: string): User {
    const userId = this.userIdFor(localpart);
    if (this.users.has(userId)) throw new MatrixHttpError(400, 'M_USER_IN_USE', 'User ID already taken.');
    const user: User = {
      userId,
      localpart,
      password,
      displayname: localpart,
      devices: new Map(),
      accountData: new Map(),
      roomAccountData: new Map(),
      presence: { presence: 'offline', lastActiveTs: this.now(), pos: 0 },
      forgotten: new Set(),
      filters: new Map(),
      pushers: [],
      crossSigning: new Map(),
      backups: new Map(),
    };
    this.users.set(userId, user);
    return user;
  }

  /** Opens a session; an existing device id is reused and its old token stops working. */
  createDevice(user: User, deviceId?: string, displayName?: string): Session {
    const id = deviceId ?? randomId(10).toUpperCase();
    const accessToken = `syt_${randomId(40)}`;
    const existing = user.devices.get(id);
    if (existing) {
      this.tokens.delete(existing.accessToken);
      existing.accessToken = accessToken;
      if (displayName !== undefined) existing.displayName = displayName;
      this.tokens.set(accessToken, { userId: user.userId, deviceId: id });
      return { user, device: existing, accessToken };
    }
    const device: Device = {
      deviceId: id,
      userId: user.userId,
      displayName,
      accessToken,
      lastSeenTs: this.now(),
      oneTimeKeys: new Map(),
      fallbackKeys: new Map(),
      toDevice: [],
    };
    user.devices.set(id, device);
    this.tokens.set(accessToken, { userId: user.userId, deviceId: id });
    this.markDeviceListChanged(user.userId);
    return { user, device, accessToken };
  }

  /** The token stops working; its device stays. */
  expireToken(accessToken: string): void {
    if (this.tokens.delete(accessToken)) this.expiredTokens.add(accessToken);
  }

  deleteDevice(user: User, deviceId: string): void {
    const device = user.devices.get(deviceId);
    if (!device) return;
    this.tokens.delete(device.accessToken);
    user.devices.delete(deviceId);
    this.markDeviceListChanged(user.userId);
  }

  session(accessToken: string | undefined): Session {
    if (!accessToken) throw new MatrixHttpError(401, 'M_MISSING_TOKEN', 'Missing access token');
    const entry = this.tokens.get(accessToken);
    const user = entry && this.users.get(entry.userId);
    const device = entry && user?.devices.get(entry.deviceId);
    if (!user || !device) {
      const soft = this.expiredTokens.has(accessToken);
      throw new MatrixHttpError(401, 'M_UNKNOWN_TOKEN', 'Unrecognised access token', { soft_logout: soft });
    }
    device.lastSeenTs = this.now();
    return { user, device, accessToken };
  }

  markDeviceListChanged(userId: string): void {
    this.deviceListChanges.set(userId, this.nextPos());
  }

  getUser(userId: string): User | undefined {
    return this.users.get(userId);
  }

  room(roomId: string): Room {
    const room = this.rooms.get(roomId);
    if (!room) throw notFound('Unknown room');
    return room;
  }

  newRoom(): Room {
    const room = new Room(`!${randomId(18)}:${this.serverName}`, () => this.now());
    this.rooms.set(room.roomId, room);
    return room;
  }

  appendEvent(room: Room, fields: NewEventFields, txn?: StoredEvent['txn']): StoredEvent {
    return room.append(this.nextPos(), fields, txn);
  }

  /** Rooms `userId` is joined to. */
  joinedRooms(userId: string): Room[] {
    return [...this.rooms.values()].filter((room) => room.isJoined(userId));
  }

  sharesRoom(a: string, b: string): boolean {
    return [...this.rooms.values()].some((room) => room.isJoined(a) && room.isJoined(b));
  }

  setAccountData(map: Map<string, AccountDataEntry>, type: string, content: JsonObject): void {
    map.set(type, { pos: this.nextPos(), content });
  }

  roomAccountData(user: User, roomId: string): Map<string, AccountDataEntry> {
    let map = user.roomAccountData.get(roomId);
    if (!map) {
      map = new Map();
      user.roomAccountData.set(roomId, map);
    }
    return map;
  }

  /** Runs `fn` once per device and transaction id; a retry gets the first result back. */
  once(session: Session, scope: string, txnId: string, fn: () => string): string {
    const key = `${session.user.userId}|${session.device.deviceId}|${scope}|${txnId}`;
    const seen = this.transactions.get(key);
    if (seen !== undefined) return seen;
    const result = fn();
    this.transactions.set(key, result);
    return result;
  }
}
