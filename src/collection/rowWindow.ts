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
 * per item, so a removal does not shift them); `estimate` is a row's height, gap included, until
 * measured. Row `i` is built with `ref={rowRef(i)}`.
 */
export function useRowWindow<T extends object>(
  list: RefObject<HTMLElement | null>,
  rows: readonly T[],
  estimate: number,
): { window: RowWindow; rowRef: (index: number) => (el: HTMLElement | null) => void } {
  const heights = useRef(new WeakMap<T, number>());
  // A phone screen's height until the list is measured, before its first paint.
  const [view, setView] = useState({ top: 0, height: 800, width: 0 });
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
      const width = el.clientWidth;
      // The window reaches a viewport beyond each edge, so it moves on only every half viewport. A new
      // width re-renders too, so the rows are measured again.
      setView((v) =>
        Math.abs(v.top - top) < height / 2 && v.height === height && v.width === width ? v : { top, height, width },
      );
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

  // The built rows' elements by index, filled by the refs during the commit; an index's ref never
  // changes, so a row that stays built is not handed its element again on every render.
  const built = useRef(new Map<number, HTMLElement>());
  const refs = useRef(new Map<number, (el: HTMLElement | null) => void>());
  const rowRef = useCallback((index: number) => {
    let ref = refs.current.get(index);
    if (!ref) {
      ref = (el) => {
        if (el) built.current.set(index, el);
        else built.current.delete(index);
      };
      refs.current.set(index, ref);
    }
    return ref;
  }, []);

  void version;
  const windowOf = (items: readonly T[]) =>
    rowWindow(
      items.map((r) => heights.current.get(r) ?? estimate),
      view.top,
      view.height,
    );
  const win = windowOf(rows);

  // After each commit, all built rows are measured in one pass: only reads, so the browser lays the
  // page out once (reading sizes while the rows are being inserted would lay it out for every row).
  useLayoutEffect(() => {
    let gap: number | undefined;
    let changed = false;
    for (let i = win.first; i < win.end; i++) {
      const el = built.current.get(i);
      const item = rows[i];
      if (!el || !item) continue;
      const h = el.offsetHeight;
      if (h === 0) continue;
      gap ??= Number.parseFloat(getComputedStyle(el).marginBottom) || 0;
      if (heights.current.get(item) === h + gap) continue;
      heights.current.set(item, h + gap);
      changed = true;
    }
    // The spacers stand for rows outside the window, so the built page is right as it is; it is built
    // again only when the measured heights move the window's edges.
    if (!changed) return;
    const next = windowOf(rows);
    if (next.first !== win.first || next.end !== win.end || next.before !== win.before || next.after !== win.after) {
      setVersion((n) => n + 1);
    }
  });
  return { window: win, rowRef };
}
