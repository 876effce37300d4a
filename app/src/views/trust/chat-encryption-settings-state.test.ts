/*
 * Tests the device menus and the block and verify actions of the device list state against
 * in-memory fakes. Each test builds device records, wraps them in a fake client through setUp,
 * runs an action and then checks the marks on the same records, the collected toasts or the opened
 * verifications. Verification progress is simulated by changing the fake's state and then calling
 * the onUpdate handler that the state object installed.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeyVerificationState, UserVerifiedStatus, type DeviceKeys, type KeyVerification } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { ChatEncryptionSettingsState, deviceMenuEntries, userMenuEntries } from './chat-encryption-settings-state';

const l10n = new L10nEn();

/** A device record with the marks and the calls the list uses. */
function device(userId: string, deviceId: string, marks: Partial<{ blocked: boolean; directVerified: boolean; crossVerified: boolean }> = {}) {
  // Marks given by a test override the three false defaults, because they are spread after them.
  const d = {
    userId,
    deviceId,
    ed25519Key: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
    blocked: false,
    directVerified: false,
    crossVerified: false,
    ...marks,
    // Computed on each read, so it follows later changes of the marks. With blocked and
    // directVerified both true it gives false, which is why the blocked device in the menu table
    // is still offered the verify entries.
    get verified(): boolean {
      return (this.directVerified || this.crossVerified) && !this.blocked;
    },
    setBlocked: vi.fn(async function (this: { blocked: boolean }, value: boolean) {
      // Written as a function and not an arrow, so that `this` is the device the method is called
      // on and the mark really changes.
      this.blocked = value;
    }),
    setVerified: vi.fn(async function (this: { directVerified: boolean }, value: boolean) {
      this.directVerified = value;
    }),
    startVerification: vi.fn(),
  };
  return d as typeof d & DeviceKeys;
}

function setUp(devices: DeviceKeys[], userStatus = UserVerifiedStatus.unknown) {
  // The Set removes repeated user ids, giving one list per user. The lists hold the very objects
  // passed in, so a lookup by ids returns the device the test is checking.
  const lists = new Map(
    [...new Set(devices.map((d) => d.userId!))].map((userId) => [
      userId,
      {
        verified: userStatus,
        deviceKeys: new Map(devices.filter((d) => d.userId === userId).map((d) => [d.deviceId!, d])),
        startVerification: vi.fn(),
      },
    ]),
  );
  const client = {
    userID: '@me:x',
    userDeviceKeys: lists,
    // Any room id finds this room, and its listeners never fire, so reloads in these tests come
    // from the actions alone.
    getRoomById: () => ({ getUserDeviceKeys: async () => devices, onUpdate: { listen: () => ({ cancel() {} }) } }),
    onUserDeviceKeysChanged: { listen: () => ({ cancel() {} }) },
  };
  const toasts: string[] = [];
  const opened: KeyVerification[] = [];
  // An object, so a test can change the answer after the state has been built.
  const confirm = { answer: true };
  const state = new ChatEncryptionSettingsState({
    client,
    roomId: '!r:x',
    l10n,
    openVerification: (v) => void opened.push(v),
    dialogs: {
      askConfirmation: async () => confirm.answer,
      // Keeps the contract the state depends on: a failure is recorded and becomes false. The
      // await inside the try is what lets a rejected request reach the catch.
      tryRequestWithErrorToast: async (request) => {
        try {
          return await request;
        } catch (e) {
          toasts.push((e as Error).message);
          return false;
        }
      },
    },
  });
  return { client, state, toasts, opened, confirm };
}

function verificationOf() {
  // The handler starts as null, but the type calls it callable, because tests invoke it only after
  // onSelected has assigned it.
  return { state: KeyVerificationState.waitingAccept, onUpdate: null as (() => void) | null } as unknown as KeyVerification & { onUpdate: () => void };
}

/**
 * The onUpdate handler starts unblocking without returning a promise, so tests wait on a short
 * timer to let the pending promise steps finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the device menus', () => {
  it.each([
    { name: 'an own unverified device', device: device('@me:x', 'B'), entries: ['verify', 'verify_manual', 'block'] },
    { name: 'an own blocked device', device: device('@me:x', 'B', { blocked: true, directVerified: true }), entries: ['verify', 'verify_manual', 'unblock'] },
    { name: "another user's device", device: device('@bob:x', 'C'), entries: ['verify_user', 'block'] },
    { name: "another user's verified device", device: device('@bob:x', 'C', { crossVerified: true }), entries: ['block'] },
  ])('$name offers $entries', ({ device: d, entries }) => {
    // The comparison includes order, which is the order of the rows in the menu.
    expect(deviceMenuEntries(setUp([d]).client, d)).toEqual(entries);
  });

  it.each([
    ['@me:x', UserVerifiedStatus.unknown, []],
    ['@bob:x', UserVerifiedStatus.unknown, ['verify_user']],
    ['@bob:x', UserVerifiedStatus.verified, []],
    ['@bob:x', UserVerifiedStatus.unknownDevice, []],
  ])('the header of %s with status %s offers %j', (userId, status, entries) => {
    const { client } = setUp([device(userId, 'D')], status);
    expect(userMenuEntries(client, userId)).toEqual(entries);
  });
});

describe('blocking and verifying', () => {
  it('blocking a directly verified device clears its mark first; unblocked, it is unverified', async () => {
    const d = device('@bob:x', 'C', { directVerified: true });
    const { state } = setUp([d]);
    await state.onSelected('block', d);
    expect([d.blocked, d.directVerified, d.setVerified.mock.calls]).toEqual([true, false, [[false]]]);
    await state.onSelected('unblock', d);
    // Had the direct mark survived the block, lifting the block would have made the getter return
    // true again.
    expect([d.blocked, d.verified]).toEqual([false, false]);
  });

  it('a blocked device stays blocked while verified and through a cancel; it is unblocked when a verification reaches done', async () => {
    const d = device('@me:x', 'B', { blocked: true });
    const { state, opened } = setUp([d]);
    const cancelled = verificationOf();
    d.startVerification.mockReturnValueOnce(cancelled);
    await state.onSelected('verify', d);
    expect([opened, d.blocked]).toEqual([[cancelled], true]);
    // The state must change before onUpdate is called, because the handler reads it at that
    // moment; anything but done returns early.
    (cancelled as { state: KeyVerificationState }).state = KeyVerificationState.error;
    cancelled.onUpdate();
    await settle();
    expect(d.blocked).toBe(true);

    const done = verificationOf();
    d.startVerification.mockReturnValueOnce(done);
    await state.onSelected('verify', d);
    (done as { state: KeyVerificationState }).state = KeyVerificationState.done;
    // The mark is set before the update as well: a finished verification unblocks only if the
    // device then carries a direct or cross-signed mark.
    d.directVerified = true;
    done.onUpdate();
    await settle();
    expect([d.blocked, d.verified]).toEqual([false, true]);
  });

  it('manual verification marks first and unblocks only after the mark is stored; a failure is shown and keeps the block', async () => {
    const d = device('@me:x', 'B', { blocked: true });
    const { state, toasts, confirm } = setUp([d]);
    // Fails one call only, so the last attempt in this test runs the normal fake and succeeds.
    d.setVerified.mockRejectedValueOnce(new Error('disk full'));
    await state.onSelected('verify_manual', d);
    expect([toasts, d.blocked]).toEqual([['disk full'], true]);
    confirm.answer = false;
    await state.onSelected('verify_manual', d);
    // The single call is the earlier failed one, so declining the confirmation never reached
    // setVerified.
    expect(d.setVerified).toHaveBeenCalledTimes(1);
    confirm.answer = true;
    await state.onSelected('verify_manual', d);
    expect([d.blocked, d.verified]).toEqual([false, true]);
  });

  it.each([
    ['verify', 'startVerification'],
    ['block', 'setBlocked'],
  ] as const)('a failure of %s (%s) is shown', async (action, call) => {
    const d = device('@me:x', 'B');
    const { state, toasts } = setUp([d]);
    // Throws directly instead of rejecting, which checks that a synchronous failure also ends up
    // as a toast.
    d[call].mockImplementationOnce(() => {
      throw new Error(`${call} failed`);
    });
    await state.onSelected(action, d);
    expect(toasts).toEqual([`${call} failed`]);
  });
});
