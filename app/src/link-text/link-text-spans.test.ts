/*
 * Pins down how a plain text is cut into links and plain runs, and which address a link carries.
 * The helper reduces the segments to pairs of shown text and address, so most cases compare links
 * alone; others join the segments again to prove that no character is lost. Texts of up to 300
 * characters are scanned whole, longer ones in windows first, and both ways must agree. The last
 * case checks the scheme and domain sets that accept or reject a candidate.
 */
import { describe, expect, it } from 'vitest';
import { linkTextSegments, windowedTextLength } from './link-text-spans';
import { knownSchemes } from './known-schemes';
import { knownTlds } from './known-tlds';

/** The links of a text as [text, address] pairs. */
function links(text: string): [string, string][] {
  // A rejected candidate has no address, so it drops out here just like ordinary words.
  return linkTextSegments(text)
    .filter((s) => s.url !== undefined)
    .map((s) => [s.text, s.url!]);
}

describe('link detection', () => {
  it.each<[string, string, [string, string][]]>([
    ['bare domain with a registered suffix', 'see example.com now', [['example.com', 'https://example.com']]],
    ['bare domain with a path', 'at matrix.org/docs/spec', [['matrix.org/docs/spec', 'https://matrix.org/docs/spec']]],
    ['unregistered suffix stays plain', 'open readme.notatld please', []],
    ['suffix starting with http stays plain', 'x.httpfoo', []],
    ['web address with scheme', 'go to https://example.org/a?b=c#d', [['https://example.org/a?b=c#d', 'https://example.org/a?b=c#d']]],
    ['scheme in capitals', 'HTTPS://EXAMPLE.ORG', [['HTTPS://EXAMPLE.ORG', 'HTTPS://EXAMPLE.ORG']]],
    ['unregistered scheme stays plain', 'foo://example.org/x', []],
    ['registered scheme without //', 'mailto:someone@example.org', [['mailto:someone@example.org', 'mailto:someone@example.org']]],
    ['matrix scheme', 'matrix:r/room:example.org', [['matrix:r/room:example.org', 'matrix:r/room:example.org']]],
    ['final dot of a sentence is left out', 'Read https://example.org/page.', [['https://example.org/page', 'https://example.org/page']]],
    ['final comma, colon, question mark', 'example.com, example.net: example.org?', [['example.com', 'https://example.com'], ['example.net', 'https://example.net'], ['example.org', 'https://example.org']]],
    ['parenthesised part of a path keeps its closing parenthesis', 'https://en.wikipedia.org/wiki/Rust_(language)', [['https://en.wikipedia.org/wiki/Rust_(language)', 'https://en.wikipedia.org/wiki/Rust_(language)']]],
    ['closing parenthesis without opening one is left out', '(see https://example.org/x)', [['https://example.org/x', 'https://example.org/x']]],
    ['e-mail address', 'write to alice@example.com today', [['alice@example.com', 'mailto:alice@example.com']]],
    ['e-mail with an unregistered suffix stays plain', 'write to alice@example.zzzz', []],
    ['user id', 'ask @alice:example.org', [['@alice:example.org', '@alice:example.org']]],
    ['room alias', 'join #lobby:example.org!', [['#lobby:example.org', '#lobby:example.org']]],
    ['room id', 'in !abc123:example.org', [['!abc123:example.org', '!abc123:example.org']]],
    ['event id', 'see $ev1:example.org', [['$ev1:example.org', '$ev1:example.org']]],
    ['group id', '+grp:example.org', [['+grp:example.org', '+grp:example.org']]],
    ['identifier server needs a dot', '@alice:localhost', []],
    ['IPv4 host', 'http://127.0.0.1:8080/x', [['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x']]],
    ['internationalised domain in Unicode', 'сайт.рф', [['сайт.рф', 'https://сайт.рф']]],
    ['no dot or colon between non-spaces', 'nothing to see here . at all :)', []],
    ['javascript is not a registered scheme', 'javascript:alert(1)', []],
  ])('%s', (_name, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it('keeps every character of the text, in order', () => {
    const text = 'Hi @bob:example.org, see https://example.org/x. Or mail bob@example.com (today).';
    // Punctuation that the expression leaves off a link, such as the dot after /x, must come back
    // in the next plain run.
    expect(linkTextSegments(text).map((s) => s.text).join('')).toBe(text);
  });

  it('gives a single plain run for a text without candidates', () => {
    expect(linkTextSegments('just words here')).toEqual([{ text: 'just words here' }]);
  });

  it('finds the same links in a text of 300 characters (whole) and of 301 (windows)', () => {
    const core = 'Look at https://example.org/a and mail me at carol@example.com or ping @carol:example.org.';
    const pad = (n: number) => {
      const filler = 'word '.repeat(100);
      // The core has 90 characters, so a length of 300 takes 209 of filler and one space. The
      // filler holds no dot or colon and so adds no pre-test hits.
      const text = filler.slice(0, n - core.length - 1) + ' ' + core;
      expect(text.length).toBe(n);
      return text;
    };
    const at300 = pad(windowedTextLength);
    // One character more switches to windows: the first hit is at 223, so its window starts at
    // 103, and the later hits merge into it up to the end of the text.
    const at301 = pad(windowedTextLength + 1);
    expect(links(at300)).toEqual(links(at301));
    expect(links(at301)).toEqual([
      ['https://example.org/a', 'https://example.org/a'],
      ['carol@example.com', 'mailto:carol@example.com'],
      ['@carol:example.org', '@carol:example.org'],
    ]);
    expect(linkTextSegments(at301).map((s) => s.text).join('')).toBe(at301);
  });

  it('matches long texts in windows far apart, and falls back to the whole text when a candidate crosses a window edge', () => {
    // The hit in example.com is at 606, giving the window 486 to 726; the next hit, at 1215,
    // starts its window at 1095, so the two are searched separately.
    const far = `${'a '.repeat(300)}example.com ${'b '.repeat(300)}@dan:example.org ${'c '.repeat(300)}`;
    expect(links(far)).toEqual([
      ['example.com', 'https://example.com'],
      ['@dan:example.org', '@dan:example.org'],
    ]);
    // A single address longer than the window around its first dot.
    const long = `${'x '.repeat(200)}https://example.org/${'p'.repeat(400)} end`;
    // The address runs from 400 to 820 but its window ends at 534. The match touches that edge, so
    // the windows are given up and the whole text is scanned; otherwise the link would be cut
    // short.
    expect(links(long)).toEqual([[`https://example.org/${'p'.repeat(400)}`, `https://example.org/${'p'.repeat(400)}`]]);
  });

  it('knows the registered schemes and both forms of internationalised top-level domains', () => {
    for (const scheme of ['http', 'https', 'mailto', 'matrix', 'magnet', 'xmpp', 'file']) expect(knownSchemes().has(scheme)).toBe(true);
    expect(knownSchemes().has('javascript')).toBe(false);
    // A suffix is looked up as written, only lower-cased, so the Unicode form needs its own entry
    // beside the xn-- form.
    for (const tld of ['com', 'org', 'рф', 'xn--p1ai', '中国', 'xn--fiqs8s']) expect(knownTlds().has(tld)).toBe(true);
    expect(knownTlds().has('notatld')).toBe(false);
  });
});
