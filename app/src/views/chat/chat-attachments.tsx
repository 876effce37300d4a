/*
 * Lets the user attach something to a chat through a menu with two or three entries. Choosing a
 * file or an image clicks a hidden input, whose change event reads the chosen file into memory and
 * hands it to the send dialog. A voice message takes another path: the recording dialog yields the
 * file, which is sent straight away under a loading dialog.
 */
import { memo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { MatrixFile, MatrixImageFile, type Room } from '@zorvikchat/sdk';
import { useShellHosts } from '../../components/dialogs/shell-hosts';
import { showSendFileDialog } from '../../components/dialogs/send-file-dialog';
import { showRecordingDialog } from './recording-dialog';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { AddIcon } from '../../components/list-items/list-item-icons';
import { AttachFileIcon, ImageIcon, MicIcon } from '../../components/writing-icons';
import { detectFileType } from '../../utils/files/matrix-file-actions';

type Kind = 'file' | 'image' | 'voice';

const circle = (color: string) => ({ bgcolor: color, color: '#FFFFFF', borderRadius: '50%', width: 32, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center' });

/** Whether this browser can record: a microphone API and a recorder. */
export function canRecord(): boolean {
  // typeof does not throw for a missing global, and browsers leave mediaDevices undefined on pages
  // without a secure context, hence the optional access.
  return typeof MediaRecorder !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/**
 * The "+" button of the input row and its menu: send a file, an image, or a voice message. The room is
 * read only when an entry is chosen, so a render of the row for a sync reply leaves it alone.
 */
export const AttachmentsButton = memo(function AttachmentsButton({ room }: { room: Room }) {
  const l10n = L10n.of();
  const { dialogs } = useShellHosts();
  const simpleDialogs = useSimpleDialogs();
  // Doubles as the open flag: the menu is open while this holds the button it hangs from, and null
  // closes it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const filePicker = useRef<HTMLInputElement | null>(null);
  const imagePicker = useRef<HTMLInputElement | null>(null);

  const picked = async (input: HTMLInputElement, image: boolean) => {
    // The file is taken out first because clearing the value also empties the input's file list.
    // Without the clearing, picking the same file twice in a row would fire no second change
    // event.
    const chosen = input.files?.[0];
    input.value = '';
    if (!chosen) return;
    const bytes = new Uint8Array(await chosen.arrayBuffer());
    // The image entry fixes the kind of file; for the general entry detectFileType settles it.
    const file = image ? new MatrixImageFile({ bytes, name: chosen.name }) : detectFileType(new MatrixFile({ bytes, name: chosen.name }));
    await showSendFileDialog(dialogs, room, file);
  };

  const voiceMessageAction = async () => {
    const recorded = await showRecordingDialog(dialogs);
    // A dialog closed without a recording sends nothing.
    if (!recorded) return;
    await simpleDialogs.tryRequestWithLoadingDialog(room.sendFileEvent(recorded));
  };

  const choose = (kind: Kind) => {
    // The picker is clicked within the same tap, without awaiting anything first, because browsers
    // open a file picker only in response to a user action.
    setAnchor(null);
    if (kind === 'file') filePicker.current?.click();
    else if (kind === 'image') imagePicker.current?.click();
    else void voiceMessageAction();
  };
  // The voice entry is left out where the browser cannot record. The cast is needed because the
  // inner array would otherwise not be inferred as a tuple.
  const entries: [Kind, string, React.ReactNode][] = [
    ['file', l10n.sendFile, <Box sx={circle('#4CAF50')}><AttachFileIcon fontSize="small" /></Box>],
    ['image', l10n.sendImage, <Box sx={circle('#2196F3')}><ImageIcon fontSize="small" /></Box>],
    ...(canRecord() ? [['voice', l10n.voiceMessage, <Box sx={circle('#F44336')}><MicIcon fontSize="small" /></Box>] as [Kind, string, React.ReactNode]] : []),
  ];
  // The inputs sit beside the menu rather than in it, since the menu removes its content on
  // closing while a picker's change event arrives later.
  return (
    <>
      <IconButton aria-label={l10n.sendFile} aria-haspopup="menu" data-action="attachments" onClick={(e) => setAnchor(e.currentTarget)}>
        <AddIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map(([kind, label, icon]) => (
          <MenuItem key={kind} data-entry={kind} onClick={() => choose(kind)}>
            <ListItemIcon>{icon}</ListItemIcon>
            {label}
          </MenuItem>
        ))}
      </Menu>
      <input ref={filePicker} type="file" hidden data-part="file-picker" onChange={(e) => void picked(e.currentTarget, false)} />
      <input ref={imagePicker} type="file" accept="image/*" hidden data-part="image-picker" onChange={(e) => void picked(e.currentTarget, true)} />
    </>
  );
});
