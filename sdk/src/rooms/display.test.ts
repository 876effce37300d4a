/*
 * Checks how a room is named and pictured, and who is shown as typing, from state placed directly
 * into a `Room` without any server. A table row gives a `Fixture`, `build` turns it into a room,
 * and the getters are compared with the expected text. Fields left out of a fixture leave out the
 * matching event, so a row states just the facts that decide its result. One table changes the
 * room between reads, to show that a remembered member name does not outlive its event's content.
 */
import { describe, expect, it } from 'vitest';
import { Membership } from '../api/enums';
import { BasicEvent, BasicRoomEvent } from '../api/model';
import type { JsonObject } from '../api/model';
import { Client } from '../client/client';
import { Event } from './event';
import { Room } from './room';
import { MatrixDefaultLocalizations } from '../utils/matrix-default-localizations';

const roomId = '!r:example.org';
/**
 * Must be the client's user id as well: it keeps the own member out of the names and finds the
 * invitation.
 */
const ownId = '@me:example.org';
const i18n = new MatrixDefaultLocalizations();

/**
 * `name` and `avatar` are `unknown` so that a row can hold values a server should not send, such
 * as a number. For `heroes`, null and an empty list both count as none.
 */
interface Fixture {
  name?: unknown;
  alias?: string;
  heroes?: string[] | null;
  /** State key → member content. */
  members?: Record<string, JsonObject>;
  membership?: Membership;
  /** Who sent the own member event. */
  inviter?: string;
  /**
   * Lists the room under Bob in "m.direct". The room then has a direct-chat partner and loses the
   * "Group with" wording.
   */
  direct?: boolean;
  avatar?: unknown;
}

function build(fixture: Fixture): Room {
  const client = new Client('room-display-test');
  client.userID = ownId;
  // No homeserver: the background member requests fail at once, and their failures are ignored.
  const room = new Room({ id: roomId, client, membership: fixture.membership, mHeroes: fixture.heroes });
  // Room-wide events use the empty state key, member events the user's id. A second event with the
  // same type and key takes the place of the first.
  const state = (type: string, stateKey: string, content: JsonObject, senderId = '@creator:example.org') =>
    room.setState(new Event({ type, stateKey, content, senderId, room }));
  if (fixture.name !== undefined) state('m.room.name', '', { name: fixture.name });
  if (fixture.alias !== undefined) state('m.room.canonical_alias', '', { alias: fixture.alias });
  if (fixture.avatar !== undefined) state('m.room.avatar', '', { url: fixture.avatar });
  for (const [id, content] of Object.entries(fixture.members ?? {})) {
    // The sender of the own member event is read as the inviter, so `inviter` replaces it there;
    // other members send their own event.
    state('m.room.member', id, content, id === ownId ? (fixture.inviter ?? id) : id);
  }
  if (fixture.direct) {
    client.accountData.set('m.direct', new BasicEvent({ type: 'm.direct', content: { '@bob:example.org': [roomId] } }));
  }
  return room;
}

const bob = { membership: 'join', displayname: 'Bob' };
const memberEvent = (room: Room, content: JsonObject) =>
  new Event({ type: 'm.room.member', stateKey: '@bob:example.org', content, senderId: '@bob:example.org', room });
/**
 * Carol has a picture and Bob has none, so an avatar in a result can only be hers.
 */
const carol = { membership: 'join', displayname: 'Carol', avatar_url: 'mxc://example.org/carol' };

describe('room display name', () => {
  // The columns are the fixture, `displayname` and the localized name. "#a:b" has 4 characters and
  // gives its localpart "a"; "#:b" has 3 and is passed over for the heroes. It still counts as an
  // alias, though, so that row reads "Bob" and not "Group with Bob". Two empty heroes name nobody,
  // so the members do, but as the hero list is not empty the group wording stays.
  it.each<[string, Fixture, string, string]>([
    ['a name', { name: 'Lobby', alias: '#lobby:example.org' }, 'Lobby', 'Lobby'],
    ['a name that is no text', { name: 42, alias: '#lobby:example.org' }, 'lobby', 'lobby'],
    ['an alias of more than 3 characters', { alias: '#a:b' }, 'a', 'a'],
    ['an alias of 3 characters, which is passed over', { alias: '#:b', heroes: ['@bob:example.org'], members: { '@bob:example.org': bob } }, 'Bob', 'Bob'],
    ['a long alias that is no identifier', { alias: '#nodomain' }, '', 'Empty chat'],
    [
      'heroes, in their order',
      { heroes: ['@carol:example.org', '@bob:example.org'], members: { '@bob:example.org': bob, '@carol:example.org': carol } },
      'Carol, Bob',
      'Group with Carol, Bob',
    ],
    ['a hero whose member is not loaded', { heroes: ['@dave_x:example.org'] }, 'Dave X', 'Group with Dave X'],
    [
      'heroes that are all empty: the members instead',
      { heroes: ['', ''], members: { [ownId]: { membership: 'join' }, '@bob:example.org': bob } },
      'Bob',
      'Group with Bob',
    ],
    [
      'no heroes: every other member, also one who left',
      { heroes: [], members: { [ownId]: { membership: 'join' }, '@bob:example.org': { membership: 'leave', displayname: 'Bob' } } },
      'Bob',
      'Bob',
    ],
    ['a direct chat with heroes', { heroes: ['@bob:example.org'], members: { '@bob:example.org': bob }, direct: true }, 'Bob', 'Bob'],
    [
      'an invitation without heroes: the inviter',
      { membership: Membership.invite, heroes: null, inviter: '@carol:example.org', members: { [ownId]: { membership: 'invite' } } },
      'Carol',
      'Carol',
    ],
    ['nothing at all', {}, 'Empty chat', 'Empty chat'],
  ])('with %s', (_case, fixture, displayname, localized) => {
    const room = build(fixture);
    expect(room.displayname).toBe(displayname);
    expect(room.getLocalizedDisplayname(i18n)).toBe(localized);
  });

  // With heroes "" and "" and no members, no name is found and the empty-chat text is used. The
  // list still has two entries, so that text is wrapped as a group.
  it.each<[string, Fixture, string]>([
    ['nothing at all', {}, 'Leerer Chat'],
    ['a long alias that is no identifier', { alias: '#nodomain' }, 'Leerer Chat'],
    ['heroes that name nobody', { heroes: ['', ''] }, 'Gruppe mit Leerer Chat'],
    ['heroes', { heroes: ['@bob:example.org'], members: { '@bob:example.org': bob } }, 'Gruppe mit Bob'],
  ])('the localized name of a room with %s words the fallback in the given language', (_case, fixture, localized) => {
    // Only these two texts are replaced, which makes any English fallback in the result stand out.
    const german = Object.assign(new MatrixDefaultLocalizations(), { emptyChat: 'Leerer Chat', groupWith: (name: string) => `Gruppe mit ${name}` });
    expect(build(fixture).getLocalizedDisplayname(german)).toBe(localized);
  });

  // Each row gives the change and the name expected after it. A new event is a new cache key; a
  // redaction keeps the event object but replaces its content, so the cached entry no longer
  // matches.
  it.each<[string, (room: Room, member: Event) => void, string]>([
    ['a new member event of a hero', (room) => room.setState(memberEvent(room, { membership: 'join', displayname: 'Robert' })), 'Robert, Carol'],
    ['a member event that takes the display name away', (room) => room.setState(memberEvent(room, { membership: 'join' })), 'Bob, Carol'],
    [
      'a redaction of the member event, which empties it in place',
      (room, member) => member.setRedactionEvent(new Event({ type: 'm.room.redaction', content: {}, senderId: '@bob:example.org', room })),
      'Bob, Carol',
    ],
  ])('the name follows %s, read after read', (_case, change, after) => {
    // "Bobby" differs from "Bob", the name derived from the user id, so a stale name cannot pass
    // for the fallback.
    const room = build({ heroes: ['@bob:example.org', '@carol:example.org'], members: { '@bob:example.org': { ...bob, displayname: 'Bobby' }, '@carol:example.org': carol } });
    const member = room.getState('m.room.member', '@bob:example.org')!;
    // The first read fills the cache of member names and the second is answered from it; both must
    // agree.
    expect([room.displayname, room.displayname]).toEqual(['Bobby, Carol', 'Bobby, Carol']);
    change(room, member);
    expect([room.displayname, room.displayname]).toEqual([after, after]);
  });

  // A hero's picture is used only when there is exactly one hero, so two heroes give null even
  // though Carol has one. A hero without a loaded member event gives null as well.
  it.each<[string, Fixture, string | null]>([
    ['its own avatar', { avatar: 'mxc://example.org/room', heroes: ['@carol:example.org'], members: { '@carol:example.org': carol } }, 'mxc://example.org/room'],
    ['an avatar that is no text: the only hero', { avatar: 7, heroes: ['@carol:example.org'], members: { '@carol:example.org': carol } }, 'mxc://example.org/carol'],
    ['two heroes', { heroes: ['@carol:example.org', '@bob:example.org'], members: { '@carol:example.org': carol } }, null],
    ['a hero not loaded', { heroes: ['@carol:example.org'] }, null],
    [
      'an invitation: the inviter',
      { membership: Membership.invite, inviter: '@carol:example.org', members: { [ownId]: { membership: 'invite' }, '@carol:example.org': carol } },
      'mxc://example.org/carol',
    ],
  ])('avatar with %s', (_case, fixture, avatar) => {
    expect(build(fixture).avatar?.toString() ?? null).toBe(avatar);
  });

  it('names and topics that are no text read as ""', () => {
    const room = build({ name: { en: 'x' } });
    room.setState(new Event({ type: 'm.room.topic', stateKey: '', content: { topic: ['x'] }, room }));
    expect([room.name, room.topic]).toEqual(['', '']);
    // Replaces the unreadable topic, which shows that the "" came from the content and does not
    // stick.
    room.setState(new Event({ type: 'm.room.topic', stateKey: '', content: { topic: 'Cats' }, room }));
    expect(room.topic).toBe('Cats');
  });

  it.each<[string, unknown, string[]]>([
    ['no typing event', undefined, []],
    ['typing users, loaded or not', ['@bob:example.org', '@zed:example.org'], ['Bob', 'Zed']],
    ['user ids that are no list', '@bob:example.org', []],
    ['entries that are no text', [3, '@bob:example.org'], ['Bob']],
  ])('typing users with %s', (_case, ids, names) => {
    const room = build({ members: { '@bob:example.org': bob } });
    // Undefined stands for a room without any typing event, which is a different path from an
    // event whose list is malformed.
    if (ids !== undefined) {
      room.ephemerals.set('m.typing', new BasicRoomEvent({ type: 'm.typing', content: { user_ids: ids } }));
    }
    // Zed has no member event, so a stub named after the user id stands in, and the order of the
    // event is kept.
    expect(room.typingUsers.map((user) => user.calcDisplayname())).toEqual(names);
    // A typing user is shown, never taken into the room's members.
    expect(room.getParticipants().map((user) => user.id)).toEqual(['@bob:example.org']);
  });
});
