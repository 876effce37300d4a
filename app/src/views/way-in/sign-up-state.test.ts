/*
 * Drives the sign-up page's state without rendering any UI, with its name checks going through the
 * real API client to a test homeserver. The server is started once and shared, while each test
 * that needs a state builds a fresh one with `signUp()`. Page changes are recorded in `opened`
 * instead of navigating. Tests on the query read the newest entry of the server's request log, so
 * they must look straight after the awaited action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { MatrixApi } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { normalisedUsername } from './sign-up-draft';
import { SignUpState } from './sign-up-state';

let hs: TestHomeserver;
let api: MatrixApi;
beforeAll(async () => {
  hs = await TestHomeserver.start();
  // Typing "Taken" later is normalised to "taken" and so collides with this account.
  await hs.registerUser('taken');
  api = new MatrixApi({ homeserver: hs.baseUrl });
});
afterAll(() => hs.stop());

function signUp() {
  const opened: { username: string; displayname: string }[] = [];
  const state = new SignUpState(
    {
      usernameAvailable: (name) => api.usernameAvailable(name),
      // Copies only the two names, so the expected objects need no `avatar: null`.
      openSignUpPassword: ({ username, displayname }) => opened.push({ username, displayname }),
    },
    new L10nEn(),
  );
  return { state, opened };
}

describe('SignUpState', () => {
  it.each([
    ['Alice Smith', 'alice-smith'],
    ['  Bob ', '--bob-'],
    ['carol.Q_1', 'carol.q_1'],
  ])('normalises %j to %j', (typed, expected) => {
    expect(normalisedUsername(typed)).toBe(expected);
  });

  it('checks the normalised name and opens the password page with the name as typed for display', async () => {
    const { state, opened } = signUp();
    await state.signUpAction('Alice Smith');
    expect(opened).toEqual([{ username: 'alice-smith', displayname: 'Alice Smith' }]);
    expect(hs.requests.at(-1)?.query).toEqual({ username: 'alice-smith' });
  });

  it.each<[string, string]>([
    ['', 'Please choose a username'],
    ['Taken', 'User ID already taken.'],
    ['not&valid', 'User ID can only contain characters a-z, 0-9, or =_-./+'],
  ])('%j stays on the page with %j', async (typed, error) => {
    const { state, opened } = signUp();
    await state.signUpAction(typed);
    // `loading` must be back to false: `signUpAction` returns at once while it is true, so a flag
    // left set would block every further try.
    expect(state.view.get()).toMatchObject({ signUpError: error, loading: false });
    expect(opened).toEqual([]);
  });

  it('encodes the name in the availability query', async () => {
    const { state } = signUp();
    await state.signUpAction('a&b=c');
    // Unencoded, this name would arrive as username "a" plus a second parameter b with the value
    // "c".
    expect(hs.requests.at(-1)?.query).toEqual({ username: 'a&b=c' });
  });

  it('keeps a picked picture with its bytes and name until it is discarded', async () => {
    const { state } = signUp();
    await state.setAvatarAction(
      new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'Me.PNG', { type: 'image/png' }),
    );
    // The state hands over the name as picked, so the lower-casing seen here comes from
    // `MatrixFile`; the size is that of the four bytes above.
    expect([
      state.view.get().avatar?.name,
      state.view.get().avatar?.mimeType,
      state.view.get().avatar?.size,
    ]).toEqual(['me.png', 'image/png', 4]);
    state.discardAvatar();
    expect(state.view.get().avatar).toBeNull();
  });
});
