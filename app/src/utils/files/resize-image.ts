import { checkedImageDimensions } from './image-dimensions';
import { keepsThumbnail, scaledImageName } from './file-texts';

export interface ResizeRequest {
  bitmap: ImageBitmap;
  max: number;
}

export type ResizeReply =
  | { ok: true; blurhash: string; jpeg: ArrayBuffer; width: number; height: number }
  | { ok: false; error: string };

/** An image to send, with what shrinking learns about it. */
export interface ImageFile {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
  width?: number;
  height?: number;
  blurhash?: string;
}

export type WorkerFactory = () => Worker;

const defaultWorker: WorkerFactory = () => new Worker(new URL('./image-resize.worker.ts', import.meta.url), { type: 'module' });

/** Posts one request to a fresh worker and ends the worker whatever happens. */
function runResizeWorker(request: ResizeRequest, createWorker: WorkerFactory): Promise<Extract<ResizeReply, { ok: true }>> {
  const worker = createWorker();
  return new Promise<Extract<ResizeReply, { ok: true }>>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ResizeReply>) => {
      const reply = event.data;
      if (reply.ok) resolve(reply);
      else reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`The image worker failed: ${event.message}`));
    };
    worker.postMessage(request, [request.bitmap]);
  }).finally(() => worker.terminate());
}

/**
 * Shrinks an image so that its longer side is at most `max`, re-encoded as JPEG, and gives the given
 * file its size and BlurHash. The shrunk file is returned only when it is smaller than the original.
 * Images whose header is unreadable or above the pixel cap are refused before any decoding.
 */
export async function resizeImage(file: ImageFile, options: { max?: number; createWorker?: WorkerFactory } = {}): Promise<ImageFile> {
  checkedImageDimensions(file.bytes);
  const bitmap = await createImageBitmap(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
  file.width = bitmap.width;
  file.height = bitmap.height;
  const reply = await runResizeWorker({ bitmap, max: options.max ?? 800 }, options.createWorker ?? defaultWorker);
  file.blurhash = reply.blurhash;
  const shrunk: ImageFile = {
    bytes: new Uint8Array(reply.jpeg),
    name: scaledImageName(file.name),
    mimeType: 'image/jpeg',
    width: reply.width,
    height: reply.height,
    blurhash: reply.blurhash,
  };
  return shrunk.bytes.length < file.bytes.length ? shrunk : file;
}

/** The thumbnail to send with an image, or none when shrinking fails or does not pay. */
export async function thumbnailFor(file: ImageFile, options: { createWorker?: WorkerFactory } = {}): Promise<ImageFile | null> {
  try {
    const thumbnail = await resizeImage(file, { createWorker: options.createWorker });
    return keepsThumbnail(file.bytes.length, thumbnail.bytes.length) ? thumbnail : null;
  } catch (error) {
    console.debug(`Sending without a thumbnail: ${error}`);
    return null;
  }
}
