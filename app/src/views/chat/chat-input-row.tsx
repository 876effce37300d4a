/*
 * Draws the two stacked parts of the message composer: a collapsible bar showing the reply or edit
 * in progress, and the row with the buttons and the text field. Both get the same ComposerState
 * and keep no state of their own. The bar subscribes to `composer.view` and redraws when it
 * changes, while typing, sending and cancelling go back as calls on the composer.
 */
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { darken, ThemeProvider, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { Event, Room, Timeline } from '@zorvikchat/sdk';
import { EncryptionButton } from './encryption-button';
import { InputBar } from './input-bar';
import { L10n } from '../../l10n/l10n';
import { CloseIcon, EditIcon } from '../../components/list-items/list-item-icons';
import { ReplyContent } from './reply-content';
import { SendIcon } from '../../components/writing-icons';
import { MatrixLocals } from '../../utils/matrix-locals';
import { AttachmentsButton } from './chat-attachments';
import type { ComposerState } from './chat-composer-state';
import { useValue } from '../../components/use-value';

/**
 * Subscribes the calling component to the composer's view, so only components that call this
 * redraw when a reply or an edit starts or ends.
 */
export function useComposerView(composer: ComposerState) {
  return useValue(composer.view);
}

function EditContent({ event }: { event: Event | null }) {
  const l10n = L10n.of();
  // ReplyEditBar draws this only when `editing` is set and `replyingTo` is not, so the empty box
  // merely covers the nullable type.
  if (!event) return <Box />;
  return (
    <Box data-part="edit-content" sx={{ display: 'flex', alignItems: 'center', gap: '15px', minWidth: 0 }}>
      <EditIcon sx={{ color: 'primary.main' }} />
      <Typography noWrap sx={{ color: 'text.primary' }}>
        {event.getLocalizedBody(new MatrixLocals(l10n), { hideReply: true })}
      </Typography>
    </Box>
  );
}

/** The bar's light background needs the darker shade of the accent for a readable name. */
const readableAccent = (outer: Theme): Theme =>
  outer.palette.mode === 'light' ? { ...outer, palette: { ...outer.palette, primary: { ...outer.palette.primary, main: darken(outer.palette.primary.main, 0.35) } } } : outer;

/** The bar above the input row while a reply or an edit is in progress. */
export function ReplyEditBar({ composer, timeline }: { composer: ComposerState; timeline: Timeline | null }) {
  const l10n = L10n.of();
  const { replyingTo, editing } = useComposerView(composer);
  // A reply wins if both are set. On closing, the content is gone at once and only the empty box
  // shrinks from 56 to 0 over the 300 ms.
  const open = replyingTo !== null || editing !== null;
  // Without a timeline the edited event is shown as it is, because `getDisplayEvent` needs one to
  // work from.
  return (
    <Box
      data-part="reply-edit-bar"
      aria-hidden={!open}
      sx={{ height: open ? 56 : 0, transition: 'height 300ms', overflow: 'hidden', bgcolor: 'secondaryHeader', display: 'flex', alignItems: 'center' }}
    >
      {open && (
        <>
          <IconButton aria-label={l10n.close} data-action="cancel-reply-edit" onClick={() => composer.cancelAction()}>
            <CloseIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {replyingTo ? (
              <ThemeProvider theme={readableAccent}>
                <ReplyContent replyEvent={replyingTo} lightText={false} timeline={timeline} />
              </ThemeProvider>
            ) : (
              <EditContent event={editing && timeline ? editing.getDisplayEvent(timeline) : editing} />
            )}
          </Box>
        </>
      )}
    </Box>
  );
}

/** The input row: the lock, the field and the send button. */
export function InputRow({ room, composer }: { room: Room; composer: ComposerState }) {
  const l10n = L10n.of();
  // Both callbacks keep their identity while the composer is the same, so a redraw of this row
  // hands InputBar unchanged handlers. The arrow functions also keep `this` bound to the composer.
  const onChanged = useCallback(() => composer.onChanged(), [composer]);
  const onSubmitted = useCallback(() => composer.send(), [composer]);
  // The row aligns to its bottom edge and each button sits in a box 56 high, so the buttons stay
  // level with the last line when the field grows taller.
  return (
    <Box data-part="input-row" sx={{ display: 'flex', alignItems: 'flex-end', bgcolor: 'background.default', width: '100%', maxWidth: 1400, mx: 'auto' }}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center' }}>
        <AttachmentsButton room={room} />
      </Box>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center' }}>
        <EncryptionButton room={room} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, py: '4px', px: 1 }}>
        <InputBar
          room={room}
          controller={composer.input}
          hintText={l10n.writeAMessage}
          autofocus
          onChanged={onChanged}
          onSubmitted={onSubmitted}
        />
      </Box>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center' }}>
        <IconButton aria-label={l10n.send} data-action="send" onClick={() => composer.send()}>
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
