/*
 * Checks how member names are shown when two people in a room share one, and when a name holds a
 * character that reverses text direction. Four users are set up through the API, with renames and
 * messages in a fixed order, before Alice logs in and looks. Her view is then followed from the
 * list's preview through the timeline to the member list. At the end one of the two namesakes
 * leaves, and the names are read again both live and after a reload.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import { HomeserverClient } from './homeserver-client';
import { goInside, logIn, seriousAxeFindings } from './session-helpers';
import { browserTestBed } from './test-bed';

const bed = browserTestBed();
/**
 * Returns the poll itself, so a matcher has to be chained to it and the whole awaited. The read is
 * repeated until the matcher holds or the time is up.
 */
const eventually = <T>(read: () => Promise<T> | T, timeout = 10_000) => expect.poll(read, { timeout });

/** Sets the member's name in this room alone, as any member may. */
async function nameInRoom(user: RegisteredUser, roomId: string, displayname: string) {
  // A state event replaces the earlier one as a whole, so `membership` has to be sent again along
  // with the name. The state key is the user's own id, which limits the change to that member in
  // this room.
  await new HomeserverClient(bed.hs, user).api('PUT', `/rooms/${encodeURIComponent(roomId)}/state/m.room.member/${encodeURIComponent(user.userId)}`, {
    membership: 'join',
    displayname,
  });
}

/**
 * `hasText` matches any part of the text, so every message in the test needs wording of its own.
 * Reading the sender waits until such a row exists.
 */
const senderOf = (page: Page, text: string) =>
  page
    .locator('[data-screen="chat"] [role="listitem"]', { has: page.locator('[data-part="text"]', { hasText: text }) })
    .locator('[data-part="sender"]')
    .first()
    .textContent();

/**
 * Reads what is drawn at that moment without waiting, so call it only after something else has
 * shown that the timeline is there.
 */
const stateLines = (page: Page) => page.locator('[data-screen="chat"] [data-part="state-message"]').allTextContents();

describe('names a user can trust', () => {
  it('shows the user id beside a name two members share, and keeps a reversing name from turning the lines around it', async () => {
    const alice = await bed.hs.registerUser('names-a');
    const bob = await bed.hs.registerUser('names-b');
    const mallory = await bed.hs.registerUser('names-m');
    const eve = await bed.hs.registerUser('names-e');
    const owner = new HomeserverClient(bed.hs, bob);
    const roomId = await owner.createRoom({ name: 'Names', preset: 'public_chat' });
    for (const user of [alice, mallory, eve]) await new HomeserverClient(bed.hs, user).join(roomId);
    await nameInRoom(bob, roomId, 'Bob');
    await nameInRoom(mallory, roomId, 'Mal');
    await owner.sendText(roomId, 'from the real one');
    // Mallory takes Bob's name.
    await nameInRoom(mallory, roomId, 'Bob');
    await new HomeserverClient(bed.hs, mallory).sendText(roomId, 'from the other one');
    // Eve's name starts with a right-to-left override.
    await nameInRoom(eve, roomId, '\u202eEve');
    await new HomeserverClient(bed.hs, eve).sendText(roomId, 'last words');

    const { context, page, problems } = await bed.openPage();
    await logIn(page, bed.base, bed.hs, alice);
    const row = page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`);
    // The preview isolates the name and the text, so the override reaches neither ": " nor the text.
    await eventually(() => row.locator('[data-part="last-event"]').textContent()).toBe('\u2068\u202eEve\u2069: \u2068last words\u2069');
    await row.click();
    await page.waitForSelector('[data-screen="chat"] [role="list"]');

    // Bob sent this while he alone had the name. The id still appears, because the label follows
    // the names members hold now, not those at the time of sending.
    await eventually(() => senderOf(page, 'from the real one')).toBe(`Bob (${bob.userId})`);
    expect(await senderOf(page, 'from the other one')).toBe(`Bob (${mallory.userId})`);
    const lines = await stateLines(page);
    // The member who acts is shown with the id, the newly chosen name without it. U+2068 and
    // U+2069 enclose each of them, so a direction change inside one ends at its closing mark. In
    // the next line Eve's override is kept but confined in this way, and her unique name needs no
    // id.
    expect(lines).toContain(`\u2068Bob (${mallory.userId})\u2069 changed the displayname to: \u2068Bob\u2069`);
    expect(lines).toContain(`\u2068\u202eEve\u2069 changed the displayname to: \u2068\u202eEve\u2069`);
    await page.screenshot({ path: '/tmp/names-chat-1280.png' });
    expect(await seriousAxeFindings(page, '[data-screen="chat"]')).toEqual([]);

    await page.locator('[data-screen="chat"] [data-action="chat-details"]').click();
    const details = page.locator('[data-screen="chat-details"]');
    await details.waitFor();
    const loadMore = details.locator('[data-action="load-more-members"]');
    // The button may be absent when all members are already listed, so it is pressed only if
    // found.
    if ((await loadMore.count()) > 0) await loadMore.click();
    const memberName = (user: RegisteredUser) => details.locator(`[data-member-id="${user.userId}"] [data-part="name"]`).innerText();
    await eventually(() => memberName(bob)).toBe(`Bob (${bob.userId})`);
    expect(await memberName(mallory)).toBe(`Bob (${mallory.userId})`);
    expect(await memberName(alice)).not.toContain('(');
    await details.locator(`[data-member-id="${mallory.userId}"]`).scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/names-members-1280.png' });

    // Once Mallory leaves, Bob's name is his alone again, after a reload too.
    await new HomeserverClient(bed.hs, mallory).api('POST', `/rooms/${encodeURIComponent(roomId)}/leave`, {});
    await eventually(() => memberName(bob)).toBe('Bob');
    await page.reload();
    await goInside(page, `/rooms/${encodeURIComponent(roomId)}`);
    await page.waitForSelector('[data-screen="chat"] [role="list"]');
    await eventually(() => senderOf(page, 'from the real one')).toBe('Bob');
    // Mallory is no longer a member, but the old message keeps the id, since the bare name would
    // make it look like one of Bob's.
    expect(await senderOf(page, 'from the other one')).toBe(`Bob (${mallory.userId})`);
    await page.setViewportSize({ width: 400, height: 800 });
    await page.reload();
    await page.getByText('from the other one').waitFor();
    await page.screenshot({ path: '/tmp/names-chat-400.png' });
    expect(problems).toEqual([]);
    await context.close();
  });
});
