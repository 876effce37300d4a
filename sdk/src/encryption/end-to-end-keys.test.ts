// Keys that travel between full clients on the real sync loop: a lost key asked back from an own
// device, the keys of an encrypted attachment, and devices the server adds to an account on its own.
import Olm from '@matrix-org/olm';
import { describe, expect, it } from 'vitest';
import { Client } from '../client/client';
import { Event } from '../rooms/event';
import { canonicalJson } from '../utils/canonical-json';
import { MatrixFile, MatrixImageFile } from '../utils/matrix-file';
import { DecryptionTrust, decryptionTrustOf, type KeyManager } from './key-manager';

import {
  bodyIs,
  encryptedRoom,
  endToEndTestBed,
  eventAt,
  hasAccountData,
  readBy,
  sees,
  setUpBackup,
  tracked,
  tracks,
  unlockSecretStorage,
  until,
} from '../../testing/end-to-end-test-support';
import type { JsonObject } from '../api/model/json';


const bed = endToEndTestBed();
const { device, encryptedOnServer } = bed;
describe('a lost key', () => {
  it('comes back from an own verified device on request, marked as forwarded', async () => {
    const alice = await device('alice');
    const bob = await device('bob');
    const roomId = await encryptedRoom(alice, [bob]);
    const read = sees(bob, roomId, bodyIs('before the laptop'));
    await alice.getRoomById(roomId)!.sendTextEvent('before the laptop');
    await read;
    // The room holds one encrypted message so far, so the first entry is it. The raw event is kept
    // because each read below decrypts this same ciphertext afresh, and the result depends on
    // which keys the reading device has by then.
    const [raw] = encryptedOnServer(roomId);

    // A second login of Alice, made after the message was sent, so the session key was not among
    // the keys shared with it.
    const laptop = await device('alice');
    await until(() => laptop.getRoomById(roomId)?.membership === 'join');
    expect((await readBy(laptop, roomId, raw)).content['msgtype']).toBe('m.bad.encrypted');
    // Both directions are needed: `setVerified` is called on the other device's entry in each
    // client's own list, and that entry has to be there first.
    await until(tracks(alice, laptop));
    await until(tracks(laptop, alice));
    // Each of Alice's devices has verified the other.
    await tracked(alice, alice.userID!, laptop.deviceID!)!.setVerified(true);
    await tracked(laptop, alice.userID!, alice.deviceID!)!.setVerified(true);

    // Both values stand readable beside the ciphertext, so a device that cannot decrypt the event
    // can still name the session it lacks.
    const { session_id: sessionId, sender_key: senderKey } = raw['content'] as { session_id: string; sender_key: string };
    await laptop.encryption!.keyManager.request(laptop.getRoomById(roomId)!, sessionId, senderKey);
    let restored: Event | null = null;
    // The answer arrives later through the sync loop, so the event is read again until it
    // decrypts. A failed read keeps the type `m.room.encrypted`, which is why the type tells the
    // two apart. The 10 ms pause lets the sync run, and a key that never comes shows up as a test
    // timeout.
    while (restored === null) {
      const event = await readBy(laptop, roomId, raw);
      if (event.type === 'm.room.message') restored = event;
      else await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(restored.content['body']).toBe('before the laptop');
    // Mutual verification of the two devices does not raise this to `verified`: the trust level
    // records that the key came by way of another device.
    expect(decryptionTrustOf(restored)).toBe(DecryptionTrust.forwarded);
    // Only Alice's own devices were asked: Bob never saw a request.
    const requestsTo = (userId: string) =>
      bed.server.requests.filter(
        (r) =>
          r.path.includes('/sendToDevice/') &&
          JSON.stringify(((r.body as JsonObject)?.['messages'] as JsonObject | undefined)?.[userId] ?? null) !== 'null',
      );
    // Narrowing to the laptop's token matters, since Alice's first device also used
    // `/sendToDevice/` to give Bob the room key. A body without an entry for the user turns into
    // the string 'null' and is dropped by the filter above.
    expect(requestsTo(bob.userID!).filter((r) => r.accessToken === laptop.accessToken)).toEqual([]);
  });
});

describe('a forwarded key', () => {
  it('is refused from an own device we have not verified, and taken once we have, as forwarded', async () => {
    const phone = await device('alice');
    const bob = await device('bob');
    const roomId = await encryptedRoom(phone, [bob]);
    // Bob's session: the phone holds its key, a new laptop of Alice does not.
    const read = sees(phone, roomId, bodyIs('from bob'));
    await bob.getRoomById(roomId)!.sendTextEvent('from bob');
    await read;
    const [raw] = encryptedOnServer(roomId);
    const laptop = await device('alice');
    await until(() => laptop.getRoomById(roomId)?.membership === 'join');
    await until(tracks(phone, laptop));
    await until(tracks(laptop, phone));
    // The phone trusts the laptop and answers it at once; the laptop has not verified the phone.
    await tracked(phone, phone.userID!, laptop.deviceID!)!.setVerified(true);
    const { session_id: sessionId, sender_key: senderKey } = raw['content'] as { session_id: string; sender_key: string };
    const ask = async () => {
      // The listener is set up before the request goes out, so that a quick answer cannot slip
      // past it. Matching the session id keeps another session's key from ending the wait.
      const answered = laptop.onToDeviceEvent.next(
        (e) => e.type === 'm.forwarded_room_key' && e.content['session_id'] === sessionId,
      );
      await laptop.encryption!.keyManager.request(laptop.getRoomById(roomId)!, sessionId, senderKey);
      await answered;
      // `Encryption.handleToDeviceEvent` runs forwarded keys detached, so seeing the event does
      // not mean the key manager has finished with it. The pause gives that work time to store or
      // refuse the key.
      await new Promise((resolve) => setTimeout(resolve, 50));
    };

    await ask();
    // `ask` returns only after a forwarded key for this session has reached the laptop, so a
    // failed read here means the key was turned down, not that the phone stayed silent.
    const refused = await readBy(laptop, roomId, raw);
    expect(refused.type).toBe('m.room.encrypted');
    expect(refused.content['msgtype']).toBe('m.bad.encrypted');

    await tracked(laptop, phone.userID!, phone.deviceID!)!.setVerified(true);
    // The laptop asks anew, which makes the phone answer a second time. Between the two rounds
    // just one thing has changed: the laptop now counts the phone as verified.
    await ask();
    const taken = await readBy(laptop, roomId, raw);
    expect(taken.content['body']).toBe('from bob');
    expect(decryptionTrustOf(taken)).toBe(DecryptionTrust.forwarded);
  });
});

describe('a lost key from the online backup', () => {
  it('comes back on a new device that opened the secret storage and trusts the device that made the backup', async () => {
    const alice = await device('alice');
    const bob = await device('bob');
    const roomId = await encryptedRoom(alice, [bob]);
    await setUpBackup(alice, 'correct horse battery staple');
    // The secret storage is unlocked through its default key, so that account data has to reach
    // Alice's client before the next step.
    await until(hasAccountData('m.secret_storage.default_key', alice));
    await unlockSecretStorage(alice, 'correct horse battery staple');
    const read = sees(bob, roomId, bodyIs('kept in the backup'));
    await alice.getRoomById(roomId)!.sendTextEvent('kept in the backup');
    await read;
    // The upload runs in the background pass; here it is run at once.
    await (alice.encryption!.keyManager as KeyManager).backgroundTasks();
    const [raw] = encryptedOnServer(roomId);
    // The server keeps a backup as rooms, each mapping session ids to stored keys. Checking for
    // this session now rules out a missing upload as the cause of the laptop's first failure
    // below.
    const backedUp = [...bed.server.state.users.get(alice.userID!)!.backups.values()][0].rooms.get(roomId);
    expect(backedUp?.has(raw['content']['session_id'] as string)).toBe(true);

    const laptop = await device('alice');
    await until(() => laptop.getRoomById(roomId)?.membership === 'join');
    await until(hasAccountData('m.secret_storage.default_key', laptop));
    await until(tracks(laptop, alice));
    const { session_id: sessionId, sender_key: senderKey } = raw['content'] as { session_id: string; sender_key: string };
    const laptopKeys = laptop.encryption!.keyManager as KeyManager;
    const ask = () =>
      laptopKeys.request(laptop.getRoomById(roomId)!, sessionId, senderKey, { onlineKeyBackupOnly: true });

    // A backup signed by a device the laptop has not verified is not used, even with its key at hand.
    await unlockSecretStorage(laptop, 'correct horse battery staple');
    await ask();
    // The room id is part of the path in escaped form, where its colon reads `%3A`; the raw id
    // would match nothing.
    const fetched = bed.server.requests.filter(
      (r) =>
        r.accessToken === laptop.accessToken &&
        r.path.includes(`/room_keys/keys/${encodeURIComponent(roomId)}/`),
    );
    // One download shows that the laptop did fetch the session from the backup and then declined
    // it. Without this check, a laptop that never asked would pass the next expectation too.
    expect(fetched).toHaveLength(1);
    expect((await readBy(laptop, roomId, raw)).content['msgtype']).toBe('m.bad.encrypted');

    await tracked(laptop, alice.userID!, alice.deviceID!)!.setVerified(true);
    await ask();
    // No polling is needed here, unlike with a key asked from another device: the backup's reply
    // is dealt with by the time `ask` resolves.
    const restored = await readBy(laptop, roomId, raw);
    expect(restored.content['body']).toBe('kept in the backup');
    expect(decryptionTrustOf(restored)).toBe(DecryptionTrust.forwarded);
  });
});

describe('an encrypted attachment', () => {
  it.each([
    ['the image', false],
    ['its thumbnail', true],
  ])(
    '%s travels as ciphertext and the other member gets the same bytes back',
    async (_name, getThumbnail) => {
      const alice = await device('alice');
      const bob = await device('bob');
      const roomId = await encryptedRoom(alice, [bob]);
      // A PNG header, then bytes no cipher would leave as they are.
      const pixels = (seed: number) =>
        Uint8Array.from({ length: 4096 }, (_, i) =>
          i < 8 ? [137, 80, 78, 71, 13, 10, 26, 10][i] : (i * seed) % 251,
        );
      // The seeds make the two files differ right after the shared header: bytes 8 and 9 are 56
      // and 63 with seed 7, but 24 and 27 with seed 3. Returning the wrong one of the two would
      // therefore fail the comparison.
      const image = new MatrixImageFile({ bytes: pixels(7), name: 'holiday.png', width: 64, height: 64 });
      const thumbnail = new MatrixImageFile({ bytes: pixels(3), name: 'thumbnail.png', width: 8, height: 8 });

      const arrived = sees(
        bob,
        roomId,
        (u) => u.content['type'] === 'm.room.message' && (u.content['content'] as JsonObject | undefined)?.['msgtype'] === 'm.image',
      );
      await alice.getRoomById(roomId)!.sendFileEvent(image, { thumbnail, waitUntilSent: true });
      const update = await arrived;
      // In Matrix an encrypted attachment is described under `file`, together with its key, while
      // a top-level `url` points to plain media. Its absence shows that the event does not offer
      // the image as an unencrypted file.
      expect((update.content['content'] as JsonObject)['url']).toBeUndefined();
      const event = eventAt(bob, roomId, update.content);
      const file = await event.downloadAndDecryptAttachment({ getThumbnail });
      expect(file).toBeInstanceOf(MatrixFile);
      expect(Array.from(file.bytes)).toEqual(Array.from((getThumbnail ? thumbnail : image).bytes));

      const uploads = [...bed.server.state.media.values()].map((m) => Buffer.from(m.bytes));
      // One upload for the image and one for the thumbnail. The count also relies on the media
      // store being empty at the start of each case, as the second run would otherwise find four.
      expect(uploads).toHaveLength(2);
      // The search uses the 56 bytes from offset 8 up to 63, leaving out the PNG header, which is
      // the same in both files. Each plaintext is looked for in both uploads, so a swap would not
      // hide it.
      for (const plain of [image.bytes, thumbnail.bytes])
        expect(uploads.some((bytes) => bytes.includes(Buffer.from(plain.subarray(8, 64))))).toBe(false);
    },
  );
});

/** Device keys for a device the server puts on a user's account, signed by `signer`. */
function forgedKeys(userId: string, deviceId: string, account: Olm.Account, signer: Olm.Account): JsonObject {
  const identity = JSON.parse(account.identity_keys());
  // `deviceId` is used for the `device_id` field, for both key names and for the signature's name,
  // so the object agrees with itself. Passing another device's id makes it disagree only with the
  // place where the server files it.
  const keys: JsonObject = {
    user_id: userId,
    device_id: deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    keys: { [`curve25519:${deviceId}`]: identity.curve25519, [`ed25519:${deviceId}`]: identity.ed25519 },
  };
  // The right side is evaluated before the assignment, so the signed JSON has no `signatures`
  // field yet, as Matrix signing requires. The signature is labelled with this device's key even
  // when `signer` is a different account, and checking it against the listed `ed25519` key then
  // fails.
  keys['signatures'] = { [userId]: { [`ed25519:${deviceId}`]: signer.sign(canonicalJson(keys)) } };
  return keys;
}

describe('a device the server adds to an account in an encrypted room', () => {
  it('with keys of its own gets the room key, and whatever it writes shows as from an unverified device', async () => {
    const alice = await device('alice');
    const bob = await device('bob');
    const roomId = await encryptedRoom(alice, [bob]);
    await until(tracks(alice, bob));
    await tracked(alice, bob.userID!, bob.deviceID!)!.setVerified(true);
    // The server can open a session on Bob's account at will; to Alice it is one more device of his.
    const rogue = await device('bob');
    await until(() => rogue.getRoomById(roomId)?.membership === 'join');
    // Alice has to know the new device before she writes, or the message's key would not be
    // addressed to it.
    await until(tracks(alice, rogue));
    expect(tracked(alice, bob.userID!, rogue.deviceID!)!.verified).toBe(false);

    // Every device of a member that is not blocked gets the key, verified or not.
    const rogueReads = sees(rogue, roomId, bodyIs('for bob'));
    await alice.getRoomById(roomId)!.sendTextEvent('for bob');
    await rogueReads;
    for (const [from, text] of [
      [bob, 'from the phone'],
      [rogue, 'from the rogue'],
    ] as const) {
      const read = sees(alice, roomId, bodyIs(text));
      await from.getRoomById(roomId)!.sendTextEvent(text);
      await read;
    }
    const trustAt = async (sender: Client) => {
      // The sending device's id is readable in the encrypted content. It picks out the first
      // message of each sender, though both belong to the same Matrix user, so the trust levels
      // compared below differ by device and not by user.
      const raw = encryptedOnServer(roomId).find((e) => e.content['device_id'] === sender.deviceID)!;
      return decryptionTrustOf(await readBy(alice, roomId, raw));
    };
    expect(await trustAt(bob)).toBe(DecryptionTrust.verified);
    expect(await trustAt(rogue)).toBe(DecryptionTrust.unverifiedDevice);

    // Once Alice blocks it, what she writes next is in a session it never gets.
    await tracked(alice, bob.userID!, rogue.deviceID!)!.setBlocked(true);
    const bobReads = sees(bob, roomId, bodyIs('not for the rogue'));
    await alice.getRoomById(roomId)!.sendTextEvent('not for the rogue');
    await bobReads;
    const last = encryptedOnServer(roomId).at(-1)!;
    // The rogue still holds the key of Alice's earlier session, and Bob has just read this
    // message. The failure thus shows both that a new session was started and that its key was
    // withheld from this one device.
    expect((await readBy(rogue, roomId, last)).content['msgtype']).toBe('m.bad.encrypted');
  });

  // The returned `deviceId` is where the server files the keys, which may differ from the device
  // the keys name. `other` is a second account for cases that need a foreign signature.
  type Forge = (bob: Client, account: Olm.Account, other: Olm.Account) => { deviceId: string; keys: JsonObject };
  it.each<[string, boolean, Forge]>([
    // The control: keys the device signed itself are taken like any device's, verified or not.
    [
      'keys it signed itself',
      true,
      (bob, account) => ({ deviceId: 'ROGUE0', keys: forgedKeys(bob.userID!, 'ROGUE0', account, account) }),
    ],
    [
      'keys signed by another key',
      false,
      (bob, account, other) => ({
        deviceId: 'ROGUE1',
        keys: forgedKeys(bob.userID!, 'ROGUE1', account, other),
      }),
    ],
    [
      'keys that name another device',
      false,
      (bob, account) => ({
        deviceId: 'ROGUE2',
        keys: forgedKeys(bob.userID!, 'ELSEWHERE', account, account),
      }),
    ],
    [
      'new keys for an existing device',
      false,
      (bob, account) => ({
        deviceId: bob.deviceID!,
        keys: forgedKeys(bob.userID!, bob.deviceID!, account, account),
      }),
    ],
  ])(
    'with %s: gets the room key %s, and the real devices still read along',
    async (_name, getsKey, forge) => {
      const alice = await device('alice');
      const bob = await device('bob');
      const roomId = await encryptedRoom(alice, [bob]);
      await until(tracks(alice, bob));
      const bobKey = tracked(alice, bob.userID!, bob.deviceID!)!.curve25519Key;
      const account = new Olm.Account();
      const other = new Olm.Account();
      account.create();
      other.create();
      const forgedIdentity = JSON.parse(account.identity_keys()).curve25519;
      try {
        const { deviceId, keys } = forge(bob, account, other);
        const user = bed.server.state.users.get(bob.userID!)!;
        // An existing device is reused, so in the last case Bob's own published keys are replaced;
        // for the other ids a new device is created.
        const target = user.devices.get(deviceId) ?? bed.server.state.createDevice(user, deviceId).device;
        target.deviceKeys = keys;
        // Alice needs a one-time key to open an Olm session with the device. Publishing one,
        // properly signed by `account` in every case, leaves the device keys as the sole reason
        // for a refusal.
        account.generate_one_time_keys(1);
        for (const [keyId, key] of Object.entries<string>(JSON.parse(account.one_time_keys()).curve25519)) {
          const signed: JsonObject = { key };
          signed['signatures'] = {
            [user.userId]: { [`ed25519:${deviceId}`]: account.sign(canonicalJson(signed)) },
          };
          target.oneTimeKeys.set(`signed_curve25519:${keyId}`, signed);
        }
        bed.server.state.markDeviceListChanged(user.userId);
        const queriesBefore = bed.server.requests.length;
        // Waiting for `outdated === false` alone could succeed on the state from before the
        // change. A fresh key query by Alice has to be seen first, and then the end of its
        // processing.
        await until(() =>
          bed.server.requests
            .slice(queriesBefore)
            .some((r) => r.path.endsWith('/keys/query') && r.accessToken === alice.accessToken),
        );
        await until(() => alice.userDeviceKeys.get(bob.userID!)?.outdated === false);

        const bobReads = sees(bob, roomId, bodyIs('still private'));
        await alice.getRoomById(roomId)!.sendTextEvent('still private');
        await bobReads;
        expect(tracked(alice, bob.userID!, bob.deviceID!)!.curve25519Key).toBe(bobKey);
        const keysSent = bed.server.requests.filter(
          (r) => r.path.includes('/sendToDevice/') && r.accessToken === alice.accessToken,
        );
        // An Olm-encrypted to-device message lists its ciphertexts under the recipients'
        // Curve25519 keys, which stay readable. Finding the forged key in a body therefore means
        // that a message was encrypted for it.
        expect(JSON.stringify(keysSent.map((r) => r.body)).includes(forgedIdentity)).toBe(getsKey);
        // Refused keys must not leave a device entry behind. The case that reuses Bob's device id
        // is left out, because his genuine entry remains and was compared with `bobKey` above.
        if (!getsKey && deviceId !== bob.deviceID) expect(tracked(alice, bob.userID!, deviceId)).toBeNull();
      } finally {
        // libolm accounts live in WebAssembly memory that the garbage collector does not reclaim,
        // so they are freed even when an expectation throws.
        account.free();
        other.free();
      }
    },
  );
});
