/*
 * Checks the request helpers and the error texts without drawing anything: real controllers are
 * filled by `SimpleDialogs`, and the tests read the open dialogs and waiting toasts straight from
 * them. The loading dialog tests run on a fake clock, so they can check its timing to the
 * millisecond. The error toast tests need no clock because that helper adds no wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixException } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { DialogController, ToastController } from './dialog-controller';
import { errorText, SimpleDialogs } from './simple-dialogs';

function setup() {
  const dialogs = new DialogController();
  const toasts = new ToastController();
  return { dialogs, toasts, simple: new SimpleDialogs({ dialogs, toasts, l10n: new L10nEn() }) };
}

/**
 * Picks the outcome by whether the `error` key is present, not by its value. Under fake timers the
 * promise settles only when the test advances the clock.
 */
function settleAfter<T>(ms: number, outcome: { value: T } | { error: unknown }): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    setTimeout(() => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value)), ms),
  );
}

describe('tryRequestWithLoadingDialog', () => {
  // The fake timers also replace `Date`, so `Date.now()` moves in step with the advanced time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The 200 ms request is held back until the one-second wait ends. At exactly 1 s both timers are
  // due together, but the request's was created first and so fires first, which marks it finished
  // before the wait is over. The 3 s request gets its dialog at 1000 and returns as soon as it
  // settles.
  it.each([
    { name: 'a 200 ms request', runs: 200, dialogFrom: null, returnsAt: 1000 },
    { name: 'a request of exactly 1 s', runs: 1000, dialogFrom: null, returnsAt: 1000 },
    { name: 'a 3 s request', runs: 3000, dialogFrom: 1000, returnsAt: 3000 },
  ])('$name: loading dialog from $dialogFrom, result at $returnsAt ms', async ({ runs, dialogFrom, returnsAt }) => {
    const { dialogs, simple } = setup();
    let dialogOpenedAt: number | null = null;
    dialogs.subscribe(() => {
      // Keeps only the first opening, since later changes notify this listener too.
      if (dialogs.openDialogs.length > 0 && dialogOpenedAt === null) dialogOpenedAt = Date.now();
    });
    const start = Date.now();
    let returned: unknown = undefined;
    let returnedAt: number | null = null;
    // Not awaited: the promise cannot settle until the clock is advanced below.
    void simple.tryRequestWithLoadingDialog(settleAfter(runs, { value: 'done' })).then((v) => {
      returned = v;
      returnedAt = Date.now() - start;
    });
    // Stopping 1 ms early proves that the result does not come too soon.
    await vi.advanceTimersByTimeAsync(returnsAt - 1);
    expect(returnedAt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(returned).toBe('done');
    expect(returnedAt).toBe(returnsAt);
    expect(dialogOpenedAt === null ? null : dialogOpenedAt - start).toBe(dialogFrom);
    expect(dialogs.openDialogs).toHaveLength(0);
  });

  // The cases cover the server's message, the exception's own fallback, an error's message and a
  // thrown value that is no error.
  it.each([
    ['a refusal with a message', new MatrixException({ errcode: 'M_FORBIDDEN', error: 'You are not invited' }), 'You are not invited'],
    ['a refusal without a message', new MatrixException({ errcode: 'M_UNKNOWN' }), 'Unknown error'],
    ['a network failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a thrown text', 'No homeserver specified.', 'No homeserver specified.'],
  ])('%s after 2 s: one toast, dialog closed, false', async (_name, error, text) => {
    const { dialogs, toasts, simple } = setup();
    const result = simple.tryRequestWithLoadingDialog(settleAfter(2000, { error }));
    // At 1500 ms the wait is over and the request still runs; the next 500 ms bring it to its
    // failure at 2000.
    await vi.advanceTimersByTimeAsync(1500);
    expect(dialogs.openDialogs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toBe(false);
    expect(dialogs.openDialogs).toHaveLength(0);
    expect(toasts.pending.map((t) => t.text)).toEqual([text]);
  });

  it('starts the request before the wait', async () => {
    const { simple } = setup();
    const started = vi.fn(() => Promise.resolve(1));
    void simple.tryRequestWithLoadingDialog(started());
    expect(started).toHaveBeenCalledOnce();
  });
});

describe('tryRequestWithErrorToast', () => {
  it('returns the value at once and shows nothing', async () => {
    const { toasts, simple } = setup();
    expect(await simple.tryRequestWithErrorToast(Promise.resolve({ room_id: '!a:b' }))).toEqual({ room_id: '!a:b' });
    expect(toasts.pending).toHaveLength(0);
  });

  it('turns a failure into a toast and false', async () => {
    const { toasts, simple } = setup();
    expect(await simple.tryRequestWithErrorToast(Promise.reject(new Error('boom')))).toBe(false);
    expect(toasts.pending.map((t) => t.text)).toEqual(['boom']);
  });
});

describe('errorText', () => {
  it('uses the server message of a refusal and the text of anything else', () => {
    expect(errorText(new MatrixException({ errcode: 'M_LIMIT_EXCEEDED', error: 'Too many requests' }))).toBe('Too many requests');
    // An empty message would make a blank toast, so the error's string form is used instead.
    expect(errorText(new Error(''))).toBe('Error');
    expect(errorText(42)).toBe('42');
  });
});
