/**
 * The store benchmark in headless Chromium: builds `database-browser-page.ts` with Vite into a temp
 * folder, serves it on localhost (OPFS needs a secure context) and runs it in a fresh profile.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type InlineConfig, type PreviewServer } from 'vite';
import { launchPersistentChromium } from '../testing/browser/chromium';
import type { BrowserStoreRun } from './database-browser-page';
import { againstCeiling, count, duration, perSecond, rawWrite, type StoreFigure } from './database-figures';
import { reportTarget } from './targets';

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

/** Stores the initial sync in Chromium and copies the same rows with plain SQLite WASM as the ceiling. */
/** The Chromium initial sync measured with this bench before one transaction became one worker message. */
export const browserInitialBeforeMs = 19_100;
/** The Chromium initial sync stays within this factor of the Node figure of the same run. */
export const browserAgainstNodeTarget = 2;

export async function runBrowserStoreBenchmark(
  options: BrowserStoreOptions,
  figure: string,
  nodeMs?: number,
): Promise<StoreFigure> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-bench-browser-'));
  let server: PreviewServer | null = null;
  let context: Awaited<ReturnType<typeof launchPersistentChromium>> | null = null;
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
    const run: BrowserStoreRun = await withTimeout(
      page.evaluate(
        ([r, s, t]) => {
          // The page puts `bench` on its window before it says it is ready.
          const page: Window & { bench?: { run(...a: number[]): Promise<BrowserStoreRun> } } = window;
          return page.bench!.run(r, s, t);
        },
        [rooms, stateEventsPerRoom, timelineEventsPerRoom],
      ),
      RUN_TIMEOUT_MS,
      'the browser run',
    );
    if (run.storage !== 'opfs-sahpool') throw new Error(`the store ran on ${run.storage}, not on OPFS`);
    const timeline = rooms * timelineEventsPerRoom;
    const events = rooms * (stateEventsPerRoom + timelineEventsPerRoom);
    if (nodeMs !== undefined) {
      reportTarget({
        target: `browser store: initial sync into OPFS within ${browserAgainstNodeTarget}x the Node figure`,
        before: '2.6x (11.3 s against 4381 ms) at the start of the store round; 3.0x (14.9 s against 5.0 s) before that',
        now: `${(run.storeMs / nodeMs).toFixed(1)}x (${duration(run.storeMs)} against ${duration(nodeMs)})`,
        met: run.storeMs / nodeMs <= browserAgainstNodeTarget,
        why: "SQLite in WebAssembly itself: the raw insert of the same rows there (the ceiling) takes 2 to 2.5 times Node's whole store, and the store is within 1.2 to 1.6 times that ceiling; the journal is not what costs (a write-ahead log changed the figure within noise)",
      });
    }
    return {
      figure,
      measured: `${count(timeline)} timeline + ${count(events - timeline)} state events, ${count(rooms)} rooms in ${duration(run.storeMs)} (${perSecond(events, run.storeMs)} events/s)`,
      ceiling: rawWrite(run.ceiling),
      target:
        `${againstCeiling(run.storeMs, run.ceiling)} (journal ${run.journal ?? 'unknown'}); before ${duration(browserInitialBeforeMs)}` +
        (nodeMs === undefined
          ? ''
          : `; ${(run.storeMs / nodeMs).toFixed(1)}x the Node figure, within ${browserAgainstNodeTarget}x: ${run.storeMs / nodeMs <= browserAgainstNodeTarget ? 'met' : 'MISSED'}`),
    };
  } finally {
    await context?.close().catch(() => undefined);
    const open = server;
    if (open) await new Promise<void>((done) => open.httpServer.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  }
}
