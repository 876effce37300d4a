/*
 * Checks how a typed group name turns into a creation request, and what happens around the
 * creation itself. The first two tests are tables over pure functions. The last drives one state
 * object through a refused and then an accepted creation, with `known` standing for the rooms the
 * client has heard of and `opened` recording the navigation in order.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream, type SyncUpdate } from '@zorvikchat/sdk';
import { aliasLocalpartOf, createRoomRequest, NewGroupState, type CreateRoomRequest } from './new-group-state';

describe('the new-group page', () => {
  // "Café: ünïcode & more!" becomes "café:-ünïcode-&-more!" once blanks are dashes, then
  // "caf-ncode--more" after stripping, and the double dash shrinks to one.
  it.each<[string, string | null]>([
    ['Book club', 'book-club'],
    ['  Book   Club  ', 'book-club'],
    ['Café: ünïcode & more!', 'caf-ncode-more'],
    ['team_1.2/x=y', 'team_1.2/x=y'],
    ['!!!', null],
    ['', null],
  ])('the alias localpart of %j is %j', (name, alias) => {
    expect(aliasLocalpartOf(name)).toBe(alias);
  });

  // In the last row "???" strips down to nothing, so no alias is requested, yet the name is still
  // sent as typed.
  it.each<[string, string, boolean, CreateRoomRequest]>([
    ['neither name nor flag', '', false, { preset: 'private_chat' as never }],
    ['a name, private', 'Book club', false, { preset: 'private_chat' as never, name: 'Book club' }],
    ['a name, public', 'Book club', true, { preset: 'public_chat' as never, visibility: 'public' as never, roomAliasName: 'book-club', name: 'Book club' }],
    ['public without a name', '', true, { preset: 'public_chat' as never, visibility: 'public' as never }],
    ['public with a name that gives no alias', '???', true, { preset: 'public_chat' as never, visibility: 'public' as never, name: '???' }],
  ])('%s', (_, name, publicGroup, request) => {
    expect(createRoomRequest(name, publicGroup)).toEqual(request);
  });

  it('keeps the page after a failure, and opens the invitation page only once a sync brought the new room', async () => {
    const onSync = new BroadcastStream<SyncUpdate>();
    const known = new Set<string>();
    const opened: string[] = [];
    // Already rejected here, so no await may come before the first submit attaches its catch, or
    // the rejection could be reported as unhandled.
    let reply: Promise<string | null> = Promise.reject(new Error('taken'));
    const state = new NewGroupState({
      client: { onSync, getRoomById: (id) => (known.has(id) ? {} : null), createRoom: () => reply },
      tryRequestWithLoadingDialog: (request) => request.catch(() => false as const),
      openChat: (id) => opened.push(`chat ${id}`),
      openInvitation: (id) => opened.push(`invite ${id}`),
    });
    state.setName('Book club');
    await state.submitAction();
    expect(opened).toEqual([]);
    expect(state.view.get()).toEqual({ name: 'Book club', publicGroup: false, busy: false });

    reply = Promise.resolve('!new:x');
    // Not awaited yet: the promise stays pending until a sync brings the room or the 30 second
    // wait ends.
    const done = state.submitAction();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual(['chat !new:x']);
    // Must precede the sync, as the waiting code looks the room up again only when an update or
    // the timeout comes.
    known.add('!new:x');
    onSync.add({} as SyncUpdate);
    await done;
    expect(opened).toEqual(['chat !new:x', 'invite !new:x']);
  });
});
