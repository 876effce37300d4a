import { classifyLink, permalinkPrefix } from '../utils/url-launcher';
import { linkTextSegments, type LinkTextSegment } from './link-text-spans';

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

/**
 * The runs of a text with the links a tap can open. A detected address that the link funnel would not
 * open (ftp:, xmpp:, file:, ...) is plain text: drawn as a link, it would promise a tap that does nothing.
 */
export function openableLinkSegments(text: string): LinkTextSegment[] {
  return linkTextSegments(text).map((segment) =>
    segment.url !== undefined && linkHref(segment.url) === null ? { text: segment.text } : segment,
  );
}
