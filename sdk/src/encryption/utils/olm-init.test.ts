/*
 * Follows the module's load state from unloaded to loaded with the real WebAssembly. The unloaded
 * checks must come first, because the load is shared and never undone.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import Olm from '@matrix-org/olm';
import { describe, expect, it } from 'vitest';
import { initOlm, olmLibraryVersion, olmLoaded } from './olm-init';

describe('initOlm', () => {
  it('loads libolm once from the bytes it is given; later calls share that load', async () => {
    expect(olmLoaded()).toBe(false);
    expect(olmLibraryVersion()).toBeNull();
    const wasmBinary = readFileSync(createRequire(import.meta.url).resolve('@matrix-org/olm/olm.wasm'));
    const first = initOlm({ wasmBinary });
    // A load is already pending, so these options are ignored and the address is never requested.
    const second = initOlm({ locateFile: () => 'https://example.invalid/olm.wasm' });
    expect(second).toBe(first);
    await first;
    expect(olmLoaded()).toBe(true);
    expect(olmLibraryVersion()).toEqual([3, 2, 15]);
    const account = new Olm.Account();
    account.create();
    expect(Object.keys(JSON.parse(account.identity_keys()))).toEqual(['curve25519', 'ed25519']);
    // Garbage collection does not release the account's WebAssembly memory.
    account.free();
  });
});
