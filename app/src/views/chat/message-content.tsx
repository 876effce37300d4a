/*
 * Chooses how the inside of a message bubble is drawn. Event types that are not messages become a
 * one-line notice, and media go to the image, audio or download components. What remains is text:
 * HTML when the setting and the event allow it, a call button for call messages, and otherwise
 * plain text with links. The plain version is built before the HTML branch because it also serves
 * as that branch's fallback.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Event } from '@zorvikchat/sdk';
import { showThumbnail } from '../../utils/files/file-texts';
import { MatrixLocals } from '../../utils/matrix-locals';
import { AudioPlayer } from './audio-player';
import { PhoneIcon } from './chat-icons';
import { LinkText } from '../../link-text/link-text';
import { callMessageType } from '../../components/call-link';
import { HtmlMessage } from './html-message';
import { ImageBubble } from './image-bubble';
import { L10n } from '../../l10n/l10n';
import { useDisplaySetting } from '../../components/matrix';
import { MessageDownloadContent } from './message-download-content';
import { useLaunchUrl } from '../../components/url-launcher-hooks';
import { meetingOf, openMeeting } from '../../utils/url-launcher';

/**
 * Encrypted events count as messages, so they are not reported as unknown but go on to the
 * branches below.
 */
const messageTypes: ReadonlySet<string> = new Set(['m.room.message', 'm.room.encrypted', 'm.sticker']);
const textTypes: ReadonlySet<string> = new Set(['m.text', 'm.notice', 'm.emote']);

/** A few emoji or emotes and nothing else are drawn three times larger. */
export function bigEmotes(event: Event): boolean {
  // The count alone would not do: a sentence with one emoji also has a count in range.
  if (!event.onlyEmotes) return false;
  const count = event.numberEmotes;
  return count >= 1 && count <= 10;
}

/** The font size of the surrounding text. */
const baseFontSize = 15;

/** The inside of a bubble, by event type and message type. */
export function MessageContent({ event, textColor }: { event: Event; textColor: string }) {
  const l10n = L10n.of();
  const renderHtml = useDisplaySetting('renderHtml');
  const launchUrl = useLaunchUrl();
  const textStyle = { color: textColor, fontSize: baseFontSize };

  if (!messageTypes.has(event.type ?? '')) {
    return (
      <Box component="span" sx={{ ...textStyle, textDecoration: event.redacted ? 'line-through' : undefined }}>
        {l10n.userSentUnknownEvent(event.sender.calcDisplayname(), event.type ?? '')}
      </Box>
    );
  }
  const messageType = event.messageType;
  switch (messageType) {
    case 'm.image':
    case 'm.sticker':
      // An image or sticker for which showThumbnail says no is offered as a download instead.
      if (showThumbnail(messageType, event.content)) {
        return <ImageBubble event={event} tapToView fit="cover" maxSize radius={10} thumbnailOnly />;
      }
      return <MessageDownloadContent event={event} textColor={textColor} />;
    case 'm.audio':
      return <AudioPlayer event={event} color={textColor} />;
    case 'm.video':
    case 'm.file':
      return <MessageDownloadContent event={event} textColor={textColor} />;
  }
  const big = bigEmotes(event);
  // 45 for a few emotes alone, otherwise 15. Plain text and HTML share this size, so switching the
  // renderHtml setting does not resize the message.
  const fontSize = big ? baseFontSize * 3 : baseFontSize;
  // hideReply leaves out the quoted message that a reply's body can start with.
  const plain = event.getLocalizedBody(new MatrixLocals(l10n), { hideReply: true });
  const style = { color: textColor, fontSize, textDecoration: event.redacted ? 'line-through' : undefined };
  const plainText = (
    <Box component="span" data-part="text" sx={{ display: 'block' }}>
      <LinkText text={plain} textStyle={style} linkStyle={{ ...style, textDecoration: 'underline' }} onLinkTap={launchUrl} />
    </Box>
  );
  // A redacted event stays out of the HTML branch, so it is drawn as the localized body struck
  // through.
  if (textTypes.has(messageType) && renderHtml && !event.redacted && event.isRichMessage) {
    // An emote in HTML gets its "* " here, as formatted_body is passed on unchanged. Inline emotes
    // are drawn at 22.5, one and a half times the text, but at 45 in a big message, where the text
    // has already grown.
    return (
      <HtmlMessage
        html={String(event.content['formatted_body'])}
        prefix={messageType === 'm.emote' ? '* ' : ''}
        room={event.room}
        defaultTextStyle={{ color: textColor, fontSize }}
        emoteSize={big ? baseFontSize * 3 : baseFontSize * 1.5}
        fallback={plainText}
      />
    );
  }
  if (event.content['msgtype'] === callMessageType) {
    // The sender wrote the link: it opens only as a meeting (https), and the bubble names its host.
    const meeting = meetingOf(event.body);
    // When the body yields no meeting, the button stays visible but disabled and the host line is
    // left out.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
        <Button
          variant="contained"
          data-part="call"
          startIcon={<PhoneIcon />}
          disabled={meeting === null}
          onClick={() => openMeeting(event.body)}
          sx={{ bgcolor: 'background.default', color: 'text.primary', '&:hover': { bgcolor: 'background.default' } }}
        >
          {l10n.videoCall}
        </Button>
        {meeting !== null && (
          <Box component="span" data-part="meeting-host" sx={{ color: textColor, fontSize: baseFontSize * 0.8 }}>
            {meeting.host}
          </Box>
        )}
      </Box>
    );
  }
  // Also reached by text messages without HTML and by message types that have no branch above.
  return plainText;
}
