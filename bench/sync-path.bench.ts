/**
 * The sync write path in Node, with the store on a file: the initial sync from the reply's text to the
 * first-sync announcement against JSON.parse plus a raw insert of the same rows, the cost of one
 * incremental reply at 200 and at 2,000 rooms, and the room-state writes per transaction.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SyncUpdate, type JsonObject } from '../sdk/src/api/model';
import { Database } from '../sdk/src/database/database';
import { BetterSqlite3Driver } from '../sdk/src/database/drivers/better-sqlite3-driver';
import type { BatchOp, BatchOutcome } from '../sdk/src/database/drivers/sqlite-driver';
import { LogLevel, Logs } from '../sdk/src/utils/logs';
import { copyRowsRaw } from './database-ceiling';
import { count, duration } from './database-figures';
import { connectClient, storeReply } from './database-session';
import { initialSyncJson, type BenchFigure } from './sync.bench';

export const initialSyncTarget = 2.5;
export const incrementalTargetMs = 3;
export const incrementalGrowthTarget = 1.2;

/**
 * The same figures measured with this bench on the library before the sync path was rebuilt (memory and
 * streams changed inside the transaction, a room-state write for every timeline message, SQLite's own
 * checkpoints inside commits), on this kind of machine (15 cores, shared with other work).
 */
export const before = {
  initialMs: 5_996,
  initialFactor: 3.4,
  incremental200Ms: 2.91,
  incremental2000Ms: 4.83,
  roomStateWrites: 140_000,
  checkpointsInCycle: 'every 1000 pages of log, inside a commit',
};

/** A driver that counts what the store sends: batches, room-state writes and checkpoints. */
class CountingDriver extends BetterSqlite3Driver {
  roomStateWrites = 0;
  batches = 0;
  override async batch(ops: readonly BatchOp[]): Promise<BatchOutcome[]> {
    this.batches++;
    for (const op of ops) if (op.kind === 'run' && /INTO room_states/i.test(op.sql)) this.roomStateWrites++;
    return super.batch(ops);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function incrementalJson(i: number, rooms: number, perReply: number): JsonObject {
  const join: JsonObject = {};
  for (let k = 0; k < perReply; k++) {
    const r = (i * perReply + k) % rooms;
    join[`!room${r}:bench.example`] = {
      timeline: {
        events: [
          {
            type: 'm.room.message',
            event_id: `$inc${i}-${k}`,
            sender: `@user${r % 20}:bench.example`,
            origin_server_ts: Date.UTC(2026, 1, 1) + i,
            content: { msgtype: 'm.text', body: `reply ${i} in room ${r}` },
          },
        ],
        limited: false,
      },
      unread_notifications: { notification_count: 2, highlight_count: 0 },
    };
  }
  return { next_batch: `inc${i + 2}`, rooms: { join } };
}

interface InitialRun {
  ms: number;
  ceilingMs: number;
  roomStateWrites: number;
  distinctStateKeys: number;
  file: string;
}

async function initialSync(dir: string, rooms: number, state: number, timeline: number, name: string): Promise<InitialRun> {
  const file = join(dir, `${name}.db`);
  const driver = new CountingDriver(file);
  const db = new Database(driver);
  const { client } = await connectClient(name, db);
  const text = JSON.stringify(initialSyncJson(rooms, state, timeline));
  globalThis.gc?.();
  const firstSync = client.onFirstSync.next();
  const started = performance.now();
  const reply = SyncUpdate.fromJson(JSON.parse(text));
  await storeReply(client, db, reply);
  // The loop puts true on the first-sync stream once the reply is applied.
  client.onFirstSync.add(true);
  await firstSync;
  const ms = performance.now() - started;
  const distinct = Number(driver.handle.prepare('SELECT count(*) FROM room_states').pluck().get());
  const roomStateWrites = driver.roomStateWrites;
  await client.dispose({ closeDatabase: true });

  globalThis.gc?.();
  const parseStarted = performance.now();
  JSON.parse(text);
  const parseMs = performance.now() - parseStarted;
  const copied = copyRowsRaw(file, join(dir, `${name}-ceiling.db`));
  return { ms, ceilingMs: parseMs + copied.ms, roomStateWrites, distinctStateKeys: distinct, file };
}

/** The median time of one reply with a message in each of `perReply` rooms, over a store of `rooms` rooms. */
async function incremental(dir: string, rooms: number, perReply: number, replies: number): Promise<{ ms: number; autocheckpoint: number }> {
  const name = `incremental-${rooms}`;
  const { file } = await initialSync(dir, rooms, 20, 10, name);
  const driver = new CountingDriver(file);
  const db = new Database(driver);
  const { client } = await connectClient(name, db, true);
  const times: number[] = [];
  const { handle } = driver;
  // SQLite checkpoints by itself inside a commit once the log passes this many pages; 0: never.
  const autocheckpoint = Number(handle.pragma('wal_autocheckpoint', { simple: true }));
  for (let i = 0; i < replies + 10; i++) {
    const reply = SyncUpdate.fromJson(incrementalJson(i, rooms, perReply));
    const started = performance.now();
    await storeReply(client, db, reply);
    const ms = performance.now() - started;
    if (i >= 10) times.push(ms);
    // As the sync loop does between its cycles.
    if (i % 8 === 7) await db.checkpoint();
  }
  await client.dispose({ closeDatabase: true });
  return { ms: median(times), autocheckpoint };
}

export async function runSyncPathBenchmark(options: { rooms?: number; replies?: number } = {}): Promise<BenchFigure[]> {
  const rooms = options.rooms ?? 2000;
  const replies = options.replies ?? 100;
  Logs.level = LogLevel.warning;
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-bench-sync-path-'));
  try {
    const initial = await initialSync(dir, rooms, 20, 50, 'initial');
    const factor = initial.ms / initial.ceilingMs;
    const small = await incremental(dir, rooms / 10, 50, replies);
    const large = await incremental(dir, rooms, 50, replies);
    const growth = large.ms / small.ms;
    const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
    return [
      {
        figure: `initial sync ${count(rooms)} rooms x (20 state + 50 timeline), reply to first-sync announcement`,
        value: `before ${duration(before.initialMs)} (${before.initialFactor}x) | now ${duration(initial.ms)}, ceiling (JSON.parse + raw insert) ${duration(initial.ceilingMs)}: ${factor.toFixed(1)}x; target within ${initialSyncTarget}x: ${met(factor <= initialSyncTarget)}`,
      },
      {
        figure: `incremental reply, one message in each of 50 rooms, ${count(rooms / 10)} rooms (median)`,
        value: `before ${before.incremental200Ms} ms | now ${small.ms.toFixed(2)} ms`,
      },
      {
        figure: `incremental reply, one message in each of 50 rooms, ${count(rooms)} rooms (median)`,
        value: `before ${before.incremental2000Ms} ms | now ${large.ms.toFixed(2)} ms; under ${incrementalTargetMs} ms: ${met(large.ms < incrementalTargetMs)}; ${growth.toFixed(2)}x the small account's, within ${incrementalGrowthTarget}x: ${met(growth <= incrementalGrowthTarget)}`,
      },
      {
        figure: 'WAL checkpoints inside a reply',
        value: `before ${before.checkpointsInCycle} | now ${large.autocheckpoint === 0 ? 'never (the loop checkpoints between cycles)' : `every ${large.autocheckpoint} pages of log, inside a commit`}`,
      },
      {
        figure: 'room-state writes of the initial sync',
        value: `before ${count(before.roomStateWrites)} | now ${count(initial.roomStateWrites)} for ${count(initial.distinctStateKeys)} state keys: ${met(initial.roomStateWrites === initial.distinctStateKeys)}`,
      },
    ];
  } finally {
    Logs.reset();
    rmSync(dir, { recursive: true, force: true });
  }
}
