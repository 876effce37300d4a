// Changing the ignore list drops the cached sync data so that the server sends the rooms again: the
// full sync that follows must run even when a long poll was on its way, and its rooms must be in the
// store after a restart. Real SQLite on disk, the test homeserver over HTTP, libolm.
import { describe, expect, it } from 'vitest';
import { MatrixApi } from '../api/matrix-api';
import { endToEndTestBed, requestGate, storeFileApp, until } from '../../testing/end-to-end-test-support';
import type { Client } from './client';

const bed = endToEndTestBed();
const app = storeFileApp(bed, 'ignoring-alice');

/** Bob's named room with Alice in it, and Bob's way to write there. */
async function lobbyWithBob(alice: Client) {
  const bob = await bed.server.registerUser('bob');
  const api = new MatrixApi({ homeserver: bed.server.baseUrl, accessToken: bob.accessToken });
  const roomId = (await api.createRoom({ name: 'Lobby', invite: [alice.userID!] }))!;
  await until(() => alice.getRoomById(roomId) !== null);
  await alice.joinRoom(roomId);
  await until(() => alice.getRoomById(roomId)?.membership === 'join');
  const say = (body: string) => api.sendMessage(roomId, 'm.room.message', body, { msgtype: 'm.text', body });
  return { roomId, say };
}

describe('a change of the ignore list while a long poll is on its way', () => {
  const carol = '@carol:localhost';
  it.each([
    ['ignoring', async () => {}, (alice: Client) => alice.ignoreUser(carol), [carol]],
    [
      'no longer ignoring',
      async (alice: Client) => {
        await alice.ignoreUser(carol);
        await until(() => alice.ignoredUsers.length === 1);
      },
      (alice: Client) => alice.unignoreUser(carol),
      [],
    ],
  ])('%s a user syncs the rooms again from no token, and they are there after a restart', async (_name, before, change, ignored) => {
    const gate = requestGate('/sync');
    const alice = await app.login('alice', gate.fetch);
    const { roomId, say } = await lobbyWithBob(alice);
    await before(alice);

    // The client's next long poll is held before it reaches the server; it goes out with the old token
    // after the cache is cleared, and the server answers it at once with the new account data.
    gate.armed = true;
    await say('Hello Alice');
    await until(() => gate.holding);
    const held = gate.urls.length - 1;
    const refilled = alice.onFirstSync.next();
    await change(alice);
    gate.release();
    await until(() => gate.urls.length > held + 1);
    expect(gate.urls[held].searchParams.has('since')).toBe(true);
    expect(gate.urls.slice(held + 1).map((url) => url.searchParams.get('since'))).toContain(null);
    await refilled;

    const again = await app.reopened(alice);
    const room = again.getRoomById(roomId);
    expect([room?.name, room?.lastEvent?.body]).toEqual(['Lobby', 'Hello Alice']);
    expect(again.ignoredUsers).toEqual(ignored);
    expect(again.prevBatch).not.toBeNull();
  });
});
