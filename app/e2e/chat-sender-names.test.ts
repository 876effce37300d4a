/*
 * Ten accounts with different display names each post once in a public room, and an eleventh
 * account reads that room in a browser under the light, dark and black themes. For each theme the
 * test counts the distinct colours of the visible names and scans the page for accessibility
 * findings, gathering both in one record that is compared after the loop. The themes are applied
 * to the same page in turn, so the black step presses its switch with the dark choice already
 * made. A last pass narrows the window and scans again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HomeserverClient } from './homeserver-client';
import { chatRowTexts, openChat, seriousAxeFindings } from './session-helpers';
import { browserTestBed } from './test-bed';

const bed = browserTestBed();

/** Ten senders whose names sum to ten consecutive values: every colour a name can get, the yellow #B39800 of "Sender 3" among them. */
const senderNames = Array.from({ length: 10 }, (_, i) => `Sender ${i}`);

/** The drawn sender names of the chat (not the invisible copies that reserve their space) with their colours. */
function senderColours(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the browser and can't reach variables of the test. Names become
  // object keys, so a sender drawn twice counts once, with the colour of the later element.
  return page.$$eval('[data-screen="chat"] [data-part="sender"]', (names) =>
    Object.fromEntries(
      names.filter((name) => getComputedStyle(name).visibility === 'visible').map((name) => [name.textContent ?? '', getComputedStyle(name).color]),
    ),
  );
}

/** From the open chat to the theme settings, a choice there, and back to the chat through the chat list. */
async function switchTheme(page: Page, roomId: string, choose: (page: Page) => Promise<void>) {
  await page.locator('[data-action="drawer"]').click();
  await page.locator('[data-drawer-entry="settings"]').click();
  await page.locator('[data-setting="themes"]').click();
  await page.waitForSelector('[data-screen="settings-themes"]');
  await choose(page);
  await page.locator('[data-screen="settings"]').getByRole('button', { name: 'Close' }).click();
  await page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`).click();
  await page.waitForSelector('[data-screen="chat"] [role="list"]');
}

describe('sender names in the chat', () => {
  it('are drawn readable, each hue in a colour of its own, in the light, dark and black themes', async () => {
    const reader = await bed.hs.registerUser('names-reader');
    const owner = new HomeserverClient(bed.hs, reader);
    const roomId = await owner.createRoom({ name: 'Many voices', preset: 'public_chat' });
    for (const [i, name] of senderNames.entries()) {
      const sender = new HomeserverClient(bed.hs, await bed.hs.registerUser(`names-sender-${i}`));
      await sender.api('PUT', `/profile/${encodeURIComponent(sender.user.userId)}/displayname`, { displayname: name });
      await sender.join(roomId);
      await sender.sendText(roomId, `Hello from ${name}`);
    }

    const { context, page, problems } = await bed.openPage(1280, 900);
    await openChat(page, bed.base, bed.hs, reader, roomId);
    // The senders post in turn, so the text of the last one shows that the timeline has caught up.
    await expect.poll(() => chatRowTexts(page), { timeout: 10_000 }).toContain('Hello from Sender 9');

    const themes: [string, (page: Page) => Promise<void>][] = [
      ['light', async () => undefined],
      ['dark', (p) => p.getByLabel('Dark', { exact: true }).press('Space')],
      ['black', (p) => p.getByLabel('Use Amoled compatible colors?').press('Space')],
    ];
    const seen: Record<string, { colours: number; findings: string[] }> = {};
    for (const [theme, choose] of themes) {
      // Light is the look the page opens with, so its entry needs no trip through the settings.
      if (theme !== 'light') await switchTheme(page, roomId, choose);
      // The sort is by text, which matches the order of the list only while the numbers have one
      // digit: "Sender 10" would land between "Sender 1" and "Sender 2".
      await expect.poll(async () => Object.keys(await senderColours(page)).sort()).toEqual(senderNames);
      const colours = await senderColours(page);
      seen[theme] = { colours: new Set(Object.values(colours)).size, findings: await seriousAxeFindings(page) };
      await page.screenshot({ path: `/tmp/sender-names-${theme}-1280.png` });
    }
    // Runs after the loop, so it sees the last theme. Without it, a switch that did nothing would
    // leave the dark theme on and still pass as black.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
    expect(seen).toEqual({
      light: { colours: 10, findings: [] },
      dark: { colours: 10, findings: [] },
      black: { colours: 10, findings: [] },
    });

    // The narrow layout draws the same bubbles on their own.
    await page.setViewportSize({ width: 400, height: 800 });
    await page.waitForSelector('[data-screen="chat"] [role="list"]');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/sender-names-black-400.png' });
    expect(problems).toEqual([]);
    await context.close();
  });
});
