/*
 * Drives a real browser to check which script and wasm files the homeserver picker pulls in, and
 * what the very first drawn frame shows. The first group records request paths and matches them by
 * the start of the file name. The second injects a frame recorder into the page before its own
 * scripts run and reads back the earliest entry. Both groups share one bed, but each test opens a
 * fresh context, so no cache or stored session carries over. Listeners and init scripts have to be
 * in place before the page navigates, since neither sees anything that happened earlier.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useBrowserBed } from './browser';
import ar from '../src/l10n/ar.json';
import de from '../src/l10n/de.json';
import en from '../src/l10n/en.json';

const bed = useBrowserBed();

/** The picker opened in a fresh context with the given browser language; the script and wasm files it fetched. */
async function openPicker(locale: string) {
  const context = await bed.browser.newContext({ locale, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // The listener stays attached after the return, so this array keeps growing while the page is
  // open.
  const scripts: string[] = [];
  page.on('request', (request) => {
    // The query is dropped and a leading /assets/ removed: /assets/de-abc.js is recorded as
    // de-abc.js, so the patterns in the tests can anchor on the start of the name with ^.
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
    // Proves that recording and chunk names work; without it the empty lists expected below would
    // also pass if nothing had been recorded.
    expect(scripts.some((name) => name.startsWith('homeserver-picker-'))).toBe(true);
    // A first visit has no stored session to read: the database starts with the login.
    expect(scripts.filter((name) => name.endsWith('.wasm') || /sqlite-wasm-worker/.test(name))).toEqual([]);
    for (const later of [/^de-/, /^fr-/, /^end-to-end-encryption-/, /^olm-/, /^chat-list-/, /^send-text-/]) {
      // Comparing with an empty list instead of counting makes a failure print the names that were
      // fetched.
      expect(scripts.filter((name) => later.test(name))).toEqual([]);
    }
    await context.close();
  });

  it("fetches a chosen language's catalogue and shows the picker in it from the start", async () => {
    const { context, page, scripts } = await openPicker('de-DE');
    // Exactly one entry, so fetching the same catalogue twice fails as well.
    expect(scripts.filter((name) => /^de-/.test(name))).toHaveLength(1);
    expect(scripts.some((name) => /^fr-/.test(name))).toBe(false);
    expect(await page.locator('[data-transition-tag="loginButton"]').textContent()).toBe('VERBINDEN');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    await context.close();
  });
});

/**
 * Records, at every animation frame from the page's start, the document's language and direction and
 * the text the application has drawn, once something is drawn; `__frames` holds each change.
 */
function recordFrames() {
  // Playwright sends this function to the page as source text, so it can use nothing declared
  // outside its own body.
  const frames: { lang: string; dir: string; text: string }[] = [];
  (window as unknown as { __frames: typeof frames }).__frames = frames;
  const look = () => {
    const text = document.getElementById('root')?.innerText.trim() ?? '';
    const last = frames[frames.length - 1];
    const frame = { lang: document.documentElement.lang, dir: document.documentElement.dir, text };
    // Frames with no text are skipped and equal neighbours are merged: blank, blank, "A", "A", "B"
    // leaves two entries. A change of language or direction alone also counts as a new entry.
    if (text !== '' && (last === undefined || last.text !== text || last.lang !== frame.lang || last.dir !== frame.dir)) frames.push(frame);
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function firstDrawnFrame(page: Page) {
  await page.waitForSelector('[data-screen="homeserver-picker"]');
  // Entry 0 is the earliest text drawn, not what is visible once the wait ends, so a short flash
  // of English before the chosen language is caught.
  return page.evaluate(() => (window as unknown as { __frames: { lang: string; dir: string; text: string }[] }).__frames[0]);
}

/** A fresh context whose browser prefers the given languages, in order, recording its frames. */
async function contextPreferring(languages: string[]): Promise<BrowserContext> {
  const context = await bed.browser.newContext({ locale: languages[0], viewport: { width: 1280, height: 800 } });
  // The locale option takes a single language, so the whole preference list is put in by shadowing
  // the property; it travels as an argument because the script cannot close over it.
  await context.addInitScript((preferred) => Object.defineProperty(navigator, 'languages', { get: () => preferred }), languages);
  await context.addInitScript(recordFrames);
  return context;
}

describe('the first frame', () => {
  it.each<[string, string[], string, string, string]>([
    ['German as the browser language', ['de-DE'], 'de', 'ltr', de.welcomeText],
    ['German after a language without catalogue in the browser settings', ['pt-BR', 'de'], 'de', 'ltr', de.welcomeText],
    ['Arabic', ['ar-EG'], 'ar', 'rtl', ar.welcomeText],
  ])('is drawn in the chosen catalogue: %s', async (_, languages, lang, dir, welcome) => {
    const context = await contextPreferring(languages);
    const page = await context.newPage();
    await page.goto(`${bed.base}/`);
    const first = await firstDrawnFrame(page);
    // The last value rules out English text drawn beside the expected one.
    expect([first.lang, first.dir, first.text.includes(welcome), first.text.includes(en.welcomeText)]).toEqual([lang, dir, true, false]);
    await context.close();
  });

  it("falls back to English with one clear log line when the language's file fails, and asks again on the next start", async () => {
    const context = await contextPreferring(['de-DE']);
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('[L10n]')) logged.push(`${message.type()}: ${message.text()}`);
    });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    const german = /\/assets\/de-[^/]*\.js$/;
    await context.route(german, (route) => route.abort('connectionfailed'));
    await page.goto(`${bed.base}/`);
    const fallback = await firstDrawnFrame(page);
    expect([fallback.lang, fallback.text.includes(en.welcomeText)]).toEqual(['en', true]);
    await page.getByRole('button', { name: en.connect }).waitFor();
    await screenshot(page, 'first-load-fallback-1280');
    await page.setViewportSize({ width: 400, height: 800 });
    // The layout may follow the new viewport with a delay; the picture waits until the button's
    // right edge lies within 400 px.
    await page.waitForFunction(() => document.querySelector('[data-transition-tag="loginButton"]')!.getBoundingClientRect().right <= 400);
    await screenshot(page, 'first-load-fallback-400');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^error: \[L10n\] The "de" catalogue could not be fetched; the screens show English until the next start/);

    // The block has to go before the reload, or the second start would fail like the first.
    await context.unroute(german);
    await page.reload();
    const again = await firstDrawnFrame(page);
    expect([again.lang, again.text.includes(de.welcomeText)]).toEqual(['de', true]);
    // The list spans both loads, so a count still at one shows that the second start logged
    // nothing.
    expect(logged).toHaveLength(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});

async function screenshot(page: Page, name: string) {
  // Without SCREENSHOT_DIR no picture is taken and the test goes on.
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}
