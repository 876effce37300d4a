import { useMemo } from 'react';
import { RouterProvider } from 'react-router';
import { L10nScope } from './components/l10n-scope';
import { MatrixProvider } from './components/matrix';
import { NavigationProvider, routerNavigation } from './components/navigation';
import { PushHost } from './components/push-host';
import { CallLinkHost } from './components/call-link-host';
import { SessionRequestHost } from './components/dialogs/session-request-host';
import type { PushProvider } from './utils/push/push-provider';
import { StartupGate } from './components/startup-gate';
import { ThemeSwitcher } from './components/theme-switcher';
import { ShellHostsProvider, type ShellHosts } from './components/dialogs/shell-hosts';
import { LinkTapScope } from './components/url-launcher-hooks';
import type { MatrixState } from './utils/matrix-state';
import type { AppRouter } from './routes';
import type { LoadedL10n } from './l10n/language';

export interface AppProps {
  matrix: MatrixState;
  hosts: ShellHosts;
  router: AppRouter;
  /** The push service; the browser build has none unless one is handed in. */
  pushProvider?: PushProvider;
  /** The catalogue fetched before the first render; without it the scope starts from what is in memory. */
  catalogue?: LoadedL10n;
}

/**
 * The fixed tree above every screen: the session holder, the theme, the catalogue, the root hosts of
 * dialogs and toasts, and the routes behind the start-up gate. The hosts sit outside the router so
 * that a dialog never depends on the screen that opened it.
 */
export function App({ matrix, hosts, router, pushProvider, catalogue }: AppProps) {
  const navigate = useMemo(() => routerNavigation(router), [router]);
  return (
    <MatrixProvider state={matrix}>
      <ThemeSwitcher store={matrix.store}>
        <L10nScope loaded={catalogue}>
          <NavigationProvider navigate={navigate}>
            <LinkTapScope hosts={hosts}>
              <ShellHostsProvider hosts={hosts}>
                <PushHost provider={pushProvider} />
                <CallLinkHost />
                <SessionRequestHost />
                <StartupGate>
                  <RouterProvider router={router} />
                </StartupGate>
              </ShellHostsProvider>
            </LinkTapScope>
          </NavigationProvider>
        </L10nScope>
      </ThemeSwitcher>
    </MatrixProvider>
  );
}
