/*
 * Checks how a locale tag turns into a language code, a catalogue object and a text direction,
 * with tables that mix supported, unsupported and malformed tags. Nothing here calls loadOwnTexts,
 * so the own texts have to be in ownTexts before a catalogue is constructed; otherwise the German
 * cancel would read 'Cancel'.
 */
import { describe, expect, it } from 'vitest';
import { supportedLanguages } from './catalogues';
import { chooseLanguage, isSupported, l10nFor, languageCodeOf, lookupL10n, textDirection } from './language';
import * as classes from './catalogue-classes';
import { L10n } from './l10n';

describe('chooseLanguage', () => {
  // The first supported tag wins, so ['en-GB', 'de'] stays English. 'iw' becomes 'he', which has
  // no catalogue, and 'de_AT' makes Intl.Locale throw because of its underscore; both end at the
  // English default.
  it.each<[string[], string]>([
    [['pt', 'de'], 'de'],
    [['pt'], 'en'],
    [[], 'en'],
    [['de-AT'], 'de'],
    [['zh-TW'], 'zh'],
    [['zh-Hant-TW'], 'zh'],
    [['zh-Hans-CN'], 'zh'],
    [['zh-HK'], 'zh'],
    [['iw'], 'en'],
    [['iw', 'fr'], 'fr'],
    [['xx', 'fr'], 'fr'],
    [['eo'], 'eo'],
    [['en-GB', 'de'], 'en'],
    [['pt-BR', 'ar-EG'], 'ar'],
    [['not a locale', '', 'ja-JP'], 'ja'],
    [['de_AT'], 'en'],
  ])('%j gives %s', (preferred, code) => {
    expect(chooseLanguage(preferred)).toBe(code);
    expect(l10nFor(preferred).languageCode).toBe(code);
  });

  it('offers each supported language for its own code', () => {
    for (const code of supportedLanguages) expect(chooseLanguage([code])).toBe(code);
  });
});

describe('languageCodeOf', () => {
  it.each<[string, string | undefined]>([
    ['de-AT', 'de'],
    ['iw', 'he'],
    ['in', 'id'],
    ['zh-Hant-TW', 'zh'],
    ['sr-Latn-RS', 'sr'],
    ['', undefined],
    ['-', undefined],
  ])('%j is %s', (tag, code) => {
    expect(languageCodeOf(tag)).toBe(code);
  });
});

describe('lookupL10n and isSupported', () => {
  it.each(['de-AT', 'zh-TW', 'eo', 'ar', 'iw', 'he', 'pt', 'xx', '', 'en-US', 'uk-UA', 'hy-AM'])(
    'agree for %j',
    (tag) => {
      const l10n = lookupL10n(tag);
      expect(l10n !== undefined).toBe(isSupported(tag));
    },
  );

  it('creates the catalogue of the tag language, ignoring the country', () => {
    expect(lookupL10n('de-AT')?.cancel).toBe(lookupL10n('de')?.cancel);
    // Unlike l10nFor, a lookup has no English default: an unsupported language gives undefined.
    expect(lookupL10n('pt')).toBeUndefined();
  });
});

describe('the catalogue classes', () => {
  it.each<[string, keyof typeof classes, string]>([
    ['de-AT', 'L10nDe', 'Abbrechen'],
    ['zh-TW', 'L10nZh', '取消'],
    ['ar-EG', 'L10nAr', 'ألغِ'],
    ['fr', 'L10nFr', 'Annuler'],
    ['eo', 'L10nEo', 'Cancel'],
    ['en-GB', 'L10nEn', 'Cancel'],
  ])('%j gives an %s', (tag, name, cancel) => {
    const l10n = lookupL10n(tag)!;
    // The class name is compared as text, so a build that renames classes would break this. The
    // 'Cancel' of eo comes from the English fallback.
    expect([l10n instanceof classes[name], l10n instanceof L10n, l10n.constructor.name, l10n.cancel]).toEqual([true, true, name, cancel]);
    expect(new (classes[name] as new () => L10n)().cancel).toBe(cancel);
  });

  it('has one class for each supported language', () => {
    const named = supportedLanguages.map((code) => lookupL10n(code)!.constructor.name);
    // Two codes that shared a class would make the set smaller than the list.
    expect(new Set(named).size).toBe(supportedLanguages.length);
    for (const code of supportedLanguages) expect(lookupL10n(code)!.languageCode).toBe(code);
  });
});

describe('textDirection', () => {
  it('is right to left for Arabic only', () => {
    for (const code of supportedLanguages) expect(textDirection(code)).toBe(code === 'ar' ? 'rtl' : 'ltr');
  });
});
