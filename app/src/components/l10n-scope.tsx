import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { loadOwnTexts, ownTexts, type LanguageCode } from '../l10n/catalogues';
import { L10n, L10nEn } from '../l10n/l10n';
import { appTextsOf, type AppTexts } from '../l10n/app-texts';
import { chooseLanguage, textDirection } from '../l10n/language';
import { DirectionScope } from './direction-scope';

const L10nContext = createContext<L10n | null>(null);

function subscribeLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

function preferredLanguages(): string {
  const nav = globalThis.navigator;
  return (nav?.languages?.length ? nav.languages : [nav?.language ?? 'en']).join(',');
}

/**
 * Chooses the catalogue from the browser's preferred languages (again when they change) and gives it
 * to every screen below. `l10n` overrides the choice, for tests and for code without a browser.
 */
export function L10nScope({ children, l10n }: { children: ReactNode; l10n?: L10n }) {
  const languages = useSyncExternalStore(subscribeLanguages, preferredLanguages, () => 'en');
  const wanted = chooseLanguage(languages.split(','));
  // Until a catalogue is fetched, the one shown so far stays.
  const [shown, setShown] = useState<LanguageCode>(() => (ownTexts.has(wanted) ? wanted : 'en'));
  const code = ownTexts.has(wanted) ? wanted : shown;
  useEffect(() => {
    if (l10n) return;
    let current = true;
    loadOwnTexts(wanted).then(
      () => {
        if (current) setShown(wanted);
      },
      (error: unknown) => console.warn(`[L10n] The catalogue "${wanted}" did not load: ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, [l10n, wanted]);
  const chosen = useMemo(() => l10n ?? new L10n(code), [l10n, code]);
  useEffect(() => {
    document.documentElement.lang = chosen.languageCode;
    document.documentElement.dir = textDirection(chosen.languageCode);
  }, [chosen]);
  return (
    <L10nContext.Provider value={chosen}>
      <DirectionScope direction={textDirection(chosen.languageCode)}>{children}</DirectionScope>
    </L10nContext.Provider>
  );
}

const english = new L10nEn();

/** The catalogue of the current screen; English outside an L10nScope. */
export function useL10n(): L10n {
  return useContext(L10nContext) ?? english;
}

/** The app's own texts (accessible names the catalogue has no key for) in the current screen's language. */
export function useAppTexts(): AppTexts {
  return appTextsOf(useL10n().languageCode);
}
