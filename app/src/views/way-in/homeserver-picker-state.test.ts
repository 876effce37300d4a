/*
 * Runs HomeserverPickerState through whole actions and checks which requests it makes, which
 * toasts it shows and which page it opens. The `picker` helper joins the state to a real client
 * whose HTTP calls are answered from a table, so the SDK's own discovery code runs without a
 * network. Requests, toasts and opened pages land in plain arrays that the tests compare in order.
 * Tests of the compatibility check itself pass a second client as `check`, which talks to the one
 * homeserver started for the whole file or to a silent socket server.
 */
import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { WellKnownInformations, Client, UnsupportedHomeserverError } from '@zorvikchat/sdk';
import { errorText } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { HomeserverPickerState, type HomeserverPickerServices } from './homeserver-picker-state';

let hs: TestHomeserver;
beforeAll(async () => {
  hs = await TestHomeserver.start();
});
afterAll(() => hs.stop());

/**
 * Takes `unknown` so that a test can also name a base URL that is not usable; the value goes
 * through the SDK's own parser like the JSON of a server.
 */
const documentNaming = (baseUrl: unknown) =>
  WellKnownInformations.fromJson({ 'm.homeserver': { base_url: baseUrl } });

/**
 * The picker over the client's real discovery, on a recorded network: each discovery address answers
 * from the table (keyed by the document's server, "https://example.org"), every other one fails like a
 * host that does not exist. Checks pass unless told.
 */
function picker(
  options: {
    documents?: Record<string, WellKnownInformations>;
    check?: (homeserver: string, signal: AbortSignal) => Promise<void>;
    /** Answers the document request of the server itself, in place of the table. */
    answer?: (server: string) => Promise<Response>;
    answerTimeoutMs?: number;
  } = {},
) {
  // Discovery and checks share one list, so a test can assert their order as well as their number.
  const calls: string[] = [];
  const toasts: string[] = [];
  const opened: { page: string; username?: string; document: WellKnownInformations | null }[] = [];
  const client = new Client('picker-discovery', {
    httpClient: async (url) => {
      const server = url.replace('/.well-known/matrix/client', '');
      calls.push(`document ${server}`);
      if (options.answer) return options.answer(server);
      const document = options.documents?.[server];
      // A TypeError is what fetch rejects with when the network fails. The picker then either
      // falls back to a typed address (http, a port or a path) or shows the general failure.
      if (!document) throw new TypeError(`fetch failed: ${server}`);
      // The document travels as JSON and is parsed again by the client, so the pages receive an
      // equal document, not the same object. The tests therefore compare with toEqual.
      return new Response(JSON.stringify(document.toJson()), {
        headers: { 'content-type': 'application/json' },
      });
    },
  });
  const services: HomeserverPickerServices = {
    // The signal is not handed on here. When a lookup times out in these tests, it is the race in
    // the state that ends the step, not an aborted request.
    getWellKnownInformationsByDomain: (domainUrl) => client.getWellKnownInformationsByDomain(domainUrl),
    getWellKnownInformationsByUserId: (userId) => client.getWellKnownInformationsByUserId(userId),
    // Recorded before the check runs, so a check that is refused or never ends still appears in
    // `calls`.
    checkHomeserver: (homeserver, signal) => {
      calls.push(`check ${homeserver}`);
      return options.check ? options.check(homeserver, signal) : Promise.resolve();
    },
    // Keeps the contract the state relies on: a failure becomes one toast and the value false,
    // never a rejection. The fixed "en" catalogue is what lets the tests compare literal texts.
    tryRequestWithLoadingDialog: async (request) => {
      try {
        return await request;
      } catch (error) {
        toasts.push(errorText(error, new L10n('en')));
        return false;
      }
    },
    openLogin: ({ username, wellKnownInformations }) =>
      opened.push({ page: 'login', username, document: wellKnownInformations }),
    openSignUp: ({ wellKnownInformations }) =>
      opened.push({ page: 'sign-up', document: wellKnownInformations }),
  };
  // An `answerTimeoutMs` left out arrives as undefined, which selects the constructor's default of
  // 15 seconds.
  return { state: new HomeserverPickerState(services, '', options.answerTimeoutMs), calls, toasts, opened };
}

describe('HomeserverPickerState', () => {
  it('follows the kind of text as it is typed', () => {
    const { state } = picker();
    const kinds = [
      'example.org',
      '@alice',
      '@alice:example.org',
      'alice:example.org',
      'alice',
      'http://127.0.0.1:8008',
    ].map((text) => {
      state.checkInputType(text);
      return state.view.get().isMXID;
    });
    expect(kinds).toEqual([false, true, true, true, false, false]);
  });

  // The discovery request goes to scheme, host and port only, while the check keeps "/prefix" as
  // well. The login gets the document of example.org, since the second lookup fails.
  it('looks up a user id with its sigil and opens the login with the server the document names, port and path kept', async () => {
    const document = documentNaming('https://matrix.example.org:8448/prefix');
    const { state, calls, opened } = picker({ documents: { 'https://example.org': document } });
    await state.checkHomeserverAction('alice:example.org');
    expect(calls).toEqual([
      'document https://example.org',
      // The document names another host: its own document is asked once, at its port, and fails here.
      'document https://matrix.example.org:8448',
      'check https://matrix.example.org:8448/prefix',
    ]);
    expect(opened).toEqual([{ page: 'login', username: '@alice:example.org', document }]);
  });

  // All three texts reduce to the bare domain: blanks are trimmed, and a lone "/" is an empty path
  // once its trailing slash is cut, so `direct` stays false and the document is required.
  it.each(['example.org/', 'https://example.org/', ' example.org '])(
    'looks up the document of the host for %j and opens the registration',
    async (text) => {
      const document = documentNaming('https://matrix.example.org');
      const { state, calls, opened } = picker({ documents: { 'https://example.org': document } });
      await state.checkHomeserverAction(text);
      expect(calls).toEqual([
        'document https://example.org',
        'document https://matrix.example.org',
        'check https://matrix.example.org',
      ]);
      expect(opened).toEqual([{ page: 'sign-up', document }]);
    },
  );

  // "javascript:alert(1)" does parse as a URL, so parsing alone would let it through; the protocol
  // test in discoveredHomeserverUrl is what refuses it.
  it.each<[string, WellKnownInformations | undefined]>([
    ['no document', undefined],
    ['no homeserver in it', WellKnownInformations.fromJson({})],
    ['a base URL that is no URL', documentNaming('matrix example org')],
    ['a script address', documentNaming('javascript:alert(1)')],
  ])('stops with a toast, before any check, for %s', async (_, document) => {
    const { state, calls, toasts, opened } = picker({
      documents: document ? { 'https://example.org': document } : {},
    });
    await state.checkHomeserverAction('example.org');
    // The first step yielded false, so the action returned before it could ask for a check.
    expect(calls).toEqual(['document https://example.org']);
    expect(toasts).toHaveLength(1);
    expect(opened).toEqual([]);
    expect(state.view.get().loading).toBe(false);
  });

  it('opens no page when the check is refused', async () => {
    const { state, toasts, opened } = picker({
      documents: { 'https://example.org': documentNaming('https://example.org') },
      // An UnsupportedHomeserverError passes through shownFailure unchanged, so the toast carries
      // the server's versions and not the general text.
      check: () =>
        Promise.reject(
          new UnsupportedHomeserverError(
            'Server supports the versions: [v1.1] but this application is only compatible with {r0.5.0, r0.6.0}.',
          ),
        ),
    });
    await state.checkHomeserverAction('example.org');
    expect(toasts).toEqual([
      'Server supports the versions: [v1.1] but this application is only compatible with {r0.5.0, r0.6.0}.',
    ]);
    expect(opened).toEqual([]);
  });

  it('ignores a second press while the first action runs', async () => {
    // Assigned only when the check starts, hence the short wait below before `release` may be
    // called. The typed http address has no document in the table, so the action falls back to it
    // and reaches the check.
    let release!: () => void;
    const { state, calls, opened } = picker({
      check: () => new Promise<void>((resolve) => (release = resolve)),
    });
    const first = state.checkHomeserverAction('http://127.0.0.1:8008');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.view.get().loading).toBe(true);
    // This resolves at once because `loading` is already true. Were the press accepted, a second
    // check would overwrite `release` and this await would hang until the time-out.
    await state.checkHomeserverAction('http://127.0.0.1:8008');
    release();
    await first;
    expect(calls).toEqual(['document http://127.0.0.1:8008', 'check http://127.0.0.1:8008']);
    expect(opened).toHaveLength(1);
  });

  // Two clients are at work: the picker's own one fails discovery on the recorded network, and
  // this one sends the check over a real connection. That is why the page opens with a null
  // document. The added "/" must be gone from both calls.
  it('checks a typed http address on the own machine as it is, against a real homeserver', async () => {
    const client = new Client('picker-test');
    const { state, calls, opened } = picker({ check: (homeserver) => client.checkHomeserver(homeserver) });
    await state.checkHomeserverAction(`${hs.baseUrl}/`);
    expect(calls).toEqual([`document ${hs.baseUrl}`, `check ${hs.baseUrl}`]);
    expect(client.homeserver).toBe(hs.baseUrl);
    expect(opened).toEqual([{ page: 'sign-up', document: null }]);
  });

  // A homeserver (or whatever stands between it and us) may list a flow that is no object or has no
  // text for its type; the flows beside it still count.
  it.each<[string, unknown[], string | null]>([
    ['a flow whose type is a number', [{ type: 5 }, { type: 'm.login.password' }], null],
    ['a flow that is null', [null, { type: 'm.login.password' }], null],
    ['flows of every wrong shape', ['m.login.sso', [], { type: { name: 'x' } }, { type: 'm.login.password' }], null],
    [
      'only a malformed flow beside an unsupported one',
      [{ type: 5 }, { type: 'm.login.sso' }],
      'Server supports the Login Types: [{type: m.login.sso}] but this application is only compatible with {m.login.password}.',
    ],
  ])('reads the login flows of a homeserver that lists %s', async (_, flows, refusal) => {
    const client = new Client('picker-flows');
    // Queued before the action, because the login flows are read during the check. Only `flows` is
    // replaced; the rest of the real reply is kept.
    hs.faults.next({ method: 'GET', path: '/login', rewrite: (json) => ({ ...json, flows }) });
    const { state, toasts, opened } = picker({ check: (homeserver) => client.checkHomeserver(homeserver) });
    await state.checkHomeserverAction(hs.baseUrl);
    // A null refusal means the check must pass and the registration open; otherwise the one toast
    // must match and no page may open.
    expect(toasts).toEqual(refusal === null ? [] : [refusal]);
    expect(opened).toEqual(refusal === null ? [{ page: 'sign-up', document: null }] : []);
  });

  // Each way of naming a server reaches discovery at that server; a plain http document may name a plain
  // http homeserver, an https one never downgrades.
  it.each<[string, string, string, string]>([
    ['a bare domain', 'matrix.org', 'https://matrix.org', 'https://matrix.org'],
    ['a domain with a port', 'matrix.org:8448', 'https://matrix.org:8448', 'https://matrix.org:8448'],
    ['an https URL', 'https://matrix.org/', 'https://matrix.org', 'https://matrix.org'],
    ['an http URL', 'http://192.168.1.5:8008', 'http://192.168.1.5:8008', 'http://192.168.1.5:8008'],
    ['a host on the own machine', 'localhost:8008', 'http://localhost:8008', 'http://localhost:8008'],
    ['a user id', '@alice:matrix.org', 'https://matrix.org', 'https://matrix.org'],
    ['a user id on the own machine', '@alice:localhost:8008', 'http://localhost:8008', 'http://localhost:8008'],
  ])('%s (%j) asks the document of %s and checks %s', async (_, text, server, homeserver) => {
    // The server's document names that same server, so no further document is looked up and
    // `calls` holds exactly one document request and one check.
    const { state, calls, opened } = picker({ documents: { [server]: documentNaming(server) } });
    state.checkInputType(text);
    await state.checkHomeserverAction(text);
    expect(calls).toEqual([`document ${server}`, `check ${homeserver}`]);
    expect(opened).toHaveLength(1);
  });

  it('checks the http homeserver that an https document names over http, as the document says', async () => {
    const { state, calls } = picker({
      documents: { 'https://matrix.org': documentNaming('http://matrix.org') },
    });
    await state.checkHomeserverAction('matrix.org');
    expect(calls).toEqual(['document https://matrix.org', 'check http://matrix.org']);
  });

  // Typed as a promise of never, so it can stand in for the document answer as well as for the
  // check.
  const never = () => new Promise<never>(() => undefined);
  // In the first case the address is http and could be checked without a document, but the
  // time-out rejects the step while the lookup still hangs, so that fallback is not reached. The
  // bare domains further down have no fallback at all. The last two texts fail as names: one in
  // the user id lookup, the other while the address is read.
  it.each<[string, Parameters<typeof picker>[0], string, string]>([
    [
      'a server that never sends its document',
      { answer: never, answerTimeoutMs: 50 },
      'http://127.0.0.1:8008',
      'Oops something went wrong...',
    ],
    [
      'a check that never ends',
      {
        documents: { 'https://example.org': documentNaming('https://example.org') },
        check: never,
        answerTimeoutMs: 50,
      },
      'example.org',
      'Oops something went wrong...',
    ],
    ['a network failure', {}, 'example.org', 'Oops something went wrong...'],
    [
      'a document that is no JSON',
      { answer: async () => new Response('<html>') },
      'example.org',
      'Oops something went wrong...',
    ],
    ['a user id whose domain is no server name', {}, '@alice:two words', 'Make sure the identifier is valid'],
    ['a text that is no server name', {}, 'not a server !!', 'Make sure the identifier is valid'],
  ])('ends %s with a toast of the catalogue', async (_, options, text, toast) => {
    const { state, toasts, opened } = picker(options);
    await state.checkHomeserverAction(text);
    // Exactly one toast: once a step fails, the action starts no other that could fail as well.
    expect(toasts).toEqual([toast]);
    expect(opened).toEqual([]);
    expect(state.view.get().loading).toBe(false);
  });

  it('aborts a check that timed out, so that it cannot undo the homeserver checked after it', async () => {
    // Accepts connections and never answers; closing it later fails whatever still waits on it.
    const sockets = new Set<Socket>();
    // Holds the connections that have sent a request and are still open. An aborted request closes
    // its socket, which takes it out again.
    const waiting = new Set<Socket>();
    const silent = createServer((socket) => {
      sockets.add(socket);
      socket.on('data', () => waiting.add(socket));
      socket.on('close', () => waiting.delete(socket));
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    const client = new Client('picker-late-answer');
    const { state, toasts, opened } = picker({
      // Handing the signal on is what this test depends on; without it the request would outlive
      // the step. The 300 ms limit also applies to the second, successful check.
      check: (homeserver, signal) => client.checkHomeserver(homeserver, { signal }),
      answerTimeoutMs: 300,
    });

    await state.checkHomeserverAction(`http://127.0.0.1:${port}`);
    expect(toasts).toEqual(['Oops something went wrong...']);
    await state.checkHomeserverAction(hs.baseUrl);
    expect(client.homeserver).toBe(hs.baseUrl);
    // The first check's request was aborted, not left waiting for an answer.
    const stillWaiting = waiting.size;
    // The waiting sockets are counted before this loop, since destroying them would empty the set.
    // Closing the server also needs it, as close() calls back only once every connection has
    // ended.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    // Leaves time for a late failure of the first check to show an effect before the homeserver is
    // compared again.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(client.homeserver).toBe(hs.baseUrl);
    expect(stillWaiting).toBe(0);
    expect(toasts).toHaveLength(1);
    expect(opened).toEqual([{ page: 'sign-up', document: null }]);
  });

  it.each([
    ['a port', 'matrix.example.org:8448', 'https://matrix.example.org:8448'],
    ['a path', 'https://example.org/matrix', 'https://example.org/matrix'],
  ])('checks an address with %s as typed when its server has no document', async (_, text, homeserver) => {
    const { state, calls, opened } = picker();
    await state.checkHomeserverAction(text);
    expect(calls.at(-1)).toBe(`check ${homeserver}`);
    expect(opened).toEqual([{ page: 'sign-up', document: null }]);
  });
});
