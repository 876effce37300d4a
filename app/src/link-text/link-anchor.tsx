import { createContext, useContext, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { classifyLink, openInBrowser, permalinkPrefix } from '../utils/url-launcher';

/**
 * What a tapped link does when its caller gives no handler: the application hands in its link funnel
 * here; without one, only web and mail links open, in the browser.
 */
export const LinkTapContext = createContext<((url: string) => void) | null>(null);

function fallbackLinkTap(url: string): void {
  const target = classifyLink(url);
  if (target.kind !== 'browser') throw new Error(`Could not launch ${url}`);
  openInBrowser(target.href);
}

/** The handler for taps on links: the caller's, else the application's funnel. */
export function useLinkTap(onLinkTap?: ((url: string) => void) | null): (url: string) => void {
  const appLinkTap = useContext(LinkTapContext);
  return onLinkTap ?? appLinkTap ?? fallbackLinkTap;
}

/**
 * The href a link may carry in the page, or null when the link must stay text: web and mail links as the
 * browser's own parse gives them, Matrix permalinks and identifiers as permalinks, nothing else (no
 * javascript:, data:, blob:, file:, protocol-relative or relative links).
 */
export function linkHref(url: string | null | undefined): string | null {
  if (!url) return null;
  const target = classifyLink(url);
  if (target.kind === 'browser') return target.href;
  if (target.kind !== 'matrix') return null;
  try {
    const href = new URL(url.startsWith(permalinkPrefix) ? url : permalinkPrefix + url).href;
    return href.startsWith(permalinkPrefix) ? href : null;
  } catch {
    return null;
  }
}

export interface LinkAnchorProps {
  url: string;
  style?: CSSProperties;
  onTap: (url: string) => void;
  children: ReactNode;
}

/**
 * A link of a message or text. The browser never follows it by itself: a click goes to the tap handler,
 * which opens it through the link funnel. A link that may not be opened shows as text.
 */
export function LinkAnchor({ url, style, onTap, children }: LinkAnchorProps) {
  const href = linkHref(url);
  if (href === null) return <span style={style}>{children}</span>;
  const click = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    onTap(url);
  };
  return (
    <a href={href} rel="noopener noreferrer nofollow" referrerPolicy="no-referrer" target="_blank" style={style} onClick={click}>
      {children}
    </a>
  );
}
