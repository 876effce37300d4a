/*
 * Compares the index reader with ciphertexts libolm itself produced, then with malformed headers
 * that must give null. The library has to be loaded before the first test creates a session.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import Olm from '@matrix-org/olm';
import { beforeAll, describe, expect, it } from 'vitest';
import { megolmMessageIndex } from './megolm-message';
import { initOlm } from './olm-init';

beforeAll(async () => {
  await initOlm({ wasmBinary: readFileSync(createRequire(import.meta.url).resolve('@matrix-org/olm/olm.wasm')) });
});

describe('the message index of a Megolm ciphertext', () => {
  it('is the index libolm encrypted it at, in one byte and in two', () => {
    const session = new Olm.OutboundGroupSession();
    session.create();
    // Each encryption advances the session's index by one from 0, so array position equals message
    // index.
    const ciphertexts = Array.from({ length: 300 }, () => session.encrypt('{}'));
    session.free();
    // A varint byte carries seven bits: 127 is the last one-byte index, 128 the first needing two,
    // and 299 is 43 + 2 * 128.
    for (const index of [0, 1, 127, 128, 299]) {
      expect(megolmMessageIndex(ciphertexts[index])).toBe(index);
    }
  });

  it.each([
    ['an empty text', ''],
    ['no base64', '!!!!!!!!!!!!'],
    ['another version', btoa(String.fromCharCode(2, 8, 1, 0)).replace(/=+$/, '')],
    ['another field first', btoa(String.fromCharCode(3, 0x12, 1, 0)).replace(/=+$/, '')],
    ['a varint that never ends', btoa(String.fromCharCode(3, 8, 0x80, 0x80)).replace(/=+$/, '')],
  ])('is none for %s', (_name, ciphertext) => {
    expect(megolmMessageIndex(ciphertext)).toBeNull();
  });
});
