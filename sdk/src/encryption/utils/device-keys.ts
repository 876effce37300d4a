import { MatrixSignableKey, type MatrixDeviceKeys } from '../../api/model/keys';
import { isJsonObject, type JsonObject } from '../../api/model/json';
import type { DbUserDeviceKeysKey } from '../../database/schema';
import type { KeyRecordsHost } from '../device-keys-service';
import { SignableKey, type SignatureWalk } from './signable-key';
import type { KeyVerification } from './key-verification';
import { verifyingEncryptionOf } from './verification-starters';

/** Reads stored key JSON; fails when it is not an object with a "keys" object. */
export function storedKeyJson(content: string): JsonObject {
  const json: unknown = JSON.parse(content);
  if (!isJsonObject(json)) throw new Error('The stored key is not a JSON object');
  return json;
}

/** The identity keys of one device of a user; its identifier is the device id. */
export class DeviceKeys extends SignableKey {
  /** A device key from the key query's model; its local marks start unset. */
  static fromMatrixDeviceKeys(model: MatrixDeviceKeys, client: KeyRecordsHost): DeviceKeys {
    const key = new DeviceKeys(MatrixSignableKey.fieldsFromJson({ ...model.toJson() }), client);
    key.identifier = model.identifier;
    return key;
  }

  /** A device key from its stored row; fails when the stored JSON cannot be read as a key. */
  static fromDb(row: DbUserDeviceKeysKey, client: KeyRecordsHost): DeviceKeys {
    const key = new DeviceKeys(MatrixSignableKey.fieldsFromJson(storedKeyJson(row.content)), client);
    key.identifier = row.deviceId;
    key.directVerified = row.verified ?? false;
    key.blocked = row.blocked ?? false;
    return key;
  }

  get deviceId(): string | null {
    return this.identifier;
  }

  get curve25519Key(): string | null {
    return this.keys.get(`curve25519:${this.identifier}`) ?? null;
  }

  get deviceDisplayName(): string | null {
    const name = this.unsigned?.['device_display_name'];
    return typeof name === 'string' ? name : null;
  }

  get isValid(): boolean {
    return (
      this.userId !== null &&
      this.identifier !== null &&
      this.curve25519Key !== null &&
      this.ed25519Key !== null
    );
  }

  /** Whether the device signed its own keys with the Ed25519 key they name. */
  get hasValidSelfSignature(): boolean {
    return this._checkSignatureBy(this);
  }

  /** A device is cross-signed only by its own user's self-signing key. */
  protected _chain(walk: SignatureWalk): boolean {
    const list = this._listOf(this.userId);
    if (!list) return false;
    for (const signer of list.crossSigningKeys.values()) {
      if (!signer.usage.includes('self_signing') || signer.userId !== this.userId) continue;
      if (!this._isSignedBy(signer, walk)) continue;
      if (walk.verifiedOnly && signer.directVerified) return true;
      if (signer._walk(walk)) return true;
    }
    return false;
  }

  /** Sets and stores the "verified" mark; the pending write, or null without a store. */
  override setVerified(newVerified: boolean, options: { sign?: boolean } = {}): Promise<unknown> | null {
    super.setVerified(newVerified, options);
    const db = this.client.database;
    const clientId = this.client.id;
    if (!db || clientId === null || this.userId === null || this.identifier === null) return null;
    return db.setVerifiedUserDeviceKey(newVerified, clientId, this.userId, this.identifier);
  }

  /** Sets and stores the "blocked" mark; the pending write, or null without a store. */
  setBlocked(newBlocked: boolean): Promise<unknown> | null {
    this.blocked = newBlocked;
    const db = this.client.database;
    const clientId = this.client.id;
    if (!db || clientId === null || this.userId === null || this.identifier === null) return null;
    return db.setBlockedUserDeviceKey(newBlocked, clientId, this.userId, this.identifier);
  }

  /** Starts a to-device verification with this device. */
  startVerification(): KeyVerification {
    const encryption = verifyingEncryptionOf(this.client);
    if (!encryption.startDeviceVerification) throw new Error('Verification is not available');
    return encryption.startDeviceVerification(this);
  }
}
