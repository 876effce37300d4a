/*
 * Exercises cross-signing with real clients against a test homeserver that runs for the whole
 * file. A helper registers a user, publishes cross-signing keys, puts the encrypted seeds into the
 * account data and queries the keys, so a test starts with known public keys but no cached seeds.
 * Unlocking with the recovery key then fills the cache that later signing draws on. Results are
 * read from the client's key lists, from the server's state and from the upload requests the
 * server has recorded. As that record spans all tests, uploads are compared with a count taken
 * just before the step under test.
 */
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BasicEvent } from '../api/model';
import { encodeBase64 } from '../utils/base64';
import { Logs } from '../utils/logs';
import {
  giveAccountData,
  initTestOlm,
  loginAgain,
  recoveryKeyOf,
  setUpCrossSigning,
  signingPair,
  track,
  verificationDevice,
  type CrossSigningSetup,
  type VerificationDevice,
} from '../../testing/key-verification-test-support';
import { encryptAes } from './ssss-crypto';
import type { JsonObject } from '../api/model/json';

let hs: TestHomeserver;
const running: VerificationDevice[] = [];

beforeAll(async () => {
  await initTestOlm();
  hs = await TestHomeserver.start();
  Logs.sink = () => {};
});
afterAll(async () => {
  Logs.reset();
  await hs.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test's cleanup does
  // not dispose the same client twice.
  for (const device of running.splice(0)) await device.client.dispose();
});

/**
 * The server outlives the single test, so each registration needs a fresh name: `signer1`,
 * `signer2` and so on.
 */
let users = 0;
/**
 * The order matters: the keys have to be published before `track` queries them, because the seed
 * validators and `sign` compare seeds with the public keys in the client's own key list.
 */
async function userWithCrossSigning(): Promise<{
  device: VerificationDevice;
  setup: CrossSigningSetup;
  password: string;
}> {
  const user = await hs.registerUser(`signer${++users}`);
  const device = await verificationDevice(hs, user);
  running.push(device);
  const setup = await setUpCrossSigning(device.client);
  giveAccountData(device, setup);
  await track(device, [user.userId]);
  return { device, setup, password: user.password };
}

const signatureUploads = () => hs.requests.filter((r) => r.path.endsWith('/keys/signatures/upload'));
const unlock = (device: VerificationDevice, setup: CrossSigningSetup) =>
  device.crossSigning.selfSign({ recoveryKey: recoveryKeyOf(setup.storageKey) });

describe('the seed validators', () => {
  it.each([
    { name: 'its own seed', secret: (s: CrossSigningSetup) => encodeBase64(s.selfSigning.seed), valid: true },
    {
      name: 'the seed of another key',
      // A well-formed seed, but its public key is the user-signing one, so the comparison with the
      // published self-signing key fails.
      secret: (s: CrossSigningSetup) => encodeBase64(s.userSigning.seed),
      valid: false,
    },
    { name: 'text that is no base64', secret: () => 'not base64!', valid: false },
  ])('the self-signing validator says $valid for $name', async ({ secret, valid }) => {
    const { device, setup } = await userWithCrossSigning();
    // The validator is the one the `CrossSigning` constructor registers. It turns decoding errors
    // into false, which is why the text that is no base64 resolves instead of rejecting.
    expect(await device.ssss.validators.get('m.cross_signing.self_signing')!(secret(setup))).toBe(valid);
  });

  it('says false for any seed while the own user has no self-signing key', async () => {
    const { device, setup } = await userWithCrossSigning();
    // Without an own entry there is no published key to compare with, and even the right seed has
    // to be turned down.
    device.client.userDeviceKeys.delete(device.client.userID!);
    expect(
      await device.ssss.validators.get('m.cross_signing.self_signing')!(encodeBase64(setup.selfSigning.seed)),
    ).toBe(false);
  });
});

describe('enabled and cached', () => {
  it('is enabled only with all three secrets in the account data, and cached only with both seeds', async () => {
    const { device, setup } = await userWithCrossSigning();
    expect(device.crossSigning.enabled).toBe(true);
    expect(await device.crossSigning.isCached()).toBe(false);
    const handle = device.ssss.open('m.cross_signing.self_signing');
    await handle.unlock({ recoveryKey: recoveryKeyOf(setup.storageKey) });
    // Reading a stored secret also caches it. One seed is not enough for `isCached`, which turns
    // true only after the second read below.
    await handle.getStored('m.cross_signing.self_signing');
    expect(await device.crossSigning.isCached()).toBe(false);
    await handle.getStored('m.cross_signing.user_signing');
    expect(await device.crossSigning.isCached()).toBe(true);
    // `isCached` asks `enabled` first, so losing the master entry makes it false although nothing
    // here removes the two cached seeds.
    device.client.accountData.delete('m.cross_signing.master');
    expect(device.crossSigning.enabled).toBe(false);
    expect(await device.crossSigning.isCached()).toBe(false);
  });
});

describe('selfSign', () => {
  it('marks the own master key and signs it and this device in one upload', async () => {
    const { device, setup } = await userWithCrossSigning();
    const before = signatureUploads().length;
    await unlock(device, setup);
    const own = device.client.userDeviceKeys.get(setup.userId)!;
    expect(own.masterKey!.directVerified).toBe(true);
    expect(signatureUploads()).toHaveLength(before + 1);
    const body = signatureUploads().at(-1)!.body as Record<string, JsonObject>;
    // The upload is keyed by user id, then by device id for a device and by public key for the
    // master key. Both sides are sorted because the order of the entries does not matter.
    expect(Object.keys(body[setup.userId]).sort()).toEqual(
      [device.client.deviceID, setup.master.publicKey].sort(),
    );
    // `sign` puts signatures on copies, so the local device key shows its new signature only after
    // the keys are queried again.
    await track(device, [setup.userId]);
    expect(
      device.client.userDeviceKeys.get(setup.userId)!.deviceKeys.get(device.client.deviceID!)!.signed,
    ).toBe(true);
  });

  it('fails when the stored master seed is not the published master key, and marks nothing', async () => {
    const { device, setup } = await userWithCrossSigning();
    const stranger = signingPair();
    // Encrypted with the genuine storage key, so unlocking and decrypting succeed and only the
    // comparison with the published master key can fail.
    const encrypted = await encryptAes(
      encodeBase64(stranger.seed),
      setup.storageKey,
      'm.cross_signing.master',
    );
    device.client.accountData.set(
      'm.cross_signing.master',
      new BasicEvent({ type: 'm.cross_signing.master', content: { encrypted: { testkey: encrypted } } }),
    );
    const before = signatureUploads().length;
    // The mismatch is thrown before `selfSign` marks the master key or calls `sign`, hence no
    // verified flag and no upload. Caching has already happened by then.
    await expect(unlock(device, setup)).rejects.toThrow("Master pubkey key doesn't match");
    expect(device.client.userDeviceKeys.get(setup.userId)!.masterKey!.directVerified).toBe(false);
    expect(signatureUploads()).toHaveLength(before);
    // The secrets it could open stay cached.
    expect(await device.crossSigning.isCached()).toBe(true);
  });

  it('passes on a wrong recovery key', async () => {
    const { device } = await userWithCrossSigning();
    // The error arises while secret storage is being unlocked; `selfSign` does not catch it, so
    // the caller gets its text as it stands.
    await expect(
      device.crossSigning.selfSign({ recoveryKey: recoveryKeyOf(new Uint8Array(32)) }),
    ).rejects.toThrow('Inalid key');
  });
});

describe('signable and sign', () => {
  it("signs own other devices with the self-signing key and other users' master keys with the user-signing key", async () => {
    const { device, setup, password } = await userWithCrossSigning();
    const second = await verificationDevice(hs, await loginAgain(hs, { userId: setup.userId, password }));
    running.push(second);
    const other = await userWithCrossSigning();
    await unlock(device, setup);
    // Queried after the second login, so that the own list holds both devices; the other user's
    // list is needed for the master key.
    await track(device, [setup.userId, other.setup.userId]);
    const own = device.client.userDeviceKeys.get(setup.userId)!;
    const theirs = device.client.userDeviceKeys.get(other.setup.userId)!;
    const thisDevice = own.deviceKeys.get(device.client.deviceID!)!;
    const secondDevice = own.deviceKeys.get(second.client.deviceID!)!;
    const theirDevice = [...theirs.deviceKeys.values()][0];

    // This device is left out by its id, and another user's device is neither a master key nor an
    // own device. An own second device and a master key both qualify.
    expect(device.crossSigning.signable([thisDevice])).toBe(false);
    expect(device.crossSigning.signable([theirDevice])).toBe(false);
    expect(device.crossSigning.signable([secondDevice])).toBe(true);
    expect(device.crossSigning.signable([theirs.masterKey!])).toBe(true);

    const before = signatureUploads().length;
    expect(await device.crossSigning.sign([theirDevice])).toBe(0);
    expect(signatureUploads()).toHaveLength(before);

    // Three keys go in and two signatures come out, sent in one request: the other user's device
    // matches no signing rule and is passed over without an error.
    expect(await device.crossSigning.sign([secondDevice, theirs.masterKey!, theirDevice])).toBe(2);
    expect(signatureUploads()).toHaveLength(before + 1);
    const serverUser = (id: string) => hs.state.getUser(id)!;
    const secondOnServer = serverUser(setup.userId).devices.get(second.client.deviceID!)!
      .deviceKeys as JsonObject;
    // `toContain` is used because the device's signature of itself sits under the same user id. On
    // the other user's master key below, ours is the only one under our id, so that list is
    // compared whole.
    expect(Object.keys((secondOnServer.signatures as JsonObject)[setup.userId] as JsonObject)).toContain(
      `ed25519:${setup.selfSigning.publicKey}`,
    );
    const theirMaster = serverUser(other.setup.userId).crossSigning.get('master') as JsonObject;
    expect(Object.keys((theirMaster.signatures as JsonObject)[setup.userId] as JsonObject)).toEqual([
      `ed25519:${setup.userSigning.publicKey}`,
    ]);

    // After the next key query the other user's master key is trusted through our user-signing key.
    await track(device, [other.setup.userId]);
    expect(device.client.userDeviceKeys.get(other.setup.userId)!.masterKey!.crossVerified).toBe(true);
  });

  it('signs nothing with a stored self-signing seed that is not the published key', async () => {
    const { device, setup, password } = await userWithCrossSigning();
    const second = await verificationDevice(hs, await loginAgain(hs, { userId: setup.userId, password }));
    running.push(second);
    const stranger = signingPair();
    const encrypted = await encryptAes(encodeBase64(stranger.seed), setup.storageKey, 'm.cross_signing.self_signing');
    device.client.accountData.set(
      'm.cross_signing.self_signing',
      new BasicEvent({ type: 'm.cross_signing.self_signing', content: { encrypted: { testkey: encrypted } } }),
    );
    // This still succeeds, as `selfSign` compares only the master seed and that one was left
    // untouched.
    await unlock(device, setup);
    await track(device, [setup.userId]);
    const secondDevice = device.client.userDeviceKeys.get(setup.userId)!.deviceKeys.get(second.client.deviceID!)!;
    const before = signatureUploads().length;
    // The foreign seed can be stopped by the validator before it is cached, or by `signWithSeed`,
    // which gives null when the public keys differ. Either way no copy is collected and no request
    // is sent.
    expect(await device.crossSigning.sign([secondDevice])).toBe(0);
    expect(signatureUploads()).toHaveLength(before);
  });

  it('says so when it could sign nothing for want of a cached seed', async () => {
    const { device, setup } = await userWithCrossSigning();
    const other = await userWithCrossSigning();
    await track(device, [setup.userId, other.setup.userId]);
    const before = signatureUploads().length;
    // No unlock came before, so the user-signing seed is not cached. `sign` then works with an
    // empty seed, skips the key and returns 0 instead of throwing.
    expect(
      await device.crossSigning.sign([device.client.userDeviceKeys.get(other.setup.userId)!.masterKey!]),
    ).toBe(0);
    expect(signatureUploads()).toHaveLength(before);
  });
});
