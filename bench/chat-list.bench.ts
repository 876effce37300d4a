/**
 * The chat list of a large account in headless Chromium: the built app against the test homeserver.
 * Measures the first screen after login and after a reload, then 100 incremental syncs, each a
 * message that brings another room to the top, while counting the frames the page missed.
 */
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import { errors, type Page } from 'playwright-core';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { serveApp } from '../app/e2e/browser';
import { seedAccount, sendMessage } from './chat-list-seed';
import type { BenchFigure } from './sync.bench';
import {
  epochNow,
  installProbe,
  medianOf,
  readProbe,
  stepParts,
  type StepParts,
  userProfile,
} from './page-probe';
import { allOf, atMost, benchRuns, millis, planTarget, runsOf, showRuns } from './targets';

export interface ChatListBenchOptions {
  rooms?: number;
  updates?: number;
  /** The updates are judged in this many consecutive runs. */
  runs?: number;
}

export const FRAME_MS = 1000 / 60;
/**
 * How long any one step may take before the run gives up. The figures are measured, not judged: on a
 * shared machine under load a login with 2,000 rooms can take over a minute, and that must not fail the run.
 */
const SLOW_MACHINE_MS = 5 * 60_000;

/** From the reply's arrival to the row on top: the targets, and the figures of this bench before the last round of work on them. */
export const updateMedianTargetMs = 50;
export const updateMaxTargetMs = 100;
const before = {
  fromReply:
    'median 92.7 ms, max 156.1 ms from the reply (server and wake-up 25.8, handling 0.8, store 83.5, apply and render 6.7), in a context that kept OPFS in memory; from the send median 129.6 ms',
};

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/**
 * Watches requestAnimationFrame in the page: every gap longer than one frame counts the frames it
 * skipped, with half a frame of slack for timer jitter. A string, so that the bundler's helpers stay out.
 */
export function watchFrames(page: Page) {
  return page.evaluate(`(() => {
    const frames = (window.benchFrames = { dropped: 0, longest: 0, stop: false });
    let last = performance.now();
    requestAnimationFrame(function tick(now) {
      const gap = now - last;
      last = now;
      frames.longest = Math.max(frames.longest, gap);
      if (gap > ${FRAME_MS} * 1.5) frames.dropped += Math.round(gap / ${FRAME_MS}) - 1;
      if (!frames.stop) requestAnimationFrame(tick);
    });
  })()`);
}

export function readFrames(page: Page) {
  return page.evaluate(() => {
    // The frame watch put `benchFrames` on the window when it started.
    const w: Window & { benchFrames?: { dropped: number; longest: number; stop: boolean } } = window;
    const frames = w.benchFrames!;
    frames.stop = true;
    return { dropped: frames.dropped, longest: frames.longest };
  });
}

/** How long one update may take to reach the top row: far beyond a long poll's time-out. */
const UPDATE_MS = 2 * 60_000;

/** What the page shows, for a wait that gave up: the screens, the list's first rows, the room's place. */
async function pageState(page: Page, roomId: string): Promise<string> {
  return page
    .evaluate((id) => {
      const screens = [...document.querySelectorAll('[data-screen]')].map((el) =>
        el.getAttribute('data-screen'),
      );
      const rows = [...document.querySelectorAll('[data-screen="chat-list"] [role="listitem"]')];
      const roomOf = (row: Element) => row.querySelector('[data-room-id]')?.getAttribute('data-room-id');
      const first = rows
        .filter((row) => Number(row.getAttribute('data-index')) < 3)
        .map((row) => `${row.getAttribute('data-index')}: ${roomOf(row)}`);
      const place =
        rows.find((row) => roomOf(row) === id)?.getAttribute('data-index') ?? 'not among the rows drawn';
      const text = (document.body.innerText ?? '').replace(/\s+/g, ' ').slice(0, 200);
      return `screens [${screens.join(', ')}], first rows [${first.join('; ')}], the room's row ${place}; the page reads "${text}"`;
    }, roomId)
    .catch((e) => `the page could not be read (${e instanceof Error ? e.message.split('\n')[0] : e})`);
}

/**
 * Waits for the room on the list's top row; the page's epoch time of the frame that showed it. Fails at
 * once on an error in the page or on the screen of a start that failed (which never turns into the list:
 * a reload whose database stays held by the page before it for more than its wait shows it), and after
 * `timeout` with what the page shows instead.
 */
const topRowIs = async (page: Page, roomId: string, timeout = UPDATE_MS): Promise<number> => {
  let pageFailed: (e: Error) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => (pageFailed = reject));
  const onError = (e: Error) =>
    pageFailed(new Error(`the page failed while ${roomId} was awaited on top: ${e.message}`));
  page.on('pageerror', onError);
  try {
    const waiting = page.waitForFunction(
      (id) => {
        const failed = document.querySelector('[data-screen="startup-failed"]');
        if (failed) return { failed: (failed.textContent ?? '').replace(/\s+/g, ' ').trim() };
        const top = document
          .querySelector('[data-screen="chat-list"] [role="listitem"][data-index="0"] [data-room-id]')
          ?.getAttribute('data-room-id');
        return top === id && { at: performance.timeOrigin + performance.now() };
      },
      roomId,
      { polling: 'raf', timeout },
    );
    // An error in the page ends the wait first; the wait's own end is then no one's concern.
    waiting.catch(() => undefined);
    const shown = await Promise.race([waiting, failure]);
    const outcome = (await shown.jsonValue()) as { at: number } | { failed: string };
    if ('failed' in outcome)
      throw new Error(`the app's start failed while ${roomId} was awaited on top: "${outcome.failed}"`);
    return outcome.at;
  } catch (e) {
    if (!(e instanceof errors.TimeoutError)) throw e;
    throw new Error(
      `${roomId} was not on the top row after ${timeout / 1000} s: ${await pageState(page, roomId)}`,
    );
  } finally {
    page.off('pageerror', onError);
  }
};

/** `items` in `count` consecutive runs of equal length (what is left over joins none), nulls left out. */
export function runBlocks<T>(items: readonly (T | null)[], count: number): T[][] {
  const size = Math.floor(items.length / count);
  return Array.from({ length: size > 0 ? count : 0 }, (_, i) =>
    items.slice(i * size, (i + 1) * size).filter((item): item is T => item !== null),
  );
}

export async function runChatListBenchmark(options: ChatListBenchOptions = {}): Promise<BenchFigure[]> {
  const rooms = options.rooms ?? 2000;
  const updates = options.updates ?? 100;
  const runs = options.runs ?? benchRuns;
  const updateTarget = planTarget({
    target: `chat list, ${rooms} rooms in Chromium: reply arrival to the new top row, median at most ${updateMedianTargetMs} ms, none above ${updateMaxTargetMs} ms`,
    before: before.fromReply,
    why: "the store's round trip (a commit writes each page of the reply to the log on OPFS) and the long-poll's wake-up, both slower on a loaded machine",
  });
  const talkingRooms = Math.min(rooms, 100);
  const root = fileURLToPath(new URL('../app', import.meta.url));
  await build({ root, configFile: `${root}/vite.config.ts`, logLevel: 'warn' });

  const hs = await TestHomeserver.start();
  const { server, url: base } = await serveApp();
  const profile = await userProfile();
  try {
    const seedStart = performance.now();
    const account = await seedAccount(hs, rooms, talkingRooms);
    const seedMs = performance.now() - seedStart;

    const { context } = profile;
    const page = await context.newPage();
    page.setDefaultTimeout(SLOW_MACHINE_MS);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await installProbe(page);
    await page.goto(`${base}/`);
    await page.getByLabel('Homeserver or MXID').fill(hs.baseUrl);
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.getByRole('button', { name: 'Already have an account?' }).click();
    await page.getByLabel('Username').fill(account.owner.userId);
    await page.locator('input[name="password"]').fill(account.owner.password);

    // The newest room (the last one made) heads the list once the first screen is there.
    const newest = account.roomIds[account.roomIds.length - 1] ?? '';
    const loginStart = performance.now();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await topRowIs(page, newest, SLOW_MACHINE_MS);
    const loginMs = performance.now() - loginStart;

    const reloadStart = performance.now();
    await page.reload();
    await topRowIs(page, newest, SLOW_MACHINE_MS);
    const reloadMs = performance.now() - reloadStart;
    const rendered = await page.locator('[data-screen="chat-list"] [role="listitem"]').count();

    // Let the first sync after the reload settle before the updates start.
    await page.waitForTimeout(1000);
    await watchFrames(page);
    const perUpdate: number[] = [];
    const steps: [number, number][] = [];
    const updatesStart = performance.now();
    for (let i = 0; i < updates; i++) {
      // Rooms the peer is in, oldest first, so every message moves a room from far down to the top.
      const roomId = account.roomIds[i % talkingRooms] ?? '';
      const start = performance.now();
      const sent = epochNow();
      await sendMessage(hs, account.peer, roomId, `Update ${i}`);
      steps.push([sent, await topRowIs(page, roomId)]);
      perUpdate.push(performance.now() - start);
    }
    const updatesMs = performance.now() - updatesStart;
    const frames = await readFrames(page);
    const probe = await readProbe(page);
    const stepsParts = steps.map(([sent, shown]) => stepParts(probe, sent, shown));
    const parts = stepsParts.filter((p): p is StepParts => p !== null);
    if (errors.length > 0) throw new Error(`the page failed: ${errors[0]}`);

    const sorted = [...perUpdate].sort((a, b) => a - b);
    const mean = perUpdate.reduce((a, b) => a + b, 0) / Math.max(1, perUpdate.length);
    const arrival = parts.map((p) => p.arrivalToRow).sort((a, b) => a - b);
    const part = (key: keyof StepParts) => `${ms(medianOf(parts.map((p) => p[key])))}`;
    const arrivalMedian = quantile(arrival, 0.5);
    const arrivalMax = arrival.at(-1) ?? 0;
    // The updates in consecutive runs of equal length: each run's median and slowest.
    const blocks = runBlocks(stepsParts, runs).filter((block) => block.length > 0);
    if (blocks.length > 0) {
      const medians = runsOf(blocks.map((block) => medianOf(block.map((p) => p.arrivalToRow))));
      const slowest = runsOf(blocks.map((block) => Math.max(...block.map((p) => p.arrivalToRow))));
      updateTarget.report(
        `median ${showRuns(medians, millis)}, slowest ${showRuns(slowest, millis)} (runs of ${Math.floor(updates / runs)} replies, ${parts.length} of ${updates} seen by the probe; from the send: median ${ms(quantile(sorted, 0.5))})`,
        allOf(atMost(medians, updateMedianTargetMs), atMost(slowest, updateMaxTargetMs)),
      );
    } else updateTarget.report('no reply seen by the probe', null);
    return [
      {
        figure: 'Per update, medians of the parts',
        value: `server and long-poll wake-up ${part('server')} (waiting for the next request ${part('requestLate')}), sync handling ${part('handling')}, store ${part('store')} (${part('trips').replace(' ms', '')} round trips, longest ${part('longestTrip')}), apply and render ${part('render')}; replies per step ${part('replies').replace(' ms', '')}`,
      },
      {
        figure: 'Per update, reply arrival to top row, median / max',
        value: `${ms(arrivalMedian)} / ${ms(arrivalMax)}`,
      },
      { figure: `Seed ${rooms} rooms on the test homeserver`, value: ms(seedMs) },
      { figure: 'Login to first screen (initial sync included)', value: ms(loginMs) },
      { figure: 'Reload to first screen (stored session)', value: ms(reloadMs) },
      { figure: 'Rows rendered of the list', value: `${rendered} of ${rooms}` },
      { figure: `Incremental syncs, message to top row (${updates})`, value: `mean ${ms(mean)}` },
      {
        figure: 'Per update, median / p95 / max',
        value: `${ms(quantile(sorted, 0.5))} / ${ms(quantile(sorted, 0.95))} / ${ms(sorted[sorted.length - 1] ?? 0)}`,
      },
      {
        figure: 'Frames dropped during the updates',
        value: `${frames.dropped} of ~${Math.round(updatesMs / FRAME_MS)}`,
      },
      { figure: 'Longest frame gap', value: ms(frames.longest) },
    ];
  } finally {
    await profile.close();
    await server.close().catch(() => undefined);
    await hs.stop();
  }
}

// Run alone: `npx tsx bench/chat-list.bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const { figure, value } of await runChatListBenchmark()) console.log(`${figure}: ${value}`);
}
