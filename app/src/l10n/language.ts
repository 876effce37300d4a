import { supportedLanguages, type LanguageCode } from './catalogues';
import { L10n } from './l10n';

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
  return code === undefined ? undefined : new L10n(code);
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
  return new L10n(chooseLanguage(preferred));
}

/** Arabic is the one supported language written right to left. */
export function textDirection(code: LanguageCode): 'ltr' | 'rtl' {
  return code === 'ar' ? 'rtl' : 'ltr';
}
