/*
 * Checks how trust flows through signed device and cross-signing keys, using real Ed25519
 * signatures made with libolm. A fresh pair of linked key lists, ours and Bob's, is built for each
 * test, which then sets marks or swaps keys and reads the resulting trust. The signers are shared
 * by the whole run, so Olm has to be initialised before they are created and they are freed at the
 * end. Besides the walk, the tests cover the signature cache, the status of a user, signing on
 * verification and loading from stored rows.
 */
import Olm from '@matrix-org/olm';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MatrixCrossSigningKey, MatrixDeviceKeys, type JsonObject } from '../../api/model';
import { Client } from '../../client/client';
import { DbUserCrossSigningKey, DbUserDeviceKey, DbUserDeviceKeysKey } from '../../database/schema';
import { decodeBase64 } from '../../utils/base64';
import { canonicalJson } from '../../utils/canonical-json';
import { Logs } from '../../utils/logs';
import { CrossSigningKey } from './cross-signing-key';
import { DeviceKeys } from './device-keys';
import { DeviceKeysList, UserVerifiedStatus } from './device-keys-list';
import { Ed25519Signer, crossSigningJson, deviceJson, signJson, withOlmAccount } from '../../../testing/key-test-support';
import { checkEd25519Signature } from './signable-key';

const me = '@me:example.org';
const bob = '@bob:example.org';
/**
 * Filled once before the tests and shared by them, so a name stands for the same key pair in each
 * world. Tests may re-sign with these signers but must not free them.
 */
const signers = new Map<string, Ed25519Signer>();

beforeAll(async () => {
  const require = createRequire(import.meta.url);
  // Olm's classes cannot be used until init resolves, so this is awaited before the signers are
  // made. The wasm bytes are read from disk through a require built for this module, because an ES
  // module has no require of its own.
  await Olm.init({ wasmBinary: readFileSync(require.resolve('@matrix-org/olm/olm.wasm')) });
  Logs.sink = () => {};
  // bobFake belongs to no key in world(); tests that need a wrongly used signing key add it
  // themselves.
  for (const name of ['OWN', 'OTHER', 'meMaster', 'meSelf', 'meUser', 'PHONE', 'LAPTOP', 'ODD', 'bobMaster', 'bobSelf', 'bobFake']) {
    signers.set(name, new Ed25519Signer());
  }
});

afterAll(() => {
  // Olm objects hold memory in the WebAssembly heap, which garbage collection does not reclaim.
  for (const signer of signers.values()) signer.free();
  Logs.reset();
});

const s = (name: string) => signers.get(name)!;
/**
 * The key id of a cross-signing key, which is identified by its public key. Device keys sign under
 * their device id instead, as in 'ed25519:OWN'.
 */
const keyId = (name: string) => `ed25519:${s(name).publicKey}`;
const device = (json: JsonObject, client: Client) => DeviceKeys.fromMatrixDeviceKeys(MatrixDeviceKeys.fromJson(json), client);
const cross = (json: JsonObject, client: Client) =>
  CrossSigningKey.fromMatrixCrossSigningKey(MatrixCrossSigningKey.fromJson(json), client);

/**
 * Two users with full cross-signing: our own device OWN signed our master key; our self-signing and
 * user-signing keys hang from it; OTHER is cross-signed. Bob's master key carries our user-signing
 * signature, his PHONE is cross-signed, his LAPTOP only signed by PHONE, his ODD device by our
 * self-signing key. No mark is set.
 */
function world() {
  // Each call builds new lists and key objects, so marks, blocks and cached signature results set
  // by one test do not reach the next.
  const client = new Client('trust test');
  client.userID = me;
  client.deviceID = 'OWN';
  withOlmAccount(client, s('OWN').publicKey);
  const mine = new DeviceKeysList(me, client);
  const bobs = new DeviceKeysList(bob, client);
  // This signature has no effect until OWN is marked verified: _masterTrusted accepts a device's
  // signature on our master key only in a verifiedOnly walk and only from a directly verified
  // device.
  const meMaster = signJson(crossSigningJson(me, 'master', s('meMaster')), me, 'ed25519:OWN', s('OWN'));
  for (const [name, usage] of [['meSelf', 'self_signing'], ['meUser', 'user_signing']]) {
    const key = cross(signJson(crossSigningJson(me, usage, s(name)), me, keyId('meMaster'), s('meMaster')), client);
    mine.crossSigningKeys.set(s(name).publicKey, key);
  }
  // Inserted after the keys it signed. The order does not matter, since _chain picks the master by
  // its usage and not by its position in the map.
  mine.crossSigningKeys.set(s('meMaster').publicKey, cross(meMaster, client));
  // OWN gets no signature from meSelf here, so it serves as a starting point for trust only when a
  // test marks it directly.
  mine.deviceKeys.set('OWN', device(deviceJson(me, 'OWN', s('OWN')), client));
  mine.deviceKeys.set('OTHER', device(signJson(deviceJson(me, 'OTHER', s('OTHER')), me, keyId('meSelf'), s('meSelf')), client));

  // Signatures are filed under the signer's user, so this one goes under our id although the key
  // is Bob's. It is the only link between the two users' keys that leads to trust.
  const bobMaster = signJson(crossSigningJson(bob, 'master', s('bobMaster')), me, keyId('meUser'), s('meUser'));
  bobs.crossSigningKeys.set(s('bobMaster').publicKey, cross(bobMaster, client));
  const bobSelf = signJson(crossSigningJson(bob, 'self_signing', s('bobSelf')), bob, keyId('bobMaster'), s('bobMaster'));
  bobs.crossSigningKeys.set(s('bobSelf').publicKey, cross(bobSelf, client));
  bobs.deviceKeys.set('PHONE', device(signJson(deviceJson(bob, 'PHONE', s('PHONE')), bob, keyId('bobSelf'), s('bobSelf')), client));
  bobs.deviceKeys.set('LAPTOP', device(signJson(deviceJson(bob, 'LAPTOP', s('LAPTOP')), bob, 'ed25519:PHONE', s('PHONE')), client));
  // A genuine signature by the wrong kind of key: our self-signing key may vouch for our own
  // devices, not for Bob's.
  bobs.deviceKeys.set('ODD', device(signJson(deviceJson(bob, 'ODD', s('ODD')), me, keyId('meSelf'), s('meSelf')), client));
  // Both lists must be registered with the client, because walking up from Bob's master key needs
  // our list to find the user-signing key.
  client.userDeviceKeys.set(me, mine);
  client.userDeviceKeys.set(bob, bobs);
  return { client, mine, bobs };
}

type World = ReturnType<typeof world>;

describe('signed JSON, with the signing key of the Matrix appendix', () => {
  const seed = 'YJDBA9Xnr2sVqXD9Vj7XVUnmFZcZrlw8Md7kMW+3XA1';
  const publicKey = 'XGX0JRS2Af3be3knz2fBiRbApjm2Dh61gXDJA8kcJNI';
  // The second object has its keys out of order on purpose. Canonical JSON sorts them to
  // {"one":1,"two":"Two"}, and the expected signature matches only that text.
  const vectors: [JsonObject, string][] = [
    [{}, 'K8280/U9SSy9IVtjBuVeLr+HpOB4BQFWbg+UZaADMtTdGYI7Geitb76LTrr5QV/7Xg4ahLwYGYZzuHGZKM5ZAQ'],
    [{ two: 'Two', one: 1 }, 'KqmLSbO39/Bzb0QIYE82zqLwsA+PDzYIpIRA2sRQ4sL53+sN6/fpNSoqE7BP7vBZhG6kYdD13EIMJpvhJI+6Bw'],
  ];

  it.each(vectors)('signs %j as published, and the check accepts only that signature', (json, signature) => {
    const signing = new Olm.PkSigning();
    try {
      // init_with_seed returns the public key derived from the seed, so this confirms the key pair
      // before anything is signed.
      expect(signing.init_with_seed(decodeBase64(seed))).toBe(publicKey);
      expect(signing.sign(canonicalJson(json))).toBe(signature);
    } finally {
      signing.free();
    }
    expect(checkEd25519Signature(publicKey, canonicalJson(json), signature)).toBe(true);
    // Takes the signature of the other vector, which is well formed and made by the same key but
    // over different content. The s in the callback is that signature string and hides the signer
    // helper; the s('OWN') below is the helper again.
    const other = vectors.find(([, s]) => s !== signature)!;
    expect(checkEd25519Signature(publicKey, canonicalJson(json), other[1])).toBe(false);
    expect(checkEd25519Signature(s('OWN').publicKey, canonicalJson(json), signature)).toBe(false);
  });
});

describe('the trust walk', () => {
  // Marks our master key as the root of trust. With it, PHONE is reached by PHONE, bobSelf,
  // bobMaster, meUser, meMaster.
  const ownMasterVerified = (w: World) => (w.mine.masterKey!.directVerified = true);
  // Each row gives a title, the change made to a fresh world, the user and device to look at, and
  // both results. The two results differ where only a verifiedOnly walk grants trust: a master key
  // signed by our verified device, or another user's master key verified directly.
  it.each<[string, (w: World) => void, string, string, { crossVerified: boolean; signed: boolean }]>([
    ['own device through our verified master key', ownMasterVerified, me, 'OTHER', { crossVerified: true, signed: true }],
    ['own device while our master key is not verified', () => {}, me, 'OTHER', { crossVerified: false, signed: false }],
    [
      'own device when our verified device signed the master key',
      (w) => (w.mine.deviceKeys.get('OWN')!.directVerified = true),
      me,
      'OTHER',
      { crossVerified: true, signed: false },
    ],
    ["bob's device through our user-signing key", ownMasterVerified, bob, 'PHONE', { crossVerified: true, signed: true }],
    ["bob's device while our master key is not verified", () => {}, bob, 'PHONE', { crossVerified: false, signed: false }],
    [
      "bob's device with bob's master key verified directly",
      (w) => (w.bobs.masterKey!.directVerified = true),
      bob,
      'PHONE',
      { crossVerified: true, signed: false },
    ],
    [
      "bob's device through a blocked self-signing key",
      (w) => {
        ownMasterVerified(w);
        // PHONE's only way up is through bobSelf, so blocking that one key cuts the chain although
        // all the signatures stay valid.
        w.bobs.selfSigningKey!.blocked = true;
      },
      bob,
      'PHONE',
      { crossVerified: false, signed: false },
    ],
    [
      'a device signed only by another device the user verified',
      (w) => {
        ownMasterVerified(w);
        // Even a directly verified device does not pass trust to a device it signed. A device's
        // signature counts only on our own master key.
        w.bobs.deviceKeys.get('PHONE')!.directVerified = true;
      },
      bob,
      'LAPTOP',
      { crossVerified: false, signed: false },
    ],
    ["bob's device signed by our own self-signing key", ownMasterVerified, bob, 'ODD', { crossVerified: false, signed: false }],
    [
      "bob's device when our lists are not tracked",
      (w) => {
        ownMasterVerified(w);
        // Without our list _masterTrusted cannot look for a user-signing key, so Bob's master key,
        // which has no direct mark, ends the walk with false.
        w.client.userDeviceKeys.delete(me);
      },
      bob,
      'PHONE',
      { crossVerified: false, signed: false },
    ],
    [
      'a device verified directly that only signed itself',
      (w) => (w.bobs.deviceKeys.get('LAPTOP')!.directVerified = true),
      bob,
      'LAPTOP',
      { crossVerified: false, signed: false },
    ],
  ])('%s', (_name, arrange, userId, deviceId, expected) => {
    const w = world();
    arrange(w);
    const key = (userId === me ? w.mine : w.bobs).deviceKeys.get(deviceId)!;
    expect({ crossVerified: key.crossVerified, signed: key.signed }).toEqual(expected);
  });

  it("trusts another user's master key only through our user-signing key, not our master key directly", () => {
    const w = world();
    ownMasterVerified(w);
    // The master key pair stays the same, so bobSelf's signature still checks out and only the
    // last link changes. The loop in _masterTrusted passes over our master key because its usage
    // lacks 'user_signing'.
    const signedByMaster = signJson(crossSigningJson(bob, 'master', s('bobMaster')), me, keyId('meMaster'), s('meMaster'));
    w.bobs.crossSigningKeys.set(s('bobMaster').publicKey, cross(signedByMaster, w.client));
    expect(w.bobs.deviceKeys.get('PHONE')!.crossVerified).toBe(false);
  });

  it('ignores a signing key whose usage is not self-signing', () => {
    const w = world();
    ownMasterVerified(w);
    // bobMaster really signed this key, so its usage is the only thing that can make the walk
    // refuse it.
    const wrongUsage = signJson(crossSigningJson(bob, 'user_signing', s('bobFake')), bob, keyId('bobMaster'), s('bobMaster'));
    w.bobs.crossSigningKeys.set(s('bobFake').publicKey, cross(wrongUsage, w.client));
    // Built from a new device JSON, so the signature by bobSelf is gone and bobFake is the only
    // cross-signing key left that signed PHONE.
    const json = signJson(deviceJson(bob, 'PHONE', s('PHONE')), bob, keyId('bobFake'), s('bobFake'));
    w.bobs.deviceKeys.set('PHONE', device(json, w.client));
    expect(w.bobs.deviceKeys.get('PHONE')!.crossVerified).toBe(false);
  });

  it("trusts a self-signing key only through its user's master key, not through another signing key", () => {
    const w = world();
    ownMasterVerified(w);
    // bobFake is a user-signing key that bob's master key signed; it signs a second self-signing key.
    const fake = signJson(crossSigningJson(bob, 'user_signing', s('bobFake')), bob, keyId('bobMaster'), s('bobMaster'));
    w.bobs.crossSigningKeys.set(s('bobFake').publicKey, cross(fake, w.client));
    // Replaces the entry under the same public key and drops bobMaster's signature. PHONE's own
    // signature stays valid, but _chain skips bobFake when it looks for a master key above
    // bobSelf.
    const self = signJson(crossSigningJson(bob, 'self_signing', s('bobSelf')), bob, keyId('bobFake'), s('bobFake'));
    w.bobs.crossSigningKeys.set(s('bobSelf').publicKey, cross(self, w.client));
    expect(w.bobs.deviceKeys.get('PHONE')!.crossVerified).toBe(false);
  });

  it('ends on a cycle of signatures and finds no trust in it', () => {
    const w = world();
    // Our master key signed by OTHER, which hangs from the master key through the self-signing key.
    const master = signJson(crossSigningJson(me, 'master', s('meMaster')), me, 'ed25519:OTHER', s('OTHER'));
    // The loop is now OTHER, meSelf, meMaster and OTHER again. No key in it is marked verified, so
    // there is nothing for trust to start from.
    w.mine.crossSigningKeys.set(s('meMaster').publicKey, cross(master, w.client));
    expect(w.mine.deviceKeys.get('OTHER')!.crossVerified).toBe(false);
  });

  it('never trusts a blocked key, even one verified directly', () => {
    const w = world();
    const phone = w.bobs.deviceKeys.get('PHONE')!;
    phone.directVerified = true;
    phone.blocked = true;
    expect(phone.verified).toBe(false);
  });

  it('without an Olm account, trusts only what was verified directly', () => {
    const w = world();
    ownMasterVerified(w);
    // Our master key is still marked verified, yet the walk gives no trust without an account; a
    // direct mark on the device itself is enough.
    w.client.encryption = null;
    const other = w.mine.deviceKeys.get('OTHER')!;
    expect([other.crossVerified, other.verified]).toEqual([false, false]);
    other.directVerified = true;
    expect(other.verified).toBe(true);
  });

  it('makes no libolm call on a second walk over the same signatures', () => {
    const w = world();
    ownMasterVerified(w);
    const phone = w.bobs.deviceKeys.get('PHONE')!;
    expect(phone.crossVerified).toBe(true);
    // Installed after the first read has checked and remembered the signatures, so it counts only
    // the calls of the second walk. Spying on the prototype covers each Utility instance, whoever
    // created it.
    const verify = vi.spyOn(Olm.Utility.prototype, 'ed25519_verify');
    try {
      expect(phone.crossVerified).toBe(true);
      expect(verify).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with the spy in
      // place.
      verify.mockRestore();
    }
  });

  it('checks a key whose content changed afresh, whatever the cache it carries says', () => {
    const w = world();
    ownMasterVerified(w);
    const phone = w.bobs.deviceKeys.get('PHONE')!;
    expect(phone.crossVerified).toBe(true);
    const changed = phone.toJson();
    // Adds a key to the signed content while the old signatures stay in the JSON. The spread makes
    // a new keys object, so the original device's content is not altered through a shared
    // reference.
    changed['keys'] = { ...(changed['keys'] as JsonObject), 'curve25519:PHONE': 'a-curve-key-of-the-server' };
    const replaced = device(changed, w.client);
    // Hands over results recorded for the old content. They must not be reused, or a changed key
    // would inherit the trust of the one it replaced.
    replaced.validSignatures = phone.validSignatures;
    w.bobs.deviceKeys.set('PHONE', replaced);
    expect(replaced.crossVerified).toBe(false);
  });

  it('checks a signature afresh when the signing device now has another key under the same id', () => {
    const w = world();
    const own = w.mine.deviceKeys.get('OWN')!;
    own.directVerified = true;
    expect(w.mine.deviceKeys.get('OTHER')!.crossVerified).toBe(true);
    // The device id and therefore the key id 'ed25519:OWN' stay the same, but the public key is
    // now PHONE's. The signature on our master key was made with the old key and no longer
    // verifies.
    const replaced = device(deviceJson(me, 'OWN', s('PHONE')), w.client);
    // The replacement is marked verified too, so a missing mark cannot be what makes the result
    // false.
    replaced.directVerified = true;
    w.mine.deviceKeys.set('OWN', replaced);
    expect(w.mine.deviceKeys.get('OTHER')!.crossVerified).toBe(false);
  });

  it('skips a signature whose key id names no tracked key, without a check or a cache entry', () => {
    const w = world();
    // The signature comes from a key that Bob's list does hold, but it is filed under an id that
    // matches none. Keys are found by id, not by trying the known public keys.
    const json = signJson(deviceJson(bob, 'PHONE', s('PHONE')), bob, 'ed25519:NOBODY', s('bobSelf'));
    const phone = device(json, w.client);
    w.bobs.deviceKeys.set('PHONE', phone);
    expect(phone.crossVerified).toBe(false);
    // The fallback covers a cache that was never created and one without an entry for Bob; both
    // count as nothing recorded.
    expect(phone.validSignatures?.get(bob)?.has('ed25519:NOBODY') ?? false).toBe(false);
  });
});

describe('the user status', () => {
  it.each<[string, (w: World) => void, UserVerifiedStatus]>([
    ['every device cross-signed', (w) => w.bobs.deviceKeys.delete('LAPTOP') && w.bobs.deviceKeys.delete('ODD'), UserVerifiedStatus.verified],
    ['no devices', (w) => w.bobs.deviceKeys.clear(), UserVerifiedStatus.verified],
    ['one device neither verified nor cross-signed', () => {}, UserVerifiedStatus.unknownDevice],
    [
      'a cross-signed device that is blocked',
      (w) => {
        // LAPTOP and ODD are untrusted in a fresh world and would give unknownDevice by
        // themselves. With them removed, the block on PHONE alone decides the result.
        w.bobs.deviceKeys.delete('LAPTOP');
        w.bobs.deviceKeys.delete('ODD');
        w.bobs.deviceKeys.get('PHONE')!.blocked = true;
      },
      UserVerifiedStatus.unknownDevice,
    ],
    ['no master key', (w) => w.bobs.crossSigningKeys.clear(), UserVerifiedStatus.unknown],
    ['a master key that is not verified', (w) => (w.mine.masterKey!.directVerified = false), UserVerifiedStatus.unknown],
  ])('%s', (_name, arrange, expected) => {
    const w = world();
    // Set before arrange runs, so that the last row can take the mark away again. Bob's status
    // depends on it because his master key is trusted through our user-signing key.
    w.mine.masterKey!.directVerified = true;
    arrange(w);
    expect(w.bobs.verified).toBe(expected);
  });
});

describe('key records', () => {
  it('sign a key that is marked verified through the cross-signing, unless told not to, and never on unmarking', () => {
    const w = world();
    const signed: string[][] = [];
    const crossSigning = { signable: () => true, sign: async (keys: { identifier: string | null }[]) => void signed.push(keys.map((k) => k.identifier!)) };
    withOlmAccount(w.client, s('OWN').publicKey, { crossSigning } as never);
    const phone = w.bobs.deviceKeys.get('PHONE')!;
    phone.setVerified(true);
    phone.setVerified(true, { sign: false });
    phone.setVerified(false);
    // Three calls leave one entry, from the first; the second opts out and the third removes the
    // mark. Nothing is awaited here, so sign must already have been called when setVerified
    // returns.
    expect([signed, phone.directVerified]).toEqual([[['PHONE']], false]);
  });

  it('leave the local marks out of their JSON and signatures and unsigned data out of what is signed', () => {
    const w = world();
    // Puts local marks into the incoming JSON, as a server could, to show that they do not pass
    // through to the output.
    const json: JsonObject = { ...deviceJson(bob, 'PHONE', s('PHONE')), unsigned: { device_display_name: 'Phone' }, verified: true, blocked: false };
    const key = device(json, w.client);
    expect(Object.keys(key.toJson())).not.toContain('verified');
    expect(Object.keys(key.toJson())).not.toContain('blocked');
    expect(key.deviceDisplayName).toBe('Phone');
    // The text is parsed before comparing, so this fixes which fields are signed but not their
    // order.
    expect(JSON.parse(key.signingContent)).toEqual({
      algorithms: json.algorithms,
      device_id: 'PHONE',
      keys: json.keys,
      user_id: bob,
    });
    expect(key.cloneForSigning().signatures).toEqual(new Map());
  });

  it('load from their rows, leaving out unreadable, incomplete and misplaced keys and marking the list outdated', () => {
    const w = world();
    const row = (deviceId: string, content: unknown, verified = false) =>
      new DbUserDeviceKeysKey({ clientId: 1, userId: bob, deviceId, content: JSON.stringify(content), verified, blocked: false });
    const phone = w.bobs.deviceKeys.get('PHONE')!.toJson();
    // Keeps the Ed25519 key but has no Curve25519 key, which makes the device incomplete.
    const noCurve = { ...phone, keys: { 'ed25519:LAPTOP': s('LAPTOP').publicKey } };
    const selfKey = w.bobs.selfSigningKey!;
    // Only the first device row is usable. The others lack a Curve25519 key, hold a JSON string
    // instead of an object, use bobSelf's public key as device id and so clash with a
    // cross-signing key, or belong to a user other than the list's owner.
    const list = DeviceKeysList.fromDb(
      new DbUserDeviceKey({ clientId: 1, userId: bob, outdated: false }),
      [
        row('PHONE', phone, true),
        row('LAPTOP', noCurve),
        row('BROKEN', 'not a key'),
        row(s('bobSelf').publicKey, deviceJson(bob, s('bobSelf').publicKey, s('bobSelf'))),
        row('ALICE', deviceJson('@alice:example.org', 'ALICE', s('ODD'))),
      ],
      [
        new DbUserCrossSigningKey({
          clientId: 1,
          userId: bob,
          publicKey: s('bobSelf').publicKey,
          content: JSON.stringify(selfKey.toJson()),
          verified: false,
          blocked: false,
        }),
      ],
      w.client,
    );
    expect([...list.deviceKeys.keys()]).toEqual(['PHONE']);
    // The mark comes from the row's verified column; the stored JSON does not contain it.
    expect(list.deviceKeys.get('PHONE')!.directVerified).toBe(true);
    expect(list.selfSigningKey?.usage).toEqual(['self_signing']);
    // The stored row said false. Leaving out unusable keys turns it to true.
    expect(list.outdated).toBe(true);
  });
});
