/*
 * Reads account, directory and push records from JSON, writes them back and compares the results.
 * Complete replies share one table and must come back with the same content and top-level key
 * order, while a second table lists malformed input that has to throw. The remaining groups pin
 * what a round trip does not show: which of two keys wins, what missing members become, and
 * whether `toJson` returns the very object that was read. That last point matters because some
 * records keep their source object and hand it out again, so a test that compares against its own
 * input needs a copy made beforehand.
 */
import { describe, expect, it } from 'vitest';
import {
  Device,
  LoginResponse,
  LoginTypes,
  Profile,
  SupportedVersions,
  WellKnownInformations,
} from './account';
import {
  PublicRoom,
  PublicRoomsResponse,
  RoomAliasInformations,
  TimelineHistoryResponse,
  UserSearchResult,
} from './directory';
import type { JsonObject } from './json';
import { PushConditions, Pusher, PushRuleAction, Tag, TagType } from './push';

/**
 * The custom property has no field in `WellKnownInformations`. It survives the round trip because
 * `toJson` writes into the document that was read instead of building a new one.
 */
const wellKnown = {
  'm.homeserver': { base_url: 'https://matrix.example.com' },
  'm.identity_server': { base_url: 'https://identity.example.com' },
  'org.example.custom.property': { app_url: 'https://custom.app.example.org' },
};

/**
 * Used as an entry of `chunk`, so its content is compared but its key order is not: the order
 * check looks at top-level keys.
 */
const publicRoom = {
  aliases: ['#murrays:cheese.bar'],
  canonical_alias: '#murrays:cheese.bar',
  avatar_url: 'mxc://bleeker.street/CHEDDARandBRIE',
  guest_can_join: false,
  name: 'CHEESE',
  num_joined_members: 37,
  room_id: '!ol19s:bleecker.street',
  topic: 'Tasty tasty cheese',
  world_readable: true,
};

const historyEvent = {
  type: 'm.room.message',
  content: { body: 'hello world', msgtype: 'm.text' },
  sender: '@bob:example.org',
  event_id: '$143273582443PhrSn:example.org',
  origin_server_ts: 1432735824653,
  unsigned: { age: 1234 },
  room_id: '!636q39766251:example.com',
};

// Replies as the client-server API's own examples show them, in the key order our records write.
const roundTrips: [string, (json: JsonObject) => { toJson(): JsonObject }, JsonObject][] = [
  [
    'a login reply',
    LoginResponse.fromJson,
    {
      user_id: '@cheeky_monkey:matrix.org',
      access_token: 'abc123',
      device_id: 'GHTYAJCE',
      well_known: { 'm.homeserver': { base_url: 'https://example.org' } },
    },
  ],
  ['a discovery document', WellKnownInformations.fromJson, wellKnown],
  [
    'the login flows',
    LoginTypes.fromJson,
    { flows: [{ type: 'm.login.password' }, { type: 'm.login.token' }] },
  ],
  [
    'the versions',
    SupportedVersions.fromJson,
    { versions: ['r0.0.1', 'r0.6.1', 'v1.1'], unstable_features: { 'org.example.my_feature': true } },
  ],
  [
    'a page of the room directory',
    PublicRoomsResponse.fromJson,
    { chunk: [publicRoom], next_batch: 'p190q', prev_batch: 'p1902', total_room_count_estimate: 115 },
  ],
  [
    'an alias lookup',
    RoomAliasInformations.fromJson,
    { room_id: '!abnjk1jdasj98:capuchins.com', servers: ['capuchins.com', 'matrix.org', 'another.com'] },
  ],
  [
    'a device',
    Device.fromJson,
    {
      device_id: 'QBUAZIFURK',
      display_name: 'android',
      last_seen_ip: '1.2.3.4',
      last_seen_ts: 1474491775024,
    },
  ],
  [
    'a profile',
    Profile.fromJson,
    { avatar_url: 'mxc://matrix.org/SDGdghriugerRg', displayname: 'Alice Margatroid' },
  ],
  [
    'a page of history',
    TimelineHistoryResponse.fromJson,
    {
      start: 't47429-4392820_219380_26003_2265',
      end: 't47409-4357353_219380_26003_2265',
      chunk: [historyEvent],
      state: [],
    },
  ],
  [
    'a user search',
    UserSearchResult.fromJson,
    {
      results: [{ avatar_url: 'mxc://bar.com/foo', display_name: 'Foo', user_id: '@foo:bar.com' }],
      limited: false,
    },
  ],
  [
    'a pusher',
    Pusher.fromJson,
    {
      pushkey: 'Xp/MzCt8/9DcSNE9cuiaoT5Ac55job3TdLSSmtmYl4A=',
      kind: 'http',
      app_id: 'face.mcapp.appy.prod',
      app_display_name: 'Appy McAppface',
      device_display_name: "Alice's Phone",
      profile_tag: 'xyz',
      lang: 'en-US',
      data: { url: 'https://example.com/_matrix/push/v1/notify', format: 'event_id_only' },
    },
  ],
  [
    'a push condition',
    PushConditions.fromJson,
    { key: 'room_id', kind: 'event_match', pattern: '!r:example.com' },
  ],
  ['a tag', Tag.fromJson, { order: 0.25 }],
];

describe('account, directory and push records', () => {
  it.each(roundTrips)('read and write back %s unchanged', (_name, read, json) => {
    // The copy has to be taken before reading. `WellKnownInformations.toJson` writes into the
    // object it was given and `Profile.toJson` returns that object, so comparing with `json`
    // itself would compare an object with itself and pass whatever had changed.
    const original = structuredClone(json);
    // `read` is a static `fromJson` taken off its class, so it runs without `this`. The account
    // records allow that because they construct through the class name; a `new this(...)` in one
    // of them would break its row here.
    const written = read(json).toJson();
    expect(written).toEqual(original);
    // `toEqual` ignores key order and members that are undefined. Comparing the key lists catches
    // both, for the top level of the record.
    expect(Object.keys(written)).toEqual(Object.keys(original));
  });

  // Each row wraps its call in a function so that the error is thrown inside `expect`. No error
  // type is given, so the rows fix that reading fails, not how.
  it.each([
    ['a directory without "chunk"', () => PublicRoomsResponse.fromJson({})],
    ['a directory whose "chunk" is an object', () => PublicRoomsResponse.fromJson({ chunk: {} })],
    ['a user search without "results"', () => UserSearchResult.fromJson({ limited: true })],
    ['versions without "versions"', () => SupportedVersions.fromJson({})],
    ['an alias lookup without "servers"', () => RoomAliasInformations.fromJson({ room_id: '!a:b' })],
    ['a pusher without "data"', () => Pusher.fromJson({ pushkey: 'k' })],
    [
      'a discovery document whose homeserver is a text',
      () => WellKnownInformations.fromJson({ 'm.homeserver': 'x' }),
    ],
    ['a room whose member count is a text', () => PublicRoom.fromJson({ num_joined_members: '37' })],
    ['a history event without content', () => TimelineHistoryResponse.fromJson({ chunk: [{ type: 'x' }] })],
  ])('fails to read %s', (_name, read) => {
    expect(read).toThrow();
  });
});

describe('WellKnownInformations', () => {
  // The choice falls on the key, not on the domain. In the third row the newer key holds `{}`,
  // which is not null, so `??` stops there; the domain is then null although the older key has
  // 'old'.
  it.each([
    [
      'the newer key when both are there',
      { 'io.element.jitsi': { preferredDomain: 'new' }, 'im.vector.riot.jitsi': { preferredDomain: 'old' } },
      'new',
    ],
    ['the older key alone', { 'im.vector.riot.jitsi': { preferredDomain: 'old' } }, 'old'],
    [
      'the newer key without a domain, not the older one',
      { 'io.element.jitsi': {}, 'im.vector.riot.jitsi': { preferredDomain: 'old' } },
      null,
    ],
  ])('takes the Jitsi domain from %s', (_name, json, domain) => {
    const info = WellKnownInformations.fromJson(json);
    // Tells a Jitsi entry without a domain, as in the third row, from a document that has no entry
    // at all.
    expect(info.jitsiHomeserver).not.toBeNull();
    expect(info.jitsiHomeserver!.preferredDomain).toBe(domain);
  });

  it('writes into the document it was read from and keeps its other keys', () => {
    const json = { 'm.homeserver': { base_url: 'https://a' }, 'io.element.jitsi': { preferredDomain: 'j' } };
    const info = WellKnownInformations.fromJson(json);
    info.mHomeserver!.baseUrl = 'https://b';
    const written = info.toJson();
    expect(written).toBe(json);
    expect(written).toEqual({
      'm.homeserver': { base_url: 'https://b' },
      'io.element.jitsi': { preferredDomain: 'j' },
    });
  });

  it('reads a login reply whose "well_known" is a text as having none', () => {
    // `well_known` is read loosely, so a wrong type costs the login no more than this member. A
    // text under 'm.homeserver' inside a discovery document throws instead. `toJson` leaves out
    // null fields, hence the single key below.
    const login = LoginResponse.fromJson({ user_id: '@a:b', well_known: 'https://example.org' });
    expect(login.wellKnown).toBeNull();
    expect(login.toJson()).toEqual({ user_id: '@a:b' });
  });
});

describe('edge cases of single records', () => {
  it('reads a device without "last_seen_ts" at the epoch and writes 0', () => {
    const device = Device.fromJson({ device_id: 'A' });
    // The missing time becomes 0 before it is turned into a date, so the record holds a real
    // `Date` and not null. That is why `toJson` adds a `last_seen_ts` the input did not have.
    expect(device.lastSeenTs!.getTime()).toBe(0);
    expect(device.toJson()).toEqual({ device_id: 'A', last_seen_ts: 0 });
  });

  it('prefers "display_name" over "displayname" and returns the map it was read from', () => {
    const json = { display_name: 'New', displayname: 'Old', user_id: '@a:b' };
    const profile = Profile.fromJson(json);
    expect(profile.displayname).toBe('New');
    // The object is handed back rather than rebuilt from the fields, so both spellings of the name
    // are still in it.
    expect(profile.toJson()).toBe(json);
  });

  it('reads versions without unstable features as an empty map', () => {
    const versions = SupportedVersions.fromJson({ versions: ['r0.6.1'] });
    expect(versions.unstableFeatures).toEqual(new Map());
    // Reading replaces missing features with an empty map, not null, and `toJson` leaves the
    // member out for null alone. The written form therefore gains an empty `unstable_features`.
    expect(versions.toJson()).toEqual({ versions: ['r0.6.1'], unstable_features: {} });
  });

  it('writes the always-written members of a sparse public room as null', () => {
    // Three of the missing members are written as null, while others, such as the name and topic,
    // are left out. `toEqual` tells null from a missing member, so both halves are checked.
    expect(PublicRoom.fromJson({ room_id: '!a:b' }).toJson()).toEqual({
      guest_can_join: null,
      num_joined_members: null,
      room_id: '!a:b',
      world_readable: null,
    });
  });

  it('writes a pusher without a profile tag, "lang" still in its place', () => {
    const pusher = Pusher.fromJson({ pushkey: 'k', kind: 'http', app_id: 'a', lang: 'en', data: {} });
    // The two display names are missing from the input yet keep their keys in the output, while
    // `profile_tag` disappears altogether. Comparing lists makes the position of 'lang' count.
    expect(Object.keys(pusher.toJson())).toEqual([
      'pushkey',
      'kind',
      'app_id',
      'app_display_name',
      'device_display_name',
      'lang',
      'data',
    ]);
  });

  it('writes a push condition without pattern as key and kind only', () => {
    expect(new PushConditions({ kind: 'event_match', key: 'room_id' }).toJson()).toEqual({
      key: 'room_id',
      kind: 'event_match',
    });
    expect(PushRuleAction.dont_notify).toBe('dont_notify');
  });
});

describe('Tag', () => {
  // Numeric text is accepted with surrounding spaces, an exponent or no leading zero: ' 1e-3 '
  // gives 0.001. A bare `Number()` would not do as the reader, since it turns `true` into 1 where
  // null is expected.
  it.each([
    [0.5, 0.5],
    ['0.25', 0.25],
    [' 1e-3 ', 0.001],
    ['.5', 0.5],
    [undefined, null],
    [null, null],
    ['abc', null],
    ['', null],
    [true, null],
    [{}, null],
  ])('reads the order %j as %j', (order, expected) => {
    // `toBe` keeps null and NaN apart, so 'abc' must really end as null and not as a failed
    // conversion.
    expect(Tag.fromJson({ order }).order).toBe(expected);
  });

  it('writes an empty map for a tag without order', () => {
    expect(Tag.fromJson({}).toJson()).toEqual({});
  });

  // The "m." prefix is not enough: 'm.favourite', 'm.lowpriority' and 'm.server_notice' pass,
  // while 'm.unknown' and a bare 'm.' are refused.
  it.each([
    ['u.work', true],
    ['m.favourite', true],
    ['m.lowpriority', true],
    ['m.server_notice', true],
    ['m.unknown', false],
    ['m.', false],
    ['', true],
  ])('TagType.isValid(%j) is %j', (name, valid) => {
    expect(TagType.isValid(name)).toBe(valid);
  });
});
