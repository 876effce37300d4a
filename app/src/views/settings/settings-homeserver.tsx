/*
 * Shows two read-only rows, the user id and the homeserver of the current session, inside the
 * shared settings frame; a value the session lacks appears as an empty text.
 */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { L10n } from '../../l10n/l10n';
import { useClientSession } from '../../components/matrix';
import { SettingsPage } from './settings-page';

/** The own user id and the homeserver, read-only. */
export function HomeserverSettings() {
  const l10n = L10n.of();
  const session = useClientSession();
  // Both values can be long without a space, so overflowWrap lets them break anywhere instead of
  // widening the page.
  const row = (title: string, subtitle: string) => (
    <ListItem component="div">
      <ListItemText primary={title} secondary={subtitle} slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }} />
    </ListItem>
  );
  return (
    <SettingsPage screen="settings-homeserver" title={l10n.homeserver}>
      <List component="div">
        {row(`${l10n.yourOwnUsername}:`, session.userId ?? '')}
        {row('Homeserver:', session.homeserver ?? '')}
      </List>
    </SettingsPage>
  );
}
