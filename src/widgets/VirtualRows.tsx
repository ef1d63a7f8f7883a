import { useEffect, useState } from 'react';
import type { VirtualRowsProps } from './VirtualBlocks';
import './virtualRows.css';

export type { VirtualRowsProps };

/**
 * Lists up to this long are drawn whole: a few dozen cards cost less to draw than the virtualizer's code to
 * fetch, and most accounts have a handful of locks, so a signed-in start does without that code.
 */
const PLAIN_ROWS = 50;

type Blocks = typeof import('./VirtualBlocks').VirtualBlocks;

let blocks: Blocks | undefined;
let blocksLoading: Promise<Blocks | undefined> | undefined;

/** The virtualizer, loaded once; undefined when its code did not arrive (asked for again by the next list). */
function loadBlocks(): Promise<Blocks | undefined> {
  blocksLoading ??= import('./VirtualBlocks').then(
    (module) => (blocks = module.VirtualBlocks),
    (error: unknown) => {
      blocksLoading = undefined;
      console.log(`virtual list not loaded: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    },
  );
  return blocksLoading;
}

/**
 * A list that, once longer than PLAIN_ROWS, draws only the rows on screen and a few around them (VirtualBlocks).
 * Until the virtualizer's code is in, a long list shows its first PLAIN_ROWS rows; if that code cannot be
 * loaded, all of them. The element around the rows takes the list's class, role and label.
 */
export function VirtualRows<I>(props: VirtualRowsProps<I>) {
  const long = props.rows.length > PLAIN_ROWS;
  const [Loaded, setLoaded] = useState<Blocks | 'failed' | undefined>(() => blocks);
  useEffect(() => {
    if (!long || Loaded) return;
    let live = true;
    void loadBlocks().then((loaded) => {
      if (live) setLoaded(() => loaded ?? 'failed');
    });
    return () => {
      live = false;
    };
  }, [long, Loaded]);
  if (long && Loaded && Loaded !== 'failed') return <Loaded {...props} />;
  const { rows, rowKey, children, rowHeight: _height, footer, ...around } = props;
  const shown = long && Loaded !== 'failed' ? rows.slice(0, PLAIN_ROWS) : rows;
  return (
    <div {...around}>
      <div className="virtual-rows virtual-rows--plain">
        {shown.map((row, index) => (
          <div key={rowKey(row, index)} className="virtual-row" data-index={index}>
            {children(row, index)}
          </div>
        ))}
      </div>
      {footer}
    </div>
  );
}
