import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HomeserverClient } from './homeserver-client';
import { logIn } from './session-helpers';
import { browserTestBed } from './test-bed';

const bed = browserTestBed();

/** The chat row with exactly this text, drawn and inside the list's visible part. */
async function inView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const scroller = document.querySelector('[data-screen="chat"] [data-part="timeline-scroller"]');
    if (!scroller) return false;
    const area = scroller.getBoundingClientRect();
    return [...document.querySelectorAll('[data-screen="chat"] [data-part="text"]')].some((el) => {
      const box = el.getBoundingClientRect();
      return el.textContent === wanted && box.bottom > area.top && box.top < area.bottom;
    });
  }, text);
}

const relations: [string, (target: string, i: number) => [string, Record<string, unknown>]][] = [
  ['reactions', (target, i) => ['m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: `k${i}` } }]],
  [
    'edits',
    (target) => [
      'm.room.message',
      { msgtype: 'm.text', body: '* target', 'm.new_content': { msgtype: 'm.text', body: 'target' }, 'm.relates_to': { rel_type: 'm.replace', event_id: target } },
    ],
  ],
];

const swap = ([type, content]: [string, Record<string, unknown>]): [Record<string, unknown>, string] => [content, type];

describe('a room whose newest events are no rows', () => {
  it.each(relations)('opens at its newest messages when they lie before 300 %s, in a room joined while the app runs', async (kind, relation) => {
    const owner = await bed.hs.registerUser(`open-${kind}-a`);
    const peer = await bed.hs.registerUser(`open-${kind}-b`);
    const me = new HomeserverClient(bed.hs, owner);
    const them = new HomeserverClient(bed.hs, peer);
    const first = await them.createRoom({ name: 'First room', invite: [owner.userId], preset: 'private_chat' });
    await me.join(first);
    await them.sendText(first, 'hello');

    const { context, page, problems } = await bed.openPage();
    await logIn(page, bed.base, bed.hs, owner);
    await page.locator(`[data-screen="chat-list"] [data-room-id="${first}"]`).click();
    await page.locator('[data-screen="chat"] [data-part="text"]', { hasText: 'hello' }).waitFor();

    // The app is running while the room comes: its sync falls behind the peer and gets only the newest
    // events, all of them relations, with a gap before them.
    const roomId = await them.createRoom({ name: `Room of ${kind}`, invite: [owner.userId], preset: 'private_chat' });
    await me.join(roomId);
    for (let i = 0; i < 20; i++) await them.sendText(roomId, `message ${i}`);
    const target = await them.sendText(roomId, 'target');
    for (let i = 0; i < 300; i++) await them.sendEvent(roomId, ...swap(relation(target, i)));

    const row = page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`);
    await row.waitFor();
    await row.click();
    // History brings the rows; the list stands at their newest end, as when the room opens with them.
    // (300 reactions under it make the target row nearly as tall as the list: the message before it is
    // drawn, maybe just above the visible part.)
    await page.locator('[data-screen="chat"] [data-part="text"]', { hasText: /^message 19$/ }).waitFor({ state: 'attached', timeout: 15_000 });
    const atNewest = async () => (await inView(page, 'target')) && !(await inView(page, 'message 0'));
    await expect.poll(atNewest, { timeout: 10_000 }).toBe(true);
    // It stays there once history has stopped loading.
    await expect.poll(() => page.locator('[data-part="history-row"] [role="progressbar"]').count(), { timeout: 10_000 }).toBe(0);
    expect(await atNewest()).toBe(true);
    // And follows a new message.
    await them.sendText(roomId, 'after them');
    await expect.poll(() => inView(page, 'after them'), { timeout: 10_000 }).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});
