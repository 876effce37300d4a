// Removed from a room while a chat is open on it: the room object says so and its timeline shows how,
// and writing into it then makes no room of it, in memory or in the store. Real SQLite on disk, the test
// homeserver over HTTP, libolm.
import { describe, expect, it } from 'vitest';
import { Membership } from '../api/enums';
import { MatrixApi } from '../api/matrix-api';
import { EventStatus } from '../rooms/event-status';
import { endToEndTestBed, storeFileApp, until } from '../../testing/end-to-end-test-support';

const bed = endToEndTestBed();
const app = storeFileApp(bed, 'removed-alice');

describe('a kick or ban while the chat is open', () => {
  it.each([
    ['kicked', (api: MatrixApi, roomId: string, userId: string) => api.kickFromRoom(roomId, userId), 'leave'],
    ['banned', (api: MatrixApi, roomId: string, userId: string) => api.banFromRoom(roomId, userId), 'ban'],
  ])(
    '%s: the room is marked left, its timeline shows it, and a message written then makes no room',
    async (_name, remove, membership) => {
      const alice = await app.login('alice');
      const bob = await bed.server.registerUser('bob');
      const api = new MatrixApi({ homeserver: bed.server.baseUrl, accessToken: bob.accessToken });
      const roomId = (await api.createRoom({ name: 'Lobby', invite: [alice.userID!] }))!;
      await until(() => alice.getRoomById(roomId) !== null);
      await alice.joinRoom(roomId);
      await until(() => alice.getRoomById(roomId)?.membership === Membership.join);

      // The chat is open: it holds the room object and its timeline.
      const room = alice.getRoomById(roomId)!;
      const timeline = await room.getTimeline();
      const told = room.onUpdate.next();
      await remove(api, roomId, alice.userID!);
      await until(() => alice.getRoomById(roomId) === null);
      expect([room.membership, room.mJoinedMemberCount]).toEqual([Membership.leave, 1]);
      await told;
      const own = room.getState('m.room.member', alice.userID!);
      expect([own?.content['membership'], own?.senderId]).toEqual([membership, bob.userId]);
      await until(() => timeline.events.some((event) => event.eventId === own?.eventId));

      // Written before the screen follows: the server refuses it, the open timeline shows it failed.
      await room.sendTextEvent('Are you still there?');
      const echo = timeline.events.find((event) => event.body === 'Are you still there?');
      expect(echo?.status).toBe(EventStatus.error);
      expect(alice.getRoomById(roomId)).toBeNull();

      const again = await app.reopened(alice);
      expect(again.getRoomById(roomId)).toBeNull();
      expect(again.rooms.map((each) => each.id)).not.toContain(roomId);
    },
  );
});
