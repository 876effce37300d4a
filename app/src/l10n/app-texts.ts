import en from './app-texts/en.json';
import { supportedLanguages, type LanguageCode } from './catalogues';

/**
 * The app's own texts: the accessible names and short words that its screens need and the message
 * catalogue holds no key for. They live apart from the catalogue, whose keys stay as they are; each
 * language has all of them (the unit tests check it), English is the template.
 */
export type AppTexts = Readonly<Record<keyof typeof en, string>>;

export type AppTextKey = keyof AppTexts;

export const appTextKeys = Object.keys(en) as AppTextKey[];

// Small enough to ship every language in the first load, so no screen ever waits for them.
const files = import.meta.glob<AppTexts>('./app-texts/*.json', { import: 'default', eager: true });

const byLanguage = new Map<LanguageCode, AppTexts>(
  supportedLanguages.map((code) => [code, { ...en, ...files[`./app-texts/${code}.json`] }] as const),
);

/** The app's own texts in a language; English where a language file lacks a key. */
export function appTextsOf(code: LanguageCode): AppTexts {
  return byLanguage.get(code) ?? en;
}

/** Each language's own file, as written: for the check that none lacks a key. */
export function appTextFiles(): ReadonlyMap<string, Readonly<Record<string, string>>> {
  return new Map(Object.entries(files).map(([path, texts]) => [path.replace(/^.*\/|\.json$/g, ''), texts]));
}
