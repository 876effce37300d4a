/*
 * Shows a Matrix identifier as a clickable label that improves once its details arrive. The
 * identifier is the label from the first render; a display name or avatar replaces or joins it
 * when the info promise resolves, and a rejected promise leaves it as it was. Sizes follow the
 * surrounding font size.
 */
import { useEffect, useState, type MouseEvent } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { parseMxcUri } from '@zorvikchat/sdk';
import { linkHref } from '../link-text/link-href';
import type { PillInfo } from './html-types';

export interface PillProps {
  /** The Matrix identifier, sigil first. */
  identifier: string;
  info?: Promise<PillInfo | null | undefined> | null;
  onTap?: ((identifier: string) => void) | null;
  getMxcUrl?: ((mxc: string, width: number | null, height: number | null) => string) | null;
  /** The font size of the surrounding text. */
  fontSize: number;
}

/**
 * An empty string counts as absent, so an empty display name falls back to the identifier.
 */
function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A permalink to a user, room or alias as a small grey label with the target's name and avatar. */
export function Pill({ identifier, info, onTap, getMxcUrl, fontSize: s }: PillProps) {
  // The value is stored with the promise it came from. After a change of info the two no longer
  // match, so the old target's name is not shown while the new one loads.
  const [loaded, setLoaded] = useState<{ info: PillProps['info']; value: PillInfo | null }>({ info: null, value: null });
  useEffect(() => {
    if (!info) return;
    let live = true;
    info.then(
      (value) => live && setLoaded({ info, value: value ?? null }),
      () => live && setLoaded({ info, value: null }),
    );
    return () => {
      live = false;
    };
  }, [info]);
  const value = loaded.info === info ? loaded.value : null;
  const label = textOf(value?.displayname) ?? identifier;
  const avatarMxc = textOf(value?.avatar_url);
  const avatarSrc = avatarMxc && getMxcUrl && parseMxcUri(avatarMxc) ? getMxcUrl(avatarMxc, s, s) : '';
  // One twentieth of the font size is the unit: at 20px it is 1px, giving a radius of 21px and a
  // left padding of 3px with an avatar or 10px without.
  const b = s / 20;
  // The href stays for the browser's own link features, but a click neither navigates nor reaches
  // a link or spoiler around the pill.
  const click = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    onTap?.(identifier);
  };
  return (
    <ButtonBase
      component="a"
      href={linkHref(identifier) ?? undefined}
      rel="noopener noreferrer"
      onClick={click}
      data-pill={identifier}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        verticalAlign: 'middle',
        width: 'fit-content',
        color: '#FFFFFF',
        backgroundColor: '#424242',
        borderRadius: `${s + b}px`,
        padding: `${b}px ${s / 2}px ${b}px ${avatarSrc ? 3 * b : s / 2}px`,
        fontSize: s,
        lineHeight: 1.2,
        textDecoration: 'none',
      }}
    >
      {avatarSrc && <img src={avatarSrc} alt="" width={s} height={s} referrerPolicy="no-referrer" style={{ width: s, height: s, borderRadius: s / 2, objectFit: 'cover' }} />}
      <span>{avatarSrc ? ` ${label}` : label}</span>
    </ButtonBase>
  );
}
