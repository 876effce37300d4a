import { createContext, useContext, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { classifyLink, openInBrowser } from '../utils/url-launcher';
import { linkHref } from './link-href';

export { linkHref };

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
