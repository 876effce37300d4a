// Paging back in a room the user has left (opened from the archive) shows its history, and makes no
// joined room of it: not in the room list, not in the store. Real SQLite on disk, the test homeserver
// over HTTP, libolm.
import { describe, expect, it } from 'vitest';
import { Membership } from '../api/enums';
import { MatrixApi } from '../api/matrix-api';
import { endToEndTestBed, storeFileApp, until } from '../../testing/end-to-end-test-support';

const bed = endToEndTestBed();
const app = storeFileApp(bed, 'archive-alice');

describe('the history of an archived room', () => {
  it('shows its older messages and leaves the room out of the list, also after a restart', async () => {
    const alice = await app.login('alice');
    const bob = await bed.server.registerUser('bob');
    const api = new MatrixApi({ homeserver: bed.server.baseUrl, accessToken: bob.accessToken });
    const roomId = (await api.createRoom({ name: 'Old times', invite: [alice.userID!] }))!;
    await until(() => alice.getRoomById(roomId) !== null);
    await alice.joinRoom(roomId);
    await until(() => alice.getRoomById(roomId)?.membership === Membership.join);
    const bodies = ['first', 'second', 'third'];
    for (const body of bodies) await api.sendMessage(roomId, 'm.room.message', `txn-${body}`, { msgtype: 'm.text', body });
    await until(() => alice.getRoomById(roomId)?.lastEvent?.body === 'third');
    await alice.leaveRoom(roomId);
    await until(() => alice.getRoomById(roomId) === null);

    const archived = (await alice.archive).find((room) => room.id === roomId)!;
    expect(archived.membership).toBe(Membership.leave);
    const timeline = await archived.getTimeline();
    await timeline.requestHistory({ historyCount: 2 });
    await timeline.requestHistory({ historyCount: 50 });
    const shown = timeline.events.map((event) => event.body).filter((body) => bodies.includes(body ?? ''));
    expect(shown).toEqual([...bodies].reverse());
    expect(alice.getRoomById(roomId)).toBeNull();
    expect(alice.rooms.map((room) => room.id)).not.toContain(roomId);

    const again = await app.reopened(alice);
    expect(again.getRoomById(roomId)).toBeNull();
    expect(again.rooms.map((room) => room.id)).not.toContain(roomId);
  });
});
