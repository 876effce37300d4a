import type { KeyEncryptionFactory } from './device-keys-service';
import { encryptionFactory, type EncryptionOptions } from './encryption';
import { keyManagerFactory, type KeyManagerOptions } from './key-manager';
import { CrossSigning } from './cross-signing';
import { keyVerificationManagerFactory } from './key-verification-manager';
import { SSSS } from './ssss';

/**
 * Options of `endToEndEncryption`: the pickle key, where libolm finds its WebAssembly, and the worker of the
 * backup upload (the application's own, or where a generic one loads libolm from).
 */
export interface EndToEndEncryptionOptions extends Pick<EncryptionOptions, 'pickleKey' | 'olmOptions'> {
  /** Where the backup worker loads libolm from; see `KeyManagerOptions`. */
  backupWorkerOlm?: KeyManagerOptions['backupWorkerOlm'];
  /** The application's own worker for the backup upload; see `KeyManagerOptions`. */
  backupWorker?: KeyManagerOptions['backupWorker'];
}

/**
 * The client's whole end-to-end encryption: the facade with the secret storage, the key manager and the
 * other managers, built in the order they depend on each other.
 */
export function endToEndEncryption(options: EndToEndEncryptionOptions = {}): KeyEncryptionFactory {
  return encryptionFactory({
    pickleKey: options.pickleKey,
    olmOptions: options.olmOptions,
    ssss: (encryption) => new SSSS(encryption),
    keyManager: keyManagerFactory({
      backupWorkerOlm: options.backupWorkerOlm,
      backupWorker: options.backupWorker,
    }),
    keyVerificationManager: keyVerificationManagerFactory,
    crossSigning: (encryption) => new CrossSigning(encryption),
  });
}
