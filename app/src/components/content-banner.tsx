/*
 * Draws a 300 px high banner from a media address, or a fallback icon while there is no picture,
 * with an optional edit button in its corner. The window width and the pixel ratio decide the size
 * of the thumbnail asked for. The media hook turns address and size into an image source, and that
 * source alone decides between picture and icon.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import SvgIcon from '@mui/material/SvgIcon';
import { ThumbnailMethod } from '@zorvikchat/sdk';
import { useWindowSize } from './adaptive-page-layout';
import { L10n } from '../l10n/l10n';
import { useMediaPicture } from './mxc-image';

export function CameraIcon() {
  return (
    <SvgIcon>
      <path d="M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z" />
    </SvgIcon>
  );
}

export interface ContentBannerProps {
  mxcUri?: string | null;
  /** Shown without a picture: a person outline for a user, a people outline for a room. */
  defaultIcon: ReactNode;
  /**
   * Without this callback no edit button is drawn, and editLabel has no effect.
   */
  onEdit?: () => void;
  /** The accessible name of the edit button. */
  editLabel?: string;
}

/** The wide header picture of the room details and the member sheet. */
export function ContentBanner({ mxcUri, defaultIcon, onEdit, editLabel }: ContentBannerProps) {
  const l10n = L10n.of();
  const { width } = useWindowSize();
  const ratio = globalThis.devicePixelRatio || 1;
  // Asks in device pixels, so the picture stays sharp on dense screens: a width of 411 at a ratio
  // of 2.625 gives 1078.875, cut to 1078.
  const side = Math.trunc(width * ratio);
  const src = useMediaPicture(mxcUri, { width: side, height: side, method: ThumbnailMethod.scale });
  return (
    <Box
      data-banner
      sx={{ position: 'relative', height: 300, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'secondaryHeader', overflow: 'hidden' }}
    >
      <Box sx={{ position: 'absolute', inset: 0, opacity: 0.75, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 300 }}>
        {src ? (
          <Box component="img" src={src} alt="" referrerPolicy="no-referrer" sx={{ width: '100%', height: 300, objectFit: 'cover' }} />
        ) : (
          defaultIcon
        )}
      </Box>
      {onEdit && (
        <Fab size="small" color="primary" aria-label={editLabel ?? l10n.pickImage} data-action="edit-banner" onClick={onEdit} sx={{ position: 'absolute', right: 8, bottom: 8, width: 40, height: 40 }}>
          <CameraIcon />
        </Fab>
      )}
    </Box>
  );
}
