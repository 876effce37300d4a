/*
 * Checks that the database is opened once and shared, that a failed opening can be repeated, and
 * that the pickle key reaches the constructor. The openers passed in replace the worker, the key
 * and the construction, so no real database starts. The opened database lives in module state,
 * which is cleared between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database, WorkerPort } from '@zorvikchat/sdk';
import { getDatabase, resetDatabaseForTests } from './get-database';

function fakeWorker(): WorkerPort & { terminated: boolean } {
  return { terminated: false, postMessage: () => undefined, addEventListener: () => undefined, terminate() { this.terminated = true; } };
}

// Without this, the next test would get the database of the previous one, and its own `construct`
// would not run.
afterEach(() => resetDatabaseForTests());

describe('getDatabase', () => {
  it('opens once: callers during the opening and after it get the same database', async () => {
    const database = {} as Database;
    const construct = vi.fn(async () => database);
    const opener = { createWorker: fakeWorker, pickleKey: async () => 'k', construct };
    // Both calls start before either is awaited, so the second joins the pending opening; the
    // third call below finds the finished one.
    const [a, b] = await Promise.all([getDatabase(opener), getDatabase(opener)]);
    const c = await getDatabase(opener);
    expect(a).toBe(database);
    expect(b).toBe(database);
    expect(c).toBe(database);
    expect(construct).toHaveBeenCalledOnce();
  });

  it('forgets a failed opening, ends its worker, and opens again on the next call', async () => {
    const workers: ReturnType<typeof fakeWorker>[] = [];
    let attempt = 0;
    const opener = {
      createWorker: () => {
        const w = fakeWorker();
        workers.push(w);
        return w;
      },
      pickleKey: async () => 'k',
      construct: async () => {
        // The first attempt throws and the second succeeds, so the two workers counted at the end
        // are one per attempt.
        if (++attempt === 1) throw new Error('The database is open in another tab');
        return {} as Database;
      },
    };
    await expect(getDatabase(opener)).rejects.toThrow('another tab');
    expect(workers[0].terminated).toBe(true);
    await expect(getDatabase(opener)).resolves.toBeDefined();
    expect(workers).toHaveLength(2);
  });

  it('hands the pickle key to the database', async () => {
    const construct = vi.fn(async () => ({}) as Database);
    await getDatabase({ createWorker: fakeWorker, pickleKey: async () => 'secret-key', construct });
    expect(construct).toHaveBeenCalledWith(expect.anything(), 'secret-key');
  });
});
