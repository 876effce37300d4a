/*
 * Draws one room's chat page and connects its parts. A `ChatState` holds the room, timeline,
 * selection and scroll flags, and a `ComposerState` built on it handles replies, edits and
 * mentions. `Chat` reads the state's view, turns the events into rows for `ChatTimeline`, and
 * passes the list's callbacks back to the state or the composer. `listRef` and `stickToBottom` are
 * shared with the list: jumps and the scroll-down button set the flag before they scroll, since
 * the list reads it to decide whether to return to its newest end.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useParams, useSearchParams } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { VirtuosoHandle } from 'react-virtuoso';
import { Membership, type Event, type User } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { columnMode, useWindowSize } from '../../components/adaptive-page-layout';
import { Avatar } from '../../components/avatar';
import { ChatSettingsPopupMenu } from '../../components/chat-settings-popup-menu';
import { ChatContextProvider, type ChatContextValue } from './chat-context';
import { ArrowDownwardIcon } from './chat-icons';
import { ConnectionStatusHeader } from '../../components/connection-status-header';
import { useShellHosts } from '../../components/dialogs/shell-hosts';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { useAppTexts } from '../../components/l10n-scope';
import { L10n } from '../../l10n/l10n';
import { ArrowBackIcon, EditIcon } from '../../components/list-items/list-item-icons';
import { useDisplaySetting, useMatrix } from '../../components/matrix';
import { useGoBack, useNavigateTo } from '../../components/navigation';
import { getLocalizedStatus } from '../../utils/date-time-texts';
import { MatrixLocals } from '../../utils/matrix-locals';
import { canLoadMore } from './chat-lines';
import { ChatState, initialChatView } from './chat-state';
import { useValue } from '../../components/use-value';
import { UserBottomSheet } from '../../components/user-bottom-sheet';
import { ComposerState } from './chat-composer-state';
import { InputRow, ReplyEditBar } from './chat-input-row';
import { QuickReactionBar, SelectionRow, SelectionToolbar } from './chat-selection';
import type { SwipeDirection } from './chat-swipe';
import { ChatTimeline, timelineRows } from './chat-timeline';
import { ImageView } from './image-view';
import { useScreenState } from '../../components/use-screen-state';

/** The chat page: the room's timeline in the second column beside the chat list. */
export function ChatView() {
  const { roomId = '' } = useParams();
  const [search] = useSearchParams();
  // The key mounts a new `Chat` for each room, so the refs and local state in it (the sticky flag,
  // the jump already made, an open image or member sheet) do not carry over from one room to the
  // next.
  return <Chat key={roomId} roomId={roomId} scrollToEventId={search.get('event')} />;
}

/**
 * Builds the page's `ChatState` and gives it what it needs from outside: the client, dialogs, the
 * clipboard, the shared content and navigation. The state gets these as callbacks, so it does not
 * depend on React itself.
 */
function useChatState(roomId: string): ChatState {
  const matrix = useMatrix();
  const dialogs = useSimpleDialogs();
  const l10n = L10n.of();
  const navigateTo = useNavigateTo();
  // The state keeps the callbacks it was built with, and `navigateTo` is not among the
  // dependencies below. Reading it through a ref that is renewed on each render lets
  // `openChatList` use the latest function without building a new state.
  const navigateToRef = useRef(navigateTo);
  navigateToRef.current = navigateTo;
  // Matrix, dialogs and room id are the dependencies; `l10n` is left out on purpose of this list,
  // so a change of language reaches the existing state through `setL10n` below and does not cost
  // the loaded timeline.
  const state = useScreenState(
    (scope) =>
      new ChatState(
        {
          client: matrix.client,
          dialogs,
          // A chat that closes clears the open room only while it is still its own: the next chat may
          // have set its room before this one's scope ended.
          setActiveRoomId: (id) => {
            // Example: room A closes after room B has set itself active. A passes null, the active
            // id is B's and differs from A's `roomId`, so nothing is cleared. An id that is not
            // null is set in any case.
            if (id !== null || matrix.activeRoomId.value === roomId) matrix.activeRoomId.set(id);
          },
          writeClipboard: (text) => navigator.clipboard.writeText(text),
          setShareContent: (content) => matrix.shareContent.set(content),
          openChatList: () => void navigateToRef.current(AppPaths.chatList),
        },
        roomId,
        l10n,
        scope,
      ),
    [matrix, dialogs, roomId],
  );
  useEffect(() => state.setL10n(l10n), [state, l10n]);
  return state;
}

/** The writing side of the open chat, one per chat state. */
function useComposer(state: ChatState | null): ComposerState | null {
  // Tied to the state by the dependency list: a new state gets a new composer, and without a state
  // there is none. The composer is handed functions instead of values, so it reads the room,
  // timeline and selection as they are at the moment of an action, not as they were when it was
  // built.
  return useMemo(
    () =>
      state &&
      new ComposerState({
        room: () => state.view.get().room,
        timeline: () => state.view.get().timeline,
        ownUserId: () => state.client.userID,
        // Null when nothing is selected.
        firstSelected: () => state.selectedEvents()[0] ?? null,
        clearSelection: () => state.clearSelection(),
      }),
    [state],
  );
}

/**
 * Escape leaves selection mode, else the edit in progress, wherever the focus is (a button that
 * went away with the selection leaves it on the page's body).
 */
function useEscapeKey(state: ChatState | null, composer: ComposerState | null): void {
  // The listener reads the selection and the edit when the key is pressed, so it need not be
  // registered again whenever they change, only when the state or the composer does.
  useEffect(() => {
    if (!state || !composer) return;
    const onKeyDown = (e: KeyboardEvent) => {
      // A key press that another handler has already dealt with is left alone, and so is one made
      // while a dialog is in the page: there Escape belongs to the dialog and must not also clear
      // the selection behind it.
      if (e.key !== 'Escape' || e.defaultPrevented || document.querySelector('[role="dialog"]')) return;
      // One step per press: with both a selection and an edit open, the first Escape clears the
      // selection and the second cancels the edit.
      if (state.view.get().selection.length > 0) state.clearSelection();
      else if (composer.view.get().editing) composer.cancelAction();
      else return;
      // Reached only when something was left; with neither a selection nor an edit, the handler
      // returns above and the key keeps its usual effect.
      e.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [state, composer]);
}


/** The list stays at most this wide on a wide window. */
const widestList = 1400;

/**
 * The message list's inset on each side: half of what the window is wider than the widest list, so
 * the list is centred (judged by the window, also where the chat list stands beside the chat).
 */
export function listInset(windowWidth: number): number {
  // A window of 1920 gives (1920 - 1400) / 2 = 260 on each side. At 1400 it is 0, and at 1000 the
  // result of -200 is raised to 0, since a padding cannot be negative.
  return Math.max(0, (windowWidth - widestList) / 2);
}

/** The app bar's way back to the chat list. */
function BackToListButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton edge="start" aria-label={L10n.of().close} onClick={onClick}>
      <ArrowBackIcon aria-hidden />
    </IconButton>
  );
}

/** The chat column: app bar, the message list, the invitation banner and the place of the input bar. */
export function Chat({ roomId, scrollToEventId }: { roomId: string; scrollToEventId: string | null }) {
  const matrix = useMatrix();
  const { client } = matrix;
  const l10n = L10n.of();
  const texts = useAppTexts();
  const { dialogs } = useShellHosts();
  const navigateTo = useNavigateTo();
  const backToList = useGoBack(AppPaths.chatList);
  const wallpaper = useDisplaySetting('wallpaper');
  const { width } = useWindowSize();
  const state = useChatState(roomId);
  // Without a state the page draws from `initialChatView`, so the code below can read the view's
  // fields without checking for null.
  const view = useValue(state?.view ?? null) ?? initialChatView;
  const listRef = useRef<VirtuosoHandle | null>(null);
  // Whether new messages scroll into view: until the user scrolls away from the newest end.
  const stickToBottom = useRef(true);
  // The event whose image is shown over the page; null means the viewer is closed. It is set
  // through `openImage` of the chat context.
  const [viewerEvent, setViewerEvent] = useState<Event | null>(null);
  // The member sheet opened from a sender's avatar or from the direct chat's title.
  const [sheetUser, setSheetUser] = useState<User | null>(null);
  const { room, timeline } = view;
  const composer = useComposer(state);
  // Selecting swaps two places at once: the app bar becomes the selection toolbar, and the input
  // row becomes the selection row.
  const selectMode = view.selection.length > 0;
  useEscapeKey(state, composer);
  // The selected events, read anew with each change of the selection or the timeline.
  const selected = useMemo(() => (state ? state.selectedEvents() : []), [state, view.selection, view.events]);

  // Kept between renders that change neither the timeline nor the events, such as a new typing
  // line: `ChatTimeline` computes its first item index anew for each new array. Until the timeline
  // is there the list of rows is empty.
  const rows = useMemo(
    () => (timeline ? timelineRows(view.events) : []),
    [timeline, view.events],
  );

  // Brings an event into view and focuses its row. An event already among the rows is scrolled to
  // directly; otherwise it is searched for behind a dialog that can be cancelled, and the list
  // scrolls once the new rows are in.
  const jumpTo = useCallback(
    async (eventId: string) => {
      if (!state) return;
      // Reads the events from the state, not from `rows`: this callback still holds the `rows` of
      // an earlier render after the search below, and the event just loaded would be missing
      // there. The index counts from the oldest row, as the list does.
      const visible = () => timelineRows(state.visibleEvents()).findIndex((row) => row.event.eventId === eventId);
      let index = visible();
      if (index < 0) {
        const controller = new AbortController();
        const dialog = dialogs.open<void>(
          (close) => (
            <>
              <DialogTitle>{l10n.loadingPleaseWait}</DialogTitle>
              <DialogContent>
                <LinearProgress aria-label={l10n.loadingPleaseWait} />
              </DialogContent>
              <DialogActions>
                <Button onClick={() => close()}>{l10n.cancel}</Button>
              </DialogActions>
            </>
          ),
          { dismissValue: undefined },
        );
        // Cancelling or dismissing the dialog settles its result, which aborts the search through
        // the signal.
        void dialog.result.then(() => controller.abort());
        try {
          const outcome = await state.findEvent(eventId, { signal: controller.signal });
          // Any other outcome ends the jump quietly, leaving the list where it stands and still
          // following new messages if it did before.
          if (outcome !== 'found') return;
        } catch (error) {
          console.warn('[Matrix] The event could not be found', error);
          return;
        } finally {
          // In `finally`, so the dialog goes away after a hit, after the early returns above and
          // after an error alike.
          dialog.close();
        }
        // Looked up again, because the index was -1 before the search. It can still be -1 for an
        // event that was found but draws nothing and so has no row; then there is nowhere to
        // scroll.
        index = visible();
        if (index < 0) return;
        // Let the list take the new rows in before it scrolls.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      // Must come before the scroll. The list takes a move off the bottom that no user scroll
      // caused for a measuring effect and, while this flag is true, goes back to the newest row,
      // which would undo the jump.
      stickToBottom.current = false;
      // Rows far away are not measured yet: scroll, let them be drawn and measured, then centre again.
      listRef.current?.scrollToIndex({ index, align: 'center' });
      // Two more passes, 100 ms apart, so the focus below comes about 200 ms after the first
      // scroll, when the row should be drawn.
      for (let i = 0; i < 2; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        listRef.current?.scrollToIndex({ index, align: 'center' });
      }
      // `CSS.escape` keeps characters in the event id from breaking the quoted attribute value.
      // The row is null if the event is not in the page, and then no focus is set.
      const row = document.querySelector<HTMLElement>(`[data-screen="chat"] [data-event-id="${CSS.escape(eventId)}"]`);
      // The focus goes to the surrounding list item, which is the focusable element and carries
      // the label for screen readers. `preventScroll` keeps the browser from shifting the row that
      // was just centred.
      row?.closest<HTMLElement>('[role="listitem"]')?.focus({ preventScroll: true });
    },
    [state, dialogs, l10n],
  );

  // The event named in the address, once the timeline is there.
  const jumped = useRef(false);
  useEffect(() => {
    if (!timeline || !scrollToEventId || jumped.current) return;
    // Set before the jump starts, as this effect runs again whenever the timeline or `jumpTo`
    // changes (a new language makes a new `jumpTo`). Otherwise the list would be pulled back to
    // the event after the user has moved on.
    jumped.current = true;
    void jumpTo(scrollToEventId);
  }, [timeline, scrollToEventId, jumpTo]);

  // Memoised so that a render of the page alone does not hand a new value to everything that reads
  // the context. Without a state, `replyEvent` resolves to null.
  const chatContext = useMemo<ChatContextValue>(
    () => ({
      replyEvent: (event) => state?.replyEvent(event) ?? Promise.resolve(null),
      openImage: (event) => setViewerEvent(event),
    }),
    [state],
  );
  // This and the other row callbacks keep their identity between renders, because the memoised
  // rows of the list compare their props: a function made anew on each render would redraw every
  // mounted row.
  const onSelect = useCallback((event: Event) => state?.toggleSelection(event), [state]);
  const swipeToEndAction = useDisplaySetting('swipeToEndAction');
  const swipeToStartAction = useDisplaySetting('swipeToStartAction');
  // Turns a swipe's direction into the action set for it: with 'reply' set towards the start, a
  // swipe `toStart` calls `composer.replyAction`. Ownership is not checked here, since
  // `swipeDirections` already withholds an edit on another user's message and such a swipe does
  // not arrive.
  const onSwipe = useCallback(
    (direction: SwipeDirection, event: Event) => {
      const action = direction === 'toStart' ? swipeToStartAction : swipeToEndAction;
      // Read at the time of the swipe, not from the last render; without a timeline or a composer
      // the swipe does nothing.
      const current = state?.view.get().timeline;
      if (!composer || !current) return;
      if (action === 'reply') composer.replyAction(event);
      else if (action === 'edit') composer.editAction(event);
      else if (action === 'forward') state?.forwardEventsAction(event);
    },
    [state, composer, swipeToEndAction, swipeToStartAction],
  );
  const onAvatarTab = useCallback((event: Event) => setSheetUser(event.sender), []);
  const onSheetClosed = useCallback(() => setSheetUser(null), []);
  const onMention = useCallback(() => {
    if (sheetUser) composer?.mentionAction(sheetUser.id);
  }, [composer, sheetUser]);
  const onReplyTap = useCallback((eventId: string) => void jumpTo(eventId), [jumpTo]);
  // The list reports being at the bottom, the state keeps the opposite, and `view.scrolledUp` then
  // decides whether the scroll-down button is shown.
  const onAtBottom = useCallback((atBottom: boolean) => state?.setScrolledUp(!atBottom), [state]);
  const onRequestHistory = useCallback(() => void state?.requestHistory(), [state]);
  const onAtTop = useCallback((atTop: boolean) => state?.setAtTop(atTop), [state]);

  // Placed after the hooks, which React needs to run in the same order on every render. A state
  // without a room means the client has no such room; while there is no state yet, the ordinary
  // page is drawn instead.
  if (state && !room) {
    // Nothing to do here: the way back is offered at every width, not only where the list is hidden.
    return (
      <Box data-screen="chat" data-chat-room={roomId} sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" elevation={1} color="default">
          <Toolbar sx={{ gap: 1 }}>
            <BackToListButton onClick={backToList} />
            <Typography component="h1" variant="h6">
              {l10n.oopsSomethingWentWrong}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>{l10n.youAreNoLongerParticipatingInThisChat}</Typography>
        </Box>
      </Box>
    );
  }

  const locals = new MatrixLocals(l10n);
  // Set only for a direct chat, and it decides what the title does: with a partner it opens the
  // member sheet, without one it leads to the chat details.
  const partnerId = room?.directChatMatrixID ?? null;
  // Presence is looked up only where there is a partner, and an unknown member count is passed as
  // 0.
  const statusLine = room
    ? getLocalizedStatus(
        { directChatMatrixID: partnerId, joinedMemberCount: room.mJoinedMemberCount ?? 0, partnerPresence: partnerId ? client.presences.get(partnerId)?.presence : null },
        l10n,
      )
    : '';
  // Rows run from oldest to newest, so the last one is the newest. If it is the user's own, the
  // seen-by line below the list stands at the end side, otherwise at the start.
  const newestVisible = rows[rows.length - 1]?.event ?? null;
  // An invited room may have no timeline, and then the message area stays empty instead of showing
  // a spinner. The flag also brings up the join banner and keeps the settings menu available.
  const invited = room?.membership === Membership.invite;
  const narrow = !columnMode(width);

  return (
    <ChatContextProvider value={chatContext}>
      <Box data-screen="chat" data-chat-room={roomId} sx={{ height: '100vh', display: 'flex', flexDirection: 'column', position: 'relative' }}>
        <AppBar position="static" elevation={1} color="default">
          {selectMode && state && composer ? (
            <SelectionToolbar state={state} composer={composer} events={selected} timeline={timeline} />
          ) : (
          <Toolbar sx={{ gap: 1 }}>
            {narrow && <BackToListButton onClick={backToList} />}
            {room && (
              <ButtonBase
                data-action={partnerId ? 'partner-sheet' : 'chat-details'}
                onClick={() => (partnerId ? setSheetUser(room.getUserByMXIDSync(partnerId)) : void navigateTo(AppPaths.chatDetails(room.id)))}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, justifyContent: 'flex-start', flex: 1, minWidth: 0, textAlign: 'start', borderRadius: 1 }}
              >
                <Avatar avatarUrl={room.avatar?.toString() ?? null} name={room.displayname} size={44} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography component="h1" variant="h6" noWrap data-part="title">
                    {room.getLocalizedDisplayname(locals)}
                  </Typography>
                  {view.typingLine ? (
                    <Box data-part="typing" aria-live="polite" sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: 'primary.main' }}>
                      <EditIcon sx={{ fontSize: 13 }} />
                      <Typography noWrap sx={{ fontStyle: 'italic', fontSize: 16, color: 'primary.main' }}>
                        {view.typingLine}
                      </Typography>
                    </Box>
                  ) : (
                    <Typography noWrap data-part="status" sx={{ fontSize: 14, color: 'text.secondary' }}>
                      {statusLine}
                    </Typography>
                  )}
                </Box>
              </ButtonBase>
            )}
            {/* While invited too: its Leave declines the invitation. */}
            {room && (room.membership === Membership.join || invited) && <ChatSettingsPopupMenu room={room} displayChat={room.directChatMatrixID === null} />}
          </Toolbar>
          )}
        </AppBar>
        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            backgroundImage: wallpaper ? `url("${encodeURI(wallpaper)}")` : undefined,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
          }}
        >
          <ConnectionStatusHeader />
          <Box data-part="message-area" sx={{ position: 'relative', flex: 1, minHeight: 0, width: '100%', px: `${listInset(width)}px`, boxSizing: 'border-box' }}>
            {timeline ? (
              <ChatTimeline
                timeline={timeline}
                rows={rows}
                ownUserId={client.userID}
                seenByLine={view.seenByLine}
                seenByOwn={newestVisible?.senderId === client.userID}
                historyLoading={view.historyLoading}
                canLoadMore={canLoadMore(timeline)}
                selection={view.selection}
                onRequestHistory={onRequestHistory}
                onAtBottom={onAtBottom}
                onAtTop={onAtTop}
                onSelect={onSelect}
                onAvatarTab={onAvatarTab}
                onReplyTap={onReplyTap}
                onSwipe={onSwipe}
                listRef={listRef}
                stickToBottom={stickToBottom}
              />
            ) : invited ? null : (
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
                <CircularProgress aria-label={l10n.loadingPleaseWait} />
              </Box>
            )}
            {/* Inside the message area, so the reply bar and the input row below it are never covered. */}
            {view.scrolledUp && (
              <Fab
                size="small"
                aria-label={texts.scrollToNewest}
                data-action="scroll-down"
                onClick={() => {
                  // Set before the scroll, so that if rows measured on the way move the list off
                  // the bottom again, it returns to the newest row by itself and follows new
                  // messages from then on.
                  stickToBottom.current = true;
                  listRef.current?.scrollToIndex({ index: 'LAST', align: 'end' });
                }}
                sx={{ position: 'absolute', right: 16, bottom: 16, width: 40, height: 40, bgcolor: 'background.paper', color: 'primary.main' }}
              >
                <ArrowDownwardIcon />
              </Fab>
            )}
          </Box>
          {invited && (
            <Box data-part="invitation" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}>
              <Typography>{l10n.youAreInvitedToThisChat}</Typography>
              <Button variant="contained" data-action="join" disabled={view.joining} onClick={() => void state?.joinAction()}>
                {l10n.joinRoom}
              </Button>
            </Box>
          )}
          {state && composer && room && <QuickReactionBar state={state} composer={composer} events={selected} timeline={timeline} room={room} />}
          {composer && <ReplyEditBar composer={composer} timeline={timeline} />}
          {room && !room.encryptionSupported && (
            <Typography role="status" data-part="encryption-unsupported" sx={{ px: 2, py: 1, color: 'error.main', fontSize: 14, textAlign: 'center' }}>
              {l10n.unknownEncryptionAlgorithm}
            </Typography>
          )}
          <Box sx={{ height: '1px', bgcolor: 'secondaryHeader' }} />
          {state && composer && room && room.membership === Membership.join && room.canSendDefaultMessages &&
            (selectMode ? (
              <SelectionRow state={state} composer={composer} events={selected} timeline={timeline} />
            ) : (
              <InputRow room={room} composer={composer} />
            ))}
        </Box>
        <UserBottomSheet user={sheetUser} onClose={onSheetClosed} onMention={composer && room?.membership === Membership.join && room.canSendDefaultMessages ? onMention : null} />
        {viewerEvent && <ImageView event={viewerEvent} onClose={() => setViewerEvent(null)} />}
      </Box>
    </ChatContextProvider>
  );
}
