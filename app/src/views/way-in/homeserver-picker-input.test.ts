/*
 * Pins down how typed text is read, as a user id or as a homeserver address, and how a discovery
 * document yields the address of its server. The address cases compare the whole result, so a
 * change to any one of its fields shows up. Refusals are told apart by their error class, one for
 * typed addresses and one for those found in a document.
 */
import { describe, expect, it } from 'vitest';
import { WellKnownInformations } from '@zorvikchat/sdk';
import {
  InvalidDiscoveredHomeserverError,
  InvalidHomeserverAddressError,
  discoveredHomeserverUrl,
  homeserverAddress,
  isUserIdInput,
  userIdFromInput,
} from './homeserver-picker-input';

describe('isUserIdInput', () => {
  it.each<[string, boolean]>([
    ['@alice:example.org', true],
    ['alice:example.org', true],
    ['alice:example.org:8448', true],
    ['@alice', true],
    ['  @alice:example.org ', true],
    ['example.org', false],
    ['http://127.0.0.1:8008', false],
    ['https://example.org:8448', false],
    ['127.0.0.1:8008', false],
    ['localhost:8008/', false],
    ['example.org:8448/matrix', false],
    [':example.org', false],
    ['alice:', false],
    ['', false],
  ])('%j is a user id: %s', (input, expected) => {
    expect(isUserIdInput(input)).toBe(expected);
  });

  it('puts the sigil in front only where it is missing', () => {
    expect([userIdFromInput('alice:example.org'), userIdFromInput('@bob:example.org')]).toEqual([
      '@alice:example.org',
      '@bob:example.org',
    ]);
  });
});

describe('homeserverAddress', () => {
  it.each<[string, string, string, boolean]>([
    ['example.org', 'https://example.org', 'https://example.org', false],
    ['example.org/', 'https://example.org', 'https://example.org', false],
    ['  https://example.org/ ', 'https://example.org', 'https://example.org', false],
    ['http://127.0.0.1:8008', 'http://127.0.0.1:8008', 'http://127.0.0.1:8008', true],
    ['http://localhost', 'http://localhost', 'http://localhost', true],
    ['127.0.0.1:8008', 'http://127.0.0.1:8008', 'http://127.0.0.1:8008', true],
    ['localhost:8008', 'http://localhost:8008', 'http://localhost:8008', true],
    ['https://localhost:8448', 'https://localhost:8448', 'https://localhost:8448', true],
    ['example.org:8448', 'https://example.org:8448', 'https://example.org:8448', true],
    ['https://example.org:8448/prefix/', 'https://example.org:8448/prefix', 'https://example.org:8448', true],
    ['example.org/matrix', 'https://example.org/matrix', 'https://example.org', true],
    ['https://example.org:443', 'https://example.org', 'https://example.org', false],
  ])('%j is %s (document asked at %s, named directly: %s)', (input, url, lookup, direct) => {
    // The http flag is worked out from the expected url, so the rows need no column for it.
    expect(homeserverAddress(input)).toEqual({ url, lookup, http: url.startsWith('http:'), direct });
  });

  // Refused are an empty text, schemes other than http and https, an address carrying a user name
  // and password, and a scheme without a host.
  it.each(['', 'ftp://example.org', 'javascript:alert(1)//', 'https://user:pw@example.org', 'http://'])(
    'refuses %j',
    (input) => {
      expect(() => homeserverAddress(input)).toThrow(InvalidHomeserverAddressError);
    },
  );
});

describe('discoveredHomeserverUrl', () => {
  const document = (baseUrl: unknown) =>
    WellKnownInformations.fromJson({ 'm.homeserver': { base_url: baseUrl } });

  it.each<[string, string]>([
    ['https://matrix.example.org', 'https://matrix.example.org'],
    ['https://matrix.example.org/', 'https://matrix.example.org'],
    // The port and path are where the server answers; another server may listen on the bare host.
    ['https://matrix.example.org:8448/prefix', 'https://matrix.example.org:8448/prefix'],
    // The document's own scheme: an http homeserver speaks no TLS.
    ['http://matrix.example.org:8008', 'http://matrix.example.org:8008'],
  ])('%j is checked as %s', (baseUrl, expected) => {
    expect(discoveredHomeserverUrl(document(baseUrl))).toBe(expected);
  });

  // A document's address meets similar limits to a typed one, but fails with its own error class,
  // so a caller can tell a bad document from a typing mistake.
  it.each([
    ['not a url'],
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    [''],
    ['https://user:pw@example.org'],
  ])('refuses %j', (baseUrl) => {
    expect(() => discoveredHomeserverUrl(document(baseUrl))).toThrow(InvalidDiscoveredHomeserverError);
  });

  it('refuses a document without a homeserver', () => {
    expect(() => discoveredHomeserverUrl(WellKnownInformations.fromJson({}))).toThrow(
      InvalidDiscoveredHomeserverError,
    );
  });
});
