/*
 * Drives the login page's state with a real client against a running test homeserver. Each test
 * builds its page through one helper, which wraps the services so that calls leave a line in an
 * event list; the tests then compare that list, and so the order of the calls, along with the
 * view. The server and its one user are shared by the whole file, while clients belong to a single
 * test. Tests of the typing pause use fake timers and go back to real ones before they wait for a
 * login.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestHomeserver, type RegisteredUser } from '@zorvikchat/test-homeserver';
import { WellKnownInformations, Client } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import { LoginPageState, userIdCheckCoolDownMs, type LoginServices } from './login-state';

let hs: TestHomeserver;
let dana: RegisteredUser;
const clients: Client[] = [];
beforeAll(async () => {
  hs = await TestHomeserver.start();
  dana = await hs.registerUser('dana');
});
afterEach(async () => {
  // Comes before the disposal, because a test that failed halfway may have left fake timers on,
  // and anything waiting on a timer would then hang.
  vi.useRealTimers();
  // Taking the elements out with splice empties the shared list, so no client is disposed twice.
  for (const client of clients.splice(0)) await client.dispose();
});
afterAll(() => hs.stop());

const l10n = new L10nEn();
const documentOf = (json: Record<string, unknown>) => WellKnownInformations.fromJson(json);

/** The login page's state over a real client of the test homeserver; discovery answers from a table. */
function loginPage(
  options: {
    /**
     * Discovery answers by full user id; an id without an entry makes the lookup fail.
     */
    documents?: Record<string, WellKnownInformations>;
    /**
     * Replaces the table altogether and leaves no "lookup" line in the events.
     */
    lookup?: (userId: string) => Promise<WellKnownInformations>;
    /**
     * Stands in for the client's own check, which would contact the address; the "check" line is
     * recorded either way.
     */
    check?: (homeserver: string) => Promise<void>;
    setupPush?: () => Promise<unknown>;
    /**
     * The document that the page was opened with, as opposed to one found by a typed id.
     */
    document?: WellKnownInformations;
  } = {},
) {
  const client = new Client(`login-test-${clients.length}`);
  clients.push(client);
  client.homeserver = hs.baseUrl;
  const events: string[] = [];
  const services: LoginServices = {
    // Reads the client at each access, so the state sees a switch made by a check.
    get homeserver() {
      return client.homeserver;
    },
    getWellKnownInformationsByUserId: async (userId) => {
      if (options.lookup) return options.lookup(userId);
      events.push(`lookup ${userId}`);
      const document = options.documents?.[userId];
      if (!document) throw new Error(`no document for ${userId}`);
      return document;
    },
    checkHomeserver: (homeserver) => {
      events.push(`check ${homeserver}`);
      return options.check ? options.check(homeserver) : client.checkHomeserver(homeserver);
    },
    login: (o) => {
      events.push(`login at ${client.homeserver}`);
      return client.login(o);
    },
    logout: () => {
      events.push('logout');
      return client.logout();
    },
    clientName: 'ZorvikChat test',
    setupPush: options.setupPush ?? (async () => undefined),
    clean: async () => void events.push('clean'),
    // Resolves to false on a failure instead of throwing, so the caller carries on after a failed
    // check.
    tryRequestWithErrorToast: async (request) => {
      try {
        return await request;
      } catch (error) {
        events.push(`toast ${error instanceof Error ? error.message : error}`);
        return false;
      }
    },
    storeJitsiInstance: async (document) =>
      void events.push(`jitsi ${document?.jitsiHomeserver?.preferredDomain ?? 'none'}`),
    openChatList: () => void events.push('chat list'),
  };
  return { client, events, state: new LoginPageState(services, l10n, options.document ?? null) };
}

describe('LoginPageState', () => {
  it.each<[string, string, string | null, string | null]>([
    ['', '', 'Please enter your username', 'Please enter your password'],
    ['dana', '', null, 'Please enter your password'],
    ['', 'secret', 'Please enter your username', null],
  ])(
    'asks for what is missing (user %j, password %j) and sends nothing',
    async (user, password, usernameError, passwordError) => {
      const { state, events } = loginPage();
      await state.loginAction(user, password);
      expect(state.view.get()).toMatchObject({ usernameError, passwordError, loading: false });
      // An empty list proves that the method returned before the login, and so before any later
      // step as well.
      expect(events).toEqual([]);
    },
  );

  it("shows the server's message under the password, then logs in and opens the chat list", async () => {
    const document = documentOf({
      'm.homeserver': { base_url: 'https://example.org' },
      'io.element.jitsi': { preferredDomain: 'jitsi.example.org' },
    });
    const { state, events, client } = loginPage({ document });
    await state.loginAction('dana', 'wrong');
    expect(state.view.get()).toMatchObject({ passwordError: 'Invalid username or password', loading: false });
    await state.loginAction('dana', dana.password);
    expect(client.userID).toBe(dana.userId);
    // The refused attempt adds only its login line. The meeting server comes from the document
    // given at the start, since no typed id was looked up.
    expect(events).toEqual([
      `login at ${hs.baseUrl}`,
      `login at ${hs.baseUrl}`,
      'jitsi jitsi.example.org',
      'chat list',
    ]);
    expect(state.view.get()).toMatchObject({ passwordError: null, loading: false });
  });

  it('undoes the login when push cannot be set up', async () => {
    const { state, events, client } = loginPage({
      setupPush: () => Promise.reject(new Error('no push for you')),
    });
    await state.loginAction('dana', dana.password);
    // The login itself succeeded, so it is undone in order: first the logout, then the local
    // clean-up. Neither the meeting server nor the chat list is reached.
    expect(events).toEqual([`login at ${hs.baseUrl}`, 'logout', 'clean']);
    expect(client.isLogged()).toBe(false);
    expect(state.view.get()).toMatchObject({ passwordError: 'no push for you', loading: false });
  });

  it.each<[string, string[]]>([
    ['dana', []],
    ['@dana', []],
    ['@dana:unknown.example', ['lookup @dana:unknown.example']],
  ])('a typed %j looks up only a full user id', async (text, expected) => {
    // The table is empty here, so the full id's lookup fails, yet the call still resolves because
    // the state turns the error into a view message.
    const { state, events } = loginPage();
    await state.checkWellKnown(text);
    expect(events).toEqual(expected);
  });

  it('shows a failed lookup under the user name and keeps the homeserver', async () => {
    const { state } = loginPage({
      documents: { '@dana:bad.example': documentOf({ 'm.homeserver': { base_url: 'javascript:alert(1)' } }) },
    });
    // The lookup succeeds; it is the address inside the document that is refused, so the error
    // arises before any homeserver check.
    await state.checkWellKnown('@dana:bad.example');
    expect(state.view.get().usernameError).toBe('Oops something went wrong...');
    expect(state.view.get().homeserver).toBe(hs.baseUrl);
  });

  it('switches to the homeserver that the typed id names once typing pauses, and the title follows', async () => {
    vi.useFakeTimers();
    const other = documentOf({ 'm.homeserver': { base_url: 'https://other.example:8448' } });
    const { state, events, client } = loginPage({
      documents: { '@dana:other.example': other },
      // Only sets the address, as the real check would have to reach a server at other.example.
      check: async (homeserver) => void (client.homeserver = homeserver),
    });
    state.checkWellKnownWithCoolDown('@dana:other');
    // Restarts the pause begun by the call above, so the unfinished id is never looked up.
    state.checkWellKnownWithCoolDown('@dana:other.example');
    // Advances by exactly the pause of 1000 ms. The async form also lets promise callbacks run,
    // which the lookup and the check after it need.
    await vi.advanceTimersByTimeAsync(userIdCheckCoolDownMs);
    expect(events).toEqual(['lookup @dana:other.example', 'check https://other.example:8448']);
    expect(state.view.get()).toMatchObject({ homeserver: 'https://other.example:8448', usernameError: null });
  });

  it('drops a pending check when the login starts, so the password goes to the server on the page', async () => {
    vi.useFakeTimers();
    const other = documentOf({ 'm.homeserver': { base_url: 'https://other.example' } });
    const { state, events } = loginPage({ documents: { '@dana:other.example': other } });
    state.checkWellKnownWithCoolDown('@dana:other.example');
    // Runs synchronously as far as its first await, which is enough to clear the pending timer
    // before the clock moves.
    const login = state.loginAction('dana', dana.password);
    // Twice the pause, 2000 ms, is well past the moment at which the check would have fired.
    await vi.advanceTimersByTimeAsync(userIdCheckCoolDownMs * 2);
    vi.useRealTimers();
    await login;
    expect(events).toEqual([`login at ${hs.baseUrl}`, 'jitsi none', 'chat list']);
  });

  it('lets a lookup that answers during the login switch nothing', async () => {
    vi.useFakeTimers();
    // Assigned once the state calls the lookup, so it can be used only after the pause has run
    // out.
    let answer!: (document: WellKnownInformations) => void;
    const { state, events } = loginPage({ lookup: () => new Promise((resolve) => (answer = resolve)) });
    state.checkWellKnownWithCoolDown('@dana:moved.example');
    await vi.advanceTimersByTimeAsync(userIdCheckCoolDownMs);
    vi.useRealTimers();
    const login = state.loginAction('dana', dana.password);
    // The login has already set the loading flag and is waiting for this check. The check sees the
    // flag and returns without keeping the document, hence "jitsi none" and no "check" line below.
    answer(documentOf({ 'm.homeserver': { base_url: 'https://moved.example' } }));
    await login;
    expect(events).toEqual([`login at ${hs.baseUrl}`, 'jitsi none', 'chat list']);
  });

  it('sends no password when a check under way switches the homeserver after the page was read', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    const { state, events, client } = loginPage({
      documents: {
        '@dana:moved.example': documentOf({ 'm.homeserver': { base_url: 'https://moved.example' } }),
      },
      check: (homeserver) =>
        new Promise<void>((resolve) => {
          // The client switches at once, but the promise stays open until release is called. In
          // between, the page still names the old server.
          client.homeserver = homeserver;
          release = resolve;
        }),
    });
    state.checkWellKnownWithCoolDown('@dana:moved.example');
    await vi.advanceTimersByTimeAsync(userIdCheckCoolDownMs);
    vi.useRealTimers();
    expect(events).toEqual(['lookup @dana:moved.example', 'check https://moved.example']);
    // Notes the old server as the one shown, then waits for the running check.
    const login = state.loginAction('dana', dana.password);
    release();
    await login;
    // No login line was added: after the wait the client's homeserver differs from the one noted,
    // so the attempt ends there.
    expect(events).toEqual(['lookup @dana:moved.example', 'check https://moved.example']);
    // The title now names the new server; the next press logs in there, knowingly.
    expect(state.view.get()).toMatchObject({ loading: false, homeserver: 'https://moved.example' });
  });
});
