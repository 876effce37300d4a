/*
 * Checks the pure functions that decide what the chat list shows: its mode, its visible rooms, the
 * typed alias, the order of entries and the empty text. Rooms are plain objects with just the
 * fields those functions read, and directory answers are real SDK objects, so no client or
 * rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import { Membership, PublicRoom, PublicRoomsResponse } from '@zorvikchat/sdk';
import { aliasEntryFor, chatListEntries, SelectMode, selectModeOf, showsEmptyText, visibleRooms, withAliasEntry } from './chat-list-rooms';

/**
 * A room has a preview event unless null is passed: the default applies to an omitted argument,
 * while an explicit null stays null.
 */
const room = (id: string, displayname: string, lastEvent: unknown = {}) => ({ id, displayname, lastEvent });
/**
 * Each call builds a new response, which matters because withAliasEntry pushes into the chunk it
 * is given; a shared one would carry entries from one check into the next.
 */
const directory = (...names: string[]) => new PublicRoomsResponse({ chunk: names.map((name) => new PublicRoom({ name, roomId: `!${name}:x` })) });

describe('the chat list rows', () => {
  // The last case has both share content and 3 selected rooms, and so fixes which of the two wins.
  it.each<[unknown, number, SelectMode]>([
    [null, 0, SelectMode.normal],
    [null, 2, SelectMode.select],
    [{ msgtype: 'm.text', body: 'hi' }, 0, SelectMode.share],
    [{ msgtype: 'm.text', body: 'hi' }, 3, SelectMode.share],
  ])('share content %j with %i selected is %s mode', (content, count, mode) => {
    expect(selectModeOf(content, count)).toBe(mode);
  });

  it('keeps the order, leaves out rooms without a preview event and filters by name in lower case', () => {
    const rooms = [room('!a', 'Team Berlin'), room('!b', 'Empty', null), room('!c', 'berlin fans'), room('!d', 'Paris')];
    expect(visibleRooms(rooms, '').map((r) => r.id)).toEqual(['!a', '!c', '!d']);
    expect(visibleRooms(rooms, 'BERLIN').map((r) => r.id)).toEqual(['!a', '!c']);
    // A room without any event is never listed, also when it matches.
    expect(visibleRooms(rooms, 'empty')).toEqual([]);
    // An invitation is listed without one: its row says it is an invitation.
    const invitation = { ...room('!i', 'Lobby', null), membership: Membership.invite };
    // The invitation has no event and comes last because it was appended last; "Empty" has no
    // event either and stays out.
    expect(visibleRooms([...rooms, invitation], '').map((r) => r.id)).toEqual(['!a', '!c', '!d', '!i']);
  });

  it.each<[string, boolean]>([
    ['#lobby:example.org', true],
    ['#lobby', false],
    ['lobby', false],
    ['!room:example.org', false],
    ['@user:example.org', false],
    ['', false],
  ])('offers %j as an alias entry: %s', (text, offered) => {
    const entry = aliasEntryFor(text);
    expect(entry !== null).toBe(offered);
    // The typed text serves as name, room id and alias alike, since the real room id is unknown
    // until the alias is resolved.
    if (entry) expect([entry.name, entry.roomId, entry.aliases]).toEqual([text, text, [text]]);
  });

  it('appends the typed alias after the directory entries, also to an empty answer', () => {
    expect(withAliasEntry(directory('a', 'b'), '#c:x').chunk.map((r) => r.name)).toEqual(['a', 'b', '#c:x']);
    expect(withAliasEntry(directory(), '#c:x').chunk.map((r) => r.name)).toEqual(['#c:x']);
    expect(withAliasEntry(directory('a'), 'plain').chunk.map((r) => r.name)).toEqual(['a']);
  });

  it('puts the header directly above the first directory row, also without room rows, and none without entries', () => {
    // Reduces the entries to their kinds, so the cases compare order and presence alone, not keys.
    const kinds = (rooms: { id: string }[], response: PublicRoomsResponse | null) => chatListEntries(rooms, response).map((e) => e.kind);
    expect(kinds([{ id: '!a' }], directory('x', 'y'))).toEqual(['room', 'publicRoomsHeader', 'publicRoom', 'publicRoom']);
    expect(kinds([], directory('x'))).toEqual(['publicRoomsHeader', 'publicRoom']);
    expect(kinds([{ id: '!a' }], directory())).toEqual(['room']);
    expect(kinds([{ id: '!a' }], null)).toEqual(['room']);
  });

  // The columns are the visible room count, search mode, the directory answer and the expected
  // result.
  it.each<[number, boolean, PublicRoomsResponse | null, boolean]>([
    [0, false, null, true],
    [0, true, null, true],
    // A directory answer exists, even an empty one: the list stays (empty) instead of the text.
    [0, true, directory(), false],
    [1, false, null, false],
  ])('with %i rooms, search %s and answer %j the empty text shows: %s', (count, search, response, shown) => {
    expect(showsEmptyText(count, search, response)).toBe(shown);
  });
});
