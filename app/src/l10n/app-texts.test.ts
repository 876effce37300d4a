/*
 * Checks the JSON files of short texts against the supported languages and the English template.
 */
import { describe, expect, it } from 'vitest';
import { appTextFiles, appTextKeys, appTextsOf } from './app-texts';
import { supportedLanguages } from './catalogues';

describe("the app's own texts", () => {
  const files = appTextFiles();

  it('has one file per supported language and no other', () => {
    expect([...files.keys()].sort()).toEqual([...supportedLanguages].sort());
  });

  it.each(supportedLanguages.filter((code) => code !== 'en'))('%s has every key, each a translated text', (code) => {
    // Read from the raw files: appTextsOf fills gaps from English and would hide a missing key.
    const texts = files.get(code)!;
    expect(Object.keys(texts).sort()).toEqual([...appTextKeys].sort());
    for (const key of appTextKeys) expect(texts[key]?.trim(), key).not.toBe('');
    // A copy of the English file would pass the key check: most words must differ from English.
    const english = appTextsOf('en');
    const same = appTextKeys.filter((key) => texts[key] === english[key]);
    // With 12 keys, three texts equal to English would pass and four would fail.
    expect(same.length, same.join(', ')).toBeLessThan(appTextKeys.length / 3);
  });
});
