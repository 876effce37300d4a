import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { hiddenText } from './hidden-text';
import { L10n } from '../l10n/l10n';
import { useMatrix } from './matrix';
import { useValue } from './use-value';

/** How long the bar takes to grow or to shrink. */
export const connectionBarMs = 300;

/**
 * A thin progress bar at the top of the chat list and the chat, there only while the last sync failed:
 * it grows over 300 ms when a sync fails and shrinks over 300 ms once a reply arrives. The status is
 * the client's, so a header opened after a failed sync shows the bar at once.
 */
export function ConnectionStatusHeader() {
  const { client } = useMatrix();
  const l10n = L10n.of();
  const { connected } = useValue(client.syncStatus);
  // The bar stays drawn while its box shrinks, and goes once the box is closed.
  const [barShown, setBarShown] = useState(!connected);
  if (!connected && !barShown) setBarShown(true);
  useEffect(() => {
    if (!connected || !barShown) return;
    const timer = setTimeout(() => setBarShown(false), connectionBarMs);
    return () => clearTimeout(timer);
  }, [connected, barShown]);
  return (
    <Box
      data-part="connection-status"
      data-connected={connected}
      // Only while the sync fails: a status that assistive technology announces when it appears.
      role={connected ? undefined : 'status'}
      aria-hidden={connected || undefined}
      sx={{ height: connected ? 0 : 5, transition: `height ${connectionBarMs}ms`, overflow: 'hidden', flexShrink: 0 }}
    >
      {barShown && (
        <>
          <LinearProgress aria-label={l10n.offline} sx={{ height: 5 }} />
          <Box component="span" sx={hiddenText}>
            {l10n.offline}
          </Box>
        </>
      )}
    </Box>
  );
}
