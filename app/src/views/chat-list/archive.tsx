/*
 * Renders the rooms the user has left, with the logo as the second pane of an adaptive layout. An
 * ArchiveState held for the screen loads the client's archive and publishes a view that is
 * loading, failed or loaded, and the page picks its body by that kind. The retry button and the
 * rows report back to the state, whose next view renders the page again.
 */
import { useCallback, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { Room } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { AdaptivePageLayout, FocusPage } from '../../components/adaptive-page-layout';
import { errorText } from '../../components/dialogs/simple-dialogs';
import { useAppTexts } from '../../components/l10n-scope';
import { L10n } from '../../l10n/l10n';
import { ChatListItem, chatListItemHeight } from './chat-list-item';
import { ArrowBackIcon } from '../../components/list-items/list-item-icons';
import { useMatrix } from '../../components/matrix';
import { useNavigateTo } from '../../components/navigation';
import { VirtualList } from './virtual-list';
import { ArchiveState } from './archive-state';
import { LogoPage } from './chat-list';
import { useValue } from '../../components/use-value';
import { useScreenState } from '../../components/use-screen-state';

/** One callback per room that keeps its identity, so rows that did not change are not rendered again. */
function useForgetCallbacks(forget: (room: Room) => void): (room: Room) => () => void {
  // Cached callbacks go through this ref, so one created in an early render still calls the forget
  // function of the latest render. ArchivePage passes a new arrow function each time, which would
  // otherwise defeat the cache.
  const forgetRef = useRef(forget);
  forgetRef.current = forget;
  // The weak keys let a room and its callback be collected once nothing else holds the room.
  const cache = useRef(new WeakMap<Room, () => void>());
  // The empty dependency list is enough because the function reads only refs, whose identity is
  // stable.
  return useCallback((room: Room) => {
    let callback = cache.current.get(room);
    if (!callback) {
      callback = () => forgetRef.current(room);
      cache.current.set(room, callback);
    }
    return callback;
  }, []);
}

/** The rooms the user has left, to forget them or join them again. */
export function ArchivePage() {
  const { client } = useMatrix();
  const l10n = L10n.of();
  const texts = useAppTexts();
  const navigateTo = useNavigateTo();
  // The state gets a function and not a promise, so a retry reads client.archive anew instead of
  // seeing the same rejection again.
  const state = useScreenState(() => new ArchiveState<Room>(() => client.archive));
  const view = useValue(state.view);
  const onForget = useForgetCallbacks((room) => state.forget(room));

  let body;
  if (view.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress aria-label={l10n.loadingPleaseWait} />
      </Box>
    );
  } else if (view.kind === 'failed') {
    body = (
      <Box role="alert" data-part="archive-error" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, height: '100%', p: 3, textAlign: 'center' }}>
        <Typography>{l10n.oopsSomethingWentWrong}</Typography>
        <Typography color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {errorText(view.error, l10n)}
        </Typography>
        <Button variant="contained" data-action="retry" onClick={() => state.retryAction()}>
          {texts.tryAgain}
        </Button>
      </Box>
    );
  } else {
    // An empty archive lands here too and shows a list without rows. Passing onForget through the
    // cache gives a row the same callback on every render, so forgetting one room leaves the props
    // of the others unchanged.
    body = (
      <VirtualList
        items={view.archive}
        rowHeight={chatListItemHeight}
        itemKey={(room) => room.id}
        renderItem={(room) => <ChatListItem room={room} onForget={onForget(room)} />}
        aria-label={l10n.archive}
      />
    );
  }

  // The body takes the height left under the bar; minHeight 0 lets it shrink below its content, so
  // a long list cannot stretch the column past the window. Closing replaces the history entry, so
  // going back does not reopen the archive.
  return (
    <Box data-screen="archive" sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label={l10n.close} onClick={() => void navigateTo(AppPaths.chatList, { replace: true })}>
            <ArrowBackIcon />
          </IconButton>
          <Typography>{l10n.archive}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}

/** The archive beside the logo on a wide window. */
export function Archive() {
  return <AdaptivePageLayout firstPage={<ArchivePage />} secondPage={<LogoPage />} primaryPage={FocusPage.FIRST} firstPageWidth={400} />;
}
