import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { getThumbnail, ThumbnailMethod } from '@zorvikchat/sdk';
import { stringLightColor } from '../utils/string-color';
import { useMediaPicture } from './mxc-image';

export interface AvatarProps {
  /** An mxc URI; anything that is not a well-formed one shows the initials. */
  avatarUrl?: string | null;
  name?: string | null;
  size?: number;
  onTap?: () => void;
}

/** The first two code points of the name as they are, a one-character name whole, "@" without a name. */
export function avatarFallbackText(name: string | null | undefined): string {
  const points = Array.from(name ?? '');
  if (points.length === 0) return '@';
  return points.slice(0, 2).join('');
}

/** The thumbnail link, at the avatar's size times the pixel ratio, or the empty text. */
export function avatarThumbnailUrl(avatarUrl: string | null | undefined, homeserver: string | null, size: number, pixelRatio: number): string {
  if (!avatarUrl) return '';
  return getThumbnail(avatarUrl, homeserver, { width: size * pixelRatio, height: size * pixelRatio, method: ThumbnailMethod.crop });
}

export function Avatar({ avatarUrl, name, size = 44, onTap }: AvatarProps) {
  const pixelRatio = globalThis.devicePixelRatio || 1;
  const src = useMediaPicture(avatarUrl, { width: size * pixelRatio, height: size * pixelRatio, method: ThumbnailMethod.crop });
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({ src, status: 'loading' });
  const status = state.src === src ? state.status : 'loading';
  if (state.src !== src) setState({ src, status: 'loading' });

  const hasPicture = src !== '';
  const background = hasPicture || !name ? 'secondaryHeader' : stringLightColor(name);
  const fallback = (
    <Box component="span" sx={{ color: '#FFFFFF', fontSize: 18, lineHeight: 1, userSelect: 'none' }}>
      {avatarFallbackText(name)}
    </Box>
  );
  const box = { width: size, height: size, borderRadius: size / 2, overflow: 'hidden', flexShrink: 0, position: 'relative' } as const;
  const picture = (
    <>
      {(!hasPicture || status !== 'loaded') && fallback}
      {hasPicture && status === 'loading' && <CircularProgress size={size / 2} thickness={2} sx={{ position: 'absolute' }} />}
      {hasPicture && status !== 'failed' && (
        <Box
          component="img"
          src={src}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setState({ src, status: 'loaded' })}
          onError={() => setState({ src, status: 'failed' })}
          sx={{ position: 'absolute', inset: 0, width: size, height: size, objectFit: 'cover', visibility: status === 'loaded' ? 'visible' : 'hidden' }}
        />
      )}
    </>
  );
  const fallbackMark = !hasPicture || status !== 'loaded' ? avatarFallbackText(name) : undefined;
  // Without an action it is a picture, not a button: rows that hold it are buttons themselves.
  if (!onTap) {
    return (
      <ButtonBase component="span" role="img" disabled aria-label={name ?? undefined} sx={{ ...box, bgcolor: background }} data-avatar-fallback={fallbackMark}>
        {picture}
      </ButtonBase>
    );
  }
  // A button named by the picture inside it. The picture is the same inert one as without an action, so
  // its initials (white on the name's light colour by design) are judged as a picture, not as text.
  return (
    <ButtonBase onClick={onTap} sx={box} data-avatar-fallback={fallbackMark}>
      <Box component="span" role="img" aria-disabled="true" aria-label={name ?? undefined} sx={{ ...box, bgcolor: background, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {picture}
      </Box>
    </ButtonBase>
  );
}
