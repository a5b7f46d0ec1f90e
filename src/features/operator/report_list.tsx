// The console's list of SAR reports as a virtualised scroll box: only the rows near the view
// are in the page, so a list of thousands of reports scrolls as lightly as one of fifteen. Rows
// keep their natural height (they are measured as they show) and stay in the flow between two
// paddings, so the list remains a plain list to a screen reader, which hears each row's place in
// the whole. Scrolling to the end asks for more, as the "Muat lebih banyak" button does.
import { useEffect, useRef, type ReactNode, type UIEvent } from 'react';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

/** A tile's height before it is measured: headline, time, position and hazard label. */
const ROW_ESTIMATE = 104;
const ROW_GAP = 8;
/** Rows kept in the page above and below the view, so a quick flick shows no blank. */
const OVERSCAN = 6;
/** How close to the end (in pixels) a scroll asks for more. */
const NEAR_END = 2 * ROW_ESTIMATE;
/** The view assumed while the box has no size (hidden, or no layout engine): the first rows show. */
const UNMEASURED = { width: 360, height: 15 * (ROW_ESTIMATE + ROW_GAP) };

function observeBox(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : UNMEASURED));
}

export interface ReportListProps<T> {
  readonly items: readonly T[];
  readonly label: string;
  readonly itemKey: (item: T, index: number) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** Called when the user scrolls near the end; not called by the list's own first drawing. */
  readonly onNearEnd?: () => void;
  /** The row to bring into view when it changes (a report picked on the map), or -1. */
  readonly activeIndex?: number;
}

export function ReportList<T>({ items, label, itemKey, renderItem, onNearEnd, activeIndex = -1 }: ReportListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  // The virtualizer hands out fresh functions on every scroll by design; this component is
  // meant to re-render with it, so being left out of the compiler's memoising is what we want.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current,
    estimateSize: () => ROW_ESTIMATE,
    gap: ROW_GAP,
    overscan: OVERSCAN,
    getItemKey: (index) => itemKey(items[index] as T, index),
    initialRect: UNMEASURED,
    observeElementRect: observeBox,
  });
  useEffect(() => {
    if (activeIndex >= 0) virtualizer.scrollToIndex(activeIndex, { align: 'auto' });
  }, [activeIndex, virtualizer]);

  const rows = virtualizer.getVirtualItems();
  const first = rows[0];
  const last = rows[rows.length - 1];
  const before = first ? first.start : 0;
  const after = last ? Math.max(0, virtualizer.getTotalSize() - last.end) : 0;

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    if (onNearEnd && element.scrollHeight - element.scrollTop - element.clientHeight < NEAR_END) onNearEnd();
  };

  return (
    <div ref={box} className="k-op-tile-scroll" onScroll={onScroll}>
      {/* The paddings stand for the rows that are not in the page; they change with every scroll. */}
      <ul className="k-op-tile-list" aria-label={label} style={{ paddingTop: before, paddingBottom: after }}>
        {rows.map((row) => (
          <li key={row.key} data-index={row.index} ref={virtualizer.measureElement} aria-setsize={items.length} aria-posinset={row.index + 1}>
            {renderItem(items[row.index] as T)}
          </li>
        ))}
      </ul>
    </div>
  );
}
