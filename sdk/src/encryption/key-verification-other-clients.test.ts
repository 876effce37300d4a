// Verifications with clients that speak as other Matrix clients do: to-device steps in the clear, MACs
// over keys our copy of the partner's key list does not hold yet, and key refreshes that land while a
// verification marks what it checked. Real libolm, real stores, the test homeserver over HTTP.
import { describe, expect, it } from 'vitest';
import { Logs } from '../utils/logs';
import {
  giveAccountData,
  loginAgain,
  pumpUntil,
  recoveryKeyOf,
  setUpCrossSigning,
  speaksInTheClear,
  startInTheClear,
  track,
  verificationTestBed,
  type VerificationDevice,
} from '../../testing/key-verification-test-support';
import { KeyVerification, KeyVerificationState, startDeviceVerification } from './utils/key-verification';

const bed = verificationTestBed();
/**
 * Counts up for the whole file, so every registration here gets a name of its own on the shared
 * homeserver. If the first pair is of two users, they are clear1 and clear2; a same-user pair uses
 * up only one number.
 */
let users = 0;

/** Two devices, of two users or of one, each tracking the other's keys. */
async function pair(sameUser: boolean): Promise<[VerificationDevice, VerificationDevice]> {
  Logs.sink = (line) => {
    if (process.env.SHOW_LOGS) console.log(line);
  };
  const first = await bed.hs.registerUser(`clear${++users}`);
  // Both devices must be logged in before either tracks keys. If the first one tracked earlier,
  // its copy of the key list could not hold the second.
  const second = sameUser ? await loginAgain(bed.hs, first) : await bed.hs.registerUser(`clear${++users}`);
  const devices: [VerificationDevice, VerificationDevice] = [
    await bed.device(first),
    await bed.device(second),
  ];
  // The Set folds the two ids into one when both devices belong to the same user, so that user is
  // not tracked twice in one call.
  for (const device of devices) await track(device, [...new Set([first.userId, second.userId])]);
  return devices;
}

const target = (device: VerificationDevice) => ({
  userId: device.client.userID!,
  deviceId: device.client.deviceID!,
});

/** Waits for the device's next incoming verification. */
const nextRequest = (device: VerificationDevice) =>
  device.client.onKeyVerificationRequest.next(() => true) as Promise<KeyVerification>;

/** Runs a started verification to its end: accept, compare, confirm on both sides. */
async function runToDone(
  devices: VerificationDevice[],
  asked: VerificationDevice,
  outgoing: KeyVerification,
  incoming: Promise<KeyVerification>,
) {
  // Despite its name, `both` is the verification of the asked side only. The caller creates the
  // `incoming` promise before calling, so the listener is in place when the pumping in here
  // delivers the request.
  const both = await incomingAfterPump(devices, incoming);
  await both.acceptVerification();
  // Both sides have to be at askSas before the numbers are read, since neither side can compute
  // them without the other's key.
  await pumpUntil(
    devices,
    () => both.state === KeyVerificationState.askSas && outgoing.state === KeyVerificationState.askSas,
  );
  expect(outgoing.sasNumbers()).toEqual(both.sasNumbers());
  // Each side confirms for itself. Reaching done takes both confirmations, which is why neither
  // call is followed by a state check before the pumping.
  await outgoing.acceptSas();
  await both.acceptSas();
  await pumpUntil(
    devices,
    () => both.state === KeyVerificationState.done && outgoing.state === KeyVerificationState.done,
  );
  // Compares user ids only, so in the same-user cases it holds for either device.
  expect(asked.client.userID).toBe(both.client.userID);
  return both;
}

/**
 * Awaiting the promise directly would hang, because the request only arrives while the devices are
 * pumped. The callback stores the verification and the pumping stops as soon as it is there.
 */
async function incomingAfterPump(devices: VerificationDevice[], incoming: Promise<KeyVerification>) {
  let got: KeyVerification | null = null;
  void incoming.then((v) => (got = v));
  await pumpUntil(devices, () => got !== null);
  return got!;
}

/**
 * Looks the device up anew on each call instead of keeping the object, so the answer comes from
 * the key list as it is now. It throws if `of` has not tracked the other user.
 */
const marks = (of: VerificationDevice, other: VerificationDevice) =>
  of.client.userDeviceKeys.get(other.client.userID!)!.deviceKeys.get(other.client.deviceID!)!.directVerified;

describe('another client that sends its verification steps in the clear', () => {
  // The four rows cross two choices: whether the devices share a user, and which side sends the
  // first step.
  it.each([
    { name: 'asks us, another user', sameUser: false, theyStart: true },
    { name: 'is asked by us, another user', sameUser: false, theyStart: false },
    { name: 'asks us, another device of our own user', sameUser: true, theyStart: true },
    { name: 'is asked by us, another device of our own user', sameUser: true, theyStart: false },
  ])('$name: both sides reach done and each marks the other device', async ({ sameUser, theyStart }) => {
    const [us, them] = await pair(sameUser);
    // Has to come before the start, so that the very first step goes out in the clear. When an
    // event has no sender key, `handleToDeviceEvent` passes null as the origin's key and skips its
    // fetch of unknown devices.
    speaksInTheClear(them);
    const devices = [us, them];
    if (theyStart) {
      const outgoing = await startInTheClear(them, target(us));
      await runToDone(devices, us, outgoing, nextRequest(us));
    } else {
      // The listener is attached before the request is started, so the request cannot slip past
      // it.
      const incoming = nextRequest(them);
      const outgoing = startDeviceVerification(
        us.encryption,
        us.client.userDeviceKeys.get(them.client.userID!)!.deviceKeys.get(them.client.deviceID!)!,
      );
      await runToDone(devices, them, outgoing, incoming);
    }
    expect(marks(us, them)).toBe(true);
    expect(marks(them, us)).toBe(true);
  });
});

describe('a MAC over a master key our copy of the partner’s keys does not hold yet', () => {
  /**
   * We tracked the partner before they set up cross-signing: their MACs name a master key we have not
   * heard of. A key refresh may also land while the marks are being written (in the browser each write
   * is a round trip to the database worker).
   */
  it.each([
    { name: 'is looked up afresh and verified with the device', refreshWhileMarking: false },
    {
      name: 'stays verified when a key refresh lands while the marks are written',
      refreshWhileMarking: true,
    },
  ])('$name', async ({ refreshWhileMarking }) => {
    // `pair` makes us track the partner now, before the partner has a master key. That order is
    // what leaves our copy outdated.
    const [us, them] = await pair(false);
    const setup = await setUpCrossSigning(them.client);
    giveAccountData(them, setup);
    // Only the partner refreshes here. If we tracked again too, we would learn the master key
    // early and the case would no longer be tested.
    await track(them, [them.client.userID!]);
    await them.crossSigning.selfSign({ recoveryKey: recoveryKeyOf(setup.storageKey) });
    expect(them.client.userDeviceKeys.get(them.client.userID!)!.masterKey!.verified).toBe(true);
    // Pins the precondition: the partner trusts its own master key while our copy has none.
    expect(us.client.userDeviceKeys.get(them.client.userID!)!.masterKey).toBeNull();
    if (refreshWhileMarking) {
      const db = us.client.database!;
      // The method is bound because it is called detached from the database object below.
      const write = db.setVerifiedUserDeviceKey.bind(db);
      let refreshed = false;
      db.setVerifiedUserDeviceKey = async (...args: Parameters<typeof write>) => {
        const result = await write(...args);
        // The flag is set before the fetch is awaited, so a write caused by that fetch would not
        // start another one. The refresh ends before the first write returns to its caller, which
        // places it between that mark and whatever follows.
        if (!refreshed) {
          refreshed = true;
          await us.client.fetchUserDeviceKeys([them.client.userID!]);
        }
        return result;
      };
    }

    const incoming = nextRequest(them);
    const outgoing = startDeviceVerification(
      us.encryption,
      us.client.userDeviceKeys.get(them.client.userID!)!.deviceKeys.get(them.client.deviceID!)!,
    );
    await runToDone([us, them], them, outgoing, incoming);
    // Read again after the run, because the key list we held at the start had no master key.
    const theirKeys = us.client.userDeviceKeys.get(them.client.userID!)!;
    expect(theirKeys.masterKey?.identifier).toBe(setup.master.publicKey);
    expect(theirKeys.masterKey!.directVerified).toBe(true);
    expect(marks(us, them)).toBe(true);
  });
});

describe('a blocked device', () => {
  it('gets the steps of its verification and stays blocked: unblocking is for the caller once done', async () => {
    const [us, them] = await pair(false);
    // A function rather than a constant, so that each check reads the device from the current key
    // list.
    const theirDevice = () =>
      us.client.userDeviceKeys.get(them.client.userID!)!.deviceKeys.get(them.client.deviceID!)!;
    await theirDevice().setBlocked(true);
    const incoming = nextRequest(them);
    const outgoing = startDeviceVerification(us.encryption, theirDevice());
    await runToDone([us, them], them, outgoing, incoming);
    // Direct verification is recorded even on a blocked device, but the block outweighs it:
    // directVerified is true while verified stays false.
    expect([theirDevice().blocked, theirDevice().directVerified, theirDevice().verified]).toEqual([true, true, false]);
    expect(marks(them, us)).toBe(true);
  });
});

describe('a request that cannot be sent', () => {
  it('ends the verification in error with the refusal as its reason', async () => {
    const [us, them] = await pair(false);
    // The fault hits the next request whose path contains sendToDevice, so it must be set up after
    // `pair` and right before the start.
    bed.hs.faults.next({ path: /sendToDevice/, status: 403, json: { errcode: 'M_FORBIDDEN', error: 'Not today' } });
    const updates: string[] = [];
    const outgoing = startDeviceVerification(
      us.encryption,
      us.client.userDeviceKeys.get(them.client.userID!)!.deviceKeys.get(them.client.deviceID!)!,
    );
    // Attaching the callback after the start is early enough, because the refusal arrives
    // asynchronously.
    outgoing.onUpdate = () => updates.push(outgoing.state);
    await pumpUntil([us], () => outgoing.state === KeyVerificationState.error);
    // The code is the general m.unknown, not the server's M_FORBIDDEN; only the server's error
    // text is carried over as the reason. The list holds one entry, so the failure is reported
    // exactly once.
    expect([outgoing.canceledCode, outgoing.canceledReason, updates]).toEqual(['m.unknown', 'Not today', ['error']]);
  });
});

describe('a request from a device we have not fetched yet', () => {
  it('is checked against the keys fetched then, and followed to done', async () => {
    Logs.sink = () => undefined;
    const user = await bed.hs.registerUser(`clear${++users}`);
    const us = await bed.device(user);
    // We track before the second login, so our list lacks the new device. The new device tracks
    // after it and sees both.
    await track(us, [user.userId]);
    // Our own new device, which knows us; we have not heard of it yet.
    const them = await bed.device(await loginAgain(bed.hs, user));
    await track(them, [user.userId]);
    expect(us.client.userDeviceKeys.get(user.userId)!.deviceKeys.has(them.client.deviceID!)).toBe(false);
    const incoming = nextRequest(us);
    const outgoing = startDeviceVerification(
      them.encryption,
      them.client.userDeviceKeys.get(user.userId)!.deviceKeys.get(us.client.deviceID!)!,
    );
    // On this request `handleToDeviceEvent` finds a from_device missing from our list and, if the
    // event came with a sender key, fetches the user's keys before handing the step on.
    await runToDone([us, them], us, outgoing, incoming);
    expect(marks(us, them)).toBe(true);
  });
});
