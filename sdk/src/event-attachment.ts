import { HttpStatusException, TimeoutException } from './api/http-errors';
import type { HttpClient } from './api/matrix-api-core';
import { isJsonObject, type JsonObject } from './api/model';
import { getDownloadLink, parseMxcUri } from './api/mxc-uri';
import { decryptFile, type EncryptedFile } from './encryption/utils/attachment-crypto';
import type { Event } from './event';
import { MatrixFile } from './utils/matrix-file';

export interface DownloadAttachmentOptions {
  /** The thumbnail instead of the attachment. */
  getThumbnail?: boolean;
  /** The largest download accepted, in bytes; a longer one fails and nothing of it is kept. */
  maxBytes?: number;
  /** How long the download may go without receiving any bytes, in milliseconds. */
  timeoutMs?: number;
}

/** 100 MiB: twice what common homeservers accept as an upload. */
export const defaultMaxAttachmentBytes = 100 * 1024 * 1024;
export const defaultAttachmentTimeoutMs = 60_000;

/** A downloaded attachment whose bytes are not the ones its message describes. Nothing was cached. */
export class AttachmentHashMismatchError extends Error {
  constructor(uri: string) {
    super(`The attachment ${uri} does not match its hash; it may have been tampered with`);
    this.name = 'AttachmentHashMismatchError';
  }
}

/** A download that grew past the size cap; it was stopped. */
export class AttachmentTooLargeError extends Error {
  readonly maxBytes: number;

  constructor(uri: string, maxBytes: number) {
    super(`The attachment ${uri} is larger than ${maxBytes} bytes`);
    this.name = 'AttachmentTooLargeError';
    this.maxBytes = maxBytes;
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

/**
 * The body of a plain GET: no token, a 2xx status, at most `maxBytes`, and never longer than `timeoutMs`
 * without progress. The body is read as a stream so a huge reply is stopped, not buffered.
 */
async function download(
  httpClient: HttpClient,
  url: string,
  uri: string,
  maxBytes: number,
  timeoutMs: number,
) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let rejectTimeout: (error: TimeoutException) => void = () => undefined;
  const timedOut = new Promise<never>((_, reject) => (rejectTimeout = reject));
  const restartTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const timeout = new TimeoutException(timeoutMs);
      controller.abort(timeout);
      rejectTimeout(timeout);
    }, timeoutMs);
  };
  // The losing side of each race must not become an unhandled rejection.
  timedOut.catch(() => undefined);
  const race = <T>(step: Promise<T>): Promise<T> => {
    step.catch(() => undefined);
    return Promise.race([step, timedOut]);
  };

  restartTimer();
  try {
    const response = await race(httpClient(url, { method: 'GET', signal: controller.signal }));
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      throw new HttpStatusException(response.status, response.statusText);
    }
    const announced = Number(response.headers.get('content-length'));
    if (Number.isFinite(announced) && announced > maxBytes) {
      response.body?.cancel().catch(() => undefined);
      throw new AttachmentTooLargeError(uri, maxBytes);
    }
    const reader = response.body?.getReader();
    if (reader === undefined) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let length = 0;
    while (true) {
      const { done, value } = await race(reader.read());
      if (done) break;
      length += value.length;
      if (length > maxBytes) {
        reader.cancel().catch(() => undefined);
        throw new AttachmentTooLargeError(uri, maxBytes);
      }
      chunks.push(value);
      restartTimer();
    }
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  } finally {
    clearTimeout(timer);
  }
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
  const clientId = client.id;
  const announcedSize = source.sizeInfo?.['size'];
  const cache =
    database !== null &&
    clientId !== null &&
    typeof announcedSize === 'number' &&
    Number.isInteger(announcedSize) &&
    announcedSize <= database.maxFileSize
      ? { database, clientId }
      : null;

  const cached = cache === null ? null : await cache.database.getFile(cache.clientId, source.uri);
  const bytes =
    cached ??
    (await download(
      client.httpClient,
      getDownloadLink(source.uri, client),
      source.uri,
      options.maxBytes ?? defaultMaxAttachmentBytes,
      options.timeoutMs ?? defaultAttachmentTimeoutMs,
    ));

  let plain = bytes;
  if (source.file !== null) {
    if (!keyMayDecrypt(source.file)) throw "Missing 'decrypt' in 'key_ops'.";
    const decrypted = await decryptFile(encryptedFileOf(source.file, bytes));
    if (decrypted === null) throw new AttachmentHashMismatchError(source.uri);
    plain = decrypted;
  }
  // The cache never holds a file of the full cache size or more, and never bytes that failed the hash.
  if (cache !== null && cached === null && bytes.length < cache.database.maxFileSize) {
    await cache.database.storeFile(cache.clientId, source.uri, bytes, Math.trunc(client.now()));
  }
  return new MatrixFile({ bytes: plain, name: event.body });
}
