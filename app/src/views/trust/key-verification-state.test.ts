/*
 * Drives the state behind the verification page without rendering anything: a hand-made
 * verification and a set of recording dependencies go in, and the tests read back which calls were
 * made and in which order. The first group covers attaching, leaving, a document that goes away
 * and the answers given on the page; the second covers unlocking the secret storage with typed
 * text. Leaving is decided in a timer after the detach, so a test of it has to wait before it
 * looks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyVerificationState } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { KeyVerificationPageState, type LeavingCancel, type PageVerification } from './key-verification-state';

const l10n = new L10nEn();

/**
 * A verification with a device, waiting for the comparison of the code, in which each step
 * succeeds. The overrides are spread last, so a test replaces just the fields it is about, such as
 * the state or one failing step.
 */
function verification(overrides: Partial<PageVerification> = {}) {
  const v = {
    state: KeyVerificationState.askSas,
    userId: '@bob:x',
    deviceId: 'BOB',
    transactionId: 'txn1',
    room: null,
    onUpdate: null as (() => void) | null,
    canceledCode: null,
    canceledReason: null,
    acceptVerification: vi.fn(async () => undefined),
    rejectVerification: vi.fn(async () => undefined),
    acceptSas: vi.fn(async () => undefined),
    rejectSas: vi.fn(async () => undefined),
    openSSSS: vi.fn(async (_o: { recoveryKey?: string | null; passphrase?: string | null; skip?: boolean }) => undefined),
    cancel: vi.fn(async (_code?: string, _quiet?: boolean) => undefined),
    sasTypes: () => ['emoji', 'decimal'],
    sasEmojis: () => [],
    sasNumbers: () => [1001, 8191, 1234],
    ...overrides,
  };
  // The cast keeps the mock types beside the page's own type, so a test can both hand this to the
  // page and assert on its calls.
  return v as typeof v & PageVerification;
}

/**
 * Builds the page state with dependencies that write down what they are asked to do: events holds
 * the dialog and close calls in order, toasts the messages of failed steps, and leavingCancels the
 * cancels handed over as the document goes.
 */
function page(request: PageVerification) {
  const events: string[] = [];
  const toasts: string[] = [];
  const leavingCancels: LeavingCancel[] = [];
  const state = new KeyVerificationPageState(request, {
    l10n,
    ownDeviceId: 'MINE',
    sendWhileLeaving: (cancel) => void leavingCancels.push(cancel),
    // The rejection is swallowed in attach, so the tests that attach also run the path without a
    // profile.
    getProfile: async () => {
      throw new Error('no profile');
    },
    close: () => events.push('close'),
    dialogs: {
      showLoadingDialog: () => {
        events.push('loading');
        return { close: () => events.push('loaded') };
      },
      inform: async ({ contentText }) => void events.push(`inform ${contentText}`),
      // Keeps the contract the page state relies on: a failure becomes a toast and false, a
      // success passes its value through. The mocked steps resolve with undefined, which is not
      // false, so reject() goes on to close the page.
      tryRequestWithErrorToast: async (request) => {
        try {
          return await request;
        } catch (e) {
          toasts.push(String((e as Error).message));
          return false;
        }
      },
    },
  });
  return { state, events, toasts, leavingCancels };
}

/**
 * Gives the zero-delay timer set by a detach, and the promises it starts, time to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(() => vi.useRealTimers());

describe('the verification page and the verification it shows', () => {
  it('keeps the earlier listener running while open and puts it back on leaving; leaving before the end cancels with m.user', async () => {
    const earlier = vi.fn();
    const request = verification({ onUpdate: earlier });
    const { state } = page(request);
    const detach = state.attach();
    // Plays the part of the verification reporting a change: the chained callback calls the
    // earlier listener first and then raises revision from 0 to 1.
    request.onUpdate!();
    expect([earlier.mock.calls.length, state.revision.get()]).toEqual([1, 1]);
    detach();
    await settle();
    expect(request.onUpdate).toBe(earlier);
    expect(request.cancel).toHaveBeenCalledExactlyOnceWith('m.user');
  });

  it.each([KeyVerificationState.done, KeyVerificationState.error])('sends nothing on leaving in %s', async (end) => {
    const request = verification({ state: end });
    const { state } = page(request);
    state.attach()();
    await settle();
    expect(request.cancel).not.toHaveBeenCalled();
  });

  // Each row holds a name, the overrides and the cancels expected. The content names the
  // verification by transaction_id for a device, and by a reference to the request event in a
  // room, where the transaction id '$request' is used as the event id.
  it.each<[string, Partial<PageVerification>, LeavingCancel[]]>([
    [
      'with a device: a to-device cancel for the transaction',
      {},
      [{ userId: '@bob:x', deviceId: 'BOB', roomId: null, content: { code: 'm.user', reason: 'm.user', from_device: 'MINE', transaction_id: 'txn1' } }],
    ],
    [
      'in a room: an event that refers to the request',
      { room: { id: '!dm:x' } as PageVerification['room'], deviceId: null, transactionId: '$request' },
      [{ userId: '@bob:x', deviceId: null, roomId: '!dm:x', content: { code: 'm.user', reason: 'm.user', from_device: 'MINE', 'm.relates_to': { rel_type: 'm.reference', event_id: '$request' } } }],
    ],
    ['done', { state: KeyVerificationState.done }, []],
    ['failed', { state: KeyVerificationState.error }, []],
    ['not begun (no transaction yet)', { transactionId: null }, []],
  ])('the document going sends, %s', (_name, overrides, sent) => {
    const request = verification(overrides);
    const { state, leavingCancels } = page(request);
    // No attach and no waiting are needed: pageHidden reads the request directly and makes both
    // calls before it returns.
    state.pageHidden();
    expect(leavingCancels).toEqual(sent);
    // The verification ends here too, without a second message.
    expect(vi.mocked(request.cancel).mock.calls).toEqual(sent.length > 0 ? [['m.user', true]] : []);
  });

  it('a page mounted again at once (as in strict mode) keeps its verification', async () => {
    const request = verification();
    const { state } = page(request);
    // The first detach brings the count of attachments to 0 and sets a timer, but the second
    // attach raises it to 1 before that timer runs, so the timer finds the page in use and does
    // not leave.
    state.attach()();
    state.attach();
    await settle();
    expect(request.cancel).not.toHaveBeenCalled();
  });

  it('shows emoji when they were agreed on, else the numbers joined by "-"', () => {
    expect(page(verification()).state.code.kind).toBe('emoji');
    expect(page(verification({ sasTypes: () => ['decimal'] })).state.code).toEqual({ kind: 'numbers', text: '1001-8191-1234' });
  });

  it('a rejection that fails is shown and leaves the page open; one that succeeds closes it', async () => {
    const failing = verification({ rejectVerification: vi.fn(async () => Promise.reject(new Error('offline'))) });
    const shown = page(failing);
    await shown.state.reject();
    expect([shown.toasts, shown.events]).toEqual([['offline'], []]);
    const fine = page(verification());
    await fine.state.reject();
    expect(fine.events).toEqual(['close']);
  });
});

describe('unlocking the secret storage from the page', () => {
  // The field works names the kind of secret the fake accepts, null for neither; told is what the
  // user sees after the loading dialog has closed.
  it.each([
    { name: 'a recovery key unlocks at the first attempt', works: 'recoveryKey', tried: ['recoveryKey'], told: [] },
    { name: 'a passphrase fails as a recovery key, then unlocks', works: 'passphrase', tried: ['recoveryKey', 'passphrase'], told: [] },
    { name: 'a text that is neither shows the message once, after the loading dialog', works: null, tried: ['recoveryKey', 'passphrase'], told: ['inform Incorrect passphrase or recovery key'] },
  ])('$name', async ({ works, tried, told }) => {
    const attempts: string[] = [];
    const request = verification({
      state: KeyVerificationState.askSSSS,
      openSSSS: vi.fn(async (o: { recoveryKey?: string | null; passphrase?: string | null }) => {
        const as = o.recoveryKey ? 'recoveryKey' : 'passphrase';
        attempts.push(as);
        if (as !== works) throw new Error('Inalid key');
      }),
    });
    const { state, events } = page(request);
    // Silences the lines logged for failed attempts and keeps them for the check at the end.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await state.checkInput('the text');
    expect(attempts).toEqual(tried);
    // One loading dialog spans both attempts, so 'loading' and 'loaded' appear once even when the
    // passphrase is tried second.
    expect(events).toEqual(['loading', 'loaded', ...told]);
    // The debug lines carry the error, never the text.
    expect(debug.mock.calls.flat().join('\n')).not.toContain('the text');
  });

  it('an empty text tries nothing', async () => {
    const request = verification({ state: KeyVerificationState.askSSSS });
    const { state, events } = page(request);
    await state.checkInput('');
    expect([vi.mocked(request.openSSSS).mock.calls.length, events]).toEqual([0, []]);
  });
});
