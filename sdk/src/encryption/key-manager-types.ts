import type { JsonObject } from '../api/model/json';
import type { DeviceKeys } from './device-keys-service';
import type { EncryptionEvent } from './encryption-host';
import type { KeyHost } from './device-keys-service';

/** What the key manager needs of the encryption that owns it; `E` is the host's event type. */
export interface KeyManagerOwner<E extends EncryptionEvent = EncryptionEvent> {
  readonly client: KeyHost<E>;
  /** The key every libolm pickle is written under. */
  readonly pickleKey: string;
  /** The key older stores pickled under (the user id); only ever used to open. */
  readonly legacyPickleKey: string | null;
  readonly enableE2eeRecovery: boolean;
  readonly enabled: boolean;
  readonly identityKey: string | null;
  readonly fingerprintKey: string | null;
  /** The secret storage, where it offers the cache and validators. */
  readonly ssss: object | null;
  encryptToDeviceMessage(
    devices: DeviceKeys[],
    type: string,
    message: JsonObject,
  ): Promise<Record<string, Record<string, JsonObject>>>;
}

/** What the key manager uses of the secret storage. */
export interface KeyManagerSecretStorage {
  getCached?(type: string): Promise<string | null>;
  setValidator?(type: string, validator: (secret: string) => Promise<boolean>): void;
}

export const megolmAlgorithm = 'm.megolm.v1.aes-sha2';
export const megolmBackupSecret = 'm.megolm_backup.v1';
