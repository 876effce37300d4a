/*
 * Checks that fileNameParts cuts at the last dot, but keeps the name whole when that dot leads it
 * or the ending exceeds 10 characters, dot included.
 */
import { describe, expect, it } from 'vitest';
import { fileNameParts } from './message-download-content';

describe('a file name in its button', () => {
  it.each([
    ['notizen.txt', 'notizen', '.txt'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['.profile', '.profile', ''],
    ['README', 'README', ''],
    ['report.final-version-two', 'report.final-version-two', ''],
    ['ملاحظات.pdf', 'ملاحظات', '.pdf'],
  ])('%j is cut into %j and %j', (name, stem, extension) => {
    expect(fileNameParts(name)).toEqual({ stem, extension });
  });
});
