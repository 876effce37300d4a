/*
 * Pins the secret storage crypto to values made elsewhere: fixed known outputs, Node's own crypto
 * module and a small recovery key encoder written here. The first group feeds well-formed and
 * damaged recovery keys to the decoder. The second checks both derivations, from a raw key and
 * from a passphrase. The last runs encryption, decryption, MAC comparison and the key check
 * against one another, so an error shared by encrypting and decrypting would still show up in the
 * fixed MAC.
 */
import bs58 from 'bs58';
import { createHmac, hkdfSync, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../utils/base64';
import { checkKey, decodeRecoveryKey, decryptAes, deriveKeys, encryptAes, keyFromPassphrase, macEquals, secretStorageAlgorithm } from './ssss-crypto';

/**
 * The largest value is 31 * 7 = 217, so no byte wraps and all 32 differ, which makes a shifted or
 * reordered slice visible.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);

/**
 * Groups the Base58 text in fours as people see it; the last group may be shorter. The prefix
 * makes the text non-empty, so the match cannot be null.
 */
function encodeRecoveryKey(bytes: Uint8Array): string {
  return recoveryBytes([0x8b, 0x01, ...bytes]).match(/.{1,4}/g)!.join(' ');
}

/**
 * The appended byte is the XOR of the ones before it, so the XOR over the whole array becomes 0,
 * which is what the decoder tests. With fixParity false the bytes go out as given, and the caller
 * supplies the last one.
 */
function recoveryBytes(bytes: number[], fixParity = true): string {
  const all = [...bytes];
  if (fixParity) all.push(all.reduce((p, b) => p ^ b, 0));
  return bs58.encode(Uint8Array.from(all));
}

describe('recovery keys', () => {
  it('decode with or without spaces, and round-trip', () => {
    const text = encodeRecoveryKey(key);
    expect(text).toContain(' ');
    expect(decodeRecoveryKey(text)).toEqual(key);
    expect(decodeRecoveryKey(text.replace(/ /g, ''))).toEqual(key);
    // Line breaks between the groups and a leading tab stand for a key pasted from wrapped text.
    expect(decodeRecoveryKey(text.replace(/ /g, '\n').replace(/^/, '\t'))).toEqual(key);
  });

  // The decoder checks in a fixed order: at least two bytes, parity, prefix, then the full 35
  // bytes. The rows are built to reach the check they name: the short key has 2 + 31 + 1 = 34
  // bytes with correct parity and prefix. The single zero byte has parity 0, so the early length
  // check is what stops it from being reported as a wrong prefix.
  it.each([
    ['a wrong parity', recoveryBytes([0x8b, 0x01, ...key, 1], false), 'Incorrect parity'],
    ['a wrong prefix', recoveryBytes([0x8b, 0x02, ...key]), 'Incorrect prefix'],
    ['a wrong length', recoveryBytes([0x8b, 0x01, ...key.slice(1)]), 'Incorrect length'],
    ['a single byte', bs58.encode(Uint8Array.of(0)), 'Incorrect length'],
  ])('refuse %s', (_name, text, message) => {
    expect(() => decodeRecoveryKey(text)).toThrow(message);
  });

  // Written-out texts keep this test independent of the encoder above, which could otherwise share
  // a mistake with the decoder.
  it.each([
    ['the bytes 0 to 31', Uint8Array.from({ length: 32 }, (_, i) => i), 'EsSz ykH7 LCZx 7Cae cmKD wcmY JRXi Ybtu 8iQ3 t8Ez nRwK pUY1'],
    ['32 zero bytes', new Uint8Array(32), 'EsSz ygLv VP1b xF1C v7kE eBQx MxDP buG5 w25T L3b6 hfyG Kkrd'],
  ])('read the known key of %s', (_name, bytes, text) => {
    expect(decodeRecoveryKey(text)).toEqual(bytes);
  });

  // These four characters are left out of Base58 because they look alike. The error comes from the
  // bs58 library, so its message is not pinned.
  it('refuses text outside the Base58 alphabet', () => {
    expect(() => decodeRecoveryKey('0OIl')).toThrow();
  });
});

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

describe('key derivation', () => {
  // The test case has 42 bytes of output while deriveKeys returns 64. HKDF output of one length is
  // a prefix of any longer one, so the first 42 bytes must agree: 64 hex digits from the AES key
  // and 20 from the MAC key.
  it('gives the HKDF-SHA-256 output of RFC 5869 test case 3 (empty salt and info)', async () => {
    const derived = await deriveKeys(new Uint8Array(22).fill(0x0b), '');
    const okm = '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8';
    expect(hex(derived.aesKey) + hex(derived.hmacKey).slice(0, 20)).toBe(okm);
  });

  // No bits field is given, so this also covers the default length of 32 bytes.
  it.each([
    [1, '867f70cf1ade02cff3752599a3a53dc4af34c7a669815ae5d513554e1c8cf252'],
    [2, 'e1d9c16aa681708a45f5c7c4e215ceb66e011a2e9f0040713f18aefdb866d53c'],
    [4096, 'd197b1b33db0143e018b12f3d1d1479e6cdebdcc97c5c0f87f6902e072f457b5'],
  ])('gives the known PBKDF2-HMAC-SHA-512 key of "password" and "salt" after %i rounds', async (iterations, expected) => {
    const result = await keyFromPassphrase('password', { algorithm: 'm.pbkdf2', salt: 'salt', iterations });
    expect(hex(result)).toBe(expected);
  });

  // deriveKeys uses a salt of 8 zero bytes and Node gets 32 here. HMAC pads a short key with zeros
  // to its block size, so both give the same result.
  it('matches HKDF-SHA-256 with a zero salt', async () => {
    const derived = await deriveKeys(key, 'm.cross_signing.master');
    const expected = new Uint8Array(hkdfSync('sha256', key, new Uint8Array(32), 'm.cross_signing.master', 64));
    expect(derived.aesKey).toEqual(expected.slice(0, 32));
    expect(derived.hmacKey).toEqual(expected.slice(32));
  });

  it.each([[undefined, 32], [256, 32]])('derives a passphrase key of bits=%s as %i bytes with PBKDF2-SHA-512', async (bits, length) => {
    const result = await keyFromPassphrase('correct horse', { algorithm: 'm.pbkdf2', salt: 'salt', iterations: 1000, bits });
    expect(result).toEqual(new Uint8Array(pbkdf2Sync('correct horse', 'salt', 1000, length, 'sha512')));
  });

  // Each row breaks one field and keeps the rest valid. 1e12 is a safe integer, so it is the upper
  // limit that refuses it, while 1.5 fails the integer test and 0 the lower bound. All are refused
  // before any derivation starts.
  it.each([
    ['another key length', { bits: 128, iterations: 1000 }],
    ['an oversized iteration count', { iterations: 1e12 }],
    ['a fractional iteration count', { iterations: 1.5 }],
    ['no iterations', { iterations: 0 }],
  ])('refuses a passphrase description with %s', async (_name, fields) => {
    await expect(keyFromPassphrase('x', { algorithm: 'm.pbkdf2', salt: 's', ...fields })).rejects.toThrow(/Unsupported/);
  });

  it('refuses another passphrase algorithm', async () => {
    await expect(keyFromPassphrase('x', { algorithm: 'm.scrypt', salt: '', iterations: 1 })).rejects.toThrow('Unknown algorithm');
  });
});

describe('secret encryption', () => {
  it('decrypts what it encrypts, and refuses a tampered MAC or ciphertext', async () => {
    const encrypted = await encryptAes('the secret', key, 'm.megolm_backup.v1');
    expect(await decryptAes(encrypted, key, 'm.megolm_backup.v1')).toBe('the secret');
    // Other clients may store the MAC without its trailing equals sign, so a stripped one has to
    // match too.
    expect(await decryptAes({ ...encrypted, mac: encrypted.mac.replace(/=+$/, '') }, key, 'm.megolm_backup.v1')).toBe('the secret');
    const ciphertext = decodeBase64(encrypted.ciphertext);
    // One flipped bit is enough, since the MAC covers the whole ciphertext and is compared before
    // anything is decrypted.
    ciphertext[0] ^= 1;
    await expect(decryptAes({ ...encrypted, ciphertext: encodeBase64(ciphertext) }, key, 'm.megolm_backup.v1')).rejects.toThrow('Bad MAC');
    // The name goes into the key derivation, so another name yields another MAC key. A secret
    // moved to a different type therefore fails the MAC check instead of decrypting to garbage.
    await expect(decryptAes(encrypted, key, 'another name')).rejects.toThrow('Bad MAC');
  });

  it.each([
    ['the same text', 'qnIhd0x4Vg', 'qnIhd0x4Vg', true],
    ['a text that differs only in padding', 'qnIhd0x4Vg==', 'qnIhd0x4Vg', true],
    ['a text that differs in its last character', 'qnIhd0x4Vg', 'qnIhd0x4Vh', false],
    ['a shortened text', 'qnIhd0x4Vg', 'qnIhd0x4V', false],
    ['a longer text', 'qnIhd0x4Vg', 'qnIhd0x4VgA', false],
    ['an empty text', 'qnIhd0x4Vg', '', false],
  ])('compares a MAC against %s', (_name, a, b, equal) => {
    // Both orders are tried because the loop runs to the longer length and reads a missing
    // character as 0. For the shortened text the lengths alone differ: 10 ^ 9 = 3.
    expect([macEquals(a, b), macEquals(b, a)]).toEqual([equal, equal]);
  });

  it('clears the top bit of the counter', async () => {
    const iv = new Uint8Array(16).fill(0xff);
    const encrypted = await encryptAes('\0'.repeat(32), key, '', encodeBase64(iv));
    // 0xff & 0x7f = 0x7f. The returned IV has to be the masked one, or decryption would start from
    // a different counter.
    expect(decodeBase64(encrypted.iv)[8]).toBe(0x7f);
    const hmacKey = (await deriveKeys(key, '')).hmacKey;
    // The MAC is taken over the raw ciphertext bytes, not over their base64 text, and the IV is
    // not part of it.
    expect(encrypted.mac).toBe(createHmac('sha256', hmacKey).update(decodeBase64(encrypted.ciphertext)).digest('base64'));
  });

  it('makes the known check MAC of the bytes 0 to 31 with a zero IV', async () => {
    const storageKey = Uint8Array.from({ length: 32 }, (_, i) => i);
    const iv = encodeBase64(new Uint8Array(16));
    const mac = 'Gv+0yDqPNdj9zSgvL1FUew0ODALBHY/PO5cLnkGX55w';
    // encryptAes keeps the base64 padding, while the fixed value is written without it, as a key
    // description may carry it.
    expect((await encryptAes('\0'.repeat(32), storageKey, '', iv)).mac).toBe(mac + '=');
    expect(await checkKey(storageKey, { algorithm: secretStorageAlgorithm, iv, mac })).toBe(true);
    expect(await checkKey(key, { algorithm: secretStorageAlgorithm, iv, mac })).toBe(false);
  });

  it('checks a key against its description', async () => {
    // Check data is the IV and MAC of 32 zero characters encrypted under an empty name. checkKey
    // repeats that with the stored IV; masking an already masked IV changes nothing, so the right
    // key gives the same MAC.
    const check = await encryptAes('\0'.repeat(32), key, '');
    const description = { algorithm: secretStorageAlgorithm, iv: check.iv, mac: check.mac.replace(/=+$/, '') };
    expect(await checkKey(key, description)).toBe(true);
    expect(await checkKey(new Uint8Array(32), description)).toBe(false);
    // Without an IV and MAC there is nothing to compare, so a key is accepted unchecked. The
    // algorithm is tested before that, which is why the next description throws though it lacks
    // them as well.
    expect(await checkKey(new Uint8Array(32), { algorithm: secretStorageAlgorithm })).toBe(true);
    await expect(checkKey(key, { algorithm: 'm.other' })).rejects.toThrow('Unknown Algorithm');
  });
});
