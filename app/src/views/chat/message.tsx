import { memo, useEffect, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { getContrastRatio, useTheme } from '@mui/material/styles';
import { Event, EventStatus, type Timeline } from '@zorvikchat/sdk';
import { showThumbnail } from '../../utils/files/file-texts';
import { Avatar } from '../../components/avatar';
import { useChatContext } from './chat-context';
import { useSimpleDialogs } from '../../components/dialogs/simple-dialogs';
import { L10n } from '../../l10n/l10n';
import { useShellHosts } from '../../components/dialogs/shell-hosts';
import { useMatrix } from '../../components/matrix';
import { MessageContent } from './message-content';
import { MessageReactions } from './message-reactions';
import { ReplyContent } from './reply-content';
import { MetaRow } from './message-meta-row';
import { StateMessage } from './state-message';

const bubbleTypes: ReadonlySet<string> = new Set(['m.room.message', 'm.sticker', 'm.room.encrypted']);
const runTypes: ReadonlySet<string> = new Set(['m.room.message', 'm.sticker']);
const failedRed = '#D32F2F';

/** Once any pointer has hovered a message, taps select messages for the rest of the run. */
export const messagePointer = { useMouse: false };

/**
 * Links, pills, spoilers, pictures, players and buttons inside a bubble act on their own: a click on
 * one of them does not also select the message.
 */
const bubbleControls = 'a, button, input, textarea, select, audio, video, [role="button"], [role="slider"], [data-bubble-control]';

export function clickIsOnControl(target: EventTarget | null, item: Element): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest(bubbleControls);
  return control !== null && control !== item && item.contains(control);
}

/** Whether the next newer event continues the run of this sender (it then shows the avatar instead). */
export function sameSenderAsNext(event: Event, nextEvent: Event | null): boolean {
  return nextEvent !== null && runTypes.has(nextEvent.type ?? '') && nextEvent.senderId === event.senderId;
}

export interface MessageProps {
  event: Event;
  nextEvent: Event | null;
  onSelect: (event: Event) => void;
  /** Opens the sender's member sheet; a tap on the avatar never selects the message. Null: the avatar is a picture. */
  onAvatarTab: ((event: Event) => void) | null;
  scrollToEventId: ((eventId: string) => void) | null;
  longPressSelect: boolean;
  selected: boolean;
  timeline: Timeline;
  /**
   * What the bubble shows of other events (edits, reactions and their sending status), so that the
   * memoised bubble is drawn again only when that, or one of its own inputs, changes.
   */
  relationsKey?: string;
  /** The sender's member event: a new one (a new name or avatar) draws the bubble again. */
  senderState?: unknown;
}

/** A short text that changes whenever the edits or reactions of the event change. */
export function relationsKeyOf(timeline: Timeline, event: Event): string {
  const relations = event.eventId === null ? undefined : timeline.aggregatedEvents.get(event.eventId);
  if (!relations) return '';
  let key = '';
  for (const [type, set] of relations) {
    key += `${type}:`;
    for (const related of set) key += `${related.eventId ?? ''}/${related.status},`;
  }
  return key;
}

function placeholderReply(event: Event): Event {
  return new Event({
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: '...' },
    eventId: event.relationshipEventId,
    senderId: event.senderId,
    room: event.room,
    roomId: event.roomId,
    originServerTs: new Date(),
    status: EventStatus.sent,
  });
}

function ReplyPreview({
  event,
  ownMessage,
  textColor,
  timeline,
  scrollToEventId,
}: {
  event: Event;
  ownMessage: boolean;
  textColor: string;
  timeline: Timeline;
  scrollToEventId: MessageProps['scrollToEventId'];
}) {
  const chat = useChatContext();
  const [reply, setReply] = useState<Event | null>(null);
  useEffect(() => {
    let live = true;
    void chat.replyEvent(event).then((found) => live && setReply(found));
    return () => {
      live = false;
    };
  }, [chat, event]);
  const shown = reply ?? placeholderReply(event);
  const jump = () => shown.eventId && scrollToEventId?.(shown.eventId);
  return (
    <Box
      component="button"
      type="button"
      data-part="reply-preview"
      onClick={jump}
      sx={{ all: 'unset', cursor: scrollToEventId ? 'pointer' : 'default', display: 'block', my: '4px', maxWidth: '100%', '& *': { pointerEvents: 'none' }, '&:focus-visible': { outline: '2px solid' } }}
    >
      <ReplyContent replyEvent={shown} lightText={ownMessage} lightColor={textColor} timeline={timeline} />
    </Box>
  );
}

/** One event of the chat: a bubble by sender and status, or a centred description for other events. */
export const Message = memo(function Message(props: MessageProps) {
  const { event, nextEvent, onSelect, onAvatarTab, scrollToEventId, longPressSelect, selected, timeline } = props;
  const { client } = useMatrix();
  const theme = useTheme();
  const l10n = L10n.of();
  const dialogs = useSimpleDialogs();
  const { toasts } = useShellHosts();
  if (event.type === 'm.unknown') return <Box />;
  if (!bubbleTypes.has(event.type ?? '')) return <StateMessage event={event} />;

  const ownMessage = event.senderId === client.userID;
  const sameSender = sameSenderAsNext(event, nextEvent);
  const displayEvent = event.getDisplayEvent(timeline);
  const dark = theme.palette.mode === 'dark';
  let textColor = ownMessage || dark ? '#FFFFFF' : '#000000';
  let bubbleColor: string = theme.palette.secondaryHeader;
  if (showThumbnail(event.messageType, event.content)) {
    bubbleColor = theme.palette.background.default;
    textColor = theme.palette.text.primary;
  } else if (ownMessage) {
    bubbleColor = displayEvent.status === EventStatus.error ? failedRed : theme.palette.primary.main;
    // White stays on the bubble only where it can be read (a light primary colour gets black text).
    if (getContrastRatio('#FFFFFF', bubbleColor) < 4.5) textColor = '#000000';
  }
  const canRequestKey =
    displayEvent.type === 'm.room.encrypted' && displayEvent.messageType === 'm.bad.encrypted' && displayEvent.content['can_request_session'] === true;
  const sender = event.sender;
  // The answer may take a while (another device has to be online): say that the request went out, and
  // only then (a session already held needs none: the message is decrypted with it).
  const requestKey = async () => {
    const sent = await dialogs.tryRequestWithLoadingDialog(displayEvent.requestKey());
    if (sent) toasts.show(l10n.keyRequestSent);
  };

  const onClick = (e: MouseEvent<HTMLElement>) => {
    if (clickIsOnControl(e.target, e.currentTarget)) return;
    if (messagePointer.useMouse || !longPressSelect) onSelect(event);
  };
  const onContextMenu = (e: MouseEvent<HTMLElement>) => {
    if (clickIsOnControl(e.target, e.currentTarget) || !longPressSelect) return;
    e.preventDefault();
    onSelect(event);
  };
  const meta = <MetaRow event={event} ownMessage={ownMessage} color={textColor} background={bubbleColor} timeline={timeline} displayEvent={displayEvent} />;
  const avatarColumn = (
    <Box sx={{ width: 44, flexShrink: 0 }}>
      {!sameSender && <Avatar avatarUrl={sender.avatarUrl?.toString() ?? null} name={sender.calcDisplayname()} size={44} onTap={onAvatarTab ? () => onAvatarTab(event) : undefined} />}
    </Box>
  );
  return (
    <Box
      data-part="message"
      data-event-id={event.eventId ?? undefined}
      data-own={ownMessage}
      data-selected={selected}
      onPointerEnter={(e) => {
        if (e.pointerType === 'mouse') messagePointer.useMouse = true;
      }}
      onClick={onClick}
      onContextMenu={onContextMenu}
      sx={{ bgcolor: selected ? `${theme.palette.primary.main}64` : 'transparent', py: '4px' }}
    >
      <Box sx={{ display: 'flex', flexDirection: ownMessage ? 'row-reverse' : 'row', alignItems: 'flex-end', gap: 1, px: 1 }}>
        {avatarColumn}
        <Box
          data-part="bubble"
          sx={{ position: 'relative', bgcolor: bubbleColor, borderRadius: '16px', maxWidth: 400, minWidth: 0, px: 1.5, py: 1, color: textColor }}
        >
          {event.relationshipType === 'm.in_reply_to' && (
            <ReplyPreview event={event} ownMessage={ownMessage} textColor={textColor} timeline={timeline} scrollToEventId={scrollToEventId} />
          )}
          <MessageContent event={displayEvent} textColor={textColor} />
          {canRequestKey && (
            <Button
              variant="contained"
              onClick={() => void requestKey()}
              sx={{ color: textColor, bgcolor: `${bubbleColor}64`, mt: 1 }}
            >
              {l10n.requestPermission}
            </Button>
          )}
          <Box sx={{ height: '4px' }} />
          {/* The row reserves its height invisibly; the visible copy is pinned to the bottom edge. */}
          <Box aria-hidden sx={{ visibility: 'hidden' }}>
            {meta}
          </Box>
          <Box sx={{ position: 'absolute', bottom: 8, [ownMessage ? 'right' : 'left']: 12 }}>{meta}</Box>
        </Box>
      </Box>
      {event.hasAggregatedEvents(timeline, 'm.annotation') && (
        <Box sx={{ display: 'flex', justifyContent: ownMessage ? 'flex-end' : 'flex-start', pt: '4px', pl: ownMessage ? '12px' : '56px', pr: ownMessage ? '56px' : '12px' }}>
          <MessageReactions event={event} timeline={timeline} />
        </Box>
      )}
    </Box>
  );
});
