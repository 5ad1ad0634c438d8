/*
 * Pins down the arithmetic that picks which grid rows to draw. A table of cases starts from one
 * phone-shaped input, overrides a few fields and checks only the results it names. A sweep down
 * the whole list then bounds the number of items drawn and checks that the view stays covered, and
 * a last test checks when two windows count as equal.
 */
import { describe, expect, it } from 'vitest';
import { gridWindow, sameGridWindow } from './grid-window';
import type { GridWindow, GridWindowInput } from './grid-window';

/** The catalogue's shape on a phone: tiles 184 high, 12 apart, two columns; two rows of overscan. */
const PHONE: GridWindowInput = {
  viewTop: 0,
  viewHeight: 600,
  rowHeight: 184,
  gap: 12,
  columns: 2,
  itemCount: 10000,
  overscanRows: 2,
};
/**
 * One row plus the gap under it (184 + 12), so row n starts at n * 196. It is a literal: keep it
 * in step with PHONE.
 */
const STRIDE = 196;
/**
 * 10000 items in two columns make 5000 rows with 4999 gaps, as none follows the last row.
 */
const TALL = 5000 * 184 + 4999 * 12;

describe('gridWindow', () => {
  it.each<[string, Partial<GridWindowInput>, Partial<GridWindow>]>([
    [
      'at the top, the rows in view and two more below',
      {},
      {
        firstRow: 0,
        endRow: 6,
        firstIndex: 0,
        endIndex: 12,
        offsetTop: 0,
        totalHeight: TALL,
        rowCount: 5000,
      },
    ],
    [
      'scrolled to row 100, two rows kept above and below',
      { viewTop: 100 * STRIDE },
      { firstRow: 98, endRow: 106, firstIndex: 196, endIndex: 212, offsetTop: 98 * STRIDE },
    ],
    [
      'a row whose bottom edge meets the view top is out of view',
      { viewTop: 184, overscanRows: 0 },
      { firstRow: 1 },
    ],
    [
      'a view starting in the gap under a row leaves that row out',
      { viewTop: 190, overscanRows: 0 },
      { firstRow: 1 },
    ],
    ['a row one pixel into the view is drawn', { viewTop: 183, overscanRows: 0 }, { firstRow: 0 }],
    [
      'a row whose top meets the view bottom is out of view',
      { viewHeight: 3 * STRIDE, overscanRows: 0 },
      { endRow: 3 },
    ],
    [
      'the last row partly filled: the window ends with the last item',
      { itemCount: 10, columns: 3, viewHeight: 2000 },
      { rowCount: 4, firstRow: 0, endRow: 4, endIndex: 10, totalHeight: 4 * 184 + 3 * 12 },
    ],
    [
      'scrolled past the end: the last rows stay drawn',
      { itemCount: 100, viewTop: 100000 },
      { rowCount: 50, firstRow: 48, endRow: 50, firstIndex: 96, endIndex: 100 },
    ],
    [
      'the grid still below the view: its first rows are ready',
      { viewTop: -1000 },
      { firstRow: 0, endRow: 2, firstIndex: 0, endIndex: 4 },
    ],
    ['a hidden screen (no height) keeps only the overscan', { viewHeight: 0 }, { firstRow: 0, endRow: 2 }],
    [
      'an empty list draws nothing and has no height',
      { itemCount: 0 },
      { rowCount: 0, firstRow: 0, endRow: 0, firstIndex: 0, endIndex: 0, totalHeight: 0 },
    ],
    [
      'four columns on a wide screen, 148-high cards',
      { columns: 4, rowHeight: 148, viewTop: 1600, viewHeight: 700, overscanRows: 3 },
      { firstRow: 7, endRow: 18, firstIndex: 28, endIndex: 72, offsetTop: 7 * 160 },
    ],
    [
      'a width too narrow for one column still gives one',
      { columns: 0, itemCount: 3 },
      { rowCount: 3, endIndex: 3 },
    ],
    [
      'measures not yet known count as zero',
      { viewTop: Number.NaN, viewHeight: Number.NaN, overscanRows: 1 },
      { firstRow: 0, endRow: 1, endIndex: 2 },
    ],
  ])('%s', (_label, change, expected) => {
    expect(gridWindow({ ...PHONE, ...change })).toMatchObject(expected);
  });

  it('draws at most a screenful and the overscan, wherever the view is in a list of 10 000', () => {
    // 997 shares no factor with the 196 stride, so the sweep tries every pixel offset of the
    // view's top within a row and its gap.
    for (let viewTop = 0; viewTop < TALL; viewTop += 997) {
      const drawn = gridWindow({ ...PHONE, viewTop });
      // A 600-high view touches at most four rows at a stride of 196; two more on each side make
      // eight, of two items each.
      expect(drawn.endIndex - drawn.firstIndex).toBeLessThanOrEqual(2 * (4 + 2 * 2));
      // Every row at least partly in view is drawn.
      expect(drawn.offsetTop).toBeLessThanOrEqual(Math.max(0, viewTop));
      // Capped at the list's height, because the last steps put the view's bottom past the end.
      expect(drawn.endRow * STRIDE).toBeGreaterThanOrEqual(Math.min(TALL, viewTop + 600));
    }
  });
});

describe('sameGridWindow', () => {
  it('tells a scroll within the drawn rows from one that needs other rows', () => {
    const start = gridWindow(PHONE);
    expect(sameGridWindow(start, gridWindow({ ...PHONE, viewTop: 40 }))).toBe(true);
    // At 392 the overscan still reaches row 0, so the first item is unchanged; only the end moves,
    // from item 12 to 16.
    expect(sameGridWindow(start, gridWindow({ ...PHONE, viewTop: STRIDE * 2 }))).toBe(false);
    // The same twelve items are drawn at the same place, but one row fewer shortens the total
    // height, which the scroll bar depends on.
    expect(sameGridWindow(start, gridWindow({ ...PHONE, itemCount: 9998 }))).toBe(false);
  });
});
