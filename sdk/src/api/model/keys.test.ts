/*
 * Checks that the key and backup records read from JSON, write back the same JSON, and treat
 * malformed input as they should. Builder functions supply sample JSON, and one table of samples
 * drives the round-trip test and lends rows to later tests by position. The remaining tests cover
 * what is read leniently, what fails outright, and what is dropped with a log line while its
 * neighbours are kept. The tests of dropped keys redirect the log output into an array, which is
 * renewed before each test and given up after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MatrixException } from '../matrix-exception';
import { Logs } from '../../utils/logs';
import { requireObject, type JsonObject } from './json';
import {
  KeysQueryResponse,
  MatrixCrossSigningKey,
  MatrixDeviceKeys,
  MatrixSignableKey,
  OneTimeKeysClaimResponse,
  UploadKeySignaturesResponse,
} from './keys';
import {
  RoomKeys,
  RoomKeysAlgorithmType,
  RoomKeysSingleKey,
  RoomKeysUpdateResponse,
  RoomKeysVersionResponse,
} from './room-keys';

const alice = '@alice:example.com';

/**
 * Builds a fresh object on each call. `MatrixSignableKey.toJson` writes into the JSON it was read
 * from, so a shared constant would carry one test's changes into the next.
 */
function deviceKey(deviceId = 'JLAFKJWSCS'): JsonObject {
  return {
    user_id: alice,
    device_id: deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    keys: {
      [`curve25519:${deviceId}`]: '3C5BFWi2Y8MaVvjM8M22DBmh24PmgR0nPvJOIArzgyI',
      [`ed25519:${deviceId}`]: 'lEuiRJBit0IG6nUf5pUzWTUEsRVVe/HJkoKuEww9ULI',
    },
    signatures: {
      [alice]: {
        [`ed25519:${deviceId}`]:
          'dSO80A01XiigH3uBiDVx/EjzaoycHcjq9lfQX0uWsqxl2giMIiSPR8a4d291W1ihKJL/a+myXS367WT6NAIcBA',
      },
    },
    unsigned: { device_display_name: "Alice's mobile phone" },
  };
}

/**
 * `keys` holds exactly one entry because `MatrixCrossSigningKey.fromJson` takes the first value in
 * it as the identifier. For the name "master" that is "base64+master+public+key".
 */
function crossSigningKey(usage: string, name: string): JsonObject {
  return {
    user_id: alice,
    usage: [usage],
    keys: { [`ed25519:base64+${name}+public+key`]: `base64+${name}+public+key` },
    signatures: { [alice]: { 'ed25519:base64+master+public+key': `signature+of+${name}+key` } },
  };
}

function keysQuery(): JsonObject {
  return {
    failures: {},
    device_keys: { [alice]: { JLAFKJWSCS: deviceKey() } },
    master_keys: { [alice]: crossSigningKey('master', 'master') },
    self_signing_keys: { [alice]: crossSigningKey('self_signing', 'self+signing') },
    user_signing_keys: { [alice]: crossSigningKey('user_signing', 'user+signing') },
  };
}

/**
 * The session gives every member, since one that is absent comes back as null and the round trip
 * would no longer match.
 */
const roomKeys = {
  rooms: {
    '!room:example.org': {
      sessions: {
        sessionid1: {
          first_message_index: 1,
          forwarded_count: 0,
          is_verified: true,
          session_data: {
            ephemeral: 'base64+ephemeral+key',
            ciphertext: 'base64+ciphertext',
            mac: 'base64+mac',
          },
        },
      },
    },
  },
};

/**
 * Each row is a test name, a reader and its input. The readers are passed without their class,
 * which works for the key records because their static methods name the class instead of using
 * `this`. Later tests pick rows 4 and 7 by index, so add new rows at the end or adjust those
 * indexes.
 */
const roundTrips: [string, (json: JsonObject) => { toJson(): JsonObject }, JsonObject][] = [
  ['a device key', MatrixDeviceKeys.fromJson, deviceKey()],
  ['a master key', MatrixCrossSigningKey.fromJson, crossSigningKey('master', 'master')],
  ['a key query reply', KeysQueryResponse.fromJson, keysQuery()],
  [
    'a one-time-key claim reply',
    OneTimeKeysClaimResponse.fromJson,
    {
      failures: {},
      one_time_keys: {
        [alice]: {
          JLAFKJWSCS: { 'signed_curve25519:AAAAHg': { key: 'zKbLg+NrIjpnagy+pIY6uPL4ZwEG2v+8F9lmgsnlZzs' } },
        },
      },
    },
  ],
  [
    'a signature upload reply',
    UploadKeySignaturesResponse.fromJson,
    { failures: { [alice]: { HIJKLMN: { errcode: 'M_INVALID_SIGNATURE', error: 'Invalid signature' } } } },
  ],
  ['a backup payload', RoomKeys.fromJson, roomKeys],
  ['a backup upload reply', RoomKeysUpdateResponse.fromJson, { etag: 'abcdefg', count: 10 }],
  [
    'a backup version',
    RoomKeysVersionResponse.fromJson,
    {
      algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2',
      auth_data: {
        public_key: 'abcdefg',
        signatures: { '@alice:example.org': { 'ed25519:deviceid': 'signature' } },
      },
      count: 42,
      etag: 'anopaquestring',
      version: '1',
    },
  ],
];

describe('key records', () => {
  it.each(roundTrips)('read and write back %s unchanged', (_name, read, json) => {
    // The copy has to be taken before reading: signed keys return the input object itself from
    // `toJson`, and comparing that with `json` would pass whatever was written into it.
    const original = structuredClone(json);
    expect(read(json).toJson()).toEqual(original);
  });

  it('reads the members of a device key', () => {
    const key = MatrixDeviceKeys.fromJson(deviceKey());
    expect(key.identifier).toBe('JLAFKJWSCS');
    expect(key.keys.get('ed25519:JLAFKJWSCS')).toBe('lEuiRJBit0IG6nUf5pUzWTUEsRVVe/HJkoKuEww9ULI');
    expect(key.signatures!.get(alice)!.size).toBe(1);
    // Compared by content, because the record holds a copy of `unsigned` and not the input's own
    // object.
    expect(key.unsigned).toEqual({ device_display_name: "Alice's mobile phone" });
  });

  it('returns the very JSON it was read from, with members it does not know', () => {
    const json = { ...deviceKey(), verified: true };
    const key = MatrixDeviceKeys.fromJson(json);
    // Changing the record does not touch the JSON yet; `toJson` then writes "OTHER" into
    // `device_id` of the very object that was passed in.
    key.identifier = 'OTHER';
    const written = key.toJson();
    expect(written).toBe(json);
    expect(written).toMatchObject({ verified: true, device_id: 'OTHER' });
  });

  it('keeps a malformed "signatures" in the JSON while reading it as none', () => {
    // A list and a text are both no JSON object, so the loose reader gives null for each. `toJson`
    // writes these two members only when they are not null, which leaves the original list in
    // place.
    const json = { ...deviceKey(), signatures: ['not', 'a', 'map'], unsigned: 'text' };
    const key = MatrixDeviceKeys.fromJson(json);
    expect(key.signatures).toBeNull();
    expect(key.unsigned).toBeNull();
    expect(key.toJson()['signatures']).toEqual(['not', 'a', 'map']);
  });

  it('writes a key built member by member into a new map', () => {
    // With no source JSON, `toJson` starts from an empty object, and the null `signatures` and
    // `unsigned` add no members.
    const key = new MatrixSignableKey({ userId: alice, keys: new Map([['ed25519:A', 'k']]) });
    expect(key.toJson()).toEqual({ user_id: alice, keys: { 'ed25519:A': 'k' } });
  });

  it('takes the public key of a cross-signing key as its identifier', () => {
    expect(MatrixCrossSigningKey.fromJson(crossSigningKey('master', 'master')).identifier).toBe(
      'base64+master+public+key',
    );
  });

  // Each case spoils one thing and keeps what is read before it valid: the empty "keys" case still
  // has a `usage`, so the failure comes from the missing public key.
  it.each([
    ['a signed key without "keys"', () => MatrixSignableKey.fromJson({ user_id: alice })],
    ['a signed key whose "keys" is a list', () => MatrixSignableKey.fromJson({ keys: [] })],
    ['a signed key whose key is a number', () => MatrixSignableKey.fromJson({ keys: { 'ed25519:A': 1 } })],
    [
      'a device key without "algorithms"',
      () => MatrixDeviceKeys.fromJson({ ...deviceKey(), algorithms: undefined }),
    ],
    [
      'a cross-signing key without "usage"',
      () => MatrixCrossSigningKey.fromJson({ keys: { 'ed25519:a': 'a' } }),
    ],
    [
      'a cross-signing key with empty "keys"',
      () => MatrixCrossSigningKey.fromJson({ usage: ['master'], keys: {} }),
    ],
    ['a claim reply without "one_time_keys"', () => OneTimeKeysClaimResponse.fromJson({ failures: {} })],
    ['a backup payload without "rooms"', () => RoomKeys.fromJson({})],
    ['a backup room without "sessions"', () => RoomKeys.fromJson({ rooms: { '!r:b': {} } })],
  ])('fails to read %s', (_name, read) => {
    expect(read).toThrow();
  });

  // Absent `failures` become an empty object here and are therefore written back, whereas
  // `KeysQueryResponse` keeps null and omits the member.
  it('reads a claim reply without "failures" with an empty map and writes it', () => {
    const claim = OneTimeKeysClaimResponse.fromJson({ one_time_keys: {} });
    expect(claim.failures).toEqual({});
    expect(claim.toJson()).toEqual({ failures: {}, one_time_keys: {} });
  });

  it('turns each refused signature into a MatrixException without a reply', () => {
    const reply = UploadKeySignaturesResponse.fromJson(roundTrips[4][2]);
    const failure = reply.failures!.get(alice)!.get('HIJKLMN')!;
    expect(failure).toBeInstanceOf(MatrixException);
    expect(failure.errcode).toBe('M_INVALID_SIGNATURE');
    expect(failure.response).toBeNull();
  });
});

describe('KeysQueryResponse with malformed keys', () => {
  let lines: string[];

  beforeEach(() => {
    lines = [];
    // The sink is set on `Logs` itself and outlasts the test, hence the reset after each one.
    Logs.sink = (line) => lines.push(line);
  });

  afterEach(() => Logs.reset());

  it('drops one bad device key and keeps the other devices and users', () => {
    const bob = '@bob:example.com';
    const reply = KeysQueryResponse.fromJson({
      device_keys: {
        [alice]: { BAD: { ...deviceKey('BAD'), keys: undefined }, GOOD: deviceKey('GOOD') },
        [bob]: { BOBDEVICE: { ...deviceKey('BOBDEVICE'), user_id: bob } },
        '@carol:example.com': 'not a map',
      },
    });
    expect([...reply.deviceKeys!.get(alice)!.keys()]).toEqual(['GOOD']);
    expect(reply.deviceKeys!.get(bob)!.get('BOBDEVICE')!.userId).toBe(bob);
    expect(reply.deviceKeys!.has('@carol:example.com')).toBe(false);
    // One line for the device BAD, whose `keys` are missing, and one for the user whose device
    // list is a text.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('device key of @alice:example.com, device BAD');
  });

  it.each(['master_keys', 'self_signing_keys', 'user_signing_keys'])(
    'drops a bad key of one user in %s',
    (key) => {
      const bob = '@bob:example.com';
      // The first user's key has a usage but no public key, so reading it throws and only that
      // entry is dropped.
      const reply = KeysQueryResponse.fromJson({
        [key]: { [alice]: { usage: ['x'], keys: {} }, [bob]: crossSigningKey('x', 'bob') },
      });
      const read = requireObject(reply.toJson(), key);
      expect(Object.keys(read)).toEqual([bob]);
      expect(lines).toHaveLength(1);
    },
  );

  // Skipping applies to entries inside the map; the map itself is checked before the loop, so a
  // list there fails the whole reply.
  it('fails when "device_keys" itself is not a map', () => {
    expect(() => KeysQueryResponse.fromJson({ device_keys: [] })).toThrow();
  });
});

describe('backup records', () => {
  it.each([
    [5, '5'],
    ['e1', 'e1'],
    [undefined, 'null'],
  ])('reads the etag %j as the text %j', (etag, text) => {
    expect(RoomKeysVersionResponse.fromJson({ etag }).etag).toBe(text);
  });

  it('reads an unknown algorithm as none and writes null for it', () => {
    const version = RoomKeysVersionResponse.fromJson({ algorithm: 'm.megolm_backup.v2', version: '2' });
    expect(version.algorithm).toBeNull();
    // The member must be present with the value null; an omitted one would read as undefined and
    // fail this check.
    expect(version.toJson()['algorithm']).toBeNull();
    expect(RoomKeysVersionResponse.fromJson(roundTrips[7][2]).algorithm).toBe(
      RoomKeysAlgorithmType.v1Curve25519AesSha2,
    );
  });

  // An index of 0 must survive as a number and not be taken for an absent value.
  it('writes "is_verified": null for a key read without it', () => {
    expect(RoomKeysSingleKey.fromJson({ first_message_index: 0 }).toJson()).toEqual({
      first_message_index: 0,
      forwarded_count: null,
      is_verified: null,
      session_data: null,
    });
  });

  // The written form can be read again, which an object without `rooms` could not.
  it('starts a payload without rooms with an empty map', () => {
    expect(new RoomKeys().toJson()).toEqual({ rooms: {} });
  });
});
