/*
 * Renders the controls of selection mode: a toolbar for the app bar, an action row under the list
 * and a folding strip of emoji. The components take the selected events as props, and taps go to
 * `ChatState` or to the composer, which hold the selection and the reply or edit in progress.
 * Actions that need a single event hang on a local `one`, which is null for an empty or larger
 * selection. Sending a reaction clears the selection, and the changed props then close the strip.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type Event, EventStatus, type Room, type Timeline } from '@zorvikchat/sdk';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { useAppTexts } from '../../components/l10n-scope';
import { L10n } from '../../l10n/l10n';
import { CloseIcon, EditIcon } from '../../components/list-items/list-item-icons';
import { ArrowLeftIcon, ArrowRightIcon, ContentCopyIcon, DeleteIcon, SendIcon } from '../../components/writing-icons';
import { canEdit, type ComposerState } from './chat-composer-state';
import { useComposerView } from './chat-input-row';
import { offeredReactions, offersSendAgain } from './chat-selection-actions';
import type { ChatState } from './chat-state';

export interface SelectionProps {
  state: ChatState;
  composer: ComposerState;
  /** The selected events, oldest first. */
  events: Event[];
  /**
   * Null until the chat has loaded it; the row then offers reply instead of sending again, and the
   * reaction strip has no emoji to show.
   */
  timeline: Timeline | null;
}

/** The app bar's content in selection mode: close, the count, edit, copy and delete. */
export function SelectionToolbar({ state, composer, events }: SelectionProps) {
  const l10n = L10n.of();
  const texts = useAppTexts();
  const ownUserId = state.client.userID;
  // Holding the event itself, rather than a flag, lets the edit button pass it on without another
  // index or null check.
  const one = events.length === 1 ? events[0] : null;
  // Copy is there for any selection, while delete depends on a getter that reads the state's
  // current selection, not the `events` prop. The toolbar must therefore be rendered again
  // whenever that selection changes.
  return (
    <Toolbar data-part="selection-bar" sx={{ gap: 1 }}>
      <IconButton edge="start" aria-label={l10n.close} data-action="close-selection" onClick={() => state.clearSelection()}>
        <CloseIcon />
      </IconButton>
      <Typography component="h1" variant="h6" sx={{ flex: 1 }} aria-live="polite">
        {l10n.numberSelected(String(events.length))}
      </Typography>
      {one && canEdit(one, ownUserId) && (
        <IconButton aria-label={l10n.edit} data-action="edit" onClick={() => composer.editAction(one)}>
          <EditIcon />
        </IconButton>
      )}
      <IconButton aria-label={texts.copy} data-action="copy" onClick={() => state.copyEventsAction()}>
        <ContentCopyIcon />
      </IconButton>
      {state.canRedactSelectedEvents && (
        <IconButton aria-label={l10n.delete} data-action="delete" onClick={() => void state.redactEventsAction()}>
          <DeleteIcon />
        </IconButton>
      )}
    </Toolbar>
  );
}

/** In selection mode, the row under the list: forward, and reply or send again for one event. */
export function SelectionRow({ state, composer, events, timeline }: SelectionProps) {
  const l10n = L10n.of();
  const one = events.length === 1 ? events[0] : null;
  // The null checks come first because `offersSendAgain` needs both values to look for failed
  // edits. A delivered event with one failed edit also counts as failed, so sending again takes
  // the place of reply.
  const failed = one !== null && timeline !== null && offersSendAgain(one, timeline);
  return (
    <Box data-part="selection-row" sx={{ display: 'flex', justifyContent: 'space-between', height: 56, alignItems: 'center', px: 1, width: '100%', maxWidth: 1400, mx: 'auto' }}>
      <Button color="inherit" data-action="forward" startIcon={<ArrowLeftIcon />} onClick={() => state.forwardEventsAction()} sx={{ textTransform: 'none' }}>
        {l10n.forward}
      </Button>
      {one &&
        (failed ? (
          <Button
            color="inherit"
            data-action="send-again"
            endIcon={<SendIcon sx={{ fontSize: 16 }} />}
            onClick={() => timeline && state.sendAgainAction(timeline)}
            sx={{ textTransform: 'none' }}
          >
            {l10n.tryToSendAgain}
          </Button>
        ) : (
          <Button color="inherit" data-action="reply" endIcon={<ArrowRightIcon />} onClick={() => composer.replyAction()} sx={{ textTransform: 'none' }}>
            {l10n.reply}
          </Button>
        ))}
    </Box>
  );
}

/**
 * The row of quick reactions while exactly one event is selected, the server has given it its id, and no
 * reply or edit is on.
 */
export function QuickReactionBar({ state, composer, events, timeline, room }: SelectionProps & { room: Room }) {
  const texts = useAppTexts();
  const dialogs = useSimpleDialogs();
  // A reply or an edit in the composer closes the strip, even while the same event is still
  // selected.
  const { replyingTo, editing } = useComposerView(composer);
  // A second tap before the bar has gone sends nothing more.
  const sent = useRef<string | null>(null);
  // A message still sending (or failed) has only its transaction id: a reaction to it would go nowhere.
  const one = events.length === 1 && replyingTo === null && editing === null && events[0].status >= EventStatus.sent ? events[0] : null;
  // Keys the user has already given are left out: with an own 👍 on the event, 25 of the 26 quick
  // reactions remain.
  const emoji = one && timeline ? offeredReactions(one, timeline, state.client.userID) : [];
  // The pair of event id and key is stored before the request starts, so a repeated tap returns
  // early, while another emoji or another event passes. The selection is cleared without waiting
  // for the server.
  const react = (event: Event, key: string) => {
    const once = `${event.eventId} ${key}`;
    if (sent.current === once || event.eventId === null) return;
    sent.current = once;
    void dialogs.tryRequestWithLoadingDialog(room.sendReaction(event.eventId, key));
    state.clearSelection();
  };
  // The outer box stays mounted at height 0, so its height can animate between 0 and 56 pixels.
  // The buttons are mounted only while there is an event to react to.
  return (
    <Box data-part="quick-reactions" sx={{ height: one ? 56 : 0, transition: 'height 300ms', overflow: 'hidden', bgcolor: 'secondaryHeader' }}>
      {one && (
        <Box role="toolbar" aria-label={texts.reactions} sx={{ display: 'flex', overflowX: 'auto', height: 56 }}>
          {emoji.map((key) => (
            <ButtonBase key={key} aria-label={key} data-emoji={key} onClick={() => react(one, key)} sx={{ width: 56, height: 56, flexShrink: 0, borderRadius: '8px', fontSize: 30 }}>
              {key}
            </ButtonBase>
          ))}
        </Box>
      )}
    </Box>
  );
}
