import { encode } from 'blurhash';
import type { ResizeReply, ResizeRequest } from './resize-image';
import { shrunkSize } from './file-texts';

// Runs in a worker of its own, one per image: resampling, JPEG encoding and the BlurHash stay off the page's thread.
interface WorkerScope {
  onmessage: ((event: MessageEvent<ResizeRequest>) => void) | null;
  postMessage(message: ResizeReply, transfer?: Transferable[]): void;
}
// The project's DOM library types `self` as a window; in this module it is the worker's own scope.
declare const self: WorkerScope;
const scope = self;

scope.onmessage = async (event: MessageEvent<ResizeRequest>) => {
  const { bitmap, max } = event.data;
  try {
    const size = shrunkSize(bitmap.width, bitmap.height, max);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this worker');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const pixels = context.getImageData(0, 0, size.width, size.height).data;
    const blurhash = encode(pixels, size.width, size.height, 3, 3);
    const jpeg = await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.75 })).arrayBuffer();
    const reply: ResizeReply = { ok: true, blurhash, jpeg, width: size.width, height: size.height };
    scope.postMessage(reply, [jpeg]);
  } catch (error) {
    const reply: ResizeReply = { ok: false, error: error instanceof Error ? error.message : String(error) };
    scope.postMessage(reply);
  }
};
