import { classifyLink, permalinkPrefix } from '../utils/url-launcher';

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
