import bs58 from 'bs58';
import { decodeBase64, encodeBase64 } from '../utils/base64';

/** How a secret storage key is derived from a passphrase. */
export interface PassphraseInfo {
  algorithm: string;
  salt: string;
  iterations: number;
  bits?: number | null;
}

export interface DerivedKeys {
  aesKey: Uint8Array;
  hmacKey: Uint8Array;
}

/** One encrypted secret as the account data carries it: three base64 texts. */
export interface EncryptedSecret {
  iv: string;
  ciphertext: string;
  mac: string;
}

export const secretStorageAlgorithm = 'm.secret_storage.v1.aes-hmac-sha2';

const recoveryKeyPrefix = [0x8b, 0x01];
const subtle = () => globalThis.crypto.subtle;
const utf8 = (text: string) => new TextEncoder().encode(text);

async function hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  const hmacKey = await subtle().importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', hmacKey, message as BufferSource));
}

async function aesCtr256(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const aesKey = await subtle().importKey('raw', key as BufferSource, { name: 'AES-CTR' }, false, ['encrypt']);
  return new Uint8Array(await subtle().encrypt({ name: 'AES-CTR', counter: iv as BufferSource, length: 128 }, aesKey, data as BufferSource));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const withoutPadding = (text: string) => text.replace(/=+$/, '');

/** Compares two MAC texts without stopping at the first difference. */
export function macEquals(a: string, b: string): boolean {
  const left = withoutPadding(a);
  const right = withoutPadding(b);
  let difference = left.length ^ right.length;
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    difference |= (left.charCodeAt(i) || 0) ^ (right.charCodeAt(i) || 0);
  }
  return difference === 0;
}

/**
 * The most PBKDF2 rounds a key description may ask for. The count comes from the server, and a huge
 * one would keep the device busy for hours; the usual counts are a few hundred thousand.
 */
export const maxPassphraseIterations = 5_000_000;

/** HKDF-SHA-256 with an all-zero salt: 32 bytes for AES and 32 for the MAC. */
export async function deriveKeys(key: Uint8Array, name: string): Promise<DerivedKeys> {
  const info = utf8(name);
  const prk = await hmacSha256(new Uint8Array(8), key);
  const aesKey = await hmacSha256(prk, concat(info, Uint8Array.of(1)));
  const hmacKey = await hmacSha256(prk, concat(aesKey, info, Uint8Array.of(2)));
  return { aesKey, hmacKey };
}

export async function encryptAes(data: string, key: Uint8Array, name: string, ivBase64?: string | null): Promise<EncryptedSecret> {
  const iv = ivBase64 ? decodeBase64(ivBase64) : globalThis.crypto.getRandomValues(new Uint8Array(16));
  // Leaves room in the counter so that it never wraps within a message.
  iv[8] &= 0x7f;
  const keys = await deriveKeys(key, name);
  const ciphertext = await aesCtr256(keys.aesKey, iv, utf8(data));
  const mac = await hmacSha256(keys.hmacKey, ciphertext);
  return { iv: encodeBase64(iv), ciphertext: encodeBase64(ciphertext), mac: encodeBase64(mac) };
}

export async function decryptAes(data: EncryptedSecret, key: Uint8Array, name: string): Promise<string> {
  const keys = await deriveKeys(key, name);
  const ciphertext = decodeBase64(data.ciphertext);
  const mac = encodeBase64(await hmacSha256(keys.hmacKey, ciphertext));
  if (!macEquals(mac, data.mac)) throw new Error('Bad MAC');
  const plaintext = await aesCtr256(keys.aesKey, decodeBase64(data.iv), ciphertext);
  return new TextDecoder().decode(plaintext);
}

/** The 32-byte key inside a recovery key: Base58 with prefix and parity byte; any white space is ignored. */
export function decodeRecoveryKey(recoveryKey: string): Uint8Array {
  const bytes = bs58.decode(recoveryKey.replace(/\s/g, ''));
  if (bytes.length < 2) throw new Error('Incorrect length');
  if (bytes.reduce((parity, b) => parity ^ b, 0) !== 0) throw new Error('Incorrect parity');
  if (bytes[0] !== recoveryKeyPrefix[0] || bytes[1] !== recoveryKeyPrefix[1]) throw new Error('Incorrect prefix');
  if (bytes.length !== 35) throw new Error('Incorrect length');
  return bytes.slice(2, 34);
}

export async function keyFromPassphrase(passphrase: string, info: PassphraseInfo): Promise<Uint8Array> {
  if (info.algorithm !== 'm.pbkdf2') throw new Error('Unknown algorithm');
  // Secret storage keys are 256 bits; a description asking for another length is not ours to follow.
  if (info.bits != null && info.bits !== 256) throw new Error('Unsupported key length');
  if (!Number.isSafeInteger(info.iterations) || info.iterations < 1 || info.iterations > maxPassphraseIterations) {
    throw new Error('Unsupported iteration count');
  }
  const length = 32;
  const material = await subtle().importKey('raw', utf8(passphrase) as BufferSource, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: utf8(info.salt) as BufferSource, iterations: info.iterations },
    material,
    length * 8,
  );
  return new Uint8Array(bits);
}

/** Whether a key matches its description's check data; a description without one accepts any key. */
export async function checkKey(key: Uint8Array, description: Record<string, unknown>): Promise<boolean> {
  if (description.algorithm !== secretStorageAlgorithm) throw new Error('Unknown Algorithm');
  if (typeof description.mac !== 'string' || typeof description.iv !== 'string') return true;
  const encrypted = await encryptAes('\0'.repeat(32), key, '', description.iv);
  return macEquals(description.mac, encrypted.mac);
}
