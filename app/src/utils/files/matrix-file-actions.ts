import {
  type Event,
  downloadAndDecryptAttachment,
  MatrixAudioFile,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
} from '@zorvikchat/sdk';
import { resizeImage, thumbnailFor, type ImageFile, type WorkerFactory } from './resize-image';
import { saveFileAsDownload } from './save-file';
import { sizeString } from './file-texts';

/** The file as its image, video or audio kind, by its message type; the MIME type is looked up again. */
export function detectFileType(file: MatrixFile): MatrixFile {
  const init = { bytes: file.bytes, name: file.name };
  switch (file.msgType) {
    case 'm.image':
      return new MatrixImageFile(init);
    case 'm.video':
      return new MatrixVideoFile(init);
    case 'm.audio':
      return new MatrixAudioFile(init);
    default:
      return file;
  }
}

export function fileSizeString(file: MatrixFile): string {
  return sizeString(file.size);
}

/** Saving is a download with a cleaned name; the browser asks where to put it. */
export function saveMatrixFile(file: MatrixFile): string {
  return saveFileAsDownload(file.bytes, file.name);
}

function toImageFile(file: MatrixImageFile): ImageFile {
  return {
    bytes: file.bytes,
    name: file.name,
    mimeType: file.mimeType,
    width: file.width ?? undefined,
    height: file.height ?? undefined,
    blurhash: file.blurhash ?? undefined,
  };
}

function toMatrixImageFile(image: ImageFile): MatrixImageFile {
  return new MatrixImageFile({ bytes: image.bytes, name: image.name, mimeType: image.mimeType, width: image.width, height: image.height, blurhash: image.blurhash });
}

/**
 * Shrinks an image for sending. Gives the original with its size and BlurHash filled in, and the
 * shrunk copy when it came out smaller (else the original again).
 */
export async function resizeMatrixImage(
  file: MatrixImageFile,
  options: { max?: number; createWorker?: WorkerFactory } = {},
): Promise<{ original: MatrixImageFile; resized: MatrixImageFile }> {
  const image = toImageFile(file);
  const result = await resizeImage(image, options);
  const original = toMatrixImageFile(image);
  return { original, resized: result === image ? original : toMatrixImageFile(result) };
}

export interface FileSendingRoom {
  sendFileEvent(file: MatrixFile, options?: { thumbnail?: MatrixFile | null }): Promise<string | null>;
}

/**
 * Sends a file; an image goes with a thumbnail when one pays off, and without one when shrinking fails.
 * An image is sent with what shrinking measured of it: its width, height and BlurHash.
 */
export async function sendFileEventWithThumbnail(room: FileSendingRoom, file: MatrixFile, options: { createWorker?: WorkerFactory } = {}): Promise<string | null> {
  if (!(file instanceof MatrixImageFile)) return room.sendFileEvent(file, { thumbnail: null });
  const image = toImageFile(file);
  const shrunk = await thumbnailFor(image, options);
  return room.sendFileEvent(toMatrixImageFile(image), { thumbnail: shrunk ? toMatrixImageFile(shrunk) : null });
}

export interface OpenFileContext {
  dialogs: { tryRequestWithLoadingDialog<T>(request: Promise<T>): Promise<T | false> };
  /** Shows an image or sticker in the image viewer. */
  openImage(event: Event): void | Promise<void>;
  /** Where a downloaded file goes; a browser download by default. */
  save?(file: MatrixFile): void;
}

/** Opens an attachment: pictures in the viewer (unless only a download is asked), everything else is saved. */
export async function openFile(event: Event, context: OpenFileContext, options: { downloadOnly?: boolean } = {}): Promise<void> {
  const type = event.messageType;
  if (!options.downloadOnly && (type === 'm.image' || type === 'm.sticker')) {
    await context.openImage(event);
    return;
  }
  const file = await context.dialogs.tryRequestWithLoadingDialog(downloadAndDecryptAttachment(event));
  if (file === false) return;
  (context.save ?? saveMatrixFile)(file);
}
