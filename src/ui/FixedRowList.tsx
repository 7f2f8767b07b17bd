// A long list whose rows all have the same height: only the rows in view (and a few around
// them) are drawn, so that thousands of entries scroll and filter smoothly. The list is laid
// out left to right in every language, as the product cards are.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';

export interface FixedRowListProps<T> {
  items: readonly T[];
  /** Height of a row in pixels, without the gap under it. */
  rowHeight: number;
  gap: number;
  paddingStart?: number;
  paddingEnd?: number;
  testId: string;
  row: (item: T) => ReactNode;
}

export function FixedRowList<T>({ items, rowHeight, gap, paddingStart = 0, paddingEnd = 0, testId, row }: FixedRowListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  // Every row has the same height, so the list needs no measuring while its items change.
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight + gap,
    overscan: 4,
    paddingStart,
    paddingEnd,
  });
  return (
    <div className="tw-pick-scroll" ref={scroller} dir="ltr" data-testid={testId}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((entry) => (
          <div key={entry.key} className="tw-pick-row" style={{ transform: `translateY(${entry.start}px)`, height: rowHeight }}>
            {row(items[entry.index])}
          </div>
        ))}
      </div>
    </div>
  );
}
