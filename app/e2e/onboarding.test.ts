/*
 * Walks a browser page through sign-up and login against a test homeserver, and checks both what
 * the page shows and what the server received. Both tests open a page and pass through
 * `pickTestHomeserver`, which leaves them on the sign-up screen; the first goes on to register,
 * the second turns off to the login from there. The screen names in `data-screen` mark the steps,
 * so a step waits for its screen before it fills any field. The server side is read from the
 * shared `bed`: its user records and its list of requests.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserBed } from './browser';
import { openPage } from './session-helpers';

const bed = useBrowserBed();

/** From the first page to the registration's first page, with the test homeserver's own address. */
async function pickTestHomeserver(page: Page) {
  await page.goto(`${bed.base}/`);
  await page.waitForSelector('[data-screen="homeserver-picker"]');
  await page.getByLabel('Homeserver or MXID').fill(bed.hs.baseUrl);
  // An address with a port is a homeserver, not a user id, although it holds a ":".
  expect(await page.getAttribute('[data-input-kind]', 'data-input-kind')).toBe('homeserver');
  await page.getByRole('button', { name: 'CONNECT' }).click();
  await page.waitForSelector('[data-screen="sign-up"]');
}

describe('the way in against a real homeserver', () => {
  it('registers a new user through the dummy stage and lands on the chat list (600 px)', async () => {
    const { context, page, problems } = await openPage(bed.browser, 600, 900, false);
    await pickTestHomeserver(page);
    expect(await page.locator('[data-screen="sign-up"] h1').textContent()).toBe(bed.hs.baseUrl);

    await page.getByLabel('Choose a username').fill('Nova Tester');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.waitForSelector('[data-screen="sign-up-password"]');
    await page.locator('input[name="password"]').fill('a long enough secret');
    await page.getByRole('button', { name: 'CREATE ACCOUNT NOW' }).click();

    await page.waitForSelector('[data-screen="chat-list"]');
    expect(new URL(page.url()).pathname).toBe('/rooms');
    // The typed name is split in two uses: "Nova Tester" becomes the local part `nova-tester`,
    // while the display name keeps the capitals and the blank.
    const user = bed.hs.state.getUser(`@nova-tester:${bed.hs.serverName}`);
    expect(user?.displayname).toBe('Nova Tester');
    expect(user?.password).toBe('a long enough secret');
    const registrations = bed.hs.requests.filter((r) => r.path.endsWith('/register'));
    // The first request carries no `auth` and is mapped to null, the second names the dummy stage.
    // Comparing the whole list also fixes the order and the count, so a third attempt would fail
    // here.
    expect(registrations.map((r) => (r.body as { auth?: { type?: string } }).auth?.type ?? null)).toEqual([
      null,
      'm.login.dummy',
    ]);
    expect(
      bed.hs.requests.some(
        (r) => r.path.endsWith('/register/available') && r.query['username'] === 'nova-tester',
      ),
    ).toBe(true);
    // Read at the end, so that whatever `openPage` gathered during the whole walk counts.
    expect(problems).toEqual([]);
    await context.close();
  });

  it("logs in with a password after the server's message for a wrong one (1280 px)", async () => {
    // Carol has to exist before the page tries to log in; the returned record supplies the right
    // password and the full id used further down.
    const carol = await bed.hs.registerUser('carol');
    const { context, page, problems } = await openPage(bed.browser, 1280, 800, false);
    await pickTestHomeserver(page);
    await page.getByRole('button', { name: 'Already have an account?' }).click();
    await page.waitForSelector('[data-screen="login"]');
    expect(await page.locator('[data-screen="login"] h1').textContent()).toBe(`Log in to ${bed.hs.baseUrl}`);

    await page.getByLabel('Username').fill('carol');
    await page.locator('input[name="password"]').fill('not the password');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    // The refusal must be on the page before the second password is typed, or the two attempts
    // could overlap.
    await page.getByText('Invalid username or password').waitFor();

    await page.locator('input[name="password"]').fill(carol.password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.waitForSelector('[data-screen="chat-list"]');
    expect(new URL(page.url()).pathname).toBe('/rooms');
    // Two entries, the refused login and the accepted one. Both carry the bare name as it was
    // typed, not the full id.
    expect(
      bed.hs.requests
        .filter((r) => r.path.endsWith('/login') && r.method === 'POST')
        .map((r) => (r.body as { user?: string }).user),
    ).toEqual(['carol', 'carol']);
    // The new session's encryption starts in the browser: libolm from the app's own bundle makes the
    // device's keys, and they reach the server signed.
    type KeysUpload = { device_keys?: { user_id?: string; signatures?: object } };
    // Searches the list anew on each call, so a poll sees an upload that arrives later.
    // `device_keys` is optional in the body, hence the `?.` before comparing the owner.
    const carolsUpload = () =>
      bed.hs.requests.find((r) => r.path.endsWith('/keys/upload') && (r.body as KeysUpload).device_keys?.user_id === carol.userId);
    // The chat list can be on the screen before the keys are uploaded, so this waits up to 15
    // seconds. Once it passes, the `!` on the next line holds.
    await expect.poll(() => carolsUpload() !== undefined, { timeout: 15_000 }).toBe(true);
    expect(Object.keys((carolsUpload()!.body as KeysUpload).device_keys?.signatures ?? {})).toEqual([carol.userId]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
