// Screens that must show what the account holds now: after a reload, after an invitation is answered,
// after a change made elsewhere. The built app in Chromium against the test homeserver.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import { useBrowserBed } from './browser';
import { HomeserverClient } from './homeserver-client';
import { logIn, openPage, seriousAxeFindings } from './session-helpers';

/**
 * All tests share this homeserver, so each registers names that no other test uses, such as dana,
 * dana-kicked, dana-banned and dana-resized.
 */
const bed = useBrowserBed();

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** A user of the test homeserver, with a client of their own. */
async function user(localpart: string): Promise<HomeserverClient> {
  // Registering already yields a session, so this client can act at once, apart from any login
  // made in the browser.
  return new HomeserverClient(bed.hs, await bed.hs.registerUser(localpart));
}

/**
 * A locator is looked up anew at each use, so one kept in a variable still works after a reload or
 * after the row has been drawn again.
 */
const row = (page: Page, roomId: string) => page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`);

/** Whether the row's avatar shows its picture (loaded), not the initials. */
const showsPicture = (page: Page, roomId: string) =>
  row(page, roomId)
    .locator('[data-avatar-fallback]')
    .count()
    .then((fallbacks) => fallbacks === 0);

/**
 * Opens a context of its own for the user and logs in there, which adds a device beside the one
 * from registration. The caller closes the context and checks the problems at the end.
 */
async function signedIn(who: RegisteredUser, width = 1280) {
  const opened = await openPage(bed.browser, width, 800, false);
  await logIn(opened.page, bed.base, bed.hs, who, false);
  return opened;
}

describe('an invitation in the chat list', () => {
  it('stays listed across reloads, and once accepted shows the room avatar and newest message at once', async () => {
    const dana = await user('dana');
    const erin = await user('erin');
    const avatar = await erin.upload(png, 'lobby.png', 'image/png');
    const roomId = await erin.createRoom({ name: 'Garden Club' });
    await erin.api('PUT', `/rooms/${encodeURIComponent(roomId)}/state/m.room.avatar/`, { url: avatar });
    // The avatar is set before the invitation goes out, so it is already part of the room when
    // dana is invited.
    await erin.api('POST', `/rooms/${encodeURIComponent(roomId)}/invite`, { user_id: dana.user.userId });

    const { context, page, problems } = await signedIn(dana.user);
    const invitation = row(page, roomId);
    await invitation.waitFor();
    expect(await invitation.locator('[data-part="name"]').textContent()).toBe('Garden Club');
    expect(await invitation.locator('[data-part="last-event"]').textContent()).toBe('You are invited to this chat');

    // The second round starts from what the first reload left in storage, so a loss that shows
    // only after a repeated start is caught as well.
    for (let reload = 0; reload < 2; reload++) {
      await page.reload();
      await invitation.waitFor();
      expect(await invitation.locator('[data-part="name"]').textContent()).toBe('Garden Club');
      expect(await invitation.locator('[data-part="last-event"]').textContent()).toBe('You are invited to this chat');
      // The helper looks for missing initials and would also answer true if there were no row. The
      // waitFor above makes the answer meaningful.
      await expect.poll(() => showsPicture(page, roomId)).toBe(true);
    }
    expect(await seriousAxeFindings(page)).toEqual([]);

    // While it waits, the room gets a message; opening the row accepts the invitation.
    await erin.sendText(roomId, 'Seeds arrive on Monday');
    await invitation.click();
    await page.waitForSelector('[data-screen="chat"]');
    await page.goBack();
    // The message was sent while dana was only invited, so it can reach her only once she has
    // joined. toContain leaves room for a sender's name in front of the text.
    await expect.poll(() => invitation.locator('[data-part="last-event"]').textContent()).toContain('Seeds arrive on Monday');
    await expect.poll(() => showsPicture(page, roomId)).toBe(true);

    // An invitation that comes while the list is open, accepted before any reload.
    const later = await erin.createRoom({ name: 'Tool Shed' });
    await erin.api('PUT', `/rooms/${encodeURIComponent(later)}/state/m.room.avatar/`, { url: avatar });
    await erin.api('POST', `/rooms/${encodeURIComponent(later)}/invite`, { user_id: dana.user.userId });
    // No reload happens here: the row has to come through the running sync.
    await row(page, later).waitFor();
    await row(page, later).click();
    await page.waitForSelector('[data-screen="chat"]');
    await erin.sendText(later, 'Rakes are back');
    await page.goBack();
    // Unlike in the first room, this message was sent after the chat had opened, so it arrives as
    // an ordinary new event.
    await expect.poll(() => row(page, later).locator('[data-part="last-event"]').textContent()).toContain('Rakes are back');
    await expect.poll(() => showsPicture(page, later)).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the chat details opened after a reload', () => {
  it('show the rules, the power badges and every member before the chat was opened', async () => {
    const fay = await user('fay');
    const gus = await user('gus');
    // The private_chat preset lets only invited users join and shares the history with members.
    // These are the two settings whose texts are checked below.
    const roomId = await fay.createRoom({ name: 'Bakery', preset: 'private_chat', invite: [gus.user.userId] });
    await gus.join(roomId);
    await fay.sendText(roomId, 'Bread at seven');

    const { context, page, problems } = await signedIn(fay.user, 400);
    // Seeing the row first shows that the room has reached this session before the page is loaded
    // anew.
    await row(page, roomId).waitFor();
    // The details page is where the reload lands: the chat's timeline was never opened in this run.
    await page.goto(`${bed.base}/rooms/${encodeURIComponent(roomId)}/details`);
    const details = page.locator('[data-screen="chat-details"]');
    await details.waitFor();
    // The first reading polls, because the rules may arrive after the page itself.
    await expect.poll(() => details.locator('[data-setting="join-rules"]').textContent()).toContain('Invited users only');
    expect(await details.locator('[data-setting="history-visibility"]').textContent()).toContain('Visible for all participants');
    expect(await details.locator('[data-part="member-count"]').textContent()).toBe('2 participants');
    const members = details.locator('[data-part="members"]');
    await expect.poll(() => members.locator('[data-member-id]').count()).toBe(2);
    // The creator of a room gets the highest power level by default, hence the badge for fay.
    expect(await members.locator(`[data-member-id="${fay.user.userId}"] [data-part="power-badge"]`).textContent()).toBe('Admin');
    // Both members are listed by now, so there is nothing further to load.
    expect(await details.locator('[data-action="load-more-members"]').count()).toBe(0);
    expect(await seriousAxeFindings(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

/** A row or button reached and pressed with the keyboard alone. */
async function press(page: Page, selector: string) {
  await page.locator(selector).focus();
  await page.keyboard.press('Enter');
}

describe('changes made elsewhere', () => {
  it('show at once: the own display name in the settings list and a newly signed-in own device (1280 px)', async () => {
    const hana = await user('hana');
    const { context, page, problems } = await signedIn(hana.user);
    await page.goto(`${bed.base}/settings/account`);
    await page.waitForSelector('[data-screen="settings-account"]');
    // At this width the settings list stands beside the account page, so the change can be
    // followed in both without leaving the page.
    const accountEntry = page.locator('[data-screen="settings"] [data-setting="account"]');
    await accountEntry.waitFor();

    await press(page, '[data-row="displayname"]');
    const dialog = page.locator('[role="dialog"] input');
    await dialog.waitFor();
    // The keys go to whichever element has the focus. Nothing clicks the field, so the dialog has
    // to focus its input by itself.
    await page.keyboard.type('Hana Sky');
    await page.keyboard.press('Enter');
    await page.locator('[data-row="displayname"]').getByText('Hana Sky').waitFor();
    await expect.poll(() => accountEntry.textContent()).toContain('Hana Sky');

    // The devices page after a reload; then the same user signs in on another device.
    await page.goto(`${bed.base}/settings/devices`);
    await page.waitForSelector('[data-screen="settings-devices"] [data-part="own-device"]');
    // $$eval reads the rows present at that moment and does not wait, so the own device is awaited
    // first and later readings are polled.
    const deviceIds = () => page.$$eval('[data-screen="settings-devices"] [data-device-id]', (rows) => rows.map((r) => r.getAttribute('data-device-id')));
    const before = await deviceIds();
    // The request names no device id, so the server creates a new device and returns its id.
    const login = await fetch(`${bed.hs.baseUrl}/_matrix/client/v3/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'm.login.password', identifier: { type: 'm.id.user', user: hana.user.userId }, password: hana.user.password, initial_device_display_name: 'Laptop' }),
    });
    const { device_id: laptop } = (await login.json()) as { device_id: string };
    // The order is free: with A before and B added, both [A, B] and [B, A] pass. The longer
    // time-out leaves room for the news to arrive by sync.
    await expect.poll(() => deviceIds(), { timeout: 15_000 }).toEqual(expect.arrayContaining([...before, laptop]));
    expect(await seriousAxeFindings(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('end the typing line when the typed message arrives, though the notice is still in force', async () => {
    const ines = await user('ines');
    const jack = await user('jack');
    const roomId = await jack.createRoom({ name: 'Porch', invite: [ines.user.userId] });
    await ines.join(roomId);
    await jack.sendText(roomId, 'Anyone home?');

    const { context, page, problems } = await signedIn(ines.user);
    await page.goto(`${bed.base}/rooms/${encodeURIComponent(roomId)}`);
    await page.locator('[data-part="message"]', { hasText: 'Anyone home?' }).waitFor();
    const typing = page.locator('[data-part="typing"]');
    // The notice holds for 30 seconds, far longer than the poll further down waits, so the line
    // cannot vanish there merely by running out.
    await jack.api('PUT', `/rooms/${encodeURIComponent(roomId)}/typing/${encodeURIComponent(jack.user.userId)}`, { typing: true, timeout: 30_000 });
    await expect.poll(() => typing.textContent()).toMatch(/ is typing\.\.\.$/);

    // The message is sent; the other client leaves its notice to the time-out.
    await jack.sendText(roomId, 'Coming over now');
    // The message has to be on screen before the typing line is expected to go.
    await page.locator('[data-part="message"]', { hasText: 'Coming over now' }).waitFor();
    await expect.poll(() => typing.count()).toBe(0);

    // A new notice shows the line again.
    await jack.api('PUT', `/rooms/${encodeURIComponent(roomId)}/typing/${encodeURIComponent(jack.user.userId)}`, { typing: false });
    await jack.api('PUT', `/rooms/${encodeURIComponent(roomId)}/typing/${encodeURIComponent(jack.user.userId)}`, { typing: true, timeout: 30_000 });
    await expect.poll(() => typing.textContent()).toMatch(/ is typing\.\.\.$/);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('a chat open while its user is removed from it', () => {
  // Each row gives the name, the last part of the API path, the words shown in the chat and the
  // width. A ban of a joined member reads "kicked and banned", since it also removes them. The two
  // widths cover the layout with two columns and the one with a single column.
  it.each([
    ['kicked', 'kick', 'kicked', 1280],
    ['banned', 'ban', 'kicked and banned', 400],
  ])('%s: the chat shows it and offers no input bar, and no chat stands for it after a reload', async (name, action, verb, width) => {
    const dana = await user(`dana-${name}`);
    const erin = await user(`erin-${name}`);
    const roomId = await erin.createRoom({ name: 'Garden Club', invite: [dana.user.userId] });
    await dana.join(roomId);
    await erin.sendText(roomId, 'Welcome to the club');

    const { context, page, problems } = await signedIn(dana.user, width);
    await row(page, roomId).click();
    const chat = page.locator('[data-screen="chat"]');
    const input = chat.locator('[data-part="input"]');
    await input.waitFor();
    await erin.api('POST', `/rooms/${encodeURIComponent(roomId)}/${action}`, { user_id: dana.user.userId });

    // The names stand between the Unicode characters that isolate text direction, U+2068 and
    // U+2069. They are invisible but part of the text, so the search has to contain them.
    await chat.getByText(`\u2068erin-${name}\u2069 ${verb} \u2068dana-${name}\u2069`).waitFor();
    await input.waitFor({ state: 'detached' });
    // Only erin is left. The text uses the plural for one as well.
    expect(await chat.locator('[data-part="status"]').textContent()).toBe('1 participants');
    expect(await row(page, roomId).count()).toBe(0);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.screenshot({ path: `/tmp/removed-from-chat-${name}-${width}.png` });

    await page.reload();
    await page.getByText('You are no longer participating in this chat').waitFor();
    // In the narrow layout the chat covers the list, so one step back is needed to see it. At 1280
    // the list is already beside the chat.
    if (width < 600) await page.goBack();
    // Waiting for the text of the empty list ensures that the list has been drawn; a count of 0
    // taken earlier would prove nothing.
    await page.getByText('Start your first chat :-)').waitFor();
    expect(await page.locator('[data-screen="chat-list"] [data-room-id]').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('kicked: the chat stays as it was when the window narrows and widens, and after a reload says the user left, laid out at both widths', async () => {
    const dana = await user('dana-resized');
    const erin = await user('erin-resized');
    const roomId = await erin.createRoom({ name: 'Garden Club', invite: [dana.user.userId] });
    await dana.join(roomId);
    await erin.sendText(roomId, 'Welcome to the club');

    const { context, page, problems } = await signedIn(dana.user, 1280);
    await row(page, roomId).click();
    const chat = page.locator('[data-screen="chat"]');
    await chat.locator('[data-part="input"]').waitFor();
    await erin.api('POST', `/rooms/${encodeURIComponent(roomId)}/kick`, { user_id: dana.user.userId });
    // Kept as a locator so that the same line can be looked for again after each change of width.
    const kick = chat.getByText('\u2068erin-resized\u2069 kicked \u2068dana-resized\u2069');
    await kick.waitFor();
    await chat.locator('[data-part="input"]').waitFor({ state: 'detached' });

    /** The chat fills the window's width from its left edge (one column) or stands beside the list. */
    const laidOut = async (width: number) => {
      const box = (await chat.boundingBox())!;
      // At 1280 a box from 380 with a width of 900 passes: it starts right of the edge, beside the
      // list, and ends at 1280. At 400 the box has to start at exactly 0. Rounding absorbs
      // fractions of a pixel at the right edge.
      return { left: box.x === 0 || (width > 800 && box.x > 0), right: Math.round(box.x + box.width) === width };
    };
    // Read once the page has come to rest: after a reload or a change of width it may still be moving in.
    const restsLaidOut = (width: number) =>
      expect.poll(() => laidOut(width), { timeout: 10_000 }).toEqual({ left: true, right: true });
    // Narrows the window and then returns to the starting width, so the chat passes through both
    // layouts without a reload.
    for (const width of [400, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await kick.waitFor();
      // The earlier message must still be there exactly once, neither lost nor doubled by the
      // change of layout.
      expect(await chat.getByText('Welcome to the club').count()).toBe(1);
      expect(await chat.locator('[data-part="input"]').count()).toBe(0);
      // That notice belongs to the state after a reload. While the room is still in memory, the
      // chat itself stays.
      expect(await page.getByText('You are no longer participating in this chat').count()).toBe(0);
      await restsLaidOut(width);
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.screenshot({ path: `/tmp/removed-from-chat-resized-${width}.png` });
    }

    // Memory no longer holds the room after a reload: the chat says so, at either width.
    await page.reload();
    const gone = page.getByText('You are no longer participating in this chat');
    // Begins with the width the window had at the reload and then narrows it, so the notice is
    // checked first as loaded and then after a change of layout.
    for (const width of [1280, 400]) {
      await page.setViewportSize({ width, height: 800 });
      await gone.waitFor();
      await restsLaidOut(width);
      await page.screenshot({ path: `/tmp/removed-from-chat-reloaded-${width}.png` });
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});
