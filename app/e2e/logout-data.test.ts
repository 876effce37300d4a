import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HomeserverClient } from './homeserver-client';
import { goInside, logIn, seriousAxeFindings } from './session-helpers';
import { browserTestBed } from './test-bed';

const bed = browserTestBed();
const eventually = <T>(read: () => Promise<T> | T, timeout = 15_000) => expect.poll(read, { timeout });

/**
 * Every file of the origin's private file system, read from the page: its path and whether its bytes
 * hold any of the needles (ASCII texts), byte for byte. A file that cannot be read (held open) says so.
 */
function filesHolding(page: Page, needles: string[]) {
  return page.evaluate(async (wanted) => {
    const found: { path: string; holds: string[] }[] = [];
    async function walk(dir: FileSystemDirectoryHandle, path: string): Promise<void> {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
          continue;
        }
        let text: string;
        try {
          const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          text = Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
        } catch (error) {
          found.push({ path: `${path}/${name}`, holds: [`unreadable: ${String(error)}`] });
          continue;
        }
        found.push({ path: `${path}/${name}`, holds: wanted.filter((needle) => text.includes(needle)) });
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  }, needles);
}

const press = async (page: Page, selector: string) => {
  await page.locator(selector).focus();
  await page.keyboard.press('Enter');
};

describe('what a logout leaves behind', () => {
  it('leaves no message text, user id nor code language in the browser, keeps the app settings, and the next login starts from an empty store', async () => {
    const alice = await bed.hs.registerUser('leaves-a');
    const bob = await bed.hs.registerUser('leaves-b');
    const them = new HomeserverClient(bed.hs, bob);
    const roomId = await them.createRoom({ name: 'Leftovers', invite: [alice.userId], preset: 'private_chat' });
    await new HomeserverClient(bed.hs, alice).join(roomId);
    const secret = `quartz-zebra-${Date.now()}`;
    await them.sendEvent(roomId, {
      msgtype: 'm.text',
      body: 'fn main() { println!("hi"); }',
      format: 'org.matrix.custom.html',
      formatted_body: '<pre><code>fn main() { println!("hi"); }</code></pre>',
    });
    await them.sendText(roomId, secret);

    const { context, page, problems } = await bed.openPage();
    await logIn(page, bed.base, bed.hs, alice);
    // Formatted messages are shown as such (a setting of the app, which the logout keeps).
    await page.evaluate(() => localStorage.setItem('chat.plimsy.renderHtml', '1'));
    await page.reload();
    await page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`).click();
    await page.locator('[data-screen="chat"]').getByText(secret).waitFor();
    // The language found for the code block is kept in the browser; so were single settings entries once.
    await page.waitForFunction(() => localStorage.getItem('dev.qeltra.zorvikchat.codeLanguages') !== null);
    await page.evaluate(() => localStorage.setItem('code_language.3f786850e387550fdab836ed7e6dc881de23001b', 'rust'));
    const theme = await page.evaluate(() => localStorage.getItem('theme'));
    // The store holds the message and the sender's id, byte for byte.
    const files = await filesHolding(page, [secret, bob.userId]);
    expect(files.filter((file) => file.holds.includes(secret)).length).toBeGreaterThan(0);

    await goInside(page, '/settings');
    await press(page, '[data-setting="account"]');
    await page.waitForSelector('[data-screen="settings-account"]');
    await press(page, '[data-row="logout"]');
    await page.locator('[role="dialog"]').getByRole('button', { name: 'CONFIRM', exact: true }).click();
    await page.waitForSelector('[data-screen="homeserver-picker"]');
    // The files go once the store has closed; none of them, if any is left, holds a trace of the account.
    await eventually(async () => (await filesHolding(page, [secret, bob.userId, alice.userId])).filter((file) => file.holds.length > 0)).toEqual([]);
    const languageKeys = () =>
      page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('code_language.') || key === 'dev.qeltra.zorvikchat.codeLanguages'));
    expect(await languageKeys()).toEqual([]);
    expect(await page.evaluate(() => [localStorage.getItem('theme'), localStorage.getItem('chat.plimsy.renderHtml')])).toEqual([theme, '1']);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/logout-picker-1280.png' });

    // A new login in the same tab starts from an empty store, fills it from the server and keeps it.
    await logIn(page, bed.base, bed.hs, alice);
    await page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`).click();
    await page.locator('[data-screen="chat"]').getByText(secret).waitFor();
    await page.reload();
    await page.locator('[data-screen="chat"]').getByText(secret).waitFor();
    expect(await page.locator('[data-screen="homeserver-picker"]').count()).toBe(0);
    await page.setViewportSize({ width: 400, height: 800 });
    await page.reload();
    await page.locator('[data-screen="chat"]').getByText(secret).waitFor();
    await page.screenshot({ path: '/tmp/logout-relogin-400.png' });
    expect(problems).toEqual([]);
    await context.close();
  });
});
