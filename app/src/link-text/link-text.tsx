import { useMemo, type CSSProperties } from 'react';
import { darken, useTheme, type Theme } from '@mui/material/styles';
import { LinkAnchor, useLinkTap } from './link-anchor';
import { openableLinkSegments } from './link-href';

export interface LinkTextProps {
  text: string;
  textStyle?: CSSProperties | null;
  linkStyle?: CSSProperties | null;
  textAlign?: CSSProperties['textAlign'];
  /** Called with the address of a tapped link; without it links go to the application's link funnel. */
  onLinkTap?: ((url: string) => void) | null;
}

/**
 * The body-text style of the theme, and the same in the accent colour, underlined, for links. On a light
 * page the accent is darkened until links read at the contrast that body text needs.
 */
export function defaultLinkTextStyles(theme: Theme): { text: CSSProperties; link: CSSProperties } {
  const body = theme.typography.body1 as CSSProperties;
  const text: CSSProperties = { fontFamily: body.fontFamily, fontSize: body.fontSize, lineHeight: body.lineHeight, color: theme.palette.text.primary };
  const accent = theme.palette.mode === 'dark' ? theme.palette.secondary.light : darken(theme.palette.secondary.main, 0.55);
  return { text, link: { ...text, color: accent, textDecoration: 'underline' } };
}

export interface LinkTextSpansProps {
  text: string;
  textStyle?: CSSProperties;
  linkStyle?: CSSProperties;
  onLinkTap: (url: string) => void;
}

/** The runs of a text with the links a tap can open; plain runs carry the text style only when one is given. */
export function LinkTextSpans({ text, textStyle, linkStyle, onLinkTap }: LinkTextSpansProps) {
  const segments = useMemo(() => openableLinkSegments(text), [text]);
  return (
    <>
      {segments.map((segment, i) =>
        segment.url === undefined ? (
          textStyle ? (
            <span key={i} style={textStyle}>
              {segment.text}
            </span>
          ) : (
            segment.text
          )
        ) : (
          <LinkAnchor key={i} url={segment.url} style={linkStyle} onTap={onLinkTap}>
            {segment.text}
          </LinkAnchor>
        ),
      )}
    </>
  );
}

/** A plain text whose web addresses, e-mail addresses and Matrix identifiers are tappable links. */
export function LinkText({ text, textStyle, linkStyle, textAlign = 'start', onLinkTap }: LinkTextProps) {
  const theme = useTheme();
  const styles = useMemo(() => defaultLinkTextStyles(theme), [theme]);
  const tap = useLinkTap(onLinkTap);
  const base = textStyle ?? styles.text;
  return (
    <span style={{ ...base, textAlign, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }} data-link-text="">
      <LinkTextSpans text={text} linkStyle={linkStyle ?? { ...base, ...styles.link }} onLinkTap={tap} />
    </span>
  );
}
