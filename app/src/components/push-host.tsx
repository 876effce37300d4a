import { useEffect } from 'react';
import { AppPaths } from '../app-paths';
import { browserNotifier, onPushMessage, type Notifier } from '../utils/push/push-notifications';
import { noPushProvider, type PushProvider } from '../utils/push/push-provider';
import { setupPush } from '../utils/push/push-registration';
import { useShellHosts } from './dialogs/shell-hosts';
import { useL10n } from './l10n-scope';
import { useMatrix, useStartupState } from './matrix';
import { useNavigateTo } from './navigation';

/**
 * Registers the pusher once a session is known and turns the provider's messages into notifications.
 * The browser build has no push service of its own, so with the default provider this does nothing.
 */
export function PushHost({ provider = noPushProvider, notifier }: { provider?: PushProvider; notifier?: Notifier }) {
  const matrix = useMatrix();
  const startup = useStartupState();
  const l10n = useL10n();
  const { toasts } = useShellHosts();
  const navigateTo = useNavigateTo();
  const logged = startup.kind === 'logged';

  useEffect(() => {
    if (provider === noPushProvider || !logged) return;
    const shown = notifier ?? browserNotifier((roomId) => void navigateTo(AppPaths.chat(roomId), { replace: true }));
    let unsubscribe: (() => void) | null = null;
    let cancelled = false;
    setupPush({ client: matrix.client, store: matrix.store, clientName: matrix.clientName, provider, l10n, showToast: (t, ms) => toasts.show(t, ms) })
      .then((found) => {
        if (!found || cancelled) return;
        unsubscribe = provider.onMessage((message) => {
          void onPushMessage(message, { client: matrix.client, l10n, activeRoomId: matrix.activeRoomId, notifier: shown });
        });
        console.debug('[Push] Push messages are handled');
      })
      .catch((e: unknown) => console.debug(`[Push] Set-up failed: ${e}`));
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }, [provider, notifier, logged, matrix, l10n, toasts, navigateTo]);

  return null;
}
