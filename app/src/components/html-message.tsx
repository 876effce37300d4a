import Box from '@mui/material/Box';
import type { Room } from '@zorvikchat/sdk';

/** The reply fallback of a formatted body: from the first opening tag of a line to its last closing tag. */
const replyFallback = /<mx-reply>.*<\/mx-reply>/g;

export function stripReplyFallback(html: string): string {
  return html.replace(replyFallback, '');
}

export interface TextStyle {
  color?: string;
  fontSize: number;
}

export interface HtmlMessageProps {
  html: string;
  maxLines?: number | null;
  room: Room | null;
  defaultTextStyle: TextStyle;
  emoteSize?: number | null;
  /** The plain body, shown while formatted bodies are not drawn by the renderer. */
  plainText: string;
}

/** A formatted message body without its reply fallback. */
export function HtmlMessage({ maxLines, defaultTextStyle, plainText }: HtmlMessageProps) {
  return (
    <Box
      component="span"
      data-part="html"
      sx={{
        display: maxLines ? '-webkit-box' : 'block',
        WebkitLineClamp: maxLines ?? undefined,
        WebkitBoxOrient: maxLines ? 'vertical' : undefined,
        overflow: maxLines ? 'hidden' : undefined,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        ...defaultTextStyle,
      }}
    >
      {plainText}
    </Box>
  );
}
