import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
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
import {
  browserAgainstNodeTarget,
  browserStoreFigure,
  openBrowserStore,
  type BrowserStore,
} from './database-browser';
import type { BrowserStoreRun } from './database-browser-page';
import type { StartFigure } from './database-start';
import { connectClient, storeReply } from './database-session';
import { alternate, atMost, benchRuns, planTarget, runsOf, showRuns, verdictText, type Runs } from './targets';
import { initialSyncJson, type BenchFigure } from './sync.bench';

export interface DatabaseBenchOptions {
  rooms?: number;
  stateEventsPerRoom?: number;
  timelineEventsPerRoom?: number;
  /** The events of the one room that is opened. */
  roomEvents?: number;
  /** Runs of each figure: the stores, Node and Chromium in turns, and the starts, ours and the bare reads in turns. */
  runs?: number;
  /** Leave out headless Chromium (the figure then reads "not measured"). */
  browser?: boolean;
}

export const storeTarget = 4;
export const coldStartTargetMs = 1000;

/** The store over a file on disk, its reads recorded for the ceiling. */
function openStore(file: string): { db: Database; driver: RecordingDriver } {
  const driver = new RecordingDriver(new BetterSqlite3Driver(file));
  return { db: new Database(driver), driver };
}

const execFileAsync = promisify(execFile);
const startScript = fileURLToPath(new URL('./database-start.ts', import.meta.url));

/** One start from the stored file in a new Node process (see `database-start.ts`). */
async function startInProcess(side: 'ours' | 'bare', file: string, readsFile: string): Promise<StartFigure> {
  const { stdout } = await execFileAsync(process.execPath, ['--import', 'tsx', startScript, side, file, readsFile], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as StartFigure;
}

/** The initial sync stored by the client core, in Node, on a new file. */
async function storeInitial(file: string, initial: SyncUpdate): Promise<number> {
  const { db } = openStore(file);
  const { client } = await connectClient('bench', db);
  globalThis.gc?.();
  const started = performance.now();
  await storeReply(client, db, initial);
  const storeMs = performance.now() - started;
  await client.dispose({ closeDatabase: true });
  return storeMs;
}

interface StoreRuns {
  /** Node's time of each run, in the order of the runs. */
  nodeMs: number[];
  store: StoreFigure;
  browser: StoreFigure;
  /** Chromium's runs, each after or before the Node run of the same number; none without a browser. */
  browserRuns: BrowserStoreRun[];
}

/**
 * The initial sync stored in Node (each run then copied by plain SQLite, the ceiling) and in Chromium,
 * the two in turns; the file of the first run is kept for the starts.
 */
async function storeRuns(dir: string, options: Required<DatabaseBenchOptions>, account: string): Promise<StoreRuns> {
  const { rooms, stateEventsPerRoom, timelineEventsPerRoom } = options;
  const timeline = rooms * timelineEventsPerRoom;
  const events = rooms * (stateEventsPerRoom + timelineEventsPerRoom);
  const browserFigure = 'initial sync stored, Chromium (SQLite WASM, OPFS)';
  const notMeasured = (reason: string): StoreFigure => ({
    figure: browserFigure,
    measured: 'not measured',
    ceiling: reason,
    target: 'no target',
  });
  let browser: BrowserStore | null = null;
  let browserFailure = 'left out';
  if (options.browser) {
    try {
      browser = await openBrowserStore(options);
    } catch (e) {
      browserFailure = e instanceof Error ? e.message.split('\n')[0] : String(e);
    }
  }
  try {
    const nodeMs: number[] = [];
    const copies: RawFigure[] = [];
    const browserRuns: BrowserStoreRun[] = [];
    const node = async (run: number) => {
      const file = run === 0 ? account : join(dir, `account-${run}.db`);
      const initial = SyncUpdate.fromJson(initialSyncJson(rooms, stateEventsPerRoom, timelineEventsPerRoom));
      nodeMs.push(await storeInitial(file, initial));
      copies.push(copyRowsRaw(file, join(dir, `ceiling-${run}.db`)));
      if (run > 0) rmSync(file, { force: true });
      rmSync(join(dir, `ceiling-${run}.db`), { force: true });
    };
    const inChromium = async (run: number) => {
      if (browser) browserRuns.push(await browser.run(run === 0));
    };
    for (let run = 0; run < options.runs; run++) {
      if (run % 2 === 0) {
        await node(run);
        await inChromium(run);
      } else {
        await inChromium(run);
        await node(run);
      }
    }
    const storeMs = runsOf(nodeMs);
    const factors = runsOf(nodeMs.map((ms, i) => ms / copies[i].ms));
    const copied = copies[0];
    const store: StoreFigure = {
      figure: `initial sync stored, Node (better-sqlite3, file; ${options.runs} runs)`,
      measured: `${count(timeline)} timeline + ${count(events - timeline)} state events, ${count(rooms)} rooms in ${showRuns(storeMs, duration)} (${perSecond(events, storeMs.median)} events/s)`,
      ceiling: rawWrite(copied),
      target: `${showRuns(factors, (n) => `${n.toFixed(1)}x`)} the ceiling's time; target within ${storeTarget}x: ${verdictText({ verdict: atMost(factors, storeTarget) })}`,
    };
    return {
      nodeMs,
      store,
      browser: browser
        ? browserStoreFigure(options, browserFigure, browserRuns, nodeMs)
        : notMeasured(browserFailure),
      browserRuns,
    };
  } finally {
    await browser?.close();
  }
}

/** Starts from the stored account, ours and plain SQLite's replay of the same reads, each in a new process. */
async function coldStarts(dir: string, account: string, rooms: number, runs: number): Promise<{ figure: StoreFigure; ms: Runs }> {
  const readsFile = join(dir, 'reads.json');
  // Ours goes first in the first pair: the bare side replays the reads it recorded.
  const starts = await alternate(
    runs,
    async () => {
      const figure = await startInProcess('ours', account, readsFile);
      if (figure.count !== rooms) throw new Error(`The cold start found ${figure.count} rooms`);
      return figure;
    },
    () => startInProcess('bare', account, readsFile),
  );
  const ms = runsOf(starts.ours.map((s) => s.ms));
  const bare = runsOf(starts.baseline.map((s) => s.ms));
  return {
    ms,
    figure: {
      figure: `cold start to the sorted room list, Node, each in a new process (${runs} runs)`,
      measured: `${count(rooms)} rooms in ${showRuns(ms, duration)}`,
      ceiling: `same SELECTs, ${count(starts.baseline[0].count)} rows in ${showRuns(bare, duration)}`,
      target: `under ${duration(coldStartTargetMs)}: ${verdictText({ verdict: atMost(ms, coldStartTargetMs) })}`,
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
 * The store under the client-core bench's initial sync: stored in Node and in headless Chromium in turns,
 * a cold start from the file in a new process, and one large room opened. Each beside plain SQLite
 * doing the same rows.
 */
export async function runDatabaseBenchmark(options: DatabaseBenchOptions = {}): Promise<BenchFigure[]> {
  const settings: Required<DatabaseBenchOptions> = {
    rooms: options.rooms ?? 2000,
    stateEventsPerRoom: options.stateEventsPerRoom ?? 20,
    timelineEventsPerRoom: options.timelineEventsPerRoom ?? 50,
    roomEvents: options.roomEvents ?? 10000,
    runs: options.runs ?? benchRuns,
    browser: options.browser ?? true,
  };
  const browserTarget = planTarget({
    target: `browser store: initial sync into OPFS within ${browserAgainstNodeTarget}x the Node figure`,
    before: '2.6x (11.3 s against 4381 ms) at the start of the store round; 3.0x (14.9 s against 5.0 s) before that',
    why: "SQLite in WebAssembly itself: the raw insert of the same rows there (the ceiling) takes 2 to 2.5 times Node's whole store, and the store is within 1.2 to 1.6 times that ceiling; the journal is not what costs (a write-ahead log changed the figure within noise)",
  });
  const coldStartTarget = planTarget({
    target: `store: cold start to the sorted room list of ${count(settings.rooms)} rooms in a new Node process, under ${duration(coldStartTargetMs)}`,
    before: 'median of 3 in the process that had just stored the account (not in this table then)',
  });
  Logs.level = LogLevel.warning;
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-bench-db-'));
  try {
    const account = join(dir, 'account.db');
    const stored = await storeRuns(dir, settings, account);
    const browserRatios = stored.browserRuns.map((r, i) => r.storeMs / stored.nodeMs[i]);
    if (browserRatios.length > 0) {
      const ratios = runsOf(browserRatios);
      browserTarget.report(
        `${showRuns(ratios, (n) => `${n.toFixed(1)}x`)}: ${duration(runsOf(stored.browserRuns.map((r) => r.storeMs)).median)} against ${duration(runsOf(stored.nodeMs).median)}`,
        atMost(ratios, browserAgainstNodeTarget),
      );
    } else browserTarget.report(`not measured: ${stored.browser.ceiling}`, null);
    const starts = await coldStarts(dir, account, settings.rooms, settings.runs);
    coldStartTarget.report(showRuns(starts.ms, duration), atMost(starts.ms, coldStartTargetMs));
    const room = await openOneRoom(dir, settings.roomEvents);
    return asTable([stored.store, stored.browser, starts.figure, room]);
  } finally {
    Logs.reset();
    rmSync(dir, { recursive: true, force: true });
  }
}
