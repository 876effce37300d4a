import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, Database, MatrixImageFile, endToEndEncryption, initOlm } from '@zorvikchat/sdk';
import { BetterSqlite3Driver } from '@zorvikchat/sdk/src/database/drivers/better-sqlite3-driver';
import { logIn } from './session-helpers';
import { browserTestBed } from './test-bed';

// A file of its own: libolm in this process turns any unhandled rejection into a crash of the worker.
const bed = browserTestBed();
const wasmBinary = readFileSync(createRequire(import.meta.url).resolve('@matrix-org/olm/olm.wasm'));
let sender: Client | null = null;

beforeAll(async () => {
  await initOlm({ wasmBinary });
});
afterAll(async () => {
  await sender?.dispose({ closeDatabase: true }).catch(() => undefined);
});

/** A 2 x 2 PNG. */
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('an encrypted room', () => {
  it('shows an image that another client of the library sent encrypted, and opens it in the viewer', async () => {
    const hs = bed.hs;
    const alice = await hs.registerUser('crypt-reader');
    const bob = await hs.registerUser('crypt-sender');
    const { context, page, problems } = await bed.openPage();
    sender = new Client('ZorvikChat encrypted sender', {
      database: new Database(new BetterSqlite3Driver(':memory:')),
      encryptionFactory: endToEndEncryption({ pickleKey: 'pickle-key-of-the-sender', olmOptions: { wasmBinary } }),
    });
    sender.homeserver = hs.baseUrl;
    await sender.login({ user: 'crypt-sender', password: bob.password });
    const roomId = (await sender.createRoom({ invite: [alice.userId], name: 'Secret room' }))!;
    await until(() => sender!.getRoomById(roomId) !== null, 'the sender has the room');
    await sender.getRoomById(roomId)!.enableEncryption();
    await until(() => sender!.getRoomById(roomId)!.encrypted, 'the room is encrypted');

    const chatList = page.locator('[data-screen="chat-list"]');
    // The invitation is the only room; the way in ends at the chat list with it. The app's device
    // publishes its keys on the way, before the sender encrypts for it.
    await logIn(page, bed.base, hs, alice);
    // A tap on an invitation in the chat list accepts it.
    await chatList.locator(`[data-room-id="${roomId}"]`).click();
    await until(() => hs.state.room(roomId).isJoined(alice.userId), 'the app joined');
    await page.waitForSelector('[data-screen="chat"] [role="list"]');
    await until(() => sender!.getRoomById(roomId)!.getParticipants().some((u) => u.id === alice.userId && u.membership === 'join'), 'the sender saw the join');

    await sender.getRoomById(roomId)!.sendFileEvent(new MatrixImageFile({ bytes: png, name: 'secret.png', mimeType: 'image/png', width: 2, height: 2 }));
    // The server holds the message only encrypted.
    const stored = () => hs.state.room(roomId).events.map((e) => e.event);
    await until(() => stored().some((e) => e.type === 'm.room.encrypted'), 'the image was sent');
    expect(stored().some((e) => e.type === 'm.room.message')).toBe(false);

    const picture = page.locator('img[alt="secret.png"][data-part="image"]');
    await expect.poll(() => picture.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(2);
    await page.getByRole('button', { name: /secret\.png/ }).click();
    await expect.poll(() => page.locator('[data-screen="image-view"] img[data-source="file"]').count(), { timeout: 15_000 }).toBe(1);
    expect(hs.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/_matrix/media/'))).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
