/*
 * Tests encrypted rooms in the built app against a second client of the library, which runs in the
 * test's own process and logs in as another user. That client creates the room, invites the app's
 * user and turns encryption on; the app then joins by a tap on the invitation. One test sends an
 * encrypted image and follows it to the viewer, the other sends a message whose key is withheld
 * and asks for it. The two sides run on their own, so each step waits for the state it builds on,
 * in the server, the sender or the page.
 */
import Olm from '@matrix-org/olm';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, Database, MatrixImageFile, endToEndEncryption, initOlm } from '@zorvikchat/sdk';
import { BetterSqlite3Driver } from '@zorvikchat/sdk/src/database/drivers/better-sqlite3-driver';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import { logIn, seriousAxeFindings } from './session-helpers';
import { browserTestBed } from './test-bed';

// A file of its own: libolm in this process turns any unhandled rejection into a crash of the worker.
const bed = browserTestBed();
/**
 * The bytes are read from the installed package and handed over directly, both to `initOlm` and to
 * each client's encryption, so the module does not have to be located again.
 */
const wasmBinary = readFileSync(createRequire(import.meta.url).resolve('@matrix-org/olm/olm.wasm'));

// libolm's classes can be used only once its wasm is loaded, so this has to finish before a test
// builds a client or a session.
beforeAll(async () => {
  await initOlm({ wasmBinary });
});
/**
 * `encryptedRoomFrom` adds its clients here. A client that fails to shut down is passed over, so
 * the ones after it are still disposed.
 */
const senders: Client[] = [];
afterAll(async () => {
  for (const client of senders) await client.dispose({ closeDatabase: true }).catch(() => undefined);
});

/** A 2 x 2 PNG. */
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * Checks at once and then every 50 ms, for 20 seconds at most. `what` completes the error message,
 * so it should read as a clause. A condition that throws ends the wait with its own error.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Another client of the library, logged in as `user`, with a new encrypted room it invited `invitee` to. */
async function encryptedRoomFrom(user: RegisteredUser, invitee: string, name: string): Promise<{ sender: Client; roomId: string }> {
  // The database lives in memory, so keys and rooms of this client are gone once it is closed.
  const sender = new Client(`ZorvikChat ${user.userId}`, {
    database: new Database(new BetterSqlite3Driver(':memory:')),
    encryptionFactory: endToEndEncryption({ pickleKey: `pickle-key-of-${user.userId}`, olmOptions: { wasmBinary } }),
  });
  // Registered before the login, so the client is disposed even if a later step here throws.
  senders.push(sender);
  sender.homeserver = bed.hs.baseUrl;
  await sender.login({ user: user.userId.slice(1).split(':')[0], password: user.password });
  const roomId = (await sender.createRoom({ invite: [invitee], name }))!;
  // The room has to be in the client's own state before encryption can be enabled on it. The
  // second wait, for the `encrypted` flag, keeps a caller from sending while the client still
  // takes the room for a plain one.
  await until(() => sender.getRoomById(roomId) !== null, 'the sender has the room');
  await sender.getRoomById(roomId)!.enableEncryption();
  await until(() => sender.getRoomById(roomId)!.encrypted, 'the room is encrypted');
  return { sender, roomId };
}

describe('an encrypted room', () => {
  it('shows an image that another client of the library sent encrypted, and opens it in the viewer', async () => {
    const hs = bed.hs;
    const alice = await hs.registerUser('crypt-reader');
    const bob = await hs.registerUser('crypt-sender');
    const { context, page, problems } = await bed.openPage();
    const { sender, roomId } = await encryptedRoomFrom(bob, alice.userId, 'Secret room');

    const chatList = page.locator('[data-screen="chat-list"]');
    // The invitation is the only room; the way in ends at the chat list with it. The app's device
    // publishes its keys on the way, before the sender encrypts for it.
    await logIn(page, bed.base, hs, alice);
    // A tap on an invitation in the chat list accepts it.
    await chatList.locator(`[data-room-id="${roomId}"]`).click();
    await until(() => hs.state.room(roomId).isJoined(alice.userId), 'the app joined');
    await page.waitForSelector('[data-screen="chat"] [role="list"]');
    // The server knowing of the join is not enough: the sending client works from its own copy of
    // the room, which must show the reader as joined before it sends.
    await until(() => sender.getRoomById(roomId)!.getParticipants().some((u) => u.id === alice.userId && u.membership === 'join'), 'the sender saw the join');

    await sender.getRoomById(roomId)!.sendFileEvent(new MatrixImageFile({ bytes: png, name: 'secret.png', mimeType: 'image/png', width: 2, height: 2 }));
    // The server holds the message only encrypted.
    const stored = () => hs.state.room(roomId).events.map((e) => e.event);
    await until(() => stored().some((e) => e.type === 'm.room.encrypted'), 'the image was sent');
    // The wait above has seen the encrypted event, so this checks that no readable message was
    // stored next to it.
    expect(stored().some((e) => e.type === 'm.room.message')).toBe(false);

    const picture = page.locator('img[alt="secret.png"][data-part="image"]');
    await expect.poll(() => picture.count(), { timeout: 30_000 }).toBe(1);
    // Gives false until the image has loaded and then its natural width. 2 is the width of the PNG
    // that was sent, while an image that failed to decode would give 0.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(2);
    await page.getByRole('button', { name: /secret\.png/ }).click();
    await expect.poll(() => page.locator('[data-screen="image-view"] img[data-source="file"]').count(), { timeout: 15_000 }).toBe(1);
    // Looks only at GET requests under `/_matrix/media/`; downloads under `/_matrix/client/` would
    // not be listed here.
    expect(hs.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/_matrix/media/'))).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('a message whose key never came', () => {
  it('offers to ask for the key, and says so once the request went out', async () => {
    const hs = bed.hs;
    const reader = await hs.registerUser('keyless-reader');
    const writer = await hs.registerUser('key-keeper');
    const { context, page, problems } = await bed.openPage();
    const { sender, roomId } = await encryptedRoomFrom(writer, reader.userId, 'Keyless room');
    await logIn(page, bed.base, hs, reader);
    await page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`).click();
    await until(() => hs.state.room(roomId).isJoined(reader.userId), 'the app joined');
    await page.waitForSelector('[data-screen="chat"] [role="list"]');

    // A message in a session whose key the writer keeps to itself.
    const session = new Olm.OutboundGroupSession();
    // The session is made directly with libolm, so the sender's encryption manager does not know
    // it and shares no key for it. The event still names the writer's real device and identity
    // key, so the reader has a device to ask.
    session.create();
    // A Megolm payload carries its room id inside the ciphertext, so that it cannot be replayed in
    // another room.
    const plaintext = { type: 'm.room.message', content: { msgtype: 'm.text', body: 'never shared' }, room_id: roomId };
    await sender.sendMessage(roomId, 'm.room.encrypted', 'keyless-1', {
      algorithm: 'm.megolm.v1.aes-sha2',
      ciphertext: session.encrypt(JSON.stringify(plaintext)),
      device_id: sender.deviceID,
      sender_key: sender.encryption!.olmManager!.identityKey,
      session_id: session.session_id(),
    });
    // libolm objects live in wasm memory, which the garbage collector does not reclaim.
    session.free();

    const ask = page.getByRole('button', { name: 'Request permission' });
    await ask.waitFor();
    const requests = () =>
      hs.requests.filter((r) => r.path.includes('/sendToDevice/m.room_key_request/') && r.accessToken !== sender.accessToken).length;
    // The count is taken before the click, and the sender's own requests are left out by their
    // access token. Requests the app may have made by itself are thus part of the starting number,
    // and each click must add exactly one.
    const before = requests();
    await ask.click();
    const toast = page.getByRole('status').filter({ hasText: 'Key request sent' });
    await toast.waitFor();
    // The request went out in the clear, as other clients read it.
    expect(requests()).toBe(before + 1);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/key-request-sent-1280.png' });
    // On a phone's width, asking again says so again.
    await toast.waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 400, height: 800 });
    await ask.click();
    // The first toast had to be gone before the second click; otherwise this wait would be met by
    // the old one.
    await toast.waitFor();
    expect(requests()).toBe(before + 2);
    await page.screenshot({ path: '/tmp/key-request-sent-400.png' });
    expect(problems).toEqual([]);
    await context.close();
  });
});
