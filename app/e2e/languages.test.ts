/*
 * Drives the application in a browser whose locale decides its language, once in Arabic at two
 * widths and once in German. Each test registers two users, has `sharedRoom` fill a room over the
 * homeserver's HTTP API, and only then signs in, because `logIn` finishes when a room row appears.
 * Signing in with the catalogue of the expected language makes a page in another language fail
 * right there. The Arabic run then measures boxes, character positions and computed transforms,
 * while the German run reads control names from the accessibility tree.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import type { JsonObject } from '@zorvikchat/sdk';
import { useBrowserBed } from './browser';
import { homeserverApi, sendText } from './homeserver-api';
import { seriousAxeFindings } from './session-helpers';
import ar from '../src/l10n/ar.json';
import de from '../src/l10n/de.json';
import en from '../src/l10n/en.json';
import appTextsEn from '../src/l10n/app-texts/en.json';

const bed = useBrowserBed();

const api = <T = JsonObject>(user: RegisteredUser, method: string, path: string, body?: unknown) => homeserverApi<T>(bed.hs, user, method, path, body);

/** A room of `peer` that `owner` has joined, with a message from each of them. */
async function sharedRoom(owner: RegisteredUser, peer: RegisteredUser, name: string, ownText: string, peerText: string): Promise<string> {
  // The peer invites at creation because a private chat can only be joined on invitation, so the
  // join has to come before the owner's message.
  const { room_id: roomId } = await api<{ room_id: string }>(peer, 'POST', '/createRoom', { name, invite: [owner.userId], preset: 'private_chat' });
  await api(owner, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
  await sendText(bed.hs, peer, roomId, peerText);
  await sendText(bed.hs, owner, roomId, ownText);
  return roomId;
}

/** Signs in the way a user does, finding the controls by the texts of the catalogue the page shows. */
async function logIn(page: Page, user: RegisteredUser, texts: { alreadyHaveAnAccount: string }) {
  await page.goto(`${bed.base}/`);
  await page.waitForSelector('[data-screen="homeserver-picker"]');
  await page.locator('input[name="homeserver"]').fill(bed.hs.baseUrl);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="sign-up"]');
  // The button is found by its translated name, so this step times out if the page shows another
  // language than `texts`.
  await page.getByRole('button', { name: texts.alreadyHaveAnAccount }).click();
  await page.waitForSelector('[data-screen="login"]');
  await page.locator('input[name="username"]').fill(user.userId);
  await page.locator('input[name="password"]').fill(user.password);
  await page.keyboard.press('Enter');
  // Waits for a room row, not just the list, so a user without any room would never get past this
  // line.
  await page.waitForSelector('[data-screen="chat-list"] [data-room-id]');
}

/** Where a text node's first and second characters are drawn, from the left edge of the page. */
async function characterPositions(page: Page, selector: string): Promise<[number, number]> {
  // A range around a single character gives that character's own box. The element's first child
  // must be a text node of at least two characters, since a range end past the text throws. Left
  // to right text gives a smaller first number than second.
  return page.locator(selector).first().evaluate((element) => {
    const text = element.firstChild!;
    const left = (i: number) => {
      const range = document.createRange();
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      return range.getBoundingClientRect().left;
    };
    return [left(0), left(1)] as [number, number];
  });
}

async function screenshot(page: Page, name: string) {
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

// The two widths lie on either side of the 1000 px used below to choose between the two-column and
// the single-column checks.
describe.each([1280, 400])('the main screens in Arabic at %i px', (width) => {
  it('mirror their layout, read ids in order and leave no serious axe finding', async () => {
    const owner = await bed.hs.registerUser(`rtl-${width}`);
    const peer = await bed.hs.registerUser(`salma-${width}`);
    const roomId = await sharedRoom(owner, peer, 'Salma room', 'مرحبا', 'أهلا وسهلا');
    const context = await bed.browser.newContext({ locale: 'ar', viewport: { width, height: 800 } });
    const page = await context.newPage();
    const problems: string[] = [];
    // Listening starts before the first navigation, so errors thrown while the app loads are
    // collected too.
    page.on('pageerror', (e) => problems.push(e.message));
    const findings: Record<string, string[]> = {};

    await logIn(page, owner, ar);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);

    // The row's text starts at its right: the avatar stands right of the name, the name's text at its right edge.
    const row = page.locator(`[data-room-id="${roomId}"]`);
    await row.locator('[data-part="name"]').getByText('Salma room').waitFor();
    const avatar = (await row.locator('[data-part="row"] > [aria-hidden]').first().boundingBox())!;
    const name = (await row.locator('[data-part="name"]').boundingBox())!;
    // Compares the avatar's left edge with the name's right edge: for a name at 20 that is 200
    // wide, the avatar must start beyond 220.
    expect(avatar.x).toBeGreaterThan(name.x + name.width);
    // The room name is in Latin letters, so its first character is its leftmost one even here.
    // Finding it in the right half of the box shows that the whole text is pushed to the right.
    const [first] = await characterPositions(page, `[data-room-id="${roomId}"] [data-part="name"]`);
    expect(first).toBeGreaterThan(name.x + name.width / 2);
    await screenshot(page, `ar-${width}-chat-list`);
    findings['chat list'] = await seriousAxeFindings(page);

    // The drawer slides in from the side of its button, the right.
    const menu = (await page.locator('[data-action="drawer"]').boundingBox())!;
    expect(menu.x).toBeGreaterThan(width / 2);
    await page.locator('[data-action="drawer"]').click();
    const drawer = page.locator('.MuiDrawer-paper');
    await page.locator('[data-drawer-entry="archive"]').waitFor();
    // While the drawer slides, its box is somewhere between closed and open. A transform of `none`
    // marks the end of the slide, and only then is the box measured.
    await page.waitForFunction(() => {
      const paper = document.querySelector('.MuiDrawer-paper');
      return paper !== null && getComputedStyle(paper).transform === 'none';
    });
    const paper = (await drawer.boundingBox())!;
    // Leaves two pixels for rounding: at 400 px the drawer's right edge must lie beyond 398.
    expect(paper.x + paper.width).toBeGreaterThan(width - 2);
    await screenshot(page, `ar-${width}-drawer`);
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });

    await row.locator('[data-part="row"]').click();
    await page.waitForSelector('[data-screen="chat"] [data-part="input-row"]');
    await page.locator('[data-screen="chat"]').getByText('أهلا وسهلا', { exact: true }).waitFor();
    if (width >= 1000) {
      // Two columns: the chat list keeps the start side, the right.
      const list = (await page.locator('[data-screen="chat-list"]').boundingBox())!;
      const chat = (await page.locator('[data-screen="chat"]').boundingBox())!;
      expect(list.x).toBeGreaterThan(chat.x);
    }
    if (width < 1000) {
      const back = page.locator('[data-screen="chat"] [data-icon="arrow-back"]');
      // This matrix negates x and keeps y, so a point at (5, 3) goes to (-5, 3): the icon is
      // flipped sideways, not rotated.
      expect(await back.evaluate((icon) => getComputedStyle(icon).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    }
    const send = page.locator('[data-screen="chat"] [data-icon="send"]');
    expect(await send.evaluate((icon) => getComputedStyle(icon).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await screenshot(page, `ar-${width}-chat`);
    findings['chat'] = await seriousAxeFindings(page, '[data-screen="chat"]');

    await page.locator('[data-screen="chat"] [data-action="chat-details"]').click();
    // Taken straight after the click without waiting for the members, so it can catch the panel
    // while it is still opening.
    await screenshot(page, `ar-${width}-details-open`);
    // A `bdi` takes its direction from its first strong letter, here the "s". Without that
    // isolation the neutral "@" would follow the surrounding Arabic direction and be drawn at the
    // right end.
    const member = `[data-screen="chat-details"] [data-member-id="${peer.userId}"] bdi`;
    await page.locator(member).waitFor();
    // "@salma-…:localhost" reads from its "@" on: the "@" is drawn left of the "s".
    const [at, s] = await characterPositions(page, member);
    expect(at).toBeLessThan(s);
    // The back arrow points to the right, and its button stands at the bar's right end.
    const back = page.locator('[data-screen="chat-details"] [data-action="back"]').first();
    expect(await back.locator('svg').evaluate((icon) => getComputedStyle(icon).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    const backBox = (await back.boundingBox())!;
    const details = (await page.locator('[data-screen="chat-details"]').boundingBox())!;
    expect(backBox.x).toBeGreaterThan(details.x + details.width / 2);
    await screenshot(page, `ar-${width}-details`);
    findings['chat details'] = await seriousAxeFindings(page, '[data-screen="chat-details"]');

    // Findings are gathered per screen and compared only here, so one failure lists the findings
    // of all three screens.
    expect(findings).toEqual({ 'chat list': [], chat: [], 'chat details': [] });
    expect(problems).toEqual([]);
    await context.close();
  });
});

/** English texts that a German screen must not name a control with: those whose German text differs. */
function englishOnlyTexts(): string[] {
  const german = de as Record<string, string>;
  // Drops keys without a German text, texts equal in both languages, and templates with a
  // placeholder, which never appear on screen as written. With "Send"/"Senden" and
  // "Archive"/"Archive", only "Send" remains.
  const fromCatalogue = Object.entries(en)
    .filter(([key, text]) => german[key] !== undefined && german[key] !== text && !text.includes('{'))
    .map(([, text]) => text);
  const own = Object.values(appTextsEn);
  // The set removes texts present in both sources. Texts of up to three characters are left out,
  // so "OK" goes and "Send" stays.
  return [...new Set([...fromCatalogue, ...own])].filter((text) => text.length > 3);
}

describe('a German session', () => {
  it('names every control of the chat screen in German', async () => {
    const owner = await bed.hs.registerUser('deutsch');
    const peer = await bed.hs.registerUser('peter');
    // The room name and messages are German as well, because they appear among the names searched
    // below and an English word in them would count as a finding.
    const roomId = await sharedRoom(owner, peer, 'Kaffeeküche', 'Guten Morgen', 'Hallo zusammen');
    const context = await bed.browser.newContext({ locale: 'de-DE', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await logIn(page, owner, de);
    await page.locator(`[data-room-id="${roomId}"] [data-part="row"]`).click();
    await page.waitForSelector('[data-screen="chat"] [data-part="input-row"]');
    await page.locator('[data-screen="chat"]').getByText('Guten Morgen', { exact: true }).waitFor();
    // The own message has reached the server: its name carries the delivery state.
    await page.locator('[data-screen="chat"] [data-status]').last().waitFor();

    // The tree is read over the DevTools protocol, which Playwright offers only for Chromium.
    const cdp = await context.newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored?: boolean; name?: { value?: unknown } }[] };
    const names = nodes.filter((node) => !node.ignored).map((node) => String(node.name?.value ?? '')).filter((name) => name !== '');
    // Proves that the tree was really filled and in German. With an empty list of names the search
    // below would find nothing and pass.
    expect(names).toContain('Nachrichten');
    const english = englishOnlyTexts();
    const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The text must stand as a whole word, bounded by non-letters or the ends of the name: "Send"
    // is found in "Send (Enter)" but not in "Senden". The letter class with the `u` flag counts
    // umlauts as letters, which `\b` does not.
    const contains = (name: string, text: string) => new RegExp(`(^|[^\\p{L}])${escaped(text)}($|[^\\p{L}])`, 'u').test(name);
    const found = names.flatMap((name) => english.filter((text) => contains(name, text)).map((text) => `${text} in "${name}"`));
    expect(found).toEqual([]);
    await context.close();
  });
});
