import { useMemo, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppPaths } from '../../app-paths';
import { showsTwoColumns, useWindowSize } from '../../components/adaptive-page-layout';
import { useShellHosts } from '../../components/dialogs/shell-hosts';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { ArrowBackIcon } from '../../components/list-items/list-item-icons';
import { openedFrom, useGoBack, useNavigateTo } from '../../components/navigation';
import type { SettingsDialogs } from './settings-services';

/** The dialogs and toasts of a settings page. */
export function useSettingsDialogs(): SettingsDialogs {
  const dialogs = useSimpleDialogs();
  const { toasts } = useShellHosts();
  return useMemo<SettingsDialogs>(
    () => ({
      askConfirmation: (o) => dialogs.askConfirmation(o),
      enterText: (o) => dialogs.enterText(o),
      inform: (o) => dialogs.inform(o),
      tryRequestWithLoadingDialog: (r) => dialogs.tryRequestWithLoadingDialog(r),
      toast: (text) => toasts.show(text),
    }),
    [dialogs, toasts],
  );
}

/**
 * The way back from a room's emote pages, which its details open: to those details, or to the room's
 * pack list where the editor was opened from that list. None for the own pack's page.
 */
export function useRoomEmotesBack(roomId: string | null): (() => void) | undefined {
  const id = roomId ?? '';
  const toDetails = useGoBack(AppPaths.chatDetails(id));
  const toPacks = useGoBack(AppPaths.emotePacks(id));
  const location = useLocation();
  if (roomId === null) return undefined;
  return openedFrom(location.state, AppPaths.emotePacks(id)) ? toPacks : toDetails;
}

/**
 * The frame of one settings page: its app bar and its body. Where the page stands alone (one column)
 * the bar leads back to the settings list; a page reached from elsewhere (a room's emote pages, from
 * the room's details) gives its own way back, shown at every width.
 */
export function SettingsPage({
  screen,
  title,
  children,
  back = AppPaths.settings,
  onBack,
}: {
  screen: string;
  title: string;
  children: ReactNode;
  back?: string;
  onBack?: () => void;
}) {
  const l10n = L10n.of();
  const navigateTo = useNavigateTo();
  const { width, height } = useWindowSize();
  return (
    <Box component="main" data-screen={screen} sx={{ display: 'flex', flexDirection: 'column', height: '100vh', position: 'relative' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          {(onBack !== undefined || !showsTwoColumns(width, height)) && (
            <IconButton aria-label={l10n.close} data-action="back" onClick={onBack ?? (() => void navigateTo(back, { replace: true }))}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1">{title}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>{children}</Box>
    </Box>
  );
}
