/**
 * The application's settings: text values under text keys, kept in the browser's localStorage behind
 * the same asynchronous interface the other platforms have. Only settings live here: the access token,
 * the Olm pickle key and cached secrets never do, so a script that reads localStorage learns nothing secret.
 */

/** Keys that must never reach a plain key-value store. */
const secretKeys = new Set(['database-password']);

export class StoreSecretKeyError extends Error {
  constructor(key: string) {
    super(`The key ${key} holds a secret and is not kept in the settings store`);
    this.name = 'StoreSecretKeyError';
  }
}

export type StorageProvider = () => Storage;

const defaultStorage: StorageProvider = () => globalThis.localStorage;

export class Store {
  private storage?: Storage;

  /** `provider` gives the storage area on first use; tests hand in their own. */
  constructor(private readonly provider: StorageProvider = defaultStorage) {}

  private open(): Storage {
    if (!this.storage) {
      const storage = this.provider();
      if (!storage) throw new Error('No settings storage is available');
      this.storage = storage;
    }
    return this.storage;
  }

  /** The value under `key`, or null when there is none or the storage cannot be read. */
  async getItem(key: string): Promise<string | null> {
    try {
      return this.open().getItem(key);
    } catch {
      return null;
    }
  }

  /** Writes `value` under `key`; a failure (quota, blocked storage) reaches the caller. */
  async setItem(key: string, value: string): Promise<void> {
    if (secretKeys.has(key)) throw new StoreSecretKeyError(key);
    this.open().setItem(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.open().removeItem(key);
  }

  /** Deletes every entry whose key starts with `prefix`. */
  async deleteItemsStartingWith(prefix: string): Promise<void> {
    const storage = this.open();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  }
}

/** The keys this application reads and writes. */
export const SettingKeys = {
  theme: 'theme',
  amoledEnabled: 'amoled_enabled',
  wallpaper: 'chat.plimsy.wallpaper',
  renderHtml: 'chat.plimsy.renderHtml',
  jitsiInstance: 'chat.plimsy.jitsi_instance',
  swipeToStartAction: 'dev.qeltra.zorvikchat.swipeToStartAction',
  swipeToEndAction: 'dev.qeltra.zorvikchat.swipeToEndAction',
  showNoGoogle: 'chat.plimsy.show_no_google',
  codeLanguagePrefix: 'code_language.',
  /** "1" when the database held no session at its last opening: the next start leaves it closed. */
  noStoredSession: 'dev.qeltra.zorvikchat.noStoredSession',
} as const;
