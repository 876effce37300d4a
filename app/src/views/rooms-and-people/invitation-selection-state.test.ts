/*
 * Checks the rules for who can be invited, first as plain functions over literal members and then
 * through the state object with a fake client. The last test runs one whole visit: attach loads
 * the contacts, two searches overlap, an invitation is sent, and a sync recomputes the contacts.
 * Its fake room hands out the same `roomMembers` array each time, so pushing into that array is
 * how the test changes who is in the room. Timers are faked there because the search waits before
 * it asks.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastStream, Membership, Profile, UserSearchResult, type SyncUpdate } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { contactsOf, InvitationSelectionState, shapeInvitationResults, type ContactUser } from './invitation-selection-state';

const member = (id: string, membership = Membership.join, name = ''): ContactUser => ({
  id,
  membership,
  calcDisplayname: () => name || id.substring(1, id.indexOf(':')),
});
const profiles = (...ids: string[]) => ids.map((id) => Profile.fromJson({ user_id: id }));

describe('the invitation page', () => {
  it('offers everyone of the other rooms once, without the user and the people already here, sorted by name', () => {
    const here = [member('@me:x'), member('@joined:x'), member('@invited:x', Membership.invite), member('@gone:x', Membership.leave)];
    const rooms = [
      { getParticipants: () => [member('@me:x'), member('@bob:x', Membership.join, 'bob'), member('@joined:x')] },
      { getParticipants: () => [member('@alice:x', Membership.join, 'Alice'), member('@bob:x', Membership.join, 'bob'), member('@invited:x'), member('@gone:x')] },
    ];
    expect(contactsOf(here, rooms, '@me:x').map((u) => u.id)).toEqual(['@alice:x', '@bob:x', '@gone:x']);
  });

  it.each<[string, string[], string, string[]]>([
    ['a typed id the directory does not know stands alone', ['@alice:x.org'].slice(1), 'alice:example.org', ['@alice:example.org']],
    ['a listed typed id keeps all results', ['@alice:example.org', '@alicia:example.org'], 'alice:example.org', ['@alice:example.org', '@alicia:example.org']],
    ['a plain term keeps the results', ['@al:x', '@invited:x'], 'al', ['@al:x']],
    ['an empty answer empties the list', [], 'nobody', []],
  ])('results: %s', (_, found, text, shown) => {
    const here = [member('@invited:x', Membership.invite)];
    expect(shapeInvitationResults(profiles(...found), text, here).map((p) => p.userId)).toEqual(shown);
  });

  it('takes only the answer of the newest search, invites and says so, and follows syncs for the contacts', async () => {
    vi.useFakeTimers();
    try {
      const onSync = new BroadcastStream<SyncUpdate>();
      // Holds the resolver of each search under its term, so the test decides in which order the
      // answers arrive.
      const answers = new Map<string, (result: UserSearchResult) => void>();
      const roomMembers = [member('@me:x')];
      const other = { getParticipants: () => [member('@me:x'), member('@bob:x')] };
      const toasts: string[] = [];
      // Resolves with undefined, which counts as success: `inviteAction` withholds the toast only
      // for a strict `false`.
      const invite = vi.fn(async () => undefined);
      const state = new InvitationSelectionState(
        {
          client: {
            userID: '@me:x',
            rooms: [other],
            onSync,
            searchUser: (term) => new Promise((resolve) => answers.set(term, resolve)),
          },
          room: { id: '!r:x', getParticipants: () => roomMembers, requestParticipants: async () => roomMembers, invite },
          tryRequestWithLoadingDialog: (request) => request,
          tryRequestWithErrorToast: (request) => request,
          showToast: (text) => toasts.push(text),
        },
        new L10nEn(),
      );
      const detach = state.attach();
      // The later sync step depends on this wait, since the sync listener ignores updates while
      // the contacts are still null.
      await vi.waitFor(() => expect(state.view.get().contacts?.map((u) => u.id)).toEqual(['@bob:x']));

      state.search.searchUserWithCoolDown('ali');
      await vi.advanceTimersByTimeAsync(1000);
      state.search.searchUserWithCoolDown('bo');
      await vi.advanceTimersByTimeAsync(1000);
      answers.get('bo')!(new UserSearchResult({ results: profiles('@bob:x') }));
      await vi.advanceTimersByTimeAsync(0);
      // The older search answers last. If late answers were accepted, Alice would replace Bob in
      // the list checked below.
      answers.get('ali')!(new UserSearchResult({ results: profiles('@alice:x') }));
      await vi.advanceTimersByTimeAsync(0);
      expect(state.search.view.get().foundProfiles.map((p) => p.userId)).toEqual(['@bob:x']);

      await state.inviteAction('@bob:x');
      expect(invite).toHaveBeenCalledWith('@bob:x');
      expect(toasts).toEqual(['Contact has been invited to the group']);

      // The sync that brings the invitation takes Bob off the contacts.
      roomMembers.push(member('@bob:x', Membership.invite));
      // The member has to be in the array before this update goes out, because the listener reads
      // the participants when the update reaches it.
      onSync.add({ rooms: { join: new Map([['!r:x', {}]]) } } as unknown as SyncUpdate);
      await vi.waitFor(() => expect(state.view.get().contacts).toEqual([]));
      detach();
    } finally {
      // Runs even when an expectation fails, so that fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});
