/*
 * Checks how a room's settings are read from its state and how its notification state is read
 * from, and written to, the push rules. State events go straight into the room and push rules
 * straight into the client's account data, so no sync has to run first. The reading tests compare
 * the derived values; the last table starts from a known push-rule state, changes it through the
 * room and compares the requests the recording fetch has kept.
 */
import { describe, expect, it } from 'vitest';
import { BasicEvent } from '../api/model';
import type { JsonObject } from '../api/model';
import { RecordingFetch } from '../../testing/recording-fetch-test-support';
import { Client } from '../client/client';
import { Event } from './event';
import { Room } from './room';
import {
  GuestAccess,
  GuestAccessDisplayString,
  HistoryVisibility,
  HistoryVisibilityDisplayString,
  JoinRules,
  JoinRulesDisplayString,
  PushRuleState,
} from './settings';
import { MatrixDefaultLocalizations } from '../utils/matrix-default-localizations';

const roomId = '!r:example.org';
const i18n = new MatrixDefaultLocalizations();

/**
 * Homeserver, token and user id are set by hand in place of a login, so the room can send requests
 * at once. Every call makes a new client, which keeps account data and recorded requests from
 * leaking between table rows.
 */
function setup() {
  const recorder = new RecordingFetch();
  const client = new Client('room-settings-test', { httpClient: recorder.fetch });
  client.homeserver = 'https://matrix.example.org';
  client.accessToken = 'token';
  client.userID = '@me:example.org';
  const room = new Room({ id: roomId, client });
  return { recorder, client, room };
}

/**
 * A second call with the same type replaces the earlier state, because the state key is always
 * empty; the fallback checks below rely on that.
 */
function withState(room: Room, type: string, content: JsonObject) {
  room.setState(new Event({ type, stateKey: '', content, room }));
}

/**
 * `actions` is unknown so that rows can also pass malformed values, such as a bare string where a
 * list is expected.
 */
const rule = (ruleId: string, actions: unknown) => ({ rule_id: ruleId, actions });
/**
 * A rule counts for a room when its rule id equals the room id, so this one matches the room under
 * test.
 */
const override = (actions: unknown) => rule(roomId, actions);
const pushRules = (global: unknown) => ({ global });

describe('room settings', () => {
  it('reads join rules, history visibility and guest access, with their fallbacks', () => {
    const { room } = setup();
    expect([room.joinRules, room.historyVisibility, room.guestAccess]).toEqual([null, null, GuestAccess.forbidden]);
    withState(room, 'm.room.join_rules', { join_rule: 'knock' });
    withState(room, 'm.room.history_visibility', { history_visibility: 'world_readable' });
    withState(room, 'm.room.guest_access', { guest_access: 'can_join' });
    expect([room.joinRules, room.historyVisibility, room.guestAccess]).toEqual([
      JoinRules.knock,
      HistoryVisibility.world_readable,
      GuestAccess.can_join,
    ]);
    // "restricted" is a string that `JoinRules` does not hold, and 1 is no string at all. Both
    // read as null, and guest access then falls back to forbidden.
    withState(room, 'm.room.join_rules', { join_rule: 'restricted' });
    withState(room, 'm.room.guest_access', { guest_access: 1 });
    expect([room.joinRules, room.guestAccess]).toEqual([null, GuestAccess.forbidden]);
  });

  // The texts are computed while the table is built, so an error in a lookup fails the collection
  // of the file rather than one row. "knock" and "private" come back as their wire values.
  it.each([
    [JoinRulesDisplayString.getLocalizedString(JoinRules.public, i18n), 'Anyone can join'],
    [JoinRulesDisplayString.getLocalizedString(JoinRules.invite, i18n), 'Invited users only'],
    [JoinRulesDisplayString.getLocalizedString(JoinRules.knock, i18n), 'knock'],
    [JoinRulesDisplayString.getLocalizedString(JoinRules.private, i18n), 'private'],
    [GuestAccessDisplayString.getLocalizedString(GuestAccess.can_join, i18n), i18n.guestsCanJoin],
    [GuestAccessDisplayString.getLocalizedString(GuestAccess.forbidden, i18n), i18n.guestsAreForbidden],
    [HistoryVisibilityDisplayString.getLocalizedString(HistoryVisibility.invited, i18n), i18n.fromTheInvitation],
    [HistoryVisibilityDisplayString.getLocalizedString(HistoryVisibility.joined, i18n), i18n.fromJoining],
    [HistoryVisibilityDisplayString.getLocalizedString(HistoryVisibility.shared, i18n), i18n.visibleForAllParticipants],
    [HistoryVisibilityDisplayString.getLocalizedString(HistoryVisibility.world_readable, i18n), i18n.visibleForEveryone],
  ])('localized setting %#: %s', (text, expected) => {
    expect(text).toBe(expected);
  });

  // An override is looked at before a room rule, and only "dont_notify" in a real list of actions
  // has an effect; every other shape ends at `notify`.
  it.each<[string, unknown, PushRuleState]>([
    ['no push rules', undefined, PushRuleState.notify],
    ['a global that is no map', pushRules([]), PushRuleState.notify],
    ['an override with dont_notify', pushRules({ override: [override(['dont_notify'])] }), PushRuleState.dont_notify],
    ['an override of another room', pushRules({ override: [rule('!x:y', ['dont_notify'])] }), PushRuleState.notify],
    [
      'an override without dont_notify falls through to the room rules',
      pushRules({ override: [override(['notify'])], room: [rule(roomId, ['dont_notify'])] }),
      PushRuleState.mentions_only,
    ],
    [
      'only the first override rule of the room counts',
      pushRules({ override: [override([]), override(['dont_notify'])] }),
      PushRuleState.notify,
    ],
    ['a room rule with dont_notify', pushRules({ room: [rule(roomId, ['dont_notify'])] }), PushRuleState.mentions_only],
    ['a room rule that notifies', pushRules({ room: [rule(roomId, ['notify'])] }), PushRuleState.notify],
    ['room rules that are no list', pushRules({ room: { [roomId]: ['dont_notify'] } }), PushRuleState.notify],
    ['actions that are no list', pushRules({ override: [override('dont_notify')] }), PushRuleState.notify],
  ])('push-rule state with %s', (_case, content, state) => {
    const { client, room } = setup();
    // The undefined row leaves the account data without an entry, which is a different path from
    // an entry with unusable content.
    if (content !== undefined) {
      client.accountData.set('m.push_rules', new BasicEvent({ type: 'm.push_rules', content: content as JsonObject }));
    }
    expect(room.pushRuleState).toBe(state);
  });

  const base = '/_matrix/client/r0/pushrules/global';
  // The colon of the room id is escaped in the path, giving "!r%3Aexample.org", while the JSON
  // body carries the id as it is.
  const encodedRoom = encodeURIComponent(roomId);
  const deleteOverride = ['DELETE', `${base}/override/${encodedRoom}`, undefined];
  const deleteRoom = ['DELETE', `${base}/room/${encodedRoom}`, undefined];
  const setRoom = ['PUT', `${base}/room/${encodedRoom}`, { actions: ['dont_notify'] }];
  // An override applies through its conditions, so it needs one that matches the room id; a room
  // rule is tied to the room by its rule id alone.
  const setOverride = [
    'PUT',
    `${base}/override/${encodedRoom}`,
    { actions: ['dont_notify'], conditions: [{ key: 'room_id', kind: 'event_match', pattern: roomId }] },
  ];
  // Starting rules that read back as each state. The `Record` type makes the compiler ask for an
  // entry when a state is added.
  const current: Record<PushRuleState, unknown> = {
    [PushRuleState.notify]: pushRules({}),
    [PushRuleState.mentions_only]: pushRules({ room: [rule(roomId, ['dont_notify'])] }),
    [PushRuleState.dont_notify]: pushRules({ override: [override(['dont_notify'])] }),
  };

  // The order of requests matters: the old rule is deleted before the new one is put. From
  // `dont_notify` to `mentions_only`, for instance, an override left in place would still win over
  // the new room rule. An unchanged state sends nothing.
  it.each<[PushRuleState, PushRuleState, unknown[][]]>([
    [PushRuleState.dont_notify, PushRuleState.notify, [deleteOverride]],
    [PushRuleState.mentions_only, PushRuleState.notify, [deleteRoom]],
    [PushRuleState.dont_notify, PushRuleState.mentions_only, [deleteOverride, setRoom]],
    [PushRuleState.notify, PushRuleState.mentions_only, [setRoom]],
    [PushRuleState.mentions_only, PushRuleState.dont_notify, [deleteRoom, setOverride]],
    [PushRuleState.notify, PushRuleState.dont_notify, [setOverride]],
    [PushRuleState.notify, PushRuleState.notify, []],
    [PushRuleState.dont_notify, PushRuleState.dont_notify, []],
  ])('from %s to %s', async (from, to, requests) => {
    const { recorder, client, room } = setup();
    client.accountData.set('m.push_rules', new BasicEvent({ type: 'm.push_rules', content: current[from] as JsonObject }));
    // Confirms the starting state first, so that a wrong fixture does not pass for a wrong
    // transition.
    expect(room.pushRuleState).toBe(from);
    await room.setPushRuleState(to);
    // The query string is cut off, so the comparison covers method, path and body.
    expect(recorder.requests.map((request) => [request.method, request.target.split('?')[0], request.json])).toEqual(
      requests,
    );
  });
});
