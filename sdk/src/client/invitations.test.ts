// Rooms that have little to show yet, across a restart of the app on its store file: an invitation that
// nobody answered, a chat without name or message; and what an invited user may (not) ask the server for. Real SQLite on disk, the test homeserver over HTTP, libolm.
import { describe, expect, it } from 'vitest';
import { CreateRoomPreset, Membership } from '../api/enums';
import { MatrixApi } from '../api/matrix-api';
import { endToEndTestBed, storeFileApp, until } from '../../testing/end-to-end-test-support';
import { LogLevel, Logs } from '../utils/logs';
import type { Client } from './client';

/**
 * Alice is the only user with a full client here, and it keeps its store on disk; Bob acts through
 * bare API calls with his access token. A test that restarts has to go on with the client that
 * `reopened` gives back, since what it then reads had to survive in the store file.
 */
const bed = endToEndTestBed();
const app = storeFileApp(bed, 'invited-alice');
const aliceOnFile = () => app.login('alice');
const reopened = app.reopened;

/** Bob's encrypted room with a name and an avatar, and Alice invited to it. */
async function invitationFromBob(aliceId: string): Promise<string> {
  const bob = await bed.server.registerUser('bob');
  const api = new MatrixApi({ homeserver: bed.server.baseUrl, accessToken: bob.accessToken });
  await api.setDisplayname(bob.userId, 'Bob Builder');
  const roomId = (await api.createRoom({ name: 'Lobby' }))!;
  await api.sendState(roomId, 'm.room.avatar', { url: 'mxc://localhost/lobby' });
  // Without this state the device-key tracking skips the room, and the test on forbidden requests
  // would have nothing to catch.
  await api.sendState(roomId, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
  // The invitation comes last because an invited user sees only the stripped state sent along with
  // it: name, avatar and encryption must be set by then.
  await api.inviteToRoom(roomId, aliceId);
  return roomId;
}

describe('an unanswered invitation', () => {
  it('keeps its name, avatar, inviter and the invitation event after a restart', async () => {
    const alice = await aliceOnFile();
    const roomId = await invitationFromBob(alice.userID!);
    // Waits for Alice's own member event and not just for the room, as that event is what gets
    // looked up after the restart. The loose `!= null` also covers the time when the room is still
    // undefined.
    await until(() => alice.getRoomById(roomId)?.getState('m.room.member', alice.userID!) != null);

    const again = await reopened(alice);
    const room = again.getRoomById(roomId);
    expect(room?.membership).toBe(Membership.invite);
    expect(room!.name).toBe('Lobby');
    expect(room!.avatar?.toString()).toBe('mxc://localhost/lobby');
    expect(room!.encrypted).toBe(true);
    const invitation = room!.getState('m.room.member', again.userID!)!;
    expect(invitation.senderId).toBe('@bob:localhost');
    // The invitation came as a full event: its own id is kept.
    expect(invitation.eventId).toMatch(/^\$/);
    expect(room!.getUserByMXIDSync('@bob:localhost').calcDisplayname()).toBe('Bob Builder');
  });

  it('makes no request an invited member may not make, and logs no error', async () => {
    const errors: string[] = [];
    // The key refresh catches a failed member load and only logs "Failed to fetch participants",
    // so the log is where such a failure shows.
    Logs.sink = (line, level) => {
      if (level === LogLevel.error && line.includes('participants')) errors.push(line);
    };
    const alice = await aliceOnFile();
    const roomId = await invitationFromBob(alice.userID!);
    await until(() => alice.getRoomById(roomId)?.encrypted === true);
    const room = alice.getRoomById(roomId)!;

    const members = await room.requestParticipants();
    expect(members.map((user) => user.id).sort()).toEqual(['@alice:localhost', '@bob:localhost']);
    // A user the stripped state does not hold: the profile, never the room's member state.
    await room.requestUser('@nobody:localhost', { ignoreErrors: true });
    // Two refreshes, because a room whose members failed to load is marked as touched again and
    // retried by the next one; a room that loaded is not loaded twice.
    await alice.updateUserDeviceKeys();
    await alice.updateUserDeviceKeys();

    // Only a joined member may read these; the server refuses them to an invited one.
    const asked = bed.server.requests.filter(
      (request) =>
        request.accessToken === alice.accessToken &&
        request.path.includes(`/rooms/${encodeURIComponent(roomId)}/`) &&
        /\/(members|state\/m\.room\.member\/)/.test(request.path),
    );
    // Compared as a list of texts and not as a count, so a failing run names the request that was
    // made.
    expect(asked.map((request) => `${request.method} ${request.path}`)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('a chat without name, picture or message', () => {
  it('still has an event to stand for it in the list after a restart', async () => {
    const alice = await aliceOnFile();
    const bob = await bed.server.registerUser('bob');
    const roomId = (await alice.createRoom({ invite: [bob.userId], isDirect: true }))!;
    await until(() => alice.getRoomById(roomId)?.lastEvent != null);

    const again = await reopened(alice);
    expect(again.getRoomById(roomId)?.lastEvent?.type).toBe('m.room.create');
  });
});

describe('a membership that left and came back while the app was closed', () => {
  it.each([
    ['an invitation rejected and sent again', Membership.invite],
    ['a room left and joined again', Membership.join],
  ])('%s stands after the reply that brings both, and after a restart', async (_name, membership) => {
    const alice = await aliceOnFile();
    const bob = await bed.server.registerUser('bob');
    const bobApi = new MatrixApi({ homeserver: bed.server.baseUrl, accessToken: bob.accessToken });
    // Once Alice has left, a public room lets her join again by herself, while a private one needs
    // Bob's second invitation.
    const preset =
      membership === Membership.join ? CreateRoomPreset.public_chat : CreateRoomPreset.private_chat;
    const roomId = (await bobApi.createRoom({ name: 'Lobby', invite: [alice.userID!], preset }))!;
    await until(() => alice.getRoomById(roomId) !== null);
    if (membership === Membership.join) await alice.joinRoom(roomId);
    await until(() => alice.getRoomById(roomId)?.getState('m.room.member', alice.userID!) != null);
    // The starting membership must have reached the client before it closes; otherwise there is no
    // earlier state for the later reply to be merged with.
    await until(() => alice.getRoomById(roomId)?.membership === membership);

    // Away: another device of Alice's leaves (or rejects), and the membership comes back.
    const aliceApi = new MatrixApi({ homeserver: bed.server.baseUrl, accessToken: alice.accessToken! });
    // Closed before the leave, so that the leave and the return both wait for the next start
    // instead of arriving one by one.
    await app.close(alice);
    await aliceApi.leaveRoom(roomId);
    if (membership === Membership.invite) await bobApi.inviteToRoom(roomId, alice.userID!);
    else await aliceApi.joinRoom(roomId);

    const { client: back, firstCycle } = await app.open(alice);
    // Until the first cycle is through, the room may still show the membership loaded from the
    // store, which is the same value and would prove nothing.
    await firstCycle;
    expect(back.getRoomById(roomId)?.membership).toBe(membership);
    // The room's membership and its member event are separate values, so each is checked.
    expect(back.getRoomById(roomId)?.getState('m.room.member', back.userID!)?.content['membership']).toBe(
      membership,
    );
    const again = await reopened(back);
    expect(again.getRoomById(roomId)?.membership).toBe(membership);
    expect(again.getRoomById(roomId)?.name).toBe('Lobby');
  });
});

describe('joining from an invitation', () => {
  it("shows the room's events in the server's order, also after a restart", async () => {
    const alice = await aliceOnFile();
    const roomId = await invitationFromBob(alice.userID!);
    await until(() => alice.getRoomById(roomId)?.getState('m.room.member', alice.userID!) != null);
    await alice.joinRoom(roomId);
    await until(() => alice.getRoomById(roomId)?.membership === Membership.join);
    // `membership` may already say join while the member event held is still the invitation, so
    // both are awaited.
    await until(() => alice.getRoomById(roomId)?.getState('m.room.member', alice.userID!)?.content['membership'] === 'join');

    // The server's order, oldest first, of the events the timeline holds.
    const server = bed.server.state.rooms.get(roomId)!.events.map((stored) => stored.event.event_id);
    // The timeline runs newest first, hence the reversal: e5, e4, e2 becomes e2, e4, e5. Ids
    // missing from the server's list are dropped, as they have no place in its order.
    const shown = async (client: Client) => {
      const timeline = await client.getRoomById(roomId)!.getTimeline();
      return timeline.events.map((event) => event.eventId!).filter((id) => server.includes(id)).reverse();
    };
    // Picks the given ids out of the server's list, so gaps are allowed but a swap is not: for e4,
    // e2 it gives e2, e4, and the comparison fails. An id shown twice fails too, since the
    // server's list holds it once.
    const inServerOrder = (ids: string[]) => server.filter((id) => ids.includes(id));
    const before = await shown(alice);
    // An empty or single-entry list would pass the order check trivially.
    expect(before.length).toBeGreaterThan(2);
    expect(before).toEqual(inServerOrder(before));
    const after = await shown(await reopened(alice));
    expect(after).toEqual(inServerOrder(after));
  });
});
