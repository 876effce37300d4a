// Encoding of request parts and decoding of reply bodies, shared by the request core and the upload.

import { isJsonObject, type JsonObject } from './model/json';

const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'us-ascii',
  'ascii',
]);

/** Each byte as one character: how a body that names a Latin-1 charset is read. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return text;
}

/** The "charset" parameter of a Content-Type value, lower-cased, or null. */
export function charsetOf(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const charset = (match?.[1] ?? match?.[2] ?? '').trim().toLowerCase();
  return charset === '' ? null : charset;
}

/** The body in the charset the header names, or null when it names none we know. */
function decodeWithCharset(bytes: Uint8Array, charset: string | null): string | null {
  if (charset === null) return null;
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * A reply body as text. Valid UTF-8 wins, whatever the header says, because JSON is UTF-8 and many
 * servers name no charset; otherwise the charset the Content-Type names, when we know it. Without one,
 * the body is still UTF-8: an invalid sequence becomes U+FFFD and the rest of the body reads as sent
 * (read as Latin-1, one bad byte would garble every other non-ASCII character of the reply).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeWithCharset(bytes, charsetOf(contentType)) ?? new TextDecoder('utf-8').decode(bytes);
  }
}

/** Thrown when a reply parses as JSON but is neither an object nor an array. */
export class UnexpectedJsonError extends TypeError {
  constructor(what: string) {
    super(`The reply is not a JSON object but ${what}`);
    this.name = 'UnexpectedJsonError';
  }
}

/**
 * Parses a reply text that must be a JSON object. A top-level array is handed back under "chunk", the
 * way list replies are read everywhere else. A text that is not JSON throws the parser's SyntaxError.
 */
export function parseJsonObject(text: string, options: { wrapArray?: boolean } = {}): JsonObject {
  const trimmed = text.trim();
  const isArray = trimmed.startsWith('[') && trimmed.endsWith(']');
  const source = options.wrapArray && isArray ? `{"chunk":${trimmed}}` : text;
  const value: unknown = JSON.parse(source);
  if (!isJsonObject(value)) {
    throw new UnexpectedJsonError(
      value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`,
    );
  }
  return value;
}

/** One path segment: everything but letters, digits and - _ . ! ~ * ' ( ) is escaped. */
export function encodePathSegment(segment: string): string {
  return encodeURIComponent(segment);
}

/** One query key or value, with a space as "+". */
export function encodeQueryComponent(component: string): string {
  return encodeURIComponent(component).replace(/%20/g, '+');
}

/** The query of a request, keys in the order given; a key whose value is null or undefined is left out. */
export type QueryParameters =
  ReadonlyMap<string, string | null | undefined> | Readonly<Record<string, string | null | undefined>>;

/** The query text of the entries that are set, in the map's order; empty when none is. */
export function buildQuery(query: QueryParameters | null | undefined): string {
  if (!query) return '';
  const entries = query instanceof Map ? [...query.entries()] : Object.entries(query);
  return entries
    .filter((entry): entry is [string, string] => entry[1] !== null && entry[1] !== undefined)
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join('&');
}
