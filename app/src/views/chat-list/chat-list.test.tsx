// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import type { AppRouter } from '../../routes';
import type { MatrixState } from '../../utils/matrix-state';
import { sharedContentReceiver } from '../../utils/shared-content';
import { appBed } from '../../testing/app-bed';
import { waitFor } from '../../testing/render';

const bed = appBed();

/** The app with a user logged in through the client, on the chat list. */
function start(localpart: string): Promise<{ matrix: MatrixState; router: AppRouter }> {
  // The user has to exist on the test server before the login, hence the chain; what the login
  // resolves to is handed to the test as it is.
  return bed.hs.registerUser(localpart).then((user) => bed.logIn(user));
}

/**
 * A function, not a constant, so each call queries the document afresh and sees the latest render;
 * it gives null while the list is not on screen.
 */
const screen = () => document.querySelector('[data-screen="chat-list"]');

describe('ChatList on screen', () => {
  it('invites to a first chat without rooms, and shows share mode while content is pending', async () => {
    const { matrix } = await start('erin');
    await waitFor(() => expect(document.querySelector('[data-part="empty"]')?.textContent).toBe('Start your first chat :-)'));
    expect(screen()?.getAttribute('data-mode')).toBe('normal');

    // Setting the content travels through the share stream into the list's view and re-renders it,
    // so it runs inside `act`.
    await act(async () => {
      matrix.shareContent.set({ msgtype: 'm.text', body: 'pending words' });
    });
    await waitFor(() => expect(screen()?.getAttribute('data-mode')).toBe('share'));
    expect(document.querySelector('[data-part="title"]')?.textContent).toBe('Share');
    expect(document.querySelector('[data-action="drawer"]')).toBeNull();

    await act(async () => document.querySelector<HTMLButtonElement>('[aria-label="Close"]')!.click());
    await waitFor(() => expect(screen()?.getAttribute('data-mode')).toBe('normal'));
    // The mode is only derived from the view; this checks that the pending content itself was
    // emptied at its source.
    expect(matrix.shareContent.value).toBeNull();
  });

  it('brings a text shared while a chat is open back to the list, in share mode', async () => {
    const { matrix, router } = await start('frank');
    // Being on a path other than `/rooms` makes the intake's `canPop` answer true, the case in
    // which the list must be brought back.
    await act(async () => router.navigate('/rooms/!somewhere:x'));
    await act(async () => sharedContentReceiver.shareText('from another app'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/rooms'));
    await waitFor(() => expect(screen()?.getAttribute('data-mode')).toBe('share'));
    expect(matrix.shareContent.value).toEqual({ msgtype: 'm.text', body: 'from another app' });
  });
});
