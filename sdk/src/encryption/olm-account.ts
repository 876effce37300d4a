import Olm from '@matrix-org/olm';
import { MatrixDeviceKeys } from '../api/model/keys';
import type { KeyHost } from './device-keys-service';
import { Logs } from '../utils/logs';
import { checkJsonSignature, isJsonObject, signJsonWith, signWithAccount } from './olm-json-signing';
import { initOlm, type OlmInitOptions } from './utils/olm-init';
import { unpickleWithFallback } from './utils/olm-session';
import type { JsonObject } from '../api/model/json';

export const olmAlgorithm = 'm.olm.v1.curve25519-aes-sha2';
export const megolmAlgorithm = 'm.megolm.v1.aes-sha2';

/** What the Olm manager needs of the encryption that owns it. */
export interface OlmOwner {
  readonly client: KeyHost;
  /** The key every libolm pickle is written under. */
  readonly pickleKey: string;
  /** The key older stores pickled under (the user id); only ever used to open. */
  readonly legacyPickleKey: string | null;
  readonly enableE2eeRecovery: boolean;
  readonly olmOptions?: OlmInitOptions;
}

/**
 * This device's libolm account: identity keys, signed device keys, the one-time keys on the server, and
 * signing. Encryption is enabled exactly while an account is held.
 */
export class OlmAccountManager {
  readonly encryption: OlmOwner;
  olmAccount: Olm.Account | null = null;
  uploadInProgress = false;

  constructor(encryption: OlmOwner) {
    this.encryption = encryption;
  }

  get client(): KeyHost {
    return this.encryption.client;
  }

  get enabled(): boolean {
    return this.olmAccount !== null;
  }

  /** The parsed identity keys and the account they were read from; an account's keys never change. */
  private _keysOf: { account: Olm.Account; keys: JsonObject } | null = null;

  private get _identityKeys(): JsonObject | null {
    const account = this.olmAccount;
    if (!account) return null;
    // Asked for before every message sent and every event read: parse the keys once per account.
    if (this._keysOf?.account !== account)
      this._keysOf = { account, keys: JSON.parse(account.identity_keys()) as JsonObject };
    return this._keysOf.keys;
  }

  get identityKey(): string | null {
    const key = this._identityKeys?.['curve25519'];
    return typeof key === 'string' ? key : null;
  }

  get fingerprintKey(): string | null {
    const key = this._identityKeys?.['ed25519'];
    return typeof key === 'string' ? key : null;
  }

  get pickledOlmAccount(): string | null {
    return this.olmAccount?.pickle(this.encryption.pickleKey) ?? null;
  }

  /**
   * Restores the account from its pickle, or creates one and publishes its keys. Never fails: without an
   * account encryption simply stays disabled.
   */
  async init(pickledAccount: string | null): Promise<void> {
    try {
      await initOlm(this.encryption.olmOptions);
      if (pickledAccount === null) {
        const account = new Olm.Account();
        this.olmAccount = account;
        account.create();
        // Once the server has taken the device keys the account is this device's identity: keep it even
        // when the one-time key count comes back other than expected.
        if (!(await this.uploadKeys({ uploadDeviceKeys: true }))) {
          Logs.warning('[LibOlm] The server reports another number of one-time keys than uploaded');
        }
        return;
      }
      const { object, legacy } = unpickleWithFallback(
        () => new Olm.Account(),
        pickledAccount,
        this.encryption.pickleKey,
        this.encryption.legacyPickleKey,
      );
      this.olmAccount = object;
      // Opened only with the user id: write it under the real pickle key at once.
      if (legacy) await this._storeAccount();
    } catch (e) {
      this.olmAccount?.free();
      this.olmAccount = null;
      Logs.warning(`[LibOlm] Encryption stays disabled: ${e}`);
    }
  }

  /** Adds this device's signature to `json` in place and returns it. */
  signJson<T extends JsonObject>(json: T): T {
    const account = this.olmAccount;
    const userId = this.client.userID;
    const deviceId = this.client.deviceID;
    if (!account || userId === null || deviceId === null) throw new Error('Encryption is disabled');
    return signJsonWith(account, userId, deviceId, json) as T;
  }

  /** The account's Ed25519 signature of the text. */
  signString(text: string): string {
    const account = this.olmAccount;
    if (!account) throw new Error('Encryption is disabled');
    return signWithAccount(account, text);
  }

  /** Whether `json` carries a valid signature of that device under that key. */
  checkJsonSignature(json: JsonObject, key: string, userId: string, deviceId: string): boolean {
    return checkJsonSignature(json, key, userId, deviceId);
  }

  /**
   * Generates one-time keys up to two thirds of libolm's maximum (less `oldKeyCount`, the server's
   * stock), signs and uploads them with the device keys when asked. True when the server then holds
   * exactly the new keys; false at once while another upload runs.
   */
  async uploadKeys(options: { uploadDeviceKeys?: boolean; oldKeyCount?: number } = {}): Promise<boolean> {
    const account = this.olmAccount;
    if (!account) return true;
    if (this.uploadInProgress) return false;
    this.uploadInProgress = true;
    try {
      const uploadDeviceKeys = options.uploadDeviceKeys ?? false;
      const max = account.max_number_of_one_time_keys();
      const count = Math.floor((2 * max) / 3) - (options.oldKeyCount ?? 0);
      if (count > 0) account.generate_one_time_keys(count);

      // Every unpublished key goes, including those of an earlier upload that failed.
      const oneTimeKeys = JSON.parse(account.one_time_keys()) as JsonObject;
      const curveKeys: JsonObject = isJsonObject(oneTimeKeys['curve25519']) ? oneTimeKeys['curve25519'] : {};
      const signedKeys: JsonObject = {};
      for (const [keyId, publicKey] of Object.entries(curveKeys)) {
        signedKeys[`signed_curve25519:${keyId}`] = this.signJson({ key: publicKey });
      }

      let deviceKeys: MatrixDeviceKeys | null = null;
      if (uploadDeviceKeys) {
        const deviceId = this.client.deviceID;
        const keys: JsonObject = {};
        for (const [algorithm, key] of Object.entries(this._identityKeys ?? {}))
          keys[`${algorithm}:${deviceId}`] = key;
        const json = this.signJson({
          user_id: this.client.userID,
          device_id: deviceId,
          algorithms: [olmAlgorithm, megolmAlgorithm],
          keys,
        });
        deviceKeys = MatrixDeviceKeys.fromJson(json);
      } else {
        // The new private keys must be on disk before the server can hand their public halves out.
        await this._storeAccount();
      }

      const counts = await this.client.uploadDeviceKeys({ deviceKeys, oneTimeKeys: signedKeys });
      account.mark_keys_as_published();
      await this._storeAccount();
      return (counts.get('signed_curve25519') ?? 0) === count;
    } finally {
      this.uploadInProgress = false;
    }
  }

  /** Tops up the server's one-time keys when it holds fewer than half of libolm's maximum. */
  handleDeviceOneTimeKeysCount(counts: Record<string, number> | ReadonlyMap<string, number>): void {
    const account = this.olmAccount;
    if (!account) return;
    const raw =
      counts instanceof Map ? counts.get('signed_curve25519') : (counts as JsonObject)['signed_curve25519'];
    // Servers leave the algorithm out when they hold none of its keys.
    const count = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    if (count < account.max_number_of_one_time_keys() / 2) {
      this.uploadKeys({ oldKeyCount: count }).catch((e) =>
        Logs.warning(`[LibOlm] Could not upload one-time keys: ${e}`),
      );
    }
  }

  /** Writes the account's pickle into the client's row; nothing without a store or a row. */
  protected async _storeAccount(): Promise<void> {
    const db = this.client.database;
    const clientId = this.client.id;
    const pickle = this.pickledOlmAccount;
    if (!db || clientId === null || pickle === null) return;
    await db.updateClientKeys(pickle, clientId);
  }

  /** Starts writing the account without waiting; a failure is logged. */
  storeAccountDetached(): void {
    this._storeAccount().catch((e) => Logs.error(`[LibOlm] Could not store the olm account: ${e}`, e));
  }

  /** Frees the account; the session store frees its sessions first. */
  dispose(): void {
    const account = this.olmAccount;
    this.olmAccount = null;
    this._keysOf = null;
    account?.free();
  }
}
