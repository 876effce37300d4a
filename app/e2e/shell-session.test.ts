/*
 * Drives the application in a browser against one test homeserver and checks both ends: what the
 * page shows and which requests reached the server. Browser and homeserver start once and serve
 * both suites, while each suite serves its own pages: first the plain application, then the
 * harness that lets a test deliver a push or launch a link by hand. The second suite shares one
 * page, one login and one room among its tests, so they depend on their order. Scripts installed
 * before a page loads record screens, notifications and window.open calls, which the tests read
 * back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { clientApi, launchBrowser, serveApp, serveHarness, type ServedHarness } from './browser';
import type { ShellHarness } from './shell-session-harness';
import { recordScreens, seenScreens } from './session-helpers';

let browser: Browser;
/**
 * The request log of this server grows through the whole file. A test that asks about its own
 * requests therefore remembers the length or a count first and compares from there.
 */
let hs: TestHomeserver;

beforeAll(async () => {
  hs = await TestHomeserver.start();
  browser = await launchBrowser();
});

afterAll(async () => {
  // A start-up that failed half way leaves one of these unset, hence the optional calls. The
  // browser closes first, so no page is still syncing when the homeserver stops.
  await browser?.close();
  await hs?.stop();
});

/** A request to the homeserver as another user's client would send it. */
const api = <T = Record<string, unknown>>(token: string, method: string, path: string, body?: unknown) => clientApi(hs.baseUrl)<T>(token, method, path, body);

/** From the homeserver picker through the login page to the chat list. */
async function logInThroughOnboarding(page: Page, user: string, password: string) {
  await page.waitForSelector('[data-screen="homeserver-picker"]');
  await page.getByLabel('Homeserver or MXID').fill(hs.baseUrl);
  await page.getByRole('button', { name: 'CONNECT' }).click();
  // CONNECT leads to sign-up rather than to login, so the way goes on through the button for
  // existing accounts. Each screen is awaited before its controls are used.
  await page.waitForSelector('[data-screen="sign-up"]');
  await page.getByRole('button', { name: 'Already have an account?' }).click();
  await page.waitForSelector('[data-screen="login"]');
  await page.getByLabel('Username').fill(user);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.waitForSelector('[data-screen="chat-list"]');
}

/**
 * Returns the array at once and fills it later, so it must be attached before the first navigation
 * and read at the end of a test. It collects uncaught exceptions only; console errors do not enter
 * it.
 */
function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  return problems;
}

describe('a stored session', () => {
  let server: PreviewServer;
  let base: string;
  beforeAll(async () => {
    ({ server, url: base } = await serveApp());
  });
  afterAll(async () => {
    await server?.close();
  });

  it('survives a reload: the app starts straight into the chat list, never showing the picker', async () => {
    const dora = await hs.registerUser('dora');
    // A new context has empty storage, which is why the first visit lands on the picker. The same
    // context has to last over both visits, because the stored session lives in it.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const problems = watchProblems(page);
    await page.goto(`${base}/`);
    await logInThroughOnboarding(page, 'dora', dora.password);
    // Registering dora already created one device with its own token, and the login in the browser
    // added a second. The one whose id differs from the registered one is the browser's.
    const loginDevice = [...hs.state.getUser(dora.userId)!.devices.values()].find((d) => d.deviceId !== dora.deviceId)!;
    // Counts the logins of the whole log. Read again after the restart, an unchanged number means
    // that the restart sent none.
    const logins = () => hs.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/login')).length;
    const loginsBefore = logins();
    const requestsBefore = hs.requests.length;

    // Record every screen the start shows, from the very first paint of the reloaded page.
    await page.addInitScript(recordScreens);
    // Loads the root rather than reloading /rooms, so the application itself has to choose the
    // chat list.
    await page.goto(`${base}/`);
    await page.waitForSelector('[data-screen="chat-list"]');
    expect(new URL(page.url()).pathname).toBe('/rooms');
    const seen = await seenScreens(page);
    expect(seen).not.toContain('homeserver-picker');
    expect(seen).not.toContain('login');

    // The session came from the database, not from a new login, and it syncs with the same device.
    expect(logins()).toBe(loginsBefore);
    // The chat list can appear before the sync request is logged, hence the poll. The slice drops
    // the requests of the first run, and the token ties the sync to the device of the first login.
    await expect
      .poll(() => hs.requests.slice(requestsBefore).some((r) => r.path.endsWith('/sync') && r.accessToken === loginDevice.accessToken))
      .toBe(true);
    // The access token lives in the database only, never in the settings store.
    const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`));
    // Looks for the token anywhere in a key or value, so one nested in a longer JSON text is found
    // too.
    expect(stored.filter((entry) => entry.includes(loginDevice.accessToken))).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('push and links in the running application', () => {
  let harness: ServedHarness;
  let context: BrowserContext;
  let page: Page;
  let problems: string[];
  let roomId: string;
  let eventId: string;
  let finn: Awaited<ReturnType<TestHomeserver['registerUser']>>;

  type HarnessWindow = { shellHarness: ShellHarness };
  // The function runs inside the page and cannot see variables of the test, so the link is handed
  // over as an argument.
  const launch = (url: string) => page.evaluate((u) => (window as unknown as HarnessWindow).shellHarness.launchUrl(u), url);
  const path = () => page.evaluate(() => (window as unknown as HarnessWindow).shellHarness.path());

  beforeAll(async () => {
    // The application with a push layer driven by hand and a way into the link funnel.
    harness = await serveHarness('shell-session-harness');
    // Permissions are granted to an origin, so any path in the harness address is cut off.
    const base = new URL(harness.url).origin;

    const erin = await hs.registerUser('erin');
    finn = await hs.registerUser('finn');
    // Finn owns the room and erin, who will use the browser, joins it below. Avatar and message
    // are in place before she logs in.
    ({ room_id: roomId } = await api<{ room_id: string }>(finn.accessToken, 'POST', '/createRoom', { name: 'Harbour', invite: [erin.userId] }));
    // The room's avatar, a tiny PNG, for the notification's picture.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // The upload goes to the media path with raw bytes as its body, so it is sent with fetch
    // instead of through api.
    const uploaded = await fetch(`${hs.baseUrl}/_matrix/media/v3/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${finn.accessToken}`, 'content-type': 'image/png' },
      body: png,
    });
    const { content_uri: avatarUrl } = (await uploaded.json()) as { content_uri: string };
    await api(finn.accessToken, 'PUT', `/rooms/${encodeURIComponent(roomId)}/state/m.room.avatar/`, { url: avatarUrl });
    await api(erin.accessToken, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
    ({ event_id: eventId } = await api<{ event_id: string }>(finn.accessToken, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t1`, {
      msgtype: 'm.text',
      body: 'The ferry leaves at noon',
    }));

    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.grantPermissions(['notifications'], { origin: base });
    // Notifications are shown for real; the wrapper only keeps a copy of what was shown.
    // window.open is replaced: the test checks what the funnel asks for, and no site is reachable here.
    await context.addInitScript(() => {
      // Runs ahead of the page's own scripts on each document load and starts with empty records.
      // The suite loads the page once, so the records last from test to test.
      const w = window as unknown as { shown: unknown[]; opened: unknown[][] };
      w.shown = [];
      w.opened = [];
      const Real = window.Notification;
      class Recorded extends Real {
        /**
         * Permission questions are passed on to the real class, so the application sees the
         * permission granted to the context.
         */
        static override get permission() {
          return Real.permission;
        }
        static override requestPermission(...args: Parameters<typeof Real.requestPermission>) {
          return Real.requestPermission(...args);
        }
        constructor(title: string, options?: NotificationOptions) {
          // The real notification is created first; if that throws, nothing is recorded as shown.
          super(title, options);
          w.shown.push({ title, body: options?.body, tag: options?.tag, data: options?.data, icon: options?.icon });
        }
      }
      window.Notification = Recorded;
      window.open = (...args: unknown[]) => {
        w.opened.push(args);
        // A real window.open called with noopener returns null as well, so the application gets
        // the answer it would get in use.
        return null;
      };
    });
    page = await context.newPage();
    problems = watchProblems(page);
    await page.goto(harness.url);
    await logInThroughOnboarding(page, 'erin', erin.password);
  });

  afterAll(async () => {
    await context?.close();
    await harness?.close();
  });

  it('registers the pusher after a login that followed a logged-out start', async () => {
    // Registration follows the login on its own time, hence the poll. The count covers the whole
    // log, including the suite above.
    await expect.poll(() => hs.requests.filter((r) => r.path.endsWith('/pushers/set')).length).toBe(1);
    const set = hs.requests.find((r) => r.path.endsWith('/pushers/set'))!;
    // The literal repeats harnessPushToken. Only a type is imported from the harness, because
    // loading that module here would start the application outside a browser.
    expect(set.body).toMatchObject({ pushkey: 'harness-push-token', kind: 'http', app_id: 'dev.qeltra.zorvikchat', data: { format: 'event_id_only' } });
  });

  it('turns a push message into a browser notification with the room name and the message', async () => {
    // The room reaches the client with a sync. A push delivered earlier would name a room the
    // client does not know yet.
    await page.waitForFunction((id) => (window as unknown as HarnessWindow).shellHarness.hasRoom(id), roomId);
    const message = { data: { room_id: roomId, event_id: eventId, counts: '{"unread":1}' } };
    await page.evaluate((m) => (window as unknown as HarnessWindow).shellHarness.deliverPush(m), message);
    await page.waitForFunction(() => (window as unknown as { shown: unknown[] }).shown.length > 0);
    const shown = await page.evaluate(() => (window as unknown as { shown: Record<string, unknown>[] }).shown);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'Harbour', tag: 'zorvikchat-0', data: roomId });
    // Headed by the unread text; the room's avatar fetched once from its thumbnail link.
    expect(String(shown[0]['body'])).toMatch(/^\d+ unread messages\n.*The ferry leaves at noon/);
    expect(String(shown[0]['icon'])).toMatch(/^blob:/);
    // Requests for other widths do not count here.
    const thumbnails = () => hs.requests.filter((r) => r.path.includes('/thumbnail/') && r.query['width'] === '126').length;
    expect(thumbnails()).toBe(1);
    // The same push again must show a second notification while the thumbnail count stays at 1, so
    // the picture is not fetched anew.
    await page.evaluate((m) => (window as unknown as HarnessWindow).shellHarness.deliverPush(m), message);
    await page.waitForFunction(() => (window as unknown as { shown: unknown[] }).shown.length > 1);
    expect(thumbnails()).toBe(1);
    expect(problems).toEqual([]);
  });

  // Reading also empties the record, so each test sees only the calls since the last reading.
  const opened = () => page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened.splice(0));

  it.each([
    ['https', 'https://example.org/a?b=c#d', 'https://example.org/a?b=c#d'],
    ['http', 'http://example.org/', 'http://example.org/'],
    ['mailto', 'mailto:someone@example.org', 'mailto:someone@example.org'],
  ])('a %s link opens in a new browsing context cut off from ours', async (_kind, url, href) => {
    await launch(url);
    // Comparing the whole list proves there was exactly one call. With these features the new page
    // gets no window.opener and no referrer.
    expect(await opened()).toEqual([[href, '_blank', 'noopener,noreferrer']]);
  });

  // The second row matters because URL parsing drops leading blanks and lowers the scheme, which
  // turns it into a javascript: link again.
  it.each([
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['javascript: in mixed case with blanks', ' JavaScript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['blob:', 'blob:https://example.org/0f3e'],
    ['file:', 'file:///etc/passwd'],
  ])('a %s link opens nothing and goes nowhere', async (_kind, url) => {
    const before = await path();
    await launch(url);
    expect(await opened()).toEqual([]);
    expect(await path()).toBe(before);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('a permalink to a known room opens that chat inside the application', async () => {
    await launch(`https://matrix.to/#/${roomId}`);
    await page.waitForSelector('[data-screen="chat"]');
    // Encoding leaves the "!" of a room id alone and turns ":" into "%3A", so "!abc:host" becomes
    // "/rooms/!abc%3Ahost".
    expect(await path()).toBe(`/rooms/${encodeURIComponent(roomId)}`);
    expect(await opened()).toEqual([]);
  });

  it('a permalink to a room we are not in asks before joining, and a "no" changes nothing', async () => {
    const before = await path();
    const requestsBefore = hs.requests.length;
    const unknown = `!elsewhere:${hs.serverName}`;
    await launch(`https://matrix.to/#/${unknown}?via=${hs.serverName}`);
    const dialog = page.locator('[role="dialog"]');
    await dialog.getByText(`Join room ${unknown}`).waitFor();
    await dialog.getByRole('button', { name: 'CLOSE' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await path()).toBe(before);
    // Erin's own join during the set-up is in the log too, so only requests made since the launch
    // are searched.
    expect(hs.requests.slice(requestsBefore).some((r) => r.path.includes('/join/'))).toBe(false);
  });

  it('a permalink to a user without a direct chat asks, then starts one and opens it', async () => {
    await launch(`https://matrix.to/#/${finn.userId}`);
    const dialog = page.locator('[role="dialog"]');
    await dialog.getByText(`Message user ${finn.userId}`).waitFor();
    await dialog.getByRole('button', { name: 'CONFIRM' }).click();
    await page.waitForFunction((previous) => (window as unknown as HarnessWindow).shellHarness.path() !== previous, await path());
    // The filter leaves out the creation of Harbour, which was not marked as direct.
    const created = hs.requests.filter((r) => r.path.endsWith('/createRoom') && (r.body as { is_direct?: boolean }).is_direct);
    expect(created.map((r) => (r.body as { invite?: string[] }).invite)).toEqual([[finn.userId]]);
    expect(await path()).toMatch(/^\/rooms\/!/);
    // Finn and erin already share Harbour, but a shared room does not count as a direct chat, so
    // the new path must differ.
    expect(await path()).not.toBe(`/rooms/${encodeURIComponent(roomId)}`);
    expect(await opened()).toEqual([]);
    expect(problems).toEqual([]);
  });
});
