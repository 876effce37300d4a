import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Event } from '@zorvikchat/sdk';
import { eventSizeString } from '../utils/files/file-texts';
import { openFile } from '../utils/files/matrix-file-actions';
import { useChatContext } from './chat-context';
import { InsertDriveFileIcon } from './chat-icons';
import { useSimpleDialogs } from './dialogs/simple-dialogs';

/** The file name: the content's "filename" when it has one, else the body. */
export function attachmentName(event: Event): string {
  const name = event.content['filename'];
  return typeof name === 'string' ? name : event.body;
}

/**
 * A file or video as a button with its name and, when known, its size. Pressing it downloads the
 * file (decrypted when encrypted) and saves it as a download; it is never opened in the app's origin.
 */
export function MessageDownloadContent({ event, textColor }: { event: Event; textColor: string }) {
  const dialogs = useSimpleDialogs();
  const chat = useChatContext();
  const name = attachmentName(event);
  const size = eventSizeString(event.content);
  return (
    <Box data-part="file" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5, maxWidth: '100%' }}>
      <Button
        variant="contained"
        startIcon={<InsertDriveFileIcon />}
        onClick={() => void openFile(event, { dialogs, openImage: chat.openImage })}
        sx={{ bgcolor: textColor, color: 'primary.main', boxShadow: 10, borderRadius: '8px', textTransform: 'none', maxWidth: '100%', '&:hover': { bgcolor: textColor } }}
      >
        <Box
          component="span"
          data-part="file-name"
          sx={{ whiteSpace: 'nowrap', overflow: 'hidden', maskImage: 'linear-gradient(to right, black 85%, transparent)', minWidth: 0 }}
        >
          {name}
        </Box>
      </Button>
      {size !== undefined && (
        <Typography data-part="file-size" sx={{ color: textColor, fontSize: 14 }}>
          {size}
        </Typography>
      )}
    </Box>
  );
}
