import { isJsonObject, type JsonObject } from '../api/model';
import { parseMxcUri } from '../api/mxc-uri';
import { AttachmentTooLargeError, defaultAttachmentTimeoutMs, defaultMaxAttachmentBytes } from '../api/media-download';
import { decryptFile, type EncryptedFile } from '../utils/attachment-crypto';
import type { Event } from './event';
import { MatrixFile } from '../utils/matrix-file';

export { AttachmentTooLargeError, defaultAttachmentTimeoutMs, defaultMaxAttachmentBytes };

/**
 * Options of an attachment download: the thumbnail instead of the file, the size cap, the longest wait
 * without progress, and a signal to stop it.
 */
export interface DownloadAttachmentOptions {
  /** The thumbnail instead of the attachment. */
  getThumbnail?: boolean;
  /** The largest download accepted, in bytes; a longer one fails and nothing of it is kept. */
  maxBytes?: number;
  /** How long the download may go without receiving any bytes, in milliseconds. */
  timeoutMs?: number;
  /** Stops the download, for a screen that no longer needs it. */
  signal?: AbortSignal | null;
}


/** A downloaded attachment whose bytes are not the ones its message describes. Nothing was cached. */
export class AttachmentHashMismatchError extends Error {
  constructor(uri: string) {
    super(`The attachment ${uri} does not match its hash; it may have been tampered with`);
    this.name = 'AttachmentHashMismatchError';
  }
}

function objectAt(json: unknown, key: string): JsonObject | null {
  if (!isJsonObject(json)) return null;
  const value = json[key];
  return isJsonObject(value) ? value : null;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not a text`);
  return value;
}

/** Where an attachment (or its thumbnail) is, how big it says it is, and how it is encrypted. */
interface AttachmentSource {
  uri: string;
  sizeInfo: JsonObject | null;
  /** The "file" object of an encrypted attachment; null for a plain one. */
  file: JsonObject | null;
}

/** An attachment without a plain URL is an encrypted one. */
function isEncrypted(content: JsonObject, thumbnail: boolean): boolean {
  const plainUrl = thumbnail ? objectAt(content, 'info')?.['thumbnail_url'] : content['url'];
  return typeof plainUrl !== 'string';
}

function sourceOf(event: Event, thumbnail: boolean): AttachmentSource {
  const content = event.content;
  const info = objectAt(content, 'info');
  const encrypted = isEncrypted(content, thumbnail);
  if (thumbnail) {
    const file = encrypted ? objectAt(info, 'thumbnail_file') : null;
    const uri = encrypted ? file?.['url'] : info?.['thumbnail_url'];
    return { uri: requireText(uri, 'The thumbnail URL'), sizeInfo: objectAt(info, 'thumbnail_info'), file };
  }
  const file = encrypted ? objectAt(content, 'file') : null;
  const uri = encrypted ? file?.['url'] : content['url'];
  return { uri: requireText(uri, 'The attachment URL'), sizeInfo: info, file };
}

function encryptedFileOf(file: JsonObject, data: Uint8Array): EncryptedFile {
  const key = objectAt(file, 'key');
  return {
    data,
    k: requireText(key?.['k'], 'The key'),
    iv: requireText(file['iv'], 'The counter block'),
    sha256: requireText(objectAt(file, 'hashes')?.['sha256'], 'The hash'),
  };
}

function keyMayDecrypt(file: JsonObject): boolean {
  const keyOps = objectAt(file, 'key')?.['key_ops'];
  return Array.isArray(keyOps) && keyOps.includes('decrypt');
}

/**
 * Downloads the attachment of a file, image, video, audio or sticker message (or its thumbnail) and
 * gives it with its plain bytes, named after the message's body (reduced to a safe base name).
 *
 * Small attachments are kept in the store's file cache, encrypted ones in their encrypted form; only
 * bytes that passed the hash check are kept, and a hash mismatch fails. The plain-text checks fail
 * with the message text itself, as the screens show it.
 */
export async function downloadAndDecryptAttachment(
  event: Event,
  options: DownloadAttachmentOptions = {},
): Promise<MatrixFile> {
  const getThumbnail = options.getThumbnail ?? false;
  const content = event.content;
  if (event.type !== 'm.room.message' && event.type !== 'm.sticker') {
    throw `This event has the type '${event.type}' and so it can't contain an attachment.`;
  }
  if (!getThumbnail && typeof content['url'] !== 'string' && !isJsonObject(content['file'])) {
    throw "This event hasn't any attachment.";
  }
  if (getThumbnail && !event.hasThumbnail) throw "This event hasn't any thumbnail.";
  const client = event.room?.client;
  if (!client) throw new Error('The event belongs to no room, so there is no server to download from');

  if (isEncrypted(content, getThumbnail) && !client.encryptionEnabled) {
    throw 'Encryption is not enabled in your Client.';
  }
  const source = sourceOf(event, getThumbnail);
  if (parseMxcUri(source.uri) === null) throw new Error(`The attachment URL ${source.uri} is no content URI`);

  // Only attachments that say they are small are looked up, and only shorter downloads are kept.
  const database = client.database;
  const announcedSize = source.sizeInfo?.['size'];
  const cache =
    database !== null &&
    typeof announcedSize === 'number' &&
    Number.isInteger(announcedSize) &&
    announcedSize <= database.maxFileSize
      ? database
      : null;

  // The cache holds the bytes as downloaded: an encrypted attachment is decrypted anew after every read.
  const cached = cache === null ? null : await cache.getFile(source.uri);
  const bytes =
    cached ??
    (
      await client.downloadMedia(source.uri, {
        maxBytes: options.maxBytes ?? defaultMaxAttachmentBytes,
        timeoutMs: options.timeoutMs ?? defaultAttachmentTimeoutMs,
        signal: options.signal,
      })
    ).bytes;

  let plain = bytes;
  if (source.file !== null) {
    if (!keyMayDecrypt(source.file)) throw "Missing 'decrypt' in 'key_ops'.";
    const decrypted = await decryptFile(encryptedFileOf(source.file, bytes));
    if (decrypted === null) throw new AttachmentHashMismatchError(source.uri);
    plain = decrypted;
  }
  // The cache never holds a file of the full cache size or more, and never bytes that failed the hash.
  if (cache !== null && cached === null && bytes.length < cache.maxFileSize) {
    await cache.storeFile(source.uri, bytes, Math.trunc(client.now()));
  }
  return new MatrixFile({ bytes: plain, name: event.body });
}
