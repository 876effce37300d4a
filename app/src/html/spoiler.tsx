import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { useAppTexts } from '../components/l10n-scope';

export interface SpoilerProps {
  reason?: string | null;
  /** The font size of the surrounding text. */
  fontSize: number;
  children: ReactNode;
}

/**
 * Content behind a black box until it is tapped. While hidden the content is invisible, cannot be
 * selected or copied, is not found by the page search, and is hidden from screen readers and the
 * keyboard (its links cannot be reached); the box is a button that says it hides content.
 */
export function Spoiler({ reason, fontSize: s, children }: SpoilerProps) {
  const texts = useAppTexts();
  const [hidden, setHidden] = useState(true);
  const toggle = () => setHidden((h) => !h);
  const key = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      toggle();
    }
  };
  return (
    <span data-spoiler={hidden ? 'hidden' : 'shown'} style={{ display: 'inline-flex', flexWrap: 'wrap', alignItems: 'baseline' }}>
      {reason ? <span style={{ fontSize: 0.7 * s, position: 'relative', top: 0.15 * s }}>({reason})</span> : null}
      {hidden ? (
        <span role="button" tabIndex={0} aria-label={texts.spoiler} onClick={toggle} onKeyDown={key} style={{ backgroundColor: '#000000', cursor: 'pointer' }}>
          <span aria-hidden="true" inert style={{ visibility: 'hidden', userSelect: 'none', opacity: 0 }}>
            {children}
          </span>
        </span>
      ) : (
        // Revealed: taps on its links reach them; a tap beside them hides the content again.
        <span onClick={toggle} style={{ cursor: 'pointer' }}>
          {children}
        </span>
      )}
    </span>
  );
}
