import type { CSSProperties, ReactNode } from 'react';

/** A text style of the renderer: CSS properties, the font size in pixels. */
export type TextStyle = CSSProperties;

/** What the message view knows of a pill's target: "displayname" and "avatar_url" (an mxc URI). */
export type PillInfo = Record<string, unknown>;

/** The inputs of `Html`; all but `data` and `defaultTextStyle` may be absent. */
export interface HtmlProps {
  /** The HTML body. */
  data: string;
  /** The style of the text; it must carry a font size. Its colour also draws the borders of quotes and code blocks. */
  defaultTextStyle: TextStyle;
  /** Merged over the current style for link text. */
  linkStyle?: TextStyle | null;
  /** Called with the URL of a tapped link. */
  onLinkTap?: ((url: string) => void) | null;
  /** Called with the Matrix identifier of a tapped pill. */
  onPillTap?: ((identifier: string) => void) | null;
  /** The display name and avatar of a pill's target. */
  getPillInfo?: ((identifier: string) => Promise<PillInfo | null | undefined>) | null;
  /** The address to load for an mxc URI, for a picture of about that size. */
  getMxcUrl?: ((mxc: string, width: number | null, height: number | null) => string) | null;
  /** The stored language of a code block, by its code key. */
  getCodeLanguage?: ((codeKey: string) => Promise<string | null | undefined>) | null;
  /** Stores the language of a code block under its code key. */
  setCodeLanguage?: ((codeKey: string, language: string) => Promise<void>) | null;
  /** The height of emote pictures. */
  emoteSize?: number | null;
  /** The most blocks shown, and the most lines of each block. */
  maxLines?: number | null;
  /** Shown in place of the body when the walk keeps nothing of it (too deep, or only dropped elements). */
  fallback?: ReactNode;
  /** Text put in front of the body ("* " of an emote); it alone does not count as something kept. */
  prefix?: string;
}

/** The font size of a style in pixels (16 when it has none or gives it in another unit). */
export function fontSizeOf(style: TextStyle | null | undefined): number {
  return typeof style?.fontSize === 'number' ? style.fontSize : 16;
}
