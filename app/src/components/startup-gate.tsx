import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { PickleKeyUnreadableError } from '../utils/database/pickle-key';
import { errorText, useSimpleDialogs } from './dialogs/simple-dialogs';
import { L10n } from '../l10n/l10n';
import { useMatrix, useStartupState } from './matrix';

/**
 * Holds every route back until the client has announced its first login state: a progress indicator
 * while it is unknown (with the reason when the database is still open in another tab), an error page
 * with a retry when the start failed (a broken database or a failed connect must not leave an endless
 * spinner).
 */
export function StartupGate({ children }: { children: ReactNode }) {
  const state = useStartupState();
  const matrix = useMatrix();
  const l10n = L10n.of();
  const dialogs = useSimpleDialogs();
  if (state.kind === 'waiting') {
    return (
      <Box
        data-screen="startup"
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center', justifyContent: 'center', height: '100vh', p: 3, textAlign: 'center' }}
      >
        <CircularProgress aria-label={l10n.loadingPleaseWait} />
        {state.notice && (
          <Typography role="status" color="text.secondary">
            {state.notice}
          </Typography>
        )}
      </Box>
    );
  }
  if (state.kind === 'failed') {
    // The local data can no longer be read: the retry stays first; deleting it needs a confirmation.
    const unreadable = state.error instanceof PickleKeyUnreadableError;
    const startAfresh = async () => {
      if (await dialogs.askConfirmation({ confirmText: l10n.delete, dangerous: true })) await matrix.startAfresh();
    };
    return (
      <Box
        data-screen="startup-failed"
        role="alert"
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center', justifyContent: 'center', height: '100vh', p: 3, textAlign: 'center' }}
      >
        <Typography variant="h6">{l10n.oopsSomethingWentWrong}</Typography>
        <Typography color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {unreadable ? l10n.channelCorruptedDecryptError : errorText(state.error, l10n)}
        </Typography>
        <Button variant="contained" onClick={() => matrix.retry()}>
          {l10n.connect}
        </Button>
        {unreadable && (
          <Button color="error" data-action="start-afresh" onClick={() => void startAfresh()}>
            {l10n.delete}
          </Button>
        )}
      </Box>
    );
  }
  return <>{children}</>;
}
