/*
 * Drives the settings pages in a real browser, with a test homeserver and a preview server that
 * are started once and shared by the tests. Each test registers its own user, opens a fresh
 * browser context, logs in through the screens and walks from the chat list to the settings.
 * Outcomes are read in several places: what the page draws, the browser's local storage, the
 * homeserver's state and its log of requests. That log grows across tests, so checks look at the
 * newest match or at a difference in counts. Steps inside a test build on each other and cannot be
 * reordered freely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import type { JsonObject } from '@zorvikchat/sdk';
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { launchBrowser, serveApp } from './browser';

let browser: Browser;
let server: PreviewServer;
let base: string;
let hs: TestHomeserver;

beforeAll(async () => {
  hs = await TestHomeserver.start();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment. The `url` of the served app becomes `base`.
  ({ server, url: base } = await serveApp());
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls skip whatever was not started, so a browser that failed to launch does not
  // keep the homeserver from being stopped.
  await browser?.close();
  await server?.close();
  await hs?.stop();
});

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Playwright accepts a name, type and buffer in place of a path, so no file has to exist on disk.
 * The same bytes serve as avatar, wallpaper and emote; only the name differs.
 */
const pngFile = (name: string) => ({ name, mimeType: 'image/png', buffer: png });

/**
 * Talks to the homeserver directly with the token from registration, not with the page's own
 * session, to prepare rooms and profiles before the page logs in. `path` must start with a slash
 * and have its ids encoded already, since it is appended as it stands.
 */
async function api<T = JsonObject>(user: RegisteredUser, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${hs.baseUrl}/_matrix/client/r0${path}`, {
    method,
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked so that a refusal's error text ends up in the
  // thrown message. A reply that is not JSON therefore rejects here, whatever its status.
  const json: unknown = await response.json();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  // The cast is not checked at run time; the caller vouches for the shape it names in `T`.
  return json as T;
}

/**
 * A new context has its own local storage, so neither a session nor a stored setting carries over
 * from one test to the next. The caller closes the context and compares `problems` with an empty
 * list at its end.
 */
async function openPage(width: number, height: number) {
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before the first navigation, so uncaught errors during the initial load are collected
  // too.
  page.on('pageerror', (e) => problems.push(e.message));
  return { context, page, problems };
}

/**
 * Needs a context without a stored session, because it expects the homeserver picker on the first
 * load. It waits for each screen before touching its fields. It returns as soon as the chat list
 * is there, so a test that relies on a certain room has to wait for that room itself.
 */
async function logIn(page: Page, user: RegisteredUser) {
  await page.goto(`${base}/`);
  await page.waitForSelector('[data-screen="homeserver-picker"]');
  await page.getByLabel('Homeserver or MXID').fill(hs.baseUrl);
  await page.getByRole('button', { name: 'CONNECT' }).click();
  await page.waitForSelector('[data-screen="sign-up"]');
  await page.getByRole('button', { name: 'Already have an account?' }).click();
  await page.waitForSelector('[data-screen="login"]');
  await page.getByLabel('Username').fill(user.userId);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.waitForSelector('[data-screen="chat-list"]');
}

/** From the chat list through its drawer to the settings home page. */
async function openSettings(page: Page) {
  await page.locator('[data-action="drawer"]').click();
  await page.locator('[data-drawer-entry="settings"]').click();
  // Asking for `data-alone` tells the settings home, with no page open beside it, from the same
  // list drawn next to a page.
  await page.waitForSelector('[data-screen="settings"][data-alone]');
}

/** A row or button reached and pressed with the keyboard alone. */
async function press(page: Page, selector: string) {
  // Focusing does not click, so this passes only if the element can take the focus and reacts to
  // Enter. The selector must match exactly one element, as Playwright locators reject several
  // matches.
  await page.locator(selector).focus();
  await page.keyboard.press('Enter');
}

/** Types into the text dialog that has the focus and submits it with Enter. */
async function answer(page: Page, text: string) {
  const input = page.locator('[role="dialog"] input');
  await input.waitFor();
  // The dialog's id is remembered because another dialog may open as soon as this one is
  // submitted. Waiting for dialogs in general to vanish could then hang on the next one; the
  // password change, for instance, asks two questions in a row.
  const id = await page.locator('[role="dialog"]').last().getAttribute('data-dialog-id');
  // The keys go to whatever has the focus, so the dialog must have focused its own input; nothing
  // here clicks into it.
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  // Without this wait a following `answer` could type into the dialog that is just closing.
  await page.locator(`[role="dialog"][data-dialog-id="${id}"]`).waitFor({ state: 'detached' });
}

async function confirm(page: Page) {
  // The search stays inside the dialog, and `exact` makes it case-sensitive, which keeps it apart
  // from the emote editor's own "Confirm" button. Unlike `answer`, this does not wait for the
  // dialog to close, so callers wait for whatever comes next.
  await page.locator('[role="dialog"]').getByRole('button', { name: 'CONFIRM', exact: true }).focus();
  await page.keyboard.press('Enter');
}

/** No serious or critical accessibility findings on what the page shows now. */
async function expectAccessible(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(', ')}`);
  // Comparing the list itself, not its length, makes a failure print the rule, the elements and
  // the reason.
  expect(findings).toEqual([]);
}

/**
 * Matches keep the log's order, so `.at(-1)` is the newest one. A string has to end the path,
 * while a pattern may match anywhere in it, which is why the patterns used here close with `$`.
 * `from` skips that many entries of the whole log before filtering.
 */
const requestsTo = (method: string, suffix: string | RegExp, from = 0) =>
  hs.requests.slice(from).filter((r) => r.method === method && (typeof suffix === 'string' ? r.path.endsWith(suffix) : suffix.test(r.path)));

/**
 * Gives null for a key that is not stored, which is how the tests check that nothing was written
 * or that a setting was removed.
 */
const storedItem = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('the settings pages against a real homeserver', () => {
  // The second user exists only to be ignored. Logging out has to stay last, since it ends the
  // session the other steps use.
  it('changes display name, avatar, meeting server and password, ignores and unignores a user, and logs out (1280 px)', async () => {
    const nova = await hs.registerUser('nova');
    const troll = await hs.registerUser('troll');
    const { context, page, problems } = await openPage(1280, 800);
    await logIn(page, nova);
    await openSettings(page);
    expect(await page.locator('[data-screen="settings"] [aria-current="page"]').count()).toBe(0);
    await expectAccessible(page);

    await press(page, '[data-setting="account"]');
    await page.waitForSelector('[data-screen="settings-account"]');
    // Beside a page the list has its close button and highlights the page's entry.
    await page.getByRole('button', { name: 'Close' }).waitFor();
    expect(await page.getAttribute('[data-setting="account"]', 'aria-current')).toBe('page');
    await expectAccessible(page);

    // Display name: the text as typed, then the page asks for the profile again.
    await press(page, '[data-row="displayname"]');
    await answer(page, 'Nova Prime');
    // Polled because `answer` returns when the dialog closes, which may be before the request has
    // reached the server.
    await expect.poll(() => hs.state.getUser(nova.userId)?.displayname).toBe('Nova Prime');
    await page.locator('[data-row="displayname"]').getByText('Nova Prime').waitFor();

    // Avatar: the picked file is uploaded and becomes the profile's picture.
    const uploadsBefore = requestsTo('POST', '/upload').length;
    // Sets the file on the input directly, so no file chooser opens.
    await page.locator('[data-testid="avatar-file"]').setInputFiles(pngFile('me.png'));
    await expect.poll(() => hs.state.getUser(nova.userId)?.avatarUrl ?? '').toMatch(/^mxc:\/\//);
    // Measured against the count taken before: one picked file must cause exactly one upload.
    expect(requestsTo('POST', '/upload').length).toBe(uploadsBefore + 1);

    // Meeting server: a bare name is refused; an https address is stored normalised.
    await press(page, '[data-row="jitsi"]');
    // There is no scheme in this text, so it is refused. The dialog still closes, as `answer`
    // requires, and the message appears afterwards.
    await answer(page, 'meet.example.org');
    await page.getByText('Make sure the identifier is valid').waitFor();
    expect(await storedItem(page, 'chat.plimsy.jitsi_instance')).toBeNull();
    await press(page, '[data-row="jitsi"]');
    await answer(page, 'https://Meet.Example.org');
    await page.locator('[data-row="jitsi"]').getByText('https://meet.example.org/').waitFor();
    expect(await storedItem(page, 'chat.plimsy.jitsi_instance')).toBe('https://meet.example.org/');

    // Password: the old one answers the server's password stage inside its session.
    const passwordBefore = requestsTo('POST', '/account/password').length;
    await press(page, '[data-row="password"]');
    // Two dialogs follow each other: the first takes the current password, the second the new one.
    await answer(page, nova.password);
    await answer(page, 'a brand new secret');
    await page.getByText('Password has been changed').waitFor();
    expect(hs.state.getUser(nova.userId)?.password).toBe('a brand new secret');
    // The first request carries no session, which gives 'undefined'. The server's refusal supplies
    // one, and the repeated request sends it back, which gives 'string'. A third attempt or a
    // missing repeat would change the list's length.
    const sessions = requestsTo('POST', '/account/password', 0)
      .slice(passwordBefore)
      .map((r) => typeof (r.body as { auth?: { session?: unknown } }).auth?.session);
    expect(sessions).toEqual(['undefined', 'string']);

    // Ignore list: opened from the account page, with the account entry still highlighted.
    await press(page, '[data-row="ignore-list"]');
    await page.waitForSelector('[data-screen="settings-ignore-list"]');
    expect(await page.getAttribute('[data-setting="account"]', 'aria-current')).toBe('page');
    await expectAccessible(page);
    const field = page.getByRole('textbox', { name: 'Ignore username' });
    await field.focus();
    // An id typed with its own "@" is not doubled.
    await page.keyboard.type(troll.userId);
    await page.keyboard.press('Enter');
    expect(await field.inputValue()).toBe('');
    const row = page.locator(`[data-ignored-user="${troll.userId}"]`);
    await row.waitFor();
    const ignoreWrites = requestsTo('PUT', /\/account_data\/m\.ignored_user_list$/);
    // The ignored ids are the keys of the map, so a doubled "@" would show up here as a different
    // key.
    expect(ignoreWrites.at(-1)?.body).toEqual({ ignored_users: { [troll.userId]: {} } });
    await expectAccessible(page);
    await page.getByRole('button', { name: `Remove ${'troll'}` }).press('Enter');
    await row.waitFor({ state: 'detached' });
    // Each write carries the whole map, so removing the last user sends an empty one.
    expect(requestsTo('PUT', /\/account_data\/m\.ignored_user_list$/).at(-1)?.body).toEqual({ ignored_users: {} });

    // Logout returns to the homeserver picker.
    await press(page, '[data-setting="account"]');
    await page.waitForSelector('[data-screen="settings-account"]');
    await press(page, '[data-row="logout"]');
    await confirm(page);
    await page.waitForSelector('[data-screen="homeserver-picker"]');
    // Only a lower bound, because the log is shared by the whole run. Together with the picker it
    // shows that the server was told, not just the page.
    expect(requestsTo('POST', '/logout').length).toBeGreaterThan(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('renames and removes devices with the password, then deactivates the account (1280 px)', async () => {
    const vega = await hs.registerUser('vega');
    // This is the server's live record: the later checks of `user.devices` and `user.deactivated`
    // see what the page's requests have changed.
    const user = hs.state.getUser(vega.userId)!;
    const phone = hs.state.createDevice(user, 'PHONE', 'Old phone').device;
    const tablet = hs.state.createDevice(user, 'TABLET', 'Tablet').device;
    // The phone has never been seen: it shows no time and comes last.
    delete phone.lastSeenTs;
    // One minute in the future puts the tablet ahead of the device from registration, however
    // quickly the set-up ran.
    tablet.lastSeenTs = Date.now() + 60_000;
    const { context, page, problems } = await openPage(1280, 800);
    await logIn(page, vega);
    await openSettings(page);
    await press(page, '[data-setting="devices"]');
    await page.waitForSelector('[data-screen="settings-devices"] [data-part="other-devices"]');
    await expectAccessible(page);
    const ownId = await page.evaluate(() => document.querySelector('[data-part="own-device"] [data-device-id]')?.getAttribute('data-device-id'));
    // Logging in through the page created a device of its own beside the one from registration, so
    // the account now has four: this one, the registered one, the phone and the tablet.
    expect(ownId).not.toBe(vega.deviceId);
    // Three others: the device of the test set-up and the two made above, newest first.
    expect(await page.$$eval('[data-part="other-devices"] [data-device-id]', (rows) => rows.map((r) => r.getAttribute('data-device-id')))).toEqual([
      tablet.deviceId,
      vega.deviceId,
      phone.deviceId,
    ]);
    expect(await page.locator(`[data-device-id="${phone.deviceId}"] [data-part="last-seen"]`).count()).toBe(0);
    expect(await page.locator(`[data-device-id="${vega.deviceId}"] [data-part="last-seen"]`).count()).toBe(1);

    // Rename from the row's menu.
    await press(page, `[data-device-id="${phone.deviceId}"]`);
    await page.locator('[role="menu"] [data-action="rename"]').press('Enter');
    // Choosing an entry closes the menu.
    await page.locator('[role="menu"]').waitFor({ state: 'detached' });
    await answer(page, 'Laptop');
    await page.locator(`[data-device-id="${phone.deviceId}"]`).getByText('Laptop').waitFor();
    expect(requestsTo('PUT', `/devices/${phone.deviceId}`).at(-1)?.body).toEqual({ display_name: 'Laptop' });

    // Remove one: confirmation, password, and the password stage sent again inside the server's session.
    let before = requestsTo('POST', '/delete_devices').length;
    await press(page, `[data-device-id="${tablet.deviceId}"]`);
    await page.locator('[role="menu"] [data-action="remove"]').press('Enter');
    await page.locator('[role="menu"]').waitFor({ state: 'detached' });
    await confirm(page);
    await answer(page, vega.password);
    await page.locator(`[data-device-id="${tablet.deviceId}"]`).waitFor({ state: 'detached' });
    // Read after the row has gone, when both the refused request and its repeat are in the log.
    // Each of them must name the tablet alone.
    const removals = requestsTo('POST', '/delete_devices').slice(before);
    expect(removals.map((r) => (r.body as { devices: string[] }).devices)).toEqual([[tablet.deviceId], [tablet.deviceId]]);
    expect(removals.map((r) => typeof (r.body as { auth: { session?: unknown } }).auth.session)).toEqual(['undefined', 'string']);
    expect(user.devices.has(tablet.deviceId)).toBe(false);

    // A wrong password is refused and removes nothing.
    before = requestsTo('POST', '/delete_devices').length;
    await press(page, '[data-action="remove-all-others"]');
    await confirm(page);
    await answer(page, 'not the password');
    await page.getByText('Invalid password').waitFor();
    // Four devices less the removed tablet leaves three: this one, the registered one and the
    // phone.
    expect(user.devices.size).toBe(3);

    // Remove all others: only this device is left and the empty area shows.
    await press(page, '[data-action="remove-all-others"]');
    await confirm(page);
    await answer(page, vega.password);
    await page.waitForSelector('[data-part="no-other-devices"]');
    expect([...user.devices.keys()]).toEqual([ownId]);
    expect(await page.locator('[data-action="remove-all-others"]').count()).toBe(0);
    await expectAccessible(page);

    // Deactivation: two warnings and the password; the session ends here and the picker returns.
    await press(page, '[data-setting="account"]');
    await page.waitForSelector('[data-screen="settings-account"]');
    await press(page, '[data-row="delete-account"]');
    await page.getByText('This will deactivate your user account. This can not be undone! Are you sure?').waitFor();
    await confirm(page);
    // Needs `exact`, because the first warning also ends in "Are you sure?" and would match while
    // it is still open.
    await page.getByText('Are you sure?', { exact: true }).waitFor();
    await confirm(page);
    await answer(page, vega.password);
    await page.waitForSelector('[data-screen="homeserver-picker"]');
    expect(user.deactivated).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps chat options, theme and wallpaper across a reload, and edits the own and a room emote pack (1280 px)', async () => {
    const lyra = await hs.registerUser('lyra');
    const { room_id: roomId } = await api<{ room_id: string }>(lyra, 'POST', '/createRoom', { name: 'Emote room', preset: 'private_chat' });
    // The last part of the path is the state key. The same "work" comes back as the row's
    // `data-pack-key` and in the list of globally enabled packs.
    await api(lyra, 'PUT', `/rooms/${encodeURIComponent(roomId)}/state/im.ponies.room_emotes/work`, {
      pack: { displayname: 'Work Pack' },
      emoticons: { ':ok:': { url: 'mxc://localhost/ok' } },
    });
    const { context, page, problems } = await openPage(1280, 800);
    await logIn(page, lyra);
    // `logIn` does not wait for rooms, so this makes sure the room has arrived before its packs
    // matter.
    await page.locator(`[data-room-id="${roomId}"]`).waitFor();
    await openSettings(page);

    // Chat options: rich content on, the start swipe set to none.
    await press(page, '[data-setting="chat"]');
    await page.waitForSelector('[data-screen="settings-chat"]');
    await expectAccessible(page);
    await page.getByLabel('Render rich message content').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => storedItem(page, 'chat.plimsy.renderHtml')).toBe('1');
    await press(page, '[data-row="swipe-start"]');
    await page.locator('[data-swipe-action="none"]').press('Enter');
    await page.locator('[data-row="swipe-start"]').getByText('None').waitFor();
    expect(await storedItem(page, 'dev.qeltra.zorvikchat.swipeToStartAction')).toBe('');

    // Theme and wallpaper.
    await press(page, '[data-setting="themes"]');
    await page.waitForSelector('[data-screen="settings-themes"]');
    expect(await page.locator('[data-part="wallpaper"]').count()).toBe(0);
    await page.getByLabel('Dark', { exact: true }).focus();
    await page.keyboard.press('Space');
    await expect.poll(() => storedItem(page, 'theme')).toBe('dark');
    await page.getByLabel('Use Amoled compatible colors?').press('Space');
    await expect.poll(() => storedItem(page, 'amoled_enabled')).toBe('true');
    await page.locator('[data-testid="wallpaper-file"]').setInputFiles(pngFile('sky.png'));
    await page.locator('[data-part="wallpaper"] img').waitFor();
    // The picked file was a PNG but a JPEG data URL is stored, so the page encodes the picture
    // again before keeping it.
    expect(await storedItem(page, 'chat.plimsy.wallpaper')).toMatch(/^data:image\/jpeg;base64,/);
    await expectAccessible(page);

    // Local storage survives a reload within the context while the page's memory does not, so
    // everything checked from here on was restored from storage.
    await page.reload();
    await page.waitForSelector('[data-screen="settings-themes"] [data-part="wallpaper"] img');
    expect(await page.getByLabel('Dark', { exact: true }).isChecked()).toBe(true);
    expect(await page.getByLabel('Use Amoled compatible colors?').isChecked()).toBe(true);
    // The dark theme with the Amoled switch on must give a pure black background.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
    await page.getByRole('button', { name: 'Delete' }).press('Enter');
    await page.locator('[data-part="wallpaper"]').waitFor({ state: 'detached' });
    expect(await storedItem(page, 'chat.plimsy.wallpaper')).toBeNull();
    await press(page, '[data-setting="chat"]');
    await page.locator('[data-row="swipe-start"]').getByText('None').waitFor();
    expect(await page.getByLabel('Render rich message content').isChecked()).toBe(true);

    // The own pack: an image and a name are needed, then an addition is saved at once.
    await press(page, '[data-setting="emotes"]');
    await page.waitForSelector('[data-screen="settings-emotes"] [data-part="no-emotes"]');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Submit' }).press('Enter');
    await page.getByText('You need to pick an emote shortcode and an image!').waitFor();
    await page.getByRole('button', { name: 'OK' }).press('Enter');
    await page.locator('[data-testid="emote-file"]').setInputFiles(pngFile('wave.png'));
    await page.locator('[data-part="add-emote"] img').waitFor();
    // The space makes this shortcode invalid, while "wave-2" below is accepted and stored between
    // colons as ":wave-2:". `fill` also focuses the input, so the Enter that follows goes there.
    await page.locator('[data-part="add-emote"] input').fill('hello world');
    await page.keyboard.press('Enter');
    await page.getByText('Invalid emote shortcode!').waitFor();
    await page.getByRole('button', { name: 'OK' }).press('Enter');
    await page.locator('[data-part="add-emote"] input').fill('wave-2');
    await page.keyboard.press('Enter');
    await page.locator('[data-emote=":wave-2:"]').waitFor();
    // Looks the log up again on each call, so polling it sees new writes. Before the first write
    // it yields undefined despite the cast, which the `?.` in the first poll allows for.
    const ownPack = () => requestsTo('PUT', /\/account_data\/im\.ponies\.user_emotes$/).at(-1)?.body as { emoticons: Record<string, { url: string }> };
    await expect.poll(() => Object.keys(ownPack()?.emoticons ?? {})).toEqual([':wave-2:']);
    expect(ownPack().emoticons[':wave-2:'].url).toMatch(/^mxc:\/\//);
    expect(await page.locator('[data-action="save-emotes"]').count()).toBe(0);

    // Rename: kept until saved; the save button sends it.
    const writes = requestsTo('PUT', /\/account_data\/im\.ponies\.user_emotes$/).length;
    await page.locator('[data-emote=":wave-2:"] input').fill('wave-3');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Confirm', exact: true }).waitFor();
    // Checked only after the save button has appeared, when the rename has certainly been handled;
    // an unchanged count then shows that it was not sent.
    expect(requestsTo('PUT', /\/account_data\/im\.ponies\.user_emotes$/).length).toBe(writes);
    await page.getByRole('button', { name: 'Confirm', exact: true }).press('Enter');
    await expect.poll(() => Object.keys(ownPack().emoticons)).toEqual([':wave-3:']);
    await page.locator('[data-action="save-emotes"]').waitFor({ state: 'detached' });

    // Remove, then save: the pack is empty.
    await page.getByRole('button', { name: 'Remove :wave-3:' }).press('Enter');
    await page.getByRole('button', { name: 'Confirm', exact: true }).press('Enter');
    await expect.poll(() => ownPack().emoticons).toEqual({});

    // The room's packs: the default one first, then "Work Pack"; its editor enables it for every room.
    await page.goto(`${base}/settings/emotepacks?room=${encodeURIComponent(roomId)}`);
    await page.waitForSelector('[data-screen="settings-multiple-emotes"] [data-pack-key="work"]');
    await expectAccessible(page);
    expect(await page.$$eval('[data-pack-key]', (rows) => rows.map((r) => r.textContent))).toEqual(['Default Pack', 'Work Pack']);
    await press(page, '[data-pack-key="work"]');
    await page.waitForSelector('[data-screen="settings-emotes"] [data-emote=":ok:"]');
    await page.getByLabel('Enable emote pack globally').press('Space');
    const emoteRooms = () => requestsTo('PUT', /\/account_data\/im\.ponies\.emote_rooms$/).at(-1)?.body;
    // The enabled packs are nested by room id and then by state key, with an empty object as the
    // mark.
    await expect.poll(emoteRooms).toEqual({ rooms: { [roomId]: { work: {} } } });
    await expect.poll(() => page.getByLabel('Enable emote pack globally').isChecked()).toBe(true);
    await expectAccessible(page);
    expect(problems).toEqual([]);
    await context.close();
  });
  it('opens pages above the settings home and in place of each other, asks before dropping unsaved emotes, and fits one column', async () => {
    const orion = await hs.registerUser('orion');
    await api(orion, 'PUT', `/profile/${encodeURIComponent(orion.userId)}/displayname`, { displayname: '' });
    const { context, page, problems } = await openPage(1280, 800);
    await logIn(page, orion);
    await openSettings(page);
    const accountRow = page.locator('[data-setting="account"]');
    // The row's two lines are found by MUI's class names, so using another list component there
    // means changing these selectors.
    expect(await accountRow.locator('.MuiListItemText-primary').textContent()).toBe('Account');
    expect(await accountRow.locator('.MuiListItemText-secondary').textContent()).toBe(orion.userId);
    const path = () => new URL(page.url()).pathname;

    // From the home page a page is pushed; beside a page, another one takes its place.
    await press(page, '[data-setting="account"]');
    await page.waitForSelector('[data-screen="settings-account"]');
    await press(page, '[data-setting="devices"]');
    await page.waitForSelector('[data-screen="settings-devices"]');
    // Going from account to devices replaced the history entry, so the history holds home and
    // devices. One step back lands on "/settings"; had devices been pushed, it would land on the
    // account page.
    await page.goBack();
    await page.waitForSelector('[data-screen="settings"][data-alone]');
    expect(path()).toBe('/settings');

    // Unsaved changes of the emote editor are not dropped without asking.
    await press(page, '[data-setting="emotes"]');
    await page.locator('[data-testid="emote-file"]').setInputFiles(pngFile('keep.png'));
    await page.locator('[data-part="add-emote"] img').waitFor();
    await page.locator('[data-part="add-emote"] input').fill('keep');
    await page.keyboard.press('Enter');
    await page.locator('[data-emote=":keep:"]').waitFor();
    await expectAccessible(page);
    // Adding the emote was saved at once, but its removal is only a local change, which is what
    // makes the next move ask.
    await page.getByRole('button', { name: 'Remove :keep:' }).press('Enter');
    await press(page, '[data-setting="chat"]');
    await page.getByText('Are you sure?', { exact: true }).waitFor();
    await page.locator('[role="dialog"]').getByRole('button', { name: 'CLOSE', exact: true }).press('Enter');
    // The save button is still there, so closing the dialog kept both the page and its unsaved
    // change.
    await page.getByRole('button', { name: 'Confirm', exact: true }).waitFor();
    expect(path()).toBe('/settings/emotes');
    await press(page, '[data-setting="chat"]');
    await confirm(page);
    await page.waitForSelector('[data-screen="settings-chat"]');
    // The stored pack still holds the emote.
    const stored = hs.state.getUser(orion.userId)!.accountData.get('im.ponies.user_emotes')!.content as { emoticons: object };
    expect(Object.keys(stored.emoticons)).toEqual([':keep:']);

    // The close button beside a page returns to the chat list.
    await page.getByRole('button', { name: 'Close' }).press('Enter');
    await page.waitForSelector('[data-screen="chat-list"]');

    // One column: only the list, then only the page, whose bar leads back to the list.
    await page.setViewportSize({ width: 600, height: 900 });
    await openSettings(page);
    await expectAccessible(page);
    await press(page, '[data-setting="homeserver"]');
    await page.waitForSelector('[data-screen="settings-homeserver"]');
    // `isVisible` answers at once without waiting, so it relies on the page having been awaited
    // just before. It is false both for a hidden list and for one taken out of the document.
    expect(await page.locator('[data-screen="settings"]').isVisible()).toBe(false);
    expect(await page.locator('[data-screen="settings-homeserver"]').textContent()).toContain(orion.userId);
    await expectAccessible(page);
    // Role lookups pass over hidden elements, so in one column this finds a single button. The
    // first press leads from the page to the list, the second from the list to the chat list.
    await page.getByRole('button', { name: 'Close' }).press('Enter');
    await page.waitForSelector('[data-screen="settings"][data-alone]');
    await page.getByRole('button', { name: 'Close' }).press('Enter');
    await page.waitForSelector('[data-screen="chat-list"]');
    expect(problems).toEqual([]);
    await context.close();
  });
});
