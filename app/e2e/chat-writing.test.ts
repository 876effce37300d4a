/*
 * Drives the message field, selection row, chat menu, suggestions and attachments of the chat
 * screen in a real browser against a test homeserver. Each test makes its own users and room
 * through twoUsers, opens the room as one of them, and lets clients outside the browser act where
 * another hand is needed. Results are checked on both sides: what the page shows, and what the
 * server stored or was asked. Page and server move at their own pace, so most checks poll through
 * eventually or expect.poll. The server, with its request log and faults, is shared by the tests,
 * and each test ends by expecting no page problems and closing its context.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import type { JsonObject } from '@zorvikchat/sdk';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import { HomeserverClient } from './homeserver-client';
import { openChat } from './session-helpers';
import { browserTestBed } from './test-bed';

// A fake microphone that the page may use without asking.
const bed = browserTestBed({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });

/**
 * Two users of one group room; `them` is the other side. The name decides the colour of the other
 * user's name in the bubbles, and only some of those colours are readable on the light theme.
 */
async function twoUsers(name: string, roomOptions: (alice: string, bob: string) => Record<string, unknown> = () => ({})) {
  // Bob creates the room and Alice needs his invitation, because the preset is private. The room
  // options come from a callback since the user ids exist only after registration, and they are
  // spread last, so they can also replace the name, invitation or preset.
  const alice = await bed.hs.registerUser(`${name}-a`);
  const bob = await bed.hs.registerUser(`${name}-b`);
  const them = new HomeserverClient(bed.hs, bob);
  const me = new HomeserverClient(bed.hs, alice);
  const roomId = await them.createRoom({ name: `Room ${name}`, invite: [alice.userId], preset: 'private_chat', ...roomOptions(alice.userId, bob.userId) });
  await me.join(roomId);
  return { alice, bob, me, them, roomId };
}

const openRoom = (page: Page, user: RegisteredUser, roomId: string) => openChat(page, bed.base, bed.hs, user, roomId);

/** The members of a sent content that these tests read. */
type SentContent = JsonObject & {
  /**
   * The members are optional because serverMessages also returns reactions, redactions and
   * encryption events under this type, and those lack some of them.
   */
  body?: string;
  msgtype?: string;
  info?: JsonObject & { mimetype?: string; size?: number; thumbnail_info?: JsonObject };
  'm.relates_to'?: { rel_type?: string; key?: string; 'm.in_reply_to'?: { event_id?: string } };
};

/** The room's messages as the server holds them, oldest first. */
function serverMessages(roomId: string, type = 'm.room.message') {
  // Reads the server's state directly, without a request. An unknown room id throws here. Edits
  // are messages too, so they appear in the default list as entries of their own beside the
  // message they replace.
  return bed.hs.state.rooms
    .get(roomId)!
    .events.map((stored) => stored.event)
    .filter((event) => event.type === type) as { event_id: string; sender: string; content: SentContent }[];
}

/** An accessibility scan of the chat screen: no serious or critical findings. */
async function scan(page: Page) {
  // Only the chat screen is scanned, and findings of lower impact pass. Each finding is turned
  // into a string with its rule, element and reason, so that a failed comparison explains itself.
  const results = await new AxeBuilder({ page }).include('[data-screen="chat"]').analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary}`).join(", ")}`)).toEqual([]);
}

/**
 * Calls read again and again until the matcher that follows passes or the time runs out. A read
 * that also clicks or presses keys must therefore bear being repeated.
 */
const eventually = <T>(read: () => Promise<T> | T, timeout = 10_000) => expect.poll(read, { timeout });

const input = (page: Page) => page.getByRole('combobox', { name: 'Write a message...' });
/**
 * Finds a row by part of its text, ignoring case. Texts within one test must not contain each
 * other, since an action on a locator that matches two rows throws.
 */
const row = (page: Page, text: string) => page.locator('[role="listitem"]', { has: page.locator('[data-part="text"]', { hasText: text }) });

describe('writing in the chat screen', () => {
  it('sends, breaks lines, replies, edits with the earlier text kept, sends emotes and typing notices, by keyboard alone', async () => {
    const { alice, them, roomId } = await twoUsers('write');
    await them.sendText(roomId, 'hello from bob');
    const { context, page, problems } = await bed.openPage();
    await openRoom(page, alice, roomId);
    await eventually(() => row(page, 'hello from bob').count()).toBe(1);

    // Enter sends; Shift+Enter breaks the line; an empty field sends nothing.
    await input(page).focus();
    // This press on the empty field is judged further down, where exactly one message of Alice's
    // is expected: a blank one would make it two.
    await page.keyboard.press('Enter');
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    const typingBefore = bed.hs.requests.filter((r) => r.path.includes('/typing/')).length;
    await page.keyboard.press('Enter');
    await eventually(() => serverMessages(roomId).map((e) => e.content.body)).toContain('first line\nsecond line');
    expect(await input(page).inputValue()).toBe('');
    expect(serverMessages(roomId).filter((e) => e.sender === alice.userId)).toHaveLength(1);

    // Typing sent a notice with a 30 s time-out, and its end after 2 s of quiet.
    const typing = () => bed.hs.requests.filter((r) => r.method === 'PUT' && r.path.includes('/typing/')).map((r) => r.body as { typing: boolean; timeout?: number });
    await eventually(() => typing().slice(typingBefore).at(-1)).toEqual({ typing: false });
    expect(typing()).toContainEqual({ typing: true, timeout: 30_000 });

    // An emote.
    await input(page).focus();
    await page.keyboard.type('/me waves');
    await page.keyboard.press('Enter');
    // The command is not part of the message: "/me waves" has to arrive as the body "waves", so
    // looking it up by that body also checks that the prefix was removed.
    await eventually(() => serverMessages(roomId).find((e) => e.content.body === 'waves')?.content.msgtype).toBe('m.emote');

    // A reply by keyboard: select the row with Enter, reply from the selection row.
    await row(page, 'hello from bob').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Reply' }).click();
    await expect.poll(() => page.locator('[data-part="reply-edit-bar"] [data-part="reply"]').count()).toBe(1);
    await scan(page);
    // Nothing focuses the field here, so the text arrives only if choosing Reply has moved the
    // focus there.
    await page.keyboard.type('a reply');
    await page.keyboard.press('Enter');
    // The body is matched by its end, which leaves room for a quote of the answered message in
    // front of the typed text. The relation must name the event id of Bob's message.
    await eventually(() => serverMessages(roomId).find((e) => e.content.body?.endsWith('a reply'))?.content['m.relates_to']?.['m.in_reply_to']?.event_id).toBe(
      serverMessages(roomId).find((e) => e.content.body === 'hello from bob')!.event_id,
    );

    // A touch swipe towards the start side starts a reply; a mouse drag does not swipe.
    const swipe = async (pointerType: string) => {
      // Builds the gesture from dispatched events, because that lets the pointer type be chosen.
      // The pointer goes from 300 to 150 pixels right of the row's edge in three moves at a
      // constant height, so it is purely horizontal.
      const box = (await row(page, 'hello from bob').boundingBox())!;
      const y = box.y + box.height / 2;
      const target = row(page, 'hello from bob').locator('[data-part="message"]');
      await target.dispatchEvent('pointerdown', { pointerType, pointerId: 7, clientX: box.x + 300, clientY: y, isPrimary: true });
      for (const x of [260, 200, 150]) await target.dispatchEvent('pointermove', { pointerType, pointerId: 7, clientX: box.x + x, clientY: y, isPrimary: true });
      await target.dispatchEvent('pointerup', { pointerType, pointerId: 7, clientX: box.x + 150, clientY: y, isPrimary: true });
    };
    // The mouse goes first, while no reply is open. The touch run then follows the same path and
    // does open one, which shows that the mouse result was not due to a gesture too short to
    // count.
    await swipe('mouse');
    expect(await page.locator('[data-part="reply-edit-bar"] [data-part="reply"]').count()).toBe(0);
    await swipe('touch');
    await expect.poll(() => page.locator('[data-part="reply-edit-bar"] [data-part="reply"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Close' }).first().click();
    await expect.poll(() => page.locator('[data-part="reply-edit-bar"] [data-part="reply"]').count()).toBe(0);

    // An edit of the own reply: the field holds its text without the quote; unsent text comes back after.
    await input(page).focus();
    await page.keyboard.type('draft');
    // Focus and Enter are repeated together until Edit is offered, because the row of a message
    // just sent can still be replaced by its synced copy, and a selection made before that may be
    // lost.
    await eventually(async () => {
      await row(page, 'a reply').focus();
      await page.keyboard.press('Enter');
      return page.getByRole('button', { name: 'Edit' }).count();
    }).toBe(1);
    await page.getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => input(page).inputValue()).toBe('a reply');
    // Escape leaves the edit and gives the draft back.
    await page.keyboard.press('Escape');
    await expect.poll(() => input(page).inputValue()).toBe('draft');
    await row(page, 'a reply').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Edit' }).click();
    await input(page).fill('a better reply');
    await page.keyboard.press('Enter');
    // The comparison is exact: a quote left in the new text, or the reply relation copied into the
    // new content, would fail it.
    await eventually(() => serverMessages(roomId).find((e) => e.content['m.relates_to']?.rel_type === 'm.replace')?.content['m.new_content']).toEqual({
      msgtype: 'm.text',
      body: 'a better reply',
    });
    // The draft has to survive both ways out of an edit, Escape earlier and sending here.
    await expect.poll(() => input(page).inputValue()).toBe('draft');
    await eventually(() => row(page, 'a better reply').count()).toBe(1);

    expect(problems).toEqual([]);
    await context.close();
  });

  it('selects by keyboard and copies, reacts, removes, resends after a failure and forwards into another room', async () => {
    const { alice, bob, me, them, roomId } = await twoUsers('selection');
    // Alice creates this room herself, so it is in her chat list and she may post there when the
    // forwarding step needs a target.
    const otherRoom = await me.createRoom({ name: 'Other room', preset: 'private_chat' });
    await them.sendText(roomId, 'first of bob');
    await them.sendText(roomId, 'second of bob');
    const { context, page, problems } = await bed.openPage();
    // The clipboard is read back from within the page below, which the browser allows only with
    // this permission for the page's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bed.base });
    await openRoom(page, alice, roomId);
    await eventually(() => row(page, 'second of bob').count()).toBe(1);
    await input(page).focus();
    await page.keyboard.type('mine');
    await page.keyboard.press('Enter');
    await eventually(() => serverMessages(roomId).some((e) => e.content.body === 'mine')).toBe(true);
    // The echo's row is drawn anew when the synced copy takes its place; select once that has happened.
    await eventually(async () => (await row(page, 'mine').getAttribute('aria-label')) ?? '').toContain('Delivered');

    // Three rows selected with the keyboard, copied oldest first with their senders.
    for (const text of ['mine', 'first of bob', 'second of bob']) {
      // The rows are selected as mine, first, second, while the copied text is expected as first,
      // second, mine. A copy that followed the order of selection would fail.
      await row(page, text).focus();
      await page.keyboard.press('Enter');
    }
    await expect.poll(() => page.locator('[data-part="selection-bar"] h1').textContent()).toBe('3 selected');
    await scan(page);
    await page.getByRole('button', { name: 'Copy' }).click();
    await eventually(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${bob.userId.slice(1).split(':')[0]}: first of bob\n\n${bob.userId.slice(1).split(':')[0]}: second of bob\n\nYou: mine`);
    expect(await page.locator('[data-part="selection-bar"]').count()).toBe(0);

    // One row: the quick reactions; a double tap sends one reaction.
    await row(page, 'first of bob').focus();
    await page.keyboard.press('Enter');
    const thumbs = page.locator('[data-part="quick-reactions"] [data-emoji="👍"]');
    await thumbs.dblclick();
    await eventually(() => serverMessages(roomId, 'm.reaction').map((e) => e.content['m.relates_to']!.key)).toEqual(['👍']);
    // The poll above passes as soon as one reaction is there and can't show that no second
    // follows. The pause gives a late one time to arrive before the count.
    await page.waitForTimeout(500);
    expect(serverMessages(roomId, 'm.reaction')).toHaveLength(1);
    // The given reaction is no longer offered; Escape leaves selection mode.
    await row(page, 'first of bob').focus();
    // The row is selected only when no selection is open, since a further Enter on a selected row
    // could undo the selection and the poll would then swing between both states.
    await eventually(async () => {
      if ((await page.locator('[data-part="selection-bar"]').count()) === 0) {
        await row(page, 'first of bob').focus();
        await page.keyboard.press('Enter');
      }
      return page.locator('[data-part="quick-reactions"] [data-emoji]').count();
    }).toBe(25);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-part="selection-bar"]').count()).toBe(0);

    // Remove the own message, after the warning.
    await row(page, 'mine').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Remove' }).click();
    // Delete only opens the warning; the redaction is sent after Remove, so the server is checked
    // last.
    await eventually(() => serverMessages(roomId, 'm.room.redaction').length).toBe(1);

    // A message that fails, sent again from the selection row.
    bed.hs.faults.next({ path: /\/send\/m\.room\.message\//, status: 403, json: { errcode: 'M_FORBIDDEN', error: 'no' }, times: 1 });
    await input(page).focus();
    await page.keyboard.type('unlucky');
    await page.keyboard.press('Enter');
    // The fault answers a single request, so this first attempt fails and the later resend reaches
    // the server. The longer time-out leaves room for the page to give up on the message.
    await eventually(() => row(page, 'unlucky').getAttribute('aria-label'), 20_000).toContain('Failed to send');
    await row(page, 'unlucky').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Try to send again' }).click();
    await eventually(() => serverMessages(roomId).some((e) => e.content.body === 'unlucky')).toBe(true);

    // Forward one message into the other room, through the chat list.
    await row(page, 'second of bob').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Forward' }).click();
    await page.locator(`[data-screen="chat-list"] [data-room-id="${otherRoom}"]`).click();
    // Compares the whole list, so the forwarded copy must be the only message in the other room
    // and carry nothing but its type and text.
    await eventually(() => serverMessages(otherRoom).map((e) => e.content)).toEqual([{ msgtype: 'm.text', body: 'second of bob' }]);

    expect(problems).toEqual([]);
    await context.close();
  });

  it('offers no reactions to a message still sending, and a removed unsent message leaves the chat list preview', async () => {
    const { alice, them, roomId } = await twoUsers('unsent');
    await them.sendText(roomId, 'the last one delivered');
    const { context, page, problems } = await bed.openPage();
    await openRoom(page, alice, roomId);
    await eventually(() => row(page, 'the last one delivered').count()).toBe(1);
    // A locator is looked up anew on each use, so this one still works after the reload and in the
    // narrow layout below.
    const preview = page.locator(`[data-screen="chat-list"] [data-room-id="${roomId}"] [data-part="last-event"]`);

    // The server holds the send back for longer than the test runs: the message stays "sending".
    bed.hs.faults.next({ path: /\/send\/m\.room\.message\//, delayMs: 120_000, times: 1 });
    await input(page).focus();
    await page.keyboard.type('pending echo');
    await page.keyboard.press('Enter');
    await eventually(() => row(page, 'pending echo').getAttribute('aria-label')).toContain('Sending');
    await eventually(() => preview.textContent()).toContain('pending echo');
    await row(page, 'pending echo').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-part="selection-bar"] h1').textContent()).toBe('1 selected');
    // A reaction refers to its message by event id, and the server has not given this one an id
    // yet.
    expect(await page.locator('[data-part="quick-reactions"] [data-emoji]').count()).toBe(0);
    await page.screenshot({ path: '/tmp/unsent-selected-1280.png' });

    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Remove' }).click();
    await eventually(() => row(page, 'pending echo').count()).toBe(0);
    await eventually(() => preview.textContent()).toContain('the last one delivered');
    // The reload drops what the page held in memory. If the removed message had been kept in
    // storage, it could come back in the preview here.
    await page.reload();
    await page.waitForSelector('[data-screen="chat"] [role="list"]');
    await eventually(() => preview.textContent()).toContain('the last one delivered');
    // The held-back request must not have stored its message either: the room still has Bob's
    // alone.
    expect(serverMessages(roomId).map((e) => e.content.body)).toEqual(['the last one delivered']);
    await page.setViewportSize({ width: 400, height: 800 });
    await page.goto(`${bed.base}/`);
    await eventually(() => preview.textContent()).toContain('the last one delivered');
    await page.screenshot({ path: '/tmp/unsent-removed-400.png' });
    // Faults are set on the server that the tests of this file share, so none may be left for the
    // next test.
    bed.hs.faults.clear();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('mutes, unmutes, sends a call message and leaves from the chat menu by keyboard; enables encryption after the warning', async () => {
    // Alice may change the room's state: enabling encryption needs it.
    const { alice, roomId } = await twoUsers('menu', (a, b) => ({ power_level_content_override: { users: { [a]: 100, [b]: 100 } } }));
    const { context, page, problems } = await bed.openPage();
    await openRoom(page, alice, roomId);
    // Replaces window.open with a recorder, so the call link is noted and no outside page loads.
    // The recorder lives in this page's window and would be lost on a reload before the check. It
    // returns null, as window.open does when nothing was opened.
    await page.evaluate(() => {
      (window as unknown as { opened: string[] }).opened = [];
      window.open = (url?: string | URL) => ((window as unknown as { opened: string[] }).opened.push(String(url)), null);
    });
    // The chat's own menu; the chat list beside it has a button of the same name.
    const menu = page.locator('[data-action="chat-menu"]');
    const chooseByKeyboard = async (entry: string) => {
      // Opens the menu with Enter, waits until the focus is on an entry and walks down to the
      // wanted one. The caller must have the menu closed.
      await menu.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem', { name: entry }).waitFor();
      // The menu is walked with the arrow keys.
      const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
      // The menu takes the focus once it has opened.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
      // Stops at the wanted entry or after five presses, so a missing entry ends in the failed
      // comparison below and not in an endless loop. From "Chat details", "Leave" is three presses
      // away.
      for (let i = 0; i < 5 && (await focused()) !== entry; i++) await page.keyboard.press('ArrowDown');
      expect(await focused()).toBe(entry);
      await page.keyboard.press('Enter');
    };
    // A group chat offers four entries.
    await menu.click();
    await expect.poll(() => page.getByRole('menuitem').allTextContents()).toEqual(['Chat details', 'Mute chat', 'Video call', 'Leave']);
    await page.keyboard.press('Escape');

    await chooseByKeyboard('Mute chat');
    // Reads of the rule are left out, so what remains are the changes for this room: PUT when it
    // is muted, DELETE when it is unmuted.
    const roomRules = () => bed.hs.requests.filter((r) => r.path.includes(`/pushrules/global/room/${encodeURIComponent(roomId)}`) && r.method !== 'GET').map((r) => r.method);
    await eventually(() => roomRules()).toContain('PUT');
    // Each pass opens the menu, reads it and closes it again. Without the Escape, the next click
    // would meet an open menu.
    await eventually(async () => {
      await menu.click();
      const texts = await page.getByRole('menuitem').allTextContents();
      await page.keyboard.press('Escape');
      return texts;
    }).toContain('Unmute chat');
    await chooseByKeyboard('Unmute chat');
    await eventually(() => roomRules()).toContain('DELETE');

    // The call message: an https link with a random meeting name, opened once it was sent.
    await chooseByKeyboard('Video call');
    await eventually(() => serverMessages(roomId).find((e) => e.content.msgtype === 'chat.plimsy.jitsi_call')?.content.body).toMatch(/^https:\/\/meet\.jit\.si\/[0-9a-f]{32}$/);
    const link = serverMessages(roomId).find((e) => e.content.msgtype === 'chat.plimsy.jitsi_call')!.content.body as string;
    // The exact list shows that the link was opened once and that it is the very address sent to
    // the room, not a second random one.
    await eventually(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([link]);
    expect(Object.keys(serverMessages(roomId).find((e) => e.content.msgtype === 'chat.plimsy.jitsi_call')!.content).sort()).toEqual(['body', 'msgtype']);

    // The open lock asks first; declining changes nothing, confirming turns it closed.
    const lock = page.getByRole('button', { name: 'Encryption' });
    // The state is read from an attribute, because the button keeps the same name whether the lock
    // is open or closed.
    expect(await lock.getAttribute('data-encrypted')).toBe('false');
    await lock.focus();
    await page.keyboard.press('Enter');
    await page.getByText("You won't be able to disable the encryption anymore. Are you sure?").waitFor();
    await page.keyboard.press('Escape');
    await lock.click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await eventually(() => lock.getAttribute('data-encrypted'), 15_000).toBe('true');
    // One event in total also proves that the dialog left with Escape wrote nothing to the room.
    expect(serverMessages(roomId, 'm.room.encryption')).toHaveLength(1);

    // Leaving asks, then shows the chat list.
    await chooseByKeyboard('Leave');
    // The confirming button is picked by its place, so it has to stay the last one in the dialog.
    await page.getByRole('dialog').getByRole('button').last().click();
    await page.waitForSelector('[data-screen="chat-list"]');
    await eventually(() => page.locator('[data-screen="chat"]').count()).toBe(0);
    // The page may leave the chat before the server has handled the request, so the membership is
    // polled on its own.
    await eventually(() => bed.hs.state.rooms.get(roomId)!.isJoined(alice.userId)).toBe(false);

    expect(problems).toEqual([]);
    await context.close();
  });

  it('suggests emotes, members and rooms and inserts them without eating the next character', async () => {
    // Both users are listed with level 100, because the users map given here takes the place of
    // the default one, and Bob needs the right to set the room's emotes below.
    const { alice, bob, me, them, roomId } = await twoUsers('picks', (a, b) => ({ power_level_content_override: { users: { [a]: 100, [b]: 100 } } }));
    const smile = await them.upload(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'smile.png', 'image/png');
    await them.api('PUT', `/rooms/${encodeURIComponent(roomId)}/state/im.ponies.room_emotes/`, { pack: { name: 'work' }, emoticons: { ':smile:': { url: smile } } });
    const devRoom = await me.createRoom({ name: 'Developers', room_alias_name: `devs-${Date.now()}`, preset: 'public_chat' });
    // The alias is read back from the room, since its full form also carries the server's name.
    // The time stamp in its local part keeps it from clashing with another room on the same
    // server.
    const alias = (await me.api('GET', `/rooms/${encodeURIComponent(devRoom)}/state/m.room.canonical_alias/`)).alias as string;
    const { context, page, problems } = await bed.openPage();
    await openRoom(page, alice, roomId);
    const options = page.locator('[data-part="suggestions"] [role="option"]');

    await input(page).focus();
    await page.keyboard.type('look :sm');
    // The option's text is the emote's code followed directly by the name of its pack, hence no
    // space between them.
    await eventually(() => options.allTextContents()).toEqual([':smile:work']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // With an option chosen, Enter inserts it and does not send. The typed ":sm" gives way to
    // ":smile:" and a space, so the next word can start at once.
    await expect.poll(() => input(page).inputValue()).toBe('look :smile: ');
    await expect.poll(() => options.count()).toBe(0);

    await page.keyboard.type(`@${bob.userId.slice(1).split(":")[0]}`);
    await eventually(() => options.count()).toBe(1);
    await page.keyboard.press('Tab');
    await expect.poll(() => input(page).inputValue()).toBe(`look :smile: ${bob.userId} `);

    // A room in the middle of the text: the character after the cursor stays.
    await page.keyboard.type('x');
    // Puts the cursor in front of the "x", so the text reads "#devsx" with the cursor before its
    // last letter. Only "#devs" may be replaced, which gives the alias, a space and the "x".
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('#devs');
    await eventually(() => options.count()).toBe(1);
    await options.first().click();
    await expect.poll(() => input(page).inputValue()).toBe(`look :smile: ${bob.userId} ${alias} x`);
    await page.keyboard.press('Enter');
    // With the suggestions closed again, the same key sends the message.
    await eventually(() => serverMessages(roomId).at(-1)?.content.body).toBe(`look :smile: ${bob.userId} ${alias} x`);

    expect(problems).toEqual([]);
    await context.close();
  });

  it('sends an image shrunk and as original, a file, and a recorded voice message', async () => {
    const { alice, roomId } = await twoUsers('files');
    const { context, page, problems } = await bed.openPage();
    await openRoom(page, alice, roomId);
    // A 2400 × 1200 picture, drawn in the page as a PNG.
    const png = await page.evaluate(async () => {
      // Sixty stripes of 40 pixels fill the width. The bytes go back as a plain array of numbers,
      // because results of evaluate are serialised on their way to the test.
      const canvas = new OffscreenCanvas(2400, 1200);
      const g = canvas.getContext('2d')!;
      for (let x = 0; x < 2400; x += 40) {
        g.fillStyle = `hsl(${x % 360}, 80%, 50%)`;
        g.fillRect(x, 0, 40, 1200);
      }
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    const pick = async (entry: string, files: { name: string; mimeType: string; buffer: Buffer }) => {
      await page.getByRole('button', { name: 'Send file' }).first().click();
      // The wait starts before the click that opens the chooser. Started afterwards, it could miss
      // the event and hang until its time-out.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem', { name: entry }).click();
      await (await chooser).setFiles(files);
    };
    const sentOf = (msgtype: string) => serverMessages(roomId).filter((e) => e.content.msgtype === msgtype);

    await pick('Send image', { name: 'Wide.PNG', mimeType: 'image/png', buffer: Buffer.from(png) });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Send image').waitFor();
    await expect.poll(() => dialog.getByText(/^Send original \(/).textContent()).toMatch(/Send original \(\d+(\.\d+)? (KB|MB)\)/);
    await dialog.getByRole('button', { name: 'Send' }).click();
    await eventually(() => sentOf('m.image').length, 20_000).toBe(1);
    const shrunk = sentOf('m.image')[0].content;
    // The width is brought from 2400 down to 1600 and the height follows in proportion, 1200 ×
    // 1600 / 2400 = 800. The thumbnail halves that again to 800 × 400.
    expect(shrunk.info).toMatchObject({ w: 1600, h: 800, mimetype: 'image/jpeg' });
    expect(typeof shrunk.info!['xyz.tovrel.blurhash']).toBe('string');
    expect(shrunk.info!.thumbnail_info).toMatchObject({ w: 800, h: 400 });

    await pick('Send image', { name: 'Wide.PNG', mimeType: 'image/png', buffer: Buffer.from(png) });
    await dialog.getByRole('checkbox').check();
    // The double click must not send the picture twice. The count is taken again after a pause, as
    // a second upload would arrive later than the first.
    await dialog.getByRole('button', { name: 'Send' }).dblclick();
    await eventually(() => sentOf('m.image').length, 20_000).toBe(2);
    // The full dimensions, the PNG type and a size equal to the number of bytes picked show that
    // the original went out without being encoded again.
    expect(sentOf('m.image')[1].content.info).toMatchObject({ w: 2400, h: 1200, mimetype: 'image/png', size: png.length });
    await page.waitForTimeout(500);
    expect(sentOf('m.image')).toHaveLength(2);

    await pick('Send file', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('some notes') });
    await dialog.getByText('notes.txt (').waitFor();
    await dialog.getByRole('button', { name: 'Send' }).click();
    await eventually(() => sentOf('m.file').map((e) => e.content.body)).toEqual(['notes.txt']);

    // A voice message from the fake microphone, sent with the type it was recorded in.
    await page.getByRole('button', { name: 'Send file' }).first().click();
    await page.getByRole('menuitem', { name: 'Voice message' }).click();
    // Sending waits until the middle field of the counter shows 01, so that the recording holds
    // enough data for the size check below.
    await eventually(() => dialog.locator('[data-part="recording-time"]').textContent()).toMatch(/^Recording: 00:01:\d\d$/);
    await dialog.getByRole('button', { name: 'SEND' }).click();
    await eventually(() => sentOf('m.audio').length, 20_000).toBe(1);
    const voice = sentOf('m.audio')[0].content;
    // Which container the recorder produces depends on the browser, so any of the three is
    // accepted.
    expect(voice.info!.mimetype).toMatch(/^audio\/(mp4|webm|ogg)$/);
    expect(voice.info!.size).toBeGreaterThan(1000);

    expect(problems).toEqual([]);
    await context.close();
  });
});
