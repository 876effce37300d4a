// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { Room } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { flush, memoryStorage, render, type Rendered } from '../../testing/render';
import { MatrixState } from '../../utils/matrix-state';
import { Store } from '../../utils/store';
import { MatrixProvider } from '../matrix';
import { NavigationProvider } from '../navigation';
import { SessionRequestHost } from './session-request-host';
import type { RoomKeyRequest } from '@zorvikchat/sdk';
import type { KeyVerification } from '@zorvikchat/sdk';
import {
  answerKeyVerificationRequest,
  roomKeyRequestText,
  type FollowedVerification,
  type IncomingKeyVerification,
  type IncomingRoomKeyRequest,
  type SessionRequestContext,
} from './session-requests';

// The dialogs read the client's real request objects through these narrow views.
type Fits<T extends U, U> = T;
/**
 * A check at type level only: if a class of the SDK stops matching its narrow view, the constraint
 * on Fits fails in the type checker. Running the tests does not notice it, since Vitest strips
 * types without checking them.
 */
export type RequestViewsFit = [Fits<RoomKeyRequest, IncomingRoomKeyRequest>, Fits<KeyVerification, IncomingKeyVerification>];
import { createShellHosts, ShellHostsProvider } from './shell-hosts';

const l10n = new L10nEn();
let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

/**
 * Mounts the request host with a real client state and real shell hosts, so a test can add a
 * request to the client's streams and watch the dialog, the navigation and the toasts that follow.
 */
async function mount() {
  const matrix = new MatrixState({ store: new Store(() => memoryStorage()) });
  matrix.client.userID = '@me:x';
  const room = new Room({ id: '!r:x', client: matrix.client });
  // Navigation is only recorded, so tests compare the paths in the order they were asked for.
  const navigated: string[] = [];
  const hosts = createShellHosts();
  view = await render(
    <MatrixProvider state={matrix}>
      <NavigationProvider navigate={(path) => void navigated.push(path)}>
        <ShellHostsProvider hosts={hosts}>
          <SessionRequestHost />
        </ShellHostsProvider>
      </NavigationProvider>
    </MatrixProvider>,
  );
  // The toasts come through a function because the queue is replaced on each change; a list taken
  // here would stay empty.
  return { matrix, room, navigated, toasts: () => hosts.toasts.pending.map((t) => t.text) };
}

/**
 * 43 characters, so that splitting into groups of four leaves a short group of three at the end.
 */
const key = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopq';

/**
 * Builds a key request from one unverified device. The device's startVerification hands out the
 * same verification object that finish later drives, so a test can end the verification the dialog
 * started.
 */
function keyRequest(room: Room, senderId: string, forwardKey = vi.fn(async () => undefined)) {
  const verification = { state: 'waitingAccept', onUpdate: null as (() => void) | null };
  const device = { deviceId: 'PHONE', curve25519Key: key, verified: false, startVerification: vi.fn(() => verification) };
  const request: IncomingRoomKeyRequest = { senderId, request: { room, devices: [device] }, forwardKey };
  /** The verification of the asking device reaches its end. */
  const finish = (state: 'done' | 'error') => {
    // Both fields are set before the callback runs, so a listener that reads them sees the final
    // state. The callback is null until someone listens, and finish then signals nothing.
    verification.state = state;
    device.verified = state === 'done';
    verification.onUpdate?.();
  };
  return { request, forwardKey, device, verification, finish };
}

/**
 * Reads the first open dialog from the whole document, because MUI draws dialogs in a portal
 * outside the rendered tree. It gives null when none is open, and the buttons stay real elements
 * so that press can click them.
 */
function dialog() {
  const el = document.querySelector('[role="dialog"]');
  return el && { title: el.querySelector('h2')?.textContent, text: el.querySelector('.MuiDialogContent-root')?.textContent, buttons: [...el.querySelectorAll('button')] };
}

/**
 * A missing button throws with the labels that are there, so a failing test shows which dialog was
 * open instead. The flush afterwards lets the promises started by the click settle before the test
 * goes on.
 */
async function press(label: string) {
  const button = dialog()?.buttons.find((b) => b.textContent === label);
  if (!button) throw new Error(`No button ${label} in ${JSON.stringify(dialog()?.buttons.map((b) => b.textContent))}`);
  await act(async () => button.click());
  await flush();
}

describe('room-key requests', () => {
  it('names the member, the requesting device and its identity key in groups', () => {
    const { request } = keyRequest(new Room({ id: '!r:x', client: new MatrixState({ store: new Store(() => memoryStorage()) }).client }), '@me:x');
    // Four groups fill a line and each full group is followed by four spaces, also before a line
    // break. The 43 characters give ten full groups and the rest 'opq', which has no spaces after
    // it.
    expect(roomKeyRequestText(request, l10n)).toBe(
      '@me:x\n\nDevice:\nPHONE\n\nIdentity:\nABCD    EFGH    IJKL    MNOP    \nQRST    UVWX    YZab    cdef    \nghij    klmn    opq',
    );
  });

  it('from an own device: VERIFY starts a verification on the verification page; the key goes only once it is done', async () => {
    const { matrix, room, navigated } = await mount();
    const { request, forwardKey, verification, finish } = keyRequest(room, '@me:x');
    matrix.client.onRoomKeyRequest.add(request);
    await flush();
    expect(dialog()?.title).toBe('Request to read older messages');
    expect(dialog()?.buttons.map((b) => b.textContent)).toEqual(['DENY', 'VERIFY']);
    await press('VERIFY');
    expect(dialog()).toBeNull();
    expect([navigated, matrix.keyVerification.value]).toEqual([['/verification'], verification]);
    // Pressing VERIFY alone must not release the key; the verification is still waiting at this
    // point.
    expect(forwardKey).not.toHaveBeenCalled();
    finish('done');
    // A second update after the end must not forward the key again, which the count of one below
    // checks.
    verification.onUpdate?.();
    await flush();
    expect(forwardKey).toHaveBeenCalledOnce();
  });

  it('a verification that is cancelled or fails forwards nothing; DENY starts nothing', async () => {
    const { matrix, room, navigated } = await mount();
    const cancelled = keyRequest(room, '@me:x');
    matrix.client.onRoomKeyRequest.add(cancelled.request);
    await flush();
    await press('VERIFY');
    // Ends the verification with the device still unverified. The next request then opens a new
    // dialog, so the first one no longer blocks it.
    cancelled.finish('error');
    const denied = keyRequest(room, '@me:x');
    matrix.client.onRoomKeyRequest.add(denied.request);
    await flush();
    await press('DENY');
    // The single navigation belongs to the first request, whose VERIFY opened the page; the denied
    // one adds none.
    expect([cancelled.forwardKey.mock.calls.length, denied.device.startVerification.mock.calls.length, navigated]).toEqual([0, 0, ['/verification']]);
  });

  it('from another user shows nothing and forwards nothing', async () => {
    const { matrix, room } = await mount();
    const { request, forwardKey } = keyRequest(room, '@mallory:x');
    matrix.client.onRoomKeyRequest.add(request);
    await flush();
    expect(dialog()).toBeNull();
    expect(forwardKey).not.toHaveBeenCalled();
  });

  it('a failed forward is shown and reported and does not escape as an unhandled rejection', async () => {
    // Keeps the expected report out of the test output and records it for the check below.
    const printed = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { matrix, room, toasts } = await mount();
    const { request, finish } = keyRequest(room, '@me:x', vi.fn(async () => Promise.reject(new Error('no olm session'))));
    matrix.client.onRoomKeyRequest.add(request);
    await flush();
    await press('VERIFY');
    finish('done');
    await flush();
    // The same error appears in two forms: the log has the text with its 'Error:' prefix, the
    // toast only the message.
    expect(printed.mock.calls.map((c) => c[0])).toContain('Error: no olm session');
    expect(toasts()).toEqual(['no olm session']);
  });
});

describe('verification requests', () => {
  function verification() {
    return {
      userId: '@bob:x',
      canceled: false,
      onUpdate: null as (() => void) | null,
      acceptVerification: vi.fn(async () => undefined),
      rejectVerification: vi.fn(async () => undefined),
    };
  }

  it('asks about one request at a time: those that come while it is open are dropped unanswered', async () => {
    const { matrix, navigated } = await mount();
    const first = verification();
    // Each request has its own sender, so dropping them cannot rest on recognising a repeated
    // user.
    const flood = Array.from({ length: 20 }, (_, i) => ({ ...verification(), userId: `@made-up-${i}:x` }));
    // The stream is typed for the SDK's own class and the fake has only the members used here; the
    // cast to never fits any parameter type.
    matrix.client.onKeyVerificationRequest.add(first as never);
    for (const request of flood) matrix.client.onKeyVerificationRequest.add(request as never);
    await flush();
    expect(document.querySelectorAll('[role="dialog"]').length).toBe(1);
    expect(dialog()?.text).toBe('Accept this verification request from @bob:x?');
    await press('CLOSE');
    expect(first.rejectVerification).toHaveBeenCalledOnce();
    expect(document.querySelectorAll('[role="dialog"]').length).toBe(0);
    // No request of the flood had either method called, so their senders got no answer at all, not
    // even a rejection.
    expect(flood.some((r) => r.acceptVerification.mock.calls.length + r.rejectVerification.mock.calls.length > 0)).toBe(false);

    // Once the question is answered, the next request is asked about again.
    const later = verification();
    matrix.client.onKeyVerificationRequest.add(later as never);
    await flush();
    await press('CONFIRM');
    expect(navigated).toEqual(['/verification']);
  });

  it('closes the question when the requester gives up, and neither accepts nor rejects it', async () => {
    const { matrix, navigated } = await mount();
    const request = verification();
    const earlier = vi.fn();
    // Set before the request arrives, so the question has to take over a callback that is already
    // in use, pass updates on to it and put it back.
    request.onUpdate = earlier;
    matrix.client.onKeyVerificationRequest.add(request as never);
    await flush();
    expect(dialog()?.title).toBe('New verification request!');
    // The cancel closes a dialog and so changes React state, which is why it runs inside act. The
    // flag is set before the callback, as a listener reads it when called.
    await act(async () => {
      request.canceled = true;
      request.onUpdate?.();
    });
    await flush();
    expect(dialog()).toBeNull();
    expect([request.acceptVerification.mock.calls.length, request.rejectVerification.mock.calls.length, navigated]).toEqual([0, 0, []]);
    // The callback that was there before the question is back, and it heard the cancel.
    expect([request.onUpdate, earlier.mock.calls.length]).toEqual([earlier, 1]);
  });

  it('accepting in the dialog opens the verification page for that request', async () => {
    const { matrix, navigated } = await mount();
    const request = verification();
    matrix.client.onKeyVerificationRequest.add(request as never);
    await flush();
    expect([dialog()?.title, dialog()?.text]).toEqual(['New verification request!', 'Accept this verification request from @bob:x?']);
    await press('CONFIRM');
    expect(request.acceptVerification).toHaveBeenCalledOnce();
    expect(request.rejectVerification).not.toHaveBeenCalled();
    // The page receives its request through the shared keyVerification value, as the path does not
    // name it.
    expect([navigated, matrix.keyVerification.value]).toEqual([['/verification'], request]);
  });

  // Each row pairs a button with the request method it leads to: CONFIRM accepts, CLOSE rejects.
  // Both calls go to the server and can fail.
  it.each([
    ['CONFIRM', 'acceptVerification'],
    ['CLOSE', 'rejectVerification'],
  ] as const)('a failure after %s (%s) is shown to the user', async (answer, call) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { matrix, toasts } = await mount();
    const request = verification();
    request[call].mockRejectedValueOnce(new Error('the server is away'));
    matrix.client.onKeyVerificationRequest.add(request as never);
    await flush();
    await press(answer);
    expect(toasts()).toEqual(['the server is away']);
  });

  // Builds a context without React, so the answering function can be called directly. Answers are
  // taken from the front of the list, and an empty list counts as declining; opened collects what
  // the verification page was given.
  function withPage() {
    const opened: (IncomingKeyVerification | FollowedVerification)[] = [];
    const answers: boolean[] = [];
    const context: SessionRequestContext = {
      l10n,
      askConfirmation: async () => answers.shift() ?? false,
      openKeyVerification: async (v) => void opened.push(v),
      showError: () => undefined,
    };
    return { context, opened, answers };
  }

  it('with a verification page, accepting opens it for that request', async () => {
    const { context, opened, answers } = withPage();
    const request = verification();
    // The answer must be queued before the call, since askConfirmation takes it as soon as it is
    // asked.
    answers.push(true);
    await answerKeyVerificationRequest(request, context);
    expect(request.acceptVerification).toHaveBeenCalledOnce();
    expect(opened).toEqual([request]);
  });

  it('with a verification page, declining rejects the request and opens nothing', async () => {
    const { context, opened, answers } = withPage();
    const request = verification();
    answers.push(false);
    await answerKeyVerificationRequest(request, context);
    expect(request.rejectVerification).toHaveBeenCalledOnce();
    expect(request.acceptVerification).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });
});
