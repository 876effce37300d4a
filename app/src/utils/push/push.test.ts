/*
 * Tests how push messages become notifications, how this device's pusher is registered and how a
 * notification opens its chat, with doubles that record every outcome. Where a test has a room or
 * event outstanding, it starts onPushMessage without awaiting it, then moves time or feeds
 * client.onEvent, and awaits the result last. Awaiting first would block the very step that lets
 * the handler finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pusher, PusherData } from '@zorvikchat/sdk';
import { Client } from '@zorvikchat/sdk';
import { Event, Room } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { Store } from '../store';
import { memoryStorage } from '../../testing/render';
import { onPushMessage, type AvatarFiles, type NotificationContent, type Notifier } from './push-notifications';
import { ManualPushProvider } from './push-provider';
import { goToRoom } from './push-navigation';
import { devicePusher, setupPush } from './push-registration';

/**
 * Each call gives fresh records. The id is kept because it tells the notifications apart: 0 for a
 * message's own, 1 for the default one.
 */
function recordingNotifier() {
  const shown: [number, NotificationContent][] = [];
  let cancelled = 0;
  const notifier: Notifier = {
    show: async (id, content) => void shown.push([id, content]),
    cancelAll: () => void cancelled++,
  };
  // A plain number would be copied on return and stay 0, so the count is handed out as a function
  // that reads the variable when asked.
  return { notifier, shown, cancelled: () => cancelled };
}

function clientWithRoom(roomId?: string) {
  const client = new Client('ZorvikChat web');
  client.homeserver = 'https://hs.example';
  if (roomId) client.rooms = [new Room({ id: roomId, client })];
  return client;
}

const message = (fields: Record<string, unknown>) => ({ data: fields });
const counts = (unread: number) => JSON.stringify({ unread });

describe('push messages', () => {
  // The clock stands still unless a test advances it. A test that awaits onPushMessage directly
  // thus also shows that its case needs no timer, since a timed wait would hang until the test
  // times out.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first two rows have an unread count of 3, so the missing id alone decides; the last has
  // both ids and a known room, so the 0 alone decides.
  it.each([
    ['no event id', { room_id: '!r:x', counts: counts(3) }],
    ['an empty room id', { room_id: '', event_id: '$e', counts: counts(3) }],
    ['an unread count of 0', { room_id: '!r:x', event_id: '$e', counts: counts(0) }],
  ])('a message with %s clears every notification and shows none', async (_name, fields) => {
    const n = recordingNotifier();
    await onPushMessage(message(fields), { client: clientWithRoom('!r:x'), l10n: new L10nEn(), activeRoomId: null, notifier: n.notifier });
    expect(n.shown).toEqual([]);
    expect(n.cancelled()).toBe(1);
  });

  it('shows nothing and clears nothing for the room open on screen', async () => {
    const n = recordingNotifier();
    await onPushMessage(message({ room_id: '!r:x', event_id: '$e', counts: counts(2) }), {
      client: clientWithRoom('!r:x'),
      l10n: new L10nEn(),
      activeRoomId: '!r:x',
      notifier: n.notifier,
    });
    expect([n.shown, n.cancelled()]).toEqual([[], 0]);
  });

  it('a message without counts gets the default notification for 1 unread chat', async () => {
    const n = recordingNotifier();
    await onPushMessage({ room_id: '!r:x', event_id: '$e' }, { client: clientWithRoom('!r:x'), l10n: new L10nEn(), activeRoomId: null, notifier: n.notifier });
    expect(n.shown).toEqual([[1, { title: '1 unread chats', body: 'Open app to read messages', roomId: '!r:x' }]]);
  });

  it('waits 5 s for a room that does not come, then shows the default notification', async () => {
    const n = recordingNotifier();
    const done = onPushMessage(message({ room_id: '!new:x', event_id: '$e', counts: counts(4) }), {
      client: clientWithRoom(),
      l10n: new L10nEn(),
      activeRoomId: null,
      notifier: n.notifier,
    });
    // 4999 ms plus 1 ms make exactly 5000. A shorter wait would show the notification too early,
    // and a longer one would leave the promise pending.
    await vi.advanceTimersByTimeAsync(4999);
    expect(n.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(n.shown.map(([id, c]) => [id, c.title])).toEqual([[1, '4 unread chats']]);
  });

  it('waits for an event that is not stored yet and shows it with the room id as payload', async () => {
    const n = recordingNotifier();
    const client = clientWithRoom('!r:x');
    const done = onPushMessage(message({ room_id: '!r:x', event_id: '$e1', counts: counts(1) }), {
      client,
      l10n: new L10nEn(),
      activeRoomId: null,
      notifier: n.notifier,
    });
    await vi.advanceTimersByTimeAsync(100);
    client.onEvent.add({
      type: 'timeline',
      roomID: '!r:x',
      content: { type: 'm.room.message', event_id: '$e1', sender: '@bob:x', origin_server_ts: 1, content: { msgtype: 'm.text', body: 'Hi there' } },
    } as never);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(n.shown).toHaveLength(1);
    expect(n.shown[0][0]).toBe(0);
    expect(n.shown[0][1].roomId).toBe('!r:x');
    expect(n.shown[0][1].body).toContain('Hi there');
  });
});

describe('the notification of a message', () => {
  /** A client with two rooms, 2 and 3 notifications; the first has an avatar when asked. */
  function twoRooms(avatar?: string) {
    const client = clientWithRoom();
    const first = new Room({ id: '!r:x', client, notificationCount: 2 });
    if (avatar) first.setState(new Event({ type: 'm.room.avatar', stateKey: '', senderId: '@bob:x', content: { url: avatar }, room: first }));
    client.rooms = [first, new Room({ id: '!s:x', client, notificationCount: 3 })];
    return client;
  }

  async function deliver(client: Client, unread: number, options: { avatars?: AvatarFiles; fetchAvatar?: (url: string) => Promise<Response> } = {}) {
    const n = recordingNotifier();
    const done = onPushMessage(message({ room_id: '!r:x', event_id: '$e1', counts: counts(unread) }), {
      client,
      l10n: new L10nEn(),
      activeRoomId: null,
      notifier: n.notifier,
      ...options,
    });
    // The fake clock belongs to the first group, so real time passes here; the 10 ms let the
    // handler reach its wait before the event is added.
    await new Promise((resolve) => setTimeout(resolve, 10));
    client.onEvent.add({
      type: 'timeline',
      roomID: '!r:x',
      content: { type: 'm.room.message', event_id: '$e1', sender: '@bob:x', origin_server_ts: 1, content: { msgtype: 'm.text', body: 'Hi there' } },
    } as never);
    await done;
    return n.shown;
  }

  // The unread count from the message picks the form: 1 leaves the chats out, 2 names them. The
  // number of messages comes from the rooms instead, 2 + 3 = 5, so even a count of 1 is headed
  // with 5 messages.
  it.each([
    [1, '5 unread messages'],
    [2, '5 unread messages in 2 chats'],
  ])('with an unread count of %i is headed %j (all rooms\' notifications summed)', async (unread, title) => {
    const shown = await deliver(twoRooms(), unread);
    expect(shown.map(([id, c]) => [id, c.conversationTitle, c.icon])).toEqual([[0, title, undefined]]);
  });

  it("carries the room's avatar, fetched once from its thumbnail link without a token and reused", async () => {
    const fetched: string[] = [];
    const fetchAvatar = async (url: string) => {
      fetched.push(url);
      return new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'content-type': 'image/png' } });
    };
    // Both deliveries get the same map, which lets the second reuse the blob link of the first.
    // The key comes from the last part of the mxc address: avatar1 gives thumbnail_avatar1.
    const avatars: AvatarFiles = new Map();
    const client = twoRooms('mxc://hs.example/avatar1');
    const first = await deliver(client, 1, { avatars, fetchAvatar });
    const second = await deliver(client, 1, { avatars, fetchAvatar });
    expect(fetched).toEqual(['https://hs.example/_matrix/media/r0/thumbnail/hs.example/avatar1?width=126&height=126&method=crop']);
    expect(first[0][1].icon).toMatch(/^blob:/);
    expect(second[0][1].icon).toBe(first[0][1].icon);
    expect([...avatars.keys()]).toEqual(['thumbnail_avatar1']);
  });

  it('falls back to the default notification when the avatar cannot be fetched, and tries again next time', async () => {
    const avatars: AvatarFiles = new Map();
    // The 404 costs the whole message notification: id 1 and the unread title belong to the
    // default one. The map stays empty, so the failure is not remembered and the next push fetches
    // again.
    const shown = await deliver(twoRooms('mxc://hs.example/avatar2'), 1, { avatars, fetchAvatar: async () => new Response('', { status: 404 }) });
    expect(shown.map(([id, c]) => [id, c.title])).toEqual([[1, '1 unread chats']]);
    expect(avatars.size).toBe(0);
  });
});

describe('push registration', () => {
  function pushClient(pushers: Pusher[] = []) {
    const set: [Pusher, boolean | null | undefined][] = [];
    return {
      set,
      client: {
        deviceName: 'Firefox on Linux',
        requestPushers: async () => pushers,
        setPusher: async (p: Pusher, o: { append?: boolean | null } = {}) => void set.push([p, o.append]),
      },
    };
  }

  // The columns are the stored flag, whether the notice appears, and the flag afterwards. With
  // nothing stored the notice shows and '0' is written, and a later run that finds '0' stays
  // quiet. A stored '1' is left as it is, so the notice returns on the next run.
  it.each<[string | null, boolean, string | null]>([
    [null, true, '0'],
    ['', true, '0'],
    ['1', true, '1'],
    ['0', false, '0'],
  ])('without a push token and show_no_google %j: notice %s, stored %j', async (stored, notice, after) => {
    const storage = memoryStorage();
    if (stored !== null) storage.setItem('chat.plimsy.show_no_google', stored);
    const toasts: string[] = [];
    const { client, set } = pushClient();
    const found = await setupPush({
      client: client as never,
      store: new Store(() => storage),
      clientName: 'ZorvikChat web',
      provider: new ManualPushProvider(null),
      l10n: new L10nEn(),
      showToast: (t) => void toasts.push(t),
    });
    expect(found).toBe(false);
    expect(toasts).toEqual(notice ? [new L10nEn().noGoogleServicesWarning] : []);
    expect(storage.getItem('chat.plimsy.show_no_google')).toBe(after);
    expect(set).toEqual([]);
  });

  // The wanted pusher is built from the same token and settings as the run. The run has already
  // started when it is returned, so await it before reading the recorded calls.
  function setupWith(pushers: Pusher[]) {
    const { client, set } = pushClient(pushers);
    const provider = new ManualPushProvider('tok');
    const run = setupPush({ client: client as never, store: new Store(() => memoryStorage()), clientName: 'ZorvikChat web', provider, l10n: new L10nEn(), showToast: () => undefined });
    return { run, set, wanted: devicePusher('tok', { client: client as never, clientName: 'ZorvikChat web', provider }) };
  }

  it('keeps a matching pusher', async () => {
    // This first call serves to build the wanted pusher; its own registration is recorded in a
    // separate list and does not reach the one checked below.
    const { wanted } = setupWith([]);
    const again = setupWith([wanted]);
    await again.run;
    expect(again.set).toEqual([]);
  });

  it('removes every old pusher of this token, then registers one', async () => {
    const old = (name: string) => new Pusher({ pushkey: 'tok', kind: 'http', appId: 'dev.qeltra.zorvikchat', deviceDisplayName: name, lang: 'en', data: new PusherData({ url: 'https://old', format: 'event_id_only' }) });
    // Two of the three known pushers share the token, so two removals are due; the one with the
    // key 'other' must not appear among the calls.
    const { run, set, wanted } = setupWith([old('a'), old('b'), new Pusher({ pushkey: 'other', data: new PusherData() })]);
    await run;
    // The order matters: a kind of null deletes a pusher by its app id and pushkey, and the new
    // pusher has the same pair, so a removal after the registration would delete it again.
    expect(set.map(([p, append]) => [p.pushkey, p.kind, append])).toEqual([
      ['tok', null, true],
      ['tok', null, true],
      ['tok', 'http', false],
    ]);
    expect(set[2][0].toJson()).toEqual(wanted.toJson());
    expect(set[2][0].toJson()).toMatchObject({ app_id: 'dev.qeltra.zorvikchat', app_display_name: 'ZorvikChat web', device_display_name: 'Firefox on Linux', lang: 'en', data: { format: 'event_id_only' } });
  });
});

describe('opening the chat of a notification', () => {
  // A bare text is taken as the room id itself, while an object is searched under "data" and at
  // the top level. In each row exactly one list is filled: either a chat opens or the toast
  // appears.
  it.each<[string, unknown, string[], string[]]>([
    ['a room id', '!r:x', ['!r:x'], []],
    ['a message with "room_id" under "data"', { data: { room_id: '!d:x' } }, ['!d:x'], []],
    ['a message with "room_id" at the top level', { room_id: '!t:x' }, ['!t:x'], []],
    ['an empty text', '', [], ['Failed to open chat...']],
    ['a message without a room', { data: { event_id: '$e' } }, [], ['Failed to open chat...']],
    ['a number', 7, [], ['Failed to open chat...']],
  ])('%s', async (_name, payload, opened, toasts) => {
    const seen = { opened: [] as string[], toasts: [] as string[] };
    await goToRoom(payload, { openChat: (id) => void seen.opened.push(id), showToast: (t) => void seen.toasts.push(t) });
    expect(seen).toEqual({ opened, toasts });
  });

  it('a failed navigation gets the toast and does not throw', async () => {
    const toasts: string[] = [];
    // The room id is valid and openChat itself rejects. goToRoom turns that into the same toast
    // and resolves; otherwise this await would throw and fail the test.
    await goToRoom('!r:x', { openChat: () => Promise.reject(new Error('gone')), showToast: (t) => void toasts.push(t) });
    expect(toasts).toEqual(['Failed to open chat...']);
  });
});
