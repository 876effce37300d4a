import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { TestHomeserver, type HomeserverOptions } from '@zorvikchat/test-homeserver';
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

export interface ServedHarness {
  /** The address of the built page. */
  url: string;
  /** Where the page was built. */
  outDir: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
}

/**
 * Builds one test page of app/e2e/ (`name`.html) into a folder of its own and serves it on a free port
 * with the production headers, or with the given ones in their place.
 */
export async function serveHarness(name: string, headers?: Record<string, string>): Promise<ServedHarness> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = await mkdtemp(join(tmpdir(), `zorvik-${name}-`));
  await build({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: `${root}/e2e/${name}.html` } },
  });
  const server = await preview({
    root,
    configFile: `${root}/vite.config.ts`,
    build: { outDir },
    preview: { port: 0, strictPort: false, host: '127.0.0.1', ...(headers ? { headers } : {}) },
    logLevel: 'silent',
  });
  const base = server.resolvedUrls!.local[0].replace(/\/$/, '');
  return {
    url: `${base}/e2e/${name}.html`,
    outDir,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Client-server API requests to a homeserver as another user's client sends them. */
export function clientApi(homeserver: string) {
  return async function api<T = Record<string, unknown>>(token: string, method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${homeserver}/_matrix/client/v3${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  };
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
export function useBrowserBed(options: { homeserver?: HomeserverOptions; browserArgs?: readonly string[] } = {}): BrowserBed {
  const bed = {} as BrowserBed;
  let server: PreviewServer | undefined;
  beforeAll(async () => {
    bed.hs = await TestHomeserver.start(options.homeserver);
    const served = await serveApp();
    server = served.server;
    bed.base = served.url;
    bed.browser = await launchChromium(options.browserArgs);
  });
  afterAll(async () => {
    await bed.browser?.close();
    await server?.close();
    await bed.hs?.stop();
  });
  return bed;
}

/** The same bed, under the name the way-in tests know it by. */
export const useAppAndHomeserver = useBrowserBed;

/** The test homeserver as a user names a homeserver on the own machine: host and port, no scheme. */
export const typedServer = (hs: TestHomeserver) => `localhost:${new URL(hs.baseUrl).port}`;

/** From the homeserver picker, with the server typed as a user would, through the login to the chat list. */
export async function logInThroughPicker(page: Page, hs: TestHomeserver, user: string, password: string): Promise<void> {
  await page.waitForSelector('[data-screen="homeserver-picker"]');
  await page.getByLabel('Homeserver or MXID').fill(typedServer(hs));
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="sign-up"]');
  await page.getByRole('button', { name: 'Already have an account?' }).click();
  await page.waitForSelector('[data-screen="login"]');
  await page.getByLabel('Username').fill(user);
  await page.locator('input[name="password"]').fill(password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="chat-list"]');
}
