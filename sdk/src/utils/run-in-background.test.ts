/*
 * Checks that a function runs in a separate thread, that its result or failure comes back, and
 * that its worker is closed. The small functions at the top are sent as source text, while
 * `countingStarter` wraps a real starter to count starts and closes. A marker on `globalThis`
 * tells whether a function ran in this thread or in another, so it has to be removed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodeWorkerStarter } from './run-in-background-node';
import { UnsupportedOperationError, runInBackground } from './run-in-background';
import type { BackgroundWorker, BackgroundWorkerStarter } from './run-in-background';

// Functions handed to a worker travel as source text: they must use nothing but their argument.
function sumOf(numbers: number[]): number {
  return numbers.reduce((sum, n) => sum + n, 0);
}

/**
 * Gives its result only after a timer, so the worker has to await the promise before it answers.
 */
async function doubledLater(n: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 1));
  return n * 2;
}

/**
 * Comparing with `true` turns a missing marker into `false`, which is what a worker with its own
 * `globalThis` reports.
 */
function seesCallerMemory(): boolean {
  return (globalThis as { backgroundTestMarker?: boolean }).backgroundTestMarker === true;
}

function failWithRange(text: string): never {
  throw new RangeError(text);
}

function returnsAFunction(): () => void {
  return () => undefined;
}

/**
 * The source text of a static method, `upperCase(text) { ... }`, is no expression by itself, so it
 * takes the object-literal path of `revive`.
 */
class Tasks {
  static upperCase(text: string): string {
    return text.toUpperCase();
  }
}

/** The real worker-thread starter, counting how many workers it started and closed. */
function countingStarter(inner: BackgroundWorkerStarter = nodeWorkerStarter) {
  const counts = { started: 0, closed: 0 };
  const startWorker = async (): Promise<BackgroundWorker> => {
    const worker = await inner();
    counts.started++;
    return {
      run: (source, arg) => worker.run(source, arg),
      close: async () => {
        await worker.close();
        // Counted only after the real close has finished, so a count of 1 also shows that the
        // close was awaited.
        counts.closed++;
      },
    };
  };
  return { counts, startWorker };
}

afterEach(() => {
  delete (globalThis as { backgroundTestMarker?: boolean }).backgroundTestMarker;
});

describe('runInBackground', () => {
  it.each([
    ['a plain function', sumOf as (arg: unknown) => unknown, [1, 2, 3], 6],
    ['an async function', doubledLater as (arg: unknown) => unknown, 21, 42],
    [
      'an arrow function',
      ((x: { a: number }) => ({ b: x.a + 1 })) as (arg: unknown) => unknown,
      { a: 1 },
      { b: 2 },
    ],
    ['a static method', Tasks.upperCase as (arg: unknown) => unknown, 'abc', 'ABC'],
  ])('runs %s on a worker thread and gives its result', async (_name, fn, arg, expected) => {
    expect(await runInBackground(fn, arg)).toEqual(expected);
  });

  it('runs the function in memory of its own', async () => {
    (globalThis as { backgroundTestMarker?: boolean }).backgroundTestMarker = true;
    // Proves the marker is visible in this thread, so the `false` below can only come from
    // separate memory.
    expect(seesCallerMemory()).toBe(true);
    expect(await runInBackground(seesCallerMemory, undefined)).toBe(false);
  });

  it('passes the failure of the function on, with its name and message, and closes the worker', async () => {
    const { counts, startWorker } = countingStarter();
    const result = runInBackground(failWithRange, 'out of range', { startWorker });
    // The error is rebuilt as a plain `Error` with its name set, so the test compares fields
    // instead of using `instanceof RangeError`.
    await expect(result).rejects.toMatchObject({ name: 'RangeError', message: 'out of range' });
    expect(counts).toEqual({ started: 1, closed: 1 });
  });

  it('starts one worker per call and closes each', async () => {
    const { counts, startWorker } = countingStarter();
    // The three calls overlap, yet `Promise.all` keeps the order of the inputs: 1, 2, 3 give 2, 4,
    // 6.
    const results = await Promise.all(
      [1, 2, 3].map((n) => runInBackground(doubledLater, n, { startWorker })),
    );
    expect(results).toEqual([2, 4, 6]);
    expect(counts).toEqual({ started: 3, closed: 3 });
  });

  it('fails when the result cannot be copied back', async () => {
    // A function cannot be cloned, so posting the answer throws in the worker, which then posts
    // that failure instead.
    await expect(runInBackground(returnsAFunction, undefined)).rejects.toThrow();
  });

  it('refuses a function without source text', async () => {
    // The text of a built-in contains `[native code]`, so the call is rejected before a worker is
    // started.
    await expect(runInBackground(Math.abs, -1)).rejects.toBeInstanceOf(TypeError);
  });

  it('runs the function here when the platform has no workers, with the same result', async () => {
    (globalThis as { backgroundTestMarker?: boolean }).backgroundTestMarker = true;
    const startWorker = () => Promise.reject(new UnsupportedOperationError('no workers'));
    expect(await runInBackground(sumOf, [4, 5], { startWorker })).toBe(sumOf([4, 5]));
    // Seeing the marker shows that the function ran in this thread.
    expect(await runInBackground(seesCallerMemory, undefined, { startWorker })).toBe(true);
  });

  it('passes any other failure to start on', async () => {
    const startWorker = () => Promise.reject(new Error('out of threads'));
    // Only `UnsupportedOperationError` leads to running the function here; another error must
    // reach the caller.
    await expect(runInBackground(sumOf, [1], { startWorker })).rejects.toThrow('out of threads');
  });
});
