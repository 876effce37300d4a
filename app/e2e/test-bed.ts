import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { launchBrowser, serveApp } from './browser';

export interface BrowserTestBed {
  readonly hs: TestHomeserver;
  readonly base: string;
  readonly browser: Browser;
  /** A new browser context and page of the given size; page errors are collected in `problems`. */
  openPage(width?: number, height?: number): Promise<{ context: Awaited<ReturnType<Browser['newContext']>>; page: Page; problems: string[] }>;
}

/** Starts a test homeserver, serves the built app and launches Chromium for the tests of one file. */
export function browserTestBed(options: { browserArgs?: readonly string[] } = {}): BrowserTestBed {
  let hs: TestHomeserver | undefined;
  let server: PreviewServer | undefined;
  let base = '';
  let browser: Browser | undefined;
  beforeAll(async () => {
    hs = await TestHomeserver.start();
    ({ server, url: base } = await serveApp());
    browser = await launchBrowser(options.browserArgs);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await hs?.stop();
  });
  return {
    get hs() {
      return hs!;
    },
    get base() {
      return base;
    },
    get browser() {
      return browser!;
    },
    async openPage(width = 1280, height = 800) {
      const context = await browser!.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(e.message));
      return { context, page, problems };
    },
  };
}
