import { decodeBase64, encodeBase64Unpadded, encodeBase64Url, normalizeBase64 } from './base64';

/** An encrypted attachment and what a reader needs to check and decrypt it. */
export interface EncryptedFile {
  data: Uint8Array;
  /** AES-256 key, unpadded base64url. */
  k: string;
  /** Initial counter block, unpadded base64. */
  iv: string;
  /** SHA-256 of `data`, unpadded base64. */
  sha256: string;
}

const subtle = () => globalThis.crypto.subtle;

// The counter covers the whole 128-bit block, as every other Matrix client increments it.
async function aesCtr(key: Uint8Array, counter: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const cryptoKey = await subtle().importKey('raw', key as BufferSource, { name: 'AES-CTR' }, false, ['encrypt']);
  const result = await subtle().encrypt({ name: 'AES-CTR', counter: counter as BufferSource, length: 128 }, cryptoKey, data as BufferSource);
  return new Uint8Array(result);
}

/** SHA-256 in unpadded base64. WebCrypto rather than libolm, whose hash damages large inputs. */
export async function sha256Base64(data: Uint8Array): Promise<string> {
  return encodeBase64Unpadded(new Uint8Array(await subtle().digest('SHA-256', data as BufferSource)));
}

/**
 * Encrypts an attachment for an encrypted room under a new random key; the result holds the ciphertext and
 * the key, counter and hash that its message must carry.
 */
export async function encryptFile(plaintext: Uint8Array): Promise<EncryptedFile> {
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const counter = new Uint8Array(16);
  counter.set(globalThis.crypto.getRandomValues(new Uint8Array(8)));
  const data = await aesCtr(key, counter, plaintext);
  return { data, k: encodeBase64Url(key), iv: encodeBase64Unpadded(counter), sha256: await sha256Base64(data) };
}

/** The plaintext, or null when the ciphertext does not match its hash. */
export async function decryptFile(file: EncryptedFile): Promise<Uint8Array | null> {
  const actual = normalizeBase64(await sha256Base64(file.data));
  if (actual !== normalizeBase64(file.sha256)) return null;
  const key = decodeBase64(file.k);
  const counter = decodeBase64(file.iv);
  if (counter.length !== 16) throw new Error('The counter block must be 16 bytes');
  return aesCtr(key, counter, file.data);
}
