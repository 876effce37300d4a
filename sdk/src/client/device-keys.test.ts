/*
 * Runs the device-key tracking against a test homeserver over its real API, with signed device
 * keys and, where rows matter, an in-memory database. Before each test a new server gets two
 * users, each with one uploaded device; session() then turns a user into a client without a sync
 * loop, and syncOnce() moves it forward one reply at a time. The tests refresh the tracking and
 * look at three places: the lists held by the client, the rows read back from the database, and
 * the requests the server recorded. Answers that the server would not give by itself are queued as
 * faults before the refresh that should meet them.
 */
import Olm from '@matrix-org/olm';
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixApi } from '../api/matrix-api';
import { DeviceListsUpdate, MatrixDeviceKeys, requireObject, type JsonObject } from '../api/model';
import { Client } from './client';
import { TrackingClient } from '../../testing/tracking-test-support';
import { roomUserDeviceKeys } from './device-keys';
import type { Database } from '../database/database';
import { fakeModels, memoryDatabase } from '../../testing/store-test-support';
import { DeviceKeysList } from '../encryption/utils/device-keys-list';
import { Ed25519Signer, crossSigningJson, deviceJson, signJson, withOlmAccount } from '../../testing/key-test-support';
import type { StoreModels } from '../database/database-service';
import { Logs } from '../utils/logs';


/**
 * Every signer made by newSigner is kept here until afterAll, because its memory has to be freed
 * by hand.
 */
const signers: Ed25519Signer[] = [];
function newSigner(): Ed25519Signer {
  const signer = new Ed25519Signer();
  signers.push(signer);
  return signer;
}

// Olm is a WebAssembly module and must be initialised before its objects are used, so this runs
// ahead of the beforeEach that makes the first signers. The binary is read from the installed
// package on disk.
beforeAll(async () => {
  const require = createRequire(import.meta.url);
  await Olm.init({ wasmBinary: readFileSync(require.resolve('@matrix-org/olm/olm.wasm')) });
});

afterAll(() => {
  for (const signer of signers) signer.free();
});

let server: TestHomeserver;
let alice: RegisteredUser;
let bob: RegisteredUser;
let aliceDevice: Ed25519Signer;
let bobDevice: Ed25519Signer;
let warnings: string[];

// The devices are uploaded before any client exists, so a key query that meets no fault is
// answered with these two. Each test gets its own server, which keeps queriedUsers() free of
// requests from earlier tests.
beforeEach(async () => {
  server = await TestHomeserver.start();
  alice = await server.registerUser('alice');
  bob = await server.registerUser('bob');
  aliceDevice = newSigner();
  bobDevice = newSigner();
  await upload(alice, deviceJson(alice.userId, alice.deviceId, aliceDevice));
  await upload(bob, deviceJson(bob.userId, bob.deviceId, bobDevice));
  warnings = [];
  // Log lines are collected, not printed, because several tests check that a failure was reported
  // and not thrown.
  Logs.sink = (line) => warnings.push(line);
});

// The clock, the spies and the log sink are global to the file, so a test that fails halfway must
// not leave them changed for the next one.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Logs.reset();
  await server.stop();
});

/**
 * Acts for a user directly on the server, past the client under test, which learns of the change
 * only with its next sync.
 */
function api(user: RegisteredUser): MatrixApi {
  return new MatrixApi({ homeserver: server.baseUrl, accessToken: user.accessToken });
}

async function upload(user: RegisteredUser, keys: JsonObject): Promise<void> {
  await api(user).uploadDeviceKeys({ deviceKeys: MatrixDeviceKeys.fromJson(keys) });
}

/** A logged-in client of the user without a running sync loop; with `db`, its rows go there. */
async function session(user: RegisteredUser, signer: Ed25519Signer, db?: Database): Promise<TrackingClient> {
  const client = new TrackingClient('ZorvikChat test', { database: db ?? null });
  client.homeserver = server.baseUrl;
  client.accessToken = user.accessToken;
  client.userID = user.userId;
  client.deviceID = user.deviceId;
  // Gives the client the fingerprint key of its own device. Passing another key here makes the
  // tracking leave that device unverified, as a later test does on purpose.
  withOlmAccount(client, signer.publicKey);
  // The row must exist before the tracking stores anything, and its id is what the later reads
  // through getUserDeviceKeys(client) go by.
  if (db) client.id = await db.insertClient('ZorvikChat test', server.baseUrl, user.accessToken, user.userId, user.deviceId, null, null, null);
  return client;
}

/**
 * The token moves on only after the reply is handled. If handling throws, prevBatch keeps its old
 * value and the next call asks for the same reply again.
 */
async function syncOnce(client: Client): Promise<void> {
  const reply = await client.sync({ since: client.prevBatch });
  await client.handleSync(reply);
  client.prevBatch = reply.nextBatch;
}

/** Alice and Bob in one encrypted room; Alice's client has seen it. */
async function sharedEncryptedRoom(client: Client): Promise<string> {
  // The order matters: Bob has joined and encryption is on before the single sync, so one reply
  // shows the client the finished room.
  const roomId = (await api(alice).createRoom({ invite: [bob.userId] }))!;
  await api(bob).joinRoom(roomId);
  await api(alice).sendState(roomId, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
  await syncOnce(client);
  return roomId;
}

/**
 * One entry per key query, in the order the server received them, each holding the user ids asked
 * for. A query answered by a queued fault counts as well.
 */
function queriedUsers(): string[][] {
  return server.requests.filter((r) => r.path.endsWith('/keys/query')).map((r) => Object.keys(requireObject(r.body as JsonObject, 'device_keys')));
}

/**
 * The fake models are enough for the other rows, but device-key lists are built by the real class,
 * so that marks and keys can be read back as the tracking would see them. Each call opens a
 * separate empty database.
 */
function database(): Database {
  const models = { ...fakeModels, deviceKeysListFromDb: DeviceKeysList.fromDb } as unknown as StoreModels;
  return memoryDatabase(':memory:', { models }).db;
}

describe('device-key tracking against the test homeserver', () => {
  it('tracks the members of encrypted rooms and ourselves, and takes their checked keys', async () => {
    const client = await session(alice, aliceDevice);
    await sharedEncryptedRoom(client);
    // Subscribed before the refresh, because the announcement is made while it runs and a later
    // listener would miss it.
    const announced = client.onUserDeviceKeysChanged.next(() => true);
    await client.tracking.updateUserDeviceKeys();
    expect(new Set(queriedUsers()[0])).toEqual(new Set([alice.userId, bob.userId]));
    expect(new Set(await announced)).toEqual(new Set([alice.userId, bob.userId]));
    const bobs = client.userDeviceKeys.get(bob.userId)!;
    expect([bobs.outdated, [...bobs.deviceKeys.keys()]]).toEqual([false, [bob.deviceId]]);
    const own = client.userDeviceKeys.get(alice.userId)!.deviceKeys.get(alice.deviceId)!;
    // Nobody called setVerified: the refresh itself marks our own device, since its Ed25519 key is
    // the one of our account.
    expect(own.directVerified).toBe(true);
    // The lookup must return the very object held in the list, not an equal one, so that a mark
    // set through either is seen by both.
    expect(client.tracking.getUserDeviceKeysByCurve25519Key(`curve-${bob.deviceId}`)).toBe(bobs.deviceKeys.get(bob.deviceId));

    // Nothing is outdated any more: the next refresh asks nothing and loads no members.
    const members = server.requests.length;
    await client.tracking.updateUserDeviceKeys();
    expect(server.requests.length).toBe(members);
    expect(client.tracking.isUnknownSession).toBe(true);
  });

  // The first refresh asks for our own keys and clears the outdated flag, so the second has
  // nothing to ask and one query is recorded in all.
  it('with no encrypted room, tracks only ourselves, and only while our list is outdated', async () => {
    const client = await session(alice, aliceDevice);
    expect(client.tracking.isUnknownSession).toBe(true);
    await client.tracking.updateUserDeviceKeys();
    await client.tracking.updateUserDeviceKeys();
    expect(queriedUsers()).toEqual([[alice.userId]]);
  });

  it('fetches the keys of a user it does not track at once when asked, checked and stored, until the next refresh', async () => {
    const db = database();
    const client = await session(alice, aliceDevice, db);
    const announced = client.onUserDeviceKeysChanged.next(() => true);
    // Bob shares no room with this client, so a plain refresh would not ask for him; this call
    // names him and goes to the server straight away.
    await client.tracking.fetchUserDeviceKeys([bob.userId]);
    expect(queriedUsers()).toEqual([[bob.userId]]);
    expect(await announced).toEqual([bob.userId]);
    const bobs = client.userDeviceKeys.get(bob.userId)!;
    expect([bobs.outdated, [...bobs.deviceKeys.keys()]]).toEqual([false, [bob.deviceId]]);
    expect(client.tracking.getUserDeviceKeysByCurve25519Key(`curve-${bob.deviceId}`)).toBe(bobs.deviceKeys.get(bob.deviceId));
    expect((await db.getUserDeviceKeys(client)).get(bob.userId)!.deviceKeys.has(bob.deviceId)).toBe(true);
    // We share no encrypted room: the next refresh sets the list aside again.
    await client.tracking.updateUserDeviceKeys();
    expect(client.userDeviceKeys.has(bob.userId)).toBe(false);
  });

  it('drops reply entries that are forged, misplaced or incomplete', async () => {
    const client = await session(alice, aliceDevice);
    const other = newSigner();
    const me = alice.userId;
    // The signature stands under the right user and key id but is made with a different key from
    // the one the device carries, so only checking it can reveal the forgery.
    const forged = signJson(deviceJson(me, 'FORGED', other, { selfSigned: false }), me, 'ed25519:FORGED', newSigner());
    // Two entries are good: our own device and GOOD. Each of the others breaks one rule: FORGED
    // has a wrong signature, UNSIGNED has none, LISTED names another device id inside, BOBS names
    // another user inside, and NOCURVE lacks a Curve25519 key.
    server.faults.next({
      path: '/keys/query',
      json: {
        failures: {},
        device_keys: {
          [me]: {
            [alice.deviceId]: deviceJson(me, alice.deviceId, aliceDevice),
            GOOD: deviceJson(me, 'GOOD', other),
            FORGED: forged,
            UNSIGNED: deviceJson(me, 'UNSIGNED', other, { selfSigned: false }),
            LISTED: deviceJson(me, 'ELSEWHERE', other),
            BOBS: deviceJson(bob.userId, 'BOBS', other),
            NOCURVE: { ...deviceJson(me, 'NOCURVE', other), keys: { 'ed25519:NOCURVE': other.publicKey } },
          },
        },
      },
    });
    await client.tracking.updateUserDeviceKeys();
    expect([...client.userDeviceKeys.get(me)!.deviceKeys.keys()]).toEqual([alice.deviceId, 'GOOD']);
    // The BOBS entry must not open a list for Bob either, though its content names him.
    expect(client.userDeviceKeys.has(bob.userId)).toBe(false);
  });

  it("keeps a device's earlier key and marks, in memory and in its row, when its Ed25519 key changes", async () => {
    const db = database();
    const client = await session(alice, aliceDevice, db);
    const me = alice.userId;
    const first = newSigner();
    // The same device id each time, signed correctly by whichever key is passed in, so the second
    // answer is valid in itself and can be refused only by comparing it with the known device.
    const reply = (signer: Ed25519Signer) => ({ failures: {}, device_keys: { [me]: { TABLET: deviceJson(me, 'TABLET', signer) } } });
    server.faults.next({ path: '/keys/query', json: reply(first) });
    await client.tracking.updateUserDeviceKeys();
    const tablet = client.userDeviceKeys.get(me)!.deviceKeys.get('TABLET')!;
    // The mark belongs to the first key. Were the new key taken over under the same device id, a
    // key nobody verified would inherit it.
    await tablet.setVerified(true);

    // A refresh asks only for outdated lists; without this the second answer would stay queued and
    // the test would prove nothing.
    client.userDeviceKeys.get(me)!.outdated = true;
    server.faults.next({ path: '/keys/query', json: reply(newSigner()) });
    await client.tracking.updateUserDeviceKeys();
    const kept = client.userDeviceKeys.get(me)!.deviceKeys.get('TABLET')!;
    expect([kept.ed25519Key, kept.directVerified]).toEqual([first.publicKey, true]);
    // Read back from the row, since a key kept only in memory would be replaced at the next load.
    const stored = (await db.getUserDeviceKeys(client)).get(me)!.deviceKeys.get('TABLET')!;
    expect([stored.ed25519Key, stored.directVerified]).toEqual([first.publicKey, true]);
    expect(warnings.some((line) => line.includes('Ed25519 key changed'))).toBe(true);
  });

  it('keeps a known device whose Curve25519 key a later answer swaps under the old signature', async () => {
    const client = await session(alice, aliceDevice);
    const me = alice.userId;
    const tablet = newSigner();
    const signed = deviceJson(me, 'TABLET', tablet, { curve25519: 'curve-first' });
    // Only the Curve25519 key differs; the Ed25519 key and the signature are copied from the first
    // answer. The signature therefore no longer fits the content, while a comparison of Ed25519
    // keys alone would notice nothing.
    const swapped = { ...signed, keys: { ...(signed['keys'] as JsonObject), 'curve25519:TABLET': 'curve-swapped' } };
    for (const entry of [signed, swapped]) {
      // In the first round there is no list yet; in the second it exists and is up to date, so it
      // has to be marked to be asked for again.
      const list = client.userDeviceKeys.get(me);
      if (list) list.outdated = true;
      server.faults.next({ path: '/keys/query', json: { failures: {}, device_keys: { [me]: { TABLET: entry } } } });
      await client.tracking.updateUserDeviceKeys();
    }
    expect(client.userDeviceKeys.get(me)!.deviceKeys.get('TABLET')!.curve25519Key).toBe('curve-first');
    // The key index must not know the swapped key, or a message from its holder would be put down
    // to the tablet.
    expect(client.tracking.getUserDeviceKeysByCurve25519Key('curve-swapped')).toBeNull();
  });

  it('marks our own device verified only under our own user id and with our fingerprint key', async () => {
    const client = await session(alice, aliceDevice);
    await sharedEncryptedRoom(client);
    const me = alice.userId;
    server.faults.next({
      path: '/keys/query',
      json: {
        failures: {},
        device_keys: {
          [me]: { [alice.deviceId]: deviceJson(me, alice.deviceId, aliceDevice) },
          // A device of Bob's that takes our device id and our key.
          [bob.userId]: { [alice.deviceId]: deviceJson(bob.userId, alice.deviceId, aliceDevice) },
        },
      },
    });
    await client.tracking.updateUserDeviceKeys();
    expect(client.userDeviceKeys.get(me)!.deviceKeys.get(alice.deviceId)!.directVerified).toBe(true);
    // Device id and fingerprint both match ours, so the user id is the only thing left that tells
    // this device from our own.
    expect(client.userDeviceKeys.get(bob.userId)!.deviceKeys.get(alice.deviceId)!.directVerified).toBe(false);

    // Now the account has a different key while the server still returns the uploaded device, so
    // user id and device id match but the fingerprint does not.
    withOlmAccount(client, newSigner().publicKey);
    // Cleared by hand, because the first refresh had set it; a true after the next refresh could
    // then come only from that refresh.
    client.userDeviceKeys.get(me)!.deviceKeys.get(alice.deviceId)!.directVerified = false;
    client.userDeviceKeys.get(me)!.outdated = true;
    await client.tracking.updateUserDeviceKeys();
    expect(client.userDeviceKeys.get(me)!.deviceKeys.get(alice.deviceId)!.directVerified).toBe(false);
  });

  it('takes cross-signing keys only under their own user and kind', async () => {
    const client = await session(alice, aliceDevice);
    const me = alice.userId;
    const master = newSigner();
    const intruder = newSigner();
    // Our master key is correct. The entry under Bob names us as its user, and the self-signing
    // entry holds a key declared as a master key, so both have to be dropped.
    server.faults.next({
      path: '/keys/query',
      json: {
        failures: {},
        device_keys: {},
        master_keys: { [me]: crossSigningJson(me, 'master', master), [bob.userId]: crossSigningJson(me, 'master', intruder) },
        self_signing_keys: { [me]: crossSigningJson(me, 'master', intruder) },
      },
    });
    await client.tracking.updateUserDeviceKeys();
    const own = client.userDeviceKeys.get(me)!;
    // A refused self-signing key does not hold up the rest: the master key is taken and the list
    // counts as answered.
    expect([own.masterKey?.identifier, own.selfSigningKey, own.outdated]).toEqual([master.publicKey, null, false]);
    // Answered only under the master keys: the list exists and is no longer outdated, with no key.
    const bobs = client.userDeviceKeys.get(bob.userId)!;
    expect([bobs.outdated, bobs.crossSigningKeys.size]).toEqual([false, 0]);
  });

  it('drops a device whose id is one of its cross-signing keys', async () => {
    const client = await session(alice, aliceDevice);
    const me = alice.userId;
    const master = newSigner();
    // Device ids and cross-signing public keys both serve as key names under a user, so a device
    // called like the master key could be mistaken for it. The entry is signed correctly; its id
    // alone is the reason to drop it.
    server.faults.next({
      path: '/keys/query',
      json: {
        failures: {},
        device_keys: { [me]: { [master.publicKey]: deviceJson(me, master.publicKey, master) } },
        master_keys: { [me]: crossSigningJson(me, 'master', master) },
      },
    });
    await client.tracking.updateUserDeviceKeys();
    expect(client.userDeviceKeys.get(me)!.deviceKeys.size).toBe(0);
  });

  // The pause after a failure lasts five minutes, limit included: at 5 minutes, 300,000 ms, no
  // second query goes out, and at 6 minutes one does.
  it.each([
    [4, false],
    [5, false],
    [6, true],
  ])('after a failure of our server %i minutes ago, asks again: %s', async (minutes, asked) => {
    // Only Date is faked. The requests to the test server are real and would hang if timers stood
    // still as well.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T12:00:00Z'));
    const client = await session(alice, aliceDevice);
    // The failure names our own server, so the answer says nothing about our keys even though the
    // request itself succeeded.
    server.faults.next({ path: '/keys/query', json: { device_keys: {}, failures: { [server.serverName]: {} } } });
    await client.tracking.updateUserDeviceKeys();
    // The list stays outdated in all three cases, so when no second query follows, the pause is
    // what holds it back and not a list taken as current.
    expect(client.userDeviceKeys.get(alice.userId)!.outdated).toBe(true);
    vi.setSystemTime(new Date(Date.now() + minutes * 60_000));
    await client.tracking.updateUserDeviceKeys();
    expect(queriedUsers().length).toBe(asked ? 2 : 1);
  });

  it('drops an answer that arrives after the session ended', async () => {
    const client = await session(alice, aliceDevice);
    // Bound before the spy takes its place; calling the method by name inside the mock would call
    // the mock itself.
    const query = client.requestDeviceKeys.bind(client);
    vi.spyOn(client, 'requestDeviceKeys').mockImplementation(async (...args) => {
      const answer = await query(...args);
      // The session ends in the gap between the server's answer and its processing, which is the
      // moment the tracking has to check for.
      client.accessToken = null;
      return answer;
    });
    await client.tracking.updateUserDeviceKeys();
    // The list itself was already opened for the query, so it exists, but none of the answered
    // devices may enter it.
    expect(client.userDeviceKeys.get(alice.userId)!.deviceKeys.size).toBe(0);
  });

  it("carries no list of one account's session over into another's", async () => {
    const client = await session(alice, aliceDevice);
    await client.tracking.updateUserDeviceKeys();
    // In her own session Alice's device is verified because it is the client's own. That reason
    // disappears as soon as the client belongs to Bob.
    expect(client.userDeviceKeys.get(alice.userId)!.deviceKeys.get(alice.deviceId)!.directVerified).toBe(true);
    // The same client, now Bob's session, sharing an encrypted room with Alice.
    Object.assign(client, { accessToken: bob.accessToken, userID: bob.userId, deviceID: bob.deviceId });
    withOlmAccount(client, bobDevice.publicKey);
    await sharedEncryptedRoom(client);
    await client.tracking.updateUserDeviceKeys();
    // A true here would mean that Bob's session trusts a device he never verified.
    expect(client.userDeviceKeys.get(alice.userId)!.deviceKeys.get(alice.deviceId)!.directVerified).toBe(false);
  });

  it('logs a refused key query and leaves the lists outdated for the next refresh', async () => {
    const client = await session(alice, aliceDevice);
    server.faults.next({ path: '/keys/query', status: 403, json: { errcode: 'M_FORBIDDEN', error: 'no' } });
    // The refresh resolves although the server refuses, so callers get no error; the log line and
    // the outdated flag are the only traces.
    await client.tracking.updateUserDeviceKeys();
    expect(warnings.some((line) => line.includes('[LibOlm] Unable to update user device keys: '))).toBe(true);
    expect(client.userDeviceKeys.get(alice.userId)!.outdated).toBe(true);
  });
});

describe('trust marks are never lost', () => {
  // Sets both marks on Bob's device after a first refresh, with a database behind the client, so
  // each test below can take his list away and see whether the marks return.
  async function trackedBob(db: Database) {
    const client = await session(alice, aliceDevice, db);
    const roomId = await sharedEncryptedRoom(client);
    await client.tracking.updateUserDeviceKeys();
    const phone = client.userDeviceKeys.get(bob.userId)!.deviceKeys.get(bob.deviceId)!;
    await phone.setVerified(true);
    await phone.setBlocked(true);
    return { client, roomId };
  }

  // Checks the lists in memory and the stored rows separately, because marks could survive in one
  // and be lost in the other.
  async function expectMarksKept(client: TrackingClient, db: Database) {
    const again = client.userDeviceKeys.get(bob.userId)!.deviceKeys.get(bob.deviceId)!;
    expect([again.directVerified, again.blocked]).toEqual([true, true]);
    const stored = (await db.getUserDeviceKeys(client)).get(bob.userId)!.deviceKeys.get(bob.deviceId)!;
    expect([stored.directVerified, stored.blocked]).toEqual([true, true]);
  }

  it('for a user who leaves and comes back', async () => {
    const db = database();
    const { client } = await trackedBob(db);
    // Bob is named as changed and as left in the same update, and leaving wins: his list is gone
    // afterwards, not merely outdated.
    await client.tracking.handleDeviceListsEvents(new DeviceListsUpdate({ changed: [bob.userId], left: [bob.userId] }));
    expect(client.userDeviceKeys.has(bob.userId)).toBe(false);
    await client.tracking.updateUserDeviceKeys();
    // Alice's list is still current, so the query names Bob alone.
    expect(queriedUsers().at(-1)).toEqual([bob.userId]);
    await expectMarksKept(client, db);
  });

  // The same return as above, but through real room changes: the tracking drops Bob because the
  // room no longer lists him, not because a device-list update was handed to it.
  it('for a member who leaves the room and joins again, as the sync reports it', async () => {
    const db = database();
    const { client, roomId } = await trackedBob(db);
    await api(bob).leaveRoom(roomId);
    await syncOnce(client);
    await client.tracking.updateUserDeviceKeys();
    expect(client.userDeviceKeys.has(bob.userId)).toBe(false);
    await api(alice).inviteToRoom(roomId, bob.userId);
    await api(bob).joinRoom(roomId);
    await syncOnce(client);
    await client.tracking.updateUserDeviceKeys();
    await expectMarksKept(client, db);
  });

  it("when a room's members fail to load for one refresh", async () => {
    const db = database();
    const { client, roomId } = await trackedBob(db);
    // A new member touches the room, and the summary counts members we do not hold: they must load,
    // and this time the server refuses.
    await api(alice).inviteToRoom(roomId, (await server.registerUser('carol')).userId);
    await syncOnce(client);
    const room = client.getRoomById(roomId)!;
    // At most three members are held here, Alice, Bob and the invited carol, so five joined ones
    // cannot be matched and the held list counts as incomplete.
    room.mJoinedMemberCount = 5;
    room.importantStatesOnly = false;
    // The fault answers one request only. The first refresh meets it, and the second loads the
    // members normally.
    server.faults.next({ path: /\/members$/, status: 403, json: { errcode: 'M_FORBIDDEN', error: 'offline' } });
    await client.tracking.updateUserDeviceKeys();
    // A room whose members cannot be loaded adds nobody, so Bob drops out for this refresh; what
    // matters is that his marks are not deleted with him.
    expect(client.userDeviceKeys.has(bob.userId)).toBe(false);
    expect(warnings.some((line) => line.includes('[E2EE] Failed to fetch participants: M_FORBIDDEN: offline'))).toBe(true);
    await client.tracking.updateUserDeviceKeys();
    await expectMarksKept(client, db);
  });
});

describe('device-list changes and lookups', () => {
  it('marks changed lists outdated (stored), removes users who left, and ignores untracked users', async () => {
    const db = database();
    const client = await session(alice, aliceDevice, db);
    await sharedEncryptedRoom(client);
    await client.tracking.updateUserDeviceKeys();
    // One update covers three cases: a tracked user who changed, a user we hold no list for, and a
    // tracked user who left. The unknown one must not get a list, or we would ask for keys of
    // people we share no encrypted room with.
    await client.tracking.handleDeviceListsEvents(
      new DeviceListsUpdate({ changed: [alice.userId, '@nobody:example.org'], left: [bob.userId] }),
    );
    expect(client.userDeviceKeys.get(alice.userId)!.outdated).toBe(true);
    expect(client.userDeviceKeys.has(bob.userId)).toBe(false);
    expect(client.userDeviceKeys.has('@nobody:example.org')).toBe(false);
    // The flag is stored as well; otherwise a restart would load the list as current and the
    // change would be forgotten.
    expect((await db.getUserDeviceKeys(client)).get(alice.userId)!.outdated).toBe(true);
  });

  it("lists the devices of a room's joined and invited members", async () => {
    const client = await session(alice, aliceDevice);
    const roomId = await sharedEncryptedRoom(client);
    await client.tracking.updateUserDeviceKeys();
    const devices = await roomUserDeviceKeys(client.getRoomById(roomId)!);
    // Both sides are sorted, since the devices come in member order, which the test does not fix.
    expect(devices.map((d) => d.deviceId).sort()).toEqual([alice.deviceId, bob.deviceId].sort());
  });

  it('finds a device by its Curve25519 key after the lists change, and none once it is gone', async () => {
    const client = await session(alice, aliceDevice);
    await sharedEncryptedRoom(client);
    await client.tracking.updateUserDeviceKeys();
    // Asks the tracking anew each time, so every call also tests whether the index behind it
    // noticed the last change.
    const lookup = (key: string) => client.tracking.getUserDeviceKeysByCurve25519Key(key)?.deviceId ?? null;
    expect(lookup(`curve-${bob.deviceId}`)).toBe(bob.deviceId);
    expect(lookup('unknown')).toBeNull();
    await client.tracking.handleDeviceListsEvents(new DeviceListsUpdate({ left: [bob.userId] }));
    expect(lookup(`curve-${bob.deviceId}`)).toBeNull();
    // A list replaced by other code is seen too.
    const replaced = new DeviceKeysList(alice.userId, client);
    // The map object and its size stay the same and the tracking makes no change of its own, so
    // none of the three values that Curve25519Index compares moves. What catches it is the check
    // that a hit is still the device held in the map: Alice's new list is empty, so the index is
    // rebuilt and finds nothing.
    client.userDeviceKeys.set(alice.userId, replaced);
    expect(lookup(`curve-${alice.deviceId}`)).toBeNull();
  });
});

describe('to-device messages between two clients', () => {
  it('upload keys, query each other and deliver a message from one to the other', async () => {
    const aliceClient = await session(alice, aliceDevice);
    const bobClient = await session(bob, bobDevice);
    await sharedEncryptedRoom(aliceClient);
    // Bob's client needs its own sync to learn of the encrypted room, and without the room its
    // refresh would not ask for Alice's keys.
    await syncOnce(bobClient);
    await Promise.all([aliceClient.tracking.updateUserDeviceKeys(), bobClient.tracking.updateUserDeviceKeys()]);
    // Each side must hold the key the other really uploaded before anything is sent, since the
    // message is addressed to the devices known from these lists.
    expect(aliceClient.userDeviceKeys.get(bob.userId)!.deviceKeys.get(bob.deviceId)!.ed25519Key).toBe(bobDevice.publicKey);
    expect(bobClient.userDeviceKeys.get(alice.userId)!.deviceKeys.get(alice.deviceId)!.ed25519Key).toBe(aliceDevice.publicKey);

    const { sendToDevicesOfUserIds } = await import('./to-device');
    // The result is 1, matching the single device Bob has.
    expect(await sendToDevicesOfUserIds(aliceClient, [bob.userId], 'org.zorvik.ping', { n: 1 })).toBe(1);
    const received: { type: string; senderId: string; content: JsonObject }[] = [];
    // Listening starts before the sync that brings the message, as an event delivered earlier
    // would not be repeated.
    bobClient.onToDeviceEvent.listen((event) => received.push(event));
    await syncOnce(bobClient);
    // Stream events may arrive after handleSync has returned, so one timer turn is given for them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received.map((e) => [e.type, e.senderId, e.content])).toEqual([['org.zorvik.ping', alice.userId, { n: 1 }]]);
  });
});
