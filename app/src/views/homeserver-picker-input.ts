import type { WellKnownInformations } from '@zorvikchat/sdk';

/**
 * Whether the picker's text names a user rather than a homeserver: it starts with "@", or it is
 * "localpart:domain". An address ("http://…") or a host with a port ("127.0.0.1:8008",
 * "example.org:8448/path") is a homeserver even though it contains a ":".
 */
export function isUserIdInput(input: string): boolean {
  const text = input.trim();
  if (text.startsWith('@')) return true;
  if (text.includes('//')) return false;
  const colon = text.indexOf(':');
  if (colon <= 0) return false;
  const rest = text.substring(colon + 1);
  return rest.length > 0 && !/^[0-9]+$/.test(rest) && !rest.includes('/');
}

/** The user id the picker looks up: the text with a leading "@". */
export function userIdFromInput(input: string): string {
  const text = input.trim();
  return text.startsWith('@') ? text : `@${text}`;
}

/** A text that does not name a homeserver address. */
export class InvalidHomeserverAddressError extends Error {
  constructor(text: string) {
    super(`${JSON.stringify(text)} is not a homeserver address`);
    this.name = 'InvalidHomeserverAddressError';
  }
}

export interface HomeserverAddress {
  /** The homeserver as text: scheme, host, port and path, without a trailing "/". */
  url: string;
  /** The host, for the lookup of the domain's discovery document. */
  host: string;
  /**
   * True when the text names the homeserver itself (an http scheme, a port or a path): it is checked as
   * typed. A bare domain, with or without "https://", is looked up through its discovery document.
   */
  direct: boolean;
}

function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.substring(0, text.length - 1) : text;
}

/**
 * Reads the picker's text as a homeserver address. Without a scheme it is https; a typed "http://"
 * stays (so a homeserver on the own machine can be used), and so do a port and a path.
 */
export function homeserverAddress(input: string): HomeserverAddress {
  const trimmed = input.trim();
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidHomeserverAddressError(trimmed);
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.hostname === '' ||
    url.username ||
    url.password
  ) {
    throw new InvalidHomeserverAddressError(trimmed);
  }
  const path = withoutTrailingSlash(url.pathname);
  const direct = url.protocol === 'http:' || url.port !== '' || path !== '';
  return { url: `${url.protocol}//${url.host}${path}`, host: url.hostname, direct };
}

/** A discovery document whose homeserver cannot be used. */
export class InvalidDiscoveredHomeserverError extends Error {
  constructor(baseUrl: string | null | undefined) {
    super(`The discovery document names no usable homeserver: ${JSON.stringify(baseUrl ?? null)}`);
    this.name = 'InvalidDiscoveredHomeserverError';
  }
}

/**
 * The homeserver that a discovery document names, ready for the compatibility check: an https URL
 * with its port and path kept (dropping them could send the password to another server on the same
 * host). A base URL that is no http(s) URL is refused; an http one is taken over https, because a
 * document must not downgrade the connection that carries the password.
 */
export function discoveredHomeserverUrl(document: WellKnownInformations): string {
  const baseUrl = document.mHomeserver?.baseUrl;
  let url: URL;
  try {
    url = new URL(baseUrl ?? '');
  } catch {
    throw new InvalidDiscoveredHomeserverError(baseUrl);
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.hostname === '' ||
    url.username ||
    url.password
  ) {
    throw new InvalidDiscoveredHomeserverError(baseUrl);
  }
  return `https://${url.host}${withoutTrailingSlash(url.pathname)}`;
}
