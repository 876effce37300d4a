/** Base64 without Node's Buffer, so that the same code runs in the browser. */

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const lookup = new Int16Array(256).fill(-1);
for (let i = 0; i < alphabet.length; i++) lookup[alphabet.charCodeAt(i)] = i;

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Standard base64 with every "=" removed, as Matrix keys and hashes travel. */
export function encodeBase64Unpadded(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/=+$/, '');
}

/** The URL-safe alphabet ("-" and "_") without padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeBase64Unpadded(bytes).replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * Brings any of the forms in use to standard padded base64: the URL-safe alphabet, missing
 * padding and percent-escapes are all accepted. Throws on text that cannot be base64.
 */
export function normalizeBase64(text: string): string {
  let normalized = text.replace(/-/g, '+').replace(/_/g, '/');
  if (normalized.includes('%')) normalized = decodeURIComponent(normalized);
  normalized = normalized.replace(/=+$/, '');
  if (normalized.length % 4 === 1) throw new Error('Invalid base64 length');
  return normalized + '='.repeat((4 - (normalized.length % 4)) % 4);
}

/** Decodes standard or URL-safe base64, padded or not. Throws on invalid characters. */
export function decodeBase64(text: string): Uint8Array {
  const normalized = normalizeBase64(text);
  const body = normalized.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body.length; i++) {
    const value = lookup[body.charCodeAt(i)] ?? -1;
    if (value < 0) throw new Error('Invalid base64 character');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}
