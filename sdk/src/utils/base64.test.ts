/*
 * Holds the hand-written base64 code to Node's Buffer as reference, and canonical JSON to fixed
 * input and output pairs. Both need exact results: one changed character in a key, hash or signed
 * text makes it a different value.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, encodeBase64Unpadded, encodeBase64Url, normalizeBase64 } from './base64';
import { canonicalJson } from './canonical-json';

describe('base64', () => {
  it('agrees with Node for every length and byte value', () => {
    // Consecutive lengths pass through all three remainders modulo 3, and so through no, one and
    // two padding characters.
    for (let length = 0; length < 70; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 73 + length * 31) & 0xff);
      const node = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(node);
      expect(encodeBase64Unpadded(bytes)).toBe(node.replace(/=+$/, ''));
      expect(encodeBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      expect(decodeBase64(node)).toEqual(bytes);
      expect(decodeBase64(encodeBase64Url(bytes))).toEqual(bytes);
    }
  });

  it.each([
    ['url-safe alphabet', '-_8', '+/8='],
    ['missing padding', 'YQ', 'YQ=='],
    ['percent escapes', 'YQ%3D%3D', 'YQ=='],
  ])('normalizes %s', (_name, input, expected) => {
    expect(normalizeBase64(input)).toBe(expected);
  });

  // Two checks refuse these: "a" and "Zm9v!" have lengths 1 and 5, which leave remainder 1 modulo
  // 4, while "ab$c" has a possible length and fails at the "$" lookup.
  it.each(['a', 'ab$c', 'Zm9v!'])('refuses %s', (input) => {
    expect(() => decodeBase64(input)).toThrow();
  });
});

describe('canonicalJson', () => {
  // JavaScript lists the integer-like keys 9 and 10 in numeric order, so the sort must put "10"
  // first. The emoji's first UTF-16 unit, D83D, is below FFFD though its code point is above,
  // which a plain string sort would get wrong.
  it.each([
    [{}, '{}'],
    [{ one: 1, two: 'Two' }, '{"one":1,"two":"Two"}'],
    [{ b: '2', a: '1' }, '{"a":"1","b":"2"}'],
    [{ auth: { success: true, mxid: '@john.doe:example.com', profile: { display_name: 'John Doe', three_pids: [{ medium: 'email', address: 'john.doe@example.org' }] } } },
      '{"auth":{"mxid":"@john.doe:example.com","profile":{"display_name":"John Doe","three_pids":[{"address":"john.doe@example.org","medium":"email"}]},"success":true}}'],
    [{ a: '日本語' }, '{"a":"日本語"}'],
    [{ 本: 2, 日: 1 }, '{"日":1,"本":2}'],
    [{ a: '\u65E5' }, '{"a":"日"}'],
    [{ a: null }, '{"a":null}'],
    [{ a: 'line\nbreak "quoted" \u0001' }, '{"a":"line\\nbreak \\"quoted\\" \\u0001"}'],
    [{ '10': 1, '9': 2, a: 3 }, '{"10":1,"9":2,"a":3}'],
    [{ '\u{1F600}': 1, '\uFFFD': 2 }, '{"\uFFFD":2,"\u{1F600}":1}'],
  ])('%j', (value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('refuses numbers that JSON cannot carry', () => {
    // JSON.stringify alone would write NaN as null, and a changed value would be signed.
    expect(() => canonicalJson({ a: NaN })).toThrow();
  });
});
