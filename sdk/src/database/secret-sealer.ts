/**
 * Seals the columns that hold secrets (access token, cached secrets, room-key contents) with AES-GCM under
 * a key derived from the pickle key, so the file never holds them in the clear. Values written before a
 * key was set (or by older versions) are read as they are and sealed the next time they are written.
 */

const PREFIX = 'sealed:v1:';
const SALT = new TextEncoder().encode('zorvikchat store');
const INFO = new TextEncoder().encode('sealed columns v1');

export class SecretSealer {
  private key: CryptoKey | null = null;

  async setPickleKey(pickleKey: string | null): Promise<void> {
    if (pickleKey === null || pickleKey === '') {
      this.key = null;
      return;
    }
    const subtle = globalThis.crypto.subtle;
    const material = await subtle.importKey('raw', new TextEncoder().encode(pickleKey), 'HKDF', false, [
      'deriveKey',
    ]);
    this.key = await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: SALT, info: INFO },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  get hasKey(): boolean {
    return this.key !== null;
  }

  static isSealed(value: string | null | undefined): boolean {
    return typeof value === 'string' && value.startsWith(PREFIX);
  }

  async seal<T extends string | null>(value: T): Promise<T> {
    if (value === null || !this.key) return value;
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const cipher = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      this.key,
      new TextEncoder().encode(value),
    );
    const joined = new Uint8Array(iv.length + cipher.byteLength);
    joined.set(iv);
    joined.set(new Uint8Array(cipher), iv.length);
    return (PREFIX + toBase64(joined)) as T;
  }

  async open<T extends string | null>(value: T): Promise<T> {
    if (value === null || !SecretSealer.isSealed(value)) return value;
    if (!this.key) throw new Error('A sealed value was read, but no pickle key is set');
    const joined = fromBase64(value.slice(PREFIX.length));
    try {
      const plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: joined.subarray(0, 12) },
        this.key,
        joined.subarray(12),
      );
      return new TextDecoder().decode(plain) as T;
    } catch (e) {
      throw new Error('A sealed value does not open with this pickle key', { cause: e });
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
