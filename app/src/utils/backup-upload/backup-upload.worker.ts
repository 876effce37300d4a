/// <reference lib="webworker" />
// The module Worker that encrypts the key backup's upload, off the page's thread. It carries its code and
// libolm in the application's bundle: the page's policy allows neither workers from memory nor evaluated
// source text, which the library's generic background worker needs.
import './worker-window';
import Olm from '@matrix-org/olm';
import olmWasmUrl from '@matrix-org/olm/olm.wasm?url';
import { generateUploadKeys, initOlm, serveBackgroundFunction, type GenerateUploadKeysArgs } from '@zorvikchat/sdk';

declare const self: DedicatedWorkerGlobalScope;

serveBackgroundFunction(self, async (args: GenerateUploadKeysArgs) => {
  await initOlm({ locateFile: () => olmWasmUrl });
  return generateUploadKeys({ ...args, olm: Olm });
});
