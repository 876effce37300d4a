/**
 * The chat screen of a room with 10,000 events in headless Chromium: the built app against the test
 * homeserver. Measures the time to the first screen of the room, the time per page of history while
 * the user scrolls up, and the frames the page missed while 100 messages arrive.
 */
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { serveApp } from '../app/e2e/browser';
import { logIn } from '../app/e2e/session-helpers';
import { FRAME_MS, ms, quantile, readFrames, runBlocks, watchFrames } from './chat-list.bench';
import { api, sendMessage } from './chat-list-seed';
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
import { atMost, benchRuns, millis, planTarget, runsOf, showRuns } from './targets';

/**
 * Seeds one long room through the homeserver's API, then drives a single logged-in page through
 * opening it, scrolling up, receiving messages and opening two more rooms. The phases share that
 * page and depend on its state: scrolling leaves it among old messages, so the arrivals begin with
 * a return to the newest end, and the rooms of relations come last because they replace the open
 * room. Durations are taken on the Node side; the arrivals also pair epoch times with the probe's
 * records, which splits them into parts. Scrolling and arrivals are reported against targets, and
 * the figures go back to the caller as printable rows.
 */
export interface ChatViewBenchOptions {
  events?: number;
  /**
   * A page means at least 100 older messages, so `events` must exceed 100 times this number plus
   * what the room shows on opening. The default 20 pages need 2,000 of the 10,000 messages; in a
   * room that is too short the scroll loop cannot reach its goal and throws after 60 s.
   */
  pages?: number;
  arrivals?: number;
  /** The arrivals and the pages are judged in this many consecutive runs. */
  runs?: number;
}

/** Waits for the text on the chat screen; the page's epoch time of the frame that showed it. */
const textShown = async (page: Page, text: string): Promise<number> => {
  // The predicate gives false until a text matches, then the epoch time, which is truthy and ends
  // the wait. The time is taken inside the page, so the way back to Node is not in it. The match
  // is on the whole text: `arrival 1` is not taken for `arrival 10`.
  const shown = await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('[data-screen="chat"] [data-part="text"]')].some(
        (el) => el.textContent === wanted,
      ) && performance.timeOrigin + performance.now(),
    text,
    { polling: 'raf', timeout: 120_000 },
  );
  return Number(await shown.jsonValue());
};

/** The targets, and the figures of this bench before the last round of work on them (on this kind of machine). */
export const arrivalMedianTargetMs = 100;
/**
 * In percent, not a fraction: the values held against it are already multiplied by 100.
 */
export const scrollDropTargetPercent = 2;
const before = {
  arrivalMedian:
    'median 118.4 ms from the reply (server and wake-up 19.5, sync handling 13.9, store 68.2, apply and render 38.3), in a context that kept OPFS in memory; from the send 141.4 ms',
  scrollDropped: '0.9% (26 of ~2837 frames)',
};

export async function runChatViewBenchmark(options: ChatViewBenchOptions = {}): Promise<BenchFigure[]> {
  const events = options.events ?? 10_000;
  const pages = options.pages ?? 20;
  const arrivals = options.arrivals ?? 100;
  const runs = options.runs ?? benchRuns;
  // The verdict comes through `report` after all phases have ended, so a run that throws reports
  // none.
  const arrivalTarget = planTarget({
    target: `chat screen, ${events} events: an arriving message on screen within ${arrivalMedianTargetMs} ms median of its reply`,
    before: before.arrivalMedian,
    why: "the store's round trip and the open chat's read receipt: its store write and the reply that echoes it hold the one database worker when the next message comes (the 'sync handling' part); applying plus drawing the row is about 11 ms (median)",
  });
  const scrollTarget = planTarget({
    target: `chat screen, ${events} events: at most ${scrollDropTargetPercent}% of frames dropped while scrolling through history`,
    before: before.scrollDropped,
    why: 'the frames lost are those where a page of history is put in front; the screen was not reworked in this round',
  });
  const root = fileURLToPath(new URL('../app', import.meta.url));
  await build({ root, configFile: `${root}/vite.config.ts`, logLevel: 'warn' });

  const hs = await TestHomeserver.start();
  const { server, url: base } = await serveApp();
  const profile = await userProfile();
  try {
    const owner = await hs.registerUser('bench-reader');
    const peer = await hs.registerUser('bench-writer');
    const { room_id: roomId } = (await api(hs, peer, 'POST', '/createRoom', {
      name: 'Long room',
      preset: 'private_chat',
      invite: [owner.userId],
    })) as { room_id: string };
    // The reader was merely invited, and a private room must be joined before its messages can be
    // read.
    await api(hs, owner, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
    const seedStart = performance.now();
    // One after the other, so the room holds them in order.
    for (let i = 0; i < events; i++) await sendMessage(hs, peer, roomId, `message ${i}`);
    const seedMs = performance.now() - seedStart;

    const { context } = profile;
    const page = await context.newPage();
    const errors: string[] = [];
    // An uncaught exception in the page does not reject Playwright's calls, so the messages are
    // kept here and looked at after the last phase.
    page.on('pageerror', (e) => errors.push(e.message));
    await installProbe(page);
    await logIn(page, base, hs, owner);

    const openStart = performance.now();
    // Playwright's click waits for the row to appear, so a room list that is still filling adds to
    // this figure.
    await page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`).click();
    await textShown(page, `message ${events - 1}`);
    const openMs = performance.now() - openStart;

    // Scrolling up as a user does; each page of history brings 100 older messages.
    const scroller = page.locator('[data-part="timeline-scroller"]');
    // Wheel events go to whatever lies under the mouse, so the pointer has to rest on the timeline
    // before the loop below turns the wheel.
    await scroller.hover();
    const oldestShown = () =>
      page.evaluate(() => {
        // Reads the seeded numbers back from the rows in the document. Rows `message 9950` to
        // `message 9999` give 9950, and other texts are passed over.
        const numbers = [...document.querySelectorAll('[data-screen="chat"] [data-part="text"]')]
          .map((el) => /^message (\d+)$/.exec(el.textContent ?? '')?.[1])
          .filter((n): n is string => n !== undefined)
          .map(Number);
        // With no numbered row in the document, Infinity stays above the goal, so the caller keeps
        // scrolling instead of taking the page as arrived.
        return numbers.length ? Math.min(...numbers) : Infinity;
      });
    const perPage: number[] = [];
    let oldest = await oldestShown();
    // The pages in consecutive runs, the frames counted in each.
    const pagesPerRun = Math.max(1, Math.floor(pages / runs));
    const scrollRuns: { dropped: number; frames: number; longest: number }[] = [];
    let scrollMs = 0;
    for (let p = 0; p < pages; p += pagesPerRun) {
      await watchFrames(page);
      const runStart = performance.now();
      for (let q = p; q < Math.min(pages, p + pagesPerRun); q++) {
        // With 9950 as the oldest row, the page counts as arrived once 9850 or an older one is
        // drawn.
        const target = oldest - 100;
        const start = performance.now();
        while ((await oldestShown()) > target) {
          await page.mouse.wheel(0, -4000);
          // This pause is part of the measured time, so a page's figure is no finer than about 50
          // ms.
          await page.waitForTimeout(50);
          if (performance.now() - start > 60_000) throw new Error('history did not arrive');
        }
        perPage.push(performance.now() - start);
        // Read again rather than set to the goal, because the wheel may have gone past it: if 9800
        // is drawn, the next goal is 9700.
        oldest = await oldestShown();
      }
      const runMs = performance.now() - runStart;
      scrollMs += runMs;
      const frames = await readFrames(page);
      // The frame count is the one expected from the elapsed time. It stands after the spread so
      // that it wins over a field of the same name.
      scrollRuns.push({ ...frames, frames: runMs / FRAME_MS });
    }
    const scrollFrames = {
      dropped: scrollRuns.reduce((sum, r) => sum + r.dropped, 0),
      longest: Math.max(...scrollRuns.map((r) => r.longest)),
    };
    // The share over all runs, for the printed table; the target is judged by the shares per run
    // below. For example, 26 dropped of about 2837 frames give 0.9%.
    const scrollDropped = (100 * scrollFrames.dropped) / Math.max(1, scrollMs / FRAME_MS);
    const droppedRuns = runsOf(scrollRuns.map((r) => (100 * r.dropped) / Math.max(1, r.frames)));

    // Back at the newest end, the new messages follow one by one.
    await page.locator('[data-action="scroll-down"]').click();
    // Lets the jump to the newest end settle before the frames of the arrivals are watched.
    await page.waitForTimeout(1000);
    await watchFrames(page);
    const perArrival: number[] = [];
    const steps: [number, number][] = [];
    const arrivalsStart = performance.now();
    for (let i = 0; i < arrivals; i++) {
      const start = performance.now();
      // Epoch time, because `performance.now()` counts from a different origin in Node than in the
      // page and the two could not be subtracted.
      const sent = epochNow();
      await sendMessage(hs, peer, roomId, `arrival ${i}`);
      // Waiting for the row before the next send keeps one message under way at a time, so a slow
      // arrival does not run into the next one's figure.
      steps.push([sent, await textShown(page, `arrival ${i}`)]);
      perArrival.push(performance.now() - start);
    }
    const arrivalsMs = performance.now() - arrivalsStart;
    const frames = await readFrames(page);
    const probe = await readProbe(page);
    // Counted while the long room is still open; the steps below switch the chat screen to other
    // rooms.
    const rendered = await page.locator('[data-screen="chat"] [role="listitem"]').count();

    // Rooms whose newest events are no rows: a message followed by 300 reactions, or by 300 edits of it.
    const openAfterRelations = async (kind: 'reaction' | 'edit'): Promise<number> => {
      const { room_id: relRoom } = (await api(hs, peer, 'POST', '/createRoom', {
        name: `Room of ${kind}s`,
        preset: 'private_chat',
        invite: [owner.userId],
      })) as { room_id: string };
      await api(hs, owner, 'POST', `/join/${encodeURIComponent(relRoom)}`, {});
      for (let i = 0; i < 20; i++) await sendMessage(hs, peer, relRoom, `${kind} room ${i}`);
      const { event_id: target } = (await api(
        hs,
        peer,
        'PUT',
        `/rooms/${encodeURIComponent(relRoom)}/send/m.room.message/${kind}-target`,
        { msgtype: 'm.text', body: `${kind} target` },
      )) as { event_id: string };
      for (let i = 0; i < 300; i++) {
        // The reaction keys differ, since Matrix does not let a user repeat the same reaction to
        // one event. An edit carries its replacement in `m.new_content`; the outer body is the
        // fallback for clients without edits.
        const [type, content] =
          kind === 'reaction'
            ? ['m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: `k${i}` } }]
            : [
                'm.room.message',
                {
                  msgtype: 'm.text',
                  body: `* ${kind} target`,
                  'm.new_content': { msgtype: 'm.text', body: `${kind} target` },
                  'm.relates_to': { rel_type: 'm.replace', event_id: target },
                },
              ];
        // The last path segment is the transaction id. A homeserver takes a repeated one as a
        // retry and adds no new event, so the index is part of it.
        await api(
          hs,
          peer,
          'PUT',
          `/rooms/${encodeURIComponent(relRoom)}/send/${type}/${kind}-${i}`,
          content,
        );
      }
      // The row is awaited before the clock starts, so the time for the room to reach the list is
      // left out.
      await page.locator(`[data-screen="chat-list"] [data-room-id="${relRoom}"]`).waitFor();
      const start = performance.now();
      await page.locator(`[data-screen="chat-list"] [data-room-id="${relRoom}"]`).click();
      // The last of the 20 plain messages, with the target and its 300 relations after it: 301
      // events from the end of the room.
      await textShown(page, `${kind} room 19`);
      return performance.now() - start;
    };
    const afterReactionsMs = await openAfterRelations('reaction');
    const afterEditsMs = await openAfterRelations('edit');
    // Checked before the reports, so a page that threw gives neither a verdict nor figures.
    if (errors.length > 0) throw new Error(`the page failed: ${errors[0]}`);

    // A step can come out as null. The medians of the parts leave those out, while `runBlocks`
    // gets the list with the nulls in place, so the other steps keep their positions.
    const stepsParts = steps.map(([sent, shown]) => stepParts(probe, sent, shown));
    const parts = stepsParts.filter((p): p is StepParts => p !== null);
    // The comparison function matters: without it numbers sort as text, with 100 before 20.
    const sortedPages = [...perPage].sort((a, b) => a - b);
    const sortedArrivals = [...perArrival].sort((a, b) => a - b);
    // Formats everything as milliseconds, also `replies`, which is a count; its unit is cut off
    // again where it is printed.
    const part = (key: keyof StepParts) => ms(medianOf(parts.map((p) => p[key])));
    const blocks = runBlocks(stepsParts, runs).filter((block) => block.length > 0);
    // Without a single matched step there is no median to judge, and the target is reported with
    // null as its verdict.
    if (blocks.length > 0) {
      const medians = runsOf(blocks.map((block) => medianOf(block.map((p) => p.arrivalToRow))));
      arrivalTarget.report(
        `median ${showRuns(medians, millis)} from the reply (runs of ${Math.floor(arrivals / runs)} messages; from the send ${ms(quantile(sortedArrivals, 0.5))})`,
        atMost(medians, arrivalMedianTargetMs),
      );
    } else arrivalTarget.report('no reply seen by the probe', null);
    scrollTarget.report(
      `${showRuns(droppedRuns, (n) => `${n.toFixed(1)}%`)} (${scrollFrames.dropped} of ~${Math.round(scrollMs / FRAME_MS)} frames in all, ${pages} pages of 100 in runs of ${pagesPerRun})`,
      atMost(droppedRuns, scrollDropTargetPercent),
    );
    return [
      {
        figure: 'Frames dropped while scrolling through history',
        value: `${scrollFrames.dropped} of ~${Math.round(scrollMs / FRAME_MS)} (${scrollDropped.toFixed(1)}%), longest gap ${ms(scrollFrames.longest)}`,
      },
      {
        figure: 'Arrivals, medians of the parts',
        value: `server and long-poll wake-up ${part('server')} (waiting for the next request ${part('requestLate')}), sync handling ${part('handling')}, store ${part('store')}, apply and render ${part('render')}; replies per step ${part('replies').replace(' ms', '')}`,
      },
      { figure: `Seed ${events} messages on the test homeserver`, value: ms(seedMs) },
      { figure: 'Open the room to its newest message', value: ms(openMs) },
      {
        figure: `History pages of 100 while scrolling up (${pages})`,
        value: `median ${ms(quantile(sortedPages, 0.5))}, max ${ms(sortedPages.at(-1) ?? 0)}`,
      },
      {
        figure: `Arrivals, message to row on screen (${arrivals})`,
        value: `median ${ms(quantile(sortedArrivals, 0.5))}, p95 ${ms(quantile(sortedArrivals, 0.95))}`,
      },
      {
        figure: 'Frames dropped during the arrivals',
        value: `${frames.dropped} of ~${Math.round(arrivalsMs / FRAME_MS)}`,
      },
      { figure: 'Longest frame gap', value: ms(frames.longest) },
      { figure: 'Rows drawn at the end', value: String(rendered) },
      {
        figure: 'Open a room to the message before 300 reactions (before: 8 to 10 s)',
        value: ms(afterReactionsMs),
      },
      { figure: 'Open a room to the message before 300 edits (before: 8 to 10 s)', value: ms(afterEditsMs) },
    ];
  } finally {
    // The browser goes first, so the page is no longer using the two servers when they stop.
    await profile.close();
    // A failure here is swallowed so that the homeserver is still stopped.
    await server.close().catch(() => undefined);
    await hs.stop();
  }
}

// Run alone: `npx tsx bench/chat-view.bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  // The figures are printed together at the end, since the benchmark returns them when all phases
  // are done. Importing this module does not start it.
  for (const { figure, value } of await runChatViewBenchmark()) console.log(`${figure}: ${value}`);
}
