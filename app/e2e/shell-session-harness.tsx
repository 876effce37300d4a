/**
 * The application as main.tsx starts it, with two things a browser test needs that the product has
 * no screen for yet: a push layer driven by hand, and a way to hand a link to the link funnel.
 * Built only by shell-session.test.ts; never part of the served application.
 */
import { createRoot } from 'react-dom/client';
import { App } from '../src/app';
import { AppPaths } from '../src/app-paths';
import { createShellHosts } from '../src/components/dialogs/shell-hosts';
import { SimpleDialogs } from '../src/components/dialogs/simple-dialogs';
import { matrixLinkClient } from '../src/components/url-launcher-hooks';
import { L10nEn } from '../src/l10n/l10n';
import { createTestRouter } from '../src/routes';
import { getDatabase } from '../src/utils/database/get-database';
import { MatrixState } from '../src/utils/matrix-state';
import { ManualPushProvider, type PushMessage } from '../src/utils/push/push-provider';
import { installUncaughtErrorHandler } from '../src/utils/uncaught-errors';
import { UrlLauncher } from '../src/utils/url-launcher';

export interface ShellHarness {
  deliverPush(message: PushMessage): void;
  launchUrl(url: string): void;
  hasRoom(roomId: string): boolean;
  path(): string;
}

export const harnessPushToken = 'harness-push-token';

installUncaughtErrorHandler(window);

const matrix = new MatrixState({ openDatabase: () => getDatabase() });
matrix.init();
const hosts = createShellHosts();
const router = createTestRouter('/');
const push = new ManualPushProvider(harnessPushToken);

const harness: ShellHarness = {
  deliverPush: (message) => push.deliver(message),
  launchUrl: (url) =>
    new UrlLauncher(
      {
        client: matrixLinkClient(matrix.client),
        dialogs: new SimpleDialogs({ ...hosts, l10n: new L10nEn() }),
        openChat: (roomId, eventId) => router.navigate(AppPaths.chat(roomId, eventId), { replace: true }),
      },
      url,
    ).launchUrl(),
  hasRoom: (roomId) => Boolean(matrix.client.getRoomById(roomId)),
  path: () => router.state.location.pathname,
};
Object.assign(window, { shellHarness: harness });

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(<App matrix={matrix} hosts={hosts} router={router} pushProvider={push} />);
