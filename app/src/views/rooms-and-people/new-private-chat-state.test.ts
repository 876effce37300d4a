/*
 * Checks the validation of a typed user id and one run through the page that starts a direct chat.
 * The fake services record every id a chat was requested for and every chat opened, and `fail`
 * switches the request between refusal and success. The run goes from an empty submit through two
 * searches to a refused and a repeated submit.
 */
import { describe, expect, it } from 'vitest';
import { Profile, UserSearchResult } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { NewPrivateChatState, validateUserId } from './new-private-chat-state';

const l10n = new L10nEn();

describe('the new-direct-chat page', () => {
  it.each<[string, string | null]>([
    ['alice', 'Make sure the identifier is valid'],
    ['me:x', 'You cannot invite yourself'],
    ['  me:x ', 'You cannot invite yourself'],
    ['alice:example.org', null],
  ])('the id %j: %j', (text, message) => {
    expect(validateUserId(text, '@me:x', l10n)).toBe(message);
  });

  it('starts the chat with the trimmed id, keeps the text after a failure, and keeps the results found before when a search finds nothing', async () => {
    const started: string[] = [];
    let fail = true;
    const opened: string[] = [];
    // Taken off the front one by one, so the first search finds Alice and the second finds nobody.
    // A third search would get undefined.
    const answers = [new UserSearchResult({ results: [Profile.fromJson({ user_id: '@alice:x' })] }), new UserSearchResult({ results: [] })];
    const state = new NewPrivateChatState(
      {
        client: { userID: '@me:x', searchUser: async () => answers.shift()! },
        startDirectChat: async (id) => {
          // Records the id before the refusal, so failed attempts are counted too.
          started.push(id);
          if (fail) throw new Error('refused');
          return '!dm:x';
        },
        tryRequestWithLoadingDialog: (request) => request.catch(() => false as const),
        tryRequestWithErrorToast: (request) => request,
        openChat: (id) => opened.push(id),
      },
      l10n,
    );
    const detach = state.attach();
    await state.submitAction();
    // An empty field must not reach the server.
    expect(started).toEqual([]);

    await state.search.searchUser('ali');
    expect(state.search.view.get().foundProfiles.map((p) => p.userId)).toEqual(['@alice:x']);
    await state.search.searchUser('alix');
    expect(state.search.view.get()).toMatchObject({ searchTerm: 'alix', loading: false });
    expect(state.search.view.get().foundProfiles.map((p) => p.userId)).toEqual(['@alice:x']);

    state.setText(' alice:x ');
    await state.submitAction();
    expect(started).toEqual(['@alice:x']);
    expect(opened).toEqual([]);
    expect(state.view.get().text).toBe(' alice:x ');
    fail = false;
    // Submits again without retyping, which works only because the refusal left the text in place.
    await state.submitAction();
    expect(opened).toEqual(['!dm:x']);

    // The field shows its own "@": a full id typed or pasted into it keeps one.
    state.setText('@bob:x');
    expect(state.view.get().text).toBe('bob:x');
    await state.submitAction();
    expect(started.at(-1)).toBe('@bob:x');
    detach();
  });
});
