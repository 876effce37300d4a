import { createTheme, type Theme } from '@mui/material/styles';
import { amber, deepOrange } from '@mui/material/colors';
import { SettingKeys, type Store } from './store';

declare module '@mui/material/styles' {
  interface Palette {
    /** The two-column divider and the avatar background without a name. */
    secondaryHeader: string;
    primaryDark: string;
    primaryLight: string;
    topBar: { background: string; text: string };
  }
  interface PaletteOptions {
    secondaryHeader?: string;
    primaryDark?: string;
    primaryLight?: string;
    topBar?: { background: string; text: string };
  }
}

export enum Themes {
  light = 'light',
  dark = 'dark',
  system = 'system',
}

export type ThemeKind = 'light' | 'dark' | 'amoled';

interface ThemeValues {
  mode: 'light' | 'dark';
  primary: string;
  primaryDark: string;
  primaryLight: string;
  accent?: string;
  error?: string;
  background: string;
  page: string;
  secondaryHeader: string;
  topBar: { background: string; text: string };
}

const themeValues: Record<ThemeKind, ThemeValues> = {
  light: {
    mode: 'light',
    primary: '#5625BA',
    primaryDark: '#FFFFFF',
    primaryLight: '#121212',
    background: '#FFFFFF',
    page: '#FFFFFF',
    secondaryHeader: '#ECECF2',
    topBar: { background: '#FFFFFF', text: '#000000' },
  },
  dark: {
    mode: 'dark',
    primary: '#8966CF',
    primaryDark: '#1B1B1B',
    primaryLight: '#FFFFFF',
    accent: '#F5B4D2',
    error: '#CF6679',
    background: '#121212',
    page: '#1B1B1B',
    secondaryHeader: '#202020',
    topBar: { background: '#1D1D1D', text: '#FFFFFF' },
  },
  amoled: {
    mode: 'dark',
    primary: '#8966CF',
    primaryDark: '#121212',
    primaryLight: '#FFFFFF',
    accent: '#F5B4D2',
    error: '#CF6679',
    background: '#000000',
    page: '#000000',
    secondaryHeader: '#1D1D1D',
    topBar: { background: '#1D1D1D', text: '#FFFFFF' },
  },
};

/**
 * Builds the theme data of one kind. `switched` is the form every theme takes after a switch:
 * deep-orange primary and amber accent; the unswitched form only draws the first frame.
 */
export function buildTheme(kind: ThemeKind, switched: boolean): Theme {
  const v = themeValues[kind];
  return createTheme({
    palette: {
      mode: v.mode,
      // Text on a coloured surface (buttons, badges) is dark where white would be hard to read.
      contrastThreshold: 4.5,
      primary: switched ? { main: deepOrange[500], light: deepOrange[300], dark: deepOrange[700] } : { main: v.primary },
      ...(switched
        ? { secondary: { main: amber[500], light: amber[300], dark: amber[700] } }
        : v.accent
          ? { secondary: { main: v.accent } }
          : {}),
      ...(v.error ? { error: { main: v.error } } : {}),
      background: { default: v.page, paper: v.background },
      secondaryHeader: v.secondaryHeader,
      primaryDark: v.primaryDark,
      primaryLight: v.primaryLight,
      topBar: v.topBar,
    },
    shape: { borderRadius: 8 },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: v.topBar.background,
            color: v.topBar.text,
            backgroundImage: 'none',
            '& .MuiToolbar-root .MuiTypography-root': { fontSize: 20 },
          },
        },
      },
      // A focused field keeps its primary outline; its label stays in a readable text colour on light pages.
      ...(v.mode === 'light' ? { MuiFormLabel: { styleOverrides: { root: { '&.Mui-focused': { color: 'rgba(0, 0, 0, 0.87)' } } } } } : {}),
      MuiDialog: { styleOverrides: { paper: { borderRadius: 8 } } },
      MuiMenu: { styleOverrides: { paper: { borderRadius: 8 } } },
      MuiPopover: { styleOverrides: { paper: { borderRadius: 8 } } },
    },
  });
}

/** Which kind a mode gives; `system` follows the platform's brightness at this moment. */
export function themeKindFor(mode: Themes, amoled: boolean, platformDark: boolean): ThemeKind {
  const dark = mode === Themes.dark || (mode === Themes.system && platformDark);
  if (!dark) return 'light';
  return amoled ? 'amoled' : 'dark';
}

/** The stored text of the mode; anything that names no mode is `system`. */
export function parseThemeMode(stored: string | null): Themes {
  const text = stored ?? 'system';
  return (Object.values(Themes) as string[]).includes(text) ? (text as Themes) : Themes.system;
}

export function parseAmoled(stored: string | null): boolean {
  return (stored ?? 'false').toLowerCase() === 'true';
}

export interface ThemeSelection {
  selectedTheme: Themes;
  amoledEnabled: boolean;
}

export async function loadSelection(store: Store): Promise<ThemeSelection> {
  const [theme, amoled] = [await store.getItem(SettingKeys.theme), await store.getItem(SettingKeys.amoledEnabled)];
  return { selectedTheme: parseThemeMode(theme), amoledEnabled: parseAmoled(amoled) };
}

export async function saveSelection(store: Store, selection: ThemeSelection): Promise<void> {
  await store.setItem(SettingKeys.theme, selection.selectedTheme);
  await store.setItem(SettingKeys.amoledEnabled, selection.amoledEnabled ? 'true' : 'false');
}

/** The background of one chat-list row. */
export function chatListItemColor(theme: Theme, amoledEnabled: boolean, active: boolean, selected: boolean): string {
  if (selected) return alpha100(theme.palette.primary.main);
  if (theme.palette.mode === 'light') return active ? '#E8E8E8' : '#FFFFFF';
  if (amoledEnabled) return active ? '#121212' : '#000000';
  return active ? '#000000' : '#121212';
}

/** The colour with alpha 100 of 255, as the selected row shows it. */
function alpha100(hex: string): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  return `#${m[1].toUpperCase()}64`;
}

export function platformPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}
