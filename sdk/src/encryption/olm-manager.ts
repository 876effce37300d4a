import Olm from '@matrix-org/olm';
import type { DeviceKeys } from './device-keys-service';
import type { ToDeviceEvent } from './encryption-host';
import { Logs } from '../utils/logs';
import { runInRoot } from '../utils/run-in-root';
import { OlmAccountManager, olmAlgorithm } from './olm-account';
import { decryptWithSessions } from './olm-decrypt';
import { isJsonObject, utf8Length } from './olm-json-signing';
import { OlmSession } from './utils/olm-session';
import type { JsonObject } from '../api/model/json';

/** user id → device id → "m.room.encrypted" content. */
export type EncryptedToDeviceMessages = Record<string, Record<string, JsonObject>>;

/** libolm's Session.encrypt breaks from about 47 KB of plaintext. */
export const maxOlmPlaintextBytes = 40_000;
/** A pair of user and sender key is repaired at most once within this time. */
export const sessionRepairIntervalMs = 60 * 60 * 1000;

const settled: Promise<unknown> = Promise.resolve();

/** Newest `lastReceived` first; equal times by the smaller session id. */
function bySendingOrder(a: OlmSession, b: OlmSession): number {
  if (a.lastReceived !== b.lastReceived) return b.lastReceived - a.lastReceived;
  return a.sessionId < b.sessionId ? -1 : a.sessionId > b.sessionId ? 1 : 0;
}

/** The Olm account together with the Olm sessions and all to-device encryption. */
export class OlmManager extends OlmAccountManager {
  /** Peer Curve25519 key → its sessions. */
  readonly olmSessions = new Map<string, OlmSession[]>();
  /** "user id;sender key" → time of the last repair. */
  readonly sessionRepairTimes = new Map<string, number>();
  /** Peer Curve25519 key → the session writes still running; a reload waits for them. */
  private readonly _sessionWrites = new Map<string, Promise<unknown>>();

  /** Keeps the session in memory and starts writing it to the store. */
  storeOlmSession(session: OlmSession): void {
    let list = this.olmSessions.get(session.identityKey);
    if (!list) {
      list = [];
      this.olmSessions.set(session.identityKey, list);
    }
    const index = list.findIndex((s) => s.sessionId === session.sessionId);
    if (index < 0) list.push(session);
    else if (list[index] !== session) {
      list[index].dispose();
      list[index] = session;
    }
    this._writeSession(session);
  }

  private _writeSession(session: OlmSession): void {
    const db = this.client.database;
    const clientId = this.client.id;
    if (!db || clientId === null || !session.session) return;
    const write = db
      .storeOlmSession(clientId, session.identityKey, session.sessionId, session.pickledSession, session.lastReceived)
      .then(() => (session.needsRepickle = false))
      .catch((e) => Logs.error(`[LibOlm] Could not store olm session: ${e}`, e));
    const key = session.identityKey;
    const before = this._sessionWrites.get(key) ?? settled;
    const chained: Promise<unknown> = Promise.all([before, write]).then(() => {
      if (this._sessionWrites.get(key) === chained) this._sessionWrites.delete(key);
    });
    this._sessionWrites.set(key, chained);
  }

  /** Makes `sessions` the peer's list, freeing the objects of the old list it does not keep. */
  private _replaceSessions(identityKey: string, sessions: OlmSession[]): void {
    for (const old of this.olmSessions.get(identityKey) ?? []) if (!sessions.includes(old)) old.dispose();
    this.olmSessions.set(identityKey, sessions);
  }

  /** The peer's stored sessions that open; an empty list without a store. */
  async getOlmSessionsFromDatabase(senderKey: string): Promise<OlmSession[]> {
    const db = this.client.database;
    const clientId = this.client.id;
    if (!db || clientId === null) return [];
    // A ratchet step still being written must not be read back in its older state.
    await this._sessionWrites.get(senderKey);
    const rows = await db.dbGetOlmSessions(clientId, senderKey);
    const sessions: OlmSession[] = [];
    for (const row of rows) {
      const session = OlmSession.fromDb(row, this.encryption.pickleKey, this.encryption.legacyPickleKey);
      if (!session.session) continue;
      sessions.push(session);
      // Opened only with the user id: store it under the real pickle key at once.
      if (session.needsRepickle) this._writeSession(session);
    }
    return sessions;
  }

  /** Claims one one-time key per device and opens an outbound session with each that checks out. */
  async startOutgoingOlmSessions(devices: readonly DeviceKeys[]): Promise<void> {
    const request: Record<string, Record<string, string>> = {};
    for (const device of devices) {
      if (device.userId === null || device.deviceId === null) continue;
      (request[device.userId] ??= {})[device.deviceId] = 'signed_curve25519';
    }
    const reply = await this.client.requestOneTimeKeys(request, { timeout: 10000 });
    for (const [userId, byDevice] of reply.oneTimeKeys ?? []) {
      for (const [deviceId, keys] of Object.entries(byDevice)) {
        // The keys we trust are the tracked ones, never whatever the caller or the server hands over.
        const device = this.client.userDeviceKeys.get(userId)?.deviceKeys.get(deviceId);
        const ed25519Key = device?.ed25519Key;
        const curve25519Key = device?.curve25519Key;
        if (!ed25519Key || !curve25519Key || !isJsonObject(keys)) continue;
        for (const signed of Object.values(keys)) {
          if (!isJsonObject(signed) || typeof signed['key'] !== 'string') continue;
          if (!this.checkJsonSignature(signed, ed25519Key, userId, deviceId)) continue;
          this._openOutboundSession(curve25519Key, signed['key']);
        }
      }
    }
  }

  private _openOutboundSession(curve25519Key: string, oneTimeKey: string): void {
    const account = this.olmAccount;
    if (!account) throw new Error('Encryption is disabled');
    const session = new Olm.Session();
    try {
      session.create_outbound(account, curve25519Key, oneTimeKey);
    } catch (e) {
      session.free();
      Logs.error(`[LibOlm] Could not create new outbound olm session: ${e}`, e);
      return;
    }
    this.storeOlmSession(
      new OlmSession({
        pickleKey: this.encryption.pickleKey,
        identityKey: curve25519Key,
        sessionId: session.session_id(),
        session,
        lastReceived: this.client.now(),
      }),
    );
  }

  /** The "m.room.encrypted" content of one message for one device, through its newest session. */
  async encryptToDeviceMessagePayload(device: DeviceKeys, type: string, content: JsonObject): Promise<JsonObject> {
    const identityKey = this.identityKey;
    const fingerprintKey = this.fingerprintKey;
    if (identityKey === null || fingerprintKey === null) throw new Error('Encryption is disabled');
    const curve25519Key = device.curve25519Key;
    if (!curve25519Key) throw new Error('No olm session found');
    if (!this.olmSessions.get(curve25519Key)?.length) {
      const loaded = await this.getOlmSessionsFromDatabase(curve25519Key);
      // Another call may have opened a session while the store was read; the one in memory wins.
      if (this.olmSessions.get(curve25519Key)?.length) for (const session of loaded) session.dispose();
      else if (loaded.length > 0) this._replaceSessions(curve25519Key, loaded);
    }
    const list = this.olmSessions.get(curve25519Key);
    if (!list || list.length === 0) throw new Error('No olm session found');
    list.sort(bySendingOrder);
    const chosen = list.find((s) => s.session !== null);
    if (!chosen?.session) throw new Error('No olm session found');
    const plaintext = JSON.stringify({
      type,
      content,
      sender: this.client.userID,
      keys: { ed25519: fingerprintKey },
      recipient: device.userId,
      recipient_keys: { ed25519: device.ed25519Key },
    });
    if (utf8Length(plaintext) > maxOlmPlaintextBytes) throw new Error('The message is too large to encrypt');
    const encrypted = chosen.session.encrypt(plaintext);
    this.storeOlmSession(chosen);
    return {
      algorithm: olmAlgorithm,
      sender_key: identityKey,
      ciphertext: { [curve25519Key]: { type: encrypted.type, body: encrypted.body } },
    };
  }

  /**
   * Encrypts one message for each device, opening sessions where none exist (one key claim for all of
   * them). A device that fails is logged and left out.
   */
  async encryptToDeviceMessage(devices: readonly DeviceKeys[], type: string, content: JsonObject): Promise<EncryptedToDeviceMessages> {
    const result: EncryptedToDeviceMessages = {};
    const hasSessions = (device: DeviceKeys) =>
      device.curve25519Key !== null && (this.olmSessions.get(device.curve25519Key)?.length ?? 0) > 0;
    if (this.client.database) {
      for (const device of devices) {
        if (device.curve25519Key === null || hasSessions(device)) continue;
        const loaded = await this.getOlmSessionsFromDatabase(device.curve25519Key);
        if (loaded.length > 0 && !hasSessions(device)) this._replaceSessions(device.curve25519Key, loaded);
        else for (const session of loaded) session.dispose();
      }
    }
    const missing = devices.filter((device) => !hasSessions(device));
    if (missing.length > 0) await this.startOutgoingOlmSessions(missing);
    for (const device of devices) {
      if (device.userId === null || device.deviceId === null) continue;
      const byDevice = (result[device.userId] ??= {});
      try {
        byDevice[device.deviceId] = await this.encryptToDeviceMessagePayload(device, type, content);
      } catch (e) {
        Logs.error(`[LibOlm] Error encrypting to-device event: ${e}`, e);
      }
    }
    return result;
  }

  /**
   * Decrypts an "m.room.encrypted" to-device event; any other event comes back as it is. A failure starts
   * a session repair when the client asks for recovery, and passes on.
   */
  async decryptToDeviceEvent(event: ToDeviceEvent): Promise<ToDeviceEvent> {
    if (event.type !== 'm.room.encrypted') return event;
    const senderKey = event.content['sender_key'];
    if (typeof senderKey !== 'string' || senderKey === '') throw new Error('The message has no sender key');
    if (!this.olmSessions.has(senderKey)) {
      const loaded = await this.getOlmSessionsFromDatabase(senderKey);
      if (loaded.length > 0 && !this.olmSessions.has(senderKey)) this._replaceSessions(senderKey, loaded);
      else for (const session of loaded) session.dispose();
    }
    try {
      const first = decryptWithSessions(this, event, senderKey);
      if (first) return first;
      // Another client on the same store may have opened or moved on a session meanwhile.
      const reloaded = await this.getOlmSessionsFromDatabase(senderKey);
      if (reloaded.length > 0) {
        this._replaceSessions(senderKey, reloaded);
        const second = decryptWithSessions(this, event, senderKey);
        if (second) return second;
      }
      // No session of ours can read it: the channel is wedged until the sender opens a new one.
      throw new Error('No olm session could decrypt the message');
    } catch (e) {
      if (this.encryption.enableE2eeRecovery && event.senderId) {
        const userId = event.senderId;
        void runInRoot(() => this.restoreOlmSession(userId, senderKey));
      }
      throw e;
    }
  }

  /**
   * Opens a new outbound session to the sender's device and sends an "m.dummy" through it, so that the
   * sender's next message uses a session both sides hold. At most once an hour per user and sender key.
   */
  async restoreOlmSession(userId: string, senderKey: string): Promise<void> {
    const list = this.client.userDeviceKeys.get(userId);
    if (!list) return;
    const device = [...list.deviceKeys.values()].find((d) => d.curve25519Key === senderKey);
    if (!device) return;
    const repairKey = `${userId};${senderKey}`;
    const now = this.client.now();
    const last = this.sessionRepairTimes.get(repairKey);
    if (last !== undefined && now - last < sessionRepairIntervalMs) return;
    this.sessionRepairTimes.set(repairKey, now);
    await this.startOutgoingOlmSessions([device]);
    await this._sendEncrypted([device], 'm.dummy', {});
  }

  /** The host's encrypted to-device send. */
  private async _sendEncrypted(devices: DeviceKeys[], type: string, content: JsonObject): Promise<void> {
    await this.client.sendToDeviceEncrypted(devices, type, content);
  }

  /** Frees every session and then the account. The session map keeps its (now empty) records. */
  override dispose(): void {
    for (const list of this.olmSessions.values()) for (const session of list) session.dispose();
    super.dispose();
  }
}
