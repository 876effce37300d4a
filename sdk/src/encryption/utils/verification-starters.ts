import type { Client } from '../../client/client';
import type { KeyVerification, KeyVerificationOwner } from './key-verification';

/**
 * How the key records start a verification. The verification code registers itself here when it is
 * loaded, so that the key records, which it builds on, need not import it back.
 */
export const verificationStarters: {
  device?: (encryption: KeyVerificationOwner, device: { readonly userId: string | null; readonly deviceId: string | null }) => KeyVerification;
  user?: (encryption: KeyVerificationOwner, userId: string) => Promise<KeyVerification>;
} = {};

export function verificationOwnerOf(client: Client): KeyVerificationOwner {
  const encryption = client.encryption as unknown as KeyVerificationOwner | null;
  if (!encryption || !client.encryptionEnabled) throw new Error('Verification needs end-to-end encryption');
  return encryption;
}
