/*
 * Exercises the online key backup through real libolm and a local test homeserver, from upload to
 * restore. A first device creates a backup version on the server, holds its private key in a fake
 * secret storage and encrypts one message, which leaves one session to upload. A second device of
 * the same user then plays the one that lost its keys. Trust is varied through the version's
 * signature and through whether the second device has verified the first. Devices and libolm
 * objects are collected in shared lists and released after each test.
 */
import Olm from '@matrix-org/olm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { BasicEvent, RoomKeys } from '../api/model';
import type { SecretStorageService } from '../client/encryption-service';
import { encodeBase64 } from '../utils/base64';
import { DecryptionTrust, decryptionTrustOf } from './key-manager';
import {
  disposeAll,
  encryptedEvent,
  encryptedRoom,
  initTestOlm,
  keyTestDevice,
  olmScriptSource,
  trackAll,
  trackedDevice,
  type KeyTestDevice,
} from '../../testing/key-manager-test-support';
import type { JsonObject } from '../api/model/json';


/**
 * One server is shared by the whole file, so tests stay apart through fresh users and rooms,
 * numbered by the users counter.
 */
let hs: TestHomeserver;
let devices: KeyTestDevice[] = [];
let users = 0;
/**
 * libolm objects live in WebAssembly memory that garbage collection does not reclaim, so whatever
 * a test creates is put here to be freed.
 */
const freeAfter: { free(): void }[] = [];

beforeAll(async () => {
  await initTestOlm();
  hs = await TestHomeserver.start();
});
afterAll(() => hs.stop());
afterEach(() => {
  disposeAll(devices);
  devices = [];
  // splice(0) empties the list while handing over its contents, so no object is freed a second
  // time after the next test.
  for (const object of freeAfter.splice(0)) object.free();
});

/** A secret storage that holds the backup key once it is "unlocked", and keeps the validators. */
function secretStorage(secret: () => string | null) {
  // Validators registered through setValidator are kept by secret type, so a test can fetch one
  // and call it directly.
  const validators = new Map<string, (secret: string) => Promise<boolean>>();
  const ssss = {
    async handleToDeviceEvent() {},
    async periodicallyRequestMissingCache() {},
    // The secret function is asked at each call, and other secret types get null.
    getCached: async (type: string) => (type === 'm.megolm_backup.v1' ? secret() : null),
    setValidator: (type: string, validator: (secret: string) => Promise<boolean>) =>
      validators.set(type, validator),
  };
  return { ssss: ssss as SecretStorageService, validators };
}

/**
 * Talks to the server directly, past the client under test. The HTTP status is not checked, so an
 * error reply is returned as its JSON body and shows up only in later expectations.
 */
async function call(device: KeyTestDevice, method: string, path: string, body?: JsonObject): Promise<JsonObject> {
  const reply = await fetch(`${hs.baseUrl}/_matrix/client/unstable${path}`, {
    method,
    headers: { authorization: `Bearer ${device.client.accessToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as JsonObject;
}

/** Alice's device with a backup version signed by it (or unsigned) and the backup key unlocked. */
async function backedUpDevice(options: { signed?: boolean; worker?: boolean } = {}) {
  const decryption = new Olm.PkDecryption();
  freeAfter.push(decryption);
  const publicKey = decryption.generate_key();
  const secret = encodeBase64(decryption.get_private_key());
  const storage = secretStorage(() => secret);
  // The counter gives each call its own account and room, for example backup1 with
  // !backup1:localhost.
  const n = ++users;
  const account = await hs.registerUser(`backup${n}`);
  // With backupWorkerOlm null the upload body is built on this thread; with a script source it
  // goes through the background worker.
  const a1 = await keyTestDevice(hs.baseUrl, account, {
    encryption: { ssss: () => storage.ssss },
    keyManager: { backupWorkerOlm: options.worker ? olmScriptSource() : null },
  });
  devices.push(a1);
  const authData: JsonObject = { public_key: publicKey };
  // The device signs the auth data with its own key, which is what makes it accept this version
  // later. Unsigned data has the right public key but no signature to check.
  const signedAuthData = options.signed === false ? authData : a1.encryption.olmManager.signJson(authData);
  const { version } = await call(a1, 'POST', '/room_keys/version', {
    algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2',
    auth_data: signedAuthData,
  });
  // The account data entry is what switches the backup on: without it the cached secret is not
  // even looked up. Its content can be empty because only its presence is tested.
  a1.client.accountData.set(
    'm.megolm_backup.v1',
    new BasicEvent({ type: 'm.megolm_backup.v1', content: {} }),
  );
  const roomId = `!backup${n}:localhost`;
  encryptedRoom(a1, roomId, [account.userId]);
  // Encrypting a message creates the group session, and its session_id and sender_key in the
  // payload are what the tests look up later.
  const encrypted = await a1.keyManager.encryptGroupMessagePayload(roomId, {
    msgtype: 'm.text',
    body: 'kept',
  });
  return { a1, account, decryption, secret, storage, version: version as string, roomId, encrypted };
}

/**
 * Another login of an existing user, with its own empty key store. It trusts nothing at first, so
 * a test has to mark the first device as verified before a backup signed by that device is
 * accepted.
 */
async function secondDevice(userId: string, secret: string | null) {
  const session = hs.state.createDevice(hs.state.users.get(userId)!);
  const storage = secretStorage(() => secret);
  const a2 = await keyTestDevice(
    hs.baseUrl,
    { userId, accessToken: session.accessToken, deviceId: session.device.deviceId },
    { encryption: { ssss: () => storage.ssss } },
  );
  devices.push(a2);
  a2.client.accountData.set(
    'm.megolm_backup.v1',
    new BasicEvent({ type: 'm.megolm_backup.v1', content: {} }),
  );
  return a2;
}

describe('online key backup', () => {
  it.each([
    ['on this thread', false],
    ['on a background worker', true],
  ])('uploads the sessions %s in the format libolm decrypts, and marks them', async (_name, worker) => {
    const { a1, decryption, version, roomId, encrypted } = await backedUpDevice({ worker });
    await a1.keyManager.backgroundTasks();
    const keys = await call(a1, 'GET', `/room_keys/keys?version=${version}`);
    const backedUp = (((keys['rooms'] as JsonObject)[roomId] as JsonObject)['sessions'] as JsonObject)[encrypted['session_id'] as string] as JsonObject;
    // The session is exported from its first index, 0, and an empty forwarding chain gives a count
    // of 0.
    expect(backedUp).toMatchObject({ first_message_index: 0, forwarded_count: 0, is_verified: false });
    const data = backedUp['session_data'] as { ephemeral: string; mac: string; ciphertext: string };
    const plaintext = JSON.parse(decryption.decrypt(data.ephemeral, data.mac, data.ciphertext));
    // Compares the order of the fields too, since Object.keys follows the order in which the JSON
    // text lists them.
    expect(Object.keys(plaintext)).toEqual([
      'algorithm',
      'forwarding_curve25519_key_chain',
      'sender_key',
      'sender_claimed_keys',
      'session_key',
    ]);
    expect(plaintext['sender_key']).toBe(a1.encryption.identityKey);
    // An empty list shows that the upload also marked the session, so the next run will not send
    // it again.
    expect(await a1.client.database!.getInboundGroupSessionsToUpload(a1.client.id!)).toEqual([]);
  });

  it('a lost key comes back from the backup, marked as not authenticated', async () => {
    const { a1, account, secret, roomId, encrypted } = await backedUpDevice();
    await a1.keyManager.backgroundTasks();
    const a2 = await secondDevice(account.userId, secret);
    await trackAll([a2], [account.userId]);
    // The version is signed by the first device, so this flag is what lets the second one trust
    // it.
    trackedDevice(a2, account.userId, a1.client.deviceID!).directVerified = true;
    const room = encryptedRoom(a2, roomId, [account.userId]);
    await a2.keyManager.request(room, encrypted['session_id'] as string, encrypted['sender_key'] as string);
    // The backup delivered the key, so no request to other devices is left open.
    expect(a2.keyManager.outgoingShareRequests.size).toBe(0);
    const event = a2.keyManager.decryptRoomEventSync(
      roomId,
      encryptedEvent(a2, roomId, account.userId, encrypted),
    );
    expect(event.content['body']).toBe('kept');
    // Keys from the backup are stored with forwarded set, which limits the trust of whatever they
    // decrypt.
    expect(decryptionTrustOf(event)).toBe(DecryptionTrust.forwarded);
  });

  // Each case breaks one condition. In the first the device is verified but there is no signature;
  // in the second the signature is there but the device is unverified. The secret is correct in
  // both, so trust alone decides the refusal.
  it.each([
    ['unsigned', { signed: false }, true],
    ['signed by a device we have not verified', {}, false],
  ])('a backup version %s is neither read nor written', async (_name, options, verify) => {
    const { a1, account, secret, version, roomId, encrypted } = await backedUpDevice(options);
    // The unsigned version is refused here, so nothing is uploaded. The signed one is accepted, as
    // the device trusts its own signature.
    await a1.keyManager.backgroundTasks();
    const a2 = await secondDevice(account.userId, secret);
    await trackAll([a2], [account.userId]);
    if (verify) trackedDevice(a2, account.userId, a1.client.deviceID!).directVerified = true;
    const room = encryptedRoom(a2, roomId, [account.userId]);
    await a2.keyManager.loadFromResponse(await backupOf(a1, version, roomId, encrypted['session_id'] as string));
    expect(
      a2.keyManager.getInboundGroupSession(room.id, encrypted['session_id'] as string, encrypted['sender_key'] as string),
    ).toBeNull();
  });

  it('the validator takes only the private key of the current backup', async () => {
    const { a1, secret, storage } = await backedUpDevice();
    const validate = storage.validators.get('m.megolm_backup.v1')!;
    const other = new Olm.PkDecryption();
    freeAfter.push(other);
    other.generate_key();
    // A marker entry: the validator clears this set only when it accepts a secret, so the size
    // shows whether a refusal left state untouched.
    a1.keyManager.requestedSessions.add('x');
    expect(await validate(encodeBase64(other.get_private_key()))).toBe(false);
    // Malformed text must give false rather than a rejected promise.
    expect(await validate('not base64 at all!')).toBe(false);
    expect(a1.keyManager.requestedSessions.size).toBe(1);
    expect(await validate(secret)).toBe(true);
    expect(a1.keyManager.requestedSessions.size).toBe(0);
  });

  it('the validator refuses the right key of a backup version no key of ours signed', async () => {
    const { secret, storage } = await backedUpDevice({ signed: false });
    expect(await storage.validators.get('m.megolm_backup.v1')!(secret)).toBe(false);
  });

  it('does nothing without the backup in account data', async () => {
    const { a1 } = await backedUpDevice();
    a1.client.accountData.delete('m.megolm_backup.v1');
    expect(await a1.keyManager.isCached()).toBe(false);
    await a1.keyManager.backgroundTasks();
    // The session is still waiting, so a run without the backup neither uploads nor marks it.
    expect((await a1.client.database!.getInboundGroupSessionsToUpload(a1.client.id!)).length).toBe(1);
  });
});

/** The backup's copy of one session as a reply, read straight from the server (when it holds one). */
async function backupOf(of: KeyTestDevice, version: string, roomId: string, sessionId: string) {
  const keys = await call(of, 'GET', `/room_keys/keys?version=${version}`);
  if ((keys['rooms'] as JsonObject | undefined)?.[roomId]) return RoomKeys.fromJson(keys);
  // Nothing went up: put a correctly encrypted copy there ourselves, as a foreign client might.
  const info = await of.keyManager.getRoomKeysBackupInfo(false);
  // The session comes from the first device's own store, so the copy is valid and only the missing
  // signature can make the reader refuse it.
  const session = of.keyManager.getInboundGroupSession(roomId, sessionId, of.encryption.identityKey!)!;
  const encryption = new Olm.PkEncryption();
  freeAfter.push(encryption);
  encryption.set_recipient_key(info.authData!['public_key'] as string);
  const plaintext = {
    algorithm: 'm.megolm.v1.aes-sha2',
    forwarding_curve25519_key_chain: [],
    sender_key: session.senderKey,
    sender_claimed_keys: {},
    session_key: session.inboundGroupSession!.export_session(0),
  };
  const data = encryption.encrypt(JSON.stringify(plaintext));
  return RoomKeys.fromJson({
    rooms: {
      [roomId]: {
        sessions: {
          [sessionId]: { first_message_index: 0, forwarded_count: 0, is_verified: false, session_data: data },
        },
      },
    },
  });
}
