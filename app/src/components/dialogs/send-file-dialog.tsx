/*
 * Asks for consent before a picked file goes to a room, and does the sending. The opener puts the
 * dialog on the controller's list and waits for its close. Inside, an image gets a preview and the
 * choice to send the original, while other files show only name and size. Confirming runs the
 * shrinking and the sending as one request behind the loading dialog and then closes, so the
 * opener's promise completes alike after cancel, success and failure.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { MatrixAudioFile, type MatrixFile, MatrixImageFile, MatrixVideoFile } from '@zorvikchat/sdk';
import { L10n } from '../../l10n/l10n';
import { safeImageType } from '../mxc-image';
import { fileSizeString, type FileSendingRoom, resizeMatrixImage, sendFileEventWithThumbnail } from '../../utils/files/matrix-file-actions';
import type { DialogController } from './dialog-controller';
import { useSimpleDialogs } from './simple-dialogs';

/** The longer side of an image sent as a smaller copy. */
export const sentImageMax = 1600;

/**
 * The title follows the class of the file object, not its name or MIME type; a file of none of the
 * three classes gets the general title.
 */
export function sendFileTitle(file: MatrixFile, l10n: L10n): string {
  if (file instanceof MatrixImageFile) return l10n.sendImage;
  if (file instanceof MatrixAudioFile) return l10n.sendAudio;
  if (file instanceof MatrixVideoFile) return l10n.sendVideo;
  return l10n.sendFile;
}

/** Shrinks an image unless the original is asked for, then sends it with its thumbnail. */
export async function sendPickedFile(room: FileSendingRoom, file: MatrixFile, original: boolean): Promise<string | null> {
  let sent = file;
  // Audio, video and other files skip this step whatever the flag says, so they go out as picked.
  if (file instanceof MatrixImageFile && !original) sent = (await resizeMatrixImage(file, { max: sentImageMax })).resized;
  return sendFileEventWithThumbnail(room, sent);
}

function ImagePreview({ file }: { file: MatrixImageFile }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: safeImageType(file.mimeType) })), [file]);
  // An object URL keeps its blob in memory until it is revoked, so the cleanup runs when the file
  // changes and when the preview goes.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <Box component="img" src={url} alt={file.name} sx={{ maxWidth: '100%', maxHeight: '50vh', objectFit: 'contain', alignSelf: 'center' }} />;
}

/** Asks before one file goes to the room; closes itself once the send has finished, or failed. */
export function SendFileDialog({ room, file, close }: { room: FileSendingRoom; file: MatrixFile; close: () => void }) {
  const l10n = L10n.of();
  const dialogs = useSimpleDialogs();
  const [origImage, setOrigImage] = useState(false);
  const [busy, setBusy] = useState(false);
  const image = file instanceof MatrixImageFile ? file : null;
  const send = async () => {
    // Busy is not set back after the send: the dialog makes one attempt and then closes.
    if (busy) return;
    setBusy(true);
    await dialogs.tryRequestWithLoadingDialog(sendPickedFile(room, file, origImage));
    // If the dialog was dismissed during the send, the controller has already closed it and
    // ignores this second call.
    close();
  };
  return (
    <>
      <DialogTitle>{sendFileTitle(file, l10n)}</DialogTitle>
      <DialogContent>
        {image ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <ImagePreview file={image} />
            <Typography>{file.name}</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Checkbox id="send-original" checked={origImage} onChange={(e) => setOrigImage(e.target.checked)} />
              <Typography component="label" htmlFor="send-original" sx={{ cursor: 'pointer' }}>
                {`${l10n.sendOriginal} (${fileSizeString(file)})`}
              </Typography>
            </Box>
          </Box>
        ) : (
          <Typography>{`${file.name} (${fileSizeString(file)})`}</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.cancel}</Button>
        <Button data-action="send-file" disabled={busy} onClick={() => void send()}>
          {l10n.send}
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the send-file dialog; completes when it is closed. */
export function showSendFileDialog(dialogs: DialogController, room: FileSendingRoom, file: MatrixFile): Promise<void> {
  // Dismissing from outside completes the promise with undefined, the same as the Cancel button.
  return dialogs.open<void>((close) => <SendFileDialog room={room} file={file} close={() => close()} />, { dismissValue: undefined }).result;
}
