import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SyncUpdate } from '../sdk/src/api/model';
import { Database } from '../sdk/src/database/database';
import { BetterSqlite3Driver } from '../sdk/src/database/drivers/better-sqlite3-driver';
import { LogLevel, Logs } from '../sdk/src/utils/logs';
import { copyRowsRaw, RecordingDriver, replayReadsRaw } from './database-ceiling';
import {
  againstCeiling,
  count,
  duration,
  perSecond,
  rawRead,
  rawWrite,
  type RawFigure,
  type StoreFigure,
} from './database-figures';
import { connectClient, storeReply } from './database-session';
import { initialSyncJson, type BenchFigure } from './sync.bench';

export interface DatabaseBenchOptions {
  rooms?: number;
  stateEventsPerRoom?: number;
  timelineEventsPerRoom?: number;
  /** The events of the one room that is opened. */
  roomEvents?: number;
  /** Cold starts run; the median is shown. */
  coldStarts?: number;
  /** Leave out headless Chromium (the figure then reads "not measured"). */
  browser?: boolean;
}

export const storeTarget = 4;
export const coldStartTargetMs = 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The store over a file on disk, its reads recorded for the ceiling. */
function openStore(file: string): { db: Database; driver: RecordingDriver } {
  const driver = new RecordingDriver(new BetterSqlite3Driver(file));
  return { db: new Database(driver), driver };
}

interface NodeRun {
  storeMs: number;
  store: StoreFigure;
  coldStart: StoreFigure;
}

async function storeAndColdStart(dir: string, options: Required<DatabaseBenchOptions>): Promise<NodeRun> {
  const { rooms, stateEventsPerRoom, timelineEventsPerRoom } = options;
  const file = join(dir, 'account.db');
  const initial = SyncUpdate.fromJson(initialSyncJson(rooms, stateEventsPerRoom, timelineEventsPerRoom));
  globalThis.gc?.();

  const { db } = openStore(file);
  const { client } = await connectClient('bench', db);
  const started = performance.now();
  await storeReply(client, db, initial);
  const storeMs = performance.now() - started;
  await client.dispose({ closeDatabase: true });
  const timeline = rooms * timelineEventsPerRoom;
  const events = rooms * (stateEventsPerRoom + timelineEventsPerRoom);
  const copied = copyRowsRaw(file, join(dir, 'ceiling.db'));

  const starts: number[] = [];
  let reads: RawFigure | null = null;
  for (let i = 0; i < options.coldStarts; i++) {
    globalThis.gc?.();
    const begun = performance.now();
    const { db: restored, driver } = openStore(file);
    driver.recording = true;
    const { client: again, loggedAt } = await connectClient('bench', restored, true);
    driver.recording = false;
    starts.push(loggedAt - begun);
    if (again.rooms.length !== rooms) throw new Error(`The cold start found ${again.rooms.length} rooms`);
    await again.dispose({ closeDatabase: true });
    reads ??= replayReadsRaw(file, driver.take());
  }
  const coldMs = median(starts);

  return {
    storeMs,
    store: {
      figure: 'initial sync stored, Node (better-sqlite3, file)',
      measured: `${count(timeline)} timeline + ${count(events - timeline)} state events, ${count(rooms)} rooms in ${duration(storeMs)} (${perSecond(events, storeMs)} events/s)`,
      ceiling: rawWrite(copied),
      target: againstCeiling(storeMs, copied, storeTarget),
    },
    coldStart: {
      figure: `cold start to the sorted room list, Node (median of ${starts.length})`,
      measured: `${count(rooms)} rooms in ${duration(coldMs)} (first ${duration(starts[0])})`,
      ceiling: rawRead(reads!),
      target: `under ${duration(coldStartTargetMs)}: ${coldMs < coldStartTargetMs ? 'met' : 'MISSED'}`,
    },
  };
}

async function openOneRoom(dir: string, stored: number): Promise<StoreFigure> {
  const file = join(dir, 'room.db');
  const { db } = openStore(file);
  const { client } = await connectClient('bench-room', db);
  await storeReply(client, db, SyncUpdate.fromJson(initialSyncJson(1, 20, stored)));
  await client.dispose({ closeDatabase: true });

  const { db: restored, driver } = openStore(file);
  const { client: again } = await connectClient('bench-room', restored, true);
  const room = again.rooms[0];
  if (!room) throw new Error('The bench room is missing');
  globalThis.gc?.();
  driver.recording = true;
  const started = performance.now();
  const timeline = await room.getTimeline();
  const openMs = performance.now() - started;
  driver.recording = false;
  const held = timeline.events.length;
  timeline.cancelSubscriptions();
  await again.dispose({ closeDatabase: true });
  if (held !== stored) throw new Error(`The opened room holds ${held} of ${stored} events`);
  const reads = replayReadsRaw(file, driver.take());
  return {
    figure: 'open one room, Node',
    measured: `${count(stored)} events in ${duration(openMs)} (${perSecond(stored, openMs)} events/s)`,
    ceiling: rawRead(reads),
    target: againstCeiling(openMs, reads),
  };
}

async function inChromium(options: Required<DatabaseBenchOptions>, nodeMs: number): Promise<StoreFigure> {
  const figure = 'initial sync stored, Chromium (SQLite WASM, OPFS)';
  const notMeasured = (reason: string): StoreFigure => ({
    figure,
    measured: 'not measured',
    ceiling: reason,
    target: 'no target',
  });
  if (!options.browser) return notMeasured('left out');
  try {
    const { runBrowserStoreBenchmark } = await import('./database-browser');
    return await runBrowserStoreBenchmark(options, figure, nodeMs);
  } catch (e) {
    return notMeasured(e instanceof Error ? e.message.split('\n')[0] : String(e));
  }
}

/** Pads the three columns of the figures so that they line up in the two-column table. */
function asTable(figures: StoreFigure[]): BenchFigure[] {
  const header: StoreFigure = {
    figure: '',
    measured: 'store',
    ceiling: 'raw SQLite (ceiling)',
    target: 'target',
  };
  const lines = [header, ...figures];
  const widths = (['measured', 'ceiling', 'target'] as const).map((key) =>
    Math.max(...lines.map((line) => line[key].length)),
  );
  return lines.map((line) => ({
    figure: line.figure,
    value: [line.measured, line.ceiling, line.target].map((text, i) => text.padEnd(widths[i])).join(' | '),
  }));
}

/**
 * The store under the client-core bench's initial sync: stored in Node and in headless Chromium, a cold
 * start from the file, and one large room opened. Each beside plain SQLite doing the same rows.
 */
export async function runDatabaseBenchmark(options: DatabaseBenchOptions = {}): Promise<BenchFigure[]> {
  const settings: Required<DatabaseBenchOptions> = {
    rooms: options.rooms ?? 2000,
    stateEventsPerRoom: options.stateEventsPerRoom ?? 20,
    timelineEventsPerRoom: options.timelineEventsPerRoom ?? 50,
    roomEvents: options.roomEvents ?? 10000,
    coldStarts: options.coldStarts ?? 3,
    browser: options.browser ?? true,
  };
  Logs.level = LogLevel.warning;
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-bench-db-'));
  try {
    const node = await storeAndColdStart(dir, settings);
    const room = await openOneRoom(dir, settings.roomEvents);
    const browser = await inChromium(settings, node.storeMs);
    return asTable([node.store, browser, node.coldStart, room]);
  } finally {
    Logs.reset();
    rmSync(dir, { recursive: true, force: true });
  }
}
