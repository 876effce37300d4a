/*
 * Sends messages through a real client to a test homeserver started anew for each test, then
 * compares three views: the requests the server got, the events it holds and what the timeline
 * shows. There are two setups. One keeps the sync loop running in real time; the other has no loop
 * and a fake clock, so retries can be counted second by second. Faults queued on the server decide
 * how the next matching requests end, and they are used up in the order they were queued. The
 * setups fill the shared `client`, `room` and `timeline`, so one of them has to run before a test
 * touches these.
 */
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixApi } from '../api/matrix-api';
import { Client } from '../client/client';
import type { Event } from './event';
import { EventStatus } from './event-status';
import type { Room } from './room';
import {
  connectedClient,
  syncedClient,
  syncOnce,
  timelineReaches,
  WarningWatch,
} from '../../testing/send-test-support';
import type { EncryptionService } from '../client/encryption-service';
import { Timeline } from './timeline';
import { Logs } from '../utils/logs';
import { isJsonObject, readObjectLoosely, requireObject, type JsonObject } from '../api/model';

describe('Sending against the test homeserver', () => {
  let server: TestHomeserver;
  let alice: RegisteredUser;
  let client: Client;
  let room: Room;
  let timeline: Timeline;
  let watch: WarningWatch;

  beforeEach(async () => {
    server = await TestHomeserver.start();
    alice = await server.registerUser('alice');
    watch = new WarningWatch();
  });

  afterEach(async () => {
    timeline?.cancelSubscriptions();
    // Real timers return before the client and the server shut down, because a shutdown step
    // waiting on a timeout would never finish under a clock nobody moves.
    vi.useRealTimers();
    Logs.reset();
    // The client goes before the server, so its requests end while there is still something to
    // answer them.
    await client?.dispose();
    await server.stop();
  });

  /** A room of a client without sync loop; the clock is fake from here on, and time moves only when asked. */
  async function quietRoom(): Promise<void> {
    client = await syncedClient(server, alice);
    const roomId = (await client.createRoom())!;
    // With no loop running, this one sync is what brings the new room to the client, and the
    // lookup below relies on it.
    await syncOnce(client);
    room = client.getRoomById(roomId)!;
    // Only what the test sends: no stored events, no history.
    timeline = new Timeline({ room, events: [] });
    // Comes last, since the setup above needs real time. Just these three are replaced, so the
    // other scheduling functions that network traffic may use go on working. `Date` is among them
    // so that measured time and timer waits move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  }

  /** A new room of a client with its sync loop running, and the room's open timeline. */
  async function liveRoom(): Promise<string> {
    client = await connectedClient(server, alice);
    const roomId = (await client.createRoom())!;
    // The lookup has to wait until the sync loop has reported the new room.
    await client.onRoomUpdate.next((update) => update.id === roomId);
    room = client.getRoomById(roomId)!;
    timeline = await room.getTimeline();
    return roomId;
  }

  // Counts every attempt the server saw, those answered by a fault included. The path carries the
  // transaction id, so equal paths mean that an id was reused.
  const sends = () => server.requests.filter((r) => r.method === 'PUT' && r.path.includes('/send/'));
  // What the server really stored, in contrast to what it was asked: a refused attempt appears in
  // `sends` but not here.
  const ownMessages = () =>
    server.state.room(room.id).events.filter((stored) => stored.event.type === 'm.room.message');
  // Checks the count on each use, so a local echo left beside the sent event fails the test at
  // once.
  const only = (): Event => {
    expect(timeline.events).toHaveLength(1);
    return timeline.events[0];
  };

  it('shows a local echo at once and replaces it with the synced event', async () => {
    await liveRoom();
    const ours = (t: Timeline) => t.events.filter((e) => e.type === 'm.room.message');
    const statuses: number[] = [];
    // Statuses are recorded on every update because `sending` is already over when the send
    // resolves. How many updates follow depends on timing, so only the first recorded status is
    // compared.
    timeline.onUpdate = () => statuses.push(...ours(timeline).map((e) => e.status));

    const eventId = await room.sendTextEvent('hello *world*');
    await timelineReaches(timeline, (t) => ours(t).some((e) => e.status === EventStatus.synced));

    expect(statuses[0]).toBe(EventStatus.sending);
    const [synced] = ours(timeline);
    expect(ours(timeline)).toHaveLength(1);
    expect([synced.eventId, synced.status, synced.content['formatted_body']]).toEqual([
      eventId,
      EventStatus.synced,
      'hello <em>world</em>',
    ]);
    // The store must agree with the timeline: one row under the server's event id, with none left
    // over from the echo.
    const stored = await client.database!.getEventList(client.id!, room);
    expect(stored.filter((e) => e.type === 'm.room.message').map((e) => [e.eventId, e.status])).toEqual([
      [eventId, EventStatus.synced],
    ]);
  });

  it('stores one row for a send whose reply was lost while the server kept failing', async () => {
    await liveRoom();
    // Faults apply in the order queued: the server stores the event of the first attempt but its
    // reply is lost, and every retry then meets a 503. The event id can therefore only arrive
    // through the sync.
    server.faults.next({ path: /\/send\//, dropAfterHandling: true });
    server.faults.next({ path: /\/send\//, status: 503, times: 1000 });

    const eventId = await room.sendTextEvent('once');
    const stored = (await client.database!.getEventList(client.id!, room)).filter(
      (e) => e.type === 'm.room.message',
    );
    expect(stored.map((e) => [e.eventId, e.status])).toEqual([[eventId, EventStatus.synced]]);
    // The server holds a single event as well, so the retries did not create a second one.
    expect(ownMessages().map((held) => held.event.event_id)).toEqual([eventId]);
  });

  it('calls a send whose last replies were lost failed only after a sync asked later has not brought it', async () => {
    await liveRoom();
    const statuses: number[] = [];
    timeline.onUpdate = () => statuses.push(...timeline.events.filter((e) => e.type === 'm.room.message').map((e) => e.status));
    // Sync replies come late, so none brings the event before the last attempt has failed; another room
    // made now wakes the long poll under way, so the next ones carry the delay.
    server.faults.next({ path: '/sync', delayMs: 2000, times: 5 });
    const other = (await client.createRoom())!;
    await client.onRoomUpdate.next((update) => update.id === other);
    // Both attempts reach the server and lose their replies; the window is over by the first failure.
    server.faults.next({ path: /\/send\//, dropAfterHandling: true, times: 2 });
    let late = 0;
    // Replaces the clock of the client alone; timers keep running in real time, so the test need
    // not wait a minute.
    Object.assign(client, { now: () => Date.now() + late });
    const sending = room.sendEvent({ msgtype: 'm.text', body: 'lost twice' });
    // The send was started with `late` at 0 and is not awaited yet, so the jump lands before any
    // reply can be handled. 61 s is just past the 60 s window.
    late = 61_000;
    const eventId = await sending;

    const [held] = ownMessages().map((stored) => stored.event.event_id);
    expect(eventId).toBe(held);
    // The first attempt and one more past the window, matching the two lost replies queued above.
    expect(sends()).toHaveLength(2);
    // The echo may not show as failed even for a moment, since the server does hold the event.
    expect(statuses).not.toContain(EventStatus.error);
    await timelineReaches(timeline, (t) => t.events.some((e) => e.eventId === held && e.status === EventStatus.synced));
  });

  it('keeps a failed event in the open timeline across a gap, ready to be sent again', async () => {
    const roomId = await liveRoom();
    // A 403 is a permanent refusal, so the send fails on its first attempt and leaves an event
    // with the status `error` behind.
    server.faults.next({ path: /\/send\//, status: 403, json: { errcode: 'M_FORBIDDEN', error: 'No.' } });
    expect(await room.sendTextEvent('doomed')).toBeNull();
    const failed = () => timeline.events.filter((e) => e.status === EventStatus.error);
    expect(failed()).toHaveLength(1);

    // One of the next two sync replies reports a gap before its events.
    const api = new MatrixApi({ homeserver: server.baseUrl, accessToken: alice.accessToken });
    server.faults.next({
      path: '/sync',
      rewrite: (json) => {
        const rooms = readObjectLoosely(json, 'rooms');
        const entry = rooms && readObjectLoosely(rooms, 'join')?.[roomId];
        // A reply without news of this room passes through unchanged.
        if (isJsonObject(entry)) requireObject(entry, 'timeline')['limited'] = true;
        return json;
      },
    });
    // Listening starts before the messages go out; otherwise the update with the gap could pass
    // unnoticed.
    const gap = client.onRoomUpdate.next((update) => update.id === roomId && update.limitedTimeline);
    // Sent through a separate API object, so the room makes no local echo and the message reaches
    // the timeline through the sync alone.
    await api.sendMessage(roomId, 'm.room.message', 'before', { msgtype: 'm.text', body: 'before' });
    // Waiting here puts the two messages into different sync replies. The first may answer a long
    // poll that was under way before the fault was queued; the second then gets the rewritten one.
    await timelineReaches(timeline, (t) => t.events.some((e) => e.body === 'before'));
    const after = await api.sendMessage(roomId, 'm.room.message', 'after', {
      msgtype: 'm.text',
      body: 'after',
    });
    await gap;
    await timelineReaches(timeline, (t) => t.events.some((e) => e.eventId === after));

    expect(failed().map((e) => e.body)).toEqual(['doomed']);
    // The failed event must not only be visible after the gap but still work: sending it again
    // gives it a server id and takes it off the failed list.
    const eventId = await failed()[0].sendAgain();
    await timelineReaches(timeline, (t) => t.events.some((e) => e.eventId === eventId));
    expect(failed()).toEqual([]);
  });

  it('removes a failed event from the store and the timeline', async () => {
    await liveRoom();
    server.faults.next({ path: /\/send\//, status: 403, json: { errcode: 'M_FORBIDDEN', error: 'No.' } });
    expect(await room.sendTextEvent('doomed')).toBeNull();
    // Reads the database anew on each call, so the check after the removal does not see an old
    // list.
    const storedFailed = async () =>
      (await client.database!.getEventList(client.id!, room)).filter((e) => e.status === EventStatus.error);
    const [failed] = await storedFailed();
    expect(failed.text).toBe('doomed');

    // The event removed here was loaded from the store and is not the object in the open timeline,
    // yet it must vanish from both.
    expect(await failed.remove()).toBe(true);
    await timelineReaches(timeline, (t) => t.events.every((e) => e.status !== EventStatus.error));
    expect(await storedFailed()).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['an earlier message comes back', 'kept words'],
    ['without an earlier message, the newest other event', null],
  ])('drops an unsent message removed from the room preview, after a restart too: %s', async (_case, earlier) => {
    await liveRoom();
    if (earlier !== null) {
      await room.sendTextEvent(earlier);
      await timelineReaches(timeline, (t) => t.events.some((e) => e.text === earlier && e.status === EventStatus.synced));
    }
    // Enough failures to keep the send in its retry loop until the test removes the echo.
    server.faults.next({ path: /\/send\//, status: 502, times: 100 });
    const sending = room.sendTextEvent('pending echo');
    // A warning means that the first attempt has failed and the echo is waiting for its retry, so
    // it can be removed in the middle of a send.
    await watch.nextWarning();
    expect(room.lastEvent?.text).toBe('pending echo');

    const echo = timeline.events.find((e) => e.text === 'pending echo')!;
    expect(await echo.remove()).toBe(true);
    // Removing the echo also ends the pending send, which resolves to null rather than staying
    // open.
    expect(await sending).toBeNull();
    server.faults.clear();
    // A room without messages shows its newest state event.
    const preview = (r: Room) => (r.lastEvent?.type === 'm.room.message' ? r.lastEvent.text : 'a state event');
    expect(preview(room)).toBe(earlier ?? 'a state event');
    // Compares identity: the summary has to hold the very event object the room reports, not an
    // equal or older one.
    expect(room.summary.value.lastEvent?.event).toBe(room.lastEvent);

    const database = client.database!;
    timeline.cancelSubscriptions();
    await client.dispose();
    // The new client gets the same database, so it starts from what the first one stored.
    // Assigning it to `client` lets `afterEach` dispose of it.
    client = new Client('ZorvikChat test', { database });
    // The rooms come from the store before the first long poll, which waits for news that never come.
    const restarted = client;
    void restarted.connect();
    // The rooms are loaded in the background because `connect` is not awaited, so the test polls
    // until this one is there.
    await vi.waitFor(() => expect(restarted.getRoomById(room.id)).toBeTruthy());
    expect(preview(restarted.getRoomById(room.id)!)).toBe(earlier ?? 'a state event');
  });

  it('folds a sent reaction and edit into the original once they are synced', async () => {
    await liveRoom();
    const originalId = (await room.sendTextEvent('tpyo'))!;
    await room.sendReaction(originalId, '👍');
    await room.sendTextEvent('typo', { editEventId: originalId });
    const synced = (t: Timeline) =>
      t.events.filter(
        (e) => e.status === EventStatus.synced && ['m.room.message', 'm.reaction'].includes(e.type!),
      );
    // The original, the reaction and the edit each stay a timeline event of their own, which makes
    // three; folding happens when the original is asked for its relations.
    await timelineReaches(timeline, (t) => synced(t).length === 3);

    const original = timeline.events.find((e) => e.eventId === originalId)!;
    // The display text is `typo` without the `* ` marker, so it comes from the new content inside
    // the edit and not from its outer body.
    expect(original.getDisplayEvent(timeline).body).toBe('typo');
    const reactions = [...original.aggregatedEvents(timeline, 'm.annotation')];
    expect(reactions.map((e) => [requireObject(e.content, 'm.relates_to')['key'], e.status])).toEqual([
      ['👍', EventStatus.synced],
    ]);
    expect(original.aggregatedEvents(timeline, 'm.replace').size).toBe(1);
  });

  it('keeps the message type of an edited notice or emote', async () => {
    await liveRoom();
    const noticeId = (await room.sendEvent({ msgtype: 'm.notice', body: 'bot says' }))!;
    await room.sendTextEvent('bot said', { editEventId: noticeId, msgtype: 'm.notice' });
    // With `msgtype: null` the type derived from the text stands, so the `/me ` prefix still makes
    // an emote.
    await room.sendTextEvent('/me waves', { msgtype: null });
    await timelineReaches(timeline, (t) => t.events.filter((e) => e.status === EventStatus.synced && e.type === 'm.room.message').length === 3);
    const edit = timeline.events.find((e) => e.relationshipType === 'm.replace')!;
    // The type has to be right on both levels, in the outer content and in the "m.new_content"
    // inside it.
    expect(edit.content['msgtype']).toBe('m.notice');
    expect(requireObject(edit.content, 'm.new_content')['msgtype']).toBe('m.notice');
    expect(timeline.events.find((e) => e.body === 'waves')!.messageType).toBe('m.emote');
  });

  it('gets through a server that fails for 3 s, with one transaction id and one event', async () => {
    await quietRoom();
    server.faults.next({ path: /\/send\//, status: 502, times: 3 });
    const eventId = await watch.drive(room.sendTextEvent('hello'));

    // One distinct path over all attempts shows that each retry reused the transaction id, by
    // which a homeserver recognises a repeated send.
    expect(new Set(sends().map((r) => r.path)).size).toBe(1);
    // Three failures and the attempt that got through.
    expect(sends()).toHaveLength(4);
    expect(watch.lines.filter((line) => line.includes('. Try again in 1 seconds...'))).toHaveLength(3);
    expect(ownMessages().map((stored) => stored.event.event_id)).toEqual([eventId]);
    // The status is `sent` and not `synced`, because no sync has brought the event back in this
    // setup.
    expect([only().eventId, only().status]).toEqual([eventId, EventStatus.sent]);
  });

  it('marks the echo failed after 60 s of failures', async () => {
    await quietRoom();
    // More failures than there are attempts, so not one of them gets through.
    server.faults.next({ path: /\/send\//, status: 502, times: 100 });
    const eventId = await watch.drive(room.sendTextEvent('hello'));

    expect(eventId).toBeNull();
    // Attempts at 0, 1, ..., 60 s, and the last one a second after the first failure at 60 s or later.
    expect(sends()).toHaveLength(62);
    expect(watch.lines.at(-1)).toContain('[Client] Problem while sending message: ');
    const failed = only();
    // Without an id from the server, the failed event keeps its transaction id as event id.
    expect([failed.status, failed.eventId]).toEqual([EventStatus.error, failed.unsigned?.['transaction_id']]);
    expect(ownMessages()).toHaveLength(0);
  });

  // An error code in the body does not make a 5xx permanent. The status decides here, unlike in
  // the refusals with 4xx statuses further down.
  it.each([500, 502, 503])('retries a %i with a JSON body like a dropped connection', async (status) => {
    await quietRoom();
    server.faults.next({
      path: /\/send\//,
      status,
      json: { errcode: 'M_UNKNOWN', error: 'Try later' },
      times: 2,
    });
    const eventId = await watch.drive(room.sendTextEvent('hello'));

    expect(eventId).not.toBeNull();
    // Two failures and one success.
    expect(sends()).toHaveLength(3);
    expect(ownMessages().map((stored) => stored.event.event_id)).toEqual([eventId]);
    expect([only().eventId, only().status]).toEqual([eventId, EventStatus.sent]);
  });

  it('asks once more past the window when the last reply was lost, and gets the event the server made', async () => {
    await quietRoom();
    // Failures at 0, 1, ..., 59 s; the attempt at 60 s reaches the server, but its reply is lost.
    server.faults.next({ path: /\/send\//, status: 502, times: 60 });
    // Queued after the 60 failures, so it meets the attempt at 60 s. The next attempt finds no
    // fault left, and its reply names the event already made under the same transaction id.
    server.faults.next({ path: /\/send\//, dropAfterHandling: true });
    const eventId = await watch.drive(room.sendTextEvent('hello'));

    const [held] = ownMessages().map((stored) => stored.event.event_id);
    // The extra attempt must not leave a second message in the room.
    expect(ownMessages()).toHaveLength(1);
    expect(eventId).toBe(held);
    expect(new Set(sends().map((r) => r.path)).size).toBe(1);
    expect([only().eventId, only().status]).toEqual([held, EventStatus.sent]);
  });

  it('takes a send as delivered once the sync brings its copy, while the attempts still fail', async () => {
    await quietRoom();
    // The server stores the message on the first attempt although the client sees a failure; the
    // 502s queued next would keep every retry from learning this.
    server.faults.next({ path: /\/send\//, dropAfterHandling: true });
    server.faults.next({ path: /\/send\//, status: 502, times: 100 });
    const sending = room.sendTextEvent('hello');
    await watch.nextWarning();
    // Run by hand once the first attempt has failed, so the copy arrives while the send is waiting
    // for its retry.
    await syncOnce(client);
    const eventId = await watch.drive(sending);

    const [held] = ownMessages().map((stored) => stored.event.event_id);
    expect(eventId).toBe(held);
    // The waiting send ends with the synced copy, without a second request.
    expect(sends()).toHaveLength(1);
    expect([only().eventId, only().status]).toEqual([held, EventStatus.synced]);
  });

  it.each([
    ['M_FORBIDDEN', 403],
    ['M_TOO_LARGE', 413],
    ['M_UNKNOWN_TOKEN', 401],
    ['M_BAD_JSON', 400],
  ])('fails at once on the permanent refusal %s', async (errcode, status) => {
    await quietRoom();
    server.faults.next({ path: /\/send\//, status, json: { errcode, error: 'No.' } });
    const eventId = await watch.drive(room.sendTextEvent('hello'));

    expect(eventId).toBeNull();
    expect(sends()).toHaveLength(1);
    // A single warning, the final one: no retry was announced.
    expect(watch.lines).toHaveLength(1);
    expect(watch.lines[0]).toContain(`[Client] Problem while sending message: ${errcode}: No.`);
    expect(only().status).toBe(EventStatus.error);
  });

  it('waits as long as a rate limit asks', async () => {
    await quietRoom();
    server.faults.next({ path: /\/send\//, status: 429, retryAfterMs: 5000 });
    const sending = room.sendTextEvent('hello');
    await watch.nextWarning();
    expect(watch.lines[0]).toContain('Try again in 5 seconds...');
    // Checks the wait to the millisecond: 4999 ms bring no new request, and the next one completes
    // the 5000 ms asked for.
    await vi.advanceTimersByTimeAsync(4999);
    expect(sends()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sending).not.toBeNull();
    expect(sends()).toHaveLength(2);
  });

  it('fails a rate-limited send at once when the wait would outlast the window', async () => {
    await quietRoom();
    // A wait of 120 s cannot end within the 60 s window, so waiting would be pointless and the
    // send fails after one request.
    server.faults.next({ path: /\/send\//, status: 429, retryAfterMs: 120000 });
    expect(await watch.drive(room.sendTextEvent('hello'))).toBeNull();
    expect(sends()).toHaveLength(1);
  });

  it('sends reply and edit payloads as built', async () => {
    await quietRoom();
    const originalId = (await room.sendTextEvent('first\nsecond'))!;
    // The reply needs the event itself, since its sender and body go into the quote; the edit
    // below needs only the id.
    const original = await room.getEventById(originalId);
    await room.sendTextEvent('answer', { inReplyTo: original });
    await room.sendTextEvent('*fixed*', { editEventId: originalId });
    // The first request is the original message; the bodies of the two that follow are compared as
    // the server received them.
    const [, reply, edit] = sends().map((r) => r.body as JsonObject);

    expect(reply).toEqual({
      msgtype: 'm.text',
      body: `> <${alice.userId}> first\n> second\n\nanswer`,
      format: 'org.matrix.custom.html',
      formatted_body:
        `<mx-reply><blockquote><a href="https://matrix.to/#/${room.id}/${originalId}">In reply to</a> ` +
        `<a href="https://matrix.to/#/${alice.userId}">${alice.userId}</a><br>first\nsecond</blockquote></mx-reply>answer`,
      'm.relates_to': { 'm.in_reply_to': { event_id: originalId } },
    });
    expect(edit).toEqual({
      msgtype: 'm.text',
      body: '* *fixed*',
      format: 'org.matrix.custom.html',
      formatted_body: '* <em>fixed</em>',
      'm.new_content': {
        msgtype: 'm.text',
        body: '*fixed*',
        format: 'org.matrix.custom.html',
        formatted_body: '<em>fixed</em>',
      },
      'm.relates_to': { event_id: originalId, rel_type: 'm.replace' },
    });
  });

  it('fails at once in a room encrypted with an algorithm it does not know, sending nothing', async () => {
    await quietRoom();
    // The state change and the sync that follow run in real time. The clock stays real, so a send
    // that waited for a retry would hold up the test.
    vi.useRealTimers();
    await client.sendState(room.id, 'm.room.encryption', { algorithm: 'org.example.rot13' });
    // The room learns that it is encrypted only through a sync.
    await syncOnce(client);
    timeline.cancelSubscriptions();
    // A fresh, empty timeline, so that `only` counts the sent message and not the encryption state
    // event.
    timeline = new Timeline({ room, events: [] });
    const asked: JsonObject[] = [];
    client.encryption = {
      enabled: true,
      dispose: () => {},
      handleEventUpdate: async () => {},
      encryptGroupMessagePayload: async (_roomId: string, content: JsonObject) => {
        asked.push(content);
        return content;
      },
    } as unknown as EncryptionService;
    expect([room.encrypted, room.encryptionSupported]).toEqual([true, false]);

    // No clock is moved: the send ends on its own, with no retry.
    expect(await room.sendTextEvent('secret')).toBeNull();
    // The message neither left the client nor was handed to the encryption.
    expect([sends(), asked]).toEqual([[], []]);
    expect(watch.lines).toHaveLength(1);
    expect(watch.lines[0]).toContain('unknown algorithm "org.example.rot13"');
    expect(only().status).toBe(EventStatus.error);
  });

  describe('in an encrypted room', () => {
    beforeEach(async () => {
      await quietRoom();
      // `quietRoom` has faked the clock, but the state event and its sync need real time; the
      // clock is faked again once the room is encrypted.
      vi.useRealTimers();
      await client.sendState(room.id, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
      await syncOnce(client);
      expect(room.encrypted).toBe(true);
      // The old timeline may have taken up the encryption event, which would upset the count in
      // `only`.
      timeline.cancelSubscriptions();
      timeline = new Timeline({ room, events: [] });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });

    it('never sends in the clear while encryption does not run', async () => {
      // No encryption service is set here, and the send must end as failed instead of falling back
      // to plain text.
      expect(await watch.drive(room.sendTextEvent('secret'))).toBeNull();
      expect(sends()).toHaveLength(0);
      expect(watch.lines.at(-1)).toContain('is encrypted, but encryption is not available');
      expect(only().status).toBe(EventStatus.error);
    });

    it('sends only what the encryption gives', async () => {
      const asked: JsonObject[] = [];
      client.encryption = {
        enabled: true,
        dispose: () => {},
        handleEventUpdate: async () => {},
        encryptGroupMessagePayload: async (_roomId: string, content: JsonObject, options?: { type?: string }) => {
          asked.push({ content, type: options?.type });
          // The result shares nothing with the typed text, so any plain content in the request
          // would show in the comparison below.
          return { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'opaque' };
        },
      } as unknown as EncryptionService;
      expect(await watch.drive(room.sendTextEvent('secret'))).not.toBeNull();
      // The encryption gets the finished content together with the type the event would have had
      // in the clear.
      expect(asked).toEqual([{ content: { msgtype: 'm.text', body: 'secret' }, type: 'm.room.message' }]);
      // The path ends with the event type and then the transaction id, so the second part from the
      // end is the type on the wire.
      expect(sends().map((r) => [r.path.split('/').at(-2), r.body])).toEqual([
        ['m.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'opaque' }],
      ]);
    });
  });

  it('sends a failed reaction again with its own type and its old transaction id', async () => {
    await quietRoom();
    server.faults.next({
      path: /\/send\//,
      status: 403,
      json: { errcode: 'M_FORBIDDEN', error: 'Not now.' },
    });
    // The target need not exist: the request is refused, and the test looks only at the failed
    // reaction.
    expect(await watch.drive(room.sendReaction('$target', '👍'))).toBeNull();
    const failed = only();
    expect(failed.type).toBe('m.reaction');

    const eventId = await watch.drive(failed.sendAgain());
    expect(eventId).not.toBeNull();
    const [first, again] = sends().map((r) => r.path);
    // Equal paths prove two things at once, the same event type and the same transaction id.
    expect(again).toBe(first);
    expect(again).toContain('/send/m.reaction/');
    expect([only().type, only().status, only().eventId]).toEqual(['m.reaction', EventStatus.sent, eventId]);
    // Neither sent nor failed any more: both refuse.
    expect(await only().sendAgain()).toBeNull();
    expect(await only().remove()).toBe(false);
  });

  it('stops the retries of a sending event that is removed', async () => {
    await quietRoom();
    server.faults.next({ path: /\/send\//, status: 502, times: 100 });
    const sending = room.sendTextEvent('never mind');
    await watch.nextWarning();
    const echo = only();
    expect(echo.status).toBe(EventStatus.sending);

    expect(await echo.remove()).toBe(true);
    expect(await sending).toBeNull();
    // Retries come a second apart, so one that survived the removal would have made more requests
    // within these 5 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sends()).toHaveLength(1);
    expect(timeline.events).toHaveLength(0);
  });
});
