import type { Browser, Page } from 'playwright-core';
import { useBrowserBed } from './browser';
import { openPage } from './session-helpers';

export interface BrowserTestBed {
  readonly hs: ReturnType<typeof useBrowserBed>['hs'];
  readonly base: string;
  readonly browser: Browser;
  /** A new browser context and page of the given size; page errors are collected in `problems`. */
  openPage(width?: number, height?: number): Promise<{ context: Awaited<ReturnType<Browser['newContext']>>; page: Page; problems: string[] }>;
}

/** The bed of `useBrowserBed`, with a page opener bound to its browser (no clipboard rights). */
export function browserTestBed(options: { browserArgs?: readonly string[] } = {}): BrowserTestBed {
  const bed = useBrowserBed(options);
  return {
    get hs() {
      return bed.hs;
    },
    get base() {
      return bed.base;
    },
    get browser() {
      return bed.browser;
    },
    openPage: (width = 1280, height = 800) => openPage(bed.browser, width, height, false),
  };
}
