import { lookupMimeType } from '../api/mime-type';
import type { JsonObject } from '../api/model';
import { encryptFile, type EncryptedFile } from './attachment-crypto';

export type { EncryptedFile } from './attachment-crypto';

const octetStream = 'application/octet-stream';

// C0 and C1 controls, DEL, and the bidirectional overrides and isolates that can make "gpj.exe" read
// as "exe.jpg".
function isUnsafeNameCharacter(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/** What a name becomes when nothing safe is left of it. */
export const fallbackFileName = 'file';

/**
 * The base name of a file name that may come from anyone (an event's body, say): the part after the
 * last "/" or "\", without control characters, in lower case. "", "." and ".." become "file", so a
 * name can never point at a folder when the application saves it.
 */
export function safeFileName(name: string): string {
  const base = name.substring(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  let clean = '';
  for (const character of base) if (!isUnsafeNameCharacter(character.codePointAt(0) ?? 0)) clean += character;
  clean = clean.toLowerCase();
  return clean === '' || clean === '.' || clean === '..' ? fallbackFileName : clean;
}

/** The bytes and name of an attachment, and its MIME type when known. */
export interface MatrixFileInit {
  bytes: Uint8Array;
  /** May carry a folder part; only the base name is kept, but the full name helps the MIME lookup. */
  name: string;
  /** Looked up from the name and the first bytes when not given. */
  mimeType?: string | null;
}

/** An attachment: its bytes, name and MIME type, with the message type and "info" a file message carries. */
export class MatrixFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;

  constructor(init: MatrixFileInit) {
    this.bytes = init.bytes;
    this.mimeType = init.mimeType || lookupMimeType(init.name, init.bytes.subarray(0, 32)) || octetStream;
    this.name = safeFileName(init.name);
  }

  get size(): number {
    return this.bytes.length;
  }

  /** "m.image", "m.video" or "m.audio" by the MIME type's main type; "m.file" for anything else. */
  get msgType(): string {
    const type = this.mimeType.toLowerCase();
    if (type.startsWith('image/')) return 'm.image';
    if (type.startsWith('video/')) return 'm.video';
    if (type.startsWith('audio/')) return 'm.audio';
    return 'm.file';
  }

  get info(): JsonObject {
    return { mimetype: this.mimeType, size: this.size };
  }

  /** The bytes encrypted for an encrypted room, with a fresh key and counter block. */
  encrypt(): Promise<EncryptedFile> {
    return encryptFile(this.bytes);
  }
}

/** The fields of a `MatrixImageFile`: a file's with the image's size in pixels and BlurHash, when known. */
export interface MatrixImageFileInit extends MatrixFileInit {
  width?: number | null;
  height?: number | null;
  blurhash?: string | null;
}

/** An image (also a thumbnail), with its size in pixels and BlurHash when known. */
export class MatrixImageFile extends MatrixFile {
  readonly width: number | null;
  readonly height: number | null;
  readonly blurhash: string | null;

  constructor(init: MatrixImageFileInit) {
    super(init);
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.blurhash = init.blurhash ?? null;
  }

  override get msgType(): string {
    return 'm.image';
  }

  override get info(): JsonObject {
    const info = super.info;
    if (this.width !== null) info['w'] = this.width;
    if (this.height !== null) info['h'] = this.height;
    if (this.blurhash !== null) info['xyz.tovrel.blurhash'] = this.blurhash;
    return info;
  }
}

/** A video attachment, sent as an "m.video" message. */
export class MatrixVideoFile extends MatrixFile {
  override get msgType(): string {
    return 'm.video';
  }
}

/** An audio attachment, sent as an "m.audio" message. */
export class MatrixAudioFile extends MatrixFile {
  override get msgType(): string {
    return 'm.audio';
  }
}

/** The form in which an encrypted attachment is uploaded: only ciphertext, under a name that tells nothing. */
export function toMatrixFile(file: EncryptedFile): MatrixFile {
  return new MatrixFile({ bytes: file.data, name: 'crypt', mimeType: octetStream });
}

export const ToMatrixFile = { toMatrixFile } as const;

/** The "file" object of an encrypted attachment (version v2); a type alias, so that it passes as a `JsonObject`. */
export type EncryptedFileJson = {
  url: string;
  mimetype: string;
  v: string;
  key: { alg: string; ext: boolean; k: string; key_ops: string[]; kty: string };
  iv: string;
  hashes: { sha256: string };
};

/**
 * The "file" object that describes an encrypted attachment inside a message (version "v2"): where the
 * ciphertext is, the MIME type of the plaintext, the key as a JSON Web Key, the counter block and the
 * ciphertext's hash.
 */
export function encryptedFileJson(file: EncryptedFile, url: string, mimeType: string): EncryptedFileJson {
  return {
    url,
    mimetype: mimeType,
    v: 'v2',
    key: { alg: 'A256CTR', ext: true, k: file.k, key_ops: ['encrypt', 'decrypt'], kty: 'oct' },
    iv: file.iv,
    hashes: { sha256: file.sha256 },
  };
}
