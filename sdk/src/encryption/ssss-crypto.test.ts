import bs58 from 'bs58';
import { createHmac, hkdfSync, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../utils/base64';
import { checkKey, decodeRecoveryKey, decryptAes, deriveKeys, encryptAes, keyFromPassphrase, secretStorageAlgorithm } from './ssss-crypto';

const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);

function encodeRecoveryKey(bytes: Uint8Array): string {
  return recoveryBytes([0x8b, 0x01, ...bytes]).match(/.{1,4}/g)!.join(' ');
}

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
    expect(decodeRecoveryKey(text.replace(/ /g, '\n').replace(/^/, '\t'))).toEqual(key);
  });

  it.each([
    ['a wrong parity', recoveryBytes([0x8b, 0x01, ...key, 1], false), 'Incorrect parity'],
    ['a wrong prefix', recoveryBytes([0x8b, 0x02, ...key]), 'Incorrect prefix'],
    ['a wrong length', recoveryBytes([0x8b, 0x01, ...key.slice(1)]), 'Incorrect length'],
    ['a single byte', bs58.encode(Uint8Array.of(0)), 'Incorrect length'],
  ])('refuse %s', (_name, text, message) => {
    expect(() => decodeRecoveryKey(text)).toThrow(message);
  });

  it('refuses text outside the Base58 alphabet', () => {
    expect(() => decodeRecoveryKey('0OIl')).toThrow();
  });
});

describe('key derivation', () => {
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
    expect(await decryptAes({ ...encrypted, mac: encrypted.mac.replace(/=+$/, '') }, key, 'm.megolm_backup.v1')).toBe('the secret');
    const ciphertext = decodeBase64(encrypted.ciphertext);
    ciphertext[0] ^= 1;
    await expect(decryptAes({ ...encrypted, ciphertext: encodeBase64(ciphertext) }, key, 'm.megolm_backup.v1')).rejects.toThrow('Bad MAC');
    await expect(decryptAes(encrypted, key, 'another name')).rejects.toThrow('Bad MAC');
  });

  it('clears the top bit of the counter', async () => {
    const iv = new Uint8Array(16).fill(0xff);
    const encrypted = await encryptAes('\0'.repeat(32), key, '', encodeBase64(iv));
    expect(decodeBase64(encrypted.iv)[8]).toBe(0x7f);
    const hmacKey = (await deriveKeys(key, '')).hmacKey;
    expect(encrypted.mac).toBe(createHmac('sha256', hmacKey).update(decodeBase64(encrypted.ciphertext)).digest('base64'));
  });

  it('checks a key against its description', async () => {
    const check = await encryptAes('\0'.repeat(32), key, '');
    const description = { algorithm: secretStorageAlgorithm, iv: check.iv, mac: check.mac.replace(/=+$/, '') };
    expect(await checkKey(key, description)).toBe(true);
    expect(await checkKey(new Uint8Array(32), description)).toBe(false);
    expect(await checkKey(new Uint8Array(32), { algorithm: secretStorageAlgorithm })).toBe(true);
    await expect(checkKey(key, { algorithm: 'm.other' })).rejects.toThrow('Unknown Algorithm');
  });
});
