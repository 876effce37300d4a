/*
 * Tests how a timeline and its room page back through history, against a test homeserver started
 * anew for each test. Messages are written through a separate API client before the client under
 * test connects; the tests then count the "/messages" requests the server saw and compare the
 * loaded events with the server's own order. Some clients run with a store and some without, which
 * changes what opening a timeline has to request. Queued replies stand in for the server's answer
 * where a test needs a particular page.
 */
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixApi } from '../api/matrix-api';
import type { JsonObject } from '../api/model';
import type { Client } from '../client/client';
import type { Room } from './room';
import { connectedClient, syncedClient, syncOnce } from '../../testing/send-test-support';
import { Timeline } from './timeline';
import type { EventUpdate } from '../utils/event-update';
import { EventUpdateType } from '../utils/event-update';
import { Logs } from '../utils/logs';

/** Streams deliver in later turns; this lets every queued delivery run. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('History against the test homeserver', () => {
  let server: TestHomeserver;
  let alice: RegisteredUser;
  let client: Client;
  let timeline: Timeline | undefined;

  beforeEach(async () => {
    server = await TestHomeserver.start();
    alice = await server.registerUser('alice');
    Logs.sink = () => {};
  });

  // The timeline lets go of its subscriptions before the client is disposed, and real timers
  // return before the awaited shutdown, which could otherwise wait on a faked timeout that does
  // not fire.
  afterEach(async () => {
    timeline?.cancelSubscriptions();
    timeline = undefined;
    vi.useRealTimers();
    Logs.reset();
    await client?.dispose();
    await server.stop();
  });

  /** A room with `count` messages, written from another device before the client under test starts. */
  async function roomWithMessages(count: number): Promise<string> {
    const api = new MatrixApi({ homeserver: server.baseUrl, accessToken: alice.accessToken });
    const roomId = (await api.createRoom({ name: 'History' }))!;
    // Each message has its own transaction id; a repeated one would be taken as the same send and
    // add no event.
    for (let i = 0; i < count; i++) {
      await api.sendMessage(roomId, 'm.room.message', `t${i}`, { msgtype: 'm.text', body: `message ${i}` });
    }
    return roomId;
  }

  const historyRequests = () => server.requests.filter((r) => r.path.endsWith('/messages'));
  // Oldest first, hence the `reverse()` wherever it is compared with a timeline.
  const serverOrder = (roomId: string) =>
    server.state.room(roomId).events.map((stored) => stored.event.event_id);

  it('pages back to the start of a room and then stops asking', async () => {
    const roomId = await roomWithMessages(25);
    client = await connectedClient(server, alice);
    const room = client.getRoomById(roomId)!;
    timeline = await room.getTimeline();
    // Faked only after the timeline is open, so that opening runs on the real clock and just the
    // pause after a page is controlled here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    let pages = 0;
    while (timeline.canRequestHistory) {
      const paging = timeline.requestHistory({ historyCount: 10 });
      await vi.advanceTimersByTimeAsync(0);
      // In the first round this expects one request in total, so opening the timeline with a store
      // must not have asked for history.
      await vi.waitFor(() => expect(historyRequests()).toHaveLength(pages + 1));
      // The guard holds while the page is under way and for its pause.
      await timeline.requestHistory({ historyCount: 10 });
      expect(historyRequests()).toHaveLength(pages + 1);
      await vi.advanceTimersByTimeAsync(2000);
      await paging;
      pages++;
    }
    // With the start of the room reached, this call must return without a request, so the count
    // below stays at `pages`.
    await timeline.requestHistory({ historyCount: 10 });

    expect(historyRequests()).toHaveLength(pages);
    expect(
      historyRequests().every((r) => typeof r.query['from'] === 'string' && r.query['from'] !== ''),
    ).toBe(true);
    // Every event of the room, once, newest first.
    expect(timeline.events.map((e) => e.eventId)).toEqual(serverOrder(roomId).reverse());
    // The store must hold the same events in the same order as the timeline, without gaps or
    // duplicates from the paging.
    const stored = await client.database!.getEventList(client.id!, room);
    expect(stored.map((e) => e.eventId)).toEqual(serverOrder(roomId).reverse());
  });

  // Each builder makes the i-th relation to the target. The index goes into the key or the text,
  // so no two relations have the same content.
  it.each<[string, (target: string, i: number) => [string, JsonObject]]>([
    ['reactions', (target, i) => ['m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: `k${i}` } }]],
    ['edits', (target, i) => ['m.room.message', { msgtype: 'm.text', body: `* edit ${i}`, 'm.new_content': { msgtype: 'm.text', body: `edit ${i}` }, 'm.relates_to': { rel_type: 'm.replace', event_id: target } }]],
  ])('reaches the message before 300 %s with one history request', async (_name, relation) => {
    const roomId = await roomWithMessages(5);
    const api = new MatrixApi({ homeserver: server.baseUrl, accessToken: alice.accessToken });
    const target = (await api.sendMessage(roomId, 'm.room.message', 'target', { msgtype: 'm.text', body: 'target' }))!;
    for (let i = 0; i < 300; i++) {
      const [type, content] = relation(target, i);
      await api.sendMessage(roomId, type, `r${i}`, content);
    }
    client = await connectedClient(server, alice);
    timeline = await client.getRoomById(roomId)!.getTimeline();
    // A row is an event shown by itself; reactions and edits only alter another one. The same
    // predicate steers the paging and filters the result.
    const isRow = (event: { type: string | null; relationshipType: string | null }) =>
      event.type !== 'm.reaction' && event.relationshipType !== 'm.replace';
    // Taken after opening, so that only requests made by the paging call are counted.
    const asked = historyRequests().length;

    // One call may send several requests, since it goes on until enough rows are found. At 100
    // events a page, 300 relations can fill three pages without a single row, and the fourth
    // brings the target and the messages: hence the limit of 4.
    await timeline.requestHistory({ historyCount: 100, isRow, minRows: 5 });

    const rows = timeline.events.filter(isRow).map((event) => event.body);
    expect(rows.slice(0, 6)).toEqual(['target', 'message 4', 'message 3', 'message 2', 'message 1', 'message 0']);
    expect(historyRequests().length - asked).toBeLessThanOrEqual(4);
  });

  it('knows at opening that a small room has nothing older, without a store', async () => {
    const roomId = await roomWithMessages(2);
    client = await syncedClient(server, alice);
    timeline = await client.getRoomById(roomId)!.getTimeline();
    expect(timeline.canRequestHistory).toBe(false);
    await timeline.requestHistory();
    // The single request comes from opening the timeline; the explicit call after it adds none.
    expect(historyRequests()).toHaveLength(1);
    expect(timeline.events.map((e) => e.eventId)).toEqual(serverOrder(roomId).reverse());
  });

  describe('without a store', () => {
    let room: Room;

    beforeEach(async () => {
      // Twelve messages are more than the ten events that opening loads, so older history is left
      // to page through.
      const roomId = await roomWithMessages(12);
      client = await syncedClient(server, alice);
      room = client.getRoomById(roomId)!;
    });

    it('loads the 10 newest events of an opened room', async () => {
      timeline = await room.getTimeline();
      await delivered();
      // Without a store the first page is asked for with no "from" token, which starts at the
      // newest end of the room.
      expect(historyRequests().map((r) => r.query['from'])).toEqual([undefined]);
      expect(timeline.canRequestHistory).toBe(true);
      expect(timeline.events.map((e) => e.eventId)).toEqual(serverOrder(room.id).reverse().slice(0, 10));
    });

    it.each([
      ['without "end"', { start: 's5', chunk: [] }],
      ['with "end" equal to "start"', { start: 's5', end: 's5', chunk: [] }],
    ])('stops paging on a reply %s', async (_name, reply) => {
      // Built directly rather than through `getTimeline`, which would send a request of its own
      // and upset the counts.
      timeline = new Timeline({ room, events: [] });
      const before = room.prev_batch;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Has to be queued before the paging starts, as it answers the next request whose path
      // matches.
      server.faults.next({ path: /\/messages$/, json: reply });
      const paging = timeline.requestHistory();
      await vi.waitFor(() => expect(historyRequests()).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(2000);
      await paging;
      // A reply that leads no further back ends the paging and leaves the room's token as it was.
      expect([timeline.canRequestHistory, room.prev_batch]).toEqual([false, before]);
      await timeline.requestHistory();
      expect(historyRequests()).toHaveLength(1);
    });

    // An empty page alone does not mean the start of the room: "end" differs from "start", so the
    // token moves on to "s3" and paging may continue.
    it('takes the token of an empty page and announces nothing', async () => {
      const history: EventUpdate[] = [];
      client.onEvent.listen((update) => {
        if (update.type === EventUpdateType.history) history.push(update);
      });
      server.faults.next({ path: /\/messages$/, json: { start: 's9', end: 's3', chunk: [] } });
      const page = await room.requestHistory();
      // Updates arrive in a later turn; checked without this wait, the empty list would prove
      // nothing.
      await delivered();
      expect([page.atStart, room.prev_batch, history]).toEqual([false, 's3', []]);
    });

    it('keeps newer state when a page brings older state', async () => {
      const api = new MatrixApi({ homeserver: server.baseUrl, accessToken: alice.accessToken });
      await api.sendState(room.id, 'm.room.name', { name: 'Newer' });
      // Brings the new name into the room's state before the page with the older one is requested.
      await syncOnce(client);
      const events = server.state.room(room.id).events.map((stored) => stored.event);
      // The events run from oldest to newest, so `find` takes the first name event, the one from
      // before the rename.
      const nameEvent = events.find((event) => event.type === 'm.room.name')!;
      const oldMessage = events.find((event) => event.type === 'm.room.message')!;
      server.faults.next({
        path: /\/messages$/,
        json: {
          start: 's9',
          end: 's3',
          chunk: [oldMessage],
          state: [{ ...nameEvent, content: { name: 'History' } }],
        },
      });
      await room.requestHistory();
      expect(room.getState('m.room.name')?.content['name']).toBe('Newer');
    });
  });
});
