import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserBed } from './browser';
import { openPage } from './session-helpers';

const bed = useBrowserBed();

// Far beyond the app's own one-second wait: a loading dialog seen during this delay is there because of it.
const slowAnswerMs = 3000;
// Far beyond the time a restart takes to read the stored session.
const slowSyncMs = 15_000;

async function connectToTestHomeserver(page: Page) {
  await page.waitForSelector('[data-screen="homeserver-picker"]');
  await page.getByLabel('Homeserver or MXID').fill(bed.hs.baseUrl);
  await page.getByRole('button', { name: 'CONNECT' }).click();
}

type Watched = { seenScreens: string[]; dialogShownAt: number[]; dialogGoneAt: number[]; clickedAt: number[] };

/**
 * Records, from the first paint on, every screen shown and when the loading dialog comes and goes
 * (page clock), so that a screen shown only for a moment is not missed between two looks.
 */
async function watchScreens(page: Page) {
  await page.addInitScript((loadingText) => {
    const w = window as unknown as Watched;
    w.seenScreens = [];
    w.dialogShownAt = [];
    w.dialogGoneAt = [];
    w.clickedAt = [];
    // The last click is the one on CONNECT.
    document.addEventListener('click', () => w.clickedAt.push(performance.now()), true);
    let dialogOpen = false;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-screen]')) {
        const name = el.getAttribute('data-screen')!;
        if (!w.seenScreens.includes(name)) w.seenScreens.push(name);
      }
      const open = [...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent?.includes(loadingText));
      if (open !== dialogOpen) {
        dialogOpen = open;
        (open ? w.dialogShownAt : w.dialogGoneAt).push(performance.now());
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  }, 'Loading... Please wait');
}

const watched = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Watched;
    const versions = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('/versions'))
      .map((e) => ({ startTime: e.startTime, responseEnd: (e as PerformanceResourceTiming).responseEnd }));
    const { seenScreens, dialogShownAt, dialogGoneAt, clickedAt } = w;
    return { seenScreens, dialogShownAt, dialogGoneAt, clickedAt, versions };
  });

describe('start-up with a stored session', () => {
  it('shows the progress indicator, and neither the picker nor the chat list, until the login state is known', async () => {
    const gail = await bed.hs.registerUser('gail');
    const { context, page, problems } = await openPage(bed.browser, 1280, 800, false);
    await page.goto(`${bed.base}/`);
    await connectToTestHomeserver(page);
    await page.waitForSelector('[data-screen="sign-up"]');
    await page.getByRole('button', { name: 'Already have an account?' }).click();
    await page.waitForSelector('[data-screen="login"]');
    await page.getByLabel('Username').fill('gail');
    await page.locator('input[name="password"]').fill(gail.password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.waitForSelector('[data-screen="chat-list"]');

    // What the login state waits on in the browser: the stored session is read and its encryption
    // started (libolm's WebAssembly is fetched then). Holding that fetch holds the state unknown.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    await page.route(/olm[^/]*\.wasm$/, async (route) => {
      held();
      await released;
      await route.continue();
    });
    // The first sync after the restart answers only much later: the chat list must not wait for it.
    bed.hs.faults.next({ path: '/sync', method: 'GET', delayMs: slowSyncMs });
    const syncAnswered: string[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.endsWith('/sync')) syncAnswered.push(r.url());
    });

    await watchScreens(page);
    await page.reload();
    await holding;
    await page.waitForSelector('[data-screen="startup"]');
    expect(await page.locator('[data-screen="homeserver-picker"]').count()).toBe(0);
    expect(await page.locator('[data-screen="chat-list"]').count()).toBe(0);
    expect(await page.getByRole('progressbar', { name: 'Loading... Please wait' }).count()).toBe(1);

    release();
    await page.waitForSelector('[data-screen="chat-list"]');
    expect(syncAnswered).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/rooms');
    expect(await page.locator('[data-screen="startup"]').count()).toBe(0);
    const { seenScreens } = await watched(page);
    expect(seenScreens[0]).toBe('startup');
    expect(seenScreens).not.toContain('homeserver-picker');
    expect(seenScreens).not.toContain('login');
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the loading dialog of a request', () => {
  it('stays away for a quick answer', async () => {
    const { context, page, problems } = await openPage(bed.browser, 1280, 800, false);
    await watchScreens(page);
    await page.goto(`${bed.base}/`);
    await connectToTestHomeserver(page);
    await page.waitForSelector('[data-screen="sign-up"]');
    const { dialogShownAt, versions } = await watched(page);
    expect(versions).toHaveLength(1);
    expect(dialogShownAt).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('comes after a second for a slow answer and goes when the answer is in', async () => {
    const { context, page, problems } = await openPage(bed.browser, 1280, 800, false);
    await watchScreens(page);
    await page.goto(`${bed.base}/`);
    await page.waitForSelector('[data-screen="homeserver-picker"]');
    bed.hs.faults.next({ path: '/versions', method: 'GET', delayMs: slowAnswerMs });
    const versionsAnswered: number[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.endsWith('/versions')) versionsAnswered.push(r.status());
    });
    await connectToTestHomeserver(page);

    const dialog = page.getByRole('dialog').filter({ hasText: 'Loading... Please wait' });
    await dialog.waitFor();
    expect(versionsAnswered).toEqual([]);
    expect(await page.locator('[data-screen="sign-up"]').count()).toBe(0);

    await page.waitForSelector('[data-screen="sign-up"]');
    await dialog.waitFor({ state: 'detached' });
    expect(versionsAnswered).toEqual([200]);
    const { clickedAt, dialogShownAt, dialogGoneAt, versions } = await watched(page);
    expect(versions).toHaveLength(1);
    expect(dialogShownAt).toHaveLength(1);
    expect(dialogGoneAt).toHaveLength(1);
    // Not before the request had its second, while the answer was still on its way, gone once it was in.
    expect(dialogShownAt[0] - clickedAt.at(-1)!).toBeGreaterThanOrEqual(1000);
    expect(dialogShownAt[0]).toBeLessThan(versions[0].responseEnd);
    expect(dialogGoneAt[0]).toBeGreaterThanOrEqual(versions[0].responseEnd);
    expect(problems).toEqual([]);
    await context.close();
  });
});
