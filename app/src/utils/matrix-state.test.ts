/*
 * Exercises the start, the login and the logout of MatrixState with the client's connection and
 * the database replaced by small fakes. The first group covers display settings, start-up
 * failures, the notification permission and sharing. The other two follow the database: when a
 * start opens it, when the marker of an absent session is written or dropped, and in which order a
 * logout deletes the files before a new login. Order is checked through arrays of step names that
 * the fakes fill. Much of the work runs on its own after init(), so the tests let pending work
 * finish before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Client, type DatabaseService } from '@zorvikchat/sdk';
import { memoryStorage } from '../testing/render';
import { MatrixState, defaultDisplaySettings } from './matrix-state';
import { Store } from './store';

// Some tests spy on Client.prototype, which all clients share; without the restore, a fake connect
// would leak into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * A timer callback runs after the promise callbacks already queued, so chains of resolved promises
 * and the store's reads are through by then. Work that waits for real input or output needs a
 * signal of its own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `options` is spread last when the state is built, so a test can replace the store or the error
 * handler given here.
 */
function stateWith(stored: Record<string, string>, options: ConstructorParameters<typeof MatrixState>[0] = {}) {
  const storage = memoryStorage();
  for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
  const state = new MatrixState({ store: new Store(() => storage), onUncaughtError: () => undefined, ...options });
  // The spy sits on the instance and so covers the wrapper that the constructor put around
  // connect: the database steps of a login do not run in these tests. The announced value is not
  // what counts; MatrixState looks at the access token, which is unset here.
  vi.spyOn(state.client, 'connect').mockImplementation(async () => state.client.onLoginStateChanged.add('loggedOut' as never));
  return state;
}

describe('MatrixState', () => {
  // Each row gives the stored entries and only those settings that should differ from the
  // defaults. An empty string and an absent key are different: '' for the start swipe gives null,
  // while no entry leaves 'reply'.
  it.each<[string, Record<string, string>, Partial<typeof defaultDisplaySettings>]>([
    ['nothing stored keeps the defaults', {}, {}],
    ['"1" turns HTML rendering on', { 'chat.plimsy.renderHtml': '1' }, { renderHtml: true }],
    ['"true" leaves HTML rendering off', { 'chat.plimsy.renderHtml': 'true' }, { renderHtml: false }],
    ['a Jitsi server replaces the default', { 'chat.plimsy.jitsi_instance': 'https://jitsi.example/' }, { jitsiInstance: 'https://jitsi.example/' }],
    [
      'stored swipe actions replace theirs',
      { 'dev.qeltra.zorvikchat.swipeToEndAction': 'forward', 'dev.qeltra.zorvikchat.swipeToStartAction': 'edit' },
      { swipeToEndAction: 'forward', swipeToStartAction: 'edit' },
    ],
    [
      'a start swipe chosen to be none stays none',
      { 'dev.qeltra.zorvikchat.swipeToStartAction': '', 'dev.qeltra.zorvikchat.swipeToEndAction': '' },
      { swipeToStartAction: null, swipeToEndAction: null },
    ],
    ['a stored wallpaper image comes back', { 'chat.plimsy.wallpaper': 'data:image/jpeg;base64,/9j/4AAQ' }, { wallpaper: 'data:image/jpeg;base64,/9j/4AAQ' }],
    ['a wallpaper that is no image of ours is dropped', { 'chat.plimsy.wallpaper': 'javascript:alert(1)' }, {}],
    ['a wallpaper path of another platform is dropped', { 'chat.plimsy.wallpaper': '/home/me/cat.png' }, {}],
  ])('display settings: %s', async (_name, stored, changed) => {
    const state = stateWith(stored);
    state.init();
    await settle();
    expect(state.displaySettings.get()).toEqual({ ...defaultDisplaySettings, ...changed });
    // The defaults are one shared object and also the starting value of each state, so loading
    // settings must build a new object and never write into this one.
    expect(defaultDisplaySettings).toMatchObject({ swipeToStartAction: 'reply', swipeToEndAction: null, renderHtml: false });
  });

  it('a failed connect reaches the home page and the error handler, and a retry starts again', async () => {
    const failures: unknown[] = [];
    const state = stateWith({}, { onUncaughtError: (e) => void failures.push(e) });
    // Only the first connect rejects.
    const connect = vi.spyOn(state.client, 'connect').mockRejectedValueOnce(new Error('database is locked'));
    state.init();
    await settle();
    expect(state.startup.get()).toMatchObject({ kind: 'failed' });
    expect(failures.map(String)).toEqual(['Error: database is locked']);
    connect.mockImplementation(async () => state.client.onLoginStateChanged.add('loggedOut' as never));
    // retry() acts only in the failed state, and a start still under way would swallow it. The
    // settle above lets the first start end.
    state.retry();
    await settle();
    expect(state.startup.get()).toEqual({ kind: 'loggedOut' });
  });

  it('a stored session whose encryption cannot start is announced as one failure', async () => {
    const uncaught: unknown[] = [];
    const announced: unknown[] = [];
    const failure = new Error('libolm did not load');
    let reported!: () => void;
    // Resolved from the error handler, because the real connect may need more turns than one
    // settle() gives.
    const startEnded = new Promise<void>((resolve) => (reported = resolve));
    const state = new MatrixState({
      store: new Store(() => memoryStorage()),
      // Called after the start's own announcement was posted.
      onUncaughtError: (e) => {
        uncaught.push(e);
        reported();
      },
      // The real client's connect, with the session it would have read from its store.
      createClient: (name, options) => {
        const client = new Client(name, options);
        // No database is given, so the session is put in by hand; with an access token, connect
        // goes on to start the encryption.
        [client.homeserver, client.accessToken, client.userID] = [new URL('http://127.0.0.1:9'), 'token', '@me:localhost'];
        return client;
      },
      encryptionFactory: async () => ({ init: () => Promise.reject(failure), dispose: () => undefined }) as never,
    });
    state.client.onLoginStateChanged.listen(() => undefined, (e) => void announced.push(e));
    state.init();
    await startEnded;
    // The handler runs right after the error was added to the stream; this gives the listeners
    // time to receive it.
    await settle();
    expect(state.startup.get()).toEqual({ kind: 'failed', error: failure });
    // The same error must arrive once on each path: a second announcement would make the first
    // array longer.
    expect([announced, uncaught]).toEqual([[failure], [failure]]);
    expect(state.client.isLogged()).toBe(false);
  });

  it('asks for the notification permission once, after the first sync, and ignores the answer', async () => {
    // The refusal is a rejected promise, which MatrixState has to catch; left alone, it would
    // surface as an unhandled rejection and fail the test run.
    const ask = vi.fn(() => Promise.reject(new Error('denied')));
    const state = stateWith({}, { requestNotificationPermission: ask });
    state.init();
    await settle();
    expect(ask).not.toHaveBeenCalled();
    // The second sync shows that the listener cancelled itself at the first one.
    for (let i = 0; i < 2; i++) {
      state.client.onSync.add({} as never);
      await settle();
    }
    expect(ask).toHaveBeenCalledOnce();
  });

  it('asks nothing after dispose', async () => {
    const ask = vi.fn(async () => 'granted');
    const state = stateWith({}, { requestNotificationPermission: ask });
    state.init();
    // dispose() cancels the wait for the first sync but leaves the client usable, so the sync
    // below is still posted and must find nobody listening.
    state.dispose();
    state.client.onSync.add({} as never);
    await settle();
    expect(ask).not.toHaveBeenCalled();
  });

  it('posts every share-content change and builds the password stage for the own user', async () => {
    const state = stateWith({});
    state.client.userID = '@me:x';
    const seen: unknown[] = [];
    state.shareContent.listen((c) => void seen.push(c));
    await settle();
    // Throws away whatever the stream delivered upon listening, so that only the two changes below
    // are counted.
    seen.length = 0;
    state.shareContent.set({ msgtype: 'm.text', body: 'hi' });
    state.shareContent.set(null);
    await settle();
    expect([seen, state.shareContent.value]).toEqual([[{ msgtype: 'm.text', body: 'hi' }, null], null]);
    expect(state.getAuthByPassword('pw')).toEqual({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: '@me:x' },
      user: '@me:x',
      password: 'pw',
    });
  });
});

describe('the database at start-up', () => {
  // Written out instead of taken from SettingKeys, so a renamed key, which would orphan the
  // markers already stored, fails here.
  const marker = 'dev.qeltra.zorvikchat.noStoredSession';

  /** A state whose database and client's own connect are watched; `row` is what the database holds. */
  function watched(stored: Record<string, string>, probe: (() => Promise<boolean>) | undefined, row: object | null = null) {
    const storage = memoryStorage();
    for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
    const steps: string[] = [];
    // Spied on the prototype before the state is built: the constructor binds the connect it
    // finds, so its wrapper stays in place and ends in this fake. A `function` is needed to get
    // the client as `this`.
    const connect = vi.spyOn(Client.prototype, 'connect').mockImplementation(async function (this: Client, options = {}) {
      steps.push(options.newToken != null ? 'connect a new session' : 'connect');
      if (options.newToken != null) this.accessToken = options.newToken;
      this.onLoginStateChanged.add((this.accessToken ? 'logged' : 'loggedOut') as never);
    });
    const database = { getClient: async () => row } as unknown as DatabaseService;
    const state = new MatrixState({
      store: new Store(() => storage),
      onUncaughtError: () => undefined,
      openDatabase: async () => {
        // Notes the marker at the moment of opening, which shows whether it was dropped before or
        // after.
        steps.push(`open the database (marker ${storage.getItem(marker) ?? 'absent'})`);
        return database;
      },
      mayHoldDatabase: probe,
    });
    return { state, steps, storage, connect };
  }

  // The marker is looked at before the probe, so in the second row the database stays closed
  // although the probe answers true. Without a marker, only a probe that clearly answers false
  // keeps it closed.
  it.each<[string, Record<string, string>, (() => Promise<boolean>) | undefined, boolean]>([
    ['a first visit (no database in the profile) leaves it closed', {}, async () => false, false],
    ['the marker of a database without session leaves it closed', { [marker]: '1' }, async () => true, false],
    ['data from before the marker existed opens it', {}, async () => true, true],
    ['a probe that fails opens it', {}, async () => Promise.reject(new Error('no OPFS access')), true],
    ['no probe opens it', {}, undefined, true],
  ])('%s', async (_name, stored, probe, opens) => {
    const { state, steps } = watched(stored, probe);
    state.init();
    await settle();
    expect(state.startup.get()).toEqual({ kind: 'loggedOut' });
    expect(steps.some((s) => s.startsWith('open the database'))).toBe(opens);
  });

  it('marks a database that holds no session, and not one that keeps a session after a soft logout', async () => {
    const empty = watched({}, async () => true);
    empty.state.init();
    await settle();
    expect(empty.storage.getItem(marker)).toBe('1');
    empty.connect.mockRestore();

    // The row has an empty token but exists, and that alone counts as a kept session: the start
    // writes no marker, and the next one opens the database again.
    const kept = watched({}, async () => true, { clientId: 1, token: '' });
    kept.state.init();
    await settle();
    expect(kept.storage.getItem(marker)).toBeNull();
  });

  it('a login after a start that found no session drops the marker, with the database already open', async () => {
    const { state, steps, storage } = watched({}, async () => true);
    state.init();
    await settle();
    expect(storage.getItem(marker)).toBe('1');
    // The open database makes attachDatabase() return before it touches the marker, so the wrapper
    // around connect has to drop the marker itself.
    await state.client.connect({ newToken: 'token', newUserID: '@me:x', newHomeserver: 'https://x' });
    expect(steps).toEqual(['open the database (marker absent)', 'connect', 'connect a new session']);
    expect(storage.getItem(marker)).toBeNull();
  });

  it('a login goes ahead when the settings storage is blocked: no marker can be read to hide the session', async () => {
    vi.spyOn(Client.prototype, 'connect').mockImplementation(async function (this: Client) {
      this.onLoginStateChanged.add('loggedOut' as never);
    });
    const database = { getClient: async () => null } as unknown as DatabaseService;
    const blocked = new Store(() => {
      throw new Error('The storage is blocked');
    });
    // The probe answers false, so the start leaves the database closed and the login has to open
    // it. A failed deletion of the marker is tolerated there as long as reading it gives null.
    const state = new MatrixState({ store: blocked, onUncaughtError: () => undefined, openDatabase: async () => database, mayHoldDatabase: async () => false });
    state.init();
    await settle();
    await state.client.connect({ newToken: 'token', newUserID: '@me:x', newHomeserver: 'https://x' });
    expect(state.client.database).toBe(database);
  });

  it('a login with the database closed opens it, dropping the marker first, before the session is stored', async () => {
    const { state, steps, storage } = watched({ [marker]: '1' }, async () => true);
    state.init();
    await settle();
    await state.client.connect({ newToken: 'token', newUserID: '@me:x', newHomeserver: 'https://x' });
    // The first 'connect' belongs to the start, which the marker kept away from the database.
    expect(steps).toEqual(['connect', 'open the database (marker absent)', 'connect a new session']);
    expect(state.client.database).not.toBeNull();
    expect(storage.getItem(marker)).toBeNull();
  });
});

describe('the database after a logout', () => {
  const marker = 'dev.qeltra.zorvikchat.noStoredSession';

  it.each<[string, boolean]>([
    ['a cleared session', true],
    ['a session the store failed to delete', false],
  ])('%s: the database files and the account\'s settings are deleted, and a new login opens a new database only after that', async (_case, deleted) => {
    const storage = memoryStorage();
    // The language found in a code block of one of the account's messages, and a setting of the app.
    storage.setItem('code_language.3f786850e387550fdab836ed7e6dc881de23001b', 'typescript');
    storage.setItem('dev.qeltra.zorvikchat.codeLanguages', JSON.stringify({ '3f786850e387550fdab836ed7e6dc881de23001b': 'rust' }));
    storage.setItem('theme', 'dark');
    const steps: string[] = [];
    vi.spyOn(Client.prototype, 'connect').mockImplementation(async function (this: Client, options = {}) {
      if (options.newToken != null) steps.push('connect a new session');
      this.onLoginStateChanged.add('loggedOut' as never);
    });
    // Replaced once the deletion begins; calling it then ends the deletion, so the test decides
    // how long the files take.
    let finishDeletion = () => undefined as void;
    const state = new MatrixState({
      store: new Store(() => storage),
      onUncaughtError: () => undefined,
      openDatabase: async () => {
        steps.push('open a database');
        return { getClient: async () => null } as unknown as DatabaseService;
      },
      deleteDatabaseFiles: () => {
        steps.push('delete the files');
        return new Promise<void>((resolve) => (finishDeletion = () => { steps.push('files deleted'); resolve(); }));
      },
    });
    // Only clear() is provided, as nothing else of the old database should be used. In the second
    // case it rejects, and the files must be deleted all the same.
    const old = { clear: deleted ? async () => undefined : async () => Promise.reject(new Error('disk I/O error')) };
    state.client.database = old as unknown as DatabaseService;
    state.client.id = 1;

    const clearing = state.client.clear();
    // Started without waiting for the logout. clear() has already set the pending deletion when it
    // returns, so this login finds it and waits.
    const login = state.client.connect({ newToken: 'token', newUserID: '@me:x', newHomeserver: 'https://x' });
    await settle();
    // Neither an opening nor a new session may appear while the deletion is held back.
    expect(steps).toEqual(['delete the files']);
    expect(state.client.database).toBeNull();
    finishDeletion();
    // The failure reaches the caller only after the deletion has ended, which is why it is awaited
    // after finishDeletion().
    if (deleted) await clearing;
    else await expect(clearing).rejects.toThrow('disk I/O error');
    await login;
    expect(steps).toEqual(['delete the files', 'files deleted', 'open a database', 'connect a new session']);
    expect(state.client.database).not.toBe(old);
    // Until that login, a start would have had nothing to open.
    expect(storage.getItem(marker)).toBeNull();
    // Storage is read by index here, to list the keys that are left.
    const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i));
    expect(keys.filter((key) => key?.startsWith('code_language.') || key === 'dev.qeltra.zorvikchat.codeLanguages')).toEqual([]);
    expect(storage.getItem('theme')).toBe('dark');
  });
});
