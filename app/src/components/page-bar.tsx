import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { L10n } from '../l10n/l10n';
import { ArrowBackIcon } from './list-items/list-item-icons';

export interface PageBarProps {
  title: ReactNode;
  /** The back arrow's action; none hides it. */
  onBack?: () => void;
  /** The back button's icon; an arrow pointing back by default. */
  backIcon?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  /** The bar's place and colours, for a bar laid over content. */
  position?: 'static' | 'absolute';
  sx?: SxProps<Theme>;
}

/** The flat bar of a pushed page: a back arrow, the title as the page's heading, and its actions. */
export function PageBar({ title, onBack, backIcon, actions, children, position = 'static', sx }: PageBarProps) {
  const l10n = L10n.of();
  return (
    <AppBar position={position} elevation={0} sx={sx}>
      <Toolbar sx={{ gap: 1 }}>
        {onBack && (
          <IconButton color="inherit" aria-label={l10n.close} data-action="back" onClick={onBack}>
            {backIcon ?? <ArrowBackIcon />}
          </IconButton>
        )}
        <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children && <Box sx={{ px: 2, pb: 2 }}>{children}</Box>}
    </AppBar>
  );
}

/**
 * Back to the page below when this page was opened from within the app (the router numbers its
 * history entries), otherwise to `fallback`: a page opened by its address has nothing below it.
 */
export function goBackOr(fallback: () => void): void {
  const index = (window.history.state as { idx?: unknown } | null)?.idx;
  if (typeof index === 'number' && index > 0) window.history.back();
  else fallback();
}
