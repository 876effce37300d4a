/*
 * Runs Olm to-device encryption between clients of a test homeserver, with libolm loaded for real,
 * and checks sessions in memory and in the store. A test makes a pair of devices that know each
 * other's keys, encrypts and sends from one, takes the event from the other's inbox and decrypts
 * it there. The homeserver, the device list and the captured log lines are shared by the tests,
 * and the last two are emptied after each. libolm has to be initialised before a device or session
 * is created, and key tracking has to come before encryption.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import Olm from '@matrix-org/olm';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../testing/store-test-support';
import { Logs } from '../utils/logs';
import { olmTestDevice, deviceOf, sendEncrypted, trackDevices, type OlmTestDevice } from '../../testing/olm-test-support';
import { initOlm } from './utils/olm-init';
import type { JsonObject } from '../api/model/json';

let hs: TestHomeserver;
/**
 * Devices still to be disposed by the hook after each test; one built without newDevice has to be
 * pushed here by hand.
 */
const devices: OlmTestDevice[] = [];
let logLines: string[] = [];

beforeAll(async () => {
  // This must finish before anything constructs an Olm object, since the library's classes work
  // only once its wasm is loaded.
  await initOlm({ wasmBinary: readFileSync(createRequire(import.meta.url).resolve('@matrix-org/olm/olm.wasm')) });
  hs = await TestHomeserver.start();
  // The arrow looks up logLines on each call, so it keeps working after afterEach assigns a new
  // array; a push bound to the first array would go on filling the old one.
  Logs.sink = (line) => logLines.push(line);
});
afterAll(async () => {
  Logs.reset();
  await hs.stop();
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its devices, so the next test starts with
  // none. A test may already have disposed its device, so dispose has to bear a second call.
  for (const device of devices.splice(0)) device.encryption.dispose();
  logLines = [];
});

let userCounter = 0;
/**
 * The homeserver lives through the whole run, so the counter gives each registration a fresh name:
 * user1, user2 and so on.
 */
async function newDevice(options: Parameters<typeof olmTestDevice>[2] = {}): Promise<OlmTestDevice> {
  const account = await hs.registerUser(`user${++userCounter}`);
  const device = await olmTestDevice(hs.baseUrl, account, options);
  devices.push(device);
  return device;
}

/** Two devices that track each other's keys. */
async function pair(options: Parameters<typeof olmTestDevice>[2] = {}): Promise<[OlmTestDevice, OlmTestDevice]> {
  // Both devices get the same options, so a database passed in is shared by the two; session rows
  // are kept apart by client id and peer key.
  const alice = await newDevice(options);
  const bob = await newDevice(options);
  const users = [alice.client.userID!, bob.client.userID!];
  await trackDevices(alice.client, users);
  await trackDevices(bob.client, users);
  return [alice, bob];
}

/**
 * The lookup goes through the sending client, so the keys must have been tracked there first.
 */
function peer(from: OlmTestDevice, to: OlmTestDevice) {
  return deviceOf(from.client, to.client.userID!, to.client.deviceID!);
}

/**
 * Returns the encrypted messages so that a test can inspect the ciphertext. A device that fails to
 * encrypt doesn't reject here; it is just absent from its user's entry.
 */
async function send(from: OlmTestDevice, to: OlmTestDevice, type: string, content: JsonObject) {
  const messages = await from.encryption.encryptToDeviceMessage([peer(from, to)], type, content);
  await sendEncrypted(from.client, messages);
  return messages;
}

describe('Olm sessions between two devices on the homeserver', () => {
  it('opens a session from a claimed one-time key and talks both ways', async () => {
    const { db } = memoryDatabase();
    const [alice, bob] = await pair({ database: db });
    // Taken before decryption, because opening the inbound session removes a one-time key and so
    // changes the pickled account.
    const bobAccountBefore = (await db.getClient(bob.client.clientName))!.olmAccount;

    const sent = await send(alice, bob, 'm.test', { n: 1 });
    const ciphertext = (sent[bob.client.userID!][bob.client.deviceID!]['ciphertext'] as JsonObject)[bob.encryption.identityKey!] as JsonObject;
    // Type 0 is a pre-key message: alice has had no answer through this session yet, so the
    // message must let bob open his side.
    expect(ciphertext.type).toBe(0);

    const [received] = await bob.inbox.next();
    const decrypted = await bob.encryption.decryptToDeviceEvent(received);
    expect(decrypted).toMatchObject({ type: 'm.test', content: { n: 1 }, senderId: alice.client.userID });
    expect(decrypted.encryptedContent?.['sender_key']).toBe(alice.encryption.identityKey);
    // The one-time key left bob's account, and the account was written again.
    await expect.poll(async () => (await db.getClient(bob.client.clientName))!.olmAccount).not.toBe(bobAccountBefore);
    const stored = await db.dbGetOlmSessions(bob.client.id!, alice.encryption.identityKey!);
    expect(stored).toHaveLength(1);

    // Bob answers through the session alice opened: a normal message now.
    const reply = await send(bob, alice, 'm.test', { n: 2 });
    expect(((reply[alice.client.userID!][alice.client.deviceID!]['ciphertext'] as JsonObject)[alice.encryption.identityKey!] as JsonObject).type).toBe(1);
    const [back] = await alice.inbox.next();
    expect(await alice.encryption.decryptToDeviceEvent(back)).toMatchObject({ type: 'm.test', content: { n: 2 } });
  });

  it('picks the session with the smaller id when two were last used at the same time', async () => {
    // The frozen clock gives both sessions a lastReceived of 1000, which leaves the session id as
    // the only thing to order them by.
    const [alice, bob] = await pair({ now: () => 1_000 });
    const bobDevice = peer(alice, bob);
    // Each call claims another one-time key and opens a session without looking for an existing
    // one, so two calls leave two sessions.
    await alice.encryption.olmManager.startOutgoingOlmSessions([bobDevice]);
    await alice.encryption.olmManager.startOutgoingOlmSessions([bobDevice]);
    const ids = alice.encryption.olmManager.olmSessions.get(bob.encryption.identityKey!)!.map((s) => s.sessionId);
    expect(ids).toHaveLength(2);
    await send(alice, bob, 'm.test', {});
    await bob.encryption.decryptToDeviceEvent((await bob.inbox.next())[0]);
    const opened = bob.encryption.olmManager.olmSessions.get(alice.encryption.identityKey!)!;
    // Both sides of a session share its id, so the one session bob opened shows which one alice
    // chose. With ids "b" and "a", the sorted copy starts with "a", and bob must hold just that.
    expect(opened.map((s) => s.sessionId)).toEqual([[...ids].sort()[0]]);
  });

  it.each([
    ['whose one-time key has a bad signature', (stock: Map<string, JsonObject>) => {
      // The new first character always differs from the old one: "Axy" becomes "Bxy" and "Qxy"
      // becomes "Axy". The key is still a string, so it gets as far as the signature check, which
      // covers this field and fails.
      for (const key of stock.values()) key.key = (key.key as string).replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A'));
    }],
    ['that has no one-time key left', (stock: Map<string, JsonObject>) => stock.clear()],
  ])('leaves out a device %s and encrypts for the others', async (_name, spoil) => {
    const [alice, bob] = await pair();
    const carol = await newDevice();
    await trackDevices(alice.client, [carol.client.userID!]);
    // Changes the server's stock after the devices are tracked but before the claim, so the bad or
    // missing key shows up only in the claim's reply.
    spoil(hs.state.getUser(bob.client.userID!)!.devices.get(bob.client.deviceID!)!.oneTimeKeys as Map<string, JsonObject>);
    const messages = await alice.encryption.encryptToDeviceMessage([peer(alice, bob), peer(alice, carol)], 'm.test', {});
    // The user's entry is created before encryption is tried, so a failed device leaves an empty
    // object, not a missing one.
    expect(messages[bob.client.userID!]).toEqual({});
    expect(Object.keys(messages[carol.client.userID!])).toEqual([carol.client.deviceID]);
    expect(alice.encryption.olmManager.olmSessions.get(bob.encryption.identityKey!) ?? []).toHaveLength(0);
    expect(logLines.some((l) => l.includes('[LibOlm] Error encrypting to-device event: ') && l.includes('No olm session found'))).toBe(true);
  });

  it('refuses a plaintext too large for libolm instead of handing it over', async () => {
    const [alice, bob] = await pair();
    // The 50,000 characters alone exceed the 40,000 byte limit, whatever the envelope adds. The
    // check comes after a session is chosen but before its encrypt call, so the ratchet doesn't
    // move.
    const messages = await alice.encryption.encryptToDeviceMessage([peer(alice, bob)], 'm.test', { big: 'x'.repeat(50_000) });
    expect(messages[bob.client.userID!]).toEqual({});
    expect(logLines.some((l) => l.includes('The message is too large to encrypt'))).toBe(true);
  });
  it('frees every session and the account once on dispose; nothing is encrypted afterwards', async () => {
    const [alice, bob] = await pair();
    await send(alice, bob, 'm.test', {});
    // The list is fetched before dispose so that the same records can be examined afterwards: they
    // stay, but their session becomes null.
    const sessions = alice.encryption.olmManager.olmSessions.get(bob.encryption.identityKey!)!;
    alice.encryption.dispose();
    expect(sessions.map((s) => s.session)).toEqual([null]);
    expect(alice.encryption.enabled).toBe(false);
    expect(() => alice.encryption.dispose()).not.toThrow();
    // Calls the single-device method directly, because encryptToDeviceMessage would catch this
    // error and log it.
    await expect(alice.encryption.olmManager.encryptToDeviceMessagePayload(peer(alice, bob), 'm.test', {})).rejects.toThrow('Encryption is disabled');
  });
});

describe('Olm sessions in the store', () => {
  it('keeps sessions under the pickle key and rewrites sessions stored under the user id at once', async () => {
    const { db } = memoryDatabase();
    const pickleKey = 'a-random-pickle-key-from-the-app';
    const [alice, bob] = await pair({ database: db, encryption: { pickleKey } });
    await send(alice, bob, 'm.test', {});
    const bobKey = bob.encryption.identityKey!;
    const [row] = await db.dbGetOlmSessions(alice.client.id!, bobKey);
    // Tells whether a pickle opens under a key, relying on unpickle throwing for a wrong one. The
    // session is freed either way, since wasm memory isn't garbage collected.
    const opens = (key: string, pickle: string) => {
      const session = new Olm.Session();
      try {
        session.unpickle(key, pickle);
        return true;
      } catch {
        return false;
      } finally {
        session.free();
      }
    };
    expect(opens(pickleKey, row.pickle)).toBe(true);
    expect(opens(alice.client.userID!, row.pickle)).toBe(false);

    // A row from an older store, pickled under the user id.
    const legacy = new Olm.Session();
    legacy.unpickle(pickleKey, row.pickle);
    // Stores the same session state under the same session id, now pickled with the user id as an
    // older store would have it.
    await db.storeOlmSession(alice.client.id!, bobKey, row.sessionId, legacy.pickle(alice.client.userID!), 5);
    legacy.free();
    const loaded = await alice.encryption.olmManager.getOlmSessionsFromDatabase(bobKey);
    expect(loaded.map((s) => s.sessionId)).toEqual([row.sessionId]);
    // Loading starts the rewrite without waiting for it, so the row has to be polled.
    await expect.poll(async () => opens(pickleKey, (await db.dbGetOlmSessions(alice.client.id!, bobKey))[0].pickle)).toBe(true);
    // The direct load never put these sessions in the manager's map, so disposing the device
    // wouldn't free them.
    for (const s of loaded) s.dispose();
  });

  it('reads the store again when a normal message fails, and picks up what another client moved on', async () => {
    const { db } = memoryDatabase();
    const [alice, bob] = await pair({ database: db });
    const aliceKey = alice.encryption.identityKey!;
    await send(alice, bob, 'm.test', { n: 1 });
    await bob.encryption.decryptToDeviceEvent((await bob.inbox.next())[0]);
    // A second client of the same device on the same store, holding the session as it is now.
    const other = await olmTestDevice(hs.baseUrl, { userId: bob.client.userID!, accessToken: bob.client.accessToken!, deviceId: bob.client.deviceID! }, { pickle: bob.encryption.pickledOlmAccount });
    devices.push(other);
    // Sessions are looked up by client id, so the second client needs bob's id as well as his
    // database to see the same rows.
    other.client.database = db;
    other.client.id = bob.client.id;
    await trackDevices(other.client, [alice.client.userID!]);
    const held = await other.encryption.olmManager.getOlmSessionsFromDatabase(aliceKey);
    // With an entry in the map, decryption tries this held copy first instead of loading the newer
    // state from the store, which is what forces the reload path.
    other.encryption.olmManager.olmSessions.set(aliceKey, held);
    const heldPickle = (await db.dbGetOlmSessions(bob.client.id!, aliceKey))[0].pickle;

    // Bob's first client answers, moving the session on in the store; alice's next message builds on that.
    await send(bob, alice, 'm.test', { n: 2 });
    await alice.encryption.decryptToDeviceEvent((await alice.inbox.next())[0]);
    // A reload waits only for its own manager's writes, not those of bob's first client. Without
    // this wait the second client could read the old state again and fail.
    await expect.poll(async () => (await db.dbGetOlmSessions(bob.client.id!, aliceKey))[0].pickle).not.toBe(heldPickle);
    await send(alice, bob, 'm.test', { n: 3 });
    const [third] = await bob.inbox.next();
    // The held copy lacks the ratchet step bob made when answering, so the first attempt gives
    // null; the reloaded session then reads the message.
    await expect(other.encryption.decryptToDeviceEvent(third)).resolves.toMatchObject({ content: { n: 3 } });
  });

  it('drops a stored session that opens under neither key and logs it', async () => {
    const { db } = memoryDatabase();
    const [alice] = await pair({ database: db });
    await db.storeOlmSession(alice.client.id!, 'peer-key', 'broken', 'not a pickle', 1);
    // One unreadable row is skipped, so it can't make the whole load reject.
    expect(await alice.encryption.olmManager.getOlmSessionsFromDatabase('peer-key')).toEqual([]);
    expect(logLines.some((l) => l.includes('[LibOlm] Could not unpickle olm session: '))).toBe(true);
  });

  it('encrypts through a session that only the store holds', async () => {
    const { db } = memoryDatabase();
    const [alice, bob] = await pair({ database: db });
    await send(alice, bob, 'm.test', { n: 1 });
    await bob.encryption.decryptToDeviceEvent((await bob.inbox.next())[0]);
    // A new run of alice: same account, sessions only in the store.
    const pickle = alice.encryption.pickledOlmAccount;
    const claimsBefore = hs.requests.filter((r) => r.path.endsWith('/keys/claim')).length;
    // The account pickle had to be taken before this, as dispose frees the account.
    alice.encryption.dispose();
    const again = await olmTestDevice(hs.baseUrl, { userId: alice.client.userID!, accessToken: alice.client.accessToken!, deviceId: alice.client.deviceID! }, { pickle });
    devices.push(again);
    again.client.database = db;
    again.client.id = alice.client.id;
    await trackDevices(again.client, [bob.client.userID!]);
    await send(again, bob, 'm.test', { n: 2 });
    // An unchanged count proves the session came from the store; opening a new one would have
    // needed another claim.
    expect(hs.requests.filter((r) => r.path.endsWith('/keys/claim')).length).toBe(claimsBefore);
    // Alice has still received nothing, so this is another pre-key message. Bob's existing session
    // recognises it through matches_inbound, and no second inbound session is opened.
    const decrypted = await bob.encryption.decryptToDeviceEvent((await bob.inbox.next())[0]);
    expect(decrypted.content).toEqual({ n: 2 });
  });
});
