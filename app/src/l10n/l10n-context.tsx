import { useMemo, type ReactNode } from 'react';
import { L10nScope, useL10n } from '../components/l10n-scope';
import { catalogueClassOf } from './catalogue-classes';
import { chooseLanguage } from './language';

// One context for the whole tree: the shell's scope holds it, so every `L10n.of` sees the same catalogue.
export { useL10n };

/**
 * The catalogue scope for a given list of preferred languages (most preferred first); without one it
 * follows the browser's languages. The scope also marks the document with the language and its direction.
 */
export function L10nProvider({
  languages,
  children,
}: {
  languages?: readonly string[];
  children: ReactNode;
}) {
  const code = languages === undefined ? undefined : chooseLanguage(languages);
  const l10n = useMemo(() => (code === undefined ? undefined : new (catalogueClassOf(code))()), [code]);
  return <L10nScope l10n={l10n}>{children}</L10nScope>;
}
