/*
 * Draws a non-message event as a centred line of localized text, with the wording left to the
 * event itself.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Event } from '@zorvikchat/sdk';
import { MatrixLocals } from '../../utils/matrix-locals';
import { L10n } from '../../l10n/l10n';

/** A state event (or anything that is no message) as a centred description; a redaction draws nothing. */
export function StateMessage({ event }: { event: Event }) {
  const l10n = L10n.of();
  // This concerns the event that carries out a redaction. An event that was itself redacted is
  // still drawn, with its text struck through.
  if (event.type === 'm.room.redaction') return null;
  return (
    <Box data-part="state-message" sx={{ display: 'flex', justifyContent: 'center', px: 1, pb: 1 }}>
      <Box sx={{ borderRadius: '7px', bgcolor: 'background.default', opacity: 0.8, p: 0.5 }}>
        <Typography sx={{ textAlign: 'center', color: 'text.primary', textDecoration: event.redacted ? 'line-through' : undefined, fontSize: 14 }}>
          {event.getLocalizedBody(new MatrixLocals(l10n), { isolate: true })}
        </Typography>
      </Box>
    </Box>
  );
}
