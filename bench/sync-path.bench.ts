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
import { benchServer, connectClient, storeReply } from './database-session';
import type { HttpClient } from '../sdk/src/api/matrix-api-core';
import { initialSyncJson, type BenchFigure } from './sync.bench';
import { reportTarget } from './targets';

export const initialSyncTarget = 2;
export const cycleMeanTargetMs = 5;
export const cycleGrowthTarget = 1.2;
export const cycleSpreadTarget = 3;

/**
 * The same figures measured with this bench at the start of the current round of work on the cost per
 * reply (the device-key pass reading every room each cycle, the room list's merge walking past every
 * room), on this machine (15 cores, shared with other work). The room-state writes keep the figure of the
 * round before.
 */
export const before = {
  initialFactor: '2.84x (5268 ms against 1852 ms)',
  cycle2000: 'mean 9.22 ms, median 8.48 ms, slowest 15.3 ms',
  growth: '1.11x (200 rooms: mean 8.31 ms)',
  spread: '1.8x at 2,000 rooms, 1.5x at 200',
  roomStateWrites: 140_000,
};

/** A driver that counts what the store sends: batches, room-state writes and checkpoints. */
class CountingDriver extends BetterSqlite3Driver {
  roomStateWrites = 0;
  batches = 0;
  /** Whether a statement writes a room-state row, by its text: the store sends a few texts many times. */
  private readonly writesRoomState = new Map<string, boolean>();

  override async batch(ops: readonly BatchOp[]): Promise<BatchOutcome[]> {
    this.batches++;
    for (const op of ops) {
      if (op.kind !== 'run') continue;
      let writes = this.writesRoomState.get(op.sql);
      if (writes === undefined) {
        writes = /INTO room_states/i.test(op.sql);
        this.writesRoomState.set(op.sql, writes);
      }
      if (writes) this.roomStateWrites++;
    }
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

async function initialSync(
  dir: string,
  rooms: number,
  state: number,
  timeline: number,
  name: string,
): Promise<InitialRun> {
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

/** What the whole-cycle run of the sync loop measured, in milliseconds per cycle. */
interface CycleFigures {
  mean: number;
  median: number;
  max: number;
  /** The time of the slowest cycle over the median's. */
  spread: number;
  autocheckpoint: number;
}

function summarise(times: number[], autocheckpoint: number): CycleFigures {
  const mid = median(times);
  const max = Math.max(...times);
  return {
    mean: times.reduce((a, b) => a + b, 0) / times.length,
    median: mid,
    max,
    spread: max / mid,
    autocheckpoint,
  };
}

/**
 * The real sync loop over a store of `rooms` rooms, fed replies with a message in each of `perReply`
 * rooms by a homeserver in a function that answers every long poll at once with the next reply's text.
 * One cycle is the time from one sync request to the next: the body read and parsed, the reply
 * handled, committed with its token, the loop's work after it (file cache, checkpoint, device keys)
 * and whatever that work leaves on the thread before the loop asks again.
 */
async function wholeCycles(
  dir: string,
  rooms: number,
  perReply: number,
  replies: number,
): Promise<CycleFigures> {
  const name = `cycle-${rooms}`;
  const { file } = await initialSync(dir, rooms, 20, 10, name);
  const warmUp = 10;
  const texts = Array.from({ length: replies + warmUp + 1 }, (_, i) =>
    JSON.stringify(incrementalJson(i, rooms, perReply)),
  );
  const requested: number[] = [];
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const server: HttpClient = async (url) => {
    const path = new URL(url).pathname;
    if (path.endsWith('/sync')) {
      requested.push(performance.now());
      const text = texts[requested.length - 1];
      if (text === undefined) {
        finished();
        return new Promise<Response>(() => {});
      }
      return new Response(text, { status: 200, headers: { 'content-type': 'application/json' } });
    }
    if (path.endsWith('/keys/query')) return Response.json({ device_keys: { [`@me:${benchServer}`]: {} } });
    return Response.json({});
  };
  const driver = new BetterSqlite3Driver(file);
  const db = new Database(driver);
  globalThis.gc?.();
  const { client } = await connectClient(name, db, true, server);
  await done;
  // SQLite checkpoints by itself inside a commit once the log passes this many pages; 0: never.
  const autocheckpoint = Number(driver.handle.pragma('wal_autocheckpoint', { simple: true }));
  await client.dispose({ closeDatabase: true });
  const times = requested
    .slice(1)
    .map((t, i) => t - requested[i])
    .slice(warmUp);
  return summarise(times, autocheckpoint);
}

export async function runSyncPathBenchmark(
  options: { rooms?: number; replies?: number } = {},
): Promise<BenchFigure[]> {
  const rooms = options.rooms ?? 2000;
  const replies = options.replies ?? 100;
  Logs.level = LogLevel.warning;
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-bench-sync-path-'));
  try {
    const initial = await initialSync(dir, rooms, 20, 50, 'initial');
    const factor = initial.ms / initial.ceilingMs;
    const small = await wholeCycles(dir, rooms / 10, 50, replies);
    const large = await wholeCycles(dir, rooms, 50, replies);
    const growth = large.mean / small.mean;
    const cycle = (f: CycleFigures) =>
      `mean ${f.mean.toFixed(2)} ms, median ${f.median.toFixed(2)} ms, slowest ${f.max.toFixed(1)} ms (${f.spread.toFixed(1)}x the median)`;
    reportTarget({
      target: `initial sync persisted, within ${initialSyncTarget}x JSON.parse + raw insert of the same rows`,
      before: before.initialFactor,
      now: `${factor.toFixed(2)}x (${duration(initial.ms)} against ${duration(initial.ceilingMs)})`,
      met: factor <= initialSyncTarget,
      why: "the decide phase's wire model, JSON and Event per event and the garbage of a reply held whole in memory; the machine's load moves the figure by more than the margin",
    });
    reportTarget({
      target: `incremental reply, 50 rooms changed, ${count(rooms)} rooms, whole cycle: mean at most ${cycleMeanTargetMs} ms`,
      before: before.cycle2000,
      now: cycle(large),
      met: large.mean <= cycleMeanTargetMs,
      why: "SQLite's share (about 150 statements and a commit writing 100 to 350 pages to the log, 3 to 3.5 ms of a reply), the reply's JavaScript and a young-generation collection every 10 to 16 cycles (2.5 to 3 ms) remain; the mean is 4 to 6 ms on a quiet machine and more under load",
    });
    reportTarget({
      target: `incremental reply: the ${count(rooms)}-room mean within ${cycleGrowthTarget}x the ${count(rooms / 10)}-room one`,
      before: before.growth,
      now: `${growth.toFixed(2)}x (${count(rooms / 10)} rooms: ${cycle(small)})`,
      met: growth <= cycleGrowthTarget,
      why: "a room's first message since the start reads its sender's member row from the store (the room holds no members until then): at 2,000 rooms about a third of the measured cycles are such first visits (7 to 9 ms against about 4 later), at 200 rooms only the first few; the machine's load moves this figure by more than its margin",
    });
    reportTarget({
      target: `incremental reply: no cycle slower than ${cycleSpreadTarget}x the median (checkpoints included)`,
      before: before.spread,
      now: `${large.spread.toFixed(1)}x at ${count(rooms)} rooms, ${small.spread.toFixed(1)}x at ${count(rooms / 10)}`,
      met: Math.max(large.spread, small.spread) <= cycleSpreadTarget,
      why: "single cycles take a young-generation collection (2.5 to 3 ms) or, in the first 40 cycles after the cold start, the first message into each room (its sender looked up in the store, the room's pages read from the file); the faster the median, the nearer these come to 3x it",
    });
    return [
      {
        figure: `initial sync ${count(rooms)} rooms x (20 state + 50 timeline), reply to first-sync announcement`,
        value: `now ${duration(initial.ms)}, ceiling (JSON.parse + raw insert) ${duration(initial.ceilingMs)}: ${factor.toFixed(2)}x`,
      },
      {
        figure: `sync loop cycle, one message in each of 50 rooms, ${count(rooms / 10)} rooms (${replies} cycles)`,
        value: cycle(small),
      },
      {
        figure: `sync loop cycle, one message in each of 50 rooms, ${count(rooms)} rooms (${replies} cycles)`,
        value: cycle(large),
      },
      {
        figure: 'WAL checkpoints inside a commit',
        value:
          large.autocheckpoint === 0
            ? 'never (the loop checkpoints between cycles)'
            : `every ${large.autocheckpoint} pages of log`,
      },
      {
        figure: 'room-state writes of the initial sync',
        value: `before ${count(before.roomStateWrites)} | now ${count(initial.roomStateWrites)} for ${count(initial.distinctStateKeys)} state keys`,
      },
    ];
  } finally {
    Logs.reset();
    rmSync(dir, { recursive: true, force: true });
  }
}
