// The only Node-only module of the library; run-in-background loads it on demand, never in a browser.
import { Worker } from 'node:worker_threads';
import { backgroundWorkerSource, errorFromWorker } from './run-in-background-worker';
import type { BackgroundWorker, BackgroundWorkerStarter, WorkerMessage } from './run-in-background-worker';

/**
 * The text runs as a CommonJS script, hence `require`. `once` gives the thread a single task:
 * after the first message no handler is left for a second one.
 */
const threadSource = backgroundWorkerSource(`
const { parentPort } = require('node:worker_threads');
const post = (message) => parentPort.postMessage(message);
const receive = (handle) => parentPort.once('message', (message) => void handle(message));
`);

/** Starts a worker thread (its own V8 isolate and heap); each call gets a thread of its own. */
export const nodeWorkerStarter: BackgroundWorkerStarter = () =>
  new Promise<BackgroundWorker>((resolve, reject) => {
    // With `eval: true` the string is run as code; without it Node would take it for a file path.
    const worker = new Worker(threadSource, { eval: true });
    const failedToStart = (error: Error) => reject(error);
    const exitedEarly = (code: number) =>
      reject(new Error(`The background worker stopped before it was ready (exit code ${code})`));
    // The constructor returns before the script has run, so a failure to start shows up only as
    // one of these events.
    worker.once('error', failedToStart);
    worker.once('exit', exitedEarly);
    worker.once('message', (message: WorkerMessage) => {
      worker.off('error', failedToStart);
      worker.off('exit', exitedEarly);
      // The script registers its task handler before it posts `ready`, so a task sent after this
      // point finds a handler.
      if (!('ready' in message)) {
        reject(new Error('The background worker did not start as expected'));
        return;
      }
      resolve({
        run: (source, arg) => runOn(worker, source, arg),
        close: async () => {
          await worker.terminate();
        },
      });
    });
  });

function runOn(worker: Worker, source: string, arg: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: WorkerMessage) => {
      if ('ready' in message) return;
      // The first outcome detaches all three listeners, so the exit that a later `close` causes is
      // not taken for a failure.
      done();
      if (message.ok) resolve(message.result);
      else reject(errorFromWorker(message.error));
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const onExit = (code: number) => {
      done();
      reject(new Error(`The background worker stopped before it answered (exit code ${code})`));
    };
    const done = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    // Posted last, with the listeners already in place. An `arg` that cannot be cloned makes this
    // throw inside the executor, which rejects the promise.
    worker.postMessage({ source, arg });
  });
}
