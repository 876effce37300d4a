import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { launchChromium } from '../../testing/browser/chromium';

export { launchChromium as launchBrowser };

/** Serves the built app (app/dist) on a free port with the production headers. */
export async function serveApp(): Promise<{ server: PreviewServer; url: string }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const server = await preview({ root, configFile: `${root}/vite.config.ts`, preview: { port: 0, strictPort: false, host: '127.0.0.1' }, logLevel: 'silent' });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server reports no address');
  return { server, url: url.replace(/\/$/, '') };
}

export interface BrowserBed {
  browser: Browser;
  /** The served app's address, without a trailing slash. */
  base: string;
  hs: TestHomeserver;
}

/**
 * The usual bed of a browser test file: a test homeserver, the built app served, and Chromium, started
 * before the file's tests and stopped after them. The fields are filled in once `beforeAll` has run.
 */
export function useBrowserBed(): BrowserBed {
  const bed = {} as BrowserBed;
  let server: PreviewServer | undefined;
  beforeAll(async () => {
    bed.hs = await TestHomeserver.start();
    const served = await serveApp();
    server = served.server;
    bed.base = served.url;
    bed.browser = await launchChromium();
  });
  afterAll(async () => {
    await bed.browser?.close();
    await server?.close();
    await bed.hs?.stop();
  });
  return bed;
}
