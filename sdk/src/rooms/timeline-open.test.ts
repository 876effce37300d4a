// A chat that opens while the sync goes on: a reply that lands while its stored events are read is
// shown, once, in its place. The test homeserver over HTTP, real SQLite.
import { describe, expect, it } from 'vitest';
import { MatrixApi } from '../api/matrix-api';
import type { Database } from '../database/database';
import { bodyIs, endToEndTestBed, sees } from '../../testing/end-to-end-test-support';
import { EventStatus, readLocalSendState } from './event-status';

const bed = endToEndTestBed();

describe('a timeline that opens while a sync reply lands', () => {
  it.each([
    ["Bob's message", 'after', 'bob'],
    ["Bob's message", 'before', 'bob'],
    ['her own message', 'after', 'alice'],
    ['her own message', 'before', 'alice'],
  ] as const)('shows %s that lands %s the store is read, once and newest', async (_name, when, who) => {
    const alice = await bed.device('alice');
    const roomId = (await alice.createRoom({ name: 'Gap' }))!;
    const bob = await bed.server.registerUser('bob');
    const bobApi = new MatrixApi({ homeserver: bed.server.baseUrl, accessToken: bob.accessToken });
    await alice.inviteToRoom(roomId, bob.userId);
    await bobApi.joinRoom(roomId);
    const earlier = sees(alice, roomId, bodyIs('earlier'));
    await bobApi.sendMessage(roomId, 'm.room.message', 'earlier', { msgtype: 'm.text', body: 'earlier' });
    await earlier;
    const room = alice.getRoomById(roomId)!;

    // The reply is handled and announced before the read goes on (or gives what it read).
    const gap = async () => {
      const seen = sees(alice, roomId, (u) => bodyIs('in the gap')(u) && readLocalSendState(u.content) === null);
      if (who === 'bob') {
        await bobApi.sendMessage(roomId, 'm.room.message', 'gap', { msgtype: 'm.text', body: 'in the gap' });
      } else {
        await room.sendTextEvent('in the gap');
      }
      await seen;
    };
    const db = alice.database as Database;
    const read = db.getEventList.bind(db);
    db.getEventList = async (...args) => {
      if (when === 'before') await gap();
      const events = await read(...args);
      if (when === 'after') await gap();
      return events;
    };

    const timeline = await room.getTimeline();
    const bodies = timeline.events.map((event) => event.content['body']).filter((body) => body !== undefined);
    expect(bodies).toEqual(['in the gap', 'earlier']);
    expect(timeline.events[0].status).toBe(EventStatus.synced);
    timeline.cancelSubscriptions();
  });
});
