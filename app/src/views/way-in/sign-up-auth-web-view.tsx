import { useEffect, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { L10n } from '../../l10n/l10n';
import { CloseIcon, OpenInNewIcon } from './login-layout';

/**
 * Opens the homeserver's page in a window of its own, cut off from ours (no opener, no referrer), so
 * that the page can neither script this one nor learn its address. Browsers may block the window when
 * it is not opened from a click; the view offers the link for that.
 */
export function openAuthWindow(
  url: string,
  open: typeof window.open = (...args) => window.open(...args),
): void {
  open(url, '_blank', 'noopener,noreferrer');
}

export interface AuthWebViewProps {
  /** The stage's fallback page. */
  url: string;
  /** Called once, whichever way the view is closed (its button, Escape, or the page going away). */
  onAuthDone(): void;
}

/**
 * One registration stage that the homeserver's own web page handles. The page runs in a separate
 * window; this view waits above the registration until the user closes it, and every way of closing
 * it sends the registration on.
 */
export function AuthWebView({ url, onAuthDone }: AuthWebViewProps) {
  const l10n = L10n.of();
  const done = useRef(onAuthDone);
  done.current = onAuthDone;
  const finished = useRef(false);
  const openedFor = useRef<string | null>(null);
  const leaving = useRef<ReturnType<typeof setTimeout> | null>(null);
  const finish = () => {
    if (finished.current) return;
    finished.current = true;
    done.current();
  };
  useEffect(() => {
    // A remount right after an unmount (React's strict mode) is the same view: it neither finishes nor opens again.
    if (leaving.current !== null) clearTimeout(leaving.current);
    leaving.current = null;
    if (openedFor.current !== url) {
      openedFor.current = url;
      finished.current = false;
      openAuthWindow(url);
    }
    return () => {
      leaving.current = setTimeout(() => {
        if (!finished.current) {
          finished.current = true;
          done.current();
        }
      }, 0);
    };
  }, [url]);

  return (
    <Dialog fullScreen open onClose={finish} data-screen="auth-web-view">
      <AppBar position="static" elevation={0} color="default">
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.close} onClick={finish} sx={{ mr: 1 }}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {l10n.authentication}
          </Typography>
          <IconButton aria-label={l10n.authentication} onClick={() => openAuthWindow(url)}>
            <OpenInNewIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <LinearProgress />
      <Box sx={{ p: 3, textAlign: 'center', overflowWrap: 'anywhere' }}>
        <Link href={url} target="_blank" rel="noopener noreferrer">
          {url}
        </Link>
      </Box>
    </Dialog>
  );
}
