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
  type IncomingKeyVerification,
  type IncomingRoomKeyRequest,
  type SessionRequestContext,
} from './session-requests';

// The dialogs read the client's real request objects through these narrow views.
type Fits<T extends U, U> = T;
export type RequestViewsFit = [Fits<RoomKeyRequest, IncomingRoomKeyRequest>, Fits<KeyVerification, IncomingKeyVerification>];
import { createShellHosts, ShellHostsProvider } from './shell-hosts';

const l10n = new L10nEn();
let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

async function mount() {
  const matrix = new MatrixState({ store: new Store(() => memoryStorage()) });
  matrix.client.userID = '@me:x';
  const room = new Room({ id: '!r:x', client: matrix.client });
  const navigated: string[] = [];
  view = await render(
    <MatrixProvider state={matrix}>
      <NavigationProvider navigate={(path) => void navigated.push(path)}>
        <ShellHostsProvider hosts={createShellHosts()}>
          <SessionRequestHost />
        </ShellHostsProvider>
      </NavigationProvider>
    </MatrixProvider>,
  );
  return { matrix, room, navigated };
}

const key = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopq';

function keyRequest(room: Room, senderId: string, forwardKey = vi.fn(async () => undefined)) {
  const request: IncomingRoomKeyRequest = {
    senderId,
    request: { room, devices: [{ deviceId: 'PHONE', curve25519Key: key }] },
    forwardKey,
  };
  return { request, forwardKey };
}

function dialog() {
  const el = document.querySelector('[role="dialog"]');
  return el && { title: el.querySelector('h2')?.textContent, text: el.querySelector('.MuiDialogContent-root')?.textContent, buttons: [...el.querySelectorAll('button')] };
}

async function press(label: string) {
  const button = dialog()?.buttons.find((b) => b.textContent === label);
  if (!button) throw new Error(`No button ${label} in ${JSON.stringify(dialog()?.buttons.map((b) => b.textContent))}`);
  await act(async () => button.click());
  await flush();
}

describe('room-key requests', () => {
  it('names the member, the requesting device and its identity key in groups', () => {
    const { request } = keyRequest(new Room({ id: '!r:x', client: new MatrixState({ store: new Store(() => memoryStorage()) }).client }), '@me:x');
    expect(roomKeyRequestText(request, l10n)).toBe(
      '@me:x\n\nDevice:\nPHONE\n\nIdentity:\nABCD    EFGH    IJKL    MNOP    \nQRST    UVWX    YZab    cdef    \nghij    klmn    opq',
    );
  });

  it.each([
    ['VERIFY', 1],
    ['DENY', 0],
  ])('from an own device: %s forwards the key %d times', async (answer, forwards) => {
    const { matrix, room } = await mount();
    const { request, forwardKey } = keyRequest(room, '@me:x');
    matrix.client.onRoomKeyRequest.add(request);
    await flush();
    expect(dialog()?.title).toBe('Request to read older messages');
    expect(dialog()?.buttons.map((b) => b.textContent)).toEqual(['DENY', 'VERIFY']);
    await press(answer);
    expect(dialog()).toBeNull();
    expect(forwardKey).toHaveBeenCalledTimes(forwards);
  });

  it('from another user shows nothing and forwards nothing', async () => {
    const { matrix, room } = await mount();
    const { request, forwardKey } = keyRequest(room, '@mallory:x');
    matrix.client.onRoomKeyRequest.add(request);
    await flush();
    expect(dialog()).toBeNull();
    expect(forwardKey).not.toHaveBeenCalled();
  });

  it('a failed forward is reported and does not escape as an unhandled rejection', async () => {
    const printed = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { matrix, room } = await mount();
    const { request } = keyRequest(room, '@me:x', vi.fn(async () => Promise.reject(new Error('no olm session'))));
    matrix.client.onRoomKeyRequest.add(request);
    await flush();
    await press('VERIFY');
    expect(printed.mock.calls.map((c) => c[0])).toContain('Error: no olm session');
  });
});

describe('verification requests', () => {
  function verification() {
    return { userId: '@bob:x', acceptVerification: vi.fn(async () => undefined), rejectVerification: vi.fn(async () => undefined) };
  }

  it('is declined at once while the application has no verification page: no dialog, no placeholder page', async () => {
    const { matrix, navigated } = await mount();
    const request = verification();
    matrix.client.onKeyVerificationRequest.add(request as never);
    await flush();
    expect(dialog()).toBeNull();
    expect(request.rejectVerification).toHaveBeenCalledOnce();
    expect(request.acceptVerification).not.toHaveBeenCalled();
    expect([navigated, matrix.keyVerification]).toEqual([[], null]);
  });

  // The path that the verification page will take: the dialog, then the page with that request.
  function withPage() {
    const opened: IncomingKeyVerification[] = [];
    const answers: boolean[] = [];
    const context: SessionRequestContext = {
      l10n,
      askConfirmation: async () => answers.shift() ?? false,
      openKeyVerification: async (v) => void opened.push(v),
    };
    return { context, opened, answers };
  }

  it('with a verification page, accepting opens it for that request', async () => {
    const { context, opened, answers } = withPage();
    const request = verification();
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
