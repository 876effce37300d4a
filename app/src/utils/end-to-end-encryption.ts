import olmWasmUrl from '@matrix-org/olm/olm.wasm?url';
import { endToEndEncryption, type EncryptionFactory } from '@zorvikchat/sdk';

/** The encryption of every session; its own chunk, fetched when the first session starts. */
// libolm comes from the application's own bundle, never from elsewhere.
export const encryptionFactory: EncryptionFactory = endToEndEncryption({ olmOptions: { locateFile: () => olmWasmUrl } });
