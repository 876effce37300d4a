/*
 * Checks that `runInRoot` hands back a callback's result, and that a failure becomes null plus one
 * log entry, collected here through a replaced `Logs.sink`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from './logs';
import { runInRoot } from './run-in-root';

describe('runInRoot', () => {
  let lines: string[];

  beforeEach(() => {
    lines = [];
    Logs.sink = (line) => lines.push(line);
  });

  afterEach(() => Logs.reset());

  it.each([
    ['a promise', () => Promise.resolve(7)],
    ['a plain value', () => 7],
  ])('gives the result of a callback that returns %s', async (_name, callback) => {
    expect(await runInRoot(callback)).toBe(7);
    expect(lines).toEqual([]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('boom'))],
    [
      'throws at once',
      () => {
        // Thrown before there is a promise; it is still caught because the callback is called
        // inside the `try`.
        throw new Error('boom');
      },
    ],
  ])('logs a callback that %s with its stack and completes with null', async (_name, callback) => {
    expect(await runInRoot(callback)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Error thrown in root zone: Error: boom');
    // Drops the message line, so what remains must be the stack trace, starting with its own
    // `Error: boom`.
    const trace = lines[0].slice(lines[0].indexOf('\n') + 1);
    expect(trace).toMatch(/^Error: boom\n\s+at /);
  });

  it('logs a failure that is not an error object by its text', async () => {
    // A rejected string has no stack, so only its text is checked.
    expect(await runInRoot(() => Promise.reject('plain text'))).toBeNull();
    expect(lines[0]).toContain('Error thrown in root zone: plain text');
  });
});
