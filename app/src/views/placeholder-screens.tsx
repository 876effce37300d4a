import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useParams } from 'react-router';

/**
 * Stand-ins for the screens that are not built yet. Each marks its place in the route table and shows
 * nothing beyond its own name, so a route can be reached and tested before its screen exists.
 */
function Placeholder({ screen, detail }: { screen: string; detail?: string }) {
  return (
    <Box component="main" data-screen={screen} sx={{ p: 3 }}>
      <Typography variant="overline" color="text.secondary">
        {screen}
      </Typography>
      {detail !== undefined && <Typography color="text.secondary">{detail}</Typography>}
    </Box>
  );
}

/** The right-hand page of the chat list before a chat is chosen. */
export function EmptyPagePlaceholder() {
  return <Placeholder screen="empty-page" />;
}

export function NewGroupPlaceholder() {
  return <Placeholder screen="new-group" />;
}

export function NewPrivateChatPlaceholder() {
  return <Placeholder screen="new-private-chat" />;
}

export function ChatDetailsPlaceholder() {
  const { roomId } = useParams();
  return <Placeholder screen="chat-details" detail={roomId} />;
}

export function ChatEncryptionSettingsPlaceholder() {
  const { roomId } = useParams();
  return <Placeholder screen="chat-encryption-settings" detail={roomId} />;
}

export function SettingsPlaceholder() {
  return <Placeholder screen="settings" />;
}

export function SettingsPagePlaceholder() {
  const { page } = useParams();
  return <Placeholder screen="settings-page" detail={page} />;
}

export function KeyVerificationPlaceholder() {
  return <Placeholder screen="key-verification" />;
}
