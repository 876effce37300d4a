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
    for (let i = 0; i < 300; i++) await them.sendEvent(roomId, ...relation(target, i).reverse() as [Record<string, unknown>, string]);

    const row = page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`);
    await row.waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { scrolls: string[] };
      w.scrolls = [];
      const t0 = performance.now();
      let last = '';
      document.addEventListener('scroll', (e) => { const t = e.target as HTMLElement; if (t.getAttribute?.('data-part') === 'timeline-scroller') w.scrolls.push(`${Math.round(performance.now() - t0)}:${t.scrollTop}/${t.scrollHeight}`); }, true);
      new MutationObserver(() => { const s = document.querySelector('[data-part="timeline-scroller"]'); const items = [...document.querySelectorAll('[data-screen="chat"] [role="listitem"]')]; const now = s ? `${s.scrollTop}/${s.scrollHeight}/${items.length}/${items[0]?.getAttribute('data-index')}-${items.at(-1)?.getAttribute('data-index')}` : 'none'; if (now !== last) w.scrolls.push(`${Math.round(performance.now() - t0)}:m ${now}`); last = now; }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await row.click();
    // History brings the rows; the list stands at their newest end, as when the room opens with them.
    // (300 reactions under it make the target row nearly as tall as the list: the message before it is
    // drawn, maybe just above the visible part.)
    await page.locator('[data-screen="chat"] [data-part="text"]', { hasText: /^message 19$/ }).waitFor({ state: 'attached', timeout: 15_000 }).catch(async (e: unknown) => { await page.screenshot({ path: `/tmp/ro/fail-${kind}.png` }); console.log((await page.evaluate(() => (window as unknown as { scrolls: string[] }).scrolls)).join(' ')); console.log(JSON.stringify(bed.hs.requests.filter((r) => r.path.includes('/messages')).map((r) => r.query.from))); throw e; });
    const atNewest = async () => (await inView(page, 'target')) && !(await inView(page, 'message 0'));
    await expect.poll(atNewest).toBe(true);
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
