import { UnsupportedOperationError, backgroundWorkerSource, errorFromWorker } from './run-in-background-worker';
import type { BackgroundWorker, BackgroundWorkerStarter, WorkerMessage } from './run-in-background-worker';

const webWorkerSource = backgroundWorkerSource(`
const post = (message) => self.postMessage(message);
const receive = (handle) => { self.onmessage = (event) => void handle(event.data); };
`);

/** Starts a Web Worker from an in-memory script; each call gets a worker of its own. */
export const browserWorkerStarter: BackgroundWorkerStarter = () => {
  if (typeof Worker !== 'function' || typeof Blob !== 'function') {
    return Promise.reject(new UnsupportedOperationError('This platform has no Web Workers'));
  }
  const url = URL.createObjectURL(new Blob([webWorkerSource], { type: 'text/javascript' }));
  let worker: Worker;
  try {
    worker = new Worker(url);
  } catch (error) {
    URL.revokeObjectURL(url);
    return Promise.reject(error);
  }
  const close = (): Promise<void> => {
    worker.terminate();
    URL.revokeObjectURL(url);
    return Promise.resolve();
  };
  return new Promise<BackgroundWorker>((resolve, reject) => {
    worker.onerror = (event) => {
      void close();
      reject(new Error(`The background worker could not start: ${event.message}`));
    };
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      if (!('ready' in event.data)) return;
      resolve({ run: (source, arg) => runOn(worker, source, arg), close });
    };
  });
};

function runOn(worker: Worker, source: string, arg: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`The background worker failed: ${event.message}`));
    };
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if ('ready' in message) return;
      if (message.ok) resolve(message.result);
      else reject(errorFromWorker(message.error));
    };
    worker.postMessage({ source, arg });
  });
}
