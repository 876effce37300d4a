import type {
  EncryptionEvent,
  EncryptionHost,
  EncryptionLayer,
  EncryptionRoom,
  HostedEncryptionFactory,
  KeyRecordHost,
} from './encryption-host';
import type { DeviceKeys } from './utils/device-keys';
import type { DeviceKeysList } from './utils/device-keys-list';
import type { KeyVerification } from './utils/key-verification';

/**
 * What the client needs of the device-key records and of the verification layer. The records (the
 * device-key lists with their trust rules) live with the encryption utilities; the client holds, merges
 * and stores them. The host interfaces take the record classes as a parameter, so they name none of
 * them; these are the forms with this layer's own records.
 */
export type { SignableKey } from './utils/signable-key';
export type { DeviceKeys } from './utils/device-keys';
export type { CrossSigningKey } from './utils/cross-signing-key';
export type { DeviceKeysList } from './utils/device-keys-list';
/** One running verification, as the verification layer announces it on `Client.onKeyVerificationRequest`. */
export type { KeyVerification } from './utils/key-verification';
export { KeyVerificationMethod } from './encryption-host';

/** The key records of this encryption layer. */
export interface KeyRecords {
  device: DeviceKeys;
  list: DeviceKeysList;
  verification: KeyVerification;
}

export type KeyHost<E extends EncryptionEvent = EncryptionEvent> = EncryptionHost<E, KeyRecords>;
export type KeyRoom = EncryptionRoom<KeyRecords>;
export type KeyRecordsHost = KeyRecordHost<KeyRecords>;
export type KeyEncryptionLayer<E extends EncryptionEvent = EncryptionEvent> = EncryptionLayer<E, KeyRecords>;
export type KeyEncryptionFactory = HostedEncryptionFactory<KeyRecords>;
