import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { launchBrowser, serveApp } from './browser';
import { goInside, homeserverApi, logIn, openPage, seriousAxeFindings } from './session-helpers';

let browser: Browser;
let server: PreviewServer;
let base: string;
let hs: TestHomeserver;

beforeAll(async () => {
  hs = await TestHomeserver.start();
  ({ server, url: base } = await serveApp());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await hs?.stop();
});

const api = (user: RegisteredUser, method: string, path: string, body?: unknown) => homeserverApi(hs, user, method, path, body);

/** A room of `owner` that each of `members` has joined. */
async function sharedRoom(owner: RegisteredUser, members: RegisteredUser[], name: string, preset = 'private_chat'): Promise<string> {
  const { room_id: roomId } = await api(owner, 'POST', '/createRoom', { name, invite: members.map((m) => m.userId), preset });
  for (const member of members) await api(member, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
  return roomId as string;
}

/** The bodies of the room creations since the request count `since`. */
const createRoomBodies = (since: number) =>
  hs.requests.slice(since).filter((r) => r.method === 'POST' && r.path.endsWith('/createRoom')).map((r) => r.body);

/** The last toast's text. */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first().waitFor();

/** The scan of one screen; the chat list beside it is scanned by its own tests. */
async function noSeriousFindings(page: Page, screen: string) {
  expect(await seriousAxeFindings(page, `[data-screen="${screen}"]`)).toEqual([]);
}

describe('rooms and people against a real homeserver', () => {
  it('creates a public and a private group with the keyboard and invites from contacts and from the directory (1280 px)', async () => {
    const alice = await hs.registerUser('alice');
    const bob = await hs.registerUser('bob');
    const dave = await hs.registerUser('dave');
    await api(bob, 'PUT', `/profile/${encodeURIComponent(bob.userId)}/displayname`, { displayname: 'Bob Builder' });
    await sharedRoom(bob, [alice], 'Shared with Bob');

    const { context, page, problems } = await openPage(browser, 1280, 800);
    await logIn(page, base, hs, alice);

    await page.locator('[data-action="drawer"]').click();
    await page.locator('[data-drawer-entry="new-group"]').click();
    await page.waitForSelector('[data-screen="new-group"]');
    await noSeriousFindings(page, 'new-group');

    // The name field has the focus; Tab reaches the switch, Space sets it, Enter in the field creates.
    await page.keyboard.type('Book club!');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect(await page.getByRole('switch', { name: 'Group is public' }).isChecked()).toBe(true);
    await page.keyboard.press('Shift+Tab');
    let since = hs.requests.length;
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="invitation-selection"]', { timeout: 15_000 });
    expect(createRoomBodies(since)).toEqual([{ preset: 'public_chat', visibility: 'public', room_alias_name: 'book-club', name: 'Book club!' }]);
    const groupId = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
    expect(hs.state.aliases.get('#book-club:localhost')).toBe(groupId);
    expect(await page.getByLabel('Invite contact to Book club!').evaluate((el) => el === document.activeElement)).toBe(true);
    await noSeriousFindings(page, 'invitation-selection');

    // Bob shares a room with the user and is offered; the user is not.
    const contacts = page.locator('[data-screen="invitation-selection"] [data-user-id]');
    await contacts.first().waitFor();
    expect(await contacts.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-user-id')))).toEqual([bob.userId]);
    await page.locator(`[data-user-id="${bob.userId}"]`).click();
    await toast(page, 'Contact has been invited to the group');
    expect(hs.state.room(groupId).membership(bob.userId)).toBe('invite');

    // Dave is found in the directory after the pause; the row is chosen with the keyboard.
    await page.getByLabel('Invite contact to Book club!').focus();
    await page.keyboard.type('dave');
    const daveRow = page.locator(`[data-screen="invitation-selection"] [data-user-id="${dave.userId}"]`);
    await daveRow.waitFor();
    await daveRow.focus();
    await page.keyboard.press('Enter');
    await toast(page, 'Contact has been invited to the group');
    expect(hs.state.room(groupId).membership(dave.userId)).toBe('invite');

    // A private group: only the name and the preset are sent.
    await goInside(page, '/newgroup');
    await page.waitForSelector('[data-screen="new-group"]');
    await page.getByLabel('(Optional) Group name').fill('Quiet corner');
    since = hs.requests.length;
    await page.locator('[data-screen="new-group"] [data-action="submit"]').click();
    await page.waitForSelector('[data-screen="invitation-selection"]', { timeout: 15_000 });
    expect(createRoomBodies(since)).toEqual([{ preset: 'private_chat', name: 'Quiet corner' }]);

    // A refused creation keeps the page and what was typed: the alias is taken now.
    await goInside(page, '/newgroup');
    await page.waitForSelector('[data-screen="new-group"]');
    await page.getByLabel('(Optional) Group name').fill('Book club');
    await page.getByRole('switch', { name: 'Group is public' }).check();
    await page.getByLabel('(Optional) Group name').press('Enter');
    await toast(page, 'Room alias already taken');
    expect(await page.getByLabel('(Optional) Group name').inputValue()).toBe('Book club');
    expect(await page.locator('[data-screen="new-group"]').count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('starts a direct chat found in the directory, reuses it, and checks the typed id (600 px)', async () => {
    const frank = await hs.registerUser('frank');
    const erin = await hs.registerUser('erin');
    await api(erin, 'PUT', `/profile/${encodeURIComponent(erin.userId)}/displayname`, { displayname: 'Erin Example' });

    const { context, page, problems } = await openPage(browser, 600, 900);
    await logIn(page, base, hs, frank, false);
    await page.locator('[data-action="new-private-chat"]').click();
    await page.waitForSelector('[data-screen="new-private-chat"]');
    await noSeriousFindings(page, 'new-private-chat');

    // The field has the focus; an id without a server and the own id are refused under the field.
    const field = page.getByLabel('Enter a username');
    await page.keyboard.type('erin');
    await page.keyboard.press('Enter');
    await page.getByText('Make sure the identifier is valid').waitFor();
    await field.fill('frank:localhost');
    await field.press('Enter');
    await page.getByText('You cannot invite yourself').waitFor();

    // The directory's answer after the pause; choosing Erin puts her id into the field.
    await field.fill('');
    await page.keyboard.type('Erin');
    const erinRow = page.locator(`[data-screen="new-private-chat"] [data-user-id="${erin.userId}"]`);
    await erinRow.waitFor();
    expect(await erinRow.innerText()).toContain('Erin Example');
    await erinRow.focus();
    await page.keyboard.press('Enter');
    expect(await field.inputValue()).toBe('erin:localhost');
    await page.locator('[data-action="share-own-id"]').waitFor();
    await noSeriousFindings(page, 'new-private-chat');

    let since = hs.requests.length;
    await field.press('Enter');
    await page.waitForSelector('[data-screen="chat"]', { timeout: 15_000 });
    expect(createRoomBodies(since)).toEqual([{ invite: [erin.userId], is_direct: true, preset: 'trusted_private_chat' }]);
    const chatId = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
    expect(hs.state.getUser(frank.userId)?.accountData.get('m.direct')?.content).toEqual({ [erin.userId]: [chatId] });

    // The second time the existing chat opens; nothing is created. Blanks around the id do not count.
    await page.waitForFunction((id) => document.querySelector(`[data-screen="chat-list"] [data-room-id="${id}"]`) !== null, chatId);
    await goInside(page, '/newprivatechat');
    await page.waitForSelector('[data-screen="new-private-chat"]');
    since = hs.requests.length;
    await page.keyboard.type(' erin:localhost ');
    await page.locator('[data-screen="new-private-chat"] [data-action="submit"]').click();
    await page.waitForSelector('[data-screen="chat"]', { timeout: 15_000 });
    expect(decodeURIComponent(new URL(page.url()).pathname.split('/')[2])).toBe(chatId);
    expect(createRoomBodies(since)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
