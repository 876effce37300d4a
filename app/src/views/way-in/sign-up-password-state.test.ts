/*
 * Checks the registration logic at two levels: the helpers that pick a stage and build its
 * address, and whole signUpAction runs. The runs go through passwordPage, which joins a
 * SignUpPasswordState either to a client pointed at one test homeserver or to a scripted register
 * that throws challenges. The services append to an events list, so the tests can compare the
 * order of web pages, toasts, the meeting server and the chat list. Because the homeserver lives
 * for the whole file, the tests that register on it use different usernames.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { MatrixException, WellKnownInformations, Client, MatrixFile } from '@zorvikchat/sdk';
import { L10nEn } from '../../l10n/l10n';
import {
  SignUpPasswordState,
  UnsupportedRegistrationError,
  authFallbackUrl,
  nextRegistrationStage,
  type SignUpPasswordPage,
  type SignUpPasswordServices,
} from './sign-up-password-state';

let hs: TestHomeserver;
const clients: Client[] = [];
beforeAll(async () => {
  hs = await TestHomeserver.start();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none
  // and no client is disposed twice.
  for (const client of clients.splice(0)) await client.dispose();
});
afterAll(() => hs.stop());

/**
 * A 401 answer with a session, the shape that register takes as a request for more authentication.
 * The json is spread last, so a case can replace the session as well as add flows or completed
 * stages.
 */
const challenge = (json: Record<string, unknown>) =>
  new MatrixException({ session: 'sess/1', ...json }, { status: 401 });
const flows = (...stages: string[][]) => stages.map((s) => ({ stages: s }));

describe('the next registration stage', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the dummy stage of a flow without e-mail',
      { flows: flows(['m.login.email.identity'], ['m.login.dummy']) },
      'm.login.dummy',
    ],
    [
      'the second stage once the first is done',
      { flows: flows(['m.login.recaptcha', 'm.login.terms']), completed: ['m.login.recaptcha'] },
      'm.login.terms',
    ],
    [
      'the first stage without a completed list',
      { flows: flows(['m.login.recaptcha']) },
      'm.login.recaptcha',
    ],
  ])('is %s', (_, json, stage) => {
    expect(nextRegistrationStage(challenge(json))).toBe(stage);
  });

  // The first two cases leave no flow free of the e-mail stage, the second because a missing list
  // counts as empty. The third does find a flow, but its one stage is already completed. Both ways
  // must end in the same error type.
  it.each<[string, Record<string, unknown>]>([
    [
      'every flow needs e-mail',
      { flows: flows(['m.login.email.identity'], ['m.login.recaptcha', 'm.login.email.identity']) },
    ],
    ['there are no flows', {}],
    ['nothing is left to do', { flows: flows(['m.login.dummy']), completed: ['m.login.dummy'] }],
  ])('cannot be found when %s', (_, json) => {
    expect(() => nextRegistrationStage(challenge(json))).toThrow(UnsupportedRegistrationError);
  });

  it('builds the fallback address with the stage and session encoded', () => {
    expect(authFallbackUrl('http://127.0.0.1:8008', 'org.example.a/b?c', 'x&y=z#')).toBe(
      'http://127.0.0.1:8008/_matrix/client/r0/auth/org.example.a%2Fb%3Fc/fallback/web?session=x%26y%3Dz%23',
    );
  });
});

const png = () =>
  new MatrixFile({ bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), name: 'me.png' });

/** The password page over a real client, or over a scripted `register` for stages the test server lacks. */
function passwordPage(
  page: Partial<SignUpPasswordPage> = {},
  override: Partial<SignUpPasswordServices> = {},
) {
  // The list's length keeps the names apart when one test builds two pages: the first is
  // sign-up-test-0, the second sign-up-test-1.
  const client = new Client(`sign-up-test-${clients.length}`);
  clients.push(client);
  client.homeserver = hs.baseUrl;
  const events: string[] = [];
  const services: SignUpPasswordServices = {
    clientName: 'ZorvikChat test',
    // A getter, so that the state sees the client's homeserver as it is at each check. With a
    // value copied here, a change made during a stage would go unnoticed.
    get homeserver() {
      return client.homeserver;
    },
    register: (options) => client.register(options),
    get userID() {
      return client.userID;
    },
    setDisplayname: (userId, name) => client.setDisplayname(userId, name),
    setAvatar: (file) => client.setAvatar(file),
    // void drops the number that push returns, so the function fits the Promise<void> the service
    // declares.
    showAuthWebView: async (stage, session) => void events.push(`web ${stage} ${session}`),
    showToast: (text) => void events.push(`toast ${text}`),
    storeJitsiInstance: async (document) =>
      void events.push(`jitsi ${document?.jitsiHomeserver?.preferredDomain ?? 'none'}`),
    openChatList: () => void events.push('chat list'),
    ...override,
  };
  const full: SignUpPasswordPage = {
    homeserver: hs.baseUrl,
    username: 'erin',
    displayname: 'Erin',
    avatar: null,
    wellKnownInformations: null,
    ...page,
  };
  return { client, events, state: new SignUpPasswordState(services, new L10nEn(), full) };
}

describe('SignUpPasswordState', () => {
  it('asks for a password before anything is sent', async () => {
    const { state, events } = passwordPage();
    await state.signUpAction('');
    expect(state.view.get().passwordError).toBe('Please enter your password');
    expect(events).toEqual([]);
  });

  it('registers through the dummy stage, sets the profile and only then opens the chat list', async () => {
    const document = WellKnownInformations.fromJson({
      'io.element.jitsi': { preferredDomain: 'jitsi.example.org' },
    });
    const { state, events, client } = passwordPage({
      username: 'frank',
      displayname: 'Frank Q',
      avatar: png(),
      wellKnownInformations: document,
    });
    await state.signUpAction('secret');
    const user = hs.state.getUser('@frank:localhost');
    expect([client.userID, user?.displayname, user?.avatarUrl?.startsWith('mxc://')]).toEqual([
      '@frank:localhost',
      'Frank Q',
      true,
    ]);
    // Exactly two registrations are expected among all requests the shared server has recorded, so
    // a test that registers should not be placed before this one. The first request carries no
    // auth and is refused with the stages; the second answers the dummy stage.
    const registrations = hs.requests.filter((r) => r.path.endsWith('/register'));
    expect(registrations.map((r) => (r.body as { auth?: { type?: string } }).auth?.type ?? null)).toEqual([
      null,
      'm.login.dummy',
    ]);
    expect(events).toEqual(['jitsi jitsi.example.org', 'chat list']);
    expect(state.view.get().loading).toBe(false);
  });

  // This refusal does not ask for more authentication, so register rethrows it at once and
  // signUpAction puts its text in the view. The profile steps and the chat list are never reached.
  it("shows the server's refusal under the password", async () => {
    await hs.registerUser('grace');
    const { state, events } = passwordPage({ username: 'grace' });
    await state.signUpAction('secret');
    expect(state.view.get()).toMatchObject({ passwordError: 'User ID already taken.', loading: false });
    expect(events).toEqual([]);
  });

  it('toasts a profile that cannot be set and still opens the chat list; without a picture no upload', async () => {
    let uploads = 0;
    const { state, events } = passwordPage(
      { username: 'heidi', avatar: png() },
      {
        setDisplayname: () => Promise.reject(new Error('nope')),
        setAvatar: async () => {
          uploads++;
          throw new Error('too large');
        },
      },
    );
    await state.signUpAction('secret');
    expect(events).toEqual([
      'toast Could not set displayname',
      'toast Could not set avatar',
      'jitsi none',
      'chat list',
    ]);
    // This page keeps the default null avatar, so completeProfile skips the upload and the count
    // stays at the 1 left by the first page.
    const plain = passwordPage({ username: 'ivan' }, { setAvatar: async () => void uploads++ });
    await plain.state.signUpAction('secret');
    expect(uploads).toBe(1);
  });

  it('opens the web page for another stage and sends the session again once it is closed, however often it is asked', async () => {
    const sent: unknown[] = [];
    // Traced through the loop: the request without auth and the first one with the session both
    // meet an open recaptcha stage, so the web page is shown twice. The third answer lists
    // recaptcha as completed, which leaves the dummy stage, answered without a page. By the fourth
    // request the list is empty and register succeeds.
    const answers = [
      challenge({ flows: flows(['m.login.recaptcha']) }),
      challenge({ flows: flows(['m.login.recaptcha']) }),
      challenge({ flows: flows(['m.login.recaptcha', 'm.login.dummy']), completed: ['m.login.recaptcha'] }),
    ];
    const { state, events } = passwordPage(
      {},
      {
        register: async (options) => {
          sent.push(options.auth);
          const answer = answers.shift();
          if (answer) throw answer;
        },
        // The scripted register does not go through the client, so the user id is supplied here.
        // With null, completeProfile would toast a display name failure and the expected events
        // would differ.
        get userID() {
          return '@erin:localhost';
        },
        setDisplayname: async () => undefined,
      },
    );
    await state.signUpAction('secret');
    expect(sent).toEqual([
      null,
      { session: 'sess/1' },
      { session: 'sess/1' },
      { type: 'm.login.dummy', session: 'sess/1' },
    ]);
    expect(events).toEqual([
      'web m.login.recaptcha sess/1',
      'web m.login.recaptcha sess/1',
      'jitsi none',
      'chat list',
    ]);
  });

  // The e-mail case ends on the first request, as no stage can be picked. The dummy case takes
  // two: the first answer leads to a dummy auth, and the same answer to that is rethrown. Without
  // that check the loop would never end, since the scripted server refuses every time.
  it.each<[string, MatrixException, RegExp]>([
    [
      'a server that only registers with e-mail',
      challenge({ flows: flows(['m.login.email.identity']) }),
      /^Oops something went wrong\.\.\.$/,
    ],
    [
      'a server that keeps asking for the dummy stage',
      challenge({ flows: flows(['m.login.dummy']), error: 'Try again' }),
      /Try again/,
    ],
  ])('says so for %s instead of waiting', async (_, answer, message) => {
    let requests = 0;
    const { state, events } = passwordPage(
      {},
      {
        register: async () => {
          requests++;
          throw answer;
        },
      },
    );
    await state.signUpAction('secret');
    expect(state.view.get().passwordError).toMatch(message);
    expect(state.view.get().loading).toBe(false);
    expect(requests).toBeLessThanOrEqual(2);
    expect(events).toEqual([]);
  });

  // The comparison comes before the first register call, so the count stays 0. The client's own
  // homeserver must also be left as it was.
  it('sends the password nowhere when the homeserver is no longer the one the registration named', async () => {
    let requests = 0;
    const { state, client } = passwordPage(
      { homeserver: 'https://shown.example' },
      { register: async () => void requests++ },
    );
    await state.signUpAction('secret');
    expect([requests, client.homeserver]).toEqual([0, hs.baseUrl]);
    expect(state.view.get().passwordError).toBe('Oops something went wrong...');
  });

  it("stops before the next request when a stage's web page saw the homeserver change", async () => {
    const sent: unknown[] = [];
    const { state, client } = passwordPage(
      {},
      {
        register: async (options) => {
          sent.push(options.auth);
          throw challenge({ flows: flows(['m.login.recaptcha']) });
        },
        // Changes the homeserver while the stage is open. The loop compares again before it sends
        // the session, so the one recorded request is the first, with null auth.
        showAuthWebView: async () => void (client.homeserver = 'https://elsewhere.example'),
      },
    );
    await state.signUpAction('secret');
    expect(sent).toEqual([null]);
    expect(state.view.get()).toMatchObject({ loading: false });
  });

  // Leaving during the web page does not cancel the request that follows it: the session is still
  // sent once, as the stage may have completed the registration. When that second request is
  // challenged too, the disposed state rethrows instead of showing another page, hence two
  // requests and one web event.
  it('asks no further stage once the page has been left', async () => {
    let requests = 0;
    const { state, events } = passwordPage(
      {},
      {
        register: async () => {
          requests++;
          throw challenge({ flows: flows(['m.login.recaptcha']) });
        },
        showAuthWebView: async (stage) => {
          events.push(`web ${stage}`);
          // state is declared by the statement this function is part of, which works because the
          // function first runs later, inside signUpAction.
          state.dispose();
        },
      },
    );
    await state.signUpAction('secret');
    expect([requests, events]).toEqual([2, ['web m.login.recaptcha']]);
  });
});
