import type { Client } from '../client/client';
import type { DeviceKeys } from '../services/device-keys-service';

type Json = Record<string, any>;

/** What the key manager needs of the encryption that owns it. */
export interface KeyManagerOwner {
  readonly client: Client;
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
    message: Json,
  ): Promise<Record<string, Record<string, Json>>>;
}

/** What the key manager uses of the secret storage. */
export interface KeyManagerSecretStorage {
  getCached?(type: string): Promise<string | null>;
  setValidator?(type: string, validator: (secret: string) => Promise<boolean>): void;
}

export const megolmAlgorithm = 'm.megolm.v1.aes-sha2';
export const megolmBackupSecret = 'm.megolm_backup.v1';
