/*
 * Exercises creating groups, starting direct chats and managing a room's members and settings in a
 * browser, with the test homeserver as the second witness. Other users act through `api`, outside
 * the page, while the logged-in user works through the screens. A test then compares the page with
 * `bed.hs.state`, and compares the creation requests sent after a remembered request count with
 * the exact bodies expected. Server state is polled where a change may still be under way, and so
 * is page text that follows a change. Steps inside a test build on one another, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import { useBrowserBed } from './browser';
import { homeserverApi } from './homeserver-api';
import { goInside, logIn, openPage, seriousAxeFindings } from './session-helpers';
import type { JsonObject } from '@zorvikchat/sdk';

const bed = useBrowserBed();

/** A request of another client (or of the user outside the app). */
const api = <T = JsonObject>(user: RegisteredUser, method: string, path: string, body?: unknown) =>
  homeserverApi<T>(bed.hs, user, method, path, body);

/** A room of `owner` that each of `members` has joined. */
async function sharedRoom(owner: RegisteredUser, members: RegisteredUser[], name: string, preset = 'private_chat'): Promise<string> {
  // The members are invited in the creation itself, because a room with the default `private_chat`
  // preset can be joined by invitation only.
  const { room_id: roomId } = await api<{ room_id: string }>(owner, 'POST', '/createRoom', { name, invite: members.map((m) => m.userId), preset });
  for (const member of members) await api(member, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
  return roomId as string;
}

/** The bodies of the room creations since the request count `since`. */
const createRoomBodies = (since: number) =>
  bed.hs.requests.slice(since).filter((r) => r.method === 'POST' && r.path.endsWith('/createRoom')).map((r) => r.body);

/** The last toast's text. */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first().waitFor();

/** The scan of one screen; the chat list beside it is scanned by its own tests. */
async function noSeriousFindings(page: Page, screen: string) {
  // Comparing with an empty list, not a length, makes a failure print the findings themselves.
  expect(await seriousAxeFindings(page, `[data-screen="${screen}"]`)).toEqual([]);
}

describe('rooms and people against a real homeserver', () => {
  it('creates a public and a private group with the keyboard and invites from contacts and from the directory (1280 px)', async () => {
    // Bob will share a room with Alice and so be a contact; Dave shares none and can be reached
    // through the directory alone.
    const alice = await bed.hs.registerUser('alice');
    const bob = await bed.hs.registerUser('bob');
    const dave = await bed.hs.registerUser('dave');
    await api(bob, 'PUT', `/profile/${encodeURIComponent(bob.userId)}/displayname`, { displayname: 'Bob Builder' });
    await sharedRoom(bob, [alice], 'Shared with Bob');

    const { context, page, problems } = await openPage(bed.browser, 1280, 800);
    await logIn(page, bed.base, bed.hs, alice);

    await page.locator('[data-action="drawer"]').click();
    await page.locator('[data-drawer-entry="new-group"]').click();
    await page.waitForSelector('[data-screen="new-group"]');
    await noSeriousFindings(page, 'new-group');

    // The name field has the focus; Tab reaches the switch, Space sets it, Enter in the field creates.
    await page.keyboard.type('Book club!');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect(await page.getByRole('switch', { name: 'Group is public' }).isChecked()).toBe(true);
    // Back from the switch to the name field, because Enter is meant to submit from there.
    await page.keyboard.press('Shift+Tab');
    // Taken right before the submit, so that `createRoomBodies(since)` leaves out the room Bob
    // created during the setup.
    let since = bed.hs.requests.length;
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="invitation-selection"]', { timeout: 15_000 });
    // The alias is derived from the name: in "Book club!" the capital is lowered, the blank
    // becomes a hyphen and the "!" is dropped, giving `book-club`. The server name is not sent.
    expect(createRoomBodies(since)).toEqual([{ preset: 'public_chat', visibility: 'public', room_alias_name: 'book-club', name: 'Book club!' }]);
    // The path starts with "/", so the first piece of the split is empty and the room id is at
    // index 2. It is percent-encoded in the address and has to be decoded before it is compared
    // with the server's ids.
    const groupId = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
    expect(bed.hs.state.aliases.get('#book-club:localhost')).toBe(groupId);
    // The new screen puts the focus into its invite field by itself; nothing was clicked here.
    expect(await page.getByLabel('Invite contact to Book club!').evaluate((el) => el === document.activeElement)).toBe(true);
    await noSeriousFindings(page, 'invitation-selection');

    // Bob shares a room with the user and is offered; the user is not.
    const contacts = page.locator('[data-screen="invitation-selection"] [data-user-id]');
    // `evaluateAll` does not wait for rows and would give an empty list on a screen still loading.
    await contacts.first().waitFor();
    expect(await contacts.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-user-id')))).toEqual([bob.userId]);
    await page.locator(`[data-user-id="${bob.userId}"]`).click();
    await toast(page, 'Contact has been invited to the group');
    // Read without polling: once the toast is shown, the invitation must already hold on the
    // server.
    expect(bed.hs.state.room(groupId).membership(bob.userId)).toBe('invite');
    // The sync that brings the invitation takes Bob off the contacts.
    await expect.poll(() => contacts.count(), { timeout: 10_000 }).toBe(0);

    // Dave is found in the directory after the pause; the row is chosen with the keyboard.
    await page.getByLabel('Invite contact to Book club!').focus();
    await page.keyboard.type('dave');
    const daveRow = page.locator(`[data-screen="invitation-selection"] [data-user-id="${dave.userId}"]`);
    await daveRow.waitFor();
    // Focusing the row and pressing Enter checks that it can be chosen without a pointer, after
    // Bob's row was clicked.
    await daveRow.focus();
    await page.keyboard.press('Enter');
    await toast(page, 'Contact has been invited to the group');
    expect(bed.hs.state.room(groupId).membership(dave.userId)).toBe('invite');

    // A private group: only the name and the preset are sent.
    await goInside(page, '/newgroup');
    await page.waitForSelector('[data-screen="new-group"]');
    await page.getByLabel('(Optional) Group name').fill('Quiet corner');
    // Moved forward, or the creation of the public group would be counted again.
    since = bed.hs.requests.length;
    await page.locator('[data-screen="new-group"] [data-action="submit"]').click();
    await page.waitForSelector('[data-screen="invitation-selection"]', { timeout: 15_000 });
    // The whole body is compared, so a stray alias or visibility in a private creation would fail.
    expect(createRoomBodies(since)).toEqual([{ preset: 'private_chat', name: 'Quiet corner' }]);

    // A refused creation keeps the page and what was typed: the alias is taken now.
    await goInside(page, '/newgroup');
    await page.waitForSelector('[data-screen="new-group"]');
    // Without the "!" this name still gives the alias `book-club`, which the first group already
    // holds, so the server refuses it.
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
    // Frank is the user in the browser; Erin is the person he looks for.
    const frank = await bed.hs.registerUser('frank');
    const erin = await bed.hs.registerUser('erin');
    await api(erin, 'PUT', `/profile/${encodeURIComponent(erin.userId)}/displayname`, { displayname: 'Erin Example' });

    const { context, page, problems } = await openPage(bed.browser, 600, 900);
    await logIn(page, bed.base, bed.hs, frank, false);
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
    // `fill` leaves the field focused, so plain typing lands in it.
    await page.keyboard.type('Erin');
    const erinRow = page.locator(`[data-screen="new-private-chat"] [data-user-id="${erin.userId}"]`);
    await erinRow.waitFor();
    expect(await erinRow.innerText()).toContain('Erin Example');
    await erinRow.focus();
    await page.keyboard.press('Enter');
    expect(await field.inputValue()).toBe('erin:localhost');
    await page.locator('[data-action="share-own-id"]').click();
    await toast(page, 'Copied to clipboard');
    // The copied text may hold more than the link, so only its presence is checked.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`https://matrix.to/#/${frank.userId}`);
    await noSeriousFindings(page, 'new-private-chat');

    let since = bed.hs.requests.length;
    await field.press('Enter');
    await page.waitForSelector('[data-screen="chat"]', { timeout: 15_000 });
    // The invitation carries the full id with the "@", although the field held it without.
    expect(createRoomBodies(since)).toEqual([{ invite: [erin.userId], is_direct: true, preset: 'trusted_private_chat' }]);
    const chatId = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
    // `m.direct` maps the other person's id to a list of room ids. With this chat as the sole
    // entry, the record ties Erin to the room just opened.
    expect(bed.hs.state.getUser(frank.userId)?.accountData.get('m.direct')?.content).toEqual({ [erin.userId]: [chatId] });

    // The second time the existing chat opens; nothing is created. Blanks around the id do not count.
    await page.waitForFunction((id) => document.querySelector(`[data-screen="chat-list"] [data-room-id="${id}"]`) !== null, chatId);
    await goInside(page, '/newprivatechat');
    await page.waitForSelector('[data-screen="new-private-chat"]');
    since = bed.hs.requests.length;
    // Typed without a click, since the field has the focus when the screen opens.
    await page.keyboard.type(' erin:localhost ');
    await page.locator('[data-screen="new-private-chat"] [data-action="submit"]').click();
    await page.waitForSelector('[data-screen="chat"]', { timeout: 15_000 });
    expect(decodeURIComponent(new URL(page.url()).pathname.split('/')[2])).toBe(chatId);
    // Together with the unchanged room id this shows the reuse: no creation was sent after
    // `since`.
    expect(createRoomBodies(since)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  // The order of the steps matters: Hank, Ivy and Jack are handled while they are still members,
  // the alias needs the room to be public first, and leaving comes last because Gina cannot change
  // the room afterwards.
  it('shows members with badges, promotes, bans, unbans and kicks from the sheet, and edits every room setting (1280 px)', async () => {
    const gina = await bed.hs.registerUser('gina');
    const hank = await bed.hs.registerUser('hank');
    const ivy = await bed.hs.registerUser('ivy');
    const jack = await bed.hs.registerUser('jack');
    // Jack is invited but does not join below, which gives the test a member who is still in the
    // invited state.
    const { room_id: roomId } = await api<{ room_id: string }>(gina, 'POST', '/createRoom', { name: 'Planning', invite: [hank.userId, ivy.userId, jack.userId], preset: 'private_chat' });
    await api(hank, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
    await api(ivy, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
    // Hank's other room occupies the alias `taken`, so that Gina's attempt to use it later is
    // refused.
    const { room_id: otherRoom } = await api<{ room_id: string }>(hank, 'POST', '/createRoom', { name: 'Elsewhere', room_alias_name: 'taken', preset: 'public_chat' });
    // Looks the room up on each call, so a poll sees the present state.
    const room = () => bed.hs.state.room(roomId);

    const { context, page, problems } = await openPage(bed.browser, 1280, 800);
    await logIn(page, bed.base, bed.hs, gina);
    await goInside(page, `/rooms/${encodeURIComponent(roomId)}/details`);
    const details = page.locator('[data-screen="chat-details"]');
    await details.waitFor();
    expect(await details.locator('h1').innerText()).toBe('Planning');
    // Three joined members, Gina, Hank and Ivy, and the invited Jack make 4.
    expect(await details.locator('[data-part="member-count"]').innerText()).toBe('4 participants');
    const loadMore = details.locator('[data-action="load-more-members"]');
    // The button may be absent, so it is clicked only when shown; the wait for Jack's row below is
    // needed in both cases.
    if ((await loadMore.count()) > 0) await loadMore.click();
    const row = (user: RegisteredUser) => details.locator(`[data-member-id="${user.userId}"]`);
    await row(jack).waitFor();
    expect(await row(gina).locator('[data-part="power-badge"]').innerText()).toBe('Admin');
    expect(await row(jack).locator('[data-part="membership-badge"]').innerText()).toBe('Invited');
    // A joined member with the default power carries neither badge.
    expect(await row(hank).locator('[data-part="power-badge"], [data-part="membership-badge"]').count()).toBe(0);
    await noSeriousFindings(page, 'chat-details');

    const sheet = page.locator('[data-part="user-bottom-sheet"]');
    // Opens the menu of the sheet in front and returns its actions in order. The menu stays open,
    // which `choose` relies on.
    const menuEntries = async () => {
      await sheet.locator('[data-action="member-menu"]').click();
      const entries = await page.locator('[data-member-action]').evaluateAll((items) => items.map((item) => item.getAttribute('data-member-action')));
      return entries;
    };
    // Needs the menu to be open already, so it follows a `menuEntries` call. The actions picked
    // through it ask for a confirmation first.
    const choose = async (action: string) => {
      await page.locator(`[data-member-action="${action}"]`).click();
      await page.getByRole('button', { name: 'CONFIRM' }).click();
    };

    // The user's own sheet has no menu.
    await row(gina).click();
    await sheet.waitFor();
    expect(await sheet.locator('[data-action="member-menu"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next row is clicked, or it would still cover the list.
    await sheet.waitFor({ state: 'detached' });

    // Hank becomes a moderator; the open sheet follows and now offers to revoke instead.
    await row(hank).click();
    await sheet.waitFor();
    await noSeriousFindings(page, 'chat-details');
    expect(await seriousAxeFindings(page, '[data-part="user-bottom-sheet"]')).toEqual([]);
    // Hank has power 0, so both promotions are offered, and there is no `user` entry to take power
    // away.
    expect(await menuEntries()).toEqual(['message', 'admin', 'moderator', 'kick', 'ban']);
    // A refused change is told, and nothing changes.
    bed.hs.faults.next({ path: /\/state\/m\.room\.power_levels/, status: 403, json: { errcode: 'M_FORBIDDEN', error: 'Not today' } });
    // This attempt uses up the prepared 403 answer, so the same choice a few lines down reaches
    // the server normally.
    await choose('moderator');
    // The sheet is modal, so the page behind it (the toast's host too) is hidden from the accessibility tree.
    await page.locator('.MuiSnackbar-root').filter({ hasText: 'Not today' }).waitFor();
    expect(room().powerLevel(hank.userId)).toBe(0);
    // The same entries as before show that the page did not take the refused change for done. It
    // also opens the menu for the next `choose`.
    expect(await menuEntries()).toEqual(['message', 'admin', 'moderator', 'kick', 'ban']);
    await choose('moderator');
    // 50 is the power level of a moderator. The server is polled first, then the badge, which may
    // follow a little later.
    await expect.poll(() => room().powerLevel(hank.userId), { timeout: 10_000 }).toBe(50);
    await expect.poll(() => row(hank).locator('[data-part="power-badge"]').innerText(), { timeout: 10_000 }).toBe('Moderator');
    // At level 50 the entry `moderator` has given way to `user`, which puts him back to the
    // default power.
    expect(await menuEntries()).toEqual(['message', 'admin', 'user', 'kick', 'ban']);
    // Escape closes the menu, then the sheet.
    await page.locator('[data-member-action="message"]').press('Escape');
    // The menu must be gone before the second Escape, so that this key press reaches the sheet.
    await page.locator('[data-member-action]').first().waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Ivy is banned, then let back in: her row shows the ban, then goes when she is out.
    await row(ivy).click();
    expect(await menuEntries()).toEqual(['message', 'admin', 'moderator', 'kick', 'ban']);
    await choose('ban');
    await expect.poll(() => room().membership(ivy.userId), { timeout: 10_000 }).toBe('ban');
    await expect.poll(() => row(ivy).locator('[data-part="membership-badge"]').innerText(), { timeout: 10_000 }).toBe('Banned');
    // For a banned member `unban` replaces `ban`, and `kick` is gone because she is no longer in
    // the room.
    expect(await menuEntries()).toEqual(['message', 'admin', 'moderator', 'unban']);
    await choose('unban');
    // Lifting a ban does not bring a member back: her membership goes from `ban` to `leave`.
    await expect.poll(() => room().membership(ivy.userId), { timeout: 10_000 }).toBe('leave');
    // The sheet is still open although its member has left, so it is closed by hand before her row
    // is checked.
    await sheet.locator('[data-action="back"]').click();
    await row(ivy).waitFor({ state: 'detached', timeout: 10_000 });

    // Jack's invitation is withdrawn by a kick.
    await row(jack).click();
    expect(await menuEntries()).toContain('kick');
    await choose('kick');
    // Jack never joined, so the kick takes him from `invite` straight to `leave`.
    await expect.poll(() => room().membership(jack.userId), { timeout: 10_000 }).toBe('leave');
    await sheet.locator('[data-action="back"]').click();
    await row(jack).waitFor({ state: 'detached', timeout: 10_000 });

    // The name and the description, through the text dialog and the keyboard.
    await details.locator('[data-setting="name"]').focus();
    await page.keyboard.press('Enter');
    // What is typed takes the place of the old name: the result is "Planning team", with
    // "Planning" not repeated.
    await page.keyboard.type('Planning team');
    await page.keyboard.press('Enter');
    await toast(page, 'Displayname has been changed');
    expect(room().stateContent('m.room.name')).toEqual({ name: 'Planning team' });
    // The heading is polled, as it may change later than the toast appears.
    await expect.poll(() => details.locator('h1').innerText(), { timeout: 10_000 }).toBe('Planning team');

    await details.locator('[data-action="edit-topic"]').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('Plans at https://example.org');
    await page.getByRole('button', { name: 'CONFIRM' }).click();
    await toast(page, 'Group description has been changed');
    expect(room().stateContent('m.room.topic')).toEqual({ topic: 'Plans at https://example.org' });
    await expect.poll(() => details.locator('[data-part="topic"]').innerText(), { timeout: 10_000 }).toBe('Plans at https://example.org');
    // The address in the description is a link.
    expect(await details.locator('[data-part="topic"] a').getAttribute('href')).toBe('https://example.org/');

    // Public: the invitation link and guest access appear.
    expect(await details.locator('[data-setting="alias"], [data-setting="guest-access"]').count()).toBe(0);
    // The rule settings open a menu of `data-choice` entries, unlike the name and the description,
    // which open a text dialog.
    await details.locator('[data-setting="join-rules"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-choice="public"]').click();
    await expect.poll(() => room().joinRule(), { timeout: 10_000 }).toBe('public');
    // This row was absent a moment ago; its arrival shows that the page has taken up the new join
    // rule, and the next step clicks it.
    await details.locator('[data-setting="alias"]').waitFor({ timeout: 10_000 });

    // An alias of another room is refused; a free one is created and set.
    await details.locator('[data-setting="alias"]').click();
    await page.keyboard.type('taken');
    await page.keyboard.press('Enter');
    await toast(page, 'Oops something went wrong...');
    // The alias still leads to Hank's room, and the next line shows that Gina's room did not
    // announce it either.
    expect(bed.hs.state.aliases.get('#taken:localhost')).toBe(otherRoom);
    expect(room().stateContent('m.room.canonical_alias')).toBeUndefined();
    // The refusal ended the first attempt, so the dialog is opened afresh for the second.
    await details.locator('[data-setting="alias"]').click();
    await page.keyboard.type('planning');
    await page.keyboard.press('Enter');
    // Just the local part is typed; the "#" and the server name are added, so `planning` becomes
    // `#planning:localhost`.
    await expect.poll(() => room().stateContent('m.room.canonical_alias'), { timeout: 10_000 }).toEqual({ alias: '#planning:localhost' });
    // The room's state naming the alias is not enough: the server's directory must also lead from
    // the alias to this room.
    expect(bed.hs.state.aliases.get('#planning:localhost')).toBe(roomId);
    await details.locator('[data-action="share-alias"]').click();
    await toast(page, 'Copied to clipboard');
    // Here the clipboard holds the bare alias and nothing else, hence `toBe`, whereas sharing the
    // own id puts a link there.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('#planning:localhost');

    await details.locator('[data-setting="history-visibility"]').click();
    await page.locator('[data-choice="world_readable"]').click();
    await expect.poll(() => room().stateContent('m.room.history_visibility'), { timeout: 10_000 }).toEqual({ history_visibility: 'world_readable' });
    await details.locator('[data-setting="guest-access"]').click();
    await page.locator('[data-choice="forbidden"]').click();
    await expect.poll(() => room().stateContent('m.room.guest_access'), { timeout: 10_000 }).toEqual({ guest_access: 'forbidden' });
    await expect.poll(() => details.locator('[data-setting="guest-access"]').innerText(), { timeout: 10_000 }).toContain('Guests are forbidden');

    // The avatar from a picked file.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // The file is handed to the input from memory, so no file has to lie on the disk.
    await details.locator('[data-part="avatar-file"]').setInputFiles({ name: 'room.png', mimeType: 'image/png', buffer: png });
    await toast(page, 'Avatar has been changed');
    // The server chooses the media id, so the check stops at the scheme and the server name.
    expect(String(room().stateContent('m.room.avatar')?.url)).toMatch(/^mxc:\/\/localhost\//);
    await noSeriousFindings(page, 'chat-details');

    // Notifications and leaving from the bar's menu.
    await details.locator('[data-action="chat-menu"]').click();
    await page.locator('[data-chat-action="mute"]').click();
    // Opened a second time to see the effect: `unmute` now stands in the menu. The menu is left
    // open for the `leave` entry.
    await details.locator('[data-action="chat-menu"]').click();
    await page.locator('[data-chat-action="unmute"]').waitFor({ timeout: 10_000 });
    await page.locator('[data-chat-action="leave"]').click();
    await page.getByRole('button', { name: 'CONFIRM' }).click();
    await expect.poll(() => room().membership(gina.userId), { timeout: 10_000 }).toBe('leave');
    // The app returns to the list by itself once the room is left.
    await page.waitForURL((url) => url.pathname === '/rooms', { timeout: 10_000 });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('offers a member without power no changes: rows without actions, empty rule menus left out, no avatar button (1280 px)', async () => {
    const lena = await bed.hs.registerUser('lena');
    const mike = await bed.hs.registerUser('mike');
    // Mike joins with the default power while Lena, who created the room, is its admin.
    const roomId = await sharedRoom(lena, [mike], 'Read only', 'public_chat');
    await api(lena, 'PUT', `/rooms/${encodeURIComponent(roomId)}/state/m.room.topic/`, { topic: 'Nothing to change here' });

    const { context, page, problems } = await openPage(bed.browser, 1280, 800);
    await logIn(page, bed.base, bed.hs, mike);
    await goInside(page, `/rooms/${encodeURIComponent(roomId)}/details`);
    const details = page.locator('[data-screen="chat-details"]');
    // The page must be loaded before anything is counted as absent: `count()` does not wait, so an
    // empty screen would also give 0.
    await details.locator('[data-part="topic"]').filter({ hasText: 'Nothing to change here' }).waitFor();
    expect(await details.locator('[data-setting="name"], [data-setting="alias"], [data-action="edit-banner"]').count()).toBe(0);
    expect(await details.locator('[data-action="edit-topic"]').count()).toBe(0);
    // These rows are still shown, just without a control: `getAttribute` waits for the row, so a
    // missing one fails too. The setting's name is passed to `expect` to tell which row failed.
    for (const setting of ['topic', 'join-rules', 'history-visibility', 'guest-access']) {
      const row = details.locator(`[data-setting="${setting}"]`);
      expect(await row.getAttribute('role'), setting).toBeNull();
      expect(await row.getAttribute('aria-haspopup'), setting).toBeNull();
    }
    // Anyone may invite in this room; the count is of joined and invited members.
    await details.locator('[data-action="invite"]').waitFor();
    expect(await details.locator('[data-part="member-count"]').innerText()).toBe('2 participants');
    expect(await details.locator(`[data-member-id="${lena.userId}"] [data-part="power-badge"]`).innerText()).toBe('Admin');
    await noSeriousFindings(page, 'chat-details');

    // Another member's sheet shows her presence and offers only a message; it opens the direct chat.
    await details.locator(`[data-member-id="${lena.userId}"]`).focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('[data-part="user-bottom-sheet"]');
    await sheet.waitFor();
    // Sent after the sheet was opened, so the open sheet has to take up the presence by itself.
    await api(lena, 'PUT', `/presence/${encodeURIComponent(lena.userId)}/status`, { presence: 'online', status_msg: 'Busy planning' });
    await expect.poll(() => sheet.locator('[data-part="presence"]').count(), { timeout: 10_000 }).toBe(1);
    expect(await sheet.locator('[data-part="presence"]').innerText()).toContain('Busy planning');
    await sheet.locator('[data-action="member-menu"]').click();
    // For a user without power the menu shrinks to `message`, whereas Gina was also offered the
    // promotions, `kick` and `ban`.
    expect(await page.locator('[data-member-action]').evaluateAll((items) => items.map((i) => i.getAttribute('data-member-action')))).toEqual(['message']);
    const since = bed.hs.requests.length;
    // Clicked directly, because a message opens the chat without the confirmation that `choose`
    // waits for.
    await page.locator('[data-member-action="message"]').click();
    await page.waitForSelector('[data-screen="chat"]', { timeout: 15_000 });
    // Mike already shares the group with Lena, but that does not count as a direct chat, so a new
    // room is created.
    expect(createRoomBodies(since)).toEqual([{ invite: [lena.userId], is_direct: true, preset: 'trusted_private_chat' }]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
