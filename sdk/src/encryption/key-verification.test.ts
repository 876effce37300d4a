/*
 * Runs whole verifications between real clients on a test homeserver and checks both what each
 * side reports and what ends up in key lists, on the server and in secret caches. A helper logs
 * the devices in, sets up cross-signing and has them track each other's keys; one side then
 * starts, and the other receives the request on its stream. Nothing moves between the devices
 * unless a test pumps them, so each step is an action on one side followed by pumping until the
 * expected state shows. The homeserver, the user counter and the collected log lines are shared by
 * all tests, so user names must stay unique and the clock and log are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BasicEvent } from '../api/model';
import { Room } from '../rooms/room';
import { KeyVerificationMethod } from './device-keys-service';
import { User } from '../rooms/user';
import { encodeBase64 } from '../utils/base64';
import { Logs } from '../utils/logs';
import {
  giveAccountData,
  loginAgain,
  pump,
  pumpUntil,
  recoveryKeyOf,
  setUpCrossSigning,
  signDeviceOnServer,
  track,
  verificationTestBed,
  type verificationDevice,
  type VerificationDevice,
} from '../../testing/key-verification-test-support';
import {
  KeyVerification,
  KeyVerificationState,
  startDeviceVerification,
  startUserVerification,
} from './utils/key-verification';
import type { JsonObject } from '../api/model/json';

const bed = verificationTestBed();
let logLines: string[] = [];

afterEach(() => {
  // Two tests fake the clock. Without this, a later test would run with their shifted date.
  vi.useRealTimers();
  // A new array is enough, because the sinks look the variable up on every line instead of holding
  // on to the old array.
  logLines = [];
});

/**
 * One counter serves the verify, alice, bob and unlock names, so no two registrations in this file
 * collide.
 */
let users = 0;

/**
 * One user with cross-signing and secret storage: an old device that unlocked secret storage and
 * signed itself, and a new device that knows nothing yet. Both track the user's keys.
 */
async function ownUserWithTwoDevices(options: Parameters<typeof verificationDevice>[2] = {}) {
  Logs.sink = (line) => {
    // Every line is kept, because the first test searches the log for leaked secrets at its end.
    logLines.push(line);
    if (process.env.SHOW_LOGS) console.log(line);
  };
  const user = await bed.hs.registerUser(`verify${++users}`);
  const old = await bed.device(user, options);
  const setup = await setUpCrossSigning(old.client);
  giveAccountData(old, setup);
  await track(old, [user.userId]);
  // Unlocking with the recovery key is what gives the old device the private signing keys. The new
  // device never gets this step, so it can only obtain them from the old one.
  await old.crossSigning.selfSign({ recoveryKey: recoveryKeyOf(setup.storageKey) });
  const fresh = await bed.device(await loginAgain(bed.hs, user), options);
  giveAccountData(fresh, setup);
  // The old device tracks a second time because its first query ran before the new device existed.
  // Without it, the old device would not know who is asking.
  await track(old, [user.userId]);
  await track(fresh, [user.userId]);
  return { user, old, fresh, setup };
}

/** The new device asks the old one; gives both sides once the old one was asked. */
async function requestFromFreshDevice(old: VerificationDevice, fresh: VerificationDevice) {
  const incoming: KeyVerification[] = [];
  // Listening starts before the request is sent, so it cannot be missed.
  old.client.onKeyVerificationRequest.listen((v) => incoming.push(v as KeyVerification));
  // The target is taken from the new device's own copy of the key list, so both devices must have
  // been tracked before this helper is called.
  const target = fresh.client.userDeviceKeys.get(fresh.client.userID!)!.deviceKeys.get(old.client.deviceID!)!;
  const outgoing = startDeviceVerification(fresh.encryption, target);
  await pumpUntil([old, fresh], () => incoming.length > 0);
  return { outgoing, incoming: incoming[0] };
}

/**
 * Reads the homeserver's state directly, so the signature checks do not depend on either client's
 * copy of the keys. The user and device must exist there.
 */
const serverDeviceKeys = (userId: string, deviceId: string) =>
  bed.hs.state.getUser(userId)!.devices.get(deviceId)!.deviceKeys as JsonObject;

describe('verifying two devices of one user', () => {
  it.each([
    {
      name: 'emoji',
      methods: [KeyVerificationMethod.emoji, KeyVerificationMethod.numbers],
      types: ['emoji', 'decimal'],
    },
    { name: 'numbers', methods: [KeyVerificationMethod.numbers], types: ['decimal'] },
  ])(
    'with $name: both reach done, the keys are marked, signatures are uploaded, secrets flow',
    async ({ methods, types }) => {
      // The methods go to both devices, so the agreed types are exactly those in the row: with
      // numbers alone, only decimal is left.
      const { old, fresh, setup } = await ownUserWithTwoDevices({ methods });
      const { outgoing, incoming } = await requestFromFreshDevice(old, fresh);
      // The manager announces an incoming verification only while it is in askAccept, so this is
      // the first state a listener can see.
      expect(incoming.state).toBe(KeyVerificationState.askAccept);
      expect(outgoing.state).toBe(KeyVerificationState.waitingAccept);

      await incoming.acceptVerification();
      const both = [old, fresh];
      await pumpUntil(
        both,
        () =>
          incoming.state === KeyVerificationState.askSas && outgoing.state === KeyVerificationState.askSas,
      );
      expect(outgoing.sasTypes()).toEqual(types);
      expect(incoming.sasTypes()).toEqual(types);
      expect(outgoing.sasNumbers()).toEqual(incoming.sasNumbers());
      // The Matrix short string is three numbers or seven emoji. Equal values on both sides show
      // that both derived the same shared secret.
      expect(outgoing.sasNumbers()).toHaveLength(3);
      if (types.includes('emoji')) {
        expect(outgoing.sasEmojis().map((e) => e.name)).toEqual(incoming.sasEmojis().map((e) => e.name));
        expect(outgoing.sasEmojis()).toHaveLength(7);
      }

      await outgoing.acceptSas();
      await incoming.acceptSas();
      await pumpUntil(
        both,
        () => incoming.state === KeyVerificationState.done && outgoing.state === KeyVerificationState.done,
      );

      const userId = setup.userId;
      // The old device marked the new one and signed it with the self-signing key.
      expect(
        old.client.userDeviceKeys.get(userId)!.deviceKeys.get(fresh.client.deviceID!)!.directVerified,
      ).toBe(true);
      // The signature upload may finish after the state is already done, so its arrival is waited
      // for. The empty-object fallbacks are needed because `in` throws on undefined while the
      // device has no signatures yet.
      await pumpUntil(
        both,
        () =>
          `ed25519:${setup.selfSigning.publicKey}` in
          (((serverDeviceKeys(userId, fresh.client.deviceID!).signatures as JsonObject | undefined)?.[userId] ?? {}) as JsonObject),
      );
      // The new device marked the old device and the master key, and got the secrets from the old one.
      const freshView = fresh.client.userDeviceKeys.get(userId)!;
      expect(freshView.deviceKeys.get(old.client.deviceID!)!.directVerified).toBe(true);
      expect(freshView.masterKey!.directVerified).toBe(true);
      // The secrets travel in further messages after the verification is done. The two are awaited
      // one after the other, and it does not matter which arrives first.
      await pumpUntil(
        both,
        async () => (await fresh.ssss.getCached('m.cross_signing.self_signing')) !== null,
      );
      await pumpUntil(
        both,
        async () => (await fresh.ssss.getCached('m.cross_signing.user_signing')) !== null,
      );
      expect(await fresh.crossSigning.isCached()).toBe(true);
      // After the next key query the new device is cross-signed, as seen from either side.
      await track(fresh, [userId]);
      // The new signature is on the server, and the device's own copy shows it only after the
      // fresh query above.
      expect(fresh.client.userDeviceKeys.get(userId)!.deviceKeys.get(fresh.client.deviceID!)!.signed).toBe(
        true,
      );
      // The seeds are searched for in base64, the form in which they are stored and sent as
      // secrets. All lines are joined, so a single search covers the whole run.
      for (const pair of [setup.selfSigning, setup.userSigning])
        expect(logLines.join('\n')).not.toContain(encodeBase64(pair.seed));
    },
  );

  it('ends in error on both sides when the user rejects the request', async () => {
    const { old, fresh } = await ownUserWithTwoDevices();
    const { outgoing, incoming } = await requestFromFreshDevice(old, fresh);
    // The rejecting side ends at once, while the other side learns of it only through the cancel
    // message, hence the pumping before the checks.
    await incoming.rejectVerification();
    await pumpUntil([old, fresh], () => outgoing.state === KeyVerificationState.error);
    expect(incoming.canceledCode).toBe('m.user');
    expect(outgoing.canceledCode).toBe('m.user');
    expect(outgoing.canceled).toBe(true);
  });

  it('cancels with "m.mismatched_sas" when the strings differ, and marks nothing', async () => {
    const { old, fresh, setup } = await ownUserWithTwoDevices();
    const { outgoing, incoming } = await requestFromFreshDevice(old, fresh);
    await incoming.acceptVerification();
    await pumpUntil(
      [old, fresh],
      () => outgoing.state === KeyVerificationState.askSas && incoming.state === KeyVerificationState.askSas,
    );
    // One side alone is enough to end it: the incoming side has confirmed nothing and still goes
    // to error with the code the other side sent.
    await outgoing.rejectSas();
    await pumpUntil([old, fresh], () => incoming.state === KeyVerificationState.error);
    expect(incoming.canceledCode).toBe('m.mismatched_sas');
    // Keys are marked only after both strings were confirmed, so the old device must still hold
    // the new one as not directly verified.
    expect(
      old.client.userDeviceKeys.get(setup.userId)!.deviceKeys.get(fresh.client.deviceID!)!.directVerified,
    ).toBe(false);
  });

  it('times out after ten quiet minutes: the cleanup cancels with "m.timeout" and drops it', async () => {
    // Only Date is faked. Real timers keep running, which the HTTP traffic and the pumping depend
    // on.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { old, fresh } = await ownUserWithTwoDevices();
    const { outgoing, incoming } = await requestFromFreshDevice(old, fresh);
    expect(old.manager.requests.size).toBe(1);
    // Eleven minutes is just past the limit of ten. Nothing is pumped in between, so no message
    // can count as activity.
    vi.setSystemTime(Date.now() + 11 * 60 * 1000);
    // The verification is still in askAccept, so `cleanup` does not drop it as finished. It asks
    // `verifyActivity`, which cancels it and answers false; then it is disposed and removed from
    // the map.
    await old.manager.cleanup();
    expect(incoming.state).toBe(KeyVerificationState.error);
    expect(incoming.canceledCode).toBe('m.timeout');
    expect(old.manager.requests.size).toBe(0);
    // The other side's own cleanup never runs here, so its m.timeout can only come from the cancel
    // message.
    await pumpUntil([old, fresh], () => outgoing.state === KeyVerificationState.error);
    expect(outgoing.canceledCode).toBe('m.timeout');
    // Once disposed, a late answer changes nothing.
    await incoming.acceptVerification();
    expect(incoming.state).toBe(KeyVerificationState.error);
  });

  it('keeps a verification that a cleanup looks at within ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { old, fresh } = await ownUserWithTwoDevices();
    const { incoming } = await requestFromFreshDevice(old, fresh);
    // Each step stays under the limit, but together they make 27 minutes. The request would be
    // dropped at the second look, 18 minutes in, if a look that finds it active did not start the
    // ten minutes anew.
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(Date.now() + 9 * 60 * 1000);
      await old.manager.cleanup();
    }
    expect(incoming.state).toBe(KeyVerificationState.askAccept);
    await pump([old, fresh]);
  });
});

describe('verifying another user in a room', () => {
  it('runs in the direct chat: both reach done and each marks the other device', async () => {
    // Set here because this test does not use the helper that installs the sink for the others.
    Logs.sink = (line) => logLines.push(line);
    const alice = await bed.device(await bed.hs.registerUser(`alice${++users}`));
    const bob = await bed.device(await bed.hs.registerUser(`bob${++users}`));
    await track(alice, [alice.client.userID!, bob.client.userID!]);
    await track(bob, [alice.client.userID!, bob.client.userID!]);
    const incoming: KeyVerification[] = [];
    bob.client.onKeyVerificationRequest.listen((v) => incoming.push(v as KeyVerification));
    const both = [alice, bob];

    // The direct chat exists and both are in it, as the room list and account data show after a sync.
    const roomId = (await new User(bob.client.userID!, {
      room: new Room({ id: '', client: alice.client }),
    }).startDirectChat())!;
    await bob.client.joinRoom(roomId);
    // The room list and the m.direct entry are filled in by hand. The entry maps the partner's
    // user id to the room ids of their direct chats, and it is how the existing chat is found.
    alice.client.rooms = [new Room({ id: roomId, client: alice.client })];
    alice.client.accountData.set(
      'm.direct',
      new BasicEvent({ type: 'm.direct', content: { [bob.client.userID!]: [roomId] } }),
    );
    await pump(both);

    const outgoing = await startUserVerification(alice.encryption, bob.client.userID!);
    // The verification has to use the chat that already exists instead of opening another one.
    expect(outgoing.room!.id).toBe(roomId);
    expect(outgoing.room).not.toBeNull();
    // The manager routes answers by transaction id, so the outgoing verification must be
    // registered before the partner can reply.
    expect(alice.manager.requests.get(outgoing.transactionId!)).toBe(outgoing);
    await pumpUntil(both, () => incoming.length > 0);
    const theirs = incoming[0];
    // In a room, `handleEventUpdate` falls back to the event's id when the content names no
    // transaction. Both sides see the same event and so arrive at the same id.
    expect(theirs.transactionId).toBe(outgoing.transactionId);
    expect(theirs.room?.id).toBe(outgoing.room!.id);

    await theirs.acceptVerification();
    await pumpUntil(
      both,
      () => outgoing.state === KeyVerificationState.askSas && theirs.state === KeyVerificationState.askSas,
    );
    // The request went to a user, not to a device. Which of the partner's devices takes part is
    // known only once one has answered.
    expect(outgoing.deviceId).toBe(bob.client.deviceID);
    expect(outgoing.sasEmojis().map((e) => e.number)).toEqual(theirs.sasEmojis().map((e) => e.number));
    // The accepting side confirms first here, the reverse of the device test, so both orders are
    // covered.
    await theirs.acceptSas();
    await outgoing.acceptSas();
    await pumpUntil(
      both,
      () => outgoing.state === KeyVerificationState.done && theirs.state === KeyVerificationState.done,
    );
    expect(
      alice.client.userDeviceKeys.get(bob.client.userID!)!.deviceKeys.get(bob.client.deviceID!)!
        .directVerified,
    ).toBe(true);
    expect(
      bob.client.userDeviceKeys.get(alice.client.userID!)!.deviceKeys.get(alice.client.deviceID!)!
        .directVerified,
    ).toBe(true);
    // A finished verification stays in the map until the next cleanup, which drops it without
    // asking for its activity.
    await alice.manager.cleanup();
    expect(alice.manager.requests.size).toBe(0);
  });
});

describe('unlocking secret storage during a verification', () => {
  /** A device that another device of the user once signed, so its session is known, but that caches no secret. */
  async function knownDeviceWithoutSecrets() {
    const user = await bed.hs.registerUser(`unlock${++users}`);
    const known = await bed.device(user);
    const setup = await setUpCrossSigning(known.client);
    giveAccountData(known, setup);
    // The signature is made without unlocking secret storage on this device, so the device counts
    // as signed while its secret cache stays empty.
    await signDeviceOnServer(known.client, setup, known.client.deviceID!);
    await track(known, [user.userId]);
    // Set by hand, because neither a verification nor an unlock has marked the master key on this
    // device.
    known.client.userDeviceKeys.get(user.userId)!.masterKey!.directVerified = true;
    const fresh = await bed.device(await loginAgain(bed.hs, user));
    giveAccountData(fresh, setup);
    await track(known, [user.userId]);
    await track(fresh, [user.userId]);
    expect(known.client.userDeviceKeys.get(user.userId)!.deviceKeys.get(known.client.deviceID!)!.signed).toBe(
      true,
    );
    // Pins the precondition of both tests below: with cached secrets, there would be no reason to
    // ask for the unlock.
    expect(await known.crossSigning.isCached()).toBe(false);
    return { known, fresh, setup };
  }

  it('asks for it before the request, then sends the request once unlocked', async () => {
    const { known, fresh, setup } = await knownDeviceWithoutSecrets();
    const incoming: KeyVerification[] = [];
    fresh.client.onKeyVerificationRequest.listen((v) => incoming.push(v as KeyVerification));
    const target = known.client.userDeviceKeys.get(setup.userId)!.deviceKeys.get(fresh.client.deviceID!)!;
    const outgoing = startDeviceVerification(known.encryption, target);
    await pumpUntil([known, fresh], () => outgoing.state === KeyVerificationState.askSSSS);
    // `nextAction` remembers what was interrupted, so that opening the storage resumes there. Here
    // the request itself has not gone out yet.
    expect(outgoing.nextAction).toBe('request');
    await outgoing.openSSSS({ recoveryKey: recoveryKeyOf(setup.storageKey) });
    // Checked without pumping: the call resolves only after the verification has moved on.
    expect(outgoing.state).toBe(KeyVerificationState.waitingAccept);
    expect(await known.crossSigning.isCached()).toBe(true);
    await pumpUntil([known, fresh], () => incoming.length > 0);
    expect(incoming[0].state).toBe(KeyVerificationState.askAccept);
  });

  it('asks for it before cross-signing: a wrong key keeps asking, the right one signs and ends in done', async () => {
    const { known, fresh, setup } = await knownDeviceWithoutSecrets();
    // The roles are the reverse of the previous test: the new device asks, and the one without
    // cached secrets is the incoming side.
    const { outgoing, incoming } = await requestFromFreshDevice(known, fresh);
    await incoming.acceptVerification();
    await pumpUntil(
      [known, fresh],
      () => incoming.state === KeyVerificationState.askSas && outgoing.state === KeyVerificationState.askSas,
    );
    await outgoing.acceptSas();
    await incoming.acceptSas();
    // The two sides part here. The new device has nothing to unlock and finishes, while the known
    // one waits for the key it needs to sign.
    await pumpUntil(
      [known, fresh],
      () => incoming.state === KeyVerificationState.askSSSS && outgoing.state === KeyVerificationState.done,
    );
    expect(incoming.nextAction).toBe('done');

    await expect(incoming.openSSSS({ recoveryKey: recoveryKeyOf(new Uint8Array(32)) })).rejects.toThrow(
      'Inalid key',
    );
    // A failed unlock neither cancels the verification nor loses the pending action, so the same
    // call can be repeated with the right key.
    expect(incoming.state).toBe(KeyVerificationState.askSSSS);
    await incoming.openSSSS({ recoveryKey: recoveryKeyOf(setup.storageKey) });
    expect(incoming.state).toBe(KeyVerificationState.done);
    // Done is reported locally; this waits for the proof that the self-signing key's signature on
    // the new device reached the server.
    await pumpUntil(
      [known, fresh],
      () =>
        `ed25519:${setup.selfSigning.publicKey}` in
        (((serverDeviceKeys(setup.userId, fresh.client.deviceID!).signatures as JsonObject | undefined)?.[setup.userId] ?? {}) as JsonObject),
    );
  });
});
