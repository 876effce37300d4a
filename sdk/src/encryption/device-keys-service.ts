/**
 * What the client needs of the device-key records and of the verification layer. The records (the
 * device-key lists with their trust rules) live with the encryption utilities; the client holds, merges
 * and stores them.
 */
export type { SignableKey } from './utils/signable-key';
export type { DeviceKeys } from './utils/device-keys';
export type { CrossSigningKey } from './utils/cross-signing-key';
export type { DeviceKeysList } from './utils/device-keys-list';

/** The verification methods a client offers to other devices. */
export enum KeyVerificationMethod {
  numbers = 'numbers',
  emoji = 'emoji',
}

/** One running verification, as the verification layer announces it on `Client.onKeyVerificationRequest`. */
export type { KeyVerification } from './utils/key-verification';
