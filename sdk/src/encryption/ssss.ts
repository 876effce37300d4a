import type { BasicEvent } from '../api/model';
import type { DbSSSSCache } from '../database/schema';
import { encryptedContentOf, type SecretStorageService, type ToDeviceEvent } from './encryption-host';
import type { KeyHost } from './device-keys-service';
import { Logs } from '../utils/logs';
import { sendInTheClearTo } from './key-manager-devices';
import type { DeviceKeys } from './utils/device-keys';
import {
  checkKey,
  decodeRecoveryKey,
  decryptAes,
  keyFromPassphrase,
  type EncryptedSecret,
  type PassphraseInfo,
} from './ssss-crypto';
import { isJsonObject, readObjectLoosely, type JsonObject } from '../api/model/json';

/** The secrets this device keeps once known, in the order every loop visits them. */
export const cacheableSecretTypes = [
  'm.cross_signing.self_signing',
  'm.cross_signing.user_signing',
  'm.megolm_backup.v1',
];

/** Tells whether a secret is the right one (for example, whether a private key matches its public key). */
export type SecretValidator = (secret: string) => Promise<boolean>;

/** What the secret storage needs of its owner: the client. */
export interface SecretStorageOwner {
  readonly client: KeyHost;
}

interface ShareRequest {
  requestId: string;
  type: string;
  devices: DeviceKeys[];
  start: number;
}

const requestLifetimeMs = 15 * 60 * 1000;
const keyPrefix = 'm.secret_storage.key.';

/**
 * The server-side secret storage, read only: finds the key that protects a secret, opens it with a
 * recovery key or passphrase, and decrypts secrets. Three secrets are also cached locally and shared
 * between the user's own verified devices over Olm.
 */
export class SSSS implements SecretStorageService {
  readonly encryption: SecretStorageOwner;
  private readonly pendingShareRequests = new Map<string, ShareRequest>();
  readonly validators = new Map<string, SecretValidator>();
  private readonly cache = new Map<string, DbSSSSCache>();
  private lastCacheRequest: number | null = null;
  private cacheRequestRunning = false;

  constructor(encryption: SecretStorageOwner) {
    this.encryption = encryption;
  }

  private get client(): KeyHost {
    return this.encryption.client;
  }

  private accountContent(type: string): JsonObject | null {
    const event: BasicEvent | undefined = this.client.accountData.get(type);
    return event && isJsonObject(event.content) ? event.content : null;
  }

  setValidator(type: string, validator: SecretValidator): void {
    this.validators.set(type, validator);
  }

  get defaultKeyId(): string | null {
    const key = this.accountContent('m.secret_storage.default_key')?.['key'];
    return typeof key === 'string' ? key : null;
  }

  keyIdsFromType(type: string): Set<string> | null {
    const encrypted = this.accountContent(type)?.['encrypted'];
    return isJsonObject(encrypted) ? new Set(Object.keys(encrypted)) : null;
  }

  keyIdFromType(type: string): string | null {
    const ids = this.keyIdsFromType(type);
    if (!ids || ids.size === 0) return null;
    const defaultId = this.defaultKeyId;
    if (defaultId !== null && ids.has(defaultId)) return defaultId;
    return ids.values().next().value ?? null;
  }

  getKey(keyId: string): BasicEvent | null {
    return this.client.accountData.get(keyPrefix + keyId) ?? null;
  }

  /** A locked handle on the key that protects a secret type, or on a key given by id; the default key without one. */
  open(identifier?: string | null): OpenSSSS {
    const id = identifier ?? this.defaultKeyId;
    if (id === null) throw new Error('Dont know what to open');
    const keyId = this.keyIdFromType(id) ?? id;
    const keyData = this.getKey(keyId);
    if (!keyData) throw new Error('Unknown key to open');
    return new OpenSSSS(this, keyId, keyData);
  }

  checkKey(key: Uint8Array, keyData: BasicEvent): Promise<boolean> {
    return checkKey(key, isJsonObject(keyData.content) ? keyData.content : {});
  }

  /** Decrypts a stored secret; the three cacheable ones are also written to the local cache. */
  async getStored(type: string, keyId: string, key: Uint8Array): Promise<string> {
    const content = this.accountContent(type);
    if (!content) throw new Error('Not found');
    const encrypted = content['encrypted'];
    if (!isJsonObject(encrypted)) throw new Error('Content is not encrypted');
    const entry = encrypted[keyId];
    if (!isJsonObject(entry)) throw new Error('Wrong / unknown key');
    const data: EncryptedSecret = {
      iv: String(entry['iv']),
      ciphertext: String(entry['ciphertext']),
      mac: String(entry['mac']),
    };
    const secret = await decryptAes(data, key, type);
    const db = this.client.database;
    const clientId = this.client.id;
    if (cacheableSecretTypes.includes(type) && db && clientId !== null) {
      await db.storeSSSSCache(clientId, type, keyId, data.ciphertext, secret);
    }
    return secret;
  }

  // The local cache

  /** A cached row counts only while the account data still holds that ciphertext under that key. */
  private isValid(row: DbSSSSCache): boolean {
    const encrypted = this.accountContent(row.type)?.['encrypted'];
    if (!isJsonObject(encrypted)) return false;
    const entry = encrypted[row.keyId];
    return isJsonObject(entry) && entry['ciphertext'] === row.ciphertext;
  }

  async getCached(type: string): Promise<string | null> {
    const db = this.client.database;
    const clientId = this.client.id;
    if (!db || clientId === null) return null;
    const held = this.cache.get(type);
    if (held && this.isValid(held)) return held.content;
    const row = await db.getSSSSCache(clientId, type);
    if (!row || !this.isValid(row)) return null;
    this.cache.set(type, row);
    return row.content;
  }

  /** Fills the cache from the server's storage with an unlocked key; a secret that cannot be read is skipped. */
  async maybeCacheAll(keyId: string, key: Uint8Array): Promise<void> {
    for (const type of cacheableSecretTypes) {
      if ((await this.getCached(type)) !== null) continue;
      try {
        await this.getStored(type, keyId, key);
      } catch {
        // Not stored under this key, or not readable with it: the next type may still be.
      }
    }
  }

  // Sharing between own devices

  private ownVerifiedOtherDevices(devices: DeviceKeys[]): DeviceKeys[] {
    const client = this.client;
    return devices.filter(
      (device) =>
        device.userId === client.userID &&
        device.verified &&
        !device.blocked &&
        device.deviceId !== client.deviceID,
    );
  }

  /** Asks the user's other verified devices for a secret. */
  async request(type: string, devices?: DeviceKeys[] | null): Promise<void> {
    Logs.info(`[SSSS] Requesting type ${type}...`);
    let candidates = devices ?? [];
    if (candidates.length === 0) {
      const own = this.client.userDeviceKeys.get(this.client.userID ?? '');
      if (!own) {
        Logs.warning('[SSSS] User does not have any devices');
        return;
      }
      candidates = [...own.deviceKeys.values()];
    }
    const targets = this.ownVerifiedOtherDevices(candidates);
    if (targets.length === 0) {
      Logs.warning('[SSSS] No devices');
      return;
    }
    const requestId = this.client.generateUniqueTransactionId();
    this.pendingShareRequests.set(requestId, { requestId, type, devices: targets, start: this.now() });
    // In the clear, as other clients send and expect it: it names the secret, never holds it, and the
    // answer is taken only over Olm from one of the devices asked.
    await sendInTheClearTo(this.client, targets, 'm.secret.request', {
      action: 'request',
      requesting_device_id: this.client.deviceID,
      request_id: requestId,
      name: type,
    });
  }

  private now(): number {
    return this.client.now();
  }

  async handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    if (event.type === 'm.secret.request') await this.handleRequest(event);
    else if (event.type === 'm.secret.send') await this.handleSend(event);
  }

  private async handleRequest(event: ToDeviceEvent): Promise<void> {
    Logs.info('[SSSS] Received sharing request...');
    const client = this.client;
    const own = client.userDeviceKeys.get(client.userID ?? '');
    if (event.senderId !== client.userID || !own) {
      Logs.info('[SSSS] Not sent by us');
      return;
    }
    if (event.content['action'] !== 'request') {
      Logs.info('[SSSS] it is actually a cancelation');
      return;
    }
    // A request in the clear is the sender's as the homeserver vouches for it; the secret goes only
    // Olm-encrypted to the named device's own keys. One that came over Olm must come from that device.
    const device = own.deviceKeys.get(String(event.content['requesting_device_id']));
    const encrypted = encryptedContentOf(event);
    if (
      !device ||
      !device.verified ||
      device.blocked ||
      (encrypted !== null && encrypted['sender_key'] !== device.curve25519Key)
    ) {
      Logs.info('[SSSS] Unknown / unverified devices, ignoring');
      return;
    }
    const type = event.content['name'];
    if (typeof type !== 'string') throw new TypeError('The requested secret name is not a text');
    const secret = await this.getCached(type);
    if (secret === null) {
      Logs.info(`[SSSS] We don't have the secret for ${type} ourself, ignoring`);
      return;
    }
    Logs.info(`[SSSS] Replying with secret for ${type}`);
    await client.sendToDeviceEncrypted([device], 'm.secret.send', {
      request_id: event.content['request_id'],
      secret,
    });
  }

  private async handleSend(event: ToDeviceEvent): Promise<void> {
    Logs.info('[SSSS] Received shared secret...');
    const client = this.client;
    const request = this.pendingShareRequests.get(String(event.content['request_id']));
    const encrypted = encryptedContentOf(event);
    if (event.senderId !== client.userID || !request || !encrypted) {
      Logs.info('[SSSS] Not by us or unknown request');
      return;
    }
    const device = request.devices.find(
      (d) => d.userId === event.senderId && d.curve25519Key === encrypted['sender_key'],
    );
    // The device must still be one we trust: it may have been blocked since we asked.
    if (!device || !device.verified || device.blocked) {
      Logs.info('[SSSS] Someone else replied?');
      return;
    }
    const secret = event.content['secret'];
    if (typeof secret !== 'string') {
      Logs.info("[SSSS] Secret wasn't a string");
      return;
    }
    const validator = this.validators.get(request.type);
    if (validator && !(await validator(secret))) {
      Logs.info('[SSSS] The received secret was invalid');
      return;
    }
    this.pendingShareRequests.delete(request.requestId);
    await this.cancelOnOtherDevices(request, device);
    if (request.start + requestLifetimeMs < this.now()) {
      Logs.info('[SSSS] Request is too far in the past');
      return;
    }
    Logs.info(`[SSSS] Secret for type ${request.type} is ok, storing it`);
    const db = client.database;
    const keyId = this.keyIdFromType(request.type);
    if (db && client.id !== null && keyId !== null) {
      const content = this.accountContent(request.type);
      const entry = content ? readObjectLoosely(content, 'encrypted')?.[keyId] : undefined;
      const ciphertext =
        isJsonObject(entry) && typeof entry['ciphertext'] === 'string' ? entry['ciphertext'] : '';
      await db.storeSSSSCache(client.id, request.type, keyId, ciphertext, secret);
    }
  }

  /** One answer is enough: the other devices that were asked need not send the secret as well. */
  private async cancelOnOtherDevices(request: ShareRequest, answered: DeviceKeys): Promise<void> {
    const others = request.devices.filter((device) => device !== answered);
    if (others.length === 0) return;
    try {
      await sendInTheClearTo(this.client, others, 'm.secret.request', {
        action: 'request_cancellation',
        requesting_device_id: this.client.deviceID,
        request_id: request.requestId,
      });
    } catch (error) {
      Logs.warning('[SSSS] Could not cancel the request on the other devices', error);
    }
  }

  /** Asks for every cacheable secret that the account stores but this device has not cached. */
  async maybeRequestAll(devices?: DeviceKeys[] | null): Promise<void> {
    for (const type of cacheableSecretTypes) {
      if (this.keyIdsFromType(type) === null) continue;
      if ((await this.getCached(type)) !== null) continue;
      await this.request(type, devices);
    }
  }

  async periodicallyRequestMissingCache(): Promise<void> {
    if (this.cacheRequestRunning) return;
    const now = this.now();
    if (this.lastCacheRequest !== null && now - requestLifetimeMs < this.lastCacheRequest) return;
    if (this.isUnknownSession()) return;
    this.lastCacheRequest = now;
    this.cacheRequestRunning = true;
    try {
      await this.maybeRequestAll();
    } finally {
      this.cacheRequestRunning = false;
    }
  }

  /** Our own session is known when our device carries a signature chain to our verified master key. */
  private isUnknownSession(): boolean {
    const client = this.client;
    const own = client.userDeviceKeys.get(client.userID ?? '')?.deviceKeys.get(client.deviceID ?? '');
    return !own?.signed;
  }
}

/** One opened secret storage key: locked until `unlock` succeeds. */
export class OpenSSSS {
  readonly ssss: SSSS;
  readonly keyId: string;
  readonly keyData: BasicEvent;
  privateKey: Uint8Array | null = null;

  constructor(ssss: SSSS, keyId: string, keyData: BasicEvent) {
    this.ssss = ssss;
    this.keyId = keyId;
    this.keyData = keyData;
  }

  get isUnlocked(): boolean {
    return this.privateKey !== null;
  }

  /** Derives the key from a passphrase (preferred when both are given) or a recovery key, and checks it. */
  async unlock(options: { passphrase?: string | null; recoveryKey?: string | null }): Promise<void> {
    let key: Uint8Array;
    if (options.passphrase != null) {
      key = await keyFromPassphrase(options.passphrase, this.passphraseInfo());
    } else if (options.recoveryKey != null) {
      key = decodeRecoveryKey(options.recoveryKey);
    } else {
      throw new Error('Nothing specified');
    }
    this.privateKey = key;
    if (!(await this.ssss.checkKey(key, this.keyData))) {
      this.privateKey = null;
      throw new Error('Inalid key');
    }
  }

  private passphraseInfo(): PassphraseInfo {
    const info = isJsonObject(this.keyData.content) ? this.keyData.content['passphrase'] : null;
    if (!isJsonObject(info)) throw new Error('The key has no passphrase');
    const { algorithm, salt, iterations, bits } = info;
    if (
      typeof algorithm !== 'string' ||
      typeof salt !== 'string' ||
      typeof iterations !== 'number' ||
      (bits != null && typeof bits !== 'number')
    ) {
      throw new Error('The passphrase description is malformed');
    }
    return { algorithm, salt, iterations, bits: bits ?? null };
  }

  private unlockedKey(): Uint8Array {
    if (!this.privateKey) throw new Error('The secret storage key is locked');
    return this.privateKey;
  }

  async getStored(type: string): Promise<string> {
    return this.ssss.getStored(type, this.keyId, this.unlockedKey());
  }

  async maybeCacheAll(): Promise<void> {
    return this.ssss.maybeCacheAll(this.keyId, this.unlockedKey());
  }
}
