/**
 * The sync write path in Node, with the store on a file: the initial sync from the reply's text to the
 * first-sync announcement against JSON.parse plus a plain insert of the same events and state, the cost
 * of each reply that follows a first sync at 200 and at 2,000 rooms (first and later visits of a room
 * apart, and the replies that come after a quiet second, when the loop has checkpointed the log and cut
 * it), and the room-state writes per transaction. Each figure is taken from several runs in turns.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SyncUpdate, type JsonObject } from '../sdk/src/api/model';
import { checkpointBusyCycles, checkpointIdleMs } from '../sdk/src/client/sync-loop';
import { cutLogPastBytes, Database } from '../sdk/src/database/database';
import { BetterSqlite3Driver } from '../sdk/src/database/drivers/better-sqlite3-driver';
import type { BatchOp, BatchOutcome } from '../sdk/src/database/drivers/sqlite-driver';
import { LogLevel, Logs } from '../sdk/src/utils/logs';
import { count, duration } from './database-figures';
import { benchServer, connectClient, storeReply } from './database-session';
import type { HttpClient } from '../sdk/src/api/matrix-api-core';
import { initialSyncJson, type BenchFigure } from './sync.bench';
import { alternate, atMost, benchRuns, millis, planTarget, runsOf, showRuns, times } from './targets';

export const initialSyncTarget = 2;
export const cycleMeanTargetMs = 5;
export const cycleGrowthTarget = 1.2;
export const cycleSpreadTarget = 3;

/**
 * The same figures measured with this bench at the start of the current round of work on the cost per
 * reply (the device-key pass reading every room each cycle, the room list's merge walking past every
 * room), on this machine (15 cores, shared with other work), in one run each: the initial sync then
 * against a copy of the store's own rows into its own schema, the cycles then timed on a reopened file
 * after 10 warm-up cycles left out, the growth on all cycles. The room-state writes keep the figure of
 * the round before.
 */
export const before = {
  initialFactor: '2.84x (5268 ms against 1852 ms; one run, against a copy of our own rows)',
  cycle2000: 'mean 9.22 ms, median 8.48 ms, slowest 15.3 ms (one run on a reopened file, warm-up left out)',
  growth: '1.11x on all cycles (200 rooms: mean 8.31 ms)',
  spread: '1.8x at 2,000 rooms, 1.5x at 200 (warm-up left out)',
  roomStateWrites: 140_000,
};

/** A driver that counts what the store sends: batches and room-state writes. */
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

/** When a checkpoint of the loop started and ended, and whether it went on to cut the log. */
interface CheckpointSpan {
  at: number;
  end: number;
  cut: boolean;
}

/** A store that notes when the loop's checkpoints start and end, and which of them cut the log. */
class WatchedDatabase extends Database {
  readonly checkpoints: CheckpointSpan[] = [];
  /** The largest the log's file grew, seen at the start of each checkpoint and at the end of the run. */
  logFileMaxBytes = 0;
  private waiters: { moment: QuietRelease; wake: () => void }[] = [];

  constructor(
    readonly driver: BetterSqlite3Driver,
    private readonly file: string,
  ) {
    super(driver);
  }

  /** Settles when the next checkpoint starts, or once that checkpoint has ended (its cut included). */
  nextCheckpoint(moment: QuietRelease): Promise<void> {
    return new Promise((wake) => this.waiters.push({ moment, wake }));
  }

  noteLogFile(): void {
    try {
      this.logFileMaxBytes = Math.max(this.logFileMaxBytes, statSync(`${this.file}-wal`).size);
    } catch {
      // No log file yet.
    }
  }

  override async checkpoint(options?: { cutLog?: boolean | (() => boolean) }): Promise<boolean> {
    this.noteLogFile();
    const span = { at: performance.now(), end: Number.NaN, cut: false };
    this.checkpoints.push(span);
    // Those that wait for this checkpoint's end: not the end of one that was running when they began.
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) if (waiter.moment === 'during the checkpoint') waiter.wake();
    try {
      span.cut = await super.checkpoint(options);
      return span.cut;
    } finally {
      span.end = performance.now();
      for (const waiter of waiting) if (waiter.moment === 'after the checkpoint') waiter.wake();
    }
  }
}

/**
 * When the homeserver releases a reply it holds past `checkpointIdleMs`: as the loop's idle checkpoint
 * starts (so that the reply comes while it runs on its thread), or once it has ended, as after a longer
 * quiet while (its commit the first after the log was moved into the file, which starts it again).
 */
type QuietRelease = 'during the checkpoint' | 'after the checkpoint';

/**
 * The replies the homeserver holds, as a user's client meets a message after a quiet second: the first
 * after the first sync (whose log the loop has moved into the file and cut before asking), and others
 * spread over the run, so that replies back to back still meet the passive checkpoint of every
 * `checkpointBusyCycles` cycles between them (after replies 31 and 71).
 */
const quietReplies: ReadonlyMap<number, QuietRelease> = new Map([
  [0, 'during the checkpoint'],
  [40, 'after the checkpoint'],
  [80, 'during the checkpoint'],
  [100, 'after the checkpoint'],
  [115, 'during the checkpoint'],
]);
/**
 * A quiet reply whose poll sees no checkpoint within this after `checkpointIdleMs` is released anyway:
 * the first after the first sync meets none, as the loop has just moved and cut the log.
 */
const quietHoldMaxMs = 500;

interface InitialRun {
  ms: number;
  roomStateWrites: number;
  distinctStateKeys: number;
}

async function initialSync(dir: string, text: string, name: string): Promise<InitialRun> {
  const file = join(dir, `${name}.db`);
  const driver = new CountingDriver(file);
  const db = new Database(driver);
  const { client } = await connectClient(name, db);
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
  return { ms, roomStateWrites, distinctStateKeys: distinct };
}

/**
 * The ceiling of the initial sync: what any client that keeps the reply must do, JSON.parse of its text
 * and a plain insert of its events and its state into one table each (each row the event's JSON, no
 * index but the key), in one transaction on a new file with the store's journal and sync settings. It
 * does not grow with what our store writes, so only a store that writes less comes nearer to it.
 */
export function parseAndInsertPlain(text: string, file: string): number {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE events (event_id TEXT PRIMARY KEY, room_id TEXT NOT NULL, json TEXT NOT NULL);' +
      'CREATE TABLE state (room_id TEXT NOT NULL, type TEXT NOT NULL, state_key TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (room_id, type, state_key));',
  );
  const insertEvent = db.prepare('INSERT OR REPLACE INTO events VALUES (?, ?, ?)');
  const insertState = db.prepare('INSERT OR REPLACE INTO state VALUES (?, ?, ?, ?)');
  type WireEvent = { event_id: string; type: string; state_key?: string };
  type WireRoom = { state?: { events?: WireEvent[] }; timeline?: { events?: WireEvent[] } };
  globalThis.gc?.();
  const started = performance.now();
  const reply = JSON.parse(text) as { rooms?: { join?: Record<string, WireRoom> } };
  db.exec('BEGIN');
  for (const [roomId, room] of Object.entries(reply.rooms?.join ?? {})) {
    for (const event of room.state?.events ?? [])
      insertState.run(roomId, event.type, event.state_key ?? '', JSON.stringify(event));
    for (const event of room.timeline?.events ?? []) {
      const json = JSON.stringify(event);
      insertEvent.run(event.event_id, roomId, json);
      if (event.state_key !== undefined) insertState.run(roomId, event.type, event.state_key, json);
    }
  }
  db.exec('COMMIT');
  const ms = performance.now() - started;
  db.close();
  return ms;
}

/** One run of the sync loop's cycles, in milliseconds per cycle. */
interface CycleRun {
  all: number[];
  /** Cycles whose reply came at once and brings some room its first message since the start. */
  first: number[];
  /** Cycles whose reply came at once and whose rooms all had a message before. */
  later: number[];
  /** Cycles whose reply the homeserver held past `checkpointIdleMs`, by when it released them. */
  quiet: Record<QuietRelease, number[]>;
  /** Whether the loop cut the first sync's log before it asked again, and that cycle's time. */
  firstSyncCut: boolean;
  firstSyncCycleMs: number;
  /** The largest the log's file grew in the run. */
  logFileMaxBytes: number;
  /** The loop's checkpoints in the run, and how many of them cut the log. */
  checkpoints: number;
  cuts: number;
  autocheckpoint: number;
  /** SQLite cuts a log grown past this many bytes inside the commit that starts it again; -1: never. */
  journalSizeLimit: number;
}

const sum = <T>(items: readonly T[], pick: (item: T) => number) => items.reduce((a, item) => a + pick(item), 0);
const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

/**
 * The real sync loop of a new login over a store of `rooms` rooms on a file, fed by a homeserver in a
 * function: first the initial sync, then `replies` replies with a message in each of `perReply` rooms.
 * It answers every long poll at once but those of `quietReplies`, which it holds past `checkpointIdleMs`
 * until the loop's idle checkpoint starts or has ended, so that the reply comes while the checkpoint runs
 * or just after it. All of them are timed,
 * from the first reply after the first sync on, in the same process, as a user's client meets them. One
 * cycle is the time from a reply's arrival to the next sync request: the body read and parsed, the reply
 * handled, committed with its token (behind a cut of the log, were one to hold the queue), the loop's work
 * after it (file cache, checkpoint, device keys) and whatever that work leaves on the thread before the
 * loop asks again.
 */
async function replyCycles(dir: string, rooms: number, perReply: number, replies: number, run: number): Promise<CycleRun> {
  const name = `cycle-${rooms}-${run}`;
  const texts = [
    // At 2,000 rooms the first sync's log passes the size at which the store cuts it (at 200 it does not).
    JSON.stringify(initialSyncJson(rooms, 20, 50)),
    ...Array.from({ length: replies }, (_, i) => JSON.stringify(incrementalJson(i, rooms, perReply))),
  ];
  // Which replies bring a room its first message since the start.
  const visited = new Set<number>();
  const firstVisit = Array.from({ length: replies }, (_, i) => {
    let first = false;
    for (let k = 0; k < perReply; k++) {
      const r = (i * perReply + k) % rooms;
      if (!visited.has(r)) first = true;
      visited.add(r);
    }
    return first;
  });
  // requested[0] and arrived[0] are the initial sync's, requested[1 + i] and arrived[1 + i] reply i's.
  const requested: number[] = [];
  const arrived: number[] = [];
  const file = join(dir, `${name}.db`);
  const driver = new BetterSqlite3Driver(file);
  const db = new WatchedDatabase(driver, file);
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const server: HttpClient = async (url) => {
    const path = new URL(url).pathname;
    if (path.endsWith('/sync')) {
      const asked = requested.push(performance.now()) - 1;
      const text = texts[asked];
      if (text === undefined) {
        finished();
        return new Promise<Response>(() => {});
      }
      const release = quietReplies.get(asked - 1);
      if (release) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<void>((wake) => (timer = setTimeout(wake, checkpointIdleMs + quietHoldMaxMs)));
        await Promise.race([db.nextCheckpoint(release), late]);
        clearTimeout(timer);
      }
      arrived[asked] = performance.now();
      // A client keeps no reply's text once it has it: nor does this homeserver (the first sync's is 44 MB).
      texts[asked] = '';
      return new Response(text, { status: 200, headers: { 'content-type': 'application/json' } });
    }
    if (path.endsWith('/keys/query')) return Response.json({ device_keys: { [`@me:${benchServer}`]: {} } });
    return Response.json({});
  };
  globalThis.gc?.();
  const { client } = await connectClient(name, db, false, server);
  await done;
  db.noteLogFile();
  // SQLite checkpoints by itself inside a commit once the log passes this many pages; 0: never.
  const autocheckpoint = Number(driver.handle.pragma('wal_autocheckpoint', { simple: true }));
  const journalSizeLimit = Number(driver.handle.pragma('journal_size_limit', { simple: true }));
  await client.dispose({ closeDatabase: true });
  const all = requested.slice(2).map((t, i) => t - arrived[i + 1]);
  if (all.length !== replies) throw new Error(`the loop asked for ${all.length} of ${replies} replies`);
  const atOnce = (i: number) => !quietReplies.has(i);
  return {
    all,
    first: all.filter((_, i) => atOnce(i) && firstVisit[i]),
    later: all.filter((_, i) => atOnce(i) && !firstVisit[i]),
    quiet: {
      'during the checkpoint': all.filter((_, i) => quietReplies.get(i) === 'during the checkpoint'),
      'after the checkpoint': all.filter((_, i) => quietReplies.get(i) === 'after the checkpoint'),
    },
    firstSyncCut: db.checkpoints.some((c) => c.cut && c.at > arrived[0] && c.end < requested[1]),
    firstSyncCycleMs: requested[1] - arrived[0],
    logFileMaxBytes: db.logFileMaxBytes,
    checkpoints: db.checkpoints.length,
    cuts: db.checkpoints.filter((c) => c.cut).length,
    autocheckpoint,
    journalSizeLimit,
  };
}

/** The time of a run's slowest cycle over its median's. */
const spreadOf = (cycles: CycleRun) => Math.max(...cycles.all) / runsOf(cycles.all).median;

export async function runSyncPathBenchmark(
  options: { rooms?: number; replies?: number; runs?: number } = {},
): Promise<BenchFigure[]> {
  const rooms = options.rooms ?? 2000;
  const replies = options.replies ?? 120;
  const runs = options.runs ?? benchRuns;
  const small = rooms / 10;
  const initialTarget = planTarget({
    target: `initial sync persisted, within ${initialSyncTarget}x JSON.parse + a plain insert of the same events and state (one table each)`,
    before: before.initialFactor,
    why: "the decide phase's wire model, JSON and Event per event and the garbage of a reply held whole in memory; the store writes its rows with their indexes, which the ceiling does not",
  });
  const meanTarget = planTarget({
    target: `incremental reply, 50 rooms changed, ${count(rooms)} rooms, whole cycle: mean at most ${cycleMeanTargetMs} ms`,
    before: before.cycle2000,
    why: `SQLite's share (about 150 statements and a commit writing 100 to 350 pages to the log, 3 to 3.5 ms of a reply), the reply's JavaScript and a young-generation collection every 10 to 16 cycles (2.5 to 3 ms) remain; of the replies that follow a first sync, a third bring their rooms their first message and ${quietReplies.size} come after a quiet second, some of them during the idle checkpoint (both shown apart in the table), and the machine's load moves the mean by more than its margin`,
  });
  const growthTarget = planTarget({
    target: `incremental reply: the ${count(rooms)}-room mean within ${cycleGrowthTarget}x the ${count(small)}-room one, on the same mix (later visits of a room)`,
    before: before.growth,
    why: 'what a later visit still does for every room of the account (the room list is sorted on every reply); the first visits, whose sender is read from the store, are judged apart from it, as at 200 rooms only the first few replies of a run are such',
  });
  const spreadTarget = planTarget({
    target: `incremental reply: no cycle slower than ${cycleSpreadTarget}x the median (checkpoints included, and the replies after a quiet second)`,
    before: before.spread,
    why: `single cycles take a young-generation collection (2.5 to 3 ms) or the first message into a room (its sender looked up in the store); the passive checkpoints (after a quiet second and every ${checkpointBusyCycles} cycles) run on their thread, and the log is cut only after the first sync, before the loop asks again, or while a poll waits after a catch-up grew it past ${count(cutLogPastBytes / 1e6)} MB; the faster the median, the nearer these come to 3x it`,
  });
  Logs.level = LogLevel.warning;
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-bench-sync-path-'));
  try {
    const text = JSON.stringify(initialSyncJson(rooms, 20, 50));
    const initial = await alternate(
      runs,
      (run) => initialSync(dir, text, `initial-${run}`),
      (run) => {
        globalThis.gc?.();
        return parseAndInsertPlain(text, join(dir, `ceiling-${run}.db`));
      },
    );
    const ours = runsOf(initial.ours.map((r) => r.ms));
    const ceiling = runsOf(initial.baseline);
    const factors = runsOf(initial.ours.map((r, i) => r.ms / initial.baseline[i]));
    initialTarget.report(
      `${showRuns(factors, times)}: ${duration(ours.median)} against ${duration(ceiling.median)}`,
      atMost(factors, initialSyncTarget),
    );

    // The two accounts take turns, the first of each pair alternating.
    const { ours: smallRuns, baseline: largeRuns } = await alternate(
      runs,
      (run) => replyCycles(dir, small, 50, replies, run),
      (run) => replyCycles(dir, rooms, 50, replies, run),
    );
    const perRun = (which: CycleRun[], pick: (c: CycleRun) => number[]) => runsOf(which.map((c) => mean(pick(c))));
    const largeMean = perRun(largeRuns, (c) => c.all);
    meanTarget.report(`mean ${showRuns(largeMean, millis)}`, atMost(largeMean, cycleMeanTargetMs));
    const growth = runsOf(largeRuns.map((c, i) => mean(c.later) / mean(smallRuns[i].later)));
    const firstGrowth = runsOf(largeRuns.map((c, i) => mean(c.first) / mean(smallRuns[i].first)));
    growthTarget.report(
      `later visits ${showRuns(growth, times)}; first visits ${showRuns(firstGrowth, times)}`,
      atMost(growth, cycleGrowthTarget),
    );
    const largeSpread = runsOf(largeRuns.map(spreadOf));
    const smallSpread = runsOf(smallRuns.map(spreadOf));
    const spread = runsOf(largeRuns.map((c, i) => Math.max(spreadOf(c), spreadOf(smallRuns[i]))));
    const quietCount = quietReplies.size;
    spreadTarget.report(
      `${count(rooms)} rooms ${showRuns(largeSpread, times)}, ${count(small)} rooms ${showRuns(smallSpread, times)}`,
      atMost(spread, cycleSpreadTarget),
    );

    const cycleRows = (size: number, which: CycleRun[]): BenchFigure[] => {
      const visits = (pick: (c: CycleRun) => number[], what: string): BenchFigure => ({
        figure: `${count(size)} rooms, ${what} (${pick(which[0]).length} of ${replies} replies a run)`,
        value: `mean ${showRuns(perRun(which, pick), millis)}`,
      });
      return [
        {
          figure: `${count(size)} rooms, every reply (${replies} a run, from the first after the first sync)`,
          value: `mean ${showRuns(perRun(which, (c) => c.all), millis)}, median ${showRuns(runsOf(which.map((c) => runsOf(c.all).median)), millis)}, slowest ${showRuns(runsOf(which.map((c) => Math.max(...c.all))), millis)}`,
        },
        visits((c) => c.first, 'first visits of a room'),
        visits((c) => c.later, 'later visits'),
        {
          figure: `${count(size)} rooms, after a quiet second (${quietCount} of ${replies} replies a run)`,
          value: (['during the checkpoint', 'after the checkpoint'] as const)
            .map((release) => {
              const quiet = which.map((c) => c.quiet[release]);
              return `${release} (${quiet[0].length} a run): median ${showRuns(runsOf(quiet.map((q) => runsOf(q).median)), millis)}, slowest ${showRuns(runsOf(quiet.map((q) => Math.max(...q))), millis)}`;
            })
            .join('; '),
        },
        {
          figure: `${count(size)} rooms, the first sync's cycle: its log moved into the file and cut before the loop asks again (cut in ${sum(which, (c) => Number(c.firstSyncCut))} of ${which.length} runs)`,
          value: `${showRuns(runsOf(which.map((c) => c.firstSyncCycleMs)), duration)} from its arrival to the next request; the log's file at most ${showRuns(runsOf(which.map((c) => c.logFileMaxBytes / 1e6)), (n) => `${n.toFixed(1)} MB`)} in a run`,
        },
      ];
    };
    const first = initial.ours[0];
    return [
      {
        figure: `initial sync ${count(rooms)} rooms x (20 state + 50 timeline), reply to first-sync announcement`,
        value: `${showRuns(ours, duration)}; ceiling (JSON.parse + plain insert) ${showRuns(ceiling, duration)}; ${showRuns(factors, times)}`,
      },
      ...cycleRows(small, smallRuns),
      ...cycleRows(rooms, largeRuns),
      {
        figure: 'WAL checkpoints and cuts of the log inside a commit',
        value: `checkpoints ${
          largeRuns[0].autocheckpoint === 0 ? 'never' : `every ${largeRuns[0].autocheckpoint} pages of log`
        }, cuts ${largeRuns[0].journalSizeLimit < 0 ? 'never' : `past ${largeRuns[0].journalSizeLimit} bytes of log`}`,
      },
      {
        figure: `the loop's checkpoints a run, ${count(rooms)} rooms (after the first sync, a poll waited ${checkpointIdleMs} ms, ${checkpointBusyCycles} cycles back to back; cut when the log's file passed ${count(cutLogPastBytes / 1e6)} MB)`,
        value: `${showRuns(runsOf(largeRuns.map((c) => c.checkpoints)), String)}, of them cut ${showRuns(runsOf(largeRuns.map((c) => c.cuts)), String)}`,
      },
      {
        figure: 'room-state writes of the initial sync',
        value: `before ${count(before.roomStateWrites)} | now ${count(first.roomStateWrites)} for ${count(first.distinctStateKeys)} state keys`,
      },
    ];
  } finally {
    Logs.reset();
    rmSync(dir, { recursive: true, force: true });
  }
}
