// Pages laid out again when the window crosses the column width, in the built application against the
// test homeserver: what a page holds stays.
import { describe, expect, it } from 'vitest';
import { HomeserverClient } from './homeserver-client';
import { chatRowTexts, openChat, seriousAxeFindings } from './session-helpers';
import { browserTestBed } from './test-bed';

const bed = browserTestBed();

/**
 * Both tests ask for the name `resized`; the counter turns that into `resized1` and `resized2`, so
 * the second registration does not collide with the first.
 */
let users = 0;
async function user(name: string): Promise<HomeserverClient> {
  return new HomeserverClient(bed.hs, await bed.hs.registerUser(`${name}${++users}`));
}

describe('a resize from 1280 to 400 px', () => {
  it('keeps what was typed into the login and its error message', async () => {
    const me = await user('resized');
    const { context, page } = await bed.openPage(1280, 800);
    await page.goto(`${bed.base}/`);
    await page.getByLabel('Homeserver or MXID').fill(bed.hs.baseUrl);
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.getByRole('button', { name: 'Already have an account?' }).click();
    const login = page.locator('[data-screen="login"]');
    await login.waitFor();
    await page.getByLabel('Username').fill(me.user.userId);
    const password = page.locator('input[name="password"]');
    await password.fill('not the password');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    // The field is marked invalid once the login has been refused; the error text is read after
    // that.
    await page.locator('input[name="password"][aria-invalid="true"]').waitFor();
    const error = (await login.locator('.MuiFormHelperText-root.Mui-error').innerText()).trim();
    // The text is searched for again after the resize, and an empty one would make that search
    // prove nothing.
    expect(error).not.toBe('');

    await page.setViewportSize({ width: 400, height: 800 });
    // Waits until the page itself reports the new width, so that the values below are read after
    // the resize.
    await page.waitForFunction(() => innerWidth === 400);
    expect(await page.getByLabel('Username').inputValue()).toBe(me.user.userId);
    expect(await password.inputValue()).toBe('not the password');
    // The exact text from before the resize has to be there, not just some error.
    await login.getByText(error, { exact: true }).waitFor();
    await page.screenshot({ path: '/tmp/login-resized-400.png' });
    expect(await seriousAxeFindings(page)).toEqual([]);
    await context.close();
  });

  it('keeps the messages of the open chat drawn', async () => {
    const me = await user('resized');
    const roomId = await me.createRoom({ name: 'Resized' });
    // Awaiting one message before sending the next fixes their order on the server, which the
    // comparisons below rely on.
    for (const body of ['first', 'second', 'third']) await me.sendText(roomId, body);
    const { context, page, problems } = await bed.openPage(1280, 800);
    await openChat(page, bed.base, bed.hs, me.user, roomId);
    const chat = page.locator(`[data-screen="chat"][data-chat-room="${roomId}"]`);
    await chat.getByText('third').waitFor();

    await page.setViewportSize({ width: 400, height: 800 });
    // The message was already visible in the wide layout, so the layout is awaited first;
    // otherwise the next line could be satisfied by the old one.
    await page.locator('[data-layout="one-column"]').waitFor();
    await chat.getByText('third').waitFor();
    // Takes the last three rows, which leaves out whatever rows stand above the messages.
    expect((await chatRowTexts(page)).slice(-3)).toEqual(['first', 'second', 'third']);
    await page.screenshot({ path: '/tmp/chat-resized-400.png' });
    // And back: the list beside the chat, the messages still there.
    await page.setViewportSize({ width: 1280, height: 800 });
    // After this wait the rows are read at once, with no second wait for a message: they must be
    // there as soon as the two columns are.
    await page.locator('[data-layout="two-columns"]').waitFor();
    expect((await chatRowTexts(page)).slice(-3)).toEqual(['first', 'second', 'third']);
    await page.screenshot({ path: '/tmp/chat-resized-1280.png' });
    expect(problems).toEqual([]);
    await context.close();
  });
});
