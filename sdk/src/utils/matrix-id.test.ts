/*
 * Runs one table of identifiers through the validity check and the three accessors, so a row pins
 * both whether the text is accepted and which sigil, localpart and domain come out of it. In
 * rejected rows the accessors must all give null, because each asks the validity check before
 * splitting. Two further tests cover the unit in which length is measured and the object that
 * groups the functions.
 */
import { describe, expect, it } from 'vitest';
import { MatrixIdExtension, domain, isValidMatrixId, localpart, sigil } from './matrix-id';

const server = ':example.org';
/**
 * The longest localpart that still fits with this server: 255 less 1 for the sigil and 12 for
 * `server` leaves 242, so one extra "x" makes 256 and the id is refused.
 */
const longLocalpart = 'a'.repeat(255 - 1 - server.length);
/**
 * Holds no ":", so the split yields a single part that is both first and last; localpart and
 * domain are then this same text.
 */
const eventHash = 'acR1l0raoZnm60CBwAVgqbZqoO/mYU81xysh1u7XcJk';

// label, id, valid, sigil, localpart, domain
const cases: [string, string, boolean, string | null, string | null, string | null][] = [
  ['user id', '@alice:example.org', true, '@', 'alice', 'example.org'],
  ['room id', '!726s6s6q:example.com', true, '!', '726s6s6q', 'example.com'],
  ['room alias', '#room:example.com', true, '#', 'room', 'example.com'],
  ['group id', '+group:example.com', true, '+', 'group', 'example.com'],
  ['event id with a domain', '$143273582443PhrSn:example.org', true, '$', '143273582443PhrSn', 'example.org'],
  ['user id with a port', '@alice:example.org:8448', true, '@', 'alice', 'example.org:8448'],
  ['user id with an empty localpart', '@:example.org', true, '@', '', 'example.org'],
  ['event id without a domain', `$${eventHash}`, true, '$', eventHash, eventHash],
  ['user id of 255 characters', `@${longLocalpart}${server}`, true, '@', longLocalpart, 'example.org'],
  ['user id of 256 characters', `@${longLocalpart}x${server}`, false, null, null, null],
  ['event id of 256 characters', `$${'a'.repeat(255)}`, false, null, null, null],
  ['user id without a colon', '@alice', false, null, null, null],
  ['user id with nothing after the colon', '@alice:', false, null, null, null],
  ['text without a sigil', 'alice:example.org', false, null, null, null],
  ['text with an unknown sigil', '%alice:example.org', false, null, null, null],
  ['empty text', '', false, null, null, null],
  ['a sigil alone', '@', false, null, null, null],
];

describe('Matrix identifiers', () => {
  it.each(cases)('%s', (_label, id, valid, expectedSigil, expectedLocalpart, expectedDomain) => {
    expect(isValidMatrixId(id)).toBe(valid);
    expect(sigil(id)).toBe(expectedSigil);
    expect(localpart(id)).toBe(expectedLocalpart);
    expect(domain(id)).toBe(expectedDomain);
  });

  it('counts the length in UTF-16 code units, not in characters', () => {
    // Each emoji is a surrogate pair: 1 + 125 × 2 + 12 = 263 code units, but only 138 characters,
    // so counting characters would wrongly accept the id.
    const id = `@${'😀'.repeat(125)}${server}`;
    expect([...id].length).toBeLessThan(255);
    expect(id.length).toBeGreaterThan(255);
    expect(isValidMatrixId(id)).toBe(false);
  });

  it('offers the same operations grouped', () => {
    expect(MatrixIdExtension.localpart('@bob:b.c')).toBe('bob');
    expect(MatrixIdExtension.isValidMatrixId('@bob')).toBe(false);
  });
});
