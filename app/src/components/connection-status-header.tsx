import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { hiddenText } from './hidden-text';
import { useL10n } from './l10n-scope';
import { useMatrix } from './matrix';
import { useValue } from './use-value';

/**
 * A thin progress bar at the top of the chat list and the chat, there only while the last sync failed.
 * The status is the client's, so a header opened after a failed sync shows the bar at once.
 */
export function ConnectionStatusHeader() {
  const { client } = useMatrix();
  const l10n = useL10n();
  const { connected } = useValue(client.syncStatus);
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
