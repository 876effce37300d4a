import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import type { RegisteredUser, TestHomeserver } from '@zorvikchat/test-homeserver';

/**
 * A new browser context and page of the given size; page errors are collected in `problems`. The page
 * may read and write the clipboard unless `clipboard` is false.
 */
export async function openPage(browser: Browser, width = 1280, height = 800, clipboard = true) {
  const context = await browser.newContext({ viewport: { width, height } });
  if (clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  return { context, page, problems };
}

/**
 * Records, from the first paint of each load, every screen (`data-screen`) the page shows; run it as an
 * init script and read the record with `seenScreens`.
 */
export function recordScreens() {
  const seen: string[] = [];
  (window as unknown as { seenScreens: string[] }).seenScreens = seen;
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-screen]')) {
      const name = el.getAttribute('data-screen')!;
      if (!seen.includes(name)) seen.push(name);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

/** The screens the page has shown since it was loaded, in order, as `recordScreens` keeps them. */
export const seenScreens = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { seenScreens: string[] }).seenScreens);

/** Signs in through the way in, as a user types it, and waits for the chat list. */
export async function logIn(page: Page, base: string, hs: TestHomeserver, user: RegisteredUser, waitForRoom = true) {
  await page.goto(`${base}/`);
  await page.waitForSelector('[data-screen="homeserver-picker"]');
  await page.getByLabel('Homeserver or MXID').fill(hs.baseUrl);
  await page.getByRole('button', { name: 'CONNECT' }).click();
  await page.waitForSelector('[data-screen="sign-up"]');
  await page.getByRole('button', { name: 'Already have an account?' }).click();
  await page.waitForSelector('[data-screen="login"]');
  await page.getByLabel('Username').fill(user.userId);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.waitForSelector(waitForRoom ? '[data-screen="chat-list"] [data-room-id]' : '[data-screen="chat-list"]');
}

/** Signs in and opens the room's chat from the chat list, as a user clicks it. */
export async function openChat(page: Page, base: string, hs: TestHomeserver, user: RegisteredUser, roomId: string) {
  await logIn(page, base, hs, user);
  await page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`).click();
  await page.waitForSelector('[data-screen="chat"] [role="list"]');
}

/** The texts of the chat's drawn rows, oldest first. */
export async function chatRowTexts(page: Page): Promise<string[]> {
  return page.$$eval('[data-screen="chat"] [role="listitem"]', (items) =>
    items
      .map((item) => ({ index: Number(item.getAttribute('data-index')), text: item.querySelector('[data-part="text"]')?.textContent ?? null }))
      .sort((a, b) => a.index - b.index)
      .filter((row) => row.text !== null)
      .map((row) => row.text as string),
  );
}

/** Moves to a path inside the running app, as a link inside it would, without reloading it. */
export async function goInside(page: Page, path: string) {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * The serious and critical findings of an axe scan, one line each: of the whole page, or only of the
 * part under `include` (a screen beside the chat list, which has its own scan), less what `exclude` matches.
 */
export async function seriousAxeFindings(page: Page, include?: string, exclude?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page: page as never });
  if (include) builder.include(include);
  if (exclude) builder.exclude(exclude);
  const result = await builder.analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`).join(', ')}`);
}
