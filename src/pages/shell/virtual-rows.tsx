// Long lists draw only the rows in view (and a few around them): a year of history is thousands of
// rows, and drawing all of them made a tab take seconds to open.
import { measureElement, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { CSSProperties, ReactNode, RefObject } from 'react';

/** The height taken when the list has no size yet (a hidden tab, or a page without layout). */
const UNMEASURED_HEIGHT = 900;
const OVERSCAN = 8;

/** Rows of one list, drawn by `VirtualRows` inside the scrolled element. */
export function useVirtualRows(
  count: number, scroller: RefObject<HTMLElement | null>, estimate: number, keyOf?: (index: number) => string,
): Virtualizer<HTMLElement, Element> {
  return useVirtualizer<HTMLElement, Element>({
    count,
    ...(keyOf ? { getItemKey: keyOf } : {}),
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    overscan: OVERSCAN,
    initialRect: { width: 0, height: UNMEASURED_HEIGHT },
    // A list without a size yet still draws its first screenful, so it shows as soon as it has a size.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : { ...rect, height: UNMEASURED_HEIGHT })),
    // A row measured while hidden (a tab or an overlay switching) keeps its estimate: sizes flipping
    // between nothing and something re-measured without end.
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      return size > 0 ? size : estimate;
    },
    // Size changes are drawn with the next render, not forced inside the measuring callback.
    useFlushSync: false,
  });
}

/**
 * The drawn rows as `<li>` elements of one `<ul>` that is as tall as all rows together; each row is
 * measured once drawn, so rows of different heights sit where they belong.
 */
export function VirtualRows({ rows, className, render, label }: {
  rows: Virtualizer<HTMLElement, Element>;
  className?: string;
  label?: string;
  render: (index: number) => ReactNode;
}) {
  const list: CSSProperties = { height: rows.getTotalSize(), position: 'relative' };
  return (
    <ul className={className} style={list} data-rows={rows.options.count} aria-label={label}>
      {/* Rows measured for a longer list can outlive it by one draw. */}
      {rows.getVirtualItems().filter((row) => row.index < rows.options.count).map((row) => (
        <li
          key={row.key}
          data-index={row.index}
          ref={rows.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
        >
          {render(row.index)}
        </li>
      ))}
    </ul>
  );
}
