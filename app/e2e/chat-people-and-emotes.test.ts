// From the chat to a person (the member sheet and its Mention) and from the chat details to a room's
// emote packs, in the built application against the test homeserver.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import { HomeserverClient } from './homeserver-client';
import { seriousAxeFindings, openChat } from './session-helpers';
import { browserTestBed } from './test-bed';

const bed = browserTestBed();

/** A 2 x 2 PNG. */
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/** Media fetched without the token, on the paths of servers without authenticated media. */
const unauthenticatedMedia = () => bed.hs.requests.filter((r) => r.path.startsWith('/_matrix/media/') && r.method === 'GET');

const openRoom = (page: Page, user: RegisteredUser, roomId: string) => openChat(page, bed.base, bed.hs, user, roomId);

/** Waits until running entrance animations are over, so that colours are judged as they stay. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

const input = (page: Page) => page.locator('[data-screen="chat"] [data-part="input"]');
/**
 * The user id is part of the selector, so a sheet opened for the wrong person is never found and
 * the wait fails.
 */
const sheet = (page: Page, userId: string) => page.locator(`[data-part="user-bottom-sheet"][data-user-id="${userId}"]`);

/** Chooses "Mention" in the open sheet's menu; the sheet goes. */
async function mention(page: Page, userId: string) {
  // The menu items are looked up on the whole page, not inside the sheet. The check on the first
  // text also fixes the order of the menu: Mention has to lead it.
  await sheet(page, userId).locator('[data-action="member-menu"]').click();
  expect((await page.getByRole('menuitem').allTextContents())[0]).toBe('Mention');
  await page.getByRole('menuitem', { name: 'Mention' }).click();
  // Later steps read and type into the input bar, so the sheet has to be out of the document
  // before they start.
  await sheet(page, userId).waitFor({ state: 'detached' });
}

/**
 * True only when the input element itself has the focus. Callers poll it, because the focus may
 * move a moment after the sheet has closed.
 */
const focusedIsInput = (page: Page) => input(page).evaluate((el) => el === document.activeElement);

describe('from the chat to a person', () => {
  it("a sender's avatar opens the member sheet without selecting, and Mention writes the user id into the input bar with the focus there (1280 px)", async () => {
    const alice = await bed.hs.registerUser('sheet-a');
    const bob = await bed.hs.registerUser('sheet-b');
    const them = new HomeserverClient(bed.hs, bob);
    // Set before the room is made. The test later finds the avatar's button by this name.
    await them.api('PUT', `/profile/${encodeURIComponent(bob.userId)}/displayname`, { displayname: 'Bob Sender' });
    const roomId = await them.createRoom({ name: 'Group with Bob', invite: [alice.userId], preset: 'private_chat' });
    await new HomeserverClient(bed.hs, alice).join(roomId);
    await them.sendText(roomId, 'hello from bob');

    const { context, page, problems } = await bed.openPage(1280, 800);
    await openRoom(page, alice, roomId);
    const message = page.locator('[data-part="message"]', { hasText: 'hello from bob' });
    await message.waitFor();
    // Text is already in the bar so that the test can tell adding from replacing: "hi" has to
    // become "hi", a space and the user id.
    await input(page).fill('hi');

    // A mouse over a message makes taps select; the avatar still opens the sheet and selects nothing.
    await message.hover();
    await message.getByRole('button', { name: 'Bob Sender' }).click();
    await sheet(page, bob.userId).waitFor();
    // The attribute is present with the text "false" when a message is not selected, so the
    // comparison is with a string.
    expect(await message.getAttribute('data-selected')).toBe('false');
    expect(await page.locator('[data-part="selection-bar"]').count()).toBe(0);
    await settled(page);
    expect(await seriousAxeFindings(page, '[data-part="user-bottom-sheet"]')).toEqual([]);
    await page.screenshot({ path: '/tmp/parts-member-sheet-1280.png' });

    await mention(page, bob.userId);
    await expect.poll(() => input(page).inputValue()).toBe(`hi ${bob.userId}`);
    await expect.poll(() => focusedIsInput(page)).toBe(true);
    // The focus is where the user types on.
    await page.keyboard.type(' ok');
    // Nothing was clicked before typing, so the keys go wherever the focus is. The result also
    // proves that the cursor stood after the inserted id and not at the start of the bar.
    expect(await input(page).inputValue()).toBe(`hi ${bob.userId} ok`);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("in a direct chat the title opens the partner's sheet, and Mention writes into the input bar (400 px)", async () => {
    const alice = await bed.hs.registerUser('direct-a');
    const bob = await bed.hs.registerUser('direct-b');
    const me = new HomeserverClient(bed.hs, alice);
    // The room gets no name, and `is_direct` marks the invitation as one to a direct chat.
    const roomId = await me.createRoom({ invite: [bob.userId], is_direct: true, preset: 'trusted_private_chat' });
    await new HomeserverClient(bed.hs, bob).join(roomId);
    // Creating the room through the API does not add it to Alice's own list of direct chats, so
    // the test writes that list as a client would. It maps a user id to the ids of the rooms
    // shared with that user. The call replaces the whole list, which is fine for a new user who
    // has none.
    await me.api('PUT', `/user/${encodeURIComponent(alice.userId)}/account_data/m.direct`, { [bob.userId]: [roomId] });

    const { context, page, problems } = await bed.openPage(400, 800);
    await openRoom(page, alice, roomId);
    await page.locator('[data-screen="chat"] [data-action="partner-sheet"]').click();
    await sheet(page, bob.userId).waitFor();
    // In a group the title area leads to the chat details. Here it has to open the partner's sheet
    // and leave the details closed.
    expect(await page.locator('[data-screen="chat-details"]').count()).toBe(0);
    await settled(page);
    expect(await seriousAxeFindings(page, '[data-part="user-bottom-sheet"]')).toEqual([]);
    await page.screenshot({ path: '/tmp/parts-member-sheet-400.png' });

    await mention(page, bob.userId);
    // The bar was empty this time, yet the space before the id is still written, so the expected
    // value starts with one.
    await expect.poll(() => input(page).inputValue()).toBe(` ${bob.userId}`);
    await expect.poll(() => focusedIsInput(page)).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("a room's emote packs from the chat details", () => {
  it.each([1280, 400])('Emote Settings opens the pack list, a pack opens the editor with the global switch; the pictures come with the token; each page leads back to the one it came from (%i px)', async (width) => {
    // The test runs once for each width on the same bed, so the width in the name keeps the two
    // users apart.
    const alice = await bed.hs.registerUser(`emotes-${width}`);
    const me = new HomeserverClient(bed.hs, alice);
    const emote = await me.upload(png, 'wave.png', 'image/png');
    const avatar = await me.upload(png, 'room.png', 'image/png');
    // The avatar and the pack are part of the room from its creation, so the page has them at its
    // first look. The state key "work" identifies the pack and returns in the account data checked
    // near the end, while "Work pack" is only its displayed name.
    const roomId = await me.createRoom({
      name: 'Emote room',
      preset: 'private_chat',
      initial_state: [
        { type: 'm.room.avatar', state_key: '', content: { url: avatar } },
        { type: 'im.ponies.room_emotes', state_key: 'work', content: { pack: { displayname: 'Work pack' }, emoticons: { ':wave:': { url: emote } } } },
      ],
    });

    const { context, page, problems } = await bed.openPage(width, 800);
    await openRoom(page, alice, roomId);
    // The log also holds requests from before this point, so only the growth from here on counts.
    // It covers the details, the pack list and the editor.
    const mediaBefore = unauthenticatedMedia().length;
    await page.locator('[data-screen="chat"] [data-action="chat-details"]').click();
    const details = page.locator('[data-screen="chat-details"]');
    await details.waitFor();
    // The banner is fetched with the token: the picture is shown from memory.
    await expect.poll(() => details.locator('[data-banner] img').getAttribute('src'), { timeout: 10_000 }).toMatch(/^blob:/);

    await settled(page);
    expect(await seriousAxeFindings(page, '[data-screen="chat-details"]')).toEqual([]);
    await page.screenshot({ path: `/tmp/parts-chat-details-${width}.png` });
    await details.locator('[data-setting="emotes"]').click();
    const packs = page.locator('[data-screen="settings-multiple-emotes"]');
    await packs.waitFor();
    // The room defines only the work pack, but the list also offers a default one, and it comes
    // first. The comparison fixes both the entries and their order.
    expect(await packs.locator('[data-pack-key]').allTextContents()).toEqual(['Default Pack', 'Work pack']);
    await settled(page);
    expect(await seriousAxeFindings(page, '[data-screen="settings-multiple-emotes"]')).toEqual([]);

    await packs.getByRole('button', { name: 'Work pack' }).click();
    const editor = page.locator('[data-screen="settings-emotes"]');
    await editor.waitFor();
    const globally = editor.getByRole('switch', { name: 'Enable emote pack globally' });
    // Alice is new and has not enabled a pack for all rooms, so the switch starts off.
    expect(await globally.isChecked()).toBe(false);
    await expect.poll(() => editor.locator(`img[data-mxc="${emote}"]`).getAttribute('src'), { timeout: 10_000 }).toMatch(/^blob:/);
    // Compared only after the banner and the emote have loaded. Earlier, the count could be
    // unchanged simply because nothing had been fetched yet.
    expect(unauthenticatedMedia().length).toBe(mediaBefore);
    await settled(page);
    expect(await seriousAxeFindings(page, '[data-screen="settings-emotes"]')).toEqual([]);
    await page.screenshot({ path: `/tmp/parts-emote-editor-${width}.png` });

    await globally.click();
    // The switch is saved in the user's account data as room id, then the pack's state key, then
    // an empty object. Before the first save the lookup gives undefined, so the poll goes on until
    // the event exists.
    await expect
      .poll(() => bed.hs.state.getUser(alice.userId)?.accountData.get('im.ponies.emote_rooms')?.content, { timeout: 10_000 })
      .toEqual({ rooms: { [roomId]: { work: {} } } });
    await expect.poll(() => globally.isChecked()).toBe(true);

    // Back, at either width: the editor to the pack list, the list to the room's details, the details
    // to the chat; then the browser's Back leaves the chat for the chat list, never the app.
    const back = (screen: string) => page.locator(`[data-screen="${screen}"] [data-action="back"]`).click();
    await back('settings-emotes');
    await packs.waitFor();
    await back('settings-multiple-emotes');
    await details.waitFor();
    // Checks that the way back ends at the details of this room and not just at some details page.
    expect(await details.getAttribute('data-room-id')).toBe(roomId);
    await back('chat-details');
    await page.locator(`[data-screen="chat"][data-chat-room="${roomId}"]`).waitFor();
    // One step back has to reach the chat list. That holds only if the details, pack and editor
    // pages left no entries in the browser's history between the list and the chat.
    await page.goBack();
    await page.locator('[data-screen="chat-list"]').waitFor();
    expect(new URL(page.url()).pathname).toBe('/rooms');
    // At 1280 px the list can stand beside an open chat, so seeing the list is not enough: the
    // chat itself has to be gone.
    await page.locator('[data-screen="chat"]').waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
    await context.close();
  });
});
