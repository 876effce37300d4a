import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Event } from '@zorvikchat/sdk';
import { eventSizeString } from '../../utils/files/file-texts';
import { openFile } from '../../utils/files/matrix-file-actions';
import { useChatContext } from './chat-context';
import { InsertDriveFileIcon } from './chat-icons';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';

/** The file name: the content's "filename" when it has one, else the body. */
export function attachmentName(event: Event): string {
  const name = event.content['filename'];
  return typeof name === 'string' ? name : event.body;
}

/**
 * A file name cut before its extension, so that a name too long for its button keeps the extension in
 * sight after the ellipsis ("a-very-long-na….txt"). A leading dot (".profile") or a "extension" longer
 * than a usual one is part of the name.
 */
export function fileNameParts(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name.length - dot > 10) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * A file or video as a button with its name and, when known, its size. Pressing it downloads the
 * file (decrypted when encrypted) and saves it as a download; it is never opened in the app's origin.
 */
export function MessageDownloadContent({ event, textColor }: { event: Event; textColor: string }) {
  const dialogs = useSimpleDialogs();
  const chat = useChatContext();
  const name = attachmentName(event);
  const { stem, extension } = fileNameParts(name);
  const size = eventSizeString(event.content);
  return (
    <Box data-part="file" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5, maxWidth: '100%' }}>
      <Button
        variant="contained"
        startIcon={<InsertDriveFileIcon />}
        onClick={() => void openFile(event, { dialogs, openImage: chat.openImage })}
        sx={{ bgcolor: textColor, color: 'primary.main', boxShadow: 10, borderRadius: '8px', textTransform: 'none', maxWidth: '100%', '&:hover': { bgcolor: textColor } }}
      >
        <Box component="bdi" data-part="file-name" title={name} sx={{ display: 'flex', minWidth: 0, whiteSpace: 'nowrap' }}>
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
            {stem}
          </Box>
          <Box component="span" sx={{ flexShrink: 0 }}>
            {extension}
          </Box>
        </Box>
      </Button>
      {size !== undefined && (
        <Typography data-part="file-size" sx={{ color: textColor, fontSize: 14 }}>
          <bdi>{size}</bdi>
        </Typography>
      )}
    </Box>
  );
}
