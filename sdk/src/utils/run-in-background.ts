import type * as NodeBackend from './run-in-background-node';
import {
  UnsupportedOperationError,
  type BackgroundWorker,
  type BackgroundWorkerStarter,
} from './run-in-background-worker';

/** A function that can run on another worker: one argument, no captured variables, plain data in and out. */
export type BackgroundFunction<A, R> = (arg: A) => R | Promise<R>;

export {
  UnsupportedOperationError,
  backgroundWorkerSource,
  errorFromWorker,
  type BackgroundWorker,
  type BackgroundWorkerStarter,
  type WorkerMessage,
} from './run-in-background-worker';

export interface RunInBackgroundOptions {
  /** How to start the worker; by default a Web Worker in the browser and a worker thread in Node. */
  startWorker?: BackgroundWorkerStarter;
}

// Kept out of a literal import so that browser bundles never pull in the Node-only backend.
const nodeBackendPath = './run-in-background-node';

function isNode(): boolean {
  const runtime = globalThis as { process?: { versions?: { node?: unknown } } };
  return typeof runtime.process?.versions?.node === 'string';
}

const unsupported: BackgroundWorkerStarter = () =>
  Promise.reject(new UnsupportedOperationError('This platform has no background workers'));

let platformStarter: Promise<BackgroundWorkerStarter> | null = null;

function defaultStarter(): Promise<BackgroundWorkerStarter> {
  platformStarter ??= (async () => {
    if (typeof Worker === 'function' && typeof Blob === 'function') {
      return (await import('./run-in-background-browser')).browserWorkerStarter;
    }
    if (isNode()) {
      const backend = (await import(/* @vite-ignore */ nodeBackendPath)) as typeof NodeBackend;
      return backend.nodeWorkerStarter;
    }
    return unsupported;
  })();
  return platformStarter;
}

function sourceOf(fn: BackgroundFunction<never, unknown>): string {
  const source = Function.prototype.toString.call(fn);
  if (source.includes('[native code]')) {
    throw new TypeError('runInBackground needs a function whose source text can be sent to a worker');
  }
  return source;
}

/**
 * Runs `fn(arg)` on a new worker with its own memory and gives its result; the worker is closed
 * afterwards, whether the function succeeded or failed. Where the platform has no workers the function
 * runs here instead.
 *
 * The function travels as its source text, so it must capture nothing (a top-level function or a static
 * method that uses only its argument and globals); `arg` and the result are copied with structured clone.
 */
export async function runInBackground<A, R>(
  fn: BackgroundFunction<A, R>,
  arg: A,
  options: RunInBackgroundOptions = {},
): Promise<R> {
  const source = sourceOf(fn as BackgroundFunction<never, unknown>);
  const startWorker = options.startWorker ?? (await defaultStarter());
  let worker: BackgroundWorker;
  try {
    worker = await startWorker();
  } catch (error) {
    if (error instanceof UnsupportedOperationError) return await fn(arg);
    throw error;
  }
  try {
    return (await worker.run(source, arg)) as R;
  } finally {
    await worker.close();
  }
}
