import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { logInThroughPicker, useAppAndHomeserver } from './browser';
import { recordScreens, seenScreens, seriousAxeFindings } from './session-helpers';

const bed = useAppAndHomeserver();

const waitingText = 'The database is open in another tab';
/** The name of the lock that the tab owning the database holds. */
const lockName = 'zorvikchat-db:/zorvikchat.db';

/** A context whose pages record their screens, signed in on its first page. */
async function signedIn(name: string, width = 1280): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const user = await bed.hs.registerUser(name);
  const context = await bed.browser.newContext({ viewport: { width, height: 800 } });
  await context.addInitScript(recordScreens);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${bed.base}/`);
  await logInThroughPicker(page, bed.hs, name, user.password);
  return { context, page, problems };
}

/** The start-up screen that waits for the database, with its progress indicator and the reason. */
async function expectWaiting(page: Page) {
  await page.waitForSelector('[data-screen="startup"] [role="status"], [data-screen="startup-failed"]');
  expect(await seenScreens(page)).not.toContain('startup-failed');
  const startup = page.locator('[data-screen="startup"]');
  expect(await startup.getByRole('status').textContent()).toBe(waitingText);
  expect(await startup.getByRole('progressbar').count()).toBe(1);
}

describe('the database open in another tab', () => {
  it.each([1280, 400])(
    'at %i px a second tab says that it waits while the first is open, and starts by itself once the first is closed',
    async (width) => {
      const { context, page: first, problems } = await signedIn(`tabs${width}`, width);
      const second = await context.newPage();
      second.on('pageerror', (e) => problems.push(e.message));
      await second.goto(`${bed.base}/`);
      await expectWaiting(second);
      await second.screenshot({ path: `/tmp/zorvik-database-waiting-${width}.png` });
      expect(await seriousAxeFindings(second)).toEqual([]);
      // The first tab goes on meanwhile.
      await first.waitForSelector('[data-screen="chat-list"]');

      await first.close();
      await second.waitForSelector('[data-screen="chat-list"]');
      expect(await seenScreens(second)).not.toContain('startup-failed');
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it('a reload whose page before lets go of the database late ends in the chat list, not in a failure', async () => {
    const { context, page, problems } = await signedIn('slowrelease');
    // Another page of the app's origin queues for the lock behind this tab's database; it gets it when
    // the reload ends the old page, and keeps it, as a page before that is slow to end would.
    const holder = await context.newPage();
    await holder.goto(`${bed.base}/manifest.webmanifest`);
    await holder.evaluate((name) => {
      const w = window as unknown as { granted: Promise<void>; release: () => void };
      w.granted = new Promise<void>((granted) => {
        void navigator.locks.request(name, () => {
          granted();
          return new Promise<void>((release) => (w.release = release));
        });
      });
    }, lockName);

    await page.reload();
    await holder.evaluate(() => (window as unknown as { granted: Promise<void> }).granted);
    await expectWaiting(page);
    // Held past the five seconds after which a start used to give up.
    await page.waitForTimeout(6000);
    await expectWaiting(page);

    await holder.evaluate(() => (window as unknown as { release: () => void }).release());
    await page.waitForSelector('[data-screen="chat-list"]');
    expect(await seenScreens(page)).not.toContain('startup-failed');
    expect(problems).toEqual([]);
    await context.close();
  });
});
