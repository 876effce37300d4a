/*
 * Covers content that reaches the chat list from outside, by drop, by paste or through the
 * manifest's share target, and the timing of the public room search. Rooms are prepared through
 * the API, and drops and pastes are events built inside the page with a real `DataTransfer`.
 * Results are read from the page or from the requests the test homeserver has recorded. The search
 * test slows one directory answer down, to make it arrive while the next search is still waiting.
 */
import { describe, expect, it } from 'vitest';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import { logInThroughPicker, useAppAndHomeserver } from './browser';

const bed = useAppAndHomeserver();

async function api(user: RegisteredUser, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${bed.hs.baseUrl}/_matrix/client/r0${path}`, {
    method,
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked, so the error can quote what the server said. An
  // answer that is not JSON fails here instead.
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** A new page at 1280 px, signed in through the way in; page errors are collected in `problems`. */
async function signedInPage(user: RegisteredUser) {
  const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before the first navigation, so errors thrown while the app loads are collected too.
  // The caller closes the context.
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${bed.base}/`);
  await logInThroughPicker(page, bed.hs, user.userId, user.password);
  return { context, page, problems };
}

describe('an image shared onto the chat list', () => {
  it('is sent with the width, height and BlurHash measured from it, beside its thumbnail', async () => {
    const user = await bed.hs.registerUser('painter');
    const { room_id: roomId } = (await api(user, 'POST', '/createRoom', { name: 'Gallery' })) as { room_id: string };
    const { context, page, problems } = await signedInPage(user);
    await page.waitForSelector(`[data-screen="chat-list"] [data-room-id="${roomId}"]`);

    // A noisy 1200 x 900 PNG, which a JPEG thumbnail undercuts by far; dropped as a user drops a file.
    const dataTransfer = await page.evaluateHandle(async () => {
      const canvas = new OffscreenCanvas(1200, 900);
      const g = canvas.getContext('2d')!;
      const pixels = g.createImageData(1200, 900);
      // The bytes come in groups of four, red, green, blue and alpha. Every fourth is set to 255
      // to make the picture opaque, and the others are random, which PNG can hardly compress.
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
      g.putImageData(pixels, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], 'photo.png', { type: 'image/png' }));
      return transfer;
    });
    // Both events carry the same `DataTransfer`. It exists only inside the page and cannot be
    // copied out, so the test holds it by a handle.
    await page.dispatchEvent('[data-screen="chat-list"]', 'dragover', { dataTransfer });
    await page.dispatchEvent('[data-screen="chat-list"]', 'drop', { dataTransfer });
    await page.waitForSelector('[data-screen="chat-list"][data-mode="share"]');
    await page.locator(`[data-room-id="${roomId}"]`).click();
    // The send-file dialog: sent as the original, so the PNG goes out unchanged.
    await page.getByRole('dialog').getByRole('checkbox').check();
    // `exact` keeps out buttons whose name merely contains the word.
    await page.getByRole('dialog').getByRole('button', { name: 'Send', exact: true }).click();

    type Sent = { content?: { msgtype?: string; info?: Record<string, unknown> } };
    // Searches the recorded requests afresh on each call and gives undefined until an image
    // message has gone out, so it can be polled.
    const sentImage = () =>
      bed.hs.requests.find((r) => r.method === 'PUT' && r.path.includes('/send/m.room.message/') && (r.body as Sent['content'])?.msgtype === 'm.image');
    await expect.poll(() => sentImage() !== undefined, { timeout: 20_000 }).toBe(true);
    const info = (sentImage()!.body as NonNullable<Sent['content']>).info!;
    expect(info).toMatchObject({ w: 1200, h: 900, mimetype: 'image/png' });
    expect(typeof info['xyz.tovrel.blurhash']).toBe('string');
    // A BlurHash of a single component, which is just the average colour, has 6 characters. A
    // longer one describes some structure of the picture.
    expect((info['xyz.tovrel.blurhash'] as string).length).toBeGreaterThan(6);
    // The original is scaled by two thirds and keeps its proportions: 1200 becomes 800 and 900
    // becomes 600.
    expect(info['thumbnail_info']).toMatchObject({ w: 800, h: 600, mimetype: 'image/jpeg' });
    expect(typeof info['thumbnail_url']).toBe('string');
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('content pasted into the app, and shares from other apps', () => {
  /** Pastes into the element as the browser does: files and plain text on the clipboard event. */
  async function paste(page: import('playwright-core').Page, selector: string, content: { text?: string; file?: string }) {
    // The event bubbles, so a listener further up the page gets it, and it is cancelable, so that
    // listener can claim it. The browser inserts no text for an event made by a script, which
    // leaves the app's own handling to be observed.
    await page.locator(selector).evaluate((target, { text, file }) => {
      const transfer = new DataTransfer();
      if (file) transfer.items.add(new File([`contents of ${file}`], file, { type: 'text/plain' }));
      if (text) transfer.setData('text/plain', text);
      target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, content);
  }

  it('a file pasted into the input bar, or a text pasted onto the chat list, waits in the chat list like a dropped file; a text pasted into the input bar is typed', async () => {
    const user = await bed.hs.registerUser('paster');
    const { room_id: roomId } = (await api(user, 'POST', '/createRoom', { name: 'Clipboard' })) as { room_id: string };
    const { context, page, problems } = await signedInPage(user);
    await page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`).click();
    const input = page.locator('[data-screen="chat"] [data-part="input"]');
    await input.waitFor();

    // Text pasted into the field is the field's own business.
    await paste(page, '[data-screen="chat"] [data-part="input"]', { text: 'typed by paste' });
    expect(await page.locator('[data-screen="chat-list"]').getAttribute('data-mode')).not.toBe('share');

    await paste(page, '[data-screen="chat"] [data-part="input"]', { file: 'notes.txt' });
    await page.waitForSelector('[data-screen="chat-list"][data-mode="share"]');
    // The chat was open at an address of its own; the pasted file has led back to the list's
    // address.
    expect(new URL(page.url()).pathname).toBe('/rooms');
    await page.locator('[data-screen="chat-list"]').getByRole('button', { name: 'Close' }).click();
    // Share mode has to be over before the next paste, or the wait for it further down would be
    // met by the old state.
    await page.waitForSelector('[data-screen="chat-list"]:not([data-mode="share"])');

    await page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`).focus();
    await paste(page, `[data-screen="chat-list"] [data-room-id="${roomId}"]`, { text: 'a pasted thought' });
    await page.waitForSelector('[data-screen="chat-list"][data-mode="share"]');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('declares a share target in the web app manifest, onto the start address that takes title, text and url', async () => {
    const context = await bed.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${bed.base}/`);
    // The manifest is fetched through the page's own link element, so a missing link gives null
    // and fails the comparison below. No login is needed for it.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest?.['share_target']).toEqual({ action: '/rooms', method: 'GET', params: { title: 'title', text: 'text', url: 'url' } });
    await context.close();
  });
});

describe('the public room search', () => {
  it('never shows the answer for "ab" that comes while "abc" waits for the pause in typing', async () => {
    const owner = await bed.hs.registerUser('directory-owner');
    const reader = await bed.hs.registerUser('directory-reader');
    // Both names match "ab" but only the second matches "abc", so an answer for the wrong search
    // can be told by its rows.
    for (const name of ['abyss watchers', 'abcde club']) {
      await api(owner, 'POST', '/createRoom', { name, visibility: 'public', preset: 'public_chat' });
    }
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${bed.base}/`);
    await logInThroughPicker(page, bed.hs, reader.userId, reader.password);

    // The directory answers "ab" after a while; "c" is typed while that answer is on its way.
    bed.hs.faults.next({ path: '/publicRooms', delayMs: 600 });
    const searches = () => bed.hs.requests.filter((r) => r.path.endsWith('/publicRooms'));
    const before = searches().length;
    const field = page.getByLabel('Search for a chat');
    await field.fill('ab');
    // Polled every 20 ms to notice the request soon after it goes out, while most of the 600 ms
    // delay is still ahead.
    await expect.poll(() => searches().length, { timeout: 5000, interval: 20 }).toBe(before + 1);
    // Puts the caret behind "ab", so the next key makes it "abc".
    await field.press('End');
    await page.keyboard.type('c');
    const names = () => page.locator('[data-public-room] [data-part="name"]').allTextContents();
    // Until the search for "abc" has gone out, the answer for "ab" has come and must not show.
    const seen: string[][] = [];
    // Runs as long as the search for "ab" is the only new one, and notes the visible names about
    // every 50 ms. The request for "abc" ends the loop, because from then on results may show.
    while (searches().length === before + 1) {
      seen.push(await names());
      await page.waitForTimeout(50);
    }
    // Each sample is a list of names. Flattened, they are empty only if no sample caught a row.
    expect(seen.flat()).toEqual([]);
    await expect.poll(names, { timeout: 5000 }).toEqual(['abcde club']);
    await context.close();
  });
});
