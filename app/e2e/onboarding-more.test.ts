/*
 * Takes a browser through signing in and registering, and checks the outcome in the homeserver's
 * own state and request log. `connect` leads to the sign-up screen, which is where both `logIn`
 * and a registration start, so it has to run first. One test ends a session from outside and signs
 * in again; the other creates an account whose registration includes a stage completed in a popup.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import { useBrowserBed } from './browser';
import { openPage } from './session-helpers';
import { homeserverApi } from './homeserver-api';
import type { JsonObject } from '@zorvikchat/sdk';

// A stage this application knows nothing about: only the homeserver's web page can finish it.
const consentStage = 'org.zorvikchat.test.consent';

/**
 * The order of the stages matters to the second test: the web page stage is done first, and the
 * app then completes `m.login.dummy` without asking the user anything.
 */
const bed = useBrowserBed({ homeserver: { registrationStages: [consentStage, 'm.login.dummy'] } });

const api = <T = JsonObject>(user: RegisteredUser, method: string, path: string, body?: unknown) => homeserverApi<T>(bed.hs, user, method, path, body);

/**
 * Needs a browser without a kept session, since with one the app opens its chat list instead of
 * the picker.
 */
async function connect(page: Page) {
  await page.goto(`${bed.base}/`);
  await page.waitForSelector('[data-screen="homeserver-picker"]');
  await page.getByLabel('Homeserver or MXID').fill(bed.hs.baseUrl);
  await page.getByRole('button', { name: 'CONNECT' }).click();
  await page.waitForSelector('[data-screen="sign-up"]');
}

/**
 * Starts on the sign-up screen and ends at the first room row, so the user must already be in a
 * room.
 */
async function logIn(page: Page, user: RegisteredUser) {
  await page.getByRole('button', { name: 'Already have an account?' }).click();
  await page.waitForSelector('[data-screen="login"]');
  await page.getByLabel('Username').fill(user.userId);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.waitForSelector('[data-screen="chat-list"] [data-room-id]');
}

describe('the way in, beyond the first registration', () => {
  it('goes back to the homeserver picker when the session ends elsewhere, and logs back in (1280 px)', async () => {
    const width = 1280;
    const dana = await bed.hs.registerUser(`dana${width}`);
    const { room_id: roomId } = await api<{ room_id: string }>(dana, 'POST', '/createRoom', { name: 'Kept room' });
    const { context, page, problems } = await openPage(bed.browser, width, 800, false);
    await connect(page);
    await logIn(page, dana);
    // Copied into an array because the map's key iterator is live and would no longer show these
    // devices after the logout.
    const firstDevices = [...(bed.hs.state.getUser(dana.userId)?.devices.keys() ?? [])];

    // Another client signs every session out; the app's next sync finds its token dead.
    await api(dana, 'POST', '/logout/all', {});
    await page.waitForSelector('[data-screen="homeserver-picker"]');
    // The picker says why the session ended; the user reads it and closes it.
    const said = page.getByRole('dialog');
    await said.getByText('The homeserver ended this session. Please log in again.').waitFor();
    await said.getByRole('button', { name: 'OK' }).click();
    await said.waitFor({ state: 'detached' });

    // The steps of `connect` are repeated without its page load, so the login continues in the app
    // as the ended session left it.
    await page.getByLabel('Homeserver or MXID').fill(bed.hs.baseUrl);
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.waitForSelector('[data-screen="sign-up"]');
    await logIn(page, dana);
    expect(await page.locator(`[data-room-id="${roomId}"]`).count()).toBe(1);
    const devices = [...(bed.hs.state.getUser(dana.userId)?.devices.keys() ?? [])];
    // The logout removed every earlier device, including the one whose token sent the request, so
    // only the new login's device may be left.
    expect(devices).toHaveLength(1);
    expect(firstDevices).not.toContain(devices[0]);

    // The new session is the one kept: a reload stays in, on the new device.
    const syncsBefore = bed.hs.requests.length;
    await page.reload();
    await page.waitForSelector(`[data-screen="chat-list"] [data-room-id="${roomId}"]`);
    // Looks only at syncs sent after the reload and turns each token into its device. A token the
    // server doesn't know gives undefined, which would make the set below differ.
    const tokens = bed.hs.requests
      .slice(syncsBefore)
      .filter((r) => r.path.endsWith('/sync'))
      .map((r) => bed.hs.state.tokens.get(r.accessToken ?? '')?.deviceId);
    expect(tokens.length).toBeGreaterThan(0);
    expect(new Set(tokens)).toEqual(new Set([devices[0]]));
    expect(problems).toEqual([]);
    await context.close();
  });

  it("registers through a stage finished on the homeserver's own page in a window of its own (600 px)", async () => {
    const { context, page, problems } = await openPage(bed.browser, 600, 900, false);
    await connect(page);
    await page.getByLabel('Choose a username').fill('Orla');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.waitForSelector('[data-screen="sign-up-password"]');
    await page.locator('input[name="password"]').fill('a long enough secret');

    // The wait is set up before the click, as the popup could otherwise open before anyone listens
    // for it.
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'CREATE ACCOUNT NOW' }).click();
    const popup = await popupOpened;
    await popup.waitForLoadState();
    const url = new URL(popup.url());
    expect(url.pathname).toBe(`/_matrix/client/r0/auth/${consentStage}/fallback/web`);
    // The page is cut off from the app: it cannot reach back into it.
    expect(await popup.evaluate(() => window.opener === null)).toBe(true);
    await page.waitForSelector('[data-screen="auth-web-view"]');
    // At this point the username and password are entered but the stage is still open, so no
    // account may exist yet. The name was typed as "Orla" and is looked up in lower case.
    expect(bed.hs.state.getUser(`@orla:${bed.hs.serverName}`)).toBeUndefined();

    await popup.getByRole('button', { name: 'Accept' }).click();
    // The confirmation is awaited before the popup closes, so that the stage is finished by the
    // time the app carries on.
    await popup.getByText('You may close this window.').waitFor();
    await popup.close();
    await page.locator('[data-screen="auth-web-view"]').getByRole('button', { name: 'Close' }).click();

    await page.waitForSelector('[data-screen="chat-list"]');
    expect(bed.hs.state.getUser(`@orla:${bed.hs.serverName}`)?.password).toBe('a long enough secret');
    const auths = bed.hs.requests
      .filter((r) => r.path.endsWith('/register'))
      .map((r) => (r.body as { auth?: { type?: string; session?: string } }).auth ?? null);
    // The first request has no auth and the second has auth without a type, so both read as null
    // here. The session checks below tell them apart.
    expect(auths.map((a) => a?.type ?? null)).toEqual([null, null, 'm.login.dummy']);
    // One session from the first challenge to the account.
    expect(auths[1]?.session).toBe(url.searchParams.get('session'));
    // A missing parameter reads as null and a missing session as undefined, so two absent values
    // would not pass as equal.
    expect(auths[2]?.session).toBe(url.searchParams.get('session'));
    expect(problems).toEqual([]);
    await context.close();
  });
});
