/*
 * Checks how a device decrypts Olm to-device events: which claims inside the payload must match
 * the channel, what happens to a one-time key when a pre-key message is damaged, and how a lost
 * session is replaced. Tests make a group of devices that track each other, then either encrypt a
 * hand-made payload directly on a libolm session, to control every field, or send messages through
 * a shared test homeserver. All devices read one fake clock, which orders sessions and drives the
 * limit on repairs. Devices are disposed after each test.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ToDeviceEvent } from '../client/encryption-service';
import { decodeBase64, encodeBase64Unpadded } from '../utils/base64';
import { Logs } from '../utils/logs';
import { olmTestDevice, deviceOf, sendEncrypted, trackDevices, type OlmTestDevice } from '../../testing/olm-test-support';
import { initOlm } from './utils/olm-init';
import type { JsonObject } from '../api/model/json';

let hs: TestHomeserver;
const devices: OlmTestDevice[] = [];
let logLines: string[] = [];
/**
 * Shared by every device of the run and only ever moved forward. A test can add to it to let time
 * pass without waiting.
 */
let time = 1_700_000_000_000;
// Every reading moves on, so the newest session is never tied with an older one.
const clock = () => ++time;

beforeAll(async () => {
  // Must complete before any device is made, as libolm has no usable classes until its WebAssembly
  // module is loaded.
  await initOlm({ wasmBinary: readFileSync(createRequire(import.meta.url).resolve('@matrix-org/olm/olm.wasm')) });
  hs = await TestHomeserver.start();
  Logs.sink = (line) => logLines.push(line);
});
afterAll(async () => {
  Logs.reset();
  await hs.stop();
});
afterEach(() => {
  for (const device of devices.splice(0)) device.encryption.dispose();
  logLines = [];
});

let userCounter = 0;
async function newDevice(recovery = false): Promise<OlmTestDevice> {
  const account = await hs.registerUser(`dec${++userCounter}`);
  const device = await olmTestDevice(hs.baseUrl, account, { now: clock, encryption: { enableE2eeRecovery: recovery } });
  devices.push(device);
  return device;
}

/**
 * All devices are registered before any tracking starts, because each one has to find the keys of
 * the whole group on the server.
 */
async function group(count: number, recovery = false): Promise<OlmTestDevice[]> {
  const list: OlmTestDevice[] = [];
  for (let i = 0; i < count; i++) list.push(await newDevice(recovery));
  const users = list.map((d) => d.client.userID!);
  for (const d of list) await trackDevices(d.client, users);
  return list;
}

/**
 * The target as the sender's client knows it, so it depends on the sender having tracked that user
 * first, as group arranges.
 */
const peer = (from: OlmTestDevice, to: OlmTestDevice) => deviceOf(from.client, to.client.userID!, to.client.deviceID!);
/**
 * Starting an outgoing session claims a one-time key of the other device, so the growth of this
 * count shows how many times sessions were requested.
 */
const claims = () => hs.requests.filter((r) => r.path.endsWith('/keys/claim')).length;

/** The to-device event `to` would get for `plaintext` from `from`'s newest session with it. */
async function rawMessage(from: OlmTestDevice, to: OlmTestDevice, plaintext: JsonObject, senderId = from.client.userID!): Promise<ToDeviceEvent> {
  const manager = from.encryption.olmManager;
  const targetKey = to.encryption.identityKey!;
  // A session is opened only if there is none yet, so a repeated call between the same two devices
  // does not claim another one-time key.
  if (!manager.olmSessions.get(targetKey)?.length) await manager.startOutgoingOlmSessions([peer(from, to)]);
  const [session] = manager.olmSessions.get(targetKey)!.sort((a, b) => b.lastReceived - a.lastReceived);
  // Encrypts on the libolm session itself instead of through encryptToDeviceMessage, so the
  // payload goes in exactly as given, false claims included. The result holds the message type and
  // body.
  const encrypted = session.session!.encrypt(JSON.stringify(plaintext));
  // senderId is what the server would state and stands outside the encryption. It is independent
  // of the "sender" in the payload, so tests can make the two disagree.
  return {
    type: 'm.room.encrypted',
    senderId,
    content: {
      algorithm: 'm.olm.v1.curve25519-aes-sha2',
      sender_key: from.encryption.identityKey,
      ciphertext: { [targetKey]: encrypted },
    },
  };
}

/**
 * The last four members bind the payload to its channel: who sent it, with which fingerprint key,
 * and for which user and device. Each call gives a new object, so a test may change it freely.
 */
function validPayload(from: OlmTestDevice, to: OlmTestDevice): JsonObject {
  return {
    type: 'm.test',
    content: { n: 1 },
    sender: from.client.userID,
    keys: { ed25519: from.encryption.fingerprintKey },
    recipient: to.client.userID,
    recipient_keys: { ed25519: to.encryption.fingerprintKey },
  };
}

describe('a decrypted payload is bound to its channel', () => {
  // The name, a function that spoils the payload in place, and the expected part of the error,
  // where null means the payload must be accepted.
  type Case = [string, (p: JsonObject, others: { mallory: OlmTestDevice }) => void, string | null];
  // The first row is the control: it shows that the unspoiled payload decrypts, so the failures
  // below come from the one member each row changes.
  const cases: Case[] = [
    ['a payload that names everything', () => {}, null],
    ['no "sender"', (p) => delete p.sender, "sender doesn't match"],
    ['another "sender"', (p, { mallory }) => (p.sender = mallory.client.userID), "sender doesn't match"],
    ['no "recipient"', (p) => delete p.recipient, "recipient doesn't match"],
    ['another "recipient"', (p, { mallory }) => (p.recipient = mallory.client.userID), "recipient doesn't match"],
    ['no "recipient_keys"', (p) => delete p.recipient_keys, "own fingerprint Key doesn't match"],
    ['another recipient key', (p, { mallory }) => (p.recipient_keys = { ed25519: mallory.encryption.fingerprintKey }), "own fingerprint Key doesn't match"],
    ['no "keys"', (p) => delete p.keys, "sender keys don't match"],
    ['a "keys" entry that is not a text', (p) => (p.keys = { ed25519: 5 }), "sender keys don't match"],
    ['the fingerprint of another device', (p, { mallory }) => (p.keys = { ed25519: mallory.encryption.fingerprintKey }), "sender keys don't match"],
  ];

  it.each(cases)('%s', async (_name, spoil, failure) => {
    const [alice, bob, mallory] = await group(3);
    const payload = validPayload(alice, bob);
    // Spoiling happens before encryption, so the ciphertext itself is valid and any refusal comes
    // from the checks made after decryption.
    spoil(payload, { mallory });
    const decrypting = bob.encryption.decryptToDeviceEvent(await rawMessage(alice, bob, payload));
    if (failure === null) await expect(decrypting).resolves.toMatchObject({ type: 'm.test', content: { n: 1 } });
    else await expect(decrypting).rejects.toThrow(`Message was decrypted but ${failure}`);
  });

  it("refuses a device's message that the server hands over as another user's", async () => {
    const [alice, bob, mallory] = await group(3);
    // Everything claims mallory, but the channel is alice's tracked device.
    const payload = { ...validPayload(alice, bob), sender: mallory.client.userID, keys: { ed25519: alice.encryption.fingerprintKey } };
    // The fourth argument makes the event's sender agree with the payload's, so comparing those
    // two finds nothing wrong. Only the sender key, which belongs to alice's device, gives the
    // mismatch away.
    const event = await rawMessage(alice, bob, payload, mallory.client.userID!);
    await expect(bob.encryption.decryptToDeviceEvent(event)).rejects.toThrow("Message was decrypted but sender doesn't match");
  });

  it('refuses a forged sender that arrives through the homeserver', async () => {
    const [alice, bob, mallory] = await group(3);
    // The session is really mallory's, while the payload names alice together with her genuine
    // fingerprint key, which is public and so proves nothing.
    const forged = await rawMessage(mallory, bob, { ...validPayload(mallory, bob), sender: alice.client.userID, keys: { ed25519: alice.encryption.fingerprintKey } });
    // Only the content is sent. The homeserver names the sender from the account that made the
    // request, so bob receives mallory as the sender while the payload says alice.
    await sendEncrypted(mallory.client, { [bob.client.userID!]: { [bob.client.deviceID!]: forged.content } });
    const [received] = await bob.inbox.next();
    expect(received.senderId).toBe(mallory.client.userID);
    await expect(bob.encryption.decryptToDeviceEvent(received)).rejects.toThrow("sender doesn't match");
  });

  // These rows damage the event around the ciphertext rather than the payload. Olm knows only the
  // types 0 (pre-key) and 1 (normal), so type 2 has to be refused.
  it.each([
    ['another algorithm', (e: ToDeviceEvent) => (e.content.algorithm = 'm.megolm.v1.aes-sha2'), 'Unknown algorithm: m.megolm.v1.aes-sha2'],
    ['no ciphertext for this device', (e: ToDeviceEvent) => (e.content.ciphertext = { other: {} }), "The message isn't sent for this device"],
    ['an unknown message type', (e: ToDeviceEvent) => ((Object.values(e.content.ciphertext as JsonObject)[0] as JsonObject).type = 2), 'Unknown message type'],
    ['no sender key', (e: ToDeviceEvent) => delete e.content.sender_key, 'The message has no sender key'],
  ])('fails clearly for %s', async (_name, spoil, failure) => {
    const [alice, bob] = await group(2);
    const event = await rawMessage(alice, bob, validPayload(alice, bob));
    spoil(event);
    await expect(bob.encryption.decryptToDeviceEvent(event)).rejects.toThrow(failure);
  });

  it('gives back an event that is not "m.room.encrypted" as it is', async () => {
    const [bob] = await group(1);
    const event = { type: 'm.room_key', senderId: '@x:y', content: {} };
    // toBe compares identity: the same object comes back, not a copy.
    expect(await bob.encryption.decryptToDeviceEvent(event)).toBe(event);
  });
});

describe('pre-key messages and one-time keys', () => {
  it('keeps the one-time key when the pre-key message does not decrypt', async () => {
    const [alice, bob] = await group(2);
    const genuine = await rawMessage(alice, bob, validPayload(alice, bob));
    const ours = (genuine.content.ciphertext as JsonObject)[bob.encryption.identityKey!] as JsonObject;
    // Bob has never answered, so alice's session still produces pre-key messages. Only this type
    // uses up a one-time key on the receiving side, so the test would prove nothing with another
    // one.
    expect(ours.type).toBe(0);
    const bytes = decodeBase64(ours.body as string);
    bytes[bytes.length - 1] ^= 1; // the MAC at the end
    // The genuine event must stay intact for the second attempt, so the damage is applied to a
    // deep copy.
    const tampered = structuredClone(genuine);
    ((tampered.content.ciphertext as JsonObject)[bob.encryption.identityKey!] as JsonObject).body = encodeBase64Unpadded(bytes);
    await expect(bob.encryption.decryptToDeviceEvent(tampered)).rejects.toThrow();
    // The session built from the damaged message must not be kept either, as it never decrypted
    // anything.
    expect(bob.encryption.olmManager.olmSessions.get(alice.encryption.identityKey!) ?? []).toHaveLength(0);
    // Had the tampered copy used up the key, the real message could no longer open a session.
    await expect(bob.encryption.decryptToDeviceEvent(genuine)).resolves.toMatchObject({ type: 'm.test' });
  });
});

describe('repairing a wedged session', () => {
  /** Alice and bob talk once each way; then bob forgets his session with alice. */
  async function wedged(recovery: boolean) {
    const [alice, bob] = await group(2, recovery);
    const first = await alice.encryption.encryptToDeviceMessage([peer(alice, bob)], 'm.test', { n: 1 });
    await sendEncrypted(alice.client, first);
    await bob.encryption.decryptToDeviceEvent((await bob.inbox.next())[0]);
    // The answer is needed because a session sends pre-key messages until it has received
    // something. Once alice decrypts it, her later messages are of type 1.
    await sendEncrypted(bob.client, await bob.encryption.encryptToDeviceMessage([peer(bob, alice)], 'm.test', { n: 2 }));
    await alice.encryption.decryptToDeviceEvent((await alice.inbox.next())[0]);
    // The sessions are freed before their entry is deleted, since nothing refers to them
    // afterwards.
    for (const session of bob.encryption.olmManager.olmSessions.get(alice.encryption.identityKey!)!) session.dispose();
    bob.encryption.olmManager.olmSessions.delete(alice.encryption.identityKey!);
    const lost = await alice.encryption.encryptToDeviceMessage([peer(alice, bob)], 'm.test', { n: 3 });
    // A type 1 message carries no key material for setting up a session, so bob cannot recover
    // from the message alone. With type 0 he could simply open a new session, and nothing would be
    // wedged.
    expect(((lost[bob.client.userID!][bob.client.deviceID!].ciphertext as JsonObject)[bob.encryption.identityKey!] as JsonObject).type).toBe(1);
    await sendEncrypted(alice.client, lost);
    return { alice, bob };
  }

  it('opens a new session and sends "m.dummy" through it, so the next message gets through', async () => {
    const { alice, bob } = await wedged(true);
    const [lost] = await bob.inbox.next();
    // The lost message itself stays unreadable. The repair only replaces the channel for what
    // follows.
    await expect(bob.encryption.decryptToDeviceEvent(lost)).rejects.toThrow('No olm session could decrypt the message');

    const [dummy] = await alice.inbox.next();
    const decrypted = await alice.encryption.decryptToDeviceEvent(dummy);
    expect(decrypted).toMatchObject({ type: 'm.dummy', content: {}, senderId: bob.client.userID });
    // Type 0 shows that the dummy came through a newly opened session, not through the one alice
    // already had.
    expect(((dummy.content.ciphertext as JsonObject)[alice.encryption.identityKey!] as JsonObject).type).toBe(0);

    // Alice now holds two sessions with bob, who has only the new one. Message 4 can be read only
    // if she picks the session that received the dummy.
    await sendEncrypted(alice.client, await alice.encryption.encryptToDeviceMessage([peer(alice, bob)], 'm.test', { n: 4 }));
    const [next] = await bob.inbox.next();
    await expect(bob.encryption.decryptToDeviceEvent(next)).resolves.toMatchObject({ content: { n: 4 } });
  });

  it('starts no repair without recovery', async () => {
    const { bob } = await wedged(false);
    // Taken after the setup, because opening the first session has already claimed a key.
    const before = claims();
    await expect(bob.encryption.decryptToDeviceEvent((await bob.inbox.next())[0])).rejects.toThrow();
    expect(bob.encryption.olmManager.sessionRepairTimes.size).toBe(0);
    expect(claims()).toBe(before);
  });

  it('repairs a sender key at most once an hour, and only for a device of that user', async () => {
    const [alice, bob] = await group(2, true);
    const manager = bob.encryption.olmManager;
    const aliceKey = alice.encryption.identityKey!;
    const before = claims();
    // The first call claims a key. The second comes while the clock has moved by a few
    // milliseconds at most, well within the hour, so it must not claim again.
    await manager.restoreOlmSession(alice.client.userID!, aliceKey);
    await manager.restoreOlmSession(alice.client.userID!, aliceKey);
    expect(claims()).toBe(before + 1);
    await manager.restoreOlmSession(bob.client.userID!, aliceKey);
    expect(claims()).toBe(before + 1);
    // Adds 3,600,000 ms to readings that have already passed the first repair, so the next one
    // lies more than an hour after it and a second claim is allowed.
    time += 60 * 60 * 1000;
    await manager.restoreOlmSession(alice.client.userID!, aliceKey);
    expect(claims()).toBe(before + 2);
  });
});
