import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getThumbnail, type Client, type ThumbnailOptions } from '@zorvikchat/sdk';
import { MediaCache } from '../utils/media-cache';
import { useMediaClient, useMediaHomeserver } from './media-homeserver';

/** Pictures fetched with the access token (authenticated media), by link; about 64 MB of them. */
export const thumbnailLinkCache = new MediaCache(64 * 1024 * 1024);

/** Raster image types that may be shown from a blob; anything else is typed as plain bytes. */
const imageTypes = /^image\/(png|jpeg|gif|webp|bmp|avif)$/;

export function safeImageType(mimeType: string | null | undefined): string {
  const type = (mimeType ?? '').split(';')[0].trim().toLowerCase();
  return imageTypes.test(type) ? type : 'application/octet-stream';
}

export interface MxcPicture {
  /** What an img element shows: a link, an object URL, or null while there is nothing yet. */
  src: string | null;
  failed: boolean;
  /** Asks again after a failure. */
  retry(): void;
}

/**
 * The server-made thumbnail of an mxc URI for an img element. A server with authenticated media
 * gets the request with the token, so the picture is fetched here and shown from an object URL (kept
 * in a bounded cache); an older server's public link is handed to the img element as it is.
 */
export function useMxcThumbnail(client: Client | null, mxc: string | null | undefined, options: ThumbnailOptions | null): MxcPicture {
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<{ key: string; src: string | null; failed: boolean }>({ key: '', src: null, failed: false });
  const key = client && mxc && options ? `${mxc}|${Math.round(options.width)}|${Math.round(options.height)}|${options.method ?? ''}` : '';

  useEffect(() => {
    if (!client || !mxc || !options) return;
    let live = true;
    const controller = new AbortController();
    const show = (src: string | null, failed: boolean) => live && setState({ key, src, failed });
    (async () => {
      const request = await client.mediaRequest(mxc, { thumbnail: options });
      if (!request) return show(null, true);
      if (Object.keys(request.headers).length === 0) return show(request.url, false);
      const cached = thumbnailLinkCache.get(request.url);
      if (cached) return show(cached.url, false);
      const { bytes, contentType } = await client.downloadMedia(mxc, { thumbnail: options, signal: controller.signal });
      show(thumbnailLinkCache.put(request.url, bytes, safeImageType(contentType), undefined).url, false);
    })().catch(() => show(null, true));
    return () => {
      live = false;
      controller.abort();
    };
    // The options are read through the key.
  }, [client, key, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const current = state.key === key ? state : { src: null, failed: false };
  return { src: current.src, failed: current.failed, retry };
}

/**
 * The address an img element shows for a picture's thumbnail, or the empty text while there is none:
 * with the session's client fetched with the token where the homeserver asks for it (authenticated
 * media); outside a session the public link.
 */
export function useMediaPicture(mxc: string | null | undefined, options: ThumbnailOptions): string {
  const homeserver = useMediaHomeserver();
  const client = useMediaClient();
  const fetched = useMxcThumbnail(client, mxc, options);
  if (client) return fetched.src ?? '';
  return mxc ? getThumbnail(mxc, homeserver, options) : '';
}

/** Whether a client's homeserver has authenticated media, once it is known. */
const authenticatedMedia = new WeakMap<Client, boolean>();

/**
 * A synchronous mxc-to-address function for renderers that take one (formatted messages): the public
 * link on older servers; on a server with authenticated media the object URL of a thumbnail fetched
 * with the token, or the empty text (nothing is loaded) until it is there. The function changes
 * identity whenever a picture arrives, so the renderer asks again.
 */
export function useMxcUrlResolver(client: Client): (mxc: string, width: number, height: number, options?: Pick<ThumbnailOptions, 'method'>) => string {
  const [version, setVersion] = useState(0);
  const pending = useRef(new Set<string>());
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return useMemo(() => {
    const bump = () => live.current && setVersion((n) => n + 1);
    return (mxc: string, width: number, height: number, options: Pick<ThumbnailOptions, 'method'> = {}) => {
      const thumbnail: ThumbnailOptions = { width, height, method: options.method };
      const known = authenticatedMedia.get(client);
      if (known === undefined) {
        if (!pending.current.has('')) {
          pending.current.add('');
          client.supportsAuthenticatedMedia().then(
            (answer) => authenticatedMedia.set(client, answer),
            () => authenticatedMedia.set(client, false),
          ).finally(() => {
            pending.current.delete('');
            bump();
          });
        }
        return '';
      }
      if (!known) return getThumbnail(mxc, client, thumbnail);
      const link = getThumbnail(mxc, client, { ...thumbnail, authenticated: true });
      if (link === '') return '';
      const cached = thumbnailLinkCache.get(link);
      if (cached) return cached.url;
      if (!pending.current.has(link)) {
        pending.current.add(link);
        client
          .downloadMedia(mxc, { thumbnail })
          .then(({ bytes, contentType }) => {
            thumbnailLinkCache.put(link, bytes, safeImageType(contentType), undefined);
            bump();
          })
          .catch(() => undefined)
          .finally(() => pending.current.delete(link));
      }
      return '';
    };
    // A new version is a picture that arrived.
  }, [client, version]);
}
