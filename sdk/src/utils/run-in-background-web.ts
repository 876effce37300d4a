// Web Workers that speak the background runner's protocol. Apart from the browser backend (which the
// runner loads on demand), so that the application may start its own bundled workers with it.
import { errorFromWorker } from './run-in-background-worker';
import type { BackgroundWorker, BackgroundWorkerStarter, WorkerMessage } from './run-in-background-worker';

/**
 * A starter of Web Workers that `create` makes, each speaking the runner's protocol: the browser backend's
 * script from memory, or a module Worker that carries its one function in its own bundle (`serveBackgroundFunction`),
 * for a page whose policy allows neither workers from memory nor evaluated source text. `ended` runs once
 * the worker is gone or could not be made.
 */
export function webWorkerStarter(
  create: () => Worker,
  ended: () => void = () => {},
): BackgroundWorkerStarter {
  return () => {
    let worker: Worker;
    try {
      worker = create();
    } catch (error) {
      ended();
      return Promise.reject(error);
    }
    const close = (): Promise<void> => {
      worker.terminate();
      ended();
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
}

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
