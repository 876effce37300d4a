import { knownSchemes } from './known-schemes';
import { knownTlds } from './known-tlds';

/** A run of a detected text: plain, or a link with the address a tap hands on. */
export interface LinkTextSegment {
  text: string;
  /** Set for a link: "https://" before a bare domain, "mailto:" before an e-mail address, else the text. */
  url?: string;
}

// The cheap pre-test: a non-space, a dot or colon, a non-space.
const estimatePattern = '\\S[\\.:]\\S';

const linkPattern =
  '(?<=\\b|(?<=\\W)(?=[#!+$@])|^)(?:(?<![#!+$@=])(?:([a-z0-9]+):(?:\\/\\/(?:\\S+(?::\\S*)?@)?(?:[a-z\\d\\u00a1-\\uffff](?:\\.?[a-z\\d\\u00a1-\\uffff-])*\\.[a-z\\u00a1-\\uffff][a-z\\u00a1-\\uffff-]+|\\d{1,3}(?:\\.\\d{1,3}){3}|\\[[\\da-f:]{3,}\\]|localhost)(?::\\d+)?(?:(?=[\\/?#])[^\\s\\(]*(?:\\(\\S*[^\\s:;,.!?]|[^\\s\\):;,.!?]))?|(?!\\/\\/)[^\\s\\(]+(?:\\(\\S*[^\\s:;,.!?]|[^\\s\\):;,.!?]))|(?<!\\.)[a-z\\d\\u00a1-\\uffff](?:\\.?[a-z\\d\\u00a1-\\uffff-])*\\.(?!http)([a-z\\u00a1-\\uffff][a-z\\u00a1-\\uffff-]+)(?:(?=[\\/?#])[^\\s\\(]*(?:\\(\\S*[^\\s:;,.!?]|[^\\s\\):;,.!?]))?|(?:\\S+@)[a-z\\d\\u00a1-\\uffff](?:\\.?[a-z\\d\\u00a1-\\uffff-])*\\.(?!http)([a-z\\u00a1-\\uffff][a-z\\u00a1-\\uffff-]+))|[#!+$@][^:\\s]*:[\\w\\.\\d-]+\\.[\\w-\\d]+)';

// The same alternatives without look-behind, for an engine that rejects it.
const fallbackPattern =
  '(?:\\b|(?=[#!+$@])|^)(?:(?:([a-z0-9]+):(?:\\/\\/(?:\\S+(?::\\S*)?@)?(?:[a-z\\d\\u00a1-\\uffff](?:\\.?[a-z\\d\\u00a1-\\uffff-])*\\.[a-z\\u00a1-\\uffff][a-z\\u00a1-\\uffff-]+|\\d{1,3}(?:\\.\\d{1,3}){3}|\\[[\\da-f:]{3,}\\]|localhost)(?::\\d+)?(?:(?=[\\/?#])[^\\s\\(]*(?:\\(\\S*[^\\s:;,.!?]|[^\\s\\):;,.!?]))?|(?!\\/\\/)[^\\s\\(]+(?:\\(\\S*[^\\s:;,.!?]|[^\\s\\):;,.!?]))|[a-z\\d\\u00a1-\\uffff](?:\\.?[a-z\\d\\u00a1-\\uffff-])*\\.(?!http)([a-z\\u00a1-\\uffff][a-z\\u00a1-\\uffff-]+)(?:(?=[\\/?#])[^\\s\\(]*(?:\\(\\S*[^\\s:;,.!?]|[^\\s\\):;,.!?]))?|(?:\\S+@)[a-z\\d\\u00a1-\\uffff](?:\\.?[a-z\\d\\u00a1-\\uffff-])*\\.(?!http)([a-z\\u00a1-\\uffff][a-z\\u00a1-\\uffff-]+))|[#!+$@][^:\\s]*:[\\w\\.\\d-]+\\.[\\w-\\d]+)';

/** Texts longer than this are searched only in windows around likely candidates. */
export const windowedTextLength = 300;
const windowReach = 120;

let compiled: { estimate: RegExp; link: RegExp } | null = null;

/** The expressions, compiled once; the fallback stands in where look-behind is not supported. */
function expressions(): { estimate: RegExp; link: RegExp } {
  if (compiled) return compiled;
  let link: RegExp;
  try {
    link = new RegExp(linkPattern, 'gi');
    ''.match(link);
  } catch {
    link = new RegExp(fallbackPattern, 'gi');
  }
  compiled = { estimate: new RegExp(estimatePattern, 'g'), link };
  return compiled;
}

interface Split {
  matches: RegExpMatchArray[];
  parts: string[];
}

function splitAtMatches(text: string, link: RegExp): Split {
  const matches = [...text.matchAll(link)];
  const parts: string[] = [];
  let cursor = 0;
  for (const m of matches) {
    parts.push(text.slice(cursor, m.index));
    cursor = m.index! + m[0].length;
  }
  parts.push(text.slice(cursor));
  return { matches, parts };
}

/** Matches of a long text, found only in merged windows around pre-test hits; null when the whole text must be scanned. */
function windowedSplit(text: string, estimate: RegExp, link: RegExp): Split | null {
  const matches: RegExpMatchArray[] = [];
  const parts: string[] = [''];
  let cursor = 0;
  const process = (s: number, e: number): boolean => {
    parts[parts.length - 1] += text.slice(cursor, s);
    const inner = splitAtMatches(text.slice(s, e), link);
    // A candidate that touches an inner edge of the window may go on beyond it.
    if ((inner.parts[0] === '' && s > 0) || (inner.parts[inner.parts.length - 1] === '' && e < text.length)) return false;
    matches.push(...inner.matches);
    parts[parts.length - 1] += inner.parts[0];
    parts.push(...inner.parts.slice(1));
    cursor = e;
    return true;
  };
  let current: [number, number] | null = null;
  for (const hit of text.matchAll(estimate)) {
    const start = Math.max(0, hit.index! - windowReach);
    const end = Math.min(text.length, hit.index! + windowReach);
    if (!current) current = [start, end];
    else if (start >= current[1]) {
      if (!process(current[0], current[1])) return null;
      current = [start, end];
    } else current[1] = Math.max(current[1], end);
  }
  if (current && !process(current[0], current[1])) return null;
  parts[parts.length - 1] += text.slice(cursor);
  return matches.length > 0 ? { matches, parts } : null;
}

/** The address of a match when its scheme or top-level domain is a registered one, else null. */
function addressOf(match: RegExpMatchArray): string | null {
  const [linkText, scheme, domainSuffix, mailSuffix] = match;
  if (scheme && !knownSchemes().has(scheme.toLowerCase())) return null;
  let address = linkText;
  if (domainSuffix) {
    if (!knownTlds().has(domainSuffix.toLowerCase())) return null;
    address = `https://${linkText}`;
  }
  if (mailSuffix) {
    if (!knownTlds().has(mailSuffix.toLowerCase())) return null;
    address = `mailto:${address}`;
  }
  return address;
}

/**
 * Splits a plain text into plain runs and links: web addresses, e-mail addresses and Matrix identifiers
 * with a registered scheme or top-level domain.
 */
export function linkTextSegments(text: string): LinkTextSegment[] {
  const { estimate, link } = expressions();
  estimate.lastIndex = 0;
  if (!estimate.test(text)) return [{ text }];
  estimate.lastIndex = 0;
  const split = (text.length > windowedTextLength ? windowedSplit(text, estimate, link) : null) ?? splitAtMatches(text, link);
  if (split.matches.length === 0) return [{ text }];
  const segments: LinkTextSegment[] = [];
  const push = (segment: LinkTextSegment) => {
    if (segment.text === '') return;
    const last = segments[segments.length - 1];
    // Neighbouring plain runs (a rejected candidate between two texts) read as one.
    if (last && last.url === undefined && segment.url === undefined) last.text += segment.text;
    else segments.push(segment);
  };
  split.parts.forEach((part, i) => {
    push({ text: part });
    const match = split.matches[i];
    if (!match) return;
    const url = addressOf(match);
    push(url === null ? { text: match[0] } : { text: match[0], url });
  });
  return segments;
}
