/*
 * Checks when and to whom the two streams deliver. Deliveries are queued as microtasks, so nothing
 * arrives during the call that posts an item, and the tests have to await before they look at what
 * was received. Cancelling works at once, even for deliveries that are already queued.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream, ValueStream } from './stream';

describe('BroadcastStream', () => {
  it('delivers asynchronously, in order, only to listeners present at posting time', async () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.listen((n) => early.push(n));
    stream.add(1);
    stream.listen((n) => late.push(n));
    stream.add(2);
    expect(early).toEqual([]);
    // The three deliveries were queued before this point, so they have run once the test
    // continues.
    await Promise.resolve();
    await Promise.resolve();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('stops delivering to a cancelled listener, even for items already queued', async () => {
    const stream = new BroadcastStream<string>();
    const got: string[] = [];
    const sub = stream.listen((s) => got.push(s));
    stream.add('a');
    sub.cancel();
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([]);
  });

  it('carries errors to listeners that take them and keeps going after a throwing listener', async () => {
    const stream = new BroadcastStream<number>();
    const errors: unknown[] = [];
    const items: number[] = [];
    const originalError = console.error;
    // Silences the report that the stream writes for the throwing listener.
    console.error = () => {};
    try {
      stream.listen(() => {
        throw new Error('listener bug');
      });
      stream.listen(
        (n) => items.push(n),
        (e) => errors.push(e),
      );
      stream.add(7);
      stream.addError(new Error('boom'));
      // Waits inside the `try`, so the deliveries run while `console.error` is still replaced.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      console.error = originalError;
    }
    expect(items).toEqual([7]);
    // The first listener takes no errors, so the error is delivered once.
    expect(errors).toHaveLength(1);
  });

  it('next() resolves with the first matching item and rejects on an error', async () => {
    const stream = new BroadcastStream<number>();
    // The 1 fails the condition and leaves the promise waiting; the 4 settles it and cancels its
    // listener.
    const even = stream.next((n) => n % 2 === 0);
    stream.add(1);
    stream.add(4);
    await expect(even).resolves.toBe(4);
    const failing = stream.next();
    stream.addError(new Error('down'));
    await expect(failing).rejects.toThrow('down');
  });
});

describe('ValueStream', () => {
  it('hands a new listener the current value first, then only real changes, in order', async () => {
    const value = new ValueStream(1);
    const early: number[] = [];
    value.listen((v) => early.push(v));
    value.set(1);
    value.set(2);
    const late: number[] = [];
    const sub = value.listen((v) => late.push(v));
    value.set(2);
    value.set(3);
    await Promise.resolve();
    await Promise.resolve();
    sub.cancel();
    value.set(4);
    await Promise.resolve();
    // The early listener gets 1 as replay, then 2, 3 and 4. The late one gets 2 as replay, then 3,
    // and is cancelled before 4. Setting 1 again, and later 2 again, posts nothing.
    expect([early, late, value.value]).toEqual([[1, 2, 3, 4], [2, 3], 4]);
  });

  it('delivers nothing to a listener cancelled before its replay', async () => {
    const value = new ValueStream('a');
    const seen: string[] = [];
    // The replay is already queued when `cancel` runs, so it must check for the cancellation
    // itself.
    value.listen((v) => seen.push(v)).cancel();
    value.set('b');
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
