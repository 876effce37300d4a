import { useEffect, useState } from 'react';
import { LoginState } from '@zorvikchat/sdk';
import type { Client } from '@zorvikchat/sdk';
import { AppPaths } from '../app-paths';
import { browserNotifier, onPushMessage, type Notifier } from '../utils/push/push-notifications';
import { goToRoom } from '../utils/push/push-navigation';
import { noPushProvider, type PushProvider } from '../utils/push/push-provider';
import { setupPush } from '../utils/push/push-registration';
import { useShellHosts } from './dialogs/shell-hosts';
import { L10n } from '../l10n/l10n';
import { useMatrix } from './matrix';
import { useNavigateTo } from './navigation';

/** One value per logged-in session, null while logged out; every login (a new access token) gives a new value. */
function useLoggedSession(client: Client): { accessToken: string } | null {
  const [session, setSession] = useState(() => (client.accessToken ? { accessToken: client.accessToken } : null));
  useEffect(() => {
    const sub = client.onLoginStateChanged.listen(
      // A login after a logout (or after starting logged out) is a session of its own that needs its pusher;
      // announcing the same session again changes nothing.
      (state) => {
        const token = state === LoginState.logged ? client.accessToken : null;
        setSession((current) => (token === null ? null : current?.accessToken === token ? current : { accessToken: token }));
      },
      () => undefined,
    );
    return () => sub.cancel();
  }, [client]);
  return session;
}

/**
 * Registers the pusher whenever a session is logged in (at start and after every later login) and
 * turns the provider's messages into notifications. The browser build has no push service of its
 * own, so with the default provider this does nothing.
 */
export function PushHost({ provider = noPushProvider, notifier }: { provider?: PushProvider; notifier?: Notifier }) {
  const matrix = useMatrix();
  const session = useLoggedSession(matrix.client);
  const l10n = L10n.of();
  const { toasts } = useShellHosts();
  const navigateTo = useNavigateTo();

  useEffect(() => {
    if (provider === noPushProvider || !session) return;
    const shown =
      notifier ??
      browserNotifier((payload) => void goToRoom(payload, { openChat: (roomId) => navigateTo(AppPaths.chat(roomId), { replace: true }), showToast: (t) => toasts.show(t) }));
    let unsubscribe: (() => void) | null = null;
    let cancelled = false;
    setupPush({ client: matrix.client, store: matrix.store, clientName: matrix.clientName, provider, l10n, showToast: (t, ms) => toasts.show(t, ms) })
      .then((found) => {
        if (!found || cancelled) return;
        unsubscribe = provider.onMessage((message) => {
          void onPushMessage(message, { client: matrix.client, l10n, activeRoomId: matrix.activeRoomId.value, notifier: shown });
        });
        console.debug('[Push] Push messages are handled');
      })
      .catch((e: unknown) => console.debug(`[Push] Set-up failed: ${e}`));
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }, [provider, notifier, session, matrix, l10n, toasts, navigateTo]);

  return null;
}
