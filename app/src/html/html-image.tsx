import { useState } from 'react';
import type { TextStyle } from './html-types';

export interface HtmlImageProps {
  /** The address to load; null: the picture is never requested and only its alt text shows. */
  address: string | null;
  alt: string | null;
  width: number | null;
  height: number | null;
  style: TextStyle;
  maxLines?: number | null;
}

/** An inline picture of a formatted message; its alt text stands in its place until it has loaded. */
export function HtmlImage({ address, alt, width, height, style, maxLines }: HtmlImageProps) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const shown = address !== null && loaded === address;
  const clamp: TextStyle = maxLines ? { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' } : {};
  return (
    <span data-html-image="" style={{ display: 'inline-block', verticalAlign: 'middle', textAlign: 'center', width: width ?? undefined, height: shown ? undefined : (height ?? undefined), maxWidth: '100%' }}>
      {!shown && alt ? <span style={{ ...style, ...clamp }}>{alt}</span> : null}
      {address !== null && (
        <img
          src={address}
          alt={alt ?? ''}
          width={width ?? undefined}
          height={height ?? undefined}
          referrerPolicy="no-referrer"
          decoding="async"
          onLoad={() => setLoaded(address)}
          style={{ display: shown ? 'inline' : 'none', maxWidth: '100%', width: width ?? undefined, height: height ?? undefined, objectFit: 'contain' }}
        />
      )}
    </span>
  );
}
