/*
 * Scans the built app with axe on the way in, on the chat list, in its select mode and in the
 * archive, at two window widths, then walks from the homeserver picker to select mode with the
 * keyboard alone. The tests share one homeserver, one served app and one browser, so account names
 * carry the width or a word of their own to stay apart. Each test opens its own browser context,
 * so no login carries over from one to the next. The scan tests collect findings by screen name
 * and compare them once at the end, so a failure reports the screens together.
 */
import { describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import { useBrowserBed } from './browser';
import { homeserverApi, sendText } from './homeserver-api';
import type { JsonObject } from '@zorvikchat/sdk';

/**
 * The fields are empty until the bed's `beforeAll` has run. The helpers below read `bed.hs` at the
 * time of the call for that reason; taking it out of `bed` at module level would give undefined.
 */
const bed = useBrowserBed();

const api = <T = JsonObject>(user: RegisteredUser, method: string, path: string, body?: unknown) => homeserverApi<T>(bed.hs, user, method, path, body);
const send = (user: RegisteredUser, roomId: string, body: string) => sendText(bed.hs, user, roomId, body);

/** The serious and critical findings of an axe scan of the page as it stands, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Gives one line per broken rule, not per element: the selectors of the elements concerned are
  // joined with commas after the rule's id. Lesser impacts are dropped, so an empty array means
  // nothing serious or critical. With `AXE_DETAIL` set, each selector is followed by axe's failure
  // summary and the first 150 characters of the element's HTML.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ') + (process.env.AXE_DETAIL ? ' ' + n.failureSummary + ' ' + n.html.slice(0, 150) : '')).join(', ')}`);
}

/**
 * An account whose chat list shows every kind of mark: a favourite room, a muted one with an unread
 * message, a room with a highlight, and a left room for the archive.
 */
async function accountWithRooms(localpart: string): Promise<RegisteredUser> {
  // The rooms are made by a second account, because a user's own messages would not count as
  // unread for them.
  const owner = await bed.hs.registerUser(localpart);
  const peer = await bed.hs.registerUser(`${localpart}-peer`);
  const room = async (name: string) => {
    const { room_id: roomId } = await api<{ room_id: string }>(peer, 'POST', '/createRoom', { name, invite: [owner.userId], preset: 'private_chat' });
    // The join comes before the greeting, so the greeting reaches the owner as a new message in a
    // joined room.
    await api(owner, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
    await send(peer, roomId, `hello from ${name}`);
    return roomId as string;
  };
  const favourite = await room('Favourite room');
  await api(owner, 'PUT', `/user/${encodeURIComponent(owner.userId)}/rooms/${encodeURIComponent(favourite)}/tags/m.favourite`, {});
  const muted = await room('Muted room');
  // The room's greeting went out before this rule existed. The message sent at the end of the
  // function is the one that arrives while the room is muted.
  await api(owner, 'PUT', `/pushrules/global/room/${encodeURIComponent(muted)}`, { actions: ['dont_notify'] });
  await room('Busy room');
  const left = await room('Left room');
  // The owner has joined this room first, so leaving it is a real departure and not a declined
  // invitation.
  await api(owner, 'POST', `/rooms/${encodeURIComponent(left)}/leave`, {});
  await send(peer, muted, 'a message while muted');
  return owner;
}

async function logIn(page: Page, user: RegisteredUser) {
  await page.goto(`${bed.base}/`);
  await page.getByLabel('Homeserver or MXID').fill(bed.hs.baseUrl);
  await page.getByRole('button', { name: 'CONNECT' }).click();
  await page.getByRole('button', { name: 'Already have an account?' }).click();
  await page.waitForSelector('[data-screen="login"]');
  // Without `exact`, `getByLabel` accepts any label that contains the word, whatever its case.
  await page.getByLabel('Username', { exact: true }).fill(user.userId);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  // Waits for a room row, not just for the screen. The account therefore needs at least one room;
  // with none, this runs into the timeout.
  await page.waitForSelector('[data-screen="chat-list"] [data-room-id]');
}

describe.each([600, 1280])('the built screens at %i px', (width) => {
  it('leave no serious or critical axe finding on the way in', async () => {
    // AxeBuilder opens a further page in the same context to put its results together, which needs
    // a context made with `newContext`.
    const context = await bed.browser.newContext({ viewport: { width, height: 900 } });
    const page = await context.newPage();
    const findings: Record<string, string[]> = {};
    await page.goto(`${bed.base}/`);
    await page.waitForSelector('[data-screen="homeserver-picker"]');
    findings['picker'] = await seriousFindings(page);

    await page.getByLabel('Homeserver or MXID').fill(bed.hs.baseUrl);
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.waitForSelector('[data-screen="sign-up"]');
    findings['registration'] = await seriousFindings(page);

    // The registration is taken only as far as the password step and never finished, so no account
    // of this name is created.
    await page.getByLabel('Choose a username').fill(`scan-${width}`);
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.waitForSelector('[data-screen="sign-up-password"]');
    findings['registration password'] = await seriousFindings(page);

    // Loading the start address again drops the half-finished registration, and the homeserver has
    // to be named once more to reach the login.
    await page.goto(`${bed.base}/`);
    await page.getByLabel('Homeserver or MXID').fill(bed.hs.baseUrl);
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.getByRole('button', { name: 'Already have an account?' }).click();
    await page.waitForSelector('[data-screen="login"]');
    findings['login'] = await seriousFindings(page);

    expect(findings).toEqual({ picker: [], registration: [], 'registration password': [], login: [] });
    await context.close();
  });

  it('leave no serious or critical axe finding on the chat list, in select mode and in the archive', async () => {
    const user = await accountWithRooms(`lists-${width}`);
    const context = await bed.browser.newContext({ viewport: { width, height: 900 } });
    const page = await context.newPage();
    const findings: Record<string, string[]> = {};
    await logIn(page, user);
    // `logIn` returns at the first room row. The marks may come later, and a scan taken before
    // them would not cover them, so each kind is awaited first.
    await page.locator('[data-part="favourite"]').waitFor();
    await page.locator('[data-part="muted"]').waitFor();
    await page.locator('[data-part="unread"]').first().waitFor();
    findings['chat list'] = await seriousFindings(page);

    await page.locator('[data-part="row"]').first().click({ button: 'right' });
    await page.waitForSelector('[data-screen="chat-list"][data-mode="select"]');
    findings['select mode'] = await seriousFindings(page);
    // Leaves select mode before the menu is opened. `first()` is there because a click on a
    // locator that matches several buttons throws.
    await page.getByRole('button', { name: 'Close' }).first().click();

    await page.getByRole('button', { name: 'Open the menu' }).click();
    await page.locator('[data-drawer-entry="archive"]').click();
    await page.waitForSelector('[data-screen="archive"] [data-room-id]');
    findings['archive'] = await seriousFindings(page);

    expect(findings).toEqual({ 'chat list': [], 'select mode': [], archive: [] });
    await context.close();
  });
});

/** Presses Tab until `target` has the focus; fails after 60 presses. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 60; i++) {
    // Tab is pressed before the focus is looked at, so a target that already has the focus is left
    // and must be reached again. An evaluation that fails counts as not focused, and the walk goes
    // on.
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

describe('the keyboard alone', () => {
  it('goes from the picker to a registered account and into select mode on a row, with no pointer event', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // An init script runs in a new document before the page's own scripts, so it has to be
    // registered before `goto`.
    await page.addInitScript(() => {
      const counts = { pointer: 0 };
      (window as unknown as { pointerEvents: typeof counts }).pointerEvents = counts;
      // Only events that begin a press are counted. `click` is left out because Enter or Space on
      // a button fires it too.
      for (const type of ['pointerdown', 'mousedown', 'touchstart']) {
        // Capturing on the window sees the event before a handler deeper in the page can stop it.
        window.addEventListener(type, () => counts.pointer++, { capture: true });
      }
    });
    await page.goto(`${bed.base}/`);
    await page.waitForSelector('[data-screen="homeserver-picker"]');
    await tabTo(page, page.getByLabel('Homeserver or MXID'));
    await page.keyboard.type(bed.hs.baseUrl);
    await page.keyboard.press('Enter');

    await page.waitForSelector('[data-screen="sign-up"]');
    await tabTo(page, page.getByLabel('Choose a username'));
    await page.keyboard.type('Keyboard User');
    await page.keyboard.press('Enter');

    await page.waitForSelector('[data-screen="sign-up-password"]');
    // The password field has the focus when the page opens.
    await page.keyboard.type('a long enough secret');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="chat-list"]');

    // Someone invites the new account; its row comes in with the next sync.
    const friend = await bed.hs.registerUser('keyboard-friend');
    const { room_id: roomId } = await api<{ room_id: string }>(friend, 'POST', '/createRoom', {
      name: 'Keyboard club',
      invite: [`@keyboard-user:${bed.hs.serverName}`],
      preset: 'private_chat',
    });
    await page.waitForSelector(`[data-room-id="${roomId}"]`);

    // The row's checkbox goes by the room's name, which is how the walk finds this row among the
    // other stops.
    await tabTo(page, page.getByRole('checkbox', { name: 'Keyboard club' }));
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-screen="chat-list"][data-mode="select"]');
    expect(await page.locator(`[data-room-id="${roomId}"]`).getAttribute('data-selected')).toBe('true');
    // In select mode the title holds the number of selected rooms, here the one just ticked.
    expect(await page.locator('[data-screen="chat-list"] [data-part="title"]').textContent()).toBe('1');

    // Escape from select mode the same way: the close button of the selection bar.
    await tabTo(page, page.getByRole('button', { name: 'Close' }));
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="chat-list"][data-mode="normal"]');

    // A single Playwright `click()` or `tap()` on the page would raise this count, so steps added
    // to this test must go through `page.keyboard`.
    expect(await page.evaluate(() => (window as unknown as { pointerEvents: { pointer: number } }).pointerEvents.pointer)).toBe(0);
    await context.close();
  });
});
