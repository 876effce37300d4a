/*
 * Runs the key managers of several devices against one local homeserver and checks who may hand
 * over a room key and who is given one. The first group puts room key events straight into a
 * manager to vary the channel they came through. The second starts from a session that two later
 * devices lack, then follows requests and forwards between the devices. A to-device message takes
 * effect for a device once the test delivers to it, so the order of the delivery calls is the
 * order of the conversation.
 */
import Olm from '@matrix-org/olm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import type { ToDeviceEvent } from '../client/encryption-service';
import { DecryptionTrust, decryptionTrustOf, type RoomKeyRequest } from './key-manager';
import {
  deliver,
  disposeAll,
  encryptedEvent,
  encryptedRoom,
  initTestOlm,
  keyTestDevice,
  trackAll,
  trackedDevice,
  type KeyTestDevice,
} from '../../testing/key-manager-test-support';

let hs: TestHomeserver;
let devices: KeyTestDevice[] = [];
/**
 * Not reset between tests: the homeserver lives for the whole run, so the growing number keeps
 * user names and room ids from clashing.
 */
let users = 0;

// Olm has to be initialised before anything creates a session or an account.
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
 * With a null user id a new user is registered under `localpart`, which must then be given.
 * Otherwise the homeserver adds another device to that user, who must already exist there. Each
 * device joins the shared list, so the cleanup after the test reaches it.
 */
async function device(userId: string | null, localpart?: string): Promise<KeyTestDevice> {
  let account;
  if (userId === null) account = await hs.registerUser(localpart!);
  else {
    const session = hs.state.createDevice(hs.state.users.get(userId)!);
    account = { userId, accessToken: session.accessToken, deviceId: session.device.deviceId };
  }
  const made = await keyTestDevice(hs.baseUrl, account);
  devices.push(made);
  return made;
}

const ownIds = (d: KeyTestDevice) => ({ userId: d.client.userID!, deviceId: d.client.deviceID! });

/**
 * Alice's first device sends a message into a room with Bob; then Alice and Bob each get a second
 * device, which never had the key.
 */
async function lateDevices() {
  // Taken once and reused for both users and the room, so one call's names belong together.
  const n = ++users;
  const a1 = await device(null, `alice${n}`);
  const b1 = await device(null, `bob${n}`);
  const ids = [a1.client.userID!, b1.client.userID!];
  const roomId = `!room${n}:localhost`;
  await trackAll([a1, b1], ids);
  for (const d of [a1, b1]) encryptedRoom(d, roomId, ids);
  const encrypted = await a1.keyManager.encryptGroupMessagePayload(roomId, {
    msgtype: 'm.text',
    body: 'early',
  });
  // The first Bob device takes in the key now, while it is the only one the key was shared with.
  await deliver(b1);
  const a2 = await device(ids[0]);
  const b2 = await device(ids[1]);
  // The first devices are tracked again too: they have to learn of the new ones before they can
  // judge a request from them or share a key with them.
  await trackAll([a1, b1, a2, b2], ids);
  for (const d of [a2, b2]) encryptedRoom(d, roomId, ids);
  const sessionId = encrypted['session_id'] as string;
  const senderKey = encrypted['sender_key'] as string;
  return { a1, a2, b1, b2, roomId, encrypted, sessionId, senderKey };
}

/**
 * The tests take this promise before the delivery that should fulfil it and await it afterwards.
 */
function nextRequest(of: KeyTestDevice): Promise<RoomKeyRequest> {
  return of.client.onRoomKeyRequest.next() as Promise<RoomKeyRequest>;
}

const typesOf = (events: ToDeviceEvent[]) => events.map((e) => e.type);

describe('room keys come only over Olm from a device of their sender', () => {
  function roomKey(session: Olm.OutboundGroupSession, roomId: string, sessionId = session.session_id()) {
    return {
      algorithm: 'm.megolm.v1.aes-sha2',
      room_id: roomId,
      session_id: sessionId,
      session_key: session.session_key(),
    };
  }

  const olm = 'm.olm.v1.curve25519-aes-sha2';
  it.each([
    ['over Olm from the sender device', (k: string) => ({ algorithm: olm, sender_key: k }), undefined, true],
    ['in the clear', () => null, undefined, false],
    [
      'inside a Megolm message',
      (k: string) => ({ algorithm: 'm.megolm.v1.aes-sha2', sender_key: k }),
      undefined,
      false,
    ],
    [
      'through a channel of no device of the sender',
      () => ({ algorithm: olm, sender_key: 'someone-else' }),
      undefined,
      false,
    ],
    [
      'with a session id that is not its key',
      (k: string) => ({ algorithm: olm, sender_key: k }),
      'forged-id',
      false,
    ],
  ])('%s', async (_name, channel, sessionId, stored) => {
    // The key itself is genuine in each row; only its channel or its claimed session id differs.
    // Bob tracks Alice's devices first, because the sender's Curve25519 key has to be matched to
    // one of them.
    const n = ++users;
    const alice = await device(null, `ka${n}`);
    const bob = await device(null, `kb${n}`);
    await trackAll([bob], [alice.client.userID!]);
    const session = new Olm.OutboundGroupSession();
    session.create();
    // Built before the session is freed, as both the id and the key are read out of it.
    const content = roomKey(session, '!r:localhost', sessionId);
    // A forged id is also the one looked up, since a wrongly accepted key would be filed there.
    const id = sessionId ?? session.session_id();
    session.free();
    const event: ToDeviceEvent = {
      type: 'm.room_key',
      senderId: alice.client.userID!,
      content,
      encryptedContent: channel(alice.encryption.identityKey!),
    };
    await bob.keyManager.handleToDeviceEvent(event);
    expect(
      bob.keyManager.getInboundGroupSession('!r:localhost', id, alice.encryption.identityKey!) !== null,
    ).toBe(stored);
  });
});

describe('key requests and forwarding', () => {
  it('an own verified device gets the key at once; it reads the message as forwarded', async () => {
    const { a1, a2, roomId, encrypted, sessionId, senderKey } = await lateDevices();
    // Verified on both sides, because each manager keeps its own view of the other device.
    trackedDevice(a1, ownIds(a2).userId, ownIds(a2).deviceId).directVerified = true;
    trackedDevice(a2, ownIds(a1).userId, ownIds(a1).deviceId).directVerified = true;
    await a2.keyManager.request(a2.client.getRoomById(roomId)!, sessionId, senderKey);
    expect(a2.keyManager.outgoingShareRequests.size).toBe(1);
    await deliver(a1);
    expect(typesOf(await deliver(a2))).toContain('m.forwarded_room_key');
    expect(a2.keyManager.outgoingShareRequests.size).toBe(0);
    const event = a2.keyManager.decryptRoomEventSync(
      roomId,
      encryptedEvent(a2, roomId, ownIds(a1).userId, encrypted),
    );
    expect(event.content['body']).toBe('early');
    // The second device got no direct key from the creator, so there is no direct record whose
    // trust the forwarded key could take over.
    expect(decryptionTrustOf(event)).toBe(DecryptionTrust.forwarded);
  });

  it('an own unverified device is left to the application', async () => {
    const { a1, a2, roomId, sessionId, senderKey } = await lateDevices();
    const asked = nextRequest(a1);
    await a2.keyManager.request(a2.client.getRoomById(roomId)!, sessionId, senderKey);
    await deliver(a1);
    const request = await asked;
    expect(request.requestingDevice.deviceId).toBe(ownIds(a2).deviceId);
    // This delivery comes before `forwardKey`, so it proves that nothing went out without the
    // application's consent.
    expect(typesOf(await deliver(a2))).not.toContain('m.forwarded_room_key');
    await request.forwardKey();
    expect(typesOf(await deliver(a2))).toContain('m.forwarded_room_key');
  });

  it("another user's device is answered only for a session we gave it; one holding it asks nobody", async () => {
    const { a1, b1, b2, roomId, sessionId, senderKey } = await lateDevices();
    const asked = nextRequest(a1);
    await b2.keyManager.request(b2.client.getRoomById(roomId)!, sessionId, senderKey);
    await deliver(a1);
    await (await asked).forwardKey();
    // The application agreed, yet nothing is sent: this device is not among the session's recorded
    // recipients.
    expect(typesOf(await deliver(b2))).not.toContain('m.forwarded_room_key');
    expect(b2.keyManager.getInboundGroupSession(roomId, sessionId, senderKey)).toBeNull();
    // Bob's first device holds the session from its start: there is nothing to ask anyone for.
    await b1.keyManager.request(b1.client.getRoomById(roomId)!, sessionId, senderKey, { messageIndex: 0 });
    // Its key starts at index 0 and so already covers the message asked for.
    expect(b1.keyManager.outgoingShareRequests.size).toBe(0);
    expect(typesOf(await deliver(a1))).not.toContain('m.room_key_request');
    expect(b1.keyManager.getInboundGroupSession(roomId, sessionId, senderKey)!.forwarded).toBe(false);
  });

  it('goes only to our own devices and the creator device, and another user gets the key only from the index we gave them', async () => {
    const { a1, b1, b2, roomId, sessionId, senderKey } = await lateDevices();
    // Bob's second device gets the key with Alice's next message, from index 1.
    await a1.keyManager.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'later' });
    await deliver(b2);
    expect(b2.keyManager.getInboundGroupSession(roomId, sessionId, senderKey)!.firstKnownIndex).toBe(1);
    const asked = nextRequest(a1);
    // The first message (index 0) is one it cannot read.
    await b2.keyManager.request(b2.client.getRoomById(roomId)!, sessionId, senderKey, { messageIndex: 0 });
    // Alice's second device is missing from the list: it is neither Bob's nor the session's
    // creator. Both sides are sorted because the order does not matter.
    const [request] = b2.keyManager.outgoingShareRequests.values();
    expect(request.devices.map((d) => d.deviceId).sort()).toEqual(
      [ownIds(a1).deviceId, ownIds(b1).deviceId].sort(),
    );
    await deliver(a1);
    await (await asked).forwardKey();
    const forwarded = (await deliver(b2)).find((e) => e.type === 'm.forwarded_room_key')!;
    // The sent key is opened directly because the stored record cannot reveal its index: a
    // forwarded key starting at 1 does not replace a direct key starting at 1.
    const imported = new Olm.InboundGroupSession();
    imported.import_session(forwarded.content['session_key'] as string);
    expect(imported.first_known_index()).toBe(1);
    imported.free();
  });

  it.each([
    ['in the clear, as other clients send it, is answered', null, true],
    ['over Olm from the requesting device is answered', 'a2', true],
    ["over Olm through another device's channel is not answered", 'b1', false],
  ] as const)("an own verified device's request %s", async (_name, channel, answered) => {
    const { a1, a2, b1, roomId, sessionId, senderKey } = await lateDevices();
    trackedDevice(a1, ownIds(a2).userId, ownIds(a2).deviceId).directVerified = true;
    // Sender and requesting device stay the same in each row; only the Olm channel's key changes,
    // and null stands for a request sent in the clear.
    const through = channel === null ? null : { a2, b1 }[channel];
    await a1.keyManager.handleToDeviceEvent({
      type: 'm.room_key_request',
      senderId: ownIds(a2).userId,
      content: {
        action: 'request',
        body: {
          algorithm: 'm.megolm.v1.aes-sha2',
          room_id: roomId,
          sender_key: senderKey,
          session_id: sessionId,
        },
        request_id: 'asked-1',
        requesting_device_id: ownIds(a2).deviceId,
      },
      encryptedContent: through && {
        algorithm: 'm.olm.v1.curve25519-aes-sha2',
        sender_key: through.encryption.identityKey,
      },
    });
    // Nothing is left waiting for the application, whether the request was answered or refused.
    expect(a1.keyManager.incomingShareRequests.size).toBe(0);
    expect(typesOf(await deliver(a2)).includes('m.forwarded_room_key')).toBe(answered);
  });

  it.each([
    ['that nobody asked for', false],
    ["from another user's device", true],
  ])('a forwarded key %s is ignored', async (_name, asked) => {
    const { a2, b1, roomId, sessionId, senderKey } = await lateDevices();
    if (asked) await a2.keyManager.request(a2.client.getRoomById(roomId)!, sessionId, senderKey);
    // Held from index 0, which the export below needs: a session cannot be exported from before
    // its first known index.
    const held = b1.keyManager.getInboundGroupSession(roomId, sessionId, senderKey)!;
    await a2.keyManager.handleToDeviceEvent({
      type: 'm.forwarded_room_key',
      senderId: ownIds(b1).userId,
      content: {
        ...held.shareableContent,
        sender_key: senderKey,
        session_key: held.inboundGroupSession!.export_session(0),
        forwarding_curve25519_key_chain: [],
      },
      encryptedContent: { algorithm: 'm.olm.v1.curve25519-aes-sha2', sender_key: b1.encryption.identityKey },
    });
    // The forwarded key was a working one, so its absence comes from who sent it and not from a
    // malformed key.
    expect(a2.keyManager.getInboundGroupSession(roomId, sessionId, senderKey)).toBeNull();
  });
});
