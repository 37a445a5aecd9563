/*
 * Checks the window arithmetic on plain height arrays, with no DOM: which rows are built, and that
 * the spacers make up the height of the rest.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from './rowWindow';

const rows = (n: number, h = 100) => Array.from({ length: n }, () => h);

describe('row window', () => {
  it.each([
    // scrollTop, viewport → first, end, space before, space after (1,000 rows of 100 px)
    [0, 800, 0, 16, 0, 98_400],
    [5_000, 800, 42, 66, 4_200, 93_400],
    [99_200, 800, 984, 1000, 98_400, 0],
  ])('at %i px in a %i px viewport builds rows %i to %i', (top, viewport, first, end, before, after) => {
    expect(rowWindow(rows(1000), top, viewport)).toEqual({ first, end, before, after });
  });

  it('keeps the whole height for rows of different sizes, and handles an empty list', () => {
    const heights = [50, 150, 80, 120, 90, 300, 60];
    // The range is 100 to 400 px: row 0 ends at 50, so rows 1 to 3 are built, with 50 px before
    // and 450 after.
    const w = rowWindow(heights, 200, 100);
    expect(w.first).toBe(1);
    expect(w.before + heights.slice(w.first, w.end).reduce((a, b) => a + b, 0) + w.after).toBe(850);
    expect(rowWindow([], 0, 800)).toEqual({ first: 0, end: 0, before: 0, after: 0 });
  });
});
