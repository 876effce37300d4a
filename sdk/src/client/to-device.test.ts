/*
 * Exercises receiving and sending to-device events against a homeserver started in-process for
 * each test. Most tests give a plain client a stubbed encryption through `withOlmAccount`, so one
 * outcome, such as a failed decryption or a missing copy, can be forced at a time. Received events
 * are checked through the client's streams and the captured log lines, sent ones through the
 * requests the server recorded. The last group runs two clients with real encryption, where one's
 * message has to come out decrypted at the other. Olm has to be initialised before any of this
 * starts.
 */
import Olm from '@matrix-org/olm';
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MatrixApi } from '../api/matrix-api';
import { BasicEventWithSender, MatrixDeviceKeys, requireObject, type JsonObject } from '../api/model';
import { Client } from './client';
import { TrackingClient as MessagingClient } from '../../testing/tracking-test-support';
import {
  ToDeviceEvent,
  fingerprintKeyOf,
  handleToDeviceEvents,
  identityKeyOf,
  sendToDeviceEncrypted,
  sendToDevicesOfUserIds,
} from './to-device';
import { Encryption } from '../encryption/encryption';
import { DeviceKeys } from '../encryption/utils/device-keys';
import { Ed25519Signer, deviceJson, withOlmAccount } from '../../testing/key-test-support';
import type { ToDeviceEvent as ToDeviceEventRecord } from './encryption-service';
import { Logs } from '../utils/logs';

let signer: Ed25519Signer;
let server: TestHomeserver;
let alice: RegisteredUser;
let lines: string[];

beforeAll(async () => {
  // An ES module has no built-in `require`; this one only resolves the path of the wasm file
  // inside the installed package.
  const require = createRequire(import.meta.url);
  await Olm.init({ wasmBinary: readFileSync(require.resolve('@matrix-org/olm/olm.wasm')) });
  signer = new Ed25519Signer();
});

afterAll(() => signer.free());

// A new server per test means its request log holds no sends from earlier tests, so `sentToDevice`
// can be compared as a whole.
beforeEach(async () => {
  server = await TestHomeserver.start();
  alice = await server.registerUser('alice');
  lines = [];
  // Log output is captured so a test can count matching lines; `Logs.reset` in `afterEach` undoes
  // this.
  Logs.sink = (line) => lines.push(line);
});

afterEach(async () => {
  Logs.reset();
  await server.stop();
});

/**
 * Fills in the session by hand instead of logging in. Encryption is not set up here; a test that
 * needs it calls `withOlmAccount` on the result.
 */
function client(): Client {
  const c = new Client('ZorvikChat test');
  c.homeserver = server.baseUrl;
  c.accessToken = alice.accessToken;
  c.userID = alice.userId;
  c.deviceID = alice.deviceId;
  return c;
}

const raw = (type: string, content: JsonObject) =>
  new BasicEventWithSender({ type, content, senderId: '@bob:localhost' });

const device = (c: Client, userId: string, deviceId: string) =>
  DeviceKeys.fromMatrixDeviceKeys(MatrixDeviceKeys.fromJson(deviceJson(userId, deviceId, signer)), c);

/**
 * Resolves in a later timer task, after pending promise callbacks have run, so stream listeners
 * have their events before a test asserts on them.
 */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

function sentToDevice(): { type: string; messages: JsonObject }[] {
  // The event type is the second-last path segment, ahead of the transaction id:
  // ".../sendToDevice/m.dummy/7" gives "m.dummy". It is percent-decoded because it travels as part
  // of a URL.
  return server.requests
    .filter((r) => r.path.includes('/sendToDevice/'))
    .map((r) => ({ type: decodeURIComponent(r.path.split('/').at(-2)!), messages: requireObject(r.body as JsonObject, 'messages') }));
}

describe('receiving to-device events', () => {
  it('decrypts, hands each event to encryption and announces it, keeping the order of the reply', async () => {
    const c = client();
    const seen: string[] = [];
    withOlmAccount(c, signer.publicKey, {
      async decryptToDeviceEvent(event: ToDeviceEventRecord) {
        // The throw must not end the loop: the event is rebuilt from its raw form and carries on,
        // so the third event is still handled.
        if (event.content['ciphertext'] === 'bad') throw new Error('no session');
        return new ToDeviceEvent({ type: 'm.room_key', content: { k: 1 }, senderId: event.senderId, encryptedEventContent: event.content });
      },
      async handleToDeviceEvent(event: ToDeviceEventRecord) {
        seen.push(event.type);
      },
    });
    const announced: ToDeviceEventRecord[] = [];
    const errors: unknown[] = [];
    c.onToDeviceEvent.listen((event) => announced.push(event));
    c.onOlmError.listen((error) => errors.push(error));
    await handleToDeviceEvents(c, [
      raw('m.room.encrypted', { ciphertext: 'good', sender_key: 'k' }),
      raw('m.room.encrypted', { ciphertext: 'bad' }),
      raw('m.key.verification.request', {}),
    ]);
    await delivered();
    // Encryption sees the first event under its decrypted type, while the failed one keeps
    // "m.room.encrypted".
    expect(seen).toEqual(['m.room_key', 'm.room.encrypted', 'm.key.verification.request']);
    expect(announced.map((e) => [e.type, e.encryptedContent ?? null])).toEqual([
      ['m.room_key', { ciphertext: 'good', sender_key: 'k' }],
      ['m.room.encrypted', null],
      ['m.key.verification.request', null],
    ]);
    expect(errors).toHaveLength(1);
    expect(lines.filter((l) => l.includes('[LibOlm] Could not decrypt to device event from @bob:localhost with content: '))).toHaveLength(1);
  });

  it('without encryption, announces every event as it came', async () => {
    const c = client();
    const announced: string[] = [];
    c.onToDeviceEvent.listen((event) => announced.push(event.type));
    await handleToDeviceEvents(c, [raw('m.room.encrypted', { ciphertext: 'x' }), raw('m.dummy', {})]);
    await delivered();
    expect(announced).toEqual(['m.room.encrypted', 'm.dummy']);
  });

  it("stops at a failure of encryption's handling and passes it on", async () => {
    const c = client();
    withOlmAccount(c, signer.publicKey, {
      async handleToDeviceEvent() {
        throw new Error('store failed');
      },
    });
    // Without a phase the handler is awaited directly, so its rejection reaches the caller before
    // the event is announced.
    await expect(handleToDeviceEvents(c, [raw('m.dummy', {})])).rejects.toThrow('store failed');
  });
});

describe('sending to devices', () => {
  it('sends one plain request for several users, to all their devices, and says whom it addressed', async () => {
    const c = client();
    const message = { body: 'hi' };
    // The result counts users, not devices: two users give 2, whatever number of devices "*"
    // reaches.
    expect(await sendToDevicesOfUserIds(c, new Set(['@bob:localhost', '@carol:localhost']), 'm.room_key_request', message)).toBe(2);
    // An empty set returns before any request, which is why exactly one is expected below.
    expect(await sendToDevicesOfUserIds(c, new Set(), 'm.room_key_request', message)).toBe(0);
    expect(sentToDevice()).toEqual([
      { type: 'm.room_key_request', messages: { '@bob:localhost': { '*': message }, '@carol:localhost': { '*': message } } },
    ]);
  });

  it('encrypts for the devices left after removing blocked ones and our own, in the caller list too', async () => {
    const c = client();
    const asked: string[][] = [];
    withOlmAccount(c, signer.publicKey, {
      async encryptToDeviceMessage(devices: DeviceKeys[]) {
        asked.push(devices.map((d) => `${d.userId}/${d.deviceId}`));
        const messages: Record<string, Record<string, JsonObject>> = {};
        // The inner map is created on a user's first device and shared by that user's later ones.
        for (const d of devices) (messages[d.userId!] ??= {})[d.deviceId!] = { algorithm: 'm.olm.v1.curve25519-aes-sha2' };
        return messages;
      },
    });
    const blocked = device(c, '@bob:localhost', 'BLOCKED');
    blocked.blocked = true;
    // Another user's device may carry our device id; it is not ours.
    const list = [device(c, alice.userId, alice.deviceId), blocked, device(c, '@bob:localhost', alice.deviceId)];
    expect(await sendToDeviceEncrypted(c, list, 'm.secret.send', { secret: 's' })).toBe(1);
    // The caller's own array shrinks from three entries to one, since the filtering is done in
    // place. Bob's device stays because a device counts as ours only when user id and device id
    // both match.
    expect(list.map((d) => d.deviceId)).toEqual([alice.deviceId]);
    expect(asked).toEqual([[`@bob:localhost/${alice.deviceId}`]]);
    expect(sentToDevice().map((s) => s.type)).toEqual(['m.room.encrypted']);
  });

  it('counts only the devices the encryption made a copy for', async () => {
    const c = client();
    // No Olm session could be set up with the tablet: it gets no copy.
    withOlmAccount(c, signer.publicKey, {
      encryptToDeviceMessage: async () => ({ '@bob:localhost': { PHONE: { algorithm: 'm.olm.v1.curve25519-aes-sha2' } } }),
    });
    const list = [device(c, '@bob:localhost', 'PHONE'), device(c, '@bob:localhost', 'TABLET')];
    // Two devices go in but the returned map holds one copy, so the result is 1: the count comes
    // from the copies, not from the list.
    expect(await sendToDeviceEncrypted(c, list, 'm.secret.send', {})).toBe(1);
    expect(sentToDevice().map((s) => Object.keys(requireObject(s.messages, '@bob:localhost')))).toEqual([['PHONE']]);
  });

  it.each<[string, (c: Client) => DeviceKeys[], boolean]>([
    ['encryption is not running', (c) => [device(c, '@bob:localhost', 'PHONE')], false],
    ['only our own and blocked devices are given', (c) => [device(c, alice.userId, alice.deviceId)], true],
    ['no device could be encrypted for', (c) => [device(c, '@bob:localhost', 'PHONE')], true],
    ['the list is empty', () => [], true],
  ])('reaches nobody and says so when %s', async (_case, devices, withEncryption) => {
    const c = client();
    // The stub returns no copies. The cases stop at different points: without encryption at once,
    // with only our own device once the list is emptied, and in the other two after encrypting
    // yields a count of 0.
    if (withEncryption) withOlmAccount(c, signer.publicKey, { encryptToDeviceMessage: async () => ({}) });
    expect(await sendToDeviceEncrypted(c, devices(c), 'm.secret.send', {})).toBe(0);
    expect(sentToDevice()).toEqual([]);
  });
});

it('has no identity or fingerprint key before encryption starts', () => {
  const c = client();
  // An empty string stands for "no key yet", so callers get no null.
  expect([identityKeyOf(c), fingerprintKeyOf(c)]).toEqual(['', '']);
  withOlmAccount(c, 'fingerprint');
  expect([identityKeyOf(c), fingerprintKeyOf(c)]).toEqual(['own-curve', 'fingerprint']);
});


describe('Olm-encrypted to-device messages between two clients with real encryption', () => {
  const started: Encryption[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so nothing is disposed twice.
    for (const encryption of started.splice(0)) encryption.dispose();
  });

  // Within this group this replaces the outer `device` helper: it gives a whole client with
  // running encryption, not a key record.
  async function device(user: RegisteredUser): Promise<MessagingClient> {
    const c = new MessagingClient(`ZorvikChat ${user.userId}`);
    c.homeserver = server.baseUrl;
    c.accessToken = user.accessToken;
    c.userID = user.userId;
    c.deviceID = user.deviceId;
    const encryption = new Encryption(c, { pickleKey: 'test pickle key' });
    c.encryption = encryption;
    // Registered before `init`, so it is disposed even if `init` fails.
    started.push(encryption);
    await encryption.init(null);
    return c;
  }

  it('track each other from their uploaded keys, then one sends and the other decrypts', async () => {
    const bob = await server.registerUser('bob');
    const [aliceClient, bobClient] = [await device(alice), await device(bob)];
    const as = (user: RegisteredUser) => new MatrixApi({ homeserver: server.baseUrl, accessToken: user.accessToken });
    const roomId = (await as(alice).createRoom({ invite: [bob.userId] }))!;
    await as(bob).joinRoom(roomId);
    await as(alice).sendState(roomId, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
    // Overwritten on each pass, so it ends as the token of Bob's client, the last in the list. The
    // later sync with it belongs to Bob; swapping the order would leave Alice's token here.
    let since: string | null = null;
    for (const c of [aliceClient, bobClient]) {
      const reply = await c.sync({});
      since = reply.nextBatch;
      // The reply is applied before the key update, so the update works from what the sync brought
      // in.
      await c.handleSync(reply);
      await c.tracking.updateUserDeviceKeys();
    }
    // The non-null assertions hold only once Alice's client has tracked Bob's device in the loop
    // above.
    const bobsDevice = aliceClient.userDeviceKeys.get(bob.userId)!.deviceKeys.get(bob.deviceId)!;
    expect(bobClient.userDeviceKeys.get(alice.userId)!.deviceKeys.get(alice.deviceId)!.ed25519Key).toBe(fingerprintKeyOf(aliceClient));

    expect(await sendToDeviceEncrypted(aliceClient, [bobsDevice], 'org.zorvik.secret', { hello: 'bob' })).toBe(1);
    const received: ToDeviceEventRecord[] = [];
    // Listening starts before the sync that brings the message, so the event cannot be missed.
    bobClient.onToDeviceEvent.listen((event) => received.push(event));
    await bobClient.handleSync(await bobClient.sync({ since }));
    await delivered();
    expect(received.map((e) => [e.type, e.senderId, e.content])).toEqual([['org.zorvik.secret', alice.userId, { hello: 'bob' }]]);
    // The encrypted content is kept only on a decrypted event, so this shows the message travelled
    // Olm-encrypted and not in the clear.
    expect(received[0].encryptedContent?.['algorithm']).toBe('m.olm.v1.curve25519-aes-sha2');
  });
});
