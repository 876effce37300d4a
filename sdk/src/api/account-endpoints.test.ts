/*
 * Pins down the account calls of the API from both sides: the request each one sends and what it
 * makes of the reply. The first table pairs a call with its expected method, target and body, and
 * with a reply and result where these matter; a shared helper runs every row. The later tests set
 * a canned reply on a fake HTTP client, make the call, and check either the model it resolves to
 * or that it rejects.
 */
import { describe, expect, it } from 'vitest';
import { IdServerUnbindResult } from './enums';
import type { MatrixApi } from './matrix-api';
import { MatrixException } from './matrix-exception';
import {
  Device,
  KeysQueryResponse,
  LoginResponse,
  MatrixEvent,
  RoomKeysSingleKey,
  SyncUpdate,
} from './model';
import { checkEndpoint, type EndpointCase, room, setUpApi, user } from '../../testing/endpoint-cases-test-support';

/**
 * Bodies are written as the JSON text to be sent, and null stands for a request without one. New
 * rows need just a call and its expected request; `reply` and `result` are optional.
 */
const cases: EndpointCase[] = [
  {
    name: 'requestSupportedVersions',
    // The versions path carries no `r0` segment, unlike the other targets in this table.
    call: (a) => a.requestSupportedVersions(),
    method: 'GET',
    target: '/_matrix/client/versions',
    body: null,
    reply: { versions: ['r0.6.1'] },
  },
  {
    name: 'requestLoginTypes',
    call: (a) => a.requestLoginTypes(),
    method: 'GET',
    target: '/_matrix/client/r0/login',
    body: null,
    reply: { flows: [{ type: 'm.login.password' }] },
  },
  {
    name: 'login with user and password',
    // The user name goes out twice, inside `identifier` and again as the top-level `user`, so
    // dropping either one breaks this case.
    call: (a) => a.login({ user: 'alice', password: 'pw' }),
    method: 'POST',
    target: '/_matrix/client/r0/login',
    body: '{"type":"m.login.password","identifier":{"type":"m.id.user","user":"alice"},"user":"alice","password":"pw"}',
    reply: { user_id: user, access_token: 'abc', device_id: 'DEV' },
  },
  {
    name: 'login with a device name and no user',
    // Without a user, `identifier` is still sent with its type, while both `user` keys are left
    // out rather than sent as null.
    call: (a) => a.login({ password: 'pw', initialDeviceDisplayName: 'Phone' }),
    method: 'POST',
    target: '/_matrix/client/r0/login',
    body: '{"type":"m.login.password","identifier":{"type":"m.id.user"},"password":"pw","initial_device_display_name":"Phone"}',
  },
  {
    name: 'register with only auth',
    // Options that were not given leave no key behind, so the body holds `auth` and nothing else.
    call: (a) => a.register({ auth: { type: 'm.login.dummy', session: 's' } }),
    method: 'POST',
    target: '/_matrix/client/r0/register',
    body: '{"auth":{"type":"m.login.dummy","session":"s"}}',
  },
  {
    name: 'register with everything',
    call: (a) => a.register({ username: 'bob', password: 'pw', initialDeviceDisplayName: 'Web' }),
    method: 'POST',
    target: '/_matrix/client/r0/register',
    body: '{"username":"bob","password":"pw","initial_device_display_name":"Web"}',
  },
  {
    name: 'usernameAvailable escapes the name',
    // A raw `&` would end the parameter early and a raw `=` could be misread, so both are escaped.
    // The space becomes `+`, as in form encoding, not `%20`. The result is the bare boolean taken
    // from `available`.
    call: (a) => a.usernameAvailable('a b&c=d/e'),
    method: 'GET',
    target: '/_matrix/client/r0/register/available?username=a+b%26c%3Dd%2Fe',
    body: null,
    reply: { available: false },
    result: false,
  },
  {
    name: 'logout',
    // The expected body is the empty string, not `{}` as for `deactivateAccount` without options;
    // the two forms of an empty request are not interchangeable here.
    call: (a) => a.logout(),
    method: 'POST',
    target: '/_matrix/client/r0/logout',
    body: '',
    result: undefined,
  },
  {
    name: 'changePassword',
    call: (a) => a.changePassword('new', { auth: { type: 'm.login.password' } }),
    method: 'POST',
    target: '/_matrix/client/r0/account/password',
    body: '{"new_password":"new","auth":{"type":"m.login.password"}}',
  },
  {
    name: 'deactivateAccount',
    call: (a) => a.deactivateAccount(),
    method: 'POST',
    target: '/_matrix/client/r0/account/deactivate',
    body: '{}',
    reply: { id_server_unbind_result: 'no_success' },
    result: IdServerUnbindResult.no_success,
  },
  {
    name: 'deactivateAccount on a server that could not unbind the identifiers',
    // The reply `no-support` yields the same enum member as `no_success` in the case above, so
    // callers have one value to handle for both. A value that is not known at all rejects instead,
    // as tested further down.
    call: (a) => a.deactivateAccount({ auth: { type: 'm.login.password' } }),
    method: 'POST',
    target: '/_matrix/client/r0/account/deactivate',
    body: '{"auth":{"type":"m.login.password"}}',
    reply: { id_server_unbind_result: 'no-support' },
    result: IdServerUnbindResult.no_success,
  },
  {
    name: 'requestDevices',
    // The list is unwrapped from its `devices` key, so an empty list resolves to `[]` and not to
    // an object.
    call: (a) => a.requestDevices(),
    method: 'GET',
    target: '/_matrix/client/r0/devices',
    body: null,
    reply: { devices: [] },
    result: [],
  },
  {
    name: 'setDeviceMetadata without a name',
    // The device id is a single path segment, so its slash must become `%2F`; left raw, `DEV/1`
    // would address a different path. The missing name gives an empty object, not a null
    // `display_name`.
    call: (a) => a.setDeviceMetadata('DEV/1'),
    method: 'PUT',
    target: '/_matrix/client/r0/devices/DEV%2F1',
    body: '{}',
  },
  {
    name: 'setDeviceMetadata',
    call: (a) => a.setDeviceMetadata('DEV', { displayName: 'Laptop' }),
    method: 'PUT',
    target: '/_matrix/client/r0/devices/DEV',
    body: '{"display_name":"Laptop"}',
  },
  {
    name: 'deleteDevices with an empty list',
    // An empty list is still sent as `[]`, and no `auth` key appears when none was given.
    call: (a) => a.deleteDevices([]),
    method: 'POST',
    target: '/_matrix/client/r0/delete_devices',
    body: '{"devices":[]}',
  },
];

describe('account endpoints', () => {
  it.each(cases)('$name', checkEndpoint);
});

describe('endpoint results and failures', () => {
  it.each([
    {
      name: 'login',
      call: (a: MatrixApi) => a.login({ user: 'a', password: 'b' }),
      reply: { user_id: user, access_token: 'x', device_id: 'D' },
      type: LoginResponse,
    },
    {
      name: 'requestDevices',
      // `Array` shows no more than that the list was unwrapped; the fields of its devices are
      // checked in the test on device order below.
      call: (a: MatrixApi) => a.requestDevices(),
      reply: { devices: [{ device_id: 'D', display_name: 'Phone', last_seen_ts: 1 }] },
      type: Array,
    },
    { name: 'sync', call: (a: MatrixApi) => a.sync(), reply: { next_batch: 's' }, type: SyncUpdate },
    {
      name: 'requestEvent',
      call: (a: MatrixApi) => a.requestEvent(room, '$e'),
      reply: { type: 'm.room.message', content: {}, event_id: '$e', sender: user, origin_server_ts: 1 },
      type: MatrixEvent,
    },
    {
      name: 'requestDeviceKeys',
      call: (a: MatrixApi) => a.requestDeviceKeys({ [user]: [] }),
      reply: { device_keys: {} },
      type: KeysQueryResponse,
    },
    {
      name: 'getRoomKeysSingleKey',
      call: (a: MatrixApi) => a.getRoomKeysSingleKey(room, 's', '1'),
      reply: { session_data: {} },
      type: RoomKeysSingleKey,
    },
  ])('$name reads its reply into a model', async ({ call, reply, type }) => {
    // The reply has to be set before the call, because the call sends its request straight away.
    const { http, api } = setUpApi();
    http.reply({ body: reply });
    expect(await call(api)).toBeInstanceOf(type);
  });

  it('requestDevices reads each device in order', async () => {
    const { http, api } = setUpApi();
    http.reply({ body: { devices: [{ device_id: 'A' }, { device_id: 'B', display_name: 'Laptop' }] } });
    const devices = await api.requestDevices();
    // A device without a `display_name` reads as null, not undefined, and the order of the reply
    // is kept.
    expect(devices.map((device: Device) => [device.deviceId, device.displayName])).toEqual([
      ['A', null],
      ['B', 'Laptop'],
    ]);
  });

  // Each of these replies lacks a required field or has one of the wrong type. The call must
  // reject instead of resolving to a half-filled model or an empty list, which a caller could
  // mistake for a real answer.
  it.each([
    { name: 'deactivateAccount without a result', call: (a: MatrixApi) => a.deactivateAccount(), reply: {} },
    {
      name: 'deactivateAccount with an unknown result',
      call: (a: MatrixApi) => a.deactivateAccount(),
      reply: { id_server_unbind_result: 'maybe' },
    },
    { name: 'requestDevices without devices', call: (a: MatrixApi) => a.requestDevices(), reply: {} },
    {
      name: 'requestDevices with a device that is not an object',
      call: (a: MatrixApi) => a.requestDevices(),
      reply: { devices: ['D'] },
    },
    {
      name: 'requestMembers without chunk',
      // The members are expected under `chunk`, so a list under another key counts as missing.
      call: (a: MatrixApi) => a.requestMembers(room),
      reply: { members: [] },
    },
    {
      name: 'requestPushers with pushers that are no list',
      call: (a: MatrixApi) => a.requestPushers(),
      reply: { pushers: {} },
    },
    { name: 'uploadDeviceKeys without counts', call: (a: MatrixApi) => a.uploadDeviceKeys({}), reply: {} },
    {
      name: 'sendMessage with an event id that is no text',
      // The number 5 is refused, not turned into the text `5`.
      call: (a: MatrixApi) => a.sendMessage(room, 't', '1', {}),
      reply: { event_id: 5 },
    },
  ])('$name fails', async ({ call, reply }) => {
    const { http, api } = setUpApi();
    http.reply({ body: reply });
    // `toThrow` without an argument accepts an error of any class, so these cases fix that the
    // call fails, not how.
    await expect(call(api)).rejects.toThrow();
  });

  // Callers can tell a refusal by the server from other failures by its class, so it must arrive
  // unwrapped. The check covers the class and leaves the error code and text open.
  it('hands a refusal on as the MatrixException', async () => {
    const { http, api } = setUpApi();
    http.reply({ status: 403, body: { errcode: 'M_FORBIDDEN', error: 'You are not allowed to invite' } });
    await expect(api.inviteToRoom(room, user)).rejects.toBeInstanceOf(MatrixException);
  });
});
