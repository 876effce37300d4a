/*
 * Pins down the HTTP request that each room endpoint sends. An entry of the table holds the call
 * to make, the expected method, target and body text, and where it matters the server's reply and
 * the value the call returns. The table is handed entry by entry to the shared `checkEndpoint`.
 * Bodies and targets are written out as text, so the order of JSON members and query parameters
 * counts, as does the difference between no body, an empty one and "{}".
 */
import { describe, it } from 'vitest';
import { CreateRoomPreset, Visibility } from './enums';
import { checkEndpoint, type EndpointCase, room, roomPath, user, userPath } from '../../testing/endpoint-cases-test-support';

const cases: EndpointCase[] = [
  // Rooms and the directory
  {
    name: 'createRoom for a direct chat',
    // Only three of the six options are given; the others must be missing from the body rather
    // than appear as null.
    call: (a) =>
      a.createRoom({ invite: [user], preset: CreateRoomPreset.trusted_private_chat, isDirect: true }),
    method: 'POST',
    target: '/_matrix/client/r0/createRoom',
    body: `{"invite":["${user}"],"preset":"trusted_private_chat","is_direct":true}`,
    reply: { room_id: room },
    result: room,
  },
  {
    name: 'createRoom with every member, in order',
    // The options come in a different order from the expected body, which shows that the order is
    // set by `createRoom` and not by the caller. The false `isDirect` and the empty `invite` must
    // still be sent, since only null or undefined means "not given".
    call: (a) =>
      a.createRoom({
        isDirect: false,
        preset: CreateRoomPreset.public_chat,
        invite: [],
        name: 'N',
        roomAliasName: 'n',
        visibility: Visibility.public,
      }),
    method: 'POST',
    target: '/_matrix/client/r0/createRoom',
    body: '{"visibility":"public","room_alias_name":"n","name":"N","invite":[],"preset":"public_chat","is_direct":false}',
  },
  {
    name: 'createRoomAlias',
    // The "#" of an alias must arrive as %23; left as it is, it would start the fragment of the
    // URL and cut off the rest of the path.
    call: (a) => a.createRoomAlias('#chat:example.org', room),
    method: 'PUT',
    target: '/_matrix/client/r0/directory/room/%23chat%3Aexample.org',
    body: `{"room_id":"${room}"}`,
  },
  {
    name: 'requestRoomAliasInformations',
    call: (a) => a.requestRoomAliasInformations('#chat:example.org'),
    method: 'GET',
    target: '/_matrix/client/r0/directory/room/%23chat%3Aexample.org',
    body: null,
    reply: { room_id: room, servers: ['example.org'] },
  },
  {
    name: 'searchPublicRooms without a term',
    // With no term the `filter` member has to vanish from the body, while the limit of 30 and the
    // network flag are sent regardless.
    call: (a) => a.searchPublicRooms(),
    method: 'POST',
    target: '/_matrix/client/r0/publicRooms',
    body: '{"limit":30,"include_all_networks":true}',
    reply: { chunk: [] },
  },
  {
    name: 'searchPublicRooms with a term',
    call: (a) => a.searchPublicRooms({ genericSearchTerm: 'foo' }),
    method: 'POST',
    target: '/_matrix/client/r0/publicRooms',
    body: '{"limit":30,"include_all_networks":true,"filter":{"generic_search_term":"foo"}}',
    reply: { chunk: [] },
  },

  // Membership
  {
    name: 'joinRoom',
    call: (a) => a.joinRoom(room),
    method: 'POST',
    target: `/_matrix/client/r0/rooms/${roomPath}/join`,
    body: '{}',
    reply: { room_id: room },
    result: room,
  },
  {
    name: 'joinRoomOrAlias through two servers',
    // The parameter name repeats once for each server. The second value shows the encoding: "b
    // c&d" becomes "b+c%26d", so its "&" can't begin a new parameter.
    call: (a) => a.joinRoomOrAlias('#chat:example.org', { servers: ['a.org', 'b c&d'] }),
    method: 'POST',
    target: '/_matrix/client/r0/join/%23chat%3Aexample.org?server_name=a.org&server_name=b+c%26d',
    body: '{}',
  },
  {
    name: 'joinRoomOrAlias without servers',
    // An empty list must leave no "?" behind. The room id takes the place of the alias in the same
    // path.
    call: (a) => a.joinRoomOrAlias(room, { servers: [] }),
    method: 'POST',
    target: `/_matrix/client/r0/join/${roomPath}`,
    body: '{}',
  },
  {
    name: 'leaveRoom',
    // Leaving and forgetting send an empty body, unlike joining, which sends "{}".
    call: (a) => a.leaveRoom(room),
    method: 'POST',
    target: `/_matrix/client/r0/rooms/${roomPath}/leave`,
    body: '',
  },
  {
    name: 'forgetRoom',
    call: (a) => a.forgetRoom(room),
    method: 'POST',
    target: `/_matrix/client/r0/rooms/${roomPath}/forget`,
    body: '',
  },
  ...(['invite', 'kick', 'ban', 'unban'] as const).map((change): EndpointCase => ({
    name: `${change} a user`,
    // The methods are picked from an object by the name of the change, which detaches them from
    // `a`. `call` passes `a` back in as `this`; without it the method could not reach
    // `membershipChange`.
    call: (a) =>
      ({ invite: a.inviteToRoom, kick: a.kickFromRoom, ban: a.banFromRoom, unban: a.unbanInRoom })[
        change
      ].call(a, room, user),
    method: 'POST',
    target: `/_matrix/client/r0/rooms/${roomPath}/${change}`,
    body: `{"user_id":"${user}"}`,
  })),

  // Reading a room
  {
    name: 'requestMessages',
    // A space in a query value becomes "+", so "t1 2" gives "t1+2"; in a path segment it becomes
    // "%20", as in the `sendMessage` case below. The direction and the lazy-loading filter are
    // added without the caller asking.
    call: (a) => a.requestMessages(room, 't1 2', { limit: 30 }),
    method: 'GET',
    target: `/_matrix/client/r0/rooms/${roomPath}/messages?from=t1+2&dir=b&limit=30&filter=%7B%22lazy_load_members%22%3Atrue%7D`,
    body: null,
    reply: { chunk: [], start: 't1', end: 't0' },
  },
  {
    name: 'requestMessages without from',
    // A null `from` drops the parameter altogether instead of sending "from=" or "from=null".
    call: (a) => a.requestMessages(room, null, { limit: 10 }),
    method: 'GET',
    target: `/_matrix/client/r0/rooms/${roomPath}/messages?dir=b&limit=10&filter=%7B%22lazy_load_members%22%3Atrue%7D`,
    body: null,
    reply: { chunk: [] },
  },
  {
    name: 'requestMembers',
    // The result is the list under `chunk`, not the whole reply, so an empty chunk gives an empty
    // array.
    call: (a) => a.requestMembers(room),
    method: 'GET',
    target: `/_matrix/client/r0/rooms/${roomPath}/members`,
    body: null,
    reply: { chunk: [] },
    result: [],
  },
  {
    name: 'requestStateContent of a member',
    // The user id is the state key here, and the reply is returned as it came, without being
    // turned into an event.
    call: (a) => a.requestStateContent(room, user),
    method: 'GET',
    target: `/_matrix/client/r0/rooms/${roomPath}/state/m.room.member/${userPath}`,
    body: null,
    reply: { membership: 'join' },
    result: { membership: 'join' },
  },
  {
    name: 'requestStateContent without a state key',
    // The "/" at the end stays even though no key follows it.
    call: (a) => a.requestStateContent(room),
    method: 'GET',
    target: `/_matrix/client/r0/rooms/${roomPath}/state/m.room.member/`,
    body: null,
  },
  {
    name: 'requestEvent',
    // An event id can hold a "/". It must become %2F, or the id would split into two path segments
    // and address something else.
    call: (a) => a.requestEvent(room, '$ev/1:example.org'),
    method: 'GET',
    target: `/_matrix/client/r0/rooms/${roomPath}/event/%24ev%2F1%3Aexample.org`,
    body: null,
    reply: {
      type: 'm.room.message',
      content: { body: 'hi' },
      event_id: '$ev',
      room_id: room,
      sender: user,
      origin_server_ts: 1432735824653,
    },
  },

  // Writing to a room
  {
    name: 'sendMessage',
    // The transaction id is the last path segment and is encoded like the others; the content
    // alone forms the body.
    call: (a) => a.sendMessage(room, 'm.room.message', 'txn 1', { msgtype: 'm.text', body: 'hi' }),
    method: 'PUT',
    target: `/_matrix/client/r0/rooms/${roomPath}/send/m.room.message/txn%201`,
    body: '{"msgtype":"m.text","body":"hi"}',
    reply: { event_id: '$e' },
    result: '$e',
  },
  {
    name: 'sendState with the default key',
    call: (a) => a.sendState(room, 'm.room.name', { name: 'N' }),
    method: 'PUT',
    target: `/_matrix/client/r0/rooms/${roomPath}/state/m.room.name/`,
    body: '{"name":"N"}',
    reply: { event_id: '$e' },
    result: '$e',
  },
  {
    name: 'sendState with a key',
    // The key comes after the content in the arguments but at the end of the path in the request.
    call: (a) => a.sendState(room, 'm.room.member', { membership: 'leave' }, user),
    method: 'PUT',
    target: `/_matrix/client/r0/rooms/${roomPath}/state/m.room.member/${userPath}`,
    body: '{"membership":"leave"}',
  },
  {
    name: 'redact',
    call: (a) => a.redact(room, '$e:x', 't1'),
    method: 'PUT',
    target: `/_matrix/client/r0/rooms/${roomPath}/redact/%24e%3Ax/t1`,
    body: '{}',
    reply: { event_id: '$r' },
    result: '$r',
  },
  {
    name: 'sendTypingNotification without time-out',
    // Here the user comes before the room, the reverse of the membership calls. Without a time-out
    // the body has no `timeout` member.
    call: (a) => a.sendTypingNotification(user, room, false),
    method: 'PUT',
    target: `/_matrix/client/r0/rooms/${roomPath}/typing/${userPath}`,
    body: '{"typing":false}',
  },
  {
    name: 'sendTypingNotification with time-out',
    call: (a) => a.sendTypingNotification(user, room, true, { timeout: 30000 }),
    method: 'PUT',
    target: `/_matrix/client/r0/rooms/${roomPath}/typing/${userPath}`,
    body: '{"typing":true,"timeout":30000}',
  },
  {
    name: 'sendReadMarker',
    // One request moves both markers: "$a" is the fully read position and "$b" the read receipt.
    // The case below leaves the receipt out and expects no "m.read".
    call: (a) => a.sendReadMarker(room, '$a', { readReceiptLocationEventId: '$b' }),
    method: 'POST',
    target: `/_matrix/client/r0/rooms/${roomPath}/read_markers`,
    body: '{"m.fully_read":"$a","m.read":"$b"}',
  },
  {
    name: 'sendReadMarker without receipt',
    call: (a) => a.sendReadMarker(room, '$a'),
    method: 'POST',
    target: `/_matrix/client/r0/rooms/${roomPath}/read_markers`,
    body: '{"m.fully_read":"$a"}',
  },

  // Sync
  {
    name: 'sync with only a filter',
    // The filter is JSON text and is encoded as a single query value; `since` and `timeout` are
    // absent because they were not given.
    call: (a) => a.sync({ filter: '{"room":{}}' }),
    method: 'GET',
    target: '/_matrix/client/r0/sync?filter=%7B%22room%22%3A%7B%7D%7D',
    body: null,
    reply: { next_batch: 's1' },
  },
  {
    name: 'sync with everything',
    // The options are given in reverse, yet the target keeps the order filter, since, timeout.
    call: (a) => a.sync({ timeout: 30000, since: 's1', filter: 'f' }),
    method: 'GET',
    target: '/_matrix/client/r0/sync?filter=f&since=s1&timeout=30000',
    body: null,
    reply: { next_batch: 's2' },
  },
];

describe('room endpoints', () => {
  // `$name` takes the title from the entry, so a failing endpoint is named in the report.
  it.each(cases)('$name', checkEndpoint);
});
