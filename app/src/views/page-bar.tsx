import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useL10n } from '../components/l10n-scope';
import { ArrowBackIcon } from '../components/list-items/list-item-icons';

export interface PageBarProps {
  title: ReactNode;
  /** The back arrow's action; none hides it. */
  onBack?: () => void;
  actions?: ReactNode;
  children?: ReactNode;
}

/** The flat bar of a pushed page: a back arrow, the title as the page's heading, and its actions. */
export function PageBar({ title, onBack, actions, children }: PageBarProps) {
  const l10n = useL10n();
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ gap: 1 }}>
        {onBack && (
          <IconButton color="inherit" aria-label={l10n.close} data-action="back" onClick={onBack}>
            <ArrowBackIcon />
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
