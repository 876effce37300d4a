// The trust pages in the built application: two browser devices of one user and a second user's client
// of the library in Node, on the test homeserver, with real libolm on every side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { KeyVerificationMethod } from '../../sdk/src/encryption/device-keys-service';
import { KeyVerificationState, type KeyVerification } from '../../sdk/src/encryption/utils/key-verification';
import { encryptAes, keyFromPassphrase, secretStorageAlgorithm } from '../../sdk/src/encryption/ssss-crypto';
import { encodeBase64 } from '../../sdk/src/utils/base64';
import {
  initTestOlm,
  pump,
  recoveryKeyOf,
  setUpCrossSigning,
  speaksInTheClear,
  startInTheClear,
  track,
  verificationDevice,
  type VerificationDevice,
} from '../../sdk/testing/key-verification-test-support';
import { launchBrowser, serveApp } from './browser';
import { homeserverApi } from './homeserver-api';
import { logIn } from './session-helpers';
import type { JsonObject } from '@zorvikchat/sdk';

/**
 * Both describe blocks share one homeserver, one served app and one browser. They are kept apart
 * by using different users and a fresh browser context for each logged-in device.
 */
let browser: Browser;
let server: PreviewServer;
let base: string;
let hs: TestHomeserver;
const contexts: BrowserContext[] = [];
/**
 * The helpers below add each device and context here as soon as they have it, so the cleanup
 * reaches them even when a test or a later setup step fails.
 */
const nodeDevices: VerificationDevice[] = [];

beforeAll(async () => {
  await initTestOlm();
  hs = await TestHomeserver.start();
  ({ server, url: base } = await serveApp());
  browser = await launchBrowser();
});

// Clients and pages are closed before the servers they talk to. The optional calls cover a setup
// that failed halfway and left some of these variables unset.
afterAll(async () => {
  for (const device of nodeDevices) await device.client.dispose();
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
  await hs?.stop();
});

const api = <T = JsonObject>(user: RegisteredUser, method: string, path: string, body?: unknown) => homeserverApi<T>(hs, user, method, path, body);

/** An encrypted room of the owner that the others have joined. */
async function encryptedRoom(owner: RegisteredUser, members: RegisteredUser[]): Promise<string> {
  // Encryption is part of the initial state, so the room is encrypted from its creation and no
  // member ever sees it without. The invitations go out in the same request, before the members
  // join one after another.
  const { room_id: roomId } = await api<{ room_id: string }>(owner, 'POST', '/createRoom', {
    name: 'Trust',
    invite: members.map((m) => m.userId),
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  });
  for (const member of members) await api(member, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
  return roomId;
}

/** Waits for the condition, outside a test as well; fails after 20 s. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // Only the pauses are counted: there are up to 200 tries, 100 ms apart, and the time the
  // condition itself takes comes on top.
  for (let waited = 0; waited < 20_000; waited += 100) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The condition did not come true');
}

interface BrowserDevice {
  page: Page;
  deviceId: string;
  problems: string[];
  console: string[];
}

/** Logs the user in on a fresh browser context; gives the new device's id. */
async function browserDevice(user: RegisteredUser): Promise<BrowserDevice> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  const problems: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => consoleLines.push(m.text()));
  // The login doesn't report its device id, so the id is found as the difference: with {A} before
  // and {A, B} after, B is the new device. This needs the logins of one user to run one after
  // another, since two at once could pick the same id.
  const before = new Set(hs.state.getUser(user.userId)!.devices.keys());
  // A failed login is rethrown with the visible page text, the page errors and the last ten
  // console lines, as the bare timeout wouldn't tell what the page was showing.
  await logIn(page, base, hs, user, false).catch(async (e) => {
    throw new Error(`${e}: ${await page.locator('body').innerText()} ${problems.join(';')} ${consoleLines.slice(-10).join('\n')}`);
  });
  const deviceId = [...hs.state.getUser(user.userId)!.devices.keys()].find((id) => !before.has(id))!;
  // The device's keys are on the server once it has synced.
  await until(async () => {
    const reply = await api<{ device_keys?: Record<string, Record<string, JsonObject> | undefined> }>(user, 'POST', '/keys/query', {
      device_keys: { [user.userId]: [deviceId] },
    });
    // A reply without the user or without the device counts as not yet there, so the polling goes
    // on.
    return reply['device_keys']?.[user.userId]?.[deviceId] !== undefined;
  });
  return { page, deviceId, problems, console: consoleLines };
}

async function nodeDevice(user: RegisteredUser, methods: KeyVerificationMethod[]): Promise<VerificationDevice> {
  const device = await verificationDevice(hs, user, { methods });
  nodeDevices.push(device);
  return device;
}

/** Syncs the Node device in the background until stopped. */
function keepPumping(device: VerificationDevice): () => Promise<void> {
  // Each round starts only after the previous one has finished, and the flag is read between
  // rounds. The stop function therefore also awaits the loop, so no sync is still under way when
  // the caller goes on to dispose of the client.
  let running = true;
  const loop = (async () => {
    while (running) await pump([device]);
  })();
  return async () => {
    running = false;
    await loop;
  };
}

/** Scans the screen (the pages beside it have tests of their own). */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Colours are judged once the page's entrance has faded in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  const { violations } = await new AxeBuilder({ page }).include(`[data-screen="${screen}"]`).analyze();
  // Lesser violations are left out. The rest are turned into strings with the rule, the element
  // and the reason, so that the comparison with an empty list prints them when it fails.
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target} ${n.failureSummary}`).join(' ')}`);
  expect(grave).toEqual([]);
}

/**
 * The locator is bound to the device list screen and looked up anew at each use, so it matches
 * nothing while another page is shown and picks up rows that are rendered later.
 */
const deviceRow = (page: Page, deviceId: string) => page.locator(`[data-screen="chat-encryption-settings"] [data-device="${deviceId}"]`);
const menuEntries = (page: Page) => page.locator('[role="menu"] [role="menuitem"]').allTextContents();

/** Opens the device's menu and chooses the entry. */
async function choose(page: Page, deviceId: string, entry: string): Promise<void> {
  await deviceRow(page, deviceId).click();
  await page.getByRole('menuitem', { name: entry }).click();
  // The closed menu must have left the document before the next step, otherwise a following click
  // could hit it or its entries could be read as those of the next menu.
  await page.locator('[role="menu"]').waitFor({ state: 'detached' });
}

/**
 * It returns as soon as one device row is there, not when the list is complete, so callers that
 * need a certain device have to poll for its row.
 */
async function openDeviceList(page: Page, roomId: string): Promise<void> {
  await page.goto(`${base}/rooms/${encodeURIComponent(roomId)}/encryption`);
  await page.waitForSelector('[data-screen="chat-encryption-settings"] [data-device]');
}

/**
 * Reads the state once, after waiting only for the page to be there; the function below waits for
 * one particular state.
 */
const verificationState = (page: Page) => page.locator('[data-screen="key-verification"]').getAttribute('data-state');
const waitForVerification = (page: Page, state: string) =>
  page.waitForSelector(`[data-screen="key-verification"][data-state="${state}"]`, { timeout: 30_000 });

/** Accepts the incoming request in the session dialog; the verification page opens with it. */
async function acceptInDialog(page: Page): Promise<void> {
  // The request reaches this device through its sync, hence the long timeout. The dialog is
  // expected on whatever page the device is showing.
  const dialog = page.locator('[role="dialog"]');
  await dialog.getByText('New verification request!').waitFor({ timeout: 30_000 });
  await dialog.getByRole('button', { name: 'CONFIRM' }).click();
  await page.waitForSelector('[data-screen="key-verification"]');
}

/**
 * The names come in the order of the tiles, so comparing the lists of two devices also compares
 * the order.
 */
const emojiNames = (page: Page) => page.locator('[data-part="sas-emoji"] [data-emoji]').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-emoji')));

describe('verifying devices from the room device list', () => {
  // The tests of this block run in order on the same devices, and the trust marks one test leaves
  // are the starting point of the next. Running one alone or reordering them changes what it
  // finds.
  let anna: RegisteredUser;
  let bert: RegisteredUser;
  let first: BrowserDevice;
  let second: BrowserDevice;
  let bertsClient: VerificationDevice;
  let roomId: string;
  let stopPumping: () => Promise<void>;

  beforeAll(async () => {
    anna = await hs.registerUser('anna');
    bert = await hs.registerUser('bert');
    roomId = await encryptedRoom(anna, [bert]);
    // Bert's client shows numbers only and speaks as other clients do: its steps go out in the clear.
    bertsClient = await nodeDevice(bert, [KeyVerificationMethod.numbers]);
    // One login after the other, because each finds its device id by comparing the user's devices
    // before and after.
    first = await browserDevice(anna);
    second = await browserDevice(anna);
    await track(bertsClient, [anna.userId, bert.userId]);
    speaksInTheClear(bertsClient);
    // Started last, when the setup steps have finished with the client. From here on Bert's side
    // receives requests and advances verifications in the background while the tests drive the
    // browser.
    stopPumping = keepPumping(bertsClient);
  }, 120_000);

  afterAll(async () => {
    await stopPumping?.();
  });

  it('lists every device by user; a blocked own device stays blocked through a mismatch and is unblocked once verified with emoji', async () => {
    const { page } = first;
    await openDeviceList(page, roomId);
    await expect.poll(() => deviceRow(page, second.deviceId).count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => deviceRow(page, bert.deviceId).count(), { timeout: 20_000 }).toBe(1);
    expect(await page.locator('[data-user]').evaluateAll((headers) => headers.map((h) => h.getAttribute('data-user')))).toEqual(
      expect.arrayContaining([anna.userId, bert.userId]),
    );
    // Orange marks a device that is neither verified nor blocked; further down red stands for
    // blocked and green for verified.
    expect(await deviceRow(page, second.deviceId).getAttribute('data-trust')).toBe('orange');
    await expectAccessible(page, 'chat-encryption-settings');

    // The own user's header has no menu; another device of the own user offers both ways of verifying.
    await deviceRow(page, second.deviceId).click();
    expect(await menuEntries(page)).toEqual(['Start Verification', 'Verify Manually', 'Block Device']);
    // The menu has to be closed again, as `choose` begins with a click on the row to open it.
    await page.keyboard.press('Escape');
    await choose(page, second.deviceId, 'Block Device');
    await expect.poll(() => deviceRow(page, second.deviceId).getAttribute('data-trust')).toBe('red');
    await deviceRow(page, second.deviceId).click();
    expect(await menuEntries(page)).toEqual(['Start Verification', 'Verify Manually', 'Unblock Device']);
    await page.keyboard.press('Escape');

    // A verification whose emoji the other side refuses ends in a mismatch; the device stays blocked.
    await choose(page, second.deviceId, 'Start Verification');
    // The request goes from the first browser device to the second, so the dialog appears on the
    // other page. Both must reach the emoji step before one of them refuses.
    await acceptInDialog(second.page);
    await waitForVerification(page, 'askSas');
    await waitForVerification(second.page, 'askSas');
    await expectAccessible(second.page, 'key-verification');
    await second.page.getByRole('button', { name: "They Don't Match" }).click();
    await waitForVerification(page, 'error');
    await waitForVerification(second.page, 'error');
    expect(await page.locator('[data-part="verification-error"]').textContent()).toBe('Error m.mismatched_sas: m.mismatched_sas');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForSelector('[data-screen="chat-encryption-settings"]');
    // The second page leaves its failed verification too, so that the next wait for a verification
    // page there can't be met by the old one.
    await second.page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => deviceRow(page, second.deviceId).getAttribute('data-trust')).toBe('red');

    // Verified again, both sides show the same seven emoji; once done the device is unblocked and green.
    await choose(page, second.deviceId, 'Start Verification');
    // Read once right after the menu has closed, when the page may be in either of two early
    // states, depending on how far it has got.
    expect(await verificationState(page)).toMatch(/waitingAccept|askSSSS/);
    await acceptInDialog(second.page);
    await waitForVerification(page, 'askSas');
    await waitForVerification(second.page, 'askSas');
    const shown = await emojiNames(page);
    // The length is checked first because two empty lists would also be equal and pass the
    // comparison between the devices.
    expect(shown).toHaveLength(7);
    expect(await emojiNames(second.page)).toEqual(shown);
    expect(await page.locator('[data-part="verification-device"]').textContent()).toContain(`(${second.deviceId})`);
    await expectAccessible(page, 'key-verification');
    // Confirmed with the keyboard alone on one side.
    await page.getByRole('button', { name: 'They Match' }).focus();
    await page.keyboard.press('Enter');
    // One confirmation isn't enough: this side stays in the waiting state until the second page
    // has confirmed as well, and only then do both reach done.
    await waitForVerification(page, 'waitingSas');
    expect(await page.getByText('Waiting for partner to accept the emoji...').count()).toBe(1);
    await second.page.getByRole('button', { name: 'They Match' }).click();
    await waitForVerification(page, 'done');
    await waitForVerification(second.page, 'done');
    expect(await page.locator('[data-part="verification-done"]').textContent()).toBe('You successfully verified!');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForSelector('[data-screen="chat-encryption-settings"]');
    await expect.poll(() => deviceRow(page, second.deviceId).getAttribute('data-trust')).toBe('green');
    await deviceRow(page, second.deviceId).click();
    // With the device verified, both ways of verifying are gone from the menu and only blocking is
    // left.
    expect(await menuEntries(page)).toEqual(['Block Device']);
    await page.keyboard.press('Escape');
    expect([...first.problems, ...second.problems]).toEqual([]);
  });

  it('verifies the other user with numbers both ways: asked by a client in the clear, and asking it in the direct chat; manual verification; blocking a verified device clears its mark', async () => {
    const { page } = first;
    // Bert's client asks, its steps in the clear; the request is accepted in the dialog and followed on the page.
    const outgoing = await startInTheClear(bertsClient, { userId: anna.userId, deviceId: first.deviceId });
    await acceptInDialog(page);
    await waitForVerification(page, 'askSas');
    // The client's state changes in the background loop, so it may lag behind the page. Its
    // numbers are read only after it has reached the same step.
    await expect.poll(() => outgoing.state).toBe(KeyVerificationState.askSas);
    // The page shows the numbers joined by hyphens: [1234, 5678, 9012] on Bert's side must read
    // 1234-5678-9012 here.
    expect(await page.locator('[data-part="sas-numbers"]').textContent()).toBe(outgoing.sasNumbers().join('-'));
    await page.getByRole('button', { name: 'They Match' }).click();
    await waitForVerification(page, 'waitingSas');
    expect(await page.getByText('Waiting for partner to accept the numbers...').count()).toBe(1);
    await outgoing.acceptSas();
    await waitForVerification(page, 'done');
    await expect.poll(() => outgoing.state).toBe(KeyVerificationState.done);
    await page.getByRole('button', { name: 'Close' }).click();

    await openDeviceList(page, roomId);
    await expect.poll(() => deviceRow(page, bert.deviceId).getAttribute('data-trust')).toBe('green');
    // Blocking a directly verified device clears the mark: unblocked, it is orange again.
    await choose(page, bert.deviceId, 'Block Device');
    await expect.poll(() => deviceRow(page, bert.deviceId).getAttribute('data-trust')).toBe('red');
    // The menu with the keyboard alone: the row opens it, the arrow keys walk it.
    await deviceRow(page, bert.deviceId).focus();
    await page.keyboard.press('Enter');
    await page.locator('[role="menu"]').waitFor();
    // For another user's device the first entry is to verify the user, and there is no manual
    // verification.
    expect(await menuEntries(page)).toEqual(['Verify User', 'Unblock Device']);
    // One step down goes from the first entry to the second, Unblock Device, which Enter then
    // chooses. This holds only because the focus starts on the first entry when the menu opens.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => deviceRow(page, bert.deviceId).getAttribute('data-trust')).toBe('orange');

    // Asking Bert from the page: an in-room verification in the direct chat, numbers again.
    const incoming = bertsClient.client.onKeyVerificationRequest.next(() => true) as Promise<KeyVerification>;
    // Bert's client is already listening at this point; had the wait begun after the click, the
    // request could have come in before it and been missed.
    await choose(page, bert.deviceId, 'Verify User');
    await page.waitForSelector('[data-screen="key-verification"]', { timeout: 30_000 });
    const theirs = await incoming;
    await theirs.acceptVerification();
    await waitForVerification(page, 'askSas');
    await expect.poll(() => theirs.state).toBe(KeyVerificationState.askSas);
    expect(await page.locator('[data-part="sas-numbers"]').textContent()).toBe(theirs.sasNumbers().join('-'));
    // The order is the reverse of the first half: Bert's side confirms first, the page second, so
    // both orders of confirming are covered.
    await theirs.acceptSas();
    await page.getByRole('button', { name: 'They Match' }).click();
    await waitForVerification(page, 'done');
    await page.getByRole('button', { name: 'Close' }).click();
    await openDeviceList(page, roomId);
    await expect.poll(() => deviceRow(page, bert.deviceId).getAttribute('data-trust')).toBe('green');

    // Manual verification of an own device by comparing its key, the dialog answered with the keyboard.
    await choose(page, second.deviceId, 'Block Device');
    // The device was verified, and the menu of a verified device offers only blocking. Blocked
    // first, it offers manual verification again, and the change to green below is then a real
    // one.
    await choose(page, second.deviceId, 'Verify Manually');
    const dialog = page.locator('[role="dialog"]');
    await dialog.getByText('Is the following device key correct?').waitFor();
    // The expected key is taken from the row of the list, so the dialog must show the same text,
    // formatted in the same way.
    const key = await deviceRow(page, second.deviceId).locator('.MuiListItemText-secondary').textContent();
    expect(await dialog.locator('.MuiDialogContent-root').textContent()).toBe(key);
    await dialog.getByRole('button', { name: 'CONFIRM' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => deviceRow(page, second.deviceId).getAttribute('data-trust')).toBe('green');
    expect(first.problems).toEqual([]);
  });

  it('gives up while waiting for the partner: Cancel ends the verification with m.user and closes the page; so does the close button on a phone-sized window', async () => {
    const { page } = first;
    await page.goto(`${base}/rooms`);
    await page.waitForSelector('[data-screen="chat-list"]');

    // Waiting for the partner's numbers: Cancel tells the partner "m.user" and leaves the page.
    let outgoing = await startInTheClear(bertsClient, { userId: anna.userId, deviceId: first.deviceId });
    // This time the request finds the device on the chat list, so the dialog has to open away from
    // the device list as well.
    await acceptInDialog(page);
    await waitForVerification(page, 'askSas');
    await page.getByRole('button', { name: 'They Match' }).click();
    await waitForVerification(page, 'waitingSas');
    await expectAccessible(page, 'key-verification');
    await page.screenshot({ path: '/tmp/parts-verification-waiting-1280.png' });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-screen="key-verification"]').waitFor({ state: 'detached' });
    // The cancellation has to travel through the homeserver and Bert's next sync, so his state is
    // polled; the code is read only once the error state is there.
    await expect.poll(() => outgoing.state, { timeout: 20_000 }).toBe(KeyVerificationState.error);
    expect(outgoing.canceledCode).toBe('m.user');

    // On a narrow window the page fills it; the app bar's close button is the way out.
    await page.setViewportSize({ width: 400, height: 800 });
    outgoing = await startInTheClear(bertsClient, { userId: anna.userId, deviceId: first.deviceId });
    await acceptInDialog(page);
    await waitForVerification(page, 'askSas');
    await expectAccessible(page, 'key-verification');
    await page.screenshot({ path: '/tmp/parts-verification-400.png' });
    // Closed here while the numbers are still to be confirmed, whereas the Cancel button above was
    // pressed after confirming. Both must end with the same code for the partner.
    await page.locator('[data-screen="key-verification"] [data-action="back"]').click();
    await page.locator('[data-screen="key-verification"]').waitFor({ state: 'detached' });
    await expect.poll(() => outgoing.state, { timeout: 20_000 }).toBe(KeyVerificationState.error);
    expect(outgoing.canceledCode).toBe('m.user');
    // The page belongs to a device shared by the whole block, so its size is put back.
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(first.problems).toEqual([]);
  });
});

describe('the encryption settings page', () => {
  const passphrase = 'correct horse battery staple';
  let cora: RegisteredUser;
  let recoveryKey: string;

  beforeAll(async () => {
    cora = await hs.registerUser('cora');
    // Cross-signing published, its secrets in the secret storage under a key made from the passphrase.
    const coras = await nodeDevice(cora, [KeyVerificationMethod.emoji]);
    const setup = await setUpCrossSigning(coras.client);
    // These parameters are used twice: to derive the key here, and published with the key's
    // description below. The app needs the same salt, iterations and length to get the same key
    // from the passphrase.
    const info = { algorithm: 'm.pbkdf2', salt: 'a-salt-of-the-earth', iterations: 10_000, bits: 256 };
    const key = await keyFromPassphrase(passphrase, info);
    // The recovery key is another form of the same key, so it and the passphrase open the same
    // storage, and the test can use one on each device.
    recoveryKey = recoveryKeyOf(key);
    // Only the iv and mac of this encryption are published. A client repeats it with the key it
    // was given and compares the mac, which tells a wrong key from the right one before any secret
    // is decrypted.
    const check = await encryptAes('\0'.repeat(32), key, '');
    // The name `pass` ties the entries together: the default key points to it, the key description
    // ends with it, and each secret below is stored under it.
    const accountData: [string, Record<string, unknown>][] = [
      ['m.secret_storage.default_key', { key: 'pass' }],
      ['m.secret_storage.key.pass', { algorithm: secretStorageAlgorithm, iv: check.iv, mac: check.mac, passphrase: info }],
    ];
    for (const [type, pair] of [
      ['m.cross_signing.master', setup.master],
      ['m.cross_signing.self_signing', setup.selfSigning],
      ['m.cross_signing.user_signing', setup.userSigning],
    ] as const) {
      // The seed is encrypted under the name of its own account data type, so the three secrets
      // can't be exchanged for one another: decrypting with a different name fails.
      accountData.push([type, { encrypted: { pass: await encryptAes(encodeBase64(pair.seed), key, type) } }]);
    }
    for (const [type, content] of accountData) {
      await api(cora, 'PUT', `/user/${encodeURIComponent(cora.userId)}/account_data/${type}`, content);
    }
  }, 120_000);

  const row = (page: Page, name: string) => page.locator(`[data-screen="settings-encryption"] [data-row="${name}"]`);
  // Runs of line breaks are reduced to one, so the expected texts don't depend on the spacing
  // between the lines of a row.
  const rowText = async (page: Page, name: string) => (await row(page, name).innerText()).replace(/\n+/g, '\n');

  /** Opens the row's dialog with the keyboard, types the text and submits it with Enter. */
  async function enterSecret(page: Page, title: string, text: string): Promise<void> {
    // The same row opens both the verifying and the caching dialog, which is why the caller passes
    // the text that tells which one to expect.
    await row(page, 'cross-signing').focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('[role="dialog"]');
    await dialog.getByText(title).waitFor();
    const field = dialog.locator('input');
    // A secret must neither be readable on the screen nor be offered by the browser later, so both
    // attributes are checked at each use.
    expect([await field.getAttribute('type'), await field.getAttribute('autocomplete')]).toEqual(['password', 'off']);
    // The text is typed at whatever has the focus, so this passes only if the dialog puts the
    // focus into its field by itself.
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  }

  async function informed(page: Page, text: string): Promise<void> {
    const dialog = page.locator('[role="dialog"]');
    await dialog.getByText(text).waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'OK' }).focus();
    await page.keyboard.press('Enter');
  }

  it('a wrong text shows the message; a recovery key verifies this session and caches the keys; the passphrase another one', async () => {
    const verify = 'Please enter your secure store passphrase or recovery key to verify your session.';
    // The devices are logged in within the test, after cross-signing was set up from another
    // client, so each starts as an unknown session.
    const first = await browserDevice(cora);
    const { page } = first;
    await page.goto(`${base}/settings/encryption`);
    await expect.poll(() => rowText(page, 'cross-signing'), { timeout: 20_000 }).toBe('Cross-Signing is enabled\nUnknown session, please verify');
    expect(await rowText(page, 'key-backup')).toBe('Online Key Backup is disabled');
    expect((await page.locator('[data-fact="device-id"]').innerText()).replace(/\n+/g, '\n')).toBe(`Device ID:\n${first.deviceId}`);
    expect((await page.locator('[data-fact="encryption-enabled"]').innerText()).replace(/\n+/g, '\n')).toBe('Encryption enabled:\ntrue');
    expect((await page.locator('[data-fact="olm-version"]').innerText()).replace(/\n+/g, '\n')).toBe('LibOlm version:\n3.2.15');
    await expectAccessible(page, 'settings-encryption');

    // Neither a recovery key nor a passphrase: one message; then the keys are still missing, so the
    // caching dialog follows, closed without a text.
    await enterSecret(page, verify, 'not the key at all');
    await informed(page, 'Incorrect passphrase or recovery key');
    const dialog = page.locator('[role="dialog"]');
    await dialog.getByText('Please enter your secure store passphrase or recovery key to cache the keys.').waitFor();
    await dialog.getByRole('button', { name: 'CLOSE' }).click();
    await dialog.waitFor({ state: 'detached' });

    await enterSecret(page, verify, recoveryKey);
    await informed(page, 'Successfully verified session!');
    await expect.poll(() => rowText(page, 'cross-signing'), { timeout: 20_000 }).toBe('Cross-Signing is enabled\nSession is verified, Keys are cached');
    // The recovery key also cached the keys, so no caching dialog follows, unlike after the wrong
    // text above.
    expect(await dialog.count()).toBe(0);

    // The second device, with the passphrase: it fails as a recovery key first, then unlocks.
    const second = await browserDevice(cora);
    await second.page.goto(`${base}/settings/encryption`);
    // Verifying the first device doesn't carry over: this one still counts as unknown and needs
    // the secret itself.
    await expect.poll(() => rowText(second.page, 'cross-signing'), { timeout: 20_000 }).toContain('Unknown session, please verify');
    await enterSecret(second.page, verify, passphrase);
    await informed(second.page, 'Successfully verified session!');
    await expect.poll(() => rowText(second.page, 'cross-signing'), { timeout: 20_000 }).toBe('Cross-Signing is enabled\nSession is verified, Keys are cached');

    // The texts went nowhere: not into an address, the console, the settings store or the page.
    for (const device of [first, second]) {
      const stored = await device.page.evaluate(() => Object.values(localStorage).join('\n'));
      // All places are joined into one text so that a single search covers them. The console lines
      // and page errors have been collected since before the login, so they include what was
      // logged while the secret was typed.
      const seen = [device.page.url(), ...device.console, stored, await device.page.locator('body').innerText()].join('\n');
      expect(seen).not.toContain(recoveryKey);
      expect(seen).not.toContain(passphrase);
      expect(device.problems).toEqual([]);
    }
  });
});
