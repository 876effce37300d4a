/*
 * Checks the WebCrypto attachment encryption against Node's own crypto as an independent
 * reference, then feeds the decryption altered, respelled and malformed input. Each test encrypts
 * the shared plaintext anew: key and counter are random, so no expected ciphertext can be written
 * down.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';
import { decryptFile, encryptFile } from './attachment-crypto';

const plaintext = new TextEncoder().encode('A file of some length that spans more than one AES block, surely.');

describe('attachment encryption', () => {
  it('produces what an independent AES-256-CTR and SHA-256 produce, and decrypts it back', async () => {
    const file = await encryptFile(plaintext);
    const key = decodeBase64(file.k);
    const iv = decodeBase64(file.iv);
    expect([file.k.length, file.iv.length, file.sha256.length]).toEqual([43, 22, 43]);
    expect(file.k).not.toMatch(/[=+/]/);
    // Only the first eight bytes are random. The zero half leaves 64 bits to count blocks before a
    // carry reaches the random half.
    expect([...iv.slice(8)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    const cipher = createCipheriv('aes-256-ctr', key, iv);
    expect(Buffer.from(file.data)).toEqual(Buffer.concat([cipher.update(plaintext), cipher.final()]));
    expect(file.sha256).toBe(createHash('sha256').update(file.data).digest('base64').replace(/=+$/, ''));
    expect(await decryptFile(file)).toEqual(plaintext);
  });

  it('refuses a ciphertext with any changed byte', async () => {
    const file = await encryptFile(plaintext);
    // The 65 bytes fill four blocks and one byte more, so these indexes hit the first, second and
    // last block. CTR alone would decrypt a flipped bit without complaint; the hash comparison
    // gives the null.
    for (const index of [0, 17, plaintext.length - 1]) {
      const data = file.data.slice();
      data[index] ^= 1;
      expect(await decryptFile({ ...file, data })).toBeNull();
    }
  });

  it('accepts padded and url-safe forms of the texts', async () => {
    const file = await encryptFile(plaintext);
    const pad = (s: string) => s + '='.repeat((4 - (s.length % 4)) % 4);
    const urlSafe = (s: string) => s.replace(/\+/g, '-').replace(/\//g, '_');
    expect(await decryptFile({ ...file, k: pad(file.k), iv: urlSafe(pad(file.iv)), sha256: urlSafe(file.sha256) })).toEqual(plaintext);
  });

  it('fails on a key or counter block of the wrong size', async () => {
    const file = await encryptFile(plaintext);
    // "AAAA" decodes to three bytes. The hash still matches, so decryption gets past it and
    // rejects instead of giving null.
    await expect(decryptFile({ ...file, iv: 'AAAA' })).rejects.toThrow();
    await expect(decryptFile({ ...file, k: 'AAAA' })).rejects.toThrow();
  });

  it('never repeats a key, counter or ciphertext', async () => {
    const [a, b] = await Promise.all([encryptFile(plaintext), encryptFile(plaintext)]);
    expect(a.k).not.toBe(b.k);
    expect(a.iv).not.toBe(b.iv);
    expect(a.sha256).not.toBe(b.sha256);
  });
});
