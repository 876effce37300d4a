/*
 * Holds sha1Hex to Node's own SHA-1; 55 bytes still pad into one 64-byte block, 56 need a second.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha1Hex } from './sha1';

describe('sha1Hex', () => {
  it.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'print("ü €")\n'.repeat(40)])('matches the reference digest for %j', (text) => {
    expect(sha1Hex(text)).toBe(createHash('sha1').update(text, 'utf8').digest('hex'));
  });
});
