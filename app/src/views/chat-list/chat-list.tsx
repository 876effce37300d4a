/*
 * Renders the chat list column and turns taps, scrolling, drops and pastes into calls on a
 * `ChatListState`. State flows one way: the handlers change that object or the session's share
 * content, its `view` is observed here, and mode, visible rooms and list area are derived anew on
 * each render. While mounted, the component also takes in content shared from outside and puts it
 * into the session's `shareContent`, from where it comes back through the state as share mode. The
 * list area is a spinner until the first sync, then either an empty text or a virtual list. A
 * plain logo page for the space beside the list stands here too.
 */
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import { useLocation } from 'react-router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { AppPaths } from '../../app-paths';
import { columnMode, useWindowSize } from '../../components/adaptive-page-layout';
import { ConnectionStatusHeader } from '../../components/connection-status-header';
import { useShellHosts } from '../../components/dialogs/shell-hosts';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { ChatListItem, chatListItemHeight } from './chat-list-item';
import { AddIcon, ChatBubbleOutlineIcon, SearchIcon } from '../../components/list-items/list-item-icons';
import { PublicRoomListItem } from './public-room-list-item';
import { useMatrix } from '../../components/matrix';
import { useNavigateTo } from '../../components/navigation';
import { matrixLinkClient } from '../../components/url-launcher-hooks';
import { VirtualList } from './virtual-list';
import { PushRuleState, type Room } from '@zorvikchat/sdk';
import { shareText as plimsyShare } from '../../utils/share';
import {
  initReceiveSharingIntent,
  isTextField,
  sharedContentReceiver,
  sharedTextOfAddress,
  shareTransferredContent,
  type SharedContentIntake,
} from '../../utils/shared-content';
import { UrlLauncher, permalinkPrefix } from '../../utils/url-launcher';
import { ChatListAppBar, ChatListDrawer } from './chat-list-bars';
import { chatListEntries, SelectMode, selectModeOf, showsEmptyText, visibleRooms, type ChatListEntry } from './chat-list-rooms';
import { ChatListState } from './chat-list-state';
import { useValue } from '../../components/use-value';
import { useScreenState } from '../../components/use-screen-state';

export interface ChatListProps {
  /** The room whose page stands beside the list; its row is highlighted and a tap on it does nothing. */
  activeChat?: string;
}

/** Per-room callbacks that keep their identity across renders, so unchanged rows are not rendered again. */
function useRoomCallbacks(act: (roomId: string) => void): (roomId: string) => () => void {
  // The ref is refreshed on every render, so a callback cached long ago still runs the newest
  // `act`; without it, the cached closures would keep calling the one from the render that made
  // them.
  const actRef = useRef(act);
  actRef.current = act;
  // Holds one callback per room id asked for and drops none until the component unmounts. Asking
  // twice for the same id, in the same or a later render, gives the same function.
  const cache = useRef(new Map<string, () => void>());
  return useCallback((roomId: string) => {
    let callback = cache.current.get(roomId);
    if (!callback) {
      callback = () => actRef.current(roomId);
      cache.current.set(roomId, callback);
    }
    return callback;
  }, []);
}

/** The list column of the home page: app bar, drawer, add button and the rooms with the directory results. */
export function ChatList({ activeChat }: ChatListProps) {
  const matrix = useMatrix();
  const { client } = matrix;
  const l10n = L10n.of();
  const dialogs = useSimpleDialogs();
  const { toasts } = useShellHosts();
  const navigateTo = useNavigateTo();
  const location = useLocation();
  const { width } = useWindowSize();
  const [drawerOpen, setDrawerOpen] = useState(false);

  // `matrix` itself is passed as `share`, so content set by the intake below and the cancelling of
  // share mode in the state act on one and the same stream.
  const state = useScreenState(
    () =>
      new ChatListState(
        {
          client,
          share: matrix,
          dialogs,
        },
        l10n,
      ),
  );
  const view = useValue(state.view);
  // The list re-renders when a room comes, goes or moves; a row follows its own room's changes.
  const sortedRooms = useValue(client.sortedRooms);
  // Derived with the same function as the state's own `selectMode`, from the rendered view, so the
  // mode always matches the content and selection drawn with it.
  const mode = selectModeOf(view.shareContent, view.selectedRoomIds.length);

  const pathname = useRef(location.pathname);
  // Lets the intake read the path at the moment something is shared. With `location.pathname` as a
  // dependency of the effect instead, each navigation would tear the intake down and register it
  // again.
  pathname.current = location.pathname;
  const openAboveHome = useCallback((path: string) => void navigateTo(path, { aboveHome: true }), [navigateTo]);

  // Registers this list as the receiver of shared content; the returned function is the effect's
  // cleanup, which React runs on unmount and before the effect runs again. The navigations here
  // use `replace`, so the page that was open when the share arrived adds no extra history entry.
  useEffect(() => {
    const intake: SharedContentIntake = {
      canPop: () => pathname.current !== AppPaths.chatList,
      popToFirst: () => void navigateTo(AppPaths.chatList, { replace: true }),
      setShareContent: (content) => matrix.shareContent.set(content),
      openMatrixToUrl: (url) =>
        new UrlLauncher(
          { client: matrixLinkClient(client), dialogs, openChat: (roomId, eventId) => navigateTo(AppPaths.chat(roomId, eventId), { replace: true }) },
          url,
        ).openMatrixToUrl(),
    };
    // The app may have been started with a shared text in its address. The text goes to the
    // receiver, then the address is replaced by what `sharedTextOfAddress` leaves of it, so that
    // going back does not return to the launching address.
    const launched = sharedTextOfAddress(new URL(window.location.href), AppPaths.chatList);
    if (launched) {
      sharedContentReceiver.shareText(launched.text);
      void navigateTo(launched.rest, { replace: true });
    }
    return initReceiveSharingIntent(sharedContentReceiver, intake);
  }, [client, dialogs, matrix, navigateTo]);

  const toggle = useRoomCallbacks((roomId) => state.toggleSelection(roomId));
  const onScroll = useCallback((top: number) => state.setScrollOffset(top), [state]);

  // The open flag lives in this component, so a navigation that keeps the list mounted would
  // otherwise leave the drawer standing open.
  const drawerTo = (path: string) => {
    setDrawerOpen(false);
    openAboveHome(path);
  };
  const inviteContact = () => {
    setDrawerOpen(false);
    const userId = client.userID ?? '';
    // A failed share is reported as a toast, since no dialog helper wraps this call.
    plimsyShare(l10n.inviteText(userId, permalinkPrefix + userId), l10n, toasts).catch((e: unknown) => toasts.show(String(e)));
  };
  // The click handlers discard the promise, so a rejection that the dialogs did not absorb is
  // logged here instead of surfacing as an unhandled one.
  const run = (action: Promise<void>) => action.catch((e: unknown) => console.error('[Matrix] The chat list action failed', e));

  // Files dropped or pasted onto the list, and texts pasted onto it, are shared like those of another application.
  const onDragOver = (e: DragEvent) => {
    // A browser allows a drop only where the dragover default was prevented. Checking for files
    // leaves dragged text and links with their normal behaviour.
    if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
  };
  const onDrop = (e: DragEvent) => {
    // The default is stopped only when the content was taken; for a dropped file it would be the
    // browser opening it. The fixed `true` stands where a paste passes whether its target is a
    // text field, as only files are taken from a drop.
    if (shareTransferredContent(e.dataTransfer, true)) e.preventDefault();
  };
  const onPaste = (e: ClipboardEvent) => {
    if (shareTransferredContent(e.clipboardData, isTextField(e.target))) e.preventDefault();
  };

  // Null for no selection, for several rooms and for a room the client does not know. The mute
  // button's state hangs on it: one selected room on `mentions_only` counts as muted, two such
  // rooms do not.
  const selectedRoom = view.selectedRoomIds.length === 1 ? (client.getRoomById(view.selectedRoomIds[0] ?? '') ?? null) : null;
  const rooms = view.firstSyncDone ? visibleRooms(sortedRooms, view.searchText) : [];
  const searchMode = view.searchText !== '';
  // The rows share one fixed height given to the virtual list, so each kind of entry has to fit
  // `chatListItemHeight`.
  const renderEntry = (entry: ChatListEntry<Room>) => {
    switch (entry.kind) {
      case 'room':
        // A tap toggles the selection only in select mode; a long press does so in normal mode
        // too, which is how a selection starts. Share mode passes neither handler, so nothing can
        // be selected there.
        return (
          <ChatListItem
            room={entry.room}
            activeChat={entry.room.id === activeChat}
            selected={view.selectedRoomIds.includes(entry.room.id)}
            onTap={mode === SelectMode.select ? toggle(entry.room.id) : null}
            onLongPress={mode === SelectMode.share ? null : toggle(entry.room.id)}
          />
        );
      case 'publicRoomsHeader':
        // Fills the full row height and aligns its text to the bottom, which puts the heading next
        // to the results that follow it.
        return (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'flex-end', px: 2, pb: 1 }}>
            <Typography data-part="public-rooms-header" color="primary" sx={{ fontWeight: 'bold' }}>
              {`${l10n.publicRooms}:`}
            </Typography>
          </Box>
        );
      case 'publicRoom':
        return <PublicRoomListItem room={entry.publicRoom} />;
    }
  };

  let listArea;
  // Must be tested first: `rooms` is empty until the first sync, and the next branch could then
  // invite a user with many rooms to start a first chat.
  if (!view.firstSyncDone) {
    listArea = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress aria-label={l10n.loadingPleaseWait} />
      </Box>
    );
  } else if (showsEmptyText(rooms.length, searchMode, view.publicRoomsResponse)) {
    const Icon = searchMode ? SearchIcon : ChatBubbleOutlineIcon;
    listArea = (
      <Box data-part="empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 2 }}>
        <Icon sx={{ fontSize: 80, color: 'text.disabled' }} />
        <Typography color="text.secondary">{searchMode ? l10n.noRoomsFound : l10n.startYourFirstChat}</Typography>
      </Box>
    );
  } else {
    // Results of the previous text stay listed while a changed one waits or is looked up: going
    // from "ab" to "abc" keeps those for "ab" until the new answer replaces them, since the state
    // clears them only for an empty text.
    listArea = (
      <VirtualList
        items={chatListEntries(rooms, searchMode ? view.publicRoomsResponse : null)}
        rowHeight={chatListItemHeight}
        itemKey={(entry) => entry.key}
        renderItem={renderEntry}
        onScroll={onScroll}
        // The catalogue has no "chats": the list takes the nearest text.
        aria-label={l10n.chat}
      />
    );
  }

  return (
    <Box
      data-screen="chat-list"
      data-mode={mode}
      onDragOver={onDragOver}
      onDrop={onDrop}
      onPaste={onPaste}
      // The column fills the window whatever its parents' heights, so only the rows in view are drawn.
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh', position: 'relative' }}
    >
      <ChatListAppBar
        mode={mode}
        scrolledToTop={view.scrolledToTop}
        searchText={view.searchText}
        selectedCount={view.selectedRoomIds.length}
        selectedMuted={selectedRoom !== null && selectedRoom.pushRuleState !== PushRuleState.notify}
        busy={view.busy}
        onSearchText={(text) => state.setSearchText(text)}
        onOpenDrawer={() => setDrawerOpen(true)}
        onCancelShare={() => state.cancelShareAction()}
        onClearSelection={() => state.clearSelection()}
        onToggleFavourite={() => void run(state.toggleFavouriteRoomAction())}
        onToggleMuted={() => void run(state.toggleMutedAction())}
        onArchive={() => void run(state.archiveAction())}
      />
      {mode === SelectMode.normal && (
        <ChatListDrawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          onSetStatus={() => {
            // Closed before the action starts, so the status dialog does not open over the drawer.
            setDrawerOpen(false);
            void run(state.setStatusAction());
          }}
          onNewGroup={() => drawerTo(AppPaths.newGroup)}
          onNewPrivateChat={() => drawerTo(AppPaths.newPrivateChat)}
          onArchive={() => drawerTo(AppPaths.archive)}
          onSettings={() => drawerTo(AppPaths.settings)}
          onInviteContact={inviteContact}
        />
      )}
      <ConnectionStatusHeader />
      <Box sx={{ flex: 1, minHeight: 0 }}>{listArea}</Box>
      {!columnMode(width) && (
        <Fab color="primary" data-action="new-private-chat" aria-label={l10n.newPrivateChat} onClick={() => openAboveHome(AppPaths.newPrivateChat)} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
          <AddIcon />
        </Fab>
      )}
    </Box>
  );
}

/** The page beside the list before a chat is chosen: the logo. */
export function LogoPage() {
  // The empty `alt` marks the logo as decoration, so screen readers pass over it.
  return (
    <Box data-screen="logo-page" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <Box component="img" src="/favicon.svg" alt="" sx={{ width: 100, height: 100 }} />
    </Box>
  );
}
