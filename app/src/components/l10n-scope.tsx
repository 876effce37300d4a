import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { L10n, L10nEn } from '../l10n/l10n';
import { chooseLanguage, textDirection } from '../l10n/language';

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
  const chosen = useMemo(() => l10n ?? new L10n(chooseLanguage(languages.split(','))), [l10n, languages]);
  useEffect(() => {
    document.documentElement.lang = chosen.languageCode;
    document.documentElement.dir = textDirection(chosen.languageCode);
  }, [chosen]);
  return <L10nContext.Provider value={chosen}>{children}</L10nContext.Provider>;
}

const english = new L10nEn();

/** The catalogue of the current screen; English outside an L10nScope. */
export function useL10n(): L10n {
  return useContext(L10nContext) ?? english;
}
