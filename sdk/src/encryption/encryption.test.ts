/*
 * Drives the encryption facade through a real client and a real Olm account, while its managers
 * merely write what they are handed into one list. The routing tests feed it to-device events or
 * room event updates and compare that list with the expected entries, so an event that is dropped
 * shows as an empty list. Most tests start from a shared set-up that empties the list once the
 * facade is running, which leaves just the effects of the test itself. The rest cover the timed
 * background passes, disposal, sending without a key manager and the marking of the own master
 * key. libolm has to be loaded before an account is made, and facades from the shared set-up are
 * disposed after the test.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import Olm from '@matrix-org/olm';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixDeviceKeys } from '../api/model/keys';
import { Client } from '../client/client';
import { memoryDatabase } from '../../testing/store-test-support';
import type { EncryptionKeyManager, KeyVerificationService, SecretStorageService, ToDeviceEvent } from '../client/encryption-service';
import { EventUpdate, EventUpdateType } from '../utils/event-update';
import { Logs } from '../utils/logs';
import { backgroundPassMs, Encryption } from './encryption';
import { DeviceKeys } from './utils/device-keys';
import { DeviceKeysList } from './utils/device-keys-list';
import { initOlm } from './utils/olm-init';
import type { JsonObject } from '../api/model/json';

const me = '@me:localhost';
const alice = '@alice:localhost';
const aliceCurve = 'aliceCurve25519Key';
const malloryCurve = 'malloryCurve25519Key';

let logLines: string[] = [];
/**
 * Facades made by started(), kept here so that the clean-up reaches them even when an expectation
 * fails halfway through a test.
 */
const running: Encryption[] = [];
beforeAll(async () => {
  // The WebAssembly is read from disk and passed in as bytes. createRequire supplies the module
  // resolution that an ES module lacks.
  await initOlm({ wasmBinary: readFileSync(createRequire(import.meta.url).resolve('@matrix-org/olm/olm.wasm')) });
});
beforeEach(() => {
  // The closure reads logLines at the time of the call, so it keeps working after the clean-up
  // assigns a new array.
  Logs.sink = (line) => logLines.push(line);
});
afterEach(() => {
  // Disposal comes first, while the log sink and a test's fake clock are still in place: its log
  // lines are captured and timers set on the fake clock are cancelled there. splice(0) empties the
  // list as it hands the facades over, so the next test does not dispose them again.
  for (const encryption of running.splice(0)) encryption.dispose();
  Logs.reset();
  logLines = [];
  vi.useRealTimers();
});

function freshPickle(key: string): string {
  const account = new Olm.Account();
  account.create();
  const pickle = account.pickle(key);
  // The account lives in the WebAssembly heap, which garbage collection does not reach, so it is
  // freed by hand once the pickle is taken.
  account.free();
  return pickle;
}

/** What each manager was handed, in order. */
function recordingManagers() {
  const calls: string[] = [];
  // Starts as a no-op, so finishRoomKey() does no harm in cases where no room key reaches the key
  // manager.
  let roomKeyDone: () => void = () => {};
  const keyManager: EncryptionKeyManager = {
    handleToDeviceEvent: (e) => {
      calls.push(`keys:${e.type}`);
      // A room key stays pending until finishRoomKey() is called, which lets a test see whether
      // the facade waits for it. Other types settle at once.
      return e.type === 'm.room_key' ? new Promise<void>((resolve) => (roomKeyDone = resolve)) : Promise.resolve();
    },
    request: async () => false,
    backgroundTasks: async () => void calls.push('backup'),
    dispose: () => void calls.push('keys:dispose'),
  };
  const ssss: SecretStorageService = {
    handleToDeviceEvent: async (e) => void calls.push(`ssss:${e.type}`),
    periodicallyRequestMissingCache: async () => void calls.push('ssss:re-request'),
  };
  const verification: KeyVerificationService = {
    handleToDeviceEvent: async (e) => void calls.push(`verify:${e.type}`),
    handleEventUpdate: async (u) => void calls.push(`verify:${u.eventType}`),
    cleanup: () => calls.push('verify:cleanup'),
    dispose: () => void calls.push('verify:dispose'),
  };
  // finishRoomKey looks roomKeyDone up when called. Returning the variable itself would hand out
  // the initial no-op, as the resolver is assigned later.
  return { calls, keyManager, ssss, verification, finishRoomKey: () => roomKeyDone() };
}

/**
 * Key names join algorithm and device id, and the Ed25519 value is derived from the Curve25519
 * one: for ALICE, "curve25519:ALICE" holds aliceCurve25519Key and "ed25519:ALICE" holds
 * aliceCurve25519Key-ed.
 */
function device(client: Client, userId: string, deviceId: string, curve: string): DeviceKeys {
  return DeviceKeys.fromMatrixDeviceKeys(
    MatrixDeviceKeys.fromJson({
      user_id: userId,
      device_id: deviceId,
      algorithms: [],
      keys: { [`curve25519:${deviceId}`]: curve, [`ed25519:${deviceId}`]: `${curve}-ed` },
    }),
    client,
  );
}

/**
 * Alice and Mallory each get one tracked device, so a test can name a sender key that is known but
 * belongs to someone other than the sender.
 */
async function started(pickle: string | null = freshPickle(me)) {
  const managers = recordingManagers();
  const client = new Client('facade-test');
  client.userID = me;
  client.deviceID = 'MYDEVICE';
  for (const [userId, deviceId, curve] of [[alice, 'ALICE', aliceCurve], ['@mallory:localhost', 'MAL', malloryCurve]]) {
    const list = new DeviceKeysList(userId, client);
    list.deviceKeys.set(deviceId, device(client, userId, deviceId, curve));
    client.userDeviceKeys.set(userId, list as never);
  }
  const encryption = new Encryption(client, {
    ssss: () => managers.ssss,
    keyManager: () => managers.keyManager,
    keyVerificationManager: () => managers.verification,
  });
  client.encryption = encryption;
  // Registered before init, so a facade whose init fails is still disposed.
  running.push(encryption);
  await encryption.init(pickle);
  // init already runs a first background pass, which records "backup". The array is emptied in
  // place because the managers' closures and the returned object share it; a new array would cut
  // them apart.
  managers.calls.length = 0;
  return { client, encryption, ...managers };
}

/**
 * The ciphertext can stay empty because these events are presented as already decrypted; what
 * matters for routing is the algorithm and the sender key.
 */
const overOlm = (senderKey: string, algorithm = 'm.olm.v1.curve25519-aes-sha2') => ({ algorithm, sender_key: senderKey, ciphertext: {} });

describe('routing to-device events', () => {
  it.each<[string, Partial<ToDeviceEvent>, string[]]>([
    ['a room key over Olm from the sender’s device', { type: 'm.room_key', encryptedContent: overOlm(aliceCurve) }, ['keys:m.room_key']],
    ['a room key in the clear', { type: 'm.room_key' }, []],
    // The key manager binds a room key to its sender's device, fetching their keys first when needed.
    ['a room key over Olm from a device we do not know as the sender’s', { type: 'm.room_key', encryptedContent: overOlm(malloryCurve) }, ['keys:m.room_key']],
    ['a room key that claims Megolm as its channel', { type: 'm.room_key', encryptedContent: overOlm(aliceCurve, 'm.megolm.v1.aes-sha2') }, []],
    ['a forwarded key over Olm', { type: 'm.forwarded_room_key', encryptedEventContent: overOlm(aliceCurve) }, ['keys:m.forwarded_room_key']],
    ['a forwarded key in the clear', { type: 'm.forwarded_room_key' }, []],
    ['a key request', { type: 'm.room_key_request' }, ['keys:m.room_key_request']],
    ['a secret over Olm', { type: 'm.secret.send', encryptedContent: overOlm(aliceCurve) }, ['ssss:m.secret.send']],
    ['a secret in the clear', { type: 'm.secret.send' }, []],
    // Other clients ask for secrets in the clear; the secret storage judges who asks.
    ['a secret request in the clear', { type: 'm.secret.request' }, ['ssss:m.secret.request']],
    ['a verification step', { type: 'm.key.verification.start' }, ['verify:m.key.verification.start']],
    ['an event that failed to decrypt', { type: 'm.room.encrypted' }, []],
    ['an own event that failed to decrypt', { type: 'm.room.encrypted', senderId: me }, ['ssss:re-request']],
  ])('%s', async (_name, fields, expected) => {
    const { encryption, calls, finishRoomKey } = await started();
    // The row's fields are spread last, so a row may replace the sender as well as the type.
    const handled = encryption.handleToDeviceEvent({ senderId: alice, content: {}, type: '', ...fields });
    // Called without awaiting first, so the key manager must have been reached synchronously. If
    // the facade yielded before handing the room key over, this would hit the no-op and the await
    // below would hang.
    finishRoomKey();
    await handled;
    expect(calls).toEqual(expected);
    // A dropped event must also leave a log line. The undecryptable event from Alice is exempt
    // from that check.
    if (expected.length === 0 && fields.type !== 'm.room.encrypted') expect(logLines.some((l) => l.includes('Ignoring'))).toBe(true);
  });

  it('waits for a room key before it completes, and starts the own re-request as well', async () => {
    const { encryption, calls, finishRoomKey, client } = await started();
    // The sender is our own user, so the Olm sender key has to belong to another of our devices,
    // OTHER, and not to MYDEVICE.
    const list = new DeviceKeysList(me, client);
    list.deviceKeys.set('OTHER', device(client, me, 'OTHER', 'ownOtherCurve'));
    client.userDeviceKeys.set(me, list as never);
    let done = false;
    const handled = encryption.handleToDeviceEvent({ type: 'm.room_key', senderId: me, content: {}, encryptedContent: overOlm('ownOtherCurve') }).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    finishRoomKey();
    await handled;
    expect(calls).toEqual(['keys:m.room_key', 'ssss:re-request']);
  });
});

describe('routing room event updates', () => {
  // The content is the whole event, with the message content nested inside it. Fields given by a
  // row come after the default sender, so they can turn Alice's event into our own.
  const update = (eventType: string, event: JsonObject, type = EventUpdateType.timeline) =>
    new EventUpdate({ type, roomID: '!r:localhost', eventType, content: { type: eventType, sender: alice, ...event }, sortOrder: 0 });

  // The ephemeral row has both a verification type and our own sender, so an empty result shows
  // that the update type alone rules it out. A transaction id marks an event sent from this very
  // device, which says nothing about another own device being online.
  it.each<[string, EventUpdate, string[]]>([
    ['an ephemeral update', update('m.key.verification.start', { sender: me }, EventUpdateType.ephemeral), []],
    ['an in-room verification step', update('m.key.verification.ready', {}), ['verify:m.key.verification.ready']],
    ['a verification request message', update('m.room.message', { content: { msgtype: 'm.key.verification.request' } }), ['verify:m.room.message']],
    ['a message whose msgtype is no text', update('m.room.message', { content: { msgtype: 5 } }), []],
    ['an own event sent elsewhere', update('m.room.message', { sender: me, content: {} }), ['ssss:re-request']],
    ['an own event echoed back to this device', update('m.room.message', { sender: me, unsigned: { transaction_id: 't1' } }), []],
  ])('%s', async (_name, eventUpdate, expected) => {
    const { encryption, calls } = await started();
    await encryption.handleEventUpdate(eventUpdate);
    expect(calls).toEqual(expected);
  });
});

describe('the background loop and disposal', () => {
  it('runs a pass at start and every 10 seconds, and none after dispose', async () => {
    // The fake clock must be installed before the facade starts, or its loop would run on real
    // timers.
    vi.useFakeTimers();
    const { encryption, calls } = await started();
    await vi.advanceTimersByTimeAsync(backgroundPassMs);
    await vi.advanceTimersByTimeAsync(backgroundPassMs);
    // Two, not three: the pass at start was wiped from the list by started().
    expect(calls.filter((c) => c === 'backup')).toHaveLength(2);
    encryption.dispose();
    await vi.advanceTimersByTimeAsync(3 * backgroundPassMs);
    expect(calls).toEqual(['backup', 'backup', 'keys:dispose', 'verify:dispose']);
  });

  it('keeps running when a background task fails, and when the account did not open', async () => {
    vi.useFakeTimers();
    const managers = recordingManagers();
    let passes = 0;
    managers.keyManager.backgroundTasks = async () => {
      passes++;
      throw new Error('backup server away');
    };
    const client = new Client('facade-test');
    client.userID = me;
    const encryption = new Encryption(client, { keyManager: () => managers.keyManager, pickleKey: 'k' });
    await encryption.init('not a pickle');
    expect(encryption.enabled).toBe(false);
    await vi.advanceTimersByTimeAsync(backgroundPassMs);
    // One pass from init and one from the timer. The first one already threw, so the second proves
    // that a failure does not end the loop.
    expect(passes).toBe(2);
    expect(logLines.some((l) => l.includes('backup server away'))).toBe(true);
    // This facade was not made by started(), so the shared clean-up does not know it.
    encryption.dispose();
  });

  it('frees the Olm account even when the key manager fails to dispose, and only once', async () => {
    const { encryption, keyManager } = await started();
    keyManager.dispose = () => {
      throw new Error('stuck');
    };
    expect(() => encryption.dispose()).toThrow('stuck');
    expect(encryption.enabled).toBe(false);
    // The key manager's dispose would still throw, so a quiet second call shows that it is not run
    // again.
    expect(() => encryption.dispose()).not.toThrow();
  });

  it('runs the verification clean-up on each sync', async () => {
    const { encryption, calls, verification } = await started();
    await encryption.onSync();
    expect(calls).toEqual(['verify:cleanup']);
    // The clean-up may return a promise, and its rejection has to reach whoever awaits onSync.
    verification.cleanup = () => Promise.reject(new Error('gone'));
    await expect(encryption.onSync()).rejects.toThrow('gone');
  });
});

describe('room events without a key manager', () => {
  it('never hands content back unencrypted', async () => {
    const client = new Client('facade-test');
    client.userID = me;
    const encryption = new Encryption(client);
    await encryption.init(freshPickle(me));
    await expect(encryption.encryptGroupMessagePayload('!r:localhost', { body: 'secret' })).rejects.toThrow('Encryption is not running');
    encryption.dispose();
  });
});

describe('the own master key', () => {
  // The first row meets all the conditions; each later row changes exactly one of them, so a
  // failure points at that condition.
  it.each([
    ['signed by our own verified keys', { directVerified: false, chain: true, database: true }, true],
    ['already verified', { directVerified: true, chain: true, database: true }, false],
    ['without a chain', { directVerified: false, chain: false, database: true }, false],
    ['without a store', { directVerified: false, chain: true, database: false }, false],
  ])('is marked verified only when %s', async (_name, setup, expected) => {
    const { encryption, client } = await started();
    if (setup.database) client.database = memoryDatabase().db;
    const setVerified = vi.fn();
    const onlyUsers: Set<string>[] = [];
    const master = {
      usage: ['master'],
      directVerified: setup.directVerified,
      // Notes which users the chain may run through, then answers with the row's value.
      hasValidSignatureChain: (options: { onlyValidateUserIds: Set<string> }) => (onlyUsers.push(options.onlyValidateUserIds), setup.chain),
      setVerified,
    };
    const list = new DeviceKeysList(me, client);
    list.crossSigningKeys.set('masterPublicKey', master as never);
    client.userDeviceKeys.set(me, list as never);
    await encryption.autovalidateMasterOwnKey();
    expect(setVerified).toHaveBeenCalledTimes(expected ? 1 : 0);
    // The chain has to be limited to our own user id, so that another user's signature cannot
    // vouch for our master key. It is checked in the positive case alone, since the others may
    // stop before asking for a chain.
    if (expected) expect([...onlyUsers[0]]).toEqual([me]);
  });
});
