/*
 * Pins down the theme module through tables of inputs and expected results, calling its functions
 * directly without rendering a component. The cases follow the path of a theme choice: stored text
 * is parsed into a mode and an amoled flag, these and the platform's brightness give a kind, and
 * the kind gives a palette. The row colours at the end are then read from such a built theme. The
 * platform's brightness is passed in as a boolean, so results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './store';
import { buildTheme, chatListItemColor, loadSelection, parseAmoled, parseThemeMode, themeKindFor, Themes, type ThemeKind } from './themes';
import { memoryStorage } from '../testing/render';

describe('theme choice', () => {
  // The amoled flag matters once the outcome is dark: light with amoled on stays light, while
  // system with amoled on gives light or amoled by the platform.
  it.each<[Themes, boolean, boolean, ThemeKind]>([
    [Themes.light, false, true, 'light'],
    [Themes.light, true, true, 'light'],
    [Themes.dark, false, false, 'dark'],
    [Themes.dark, true, false, 'amoled'],
    [Themes.system, false, false, 'light'],
    [Themes.system, true, false, 'light'],
    [Themes.system, false, true, 'dark'],
    [Themes.system, true, true, 'amoled'],
  ])('mode %s, amoled %s, platform dark %s gives %s', (mode, amoled, dark, kind) => {
    expect(themeKindFor(mode, amoled, dark)).toBe(kind);
  });

  // Matching is case-sensitive, so 'Dark' falls back to system; so does 'amoled', which is a kind
  // and not a mode.
  it.each<[string | null, Themes]>([
    [null, Themes.system],
    ['light', Themes.light],
    ['dark', Themes.dark],
    ['system', Themes.system],
    ['Dark', Themes.system],
    ['amoled', Themes.system],
    ['', Themes.system],
  ])('stored theme %j reads as %s', (stored, mode) => {
    expect(parseThemeMode(stored)).toBe(mode);
  });

  // Unlike the mode, the flag is lower-cased before it is compared, so 'TRUE' counts.
  it.each<[string | null, boolean]>([
    [null, false],
    ['false', false],
    ['true', true],
    ['TRUE', true],
    ['1', false],
  ])('stored amoled flag %j reads as %s', (stored, flag) => {
    expect(parseAmoled(stored)).toBe(flag);
  });

  it('loads the defaults from an empty store', async () => {
    expect(await loadSelection(new Store(() => memoryStorage()))).toEqual({ selectedTheme: Themes.system, amoledEnabled: false });
  });

  it.each<[ThemeKind, string, string, string]>([
    ['light', '#5625BA', '#FFFFFF', '#ECECF2'],
    ['dark', '#8966CF', '#121212', '#202020'],
    ['amoled', '#8966CF', '#000000', '#1D1D1D'],
  ])('%s theme: primary %s, background %s, divider %s; after a switch deep orange and amber', (kind, primary, paper, divider) => {
    const plain = buildTheme(kind, false);
    expect(plain.palette.primary.main).toBe(primary);
    expect(plain.palette.background.paper).toBe(paper);
    expect(plain.palette.secondaryHeader).toBe(divider);
    const switched = buildTheme(kind, true);
    expect(switched.palette.primary.main.toUpperCase()).toBe('#FF5722');
    expect(switched.palette.secondary.main.toUpperCase()).toBe('#FFC107');
    expect(switched.palette.background.paper).toBe(paper);
  });

  // Selection wins over the active state; its colour is the switched primary #FF5722 plus 64,
  // hexadecimal for alpha 100.
  it.each<[ThemeKind, boolean, boolean, boolean, string]>([
    ['light', false, true, true, '#FF572264'],
    ['amoled', true, false, true, '#FF572264'],
    ['light', false, true, false, '#E8E8E8'],
    ['light', false, false, false, '#FFFFFF'],
    ['amoled', true, true, false, '#121212'],
    ['amoled', true, false, false, '#000000'],
    ['dark', false, true, false, '#000000'],
    ['dark', false, false, false, '#121212'],
  ])('chat-list row in %s (amoled %s), active %s, selected %s: %s', (kind, amoled, active, selected, colour) => {
    expect(chatListItemColor(buildTheme(kind, true), amoled, active, selected)).toBe(colour);
  });
});
