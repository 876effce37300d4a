import { Client } from '@zorvikchat/sdk';
import type { ClientOptions } from '@zorvikchat/sdk';
import type { DatabaseService } from '@zorvikchat/sdk';
import { KeyVerificationMethod } from '@zorvikchat/sdk';
import { ValueStream, type StreamSubscription } from '@zorvikchat/sdk';
import type { KeyVerification, Profile } from '@zorvikchat/sdk';
import { clientName as webClientName } from './platform';
import { printUncaughtError } from './uncaught-errors';
import { isWallpaperUrl } from './files/wallpaper-image';
import { codeLanguageCacheKey } from '../html/code-language-cache';
import { SettingKeys, Store } from './store';

/** A public meeting server; a stored choice replaces it. */
export const defaultJitsiInstance = 'https://meet.jit.si/';

/** "reply", "forward" or "edit"; the chat view gives them their meaning. */
export type SwipeAction = string;

export interface DisplaySettings {
  /** The wallpaper's address; the web build keeps none until the theme settings set one. */
  wallpaper: string | null;
  renderHtml: boolean;
  swipeToEndAction: SwipeAction | null;
  swipeToStartAction: SwipeAction | null;
  jitsiInstance: string;
}

export const defaultDisplaySettings: DisplaySettings = {
  wallpaper: null,
  renderHtml: false,
  swipeToEndAction: null,
  swipeToStartAction: 'reply',
  jitsiInstance: defaultJitsiInstance,
};

/** What the home page shows: waiting for the first login state, its answer, or a start-up failure. */
export type StartupState =
  // `notice` says why it takes long: the database is still open elsewhere.
  | { kind: 'waiting'; notice?: string }
  | { kind: 'loggedOut' }
  | { kind: 'logged' }
  | { kind: 'failed'; error: unknown };

export interface MatrixStateOptions {
  clientName?: string;
  store?: Store;
  /** Builds the client; tests hand in one over a fake transport. */
  createClient?: (clientName: string, options: ClientOptions) => Client;
  /**
   * Opens this tab's database; without it the client keeps nothing between runs. `onWaiting` hears that
   * the opening waits for another tab to let go of it.
   */
  openDatabase?: (onWaiting?: (notice: string) => void) => Promise<DatabaseService>;
  /**
   * Whether this profile may hold a database at all, known without opening it (no WebAssembly); false
   * lets a first visit show the homeserver picker without starting the database. Without it, or when it
   * fails, the database is opened.
   */
  mayHoldDatabase?: () => Promise<boolean>;
  /** Builds the end-to-end encryption of each session; without it the client runs unencrypted. */
  encryptionFactory?: ClientOptions['encryptionFactory'];
  /** The key under which the encryption pickles its state, kept outside the database. */
  pickleKey?: () => Promise<string>;
  /** Deletes the database and the pickle key, for a start afresh that the user confirmed. */
  deleteLocalData?: () => Promise<void>;
  /** Closes the database and deletes its files, once a logout has cleared the session from it. */
  deleteDatabaseFiles?: () => Promise<void>;
  /** Receives start-up failures after the home page has been told. */
  onUncaughtError?: (error: unknown) => void;
  /** Asks the browser whether notifications may be shown; the answer is not used here. */
  requestNotificationPermission?: () => Promise<unknown>;
}

function requestBrowserNotificationPermission(): Promise<unknown> {
  if (typeof Notification !== 'function' || Notification.permission !== 'default') return Promise.resolve();
  return Notification.requestPermission();
}

/**
 * A tiny value of a screen's state, read with `useValue` like the library's values (`value` and
 * `listen`); listeners hear each change at once.
 */
export class Observable<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private current: T) {}
  get = (): T => this.current;
  get value(): T {
    return this.current;
  }
  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  listen(onChange: (value: T) => void): { cancel(): void } {
    return { cancel: this.subscribe(() => onChange(this.current)) };
  }
}

/**
 * The application's session holder: the one client of the run, the settings store, and the shared
 * display settings. Screens read what they need through narrow hooks, so a change of one setting
 * re-renders only the screens that show it.
 */
export class MatrixState {
  readonly client: Client;
  readonly store: Store;
  readonly clientName: string;
  readonly startup = new Observable<StartupState>({ kind: 'waiting' });
  readonly displaySettings = new Observable<DisplaySettings>(defaultDisplaySettings);
  /** The own profile as the settings show it: one value for the list and the account page that changes it. */
  readonly ownProfile = new Observable<Profile | null>(null);
  /** The room whose chat is open; the chat screen sets it. */
  readonly activeRoomId = new ValueStream<string | null>(null);
  /** The accepted verification request that the verification page shows. */
  readonly keyVerification = new ValueStream<KeyVerification | null>(null);
  /** Content to share or forward: the chat list is in share mode while it is set. */
  readonly shareContent = new ValueStream<Record<string, unknown> | null>(null);
  private readonly subscriptions: StreamSubscription[] = [];
  private readonly options: MatrixStateOptions;
  private starting: Promise<void> | null = null;
  /** The deletion of the database after the last logout; a new session waits for it. */
  private deletingDatabase: Promise<void> = Promise.resolve();
  private initialised = false;
  /** Set while `sendKeptAlive` runs: the requests started then outlive the page. */
  private keepingAlive = false;

  constructor(options: MatrixStateOptions = {}) {
    this.options = options;
    this.clientName = options.clientName ?? webClientName;
    this.store = options.store ?? new Store();
    console.debug('[Matrix] Init matrix client');
    const clientOptions: ClientOptions = {
      enableE2eeRecovery: true,
      // The web build offers numbers and emoji.
      verificationMethods: new Set([KeyVerificationMethod.numbers, KeyVerificationMethod.emoji]),
      importantStateEvents: new Set(['im.ponies.room_emotes']),
      encryptionFactory: options.encryptionFactory,
      httpClient: (url, init) => fetch(url, this.keepingAlive ? { ...init, keepalive: true } : init),
    };
    this.client = (options.createClient ?? ((name, o) => new Client(name, o)))(this.clientName, clientOptions);
    this.openDatabaseBeforeNewSessions();
    this.deleteDatabaseAfterClear();
  }

  /** Starts the session and loads the display settings; both run on their own. */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.subscriptions.push(
      this.client.onLoginStateChanged.listen(
        () => {
          // Another session's profile is never shown.
          this.ownProfile.set(null);
          if (this.startup.get().kind === 'waiting') {
            // The access token decides, not the announced value.
            this.startup.set({ kind: this.client.accessToken ? 'logged' : 'loggedOut' });
          }
        },
        // Only the first announcement counts: a failure after the login state was known leaves the screens alone.
        (error) => {
          if (this.startup.get().kind === 'waiting') this.startup.set({ kind: 'failed', error });
        },
      ),
    );
    this.start();
    this.loadDisplaySettings();
    this.listenAfterFirstSync();
  }

  /**
   * Once the first sync is in, asks for the notification permission that push notifications need.
   * Messages that arrive while the tab is open get no notification: the tab shows them itself.
   */
  private listenAfterFirstSync(): void {
    const firstSync = this.client.onSync.listen(() => {
      firstSync.cancel();
      (this.options.requestNotificationPermission ?? requestBrowserNotificationPermission)().catch((e: unknown) =>
        console.debug(`[Matrix] No notification permission: ${e}`),
      );
    });
    this.subscriptions.push(firstSync);
  }

  /** Runs the start again after a failure (the error page's retry). */
  retry(): void {
    if (this.startup.get().kind !== 'failed') return;
    this.startup.set({ kind: 'waiting' });
    this.start();
  }

  /**
   * After a start-up failure that the local data cannot recover from (a pickle key that no longer
   * unwraps), deletes that data and starts again without a session. Only on the user's confirmation.
   */
  async startAfresh(): Promise<void> {
    if (this.startup.get().kind !== 'failed' || !this.options.deleteLocalData) return;
    this.startup.set({ kind: 'waiting' });
    try {
      await this.options.deleteLocalData();
    } catch (error) {
      this.startup.set({ kind: 'failed', error });
      return;
    }
    this.start();
  }

  private start(): void {
    if (this.starting) return;
    this.starting = this.initWithStore().finally(() => {
      this.starting = null;
    });
    this.starting.catch(() => undefined);
  }

  /**
   * Whether the start may leave the database closed: only when the settings say that the database held
   * no session when it was last opened, or when the profile holds no database at all. Unsure (a marker
   * missing, as for data from before it existed, or a probe that fails) is no: the database is opened.
   */
  private async withoutStoredSession(): Promise<boolean> {
    if (!this.options.openDatabase) return false;
    if ((await this.store.getItem(SettingKeys.noStoredSession)) === '1') return true;
    if (!this.options.mayHoldDatabase) return false;
    return this.options.mayHoldDatabase().then((may) => !may, () => false);
  }

  /**
   * Opens the database for the client, if it is not open yet. The marker goes first: from here on the
   * database may hold a session, so every later start opens it.
   */
  private async attachDatabase(): Promise<void> {
    if (!this.options.openDatabase || this.client.database) return;
    await this.dropMarker();
    // The start shows the notice while it waits, with its progress indicator; the wait ends by itself.
    const showWaiting = (notice?: string) => {
      if (this.startup.get().kind === 'waiting') this.startup.set({ kind: 'waiting', notice });
    };
    this.client.database = await this.options.openDatabase(showWaiting);
    showWaiting();
  }

  /**
   * Deletes the no-session marker. A settings store that cannot delete it fails this only while it
   * still reads the marker back (one that cannot be read never keeps the database closed).
   */
  private async dropMarker(): Promise<void> {
    try {
      await this.store.deleteItem(SettingKeys.noStoredSession);
    } catch (error) {
      if ((await this.store.getItem(SettingKeys.noStoredSession)) !== null) throw error;
    }
  }

  /**
   * A new session (a login or a registration) is stored only with the database open, and never while
   * the marker still says that the database holds none (it may have been written at this run's start).
   */
  private openDatabaseBeforeNewSessions(): void {
    const connect = this.client.connect.bind(this.client);
    this.client.connect = async (options = {}) => {
      if (options.newToken != null) {
        await this.deletingDatabase;
        if (this.options.openDatabase) await this.dropMarker();
        await this.attachDatabase();
      }
      return connect(options);
    };
  }

  /**
   * The store's deletion of a session only marks its rows free: their bytes (messages, user ids) stay
   * in the database's files. So once the client has cleared a session (a logout here or elsewhere), the
   * database is closed and its files deleted, also when the clearing failed; the next login opens a new,
   * empty one. The settings that come from the account's messages (the languages found in their code
   * blocks) go with it; those about the app (theme, wallpaper) stay. A soft logout keeps the session
   * for the same user's next login and deletes nothing.
   */
  private deleteDatabaseAfterClear(): void {
    const clear = this.client.clear.bind(this.client);
    this.client.clear = () => {
      const cleared = clear();
      const deletion = cleared
        .catch(() => undefined)
        .then(() => Promise.all([this.deleteDatabase(), this.deleteAccountSettings()]))
        .then(() => undefined);
      this.deletingDatabase = deletion;
      return cleared.then(
        () => deletion,
        (error: unknown) => deletion.then(() => Promise.reject(error)),
      );
    };
  }

  private async deleteAccountSettings(): Promise<void> {
    try {
      // The cache of the message view, and the single entries that the settings held before it.
      await this.store.deleteItem(codeLanguageCacheKey);
      await this.store.deleteItemsStartingWith(SettingKeys.codeLanguagePrefix);
    } catch (error) {
      // A blocked settings storage keeps them; the logout itself is done.
      (this.options.onUncaughtError ?? reportUncaught)(error);
    }
  }

  private async deleteDatabase(): Promise<void> {
    if (!this.options.deleteDatabaseFiles || !this.client.database) return;
    this.client.database = null;
    try {
      await this.options.deleteDatabaseFiles();
      // Nothing to open at the next start until a login makes a new database.
      await this.store.setItem(SettingKeys.noStoredSession, '1').catch(() => undefined);
    } catch (error) {
      // The logout itself is done; the files that are left are deleted by the next logout.
      (this.options.onUncaughtError ?? reportUncaught)(error);
    }
  }

  private async initWithStore(): Promise<void> {
    try {
      if (this.options.pickleKey && !this.client.pickleKey) this.client.pickleKey = await this.options.pickleKey();
      // A visitor without a stored session reaches the homeserver picker without the database (and
      // its WebAssembly); a login opens it before the session is stored.
      if (!(await this.withoutStoredSession())) await this.attachDatabase();
      await this.client.connect();
      await this.markWhetherSessionStored();
    } catch (error) {
      // The home page shows the failure with a retry; the error is also reported as uncaught.
      this.client.onLoginStateChanged.addError(error);
      (this.options.onUncaughtError ?? reportUncaught)(error);
    }
  }

  /** The database is open and holds no session of this client, not even one kept after a soft logout. */
  private async markWhetherSessionStored(): Promise<void> {
    const db = this.client.database;
    if (!db || this.client.accessToken) return;
    if ((await db.getClient(this.clientName)) !== null) return;
    // Only a hint for the next start; a settings store that cannot keep it costs that start the database.
    await this.store.setItem(SettingKeys.noStoredSession, '1').catch(() => undefined);
  }

  private loadDisplaySettings(): void {
    const apply = (patch: Partial<DisplaySettings>) => this.displaySettings.set({ ...this.displaySettings.get(), ...patch });
    const read = (key: string, use: (value: string | null) => void) =>
      this.store
        .getItem(key)
        .then(use)
        .catch((e: unknown) => reportUncaught(e));
    read(SettingKeys.jitsiInstance, (v) => v !== null && apply({ jitsiInstance: v }));
    // Only a wallpaper image that the theme settings made is taken back.
    read(SettingKeys.wallpaper, (v) => isWallpaperUrl(v) && apply({ wallpaper: v }));
    read(SettingKeys.renderHtml, (v) => apply({ renderHtml: v === '1' }));
    // An empty entry is a swipe action chosen to be none; only an absent key keeps the default.
    read(SettingKeys.swipeToEndAction, (v) => v !== null && apply({ swipeToEndAction: v === '' ? null : v }));
    read(SettingKeys.swipeToStartAction, (v) => v !== null && apply({ swipeToStartAction: v === '' ? null : v }));
  }

  /** The authentication of a password stage, for device removal. */
  getAuthByPassword(password: string): Record<string, unknown> {
    return {
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: this.client.userID },
      user: this.client.userID,
      password,
    };
  }

  /**
   * Runs `send` while the page is being unloaded (its hide): the requests it starts at once are kept
   * alive by the browser after the page has gone, so the homeserver still gets them. Only small
   * bodies may go this way.
   */
  sendKeptAlive(send: () => void): void {
    this.keepingAlive = true;
    try {
      send();
    } finally {
      this.keepingAlive = false;
    }
  }

  async clean(): Promise<void> {}

  /** Cancels the subscriptions; the client and its database stay as they are. */
  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
  }
}

const reportUncaught = (error: unknown) => printUncaughtError(error);
