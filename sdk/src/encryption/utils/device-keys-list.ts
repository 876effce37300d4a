import type { DbUserCrossSigningKey, DbUserDeviceKey, DbUserDeviceKeysKey } from '../../database/schema';
import type { KeyRecordsHost } from '../device-keys-service';
import { Logs } from '../../utils/logs';
import { CrossSigningKey } from './cross-signing-key';
import { DeviceKeys } from './device-keys';
import type { SignableKey } from './signable-key';
import type { KeyVerification } from './key-verification';
import { verifyingEncryptionOf } from './verification-starters';

/** How far one user is trusted. */
export enum UserVerifiedStatus {
  /** The master key is verified, and so is every device, none blocked. */
  verified = 'verified',
  /** No verified master key. */
  unknown = 'unknown',
  /** A verified master key, but some device is neither verified nor cross-signed, or is blocked. */
  unknownDevice = 'unknownDevice',
}

/** The tracked keys of one user: the devices and the cross-signing keys. */
export class DeviceKeysList {
  readonly client: KeyRecordsHost;
  readonly userId: string;
  /** The list must be fetched again from the server. */
  outdated = true;
  /** Device id → device keys; replaced as a whole when a key query answers. */
  deviceKeys = new Map<string, DeviceKeys>();
  /** Public key → cross-signing key; replaced as a whole when a key query answers. */
  crossSigningKeys = new Map<string, CrossSigningKey>();

  constructor(userId: string, client: KeyRecordsHost) {
    this.userId = userId;
    this.client = client;
  }

  /**
   * A list from its stored rows. A key that cannot be read, lacks one of its keys or names another user
   * is left out, and so is a device whose id is one of the user's cross-signing keys; either marks the
   * list outdated, so the next key query replaces what was left out.
   */
  static fromDb(
    row: DbUserDeviceKey,
    deviceRows: readonly DbUserDeviceKeysKey[],
    crossSigningRows: readonly DbUserCrossSigningKey[],
    client: KeyRecordsHost,
  ): DeviceKeysList {
    const list = new DeviceKeysList(row.userId, client);
    list.outdated = row.outdated ?? true;
    const read = <T extends SignableKey>(build: () => T, what: string): T | null => {
      try {
        const key = build();
        if (key.isValid && key.userId === list.userId) return key;
      } catch (e) {
        Logs.warning(`[E2EE] Dropped an unreadable stored ${what} of ${list.userId}: ${e}`);
      }
      list.outdated = true;
      return null;
    };
    for (const keyRow of crossSigningRows) {
      const key = read(() => CrossSigningKey.fromDb(keyRow, client), 'cross-signing key');
      if (key) list.crossSigningKeys.set(keyRow.publicKey, key);
    }
    for (const keyRow of deviceRows) {
      const key = read(() => DeviceKeys.fromDb(keyRow, client), 'device key');
      if (!key) continue;
      if (list.crossSigningKeys.has(keyRow.deviceId)) {
        list.outdated = true;
        continue;
      }
      list.deviceKeys.set(keyRow.deviceId, key);
    }
    return list;
  }

  /** The device of that id, else the cross-signing key of that public key. */
  getKey(id: string): SignableKey | null {
    return this.deviceKeys.get(id) ?? this.crossSigningKeys.get(id) ?? null;
  }

  /** The first cross-signing key whose usage names the type. */
  getCrossSigningKey(type: string): CrossSigningKey | null {
    for (const key of this.crossSigningKeys.values()) if (key.usage.includes(type)) return key;
    return null;
  }

  get masterKey(): CrossSigningKey | null {
    return this.getCrossSigningKey('master');
  }

  get selfSigningKey(): CrossSigningKey | null {
    return this.getCrossSigningKey('self_signing');
  }

  get userSigningKey(): CrossSigningKey | null {
    return this.getCrossSigningKey('user_signing');
  }

  get verified(): UserVerifiedStatus {
    const master = this.masterKey;
    if (!master || !master.verified) return UserVerifiedStatus.unknown;
    for (const device of this.deviceKeys.values()) {
      if ((!device.directVerified && !device.crossVerified) || device.blocked)
        return UserVerifiedStatus.unknownDevice;
    }
    return UserVerifiedStatus.verified;
  }

  /** Starts an in-room verification with this user, in the direct chat with them. */
  startVerification(): Promise<KeyVerification> {
    const encryption = verifyingEncryptionOf(this.client);
    if (!encryption.startUserVerification) return Promise.reject(new Error('Verification is not available'));
    return encryption.startUserVerification(this.userId);
  }
}
