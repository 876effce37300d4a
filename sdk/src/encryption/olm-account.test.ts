/*
 * Runs the Olm account code against real libolm and a local test homeserver: creating and
 * publishing an account, restoring it from a pickle, signing JSON and topping up one-time keys.
 * libolm and the homeserver are set up once and shared, so each test registers its own user, and
 * request checks are narrowed by user or by a count taken beforehand. Devices put in the shared
 * list are disposed after each test, when faults and log lines are cleared too. Expected key
 * counts are derived from libolm's maximum: with 100, two thirds rounded down is 66.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import Olm from '@matrix-org/olm';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '../client/client';
import { memoryDatabase } from '../../testing/store-test-support';
import { canonicalJson } from '../utils/canonical-json';
import { Logs } from '../utils/logs';
import { encryptionFactory } from './encryption';
import { olmTestDevice, type OlmTestDevice } from '../../testing/olm-test-support';
import { initOlm } from './utils/olm-init';
import type { JsonObject } from '../api/model/json';

let hs: TestHomeserver;
const devices: OlmTestDevice[] = [];
let logLines: string[] = [];

// No Olm class can be constructed before the WebAssembly module is loaded, so this must finish
// before any test body runs. The binary is read from the installed package and handed over as
// bytes.
beforeAll(async () => {
  await initOlm({ wasmBinary: readFileSync(createRequire(import.meta.url).resolve('@matrix-org/olm/olm.wasm')) });
  hs = await TestHomeserver.start();
  Logs.sink = (line) => logLines.push(line);
});
afterAll(async () => {
  Logs.reset();
  await hs.stop();
});
afterEach(() => {
  // A fault that a test queued but never triggered would otherwise hit the first matching request
  // of the next test.
  hs.faults.clear();
  // libolm objects live in WebAssembly memory, which the garbage collector does not reclaim, so
  // they need an explicit dispose. splice(0) empties the shared list while handing out its
  // entries, so no device is disposed again after the next test.
  for (const device of devices.splice(0)) device.encryption.dispose();
  logLines = [];
});

/**
 * The homeserver keeps its users for the whole run, so every registration needs a fresh name.
 */
let userCounter = 0;
async function newDevice(options: Parameters<typeof olmTestDevice>[2] = {}) {
  const account = await hs.registerUser(`acct${++userCounter}`);
  const device = await olmTestDevice(hs.baseUrl, account, options);
  devices.push(device);
  return device;
}

/** A pickle of a fresh libolm account under `key`. */
function freshPickle(key: string): string {
  // The account is needed only until its pickle exists, and is freed here because no manager owns
  // it.
  const account = new Olm.Account();
  account.create();
  const pickle = account.pickle(key);
  account.free();
  return pickle;
}

/**
 * Holds the uploads of every device since the homeserver started, so callers compare with an
 * earlier length or filter by user.
 */
const uploads = () => hs.requests.filter((r) => r.path.endsWith('/keys/upload')) as { body: JsonObject }[];
/**
 * The homeserver's own record of the device, which shows what arrived rather than what the client
 * believes it sent.
 */
const serverDevice = (d: OlmTestDevice) => hs.state.getUser(d.client.userID!)!.devices.get(d.client.deviceID!)!;

describe('a new Olm account', () => {
  it('publishes signed device keys and two thirds of the one-time keys', async () => {
    const device = await newDevice();
    const manager = device.encryption.olmManager;
    expect(device.encryption.enabled).toBe(true);
    const max = manager.olmAccount!.max_number_of_one_time_keys();
    const stored = serverDevice(device);
    // The first upload passes no old key count, so the full two thirds are generated: floor(200 /
    // 3) = 66 for a maximum of 100.
    expect(stored.oneTimeKeys.size).toBe(Math.floor((2 * max) / 3));
    const keys = stored.deviceKeys as JsonObject;
    expect(keys.algorithms).toEqual(['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2']);
    // The manager builds each name from the algorithm and the device id. An exact match also shows
    // that nothing beyond the two public identity keys is published.
    expect(keys.keys).toEqual({
      [`curve25519:${device.client.deviceID}`]: device.encryption.identityKey,
      [`ed25519:${device.client.deviceID}`]: device.encryption.fingerprintKey,
    });
    const fingerprint = device.encryption.fingerprintKey!;
    expect(manager.checkJsonSignature(keys, fingerprint, device.client.userID!, device.client.deviceID!)).toBe(true);
    // One-time keys are signed one by one, so that a claimed key can be tied to this device's
    // fingerprint key on its own.
    for (const signed of stored.oneTimeKeys.values() as Iterable<JsonObject>) {
      expect(manager.checkJsonSignature(signed, fingerprint, device.client.userID!, device.client.deviceID!)).toBe(true);
    }
  });

  it('is kept when the server took the keys but reports another count', async () => {
    // The reported 5 differs from the number generated, so uploadKeys returns false. init only
    // logs a warning in that case and keeps the account, since the device keys have already been
    // accepted.
    hs.faults.next({ path: '/keys/upload', json: { one_time_key_counts: { signed_curve25519: 5 } } });
    const device = await newDevice();
    expect(device.encryption.enabled).toBe(true);
    expect(device.encryption.pickledOlmAccount).not.toBeNull();
    expect(logLines.some((l) => l.includes('another number of one-time keys'))).toBe(true);
  });

  it('stays disabled, without failing, when the first upload fails', async () => {
    // The error leaves uploadKeys and reaches the catch in init, which frees the new account and
    // sets it to null. Encryption counts as enabled only while an account is held, so it reads as
    // disabled and there is nothing to pickle.
    hs.faults.next({ path: '/keys/upload', status: 500 });
    const device = await newDevice();
    expect(device.encryption.enabled).toBe(false);
    expect(device.encryption.pickledOlmAccount).toBeNull();
  });
});

describe('a stored Olm account', () => {
  const pickleKey = 'pickle-key-from-the-app';

  it('starts with the client, is kept in its row, and comes back at the next connect', async () => {
    const { db } = memoryDatabase();
    const account = await hs.registerUser(`acct${++userCounter}`);
    const options = { database: db, encryptionFactory: encryptionFactory({ pickleKey }) };
    const client = new Client('connect-test', options);
    await client.connect({ newToken: account.accessToken, newHomeserver: hs.baseUrl, newUserID: account.userId, newDeviceID: account.deviceId });
    expect(client.encryptionEnabled).toBe(true);
    const identityKey = client.encryption!.olmManager!.identityKey;
    const stored = new Olm.Account();
    // Opening the stored row with the app's key and no fallback shows which key the pickle was
    // really written under.
    stored.unpickle(pickleKey, (await db.getClient('connect-test'))!.olmAccount!);
    expect(JSON.parse(stored.identity_keys()).curve25519).toBe(identityKey);
    stored.free();
    const clientId = client.id!;
    await client.dispose();

    // Without a sync token the next connect's first sync answers at once instead of long-polling.
    await db.storePrevBatch(null, clientId);
    // Same name and database as the first client but no credentials, so the session and the
    // account both have to come from the stored row.
    const again = new Client('connect-test', options);
    await again.connect();
    expect(again.encryption!.olmManager!.identityKey).toBe(identityKey);
    // Only the creation of an account sends device keys; restoring a pickle uploads none, and a
    // top-up leaves them out. One such request for this user therefore means the second connect
    // did not create another account.
    const deviceKeyUploads = uploads().filter((r) => (r.body.device_keys as JsonObject | undefined)?.user_id === account.userId);
    expect(deviceKeyUploads).toHaveLength(1);
    await again.dispose();
  });

  it('starts as well from a factory that first fetches its code, and leaves no session when that fails', async () => {
    const { db } = memoryDatabase();
    const account = await hs.registerUser(`acct${++userCounter}`);
    const session = { newToken: account.accessToken, newHomeserver: hs.baseUrl, newUserID: account.userId, newDeviceID: account.deviceId };
    const fetched = new Client('async-factory', {
      database: db,
      // The delay makes the factory finish well after it was called, so connect has to wait for
      // the promise before encryption can be enabled.
      encryptionFactory: async (client, recovery) => {
        await new Promise((resolve) => setTimeout(resolve, 10));
        return encryptionFactory({ pickleKey })(client, recovery);
      },
    });
    await fetched.connect(session);
    expect(fetched.encryptionEnabled).toBe(true);
    expect((await db.getClient('async-factory'))?.olmAccount).toBeTruthy();
    await fetched.dispose();

    // Gets a database of its own, so no row of the client above can supply a session or an
    // account.
    const failing = new Client('failing-factory', {
      database: memoryDatabase().db,
      encryptionFactory: () => Promise.reject(new Error('the encryption code did not load')),
    });
    await expect(failing.connect(session)).rejects.toThrow('did not load');
    expect(failing.accessToken).toBeNull();
    expect(failing.encryption).toBeNull();
    await failing.dispose();
  });

  it('opens under the pickle key and keeps its identity', async () => {
    const first = await newDevice({ encryption: { pickleKey } });
    // Reuses the user, token and device id of the first device, whose account is still in memory.
    // The two share only the pickle text, so an equal identity key must have come out of it.
    const again = await olmTestDevice(hs.baseUrl, { userId: first.client.userID!, accessToken: first.client.accessToken!, deviceId: first.client.deviceID! }, { pickle: first.encryption.pickledOlmAccount, encryption: { pickleKey } });
    devices.push(again);
    expect(again.encryption.identityKey).toBe(first.encryption.identityKey);
  });

  it("gives the keys of the account it holds now, after the account is replaced or gone", async () => {
    const device = await newDevice();
    const manager = device.encryption.olmManager;
    const keysOf = (account: Olm.Account) => JSON.parse(account.identity_keys()) as Record<string, string>;
    const first = manager.olmAccount!;
    // This first read also fills the manager's cache of parsed keys, without which the swap below
    // would not test whether a stale entry is noticed.
    expect([manager.identityKey, manager.fingerprintKey]).toEqual([keysOf(first).curve25519, keysOf(first).ed25519]);
    const other = new Olm.Account();
    other.create();
    // The cache entry is matched by account object, so assigning another account is enough to have
    // its keys parsed on the next read, and assigning the first one back has the same effect.
    manager.olmAccount = other;
    expect([manager.identityKey, manager.fingerprintKey]).toEqual([keysOf(other).curve25519, keysOf(other).ed25519]);
    expect(manager.identityKey).not.toBe(keysOf(first).curve25519);
    manager.olmAccount = first;
    expect(manager.identityKey).toBe(keysOf(first).curve25519);
    // The manager frees only the account it holds at dispose. It has the first one again by now,
    // so the other one is freed by hand.
    other.free();
    manager.dispose();
    expect([manager.identityKey, manager.fingerprintKey]).toEqual([null, null]);
  });

  it('is written under the pickle key at once when only the user id opens it', async () => {
    const { db } = memoryDatabase();
    const account = await hs.registerUser(`acct${++userCounter}`);
    // The pickle is written under the user id, which is the legacy key. The configured pickle key
    // fails, the fallback opens it, and init then stores the account again before it returns.
    const device = await olmTestDevice(hs.baseUrl, account, { database: db, pickle: freshPickle(account.userId), encryption: { pickleKey } });
    devices.push(device);
    expect(device.encryption.enabled).toBe(true);
    const stored = (await db.getClient(device.client.clientName))!.olmAccount!;
    const reopened = new Olm.Account();
    // unpickle throws on a wrong key, so not throwing shows that the row no longer depends on the
    // user id.
    expect(() => reopened.unpickle(pickleKey, stored)).not.toThrow();
    expect(JSON.parse(reopened.identity_keys()).curve25519).toBe(device.encryption.identityKey);
    reopened.free();
  });

  // The pickles are made by functions because this table is evaluated while tests are collected,
  // before beforeAll has loaded libolm.
  it.each([
    ['a pickle under another key', () => freshPickle('some other key')],
    ['text that is no pickle', () => 'garbage'],
  ])('leaves encryption disabled for %s', async (_name, pickle) => {
    // Neither the pickle key nor the user id opens these texts. init catches the error and does
    // not create a replacement account, which would give the same device a new identity.
    const device = await newDevice({ pickle: pickle(), encryption: { pickleKey } });
    expect(device.encryption.enabled).toBe(false);
    expect(device.encryption.identityKey).toBeNull();
  });
});

describe('signing JSON', () => {
  it('signs in place over the canonical JSON, keeping other signatures and leaving "unsigned" out', async () => {
    const device = await newDevice();
    const { userID, deviceID } = device.client;
    const manager = device.encryption.olmManager;
    // Members are out of order at both levels and one value is not ASCII, so a signature over
    // plain JSON.stringify output would not match the canonical text.
    const json: JsonObject = {
      b: 1,
      a: { y: 'é', x: [1, 2] },
      unsigned: { age: 5 },
      signatures: { '@other:x': { 'ed25519:O': 'sig' } },
    };
    expect(manager.signJson(json)).toBe(json);
    expect((json.signatures as JsonObject)['@other:x']).toEqual({ 'ed25519:O': 'sig' });
    expect(json.unsigned).toEqual({ age: 5 });
    const signature = ((json.signatures as JsonObject)[userID!] as JsonObject)[`ed25519:${deviceID}`] as string;
    const utility = new Olm.Utility();
    // Verifies with libolm directly, so the check does not depend on the manager's own
    // verification. The expected text has sorted keys and neither "signatures" nor "unsigned";
    // ed25519_verify throws on a mismatch.
    expect(() => utility.ed25519_verify(device.encryption.fingerprintKey!, canonicalJson({ a: { x: [1, 2], y: 'é' }, b: 1 }), signature)).not.toThrow();
    utility.free();
    // "unsigned" is outside the signed text, so changing it afterwards must not invalidate the
    // signature.
    json.unsigned = { age: 99 };
    expect(manager.checkJsonSignature(json, device.encryption.fingerprintKey!, userID!, deviceID!)).toBe(true);
  });

  // The last column tells whether a log line is expected. A missing signature gives false
  // silently, while one that is present but does not verify is also logged, once.
  it.each([
    ['no signatures', (j: JsonObject) => delete j.signatures, false],
    ['no entry for the user', (j: JsonObject) => (j.signatures = { '@x:y': {} }), false],
    ['no entry for the device', (j: JsonObject, u: string) => ((j.signatures as JsonObject)[u] = {}), false],
    ['a changed member', (j: JsonObject) => (j.b = 2), true],
  ])('checks a signature with %s as false', async (_name, spoil, logged) => {
    const device = await newDevice();
    const { userID, deviceID } = device.client;
    const json = device.encryption.olmManager.signJson({ b: 1 });
    spoil(json, userID!);
    expect(device.encryption.olmManager.checkJsonSignature(json, device.encryption.fingerprintKey!, userID!, deviceID!)).toBe(false);
    expect(logLines.filter((l) => l.includes('[LibOlm] Signature check failed: '))).toHaveLength(logged ? 1 : 0);
  });

  it('refuses to sign without an account or beyond what libolm can take', async () => {
    const device = await newDevice();
    // This has to come before the dispose: signJson looks for the account first, so without one
    // the size would never be reached.
    expect(() => device.encryption.olmManager.signJson({ big: 'x'.repeat(70_000) })).toThrow('too large');
    device.encryption.dispose();
    expect(() => device.encryption.olmManager.signJson({})).toThrow('Encryption is disabled');
  });
});

describe('one-time keys', () => {
  it('uploads nothing without an account, and nothing twice at once', async () => {
    const device = await newDevice();
    const manager = device.encryption.olmManager;
    const before = uploads().length;
    // Deliberately not awaited. uploadKeys runs synchronously up to its first await and has set
    // uploadInProgress by then, so the second call returns false without generating keys or
    // sending a request.
    const first = manager.uploadKeys({ oldKeyCount: 10 });
    expect(await manager.uploadKeys()).toBe(false);
    // A top-up reports the old stock plus the new keys, so its result is false.
    expect(await first).toBe(false);
    expect(uploads().length).toBe(before + 1);
    device.encryption.dispose();
    // Without an account the result is true, meaning there was nothing to do, and the request
    // count stays where it was.
    expect(await manager.uploadKeys()).toBe(true);
    expect(uploads().length).toBe(before + 1);
  });

  // With a maximum of 100, a stock of 50 is not below half and starts nothing. A stock of 49 asks
  // for 66 - 49 = 17 new keys, and a missing count is read as zero and asks for all 66.
  it.each([
    ['half the maximum', (max: number) => ({ signed_curve25519: max / 2 }), null],
    ['one below half', (max: number) => ({ signed_curve25519: max / 2 - 1 }), (max: number) => Math.floor((2 * max) / 3) - (max / 2 - 1)],
    ['no count for the algorithm (servers leave out zero)', () => ({ curve25519: 3 }), (max: number) => Math.floor((2 * max) / 3)],
  ])('tops up for %s', async (_name, counts, expected) => {
    const device = await newDevice();
    const manager = device.encryption.olmManager;
    const max = manager.olmAccount!.max_number_of_one_time_keys();
    const before = uploads().length;
    manager.handleDeviceOneTimeKeysCount(counts(max));
    // The handler returns no promise, but the upload it starts sets this flag before the call
    // returns, so the flag shows at once whether a top-up began. Polling it then waits for the
    // end.
    expect(manager.uploadInProgress).toBe(expected !== null);
    await expect.poll(() => manager.uploadInProgress).toBe(false);
    if (expected === null) {
      expect(uploads().length).toBe(before);
      return;
    }
    const [request] = uploads().slice(before);
    expect(request.body.device_keys).toBeUndefined();
    expect(Object.keys(request.body.one_time_keys as JsonObject)).toHaveLength(expected(max));
  });

  it('stores the new one-time keys before the server can hand them out', async () => {
    const { db } = memoryDatabase();
    const device = await newDevice({ database: db });
    const manager = device.encryption.olmManager;
    hs.faults.next({ path: '/keys/upload', status: 500 });
    // The 66 new keys are generated and the account is stored before the request fails. The error
    // skips mark_keys_as_published, so they remain unpublished both in memory and in the stored
    // pickle.
    await expect(manager.uploadKeys({ oldKeyCount: 0 })).rejects.toThrow();
    const stored = new Olm.Account();
    stored.unpickle(device.encryption.pickleKey, (await db.getClient(device.client.clientName))!.olmAccount!);
    // one_time_keys lists only unpublished keys, so those published when the device was created
    // are not counted.
    const unpublished = Object.keys(JSON.parse(stored.one_time_keys()).curve25519);
    stored.free();
    expect(unpublished.length).toBe(Math.floor((2 * manager.olmAccount!.max_number_of_one_time_keys()) / 3));
    // The keys of the failed upload go out with the next one (libolm keeps at most its maximum).
    const max = manager.olmAccount!.max_number_of_one_time_keys();
    // Another 66 are generated on top of the 66 left over. That would be 132, but libolm drops the
    // oldest beyond its maximum, so 100 go out.
    await manager.uploadKeys({ oldKeyCount: 0 });
    expect(Object.keys(uploads().at(-1)!.body.one_time_keys as JsonObject)).toHaveLength(Math.min(unpublished.length * 2, max));
  });
});
