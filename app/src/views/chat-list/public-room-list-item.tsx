/*
 * Shows one room of the public directory as a tappable row and takes the user into that room. The
 * two text helpers only derive strings from the entry, and the row's title, subtitle and avatar
 * name all come from them. A tap runs the join inside a loading dialog, waits there until the
 * client knows the room or the wait runs out, and then navigates with the id the join yielded.
 */
import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { PublicRoom } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { L10n } from '../../l10n/l10n';
import { Avatar } from '../../components/avatar';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { useMatrix } from '../../components/matrix';
import { useNavigateTo } from '../../components/navigation';
import { joinRoomAndWait } from './public-room-join';

/** The entry's name; an entry without one (the directory does not require it) goes by its alias or id. */
export function publicRoomName(room: PublicRoom): string {
  // Uses || rather than ??, so an empty string falls through just like null: name '' with no
  // canonical alias and aliases ['#a:x'] gives '#a:x'.
  return room.name || room.canonicalAlias || room.aliases?.[0] || room.roomId || '';
}

/** The title and the second line of a directory entry. */
export function publicRoomTexts(room: PublicRoom, l10n: L10n): { title: string; subtitle: string } {
  const name = publicRoomName(room);
  const topic = room.topic ?? '';
  // With a topic an unknown member count is shown as 0; without one, null is kept apart from 0 and
  // brings the join label instead of a count.
  if (topic !== '') return { title: `${name} (${room.numJoinedMembers ?? 0})`, subtitle: topic };
  return {
    title: name,
    subtitle: room.numJoinedMembers === null ? l10n.joinRoom : l10n.countParticipants(String(room.numJoinedMembers)),
  };
}

/** One entry of the public room directory; a tap joins it and opens its chat. */
export const PublicRoomListItem = memo(function PublicRoomListItem({ room }: { room: PublicRoom }) {
  const l10n = L10n.of();
  const { client } = useMatrix();
  const dialogs = useSimpleDialogs();
  const navigateTo = useNavigateTo();
  const [joining, setJoining] = useState(false);
  const { title, subtitle } = publicRoomTexts(room, l10n);

  const joinAction = async () => {
    const roomId = room.roomId;
    if (!roomId) return;
    // The dialog helper answers false for a failed request, so a failed join stays on the
    // directory.
    const joined = await dialogs.tryRequestWithLoadingDialog(joinRoomAndWait(client, roomId));
    if (joined === false) return;
    await navigateTo(AppPaths.chat(joined));
  };

  return (
    <ButtonBase
      component="div"
      role="button"
      data-public-room={room.roomId ?? ''}
      disabled={joining}
      onClick={() => {
        // Set before the join starts, so the row is disabled against a second tap; the finally
        // below enables it again after a failure too.
        setJoining(true);
        joinAction()
          .catch((e: unknown) => console.error('[Matrix] Joining failed', e))
          .finally(() => setJoining(false));
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, height: '100%', width: '100%', textAlign: 'start' }}
    >
      <Avatar avatarUrl={room.avatarUrl} name={publicRoomName(room)} size={44} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-part="name" noWrap sx={{ fontWeight: 500 }}>
          {title}
        </Typography>
        <Typography data-part="subtitle" noWrap color="text.secondary" sx={{ fontSize: 14 }}>
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
});
