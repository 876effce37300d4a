import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Event, Timeline } from '@zorvikchat/sdk';
import { MatrixLocals } from '../../utils/matrix-locals';
import { HtmlMessage } from './html-message';
import { L10n } from '../../l10n/l10n';
import { useDisplaySetting } from '../../components/matrix';

const formattedTypes: ReadonlySet<string> = new Set(['m.text', 'm.notice', 'm.emote']);

/**
 * A one-line preview of an event: a bar, the sender's name and the event's first line. With `lightText`
 * (inside the own user's bubble) all of it is drawn in the bubble's text colour, `lightColor`: white on
 * the usual bubble, black on a light primary colour. The accent colour would be the bubble's own there.
 */
export function ReplyContent({
  replyEvent,
  lightText,
  timeline,
  lightColor = '#FFFFFF',
}: {
  replyEvent: Event | null;
  lightText: boolean;
  timeline: Timeline | null;
  lightColor?: string;
}) {
  const l10n = L10n.of();
  const renderHtml = useDisplaySetting('renderHtml');
  const display = replyEvent && timeline ? replyEvent.getDisplayEvent(timeline) : replyEvent;
  const color = lightText ? lightColor : 'text.primary';
  const accent = lightText ? lightColor : 'primary.main';
  const plain = display ? display.getLocalizedBody(new MatrixLocals(l10n), { hideReply: true, isolate: true }) : '';
  const formatted =
    display !== null &&
    renderHtml &&
    (display.type === 'm.room.message' || display.type === 'm.room.encrypted') &&
    formattedTypes.has(display.messageType) &&
    !display.redacted &&
    display.isRichMessage;
  const fontSize = 14;
  return (
    <Box data-part="reply" sx={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%', minWidth: 0 }}>
      <Box data-part="reply-bar" sx={{ width: 3, height: 36, bgcolor: accent, flexShrink: 0 }} />
      <Box sx={{ width: 6, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <Typography noWrap data-part="reply-sender" sx={{ fontWeight: 'bold', color: accent, fontSize }}>
          {display ? <><bdi>{display.sender.calcDisplayname({ disambiguate: true })}</bdi>:</> : ':'}
        </Typography>
        {formatted ? (
          <HtmlMessage
            html={(display.messageType === 'm.emote' ? '* ' : '') + String(display.content['formatted_body'])}
            maxLines={1}
            room={display.room}
            defaultTextStyle={{ color: lightText ? lightColor : undefined, fontSize }}
          />
        ) : (
          <Typography noWrap data-part="reply-text" sx={{ color, fontSize }}>
            {plain}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
