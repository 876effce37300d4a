/*
 * Shows one image event in a full-screen dialog, either for a caller that already holds the event
 * or as a routed page that has to find it. ImageViewPage takes the room and event ids from the
 * address, looks them up through the client and keeps a spinner up until an event is there.
 * ImageView then draws it and reports closing through onClose, which the page answers by
 * navigating to the room's chat. An unknown room, an unknown event and a failed lookup share one
 * outcome: back to the chat.
 */
import { useEffect, useState } from 'react';
import { useParams } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { Event } from '@zorvikchat/sdk';
import { AppPaths } from '../../app-paths';
import { DownloadIcon, ReplyIcon } from './chat-icons';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { ImageBubble } from './image-bubble';
import { useAppTexts } from '../../components/l10n-scope';
import { L10n } from '../../l10n/l10n';
import { CloseIcon } from '../../components/list-items/list-item-icons';
import { useMatrix } from '../../components/matrix';
import { useNavigateTo } from '../../components/navigation';
import { openFile } from '../../utils/files/matrix-file-actions';

/**
 * The full picture of one image event on black: zoom from 1x to 10x and pan; close, forward (as
 * pending share content, back at the chat list) and save as a download.
 */
export function ImageView({ event, onClose }: { event: Event; onClose: () => void }) {
  const matrix = useMatrix();
  const l10n = L10n.of();
  const texts = useAppTexts();
  const dialogs = useSimpleDialogs();
  const navigateTo = useNavigateTo();
  const forward = () => {
    // A shallow copy: replacing a top-level key of the shared content leaves the event alone, but
    // nested objects are still the event's own. It is set before navigating, so the content is
    // already waiting when the chat list appears.
    matrix.shareContent.set({ ...event.content });
    onClose();
    // Requested after onClose because the page's onClose navigates too, to the chat; the chat list
    // has to be the later request.
    void navigateTo(AppPaths.chatList, { replace: true });
  };
  // The app bar lies beside the TransformWrapper, not inside it, so zooming and panning leave the
  // buttons in place.
  return (
    <Dialog fullScreen open onClose={onClose} aria-label={event.body} slotProps={{ paper: { sx: { bgcolor: '#000000' } } }}>
      <Box data-screen="image-view" sx={{ position: 'relative', width: '100%', height: '100%' }}>
        <TransformWrapper minScale={1} maxScale={10}>
          <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
            <Box sx={{ width: '100vw', height: '100vh' }}>
              <ImageBubble event={event} tapToView={false} fit="contain" maxSize={false} radius={0} thumbnailOnly={false} />
            </Box>
          </TransformComponent>
        </TransformWrapper>
        <AppBar position="absolute" elevation={0} sx={{ top: 0, bgcolor: 'rgba(0, 0, 0, 0.267)', color: '#FFFFFF' }}>
          <Toolbar>
            <IconButton edge="start" color="inherit" aria-label={l10n.close} onClick={onClose}>
              <CloseIcon />
            </IconButton>
            <Box sx={{ flex: 1 }} />
            <IconButton color="inherit" aria-label={l10n.forward} onClick={forward}>
              <ReplyIcon />
            </IconButton>
            <IconButton color="inherit" aria-label={texts.download} onClick={() => void openFile(event, { dialogs, openImage: () => undefined }, { downloadOnly: true })}>
              <DownloadIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
      </Box>
    </Dialog>
  );
}

/** The viewer reached by its address: the event is looked up in its room first. */
export function ImageViewPage() {
  const { roomId = '', eventId = '' } = useParams();
  const { client } = useMatrix();
  const navigateTo = useNavigateTo();
  // null means the lookup is still running, 'missing' that it ended without an event.
  const [event, setEvent] = useState<Event | null | 'missing'>(null);
  useEffect(() => {
    // Cleared by the cleanup below, so a lookup that ends after unmounting or after the ids
    // changed cannot overwrite the newer state.
    let live = true;
    const room = client.getRoomById(roomId);
    if (!room) {
      setEvent('missing');
      return;
    }
    room.getEventById(eventId).then(
      (found) => live && setEvent(found ?? 'missing'),
      () => live && setEvent('missing'),
    );
    return () => {
      live = false;
    };
  }, [client, roomId, eventId]);
  const close = () => void navigateTo(AppPaths.chat(roomId), { replace: true });
  // Navigating is a side effect, so it waits for an effect instead of running during render. With
  // replace, Back does not return to an address that has no picture.
  useEffect(() => {
    if (event === 'missing') void navigateTo(AppPaths.chat(roomId), { replace: true });
  }, [event, navigateTo, roomId]);
  if (event === null || event === 'missing') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', bgcolor: '#000000' }}>
        <CircularProgress />
      </Box>
    );
  }
  return <ImageView event={event} onClose={close} />;
}
