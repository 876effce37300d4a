import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';

/** The rows to draw for a scroll position: the visible ones plus a few on each side. */
export function visibleRange(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan: number,
): { start: number; end: number } {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const visible = Math.ceil(Math.max(0, viewportHeight) / rowHeight) + 1;
  const start = Math.max(0, Math.min(count - 1, first) - overscan);
  const end = Math.min(count, first + visible + overscan);
  return { start, end };
}

export interface VirtualListProps<T> {
  items: readonly T[];
  rowHeight: number;
  /** A stable key per item, so a row keeps its element when the list reorders. */
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** Rows drawn beyond the visible ones on each side. */
  overscan?: number;
  /** Called with the scroll offset after each scroll. */
  onScroll?: (scrollTop: number) => void;
  /** Used before the viewport has been measured (and where nothing can be measured, as in tests). */
  initialViewportHeight?: number;
  'aria-label'?: string;
}

/**
 * A scrolling list of fixed-height rows that draws only the rows in view. Long room lists stay cheap:
 * a sync that touches one room re-renders at most the few rows on screen.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  itemKey,
  renderItem,
  overscan = 4,
  onScroll,
  initialViewportHeight = 800,
  'aria-label': ariaLabel,
}: VirtualListProps<T>) {
  const viewport = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(initialViewportHeight);

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const measure = () => {
      if (element.clientHeight > 0) setHeight(element.clientHeight);
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A list that shrinks below the scroll position would otherwise show an empty window.
  const maxScroll = Math.max(0, items.length * rowHeight - height);
  useEffect(() => {
    if (scrollTop > maxScroll && viewport.current) {
      viewport.current.scrollTop = maxScroll;
      setScrollTop(maxScroll);
    }
  }, [scrollTop, maxScroll]);

  const handleScroll = useCallback(
    (e: UIEvent<HTMLDivElement>) => {
      const top = e.currentTarget.scrollTop;
      setScrollTop(top);
      onScroll?.(top);
    },
    [onScroll],
  );

  const { start, end } = visibleRange(scrollTop, height, rowHeight, items.length, overscan);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i];
    rows.push(
      // Inline styles: a class per row position would grow the style sheet with every scroll.
      <div key={itemKey(item, i)} role="listitem" data-index={i} style={{ position: 'absolute', top: i * rowHeight, left: 0, right: 0, height: rowHeight }}>
        {renderItem(item, i)}
      </div>,
    );
  }

  return (
    <div ref={viewport} onScroll={handleScroll} data-virtual-list style={{ height: '100%', overflowY: 'auto', position: 'relative' }}>
      <div role="list" aria-label={ariaLabel} style={{ position: 'relative', height: items.length * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}
