/*
 * Draws the picture of an image event from the best source at hand: the cached full file, the
 * cached thumbnail, or a server thumbnail link for a plain attachment. An effect starts the
 * downloads that the caches lack and stores each result under the event id. Rendering reads the
 * caches directly, so the state set after a download serves only to cause another render. A failed
 * download stops the effect until a retry clears the error.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { decode } from 'blurhash';
import { isJsonObject, ThumbnailMethod, type Event, type MatrixFile } from '@zorvikchat/sdk';
import { MediaCache, type CachedMedia } from '../../utils/media-cache';
import { errorText } from '../../components/dialogs/simple-dialogs';
import { useAppTexts } from '../../components/l10n-scope';
import { useChatContext } from './chat-context';
import { useMatrix } from '../../components/matrix';
import { safeImageType, useMxcThumbnail } from '../../components/mxc-image';

/**
 * Downloaded pictures of image events, by event id, shared by every bubble and viewer: thumbnails (or
 * whole encrypted files that stand in for them) and full files. Both are bounded by bytes and free
 * the object URLs of what they drop.
 */
export const imageThumbnailCache = new MediaCache<MatrixFile>(64 * 1024 * 1024);
export const imageFileCache = new MediaCache<MatrixFile>(128 * 1024 * 1024);

/** A plain attachment carries its mxc link under "url"; an encrypted one carries "file" instead. */
export function isUnencrypted(event: Event): boolean {
  // Anything but a string counts as encrypted, so an event with a missing or malformed link takes
  // the download path instead of the link path.
  return typeof event.content['url'] === 'string';
}

export function blurhashOf(event: Event): string | null {
  const info = event.content['info'];
  // Event content has no guaranteed shape, so the object and the hash are both checked before use,
  // and a mismatch gives null.
  if (!isJsonObject(info)) return null;
  const hash = info['xyz.tovrel.blurhash'];
  return typeof hash === 'string' ? hash : null;
}

/**
 * Null records a hash that gave no picture, so it is not decoded again on each render; undefined
 * from the map means not tried yet.
 */
const blurhashPictures = new Map<string, string | null>();

/** The BlurHash decoded at 32 x 32 as a data URL; null for a hash that does not decode. */
function blurhashPicture(hash: string): string | null {
  const known = blurhashPictures.get(hash);
  if (known !== undefined) return known;
  let url: string | null = null;
  try {
    const pixels = decode(hash, 32, 32);
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 32;
    const context = canvas.getContext('2d');
    if (context) {
      // Four bytes per pixel: 32 * 32 * 4 = 4096 bytes, the length ImageData requires for this
      // size.
      context.putImageData(new ImageData(new Uint8ClampedArray(pixels), 32, 32), 0, 0);
      url = canvas.toDataURL();
    }
  } catch {
    url = null;
  }
  // The check runs before the insert, so the map holds at most 501 entries; the next new hash
  // empties it and starts again at one.
  if (blurhashPictures.size > 500) blurhashPictures.clear();
  blurhashPictures.set(hash, url);
  return url;
}

export interface ImageBubbleProps {
  event: Event;
  tapToView: boolean;
  fit: 'cover' | 'contain';
  /**
   * True gives a 400 by 300 box that narrows with its parent; false fills the parent.
   */
  maxSize: boolean;
  radius: number;
  /**
   * Prevents the download of the full file, but one already cached is still shown ahead of the
   * thumbnail.
   */
  thumbnailOnly: boolean;
}

function Placeholder({ event }: { event: Event }) {
  const hash = blurhashOf(event);
  const picture = hash ? blurhashPicture(hash) : null;
  return (
    <Box data-part="image-placeholder" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {picture && (
        <Box
          component="img"
          src={picture}
          alt=""
          data-part="blurhash"
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            bgcolor: '#607D8B',
            animation: 'zorvik-fade-in 1s ease-out',
            '@keyframes zorvik-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
          }}
        />
      )}
      <CircularProgress thickness={4} aria-label={event.body} />
    </Box>
  );
}

/**
 * The picture of an image or sticker event: a cached download, else (for a plain attachment) the
 * server's thumbnail, else the BlurHash placeholder with a progress circle. A failed download shows
 * its error with a button that tries again.
 */
export function ImageBubble({ event, tapToView, fit, maxSize, radius, thumbnailOnly }: ImageBubbleProps) {
  const texts = useAppTexts();
  const { client } = useMatrix();
  const chat = useChatContext();
  const [error, setError] = useState<unknown>(null);
  // The last download kept in a cache; the picture is read from the caches, which it has just joined.
  const [, setDownloaded] = useState<CachedMedia<MatrixFile> | null>(null);
  // Marks downloads already started, so that a repeated effect run does not start them twice. A
  // ref, because changing it needs no render.
  const requested = useRef({ thumbnail: false, file: false });
  const eventId = event.eventId ?? '';
  const plain = isUnencrypted(event);

  useEffect(() => {
    let live = true;
    const controller = new AbortController();
    const keep = (cache: MediaCache<MatrixFile>, file: MatrixFile) => {
      // The file is cached even if the bubble has gone meanwhile, so a finished download is not
      // lost; only the state update depends on being mounted.
      const entry = cache.put(eventId, file.bytes, safeImageType(file.mimeType), file);
      if (live) setDownloaded(entry);
    };
    // Cleanup aborts the downloads, and the rejections that follow must not show up as errors.
    const fail = (e: unknown) => live && !controller.signal.aborted && setError(e);
    // A plain attachment skips this, as its thumbnail comes by link. The error check matters
    // because setting an error reruns this effect after cleanup has reset the flags; without it, a
    // failing download would restart endlessly.
    if (error === null && !imageThumbnailCache.has(eventId) && !requested.current.thumbnail && !plain) {
      requested.current.thumbnail = true;
      event
        .downloadAndDecryptAttachment({ getThumbnail: event.hasThumbnail, signal: controller.signal })
        .then((file) => keep(imageThumbnailCache, file), fail);
    }
    // Runs alongside the thumbnail download, not after it, so whichever arrives first is shown and
    // the full file takes over once cached.
    if (error === null && !imageFileCache.has(eventId) && !thumbnailOnly && !requested.current.file) {
      requested.current.file = true;
      event.downloadAndDecryptAttachment({ signal: controller.signal }).then((file) => keep(imageFileCache, file), fail);
    }
    return () => {
      live = false;
      // Both downloads share this controller, so a failure of one, which reruns the effect through
      // the error state, also stops the other.
      controller.abort();
      // A download stopped by leaving may be asked again by the next bubble.
      if (!imageThumbnailCache.has(eventId)) requested.current.thumbnail = false;
      if (!imageFileCache.has(eventId)) requested.current.file = false;
    };
  }, [event, eventId, plain, thumbnailOnly, error]);

  const file = imageFileCache.get(eventId);
  const cached = file ?? imageThumbnailCache.get(eventId);
  const source = file ? 'file' : cached ? 'thumbnail' : 'link';
  // Hooks must run on every render, so nulls are passed when a cached picture or an encrypted
  // attachment makes the link unnecessary.
  const remote = useMxcThumbnail(
    client,
    !cached && plain ? String(event.content['url']) : null,
    !cached && plain ? { width: 800, height: 800, method: ThumbnailMethod.scale } : null,
  );
  // Holds the source that loaded rather than a flag, so a changed source counts as not loaded
  // until its own load event. The failed link below works the same way.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [linkFailed, setLinkFailed] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  const retry = () => {
    requested.current = { thumbnail: false, file: false };
    // The error is a dependency of the effect, so clearing it is what starts the downloads again.
    setError(null);
    setLinkFailed(null);
    // The count is part of the image's key, so the element is recreated and loads again even if
    // its source is unchanged.
    setAttempt((n) => n + 1);
    remote.retry();
  };
  const size = maxSize ? { width: 400, maxWidth: '100%', height: 300 } : { width: '100%', height: '100%' };
  let inner;
  // An error takes precedence over a cached thumbnail, for example when the thumbnail arrived but
  // the full file failed.
  if (error !== null) {
    inner = (
      <Box data-part="image-error" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 1, p: 1 }}>
        <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{errorText(error)}</Typography>
        <Button size="small" onClick={retry}>
          {texts.tryAgain}
        </Button>
      </Box>
    );
  } else {
    const src = cached?.url ?? remote.src;
    const picture = src ? (
      <Box
        key={`${src}#${attempt}`}
        component="img"
        src={src}
        alt={event.body}
        data-part="image"
        data-source={source}
        onLoad={() => setLoaded(src)}
        onError={() => !cached && setLinkFailed(src)}
        sx={{ width: '100%', height: '100%', objectFit: fit, display: 'block', visibility: loaded === src || cached ? 'visible' : 'hidden' }}
      />
    ) : null;
    const linkBroken = !cached && (remote.failed || (src !== null && linkFailed === src));
    // A link that is still loading is drawn hidden beneath the placeholder; it becomes visible on
    // load, while a failure swaps the placeholder for the retry button.
    const showPlaceholder = !cached && loaded !== src && !linkBroken;
    inner = (
      <>
        {picture}
        {showPlaceholder && <Placeholder event={event} />}
        {linkBroken && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Button size="small" onClick={retry}>
              {texts.tryAgain}
            </Button>
          </Box>
        )}
      </>
    );
  }
  // The relative position anchors the absolutely placed placeholder and retry layer, and the
  // hidden overflow clips the picture to the rounded corners.
  const box = { position: 'relative' as const, overflow: 'hidden', borderRadius: `${radius}px`, ...size };
  // With a download error the box is not clickable, so pressing its retry button does not open the
  // viewer as well.
  if (tapToView && error === null) {
    return (
      <ButtonBase data-part="image-bubble" aria-label={`${texts.openImage}: ${event.body}`} onClick={() => chat.openImage(event)} sx={{ ...box, display: 'block' }}>
        {inner}
      </ButtonBase>
    );
  }
  return (
    <Box data-part="image-bubble" sx={box}>
      {inner}
    </Box>
  );
}
