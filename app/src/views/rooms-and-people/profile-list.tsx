import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Box from '@mui/material/Box';
import { localpart, type Profile } from '@zorvikchat/sdk';
import { Avatar } from '../../components/avatar';

/** The title of a found profile: its display name, else the localpart of its id. */
export function profileTitle(profile: Profile): string {
  const id = profile.userId ?? '';
  return profile.displayname || localpart(id) || id;
}

export interface PersonRow {
  key: string;
  avatarUrl: string | null;
  /** The avatar's name for its initials. */
  avatarName: string;
  title: string;
  userId: string;
}

export function profileRow(profile: Profile): PersonRow {
  const userId = profile.userId ?? '';
  return { key: userId, avatarUrl: profile.avatarUrl, avatarName: profile.displayname || userId, title: profileTitle(profile), userId };
}

/** Rows of people: avatar, title and user id; a tap acts on the person. */
export function PersonList({ rows, onTap, label }: { rows: readonly PersonRow[]; onTap(row: PersonRow): void; label?: string }) {
  return (
    <List aria-label={label} sx={{ flex: 1, overflow: 'auto' }}>
      {rows.map((row) => (
        <li key={row.key}>
          <ListItemButton data-user-id={row.userId} onClick={() => onTap(row)} sx={{ gap: 2 }}>
            <Box aria-hidden sx={{ display: 'flex' }}>
              <Avatar avatarUrl={row.avatarUrl} name={row.avatarName} size={44} />
            </Box>
            <ListItemText
              primary={row.title}
              secondary={<bdi>{row.userId}</bdi>}
              slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
            />
          </ListItemButton>
        </li>
      ))}
    </List>
  );
}
