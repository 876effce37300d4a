/*
 * Draws the small line of details inside a message bubble. MetaRow works with two events: the
 * original one supplies the sender, the time and the edited mark, while the display event supplies
 * nothing but the sending status. showsSenderName decides whether the name appears, and StatusIcon
 * turns the status number into an icon with a readable title. Nothing is kept between renders.
 */
import Box from '@mui/material/Box';
import { EventStatus, type Event, type Timeline } from '@zorvikchat/sdk';
import { localizedTime } from '../../utils/date-time-texts';
import { readableStringColor } from '../../utils/string-color';
import { statusText } from './chat-texts';
import { DoneAllIcon, DoneIcon, ErrorOutlineIcon, TimerIcon } from './chat-icons';
import { EditIcon } from '../../components/list-items/list-item-icons';
import { useAppTexts } from '../../components/l10n-scope';
import { L10n } from '../../l10n/l10n';

function StatusIcon({ status }: { status: number }) {
  const props = { sx: { fontSize: 12 }, titleAccess: statusText(status, useAppTexts()) } as const;
  switch (status) {
    case EventStatus.error:
      return <ErrorOutlineIcon {...props} />;
    case EventStatus.sending:
      return <TimerIcon {...props} />;
    case EventStatus.synced:
      return <DoneAllIcon {...props} />;
    // A status without a case above, such as sent, gets the single tick; the double tick is kept
    // for synced.
    default:
      return <DoneIcon {...props} />;
  }
}

/** Whether the bubble shows the sender's name: not for own messages, nor for the partner of a direct chat. */
export function showsSenderName(event: Event, ownMessage: boolean): boolean {
  // Without a room the right side is undefined, so another person's message still shows its name.
  return !ownMessage && event.senderId !== event.room?.directChatMatrixID;
}

export interface MetaRowProps {
  event: Event;
  ownMessage: boolean;
  color: string;
  /** What the row is drawn on: the sender's name takes its colour's readable form there. */
  background: string;
  timeline: Timeline;
  /**
   * Message passes event.getDisplayEvent(timeline) here and picks the failed bubble colour from
   * the same event, so icon and colour agree.
   */
  displayEvent: Event;
}

/** Sender name, time, edited mark and, for own messages, the sending status. */
export function MetaRow({ event, ownMessage, color, background, timeline, displayEvent }: MetaRowProps) {
  const l10n = L10n.of();
  const texts = useAppTexts();
  const name = event.sender.calcDisplayname({ disambiguate: true });
  // An edit is a separate event that refers to this one, so the mark comes from the timeline's
  // aggregated events, not from the event's own content.
  const edited = event.hasAggregatedEvents(timeline, 'm.replace');
  return (
    <Box data-part="meta" sx={{ display: 'inline-flex', alignItems: 'baseline', fontSize: 11, color, whiteSpace: 'nowrap' }}>
      {showsSenderName(event, ownMessage) && (
        <Box component="span" data-part="sender" sx={{ fontWeight: 'bold', color: readableStringColor(name, background), mr: '4px', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {name}
        </Box>
      )}
      <Box component="span" data-part="time">
        <bdi>{localizedTime(event.originServerTs, l10n)}</bdi>
      </Box>
      {edited && <EditIcon data-part="edited" titleAccess={texts.edited} sx={{ fontSize: 12, ml: '2px', alignSelf: 'center' }} />}
      {ownMessage && (
        <Box component="span" data-part="status" data-status={displayEvent.status} sx={{ ml: '2px', display: 'inline-flex', alignSelf: 'center' }}>
          <StatusIcon status={displayEvent.status} />
        </Box>
      )}
    </Box>
  );
}
