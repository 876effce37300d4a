/*
 * Runs the chat list in a browser against a test homeserver and compares what the page draws with
 * what the server holds. Every test registers its own users and builds their rooms through the
 * server's API before logging in, so the first list already has rows. Later changes come either
 * from clicks in the page or from API calls made while it is open, and the page is polled until
 * they show. The tests share one bed, which is why their user names differ. Each ends by requiring
 * that the problems gathered since the page was opened are none.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RegisteredUser } from '@zorvikchat/test-homeserver';
import { useBrowserBed } from './browser';
import { homeserverApi, sendText } from './homeserver-api';
import { logIn as logInThroughWayIn, openPage } from './session-helpers';
import type { JsonObject } from '@zorvikchat/sdk';

/**
 * The helpers below read `bed.hs` and `bed.base` inside their bodies, at the moment of the call.
 * Destructuring the bed here would read them while the module loads instead.
 */
const bed = useBrowserBed();

const api = <T = JsonObject>(user: RegisteredUser, method: string, path: string, body?: unknown) => homeserverApi<T>(bed.hs, user, method, path, body);
const send = (user: RegisteredUser, roomId: string, body: string) => sendText(bed.hs, user, roomId, body);

/** A room of `owner` that `member` has joined, with one message of the owner in it. */
async function sharedRoom(owner: RegisteredUser, member: RegisteredUser, name: string, preset = 'private_chat'): Promise<string> {
  // With the default preset the room is open to invited users only, so the invitation is what lets
  // the join on the next step succeed.
  const { room_id: roomId } = await api<{ room_id: string }>(owner, 'POST', '/createRoom', { name, invite: [member.userId], preset });
  await api(member, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
  // Sent after the join, so it counts as unread for the member. It also sets the room's place in
  // the list: of two rooms made one after the other, the later one stands on top.
  await send(owner, roomId, `hello from ${name}`);
  return roomId as string;
}

const logIn = (page: Page, user: RegisteredUser) => logInThroughWayIn(page, bed.base, bed.hs, user);

/** The room ids of the rows, top to bottom. */
async function rowOrder(page: Page): Promise<string[]> {
  // Sorts by `data-index` because the order of elements in a list that draws only some rows need
  // not be the order on screen. The index is made a number first, since as text "10" would come
  // before "9". Items without a `data-room-id` inside, such as directory entries, are dropped.
  return page.$$eval('[data-screen="chat-list"] [role="listitem"]', (items) =>
    items
      .map((item) => ({ index: Number(item.getAttribute('data-index')), id: item.querySelector('[data-room-id]')?.getAttribute('data-room-id') }))
      .filter((row) => row.id)
      .sort((a, b) => a.index - b.index)
      .map((row) => row.id as string),
  );
}

describe('the chat list against a real homeserver', () => {
  it('keeps the list live and in order, with unread badges, and joins a public room found by search (1280 px)', async () => {
    const alice = await bed.hs.registerUser('alice');
    const bob = await bed.hs.registerUser('bob');
    const older = await sharedRoom(bob, alice, 'Older room');
    const newer = await sharedRoom(bob, alice, 'Newer room');
    // Alice is not invited here, so the lobby is missing from her list at first. `visibility` puts
    // it into the public directory and the preset lets anyone join, and the search step needs
    // both.
    const { room_id: lobby } = await api<{ room_id: string }>(bob, 'POST', '/createRoom', { name: 'Lobby of Tests', topic: 'Everyone welcome', visibility: 'public', preset: 'public_chat' });

    const { context, page, problems } = await openPage(bed.browser, 1280, 800, false);
    await logIn(page, alice);
    // `rowOrder` reads the page once and does not retry, so both rows have to be drawn before it
    // is called.
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="chat-list"] [data-room-id]').length === 2);
    expect(await rowOrder(page)).toEqual([newer, older]);

    // A message of another user moves its room to the top while the list is open.
    await send(bob, older, 'news in the older room');
    // The function runs inside the page and cannot see the test's variables, so the room id is
    // handed over as an argument.
    await page.waitForFunction(
      (id) => document.querySelector('[role="listitem"][data-index="0"] [data-room-id]')?.getAttribute('data-room-id') === id,
      older,
    );
    expect(await rowOrder(page)).toEqual([older, newer]);
    const olderRow = page.locator(`[data-room-id="${older}"]`);
    await expect.poll(() => olderRow.locator('[data-part="last-event"]').textContent()).toContain('news in the older room');
    // Two messages are unread: the greeting from `sharedRoom` and the news just sent. Alice has
    // not opened the room, so neither has been read.
    expect(await olderRow.locator('[data-part="unread"]').textContent()).toBe('2');

    // The search filters the rooms by name and then lists the directory's answer.
    await page.getByLabel('Search for a chat').fill('Lobby');
    await page.locator('[data-part="public-rooms-header"]').waitFor();
    // Neither "Older room" nor "Newer room" contains "Lobby", and directory entries carry
    // `data-public-room` instead of a room id, so no row is left to report.
    expect(await rowOrder(page)).toEqual([]);
    const entry = page.locator(`[data-public-room="${lobby}"]`);
    // Bob, who created the lobby, is its only member until the click below, hence the 1 after the
    // name.
    expect(await entry.locator('[data-part="name"]').textContent()).toBe('Lobby of Tests (1)');
    expect(await entry.locator('[data-part="subtitle"]').textContent()).toBe('Everyone welcome');
    await entry.click();
    await page.waitForSelector('[data-screen="chat"]');
    // The address may hold the room id percent-encoded, so it is decoded before the comparison.
    expect(decodeURIComponent(new URL(page.url()).pathname)).toBe(`/rooms/${lobby}`);
    expect(bed.hs.state.room(lobby).isJoined(alice.userId)).toBe(true);

    // Clearing the search removes the directory rows; the joined room is listed with the others.
    await page.locator('[data-action="clear-search"]').click();
    // At 1280 px the list stays beside the open chat, so the search can be cleared without going
    // back first.
    await expect.poll(() => page.locator('[data-part="public-rooms-header"]').count()).toBe(0);
    await page.locator(`[data-room-id="${lobby}"]`).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('favourites, mutes and leaves rooms in select mode; the archive rejoins one and forgets the other (600 px)', async () => {
    const carol = await bed.hs.registerUser('carol');
    const dave = await bed.hs.registerUser('dave');
    // This room keeps the private preset: once Carol leaves, she could not return without a new
    // invitation. It is therefore the one deleted from the archive at the end.
    const first = await sharedRoom(dave, carol, 'First room');
    // Anyone may join the second room, so it can be rejoined from the archive.
    const second = await sharedRoom(dave, carol, 'Second room', 'public_chat');

    const { context, page, problems } = await openPage(bed.browser, 600, 900, false);
    await logIn(page, carol);
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="chat-list"] [data-room-id]').length === 2);

    // A right click is the long press of a pointer: it selects instead of opening.
    await page.locator(`[data-room-id="${first}"]`).click({ button: 'right' });
    await page.waitForSelector('[data-screen="chat-list"][data-mode="select"]');
    // In select mode the title is the number of selected rooms.
    expect(await page.locator('[data-part="title"]').textContent()).toBe('1');

    await page.locator('[data-action="favourite"]').click();
    // The favourite is stored on the server as a tag in the user's account data for this room.
    // Until that event arrives the chain of lookups gives undefined, which becomes null, fails the
    // matcher and makes the poll try again.
    await expect
      .poll(() => bed.hs.state.getUser(carol.userId)?.roomAccountData.get(first)?.get('m.tag')?.content.tags ?? null, { timeout: 10_000 })
      .toHaveProperty('m.favourite');
    await page.locator(`[data-room-id="${first}"] [data-part="favourite"]`).waitFor();

    // No new selection is made before this click: the room has to stay selected after the
    // favourite action.
    await page.locator('[data-action="mute"]').click();
    await page.locator(`[data-room-id="${first}"] [data-part="muted"]`).waitFor({ timeout: 10_000 });

    // A tap in select mode adds to the selection; with two rooms only the archive action is left.
    await page.locator(`[data-room-id="${second}"]`).click();
    expect(await page.locator('[data-part="title"]').textContent()).toBe('2');
    expect(await page.locator('[data-action="favourite"]').count()).toBe(0);

    await page.locator('[data-action="archive"]').click();
    await page.getByRole('button', { name: 'CONFIRM' }).click();
    await page.waitForSelector('[data-screen="chat-list"][data-mode="normal"]', { timeout: 10_000 });
    await expect.poll(() => page.locator('[data-screen="chat-list"] [data-room-id]').count(), { timeout: 10_000 }).toBe(0);
    // The confirmed archive action leaves the rooms on the server, it does not just hide their
    // rows. Both are checked because the action covers the whole selection.
    expect([bed.hs.state.room(first).isJoined(carol.userId), bed.hs.state.room(second).isJoined(carol.userId)]).toEqual([false, false]);

    await page.locator('[data-action="drawer"]').click();
    await page.locator('[data-drawer-entry="archive"]').click();
    await page.waitForSelector(`[data-screen="archive"] [data-room-id="${first}"]`);

    // A rejoined room stays in the archive until the page is opened again.
    await page.locator(`[data-screen="archive"] [data-room-id="${second}"]`).click();
    await page.getByRole('button', { name: 'REJOIN' }).click();
    await expect.poll(() => bed.hs.state.room(second).isJoined(carol.userId), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.getByText('This room has been archived.').count()).toBe(0);
    expect(await page.locator(`[data-screen="archive"] [data-room-id="${second}"]`).count()).toBe(1);

    await page.locator(`[data-screen="archive"] [data-room-id="${first}"]`).click();
    await page.getByText('This room has been archived.').waitFor();
    await page.getByRole('button', { name: 'DELETE' }).click();
    await expect.poll(() => page.locator(`[data-screen="archive"] [data-room-id="${first}"]`).count(), { timeout: 10_000 }).toBe(0);
    // The row going away shows only the page's side, so the request log is searched for the call
    // that forgets this room. The path holds the id encoded and is decoded before the search.
    expect(bed.hs.requests.some((r) => r.path.endsWith('/forget') && decodeURIComponent(r.path).includes(first))).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('draws only the rows in view of a long list and the rest as it scrolls (1280 px)', async () => {
    const gina = await bed.hs.registerUser('gina');
    const hank = await bed.hs.registerUser('hank');
    const rooms: string[] = [];
    // The rooms are made one at a time so that their order is certain: `rooms[0]` is the oldest
    // and `rooms[39]` the newest. Running these calls in parallel would break the checks on both
    // ends of the list.
    for (let i = 0; i < 40; i++) rooms.push(await sharedRoom(hank, gina, `Room ${i}`));

    const { context, page, problems } = await openPage(bed.browser, 1280, 800, false);
    await logIn(page, gina);
    // Counting rows cannot tell when all rooms have arrived, since only some are drawn. The list's
    // height can: 40 rooms of 72 px each give 2880px in its style.
    await page.waitForFunction(() => document.querySelector('[data-screen="chat-list"] [role="list"]')?.getAttribute('style')?.includes(`${40 * 72}px`));
    const drawn = await page.locator('[data-screen="chat-list"] [role="listitem"]').count();
    // A window 800 px high holds about 11 rows of 72 px. The loose bounds leave room for headers
    // and for rows drawn just outside the view.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    // The newest room is on top; the oldest comes into view at the bottom of the list.
    expect((await rowOrder(page))[0]).toBe(rooms[39]);
    await page.locator('[data-screen="chat-list"] [data-virtual-list]').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await page.locator(`[data-room-id="${rooms[0]}"]`).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('shows the offline bar, as a status, while the sync fails, and takes it away once a reply arrives (1280 px)', async () => {
    const ida = await bed.hs.registerUser('ida');
    const jon = await bed.hs.registerUser('jon');
    const room = await sharedRoom(jon, ida, 'Flaky line');

    const { context, page, problems } = await openPage(bed.browser, 1280, 800, false);
    await logIn(page, ida);
    const bar = page.locator('[data-screen="chat-list"] [role="status"]');
    expect(await bar.count()).toBe(0);

    // The next two syncs fail; a message ends the long poll that is waiting now.
    const syncsBefore = bed.hs.requests.filter((r) => r.path.endsWith('/sync')).length;
    // The fault is set before the message is sent, because the message ends the waiting sync and
    // the client then asks again. Set afterwards, it could miss that next request.
    bed.hs.faults.next({ path: '/sync', method: 'GET', status: 500, json: { errcode: 'M_UNKNOWN', error: 'down for a moment' }, times: 2 });
    await send(jon, room, 'are you there?');
    await bar.waitFor();
    expect(await bar.textContent()).toBe('Offline');
    expect(await bar.getByRole('progressbar', { name: 'Offline' }).count()).toBe(1);

    // The sync after the failures waits for news; a second message brings the reply that ends the bar.
    await expect.poll(() => bed.hs.requests.filter((r) => r.path.endsWith('/sync')).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(syncsBefore + 3);
    // If 5 syncs were logged before the fault, numbers 6 and 7 fail and number 8 gets through.
    // Waiting for the eighth makes sure both failures are used up before this message is sent.
    await send(jon, room, 'back again');
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator(`[data-room-id="${room}"] [data-part="last-event"]`).textContent()).toContain('back again');
    expect(problems).toEqual([]);
    await context.close();
  });
});
