// The recipient devices of a room are kept between messages; each change below must be seen by the
// next message, or a device that should no longer get room keys would get them (and a new one not).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { Membership } from '../api/enums';
import { Event } from '../rooms/event';
import type { Room } from '../rooms/room';
import { roomDevices } from './key-manager-devices';
import { missingKeyText } from './key-manager-room-crypto';
import {
  deliver,
  disposeAll,
  encryptedEvent,
  encryptedRoom,
  initTestOlm,
  keyTestDevice,
  leave,
  trackAll,
  trackedDevice,
  type KeyTestDevice,
} from '../../testing/key-manager-test-support';
import type { JsonObject } from '../api/model/json';

let hs: TestHomeserver;
let devices: KeyTestDevice[] = [];
/**
 * Counts up across the whole run and is not reset after a test: the homeserver is shared by the
 * tests, so user names and room ids must not repeat.
 */
let users = 0;

beforeAll(async () => {
  await initTestOlm();
  hs = await TestHomeserver.start();
});
afterAll(() => hs.stop());
afterEach(() => {
  disposeAll(devices);
  devices = [];
});

/**
 * Alice and Bob, one device each, track each other's device lists and hold the same encrypted room
 * in their own clients. The count is taken once, so the first call gives rcpt-alice1, rcpt-bob1
 * and !recipients1:localhost. Callers rely on the order of ids: 0 is Alice, 1 is Bob.
 */
async function conversation() {
  const n = ++users;
  const alice = await keyTestDevice(hs.baseUrl, await hs.registerUser(`rcpt-alice${n}`));
  const bob = await keyTestDevice(hs.baseUrl, await hs.registerUser(`rcpt-bob${n}`));
  devices.push(alice, bob);
  const ids = [alice.client.userID!, bob.client.userID!];
  await trackAll([alice, bob], ids);
  const roomId = `!recipients${n}:localhost`;
  const aliceRoom = encryptedRoom(alice, roomId, ids);
  encryptedRoom(bob, roomId, ids);
  return { alice, bob, roomId, aliceRoom, ids };
}

/** A second device of the user, known to the server (not yet to anyone's tracked lists). */
async function secondDevice(userId: string): Promise<KeyTestDevice> {
  // The device is made in the server's own state, so a list that was fetched earlier lacks it
  // until the next key query. The user must be registered already.
  const session = hs.state.createDevice(hs.state.users.get(userId)!);
  const device = await keyTestDevice(hs.baseUrl, {
    userId,
    accessToken: session.accessToken,
    deviceId: session.device.deviceId,
  });
  devices.push(device);
  return device;
}

const deviceIds = async (room: Room) => (await roomDevices(room)).map((d) => `${d.userId} ${d.deviceId}`);
const text = (body: string) => ({ msgtype: 'm.text', body });

/**
 * Builds the event without putting it in the room. As it is a new object, setting it makes the
 * identity check on the kept member events fail, even where the counts stay as they were.
 */
function member(room: Room, userId: string, membership: Membership): Event {
  return new Event({
    type: 'm.room.member',
    stateKey: userId,
    senderId: userId,
    eventId: `$recipients-${userId}-${membership}-${Math.random()}`,
    content: { membership },
    originServerTs: new Date(),
    room,
  });
}

describe('the recipient devices of a room', () => {
  it('are the same while nothing changed', async () => {
    const { alice, bob, aliceRoom } = await conversation();
    const first = await deviceIds(aliceRoom);
    expect(first).toHaveLength(2);
    expect(first).toContain(`${bob.client.userID} ${bob.client.deviceID}`);
    expect(await deviceIds(aliceRoom)).toEqual(first);
    expect(first).toContain(`${alice.client.userID} ${alice.client.deviceID}`);
  });

  // The cases differ in which of the checked values change: the event object, the membership text
  // or the joined count. Setting a new event without touching the count must be enough, and so
  // must a rewrite in place.
  const departures: [string, (room: Room, userId: string) => void][] = [
    ['leaves', (room, userId) => leave(room, userId)],
    [
      'is banned',
      (room, userId) => {
        room.setState(member(room, userId, Membership.ban));
        room.mJoinedMemberCount = (room.mJoinedMemberCount ?? 1) - 1;
      },
    ],
    [
      'leaves before the member counts follow',
      (room, userId) => room.setState(member(room, userId, Membership.leave)),
    ],
    [
      'has their member event rewritten where it stands, counts unchanged',
      (room, userId) => {
        // The event object, its map and both counts stay the same here, so only the remembered
        // membership text can show the change: join was noted, leave is found.
        room.getState('m.room.member', userId)!.content['membership'] = Membership.leave;
      },
    ],
    [
      'has their member event rewritten where it stands',
      (room, userId) => {
        room.getState('m.room.member', userId)!.content['membership'] = Membership.leave;
        room.mJoinedMemberCount = (room.mJoinedMemberCount ?? 1) - 1;
      },
    ],
  ];

  it.each(departures)('lose the devices of a member who %s', async (_, depart) => {
    const { bob, aliceRoom } = await conversation();
    // Fills the kept members while Bob is still joined. Without this call the list would first be
    // worked out after he left, and the test would pass even if nothing noticed the change.
    await deviceIds(aliceRoom);
    depart(aliceRoom, bob.client.userID!);
    expect((await roomDevices(aliceRoom)).map((d) => d.userId)).not.toContain(bob.client.userID);
  });

  it('gain the devices of an invited member', async () => {
    const { alice, aliceRoom, ids } = await conversation();
    const carol = await keyTestDevice(hs.baseUrl, await hs.registerUser(`rcpt-carol${++users}`));
    devices.push(carol);
    await trackAll([alice], [...ids, carol.client.userID!]);
    await deviceIds(aliceRoom);
    aliceRoom.setState(member(aliceRoom, carol.client.userID!, Membership.invite));
    aliceRoom.mInvitedMemberCount = 1;
    expect(await deviceIds(aliceRoom)).toContain(`${carol.client.userID} ${carol.client.deviceID}`);
  });

  const keyQueries: [string, (alice: KeyTestDevice, ids: string[]) => Promise<void>][] = [
    [
      'after the list was marked outdated',
      async (alice, ids) => {
        // Only the flag changes, the list object stays; roomDevices sees it and runs a key query
        // before reading the devices.
        alice.client.userDeviceKeys.get(ids[1])!.outdated = true;
      },
    ],
    ['when the lists were replaced by a key query', (alice, ids) => trackAll([alice], ids)],
  ];

  it.each(keyQueries)('gain a new device of a member %s', async (_, query) => {
    const { alice, aliceRoom, ids } = await conversation();
    await deviceIds(aliceRoom);
    // Made after the first call, and neither the members nor their counts change; the new device
    // can only appear because the device lists are read afresh on each call.
    const bob2 = await secondDevice(ids[1]);
    await query(alice, ids);
    expect(await deviceIds(aliceRoom)).toContain(`${ids[1]} ${bob2.client.deviceID}`);
  });

  it('a device blocked after messages were sent gets no key for what follows', async () => {
    const { alice, bob, roomId, aliceRoom, ids } = await conversation();
    const before = await alice.keyManager.encryptGroupMessagePayload(roomId, text('before'));
    await alice.keyManager.encryptGroupMessagePayload(roomId, text('warm'));
    await trackedDevice(alice, ids[1], bob.client.deviceID!).setBlocked(true);
    const after = await alice.keyManager.encryptGroupMessagePayload(roomId, text('after'));
    // Blocking Bob's device forces a new outbound session. Under the old one he could read on with
    // the key he already has.
    expect(after['session_id']).not.toBe(before['session_id']);
    // True does not mean that the device got the key: the entry is there for a blocked device, and
    // the reads below show that Bob can open only the first message.
    expect(
      alice.keyManager.outboundSessions.get(roomId)!.devices.get(ids[1])?.get(bob.client.deviceID!),
    ).toBe(true);
    // Delivered after both messages, so a key wrongly sent for the second one would have reached
    // Bob by now.
    await deliver(bob);
    const read = (content: JsonObject) =>
      bob.keyManager.decryptRoomEventSync(roomId, encryptedEvent(bob, roomId, ids[0], content)).content[
        'body'
      ];
    expect(read(before)).toBe('before');
    expect(read(after)).toBe(missingKeyText);
    // Still listed: the marks are read when the key goes out.
    expect(await deviceIds(aliceRoom)).toContain(`${ids[1]} ${bob.client.deviceID}`);
  });

  it('a member who left after messages were sent gets no key for what follows, and a new device does', async () => {
    const { alice, bob, roomId, aliceRoom, ids } = await conversation();
    const carol = await keyTestDevice(hs.baseUrl, await hs.registerUser(`rcpt-carol${++users}`));
    devices.push(carol);
    const all = [...ids, carol.client.userID!];
    await trackAll([alice], all);
    aliceRoom.setState(member(aliceRoom, carol.client.userID!, Membership.join));
    aliceRoom.mJoinedMemberCount = 3;
    encryptedRoom(carol, roomId, all);
    await alice.keyManager.encryptGroupMessagePayload(roomId, text('warm'));
    leave(aliceRoom, ids[1]);
    const carol2 = await secondDevice(carol.client.userID!);
    await trackAll([carol2], all);
    encryptedRoom(carol2, roomId, all);
    // Alice's list for Carol dates from before the second device. Marked outdated, it is fetched
    // again by the next encryption, which would otherwise miss that device.
    alice.client.userDeviceKeys.get(carol.client.userID!)!.outdated = true;
    const after = await alice.keyManager.encryptGroupMessagePayload(roomId, text('after'));
    await deliver(bob);
    await deliver(carol2);
    const read = (of: KeyTestDevice) =>
      of.keyManager.decryptRoomEventSync(roomId, encryptedEvent(of, roomId, ids[0], after)).content['body'];
    expect(read(bob)).toBe(missingKeyText);
    expect(read(carol2)).toBe('after');
  });
});
