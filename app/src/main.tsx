import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { createShellHosts } from './components/dialogs/shell-hosts';
import { createAppRouter, preloadHomeserverPicker } from './routes';
import { deleteDatabaseFiles, deleteLocalData, getDatabase, mayHoldDatabase } from './utils/database/get-database';
import { loadOrCreatePickleKey } from './utils/database/pickle-key';
import { MatrixState } from './utils/matrix-state';
import { installUncaughtErrorHandler } from './utils/uncaught-errors';
import { chooseLanguage, loadL10n, textDirection, type LoadedL10n } from './l10n/language';
import { browserLanguages } from './components/l10n-scope';

installUncaughtErrorHandler(window);

const matrix = new MatrixState({
  openDatabase: (onWaiting) => getDatabase({ onWaiting }),
  mayHoldDatabase,
  pickleKey: loadOrCreatePickleKey,
  deleteLocalData: () => deleteLocalData(),
  deleteDatabaseFiles: () => deleteDatabaseFiles(),
  // libolm and the encryption's managers are fetched when a session starts, not for the way in.
  encryptionFactory: async (client, enableE2eeRecovery) =>
    (await import('./utils/end-to-end-encryption')).encryptionFactory(client, enableE2eeRecovery),
});
matrix.init();
// Fetched beside the database's start; a failure shows when the screen is opened.
preloadHomeserverPicker().catch(() => undefined);

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
const render = (catalogue: LoadedL10n) => {
  document.documentElement.lang = catalogue.l10n.languageCode;
  document.documentElement.dir = textDirection(catalogue.l10n.languageCode);
  createRoot(root).render(
    <StrictMode>
      <App matrix={matrix} hosts={createShellHosts()} router={createAppRouter()} catalogue={catalogue} />
    </StrictMode>,
  );
};
// The first screen waits for its catalogue (one small file; English is built in) rather than flashing
// English; a file that cannot be fetched leaves English, and a log line, for this run.
void loadL10n(chooseLanguage(browserLanguages())).then(render);
