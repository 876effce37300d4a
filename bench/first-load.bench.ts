/**
 * The first load of the built app in headless Chromium, with an empty cache and no stored session: the
 * JavaScript fetched until the homeserver picker shows (gzipped from the built files, as a static host
 * would send them) and the time from navigation to the picker.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import { launchBrowser, serveApp } from '../app/e2e/browser';
import type { BenchFigure } from './sync.bench';
import { planTarget } from './targets';

/** The first screen's page JavaScript may weigh this much, gzipped. */
export const FIRST_SCREEN_BUDGET_KB = 300;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

export interface FirstLoadOptions {
  runs?: number;
  /** Build the app first (the default); the browser tests' build is reused otherwise. */
  build?: boolean;
}

export async function runFirstLoadBenchmark(options: FirstLoadOptions = {}): Promise<BenchFigure[]> {
  const runs = options.runs ?? 5;
  // Both are counted, not timed: the same on every run, so one verdict each.
  const budgetTarget = planTarget({
    target: `first load: at most ${FIRST_SCREEN_BUDGET_KB} KB gzip of JavaScript before the homeserver picker, workers included`,
    before: '344.5 KB (page 280.0 + database worker 64.5)',
  });
  const wasmTarget = planTarget({
    target: 'first load: no WebAssembly before the picker for a visitor with no stored session',
    before: "SQLite's sqlite3.wasm (417 KB)",
  });
  const root = fileURLToPath(new URL('../app', import.meta.url));
  if (options.build ?? true) await build({ root, configFile: `${root}/vite.config.ts`, logLevel: 'warn' });
  const gzipped = (path: string) => gzipSync(readFileSync(`${root}/dist${path}`), { level: 9 }).length;

  const { server, url: base } = await serveApp();
  const browser = await launchBrowser();
  try {
    const times: number[] = [];
    let pageScripts = new Set<string>();
    let workerScripts = new Set<string>();
    let wasm = new Set<string>();
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      // Measured, not judged: a loaded machine must not fail the run.
      page.setDefaultTimeout(120_000);
      const fetched = new Set<string>();
      const workers = new Set<string>();
      const modules = new Set<string>();
      context.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.endsWith('.js')) fetched.add(path);
        if (path.endsWith('.wasm')) modules.add(path);
      });
      // A worker's script (and what it imports) is no part of the page's first load, but is counted apart.
      page.on('worker', (worker) => workers.add(new URL(worker.url()).pathname));
      const start = performance.now();
      await page.goto(`${base}/`);
      await page.locator('[data-screen="homeserver-picker"]').waitFor({ state: 'visible' });
      times.push(performance.now() - start);
      pageScripts = new Set([...fetched].filter((path) => !workers.has(path)));
      workerScripts = new Set([...fetched].filter((path) => workers.has(path)));
      wasm = modules;
      await context.close();
    }
    const sum = (paths: Set<string>) => [...paths].reduce((total, path) => total + gzipped(path), 0);
    const pageBytes = sum(pageScripts);
    const workerBytes = sum(workerScripts);
    const sorted = [...times].sort((a, b) => a - b);
    const total = pageBytes + workerBytes;
    budgetTarget.report(
      `${kb(total)} (page ${kb(pageBytes)} + workers ${kb(workerBytes)})`,
      total <= FIRST_SCREEN_BUDGET_KB * 1024,
    );
    wasmTarget.report(
      wasm.size === 0 ? 'none' : [...wasm].map((path) => path.split('/').pop()).join(', '),
      wasm.size === 0,
    );
    return [
      {
        figure: `First-screen JavaScript, page (gzipped, ${pageScripts.size} files; budget ${FIRST_SCREEN_BUDGET_KB} KB)`,
        value: `${kb(pageBytes)}${pageBytes > FIRST_SCREEN_BUDGET_KB * 1024 ? ' OVER' : ''}`,
      },
      { figure: `Worker JavaScript (gzipped, ${workerScripts.size} files)`, value: kb(workerBytes) },
      { figure: 'WebAssembly fetched before the picker', value: wasm.size === 0 ? 'none' : [...wasm].join(', ') },
      {
        figure: `Navigation to homeserver picker, median / max of ${runs} (empty cache)`,
        value: `${ms(sorted[Math.floor(sorted.length / 2)] ?? 0)} / ${ms(sorted[sorted.length - 1] ?? 0)}`,
      },
    ];
  } finally {
    await browser.close().catch(() => undefined);
    await server.close().catch(() => undefined);
  }
}

// Run alone: `npx tsx bench/first-load.bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const { figure, value } of await runFirstLoadBenchmark()) console.log(`${figure}: ${value}`);
}
