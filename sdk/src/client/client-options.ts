import type { HttpClient } from '../api/matrix-api-core';
import type { DatabaseService } from '../database/database-service';
import type { KeyVerificationMethod } from '../encryption/device-keys-service';
import type { EncryptionFactory, ToDeviceEvent } from './encryption-service';
import type { SdkError } from '../utils/sdk-error';

// The client's options and defaults, and the values it announces its login and sync state with.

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

/** The status of a client that has not failed yet. */
export const initialSyncStatus: SyncStatus = { connected: true, lastError: null };

/** Two statuses are the same when they agree on the connection and on the failure's message. */
export function sameSyncStatus(a: SyncStatus, b: SyncStatus): boolean {
  return a.connected === b.connected && (a.lastError?.exception.message ?? null) === (b.lastError?.exception.message ?? null);
}

/** A to-device event that could not be decrypted, with the reason. */
export interface ToDeviceEventDecryptionError {
  readonly event: ToDeviceEvent;
  readonly exception: unknown;
  readonly stackTrace?: string;
}

/** What a `Client` is built with: its store, its encryption, the HTTP client, the clock and other settings of its sessions. */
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

/** State types every client loads with the room list. */
export const defaultImportantStateEvents: readonly string[] = [
  'm.room.name',
  'm.room.avatar',
  'm.room.message',
  'm.room.encrypted',
  'm.room.encryption',
  'm.room.canonical_alias',
  'm.room.tombstone',
];

/** The event types a room's preview (its last event) is chosen from. */
export const defaultRoomPreviewLastEvents: readonly string[] = ['m.room.message', 'm.room.encrypted', 'm.sticker'];

/** The set of important state types for these options: the given set, with the defaults added in place. */
export function importantStateEventsOf(options: ClientOptions): Set<string> {
  const important = options.importantStateEvents ?? new Set<string>();
  for (const type of defaultImportantStateEvents) important.add(type);
  return important;
}
