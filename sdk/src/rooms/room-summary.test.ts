/*
 * Runs two real clients against a test homeserver and watches the chat-list summary of one shared
 * room from Bob's side. Alice changes the room or Bob changes his own settings, Bob's client syncs
 * once, and the collected summaries are compared. No sync loop runs, so nothing arrives until a
 * test asks for it, and the exact number of summaries can be checked.
 */
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CreateRoomPreset, Membership } from '../api/enums';
import type { Client } from '../client/client';
import type { Room } from './room';
import type { RoomListSummary } from './room-summary';
import { PushRuleState } from './settings';
import { syncedClient, syncOnce } from '../../testing/send-test-support';

let server: TestHomeserver;
let alice: RegisteredUser;
let bob: RegisteredUser;

// A new server for each test keeps accounts, rooms and push rules of one test out of the next.
beforeEach(async () => {
  server = await TestHomeserver.start();
  [alice, bob] = [await server.registerUser('alice'), await server.registerUser('bob')];
});

afterEach(async () => {
  await server.stop();
});

/** Alice's and Bob's clients (no sync loops) with a public room that both have joined, as Bob holds it. */
async function sharedRoom(options: { name?: string } = {}) {
  const aliceClient = await syncedClient(server, alice);
  const roomId = (await aliceClient.createRoom({
    preset: CreateRoomPreset.public_chat,
    name: options.name,
  }))!;
  const bobClient = await syncedClient(server, bob);
  await bobClient.joinRoom(roomId);
  // Both clients sync after the join: Alice's to learn of Bob, Bob's to receive the room. The
  // lookups below rely on the room being held by then.
  await syncOnce(aliceClient);
  await syncOnce(bobClient);
  return {
    aliceClient,
    bobClient,
    roomId,
    aliceRoom: aliceClient.getRoomById(roomId)!,
    bobRoom: bobClient.getRoomById(roomId)!,
  };
}

/** Every summary that a listener hears, the replayed one first. */
async function heard(room: Room): Promise<RoomListSummary[]> {
  const values: RoomListSummary[] = [];
  room.summary.listen((value) => values.push(value));
  // The replayed summary is delivered asynchronously; giving way once lets it arrive before the
  // caller looks at the list. The listener stays on, so the returned array keeps growing with
  // later syncs.
  await Promise.resolve();
  return values;
}

async function syncAndSettle(client: Client) {
  await syncOnce(client);
  // A timer runs after the pending promise callbacks, so summaries posted by them are in the list
  // when this returns.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('Room.summary against the test homeserver', () => {
  it('replays the current summary, then takes a new message with its counts', async () => {
    const { aliceRoom, bobRoom, bobClient } = await sharedRoom({ name: 'Plans' });
    const values = await heard(bobRoom);
    expect(values).toHaveLength(1);
    expect(values[0]).toMatchObject({
      roomId: bobRoom.id,
      displayname: 'Plans',
      membership: Membership.join,
      notificationCount: 0,
      favourite: false,
      pushRuleState: PushRuleState.notify,
    });

    const eventId = await aliceRoom.sendTextEvent('Lunch at noon?');
    await syncAndSettle(bobClient);
    // One new entry, not two: the message and its raised count arrive in the same summary.
    expect(values).toHaveLength(2);
    expect(values[1]).toBe(bobRoom.summary.value);
    expect(values[1].lastEvent).toMatchObject({
      eventId,
      type: 'm.room.message',
      senderId: alice.userId,
      senderName: 'alice',
    });
    expect(values[1].lastEvent?.content['body']).toBe('Lunch at noon?');
    expect(values[1].notificationCount).toBe(1);
  });

  it('takes a rename, a read receipt and a tag; a sync that changes nothing shown posts nothing', async () => {
    const { aliceRoom, bobRoom, bobClient } = await sharedRoom({ name: 'Plans' });
    const values = await heard(bobRoom);

    await aliceRoom.setName('Weekend plans');
    await syncAndSettle(bobClient);
    expect(values.map((v) => v.displayname)).toEqual(['Plans', 'Weekend plans']);

    const eventId = (await aliceRoom.sendTextEvent('Saturday?'))!;
    await syncAndSettle(bobClient);
    expect(values.at(-1)?.notificationCount).toBe(1);

    // Reading clears the count but leaves the message as the preview.
    await bobRoom.sendReadReceipt(eventId);
    await syncAndSettle(bobClient);
    expect(values.at(-1)?.notificationCount).toBe(0);
    expect(values.at(-1)?.lastEvent?.eventId).toBe(eventId);

    await bobRoom.setFavourite(true);
    await syncAndSettle(bobClient);
    expect(values.at(-1)?.favourite).toBe(true);

    // Typing is not shown in a row, and another room's message is not this room's.
    const count = values.length;
    await aliceRoom.sendTypingInfo(true);
    const other = (await aliceRoom.client.createRoom({ name: 'Elsewhere', invite: [bob.userId] }))!;
    await syncAndSettle(bobClient);
    // The invite shows that the sync did bring news to the client; the unchanged count then proves
    // that this room posted nothing for it.
    expect(bobClient.getRoomById(other)?.membership).toBe(Membership.invite);
    expect(values).toHaveLength(count);
  });

  it('takes a mute from the push rules of the account', async () => {
    const { bobRoom, bobClient } = await sharedRoom({ name: 'Plans' });
    const values = await heard(bobRoom);
    // Push rules belong to the account and not to the room's own data, yet the change must reach
    // this room's summary, and exactly once.
    await bobRoom.setPushRuleState(PushRuleState.dont_notify);
    await syncAndSettle(bobClient);
    expect(values.map((v) => v.pushRuleState)).toEqual([PushRuleState.notify, PushRuleState.dont_notify]);
  });
});
