import type { LanguageCode } from './catalogues';
import { L10n, L10nEn } from './l10n';

/** The class of one language's catalogue: `new` gives that language's catalogue. */
export type L10nClass = new () => L10n;

/**
 * One class per language, each a direct subclass of `L10n` without state of its own. A class answers
 * in its language once its texts are loaded (`loadOwnTexts`, which `loadL10n` runs before it builds one).
 */
function catalogueClass(code: LanguageCode): L10nClass {
  const named = {
    [`L10n${code[0].toUpperCase()}${code[1]}`]: class extends L10n {
      constructor() {
        super(code);
      }
    },
  };
  return Object.values(named)[0];
}

export const L10nAr = catalogueClass('ar');
export const L10nCs = catalogueClass('cs');
export const L10nDe = catalogueClass('de');
export const L10nEo = catalogueClass('eo');
export const L10nEs = catalogueClass('es');
export const L10nEt = catalogueClass('et');
export const L10nEu = catalogueClass('eu');
export const L10nFr = catalogueClass('fr');
export const L10nGl = catalogueClass('gl');
export const L10nHr = catalogueClass('hr');
export const L10nHu = catalogueClass('hu');
export const L10nHy = catalogueClass('hy');
export const L10nIt = catalogueClass('it');
export const L10nJa = catalogueClass('ja');
export const L10nPl = catalogueClass('pl');
export const L10nRu = catalogueClass('ru');
export const L10nSk = catalogueClass('sk');
export const L10nTr = catalogueClass('tr');
export const L10nUk = catalogueClass('uk');
export const L10nVi = catalogueClass('vi');
export const L10nZh = catalogueClass('zh');

export { L10nEn };

// Keyed by every supported code: a language added without its class fails to compile.
const classes: Readonly<Record<LanguageCode, L10nClass>> = {
  ar: L10nAr, cs: L10nCs, de: L10nDe, en: L10nEn, eo: L10nEo, es: L10nEs, et: L10nEt, eu: L10nEu,
  fr: L10nFr, gl: L10nGl, hr: L10nHr, hu: L10nHu, hy: L10nHy, it: L10nIt, ja: L10nJa, pl: L10nPl,
  ru: L10nRu, sk: L10nSk, tr: L10nTr, uk: L10nUk, vi: L10nVi, zh: L10nZh,
};

/** The catalogue class of a supported language. */
export function catalogueClassOf(code: LanguageCode): L10nClass {
  return classes[code];
}
