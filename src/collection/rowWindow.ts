// Which rows of a long list to build: those within a screen's height of the viewport. Rows not
// measured yet count with an estimated height; the space of the rows left out is kept by spacers,
// so the scroll extent and the scroll position stay as if every row were there.
import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';

export interface RowWindow {
  first: number;
  /** One past the last row to build. */
  end: number;
  /** The height of the rows before `first` and after `end`. */
  before: number;
  after: number;
}

/** The rows from one viewport above to one viewport below the visible part. */
export function rowWindow(heights: readonly number[], scrollTop: number, viewport: number): RowWindow {
  const from = scrollTop - viewport;
  const to = scrollTop + 2 * viewport;
  let y = 0;
  let first = heights.length;
  let before = 0;
  for (let i = 0; i < heights.length; i++) {
    if (y + heights[i] > from) {
      first = i;
      before = y;
      break;
    }
    y += heights[i];
  }
  let end = first;
  y = before;
  while (end < heights.length && y < to) y += heights[end++];
  let after = 0;
  for (let i = end; i < heights.length; i++) after += heights[i];
  return { first, end, before, after };
}

/**
 * Keeps the window of rows for a scrolling list element. `rows` are the items (heights are kept
 * per item, so a removal does not shift them); `estimate` is a row's height, gap included, until measured.
 */
export function useRowWindow<T extends object>(
  list: RefObject<HTMLElement | null>,
  rows: readonly T[],
  estimate: number,
): { window: RowWindow; measured: (item: T, el: HTMLElement | null) => void } {
  const heights = useRef(new WeakMap<T, number>());
  // A phone screen's height until the list is measured, before its first paint.
  const [view, setView] = useState({ top: 0, height: 800 });
  const [version, setVersion] = useState(0);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const update = () => {
      // A hidden page has no height; its window is kept until it shows again. The list never shows
      // more than the window does.
      const height = Math.min(el.clientHeight, el.ownerDocument.defaultView?.innerHeight ?? el.clientHeight);
      if (height === 0) return;
      const top = el.scrollTop;
      // The window reaches a viewport beyond each edge, so it moves on only every half viewport.
      setView((v) => (Math.abs(v.top - top) < height / 2 && v.height === height ? v : { top, height }));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, [list]);
  const pending = useRef(false);
  const measured = useCallback((item: T, el: HTMLElement | null) => {
    if (!el) return;
    const h = el.offsetHeight;
    if (h === 0) return;
    const gap = Number.parseFloat(getComputedStyle(el).marginBottom) || 0;
    if (heights.current.get(item) === h + gap) return;
    heights.current.set(item, h + gap);
    // Re-window once for all rows measured in this render.
    if (!pending.current) {
      pending.current = true;
      queueMicrotask(() => {
        pending.current = false;
        setVersion((n) => n + 1);
      });
    }
  }, []);
  void version;
  const list_ = rows.map((r) => heights.current.get(r) ?? estimate);
  return { window: rowWindow(list_, view.top, view.height), measured };
}
