/*
 * Runs the secret storage on a real client with an in-memory database, while account data and
 * device lists are filled in by hand and outgoing to-device messages are recorded instead of sent.
 * Helpers encrypt secrets and key descriptions with the real crypto code, so opening, reading and
 * caching go through the full path. The sharing tests feed events straight to the handler and
 * judge the outcome by the last log line, the recorded messages and the cache. Client, storage and
 * records are module variables rebuilt before each test, and tests with a fake clock rebuild them
 * once more.
 */
import bs58 from 'bs58';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BasicEvent, MatrixDeviceKeys } from '../api/model';
import { Client } from '../client/client';
import { memoryDatabase } from '../../testing/store-test-support';
import { Logs } from '../utils/logs';
import { encryptAes, secretStorageAlgorithm } from './ssss-crypto';
import { SSSS } from './ssss';
import { DeviceKeys } from './utils/device-keys';
import { DeviceKeysList } from './utils/device-keys-list';
import type { JsonObject } from '../api/model/json';

/**
 * Runs from 255 down to 224; describeKey makes its check data with this key, so it is the one that
 * unlocks.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const me = '@me:example.org';

/**
 * The decoder ignores white space, so the text is left ungrouped. Its parity byte is correct for
 * whatever bytes are given, which lets a wrong key get past decoding and fail at the key check.
 */
function recoveryKeyOf(bytes: Uint8Array): string {
  const all = [0x8b, 0x01, ...bytes];
  all.push(all.reduce((p, b) => p ^ b, 0));
  return bs58.encode(Uint8Array.from(all));
}

let client: Client;
let ssss: SSSS;
let lines: string[];
/** The to-device messages this device sends, as type, action and receiving device ids; the server is not reached. */
let sent: [string, unknown, string[]][];

/**
 * Replaces the whole content of that type. The storage looks account data up on each call, so a
 * change counts from the next call on.
 */
function setAccountData(type: string, content: Record<string, unknown>): void {
  client.accountData.set(type, new BasicEvent({ type, content }));
}

/**
 * Adds an entry beside those of other keys, so calls with A and then B leave the secret under
 * both, A first. Encrypting picks a random IV, so storing the same text again still changes the
 * ciphertext. Another withKey gives an entry that the usual key cannot read.
 */
async function storeSecret(type: string, keyId: string, secret: string, withKey = key): Promise<void> {
  const entry = await encryptAes(secret, withKey, type);
  const existing = (client.accountData.get(type)?.content?.['encrypted'] ?? {}) as Record<string, unknown>;
  setAccountData(type, { encrypted: { ...existing, [keyId]: entry } });
}

async function describeKey(keyId: string, extra: Record<string, unknown> = {}): Promise<void> {
  const check = await encryptAes('\0'.repeat(32), key, '');
  setAccountData(`m.secret_storage.key.${keyId}`, { algorithm: secretStorageAlgorithm, iv: check.iv, mac: check.mac, ...extra });
}

/**
 * Names the keys after the device id, so the device OTHER has the Curve25519 key curve-OTHER, the
 * sender key that the sharing tests use by default. The trust flags are set directly, without
 * running a verification.
 */
function device(deviceId: string, options: { verified?: boolean; blocked?: boolean; curve?: string } = {}): DeviceKeys {
  const model = MatrixDeviceKeys.fromJson({
    user_id: me,
    device_id: deviceId,
    algorithms: [],
    keys: { [`curve25519:${deviceId}`]: options.curve ?? `curve-${deviceId}`, [`ed25519:${deviceId}`]: `ed-${deviceId}` },
  });
  const keys = DeviceKeys.fromMatrixDeviceKeys(model, client);
  keys.directVerified = options.verified ?? false;
  keys.blocked = options.blocked ?? false;
  return keys;
}

/**
 * Replaces the user's device list as a whole, so a test names all its devices in one call.
 */
function trackOwnDevices(...devices: DeviceKeys[]): void {
  const list = new DeviceKeysList(me, client);
  for (const d of devices) list.deviceKeys.set(d.deviceId!, d);
  client.userDeviceKeys.set(me, list);
}

/** A new client and secret storage; the clock is `Date.now` as it stands now (faked or not). */
function freshClient(): void {
  client = new Client('ssss-test');
  client.userID = me;
  client.deviceID = 'THIS';
  // The cache is read and written only when the client has both an id and a database; without
  // either, getCached would return null throughout.
  client.id = 1;
  client.database = memoryDatabase().db;
  ssss = new SSSS({ client });
  lines = [];
  // Captures the log, because a refused event throws nothing and its log line is what tells one
  // refusal from another.
  Logs.sink = (line) => lines.push(line);
  sent = [];
  // Records one entry per user. The action is read from the first device's content, which stands
  // for the others as they are sent the same message.
  vi.spyOn(client, 'sendToDevice').mockImplementation(async (type, _txnId, messages) => {
    for (const devices of Object.values(messages as Record<string, Record<string, JsonObject>>)) {
      const contents = Object.values(devices);
      sent.push([type, contents[0]?.['action'], Object.keys(devices)]);
    }
  });
}

beforeEach(freshClient);

// The clock and the log sink are global, so they would carry over into the next test if not put
// back.
afterEach(() => {
  vi.useRealTimers();
  Logs.reset();
});

describe('finding and opening keys', () => {
  it('opens the default key of a secret stored under several keys, else the first listed', async () => {
    await describeKey('A');
    await describeKey('B');
    await storeSecret('m.cross_signing.self_signing', 'A', 's');
    await storeSecret('m.cross_signing.self_signing', 'B', 's');
    // No default key is set yet, so the first entry wins.
    expect(ssss.open('m.cross_signing.self_signing').keyId).toBe('A');
    setAccountData('m.secret_storage.default_key', { key: 'B' });
    expect(ssss.open('m.cross_signing.self_signing').keyId).toBe('B');
    expect(ssss.open().keyId).toBe('B');
    // No account data has the type A, so the identifier is not taken for a secret type and falls
    // through to being a key id.
    expect(ssss.open('A').keyId).toBe('A');
  });

  // The identifier is undefined in the first row and no default key exists. In the second the id
  // is accepted, but no description is stored under it.
  it.each([
    ['nothing to open', undefined, 'Dont know what to open'],
    ['a key without description', 'missing', 'Unknown key to open'],
  ])('fails with %s', (_name, identifier, message) => {
    expect(() => ssss.open(identifier)).toThrow(message);
  });

  it('unlocks with a recovery key or a passphrase and refuses a wrong key', async () => {
    await describeKey('A');
    const handle = ssss.open('A');
    await expect(handle.unlock({})).rejects.toThrow('Nothing specified');
    // This recovery key is well formed, so the refusal comes from the check MAC. The message is
    // spelled as the code throws it.
    await expect(handle.unlock({ recoveryKey: recoveryKeyOf(new Uint8Array(32)) })).rejects.toThrow('Inalid key');
    // unlock sets the private key before the check has finished, so a failed check has to clear it
    // again or the handle would count as open.
    expect(handle.isUnlocked).toBe(false);
    await expect(handle.getStored('m.cross_signing.self_signing')).rejects.toThrow();
    await handle.unlock({ recoveryKey: recoveryKeyOf(key) });
    expect(handle.isUnlocked).toBe(true);
  });

  // The description holds check data but no passphrase entry, so unlocking stops before any
  // derivation.
  it('refuses a passphrase for a key without passphrase data', async () => {
    await describeKey('A');
    await expect(ssss.open('A').unlock({ passphrase: 'x' })).rejects.toThrow();
  });
});

describe('reading and caching secrets', () => {
  it('caches what it decrypts, and forgets it once the server re-encrypts the secret', async () => {
    await describeKey('A');
    await storeSecret('m.megolm_backup.v1', 'A', 'backup-key');
    const handle = ssss.open('A');
    await handle.unlock({ recoveryKey: recoveryKeyOf(key) });
    // Reading is what fills the cache: getStored writes the decrypted secret together with the key
    // id and the ciphertext it came from.
    expect(await handle.getStored('m.megolm_backup.v1')).toBe('backup-key');
    expect(await ssss.getCached('m.megolm_backup.v1')).toBe('backup-key');
    // The secret is unchanged but its ciphertext is new. A cached row is valid only while its
    // ciphertext equals the stored one, so both the copy in memory and the database row are now
    // rejected.
    await storeSecret('m.megolm_backup.v1', 'A', 'backup-key');
    expect(await ssss.getCached('m.megolm_backup.v1')).toBeNull();
  });

  it('caches every secret it can read and skips the others', async () => {
    await describeKey('A');
    await storeSecret('m.cross_signing.self_signing', 'A', 'self');
    // Encrypted with another key, so reading it fails on the MAC. The loop has to swallow that
    // error, as well as the one for the backup key, which is not stored at all.
    await storeSecret('m.cross_signing.user_signing', 'A', 'user', new Uint8Array(32));
    await ssss.maybeCacheAll('A', key);
    expect(await ssss.getCached('m.cross_signing.self_signing')).toBe('self');
    expect(await ssss.getCached('m.cross_signing.user_signing')).toBeNull();
  });

  // The rows follow the order of the checks in getStored. The last one stores the secret under B
  // and asks for A, so it fails at the lookup, before decryption is tried.
  it.each([
    ['no such secret', () => {}, 'Not found'],
    ['a secret in the clear', () => setAccountData('m.megolm_backup.v1', { secret: 'x' }), 'Content is not encrypted'],
    ['another key', () => storeSecret('m.megolm_backup.v1', 'B', 'x'), 'Wrong / unknown key'],
  ])('fails to read %s', async (_name, arrange, message) => {
    await arrange();
    await expect(ssss.getStored('m.megolm_backup.v1', 'A', key)).rejects.toThrow(message);
  });
});

describe('sharing between own devices', () => {
  // A null third argument stands for a message that came in the clear. Default values apply to
  // undefined alone, so table rows without that column get the sender key of OTHER while an
  // explicit null is passed on.
  const send = (type: string, content: Record<string, unknown>, encrypted: Record<string, unknown> | null = { sender_key: 'curve-OTHER' }) =>
    ssss.handleToDeviceEvent({ type, senderId: me, content, encryptedContent: encrypted });

  // Device trust is checked before the cache, so the log line shows how far a request got. A
  // verified device gets as far as the missing secret, even in the clear, because the sender key
  // is compared only for encrypted requests. With a foreign sender key the same device is refused
  // at the trust check.
  it.each([
    ['an unverified device', { verified: false }, '[SSSS] Unknown / unverified devices, ignoring'],
    ['a blocked device', { verified: true, blocked: true }, '[SSSS] Unknown / unverified devices, ignoring'],
    ['a verified device, for a secret we lack', { verified: true }, "[SSSS] We don't have the secret for m.megolm_backup.v1 ourself, ignoring"],
    ['a verified device, in the clear, for a secret we lack', { verified: true }, "[SSSS] We don't have the secret for m.megolm_backup.v1 ourself, ignoring", null],
    ["a verified device, over another device's channel", { verified: true }, '[SSSS] Unknown / unverified devices, ignoring', { sender_key: 'curve-STRANGER' }],
  ])('answers nothing to a request from %s', async (_name, flags, expected, encrypted?: Record<string, unknown> | null) => {
    trackOwnDevices(device('OTHER', flags));
    await send('m.secret.request', { action: 'request', requesting_device_id: 'OTHER', request_id: 'r1', name: 'm.megolm_backup.v1' }, encrypted);
    expect(lines.at(-1)).toContain(expected);
    expect(sent).toEqual([]);
  });

  // Anything but the action "request" ends here, before the named device is even looked up.
  it('treats a cancellation as such', async () => {
    trackOwnDevices(device('OTHER', { verified: true }));
    await send('m.secret.request', { action: 'request_cancellation', requesting_device_id: 'OTHER', request_id: 'r1' });
    expect(lines.at(-1)).toContain('[SSSS] it is actually a cancelation');
  });

  it('refuses answers to no request, in the clear, or from a device that was not asked', async () => {
    await send('m.secret.send', { request_id: 'unknown', secret: 's' });
    expect(lines.at(-1)).toContain('[SSSS] Not by us or unknown request');

    trackOwnDevices(device('OTHER', { verified: true }));
    // The request id is generated inside, so the tests read it from the private map through a
    // cast.
    await ssss.request('m.megolm_backup.v1');
    type Pending = { pendingShareRequests: Map<string, JsonObject> };
    const pending = [...(ssss as unknown as Pending).pendingShareRequests];
    expect(pending).toHaveLength(1);
    const [requestId, request] = pending[0];
    expect(request).toMatchObject({ requestId, type: 'm.megolm_backup.v1' });
    expect((request['devices'] as JsonObject[]).map((d: JsonObject) => d['deviceId'])).toEqual(['OTHER']);
    // The id is right, but an answer must have come encrypted.
    await send('m.secret.send', { request_id: requestId, secret: 's' }, null);
    expect(lines.at(-1)).toContain('[SSSS] Not by us or unknown request');
    // A known id is not enough either: the sender key has to belong to one of the asked devices.
    // That this answer gets to the device check also shows that the refused one before it left the
    // request pending.
    await send('m.secret.send', { request_id: requestId, secret: 's' }, { sender_key: 'curve-STRANGER' });
    expect(lines.at(-1)).toContain('[SSSS] Someone else replied?');
  });

  it('keeps a request pending after an invalid answer and stores a valid one', async () => {
    await describeKey('A');
    // An answer is cached under the key id and ciphertext found in the account data, so without
    // this entry the accepted secret would not be stored.
    await storeSecret('m.megolm_backup.v1', 'A', 'the-key');
    trackOwnDevices(device('OTHER', { verified: true }));
    ssss.setValidator('m.megolm_backup.v1', async (secret) => secret === 'the-key');
    await ssss.request('m.megolm_backup.v1');
    const requestId = [...(ssss as unknown as { pendingShareRequests: Map<string, unknown> }).pendingShareRequests.keys()][0];
    // The validator runs before the request is removed, so a wrong answer does not use the request
    // up and the next one is still accepted.
    await send('m.secret.send', { request_id: requestId, secret: 'wrong' });
    expect(lines.at(-1)).toContain('[SSSS] The received secret was invalid');
    await send('m.secret.send', { request_id: requestId, secret: 'the-key' });
    expect(await ssss.getCached('m.megolm_backup.v1')).toBe('the-key');
  });

  it('asks only own verified, unblocked devices other than this one', async () => {
    // THIS drops out by its device id and OTHER by its block, although both are verified. With no
    // target left, request returns before it records or sends anything.
    trackOwnDevices(device('THIS', { verified: true }), device('OTHER', { blocked: true, verified: true }));
    await ssss.request('m.megolm_backup.v1');
    expect(lines.at(-1)).toContain('[SSSS] No devices');
  });

  // Stores the secret first, so that an accepted answer can be cached, then asks for it. A Map
  // keeps insertion order, so the last key is the request just made.
  async function askFor(type: string): Promise<string> {
    await describeKey('A');
    await storeSecret(type, 'A', 'the-key');
    await ssss.request(type);
    return [...(ssss as unknown as { pendingShareRequests: Map<string, unknown> }).pendingShareRequests.keys()].at(-1)!;
  }

  it.each([
    ['is no longer verified', (d: DeviceKeys) => (d.directVerified = false)],
    ['was blocked', (d: DeviceKeys) => (d.blocked = true)],
  ])('refuses the answer of an asked device that %s since', async (_name, change) => {
    const other = device('OTHER', { verified: true });
    trackOwnDevices(other);
    const requestId = await askFor('m.megolm_backup.v1');
    // The pending request holds this same device object, so the change reaches it. Trust is
    // checked again when the answer arrives, not only when the request is sent.
    change(other);
    await send('m.secret.send', { request_id: requestId, secret: 'the-key' });
    expect(lines.at(-1)).toContain('[SSSS] Someone else replied?');
    expect(await ssss.getCached('m.megolm_backup.v1')).toBeNull();
  });

  it('stores no answer that comes after the request expired, and forgets the request', async () => {
    // Fakes the date alone; timers and promises keep running, so the awaits below still resolve.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The client from beforeEach was built with the real clock, so it has to be made again now
    // that the date is faked.
    freshClient();
    trackOwnDevices(device('OTHER', { verified: true }));
    const requestId = await askFor('m.megolm_backup.v1');
    // A request lives 15 minutes, so at 16 minutes the start time plus 15 lies in the past.
    vi.setSystemTime(Date.now() + 16 * 60 * 1000);
    await send('m.secret.send', { request_id: requestId, secret: 'the-key' });
    expect(lines.at(-1)).toContain('[SSSS] Request is too far in the past');
    expect(await ssss.getCached('m.megolm_backup.v1')).toBeNull();
    // The request is removed before its age is checked, so a repeat of the late answer no longer
    // finds it.
    await send('m.secret.send', { request_id: requestId, secret: 'the-key' });
    expect(lines.at(-1)).toContain('[SSSS] Not by us or unknown request');
  });

  it('asks in the clear, and after one accepted answer cancels the request on the other asked devices only', async () => {
    trackOwnDevices(device('OTHER', { verified: true }), device('THIRD', { verified: true }));
    const requestId = await askFor('m.megolm_backup.v1');
    await send('m.secret.send', { request_id: requestId, secret: 'the-key' });
    expect(await ssss.getCached('m.megolm_backup.v1')).toBe('the-key');
    // Both devices were asked, but OTHER has answered and needs no cancellation. The order of the
    // two entries is also the order of sending.
    expect(sent).toEqual([
      ['m.secret.request', 'request', ['OTHER', 'THIRD']],
      ['m.secret.request', 'request_cancellation', ['THIRD']],
    ]);
    // A late second answer finds no request.
    await send('m.secret.send', { request_id: requestId, secret: 'the-key' }, { sender_key: 'curve-THIRD' });
    expect(lines.at(-1)).toContain('[SSSS] Not by us or unknown request');
  });

  it('asks for missing secrets at most once in 15 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    freshClient();
    await describeKey('A');
    // The other two cacheable types have no account data, so they are skipped and only this one
    // can be requested.
    await storeSecret('m.cross_signing.self_signing', 'A', 'self');
    trackOwnDevices(device('OTHER', { verified: true }));
    // This device counts as cross-signed; the signature chain itself is tested with the device keys.
    vi.spyOn(ssss as unknown as { isUnknownSession(): boolean }, 'isUnknownSession').mockReturnValue(false);
    const asked = () => lines.filter((line) => line.includes('[SSSS] Requesting type m.cross_signing.self_signing')).length;
    await ssss.periodicallyRequestMissingCache();
    // 14 minutes is still inside the 15-minute pause, so this round returns without asking.
    vi.setSystemTime(Date.now() + 14 * 60 * 1000);
    await ssss.periodicallyRequestMissingCache();
    expect(asked()).toBe(1);
    // The steps add up: 14 + 2 = 16 minutes since the first round. The skipped round did not move
    // the start of the pause; otherwise only 2 minutes would have passed and nothing would be
    // asked.
    vi.setSystemTime(Date.now() + 2 * 60 * 1000);
    await ssss.periodicallyRequestMissingCache();
    expect(asked()).toBe(2);
  });
});
