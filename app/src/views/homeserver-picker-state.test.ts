/*
 * Exercises HomeserverPickerState against fake services that write down what they are asked. Each
 * test builds its own picker, feeds it a text and compares the recorded calls, toasts and opened
 * pages, so both the order of the steps and the absence of a step can be checked. The last test
 * swaps the fake check for a client talking to a test homeserver, which is started once before all
 * tests and stopped after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHomeserver } from '@zorvikchat/test-homeserver';
import { WellKnownInformations, Client } from '@zorvikchat/sdk';
import { HomeserverPickerState, type HomeserverPickerServices } from './homeserver-picker-state';

let hs: TestHomeserver;
beforeAll(async () => {
  hs = await TestHomeserver.start();
});
afterAll(() => hs.stop());

/**
 * The parameter is unknown so that tests can also name base URLs that are no usable address.
 */
const documentNaming = (baseUrl: unknown) =>
  WellKnownInformations.fromJson({ 'm.homeserver': { base_url: baseUrl } });

/** The picker over recorded services; discovery answers from a table, checks pass unless told. */
function picker(
  options: {
    documents?: Record<string, WellKnownInformations>;
    check?: (homeserver: string) => Promise<void>;
  } = {},
) {
  // One list takes lookups and checks together, so an expected array also proves their order.
  const calls: string[] = [];
  const toasts: string[] = [];
  const opened: { page: string; username?: string; document: WellKnownInformations | null }[] = [];
  // Domains and user ids share one table. A key without an entry rejects, which plays the part of
  // a failed lookup.
  const lookup = (key: string) => {
    const document = options.documents?.[key];
    return document ? Promise.resolve(document) : Promise.reject(new Error(`no document for ${key}`));
  };
  const services: HomeserverPickerServices = {
    getWellKnownInformationsByDomain: (domain) => {
      calls.push(`domain ${domain}`);
      return lookup(domain);
    },
    getWellKnownInformationsByUserId: (userId) => {
      calls.push(`user ${userId}`);
      return lookup(userId);
    },
    checkHomeserver: (homeserver) => {
      calls.push(`check ${homeserver}`);
      return options.check ? options.check(homeserver) : Promise.resolve();
    },
    // A failure becomes a toast and the value false instead of an exception. A passed check
    // resolves with undefined, so only false itself can be read as failure.
    tryRequestWithLoadingDialog: async (request) => {
      try {
        return await request;
      } catch (error) {
        toasts.push(error instanceof Error ? error.message : String(error));
        return false;
      }
    },
    openLogin: ({ username, wellKnownInformations }) =>
      opened.push({ page: 'login', username, document: wellKnownInformations }),
    openSignUp: ({ wellKnownInformations }) =>
      opened.push({ page: 'sign-up', document: wellKnownInformations }),
  };
  return { state: new HomeserverPickerState(services), calls, toasts, opened };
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

  it('looks up a user id with its sigil and opens the login with the server the document names, port and path kept', async () => {
    const document = documentNaming('https://matrix.example.org:8448/prefix');
    const { state, calls, opened } = picker({ documents: { '@alice:example.org': document } });
    await state.checkHomeserverAction('alice:example.org');
    expect(calls).toEqual(['user @alice:example.org', 'check https://matrix.example.org:8448/prefix']);
    expect(opened).toEqual([{ page: 'login', username: '@alice:example.org', document }]);
  });

  it.each(['example.org/', 'https://example.org/', ' example.org '])(
    'looks up the document of the host for %j and opens the registration',
    async (text) => {
      const document = documentNaming('https://matrix.example.org');
      // The table knows just the bare host, so the lookup succeeds only if the slash, the scheme
      // and the spaces have been removed first.
      const { state, calls, opened } = picker({ documents: { 'example.org': document } });
      await state.checkHomeserverAction(text);
      expect(calls).toEqual(['domain example.org', 'check https://matrix.example.org']);
      expect(opened).toEqual([{ page: 'sign-up', document }]);
    },
  );

  // The first case fails in the lookup itself; the others deliver a document that yields no usable
  // homeserver. "javascript:alert(1)" does parse as a URL, so it has to be turned down by its
  // scheme.
  it.each<[string, WellKnownInformations | undefined]>([
    ['no document', undefined],
    ['no homeserver in it', WellKnownInformations.fromJson({})],
    ['a base URL that is no URL', documentNaming('matrix example org')],
    ['a script address', documentNaming('javascript:alert(1)')],
  ])('stops with a toast, before any check, for %s', async (_, document) => {
    const { state, calls, toasts, opened } = picker({
      documents: document ? { 'example.org': document } : {},
    });
    await state.checkHomeserverAction('example.org');
    expect(calls).toEqual(['domain example.org']);
    expect(toasts).toHaveLength(1);
    expect(opened).toEqual([]);
    // The loading flag must be cleared on the failure path too, or the picker would stay blocked.
    expect(state.view.get().loading).toBe(false);
  });

  it('opens no page when the check is refused', async () => {
    const { state, toasts, opened } = picker({
      documents: { 'example.org': documentNaming('https://matrix.example.org') },
      check: () =>
        Promise.reject(
          new Error(
            'Server supports the versions: [v1.1] but this application is only compatible with {r0.5.0, r0.6.0}.',
          ),
        ),
    });
    await state.checkHomeserverAction('example.org');
    // The lookup succeeds here and the check rejects; its message must reach the toast unchanged.
    expect(toasts).toEqual([
      'Server supports the versions: [v1.1] but this application is only compatible with {r0.5.0, r0.6.0}.',
    ]);
    expect(opened).toEqual([]);
  });

  it('ignores a second press while the first action runs', async () => {
    let release!: () => void;
    const { state, calls, opened } = picker({
      // The check stays pending until the test calls release, which holds the first action open.
      // The function is assigned only when the check is called, so release can be used only after
      // that.
      check: () => new Promise<void>((resolve) => (release = resolve)),
    });
    const first = state.checkHomeserverAction('http://127.0.0.1:8008');
    await Promise.resolve();
    expect(state.view.get().loading).toBe(true);
    // This call has to return although the first is still waiting; if it queued behind it, the
    // test would hang before release.
    await state.checkHomeserverAction('http://127.0.0.1:8008');
    release();
    await first;
    // A single check and a single opened page show that the second press was dropped, not
    // postponed.
    expect(calls).toEqual(['check http://127.0.0.1:8008']);
    expect(opened).toHaveLength(1);
  });

  it('checks a typed http address on the own machine as it is, against a real homeserver', async () => {
    const client = new Client('picker-test');
    const { state, calls, opened } = picker({ check: (homeserver) => client.checkHomeserver(homeserver) });
    // The typed address ends in a slash, and the expected call has none. An http address is
    // checked directly, so no domain lookup is recorded and the registration opens with a null
    // document.
    await state.checkHomeserverAction(`${hs.baseUrl}/`);
    expect(calls).toEqual([`check ${hs.baseUrl}`]);
    expect(client.homeserver).toBe(hs.baseUrl);
    expect(opened).toEqual([{ page: 'sign-up', document: null }]);
  });
});
