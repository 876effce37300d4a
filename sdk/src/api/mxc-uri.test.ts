/*
 * Checks the mxc link helpers from text to finished link. Tables of inputs go through
 * `parseMxcUri` alone, or through `getDownloadLink` and `getThumbnail`, which build on its result.
 * A rejected URI must show up twice: as null from the parser and as the empty text from both link
 * builders. The links are compared as whole strings, so a change of path, encoding or parameter
 * order fails here.
 */
import { describe, expect, it } from 'vitest';
import { ThumbnailMethod } from './enums';
import { getDownloadLink, getThumbnail, parseMxcUri } from './mxc-uri';

const api = { homeserver: 'https://matrix.example.org' };

describe('mxc links', () => {
  it.each([
    ['mxc://example.org/AbC_12-x', { serverName: 'example.org', mediaId: 'AbC_12-x' }],
    ['mxc://127.0.0.1:8008/abc', { serverName: '127.0.0.1:8008', mediaId: 'abc' }],
    ['mxc://[::1]:8448/abc', { serverName: '[::1]:8448', mediaId: 'abc' }],
    [new URL('mxc://example.org/abc'), { serverName: 'example.org', mediaId: 'abc' }],
  ])('reads %s', (uri, parts) => {
    expect(parseMxcUri(uri)).toEqual(parts);
  });

  // Each entry breaks one rule of the pattern. The one ending in "\n" fails because `$` without
  // the `m` flag matches only at the very end of the text, and "ab%2Fc" fails because "%" is not a
  // media id character.
  it.each([
    'https://evil.example/picture.png',
    'mxc://example.org/../../_matrix/client/r0/account/whoami',
    'mxc://example.org/abc/def',
    'mxc://example.org/abc?x=1',
    'mxc://example.org/abc#x',
    'mxc://example.org/',
    'mxc://example.org',
    'mxc:///abc',
    'mxc://user@example.org/abc',
    'mxc://exa mple.org/abc',
    'mxc://example.org/ab%2Fc',
    'MXC://example.org/abc',
    ' mxc://example.org/abc',
    'mxc://example.org/abc\n',
    '',
    null,
    undefined,
  ])('builds no link for %j', (uri) => {
    expect(parseMxcUri(uri)).toBeNull();
    expect(getDownloadLink(uri, api)).toBe('');
    expect(getThumbnail(uri, api, { width: 10, height: 10 })).toBe('');
  });

  // The source may be an object or plain text. The trailing "/" of the text form is stripped,
  // otherwise the link would hold "//_matrix".
  it.each([
    [api, 'https://matrix.example.org/_matrix/media/r0/download/example.org/abc'],
    ['https://matrix.example.org/', 'https://matrix.example.org/_matrix/media/r0/download/example.org/abc'],
    [{ homeserver: null }, ''],
    [null, ''],
  ])('the download link on %j is %j', (source, link) => {
    expect(getDownloadLink('mxc://example.org/abc', source)).toBe(link);
  });

  // Rounding goes to the nearest pixel with halves up for these positive sizes: 39.5 gives 40,
  // 40.4 gives 40 and 0.49 gives 0. Without a method the link asks for crop.
  it.each([
    [{ width: 39.6, height: 40.4 }, '?width=40&height=40&method=crop'],
    [{ width: 39.5, height: 0.49, method: ThumbnailMethod.scale }, '?width=40&height=0&method=scale'],
    [{ width: 126, height: 126, method: ThumbnailMethod.crop }, '?width=126&height=126&method=crop'],
  ])('a thumbnail of %j ends with %s', (size, query) => {
    expect(getThumbnail('mxc://example.org/abc', api, size)).toBe(
      `https://matrix.example.org/_matrix/media/r0/thumbnail/example.org/abc${query}`,
    );
  });

  it('builds no thumbnail without a homeserver', () => {
    expect(getThumbnail('mxc://example.org/abc', { homeserver: null }, { width: 1, height: 1 })).toBe('');
  });
});
