import type { Event } from '../rooms/event';
import type { HostedKeyManager } from '../encryption/encryption-host';
import type { KeyEncryptionLayer, KeyHost } from '../encryption/device-keys-service';

export * from '../encryption/encryption-host';

// The encryption as the client and its rooms hold it: decryption gives back the rooms' own events. The
// encryption layer itself works on the interfaces of `encryption-host` and never on these classes.

/**
 * The end-to-end encryption of one session, as the client uses it; `endToEndEncryption` builds the library's
 * own.
 */
export type EncryptionService = KeyEncryptionLayer<Event>;

export type EncryptionKeyManager<E extends Event = Event> = HostedKeyManager<E>;

/** Builds the encryption of a new session; the client calls it once per `connect` that starts one, with itself. */
export type EncryptionFactory = (
  client: KeyHost<Event>,
  enableE2eeRecovery: boolean,
) => EncryptionService | Promise<EncryptionService>;
