/*
 * Lists the emote packs found in one room's state and opens the editor of the pack that is tapped.
 * The route part takes the room id from the room query parameter and looks the room up in the
 * client; the list is drawn only when a room is found, otherwise an error text takes its place.
 */
import { useSearchParams } from 'react-router';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { Room } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { L10n } from '../../l10n/l10n';
import { useMatrix } from '../../components/matrix';
import { useNavigateTo } from '../../components/navigation';
import { packName, roomEmotesType, roomPackKeys } from './emote-packs';
import { SettingsPage, useRoomEmotesBack } from './settings-page';
import { useRoomHeld } from '../../components/use-room';

/** The packs of a room, the default pack first; each opens its editor. */
export function MultipleEmotesSettings({ room }: { room: Room }) {
  const l10n = L10n.of();
  const navigateTo = useNavigateTo();
  useRoomHeld(room);
  const onBack = useRoomEmotesBack(room.id);
  // Undefined when the room has no state of this type; the keys are then worked out from an empty
  // list.
  const packs = room.states.states.get(roomEmotesType);
  const keys = roomPackKeys(packs?.keys() ?? []);
  return (
    <SettingsPage screen="settings-multiple-emotes" title={l10n.emotePacks} onBack={onBack}>
      <List component="div">
        {keys.map((key) => (
          <ListItemButton key={key} data-pack-key={key} onClick={() => void navigateTo(AppPaths.emotes(room.id, key))}>
            <ListItemText primary={packName(key, packs?.get(key)?.content)} />
          </ListItemButton>
        ))}
      </List>
    </SettingsPage>
  );
}

export function MultipleEmotesSettingsRoute() {
  const { client } = useMatrix();
  const l10n = L10n.of();
  const [params] = useSearchParams();
  const room = client.getRoomById(params.get('room') ?? '');
  if (room === null) {
    return (
      <SettingsPage screen="settings-multiple-emotes" title={l10n.emotePacks}>
        <Typography sx={{ p: 2 }}>{l10n.oopsSomethingWentWrong}</Typography>
      </SettingsPage>
    );
  }
  // Keyed by the room id so that a change of the query parameter mounts a fresh list rather than
  // reusing hooks that belong to the former room.
  return <MultipleEmotesSettings key={room.id} room={room} />;
}
