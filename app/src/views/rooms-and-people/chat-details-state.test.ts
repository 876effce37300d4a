/*
 * Runs the chat details' actions and the member filter against small in-memory rooms and services,
 * with no page rendered. For the invitation link, the set-up gathers client calls and toasts into
 * two arrays, so a case can check both the order of the requests and what the user is told. The
 * member cases compare the listed members with those the room holds at the moment, first through
 * the plain filter and then through an action object whose load fails before it succeeds.
 */
import { describe, expect, it } from 'vitest';
import { MatrixException, Membership, RoomAliasInformations } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { ChatDetailsActions, shownMembers, type DetailsMember, type DetailsRoom } from './chat-details-state';

const member = (id: string, membership = Membership.join): DetailsMember => ({ id, membership });

/**
 * The errcode is what counts here: the action reads M_NOT_FOUND as a free alias, while a plain
 * Error from the lookup ends it.
 */
function notFound(): MatrixException {
  return new MatrixException({ errcode: 'M_NOT_FOUND', error: 'Room alias not found' });
}

/**
 * Builds the actions around a room that has only an id, a topic and alias state, which is enough
 * for the invitation link but not for the member methods. Both arrays are filled while the action
 * runs, so read them after awaiting it.
 */
function setUp(options: { listed?: string[]; lookup: () => Promise<RoomAliasInformations> }) {
  const calls: string[] = [];
  const toasts: string[] = [];
  const room = {
    id: '!room:x',
    topic: '',
    getState: (type: string, key?: string) =>
      type === 'm.room.aliases' && key === 'x' && options.listed ? { content: { aliases: options.listed } } : null,
  } as unknown as DetailsRoom<DetailsMember>;
  const actions = new ChatDetailsActions(
    {
      client: {
        userID: '@me:x',
        requestRoomAliasInformations: (alias) => (calls.push(`lookup ${alias}`), options.lookup()),
        createRoomAlias: async (alias, roomId) => void calls.push(`create ${alias} ${roomId}`),
        sendState: async (roomId, type, content) => void calls.push(`state ${type} ${JSON.stringify(content)}`),
      },
      room,
      // With the own server x, the typed "team" becomes the alias "#team:x" expected in the table.
      enterText: async () => 'team',
      // Keeps the contract the actions rely on: a failed request leaves a toast and resolves to
      // false instead of rejecting.
      tryRequestWithLoadingDialog: (request) =>
        request.catch((e: unknown) => {
          toasts.push(e instanceof Error ? e.message : String(e));
          return false as const;
        }),
      showToast: (text) => toasts.push(text),
    },
    new L10nEn(),
  );
  return { actions, calls, toasts };
}

describe('the invitation link', () => {
  const here = new RoomAliasInformations({ roomId: '!room:x', servers: ['x'] });
  const elsewhere = new RoomAliasInformations({ roomId: '!other:x', servers: ['x'] });
  // A row holds the case name, the set-up, the expected calls in order and the expected toasts. In
  // the first row the lookup would reject, so an unwanted lookup would show up as an extra call
  // and a toast.
  it.each<[string, { listed?: string[]; lookup: () => Promise<RoomAliasInformations> }, string[], string[]]>([
    ['a listed alias is set without a lookup', { listed: ['#team:x'], lookup: () => Promise.reject(new Error('no lookup')) }, ['state m.room.canonical_alias {"alias":"#team:x"}'], []],
    ['a free alias is created, then set', { lookup: () => Promise.reject(notFound()) }, ['lookup #team:x', 'create #team:x !room:x', 'state m.room.canonical_alias {"alias":"#team:x"}'], []],
    ['an alias of this room is set as it is', { lookup: async () => here }, ['lookup #team:x', 'state m.room.canonical_alias {"alias":"#team:x"}'], []],
    ['an alias of another room is refused', { lookup: async () => elsewhere }, ['lookup #team:x'], ['Oops something went wrong...']],
    ['a failed lookup is an error, not a free alias', { lookup: () => Promise.reject(new Error('offline')) }, ['lookup #team:x'], ['offline']],
  ])('%s', async (_, options, calls, toasts) => {
    const test = setUp(options);
    await test.actions.setCanonicalAliasAction();
    expect(test.calls).toEqual(calls);
    expect(test.toasts).toEqual(toasts);
  });
});

describe('the members shown', () => {
  it('shows listed members as the room holds them now, without those who left', () => {
    const listed = [member('@a:x'), member('@b:x'), member('@c:x', Membership.invite)];
    const now = [member('@a:x', Membership.ban), member('@b:x', Membership.leave), member('@c:x', Membership.invite), member('@d:x')];
    expect(shownMembers(listed, now)).toEqual([member('@a:x', Membership.ban), member('@c:x', Membership.invite)]);
  });
});

describe('loading the rest of the members', () => {
  it('replaces the list only when the load succeeded', async () => {
    const held = [member('@a:x')];
    const all = [member('@a:x'), member('@b:x'), member('@c:x', Membership.invite)];
    let fail = true;
    const room = {
      getParticipants: () => held,
      requestParticipants: async () => {
        if (fail) throw new Error('offline');
        return all;
      },
    } as unknown as DetailsRoom<DetailsMember>;
    const actions = new ChatDetailsActions(
      {
        client: {} as never,
        room,
        enterText: async () => undefined,
        tryRequestWithLoadingDialog: (request) => request.catch(() => false as const),
        showToast: () => undefined,
      },
      new L10nEn(),
    );
    // This first call also fills the list from the held members, so the failed load below has a
    // list to leave untouched.
    expect(actions.members()).toEqual(held);
    expect(await actions.requestMoreMembersAction()).toBe(false);
    expect(actions.members()).toEqual(held);
    fail = false;
    expect(await actions.requestMoreMembersAction()).toBe(true);
    expect(actions.members()).toEqual(all);
  });
});
