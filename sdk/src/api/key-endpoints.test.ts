/*
 * Checks the exact HTTP exchange of the key endpoints: verb, target, body text and decoded result.
 * The table rows each hold one call with its expected request and a prepared reply, and
 * `checkEndpoint` runs them. Bodies are compared as text, so member order counts as well. The
 * second group looks at how signature uploads merge several keys into one body, which needs real
 * key objects and a look at the recorded request.
 */
import { describe, expect, it } from 'vitest';
import { MatrixCrossSigningKey, MatrixDeviceKeys, RoomKeys, RoomKeysRoom } from './model';
import { checkEndpoint, type EndpointCase, room, roomPath, setUpApi, user } from '../../testing/endpoint-cases-test-support';

const cases: EndpointCase[] = [
  {
    name: 'uploadDeviceKeys with only one-time keys',
    // No device keys are given, so the endpoint sets "device_keys" to null and the request core
    // drops it; the expected body therefore has one member.
    call: (a) => a.uploadDeviceKeys({ oneTimeKeys: new Map([['signed_curve25519:AAAA', { key: 'k' }]]) }),
    method: 'POST',
    target: '/_matrix/client/r0/keys/upload',
    body: '{"one_time_keys":{"signed_curve25519:AAAA":{"key":"k"}}}',
    reply: { one_time_key_counts: { signed_curve25519: 20, curve25519: 10 } },
    result: new Map([
      ['signed_curve25519', 20],
      ['curve25519', 10],
    ]),
  },
  {
    name: 'requestDeviceKeys for all devices of one user',
    call: (a) => a.requestDeviceKeys(new Map([[user, []]])),
    method: 'POST',
    target: '/_matrix/client/r0/keys/query',
    body: `{"device_keys":{"${user}":[]},"timeout":10000}`,
    reply: {},
  },
  {
    name: 'requestOneTimeKeys',
    call: (a) => a.requestOneTimeKeys(new Map([[user, new Map([['DEV', 'signed_curve25519']])]])),
    method: 'POST',
    target: '/_matrix/client/r0/keys/claim',
    body: `{"one_time_keys":{"${user}":{"DEV":"signed_curve25519"}},"timeout":10000}`,
    reply: { one_time_keys: {} },
  },
  {
    name: 'uploadKeySignatures of nothing',
    // With no keys the body is an empty object, and the request is still sent.
    call: (a) => a.uploadKeySignatures([]),
    method: 'POST',
    target: '/_matrix/client/r0/keys/signatures/upload',
    body: '{}',
    reply: {},
  },
  {
    name: 'sendToDevice keeps the dot',
    // A dot needs no escaping in a path segment, but the slash in "t/1" does: unescaped, it would
    // split the transaction id into two segments.
    call: (a) => a.sendToDevice('m.room_key.request', 't/1', { [user]: { '*': { action: 'cancel' } } }),
    method: 'PUT',
    target: '/_matrix/client/r0/sendToDevice/m.room_key.request/t%2F1',
    body: `{"messages":{"${user}":{"*":{"action":"cancel"}}}}`,
  },
  {
    name: 'getRoomKeysBackup',
    call: (a) => a.getRoomKeysBackup(),
    method: 'GET',
    target: '/_matrix/client/unstable/room_keys/version',
    body: null,
    reply: {
      algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2',
      auth_data: {},
      count: 1,
      etag: 'e',
      version: '1',
    },
  },
  {
    name: 'getRoomKeysSingleKey escapes the session id',
    // Session ids are base64 text and may hold / + and =. The version is encoded without the "+"
    // rule for spaces, so "1 2" gives 1%202.
    call: (a) => a.getRoomKeysSingleKey(room, 'ab/c+d=', '1 2'),
    method: 'GET',
    target: `/_matrix/client/unstable/room_keys/keys/${roomPath}/ab%2Fc%2Bd%3D?version=1%202`,
    body: null,
    reply: { first_message_index: 0, forwarded_count: 0, is_verified: false, session_data: {} },
  },
  {
    name: 'storeRoomKeys',
    call: (a) =>
      a.storeRoomKeys(
        '5',
        new RoomKeys({ rooms: new Map([[room, new RoomKeysRoom({ sessions: new Map() })]]) }),
      ),
    method: 'PUT',
    target: '/_matrix/client/unstable/room_keys/keys?version=5',
    body: `{"rooms":{"${room}":{"sessions":{}}}}`,
    reply: { etag: 'e', count: 1 },
  },
];

describe('key endpoints', () => {
  it.each(cases)('$name', checkEndpoint);
});

describe('uploadKeySignatures', () => {
  // A function, so that each call builds a fresh object and no test sees changes made through
  // another's JSON.
  const deviceKeyJson = () => ({
    user_id: user,
    device_id: 'JLAFKJWSCS',
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    keys: { 'curve25519:JLAFKJWSCS': 'curve', 'ed25519:JLAFKJWSCS': 'ed' },
    signatures: { [user]: { 'ed25519:JLAFKJWSCS': 'self-signature' } },
  });
  // Without signatures the member is left out altogether, rather than being present as undefined.
  const masterKeyJson = (signatures: object | undefined) => ({
    user_id: user,
    usage: ['master'],
    keys: { 'ed25519:base64+master+public+key': 'base64+master+public+key' },
    ...(signatures ? { signatures } : {}),
  });

  it('sends one object per user with one entry per key identifier', async () => {
    const { http, api } = setUpApi();
    const device = MatrixDeviceKeys.fromJson(deviceKeyJson());
    const master = MatrixCrossSigningKey.fromJson(
      masterKeyJson({ [user]: { 'ed25519:JLAFKJWSCS': 'by-device' } }),
    );
    // Has the same identifier as `master` but no signatures, so the upload skips it and the master
    // key's entry stays as it was.
    const unsigned = MatrixCrossSigningKey.fromJson(masterKeyJson(undefined));
    await api.uploadKeySignatures([device, master, unsigned]);
    const body = http.last.json as Record<string, Record<string, { signatures: unknown }>>;
    expect(Object.keys(body)).toEqual([user]);
    // The device key is filed under its device id, the master key under its public key without the
    // "ed25519:" prefix.
    expect(Object.keys(body[user])).toEqual(['JLAFKJWSCS', 'base64+master+public+key']);
    expect(body[user]['base64+master+public+key'].signatures).toEqual({
      [user]: { 'ed25519:JLAFKJWSCS': 'by-device' },
    });
  });

  it('adds a later key’s signatures to the entry, the same signer’s included, without changing the first key', async () => {
    const { http, api } = setUpApi();
    const first = MatrixDeviceKeys.fromJson(deviceKeyJson());
    const later = MatrixDeviceKeys.fromJson({
      ...deviceKeyJson(),
      signatures: {
        [user]: { 'ed25519:master': 'by-master' },
        '@bob:example.org': { 'ed25519:bob': 'by-bob' },
      },
    });
    await api.uploadKeySignatures([first, later]);
    const body = http.last.json as Record<string, Record<string, { signatures: unknown }>>;
    // Both keys share one identifier, so the entry starts as a copy of the first. The user's own
    // signatures are then spread together, one key id from each upload, and Bob's are added as a
    // new signer.
    expect(body[user]['JLAFKJWSCS'].signatures).toEqual({
      [user]: { 'ed25519:JLAFKJWSCS': 'self-signature', 'ed25519:master': 'by-master' },
      '@bob:example.org': { 'ed25519:bob': 'by-bob' },
    });
    // The merge writes into a clone; without it, the later signatures would show up in the first
    // key's JSON.
    expect(first.toJson()['signatures']).toEqual({ [user]: { 'ed25519:JLAFKJWSCS': 'self-signature' } });
  });
});
