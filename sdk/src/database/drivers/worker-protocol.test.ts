/*
 * Runs the batch executor on SQLite WASM in memory, first directly and then behind the driver,
 * without starting a Worker. An in-process port takes the Worker's place: it executes what the
 * driver posts and answers in a microtask, so the driver's ids and pending promises are exercised
 * too. The port also records the requests, which lets a test count messages, and can raise an
 * error event. Each test builds its own database, so no data passes between them.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { Database } from '../database';
import { fakeModels, roomUpdate } from '../../../testing/store-test-support';
import { SqliteWasmDriver, type WorkerPort } from './sqlite-wasm-driver';
import { WasmBatchExecutor, type WorkerRequest, type WorkerResponse } from './worker-protocol';

/** The Worker's message handling, run in this process on SQLite WASM in memory. */
async function inProcessWorker(): Promise<{
  port: WorkerPort;
  messages: WorkerRequest[];
  crash: () => void;
}> {
  const sqlite3 = await sqlite3InitModule();
  let executor: WasmBatchExecutor | null = null;
  const listeners: ((event: MessageEvent<WorkerResponse>) => void)[] = [];
  const errorListeners: ((event: ErrorEvent) => void)[] = [];
  const messages: WorkerRequest[] = [];
  const port: WorkerPort = {
    addEventListener: ((type: string, listener: never) => {
      if (type === 'message') listeners.push(listener);
      else errorListeners.push(listener);
    }) as WorkerPort['addEventListener'],
    postMessage(request) {
      // Copied as a real `postMessage` would do: the record keeps the request as it was sent, and
      // a value that can't be cloned throws here.
      messages.push(structuredClone(request));
      let response: WorkerResponse;
      if (request.type === 'open') {
        executor = new WasmBatchExecutor(sqlite3, new sqlite3.oo1.DB(':memory:'));
        response = { id: request.id, ok: true, info: { storage: 'memory' } };
      } else if (request.type === 'batch') {
        // The assertion on `executor` holds because the driver's `batch` awaits `open()` before it
        // posts.
        response = { id: request.id, ok: true, outcomes: executor!.execute(request.ops) };
      } else {
        executor?.close();
        response = { id: request.id, ok: true };
      }
      const copy = structuredClone(response);
      queueMicrotask(() => listeners.forEach((l) => l({ data: copy } as MessageEvent<WorkerResponse>)));
    },
  };
  const crash = () => errorListeners.forEach((l) => l({ message: 'boom' } as ErrorEvent));
  return { port, messages, crash };
}

describe('the SQLite WASM worker protocol', () => {
  it('runs a batch in order, each statement settling on its own, with changes and row id together', async () => {
    const sqlite3 = await sqlite3InitModule();
    const executor = new WasmBatchExecutor(sqlite3, new sqlite3.oo1.DB(':memory:'));
    const outcomes = executor.execute([
      { kind: 'exec', sql: 'CREATE TABLE t (a INTEGER, b TEXT UNIQUE, c BLOB)' },
      { kind: 'run', sql: 'INSERT INTO t VALUES (?1, ?2, ?3)', params: [1, 'x', new Uint8Array([7])] },
      { kind: 'run', sql: 'INSERT INTO t VALUES (?1, ?2, ?3)', params: [2, 'x', null] },
      { kind: 'run', sql: 'INSERT INTO t VALUES (?1, ?2, ?3)', params: [3, 'y', null] },
      { kind: 'all', sql: 'SELECT * FROM t WHERE a >= ?1 ORDER BY a', params: [1] },
      { kind: 'run', sql: 'UPDATE t SET a = a + 10' },
    ]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, true, false, true, true, true]);
    expect(outcomes[1]).toMatchObject({ run: { changes: 1, lastInsertRowid: 1 } });
    // Column `a` is not the primary key, so SQLite picks the row id itself. The failed insert left
    // no row, so the row with `a` = 3 gets 1 + 1 = 2.
    expect(outcomes[3]).toMatchObject({ run: { changes: 1, lastInsertRowid: 2 } });
    expect(outcomes[4]).toMatchObject({
      rows: [
        { a: 1, b: 'x', c: new Uint8Array([7]) },
        { a: 3, b: 'y', c: null },
      ],
    });
    expect(outcomes[5]).toMatchObject({ run: { changes: 2 } });
    const failed = outcomes[2];
    // The `!failed.ok` test narrows the union so that `error` can be read; a success would yield
    // `false`, which `toMatch` refuses.
    expect(!failed.ok && failed.error.message).toMatch(/UNIQUE/);
  });

  it('serves the whole store, a sync reply costing a few messages', async () => {
    const { port, messages } = await inProcessWorker();
    const db = new Database(new SqliteWasmDriver(port), { models: fakeModels });
    await db.open();
    expect(db.journalMode).toBe('memory');
    const clientId = await db.insertClient('app', 'https://h', 't', '@me:h', null, null, null, null);
    const before = messages.length;
    await db.transaction(async (txn) => {
      await txn.storeRoomUpdate(clientId, roomUpdate({ id: '!r' }));
      for (let i = 0; i < 50; i++) {
        await txn.storeEventUpdate(clientId, {
          type: 'timeline',
          roomID: '!r',
          eventType: 'm.room.message',
          content: { event_id: `$${i}`, sender: '@a:h', type: 'm.room.message', content: {} },
          sortOrder: i,
        });
      }
      await txn.storePrevBatch('s1', clientId);
    });
    // The transaction makes 52 store calls (one room, 50 events, one batch token), so the limit
    // holds only if many statements share a message.
    expect(messages.length - before).toBeLessThanOrEqual(4);
    expect((await db.getClient('app'))?.prevBatch).toBe('s1');
    await expect(db.insertClient('app', 'h', 't', 'u', null, null, null, null)).rejects.toThrow(/UNIQUE/);
  });

  it('fails the waiting statements when the Worker dies', async () => {
    const { port, crash } = await inProcessWorker();
    const silent: WorkerPort = {
      ...port,
      // Only the opening is answered; a batch is dropped, so its promise stays pending until the
      // crash.
      postMessage: (request) => (request.type === 'open' ? port.postMessage(request) : undefined),
    };
    const driver = new SqliteWasmDriver(silent);
    await driver.open();
    const waiting = driver.run('SELECT 1');
    // Lets the driver get past its awaits and post the batch. Without this turn the crash could
    // come first, and the error would come from the check before posting instead of from the
    // pending request.
    await new Promise((resolve) => setTimeout(resolve, 0));
    crash();
    await expect(waiting).rejects.toThrow('The database worker failed: boom');
    // The driver remembers the failure, so a later statement is refused without being posted.
    await expect(driver.run('SELECT 1')).rejects.toThrow('The database worker failed: boom');
  });
});
