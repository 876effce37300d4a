import en from './en.json';

export type MessageKey = keyof typeof en;

/** The English template: every key, and the text of every key that a language leaves out. */
export const englishTexts: Readonly<Record<MessageKey, string>> = en;

/** A language's own texts: only the keys it translates. */
export type OwnTexts = Readonly<Partial<Record<MessageKey, string>>>;

/** The supported languages, English first: it is also the fallback. */
export const supportedLanguages = [
  'en',
  'ar',
  'cs',
  'de',
  'eo',
  'es',
  'et',
  'eu',
  'fr',
  'gl',
  'hr',
  'hu',
  'hy',
  'it',
  'ja',
  'pl',
  'ru',
  'sk',
  'tr',
  'uk',
  'vi',
  'zh',
] as const;

export type LanguageCode = (typeof supportedLanguages)[number];

// English is in the first load; every other catalogue is its own file, fetched when its language is chosen.
const catalogueFiles = import.meta.glob<OwnTexts>(['./*.json', '!./en.json'], { import: 'default' });

const loaded = new Map<LanguageCode, OwnTexts>([['en', en]]);

/** The catalogues loaded so far: a language's own texts once `loadOwnTexts` has fetched them. */
export const ownTexts: ReadonlyMap<LanguageCode, OwnTexts> = loaded;

/** Fetches a language's catalogue once; later calls answer from memory. */
export async function loadOwnTexts(code: LanguageCode): Promise<OwnTexts> {
  const known = loaded.get(code);
  if (known) return known;
  const file = catalogueFiles[`./${code}.json`];
  if (!file) throw new Error(`No catalogue for the language "${code}"`);
  const texts = await file();
  loaded.set(code, texts);
  return texts;
}
