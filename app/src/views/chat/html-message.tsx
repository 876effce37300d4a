import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { ThumbnailMethod, type Client, type Room } from '@zorvikchat/sdk';
import { browserCodeLanguageCache } from '../../html/code-language-cache';
import { Html, type PillInfo } from '../../html/html';
import { useMatrix } from '../../components/matrix';
import { useMxcUrlResolver } from '../../components/mxc-image';
import { useLaunchUrl } from '../../components/url-launcher-hooks';

/** The reply fallback of a formatted body: from the first opening tag of a line to its last closing tag. */
const replyFallback = /<mx-reply>.*<\/mx-reply>/g;

export function stripReplyFallback(html: string): string {
  return html.replace(replyFallback, '');
}

export type TextStyle = CSSProperties & { fontSize: number };

export interface HtmlMessageProps {
  html: string;
  maxLines?: number | null;
  room: Room | null;
  defaultTextStyle: TextStyle;
  emoteSize?: number | null;
  /** Shown when the renderer keeps nothing of the body, so that a message never shows empty. */
  fallback?: ReactNode;
  /** Text in front of the body ("* " of an emote). */
  prefix?: string;
}

const codeLanguages = browserCodeLanguageCache();

function avatarUrlOf(room: Room): string | null {
  const url = room.getState('m.room.avatar')?.content['url'];
  return typeof url === 'string' ? url : null;
}

/** What a pill shows of a user, a room alias or a room id: its display name and avatar, or null. */
export async function getPillInfo(client: Client, room: Room | null, identifier: string): Promise<PillInfo | null> {
  if (!room) return null;
  switch (identifier.charAt(0)) {
    case '@': {
      const member = room.getState('m.room.member', identifier);
      if (member) return member.content;
      const profile = await client.getProfileFromUserId(identifier);
      if (!profile) return null;
      return { displayname: profile.displayname, avatar_url: profile.avatarUrl === null ? null : String(profile.avatarUrl) };
    }
    case '#': {
      const match = client.rooms.find((candidate) => {
        const content = candidate.getState('m.room.canonical_alias')?.content;
        if (!content) return false;
        const alt = content['alt_aliases'];
        return (typeof content['alias'] === 'string' && content['alias'] === identifier) || (Array.isArray(alt) && alt.includes(identifier));
      });
      return match ? { displayname: identifier, avatar_url: avatarUrlOf(match) } : null;
    }
    case '!': {
      const target = client.getRoomById(identifier);
      return target ? { displayname: target.canonicalAlias, avatar_url: avatarUrlOf(target) } : null;
    }
    default:
      return null;
  }
}

/** A formatted message body, without its reply fallback, drawn by the formatted-message renderer. */
export function HtmlMessage({ html, maxLines, room, defaultTextStyle, emoteSize, fallback, prefix }: HtmlMessageProps) {
  const { client } = useMatrix();
  const theme = useTheme();
  const launchUrl = useLaunchUrl();
  const resolve = useMxcUrlResolver(client);
  const pixelRatio = globalThis.devicePixelRatio || 1;
  const getMxcUrl = useMemo(
    () => (mxc: string, width: number | null, height: number | null) =>
      resolve(mxc, (width ?? 800) * pixelRatio, (height ?? 800) * pixelRatio, { method: ThumbnailMethod.scale }),
    [resolve, pixelRatio],
  );
  const pillInfo = useMemo(() => (identifier: string) => getPillInfo(client, room, identifier), [client, room]);
  // Links keep the bubble's text colour, underlined: an accent colour would not read on every bubble.
  const linkStyle = useMemo<CSSProperties>(
    () => ({ ...(theme.typography.body1 as CSSProperties), fontSize: defaultTextStyle.fontSize, color: defaultTextStyle.color, textDecoration: 'underline' }),
    [theme, defaultTextStyle.fontSize, defaultTextStyle.color],
  );
  return (
    <Html
      data={stripReplyFallback(html)}
      defaultTextStyle={defaultTextStyle}
      linkStyle={linkStyle}
      maxLines={maxLines}
      emoteSize={emoteSize}
      getMxcUrl={getMxcUrl}
      getPillInfo={pillInfo}
      onPillTap={launchUrl}
      onLinkTap={launchUrl}
      getCodeLanguage={codeLanguages.getCodeLanguage}
      setCodeLanguage={codeLanguages.setCodeLanguage}
      fallback={fallback}
      prefix={prefix}
    />
  );
}
