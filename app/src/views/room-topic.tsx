import Typography from '@mui/material/Typography';

/** A room's description in the body text colour; line breaks kept. */
export function RoomTopic({ text }: { text: string }) {
  return (
    <Typography component="div" data-part="topic" sx={{ fontSize: 14, color: 'text.primary', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}
