// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { L10nProvider } from './l10n-context';
import { L10nScope } from '../components/l10n-scope';
import { L10n, L10nEn } from './l10n';
import { L10nDe } from './catalogue-classes';

// React looks at this global to learn that the test environment uses act; without it, state
// updates log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Reads the catalogue while rendering, so its text shows which language the surrounding scope
 * supplies.
 */
function CancelButton() {
  return <span>{L10n.of().cancel}</span>;
}

describe('L10nProvider', () => {
  let unmount: (() => void) | undefined;
  afterEach(() => {
    act(() => unmount?.());
    document.body.innerHTML = '';
  });

  // When scope is given it supplies the provider itself and languages is ignored.
  async function render(languages: readonly string[] | undefined, scope?: (child: ReactNode) => ReactNode) {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const inner = scope ? scope(<CancelButton />) : <L10nProvider languages={languages}><CancelButton /></L10nProvider>;
    // The app's theme is always around the provider, which gives it the language's direction.
    await act(async () => root.render(<ThemeProvider theme={createTheme()}>{inner}</ThemeProvider>));
    unmount = () => root.unmount();
    return host;
  }

  // The rows cover a region subtag that falls back to its language, an unsupported first choice
  // that gives way to the second, and a list with no match, which ends in English.
  it.each<[string[], string, string, 'ltr' | 'rtl']>([
    [['ar-EG'], 'ألغِ', 'ar', 'rtl'],
    [['pt', 'de'], 'Abbrechen', 'de', 'ltr'],
    [['xx'], 'Cancel', 'en', 'ltr'],
  ])('for %j shows %s and marks the document %s, %s', async (languages, text, lang, dir) => {
    const host = await render(languages);
    expect(host.textContent).toBe(text);
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
  });

  it("follows the browser's languages when none are given", async () => {
    // Stays configurable because this property is defined again below and in another test; a
    // second definition would otherwise throw.
    Object.defineProperty(navigator, 'languages', { value: ['de-AT'], configurable: true });
    const host = await render(undefined);
    expect(host.textContent).toBe('Abbrechen');
    Object.defineProperty(navigator, 'languages', { value: ['fr-FR'], configurable: true });
    // Changing the property notifies nobody. The event makes the mounted tree choose again,
    // without a new render call from the test.
    await act(async () => window.dispatchEvent(new Event('languagechange')));
    expect(host.textContent).toBe('Annuler');
  });

  it.each<[string, { wanted: 'de'; l10n: L10n }, string]>([
    ['the catalogue the start fetched', { wanted: 'de', l10n: new L10nDe() }, 'Abbrechen'],
    // The start could not fetch the file: this run stays English rather than asking on every mount.
    ['English where the start could not fetch it', { wanted: 'de', l10n: new L10nEn() }, 'Cancel'],
  ])('shows %s from the first render', async (_, loaded, text) => {
    Object.defineProperty(navigator, 'languages', { value: ['de-DE'], configurable: true });
    // Collects the text of each render. A first frame in another language would add a second
    // member to the set below, which a look at the final text alone would miss.
    const shown: string[] = [];
    function Recorder() {
      shown.push(L10n.of().cancel);
      return null;
    }
    // Uses the scope directly, as L10nProvider has no way to pass on a loaded catalogue.
    const host = await render(undefined, (child) => (
      <L10nScope loaded={loaded}>
        <Recorder />
        {child}
      </L10nScope>
    ));
    expect([new Set(shown), host.textContent]).toEqual([new Set([text]), text]);
    // The document follows the catalogue in use, not the wanted language: the second row wants de
    // but is marked en.
    expect(document.documentElement.lang).toBe(loaded.l10n.languageCode);
  });

  it('gives English outside any provider', async () => {
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => root.render(<CancelButton />));
    unmount = () => root.unmount();
    expect(host.textContent).toBe('Cancel');
  });
});
