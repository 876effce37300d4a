import { isLoopbackHost, isValidServerName, type WellKnownInformations } from '@zorvikchat/sdk';
import { AppError } from '../../utils/app-error';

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
export class InvalidHomeserverAddressError extends AppError {
  constructor(text: string) {
    super((l10n) => l10n.makeSureTheIdentifierIsValid, `${JSON.stringify(text)} is not a homeserver address`);
    this.name = 'InvalidHomeserverAddressError';
  }
}

export interface HomeserverAddress {
  /** The homeserver as typed: scheme, host, port and path, without a trailing "/". */
  url: string;
  /** Where the discovery document is asked: the scheme and the host with its port. */
  lookup: string;
  /** Plain http: typed so, or a host on the own machine typed without a scheme. */
  http: boolean;
  /**
   * True when the text names a homeserver beyond a bare domain (an http scheme, a port or a path): when
   * its server has no discovery document, it is checked as typed. A bare domain needs its document.
   */
  direct: boolean;
}

function withoutTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.substring(0, text.length - 1) : text;
}

/**
 * Reads the picker's text as a homeserver address. Without a scheme it is https, except on the own
 * machine ("localhost:8008"), where homeservers run without TLS; a typed "http://" stays, and so do a
 * port and a path.
 */
export function homeserverAddress(input: string): HomeserverAddress {
  const trimmed = input.trim();
  const typedScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed);
  let url: URL;
  try {
    url = new URL(typedScheme ? trimmed : `https://${trimmed}`);
    if (!typedScheme && isLoopbackHost(url.hostname)) url = new URL(`http://${trimmed}`);
  } catch {
    throw new InvalidHomeserverAddressError(trimmed);
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.hostname === '' ||
    url.username ||
    url.password ||
    // The URL parser of some browsers takes blanks and other signs into a host, escaped.
    !isValidServerName(url.host)
  ) {
    throw new InvalidHomeserverAddressError(trimmed);
  }
  const path = withoutTrailingSlash(url.pathname);
  const http = url.protocol === 'http:';
  const direct = http || url.port !== '' || path !== '';
  return { url: `${url.protocol}//${url.host}${path}`, lookup: `${url.protocol}//${url.host}`, http, direct };
}

/** A discovery document whose homeserver cannot be used. */
export class InvalidDiscoveredHomeserverError extends AppError {
  constructor(baseUrl: string | null | undefined) {
    super((l10n) => l10n.oopsSomethingWentWrong, `The discovery document names no usable homeserver: ${JSON.stringify(baseUrl ?? null)}`);
    this.name = 'InvalidDiscoveredHomeserverError';
  }
}

/**
 * The homeserver that a discovery document names, ready for the compatibility check: the base URL as
 * the document writes it, its scheme, port and path kept (dropping the port or path could send the
 * password to another server on the same host). A base URL that is no http(s) URL is refused. An http
 * one stays http: an https page cannot reach it anyway (the page's policy and the browser's
 * mixed-content rule stop it), and taking it over https would ask a server that speaks no TLS there.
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
  return `${url.protocol}//${url.host}${withoutTrailingSlash(url.pathname)}`;
}
