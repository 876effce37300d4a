import type { KeyEndpoints } from '../api/key-endpoints';
import type { BasicEvent } from '../api/model';
import type { JsonObject } from '../api/model/json';
import type { EventUpdate, EventUpdateType } from '../utils/event-update';
import type { DatabaseService } from '../database/database-service';

/**
 * What the client and the room layer need of end-to-end encryption, and what the encryption layer needs
 * of them. The encryption layer implements the services; the client, its rooms and its events satisfy
 * the host side (`EncryptionHost`, `EncryptionRoom`, `EncryptionEvent`) by their shape, so that the
 * encryption layer knows none of their classes. A client built without an encryption factory runs
 * unencrypted (`Client.encryption` stays null).
 */

/** The verification methods a client offers to other devices. */
export enum KeyVerificationMethod {
  numbers = 'numbers',
  emoji = 'emoji',
}

/** One device's identity keys, as far as the host names them. */
export interface HostDeviceKeys {
  readonly userId: string | null;
  readonly deviceId: string | null;
  readonly curve25519Key: string | null;
}

/** The tracked keys of one user, as far as the host names them. */
export interface HostDeviceKeysList<D extends HostDeviceKeys = HostDeviceKeys> {
  readonly userId: string;
  readonly deviceKeys: ReadonlyMap<string, D>;
}

/** One running verification, as far as the host names it. */
export interface HostKeyVerification {
  readonly userId: string;
  readonly deviceId: string | null;
}

/**
 * The key records a host holds for its encryption: one device's keys, a user's list of them, and a running
 * verification. The encryption layer makes the records and names its own classes here (`KeyRecords`); this
 * file names only what every record offers, so the host interface depends on no record class.
 */
export interface KeyRecordTypes {
  device: HostDeviceKeys;
  list: HostDeviceKeysList;
  verification: HostKeyVerification;
}

/**
 * A to-device event as the encryption layer sees it: sender, type, content and, once decrypted, the content
 * of the "m.room.encrypted" event it came from. Events the encryption layer decrypts carry that content
 * under both names; null (or absent) means the event arrived in the clear.
 */
export interface ToDeviceEvent {
  readonly type: string;
  readonly senderId: string;
  readonly content: JsonObject;
  readonly encryptedContent?: JsonObject | null;
  readonly encryptedEventContent?: JsonObject | null;
}

/** The encrypted original of a decrypted to-device event, under whichever name the event carries it. */
export function encryptedContentOf(event: ToDeviceEvent): JsonObject | null {
  return event.encryptedContent ?? event.encryptedEventContent ?? null;
}

/**
 * An incoming request for a room key, as the key manager announces it on `Client.onRoomKeyRequest`: who
 * asks, the request itself (its room, session and the asking devices), and the answer that sends the key.
 * The application reads the request through its own view of these members.
 */
export interface RoomKeyRequest {
  readonly senderId: string;
  readonly request: object;
  /** Sends the key to the requesting device. */
  forwardKey(): Promise<void>;
}

/** A room event as the encryption layer reads, decrypts and rebuilds it. */
export interface EncryptionEvent {
  readonly type: string | null;
  readonly content: JsonObject;
  readonly eventId: string | null;
  readonly senderId: string | null;
  readonly roomId: string | null;
  readonly room: EncryptionRoom | null;
  readonly originServerTs: Date;
  readonly unsigned: JsonObject | null;
  readonly stateKey: string | null;
  readonly prevContent: JsonObject | null;
  readonly status: number;
  readonly sortOrder: number;
  toJson(): JsonObject;
}

/** The parts of a new event that the encryption layer hands to `EncryptionHost.createEvent`. */
export interface EncryptionEventInit {
  type?: string | null;
  content?: JsonObject | null;
  eventId?: string | null;
  senderId?: string | null;
  roomId?: string | null;
  room: EncryptionRoom | null;
  originServerTs?: Date | null;
  unsigned?: JsonObject | null;
  stateKey?: string | null;
  prevContent?: JsonObject | null;
  status?: number;
  sortOrder?: number;
}

/** A room member as the key sharing counts them. */
export interface EncryptionRoomMember {
  readonly id: string;
  readonly membership: string;
}

/** A room as the encryption layer sees it: its encryption state, its members and the sending of events. */
export interface EncryptionRoom<K extends KeyRecordTypes = KeyRecordTypes> {
  readonly id: string;
  /** The client the room belongs to. */
  readonly client: EncryptionHost<EncryptionEvent, K>;
  /** Announces the session id of each Megolm session of this room that arrives. */
  readonly onSessionKeyReceived: EncryptionAnnouncer<string>;
  /** The "algorithm" of "m.room.encryption", or null. */
  readonly encryptionAlgorithm: string | null;
  readonly lastEvent: EncryptionEvent | null;
  /** The room's states: type → state key → event. */
  readonly states: { readonly states: ReadonlyMap<string, ReadonlyMap<string, EncryptionEvent>> };
  readonly mJoinedMemberCount: number | null;
  readonly mInvitedMemberCount: number | null;
  /** Whether the room holds every member its counts name. */
  readonly participantListComplete: boolean;
  getState(type: string, stateKey?: string): EncryptionEvent | null;
  setState(event: EncryptionEvent): void;
  /** The members the room holds. */
  getParticipants(): EncryptionRoomMember[];
  /** Every member, loaded first when the room does not hold them all. */
  requestParticipants(): Promise<EncryptionRoomMember[]>;
  /** The device keys of the members who should receive this room's keys. */
  getUserDeviceKeys(): Promise<K['device'][]>;
  /** The member of that id as the room holds them (read by whoever answers a room-key request). */
  getUserByMXIDSync(userId: string): EncryptionRoomMember;
  /** Sends an event into the room; its event id, or null when it could not be sent. */
  sendEvent(content: JsonObject, options?: { type?: string }): Promise<string | null>;
}

/** A stream that the encryption layer puts items on. */
export interface EncryptionAnnouncer<T> {
  add(item: T): void;
}

/** How the encryption layer sends Olm-encrypted to-device messages through its host. */
export interface SendToDeviceEncryptedOptions {
  /**
   * Reach blocked devices too. Only for messages that carry no secret and that a blocked device must
   * get: the steps of a verification, which is how a blocked device earns its unblocking.
   */
  includeBlocked?: boolean;
}

/**
 * What the key records (device keys, cross-signing keys and their lists) need of the client that holds
 * them: who we are, the tracked lists, the store, and the encryption for signing and verifying.
 */
export interface KeyRecordHost<K extends KeyRecordTypes = KeyRecordTypes> {
  readonly userID: string | null;
  readonly deviceID: string | null;
  /** The client's row id in the store; null before a session is stored. */
  readonly id: number | null;
  /** The store; null when nothing is kept. */
  readonly database: DatabaseService | null;
  readonly userDeviceKeys: Map<string, K['list']>;
  /** Whether the session's encryption holds an Olm account. */
  readonly encryptionEnabled: boolean;
  readonly encryption: EncryptionLayer<EncryptionEvent, K> | null;
}

/** The endpoints the encryption layer calls itself. */
export type EncryptionEndpoints = Pick<
  KeyEndpoints,
  | 'sendToDevice'
  | 'uploadDeviceKeys'
  | 'requestOneTimeKeys'
  | 'uploadKeySignatures'
  | 'getRoomKeysBackup'
  | 'getRoomKeysSingleKey'
  | 'storeRoomKeys'
>;

/**
 * What the encryption layer needs of the client that hosts it, and nothing more: who we are, the
 * tracked device keys, the store, the rooms, the sending of to-device messages, the streams it announces
 * on, and the events and rooms it builds. `E` is the host's own event type, which decryption gives back.
 * The `Client` is one.
 */
export interface EncryptionHost<
  E extends EncryptionEvent = EncryptionEvent,
  K extends KeyRecordTypes = KeyRecordTypes,
>
  extends KeyRecordHost<K>, EncryptionEndpoints {
  /** The key under which the encryption pickles, when the application gives one. */
  readonly pickleKey: string | null;
  /** Whether our own device lacks a signature chain to our verified master key. */
  readonly isUnknownSession: boolean;
  readonly isDisposed: boolean;
  /** The client's clock, in milliseconds since the epoch. */
  now(): number;
  generateUniqueTransactionId(): string;
  readonly accountData: ReadonlyMap<string, BasicEvent>;
  readonly verificationMethods: ReadonlySet<KeyVerificationMethod>;
  readonly onRoomKeyRequest: EncryptionAnnouncer<RoomKeyRequest>;
  readonly onKeyVerificationRequest: EncryptionAnnouncer<K['verification']>;
  getRoomById(id: string): EncryptionRoom<K> | null;
  /** The room of that id when known, else a handle on it that can send into it. */
  roomHandle(id: string): EncryptionRoom<K>;
  /** The id of the direct chat with the user: the existing one, or a new room; null when none could be made. */
  startDirectChat(userId: string): Promise<string | null>;
  /** A new event of the host's own type from its parts. */
  createEvent(init: EncryptionEventInit): E;
  getUserDeviceKeysByCurve25519Key(curve25519Key: string): K['device'] | null;
  /** Fetches the device keys of tracked users whose lists are outdated. */
  updateUserDeviceKeys(): Promise<void>;
  /** Fetches these users' device keys now, whether they are tracked or not; never fails. */
  fetchUserDeviceKeys(userIds: readonly string[]): Promise<void>;
  /**
   * Sends a message Olm-encrypted to each device (blocked ones and our own left out, in place); gives
   * the number of devices reached.
   */
  sendToDeviceEncrypted(
    devices: K['device'][],
    type: string,
    message: JsonObject,
    options?: SendToDeviceEncryptedOptions,
  ): Promise<number>;
}

/** What the key records ask of cross-signing: whether it can sign keys, and the signing. */
export interface KeySigningService {
  signable(keys: readonly object[]): boolean;
  sign(keys: readonly object[]): Promise<unknown>;
}

/** What the verification and secret-storage layers ask of cross-signing. */
export interface CrossSigningService extends KeySigningService {
  readonly enabled: boolean;
  isCached(): Promise<boolean>;
  selfSign(options?: { passphrase?: string | null; recoveryKey?: string | null }): Promise<void>;
}

/** What a request for a Megolm session asks for. */
export interface KeyRequestOptions {
  /** From the online key backup only: no device is asked. */
  onlineKeyBackupOnly?: boolean;
  /**
   * The message index the session must reach back to (that of the event that could not be decrypted).
   * Without it, any session held for the room is what was asked for.
   */
  messageIndex?: number | null;
}

export interface KeyManagerService {
  /**
   * Asks for a Megolm session the room lacks, or holds only from a later index than the one asked for:
   * first from the online key backup, then from the room members' devices. True when a request was sent
   * to a device.
   */
  request(
    room: EncryptionRoom,
    sessionId: string,
    senderKey: string,
    options?: KeyRequestOptions,
  ): Promise<boolean>;
}

export interface OlmManagerService {
  /** Own Curve25519 identity key; null without an Olm account. */
  readonly identityKey: string | null;
  /** Own Ed25519 fingerprint key; null without an Olm account. */
  readonly fingerprintKey: string | null;
}

/**
 * What the encryption facade asks of its key manager (Megolm sessions, room keys, key requests, backup).
 * The room-event operations are optional: without them room events stay encrypted and sending fails.
 * `E` is the host's event type; without it (`never`) a key manager fits any host.
 */
export interface HostedKeyManager<E extends EncryptionEvent = EncryptionEvent> extends KeyManagerService {
  /** "m.room_key", "m.room_key_request" and "m.forwarded_room_key"; other types are ignored. */
  handleToDeviceEvent(event: ToDeviceEvent): Promise<void>;
  /** One pass of the background work (the upload to the online key backup). */
  backgroundTasks(): Promise<void>;
  dispose(): void;
  decryptRoomEventSync?(roomId: string, event: E): E;
  decryptRoomEvent?(
    roomId: string,
    event: E,
    options?: { store?: boolean; updateType?: EventUpdateType },
  ): Promise<E>;
  encryptGroupMessagePayload?(
    roomId: string,
    content: JsonObject,
    options?: { type?: string },
  ): Promise<JsonObject>;
}

/** What the facade asks of the secret storage. */
export interface SecretStorageService {
  handleToDeviceEvent(event: ToDeviceEvent): Promise<void>;
  /** Asks the own devices again for secrets missing from the cache, at most every 15 minutes. */
  periodicallyRequestMissingCache(): Promise<void>;
}

/** What the facade asks of the verification manager. */
export interface KeyVerificationService {
  handleToDeviceEvent(event: ToDeviceEvent): Promise<void>;
  handleEventUpdate(update: EventUpdate): Promise<void>;
  /** Drops finished and timed-out verifications. */
  cleanup(): unknown;
  dispose(): void;
}

/** What the encryption layer offers its host; `E` is the host's event type, which decryption gives back. */
export interface EncryptionLayer<
  E extends EncryptionEvent = EncryptionEvent,
  K extends KeyRecordTypes = KeyRecordTypes,
> {
  readonly keyManager: KeyManagerService;
  readonly olmManager?: OlmManagerService;

  /** Restores the Olm account from its pickle, or creates and uploads a new one; then starts the background tasks. */
  init(pickledOlmAccount: string | null): Promise<void>;
  /** The current Olm account as a pickle, or null without an account. */
  readonly pickledOlmAccount: string | null;
  /** True when an Olm account is held. */
  readonly enabled: boolean;
  /** Stops the background tasks and frees the native objects; called at most once. */
  dispose(): void;

  /** Per-sync hook, called after each completed sync without being awaited. */
  onSync(): Promise<void> | void;
  /** Hands the server's one-time-key counts on; returns at once and logs its own failures. */
  handleDeviceOneTimeKeysCount(counts: Record<string, number>): void;
  /** Looks at a handled room event (verification requests and events) before it is announced. */
  handleEventUpdate(update: EventUpdate): Promise<void>;

  decryptToDeviceEvent(event: ToDeviceEvent): Promise<ToDeviceEvent>;
  handleToDeviceEvent(event: ToDeviceEvent): Promise<void>;
  /** user id → device id → "m.room.encrypted" content; devices that fail are logged and left out. */
  encryptToDeviceMessage(
    devices: K['device'][],
    type: string,
    message: JsonObject,
  ): Promise<Record<string, Record<string, JsonObject>>>;

  /** Synchronous decryption of a stored event; may throw. */
  decryptRoomEventSync(roomId: string, event: E): E;
  decryptRoomEvent(
    roomId: string,
    event: E,
    options?: { store?: boolean; updateType?: EventUpdateType },
  ): Promise<E>;
  /** The "m.room.encrypted" content for a room event; never gives the content unencrypted. */
  encryptGroupMessagePayload(
    roomId: string,
    content: JsonObject,
    options?: { type?: string },
  ): Promise<JsonObject>;

  /** Cross-signing, when the encryption has it: signs the keys the user verifies. */
  readonly crossSigning?: CrossSigningService | null;
  /** Starts a to-device verification with one device; absent without verification. */
  startDeviceVerification?(device: K['device']): K['verification'];
  /** Starts an in-room verification with a user; absent without verification. */
  startUserVerification?(userId: string): Promise<K['verification']>;
}

/**
 * Builds the encryption of a new session for any host: decryption gives back events of the host's own
 * type. The encryption layer's factories have this shape; the client takes them as an `EncryptionFactory`.
 */
export type HostedEncryptionFactory<K extends KeyRecordTypes = KeyRecordTypes> = <E extends EncryptionEvent>(
  host: EncryptionHost<E, K>,
  enableE2eeRecovery: boolean,
) => EncryptionLayer<E, K> | Promise<EncryptionLayer<E, K>>;
