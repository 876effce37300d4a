// The chat screen of an invitation opened by its address, and the message list on wide windows, in the
// built application against the test homeserver.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HomeserverClient } from './homeserver-client';
import { logIn, seriousAxeFindings } from './session-helpers';
import { browserTestBed } from './test-bed';

const bed = browserTestBed();

/**
 * Shared by the tests of the file, which use one homeserver: the number makes each name new. Run
 * in order, the first test gets `host1` and `guest2`, and the first width `wide3`.
 */
let users = 0;
async function user(name: string): Promise<HomeserverClient> {
  return new HomeserverClient(bed.hs, await bed.hs.registerUser(`${name}${++users}`));
}

/**
 * A room id holds a colon, as in `!id:host`, and is escaped to form a single path segment.
 */
const chatAddress = (roomId: string) => `${bed.base}/rooms/${encodeURIComponent(roomId)}`;
const input = (page: Page) => page.locator('[data-screen="chat"] [data-part="input"]');

describe("an invitation's chat opened by its address", () => {
  it('joins the room at once; after a failed join it keeps the invitation with its menu, whose Leave declines it', async () => {
    const host = await user('host');
    const guest = await user('guest');
    const joined = await host.createRoom({ name: 'Open door', invite: [guest.user.userId] });
    await host.sendText(joined, 'come in');
    const refused = await host.createRoom({ name: 'Closed door', invite: [guest.user.userId] });
    await host.sendText(refused, 'knock first');

    const { context, page, problems } = await bed.openPage(1280, 800);
    await logIn(page, bed.base, bed.hs, guest.user);
    await page.goto(chatAddress(joined));
    await input(page).waitFor();
    // The input bar is awaited first, so by now the join must have gone through on the server and
    // not just on the screen.
    expect(bed.hs.state.room(joined).isJoined(guest.user.userId)).toBe(true);
    await page.locator('[data-part="message"]', { hasText: 'come in' }).waitFor();

    // The server refuses the join once: the invitation stays, with the room's menu beside it.
    bed.hs.faults.next({ path: /\/join/, method: 'POST', status: 403, json: { errcode: 'M_FORBIDDEN', error: 'Not now' } });
    // Opening the address is what sends the join, so the refusal had to be set up before this
    // line.
    await page.goto(chatAddress(refused));
    const invitation = page.locator('[data-screen="chat"] [data-part="invitation"]');
    await invitation.waitFor();
    await page.getByText('Not now').waitFor();
    expect(bed.hs.state.room(refused).isJoined(guest.user.userId)).toBe(false);
    // The refused user is not a member and gets no field to write in.
    expect(await input(page).count()).toBe(0);
    expect(await seriousAxeFindings(page, '[data-screen="chat"]')).toEqual([]);
    await page.screenshot({ path: '/tmp/parts-chat-invited-1280.png' });
    await page.locator('[data-screen="chat"]').getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Leave' }).click();
    await page.getByRole('button', { name: 'CONFIRM' }).click();
    await page.locator('[data-screen="chat"]').waitFor({ state: 'detached' });
    // Polled because the chat may close before the server has recorded the leave.
    await expect.poll(() => bed.hs.state.room(refused).membership(guest.user.userId)).toBe('leave');
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the message list on a wide window', () => {
  // Each pair is the window width and the expected gap on either side. From 1600 to 2000 px the
  // gap grows from 100 to 300, which is 400 px for both sides together: the whole gain in window
  // width goes into the margins and the list stays as wide as it was.
  it.each<[number, number]>([
    [1280, 0],
    [1600, 100],
    [2000, 300],
  ])('at %i px stands %i px in from each side of the chat', async (width, inset) => {
    const me = await user('wide');
    const roomId = await me.createRoom({ name: 'Wide room' });
    await me.sendText(roomId, 'a line');
    const { context, page, problems } = await bed.openPage(width, 900);
    await logIn(page, bed.base, bed.hs, me.user);
    await page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`).click();
    await page.locator('[data-part="message"]', { hasText: 'a line' }).waitFor();
    const area = await page.locator('[data-screen="chat"] [data-part="message-area"]').boundingBox();
    const list = await page.locator('[data-screen="chat"] [data-part="timeline-scroller"]').boundingBox();
    // The left gap is the distance between the two left edges, the right gap the distance between
    // the two right edges. With an area from 400 to 1600 and a list from 500 to 1500, both are
    // 100. Rounding takes out fractions of a pixel from the layout.
    expect([Math.round(list!.x - area!.x), Math.round(area!.x + area!.width - (list!.x + list!.width))]).toEqual([inset, inset]);
    if (width === 1600) await page.screenshot({ path: '/tmp/parts-chat-1600.png' });
    expect(problems).toEqual([]);
    await context.close();
  });
});
