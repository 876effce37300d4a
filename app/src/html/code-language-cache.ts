/** Where the languages of code blocks are kept across runs: apart from the settings, and bounded. */
export const codeLanguageCacheKey = 'dev.qeltra.zorvikchat.codeLanguages';
export const maxStoredCodeLanguages = 500;

/**
 * The stored languages of code blocks by code key, newest last, at most `maxStoredCodeLanguages` of
 * them. They live in one entry of their own, so that messages full of code never fill the settings.
 */
export class CodeLanguageCache {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null) {}

  private read(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(codeLanguageCacheKey) ?? '{}');
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const entries = Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string');
      return Object.fromEntries(entries);
    } catch {
      return {};
    }
  }

  getCodeLanguage = async (codeKey: string): Promise<string | null> => this.read()[codeKey] ?? null;

  setCodeLanguage = async (codeKey: string, language: string): Promise<void> => {
    if (!/^[0-9a-f]{40}$/.test(codeKey) || language.length > 64) return;
    const entries = Object.entries(this.read()).filter(([key]) => key !== codeKey);
    entries.push([codeKey, language]);
    try {
      this.storage?.setItem(codeLanguageCacheKey, JSON.stringify(Object.fromEntries(entries.slice(-maxStoredCodeLanguages))));
    } catch {
      // A full or unavailable storage only costs a detection next time.
    }
  };
}

/** The cache over the page's local storage, for the message view's callbacks. */
export function browserCodeLanguageCache(): CodeLanguageCache {
  let storage: Storage | null = null;
  try {
    storage = globalThis.localStorage ?? null;
  } catch {
    storage = null;
  }
  return new CodeLanguageCache(storage);
}
