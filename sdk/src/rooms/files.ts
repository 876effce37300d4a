import type { JsonObject } from '../api/model';
import type { Event } from './event';
import type { Room } from './room';
import { Logs } from '../utils/logs';
import {
  encryptedFileJson,
  toMatrixFile,
  type EncryptedFile,
  type MatrixFile,
  type MatrixImageFile,
} from '../utils/matrix-file';

/**
 * Options of `Room.sendFileEvent`: a thumbnail, the transaction id, the event replied to or edited, and
 * whether to wait until the message is sent.
 */
export interface SendFileEventOptions {
  /** A smaller image shown until the attachment is loaded; encrypted like the file in encrypted rooms. */
  thumbnail?: MatrixImageFile | null;
  txid?: string;
  inReplyTo?: Event | null;
  editEventId?: string | null;
  /** Wait for the message to be sent, not only for the uploads. */
  waitUntilSent?: boolean;
}

/** An attachment for an encrypted room while the client cannot encrypt it. Nothing was uploaded or sent. */
export class AttachmentEncryptionUnavailableError extends Error {
  constructor(roomId: string) {
    super(`The room ${roomId} is encrypted, but attachment encryption is not available`);
    this.name = 'AttachmentEncryptionUnavailableError';
  }
}

/** An attachment as uploaded: the file itself, or its ciphertext with what decrypts it. */
interface Prepared {
  file: MatrixFile;
  upload: MatrixFile;
  encrypted: EncryptedFile | null;
}

async function prepare(file: MatrixFile, encrypt: boolean): Promise<Prepared> {
  if (!encrypt) return { file, upload: file, encrypted: null };
  const encrypted = await file.encrypt();
  return { file, upload: toMatrixFile(encrypted), encrypted };
}

async function upload(room: Room, prepared: Prepared): Promise<string> {
  const { bytes, name, mimeType } = prepared.upload;
  return room.client.upload(bytes, name, { contentType: mimeType });
}

/** "url" with the content URI of a plain upload, or the "file" object of an encrypted one. */
function locate(prepared: Prepared, uri: string, urlKey: string, fileKey: string): JsonObject {
  return prepared.encrypted === null
    ? { [urlKey]: uri }
    : { [fileKey]: encryptedFileJson(prepared.encrypted, uri, prepared.file.mimeType) };
}

/**
 * Uploads an attachment (and its thumbnail) and sends the file message. In an encrypted room both are
 * encrypted first and only ciphertext leaves the device; the message then carries the keys. Gives the
 * content URI of the attachment's upload as soon as the send has started, unless `waitUntilSent`.
 */
export async function sendFileEvent(
  room: Room,
  file: MatrixFile,
  options: SendFileEventOptions = {},
): Promise<string> {
  const thumbnail = options.thumbnail ?? null;
  const encrypt = room.encrypted;
  if (encrypt && !room.client.encryptionEnabled) throw new AttachmentEncryptionUnavailableError(room.id);

  const preparedFile = await prepare(file, encrypt);
  const preparedThumbnail = thumbnail === null ? null : await prepare(thumbnail, encrypt);
  const uri = await upload(room, preparedFile);
  const thumbnailUri = preparedThumbnail === null ? null : await upload(room, preparedThumbnail);

  const info = file.info;
  if (preparedThumbnail !== null && thumbnailUri !== null) {
    Object.assign(info, locate(preparedThumbnail, thumbnailUri, 'thumbnail_url', 'thumbnail_file'));
    info['thumbnail_info'] = preparedThumbnail.file.info;
  }
  const content: JsonObject = {
    msgtype: file.msgType,
    body: file.name,
    filename: file.name,
    ...locate(preparedFile, uri, 'url', 'file'),
    info,
  };

  const sending = room.sendEvent(content, {
    txid: options.txid,
    inReplyTo: options.inReplyTo,
    editEventId: options.editEventId,
  });
  if (options.waitUntilSent) {
    await sending;
  } else {
    // The echo shows how the send ends; only a failure of the echo itself lands here.
    sending.catch((error) => Logs.warning(`[Client] Could not send the file message: ${error}`, error));
  }
  return uri;
}
