/*
 * Checks how a room's power-levels content turns into a user's level and into yes-or-no
 * permissions for the own user. Each row builds a new room holding just the given content, then
 * either asks for a level or looks up a check by name and runs it. A permission holds when the own
 * level is equal to or above the needed one, so many rows sit exactly at that border or one below
 * it. Other rows cover missing keys, levels written as texts and values of a wrong type.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/model';
import { Client } from '../client/client';
import { Event } from './event';
import { Room } from './room';

/**
 * The client is logged in under this id in every room built here, so the permission checks measure
 * this user's level.
 */
const ownId = '@me:example.org';

/**
 * Null and an empty object are different inputs: null stores no event, and then everything is
 * permitted, while an object stores an event, after which kicking, banning and redacting need 50
 * even when it names no level. No create event is stored either, so no user gains the level of a
 * creator.
 */
function roomWith(powerLevels: JsonObject | null): Room {
  const client = new Client('power-levels-test');
  client.userID = ownId;
  const room = new Room({ id: '!r:example.org', client });
  if (powerLevels !== null) {
    room.setState(new Event({ type: 'm.room.power_levels', stateKey: '', content: powerLevels, room }));
  }
  return room;
}

/**
 * Takes the room as an argument because each row builds its own.
 */
type Check = (room: Room) => boolean;
/** The levels a new room usually gets. */
const usual: JsonObject = { events_default: 0, state_default: 50, users: { '@creator:x': 100 } };
/**
 * Lets a table row pick a check by its text. The keys are plain strings to the compiler, so a
 * misspelled name in a row shows up only when the test runs and calls undefined.
 */
const checks: Record<string, Check> = {
  // These four are measured against the top-level keys 'redact', 'invite', 'kick' and 'ban', not
  // against the 'events' map.
  canRedact: (room) => room.canRedact,
  canInvite: (room) => room.canInvite,
  canKick: (room) => room.canKick,
  canBan: (room) => room.canBan,
  // Measured against 'events_default', and the next one against 'state_default', without naming an
  // event type.
  canSendDefaultMessages: (room) => room.canSendDefaultMessages,
  canSendDefaultStates: (room) => room.canSendDefaultStates,
  // These four concern one state type each. An entry for that type in 'events' goes before
  // 'state_default': history visibility named at 0 is permitted to a user at 0 although
  // 'state_default' is 100.
  canChangeJoinRules: (room) => room.canChangeJoinRules,
  canChangeGuestAccess: (room) => room.canChangeGuestAccess,
  canChangeHistoryVisibility: (room) => room.canChangeHistoryVisibility,
  canChangePowerLevel: (room) => room.canChangePowerLevel,
  'message': (room) => room.canSendEvent('m.room.message'),
  'topic': (room) => room.canSendEvent('m.room.topic'),
  'm.reaction': (room) => room.canSendEvent('m.reaction'),
  'm.sticker': (room) => room.canSendEvent('m.sticker'),
  'm.room.redaction': (room) => room.canSendEvent('m.room.redaction'),
  'm.room.encrypted': (room) => room.canSendEvent('m.room.encrypted'),
  'org.example.state': (room) => room.canSendEvent('org.example.state'),
};

describe('power levels', () => {
  // A value that is no whole number counts as not given, and the search moves on: the listed '1e2'
  // is dropped and 'users_default' '10' gives 10. '99999999999999999999' is too large to be held
  // exactly, and with no default beside it the level is 0. A null user id matches no listed user
  // and gets 'users_default'.
  it.each<[string, JsonObject | null, string | null, number]>([
    ['no power levels', null, ownId, 0],
    ['a listed user', { users: { [ownId]: 75 }, users_default: 10 }, ownId, 75],
    ['an unlisted user', { users: { [ownId]: 75 }, users_default: 10 }, '@other:x', 10],
    ['a users_default that is no integer', { users_default: '50.5' }, ownId, 0],
    // Older rooms hold levels written as texts; those that spell a whole number are that number.
    ['a listed level written as a text', { users: { [ownId]: '100' }, users_default: 5 }, ownId, 100],
    ['a negative level written as a text', { users: { [ownId]: '-1' } }, ownId, -1],
    ['a users_default written as a text', { users_default: ' 50 ' }, '@other:x', 50],
    ['a text that spells no whole number', { users: { [ownId]: '1e2' }, users_default: '10' }, ownId, 10],
    ['a text beyond the safe integers', { users: { [ownId]: '99999999999999999999' } }, ownId, 0],
    ['a listed level that is no integer', { users: { [ownId]: 'high' }, users_default: 5 }, ownId, 5],
    ['users that are no map', { users: [ownId], users_default: 5 }, ownId, 5],
    ['no user id', { users_default: 5 }, null, 5],
  ])('level with %s', (_case, powerLevels, userId, level) => {
    expect(roomWith(powerLevels).getPowerLevelByUserId(userId)).toBe(level);
  });

  it('every check permits in a room without power levels', () => {
    const room = roomWith(null);
    // Comparing the name together with the result makes a failure say which check refused.
    for (const [name, check] of Object.entries(checks)) expect([name, check(room)]).toEqual([name, true]);
    // The own level is 0 here, so the permissions above come from the absent event and not from a
    // high level.
    expect(room.ownPowerLevel).toBe(0);
  });

  // Rows that list no level for the own user leave it at 0 or at 'users_default': with 49 against
  // the 50 for redacting the answer is no. Without 'state_default' a state type is permitted, even
  // when 'events_default' is 100, because that key covers messages only. An 'events' value that is
  // no map is ignored and the default decides.
  it.each<[string, JsonObject, string, boolean]>([
    ['no level for kicking: 50', { users: {} }, 'canKick', false],
    ['no level for kicking, at 50', { users: { [ownId]: 50 } }, 'canKick', true],
    ['no level for banning: 50', { users: {} }, 'canBan', false],
    ['no level for redacting: 50', { users_default: 49 }, 'canRedact', false],
    ['a kick level above the own', { kick: 50 }, 'canKick', false],
    ['a kick level at the own', { kick: 50, users: { [ownId]: 50 } }, 'canKick', true],
    ['a kick level that is no integer counts as 50', { kick: 'fifty', users: { [ownId]: 49 } }, 'canKick', false],
    ['a ban level above the own', { ban: 1 }, 'canBan', false],
    ['invite at 0', { invite: 0 }, 'canInvite', true],
    ['redact above the own', { redact: 50 }, 'canRedact', false],
    ['messages at events_default 0', { events_default: 0, state_default: 50 }, 'message', true],
    ...['m.reaction', 'm.sticker', 'm.room.redaction', 'm.room.encrypted'].map(
      (type): [string, JsonObject, string, boolean] => [`${type} at events_default 0`, usual, type, true],
    ),
    ['a custom state type at state_default 50', usual, 'org.example.state', false],
    ['a topic at state_default 50', { events_default: 0, state_default: 50 }, 'topic', false],
    ['a topic named in events', { state_default: 50, events: { 'm.room.topic': 0 } }, 'topic', true],
    ['messages named in events', { events_default: 0, events: { 'm.room.message': 10 } }, 'message', false],
    ['events that are no map', { events: 'all', state_default: 0 }, 'topic', true],
    ['power levels without a state_default', { events_default: 100 }, 'canChangePowerLevel', true],
    [
      'power levels named in events',
      { events: { 'm.room.power_levels': 100 }, users: { [ownId]: 99 } },
      'canChangePowerLevel',
      false,
    ],
    ['join rules under state_default', { state_default: 50, users: { [ownId]: 50 } }, 'canChangeJoinRules', true],
    ['guest access under state_default', { state_default: 51, users: { [ownId]: 50 } }, 'canChangeGuestAccess', false],
    ['history visibility named in events', { events: { 'm.room.history_visibility': 0 }, state_default: 100 }, 'canChangeHistoryVisibility', true],
    ['default states', { state_default: 1 }, 'canSendDefaultStates', false],
    ['default messages', { events_default: 1 }, 'canSendDefaultMessages', false],
    ['default messages written as a text', { events_default: '1' }, 'canSendDefaultMessages', false],
    ['default states written as a text, at the own level', { state_default: '50', users: { [ownId]: '50' } }, 'canSendDefaultStates', true],
    ['a kick level written as a text', { kick: '100', users: { [ownId]: 99 } }, 'canKick', false],
    ['an invite level written as a text', { invite: '1' }, 'canInvite', false],
    ['a message level named in events as a text', { events_default: 0, events: { 'm.room.message': '10' } }, 'message', false],
    ['a state_default written as a text', { state_default: '0' }, 'topic', true],
    ['a redact level written as a text', { redact: '0' }, 'canRedact', true],
  ])('%s', (_case, powerLevels, check, permitted) => {
    // The room is built anew for each row, so no levels carry over from one row to the next.
    expect(checks[check](roomWith(powerLevels))).toBe(permitted);
  });
});
