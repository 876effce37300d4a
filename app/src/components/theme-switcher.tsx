import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import {
  buildTheme,
  loadSelection,
  platformPrefersDark,
  saveSelection,
  themeKindFor,
  type ThemeKind,
  type Themes,
} from '../utils/themes';
import type { Store } from '../utils/store';

export interface ThemeSwitcherState {
  themeData: Theme;
  /** Absent until the stored choice has been loaded. */
  selectedTheme?: Themes;
  amoledEnabled?: boolean;
  /** Stores the choice, then applies it; a failed write rejects and applies nothing. */
  switchTheme(theme: Themes, amoled: boolean): Promise<void>;
}

const ThemeSwitcherContext = createContext<ThemeSwitcherState | null>(null);

const themeCache = new Map<string, Theme>();

/** Each theme is built once, at first use. */
export function themeOf(kind: ThemeKind, switched: boolean): Theme {
  const key = `${kind}/${switched}`;
  let theme = themeCache.get(key);
  if (!theme) {
    theme = buildTheme(kind, switched);
    themeCache.set(key, theme);
  }
  return theme;
}

export interface ThemeSwitcherProps {
  store: Store;
  children: ReactNode;
  /** The platform's brightness; read once per switch, so a later change waits for the next switch. */
  prefersDark?: () => boolean;
  /** Where a failed start-up load ends up. */
  onError?: (error: unknown) => void;
}

export function ThemeSwitcher({ store, children, prefersDark = platformPrefersDark, onError }: ThemeSwitcherProps) {
  const [selection, setSelection] = useState<{ theme: Theme; selectedTheme?: Themes; amoledEnabled?: boolean }>(() => ({
    theme: themeOf(prefersDark() ? 'dark' : 'light', false),
  }));

  const switchTheme = useCallback(
    async (selectedTheme: Themes, amoledEnabled: boolean) => {
      const theme = themeOf(themeKindFor(selectedTheme, amoledEnabled, prefersDark()), true);
      await saveSelection(store, { selectedTheme, amoledEnabled });
      setSelection({ theme, selectedTheme, amoledEnabled });
    },
    [store, prefersDark],
  );

  useEffect(() => {
    let cancelled = false;
    loadSelection(store)
      .then((loaded) => {
        if (!cancelled) return switchTheme(loaded.selectedTheme, loaded.amoledEnabled);
      })
      .catch((e: unknown) => (onError ? onError(e) : reportError(e)));
    return () => {
      cancelled = true;
    };
  }, [store, switchTheme, onError]);

  const value = useMemo<ThemeSwitcherState>(
    () => ({
      themeData: selection.theme,
      selectedTheme: selection.selectedTheme,
      amoledEnabled: selection.amoledEnabled,
      switchTheme,
    }),
    [selection, switchTheme],
  );

  return (
    <ThemeSwitcherContext.Provider value={value}>
      <ThemeProvider theme={selection.theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </ThemeSwitcherContext.Provider>
  );
}

/** The theme state of the tree; throws outside a ThemeSwitcher. */
export function useThemeSwitcher(): ThemeSwitcherState {
  const state = useContext(ThemeSwitcherContext);
  if (!state) throw new Error('useThemeSwitcher needs a ThemeSwitcher above it');
  return state;
}
