import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { L10n } from '../l10n/l10n';
import { TrustIcon } from './trust-icons';

/** The bar of a trust page: a back button named "Close" and the page's title as its heading. */
export function TrustPageBar({ title, onBack }: { title: string; onBack: () => void }) {
  const l10n = L10n.of();
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        <IconButton aria-label={l10n.close} color="inherit" onClick={onBack}>
          <TrustIcon name="arrow-back" />
        </IconButton>
        <Typography component="h1" variant="h6">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
