// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { L10nProvider, useL10n } from './l10n-context';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function CancelButton() {
  return <span>{useL10n().cancel}</span>;
}

describe('L10nProvider', () => {
  let unmount: (() => void) | undefined;
  afterEach(() => {
    act(() => unmount?.());
    document.body.innerHTML = '';
  });

  async function render(languages: readonly string[] | undefined) {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () =>
      // The app's theme is always around the provider, which gives it the language's direction.
      root.render(
        <ThemeProvider theme={createTheme()}>
          <L10nProvider languages={languages}>
            <CancelButton />
          </L10nProvider>
        </ThemeProvider>,
      ),
    );
    unmount = () => root.unmount();
    return host;
  }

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
    Object.defineProperty(navigator, 'languages', { value: ['de-AT'], configurable: true });
    const host = await render(undefined);
    expect(host.textContent).toBe('Abbrechen');
    Object.defineProperty(navigator, 'languages', { value: ['fr-FR'], configurable: true });
    await act(async () => window.dispatchEvent(new Event('languagechange')));
    expect(host.textContent).toBe('Annuler');
  });

  it('gives English outside any provider', async () => {
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => root.render(<CancelButton />));
    unmount = () => root.unmount();
    expect(host.textContent).toBe('Cancel');
  });
});
