import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/** The element an IonContent scrolls (it lives in its shadow root), once it is there. */
export function useContentScroller(): [RefObject<HTMLIonContentElement | null>, HTMLElement | null] {
  const ref = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void ref.current?.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);
  return [ref, scroller];
}

/**
 * A list of rows of one fixed height of which only those in view (and a few around) are in the
 * page, so lists of many thousands scroll smoothly.
 */
export function VirtualList<T>(props: {
  items: readonly T[];
  rowHeight: number;
  scroller: HTMLElement | null;
  getKey: (item: T) => string;
  renderRow: (item: T) => ReactNode;
  className?: string;
}) {
  const { items, getKey } = props;
  // eslint-disable-next-line react-hooks/incompatible-library -- the list re-renders on every scroll anyway
  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: () => props.scroller,
    estimateSize: () => props.rowHeight,
    getItemKey: (index) => (items[index] === undefined ? index : getKey(items[index])),
    overscan: 6,
  });
  return (
    <div
      className={props.className}
      role="list"
      style={{ position: 'relative', height: rows.getTotalSize() }}
    >
      {rows.getVirtualItems().map((row) => (
        <div
          key={row.key}
          role="listitem"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: props.rowHeight,
            transform: `translateY(${row.start}px)`,
          }}
        >
          {props.renderRow(items[row.index]!)}
        </div>
      ))}
    </div>
  );
}
