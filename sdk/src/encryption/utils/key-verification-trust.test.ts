/*
 * Exercises KeyVerification.verifyKeys with real device and cross-signing key objects, and checks
 * which of them end up directly verified. The helpers build a partner with two devices and two
 * cross-signing keys on the shared client, which is created anew before each test, so they may
 * only be called inside a test. MAC arithmetic is left out: a callback decides whether a MAC
 * matches, and the key ids in the map decide the rest. Further tests cover the final error state,
 * reading the transaction id, and the timed requests for secrets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BasicEvent } from '../../api/model';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from '../../api/model/keys';
import { Client } from '../../client/client';
import { KeyVerificationMethod } from '../device-keys-service';
import { memoryDatabase } from '../../../testing/store-test-support';
import { Logs } from '../../utils/logs';
import { CrossSigning } from '../cross-signing';
import { SSSS } from '../ssss';
import { CrossSigningKey } from './cross-signing-key';
import { DeviceKeys } from './device-keys';
import { DeviceKeysList } from './device-keys-list';
import { KeyVerification, KeyVerificationState } from './key-verification';

const me = '@me:localhost';
const partner = '@partner:localhost';
const masterPub = 'PartnerMasterPublicKey';
const selfPub = 'PartnerSelfSigningPublicKey';

let client: Client;

/**
 * The key values are derived from the id, so device PARTNER has ed25519 key ed-PARTNER and its id
 * never equals its key.
 */
function device(userId: string, deviceId: string): DeviceKeys {
  const model = MatrixDeviceKeys.fromJson({
    user_id: userId,
    device_id: deviceId,
    algorithms: [],
    keys: { [`curve25519:${deviceId}`]: `curve-${deviceId}`, [`ed25519:${deviceId}`]: `ed-${deviceId}` },
  });
  return DeviceKeys.fromMatrixDeviceKeys(model, client);
}

/**
 * Here the key id is the public key itself, unlike a device, whose id is a separate name. That is
 * what lets a device id and a master key collide in the tests below.
 */
function crossSigningKey(userId: string, publicKey: string, usage: string): CrossSigningKey {
  const model = MatrixCrossSigningKey.fromJson({
    user_id: userId,
    usage: [usage],
    keys: { [`ed25519:${publicKey}`]: publicKey },
  });
  return CrossSigningKey.fromMatrixCrossSigningKey(model, client);
}

/** The partner's list: their device PARTNER (or the given id), another device OTHER, a master and a self-signing key. */
function trackPartner(partnerDevice = 'PARTNER'): DeviceKeysList {
  const list = new DeviceKeysList(partner, client);
  for (const id of [partnerDevice, 'OTHER']) list.deviceKeys.set(id, device(partner, id));
  list.crossSigningKeys.set(masterPub, crossSigningKey(partner, masterPub, 'master'));
  list.crossSigningKeys.set(selfPub, crossSigningKey(partner, selfPub, 'self_signing'));
  // verifyKeys finds the keys through the client, so the list must be registered there; the
  // returned reference is the same object, on which the tests read the marks.
  client.userDeviceKeys.set(partner, list);
  return list;
}

/**
 * Leaves the other services null, which is enough as long as the verified master key is not the
 * client's own.
 */
function verificationWith(deviceId: string): KeyVerification {
  const owner = { client, ssss: null, keyManager: null, crossSigning: null, keyVerificationManager: null };
  return new KeyVerification(owner, partner, { deviceId });
}

/**
 * For ed25519:PARTNER the map holds mac-of-ed25519:PARTNER. The value is arbitrary, since the
 * callbacks used here do not look at it.
 */
const macsFor = (...keyIds: string[]) => new Map(keyIds.map((id) => [id, `mac-of-${id}`]));
/** Accepts every MAC, so that only which keys the MACs name decides. */
const anyMac = async () => true;

/**
 * Lists devices before cross-signing keys, in insertion order; tests that expect several marks
 * sort both sides.
 */
function marked(list: DeviceKeysList): string[] {
  return [...list.deviceKeys.values(), ...list.crossSigningKeys.values()]
    .filter((k) => k.directVerified)
    .map((k) => k.identifier!);
}

beforeEach(() => {
  client = new Client('trust-test', { verificationMethods: new Set([KeyVerificationMethod.numbers]) });
  client.userID = me;
  client.deviceID = 'MINE';
  Logs.sink = () => {};
});
// Undoes the fake clock and the log sink even when a test fails halfway, so neither reaches the
// next test.
afterEach(() => {
  vi.useRealTimers();
  Logs.reset();
});

describe('verifyKeys marks only the verified partner', () => {
  it.each([
    {
      name: 'the partner device and master key',
      keys: ['ed25519:PARTNER', `ed25519:${masterPub}`],
      marks: ['PARTNER', masterPub],
    },
    { name: 'the partner device alone', keys: ['ed25519:PARTNER'], marks: ['PARTNER'] },
  ])('MACs of $name: done, and no other device of the user is marked', async ({ keys, marks }) => {
    const list = trackPartner();
    const verification = verificationWith('PARTNER');
    await verification.verifyKeys(macsFor(...keys), anyMac);
    expect(verification.state).toBe(KeyVerificationState.done);
    expect(marked(list).sort()).toEqual([...marks].sort());
    // The verification's own record of verified keys must agree with the marks on the stored keys.
    expect(verification.verifiedKeys!.map((k) => k.identifier).sort()).toEqual([...marks].sort());
  });
});

describe('verifyKeys keeps one namespace per kind of key', () => {
  // A key id we do not know, or one that could name two keys, is left out and never marked; only a
  // MAC map without the partner device cancels.
  it.each([
    { name: 'naming a third device of the user', keys: ['ed25519:PARTNER', 'ed25519:OTHER'] },
    { name: 'naming the self-signing key', keys: ['ed25519:PARTNER', `ed25519:${selfPub}`] },
    { name: 'naming a key nobody has', keys: ['ed25519:PARTNER', 'ed25519:NOBODY'] },
  ])('a MAC map $name ends in done with only the partner device marked', async ({ keys }) => {
    const list = trackPartner();
    const verification = verificationWith('PARTNER');
    // The callback would accept the extra key's MAC too, so its missing mark comes from the choice
    // of keys and not from a failed comparison.
    await verification.verifyKeys(macsFor(...keys), anyMac);
    expect(verification.state).toBe(KeyVerificationState.done);
    expect(marked(list)).toEqual(['PARTNER']);
  });

  // Each map lacks a usable entry for the partner device, even where the master key is named. In
  // the last case ed448:aa has eight characters, just like ed25519:, so cutting off eight without
  // comparing them would leave PARTNER and wrongly pass.
  it.each([
    { name: 'leaving out the partner device', keys: [`ed25519:${masterPub}`] },
    { name: 'naming nothing', keys: [] },
    { name: 'without the ed25519 prefix', keys: ['curve25519:PARTNER', `ed25519:${masterPub}`] },
    { name: 'with a prefix of the same length', keys: ['ed448:aaPARTNER'] },
  ])('a MAC map $name cancels with "m.key_mismatch" and marks nothing', async ({ keys }) => {
    const list = trackPartner();
    const verification = verificationWith('PARTNER');
    await verification.verifyKeys(macsFor(...keys), anyMac);
    expect(verification.state).toBe(KeyVerificationState.error);
    expect(verification.canceledCode).toBe('m.key_mismatch');
    expect(marked(list)).toEqual([]);
  });

  // One id here can mean a device or the master key. In the first case it is the only entry, so no
  // partner device remains and the verification cancels. In the second, PARTNER is unambiguous and
  // gets marked, while the ambiguous id is left out without cancelling.
  it.each([
    {
      name: 'a partner device whose id is the master public key',
      partnerDevice: masterPub,
      keys: [`ed25519:${masterPub}`],
      code: 'm.key_mismatch',
      marks: [],
    },
    {
      name: 'a master key whose public key is the id of another device of the user',
      partnerDevice: 'PARTNER',
      alsoDevice: masterPub,
      keys: ['ed25519:PARTNER', `ed25519:${masterPub}`],
      code: null,
      marks: ['PARTNER'],
    },
  ])('never marks $name', async ({ partnerDevice, alsoDevice, keys, code, marks }) => {
    const list = trackPartner(partnerDevice);
    if (alsoDevice) list.deviceKeys.set(alsoDevice, device(partner, alsoDevice));
    const verification = verificationWith(partnerDevice);
    await verification.verifyKeys(macsFor(...keys), anyMac);
    expect(verification.canceledCode).toBe(code);
    expect(marked(list)).toEqual(marks);
  });

  // The device's MAC matches and the master key's does not. The device must stay unmarked as well,
  // so marks may be set only once the named keys have all passed.
  it('marks nothing when one MAC of several does not match', async () => {
    const list = trackPartner();
    const verification = verificationWith('PARTNER');
    await verification.verifyKeys(
      macsFor('ed25519:PARTNER', `ed25519:${masterPub}`),
      async (_mac, key) => key.identifier === 'PARTNER',
    );
    expect(verification.canceledCode).toBe('m.key_mismatch');
    expect(marked(list)).toEqual([]);
  });

  // trackPartner is deliberately not called, so the client has no list for this user.
  it('cancels when the partner user has no tracked keys', async () => {
    const verification = verificationWith('PARTNER');
    await verification.verifyKeys(macsFor('ed25519:PARTNER'), anyMac);
    expect(verification.canceledCode).toBe('m.key_mismatch');
  });
});

describe('the verification state', () => {
  it('stays in error after a cancel, and still tells the screen', async () => {
    const verification = verificationWith('PARTNER');
    let updates = 0;
    verification.onUpdate = () => updates++;
    await verification.cancel('m.user');
    verification.setState(KeyVerificationState.done);
    expect(verification.state).toBe(KeyVerificationState.error);
    // One update comes from the cancel and one from the setState that leaves the state unchanged.
    // The reason equals the code because cancel was given only a code.
    expect(updates).toBe(2);
    expect([verification.canceledCode, verification.canceledReason]).toEqual(['m.user', 'm.user']);
  });

  // The id comes from transaction_id or from the event an m.reference relation points to; a
  // relation that is not an object gives null instead of throwing.
  it.each([
    [{ transaction_id: 'T1' }, 'T1'],
    [{ 'm.relates_to': { rel_type: 'm.reference', event_id: '$E' } }, '$E'],
    [{ 'm.relates_to': 'nope' }, null],
    [{}, null],
  ])('reads the transaction id of %j as %s', (payload, id) => {
    expect(KeyVerification.getTransactionId(payload)).toBe(id);
  });
});

describe('asking for the secrets after the own master key was verified', () => {
  it('asks at once, 10 seconds later and 60 seconds after that, while they are missing', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    Logs.sink = (line) => lines.push(line);
    // Makes the tracked user our own, so the master key verified below is our own and the secret
    // requests are set off.
    client.userID = partner;
    client.id = 1;
    client.database = memoryDatabase().db;
    // The requests go out in the clear; no server takes them here.
    vi.spyOn(client, 'sendToDevice').mockResolvedValue(undefined);
    for (const type of [
      'm.cross_signing.master',
      'm.cross_signing.self_signing',
      'm.cross_signing.user_signing',
    ]) {
      client.accountData.set(
        type,
        new BasicEvent({ type, content: { encrypted: { k: { iv: 'i', ciphertext: 'c', mac: 'm' } } } }),
      );
    }
    trackPartner();
    const owner = {
      client,
      ssss: null as SSSS | null,
      keyManager: null,
      crossSigning: null as CrossSigning | null,
      keyVerificationManager: null,
      olmManager: {
        fingerprintKey: null,
        signString: (): string => {
          throw new Error('no account');
        },
      },
    };
    // Both services take the owner in their constructor, so it is created with nulls and filled in
    // afterwards, before the verification uses it.
    owner.ssss = new SSSS(owner);
    owner.crossSigning = new CrossSigning(owner);
    const verification = new KeyVerification(owner, partner, { deviceId: 'PARTNER' });
    await verification.verifyKeys(macsFor('ed25519:PARTNER', `ed25519:${masterPub}`), anyMac);
    expect(verification.state).toBe(KeyVerificationState.done);
    // Counts one secret type only, over the log lines so far, so the expected numbers are running
    // totals.
    const asked = () =>
      lines.filter((line) => line.includes('[SSSS] Requesting type m.cross_signing.self_signing')).length;
    // Advancing by zero lets the pending promises and due timers of the first round run without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked()).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toBe(3);
    // The rounds fall at 0, 10 and 70 seconds. Ten more minutes bring no fourth, although the
    // secrets are still missing.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(asked()).toBe(3);
  });
});
