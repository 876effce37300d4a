import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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

/**
 * For one test file: a test homeserver, the built app served and Chromium, started before its tests
 * and ended after them. Read the fields inside the tests.
 */
export function useAppAndHomeserver(): { readonly browser: Browser; readonly base: string; readonly hs: TestHomeserver } {
  const bed = {} as { browser: Browser; base: string; hs: TestHomeserver; server: PreviewServer };
  beforeAll(async () => {
    bed.hs = await TestHomeserver.start();
    ({ server: bed.server, url: bed.base } = await serveApp());
    bed.browser = await launchChromium();
  });
  afterAll(async () => {
    await bed.browser?.close();
    await bed.server?.close();
    await bed.hs?.stop();
  });
  return bed;
}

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
