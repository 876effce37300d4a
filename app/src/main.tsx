import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { createShellHosts } from './components/dialogs/shell-hosts';
import { createAppRouter } from './routes';
import olmWasmUrl from '@matrix-org/olm/olm.wasm?url';
import { endToEndEncryption } from '@zorvikchat/sdk';
import { deleteLocalData, getDatabase } from './utils/database/get-database';
import { loadOrCreatePickleKey } from './utils/database/pickle-key';
import { MatrixState } from './utils/matrix-state';
import { installUncaughtErrorHandler } from './utils/uncaught-errors';

installUncaughtErrorHandler(window);

const matrix = new MatrixState({
  openDatabase: () => getDatabase(),
  pickleKey: loadOrCreatePickleKey,
  deleteLocalData: () => deleteLocalData(),
  // libolm comes from the application's own bundle, never from elsewhere.
  encryptionFactory: endToEndEncryption({ olmOptions: { locateFile: () => olmWasmUrl } }),
});
matrix.init();

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <App matrix={matrix} hosts={createShellHosts()} router={createAppRouter()} />
  </StrictMode>,
);
