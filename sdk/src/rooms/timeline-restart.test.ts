// A room after the app was closed and opened again on its store file: what its timeline and preview
// showed before is what they show after, history goes on from where it stopped, and its readers get
// their names. The test homeserver over HTTP, real SQLite files, libolm.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixApi } from '../api/matrix-api';
import type { Client } from '../client/client';
import { endToEndTestBed, until } from '../../testing/end-to-end-test-support';
import { storeFiles } from '../../testing/store-file-test-support';
import { Logs } from '../utils/logs';
import type { Timeline } from './timeline';
import { User } from './user';

const bed = endToEndTestBed();
const files = storeFiles(bed);

beforeEach(() => {
  Logs.sink = () => {};
});
afterEach(() => Logs.reset());

/** Bob and his room, with messages from before Alice was invited to it. */
async function bobsRoom(messages: number): Promise<{ api: MatrixApi; roomId: string }> {
  const bob = await bed.server.registerUser('bob');
  const api = new MatrixApi({ homeserver: bed.server.baseUrl, accessToken: bob.accessToken });
  const roomId = (await api.createRoom({ name: 'History' }))!;
  for (let i = 0; i < messages; i++) await say(api, roomId, `early ${i}`);
  return { api, roomId };
}

/** Alice on a store file, invited by Bob and joined. */
async function aliceJoins(api: MatrixApi, roomId: string): Promise<Client> {
  const alice = await files.login('alice');
  await api.inviteToRoom(roomId, alice.userID!);
  await until(() => alice.getRoomById(roomId) !== null);
  await alice.joinRoom(roomId);
  return alice;
}

let sent = 0;
async function say(api: MatrixApi, roomId: string, body: string): Promise<string> {
  return (await api.sendMessage(roomId, 'm.room.message', `t${sent++}`, { msgtype: 'm.text', body }))!;
}

const ids = (timeline: Timeline) => timeline.events.map((event) => event.eventId);

describe('history after a restart', () => {
  it.each([
    ['no page was loaded before', 0],
    ['a page was loaded before', 1],
  ])('goes on from where it stopped when %s', async (_name, pagesBefore) => {
    const { api, roomId } = await bobsRoom(25);
    // Her first sync of the joined room has no gap: it starts at her join.
    let alice = await aliceJoins(api, roomId);
    // One message at a time, each seen before the next: no reply of these has a gap either.
    for (let i = 0; i < 15; i++) {
      const eventId = await say(api, roomId, `late ${i}`);
      await until(() => alice.getRoomById(roomId)?.lastEvent?.eventId === eventId);
    }
    if (pagesBefore > 0) {
      const timeline = await alice.getRoomById(roomId)!.getTimeline();
      await timeline.requestHistory({ historyCount: 10 });
      timeline.cancelSubscriptions();
    }

    alice = await files.reopen(alice);
    const timeline = await alice.getRoomById(roomId)!.getTimeline();
    const before = ids(timeline);
    const asked = bed.server.requests.filter((r) => r.path.endsWith('/messages')).length;
    await timeline.requestHistory({ historyCount: 10 });
    timeline.cancelSubscriptions();

    const [request] = bed.server.requests.filter((r) => r.path.endsWith('/messages')).slice(asked);
    expect(request.query['from']).toEqual(expect.stringMatching(/./));
    // Nothing it showed is lost, and older events follow it.
    expect(ids(timeline).slice(0, before.length)).toEqual(before);
    expect(timeline.events.length).toBeGreaterThan(before.length);
    const bodies = timeline.events.map((event) => event.body);
    expect(bodies).toContain('late 0');
    expect(bodies).toContain(`early ${pagesBefore > 0 ? 14 : 24}`);
  });
});

describe('a removed message that was edited', () => {
  it.each([
    ['while the app is open', false],
    ['while the app is closed', true],
  ])('stays removed in the chat and the preview, %s and after a restart', async (_name, whileClosed) => {
    const { api, roomId } = await bobsRoom(0);
    let alice = await aliceJoins(api, roomId);
    const original = await say(api, roomId, 'meant to go');
    await until(() => alice.getRoomById(roomId)?.lastEvent?.eventId === original);
    const editAndRemove = async () => {
      await api.sendMessage(roomId, 'm.room.message', `t${sent++}`, {
        msgtype: 'm.text',
        body: '* edited, still meant to go',
        'm.new_content': { msgtype: 'm.text', body: 'edited, still meant to go' },
        'm.relates_to': { rel_type: 'm.replace', event_id: original },
      });
      await api.redact(roomId, original, `t${sent++}`);
    };
    // Caught up with everything the server holds: the edit and the removal are applied.
    const caughtUp = () => until(() => alice.prevBatch === `s${bed.server.state.position}`);
    if (whileClosed) alice = await files.reopen(alice, editAndRemove);
    else await editAndRemove();
    await caughtUp();

    for (const restarted of [false, true]) {
      if (restarted) alice = await files.reopen(alice);
      const room = alice.getRoomById(roomId)!;
      const timeline = await room.getTimeline();
      const shown = timeline.events.find((event) => event.eventId === original)!;
      expect([restarted, shown.getDisplayEvent(timeline).body]).toEqual([restarted, 'Redacted']);
      expect(shown.hasAggregatedEvents(timeline, 'm.replace')).toBe(false);
      expect([restarted, room.lastEvent?.body]).toEqual([restarted, 'Redacted']);
      timeline.cancelSubscriptions();
    }
  });
});

describe('the readers of a message after a restart', () => {
  it('are named once their members arrive, a few asked for at each look and each once', async () => {
    const { api, roomId } = await bobsRoom(0);
    const readers: { userId: string; api: MatrixApi }[] = [];
    for (let i = 0; i < 7; i++) {
      const reader = await bed.server.registerUser(`reader${i}`);
      const readerApi = new MatrixApi({ homeserver: bed.server.baseUrl, accessToken: reader.accessToken });
      await readerApi.setDisplayname(reader.userId, `Reader ${i}`);
      await api.inviteToRoom(roomId, reader.userId);
      await readerApi.joinRoom(roomId);
      readers.push({ userId: reader.userId, api: readerApi });
    }
    let alice = await aliceJoins(api, roomId);
    const message = await say(api, roomId, 'read by many');
    for (const reader of readers) await reader.api.sendReadMarker(roomId, message, { readReceiptLocationEventId: message });
    await until(() => {
      const record = alice.getRoomById(roomId)?.roomAccountData.get('m.receipt')?.content ?? {};
      return readers.every((reader) => (record[reader.userId] as { event_id?: string } | undefined)?.event_id === message);
    });

    // After a restart only the members that the room's name and preview need are loaded.
    alice = await files.reopen(alice);
    const room = alice.getRoomById(roomId)!;
    const ids = readers.map((reader) => reader.userId);
    const loaded = () => ids.filter((id) => room.getState('m.room.member', id) !== null);
    expect(loaded()).toEqual([]);
    const lookups = vi.spyOn(alice.database!, 'getUser');
    const look = () => room.lastEvent!.receipts.map((receipt) => receipt.user);
    const asked = () => lookups.mock.calls.map(([, userId]) => userId);

    const first = look();
    expect(first.map((user) => [user instanceof User, user.id])).toEqual(ids.map((id) => [true, id]));
    look();
    expect(asked()).toEqual(ids.slice(0, 5));
    await until(() => loaded().length === 5);
    look();
    expect(asked()).toEqual(ids);
    await until(() => loaded().length === 7);
    expect(look().map((user) => user.calcDisplayname())).toEqual(ids.map((_id, i) => `Reader ${i}`));
    expect(asked()).toEqual(ids);
  });
});
