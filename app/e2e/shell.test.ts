/*
 * Checks how the application starts in a browser when nobody is logged in: which screen it
 * reaches, under which headers, and what it takes from storage. One browser and one server last
 * for the file, while each test opens its own context and so begins with empty storage. Within a
 * test, a reload keeps that storage, which is how a prepared directory or theme reaches the next
 * start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { launchBrowser, serveApp } from './browser';

let browser: Browser;
let server: PreviewServer;
let base: string;

beforeAll(async () => {
  ({ server, url: base } = await serveApp());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Attaches its listeners before any navigation, so messages from the first load are caught.
 * Console errors count as problems beside uncaught exceptions. The caller closes the context.
 */
async function openPage(width: number, height: number) {
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  const problems: string[] = [];
  const libraryLines: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
    if (m.text().startsWith('[Orvanta Matrix SDK] ')) libraryLines.push(m.text());
  });
  return { context, page, problems, libraryLines };
}

describe('application shell in the browser', () => {
  it('starts without a session on the homeserver picker, under the security headers, without errors', async () => {
    const { context, page, problems, libraryLines } = await openPage(1280, 800);
    const response = await page.goto(`${base}/`);
    // A missing header becomes an empty string, which then fails the matches below.
    const csp = response?.headers()['content-security-policy'] ?? '';
    // 'wasm-unsafe-eval' lets the page compile WebAssembly without allowing eval for scripts.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
    expect(csp).toMatch(/frame-ancestors 'none'/);
    await page.waitForSelector('[data-screen="homeserver-picker"]');
    expect(new URL(page.url()).pathname).toBe('/homeserver');
    expect(problems).toEqual([]);
    // A first visit leaves the database closed. A profile that holds one (empty here) opens it at the
    // start, and the library says so: its lines reach the browser's console as plain text (it would
    // print colour codes as text).
    await page.evaluate(async () => {
      // This is the origin's private file system. The directory belongs to the context and is
      // still there after the reload.
      const root = await navigator.storage.getDirectory();
      await root.getDirectoryHandle('.zorvikchat-pool', { create: true });
    });
    await page.reload();
    await page.waitForSelector('[data-screen="homeserver-picker"]');
    await expect.poll(() => libraryLines.length).toBeGreaterThan(0);
    expect(problems).toEqual([]);
    expect(libraryLines.filter((line) => line.includes('\u001b'))).toEqual([]);
    await context.close();
  });

  // The chat layouts with a session: way-in.test.ts.
  it('takes a chat link without a session to the homeserver picker', async () => {
    const { context, page, problems } = await openPage(600, 900);
    await page.goto(`${base}/rooms/${encodeURIComponent('!abc:example.org')}`);
    await page.waitForSelector('[data-screen="homeserver-picker"]');
    expect(new URL(page.url()).pathname).toBe('/homeserver');
    // The picker alone would not show that the chat is absent, so that is counted separately.
    expect(await page.locator('[data-screen="chat"]').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps the stored theme across a reload', async () => {
    const { context, page } = await openPage(1280, 800);
    await page.goto(`${base}/`);
    await page.waitForSelector('[data-screen="homeserver-picker"]');
    // The theme settings page comes later; the store is what it writes.
    await page.evaluate(() => {
      localStorage.setItem('theme', 'dark');
      localStorage.setItem('amoled_enabled', 'true');
    });
    await page.reload();
    await page.waitForSelector('[data-screen="homeserver-picker"]');
    // Styles may settle after the picker appears, so the colour is awaited rather than read once.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(0, 0, 0)');
    // The start must read the stored choice without overwriting it.
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('dark');
    await context.close();
  });
});
