import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ownTexts } from '../l10n/catalogues';
import { L10n, L10nContext, L10nEn } from '../l10n/l10n';
import { appTextsOf, type AppTexts } from '../l10n/app-texts';
import { chooseLanguage, loadL10n, lookupL10n, textDirection, type LoadedL10n } from '../l10n/language';
import { DirectionScope } from './direction-scope';

function subscribeLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

function preferredLanguages(): string {
  const nav = globalThis.navigator;
  return (nav?.languages?.length ? nav.languages : [nav?.language ?? 'en']).join(',');
}

/** The browser's preferred languages, most preferred first. */
export function browserLanguages(): string[] {
  return preferredLanguages().split(',');
}

/** What a scope shows before anything was fetched: a catalogue already in memory, else English. */
function inMemory(wanted: ReturnType<typeof chooseLanguage>): LoadedL10n {
  return ownTexts.has(wanted) ? { wanted, l10n: lookupL10n(wanted)! } : { wanted: 'en', l10n: new L10nEn() };
}

/**
 * Chooses the catalogue from the browser's preferred languages (again when they change) and gives it
 * to every screen below (`L10n.of`). `loaded` is the catalogue the start fetched before the first
 * render, so that the first frame is in the chosen language; a language whose file failed then stays
 * English for this run, without asking again. `l10n` overrides the choice, for tests and for code
 * without a browser.
 */
export function L10nScope({ children, l10n, loaded }: { children: ReactNode; l10n?: L10n; loaded?: LoadedL10n }) {
  const languages = useSyncExternalStore(subscribeLanguages, preferredLanguages, () => 'en');
  const wanted = chooseLanguage(languages.split(','));
  const [current, setCurrent] = useState<LoadedL10n>(() => loaded ?? inMemory(wanted));
  useEffect(() => {
    if (l10n || wanted === current.wanted) return;
    // Until the new language is fetched, the one shown so far stays.
    let live = true;
    void loadL10n(wanted).then((next) => {
      if (live) setCurrent(next.l10n.languageCode === next.wanted ? next : { wanted, l10n: current.l10n });
    });
    return () => {
      live = false;
    };
  }, [l10n, wanted, current]);
  const chosen = l10n ?? current.l10n;
  // Before the frame is painted, so that the first one is marked with its language and direction.
  useLayoutEffect(() => {
    document.documentElement.lang = chosen.languageCode;
    document.documentElement.dir = textDirection(chosen.languageCode);
  }, [chosen]);
  return (
    <L10nContext.Provider value={chosen}>
      <DirectionScope direction={textDirection(chosen.languageCode)}>{children}</DirectionScope>
    </L10nContext.Provider>
  );
}

/** The catalogue of the current screen under React's name for a hook: the same as `L10n.of`, which callers use. */
export function useL10n(): L10n {
  return L10n.of();
}

/** The app's own texts (accessible names the catalogue has no key for) in the current screen's language. */
export function useAppTexts(): AppTexts {
  return appTextsOf(L10n.of().languageCode);
}
