import type { Client } from '../client/client';
import type { Event } from '../rooms/event';
import type { Room } from '../rooms/room';
import type { EventUpdate, EventUpdateType } from '../utils/event-update';
import type { DatabaseService } from './database-service';
import type { DeviceKeys, DeviceKeysList } from './device-keys-service';

/**
 * What the client and the room layer need of end-to-end encryption. The encryption layer implements it;
 * a client built without an encryption factory runs unencrypted (`Client.encryption` stays null).
 */

/**
 * A to-device event as the encryption layer sees it: sender, type, content and, once decrypted, the content
 * of the "m.room.encrypted" event it came from. Events the encryption layer decrypts carry that content
 * under both names; null (or absent) means the event arrived in the clear.
 */
export interface ToDeviceEvent {
  readonly type: string;
  readonly senderId: string;
  readonly content: Record<string, any>;
  readonly encryptedContent?: Record<string, any> | null;
  readonly encryptedEventContent?: Record<string, any> | null;
}

/** The encrypted original of a decrypted to-device event, under whichever name the event carries it. */
export function encryptedContentOf(event: ToDeviceEvent): Record<string, any> | null {
  return event.encryptedContent ?? event.encryptedEventContent ?? null;
}

/**
 * An incoming request for a room key, as the key manager announces it on `Client.onRoomKeyRequest` (the
 * key manager's `RoomKeyRequest` class; the application reads it through its own view of the fields).
 */
export type RoomKeyRequest = object;

/**
 * What the encryption layer needs of the client that hosts it, and nothing more: who we are, the
 * tracked device keys, the store and the sending of to-device messages. The `Client` is one.
 */
export interface EncryptionHost {
  readonly userID: string | null;
  readonly deviceID: string | null;
  /** The client's row id in the store; null before a session is stored. */
  readonly id: number | null;
  /** The store; null when nothing is kept. */
  readonly database: DatabaseService | null;
  /** The key under which the encryption pickles, when the application gives one. */
  readonly pickleKey: string | null;
  readonly userDeviceKeys: Map<string, DeviceKeysList>;
  /** Whether our own device lacks a signature chain to our verified master key. */
  readonly isUnknownSession: boolean;
  getRoomById(id: string): Room | null;
  getUserDeviceKeysByCurve25519Key(curve25519Key: string): DeviceKeys | null;
  /** Fetches the device keys of tracked users whose lists are outdated. */
  updateUserDeviceKeys(): Promise<void>;
  /** Sends a message Olm-encrypted to each device; gives the number of devices reached. */
  sendToDeviceEncrypted(devices: DeviceKeys[], type: string, message: Record<string, any>): Promise<number>;
}

/** What the verification and secret-storage layers ask of cross-signing. */
export interface CrossSigningService {
  readonly enabled: boolean;
  isCached(): Promise<boolean>;
  selfSign(options?: { passphrase?: string | null; recoveryKey?: string | null }): Promise<void>;
}

export interface KeyManagerService {
  /** Asks for a missing Megolm session: first from the online key backup, then from the room members' devices. */
  request(
    room: Room,
    sessionId: string,
    senderKey: string,
    options?: { onlineKeyBackupOnly?: boolean },
  ): Promise<void>;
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
 */
export interface EncryptionKeyManager extends KeyManagerService {
  /** "m.room_key", "m.room_key_request" and "m.forwarded_room_key"; other types are ignored. */
  handleToDeviceEvent(event: ToDeviceEvent): Promise<void>;
  /** One pass of the background work (the upload to the online key backup). */
  backgroundTasks(): Promise<void>;
  dispose(): void;
  decryptRoomEventSync?(roomId: string, event: Event): Event;
  decryptRoomEvent?(roomId: string, event: Event, options?: { store?: boolean; updateType?: EventUpdateType }): Promise<Event>;
  encryptGroupMessagePayload?(roomId: string, content: Record<string, any>, options?: { type?: string }): Promise<Record<string, any>>;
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

/**
 * The end-to-end encryption of one session, as the client uses it; `endToEndEncryption` builds the library's
 * own.
 */
export interface EncryptionService {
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
    devices: DeviceKeys[],
    type: string,
    message: Record<string, any>,
  ): Promise<Record<string, Record<string, Record<string, any>>>>;

  /** Synchronous decryption of a stored event; may throw. */
  decryptRoomEventSync(roomId: string, event: Event): Event;
  decryptRoomEvent(
    roomId: string,
    event: Event,
    options?: { store?: boolean; updateType?: EventUpdateType },
  ): Promise<Event>;
  /** The "m.room.encrypted" content for a room event; never gives the content unencrypted. */
  encryptGroupMessagePayload(
    roomId: string,
    content: Record<string, any>,
    options?: { type?: string },
  ): Promise<Record<string, any>>;
}

/** Builds the encryption of a new session; the client calls it once per `connect` that starts one. */
export type EncryptionFactory = (
  client: Client,
  enableE2eeRecovery: boolean,
) => EncryptionService | Promise<EncryptionService>;
