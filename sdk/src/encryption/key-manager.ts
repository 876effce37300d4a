import type { RoomKeys, RoomKeysVersionResponse } from '../api/model';
import type { JsonObject } from '../api/model/json';
import type { EncryptionEvent, HostedKeyManager, KeyRequestOptions, ToDeviceEvent } from './encryption-host';
import type { KeyHost, KeyRoom } from './device-keys-service';
import type { EventUpdateType } from '../utils/event-update';
import * as backup from './key-manager-backup';
import type { OlmScriptSource } from './key-manager-backup-worker';
import type { BackgroundWorkerStarter } from '../utils/run-in-background';
import * as inbound from './key-manager-inbound';
import type { SetInboundGroupSessionOptions } from './key-manager-inbound';
import * as outbound from './key-manager-outbound';
import * as requests from './key-manager-requests';
import type { KeyManagerKeyShareRequest } from './key-manager-requests';
import * as roomCrypto from './key-manager-room-crypto';
import { megolmBackupSecret, type KeyManagerOwner, type KeyManagerSecretStorage } from './key-manager-types';
import type { DeviceKeys } from './utils/device-keys';
import type { OutboundGroupSession, DeviceIdMap } from './utils/outbound-group-session';
import type { SessionKey } from './utils/session-key';
import { Logs } from '../utils/logs';

export interface KeyManagerOptions {
  /**
   * Where a background worker loads libolm from for the backup upload (the application's own copy).
   * Without it the upload payload is encrypted on this thread.
   */
  backupWorkerOlm?: OlmScriptSource | null;
  /**
   * Starts a worker that carries the upload's encryption (`generateUploadKeys`, served with
   * `serveBackgroundFunction`) and its own libolm in the application's bundle: for a page whose policy
   * allows neither workers from memory nor evaluated source text. Takes precedence over `backupWorkerOlm`.
   */
  backupWorker?: BackgroundWorkerStarter | null;
}

/**
 * The Megolm side of encryption: inbound sessions, one outbound session per room, room keys between
 * devices, key requests and the online key backup.
 */
export class KeyManager<E extends EncryptionEvent = EncryptionEvent> implements HostedKeyManager<E> {
  readonly encryption: KeyManagerOwner<E>;
  readonly options: KeyManagerOptions;
  /** Room id → session id → session. */
  readonly inboundSessions = new Map<string, Map<string, SessionKey>>();
  /** Room id → the room's outbound session. */
  readonly outboundSessions = new Map<string, OutboundGroupSession>();
  /** Rooms whose stored outbound session has been looked for. */
  readonly loadedOutboundRooms = new Set<string>();
  /** "room id|session id|sender key" of every session already asked for. */
  readonly requestedSessions = new Set<string>();
  readonly outgoingShareRequests = new Map<string, KeyManagerKeyShareRequest>();
  readonly incomingShareRequests = new Map<string, KeyManagerKeyShareRequest>();
  /** User id → the running query for their device keys that held room keys wait for. */
  readonly deviceKeyQueries = new Map<string, Promise<void>>();
  /**
   * Our own sessions: session id → "user id|device id" → the message index from which that device got
   * the key. Only these devices of other users are ever answered when they ask for it again.
   */
  readonly sessionRecipients = new Map<string, Map<string, number>>();
  backupInfoCache: RoomKeysVersionResponse | null = null;
  backupInfoCacheTime: number | null = null;
  isUploadingKeys = false;
  private readonly _roomSequences = new Map<string, Promise<unknown>>();
  /** Replay records that gained an entry since they were last written, by "room id|session id". */
  private readonly _replayRecordsToStore = new Map<string, { session: SessionKey; roomId: string; sessionId: string }>();
  private _replayRecordsTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(encryption: KeyManagerOwner<E>, options: KeyManagerOptions = {}) {
    this.encryption = encryption;
    this.options = options;
    const ssss = encryption.ssss as KeyManagerSecretStorage | null;
    ssss?.setValidator?.(megolmBackupSecret, (secret) => this.validateBackupSecret(secret));
  }

  get client(): KeyHost<E> {
    return this.encryption.client;
  }

  /** Runs `task` after every earlier task of the room has ended. */
  inRoomSequence<T>(roomId: string, task: () => Promise<T>): Promise<T> {
    const before = this._roomSequences.get(roomId) ?? Promise.resolve();
    const run = before.then(task, task);
    const tail = run.catch(() => undefined);
    this._roomSequences.set(roomId, tail);
    void tail.then(() => {
      if (this._roomSequences.get(roomId) === tail) this._roomSequences.delete(roomId);
    });
    return run;
  }

  /**
   * Writes the session's replay record (its message indexes) soon, with the others waiting, in one
   * transaction. A sync that decrypts a room's messages one after the other then writes each record once
   * rather than once a message, the whole record and a commit each time.
   */
  storeReplayRecordSoon(session: SessionKey, roomId: string, sessionId: string): void {
    this._replayRecordsToStore.set(`${roomId}|${sessionId}`, { session, roomId, sessionId });
    this._replayRecordsTimer ??= setTimeout(() => void this.storeReplayRecords(), 0);
  }

  /** Writes the waiting replay records now; a session replaced meanwhile wrote its own row. Never rejects. */
  async storeReplayRecords(): Promise<void> {
    if (this._replayRecordsTimer !== null) clearTimeout(this._replayRecordsTimer);
    this._replayRecordsTimer = null;
    const waiting = [...this._replayRecordsToStore.values()].filter(({ session }) => session.inboundGroupSession);
    this._replayRecordsToStore.clear();
    const db = this.client.database;
    const clientId = this.client.id;
    if (!db || clientId === null || waiting.length === 0) return;
    await db
      .transaction(async (txn) => {
        for (const { session, roomId, sessionId } of waiting)
          await txn.updateInboundGroupSessionIndexes(session.indexesJson, clientId, roomId, sessionId);
      })
      .catch((e) => Logs.error(`[Decrypt] Could not store the replay record: ${e}`, e));
  }

  // Inbound sessions

  setInboundGroupSession(
    roomId: string,
    sessionId: string,
    senderKey: string,
    content: JsonObject,
    options: SetInboundGroupSessionOptions = {},
  ): boolean {
    return inbound.setInboundGroupSession(this, roomId, sessionId, senderKey, content, options);
  }

  getInboundGroupSession(
    roomId: string,
    sessionId: string,
    senderKey: string,
    options: { otherRooms?: boolean } = {},
  ): SessionKey | null {
    return inbound.getInboundGroupSession(this, roomId, sessionId, senderKey, options);
  }

  loadInboundGroupSession(
    roomId: string | null,
    sessionId: string | null,
    senderKey: string | null,
  ): Promise<SessionKey | null> {
    return inbound.loadInboundGroupSession(this, roomId, sessionId, senderKey);
  }

  // Outbound sessions

  getOutboundGroupSession(roomId: string): OutboundGroupSession | null {
    return this.outboundSessions.get(roomId) ?? null;
  }

  loadOutboundGroupSession(roomId: string): Promise<void> {
    return outbound.loadOutboundGroupSession(this, roomId);
  }

  storeOutboundGroupSession(roomId: string, record: OutboundGroupSession): Promise<void> {
    return outbound.storeOutboundGroupSession(this, roomId, record);
  }

  clearOrUseOutboundGroupSession(roomId: string, options: { wipe?: boolean } = {}): Promise<boolean> {
    return outbound.clearOrUseOutboundGroupSession(this, roomId, options);
  }

  createOutboundGroupSession(roomId: string): Promise<OutboundGroupSession | null> {
    return outbound.createOutboundGroupSession(this, roomId);
  }

  _getDeviceKeyIdMap(devices: readonly DeviceKeys[]): DeviceIdMap {
    return outbound.getDeviceKeyIdMap(devices);
  }

  // Room events

  encryptGroupMessagePayload(
    roomId: string,
    content: JsonObject,
    options: { type?: string } = {},
  ): Promise<JsonObject> {
    return roomCrypto.encryptGroupMessagePayload(this, roomId, content, options);
  }

  decryptRoomEventSync(roomId: string, event: E): E {
    return roomCrypto.decryptRoomEventSync(this, roomId, event);
  }

  decryptRoomEvent(
    roomId: string,
    event: E,
    options: { store?: boolean; updateType?: EventUpdateType } = {},
  ): Promise<E> {
    return roomCrypto.decryptRoomEvent(this, roomId, event, options);
  }

  // Room keys between devices

  handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    return requests.handleToDeviceEvent(this, event);
  }

  request(
    room: KeyRoom,
    sessionId: string,
    senderKey: string,
    options: KeyRequestOptions = {},
  ): Promise<boolean> {
    // Asking for a session we hold: the events waiting for it hear of it at once, whatever the answers.
    inbound.announceHeldSession(this, room.id, sessionId, senderKey);
    return requests.request(this, room, sessionId, senderKey, options);
  }

  // Online key backup

  get enabled(): boolean {
    return backup.backupEnabled(this);
  }

  isCached(): Promise<boolean> {
    return backup.isCached(this);
  }

  getRoomKeysBackupInfo(useCache = true): Promise<RoomKeysVersionResponse> {
    return backup.getRoomKeysBackupInfo(this, useCache);
  }

  validateBackupSecret(secret: string): Promise<boolean> {
    return backup.validateBackupSecret(this, secret);
  }

  loadSingleKey(roomId: string, sessionId: string): Promise<void> {
    return backup.loadSingleKey(this, roomId, sessionId);
  }

  loadFromResponse(reply: RoomKeys): Promise<void> {
    return backup.loadFromResponse(this, reply);
  }

  backgroundTasks(): Promise<void> {
    return backup.backgroundTasks(this);
  }

  /** Frees every libolm session held; the maps keep their records. */
  dispose(): void {
    // What was decrypted last is recorded before the sessions go.
    void this.storeReplayRecords();
    for (const record of this.outboundSessions.values()) record.dispose();
    for (const sessions of this.inboundSessions.values())
      for (const record of sessions.values()) record.dispose();
  }
}

/** The `keyManager` option of `Encryption`: builds this key manager for each session. */
export function keyManagerFactory(
  options: KeyManagerOptions = {},
): <E extends EncryptionEvent>(encryption: KeyManagerOwner<E>) => KeyManager<E> {
  return (encryption) => new KeyManager(encryption, options);
}

export { DecryptionTrust, decryptionTrustOf } from './key-manager-room-crypto';
export { RoomKeyRequest, type KeyManagerKeyShareRequest } from './key-manager-requests';
