import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useState, type HTMLAttributes, type ReactNode } from 'react';
import './virtualRows.css';

export interface VirtualRowsProps<I> extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  rows: readonly I[];
  /** A key that stays with its row when rows come and go. */
  rowKey: (row: I, index: number) => string;
  children: (row: I, index: number) => ReactNode;
  /** The height a row is taken to have until it is drawn, in px. */
  rowHeight: number;
  /** Drawn after the last row. */
  footer?: ReactNode;
}

/** Rows drawn ahead of the screen, up and down, so that a fast scroll finds them ready. */
const OVERSCAN_ROWS = 4;

/**
 * A list that draws only the rows on screen and a few around them, scrolled by the screen's own IonContent:
 * the content's scroll element scrolls the rows, so Ionic's scrolling and the fixed buttons over it stay as
 * they are. The element around the rows takes the list's class, role and label.
 */
export function VirtualRows<I>({ rows, rowKey, children, rowHeight, footer, ...around }: VirtualRowsProps<I>) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  const anchor = useCallback((node: HTMLDivElement | null) => {
    setList(node);
    const content = node?.closest('ion-content');
    if (content) void content.getScrollElement().then(setScroller);
  }, []);
  // where the first row starts in the content, measured once: reading it on every scroll would force a layout each time
  useLayoutEffect(() => {
    if (!list || !scroller) return;
    setOffset(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
  }, [list, scroller]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN_ROWS,
    getItemKey: (index) => rowKey(rows[index] as I, index),
    scrollMargin: offset,
    // a screenful of rows in the first pass, before the content's scroll element is at hand
    initialRect: { width: 0, height: window.innerHeight },
    // rows that come in on a scroll are drawn with the next render, not synchronously inside the scroll event
    useFlushSync: false,
  });
  return (
    <div {...around}>
      <div ref={anchor} className="virtual-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            className="virtual-row"
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${item.start - offset}px)` }}
          >
            {children(rows[item.index] as I, item.index)}
          </div>
        ))}
      </div>
      {footer}
    </div>
  );
}
