/*
 * Checks the HTTP request that each profile, account data, tag, push and user directory method
 * produces. A table pairs a call with the expected method, target and mostly the body, and
 * `checkEndpoint` runs once per row. Where a row has a reply, it stands for the server's answer.
 * The test at the end reads the last request sent, to compare the pusher's JSON in full with and
 * without "append".
 */
import { describe, expect, it } from 'vitest';
import { PushRuleKind } from './enums';
import { PushConditions, PushRuleAction, Pusher } from './model';
import { checkEndpoint, type EndpointCase, room, roomPath, setUpApi, user, userPath } from '../../testing/endpoint-cases-test-support';

/**
 * Used by several calls, so each takes its own `structuredClone` and cannot change what the others
 * compare against.
 */
const pusherJson = {
  pushkey: 'Xp/MzCt8/9DcSNE9cuiaoT5Ac55job3TdLSSmtmYl4A=',
  kind: 'http',
  app_id: 'face.mcapp.appy.prod',
  app_display_name: 'Appy McAppface',
  device_display_name: "Alice's Phone",
  lang: 'en-US',
  data: { url: 'https://push-gateway.location.here/_matrix/push/v1/notify' },
};

/**
 * A null body belongs to GET and DELETE rows, because `request` attaches a body only to POST and
 * PUT.
 */
const cases: EndpointCase[] = [
  {
    name: 'requestProfile',
    call: (a) => a.requestProfile(user),
    method: 'GET',
    target: `/_matrix/client/r0/profile/${userPath}`,
    body: null,
    reply: { displayname: 'Alice' },
  },
  {
    name: 'setDisplayname',
    call: (a) => a.setDisplayname(user, 'Alice'),
    method: 'PUT',
    target: `/_matrix/client/r0/profile/${userPath}/displayname`,
    body: '{"displayname":"Alice"}',
  },
  {
    name: 'setAvatarUrl',
    call: (a) => a.setAvatarUrl(user, 'mxc://example.org/abc'),
    method: 'PUT',
    target: `/_matrix/client/r0/profile/${userPath}/avatar_url`,
    body: '{"avatar_url":"mxc://example.org/abc"}',
  },
  {
    name: 'sendPresence without status',
    // The status message is undefined here, and `request` deletes null and undefined top-level
    // members, so no "status_msg" is sent.
    call: (a) => a.sendPresence(user),
    method: 'PUT',
    target: `/_matrix/client/r0/presence/${userPath}/status`,
    body: '{"presence":"online"}',
  },
  {
    name: 'sendPresence with status',
    call: (a) => a.sendPresence(user, { statusMsg: 'busy' }),
    method: 'PUT',
    target: `/_matrix/client/r0/presence/${userPath}/status`,
    body: '{"presence":"online","status_msg":"busy"}',
  },
  {
    name: 'setAccountData keeps dots and sends an empty object',
    // An empty object must still go out as "{}"; the dots in the type are part of one path segment
    // and stay as they are.
    call: (a) => a.setAccountData(user, 'im.ponies.user_emotes', {}),
    method: 'PUT',
    target: `/_matrix/client/r0/user/${userPath}/account_data/im.ponies.user_emotes`,
    body: '{}',
  },
  {
    name: 'setRoomAccountData',
    call: (a) => a.setRoomAccountData(user, room, 'm.fully_read', { event_id: '$e' }),
    method: 'PUT',
    target: `/_matrix/client/r0/user/${userPath}/rooms/${roomPath}/account_data/m.fully_read`,
    body: '{"event_id":"$e"}',
  },
  {
    name: 'addRoomTag',
    // The "{}" comes from the explicit empty `data`; without it `request` would send an empty
    // text.
    call: (a) => a.addRoomTag(user, room),
    method: 'PUT',
    target: `/_matrix/client/r0/user/${userPath}/rooms/${roomPath}/tags/m.favourite`,
    body: '{}',
  },
  {
    name: 'removeRoomTag',
    call: (a) => a.removeRoomTag(user, room),
    method: 'DELETE',
    target: `/_matrix/client/r0/user/${userPath}/rooms/${roomPath}/tags/m.favourite`,
    body: null,
  },
  {
    name: 'setPushRule of a room',
    // Without conditions `setPushRule` passes null for them, which `request` drops, leaving just
    // the actions. Its empty query must not add a "?" to the target.
    call: (a) => a.setPushRule(PushRuleKind.room, room, [PushRuleAction.dont_notify]),
    method: 'PUT',
    target: `/_matrix/client/r0/pushrules/global/room/${roomPath}`,
    body: '{"actions":["dont_notify"]}',
  },
  {
    name: 'setPushRule with conditions',
    // Each condition goes through `toJson`, and the expected text follows the order in which the
    // members are written.
    call: (a) =>
      a.setPushRule(PushRuleKind.override, room, [PushRuleAction.dont_notify], {
        conditions: [new PushConditions({ key: 'room_id', kind: 'event_match', pattern: room })],
      }),
    method: 'PUT',
    target: `/_matrix/client/r0/pushrules/global/override/${roomPath}`,
    body: `{"actions":["dont_notify"],"conditions":[{"key":"room_id","kind":"event_match","pattern":"${room}"}]}`,
  },
  {
    name: 'deletePushRule',
    call: (a) => a.deletePushRule(PushRuleKind.override, room),
    method: 'DELETE',
    target: `/_matrix/client/r0/pushrules/global/override/${roomPath}`,
    body: null,
  },
  {
    name: 'requestPushers',
    // An empty list is a valid answer and comes back as an empty array.
    call: (a) => a.requestPushers(),
    method: 'GET',
    target: '/_matrix/client/r0/pushers',
    body: null,
    reply: { pushers: [] },
    result: [],
  },
  {
    name: 'setPusher without append',
    // Has no body to compare; the separate test below covers what is sent.
    call: (a) => a.setPusher(Pusher.fromJson(structuredClone(pusherJson))),
    method: 'POST',
    target: '/_matrix/client/r0/pushers/set',
  },
  {
    name: 'searchUser',
    // The limit of 10 is fixed in `searchUser`, not chosen by the caller.
    call: (a) => a.searchUser('ali'),
    method: 'POST',
    target: '/_matrix/client/r0/user_directory/search',
    body: '{"search_term":"ali","limit":10}',
    reply: { results: [], limited: false },
  },
];

describe('profile, account data and push endpoints', () => {
  // Vitest fills `$name` from the row, so a failure names its endpoint.
  it.each(cases)('$name', checkEndpoint);

  it('setPusher sends exactly the pusher’s members, plus "append" when given', async () => {
    const { http, api } = setUpApi();
    await api.setPusher(Pusher.fromJson(structuredClone(pusherJson)));
    expect(http.last.json).toEqual(pusherJson);
    // False has to survive: only null and undefined are removed, so leaving "append" out and
    // setting it to false give different requests.
    await api.setPusher(Pusher.fromJson(structuredClone(pusherJson)), { append: false });
    expect(http.last.json).toEqual({ ...pusherJson, append: false });
  });
});
