import type { ReactNode } from 'react';
import { useParams } from 'react-router';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Room } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { L10n } from '../../l10n/l10n';
import { useNavigateTo } from '../../components/navigation';
import { useRoom } from '../../components/use-room';
import { PageBar } from '../../components/page-bar';

/** The page shown for a room the client does not hold (left, or not yet synced). */
export function NoRoomPage({ onBack }: { onBack: () => void }) {
  const l10n = L10n.of();
  return (
    <Box component="main" data-screen="no-room" sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <PageBar title={l10n.oopsSomethingWentWrong} onBack={onBack} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
        <Typography>{l10n.youAreNoLongerParticipatingInThisChat}</Typography>
      </Box>
    </Box>
  );
}

/** The page of the room in the address; without that room, the page that says so. */
export function RoomPage({ children }: { children: (room: Room) => ReactNode }) {
  const { roomId } = useParams();
  const room = useRoom(roomId);
  const navigateTo = useNavigateTo();
  if (!room) return <NoRoomPage onBack={() => void navigateTo(AppPaths.chatList, { replace: true })} />;
  return children(room);
}
