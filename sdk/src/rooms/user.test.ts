/*
 * Checks how a `User` derives its name, avatar, membership, power level and permitted actions from
 * a member event's content and from its room's state. Cases about content alone build a member
 * without a room, while those about power levels first put an `m.room.power_levels` event into a
 * fresh room. Every case works on objects in memory, so nothing here awaits a server reply.
 */
import { describe, expect, it } from 'vitest';
import { Membership } from '../api/enums';
import type { JsonObject } from '../api/model';
import { Client } from '../client/client';
import { Event } from './event';
import { Room } from './room';
import { User } from './user';

const roomId = '!r:example.org';
const ownId = '@me:example.org';

/**
 * Builds a new client and room per call, so no state passes between cases. With null the room gets
 * no power levels event at all, which differs from one with empty content.
 */
function setup(powerLevels: JsonObject | null = null) {
  const client = new Client('user-test');
  client.userID = ownId;
  const room = new Room({ id: roomId, client });
  // The state must be set before the checks are read, because `canKick` and the others compare
  // levels at the moment of the call.
  if (powerLevels !== null) {
    room.setState(new Event({ type: 'm.room.power_levels', stateKey: '', content: powerLevels, room }));
  }
  return { client, room };
}

/**
 * Goes through `User.fromState`, since the plain constructor takes only a display name and avatar
 * URL and could not carry a membership or previous content.
 */
function member(room: Room | null, id: string | null, content: JsonObject, prevContent: JsonObject | null = null) {
  return User.fromState({
    type: 'm.room.member',
    stateKey: id,
    content,
    prevContent,
    room,
    roomId: room?.id ?? null,
    originServerTs: new Date(0),
  });
}

describe('User', () => {
  it.each<[string, string | null, JsonObject, string]>([
    ['a display name', '@a:x', { displayname: 'Anna' }, 'Anna'],
    ['an empty display name and an underscored localpart', '@alice_smith:x', { displayname: '' }, 'Alice Smith'],
    ['no display name', '@bob:x', {}, 'Bob'],
    ['repeated separators, which keep their spaces', '@a__b_:x', {}, 'A  B '],
    ['a display name that is no text', '@carol:x', { displayname: 42 }, 'Carol'],
    ['no id', null, {}, 'Unknown user'],
    ['an id that is no identifier', 'dave', {}, 'Dave'],
  ])('calcDisplayname with %s', (_case, id, content, name) => {
    expect(member(null, id, content).calcDisplayname()).toBe(name);
  });

  // The presence of a key decides, not its value: `displayname: null` hides the previous "Old",
  // while an absent key lets it through.
  it.each<[string, JsonObject, JsonObject | null, string | null, string | null]>([
    ['both in the content', { displayname: 'A', avatar_url: 'mxc://x/a' }, null, 'A', 'mxc://x/a'],
    ['only in the previous content', {}, { displayname: 'Old', avatar_url: 'mxc://x/old' }, 'Old', 'mxc://x/old'],
    [
      'keys without value in the content: the previous content is not asked',
      { displayname: null, avatar_url: null },
      { displayname: 'Old', avatar_url: 'mxc://x/old' },
      null,
      null,
    ],
    ['values that are no text', { displayname: ['A'], avatar_url: 5 }, null, null, null],
  ])('displayName and avatarUrl with %s', (_case, content, prev, displayName, avatar) => {
    const user = member(null, '@a:x', content, prev);
    expect(user.displayName).toBe(displayName);
    expect(user.avatarUrl?.toString() ?? null).toBe(avatar);
  });

  // A missing or unknown membership counts as join.
  it.each([
    [{ membership: 'invite' }, Membership.invite],
    [{ membership: 'ban' }, Membership.ban],
    [{}, Membership.join],
    [{ membership: 'knock-knock' }, Membership.join],
  ])('membership of %j is %s', (content, membership) => {
    expect(member(null, '@a:x', content).membership).toBe(membership);
  });

  it('a stub member carries only what it is given, and no event id or sender', () => {
    const { room } = setup();
    const stub = new User('@a:x', { room, displayName: 'A' });
    // The `User` constructor passes neither status nor sort order, so 2 and 0 are the defaults of
    // `Event`.
    expect([stub.type, stub.stateKey, stub.roomId, stub.eventId, stub.senderId, stub.status, stub.sortOrder]).toEqual([
      'm.room.member',
      '@a:x',
      roomId,
      null,
      null,
      2,
      0,
    ]);
    // The avatar was not given, so its key must be absent rather than null.
    expect(stub.content).toEqual({ displayname: 'A' });
  });

  it('an event as a member keeps all its fields', () => {
    const { room } = setup();
    const event = new Event({
      type: 'm.room.member',
      stateKey: '@a:x',
      senderId: '@b:x',
      eventId: '$e',
      content: { membership: 'join' },
      unsigned: { prev_content: { membership: 'invite' } },
      originServerTs: new Date(5),
      room,
      status: 1,
      sortOrder: 7,
    });
    const user = event.asUser();
    expect(user).toBeInstanceOf(User);
    expect(user.toJson()).toEqual(event.toJson());
    // The event was given no `prevContent` of its own, so this value comes out of `unsigned`.
    expect(user.prevContent).toEqual({ membership: 'invite' });
    // The conversion does not carry status and sort order over: 1 and 7 fall back to 2 and 0.
    expect([user.status, user.sortOrder]).toEqual([2, 0]);
  });

  // Own level 50 unless the table says otherwise; the member's level follows from "users".
  it.each<[string, JsonObject | null, JsonObject, [boolean, boolean, boolean]]>([
    ['no power levels: 0 is not below 0', null, { membership: 'join' }, [false, false, false]],
    ['a joined member below', { users: { [ownId]: 50, '@m:x': 0 } }, { membership: 'join' }, [true, true, true]],
    ['an invited member below', { users: { [ownId]: 50 } }, { membership: 'invite' }, [true, true, true]],
    ['a member at the same level', { users: { [ownId]: 50, '@m:x': 50 } }, { membership: 'join' }, [false, false, false]],
    ['a banned member', { users: { [ownId]: 50 } }, { membership: 'ban' }, [false, false, true]],
    ['a member who left', { users: { [ownId]: 50 } }, { membership: 'leave' }, [false, true, true]],
    [
      'a room that needs more than the own level',
      { users: { [ownId]: 50 }, kick: 100, ban: 100, events: { 'm.room.power_levels': 100 } },
      { membership: 'join' },
      [false, false, false],
    ],
  ])('member checks with %s', (_case, powerLevels, content, [canKick, canBan, canChange]) => {
    const { room } = setup(powerLevels);
    const user = member(room, '@m:x', content);
    // The level comparison is strict, so 50 against 50 refuses everything. Membership limits
    // kicking and banning only, which is why a banned member below still gives true for the power
    // level.
    expect([user.canKick, user.canBan, user.canChangePowerLevel]).toEqual([canKick, canBan, canChange]);
  });

  it('the power level of a member without room is null', () => {
    expect(member(null, '@m:x', {}).powerLevel).toBeNull();
    const { room } = setup({ users: { '@m:x': 20 } });
    expect(member(room, '@m:x', {}).powerLevel).toBe(20);
  });
});
