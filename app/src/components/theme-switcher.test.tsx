// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import { ThemeSwitcher, useThemeSwitcher, type ThemeSwitcherState } from './theme-switcher';
import { Store } from '../utils/store';
import { Themes } from '../utils/themes';
import { flush, memoryStorage, render } from '../testing/render';

/**
 * Hands the context state to `onState` during render, so every render of the probe reports one
 * state, starting with the one from before the start-up load.
 */
function Probe({ onState }: { onState: (s: ThemeSwitcherState) => void }) {
  onState(useThemeSwitcher());
  return null;
}

describe('ThemeSwitcher', () => {
  it('draws the plain theme first, then loads the choice and writes it back', async () => {
    const storage = memoryStorage();
    const states: ThemeSwitcherState[] = [];
    const view = await render(
      <ThemeSwitcher store={new Store(() => storage)} prefersDark={() => true}>
        <Probe onState={(s) => states.push(s)} />
      </ThemeSwitcher>,
    );
    // The load, the save and the state change that follows it are asynchronous; without this wait
    // the last recorded state could still be the first one.
    await flush();
    expect(states[0].themeData.palette.primary.main).toBe('#8966CF');
    expect(states[0].selectedTheme).toBeUndefined();
    const last = states.at(-1)!;
    expect(last.selectedTheme).toBe(Themes.system);
    expect(last.amoledEnabled).toBe(false);
    expect(last.themeData.palette.mode).toBe('dark');
    expect(last.themeData.palette.primary.main.toUpperCase()).toBe('#FF5722');
    expect(storage.getItem('theme')).toBe('system');
    expect(storage.getItem('amoled_enabled')).toBe('false');
    await view.unmount();
  });

  it('switches to black and keeps the choice for the next start', async () => {
    const storage = memoryStorage();
    let current: ThemeSwitcherState | undefined;
    const view = await render(
      <ThemeSwitcher store={new Store(() => storage)} prefersDark={() => false}>
        <Probe onState={(s) => (current = s)} />
      </ThemeSwitcher>,
    );
    await flush();
    // `switchTheme` saves before it sets the state, so its promise is returned to `act`, which
    // waits for it and for the render it causes.
    await act(() => current!.switchTheme(Themes.dark, true));
    expect(current!.themeData.palette.background.default).toBe('#000000');
    await view.unmount();

    // A second mount with a new `Store` on the same storage stands for a restart. Its first render
    // overwrites `current` with a state that has no selected theme, so the checks below can't pass
    // on what the first mount left behind.
    const again = await render(
      <ThemeSwitcher store={new Store(() => storage)} prefersDark={() => false}>
        <Probe onState={(s) => (current = s)} />
      </ThemeSwitcher>,
    );
    await flush();
    expect(current!.selectedTheme).toBe(Themes.dark);
    expect(current!.amoledEnabled).toBe(true);
    expect(current!.themeData.palette.background.default).toBe('#000000');
    await again.unmount();
  });
});
