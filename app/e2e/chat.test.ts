/*
 * Drives the chat app in a browser against a test homeserver and checks what the user sees
 * together with the requests the server logged. A test usually seeds a room first, through clients
 * outside the browser, then opens a page as alice, so the seeded events reach the app by sync or
 * by history paging. Events sent after the page is open test live delivery instead. Screen checks
 * that depend on syncing or drawing are polled, mostly with `eventually`, while checks on the log
 * read `bed.hs.requests` directly. All tests share one `bed`, which is why each seeds users and
 * rooms under its own name and closes its browser context at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import { encryptFile } from '@zorvikchat/sdk';
import { HomeserverClient } from './homeserver-client';
import { logIn, openChat, chatRowTexts as rowTexts } from './session-helpers';
import { browserTestBed } from './test-bed';

const bed = browserTestBed();
const openPage = (width?: number, height?: number) => bed.openPage(width, height);

/** Two users of one group room; `bob` is the second client. */
async function twoUsers(name: string) {
  // The name becomes part of every user id, so each caller passes its own; some tests also look
  // for it on screen, as in "react-c" for carol.
  const alice = await bed.hs.registerUser(`${name}-a`);
  const bob = await bed.hs.registerUser(`${name}-b`);
  const carol = await bed.hs.registerUser(`${name}-c`);
  const them = new HomeserverClient(bed.hs, bob);
  const me = new HomeserverClient(bed.hs, alice);
  const third = new HomeserverClient(bed.hs, carol);
  // bob creates the room and alice and carol are only invited, so both must join before the
  // function returns. Callers can then send as any of the three at once.
  const roomId = await them.createRoom({ name: `Room ${name}`, invite: [alice.userId, carol.userId], preset: 'private_chat' });
  await me.join(roomId);
  await third.join(roomId);
  return { alice, bob, carol, me, them, third, roomId };
}

const openRoom = (page: Page, user: RegisteredUser, roomId: string) => openChat(page, bed.base, bed.hs, user, roomId);


/** Waits for the value, long enough for a sync round trip. */
const eventually = <T>(read: () => Promise<T> | T, timeout = 10_000) => expect.poll(read, { timeout });

/**
 * Counts only GET requests, so the uploads that seed a test do not matter. Callers compare a
 * reading taken before the page opens with one taken at the end; an equal count means the app
 * fetched nothing by this path.
 */
const unauthenticatedMedia = () => bed.hs.requests.filter((r) => r.path.startsWith('/_matrix/media/') && r.method === 'GET');

describe('the chat screen against a real homeserver', () => {
  it('shows live messages in order with own ones at the end side, and loads history to the start of the room', async () => {
    const { alice, me, them, roomId } = await twoUsers('live');
    // Each send is awaited, which fixes the order in the room: "old 0" is the oldest and "old 129"
    // the last before alice's own message. Sent in parallel, the neighbours checked below could
    // change places.
    for (let i = 0; i < 130; i++) await them.sendText(roomId, `old ${i}`);
    await me.sendText(roomId, 'mine before');

    const { context, page, problems } = await openPage();
    await openRoom(page, alice, roomId);
    await eventually(() => rowTexts(page)).toContain('mine before');
    const own = page.locator('[data-part="message"][data-own="true"]', { hasText: 'mine before' });
    const ownBox = (await own.locator('[data-part="bubble"]').boundingBox())!;
    // The 80 pixels used below allow for padding and avatars: the bubble's right edge must lie
    // within 80 pixels of the area's right edge, or its left edge within 80 of the left.
    const listBox = (await page.locator('[data-part="message-area"]').boundingBox())!;
    // Own messages stand at the end side, the others' at the start side.
    expect(ownBox.x + ownBox.width).toBeGreaterThan(listBox.x + listBox.width - 80);
    const other = page.locator('[data-part="message"][data-own="false"]', { hasText: 'old 129' }).locator('[data-part="bubble"]');
    expect((await other.boundingBox())!.x).toBeLessThan(listBox.x + 80);

    // Live messages arrive at the bottom, in order, and the list follows them.
    for (const text of ['live 1', 'live 2', 'live 3']) await them.sendText(roomId, text);
    // Compares the last three rows as one list, so a wrong order or a foreign row between them
    // fails as well as an absent message.
    await eventually(async () => (await rowTexts(page)).slice(-3)).toEqual(['live 1', 'live 2', 'live 3']);
    await eventually(() => page.locator('[data-part="message"]', { hasText: 'live 3' }).isVisible()).toBe(true);

    // Scrolling to the top loads pages of history until the room's creation, then offers no more.
    const scroller = page.locator('[data-part="timeline-scroller"]');
    await expect
      .poll(
        async () => {
          // The wheel, as a user scrolls.
          await scroller.hover();
          // The wheel turns again on every probe, because rows loaded above push the start of the
          // list away and one turn would not reach the oldest page. The 500 ms interval leaves
          // time for a page to land between turns.
          await page.mouse.wheel(0, -20_000);
          return page.locator('[data-part="text"]', { hasText: /^old 0$/ }).count();
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(1);
    // Once the room's start is reached the button must go away for good; polled because it may
    // still be drawn for a moment after the last page.
    await eventually(() => page.locator('[data-action="load-more"]').count(), 10_000).toBe(0);
    await page.locator('[data-part="state-message"]').first().waitFor();
    // The read receipt went to a synced event, never to a local echo.
    const receipts = bed.hs.requests.filter((r) => r.path.includes('/read_markers') || r.path.includes('/receipt/'));
    expect(receipts.length).toBeGreaterThan(0);
    // Event ids start with "$", which is percent-encoded in a path, hence the decoding. A
    // read_markers request carries its event ids in the body, so its path alone is accepted.
    expect(receipts.every((r) => decodeURIComponent(r.path).includes('$') || r.path.includes('/read_markers'))).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('opens at the newest message when the first page of history lands while the list is still finding its place', async () => {
    const { alice, me, them, roomId } = await twoUsers('slow-frames');
    for (let i = 0; i < 130; i++) await them.sendText(roomId, `old ${i}`);
    await me.sendText(roomId, 'mine before');

    const { context, page, problems } = await openPage();
    // Login comes before the frames are slowed, so that only the opening of the chat runs late.
    await logIn(page, bed.base, bed.hs, alice);
    // A busy machine: every frame comes late, so the list takes seconds to settle at its opening row, and
    // the page of history it asks for at once lands in between.
    await page.evaluate(() => {
      // Bound to window because the browser's function throws when it is called with another
      // receiver.
      const frame = window.requestAnimationFrame.bind(window);
      // Each callback waits one second and then for a real frame, so a chain of frames advances at
      // about one per second.
      window.requestAnimationFrame = (callback) => window.setTimeout(() => frame(callback), 1000);
    });
    // Set before the click, since the chat asks for history as soon as it opens. With frames about
    // a second apart, an answer held for 1.5 s lands between the first and the second of them.
    bed.hs.faults.next({ path: /\/messages$/, delayMs: 1500 });
    // The chat is opened by a click inside the running page; a full page load would bring back the
    // browser's own requestAnimationFrame.
    await page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`).click();
    await page.waitForSelector('[data-screen="chat"] [role="list"]');
    // The page has landed once more rows are drawn than the ten messages the first sync brought.
    await eventually(async () => (await rowTexts(page)).length, 20_000).toBeGreaterThan(11);
    // The list settles a few frames after it has measured its rows: let more frames than that pass.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // `next` runs once per frame and counts 6, 5, 4 and so on down to 0, then resolves. As
          // these requests also go through the slowed function, the wait is at least six seconds.
          let frames = 6;
          const next = () => (--frames === 0 ? resolve() : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
    );
    // The two newest messages must still be the last rows drawn; a list that had lost its place
    // when the older page came in would show earlier ones here.
    expect((await rowTexts(page)).slice(-2)).toEqual(['old 129', 'mine before']);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('jumps to a replied-to event, counts and toggles reactions, and reads seen-by and typing lines', async () => {
    const { alice, bob, me, them, third, roomId } = await twoUsers('react');
    // Followed by 40 fillers, alice's message and the reply, so it lies well outside the ten
    // messages of the first sync. The preview and the later jump therefore cannot rely on rows
    // that are already loaded.
    const target = await them.sendText(roomId, 'the target message');
    for (let i = 0; i < 40; i++) await them.sendText(roomId, `filler ${i}`);
    const mine = await me.sendText(roomId, 'react to me');
    // bob and carol react to the same event with the same key, so the two annotations must be
    // gathered into one chip that starts at 2.
    await them.sendEvent(roomId, { 'm.relates_to': { rel_type: 'm.annotation', event_id: mine, key: '👍' } }, 'm.reaction');
    await third.sendEvent(roomId, { 'm.relates_to': { rel_type: 'm.annotation', event_id: mine, key: '👍' } }, 'm.reaction');
    // The body carries the quoted fallback, a line starting with "> " and then a blank line, ahead
    // of the real text. The link to the target is the event id in m.in_reply_to.
    await them.sendEvent(roomId, {
      msgtype: 'm.text',
      body: '> <@x:localhost> the target message\n\nthe reply',
      'm.relates_to': { 'm.in_reply_to': { event_id: target } },
    });

    const { context, page, problems } = await openPage();
    await openRoom(page, alice, roomId);
    const preview = page.locator('[data-part="reply-preview"]');
    await eventually(() => preview.textContent(), 15_000).toContain('the target message');

    // Reactions: two thumbs up by others; the own tap adds one, the next withdraws it.
    const chip = page.locator('[data-part="message"]', { hasText: 'react to me' }).locator('[data-reaction="👍"]');
    await eventually(() => chip.textContent()).toBe('👍 2');
    await chip.click();
    await eventually(() => chip.textContent(), 10_000).toBe('👍 3');
    expect(await chip.getAttribute('data-reacted')).toBe('true');
    // The click on the chip did not select the message.
    expect(await page.locator('[data-part="message"][data-selected="true"]').count()).toBe(0);
    // Withdrawn once the server has it.
    await eventually(() => chip.isEnabled()).toBe(true);
    await chip.click();
    await eventually(() => chip.textContent(), 20_000).toBe('👍 2');
    // Shows that the second tap went to the server as a redaction and did not merely lower the
    // number on the screen.
    expect(bed.hs.requests.some((r) => r.path.includes('/redact/'))).toBe(true);

    // Seen-by: the two others read the newest event.
    const newest = await them.sendText(roomId, 'newest');
    // Only carol posts a receipt. The pattern below is anchored at both ends, so the line must
    // name her and nobody else, not even bob, who sent the message.
    await third.api('POST', `/rooms/${encodeURIComponent(roomId)}/receipt/m.read/${encodeURIComponent(newest)}`, {});
    await eventually(() => page.locator('[data-part="seen-by"]').textContent(), 10_000).toMatch(/^Seen by react-c$/i);
    // Typing: one user by name.
    await them.api('PUT', `/rooms/${encodeURIComponent(roomId)}/typing/${encodeURIComponent(bob.userId)}`, { typing: true, timeout: 20_000 });
    await eventually(() => page.locator('[data-part="typing"]').textContent(), 10_000).toMatch(/ is typing\.\.\.$/);
    // Typing is ended explicitly, so the line does not have to wait for the 20 second timeout
    // given above.
    await them.api('PUT', `/rooms/${encodeURIComponent(roomId)}/typing/${encodeURIComponent(bob.userId)}`, { typing: false });
    await eventually(() => page.locator('[data-part="typing"]').count(), 10_000).toBe(0);

    // A tap on the reply preview brings its event into view, loading history on the way.
    await page.locator('[data-part="reply-preview"]').click();
    const targetRow = page.locator('[data-part="message"]', { hasText: 'the target message' }).first();
    await eventually(() => targetRow.isVisible(), 20_000).toBe(true);
    // The jump centres the row again while the rows it passed are measured: the row may be drawn anew
    // meanwhile, so its place is read once the list has come to rest.
    const area = (await page.locator('[data-part="message-area"]').boundingBox())!;
    // A null box means the row is not drawn at that moment, which counts as "not yet" and is
    // polled again. Otherwise the whole row must lie inside the message area, with one pixel
    // allowed for rounding.
    await eventually(async () => {
      const box = await targetRow.boundingBox();
      return box !== null && box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1;
    }, 5_000).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});

/** A 2 x 2 PNG. */
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/** One second of a quiet tone as 8 kHz 8-bit mono WAV. */
function wav(seconds = 1): Uint8Array {
  // One byte per sample: one second gives 8000 samples and, with the 44-byte header, a file of
  // 8044 bytes.
  const rate = 8000;
  const samples = rate * seconds;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  // Writes one byte per character, which is enough for the ASCII chunk names.
  const text = (offset: number, s: string) => [...s].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first eight bytes, the name and this field itself: 44 - 8 = 36
  // plus the samples, so 8036 for one second. The `true` here and below asks for little-endian,
  // which WAV requires and DataView does not use by default.
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // Bytes per second. It equals the sample rate only because there is one channel of one byte;
  // more channels or wider samples would have to change this field and the block size after it.
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  // 8-bit WAV samples are unsigned with silence at 128, so the 440 Hz tone swings between 108 and
  // 148.
  for (let i = 0; i < samples; i++) bytes[44 + i] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return bytes;
}

describe('media in the chat', () => {
  it('shows a plain and an encrypted image, opens the viewer, plays audio and lists a file, all through authenticated media', async () => {
    const { alice, me, them, roomId } = await twoUsers('media');
    const plainUri = await them.upload(png, 'plain.png', 'image/png');
    await them.sendEvent(roomId, {
      msgtype: 'm.image',
      body: 'plain.png',
      url: plainUri,
      info: { mimetype: 'image/png', size: png.length, w: 2, h: 2, 'xyz.tovrel.blurhash': 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' },
    });
    const encrypted = await encryptFile(png);
    // The ciphertext is uploaded under a neutral name and type; the picture's real name and type
    // stand only in the event.
    const cryptUri = await them.upload(encrypted.data, 'crypt', 'application/octet-stream');
    // An encrypted attachment has no top-level url. The address sits in `file` beside the key, the
    // iv and the hash that are needed to decrypt and check the bytes.
    await them.sendEvent(roomId, {
      msgtype: 'm.image',
      body: 'secret.png',
      file: {
        url: cryptUri,
        key: { kty: 'oct', alg: 'A256CTR', ext: true, k: encrypted.k, key_ops: ['encrypt', 'decrypt'] },
        iv: encrypted.iv,
        hashes: { sha256: encrypted.sha256 },
        v: 'v2',
      },
      info: { mimetype: 'image/png', size: png.length, w: 2, h: 2 },
    });
    // An encrypted image whose bytes do not match their hash fails; it can be tried again.
    const broken = await encryptFile(png);
    const brokenUri = await them.upload(broken.data, 'broken', 'application/octet-stream');
    // Key and iv belong to these bytes, but the hash is taken from the other encryption. The
    // download itself succeeds and only the hash check can fail.
    await them.sendEvent(roomId, {
      msgtype: 'm.image',
      body: 'broken.png',
      file: { url: brokenUri, key: { kty: 'oct', alg: 'A256CTR', ext: true, k: broken.k, key_ops: ['encrypt', 'decrypt'] }, iv: broken.iv, hashes: { sha256: encrypted.sha256 }, v: 'v2' },
      info: { mimetype: 'image/png', size: png.length },
    });
    const audio = wav();
    const audioUri = await them.upload(audio, 'tone.wav', 'audio/wav');
    await them.sendEvent(roomId, { msgtype: 'm.audio', body: 'tone.wav', url: audioUri, info: { mimetype: 'audio/wav', size: audio.length, duration: 1000 } });
    const fileUri = await them.upload(new TextEncoder().encode('<script>alert(1)</script>'), 'page.html', 'text/html');
    // The size given here is deliberately unlike the 25 bytes uploaded, so the label checked later
    // shows where its number comes from.
    await them.sendEvent(roomId, { msgtype: 'm.file', body: 'page.html', filename: 'page.html', url: fileUri, info: { mimetype: 'text/html', size: 2500 } });
    // The room's picture comes through the same road: the app bar's avatar.
    await them.api('PUT', `/rooms/${encodeURIComponent(roomId)}/state/m.room.avatar/`, { url: plainUri });
    await me.sendText(roomId, 'after the media');
    const mediaBefore = unauthenticatedMedia().length;

    const { context, page, problems } = await openPage();
    await openRoom(page, alice, roomId);
    const plain = page.locator('img[alt="plain.png"][data-part="image"]');
    const secret = page.locator('img[alt="secret.png"][data-part="image"]');
    // Yields false while the image is loading and 0 when it could not be decoded, so 2, the width
    // of the test picture, proves that real pixels arrived.
    await eventually(() => plain.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), 15_000).toBe(2);
    await eventually(() => secret.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), 15_000).toBe(2);
    expect(await secret.getAttribute('data-source')).toBe('thumbnail');

    const failed = page.locator('[data-part="message"]', { has: page.locator('[data-part="image-error"]') });
    await eventually(() => failed.count()).toBe(1);
    // The media id is the part of the mxc address after its last slash. Download paths end with
    // it, which lets the log be filtered for this one file.
    const brokenId = brokenUri.slice(brokenUri.lastIndexOf('/') + 1);
    const brokenDownloads = () => bed.hs.requests.filter((r) => r.path.endsWith(brokenId)).length;
    const before = brokenDownloads();
    await failed.getByRole('button', { name: 'Try again' }).click();
    // Exactly one more download than before the tap: the retry must ask the server again, and must
    // not go on repeating by itself.
    await eventually(() => brokenDownloads()).toBe(before + 1);
    // The hash is still wrong on the second attempt, so the error comes back and stays the only
    // one.
    await eventually(() => failed.count()).toBe(1);

    // The viewer of the encrypted image shows the full file.
    await page.getByRole('button', { name: /secret\.png/ }).click();
    const viewer = page.locator('[data-screen="image-view"]');
    await eventually(() => viewer.locator('img[data-source="file"]').count(), 15_000).toBe(1);
    await page.getByRole('button', { name: 'Close' }).click();
    await eventually(() => viewer.count()).toBe(0);
    await page.getByRole('button', { name: /plain\.png/ }).click();
    await eventually(() => viewer.locator('img[data-source="file"]').count(), 15_000).toBe(1);
    // The first viewer was closed by its button, this one by the keyboard, so both ways out are
    // covered.
    await page.keyboard.press('Escape');
    await eventually(() => viewer.count()).toBe(0);

    // The audio message downloads on the first tap and plays on its own.
    await page.locator('[data-part="timeline-scroller"]').hover();
    // Brings the end of the list back into view, where the audio and file messages stand after the
    // pictures.
    await page.mouse.wheel(0, 20_000);
    const player = page.locator('[data-part="audio-player"]');
    await player.getByRole('button', { name: 'Play' }).click();
    await eventually(() => player.getAttribute('data-status'), 10_000).toBe('DOWNLOADED');
    // The tone lasts one second, so it may have finished before the poll sees it; both states are
    // accepted and the position checked next shows that it played.
    await eventually(() => player.getAttribute('data-state'), 10_000).toMatch(/playing|stopped/);
    await eventually(() => player.locator('[data-part="audio-position"]').textContent(), 10_000).toBe('00:01');

    // The room avatar was set to the plain test picture, so a width of 2 shows that the header
    // loaded that file.
    await eventually(() => page.locator('[data-screen="chat"] header img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);

    // A file shows its name and size.
    const file = page.locator('[data-part="file"]');
    expect(await file.locator('[data-part="file-name"]').textContent()).toBe('page.html');
    // Follows from the event's size of 2500 and not from the stored file: 2500 / 1000 = 2.5.
    // Dividing by 1024 would give 2.4.
    expect(await file.locator('[data-part="file-size"]').textContent()).toBe('2.5 KB');

    // Every picture, download and thumbnail went through the authenticated media API.
    expect(unauthenticatedMedia().length).toBe(mediaBefore);
    // The unchanged count alone would also hold if no picture had been requested; this shows that
    // the authenticated path was really used.
    expect(bed.hs.requests.some((r) => r.path.startsWith('/_matrix/client/v1/media/thumbnail/'))).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('opening a chat at an event', () => {
  it('loads history up to an old event named in the address and shows it; an unknown one leaves the list at the newest', async () => {
    const { alice, them, roomId } = await twoUsers('address');
    const old = await them.sendText(roomId, 'the linked message');
    // Sixty later messages push the linked one out of the first sync, so it can only appear once
    // history has been loaded.
    for (let i = 0; i < 60; i++) await them.sendText(roomId, `later ${i}`);

    const { context, page, problems } = await openPage();
    await logIn(page, bed.base, bed.hs, alice);
    // Room and event ids contain characters such as "!", ":" and "$", so both are encoded before
    // they go into the address.
    await page.goto(`${bed.base}/rooms/${encodeURIComponent(roomId)}?event=${encodeURIComponent(old)}`);
    const linked = page.locator('[data-part="message"]', { hasText: 'the linked message' });
    await eventually(() => linked.isVisible(), 20_000).toBe(true);

    await page.goto(`${bed.base}/rooms/${encodeURIComponent(roomId)}?event=${encodeURIComponent('$unknown:localhost')}`);
    await eventually(() => page.locator('[data-part="message"]', { hasText: 'later 59' }).isVisible(), 20_000).toBe(true);
    // An event that cannot be found must not raise a dialog; the list simply stays at its newest
    // message.
    await eventually(() => page.getByRole('dialog').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('formatted messages', () => {
  it('draws formatted bodies without their reply fallback, emotes with their star, and the call button', async () => {
    const { alice, them, roomId } = await twoUsers('html');
    const firstId = await them.sendEvent(roomId, { msgtype: 'm.text', body: 'first', format: 'org.matrix.custom.html', formatted_body: 'the <b>first</b> one' });
    await them.sendEvent(roomId, {
      msgtype: 'm.text',
      body: '> first\n\nanswer',
      format: 'org.matrix.custom.html',
      formatted_body: '<mx-reply><blockquote>the first one</blockquote></mx-reply>the <i>answer</i>',
      'm.relates_to': { 'm.in_reply_to': { event_id: firstId } },
    });
    await them.sendEvent(roomId, { msgtype: 'm.emote', body: 'waves', format: 'org.matrix.custom.html', formatted_body: '<em>waves</em>' });
    await them.sendText(roomId, 'see https://example.org/page');
    const emote = await them.upload(png, 'emote.png', 'image/png');
    await them.sendEvent(roomId, { msgtype: 'm.text', body: ':cat:', format: 'org.matrix.custom.html', formatted_body: `<img data-mx-emoticon src="${emote}" alt=":cat:" height="32">` });
    // Read after the seeding and before the page opens, so a difference at the end can only come
    // from what the app requests.
    const publicMedia = unauthenticatedMedia().length;

    const { context, page, problems } = await openPage();
    // An init script runs before the page's own scripts on every load, so the setting is already
    // stored when the app starts.
    await page.addInitScript(() => localStorage.setItem('chat.plimsy.renderHtml', '1'));
    await openRoom(page, alice, roomId);
    const first = page.locator('[data-html-message]', { hasText: 'the first one' });
    // Once as its own body, once as the one-line preview of the reply.
    await eventually(() => first.count()).toBe(2);
    // The renderer drew the bold run in bold.
    expect(await first.first().locator('text=first').evaluate((el) => getComputedStyle(el).fontWeight)).toMatch(/bold|700/);
    const answer = page.locator('[data-part="message"]', { has: page.locator('[data-html-message]', { hasText: 'the answer' }) });
    // The fallback is gone from the body; the quote is drawn once, as the reply preview.
    expect(await answer.locator('[data-html-message]').last().textContent()).toBe('the answer');
    expect(await answer.locator('[data-part="reply-preview"]').textContent()).toContain('first');
    // The event holds only "waves"; the star and the space are added when an emote is drawn.
    expect(await page.locator('[data-html-message]', { hasText: 'waves' }).textContent()).toBe('* waves');
    // A call link arriving while the app is open also rings; the call button stays in the chat.
    await them.sendEvent(roomId, { msgtype: 'chat.plimsy.jitsi_call', body: 'https://meet.example.org/room' });
    // The click waits for the button to appear, so it also proves that the call rang. The dialog
    // has to be gone before the chat behind it is checked.
    await page.getByRole('button', { name: 'Deny' }).click();
    await eventually(() => page.locator('[data-part="call"]').textContent()).toBe('Video call');
    expect(await page.locator('[data-part="text"] a', { hasText: 'https://example.org/page' }).count()).toBe(1);
    // A picture inside a formatted message is fetched with the token as well.
    await eventually(() => page.locator('[data-html-message] img[alt=":cat:"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    expect(unauthenticatedMedia().length).toBe(publicMedia);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('hostile formatted messages', () => {
  it('show their plain body when the renderer keeps nothing, and are read without a security-policy violation', async () => {
    const { alice, them, roomId } = await twoUsers('hostile-html');
    // 150 nested elements around two words. The formatted body is expected to be given up for its
    // depth, which leaves "deep plain body" on the screen.
    const deep = `${'<div>'.repeat(150)}too deep${'</div>'.repeat(150)}`;
    await them.sendEvent(roomId, { msgtype: 'm.text', body: 'deep plain body', format: 'org.matrix.custom.html', formatted_body: deep });
    await them.sendEvent(roomId, { msgtype: 'm.text', body: 'dropped plain body', format: 'org.matrix.custom.html', formatted_body: '<script>x()</script><style>p {}</style>' });
    await them.sendEvent(roomId, { msgtype: 'm.emote', body: 'emote plain body', format: 'org.matrix.custom.html', formatted_body: '<style>p {}</style>' });
    // Unlike the three before it, this message keeps usable content: the text "with handlers" must
    // survive as formatted output, while its inline handlers must not trigger a policy violation.
    await them.sendEvent(roomId, {
      msgtype: 'm.text',
      body: 'handlers',
      format: 'org.matrix.custom.html',
      formatted_body: '<p onclick="x()">with <b onmouseover="y()">handlers</b><img src="mxc://a/b" onerror="z()" alt="pic"></p><svg onload="w()"></svg>',
    });

    const { context, page, problems } = await openPage();
    await page.addInitScript(() => {
      localStorage.setItem('chat.plimsy.renderHtml', '1');
      const seen: string[] = [];
      Object.assign(window, { policyViolations: seen });
      // Listening starts before any script of the page runs, so violations during start-up are
      // recorded too. The list hangs on window to let the test read it back at the end.
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.sample}`));
    });
    await openRoom(page, alice, roomId);
    // All four messages must be drawn before the violations are read; an earlier look could find
    // the list empty simply because nothing had been rendered.
    await page.locator('[data-html-message]', { hasText: 'with handlers' }).waitFor();
    for (const body of ['deep plain body', 'dropped plain body', 'emote plain body']) {
      await page.locator('[data-part="text"]', { hasText: body }).waitFor();
    }
    expect(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('events that draw nothing', () => {
  it('are no rows of the list: nothing is measured at zero height while the room opens', async () => {
    const { alice, them, roomId } = await twoUsers('hidden-rows');
    // Each round leaves two events that draw nothing, a redacted message and one of an unknown
    // type, so twelve stand before the only visible text.
    for (let i = 0; i < 6; i++) {
      const gone = await them.sendText(roomId, `withdrawn ${i}`);
      // The last path segment is the transaction id. It differs per round, since the server may
      // treat a repeated one as a retry of the same request.
      await them.api('PUT', `/rooms/${encodeURIComponent(roomId)}/redact/${encodeURIComponent(gone)}/r${i}`, {});
      await them.sendEvent(roomId, { body: 'no such kind' }, 'm.unknown');
    }
    await them.sendText(roomId, 'still here');
    const { context, page, problems } = await openPage();
    const logged: string[] = [];
    // Attached before the room opens, because the complaints looked for would be logged while the
    // rows are first measured.
    page.on('console', (message) => logged.push(message.text()));
    await openRoom(page, alice, roomId);
    await eventually(() => rowTexts(page)).toContain('still here');
    // Scrolling through the rows measures every one of them.
    await page.locator('[data-part="timeline-scroller"]').hover();
    await page.mouse.wheel(0, -5_000);
    // Nothing can be polled for when the expected result is silence, so a fixed pause gives late
    // measurements time to be logged.
    await page.waitForTimeout(500);
    expect(logged.filter((text) => text.includes('Zero-sized element'))).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('a reply inside the own bubble', () => {
  it.each(['light', 'dark'] as const)('draws the quoted name and bar in the bubble\'s text colour (%s theme)', async (colorScheme) => {
    // The theme is part of the name so that the two runs register different users.
    const { alice, me, them, roomId } = await twoUsers(`own-reply-${colorScheme}`);
    const target = await them.sendText(roomId, 'the quoted words');
    await me.sendEvent(roomId, { msgtype: 'm.text', body: '> <@x:localhost> the quoted words\n\nmy reply', 'm.relates_to': { 'm.in_reply_to': { event_id: target } } });
    // `openPage` takes only a width and a height, so the colour scheme needs a context of its own.
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme });
    const page = await context.newPage();
    await openRoom(page, alice, roomId);
    const own = page.locator('[data-part="message"][data-own="true"]', { hasText: 'my reply' });
    await eventually(() => own.locator('[data-part="reply-preview"]').textContent(), 15_000).toContain('the quoted words');
    // All four colours are read in one call and therefore belong to the same drawing. Computed
    // styles share one notation, which makes comparing them as strings sound.
    const colours = await own.evaluate((row) => {
      const colour = (selector: string, property: 'color' | 'backgroundColor') => getComputedStyle(row.querySelector(selector)!)[property];
      return {
        bubble: colour('[data-part="bubble"]', 'backgroundColor'),
        text: colour('[data-part="bubble"]', 'color'),
        sender: colour('[data-part="reply-sender"]', 'color'),
        bar: colour('[data-part="reply-bar"]', 'backgroundColor'),
      };
    });
    // Without this check, a text colour equal to the bubble's own would satisfy the next
    // comparison while the reply could not be read.
    expect(colours.text).not.toBe(colours.bubble);
    expect({ sender: colours.sender, bar: colours.bar }).toEqual({ sender: colours.text, bar: colours.text });
    await context.close();
  });
});

describe('call links', () => {
  it('ring one dialog at a time, the newest winning, and open from the bubble only as an https meeting', async () => {
    const { alice, them, roomId } = await twoUsers('calls');
    const { context, page, problems } = await openPage();
    // Set on the context and not on the page, so that windows opened by a call link are answered
    // here too and no request reaches a real host.
    await context.route(/^https:\/\/meet\d+\.example\.org\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>meeting</title>' }));
    await context.route(/^http:\/\/plain\.example\.org\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>plain</title>' }));
    await openRoom(page, alice, roomId);

    // Sent all at once, so the order in which the server stores them is not given by the index.
    // The test therefore reads the newest link from the server's own event list below.
    await Promise.all(Array.from({ length: 40 }, (_, i) => them.sendEvent(roomId, { msgtype: 'chat.plimsy.jitsi_call', body: `https://meet${i}.example.org/room` })));
    const dialogs = page.getByRole('dialog');
    // The newest call link is the one that rings, alone.
    const calls = bed.hs.state.rooms.get(roomId)!.events.map((stored) => stored.event as { content: { msgtype?: string; body?: string } });
    const last = calls.filter((e) => e.content.msgtype === 'chat.plimsy.jitsi_call').at(-1)!.content.body!;
    await eventually(() => dialogs.last().locator('[data-part="meeting-host"]').textContent()).toBe(new URL(last).host);
    // Forty links arrived, yet one dialog is open: newer calls replace the ringing one and do not
    // pile up.
    expect(await dialogs.count()).toBe(1);
    await dialogs.getByRole('button', { name: 'Deny' }).click();
    await eventually(() => dialogs.count()).toBe(0);

    await them.sendEvent(roomId, { msgtype: 'chat.plimsy.jitsi_call', body: 'http://plain.example.org/room' });
    await dialogs.getByRole('button', { name: 'Deny' }).click();
    const plainCall = page.locator('[data-part="message"]').last();
    await eventually(() => plainCall.locator('[data-part="call"]').count()).toBe(1);
    // `force` skips Playwright's checks that the element can be clicked, so the click is made even
    // if the button is disabled or covered.
    await plainCall.locator('[data-part="call"]').click({ force: true });
    expect(await plainCall.locator('[data-part="meeting-host"]').count()).toBe(0);
    // A window that should not open gives no event to wait for, so it gets half a second to appear
    // before the pages are listed.
    await page.waitForTimeout(500);
    expect(context.pages().map((p) => new URL(p.url()).host)).toEqual([new URL(bed.base).host]);

    // The host picks out one message among the forty: "meet3.example.org", for example, is not
    // contained in "meet13.example.org".
    const meetingCall = page.locator('[data-part="message"]', { has: page.locator('[data-part="meeting-host"]', { hasText: new URL(last).host }) });
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // window that opens at once.
    const popup = context.waitForEvent('page');
    await meetingCall.locator('[data-part="call"]').click();
    const meetingPage = await popup;
    await meetingPage.waitForLoadState();
    expect(meetingPage.url()).toBe(last);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('keyboard, screen readers and invitations', () => {
  it('labels the rows, reaches them with the keyboard, and passes an accessibility scan', async () => {
    const { alice, me, them, roomId } = await twoUsers('a11y');
    for (let i = 0; i < 5; i++) await them.sendText(roomId, `hello ${i}`);
    await me.sendText(roomId, 'my answer');

    const { context, page, problems } = await openPage();
    await openRoom(page, alice, roomId);
    await eventually(() => rowTexts(page)).toContain('my answer');
    const list = page.getByRole('list', { name: 'Messages' });
    const labels = await list.getByRole('listitem').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
    // Accepts a 24-hour time or one with am or pm, as the browser's locale decides. The own row is
    // announced as "You" and ends with its delivery state.
    expect(labels.at(-1)).toMatch(/^You, \d\d:\d\d( [ap]m)?, (Sent|Delivered)$/);
    expect(labels.some((label) => /^a11y-b, \d\d:\d\d/i.test(label))).toBe(true);

    // The rows are reached with Tab; Enter selects the focused one.
    const scroller = page.locator('[data-part="timeline-scroller"]');
    await scroller.focus();
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('role'));
    expect(focused).toBe('listitem');
    // Focuses a particular row directly, so the Enter test does not depend on where Tab happened
    // to land.
    await list.getByRole('listitem').last().focus();
    await page.keyboard.press('Enter');
    await eventually(() => page.locator('[data-part="message"][data-selected="true"]').count()).toBe(1);
    // Enter works as a switch: the second press on the same row clears the selection.
    await page.keyboard.press('Enter');
    await eventually(() => page.locator('[data-part="message"][data-selected="true"]').count()).toBe(0);

    const results = await new AxeBuilder({ page }).include('[data-screen="chat"]').analyze();
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Each violation becomes a line with its rule, elements and summary, so a failing comparison
    // with the empty list prints what to correct.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary}`).join(', ')}`)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('joins an invited room when its chat is opened, and only once', async () => {
    // Seeded by hand because `twoUsers` would already have joined alice; here the join has to come
    // from the app itself.
    const alice = await bed.hs.registerUser('invitee');
    const bob = new HomeserverClient(bed.hs, await bed.hs.registerUser('inviter'));
    const roomId = await bob.createRoom({ name: 'Invitation room', invite: [alice.userId], preset: 'private_chat' });
    await bob.sendText(roomId, 'welcome');

    const { context, page, problems } = await openPage();
    await logIn(page, bed.base, bed.hs, alice);
    await page.goto(`${bed.base}/rooms/${encodeURIComponent(roomId)}`);
    // A client can join through /rooms/{id}/join or /join/{id}, so both forms are counted. The
    // path is decoded to find the room id in it.
    const joins = () => bed.hs.requests.filter((r) => r.method === 'POST' && (r.path.endsWith('/join') || r.path.includes('/join/')) && decodeURIComponent(r.path).includes(roomId));
    await eventually(() => bed.hs.state.room(roomId).isJoined(alice.userId), 10_000).toBe(true);
    await page.waitForSelector('[data-screen="chat"] [role="list"]');
    await eventually(() => rowTexts(page), 10_000).toContain('welcome');
    // Counted only after the message is on the screen, so joins repeated while the chat was
    // opening are included.
    expect(joins()).toHaveLength(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});
