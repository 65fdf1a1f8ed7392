/**
 * A scrolling list that renders only the items in and near its visible window: the ride history
 * holds every ride ever recorded, and rendering a thousand cards to show six makes the History
 * tab slow to open and slow on every refresh.
 *
 * Items may differ in height. Each rendered item is measured as it is laid out; items never
 * rendered count with an estimated height, so the scroll range is right for what has been seen
 * and close for the rest. Spacers above and below the rendered items keep the scroll range.
 * Where the browser cannot measure (no `ResizeObserver`), every item is rendered.
 */
import { Box } from '@mui/material';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** Height in pixels of an item not measured yet. */
  readonly estimatedItemHeight: number;
  /** Space in pixels between two items. */
  readonly gap: number;
  /** Pixels above and below the visible window that are rendered too. */
  readonly overscan?: number;
  readonly role?: string;
}

interface _Window {
  readonly top: number;
  readonly height: number;
}

const _canMeasure = (): boolean => typeof ResizeObserver !== 'undefined';

/** The first index whose start is at least `value` (the length when none is). */
function _firstAtOrAfter(starts: Float64Array, value: number): number {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((starts[middle] ?? 0) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  estimatedItemHeight,
  gap,
  overscan = 600,
  role,
}: WindowedListProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Measured heights by item key; `measured` counts their changes and renders the list again.
  const [heights] = useState(() => new Map<string, number>());
  const [view, setView] = useState<_Window | null>(null);
  const [measured, setMeasured] = useState(0);
  const frame = useRef<number | null>(null);

  const readWindow = useCallback(() => {
    frame.current = null;
    const element = scroller.current;
    if (element === null) return;
    const next = { top: element.scrollTop, height: element.clientHeight };
    setView((current) =>
      current !== null && current.top === next.top && current.height === next.height
        ? current
        : next,
    );
  }, []);

  const onScroll = useCallback(() => {
    if (frame.current === null) frame.current = requestAnimationFrame(readWindow);
  }, [readWindow]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null || !_canMeasure()) return;
    readWindow();
    const observer = new ResizeObserver(() => readWindow());
    observer.observe(element);
    return () => {
      observer.disconnect();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [readWindow]);

  // One observer measures every rendered item; a changed height renders the list again.
  const [itemObserver] = useState(() =>
    _canMeasure()
      ? new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const key = (entry.target as HTMLElement).dataset['windowKey'];
            if (key === undefined) continue;
            const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
            if (heights.get(key) !== height) {
              heights.set(key, height);
              changed = true;
            }
          }
          if (changed) setMeasured((count) => count + 1);
        })
      : null,
  );
  useEffect(() => () => itemObserver?.disconnect(), [itemObserver]);

  const measure = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null || itemObserver === null) return;
      itemObserver.observe(element);
      return () => itemObserver.unobserve(element);
    },
    [itemObserver],
  );

  // Where each item starts, from measured heights and estimates; computed again only when the
  // items or a measured height change, not on every render of the screen around the list.
  const starts = useMemo(() => {
    void measured;
    const offsets = new Float64Array(items.length + 1);
    let offset = 0;
    for (let index = 0; index < items.length; index += 1) {
      offsets[index] = offset;
      offset += (heights.get(itemKey(items[index] as T)) ?? estimatedItemHeight) + gap;
    }
    offsets[items.length] = offset;
    return offsets;
  }, [items, itemKey, heights, estimatedItemHeight, gap, measured]);

  const all = !_canMeasure();
  let first = 0;
  let last = items.length;
  let above = 0;
  let below = 0;
  if (!all && items.length > 0) {
    const top = (view?.top ?? 0) - overscan;
    const bottom = (view?.top ?? 0) + (view?.height ?? 0) + overscan;
    // The first item whose end (its next item's start less the gap) reaches the window's top.
    first = _firstAtOrAfter(starts, top + gap) - 1;
    first = Math.max(0, Math.min(items.length, first));
    // The first item that starts below the window's bottom.
    last = Math.max(first, Math.min(items.length, _firstAtOrAfter(starts, bottom + 1e-9)));
    above = starts[first] ?? 0;
    below = (starts[items.length] ?? 0) - (starts[last] ?? 0);
  }

  const shown = items.slice(first, last);
  return (
    <Box
      ref={scroller}
      role={role}
      onScroll={all ? undefined : onScroll}
      sx={{ overflowY: 'auto', minHeight: 0 }}
    >
      {above > 0 ? <div aria-hidden style={{ height: above }} /> : null}
      {shown.map((item, index) => {
        const key = itemKey(item);
        return (
          <div
            key={key}
            ref={measure}
            data-window-key={key}
            style={{ marginTop: index === 0 ? 0 : gap }}
          >
            {renderItem(item)}
          </div>
        );
      })}
      {below > 0 ? <div aria-hidden style={{ height: below }} /> : null}
    </Box>
  );
}
