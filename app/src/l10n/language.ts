import { loadOwnTexts, supportedLanguages, type LanguageCode } from './catalogues';
import { catalogueClassOf } from './catalogue-classes';
import { L10nEn, type L10n } from './l10n';

// Looked up in alphabetical order; the first equal code wins.
const lookupOrder: readonly LanguageCode[] = [...supportedLanguages].sort();

/**
 * The language code of a locale tag: its language subtag, with a deprecated subtag replaced by its
 * preferred value ("iw" becomes "he"). Country and script play no part. A tag that is not a
 * well-formed locale (a browser can hand us anything) has no language code.
 */
export function languageCodeOf(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return undefined;
  }
}

function supportedCodeOf(tag: string): LanguageCode | undefined {
  const code = languageCodeOf(tag);
  return lookupOrder.find((supported) => supported === code);
}

/** Whether a catalogue exists for the locale's language. */
export function isSupported(tag: string): boolean {
  return supportedCodeOf(tag) !== undefined;
}

/** A new catalogue for the locale's language, or undefined when the language is not supported. */
export function lookupL10n(tag: string): L10n | undefined {
  const code = supportedCodeOf(tag);
  return code === undefined ? undefined : new (catalogueClassOf(code))();
}

/**
 * The language to show for the user's preferred locales (as `navigator.languages` gives them, most
 * preferred first): the first one whose language is supported, English otherwise.
 */
export function chooseLanguage(preferred: readonly string[]): LanguageCode {
  for (const tag of preferred) {
    const code = supportedCodeOf(tag);
    if (code !== undefined) return code;
  }
  return supportedLanguages[0];
}

/** The catalogue for the user's preferred locales. */
export function l10nFor(preferred: readonly string[]): L10n {
  return new (catalogueClassOf(chooseLanguage(preferred)))();
}

/** A catalogue as the start made it: the language the user's locales chose, and what the screens show. */
export interface LoadedL10n {
  readonly wanted: LanguageCode;
  /** The wanted language's catalogue; English when its file could not be fetched. */
  readonly l10n: L10n;
}

/**
 * Fetches the catalogue of a language and builds it. Never fails: when the file cannot be fetched (a
 * network gone, a deployment that replaced the files) the screens show English, and the log says
 * which language is missing; the next start asks again.
 */
export async function loadL10n(wanted: LanguageCode): Promise<LoadedL10n> {
  try {
    await loadOwnTexts(wanted);
    return { wanted, l10n: new (catalogueClassOf(wanted))() };
  } catch (error) {
    console.error(`[L10n] The "${wanted}" catalogue could not be fetched; the screens show English until the next start. ${String(error)}`);
    return { wanted, l10n: new L10nEn() };
  }
}

/** Arabic is the one supported language written right to left. */
export function textDirection(code: LanguageCode): 'ltr' | 'rtl' {
  return code === 'ar' ? 'rtl' : 'ltr';
}
