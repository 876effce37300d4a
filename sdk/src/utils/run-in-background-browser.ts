/*
 * Builds the worker script once, when the module loads; each start then wraps that text in a new
 * Blob URL and hands over two callbacks, one creating the worker and one revoking the URL.
 */
import { UnsupportedOperationError, backgroundWorkerSource } from './run-in-background-worker';
import type { BackgroundWorkerStarter } from './run-in-background-worker';
import { webWorkerStarter } from './run-in-background-web';

const webWorkerSource = backgroundWorkerSource(`
const post = (message) => self.postMessage(message);
const receive = (handle) => { self.onmessage = (event) => void handle(event.data); };
`);

/** Starts a Web Worker from an in-memory script; each call gets a worker of its own. */
export const browserWorkerStarter: BackgroundWorkerStarter = () => {
  // `typeof` keeps a missing global from throwing, so the caller gets a rejected promise.
  if (typeof Worker !== 'function' || typeof Blob !== 'function') {
    return Promise.reject(new UnsupportedOperationError('This platform has no Web Workers'));
  }
  const url = URL.createObjectURL(new Blob([webWorkerSource], { type: 'text/javascript' }));
  return webWorkerStarter(
    () => new Worker(url),
    () => URL.revokeObjectURL(url),
  )();
};
