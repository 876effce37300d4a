/*
 * Puts an open chat in front of events a well-behaved server would not send, and in front of a
 * room whose encryption algorithm is unknown. In the first test the homeserver's sync replies are
 * rewritten on their way to the page, so that spoilt copies of a message arrive just before the
 * real one; the valid rows are then read from the page, before and after a reload. In the second
 * the room state is set through the API before the app opens, and a typed message has to fail
 * without a send request. Both get their accounts and a shared room from `twoUsers`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import type { JsonObject } from '@zorvikchat/sdk';
import { HomeserverClient } from './homeserver-client';
import { seriousAxeFindings, openChat, chatRowTexts as rowTexts } from './session-helpers';
import { browserTestBed } from './test-bed';

const bed = browserTestBed();

/**
 * Alice joins through the API, so the app opens a room she is already in. `name` becomes part of
 * both user names and must differ between the tests, which share one homeserver.
 */
async function twoUsers(name: string) {
  const alice = await bed.hs.registerUser(`${name}-a`);
  const bob = await bed.hs.registerUser(`${name}-b`);
  const them = new HomeserverClient(bed.hs, bob);
  const roomId = await them.createRoom({ name: `Room ${name}`, invite: [alice.userId], preset: 'private_chat' });
  await new HomeserverClient(bed.hs, alice).join(roomId);
  return { alice, bob, them, roomId };
}

const openRoom = (page: Page, user: RegisteredUser, roomId: string) => openChat(page, bed.base, bed.hs, user, roomId);


/**
 * Runs `read` again until the matcher holds or the time is up, so `read` must fetch a fresh value
 * each time.
 */
const eventually = <T>(read: () => Promise<T> | T, timeout = 10_000) => expect.poll(read, { timeout });
const input = (page: Page) => page.getByRole('combobox', { name: 'Write a message...' });

/** Copies of `message` that a hostile server or user could put before it, each with one field spoilt. */
function hostileCopies(message: JsonObject, heldId: string): JsonObject[] {
  // `change` is spread last and so wins over the copy's own id and body. `copy(1, ...)` keeps the
  // body `hostile 1` and spoils only the time, while `copy(3, ...)` replaces the whole content.
  // The number in a body tells which copy got through when a row shows.
  const copy = (n: number, change: JsonObject): JsonObject => ({
    ...message,
    event_id: `$hostile${n}:evil.example`,
    content: { msgtype: 'm.text', body: `hostile ${n}` },
    ...change,
  });
  // Here the field is missing altogether, where the other copies hold a wrong value.
  const { sender: _sender, ...withoutSender } = copy(9, {});
  return [
    copy(1, { origin_server_ts: 9e15 }),
    copy(2, { origin_server_ts: 1e300 }),
    copy(3, { content: 'a text' }),
    copy(4, { content: null }),
    copy(5, { content: [1, 2] }),
    copy(6, { event_id: 7 }),
    copy(7, { type: { not: 'a text' } }),
    copy(8, { origin_server_ts: '1' }),
    withoutSender,
    // Another user's message under the id of one the room holds.
    copy(10, { event_id: heldId, sender: '@mallory:evil.example', content: { msgtype: 'm.text', body: 'forged' } }),
  ];
}

describe('hostile events in an open chat', () => {
  it('shows every valid message after events of wrong shape, out-of-range times and a reused id', async () => {
    const { alice, them, roomId } = await twoUsers('hostile');
    const heldId = await them.sendText(roomId, 'held words');
    const { context, page, problems } = await bed.openPage();
    await openRoom(page, alice, roomId);
    await eventually(() => rowTexts(page)).toContain('held words');

    // Every later sync reply that brings the marked message brings the hostile events before it.
    bed.hs.faults.next({
      path: '/sync',
      times: 1000,
      // Replies without this room or without the marked message pass unchanged.
      rewrite: (json) => {
        const events = (json as { rooms?: { join?: Record<string, { timeline?: { events?: JsonObject[] } }> } }).rooms?.join?.[roomId]?.timeline?.events;
        const at = events?.findIndex((event) => (event.content as JsonObject | undefined)?.body === 'after the hostile ones') ?? -1;
        // The check on `at` matters because `splice(-1, ...)` would insert before the last event.
        // A delete count of 0 keeps the real message, which ends up directly behind the ten
        // copies.
        if (events && at >= 0) events.splice(at, 0, ...hostileCopies(events[at], heldId));
        return json;
      },
    });
    // The long poll under way was asked before the fault: let one reply pass first.
    await them.sendText(roomId, 'wake up');
    await eventually(() => rowTexts(page)).toContain('wake up');
    await them.sendText(roomId, 'after the hostile ones');
    await them.sendText(roomId, 'and the next one');

    await eventually(async () => (await rowTexts(page)).slice(-2)).toEqual(['after the hostile ones', 'and the next one']);
    // The two closing messages come after the copies in the timeline, so once they are the last
    // rows the copies have been dealt with and their absence means something.
    const texts = await rowTexts(page);
    // Out-of-range times are held within a date: those events are read as their neighbours are.
    expect(texts.filter((text) => text.startsWith('hostile '))).toEqual(['hostile 1', 'hostile 2']);
    // The tenth copy reuses this message's id: the one held first has to stay, with its own text.
    expect(texts).toContain('held words');
    expect(texts).not.toContain('forged');
    bed.hs.faults.clear();

    // After a reload the store gives the same chat.
    await page.reload();
    await page.waitForSelector('[data-screen="chat"] [role="list"]');
    // The faults were cleared before the reload, so nothing spoilt is added from here on and a
    // wrong row would have to come from what was kept earlier.
    await eventually(async () => (await rowTexts(page)).slice(-2)).toEqual(['after the hostile ones', 'and the next one']);
    expect(await rowTexts(page)).toContain('held words');
    expect(await rowTexts(page)).not.toContain('forged');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('fails a message at once in a room encrypted with an unknown algorithm, says so, and sends nothing', async () => {
    const { alice, them, roomId } = await twoUsers('unknown-crypto');
    // Set before the page opens, so the app meets the room with this algorithm already in its
    // state.
    await them.api('PUT', `/rooms/${encodeURIComponent(roomId)}/state/m.room.encryption/`, { algorithm: 'org.example.rot13' });
    const { context, page, problems } = await bed.openPage();
    await openRoom(page, alice, roomId);
    const notice = page.locator('[data-screen="chat"] [data-part="encryption-unsupported"]');
    await eventually(() => notice.textContent()).toBe('Unknown encryption algorithm');
    // The lock says the same: neither the green of a room whose devices are all trusted nor a plain lock.
    const lock = page.getByRole('button', { name: 'Encryption: Unknown encryption algorithm' });
    expect(await lock.getAttribute('data-trust')).toBe('unsupported');
    // The computed colour is compared, so the check covers what the style sheets make of
    // `data-trust` and not only the attribute.
    expect(await lock.evaluate((button) => getComputedStyle(button).color)).not.toBe('rgba(0, 220, 0, 0.75)');
    expect(await lock.locator('[data-icon="no-encryption"]').count()).toBe(1);

    await input(page).focus();
    await page.keyboard.type('not in the clear');
    await page.keyboard.press('Enter');
    const bubble = page.locator('[role="listitem"]', { has: page.locator('[data-part="text"]', { hasText: 'not in the clear' }) });
    // Far sooner than the minute of retries.
    await eventually(() => bubble.getAttribute('aria-label'), 5_000).toContain('Failed to send');
    // Room ids are escaped in request paths, hence the decoding before the comparison. The setup
    // sends no message to this room, so an empty list means the typed text never left the app.
    expect(bed.hs.requests.filter((r) => r.path.includes('/send/') && decodeURIComponent(r.path).includes(roomId))).toEqual([]);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/faults-events-unknown-crypto-1280.png' });
    await page.setViewportSize({ width: 400, height: 800 });
    await page.screenshot({ path: '/tmp/faults-events-unknown-crypto-400.png' });
    expect(problems).toEqual([]);
    await context.close();
  });
});
