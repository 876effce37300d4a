import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { Event } from '@zorvikchat/sdk';
import { ReplyIcon } from './chat-icons';
import { L10n } from '../../l10n/l10n';
import { EditIcon } from '../../components/list-items/list-item-icons';
import { useDisplaySetting } from '../../components/matrix';
import { ArrowLeftIcon } from '../../components/writing-icons';

/** "toEnd": from the start side towards the end side; "toStart": the other way. */
export type SwipeDirection = 'toEnd' | 'toStart';

/** How far a swipe must go before it counts. */
const swipeThreshold = 80;

/** The directions a row can be swiped: an edit counts only for the user's own messages. */
export function swipeDirections(toEndAction: string | null, toStartAction: string | null, own: boolean): { toEnd: string | null; toStart: string | null } {
  const usable = (action: string | null) => (action === 'edit' && !own ? null : action);
  return { toEnd: usable(toEndAction), toStart: usable(toStartAction) };
}

function SwipeBackground({ action, side }: { action: string; side: 'start' | 'end' }) {
  const l10n = L10n.of();
  const theme = useTheme();
  const [icon, label] =
    action === 'reply' ? [<ReplyIcon key="i" />, l10n.reply] : action === 'forward' ? [<ArrowLeftIcon key="i" />, l10n.forward] : action === 'edit' ? [<EditIcon key="i" />, l10n.edit] : [null, ''];
  return (
    <Box
      aria-hidden
      sx={{ position: 'absolute', inset: 0, bgcolor: alpha(theme.palette.primary.main, 100 / 255), display: 'flex', alignItems: 'center', justifyContent: side === 'start' ? 'flex-start' : 'flex-end', px: '12px', gap: '2px' }}
    >
      {icon}
      {label && <Typography>{label}</Typography>}
    </Box>
  );
}

/**
 * A message row that touch and pen can swipe sideways; the mouse never swipes. A swipe that goes far
 * enough runs its action, and the row moves back in 200 ms.
 */
export function SwipeRow({ event, own, onSwipe, children }: { event: Event; own: boolean; onSwipe: (direction: SwipeDirection, event: Event) => void; children: ReactNode }) {
  const toEndAction = useDisplaySetting('swipeToEndAction');
  const toStartAction = useDisplaySetting('swipeToStartAction');
  const { toEnd, toStart } = swipeDirections(toEndAction, toStartAction, own);
  const rtl = useTheme().direction === 'rtl';
  const [offset, setOffset] = useState(0);
  const start = useRef<{ x: number; id: number } | null>(null);
  if (!toEnd && !toStart) return <>{children}</>;

  // The offset towards the end side, whatever the writing direction.
  const towardsEnd = (dx: number) => (rtl ? -dx : dx);
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType !== 'touch' && e.pointerType !== 'pen') return;
    start.current = { x: e.clientX, id: e.pointerId };
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!start.current || start.current.id !== e.pointerId) return;
    const dx = towardsEnd(e.clientX - start.current.x);
    setOffset(dx > 0 ? (toEnd ? dx : 0) : toStart ? dx : 0);
  };
  const end = () => {
    if (!start.current) return;
    start.current = null;
    if (offset >= swipeThreshold && toEnd) onSwipe('toEnd', event);
    else if (offset <= -swipeThreshold && toStart) onSwipe('toStart', event);
    setOffset(0);
  };
  const shown = offset > 0 ? toEnd : offset < 0 ? toStart : null;
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }} onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={end} onPointerCancel={end}>
      {shown && <SwipeBackground action={shown} side={offset > 0 ? 'start' : 'end'} />}
      <Box sx={{ position: 'relative', transform: `translateX(${rtl ? -offset : offset}px)`, transition: start.current ? 'none' : 'transform 200ms', bgcolor: offset !== 0 ? 'background.default' : undefined }}>
        {children}
      </Box>
    </Box>
  );
}
