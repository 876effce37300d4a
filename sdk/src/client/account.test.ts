/*
 * Tests the account operations of a client: checking a homeserver, finding one by domain or user
 * id, reading and changing profiles, changing the password and keeping the ignore list. Most tests
 * run against one shared test homeserver, whose faults replace single replies when a certain
 * answer is needed. Request counts come from noting the length of the server's log before the
 * action and looking only at what follows. The discovery tests instead hand in an HTTP client of
 * their own, which records the addresses asked and maps invented https hosts to documents or to a
 * second test server.
 */
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TimeoutException } from '../api/http-errors';
import { MatrixApi } from '../api/matrix-api';
import type { HttpClient } from '../api/matrix-api-core';
import { MatrixException } from '../api/matrix-exception';
import { BasicEvent, type JsonObject, type Profile } from '../api/model';
import {
  InvalidServerNameError,
  type ChangePasswordOptions,
  changePassword,
  checkHomeserver,
  getProfileFromUserId,
  getWellKnownInformationsByDomain,
  getWellKnownInformationsByUserId,
  ignoreUser,
  ignoredUsers,
  isValidServerName,
  ownProfile,
  setAvatar,
  unignoreUser,
} from './account';
import { Client } from './client';
import { Event } from '../rooms/event';
import { Room } from '../rooms/room';
import { MatrixImageFile } from '../utils/matrix-file';

/**
 * Server and users live for the whole file, so changes made to them carry over into later tests.
 * The test that really changes a password therefore registers its own user.
 */
let hs: TestHomeserver;
let alice: RegisteredUser;
let bob: RegisteredUser;
beforeAll(async () => {
  hs = await TestHomeserver.start();
  alice = await hs.registerUser('alice');
  bob = await hs.registerUser('bob');
});
afterAll(() => hs.stop());
// A fault that a test queued but did not use up would otherwise answer a request of a later test.
afterEach(() => hs.faults.clear());

/**
 * Counts across the whole file, so client names and room ids do not repeat.
 */
let serial = 0;
/**
 * Fills in the session fields directly instead of logging in, so no login request reaches the
 * server's log. `Kind` lets a test build a subclass with the same set-up.
 */
function loggedIn(user: RegisteredUser, options: { httpClient?: HttpClient } = {}, Kind = Client): Client {
  const client = new Kind(`account-test-${++serial}`, options);
  client.homeserver = hs.baseUrl;
  client.accessToken = user.accessToken;
  client.userID = user.userId;
  client.deviceID = user.deviceId;
  return client;
}

function requestsTo(path: string, from: number) {
  return hs.requests.slice(from).filter((request) => request.path.endsWith(path));
}

describe('checkHomeserver', () => {
  // The table is built before `beforeAll` has started the server, so it holds the placeholder
  // BASE, and the real address goes in when the test runs. The blanks around the address and the
  // slash at its end must be gone from the stored homeserver.
  it.each([`  ${'BASE'}/  `, 'BASE', 'BASE/'])(
    'takes %j once it speaks a version and a login type we know',
    async (given) => {
      const client = new Client(`check-${++serial}`);
      await checkHomeserver(client, given.replace('BASE', hs.baseUrl));
      expect(client.homeserver).toBe(hs.baseUrl);
    },
  );

  // Each fault replaces one reply and the test server answers the rest as usual, so just one of
  // the two checks, versions or login types, can fail. The messages pin the exact text, including
  // lists printed without quotes.
  it.each([
    [
      'only an old version',
      { path: '/versions', json: { versions: ['r0.4.0'] } },
      'Server supports the versions: [r0.4.0] but this application is only compatible with {r0.5.0, r0.6.0}.',
    ],
    [
      'only a token login',
      { path: '/login', method: 'GET', json: { flows: [{ type: 'm.login.token' }] } },
      'Server supports the Login Types: [{type: m.login.token}] but this application is only compatible with {m.login.password}.',
    ],
    [
      'no login flows at all',
      { path: '/login', method: 'GET', json: { flows: [] } },
      'Server supports the Login Types: [] but this application is only compatible with {m.login.password}.',
    ],
  ])('refuses a server with %s and forgets it', async (_what, fault, message) => {
    const client = new Client(`check-${++serial}`);
    hs.faults.next(fault);
    await expect(checkHomeserver(client, hs.baseUrl)).rejects.toThrow(message);
    expect(client.homeserver).toBeNull();
  });

  it.each([
    ['a text that is no URL', 'not a url'],
    ['a server that does not answer', 'http://127.0.0.1:1'],
  ])('forgets the homeserver after %s', async (_what, url) => {
    const client = new Client(`check-${++serial}`);
    // Starting from a set homeserver shows that the failure clears it; on a fresh client, null
    // could simply be the initial value.
    client.homeserver = 'https://old.example.org';
    // The URL parser's and the transport's own errors, passed on as they are.
    await expect(checkHomeserver(client, url)).rejects.toBeInstanceOf(TypeError);
    expect(client.homeserver).toBeNull();
  });
});

describe('discovery', () => {
  // Plays the homeserver host. Its document names the same base URL as `pointing` but has the
  // extra key `org.example.from`, by which a test can tell which of the two documents came back.
  let second: TestHomeserver;
  beforeAll(async () => {
    second = await TestHomeserver.start({
      wellKnown: { 'm.homeserver': { base_url: 'https://matrix.example.org' }, 'org.example.from': 'matrix' },
    });
  });
  afterAll(() => second.stop());
  // This server has its own faults, which the file-level clean-up does not touch.
  afterEach(() => second.faults.clear());

  /** Stands in for DNS and TLS: each https host is one of the test servers, reached over plain HTTP. */
  function network(documents: Record<string, JsonObject | TestHomeserver>) {
    const asked: string[] = [];
    const httpClient: HttpClient = async (url, init) => {
      const target = new URL(url);
      // Recorded before the lookup, so a host that is not known still shows up in `asked`. `host`
      // includes a port other than the scheme's default, which makes `example.org:8448` a key of
      // its own.
      asked.push(`${target.host}${target.pathname}`);
      const served = documents[target.host];
      // The built-in fetch also rejects with a TypeError when it cannot reach a host.
      if (served === undefined) throw new TypeError(`fetch failed: no host ${target.host}`);
      if (served instanceof TestHomeserver) return fetch(`${served.baseUrl}${target.pathname}`, init);
      return new Response(JSON.stringify(served), { headers: { 'content-type': 'application/json' } });
    };
    return { asked, httpClient };
  }

  // Names another host than `example.org`, which is what makes the search go on to a second
  // document.
  const pointing = { 'm.homeserver': { base_url: 'https://matrix.example.org' } };

  it('follows the document to the homeserver host once and checks the server found there', async () => {
    const { asked, httpClient } = network({ 'example.org': pointing, 'matrix.example.org': second });
    const found = await getWellKnownInformationsByDomain('https://example.org', { httpClient });
    // The second document names a homeserver too, but it is not followed again: two requests, not
    // three.
    expect(asked).toEqual([
      'example.org/.well-known/matrix/client',
      'matrix.example.org/.well-known/matrix/client',
    ]);
    expect(found.content['org.example.from']).toBe('matrix');

    // The name found is a homeserver the client accepts.
    const client = new Client(`discover-${++serial}`, {
      // The client keeps the https name and only the transport swaps in the test server's address,
      // so the stored homeserver can be compared with the public name.
      httpClient: (url, init) => fetch(url.replace('https://matrix.example.org', second.baseUrl), init),
    });
    await checkHomeserver(client, found.mHomeserver!.baseUrl!);
    expect(client.homeserver).toBe('https://matrix.example.org');
  });

  it('asks once when the document names its own host', async () => {
    // Only the port differs from the domain asked, and that does not count as another host, so no
    // second request follows. The base URL comes back as written, with its final slash.
    const own = { 'm.homeserver': { base_url: 'https://example.org:8448/' } };
    const { asked, httpClient } = network({ 'example.org': own });
    const found = await getWellKnownInformationsByDomain(new URL('https://example.org'), { httpClient });
    expect(found.mHomeserver?.baseUrl).toBe('https://example.org:8448/');
    expect(asked).toHaveLength(1);
  });

  // The second lookup may only improve the result. Whether it ends in an HTTP error or a dropped
  // connection, the first document is returned unchanged.
  it.each([
    ['answers 404', { path: '/.well-known/matrix/client', status: 404 }],
    ['is down', { path: '/.well-known/matrix/client', drop: true as const }],
  ])('keeps the first document when the second host %s', async (_what, fault) => {
    const { httpClient } = network({ 'example.org': pointing, 'matrix.example.org': second });
    second.faults.next(fault);
    const found = await getWellKnownInformationsByDomain('https://example.org', { httpClient });
    expect(found.content).toEqual(pointing);
  });

  // For the first host there is no earlier document to fall back on, so the same kind of failure
  // rejects the whole search.
  it.each([
    ['a 404 page that is no JSON', { path: '/.well-known/matrix/client', status: 404 }],
    [
      'a document without homeserver',
      { path: '/.well-known/matrix/client', json: { 'm.identity_server': {} } },
    ],
  ])('fails when the first host answers %s', async (_what, fault) => {
    // Here `second` stands in for the first host, so that its faults hit the first request.
    const { httpClient } = network({ 'example.org': second });
    second.faults.next(fault);
    await expect(
      getWellKnownInformationsByDomain('https://example.org', { httpClient }),
    ).rejects.toBeInstanceOf(Error);
  });

  // Scheme and port of the base URL are kept, but its path is not: `/prefix` gives way to the
  // well-known path at the root of the host.
  it.each([
    ['https://matrix.example.org:8448/prefix', 'https://matrix.example.org:8448/.well-known/matrix/client'],
    ['http://matrix.example.org:8008', 'http://matrix.example.org:8008/.well-known/matrix/client'],
  ])('asks the homeserver of %s at its own scheme and port', async (baseUrl, second) => {
    const asked: string[] = [];
    const httpClient: HttpClient = async (url) => {
      asked.push(url);
      return new Response(JSON.stringify({ 'm.homeserver': { base_url: baseUrl } }));
    };
    await getWellKnownInformationsByDomain('https://example.org', { httpClient });
    expect(asked).toEqual(['https://example.org/.well-known/matrix/client', second]);
  });

  it('asks the domain of a user id, port included', async () => {
    // The server name is everything after the first colon of the id. Cutting at the last one would
    // leave `example.org` without its port, a host this network does not know.
    const { asked, httpClient } = network({ 'example.org:8448': pointing, 'matrix.example.org': second });
    await getWellKnownInformationsByUserId('@alice:example.org:8448', { httpClient });
    expect(asked[0]).toBe('example.org:8448/.well-known/matrix/client');
  });

  it('gives up on a host that does not answer', async () => {
    const { httpClient } = network({ 'example.org': second });
    // The reply is held back for ten seconds while the search may wait 50 ms, so the timeout is
    // what ends the call.
    second.faults.next({ path: '/.well-known/matrix/client', delayMs: 10_000 });
    await expect(
      getWellKnownInformationsByDomain('https://example.org', { httpClient, timeoutMs: 50 }),
    ).rejects.toBeInstanceOf(TimeoutException);
  });

  // Put into an address as they are, the first three would add a path and query, a fragment or a
  // user part, so the host asked would not be the whole server name. The others have no usable
  // host or port: 99999 is above 65535, and `alice` has no server part at all.
  it.each([
    '@alice:evil.example/steal?x=',
    '@alice:evil.example#frag',
    '@alice:user@evil.example',
    '@alice:two words',
    '@alice:[::1',
    '@alice:example.org:99999',
    'alice',
  ])('refuses to build an address from the user id %j', async (userId) => {
    const { asked, httpClient } = network({});
    await expect(getWellKnownInformationsByUserId(userId, { httpClient })).rejects.toBeInstanceOf(
      InvalidServerNameError,
    );
    // The name is checked before any request is made.
    expect(asked).toEqual([]);
  });

  it('refuses a domain text without a scheme, which has no host', async () => {
    // The network does know this host, so the rejection can only come from the missing scheme.
    const { asked, httpClient } = network({ 'example.org': pointing });
    await expect(getWellKnownInformationsByDomain('example.org', { httpClient })).rejects.toBeInstanceOf(
      InvalidServerNameError,
    );
    expect(asked).toEqual([]);
  });

  it.each([
    ['https://example.org', 'https://example.org/.well-known/matrix/client'],
    ['https://example.org:8448/', 'https://example.org:8448/.well-known/matrix/client'],
    ['http://192.168.1.5:8008', 'http://192.168.1.5:8008/.well-known/matrix/client'],
    ['https://localhost:8448', 'https://localhost:8448/.well-known/matrix/client'],
  ])('asks the server of the URL %j, port and scheme kept', async (domainUrl, address) => {
    const asked: string[] = [];
    const httpClient: HttpClient = async (url) => {
      asked.push(url);
      return new Response(JSON.stringify({ 'm.homeserver': { base_url: domainUrl } }));
    };
    await getWellKnownInformationsByDomain(domainUrl, { httpClient });
    expect(asked[0]).toBe(address);
  });

  it.each([
    ['@alice:example.org', 'https://example.org/.well-known/matrix/client'],
    ['@alice:localhost:8008', 'http://localhost:8008/.well-known/matrix/client'],
    ['@alice:127.0.0.1:8008', 'http://127.0.0.1:8008/.well-known/matrix/client'],
    ['@alice:[::1]:8008', 'http://[::1]:8008/.well-known/matrix/client'],
  ])('asks the server of %j over https, or http on the own machine', async (userId, address) => {
    const asked: string[] = [];
    const httpClient: HttpClient = async (url) => {
      asked.push(url);
      // The document points back to the host just asked, so the search ends there and exactly one
      // address is expected.
      return new Response(JSON.stringify({ 'm.homeserver': { base_url: address.replace('/.well-known/matrix/client', '') } }));
    };
    await getWellKnownInformationsByUserId(userId, { httpClient });
    expect(asked).toEqual([address]);
  });

  // A colon must be followed by a port of at most 65535, and an IPv6 address needs its brackets,
  // since its own colons could not be told from the one before a port.
  it.each([
    ['example.org', true],
    ['matrix.example.org:8448', true],
    ['192.168.1.2:443', true],
    ['[::1]', true],
    ['[2001:db8::1]:8448', true],
    ['', false],
    ['example.org:', false],
    ['example.org:65536', false],
    ['::1', false],
    ['exa mple.org', false],
    ['example.org/path', false],
    ['ex\u0000ample.org', false],
  ])('%j is a server name: %s', (name, valid) => {
    expect(isValidServerName(name)).toBe(valid);
  });
});

describe('profiles and the avatar', () => {
  // Puts the member events straight into the room's state, with the user as both state key and
  // sender, so no sync is needed.
  function roomWith(client: Client, members: Record<string, JsonObject>): Room {
    const room = new Room({ id: `!room${++serial}:localhost`, client });
    for (const [userId, content] of Object.entries(members)) {
      room.setState(new Event({ type: 'm.room.member', stateKey: userId, senderId: userId, content, room }));
    }
    return room;
  }

  it('asks the server once for a stranger and answers the second time from the cache', async () => {
    const client = loggedIn(alice);
    const cache = new Map<string, Profile>();
    const before = hs.requests.length;
    const first = await getProfileFromUserId(client, bob.userId, cache);
    const again = await getProfileFromUserId(client, bob.userId, cache);
    // Compares identity: the second call must return the very object that was cached, not an equal
    // one.
    expect(again).toBe(first);
    expect(requestsTo(`/profile/${encodeURIComponent(bob.userId)}`, before)).toHaveLength(1);
  });

  it('gives a loaded member from the room without asking and without caching', async () => {
    const client = loggedIn(alice);
    client.rooms = [
      roomWith(client, {
        [bob.userId]: { membership: 'join', displayname: 'Bobby', avatar_url: 'mxc://x/b' },
      }),
    ];
    const cache = new Map<string, Profile>();
    const before = hs.requests.length;
    const profile = await getProfileFromUserId(client, bob.userId, cache);
    // The profile is built from the member event's content, which carries a name and an avatar but
    // no user id, hence the null.
    expect([profile.displayname, profile.avatarUrl, profile.userId]).toEqual(['Bobby', 'mxc://x/b', null]);
    expect(hs.requests.length).toBe(before);
    expect(cache.size).toBe(0);
  });

  // Only with exactly one room is the own member state used directly. With none the server is
  // asked, and with two the lookup works as for a stranger, where the first room that has the
  // member wins. A display name that is not a string reads as empty text.
  it.each([
    // rooms with the own member content, display name, profile content is the member's, requests
    ['no room: from the server', [], 'Server Alice', false, 1],
    [
      'one room: from the own member state',
      [{ membership: 'join', displayname: 'Alice here' }],
      'Alice here',
      true,
      0,
    ],
    [
      'one room with a name that is no text',
      [{ membership: 'join', displayname: { html: '<b>' } }],
      '',
      true,
      0,
    ],
    [
      'two rooms: as anyone, from the first room with the member',
      [
        { membership: 'join', displayname: 'First' },
        { membership: 'join', displayname: 'Second' },
      ],
      'First',
      false,
      0,
    ],
  ])('ownProfile with %s', async (_what, members, displayname, fromState, asked) => {
    const client = loggedIn(alice);
    // Differs from the names in the rooms, so the name returned shows which source was used. It is
    // set before the log is measured and is not counted.
    await client.setDisplayname(alice.userId, 'Server Alice');
    client.rooms = members.map((member) => roomWith(client, { [alice.userId]: member }));
    const before = hs.requests.length;
    const profile = await ownProfile(client, new Map());
    expect(profile.displayname).toBe(displayname);
    const ownState = client.rooms[0]?.getState('m.room.member', alice.userId);
    // Sharing the same content object proves that the profile was taken from the state event
    // itself. The two-room case has an equal name but a separate object.
    expect(profile.content === ownState?.content).toBe(fromState);
    expect(requestsTo(`/profile/${encodeURIComponent(alice.userId)}`, before)).toHaveLength(asked);
  });

  it('asks the server again for the own profile after a new display name or avatar', async () => {
    const erin = await hs.registerUser('erin');
    const client = loggedIn(erin);
    // This first read matters: it gives a cached profile the chance to go stale, without which the
    // later reads would prove nothing about asking again.
    expect((await client.ownProfile).displayname).toBe('erin');
    await client.setDisplayname(erin.userId, 'Erin Renamed');
    expect((await client.ownProfile).displayname).toBe('Erin Renamed');
    await client.setAvatarUrl(erin.userId, 'mxc://localhost/erin');
    expect((await client.ownProfile).avatarUrl).toBe('mxc://localhost/erin');
  });

  it('uploads the avatar and sets it on the profile', async () => {
    const client = loggedIn(alice);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    await setAvatar(client, new MatrixImageFile({ bytes: png, name: 'me.png' }));
    const avatarUrl = (await client.requestProfile(alice.userId)).avatarUrl!;
    expect(avatarUrl).toMatch(/^mxc:\/\/localhost\//);
    // The test server keeps media by id, which is the part of the content URI after its last
    // slash.
    const media = hs.state.media.get(avatarUrl.substring(avatarUrl.lastIndexOf('/') + 1))!;
    expect([...media.bytes]).toEqual([...png]);
    expect(media.contentType).toBe('image/png');
  });
});

describe('changePassword', () => {
  // The reply by which a server asks for the password stage: a 401 that names a session and the
  // flows it accepts. Tests queue it as it is or with other flows.
  const challenge = {
    path: '/account/password',
    status: 401,
    json: { session: 'uia-1', flows: [{ stages: ['m.login.password'] }], params: {}, completed: [] },
  };

  /** The client as it offers the operation: its `changePassword` is this one, over the endpoint. */
  class AccountClient extends Client {
    /**
     * Inside the method the bare name is the imported function, so the override passes the client
     * on rather than calling itself.
     */
    override changePassword(newPassword: string, options: ChangePasswordOptions = {}): Promise<void> {
      return changePassword(this, newPassword, options);
    }
  }

  // The clients are made by functions because `alice` is registered only after the table has been
  // built. Both rows call the imported function; the second uses a client whose own method leads
  // back to it, and the exact list of requests shows that this causes no extra ones.
  it.each([
    ['the endpoint', () => loggedIn(alice)],
    ['the client method', () => loggedIn(alice, {}, AccountClient)],
  ])(
    'through %s, answers the password stage with the old password in a second request',
    async (_what, make) => {
      const client = make();
      // Faults are used in the order they are queued: the first request is challenged and the
      // second accepted. The server itself never handles the change, so alice keeps her real
      // password.
      hs.faults.next(challenge);
      hs.faults.next({ path: '/account/password', json: {} });
      const before = hs.requests.length;
      await changePassword(client, 'new secret', { oldPassword: 'old secret' });
      const sent = requestsTo('/account/password', before).map((request) => request.body);
      // The first attempt already carries the old password but no session. The second adds the
      // session from the challenge and the `identifier` form of the user.
      expect(sent).toEqual([
        {
          new_password: 'new secret',
          auth: { type: 'm.login.password', user: alice.userId, password: 'old secret' },
        },
        {
          new_password: 'new secret',
          auth: {
            type: 'm.login.password',
            user: alice.userId,
            identifier: { type: 'm.id.user', user: alice.userId },
            password: 'old secret',
            session: 'uia-1',
          },
        },
      ]);
    },
  );

  // No faults here: the test server runs the whole exchange, and two logins show that the new
  // password has replaced the old one.
  it('changes the password on the server, which then takes only the new one', async () => {
    const carol = await hs.registerUser('carol', 'old secret');
    await changePassword(loggedIn(carol), 'new secret', { oldPassword: 'old secret' });
    const api = new MatrixApi({ homeserver: hs.baseUrl });
    expect((await api.login({ user: 'carol', password: 'new secret' })).userId).toBe(carol.userId);
    await expect(api.login({ user: 'carol', password: 'old secret' })).rejects.toBeInstanceOf(
      MatrixException,
    );
  });

  it('ends with the refusal when the old password is wrong, after exactly two requests', async () => {
    const dave = await hs.registerUser('dave', 'right');
    const before = hs.requests.length;
    const failure = await changePassword(loggedIn(dave), 'new', { oldPassword: 'wrong' }).catch(
      (e: unknown) => e,
    );
    // The last refusal still asks for authentication, so a caller can tell it from other errors
    // and prompt again. The wrong password is not tried a third time.
    expect((failure as MatrixException).requireAdditionalAuthentication).toBe(true);
    expect(requestsTo('/account/password', before)).toHaveLength(2);
  });

  // The last column is the number of requests. Without an old password there is nothing to answer
  // with, and an email stage cannot be met by a password, so both stop after one. A second
  // challenge after the answer stops at two.
  it.each([
    ['without the old password', {}, [challenge], 1],
    ['when the server asks again', { oldPassword: 'old' }, [challenge, challenge], 2],
    [
      'when the server asks for another stage',
      { oldPassword: 'old' },
      [{ ...challenge, json: { ...challenge.json, flows: [{ stages: ['m.login.email.identity'] }] } }],
      1,
    ],
  ])('hands the request for authentication on %s', async (_what, options, faults, requests) => {
    const client = loggedIn(alice);
    for (const fault of faults) hs.faults.next(fault);
    const before = hs.requests.length;
    const failure = await changePassword(client, 'new', options).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MatrixException);
    expect((failure as MatrixException).requireAdditionalAuthentication).toBe(true);
    expect(requestsTo('/account/password', before)).toHaveLength(requests);
  });
});

describe('the ignore list', () => {
  // Sets the list in the client's local account data, where a sync would put it; the server is not
  // told. Null leaves the entry out altogether.
  function withIgnoreList(client: Client, content: JsonObject | null): Client {
    if (content !== null)
      client.accountData.set('m.ignored_user_list', new BasicEvent({ type: 'm.ignored_user_list', content }));
    return client;
  }

  // The users are the keys of an object, so a plain array is taken as no list. They come back in
  // the order they were inserted, not sorted.
  it.each([
    ['no account data', null, []],
    ['a list that is no object', { ignored_users: ['@x:y'] }, []],
    ['two users', { ignored_users: { '@b:x': {}, '@a:x': {} } }, ['@b:x', '@a:x']],
  ])('with %s', (_what, content, users) => {
    expect(ignoredUsers(withIgnoreList(loggedIn(alice), content))).toEqual(users);
  });

  it('stores the new list and drops the cached sync data, leaving the list to the next sync', async () => {
    const client = withIgnoreList(loggedIn(alice), { ignored_users: { '@carol:localhost': {} } });
    // Given a value first, so that the null below shows the cached position was dropped.
    client.prevBatch = 's42';
    await ignoreUser(client, bob.userId);
    // The stored content is replaced as a whole, so the request has to repeat carol's entry next
    // to the new one.
    expect(hs.state.getUser(alice.userId)?.accountData.get('m.ignored_user_list')?.content).toEqual({
      ignored_users: { '@carol:localhost': {}, [bob.userId]: {} },
    });
    expect(client.prevBatch).toBeNull();
    // Bob is on the server's list but not on the client's, which changes only when a sync delivers
    // the new content.
    expect(ignoredUsers(client)).toEqual(['@carol:localhost']);

    // The list to send is built from the local copy, which still holds carol alone; taking her out
    // leaves an empty object.
    await unignoreUser(client, '@carol:localhost');
    expect(hs.state.getUser(alice.userId)?.accountData.get('m.ignored_user_list')?.content).toEqual({
      ignored_users: {},
    });
  });

  it.each([
    ['ignore a bare name', (c: Client) => ignoreUser(c, 'bob'), 'bob is not a valid mxid!'],
    ['unignore a bare name', (c: Client) => unignoreUser(c, 'bob'), 'bob is not a valid mxid!'],
    [
      'unignore who is not ignored',
      (c: Client) => unignoreUser(c, '@bob:localhost'),
      '@bob:localhost is not in the ignore list!',
    ],
  ])('refuses to %s and sends nothing', async (_what, action, message) => {
    const client = loggedIn(alice);
    const before = hs.requests.length;
    await expect(action(client)).rejects.toThrow(message);
    expect(hs.requests.length).toBe(before);
  });
});
