import type * as NodeBackend from './run-in-background-node';

/** A function that can run on another worker: one argument, no captured variables, plain data in and out. */
export type BackgroundFunction<A, R> = (arg: A) => R | Promise<R>;

/** A started worker with its own memory, good for one task. */
export interface BackgroundWorker {
  /** Runs the function given by its source text with `arg` and gives its result. */
  run(source: string, arg: unknown): Promise<unknown>;
  /** Ends the worker; resolves once it is gone. */
  close(): Promise<void>;
}

/** Starts a new worker and resolves once it is ready; fails with `UnsupportedOperationError` where there are none. */
export type BackgroundWorkerStarter = () => Promise<BackgroundWorker>;

/** The platform cannot start a background worker. */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

/**
 * The script every background worker runs, as text, so that both the Web Worker and the Node backend
 * start it without a bundler step. It receives `{ source, arg }` once, rebuilds the function from its
 * source text, runs it and answers `{ ok: true, result }` or `{ ok: false, error }`.
 *
 * `post` and `receive` are filled in per platform by the backend.
 */
export function backgroundWorkerSource(setup: string): string {
  return `'use strict';
${setup}
function revive(source) {
  try {
    return (0, eval)('(' + source + '\\n)');
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
  }
  // A method's source ("name(arg) { ... }") is no expression on its own; an object literal holds it.
  const holder = (0, eval)('({' + source + '\\n})');
  return Object.values(holder)[0];
}
function failure(error) {
  if (error instanceof Error) return { ok: false, error: { name: error.name, message: error.message, stack: error.stack } };
  return { ok: false, error: { name: 'Error', message: String(error) } };
}
receive(async (message) => {
  let answer;
  try {
    const fn = revive(message.source);
    if (typeof fn !== 'function') throw new TypeError('The background task is not a function');
    answer = { ok: true, result: await fn(message.arg) };
  } catch (error) {
    answer = failure(error);
  }
  try {
    post(answer);
  } catch (error) {
    // The result could not be copied out of this worker.
    post(failure(error));
  }
});
post({ ready: true });
`;
}

/** What a worker answers: first `{ ready: true }`, then the outcome of its one task. */
export type WorkerMessage =
  | { ready: true }
  | { ok: true; result: unknown }
  | { ok: false; error: { name: string; message: string; stack?: string } };

/** Rebuilds an error that came back from a worker, with its name, message and the worker's stack. */
export function errorFromWorker(error: { name: string; message: string; stack?: string }): Error {
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  if (error.stack !== undefined) rebuilt.stack = error.stack;
  return rebuilt;
}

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
