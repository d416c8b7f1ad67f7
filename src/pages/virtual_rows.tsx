// A vertical list that builds only the rows in view (courses and lessons run into thousands),
// and can open with a row placed at a fraction of the view's height from the top.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, type ReactNode } from "react";

export interface VirtualRowsProps {
  count: number;
  estimateSize: (index: number) => number;
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  testId: string;
  /** Side inset of every row. */
  inset?: number;
  paddingStart?: number;
  paddingEnd?: number;
  /** Opens with this row's leading edge at `alignment` of the view's height (the first row at the top). */
  startAt?: { index: number; alignment: number; onPlaced: () => void } | null;
}

export function VirtualRows({
  count,
  estimateSize,
  rowKey,
  renderRow,
  testId,
  inset = 0,
  paddingStart,
  paddingEnd,
  startAt,
}: VirtualRowsProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // TanStack's virtualiser hands out fresh functions on each render, so the compiler leaves this one alone.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey: rowKey,
    overscan: 8,
    paddingStart,
    paddingEnd,
  });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!startAt || element === null) return;
    const index = Math.min(Math.max(startAt.index, 0), count - 1);
    if (index > 0) {
      const offset = virtualizer.getOffsetForIndex(index, "start")?.[0] ?? 0;
      virtualizer.scrollToOffset(Math.max(0, offset - element.clientHeight * startAt.alignment));
    }
    startAt.onPlaced();
    // Only when the list is (re)built; its owner remounts it (by key) to open it anew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      ref={scroller}
      data-testid={testId}
      style={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: "absolute",
              top: 0,
              left: inset,
              right: inset,
              transform: `translateY(${item.start}px)`,
            }}
          >
            {renderRow(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
