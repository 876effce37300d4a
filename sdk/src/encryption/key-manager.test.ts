/*
 * Exercises group encryption end to end: a sender's key manager encrypts a payload, the session
 * key travels through a real test homeserver, and a receiver's key manager decrypts the event
 * built from that payload. The homeserver is started once and shared, while devices are made per
 * test and disposed after it. Most cases follow the same order: encrypt, deliver the waiting
 * to-device messages, then decrypt, since a receiver without the key only gets the replacement
 * content. Along the way they pin down when a session is replaced, who gets its key, which events
 * are refused and what trust a decrypted event carries.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { DecryptionTrust, decryptionTrustOf } from './key-manager';
import {
  corruptedChannelText,
  foreignSessionText,
  missingKeyText,
  unknownAlgorithmText,
} from './key-manager-room-crypto';
import { rotationLimits } from './key-manager-outbound';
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
 * Never reset between tests: the homeserver outlives them, so the number keeps user names and room
 * ids from colliding on it.
 */
let users = 0;

beforeAll(async () => {
  await initTestOlm();
  hs = await TestHomeserver.start();
});
afterAll(() => hs.stop());
// The list is replaced after disposal, so a device is not disposed a second time after the next
// test.
afterEach(() => {
  disposeAll(devices);
  devices = [];
});

/** Alice and Bob, each with one device tracking both, in one encrypted room. */
async function conversation(options: { encryption?: JsonObject; now?: () => number } = {}) {
  const n = ++users;
  // Only Alice takes the test's clock, because she is the sender and the age of her outbound
  // session is what the time limit looks at.
  const alice = await keyTestDevice(hs.baseUrl, await hs.registerUser(`alice${n}`), { now: options.now });
  const bob = await keyTestDevice(hs.baseUrl, await hs.registerUser(`bob${n}`));
  devices.push(alice, bob);
  const ids = [alice.client.userID!, bob.client.userID!];
  // Tracking has to work both ways: Alice needs Bob's device to share the key with it, and Bob
  // takes a room key at once only when its Olm sender key belongs to a device he tracks for Alice.
  await trackAll([alice, bob], ids);
  const roomId = `!room${n}:localhost`;
  const aliceRoom = encryptedRoom(alice, roomId, ids, options.encryption);
  const bobRoom = encryptedRoom(bob, roomId, ids, options.encryption);
  return { alice, bob, roomId, aliceRoom, bobRoom, ids };
}

const text = (body: string) => ({ msgtype: 'm.text', body });

describe('an encrypted conversation', () => {
  it('one sends, the other decrypts, and the relation travels beside the ciphertext', async () => {
    const { alice, bob, roomId } = await conversation();
    const relation = { rel_type: 'm.thread', event_id: '$root' };
    const content = { ...text('hello bob'), 'm.relates_to': relation };
    const encrypted = await alice.keyManager.encryptGroupMessagePayload(roomId, content);

    // `toBe` compares identity: encryption removes the relation from a shallow copy, so the
    // caller's object must still hold the very same one.
    expect(content['m.relates_to']).toBe(relation);
    expect(Object.keys(encrypted)).toEqual([
      'algorithm',
      'ciphertext',
      'device_id',
      'sender_key',
      'session_id',
      'm.relates_to',
    ]);
    expect(encrypted['sender_key']).toBe(alice.encryption.identityKey);

    // The session key was sent as a to-device message during encryption. Without this step Bob has
    // no session and the decryption below would end in the missing key text.
    await deliver(bob);
    const event = encryptedEvent(bob, roomId, alice.client.userID!, encrypted);
    const decrypted = await bob.keyManager.decryptRoomEvent(roomId, event);
    expect(decrypted.type).toBe('m.room.message');
    // The relation is not in the plaintext; decryption copies it back from the outer content.
    expect(decrypted.content).toEqual({ ...text('hello bob'), 'm.relates_to': relation });
    // Trust is kept per event object, so it must be asked of the returned event; the encrypted one
    // passed in would give null.
    expect(decryptionTrustOf(decrypted)).toBe(DecryptionTrust.unverifiedDevice);

    // Trust is worked out anew at each decryption, so the change shows only on a newly decrypted
    // event. Decrypting the same event twice is allowed because its id and timestamp match what
    // was noted for its message index.
    trackedDevice(bob, alice.client.userID!, alice.client.deviceID!).directVerified = true;
    expect(decryptionTrustOf(bob.keyManager.decryptRoomEventSync(roomId, event))).toBe(
      DecryptionTrust.verified,
    );
    // Our own messages open with the inbound copy of our own session.
    const own = alice.keyManager.decryptRoomEventSync(
      roomId,
      encryptedEvent(alice, roomId, alice.client.userID!, encrypted),
    );
    expect(own.content['body']).toBe('hello bob');
  });

  it('keeps the session in the store, so a restarted key manager goes on with it', async () => {
    const { alice, roomId } = await conversation();
    const first = await alice.keyManager.encryptGroupMessagePayload(roomId, text('one'));
    // Disposed before the map is emptied, since afterwards nothing here could reach the session to
    // release it. With the sessions and the record of loaded rooms both gone, only the store can
    // supply the old session id.
    alice.keyManager.outboundSessions.get(roomId)!.dispose();
    alice.keyManager.outboundSessions.clear();
    alice.keyManager.loadedOutboundRooms.clear();
    const second = await alice.keyManager.encryptGroupMessagePayload(roomId, text('two'));
    expect(second['session_id']).toBe(first['session_id']);
    // One, after two messages: the message that created the session is not in the count.
    expect(alice.keyManager.outboundSessions.get(roomId)!.sentMessages).toBe(1);
  });

  it('fails closed: an unknown room or an encrypted room without Olm account gets nothing encrypted', async () => {
    const { alice, roomId } = await conversation();
    await expect(
      alice.keyManager.encryptGroupMessagePayload('!unknown:localhost', text('x')),
    ).rejects.toThrow();
    // The state content is changed in place, so the room still counts as encrypted but under
    // another algorithm. The check that encryption is enabled comes earlier, so getting this error
    // also shows that encryption was running.
    alice.client.getRoomById(roomId)!.getState('m.room.encryption')!.content['algorithm'] = 'm.other';
    await expect(alice.keyManager.encryptGroupMessagePayload(roomId, text('x'))).rejects.toThrow(
      'Unknown encryption algorithm',
    );
  });
});

describe('rotation', () => {
  // A room can lower the limits but not raise them: 1000 messages become 100, and 30 days
  // (2592000000 ms) become 604800000 ms, which is 7 days. Values that are not whole numbers, such
  // as the text '5' or 2.5, fall back to the defaults.
  it.each([
    [{}, 100, 604800000],
    [{ rotation_period_msgs: 2, rotation_period_ms: 1000 }, 2, 1000],
    [{ rotation_period_msgs: 1000, rotation_period_ms: 30 * 24 * 3600 * 1000 }, 100, 604800000],
    [{ rotation_period_msgs: '5', rotation_period_ms: 2.5 }, 100, 604800000],
  ])('limits from %j: %i messages, %i ms', (content, messages, ms) => {
    expect(rotationLimits(content)).toEqual({ messages, ms });
  });

  it('after the message limit of the room', async () => {
    const { alice, roomId } = await conversation({ encryption: { rotation_period_msgs: 2 } });
    const ids: string[] = [];
    for (let i = 0; i < 4; i++)
      ids.push((await alice.keyManager.encryptGroupMessagePayload(roomId, text(`m${i}`)))['session_id'] as string);
    // With a limit of 2, the creating message and the two after it share a session, and the fourth
    // message gets a new one.
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).toBe(ids[0]);
    expect(ids[3]).not.toBe(ids[0]);
  });

  it('after the time limit of the room', async () => {
    let now = 1_700_000_000_000;
    const { alice, roomId } = await conversation({
      encryption: { rotation_period_ms: 60_000 },
      // A closure over the variable, so raising `now` later moves Alice's clock without any
      // waiting.
      now: () => now,
    });
    const first = await alice.keyManager.encryptGroupMessagePayload(roomId, text('a'));
    now += 30_000;
    expect((await alice.keyManager.encryptGroupMessagePayload(roomId, text('b')))['session_id']).toBe(
      first['session_id'],
    );
    // 61000 ms after the first message but only 31000 ms after the second: the age runs from the
    // session's creation, not from its last use.
    now += 31_000;
    expect((await alice.keyManager.encryptGroupMessagePayload(roomId, text('c')))['session_id']).not.toBe(
      first['session_id'],
    );
  });

  it('when a member leaves: what follows stays closed to them', async () => {
    const { alice, bob, roomId, aliceRoom } = await conversation();
    const before = await alice.keyManager.encryptGroupMessagePayload(roomId, text('before'));
    leave(aliceRoom, bob.client.userID!);
    const after = await alice.keyManager.encryptGroupMessagePayload(roomId, text('after'));
    expect(after['session_id']).not.toBe(before['session_id']);
    // Delivered only after both messages, so a key for the second session would have reached Bob
    // too, had one been sent to him.
    await deliver(bob);
    const readable = bob.keyManager.decryptRoomEventSync(
      roomId,
      encryptedEvent(bob, roomId, alice.client.userID!, before),
    );
    const closed = bob.keyManager.decryptRoomEventSync(
      roomId,
      encryptedEvent(bob, roomId, alice.client.userID!, after),
    );
    expect(readable.content['body']).toBe('before');
    expect(closed.content['body']).toBe(missingKeyText);
  });

  it('when a device is blocked or removed, and not when one is unblocked', async () => {
    const { alice, bob, roomId } = await conversation();
    const bobDevice = trackedDevice(alice, bob.client.userID!, bob.client.deviceID!);
    const s1 = (await alice.keyManager.encryptGroupMessagePayload(roomId, text('1')))['session_id'];
    bobDevice.blocked = true;
    const s2 = (await alice.keyManager.encryptGroupMessagePayload(roomId, text('2')))['session_id'];
    // Unblocking only adds a recipient, and nobody who holds the key has lost the right to it, so
    // the session stays. Blocking above and removal below each take away a device that already has
    // the key, which calls for a new session.
    bobDevice.blocked = false;
    const s3 = (await alice.keyManager.encryptGroupMessagePayload(roomId, text('3')))['session_id'];
    alice.client.userDeviceKeys.get(bob.client.userID!)!.deviceKeys.delete(bob.client.deviceID!);
    const s4 = (await alice.keyManager.encryptGroupMessagePayload(roomId, text('4')))['session_id'];
    expect(s2).not.toBe(s1);
    expect(s3).toBe(s2);
    expect(s4).not.toBe(s3);
  });

  it('serialises the creation of a room session: concurrent messages share one', async () => {
    const { alice, roomId } = await conversation();
    // None of the calls waits for another. The per-room sequence makes the second and third look
    // for a session only after the first has made it; otherwise each could find none and create
    // its own.
    const sent = await Promise.all(
      [0, 1, 2].map((i) => alice.keyManager.encryptGroupMessagePayload(roomId, text(`${i}`))),
    );
    expect(new Set(sent.map((c) => c['session_id'])).size).toBe(1);
  });
});

describe('decrypted room events are bound to their session', () => {
  // Bob already holds the key when this returns, so the failures below come from the checks on the
  // event and not from a key that never arrived.
  async function received() {
    const setup = await conversation();
    const encrypted = await setup.alice.keyManager.encryptGroupMessagePayload(setup.roomId, text('secret'));
    await deliver(setup.bob);
    return { ...setup, encrypted };
  }

  it('a message index used by another event is a corrupted channel; the same event again is fine', async () => {
    const { alice, bob, roomId, encrypted } = await received();
    // Id and timestamp are fixed because the session notes them per message index: this first
    // message stores `$a|5` under `key-0`. The same event gives the same value and passes, while
    // `$b|5` for that index is refused.
    const original = encryptedEvent(bob, roomId, alice.client.userID!, encrypted, { eventId: '$a', ts: 5 });
    expect(bob.keyManager.decryptRoomEventSync(roomId, original).type).toBe('m.room.message');
    expect(bob.keyManager.decryptRoomEventSync(roomId, original).type).toBe('m.room.message');
    const replay = bob.keyManager.decryptRoomEventSync(
      roomId,
      encryptedEvent(bob, roomId, alice.client.userID!, encrypted, { eventId: '$b', ts: 5 }),
    );
    expect(replay.content).toEqual({ msgtype: 'm.bad.encrypted', body: corruptedChannelText });
  });

  it('a copy replayed into another room finds no session there', async () => {
    const { alice, bob, encrypted, ids } = await received();
    const otherRoom = '!other:localhost';
    // Bob knows the other room and holds the session, but under the first room's id. The lookup
    // does not search other rooms, so the copy finds nothing.
    encryptedRoom(bob, otherRoom, ids);
    const copy = bob.keyManager.decryptRoomEventSync(
      otherRoom,
      encryptedEvent(bob, otherRoom, alice.client.userID!, encrypted),
    );
    expect(copy.type).toBe('m.room.encrypted');
    expect(copy.content['body']).toBe(missingKeyText);
  });

  it('an event whose sender does not own the session is refused, and the given content stays as it was', async () => {
    const { bob, roomId, encrypted } = await received();
    // The ciphertext itself opens, but its sender key belongs to Alice's device while the event
    // names Bob. That check runs before the message index is noted, so such an event cannot take
    // the index from the genuine one.
    const forged = encryptedEvent(bob, roomId, bob.client.userID!, encrypted);
    const before = JSON.stringify(forged.content);
    const result = bob.keyManager.decryptRoomEventSync(roomId, forged);
    expect(result.content).toEqual({ msgtype: 'm.bad.encrypted', body: foreignSessionText });
    expect(JSON.stringify(forged.content)).toBe(before);
  });

  // Only the second case offers a key request, since no key helps with an unknown algorithm. Where
  // a request may help, the original encrypted fields are kept beside the replacement ones, which
  // is why the match below is partial.
  it.each([
    [
      'another algorithm',
      { algorithm: 'm.other' },
      { msgtype: 'm.bad.encrypted', body: unknownAlgorithmText },
    ],
    [
      'an unknown session',
      { session_id: 'nope' },
      { body: missingKeyText, msgtype: 'm.bad.encrypted', can_request_session: true },
    ],
  ])('%s gives the replacement content', async (_name, change, expected) => {
    const { alice, bob, roomId, encrypted } = await received();
    const event = encryptedEvent(bob, roomId, alice.client.userID!, { ...encrypted, ...change });
    expect(bob.keyManager.decryptRoomEventSync(roomId, event).content).toMatchObject(expected);
    expect(event.content['msgtype']).toBeUndefined();
  });
});

describe('who holds the key', () => {
  it('a device joining later gets the key for new messages and not for old ones', async () => {
    const { alice, roomId, ids } = await conversation();
    const old = await alice.keyManager.encryptGroupMessagePayload(roomId, text('old'));
    // A second device for the existing Bob, made directly in the server's state, with its own
    // token and device id.
    const session = hs.state.createDevice(hs.state.users.get(ids[1])!);
    const bob2 = await keyTestDevice(hs.baseUrl, {
      userId: ids[1],
      accessToken: session.accessToken,
      deviceId: session.device.deviceId,
    });
    devices.push(bob2);
    await trackAll([alice, bob2], ids);
    encryptedRoom(bob2, roomId, ids);
    const fresh = await alice.keyManager.encryptGroupMessagePayload(roomId, text('new'));
    // A new device does not end the session. It gets the key from the current message index on,
    // and a Megolm ratchet only moves forward, so the earlier message stays closed to it although
    // the session id is the same.
    expect(fresh['session_id']).toBe(old['session_id']);
    await deliver(bob2);
    const read = (c: JsonObject) =>
      bob2.keyManager.decryptRoomEventSync(roomId, encryptedEvent(bob2, roomId, ids[0], c));
    expect(read(fresh).content['body']).toBe('new');
    expect(read(old).content).toMatchObject({ msgtype: 'm.bad.encrypted', can_request_session: true });
  });

  it('a device the key could not be encrypted for is not counted as holding it, and gets it with the next message', async () => {
    const { alice, bob, roomId, ids } = await conversation();
    const bobOnServer = hs.state.users.get(ids[1])!.devices.get(bob.client.deviceID!)!;
    // Copied first, because `clear` empties the server's own map. The fallback keys must go as
    // well, or the server could hand one out and an Olm session could still be set up.
    const keys = new Map(bobOnServer.oneTimeKeys);
    bobOnServer.oneTimeKeys.clear();
    bobOnServer.fallbackKeys.clear();
    const first = await alice.keyManager.encryptGroupMessagePayload(roomId, text('first'));
    // `?? false` covers a user with no entry at all, which also means that the device does not
    // hold the key.
    expect(
      alice.keyManager.outboundSessions.get(roomId)!.devices.get(ids[1])?.has(bob.client.deviceID!) ?? false,
    ).toBe(false);
    for (const [id, key] of keys) bobOnServer.oneTimeKeys.set(id, key);
    const second = await alice.keyManager.encryptGroupMessagePayload(roomId, text('second'));
    expect(second['session_id']).toBe(first['session_id']);
    await deliver(bob);
    expect(
      bob.keyManager.decryptRoomEventSync(roomId, encryptedEvent(bob, roomId, ids[0], second)).content[
        'body'
      ],
    ).toBe('second');
  });

  it('with recovery on, an undecryptable event ends our session only when it is our own', async () => {
    const n = ++users;
    const alice = await keyTestDevice(hs.baseUrl, await hs.registerUser(`rec${n}`), {
      encryption: { enableE2eeRecovery: true },
    });
    devices.push(alice);
    const me = alice.client.userID!;
    const roomId = `!recovery${n}:localhost`;
    encryptedRoom(alice, roomId, [me]);
    const sent = await alice.keyManager.encryptGroupMessagePayload(roomId, text('x'));
    // Only the ciphertext changes. Session id and sender key still match Alice's current session,
    // so the sender of the event is the one thing that decides between the two cases below.
    const broken = { ...sent, ciphertext: 'AwgAEhAbroken' };
    // Decryption starts the wipe without waiting for it, so the test gives the event loop 20
    // turns. The case where nothing may happen needs them too, or it would pass before a wipe
    // could show.
    const settle = async () => {
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    alice.keyManager.decryptRoomEventSync(
      roomId,
      encryptedEvent(alice, roomId, '@mallory:localhost', broken),
    );
    await settle();
    expect(alice.keyManager.outboundSessions.has(roomId)).toBe(true);
    // Must come second: once the session has been ended, the check that another sender's event
    // leaves it alone would have nothing to look at.
    alice.keyManager.decryptRoomEventSync(roomId, encryptedEvent(alice, roomId, me, broken));
    await settle();
    expect(alice.keyManager.outboundSessions.has(roomId)).toBe(false);
  });
});

describe('the trust a decrypted event carries', () => {
  it.each<[string, (setup: Awaited<ReturnType<typeof conversation>>) => void, DecryptionTrust]>([
    ['an unverified device', () => undefined, DecryptionTrust.unverifiedDevice],
    [
      'a verified device',
      ({ alice, bob }) =>
        (trackedDevice(bob, alice.client.userID!, alice.client.deviceID!).directVerified = true),
      DecryptionTrust.verified,
    ],
    [
      'a device we no longer track',
      ({ alice, bob }) => bob.client.userDeviceKeys.delete(alice.client.userID!),
      DecryptionTrust.unknownDevice,
    ],
    [
      'a session claiming another signing key than the device has',
      ({ bob, roomId }) => {
        // The claimed key is compared before the device's verification is looked at, so a
        // differing claim gives `mismatch` for a verified device as well.
        for (const session of bob.keyManager.inboundSessions.get(roomId)!.values()) {
          session.senderClaimedKeys.set('ed25519', 'someone-else');
        }
      },
      DecryptionTrust.mismatch,
    ],
  ])('%s', async (_name, change, trust) => {
    const setup = await conversation();
    const { alice, bob, roomId } = setup;
    const encrypted = await alice.keyManager.encryptGroupMessagePayload(roomId, text('x'));
    await deliver(bob);
    // Applied after delivery and before decryption: the key is already stored, so even with
    // Alice's devices forgotten the event opens and only its trust differs.
    change(setup);
    const event = bob.keyManager.decryptRoomEventSync(
      roomId,
      encryptedEvent(bob, roomId, alice.client.userID!, encrypted),
    );
    expect(decryptionTrustOf(event)).toBe(trust);
  });
});
