// The room list as a value, as a screen reads it: a client on real SQLite syncing with the test
// homeserver, while another session of the same user changes the rooms.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MatrixApi } from '../api/matrix-api';
import { endToEndTestBed, until } from '../../testing/end-to-end-test-support';
import { delivered } from '../../testing/client-test-support';
import { Logs } from '../utils/logs';
import type { Room } from '../rooms/room';
import type { Client } from './client';

const bed = endToEndTestBed();

beforeEach(() => {
  Logs.sink = () => {};
});
afterEach(() => Logs.reset());

interface Scene {
  alice: Client;
  /** Another session of Alice's: what it does reaches the client only through the sync. */
  other: MatrixApi;
  /** Oldest message first. */
  rooms: [string, string, string];
  /** The values posted from here on. */
  posted: (readonly Room[])[];
  /** Waits until every reply up to now has been handled and its values delivered. */
  settle(): Promise<void>;
}

let marks = 0;

async function scene(): Promise<Scene> {
  const alice = await bed.device('alice');
  const other = new MatrixApi({ homeserver: bed.server.baseUrl, accessToken: alice.accessToken });
  const rooms: string[] = [];
  for (const name of ['first', 'second', 'third']) {
    const roomId = (await other.createRoom({ name }))!;
    await other.sendMessage(roomId, 'm.room.message', `txn-${name}`, { msgtype: 'm.text', body: name });
    rooms.push(roomId);
  }
  const userId = alice.userID!;
  // Account data of its own: once the client holds the mark, every earlier change has reached it.
  const settle = async () => {
    const mark = ++marks;
    await other.setAccountData(userId, 'org.example.mark', { mark });
    await until(() => alice.accountData.get('org.example.mark')?.content['mark'] === mark);
    await delivered();
  };
  await until(() => alice.rooms.filter((room) => room.lastEvent?.type === 'm.room.message').length === 3);
  await settle();
  const posted: (readonly Room[])[] = [];
  alice.sortedRooms.listen((list) => posted.push(list));
  await delivered();
  posted.length = 0;
  return { alice, other, rooms: rooms as Scene['rooms'], posted, settle };
}

const idsOf = (list: readonly Room[]) => list.map((room) => room.id);

describe('the room list as a value', () => {
  it('holds the rooms newest first, as the list itself', async () => {
    const { alice, rooms } = await scene();
    expect(idsOf(alice.sortedRooms.value)).toEqual([rooms[2], rooms[1], rooms[0]]);
    expect(idsOf(alice.sortedRooms.value)).toEqual(idsOf(alice.rooms));
  });

  it.each<[string, (s: Scene) => Promise<unknown>, (rooms: Scene['rooms']) => string[]]>([
    [
      'a message moves the oldest room to the top',
      (s) => s.other.sendMessage(s.rooms[0], 'm.room.message', 'txn-up', { msgtype: 'm.text', body: 'up' }),
      ([first, second, third]) => [first, third, second],
    ],
    [
      'a favourite tag moves a room before the newer ones',
      (s) => s.other.addRoomTag(s.alice.userID!, s.rooms[1]),
      ([first, second, third]) => [second, third, first],
    ],
    [
      'a left room goes',
      (s) => s.other.leaveRoom(s.rooms[1]),
      ([first, , third]) => [third, first],
    ],
  ])('posts one new list when %s', async (_name, change, expected) => {
    const s = await scene();
    const before = s.alice.sortedRooms.value;
    await change(s);
    await s.settle();
    expect(s.posted).toHaveLength(1);
    expect(idsOf(s.posted[0])).toEqual(expected(s.rooms));
    expect(s.alice.sortedRooms.value).toBe(s.posted[0]);
    expect(idsOf(s.alice.rooms)).toEqual(expected(s.rooms));
    // The value is a list of its own: the old one still shows the order it was posted with.
    expect(idsOf(before)).toEqual([s.rooms[2], s.rooms[1], s.rooms[0]]);
  });

  // A room that changed without moving may now pass or fail a screen's filter (a search by name, a
  // first event to show): the list is posted anew, in the same order.
  it.each<[string, (s: Scene) => Promise<unknown>]>([
    [
      'a message into the room on top',
      (s) => s.other.sendMessage(s.rooms[2], 'm.room.message', 'txn-top', { msgtype: 'm.text', body: 'again' }),
    ],
    ['a rename of a room', (s) => s.other.sendState(s.rooms[0], 'm.room.name', { name: 'renamed' })],
    ['room account data', (s) => s.other.setRoomAccountData(s.alice.userID!, s.rooms[1], 'org.example.note', { a: 1 })],
  ])('posts the same order anew for %s, which changes a room but moves none', async (_name, change) => {
    const s = await scene();
    const before = s.alice.sortedRooms.value;
    await change(s);
    await s.settle();
    expect(s.posted).toHaveLength(1);
    expect(idsOf(s.posted[0])).toEqual(idsOf(before));
  });

  it('posts nothing for a reply that changes no room', async () => {
    const s = await scene();
    const before = s.alice.sortedRooms.value;
    const replies: unknown[] = [];
    s.alice.onSync.listen((reply) => replies.push(reply));
    await s.other.setAccountData(s.alice.userID!, 'org.example.other', { a: 1 });
    await s.settle();
    expect(replies.length).toBeGreaterThan(0);
    expect(s.posted).toEqual([]);
    expect(s.alice.sortedRooms.value).toBe(before);
  });
});
