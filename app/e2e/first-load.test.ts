import { describe, expect, it } from 'vitest';
import { useBrowserBed } from './browser';

const bed = useBrowserBed();

/** The picker opened in a fresh context with the given browser language; the script and wasm files it fetched. */
async function openPicker(locale: string) {
  const context = await bed.browser.newContext({ locale, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js') || path.endsWith('.wasm')) scripts.push(path.replace(/^\/assets\//, ''));
  });
  await page.goto(`${bed.base}/`);
  await page.waitForSelector('[data-screen="homeserver-picker"]');
  return { context, page, scripts };
}

describe('the first load', () => {
  it('fetches neither another language, nor SQLite, nor the encryption and libolm, nor the chat list for the picker', async () => {
    const { context, scripts } = await openPicker('en-GB');
    expect(scripts.some((name) => name.startsWith('homeserver-picker-'))).toBe(true);
    // A first visit has no stored session to read: the database starts with the login.
    expect(scripts.filter((name) => name.endsWith('.wasm') || /sqlite-wasm-worker/.test(name))).toEqual([]);
    for (const later of [/^de-/, /^fr-/, /^end-to-end-encryption-/, /^olm-/, /^chat-list-/, /^send-text-/]) {
      expect(scripts.filter((name) => later.test(name))).toEqual([]);
    }
    await context.close();
  });

  it("fetches a chosen language's catalogue and shows the picker in it from the start", async () => {
    const { context, page, scripts } = await openPicker('de-DE');
    expect(scripts.filter((name) => /^de-/.test(name))).toHaveLength(1);
    expect(scripts.some((name) => /^fr-/.test(name))).toBe(false);
    expect(await page.locator('[data-transition-tag="loginButton"]').textContent()).toBe('VERBINDEN');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    await context.close();
  });
});
