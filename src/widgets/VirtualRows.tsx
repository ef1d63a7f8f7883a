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

/**
 * Rows are drawn and dropped a block at a time. A scroll that stays within the drawn blocks changes nothing in
 * the page, so the browser only moves what it has painted, as in a plain list; one row at a time would have the
 * page laid out and painted again on nearly every frame of a fast scroll.
 */
const ROWS_PER_BLOCK = 10;
/** Blocks drawn ahead of the screen, up and down, so that a fast scroll finds them ready. */
const OVERSCAN_BLOCKS = 1;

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
  const blockCount = Math.ceil(rows.length / ROWS_PER_BLOCK);
  const firstOf = (block: number) => block * ROWS_PER_BLOCK;
  const virtualizer = useVirtualizer({
    count: blockCount,
    getScrollElement: () => scroller,
    estimateSize: (block) => rowHeight * Math.min(ROWS_PER_BLOCK, rows.length - firstOf(block)),
    overscan: OVERSCAN_BLOCKS,
    getItemKey: (block) => rowKey(rows[firstOf(block)] as I, firstOf(block)),
    scrollMargin: offset,
    // a screenful of rows in the first pass, before the content's scroll element is at hand
    initialRect: { width: 0, height: window.innerHeight },
    // blocks that come in on a scroll are drawn with the next render, not synchronously inside the scroll event
    useFlushSync: false,
  });
  return (
    <div {...around}>
      <div ref={anchor} className="virtual-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((block) => (
          <div
            key={block.key}
            className="virtual-block"
            data-index={block.index}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${block.start - offset}px)` }}
          >
            {rows.slice(firstOf(block.index), firstOf(block.index + 1)).map((row, i) => {
              const index = firstOf(block.index) + i;
              return (
                <div key={rowKey(row, index)} className="virtual-row" data-index={index}>
                  {children(row, index)}
                </div>
              );
            })}
          </div>
        ))}
      </div>
      {footer}
    </div>
  );
}
