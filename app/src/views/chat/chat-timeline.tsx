import { forwardRef, memo, useCallback, useEffect, useMemo, useRef, type ComponentProps, type HTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Virtuoso, type ItemProps, type ListProps, type VirtuosoHandle } from 'react-virtuoso';
import type { Event, Timeline } from '@zorvikchat/sdk';
import { statusText } from './chat-texts';
import { useAppTexts } from '../../components/l10n-scope';
import { appTextsOf } from '../../l10n/app-texts';
import { Message, relationsKeyOf } from './message';
import { L10n } from '../../l10n/l10n';
import { localizedTime } from '../../utils/date-time-texts';
import { drawsNothing, eventRowKey } from './chat-lines';
import { SwipeRow, type SwipeDirection } from './chat-swipe';

/** One row of the list, oldest first; `next` is the next newer visible event. */
export interface TimelineRow {
  key: string;
  event: Event;
  next: Event | null;
}

/** The visible events (newest first) as rows in reading order, oldest first; events that draw nothing are no rows. */
export function timelineRows(visibleNewestFirst: readonly Event[]): TimelineRow[] {
  const rows: TimelineRow[] = [];
  let next: Event | null = null;
  for (const event of visibleNewestFirst) {
    if (drawsNothing(event)) continue;
    rows.push({ key: eventRowKey(event), event, next });
    next = event;
  }
  return rows.reverse();
}

/** Large enough that history can always be prepended below it. */
const firstIndexBase = 1_000_000_000;

/**
 * Keeps the list's first item index so that it drops by exactly the number of rows put in front:
 * the position of one anchor row (the newest when the list was first seen) is followed, so rows
 * appended at the newest end change nothing. When the anchor goes, the row now at its place takes
 * over without moving the index.
 */
export class FirstItemIndex {
  private anchorKey: string | null = null;
  private anchorIndex = 0;
  private base = firstIndexBase;

  compute(rows: readonly { readonly key: string }[]): number {
    if (rows.length === 0) return this.base - this.anchorIndex;
    // Rows keep their keys unique; a message appended at the newest end leaves the anchor where it was,
    // so that case is answered without a walk over thousands of rows.
    let index = this.anchorKey === null ? -1 : rows[this.anchorIndex]?.key === this.anchorKey ? this.anchorIndex : rows.findIndex((row) => row.key === this.anchorKey);
    if (index < 0) {
      const first = this.base - this.anchorIndex;
      index = this.anchorKey === null ? rows.length - 1 : Math.min(this.anchorIndex, rows.length - 1);
      this.anchorKey = rows[index].key;
      this.base = first + index;
    }
    this.anchorIndex = index;
    return this.base - index;
  }
}

/** What a screen reader says for a row: sender, time and, for own messages, the sending status. */
export function rowLabel(event: Event, ownUserId: string | null, l10n: L10n): string {
  const own = event.senderId === ownUserId;
  const parts = [own ? l10n.you : event.sender.calcDisplayname({ disambiguate: true }), localizedTime(event.originServerTs, l10n)];
  if (own) parts.push(statusText(event.status, appTextsOf(l10n.languageCode)));
  return parts.join(', ');
}

export interface ChatTimelineProps {
  timeline: Timeline;
  rows: TimelineRow[];
  ownUserId: string | null;
  seenByLine: string;
  seenByOwn: boolean;
  historyLoading: boolean;
  canLoadMore: boolean;
  selection: readonly string[];
  onRequestHistory: () => void;
  onAtBottom: (atBottom: boolean) => void;
  onAtTop: (atTop: boolean) => void;
  onSelect: (event: Event) => void;
  /** A tap on a sender's avatar. */
  onAvatarTab: (event: Event) => void;
  onReplyTap: (eventId: string) => void;
  /** A touch or pen swipe of a message row. */
  onSwipe?: (direction: SwipeDirection, event: Event) => void;
  listRef: React.RefObject<VirtuosoHandle | null>;
  /** True while new rows scroll into view; the list clears it when the user scrolls away from the bottom. */
  stickToBottom: React.RefObject<boolean>;
}

/** Keys that scroll a focused list away from its newest end. */
const scrollUpKeys: ReadonlySet<string> = new Set(['ArrowUp', 'PageUp', 'Home']);

interface TimelineContext {
  labelOf: (event: Event) => string;
  onKeyDownRow: (event: Event, e: KeyboardEvent<HTMLElement>) => void;
  header: ReactNode;
  footer: ReactNode;
}

const TimelineList = forwardRef<HTMLDivElement, ListProps & { context?: TimelineContext }>(function TimelineList({ context: _context, ...props }, ref) {
  const texts = useAppTexts();
  return <div {...props} ref={ref} role="list" aria-label={texts.messages} />;
});

function TimelineItem({ item, context, ...props }: ItemProps<TimelineRow> & { context?: TimelineContext }) {
  return (
    <div
      {...(props as HTMLAttributes<HTMLDivElement>)}
      role="listitem"
      tabIndex={0}
      aria-label={context?.labelOf(item.event)}
      data-row-key={item.key}
      onKeyDown={(e) => context?.onKeyDownRow(item.event, e)}
    />
  );
}

function TimelineHeader({ context }: { context?: TimelineContext }) {
  return <>{context?.header}</>;
}

function TimelineFooter({ context }: { context?: TimelineContext }) {
  return <>{context?.footer}</>;
}

const TimelineScroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: TimelineContext }>(function TimelineScroller(
  { context: _context, ...props },
  ref,
) {
  // Focusable, so the list scrolls with the arrow and page keys.
  return <div {...props} ref={ref} tabIndex={0} data-part="timeline-scroller" />;
});

/**
 * A row's message, in its swipe area where swipes act. Each render of the list makes the rows anew; a row
 * whose event, neighbour and state are the same is not drawn again.
 */
const RowContent = memo(function RowContent({
  own,
  onSwipe,
  ...message
}: ComponentProps<typeof Message> & { own: boolean; onSwipe?: (direction: SwipeDirection, event: Event) => void }) {
  const drawn = <Message {...message} />;
  return onSwipe ? (
    <SwipeRow event={message.event} own={own} onSwipe={onSwipe}>
      {drawn}
    </SwipeRow>
  ) : (
    drawn
  );
});

/** Where the list opens: its newest row at the bottom. */
const initialRow = { index: 'LAST', align: 'end' } as const;

const components = { List: TimelineList, Item: TimelineItem, Header: TimelineHeader, Footer: TimelineFooter, Scroller: TimelineScroller };

/**
 * The reversed, virtualised message list: the newest message at the bottom, history put in front
 * without moving what is in view, and the list follows new messages only while it stands at the bottom.
 */
export function ChatTimeline(props: ChatTimelineProps) {
  const { rows, timeline, selection, onSelect, onAvatarTab, onReplyTap, ownUserId, stickToBottom, onAtBottom } = props;
  // Only a scroll of the user's unsticks the list: history put in front or rows measured anew may
  // briefly move it off the bottom as well.
  const userScrolledAt = useRef(0);
  const markUserScroll = useCallback(() => {
    userScrolledAt.current = Date.now();
  }, []);
  const listRef = props.listRef;
  const toNewest = useCallback(() => {
    if (stickToBottom.current) listRef.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, [listRef, stickToBottom]);
  const atBottomChange = useCallback(
    (atBottom: boolean) => {
      if (atBottom) stickToBottom.current = true;
      else if (Date.now() - userScrolledAt.current < 1000) stickToBottom.current = false;
      // Moved off the newest end by no scroll of the user's: rows above were measured anew or put in front.
      else if (stickToBottom.current) requestAnimationFrame(toNewest);
      onAtBottom(atBottom);
    },
    [onAtBottom, stickToBottom, toNewest],
  );
  const l10n = L10n.of();
  const firstIndex = useRef(new FirstItemIndex());
  const firstItemIndex = useMemo(() => firstIndex.current.compute(rows), [rows]);
  const selectionSet = useMemo(() => new Set(selection), [selection]);
  // Rows put in front keep the rows in view only as far as their heights were guessed right (a row under
  // hundreds of reactions is far taller than the others): a list that still stands at its newest end
  // goes back there. Should measuring move it off later, `atBottomChange` brings it back.
  const shownFirstIndex = useRef<number | null>(null);
  useEffect(() => {
    const before = shownFirstIndex.current;
    shownFirstIndex.current = rows.length > 0 ? firstItemIndex : null;
    if (before === null || firstItemIndex >= before || !stickToBottom.current) return;
    const frame = requestAnimationFrame(toNewest);
    return () => cancelAnimationFrame(frame);
  }, [firstItemIndex, rows.length, stickToBottom, toNewest]);

  const onKeyDownRow = useCallback(
    (event: Event, e: KeyboardEvent<HTMLElement>) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        onSelect(event);
      }
    },
    [onSelect],
  );

  const header = (
    <Box data-part="history-row" sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: props.historyLoading || props.canLoadMore ? 50 : 0 }}>
      {props.historyLoading ? (
        <CircularProgress size={24} aria-label={l10n.loadingPleaseWait} />
      ) : props.canLoadMore ? (
        <Button data-action="load-more" onClick={props.onRequestHistory} sx={{ fontWeight: 'bold', textDecoration: 'underline', textTransform: 'none' }}>
          {l10n.loadMore}
        </Button>
      ) : null}
    </Box>
  );
  const footer = (
    <Box data-part="seen-by-row" sx={{ height: props.seenByLine ? 24 : 0, transition: props.seenByLine ? 'height 300ms' : 'none', overflow: 'hidden', display: 'flex', justifyContent: props.seenByOwn ? 'flex-end' : 'flex-start', px: 1, pb: 1, boxSizing: 'content-box' }}>
      {props.seenByLine && (
        <Typography data-part="seen-by" noWrap sx={{ color: 'primary.main', bgcolor: 'background.paper', opacity: 0.9, borderRadius: '4px', px: 0.5, fontSize: 14 }}>
          {props.seenByLine}
        </Typography>
      )}
    </Box>
  );
  const context: TimelineContext = {
    labelOf: (event) => rowLabel(event, ownUserId, l10n),
    onKeyDownRow,
    header,
    footer,
  };

  return (
    <Virtuoso<TimelineRow, TimelineContext>
      // A list that shows its first rows starts anew, at its newest end: one that stood empty (a room whose
      // newest events are all reactions or edits, until history brings rows) would otherwise stay at the
      // top, since it never reached an initial row to follow new rows from.
      key={rows.length > 0 ? 'rows' : 'empty'}
      ref={props.listRef}
      style={{ height: '100%' }}
      data={rows}
      context={context}
      firstItemIndex={firstItemIndex}
      // The list scrolls to its opening row a few frames after it has measured its first rows. A row
      // number taken at the first render would, after a page of history put in front meanwhile, name an
      // old row; "the last row" is still the newest one then.
      initialTopMostItemIndex={initialRow}
      alignToBottom
      followOutput={(atBottom) => (atBottom || stickToBottom.current ? 'auto' : false)}
      atBottomStateChange={atBottomChange}
      onWheel={(e) => e.deltaY < 0 && markUserScroll()}
      onTouchMove={markUserScroll}
      onKeyDown={(e) => scrollUpKeys.has(e.key) && markUserScroll()}
      // A press on the scroll bar lands on the scroller itself; presses on rows are no scrolling.
      onPointerDown={(e) => e.target instanceof Element && e.target.getAttribute('data-part') === 'timeline-scroller' && markUserScroll()}
      atBottomThreshold={8}
      atTopStateChange={props.onAtTop}
      atTopThreshold={100}
      increaseViewportBy={{ top: 600, bottom: 300 }}
      computeItemKey={(_, row) => row.key}
      components={components}
      itemContent={(_, row) => (
        <RowContent
          event={row.event}
          nextEvent={row.next}
          onSelect={onSelect}
          onAvatarTab={onAvatarTab}
          scrollToEventId={onReplyTap}
          longPressSelect={selection.length === 0}
          selected={row.event.eventId !== null && selectionSet.has(row.event.eventId)}
          timeline={timeline}
          relationsKey={relationsKeyOf(timeline, row.event)}
          senderState={row.event.room?.getState('m.room.member', row.event.senderId ?? '')}
          own={row.event.senderId === ownUserId}
          onSwipe={props.onSwipe}
        />
      )}
    />
  );
}
