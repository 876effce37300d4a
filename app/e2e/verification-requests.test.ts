// Verification requests that come in from others, in the built application against the test homeserver:
// a flood of them from users that do not exist, and a request its sender gives up on.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import { HomeserverClient } from './homeserver-client';
import { logIn, seriousAxeFindings } from './session-helpers';
import { browserTestBed } from './test-bed';

const bed = browserTestBed();

/**
 * Raised before it is used and shared by the tests here, so accounts on the one homeserver never
 * share a name. In a full run the flood test takes `flooded1` and `friend2` at 1280 px, then
 * `flooded3` and `friend4` at 400 px.
 */
let users = 0;
async function user(name: string): Promise<HomeserverClient> {
  return new HomeserverClient(bed.hs, await bed.hs.registerUser(`${name}${++users}`));
}

/** Logs the user in on a new page; gives the page and the device the login made. */
async function signedIn(who: RegisteredUser, width: number) {
  // Read before the login: the device that the login makes is found afterwards as the id missing
  // from this set. Taken later, the set would already hold it and nothing would be found.
  const before = new Set(bed.hs.state.getUser(who.userId)!.devices.keys());
  const opened = await bed.openPage(width, 800);
  await logIn(opened.page, bed.base, bed.hs, who, false);
  const deviceId = [...bed.hs.state.getUser(who.userId)!.devices.keys()].find((id) => !before.has(id))!;
  return { ...opened, deviceId };
}

/** A verification step in the clear, as another client sends it, under whatever sender the server names. */
function deliver(to: RegisteredUser, deviceId: string, sender: string, type: string, content: Record<string, unknown>) {
  // `content` is spread last, so a caller's own `from_device` replaces `GHOST`. The reload test
  // needs that, since the cancel has to reach a device that exists.
  bed.hs.deliverToDevice(to.userId, deviceId, { type: `m.key.verification.${type}`, sender, content: { from_device: 'GHOST', ...content } });
}

/**
 * The timestamp is the current time because Matrix clients are to ignore requests that are too old
 * or too far in the future.
 */
const request = (transactionId: string) => ({ methods: ['m.sas.v1'], timestamp: Date.now(), transaction_id: transactionId });
const question = (page: Page) => page.getByRole('dialog').filter({ hasText: 'New verification request!' });

describe('verification requests from others', () => {
  it.each([1280, 400])('a flood from 200 made-up users shows one question, and the message box stays in reach (%i px)', async (width) => {
    const me = await user('flooded');
    const friend = await user('friend');
    const roomId = await me.createRoom({ name: 'Quiet room', invite: [friend.user.userId] });
    await friend.join(roomId);
    await me.sendText(roomId, 'hello');
    const { context, page, problems, deviceId } = await signedIn(me.user, width);

    for (let i = 0; i < 200; i++) deliver(me.user, deviceId, `@made-up-${i}:localhost`, 'request', request(`flood-${i}`));
    // A message sent after the flood: once it shows, the flood has been handled.
    await friend.sendText(roomId, 'after the flood');
    await page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`).getByText('after the flood').waitFor();
    await question(page).waitFor();
    // Counts dialogs of every kind, so a second one stacked over the question fails too. `count`
    // does not wait, hence the wait for the question before it.
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await question(page).textContent()).toContain('Accept this verification request from @made-up-0:localhost?');
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.screenshot({ path: `/tmp/parts-verification-flood-${width}.png` });

    await question(page).getByRole('button', { name: 'CLOSE' }).click();
    // One CLOSE has to be enough: were the other 199 requests queued behind the first, the next
    // would come up here or by the count after the message is sent.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"]`).click();
    const input = page.locator('[data-screen="chat"] [data-part="input"]');
    await input.fill('still here');
    await page.keyboard.press('Enter');
    await page.locator('[data-part="message"]', { hasText: 'still here' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the question goes when its sender gives up, and a later request is asked about again', async () => {
    const me = await user('asked');
    const { context, page, problems, deviceId } = await signedIn(me.user, 1280);
    deliver(me.user, deviceId, '@quitter:localhost', 'request', request('gives-up'));
    await question(page).waitFor();
    expect(await question(page).textContent()).toContain('@quitter:localhost');
    // Same sender and same transaction id as the request; together they tie the cancel to the open
    // question.
    deliver(me.user, deviceId, '@quitter:localhost', 'cancel', { transaction_id: 'gives-up', code: 'm.user', reason: 'User cancelled' });
    await question(page).waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen="key-verification"]').count()).toBe(0);

    deliver(me.user, deviceId, '@second:localhost', 'request', request('second'));
    await question(page).getByText('@second:localhost').waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a verification left by a reload is cancelled with m.user, so its partner knows', async () => {
    const me = await user('reloads');
    const partner = await user('partner');
    // Made directly in the server's state with no client behind it, so what the browser sends to
    // this device stays in `toDevice` to be read.
    const partnerDevice = bed.hs.state.createDevice(bed.hs.state.getUser(partner.user.userId)!, 'PARTNER', 'Partner phone').device;
    const cancels = () => partnerDevice.toDevice.filter((m) => m.event.type === 'm.key.verification.cancel').map((m) => m.event.content);
    const { context, page, problems, deviceId } = await signedIn(me.user, 1280);
    deliver(me.user, deviceId, partner.user.userId, 'request', { ...request('left-by-reload'), from_device: 'PARTNER' });
    await question(page).getByRole('button', { name: 'CONFIRM' }).click();
    await page.locator('[data-screen="key-verification"]').waitFor();
    // Nothing is cancelled while the verification is merely open, so the cancel found later comes
    // from the reload.
    expect(cancels()).toEqual([]);

    await page.reload();
    await page.locator('[data-screen="chat-list"]').waitFor();
    // Compares the whole list: exactly one cancel, sent from the same device id as before the
    // reload.
    await expect.poll(cancels).toEqual([{ code: 'm.user', reason: 'm.user', from_device: deviceId, transaction_id: 'left-by-reload' }]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
