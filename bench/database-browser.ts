/**
 * The store benchmark in headless Chromium: builds `database-browser-page.ts` with Vite into a temp
 * folder, serves it on localhost (OPFS needs a secure context) and runs it, as often as asked, in a
 * fresh profile.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type InlineConfig, type PreviewServer } from 'vite';
import { launchPersistentChromium } from '../testing/browser/chromium';
import type { BrowserStoreRun } from './database-browser-page';
import { againstCeiling, count, duration, perSecond, rawWrite, type StoreFigure } from './database-figures';
import { atMost, runsOf, showRuns, times, verdictText } from './targets';

export interface BrowserStoreOptions {
  rooms: number;
  stateEventsPerRoom: number;
  timelineEventsPerRoom: number;
}

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const RUN_TIMEOUT_MS = 10 * 60_000;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${duration(ms)}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function buildPage(dir: string): Promise<InlineConfig> {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./main.ts"></script>');
  writeFileSync(join(dir, 'main.ts'), "import '@bench/database-browser-page';\n");
  const config: InlineConfig = {
    root: dir,
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@bench': benchDir } },
    build: { outDir: join(dir, 'dist'), target: 'es2022', chunkSizeWarningLimit: 10_000 },
    worker: { format: 'es' },
    preview: { port: 0, host: '127.0.0.1' },
  };
  await build(config);
  return config;
}

/** The Chromium initial sync measured with this bench before one transaction became one worker message. */
export const browserInitialBeforeMs = 19_100;
/** The Chromium initial sync stays within this factor of the Node figure of the same run. */
export const browserAgainstNodeTarget = 2;

/** The page of the browser store, open for several runs. */
export interface BrowserStore {
  /** Stores the initial sync on a new file; `ceiling`: then copies the same rows with plain SQLite WASM. */
  run(ceiling: boolean): Promise<BrowserStoreRun>;
  close(): Promise<void>;
}

/** Builds the page, serves it and opens it in Chromium on a profile of its own. */
export async function openBrowserStore(options: BrowserStoreOptions): Promise<BrowserStore> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-bench-browser-'));
  let server: PreviewServer | null = null;
  let context: Awaited<ReturnType<typeof launchPersistentChromium>> | null = null;
  const close = async () => {
    await context?.close().catch(() => undefined);
    const open = server;
    if (open) await new Promise<void>((done) => open.httpServer.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const config = await buildPage(dir);
    server = await preview(config);
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the page server gave no address');
    context = await launchPersistentChromium(join(dir, 'profile'));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await page
      .waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 })
      .catch(() => {
        throw new Error(`the page did not load${errors.length > 0 ? `: ${errors[0]}` : ''}`);
      });
    const { rooms, stateEventsPerRoom, timelineEventsPerRoom } = options;
    return {
      async run(ceiling) {
        const run: BrowserStoreRun = await withTimeout(
          page.evaluate(
            ([r, s, t, c]) => {
              // The page puts `bench` on its window before it says it is ready.
              const page: Window & { bench?: { run(...a: number[]): Promise<BrowserStoreRun> } } = window;
              return page.bench!.run(r, s, t, c);
            },
            [rooms, stateEventsPerRoom, timelineEventsPerRoom, ceiling ? 1 : 0],
          ),
          RUN_TIMEOUT_MS,
          'the browser run',
        );
        if (run.storage !== 'opfs-sahpool') throw new Error(`the store ran on ${run.storage}, not on OPFS`);
        return run;
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The figure of the browser store's runs, beside the Node runs they took turns with. */
export function browserStoreFigure(
  options: BrowserStoreOptions,
  figure: string,
  runs: readonly BrowserStoreRun[],
  nodeMs: readonly number[],
): StoreFigure {
  const { rooms, stateEventsPerRoom, timelineEventsPerRoom } = options;
  const timeline = rooms * timelineEventsPerRoom;
  const events = rooms * (stateEventsPerRoom + timelineEventsPerRoom);
  const storeMs = runsOf(runs.map((r) => r.storeMs));
  const withCeiling = runs.find((r) => r.ceiling !== null);
  const ratios = runsOf(runs.map((r, i) => r.storeMs / nodeMs[i]));
  return {
    figure,
    measured: `${count(timeline)} timeline + ${count(events - timeline)} state events, ${count(rooms)} rooms in ${showRuns(storeMs, duration)} (${perSecond(events, storeMs.median)} events/s)`,
    ceiling: withCeiling?.ceiling ? rawWrite(withCeiling.ceiling) : 'not measured',
    target:
      `${withCeiling?.ceiling ? `${againstCeiling(withCeiling.storeMs, withCeiling.ceiling)} (first run)` : ''} (journal ${runs[0]?.journal ?? 'unknown'}); before ${duration(browserInitialBeforeMs)}` +
      `; ${showRuns(ratios, times)} the Node figure, within ${browserAgainstNodeTarget}x: ${verdictText({ verdict: atMost(ratios, browserAgainstNodeTarget) })}`,
  };
}
