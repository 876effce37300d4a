// The ways between pages in the built application against the test homeserver: Back from a chat, and a
// session that ends elsewhere while any page is open.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import { HomeserverClient } from './homeserver-client';
import { logIn, seriousAxeFindings } from './session-helpers';
import { browserTestBed } from './test-bed';

const bed = browserTestBed();

/** A 2 x 2 PNG. */
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let users = 0;
async function user(name: string): Promise<HomeserverClient> {
  return new HomeserverClient(bed.hs, await bed.hs.registerUser(`${name}${++users}`));
}

const row = (page: Page, roomId: string) => page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`);
const chatOf = (page: Page, roomId: string) => page.locator(`[data-screen="chat"][data-chat-room="${roomId}"]`);
const pathOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);

describe('Back from a chat', () => {
  it.each([1280, 400])('returns to the chat list, also after one chat was opened from beside another (%i px)', async (width) => {
    const me = await user('back');
    const first = await me.createRoom({ name: 'First' });
    await me.sendText(first, 'one');
    const second = await me.createRoom({ name: 'Second' });
    await me.sendText(second, 'two');

    const { context, page, problems } = await bed.openPage(width, 800);
    await logIn(page, bed.base, bed.hs, me.user);
    // The app opened anew from another page: Back from the app's first page would leave it.
    await page.goto('about:blank');
    await page.goto(`${bed.base}/rooms`);
    await row(page, first).click();
    await chatOf(page, first).waitFor();
    await page.goBack();
    await page.locator('[data-screen="chat-list"]').waitFor();
    await chatOf(page, first).waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/rooms');

    if (width === 1280) {
      // The list stands beside the chat: the next chat takes the first one's place.
      await row(page, first).click();
      await chatOf(page, first).waitFor();
      await row(page, second).click();
      await chatOf(page, second).waitFor();
      await page.goBack();
      await chatOf(page, second).waitFor({ state: 'detached' });
      expect(pathOf(page)).toBe('/rooms');
      await page.goForward();
      await chatOf(page, second).waitFor();
    } else {
      // The chat fills the window; its back arrow goes back to the list, so Forward finds the chat again.
      await row(page, second).click();
      await chatOf(page, second).waitFor();
      await page.locator('[data-screen="chat"]').getByRole('button', { name: 'Close' }).click();
      await chatOf(page, second).waitFor({ state: 'detached' });
      expect(pathOf(page)).toBe('/rooms');
      await page.goForward();
      await chatOf(page, second).waitFor();
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('a chat that cannot be found', () => {
  it.each([400, 1280])('says so and leads back to the chat list with the back control (%i px)', async (width) => {
    const me = await user('missing');
    const roomId = await me.createRoom({ name: 'Kept' });
    const { context, page, problems } = await bed.openPage(width, 800);
    await logIn(page, bed.base, bed.hs, me.user);
    // Opened at its address, as a stale link or bookmark opens it.
    await page.goto(`${bed.base}/rooms/${encodeURIComponent('!gone:localhost')}`);
    const chat = page.locator('[data-screen="chat"]');
    await chat.getByRole('heading', { name: 'Oops something went wrong...' }).waitFor();
    await chat.getByText('You are no longer participating in this chat').waitFor();
    await page.screenshot({ path: `/tmp/chat-not-found-${width}.png` });
    expect(await seriousAxeFindings(page, '[data-screen="chat"]')).toEqual([]);

    await chat.getByRole('button', { name: 'Close' }).click();
    await chat.waitFor({ state: 'detached' });
    await row(page, roomId).waitFor();
    expect(pathOf(page)).toBe('/rooms');
    expect(problems).toEqual([]);
    await context.close();
  });
});

/** The new device of the user that a login in the browser made. */
function newDevice(who: RegisteredUser, before: ReadonlySet<string>): { deviceId: string; accessToken: string } {
  const device = [...bed.hs.state.getUser(who.userId)!.devices.values()].find((d) => !before.has(d.deviceId))!;
  return { deviceId: device.deviceId, accessToken: device.accessToken };
}

/** Removes a device as another client does: the first request gets the password stage's session. */
async function removeDevice(by: HomeserverClient, deviceId: string): Promise<void> {
  const url = `${bed.hs.baseUrl}/_matrix/client/v3/delete_devices`;
  const post = (body: unknown) =>
    fetch(url, { method: 'POST', headers: { authorization: `Bearer ${by.user.accessToken}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const challenge = (await (await post({ devices: [deviceId] })).json()) as { session: string };
  const auth = { type: 'm.login.password', session: challenge.session, identifier: { type: 'm.id.user', user: by.user.userId }, password: by.user.password };
  const reply = await post({ devices: [deviceId], auth });
  expect(reply.status).toBe(200);
}

type Ending = 'device removed elsewhere' | 'token expired by the server';

/** Opens the page from the chat list as a user does; gives the selector of the page. */
const openers: Record<string, (page: Page, roomId: string) => Promise<string>> = {
  settings: async (page) => {
    await page.locator('[data-action="drawer"]').click();
    await page.locator('[data-drawer-entry="settings"]').click();
    return '[data-screen="settings"]';
  },
  archive: async (page) => {
    await page.locator('[data-action="drawer"]').click();
    await page.locator('[data-drawer-entry="archive"]').click();
    return '[data-screen="archive"]';
  },
  'image viewer': async (page, roomId) => {
    await row(page, roomId).click();
    await page.getByRole('button', { name: /wave\.png/ }).click();
    return '[data-screen="image-view"]';
  },
  'chat list': async () => '[data-screen="chat-list"]',
};

describe('a session that ends while a page is open', () => {
  it.each<[string, Ending, number]>([
    ['settings', 'device removed elsewhere', 1280],
    ['archive', 'device removed elsewhere', 400],
    ['image viewer', 'device removed elsewhere', 1280],
    ['chat list', 'token expired by the server', 400],
    ['settings', 'token expired by the server', 400],
  ])('leaves the %s for the homeserver picker, which says why (%s, %i px)', async (name, ending, width) => {
    const me = await user('ended');
    const roomId = await me.createRoom({ name: 'Pictures' });
    const picture = await me.upload(png, 'wave.png', 'image/png');
    await me.sendEvent(roomId, { msgtype: 'm.image', body: 'wave.png', url: picture, info: { mimetype: 'image/png', size: png.length, w: 2, h: 2 } });

    const before = new Set(bed.hs.state.getUser(me.user.userId)!.devices.keys());
    const { context, page, problems } = await bed.openPage(width, 800);
    await logIn(page, bed.base, bed.hs, me.user);
    const device = newDevice(me.user, before);
    const screen = await openers[name](page, roomId);
    await page.locator(screen).waitFor();

    if (ending === 'device removed elsewhere') {
      // Another client of the same user removes this browser's device, with the password asked for.
      await removeDevice(me, device.deviceId);
    } else {
      bed.hs.softLogout(device.accessToken);
      // The sync that waits on the server learns it once it comes back: a message ends its wait.
      await me.sendText(roomId, 'anyone there?');
    }

    await page.locator('[data-screen="homeserver-picker"]').waitFor({ timeout: 30_000 });
    await page.locator(screen).waitFor({ state: 'detached' });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('The homeserver ended this session. Please log in again.').waitFor();
    if (name === 'settings') {
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.screenshot({ path: `/tmp/parts-session-ended-${width}.png` });
    }
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/homeserver');
    expect(problems).toEqual([]);
    await context.close();
  });
});
