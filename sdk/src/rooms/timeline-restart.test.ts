// The timeline of a room after the app was closed and opened again on its store file: what it showed
// before is what it shows after, and history goes on from where it stopped. The test homeserver over
// HTTP, real SQLite files, libolm.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MatrixApi } from '../api/matrix-api';
import type { Client } from '../client/client';
import { endToEndTestBed, until } from '../../testing/end-to-end-test-support';
import { storeFiles } from '../../testing/store-file-test-support';
import { Logs } from '../utils/logs';
import type { Timeline } from './timeline';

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
