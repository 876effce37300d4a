/**
 * What the browser benches watch inside the page, on the epoch clock that Node shares: when each sync
 * reply's body arrived, and each round trip to the database worker (posted, answered). From these a
 * step from the reply's arrival to a row on screen splits into its parts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentChromium } from '../testing/browser/chromium';

export interface PageProbe {
  /** Epoch milliseconds at which each sync reply's body was read, in order. */
  syncArrivals: number[];
  /** Epoch milliseconds at which each sync request was sent, in order. */
  syncRequests: number[];
  /** Each worker request: posted and answered, epoch milliseconds. */
  workerTrips: [number, number][];
}

/** Epoch milliseconds, the same clock as `performance.timeOrigin + performance.now()` in the page. */
export const epochNow = () => performance.timeOrigin + performance.now();

/** Installs the probe before any script of the page runs (kept across reloads). A string, so the bundler's helpers stay out. */
export async function installProbe(page: Page): Promise<void> {
  await page.addInitScript(`(() => {
    const now = () => performance.timeOrigin + performance.now();
    const probe = (window.benchProbe = { syncArrivals: [], syncRequests: [], workerTrips: [] });
    const fetchBefore = window.fetch.bind(window);
    window.fetch = async (...args) => {
      const url = String(args[0] instanceof Request ? args[0].url : args[0]);
      const isSync = url.includes('/sync');
      if (isSync) probe.syncRequests.push(now());
      const response = await fetchBefore(...args);
      if (!isSync) return response;
      for (const method of ['text', 'json', 'arrayBuffer']) {
        const read = response[method].bind(response);
        response[method] = async () => {
          const body = await read();
          probe.syncArrivals.push(now());
          return body;
        };
      }
      return response;
    };
    const WorkerBefore = window.Worker;
    window.Worker = class extends WorkerBefore {
      constructor(...args) {
        super(...args);
        const posted = new Map();
        this.benchPosted = posted;
        this.addEventListener('message', (event) => {
          const id = event.data && event.data.id;
          const at = posted.get(id);
          if (at === undefined) return;
          posted.delete(id);
          probe.workerTrips.push([at, now()]);
        });
      }
      postMessage(message, ...rest) {
        if (message && typeof message.id === 'number') this.benchPosted.set(message.id, now());
        return super.postMessage(message, ...rest);
      }
    };
  })()`);
}

export function readProbe(page: Page): Promise<PageProbe> {
  return page.evaluate(() => {
    // The probe put `benchProbe` on the window when the page started.
    const w: Window & { benchProbe?: PageProbe } = window;
    const probe = w.benchProbe!;
    return { syncArrivals: [...probe.syncArrivals], syncRequests: [...probe.syncRequests], workerTrips: probe.workerTrips.map(([a, b]) => [a, b] as [number, number]) };
  });
}

/** One step from a send to a row on screen, split into its parts (milliseconds). */
export interface StepParts {
  /** From the send to the reply's body in the page: the homeserver and the long poll's wake-up. */
  server: number;
  /** The part of `server` in which the message waited for the client's next sync request (0 when one was waiting). */
  requestLate: number;
  /** Sync replies that arrived between the send and the row on screen. */
  replies: number;
  /** From the reply's arrival to the row on screen. */
  arrivalToRow: number;
  /** The database worker's round trips in between. */
  store: number;
  /** Sync handling on the main thread up to the last store answer, the store's time taken out. */
  handling: number;
  /** From the last store answer (the commit) to the row on screen: applying the reply and rendering. */
  render: number;
  /** How many round trips the store took, and the longest. */
  trips: number;
  longestTrip: number;
}

/** The parts of a step sent at `sent` whose row showed at `shown` (epoch ms); null when no reply arrived between. */
export function stepParts(probe: PageProbe, sent: number, shown: number): StepParts | null {
  const arrived = probe.syncArrivals.find((t) => t >= sent && t <= shown);
  if (arrived === undefined) return null;
  const trips = probe.workerTrips.filter(([posted, answered]) => posted >= arrived && answered <= shown);
  const store = trips.reduce((sum, [posted, answered]) => sum + (answered - posted), 0);
  const lastAnswer = trips.reduce((last, [, answered]) => Math.max(last, answered), arrived);
  const asked = probe.syncRequests.filter((t) => t <= arrived).at(-1) ?? sent;
  return {
    server: arrived - sent,
    requestLate: Math.max(0, asked - sent),
    replies: probe.syncArrivals.filter((t) => t >= sent && t <= shown).length,
    arrivalToRow: shown - arrived,
    store,
    handling: Math.max(0, lastAnswer - arrived - store),
    render: shown - lastAnswer,
    trips: trips.length,
    longestTrip: trips.reduce((longest, [posted, answered]) => Math.max(longest, answered - posted), 0),
  };
}

export function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * A browser as its user has it: a profile on disk, whose OPFS files are files on disk. A fresh context
 * without a profile keeps OPFS in memory in the browser process, where every write of the database
 * (each page of a commit) is a message to that process, some 0.8 ms each here: not what a user's
 * store costs.
 */
export async function userProfile(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-bench-profile-'));
  const context = await launchPersistentChromium(dir, { viewport: { width: 1280, height: 900 } });
  return {
    context,
    async close() {
      await context.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
