import { useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { Observable } from '../utils/matrix-state';
import { hiddenText } from './hidden-text';
import { useL10n } from './l10n-scope';
import { useMatrix } from './matrix';

/** Shared by every header: one opened after a failed sync shows the bar at once. */
export const connectionStatus = new Observable<boolean>(true);

/** A thin progress bar at the top of the chat list and the chat, there only while the last sync failed. */
export function ConnectionStatusHeader() {
  const { client } = useMatrix();
  const l10n = useL10n();
  const connected = useSyncExternalStore(connectionStatus.subscribe, connectionStatus.get, connectionStatus.get);
  useEffect(() => {
    const onSync = client.onSync.listen(() => connectionStatus.set(true));
    const onError = client.onSyncError.listen(() => connectionStatus.set(false));
    return () => {
      onSync.cancel();
      onError.cancel();
    };
  }, [client]);
  // Only while the sync fails: a status that assistive technology announces when it appears.
  if (connected) return null;
  return (
    <Box role="status" data-connected={false} sx={{ height: 5, overflow: 'hidden' }}>
      <LinearProgress aria-label={l10n.offline} sx={{ height: 5 }} />
      <Box component="span" sx={hiddenText}>
        {l10n.offline}
      </Box>
    </Box>
  );
}
