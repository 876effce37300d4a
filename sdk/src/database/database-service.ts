import type { BasicEvent, JsonObject } from '../api/model';
import type { BroadcastStream } from '../utils/stream';
import type { SdkError } from '../utils/sdk-error';
import type { RedactionDecision } from '../utils/power-levels';
import type {
  DbAccountData,
  DbClient,
  DbEvent,
  DbInboundGroupSession,
  DbOlmSessions,
  DbOutboundGroupSession,
  DbRoom,
  DbRoomAccountData,
  DbRoomState,
  DbSSSSCache,
  DbUserCrossSigningKey,
  DbUserDeviceKey,
  DbUserDeviceKeysKey,
} from './schema';

/*
 * The client's objects as the store sees them. The store never imports the client, room or event
 * modules: it reads these few members, builds the objects through the factories it is handed
 * (`StoreModels`), and gives them back as the kinds the caller's client or room holds. The client's
 * `Client`, `Room` and `Event` are such objects.
 */

/**
 * What the store reads of an event it builds from a row: the parts a redaction rewrites, and the sender
 * of a room's preview message. `U` is what the event gives as a room member (`getUser` loads those).
 */
export interface StoreEvent<U = unknown> {
  /** The id under which the event is stored. */
  readonly eventId: string | null;
  readonly senderId: string | null;
  readonly content: JsonObject;
  readonly unsigned: JsonObject | null;
  readonly prevContent: JsonObject | null;
  /** Empties the event as the redaction says. */
  setRedactionEvent(redaction: StoreEvent): void;
  /** The member state event as the room member it describes. */
  asUser(): U;
}

/**
 * What the store reads and sets of a room it rebuilds or loads events for. `E` is the kind of event the
 * room holds: the events the store loads for the room are of that kind.
 */
export interface StoreRoom<E extends StoreEvent = StoreEvent> {
  readonly id: string;
  readonly directChatMatrixID: string | null;
  readonly mHeroes: readonly string[] | null;
  /** The state event under the empty state key, or null. */
  getState(type: string): E | null;
  setState(event: E): void;
}

/**
 * What the store reads of the client whose state it loads. `R` and `L` are the kinds of room and of
 * device-key list the client holds: `getRoomList` and `getUserDeviceKeys` give back those kinds.
 */
export interface StoreClient<R extends StoreRoom = StoreRoom, L = unknown> {
  /** The client's row id in the store. */
  readonly id: number | null;
  /** The state types that rebuilt rooms carry besides their members. */
  readonly importantStateEvents: ReadonlySet<string>;
  readonly rooms: readonly R[];
  readonly userDeviceKeys: ReadonlyMap<string, L>;
}

/** The kinds of event update the store distinguishes (the wire names of `EventUpdateType`). */
export type StoreEventUpdateType =
  'timeline' | 'state' | 'history' | 'accountData' | 'ephemeral' | 'inviteState';

/** What the store reads of an `EventUpdate`. */
export interface StoreEventUpdate {
  readonly type: StoreEventUpdateType | string;
  readonly roomID: string;
  readonly eventType: string;
  /** The raw event as a JSON map. */
  readonly content: JsonObject;
  readonly sortOrder?: number | null;
  /** For a redaction: whose events it may empty. Without it the store empties the target, whoever sent it. */
  readonly redaction?: RedactionDecision | null;
}

/** What the store reads of a sync summary. */
export interface StoreRoomSummary {
  readonly mHeroes?: readonly string[] | null;
  readonly mJoinedMemberCount?: number | null;
  readonly mInvitedMemberCount?: number | null;
}

/** What the store reads of a `RoomUpdate`. */
export interface StoreRoomUpdate {
  readonly id: string;
  /** A `Membership` value: "join", "invite", "leave" or "ban". */
  readonly membership: string;
  readonly notification_count: number;
  readonly highlight_count: number;
  readonly limitedTimeline: boolean;
  readonly prev_batch: string;
  readonly summary?: StoreRoomSummary | null;
}

/** What the store compares of the room the client holds before it applies a room update. */
export interface StoreRoomSnapshot {
  readonly membership: string;
  /** The history token the room holds, which the store holds too. */
  readonly prev_batch: string;
  readonly notificationCount: number;
  readonly highlightCount: number;
  readonly mJoinedMemberCount?: number | null;
  readonly mInvitedMemberCount?: number | null;
  readonly mHeroes?: readonly string[] | null;
}

/** A room's sort-order counters as a reply leaves them. */
export interface StoreRoomSortOrders {
  readonly oldest: number;
  readonly newest: number;
}

/**
 * How the store turns rows into the client's objects; the client hands these over once
 * (`Database.attachModels`) before it loads anything. Each factory gets back the very client or room
 * that the store's caller gave it (the client given to `getRoomList`, the room given to `getEventList`;
 * null for an event built only to be redacted and written back). The store cannot name their classes,
 * so those parameters are typed `never`: a factory takes them as its own classes.
 */
export interface StoreModels {
  /** `Room.getRoomFromTableRow`. */
  roomFromTableRow(
    row: DbRoom,
    client: never,
    states: DbRoomState[],
    roomAccountData: DbRoomAccountData[],
  ): Promise<StoreRoom>;
  /** `Event.fromDb`. */
  eventFromDb(row: DbEvent | DbRoomState, room: never): StoreEvent;
  /** `Event.fromJson` (the redaction event of `redactMessage`). */
  eventFromJson(json: JsonObject, room: never): StoreEvent;
  /** `DeviceKeysList.fromDb`. */
  deviceKeysListFromDb(
    row: DbUserDeviceKey,
    keys: DbUserDeviceKeysKey[],
    crossSigningKeys: DbUserCrossSigningKey[],
    client: never,
  ): unknown;
}

/** The columns of a client row as the client core writes them. */
export interface ClientRowValues {
  homeserverUrl: string;
  token: string;
  userId: string;
  deviceId: string | null;
  deviceName: string | null;
  prevBatch: string | null;
  olmAccount: string | null;
}

/**
 * Everything the client library calls on its store. Every call is asynchronous and fails with the SQL
 * engine's error; selects complete with their rows. Calls made on the handle that `transaction` gives its
 * action run inside that transaction. Calls made on the database itself never join a transaction that
 * another caller holds: they wait until it has ended, and so does a `transaction` asked of the database
 * itself while another is open (it runs after it, on its own). A transaction body therefore makes every
 * store call it waits for through its own handle.
 */
export interface DatabaseService {
  // Lifecycle

  /** The version a file is brought to when opened (`SCHEMA_VERSION`). */
  readonly schemaVersion: number;
  /** The largest attachment the file cache is meant to hold, 1048576 bytes. */
  readonly maxFileSize: number;
  /** Failures of creating, upgrading and opening the database. */
  readonly onDatabaseError: BroadcastStream<SdkError>;
  /** The same stream as `onDatabaseError`. */
  readonly onError: BroadcastStream<SdkError>;
  /** Hands the store the factories with which it builds rooms, events, users and device-key lists. */
  attachModels(models: StoreModels): void;
  /**
   * The key from which the store derives the key that seals the secrets it keeps (access token, cached
   * secrets, session keys). Set it before the first load or store of a client; null stores them unsealed.
   */
  setPickleKey(pickleKey: string | null): Promise<void>;
  /**
   * Runs the action inside one transaction and completes with its result once it is committed; when the
   * action fails, everything it wrote is rolled back and the failure passes on. The action gets the
   * transaction's handle: store calls inside it go through that handle. Nested calls on the handle join
   * the running transaction. Asked while another transaction is open, it starts once that one has ended.
   */
  transaction<T>(action: (txn: DatabaseService) => Promise<T>): Promise<T>;
  /**
   * Moves the write-ahead log into the file, where there is one, then, when its file has grown large and
   * unless `cutLog` is or returns false, starts the log again with its file cut to nothing; called by the
   * sync loop between cycles. True when the log was cut.
   */
  checkpoint?(options?: { cutLog?: boolean | (() => boolean) }): Promise<boolean>;
  /** Ends the use of the database; no call may follow. */
  close(): Promise<void>;

  // Loading a client's state

  /** The client row of that name, or null; marks the client's events still sending (0) as failed (-1). */
  getClient(name: string): Promise<DbClient | null>;
  /** The client's rooms (not left ones; only left ones with `onlyLeft`), rebuilt with their important states. */
  getRoomList<R extends StoreRoom>(client: StoreClient<R>, options?: { onlyLeft?: boolean }): Promise<R[]>;
  getAccountData(clientId: number): Promise<Map<string, BasicEvent>>;
  getUserDeviceKeys<L>(client: StoreClient<StoreRoom, L>): Promise<Map<string, L>>;
  /** Every stored event of the room, one per event id, highest sort order first. */
  getEventList<E extends StoreEvent>(clientId: number, room: StoreRoom<E>): Promise<E[]>;
  getEventById<E extends StoreEvent>(clientId: number, eventId: string, room: StoreRoom<E>): Promise<E | null>;
  /** The room member of that user id, from its stored member state, or null. */
  getUser<U>(clientId: number, userId: string, room: StoreRoom<StoreEvent<U>>): Promise<U | null>;
  /**
   * `getUser` for many users of many rooms in one read: by room id, then user id, the members the store
   * holds (a user it holds none of is missing from the map).
   */
  getUsersOf<U>(
    clientId: number,
    wanted: readonly (readonly [StoreRoom<StoreEvent<U>>, ReadonlySet<string>])[],
  ): Promise<Map<string, Map<string, U>>>;
  getUsers<U>(clientId: number, room: StoreRoom<StoreEvent<U>>): Promise<U[]>;
  getUnimportantRoomStatesForRoom(
    clientId: number,
    roomId: string,
    types: readonly string[],
  ): Promise<DbRoomState[]>;
  /** The cached bytes of the file (as downloaded: an encrypted attachment's ciphertext), or null. */
  getFile(mxcUri: string): Promise<Uint8Array | null>;
  getDbInboundGroupSession(
    clientId: number,
    roomId: string,
    sessionId: string,
  ): Promise<DbInboundGroupSession | null>;
  getDbOutboundGroupSession(clientId: number, roomId: string): Promise<DbOutboundGroupSession | null>;
  getSSSSCache(clientId: number, type: string): Promise<DbSSSSCache | null>;
  /** The message index from which that device got the key of our own session, or null when it never did. */
  getGroupSessionRecipientIndex(
    clientId: number,
    sessionId: string,
    userId: string,
    deviceId: string,
  ): Promise<number | null>;

  // Storing sync updates and clearing

  /**
   * Stores a room's entry of a reply. With `sortOrders` (the counters as the reply leaves them) the
   * room's row takes them in the same statement as its counts, instead of a separate
   * `updateRoomSortOrder`; a gap in the timeline then resets them to these rather than to 0.
   */
  storeRoomUpdate(
    clientId: number,
    update: StoreRoomUpdate,
    roomInMemory?: StoreRoomSnapshot | null,
    sortOrders?: StoreRoomSortOrders | null,
  ): Promise<void>;
  /**
   * Stores one event of a reply: its row, its room-state copy, or its room account data. With
   * `roomState: false` the room-state copy is left to `storeRoomState` (the sync writes each state key of
   * a reply once). A redaction empties its target where its `redaction` decision allows.
   */
  storeEventUpdate(clientId: number, update: StoreEventUpdate, options?: { roomState?: boolean }): Promise<void>;
  /** Writes the room-state copy of a state event or of the room's preview message. */
  storeRoomState(clientId: number, update: StoreEventUpdate): Promise<void>;
  forgetRoom(clientId: number, roomId: string): Promise<void>;
  clearCache(clientId: number): Promise<void>;
  clear(clientId: number): Promise<void>;

  // Named statements: clients

  /** Completes with the new row's client id. */
  insertClient(
    name: string,
    homeserverUrl: string,
    token: string,
    userId: string,
    deviceId: string | null,
    deviceName: string | null,
    prevBatch: string | null,
    olmAccount: string | null,
  ): Promise<number>;
  updateClient(
    homeserverUrl: string,
    token: string,
    userId: string,
    deviceId: string | null,
    deviceName: string | null,
    prevBatch: string | null,
    olmAccount: string | null,
    clientId: number,
  ): Promise<number>;
  storePrevBatch(prevBatch: string | null, clientId: number): Promise<number>;
  updateClientKeys(olmAccount: string | null, clientId: number): Promise<number>;

  // Named statements: rooms and events

  setRoomPrevBatch(prevBatch: string | null, clientId: number, roomId: string): Promise<number>;
  updateRoomSortOrder(
    oldestSortOrder: number,
    newestSortOrder: number,
    clientId: number,
    roomId: string,
  ): Promise<number>;
  resetNotificationCount(clientId: number, roomId: string): Promise<number>;
  removeEvent(clientId: number, eventId: string, roomId: string): Promise<number>;

  // Named statements: account data

  storeAccountData(clientId: number, type: string, content: string): Promise<number>;
  getAllAccountData(clientId: number): Promise<DbAccountData[]>;

  // Named statements: device keys

  storeUserDeviceKeysInfo(clientId: number, userId: string, outdated: boolean): Promise<number>;
  storeUserDeviceKey(
    clientId: number,
    userId: string,
    deviceId: string,
    content: string,
    verified: boolean,
    blocked: boolean,
  ): Promise<number>;
  removeUserDeviceKey(clientId: number, userId: string, deviceId: string): Promise<number>;
  setVerifiedUserDeviceKey(
    verified: boolean,
    clientId: number,
    userId: string,
    deviceId: string,
  ): Promise<number>;
  setBlockedUserDeviceKey(
    blocked: boolean,
    clientId: number,
    userId: string,
    deviceId: string,
  ): Promise<number>;
  storeUserCrossSigningKey(
    clientId: number,
    userId: string,
    publicKey: string,
    content: string,
    verified: boolean,
    blocked: boolean,
  ): Promise<number>;
  setVerifiedUserCrossSigningKey(
    verified: boolean,
    clientId: number,
    userId: string,
    publicKey: string,
  ): Promise<number>;

  // Named statements: encryption sessions and the secret cache

  storeOlmSession(
    clientId: number,
    identityKey: string,
    sessionId: string,
    pickle: string,
    lastReceived: number | null,
  ): Promise<number>;
  dbGetOlmSessions(clientId: number, identityKey: string): Promise<DbOlmSessions[]>;
  storeOutboundGroupSession(
    clientId: number,
    roomId: string,
    pickle: string,
    deviceIds: string,
    creationTime: number,
    sentMessages: number,
  ): Promise<number>;
  removeOutboundGroupSession(clientId: number, roomId: string): Promise<number>;
  storeInboundGroupSession(
    clientId: number,
    roomId: string,
    sessionId: string,
    pickle: string,
    content: string | null,
    indexes: string | null,
    senderKey: string | null,
    senderClaimedKeys: string | null,
  ): Promise<number>;
  updateInboundGroupSessionIndexes(
    indexes: string,
    clientId: number,
    roomId: string,
    sessionId: string,
  ): Promise<number>;
  /**
   * Marks the session as backed up, only while its row still holds the pickle that was uploaded (a newer
   * store of the same session in between keeps it waiting for the next upload).
   */
  markInboundGroupSessionAsUploaded(
    clientId: number,
    roomId: string,
    sessionId: string,
    pickle: string,
  ): Promise<number>;
  /** At most 500 sessions of the client that are not yet backed up. */
  getInboundGroupSessionsToUpload(clientId: number): Promise<DbInboundGroupSession[]>;
  storeSSSSCache(
    clientId: number,
    type: string,
    keyId: string,
    ciphertext: string,
    content: string,
  ): Promise<number>;
  /** Notes that the device got the key of our own session from that index; a first index noted stays. */
  storeGroupSessionRecipient(
    clientId: number,
    sessionId: string,
    userId: string,
    deviceId: string,
    messageIndex: number,
  ): Promise<number>;

  // Named statements: the file cache, shared by all clients; no clear of a client empties it

  storeFile(mxcUri: string, bytes: Uint8Array, time: number): Promise<number>;
  /** Deletes every cached file saved before the given time (milliseconds since the epoch). */
  deleteOldFiles(savedAt: number): Promise<number>;
}
