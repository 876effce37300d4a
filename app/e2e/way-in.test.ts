/*
 * Drives the application in a browser along the way into a session: the homeserver picker, sign-up
 * or login, and then the pages that need a session, with the failures that can happen at each
 * step. The tests share one application and one homeserver, whose request log keeps growing and
 * whose faults stay set until used up or cleared. Tests that read the log therefore note its
 * length first, and those that set faults clear them. Each test opens a browser context of its own
 * and closes it at the end, so no login carries over to the next.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logInThroughPicker, typedServer as typedServerOf, useAppAndHomeserver } from './browser';
import { seriousAxeFindings } from './session-helpers';
import {
  initTestOlm,
  loginAgain,
  pumpUntil,
  track,
  verificationDevice,
} from '../../sdk/testing/key-verification-test-support';
import { startDeviceVerification } from '../../sdk/src/encryption/utils/key-verification';

const bed = useAppAndHomeserver();

/**
 * A new context has its own storage, so the page starts without a session. `problems` is filled by
 * the listener while the page runs; it says something only when checked at the end of a test.
 */
async function openPage(width = 1280, height = 800) {
  const context = await bed.browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  return { context, page, problems };
}

const typedServer = () => typedServerOf(bed.hs);
const logIn = (page: Page, user: string, password: string) => logInThroughPicker(page, bed.hs, user, password);

/**
 * The sign-up page shows the test homeserver that a discovery document named: the document was the first
 * request since `asked`, the server's versions were checked, and the page raised no error.
 */
async function expectSignUpFoundThroughDocument(page: Page, asked: number, problems: string[]) {
  await page.waitForSelector('[data-screen="sign-up"]');
  // The document names the server's own address, which the registration then shows.
  expect(await page.locator('[data-screen="sign-up"] h1').textContent()).toBe(bed.hs.baseUrl);
  // Cuts off what earlier tests asked: with 12 requests logged before the page was opened, the
  // check starts at index 12. The document must be the very first, while the versions request may
  // come anywhere after it.
  const paths = bed.hs.requests.slice(asked).map((r) => r.path);
  expect(paths[0]).toBe('/.well-known/matrix/client');
  expect(paths).toContain('/_matrix/client/versions');
  expect(problems).toEqual([]);
}

describe('the homeserver picker with what users type', () => {
  it('finds the homeserver of a domain without a scheme through its discovery document', async () => {
    const { context, page, problems } = await openPage();
    // Taken before the page is opened, so that a request made while it loads would count as well.
    const asked = bed.hs.requests.length;
    await page.goto(`${bed.base}/`);
    await page.waitForSelector('[data-screen="homeserver-picker"]');
    await page.getByLabel('Homeserver or MXID').fill(typedServer());
    // Checked before CONNECT: the text without a scheme has to be taken for a server, not for a
    // user's id.
    expect(await page.getAttribute('[data-input-kind]', 'data-input-kind')).toBe('homeserver');
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await expectSignUpFoundThroughDocument(page, asked, problems);
    await context.close();
  });
});

describe('the homeserver picker with a discovery document on another host', () => {
  it('checks the http homeserver that an https document names over http, and asks its own document at its port', async () => {
    const { context, page, problems } = await openPage();
    // A domain whose https document names the test homeserver, an http address with a port.
    await context.route('https://chat.example.test/.well-known/matrix/client', (route) =>
      route.fulfill({ json: { 'm.homeserver': { base_url: bed.hs.baseUrl } }, headers: { 'access-control-allow-origin': '*' } }),
    );
    // The route above answers inside the browser, so the request to `chat.example.test` never
    // enters this log. The first path logged from here on is thus the document of the server that
    // was named.
    const asked = bed.hs.requests.length;
    await page.goto(`${bed.base}/`);
    await page.getByLabel('Homeserver or MXID').fill('chat.example.test');
    await page.keyboard.press('Enter');
    await expectSignUpFoundThroughDocument(page, asked, problems);
    await context.close();
  });
});

describe('the homeserver picker when the way in fails', () => {
  // A server that takes connections and never answers; a port where nothing listens.
  let silent: Server;
  const held: Socket[] = [];
  let silentPort = 0;
  let closedPort = 0;
  beforeAll(async () => {
    // Accepts each connection and keeps the socket without writing to it, so the browser's request
    // stays open until the application itself gives up.
    silent = createServer((socket) => void held.push(socket));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentPort = (silent.address() as { port: number }).port;
    // Listening once and closing again yields a port number that was free a moment ago. A
    // connection there is refused at once, unlike the one to the silent server.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    closedPort = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
  });
  afterAll(async () => {
    // The sockets go first: `close` calls back only when all connections have ended, and the held
    // ones would keep it waiting.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // `beforeAll` has set the ports. Plain strings would hold port 0.
  it.each<[string, () => string, string]>([
    ['a server that never answers', () => `127.0.0.1:${silentPort}`, 'Oops something went wrong...'],
    ['a port where nothing listens', () => `http://127.0.0.1:${closedPort}`, 'Oops something went wrong...'],
    ['a text that is no server name', () => 'not a server !!', 'Make sure the identifier is valid'],
  ])('ends the loading for %s with a toast of the catalogue', async (_, typed, toast) => {
    const { context, page, problems } = await openPage();
    // The page's clock is driven by the test: fifteen seconds pass at once.
    await page.clock.install();
    await page.goto(`${bed.base}/`);
    await page.getByLabel('Homeserver or MXID').fill(typed());
    await page.keyboard.press('Enter');
    const told = page.getByRole('status').getByText(toast, { exact: true });
    // A second at a time, so that a toast is seen before its own time runs out; 17 s at most.
    for (let second = 0; second < 17 && (await told.count()) === 0; second++) {
      await page.clock.runFor(1_000);
      await page.waitForTimeout(50);
    }
    await told.waitFor({ timeout: 2_000 });
    // The loading dialog has to be gone and the picker still there, so that the user can correct
    // the text and try again.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen="homeserver-picker"]').count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the login and sign-up pages when the connection drops', () => {
  // The browser asks again once itself when a connection it reused drops: each fault holds for a few.
  it('tell the catalogue\'s text, never the browser\'s own', async () => {
    const { context, page, problems } = await openPage();
    await page.goto(`${bed.base}/`);
    await page.getByLabel('Homeserver or MXID').fill(bed.hs.baseUrl);
    await page.getByRole('button', { name: 'CONNECT' }).click();
    await page.waitForSelector('[data-screen="sign-up"]');
    // Reads the error text below a field of the named screen only, so a message left on another
    // page cannot satisfy the check.
    const shown = (screen: string) => page.locator(`[data-screen="${screen}"] .Mui-error.MuiFormHelperText-root`).textContent();

    bed.hs.faults.next({ path: /\/register\/available$/, drop: true, times: 3 });
    await page.getByLabel('Choose a username').fill('dropped');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await expect.poll(() => shown('sign-up')).toBe('Oops something went wrong...');
    // Takes back what is left of the three drops. If the browser asked only twice, the third would
    // otherwise hit the next attempt, which is meant to succeed.
    bed.hs.faults.clear();

    await page.getByLabel('Choose a username').fill('dropped-two');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.waitForSelector('[data-screen="sign-up-password"]');
    // The `$` keeps `/register/available` out of this fault, and naming POST lets a preflight
    // OPTIONS request through.
    bed.hs.faults.next({ path: /\/register$/, method: 'POST', drop: true, times: 3 });
    await page.locator('input[name="password"]').fill('a long enough password');
    await page.getByRole('button', { name: 'CREATE ACCOUNT NOW' }).click();
    await expect.poll(() => shown('sign-up-password')).toBe('Oops something went wrong...');
    bed.hs.faults.clear();
    await page.screenshot({ path: '/tmp/way-in-dropped-sign-up-1280.png' });

    // Registered directly at the server, because the sign-up in the browser was cut off and left
    // no account to log in with.
    const user = await bed.hs.registerUser('dropped-login');
    // Used at both widths. It fills both fields each time, since the change of layout loses them,
    // and clears the fault once the text is shown, so that the next login gets the server's real
    // answer.
    const loginWhileDropped = async () => {
      await page.getByLabel('Username').fill(user.userId);
      await page.locator('input[name="password"]').fill(user.password);
      bed.hs.faults.next({ path: /\/login$/, method: 'POST', drop: true, times: 3 });
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await expect.poll(() => shown('login')).toBe('Oops something went wrong...');
      bed.hs.faults.clear();
    };
    await page.goBack();
    await page.waitForSelector('[data-screen="sign-up"]');
    await page.getByRole('button', { name: 'Already have an account?' }).click();
    await page.waitForSelector('[data-screen="login"]');
    await loginWhileDropped();
    // The refusal of the server keeps its own words.
    await page.locator('input[name="password"]').fill('wrong password');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    // Polled because the text of the dropped attempt may still stand there. The server's wording
    // is left open; it only must not be the general text.
    await expect.poll(() => shown('login')).not.toBe('Oops something went wrong...');

    // At a phone's width the page is laid out anew (what was typed goes with it): the same once more.
    await page.setViewportSize({ width: 400, height: 800 });
    // Typing waits until no animation runs, so that the fields are not filled while the layout is
    // still changing.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await loginWhileDropped();
    await page.screenshot({ path: '/tmp/way-in-dropped-login-400.png' });
    expect(await seriousAxeFindings(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("the application's own failures", () => {
  it('are told in the language of the browser, with the texts of the catalogue', async () => {
    // Opened without `openPage`, which takes no locale: the language of the browser is a setting
    // of the context.
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'de-DE' });
    const page = await context.newPage();
    await page.goto(`${bed.base}/`);
    await page.waitForSelector('[data-screen="homeserver-picker"]');
    // Found by position, since the English label used elsewhere does not hold in German. The `ftp`
    // scheme makes the text an identifier the picker refuses.
    await page.locator('input').first().fill('ftp://example.org');
    await page.keyboard.press('Enter');
    await page.getByRole('status').getByText('Achte darauf, dass die Kennung gültig ist').waitFor();
    await context.close();
  });
});

describe('pages that need a session', () => {
  // Encoding turns the room id into `!x%3Aexample.org`: the colon is escaped, the exclamation mark
  // is not.
  it.each(['/rooms', `/rooms/${encodeURIComponent('!x:example.org')}`, '/archive', '/settings', '/verification', '/newgroup'])(
    'a fresh profile opened at %s goes to the homeserver picker',
    async (path) => {
      const { context, page, problems } = await openPage();
      await page.goto(`${bed.base}${path}`);
      await page.waitForSelector('[data-screen="homeserver-picker"]');
      // The address has to change along with the screen, so that a reload does not lead back to
      // the page that needs a session.
      expect(new URL(page.url()).pathname).toBe('/homeserver');
      expect(await page.locator('[data-screen="chat-list"]').count()).toBe(0);
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it('keeps a text shared through the start address until after the login, then offers it for a chat', async () => {
    const user = await bed.hs.registerUser('sharer');
    const { context, page, problems } = await openPage();
    // Without a session this address leads to the picker, where `logIn` begins. The text has to
    // outlast that redirect and the whole login before the chat list offers it.
    await page.goto(`${bed.base}/rooms?text=${encodeURIComponent('words from elsewhere')}`);
    await logIn(page, 'sharer', user.password);
    await page.waitForSelector('[data-screen="chat-list"][data-mode="share"]');
    expect(await page.locator('[data-part="title"]').textContent()).toBe('Share');
    expect(problems).toEqual([]);
    await context.close();
  });

  // At 600 px the chat takes the place of the first page, which must then be hidden; at 1280 px
  // both are visible.
  for (const [width, height, layout, firstHidden] of [
    [600, 900, 'one-column', true],
    [1280, 800, 'two-columns', false],
  ] as const) {
    it(`shows a chat link in ${layout} at ${width} px once signed in`, async () => {
      const user = await bed.hs.registerUser(`reader${width}`);
      const { context, page } = await openPage(width, height);
      await page.goto(`${bed.base}/`);
      await logIn(page, user.userId.substring(1).split(':')[0], user.password);
      // A full page load, so the session has to come back from storage. The new user has joined no
      // such room, yet the chat page must open in the right layout.
      await page.goto(`${bed.base}/rooms/${encodeURIComponent('!abc:example.org')}`);
      await page.waitForSelector('[data-screen="chat"]');
      expect(await page.getAttribute('[data-layout]', 'data-layout')).toBe(layout);
      expect(await page.locator('[data-page="first"]').isHidden()).toBe(firstHidden);
      await context.close();
    });
  }
});

describe('a stored pickle key that no longer unwraps', () => {
  /** The wrapped key's ciphertext in IndexedDB, as bytes; `zero` overwrites it with zeros first. */
  const storedCiphertext = (page: Page, zero = false) =>
    page.evaluate(async (zeroIt) => {
      // The application must have made the database before this runs. There is no upgrade handler
      // here, so opening a missing one would create it without the `keys` store, and the
      // transaction below would throw.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('zorvikchat-keys', 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // The `put` has to follow directly on the `get`: an IndexedDB transaction commits by itself
      // once no request is pending, so waiting for anything else in between would end it.
      const store = db.transaction('keys', 'readwrite').objectStore('keys');
      const record = await new Promise<{ ciphertext: ArrayBuffer }>((resolve) => {
        const req = store.get('pickle-key');
        req.onsuccess = () => resolve(req.result);
      });
      if (zeroIt) {
        // Keeps the length and the other fields of the record, so that only the content of the
        // ciphertext is wrong.
        record.ciphertext = new ArrayBuffer(record.ciphertext.byteLength);
        await new Promise((resolve) => (store.put(record, 'pickle-key').onsuccess = resolve));
      }
      // A connection left open would block a later deletion of the database.
      db.close();
      // A plain array of numbers survives the way from the page to the test and can be compared
      // with `toEqual`.
      return [...new Uint8Array(record.ciphertext)];
    }, zero);

  it('shows the start-up error, keeps the key through a retry, and starts afresh only after a confirmation', async () => {
    const user = await bed.hs.registerUser('keyloser');
    const { context, page } = await openPage();
    await page.goto(`${bed.base}/`);
    await logIn(page, 'keyloser', user.password);
    const broken = await storedCiphertext(page, true);

    await page.reload();
    const failed = page.locator('[data-screen="startup-failed"]');
    await failed.getByText('The encryption has been corrupted').waitFor();
    await page.getByRole('button', { name: 'Connect' }).click();
    await failed.getByText('The encryption has been corrupted').waitFor();
    // Neither the failed start nor the retry may write a new key over the old one; equal bytes
    // show that the record was left alone.
    expect(await storedCiphertext(page)).toEqual(broken);

    // A cancelled confirmation deletes nothing.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByRole('button', { name: 'CLOSE', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await storedCiphertext(page)).toEqual(broken);

    // `exact` also makes the match case-sensitive, which tells the page's `Delete`, opening the
    // confirmation, from the dialog's `DELETE`, carrying it out.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByRole('button', { name: 'DELETE', exact: true }).click();
    // After the deletion the application is back at the picker, so the same user can log in again.
    // That login has to store a new key, hence the different bytes.
    await logIn(page, 'keyloser', user.password);
    expect(await storedCiphertext(page)).not.toEqual(broken);
    await context.close();
  });
});

describe('an incoming verification request', () => {
  it('from a second device of the user asks in a dialog; declined there, it is cancelled with m.user and no page opens', async () => {
    await initTestOlm();
    const alice = await bed.hs.registerUser('verified-one');
    const { context, page, problems } = await openPage();
    await page.goto(`${bed.base}/`);
    await logIn(page, 'verified-one', alice.password);
    // The account already has the device of its registration, so the browser's is the other one.
    // It is undefined until the login reaches the server, and it stays the first match because the
    // browser logs in before the second client does.
    const browserDevice = () =>
      [...(bed.hs.state.getUser(alice.userId)?.devices.keys() ?? [])].find((id) => id !== alice.deviceId);
    await expect.poll(browserDevice, { timeout: 15_000 }).toBeDefined();
    const uploaded = () =>
      bed.hs.requests.some(
        (r) => r.path.endsWith('/keys/upload') && (r.body as { device_keys?: { device_id?: string } }).device_keys?.device_id === browserDevice(),
      );
    // The second client can verify only a device whose keys the server has, so the browser's
    // upload must be complete before that client looks for them.
    await expect.poll(uploaded, { timeout: 15_000 }).toBe(true);

    // The user's other client, with real encryption, asks the browser's device.
    const account = await loginAgain(bed.hs, alice);
    const second = await verificationDevice(bed.hs, account);
    // From here on, a key query of the browser's finds the second device's keys, which are uploaded now.
    const mark = bed.hs.requests.length;
    try {
      // The browser learns of the new device's keys before it is asked from there.
      const browserQueried = () =>
        bed.hs.requests
          .slice(mark)
          .some((r) => r.path.endsWith('/keys/query') && r.accessToken !== account.accessToken && r.accessToken !== alice.accessToken);
      // The log tells clients apart by access token: a key query with neither the second client's
      // token nor that of the registration is the browser's.
      await expect.poll(browserQueried, { timeout: 15_000 }).toBe(true);
      // The second client has to fetch the user's devices too; without this the lookup of the
      // browser's device on the next line would find nothing.
      await track(second, [alice.userId]);
      const target = second.client.userDeviceKeys.get(alice.userId)!.deviceKeys.get(browserDevice()!)!;
      const outgoing = startDeviceVerification(second.encryption, target);
      const dialog = page.locator('[role="dialog"]');
      // The second client runs in the test and moves on only when pumped, so waiting for the
      // dialog has to drive it. On failure the error gains the state of the verification and the
      // text of the page, which show how far each side came.
      await pumpUntil([second], async () => (await dialog.getByText('New verification request!').count()) > 0, 400).catch(async (e) => {
        throw new Error(`${e} ${outgoing.state} ${outgoing.canceledCode} ${await page.locator('body').innerText()}`);
      });
      await dialog.getByRole('button', { name: 'CLOSE' }).click();
      // The browser's cancel is seen only when the second client receives it, so this wait pumps
      // as well.
      await pumpUntil([second], () => outgoing.canceledCode !== null, 400);
      expect(outgoing.canceledCode).toBe('m.user');
      expect(await dialog.count()).toBe(0);
      // Still the chat list's address: declining must not lead to the verification page.
      expect(new URL(page.url()).pathname).toBe('/rooms');
      expect(problems).toEqual([]);
    } finally {
      await second.client.dispose();
      await context.close();
    }
  });
});
