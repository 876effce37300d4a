import type { KeyEncryptionLayer, KeyRecordsHost } from '../device-keys-service';
import type { KeyVerification, KeyVerificationOwner } from './key-verification';

/**
 * How the encryption starts a verification. The verification code registers itself here when it is
 * loaded, so that the key records, which it builds on, need not import it back.
 */
export const verificationStarters: {
  device?: (
    encryption: KeyVerificationOwner,
    device: { readonly userId: string | null; readonly deviceId: string | null },
  ) => KeyVerification;
  user?: (encryption: KeyVerificationOwner, userId: string) => Promise<KeyVerification>;
} = {};

/** The running encryption of the host, which verifications go through. */
export function verifyingEncryptionOf(client: KeyRecordsHost): KeyEncryptionLayer {
  const encryption = client.encryption;
  if (!encryption || !client.encryptionEnabled) throw new Error('Verification needs end-to-end encryption');
  return encryption;
}
