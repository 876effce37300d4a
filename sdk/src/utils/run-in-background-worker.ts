/*
 * What the background-task runner and its platform backends share: the worker they start, the script it
 * runs and the messages it answers with. The backends import this module, never the runner, which loads
 * them on demand.
 */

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

/** What a worker's own global scope offers the function it serves. */
export interface BackgroundWorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

function failureOf(error: unknown): WorkerMessage {
  if (error instanceof Error)
    return { ok: false, error: { name: error.name, message: error.message, stack: error.stack } };
  return { ok: false, error: { name: 'Error', message: String(error) } };
}

/**
 * The body of a worker that carries its one function in its own bundle (a module Worker the application
 * builds), where the page's policy lets no worker evaluate source text: it speaks the runner's protocol
 * and answers each task with `fn` of its argument. The source text the runner sends beside it is not
 * read, so a starter of such workers serves that one function only.
 */
export function serveBackgroundFunction<A, R>(
  scope: BackgroundWorkerScope,
  fn: (arg: A) => R | Promise<R>,
): void {
  scope.onmessage = (event: MessageEvent) => {
    void (async () => {
      let answer: WorkerMessage;
      try {
        answer = { ok: true, result: await fn((event.data as { arg: A }).arg) };
      } catch (error) {
        answer = failureOf(error);
      }
      try {
        scope.postMessage(answer);
      } catch (error) {
        // The result could not be copied out of this worker.
        scope.postMessage(failureOf(error));
      }
    })();
  };
  scope.postMessage({ ready: true });
}
