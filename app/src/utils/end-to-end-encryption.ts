import olmWasmUrl from '@matrix-org/olm/olm.wasm?url';
import { endToEndEncryption, webWorkerStarter, type EncryptionFactory } from '@zorvikchat/sdk';

/** Each backup upload run encrypts its sessions on a worker of its own, ended when the run has its payload. */
const backupWorker = webWorkerStarter(
  () => new Worker(new URL('./backup-upload/backup-upload.worker.ts', import.meta.url), { type: 'module', name: 'key-backup-upload' }),
);

/** The encryption of every session; its own chunk, fetched when the first session starts. */
// libolm comes from the application's own bundle, never from elsewhere.
export const encryptionFactory: EncryptionFactory = endToEndEncryption({ olmOptions: { locateFile: () => olmWasmUrl }, backupWorker });
