/*
 * Drops a generated image onto the chat list in a real browser, sends it to a room and inspects
 * the message event that reaches the test homeserver. The room is created over the client API, and
 * the user then logs in through the page. The image is built inside the page, and the result is
 * read from the homeserver's request log, not from what the page draws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { launchBrowser, serveApp } from './browser';

let browser: Browser;
let server: PreviewServer;
let base: string;
let hs: TestHomeserver;

beforeAll(async () => {
  hs = await TestHomeserver.start();
  ({ server, url: base } = await serveApp());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await hs?.stop();
});

async function api(user: RegisteredUser, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${hs.baseUrl}/_matrix/client/r0${path}`, {
    method,
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  // Thrown after the body is read, so a failed preparation step reports the server's own error.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

describe('an image shared onto the chat list', () => {
  it('is sent with the width, height and BlurHash measured from it, beside its thumbnail', async () => {
    const user = await hs.registerUser('painter');
    const { room_id: roomId } = (await api(user, 'POST', '/createRoom', { name: 'Gallery' })) as { room_id: string };
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));

    await page.goto(`${base}/`);
    await page.getByLabel('Homeserver or MXID').fill(hs.baseUrl);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Already have an account?' }).click();
    await page.getByLabel('Username').fill(user.userId);
    await page.locator('input[name="password"]').fill(user.password);
    await page.keyboard.press('Enter');
    // Waits for the room's row and not just the list, since the row is clicked later as the share
    // target.
    await page.waitForSelector(`[data-screen="chat-list"] [data-room-id="${roomId}"]`);

    // A noisy 1200 x 900 PNG, which a JPEG thumbnail undercuts by far; dropped as a user drops a file.
    const dataTransfer = await page.evaluateHandle(async () => {
      const canvas = new OffscreenCanvas(1200, 900);
      const g = canvas.getContext('2d')!;
      const pixels = g.createImageData(1200, 900);
      // Each pixel has four bytes, the last being alpha: indexes 3, 7, 11 and so on get 255 for
      // full opacity, the others a random 0 to 255.
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
      g.putImageData(pixels, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], 'photo.png', { type: 'image/png' }));
      return transfer;
    });
    await page.dispatchEvent('[data-screen="chat-list"]', 'dragover', { dataTransfer });
    await page.dispatchEvent('[data-screen="chat-list"]', 'drop', { dataTransfer });
    // In the normal mode a click on the row opens the chat, so share mode has to be in place
    // first.
    await page.waitForSelector('[data-screen="chat-list"][data-mode="share"]');
    await page.locator(`[data-room-id="${roomId}"]`).click();
    await page.getByRole('button', { name: 'SEND', exact: true }).click();

    type Sent = { content?: { msgtype?: string; info?: Record<string, unknown> } };
    // Searches the log afresh on each call and is undefined until the image message has been sent.
    const sentImage = () =>
      hs.requests.find((r) => r.method === 'PUT' && r.path.includes('/send/m.room.message/') && (r.body as Sent['content'])?.msgtype === 'm.image');
    // The event names the uploaded thumbnail, so measuring and uploading must finish first, hence
    // the long timeout.
    await expect.poll(() => sentImage() !== undefined, { timeout: 20_000 }).toBe(true);
    const info = (sentImage()!.body as NonNullable<Sent['content']>).info!;
    expect(info).toMatchObject({ w: 1200, h: 900, mimetype: 'image/png' });
    expect(typeof info['xyz.tovrel.blurhash']).toBe('string');
    // A BlurHash of six characters holds only one average colour; a longer one also describes some
    // structure.
    expect((info['xyz.tovrel.blurhash'] as string).length).toBeGreaterThan(6);
    // The thumbnail keeps the 4:3 shape: 1200 x 900 scaled by two thirds is 800 x 600.
    expect(info['thumbnail_info']).toMatchObject({ w: 800, h: 600, mimetype: 'image/jpeg' });
    expect(typeof info['thumbnail_url']).toBe('string');
    expect(problems).toEqual([]);
    await context.close();
  });
});
