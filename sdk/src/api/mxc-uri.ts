import { ThumbnailMethod } from './enums';

/** Where the homeserver comes from: a `MatrixApi` (in practice the client) or the homeserver's text. */
export type HomeserverSource = { readonly homeserver: string | null } | string | null | undefined;

/** The two parts of an mxc URI ("mxc://server/media-id"), as `parseMxcUri` gives them. */
export interface MxcUri {
  readonly serverName: string;
  readonly mediaId: string;
}

// A server name is a DNS name, an IPv4 address or a bracketed IPv6 address, with an optional port.
const mxcPattern = /^mxc:\/\/((?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?)\/([A-Za-z0-9_-]+)$/;

/**
 * Splits a well-formed "mxc://server/media-id" into its parts; anything else gives null. Links are
 * only ever built from these parts, so a foreign URL or a "../" in a message never becomes a fetch.
 */
export function parseMxcUri(uri: string | URL | null | undefined): MxcUri | null {
  if (uri === null || uri === undefined) return null;
  const match = mxcPattern.exec(uri.toString());
  return match ? { serverName: match[1], mediaId: match[2] } : null;
}

function homeserverOf(source: HomeserverSource): string | null {
  const text =
    typeof source === 'string' || source === null || source === undefined ? source : source.homeserver;
  return text ? text.replace(/\/+$/, '') : null;
}

/** Halves away from zero, so 39.5 gives 40 and -0.5 gives -1. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The media paths of servers before v1.11, which serve media to anyone. */
const publicMediaPath = '/_matrix/media/r0';
/** Since v1.11 servers serve media only to signed-in clients, under the client API with the token. */
const authenticatedMediaPath = '/_matrix/client/v1/media';

/** Options of the media links: whether to build the link of the authenticated media API. */
export interface MediaLinkOptions {
  /** The link of the authenticated media API; the request must carry the access token. */
  authenticated?: boolean;
}

function mediaBase(homeserver: string, options: MediaLinkOptions): string {
  return homeserver + (options.authenticated ? authenticatedMediaPath : publicMediaPath);
}

/**
 * The download link of an mxc URI on the given homeserver. The empty text when there is no link: the
 * URI is not a well-formed mxc URI, or there is no homeserver.
 */
export function getDownloadLink(
  mxc: string | URL | null | undefined,
  api: HomeserverSource,
  options: MediaLinkOptions = {},
): string {
  const uri = parseMxcUri(mxc);
  const homeserver = homeserverOf(api);
  if (uri === null || homeserver === null) return '';
  return `${mediaBase(homeserver, options)}/download/${uri.serverName}/${uri.mediaId}`;
}

/** The size in pixels and the resize method of a server-made thumbnail. */
export interface ThumbnailOptions {
  width: number;
  height: number;
  method?: ThumbnailMethod;
}

/**
 * The link of a server-made thumbnail of an mxc URI, `width` and `height` rounded to whole pixels.
 * The empty text when there is no link, as for `getDownloadLink`.
 */
export function getThumbnail(
  mxc: string | URL | null | undefined,
  api: HomeserverSource,
  options: ThumbnailOptions & MediaLinkOptions,
): string {
  const uri = parseMxcUri(mxc);
  const homeserver = homeserverOf(api);
  if (uri === null || homeserver === null) return '';
  const method = options.method ?? ThumbnailMethod.crop;
  return (
    `${mediaBase(homeserver, options)}/thumbnail/${uri.serverName}/${uri.mediaId}` +
    `?width=${roundHalfAway(options.width)}&height=${roundHalfAway(options.height)}&method=${method}`
  );
}

/** The mxc link helpers under one name, for callers that want them grouped. */
export const MxcUriExtension = { parse: parseMxcUri, getDownloadLink, getThumbnail } as const;
