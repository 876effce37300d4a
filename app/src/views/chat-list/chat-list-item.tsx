/*
 * Draws one row of the chat list and runs what a click, a long press or the row's check box asks
 * for. The row re-renders on the room's summary, reads its texts from the room in the same render,
 * and hands its markup to MouseOverBuilder as a function of the hover flag. A click goes through
 * clickAction with a context that bundles the room, the callbacks and the dialogs. A long press
 * raises a flag which the click that follows consumes instead of acting. The same context can open
 * the dialog for a left room, whose buttons delete the room or join it again.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Membership, type Room, PushRuleState } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { L10n } from '../../l10n/l10n';
import { localizedTimeShort } from '../../utils/date-time-texts';
import { showSendFileDialog } from '../../components/dialogs/send-file-dialog';
import { MatrixLocals } from '../../utils/matrix-locals';
import { chatListItemColor } from '../../utils/themes';
import { hiddenText } from '../../components/hidden-text';
import { Avatar } from '../../components/avatar';
import type { DialogController } from '../../components/dialogs/dialog-controller';
import { useShellHosts } from '../../components/dialogs/shell-hosts';
import { useSimpleDialogs, type SimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { useAppTexts } from '../../components/l10n-scope';
import { useMatrix } from '../../components/matrix';
import { MouseOverBuilder } from './mouse-over-builder';
import { useNavigateTo } from '../../components/navigation';
import { useThemeSwitcher } from '../../components/theme-switcher';
import { primaryTextColour } from '../../components/readable-colours';
import { useValue } from '../../components/use-value';
import { archiveAction, clickAction, type RowActionContext, type RowDialogs } from './chat-list-item-actions';
import { CheckCircleIcon, CircleOutlineIcon, FavoriteBorderIcon, NotificationsOffIcon } from '../../components/list-items/list-item-icons';

/** The height of one row; the chat list's windowing relies on it. */
export const chatListItemHeight = 72;
/** How long a press must last to count as a long press. */
export const longPressMs = 500;

/**
 * The component is memoized, so a parent must pass the same callback identities between renders; a
 * fresh inline function for one of them re-renders the row even when nothing it shows has changed.
 */
export interface ChatListItemProps {
  room: Room;
  activeChat?: boolean;
  selected?: boolean;
  onForget?: (() => void) | null;
  onTap?: (() => void) | null;
  /**
   * Null or undefined switches selection off for the row: no check box is drawn, no press timer
   * starts, and a right click keeps the browser's own menu.
   */
  onLongPress?: (() => void) | null;
}

/** The second line's text and whether it is struck through. */
export function lastEventLine(room: Room, l10n: L10n): { text: string; struck: boolean } {
  // The membership is tested before the event, so an invitation shows this text even when the room
  // already carries a last event.
  if (room.membership === Membership.invite) return { text: l10n.youAreInvitedToThisChat, struck: false };
  const event = room.lastEvent;
  if (!event) return { text: '', struck: false };
  // The sender's name is left out in one case: a direct chat whose last event came from someone
  // else, where the row's name already tells who wrote. In a group, or for the user's own message,
  // the prefix is asked for.
  const withSenderNamePrefix = room.directChatMatrixID === null || event.senderId === room.client.userID;
  return {
    text: event.getLocalizedBody(new MatrixLocals(l10n), { hideReply: true, withSenderNamePrefix, isolate: true }),
    struck: event.redactedBecause !== null,
  };
}

/** A press held for `longPressMs` (or a right click) calls `onLongPress`; the click that ends it is swallowed. */
function useLongPress(onLongPress: (() => void) | null | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref instead of state: the timer and the click handler exchange it without a render, and the
  // click handler reads the current value, not one captured at render time.
  const fired = useRef(false);
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // The effect's cleanup is cancel itself, so a row that unmounts in the middle of a press does
  // not call onLongPress afterwards. cancel must keep its identity: if it changed with each
  // render, a re-render during a press would run the cleanup and drop the pending timer.
  useEffect(() => cancel, [cancel]);
  return {
    fired,
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        // Cleared before the early return below, so a long press that ended away from the row, and
        // so brought no click, does not swallow the click of the next press.
        fired.current = false;
        if (!onLongPress || e.button !== 0) return;
        // Drops the timer of an earlier press that is still pending, for example from a second
        // finger, so at most one timer runs per row.
        cancel();
        // Releasing or leaving the row before 500 ms clears this timer, and the press stays a
        // plain click. At 500 ms the flag is raised first and then the callback runs, while the
        // button is still down; the click on release finds the flag set.
        timer.current = setTimeout(() => {
          fired.current = true;
          onLongPress();
        }, longPressMs);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onContextMenu: (e: MouseEvent) => {
        if (!onLongPress) return;
        e.preventDefault();
        // The context menu event can arrive while a press is still being timed; without this the
        // same gesture would call onLongPress a second time when the timer ends.
        cancel();
        onLongPress();
      },
    },
  };
}

export const ChatListItem = memo(function ChatListItem({
  room,
  activeChat = false,
  selected = false,
  onForget,
  onTap,
  onLongPress,
}: ChatListItemProps) {
  // The row re-renders when what it shows of the room changes, and only then; its texts in the user's
  // language are read from the room, which the summary was just built from.
  const summary = useValue(room.summary);
  const l10n = L10n.of();
  const texts = useAppTexts();
  const theme = useTheme();
  const { amoledEnabled } = useThemeSwitcher();
  const matrix = useMatrix();
  const simpleDialogs = useSimpleDialogs();
  const { dialogs: dialogController, toasts } = useShellHosts();
  const navigateTo = useNavigateTo();
  const [running, setRunning] = useState(false);
  // The hook only raises the flag; the row's onClick below has to read and lower it, so the two
  // must stay wired together.
  const { fired, handlers } = useLongPress(onLongPress);
  const [checkboxFocused, setCheckboxFocused] = useState(false);

  // Memoized on everything the closures capture. A value used inside but left out of the
  // dependency list would leave clicks working with an old room, callback or language.
  const context = useMemo((): RowActionContext => {
    const base = { room, activeChat, onTap, onForget, share: matrix, bannedText: l10n.youHaveBeenBannedFromThisChat, unencryptedWarningText: l10n.encryptionNotEnabled };
    const dialogs: RowDialogs = {
      askConfirmation: (options) => simpleDialogs.askConfirmation(options),
      tryRequestWithLoadingDialog: (request) => simpleDialogs.tryRequestWithLoadingDialog(request),
      toast: (text) => toasts.show(text),
      // The closure refers to dialogs while that object is still being built. This works because
      // it runs later, on a click, when the constant has its value. The archive dialog thus gets
      // the same dialogs and onForget as the row itself.
      showArchivedRoomDialog: () => showArchivedRoomDialog(dialogController, simpleDialogs, l10n, { ...base, dialogs }),
      showSendFileDialog: (file) => showSendFileDialog(dialogController, room, file),
    };
    return { ...base, dialogs, openChat: () => navigateTo(AppPaths.chat(room.id), { aboveHome: true }) };
  }, [room, activeChat, onTap, onForget, matrix, l10n, simpleDialogs, toasts, dialogController, navigateTo]);

  const onClick = () => {
    // This click is the end of a long press that has already acted. Lowering the flag here uses it
    // up, so the next click works again, also one from the keyboard, which has no pointer press to
    // reset it.
    if (fired.current) {
      fired.current = false;
      return;
    }
    // While an action is running, further clicks are dropped, not queued. The finally below lifts
    // this after a failure too, so one failed action does not leave the row dead.
    if (running) return;
    setRunning(true);
    clickAction(context)
      .catch((e: unknown) => console.error('[Matrix] The row action failed', e))
      .finally(() => setRunning(false));
  };

  const name = room.getLocalizedDisplayname(new MatrixLocals(l10n));
  const line = lastEventLine(room, l10n);
  // Everything except notify counts as muted, so a room set to mentions_only carries the icon as
  // well.
  const muted = summary.pushRuleState !== PushRuleState.notify;
  const favourite = summary.favourite;
  const count = summary.notificationCount;
  // This only picks the badge's colours; whether a badge appears depends on count. With a count of
  // 3 and one highlight the badge shows 3 in the error colour, and with a count of 0 there is no
  // badge at all.
  const highlighted = summary.highlightCount >= 1;
  const invited = summary.membership === Membership.invite;
  const background = chatListItemColor(theme, amoledEnabled ?? false, activeChat, selected);
  // The check box stands beside the row's button, over the avatar's place: shown while the pointer is
  // over the row, while the row is selected, and while the keyboard is on it, so Tab reaches it.
  const row = (hovered: boolean) => {
    // The same flag hides the avatar, but its 44 pixel box stays in the layout, so the texts do
    // not shift. A hidden check box is transparent yet still in the tab order: focus reaches it,
    // onFocus sets checkboxFocused, and it becomes visible.
    const checkboxShown = !!onLongPress && (hovered || selected || checkboxFocused);
    return (
      <Box
        data-room-id={room.id}
        data-selected={selected || undefined}
        data-active={activeChat || undefined}
        sx={{ position: 'relative', height: chatListItemHeight, bgcolor: background, transition: 'background-color 200ms' }}
      >
        {onLongPress && (
          <Box
            data-part="select"
            sx={{
              position: 'absolute',
              left: 16,
              top: (chatListItemHeight - 44) / 2,
              width: 44,
              height: 44,
              zIndex: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              opacity: checkboxShown ? 1 : 0,
              // Hidden, it lets a tap through to the row.
              pointerEvents: checkboxShown ? 'auto' : 'none',
            }}
          >
            <Checkbox
              checked={selected}
              onChange={() => onLongPress()}
              onFocus={() => setCheckboxFocused(true)}
              onBlur={() => setCheckboxFocused(false)}
              icon={<CircleOutlineIcon />}
              checkedIcon={<CheckCircleIcon />}
              slotProps={{ input: { 'aria-label': name } }}
            />
          </Box>
        )}
        <ButtonBase
          data-part="row"
          onClick={onClick}
          {...handlers}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, height: '100%', width: '100%', textAlign: 'start', justifyContent: 'flex-start' }}
        >
          <Box aria-hidden sx={{ width: 44, height: 44, flexShrink: 0 }}>
            {!checkboxShown && <Avatar avatarUrl={summary.avatar} name={summary.displayname} size={44} />}
          </Box>
          <Box component="span" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
              <Typography component="span" data-part="name" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 500 }}>
                {name}
              </Typography>
              {favourite && <FavoriteBorderIcon data-part="favourite" sx={{ fontSize: 16 }} />}
              {favourite && <Box component="span" sx={hiddenText}>{texts.favourite}</Box>}
              {muted && <NotificationsOffIcon data-part="muted" sx={{ fontSize: 16 }} />}
              {muted && <Box component="span" sx={hiddenText}>{l10n.muteChat}</Box>}
              <Typography component="span" data-part="time" sx={{ fontSize: 13, flexShrink: 0 }} color="text.secondary">
                <bdi>{localizedTimeShort(room.timeCreated, l10n)}</bdi>
              </Typography>
            </Box>
            <Box component="span" sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography
                component="span"
                data-part="last-event"
                data-struck={line.struck || undefined}
                noWrap
                color={invited ? primaryTextColour(theme) : 'text.secondary'}
                sx={{ flex: 1, minWidth: 0, fontSize: 14, textDecoration: line.struck ? 'line-through' : 'none' }}
              >
                {line.text}
              </Typography>
              <Box component="span" sx={{ width: 8, flexShrink: 0 }} />
              {count >= 1 ? (
                <>
                  <Box
                    component="span"
                    aria-hidden
                    data-part="unread"
                    data-highlight={highlighted || undefined}
                    sx={{
                      height: 20,
                      borderRadius: '20px',
                      px: '5px',
                      minWidth: 20,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      fontSize: 13,
                      color: highlighted ? 'error.contrastText' : 'primary.contrastText',
                      bgcolor: highlighted ? 'error.main' : 'primary.main',
                    }}
                  >
                    {count}
                  </Box>
                  <Box component="span" sx={hiddenText}>
                    {l10n.unreadMessages(String(count))}
                  </Box>
                </>
              ) : (
                <span> </span>
              )}
            </Box>
          </Box>
        </ButtonBase>
      </Box>
    );
  };

  return <MouseOverBuilder builder={row} />;
});

type ArchiveContext = Pick<RowActionContext, 'room' | 'dialogs' | 'onForget'>;

/** The dialog of a left room: close, delete (forget) or rejoin; its buttons wait for their request. */
function showArchivedRoomDialog(controller: DialogController, simpleDialogs: SimpleDialogs, l10n: L10n, context: ArchiveContext): Promise<void> {
  // The dialog yields no value, so closing it with a button and dismissing it look the same to
  // whoever awaits the result.
  return controller.open<void>((close) => <ArchivedRoomDialog l10n={l10n} close={close} context={context} simpleDialogs={simpleDialogs} />, {
    dismissValue: undefined,
  }).result;
}

function ArchivedRoomDialog({
  l10n,
  close,
  context,
  simpleDialogs,
}: {
  l10n: L10n;
  close: () => void;
  context: ArchiveContext;
  simpleDialogs: SimpleDialogs;
}) {
  const [busy, setBusy] = useState(false);
  // Takes a function, not a promise, so that the request starts on the click and not while the
  // buttons are being rendered. The dialog closes whether the action succeeds or rejects, which is
  // why busy is not set back to false.
  const run = (action: () => Promise<unknown>) => {
    setBusy(true);
    action()
      .catch((e: unknown) => console.error('[Matrix] The archive action failed', e))
      .finally(() => close());
  };
  return (
    <>
      <DialogTitle>{l10n.archivedRoom}</DialogTitle>
      <DialogContent>
        <Typography>{l10n.thisRoomHasBeenArchived}</Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} color="inherit" onClick={() => close()}>
          {l10n.close.toUpperCase()}
        </Button>
        <Button disabled={busy} color="error" onClick={() => run(() => archiveAction(context))}>
          {l10n.delete.toUpperCase()}
        </Button>
        <Button disabled={busy} color="info" onClick={() => run(() => simpleDialogs.tryRequestWithLoadingDialog(context.room.join()))}>
          {l10n.rejoin.toUpperCase()}
        </Button>
      </DialogActions>
    </>
  );
}

