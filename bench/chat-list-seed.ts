import type { RegisteredUser, TestHomeserver } from '@zorvikchat/test-homeserver';

export async function api(hs: TestHomeserver, user: RegisteredUser, method: string, path: string, body: unknown) {
  const response = await fetch(`${hs.baseUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

export interface SeededAccount {
  owner: RegisteredUser;
  /** A second user in the first `talkingRooms` rooms, who sends the updates. */
  peer: RegisteredUser;
  roomIds: string[];
  talkingRooms: number;
}

/**
 * An account in `rooms` rooms, each with a name and a first message, made through the client API. The
 * homeserver's clock is made strictly increasing, and the last room in `roomIds` holds the newest message.
 */
export async function seedAccount(
  hs: TestHomeserver,
  rooms: number,
  talkingRooms: number,
): Promise<SeededAccount> {
  // No two events share a millisecond, so the order of the list is fixed by the order of the sends.
  let last = 0;
  hs.state.now = () => (last = Math.max(Date.now(), last + 1));
  const owner = await hs.registerUser('bench-owner');
  const peer = await hs.registerUser('bench-peer');
  const roomIds: string[] = [];
  // Rooms a few at a time: the homeserver is in this process and each call is short.
  for (let start = 0; start < rooms; start += 25) {
    const batch = Array.from({ length: Math.min(25, rooms - start) }, async (_, k) => {
      const i = start + k;
      const { room_id: roomId } = await api(hs, owner, 'POST', '/createRoom', {
        name: `Room ${String(i).padStart(4, '0')}`,
        preset: 'private_chat',
        invite: i < talkingRooms ? [peer.userId] : [],
      });
      return roomId as string;
    });
    roomIds.push(...(await Promise.all(batch)));
  }
  for (const roomId of roomIds.slice(0, talkingRooms)) {
    await api(hs, peer, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
  }
  // The welcome messages one after the other, after every room exists: the last room holds the newest.
  for (const [i, roomId] of roomIds.entries()) {
    await api(hs, owner, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/seed${i}`, {
      msgtype: 'm.text',
      body: `Welcome to room ${i}`,
    });
  }
  return { owner, peer, roomIds, talkingRooms };
}

let txn = 0;
export function sendMessage(hs: TestHomeserver, from: RegisteredUser, roomId: string, body: string) {
  return api(hs, from, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/bench${++txn}`, {
    msgtype: 'm.text',
    body,
  });
}
