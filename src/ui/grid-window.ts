/** Which rows of a grid of fixed-height rows a scrolled view needs drawn. */

export interface GridWindowInput {
  /** From the grid's first row down to the top of the visible area; negative while the grid starts lower. */
  readonly viewTop: number;
  /** Height of the visible area; 0 while the screen is hidden. */
  readonly viewHeight: number;
  readonly rowHeight: number;
  /** Between two rows (and two columns). */
  readonly gap: number;
  readonly columns: number;
  readonly itemCount: number;
  /** Rows drawn beyond each edge of the view, so that a quick scroll shows no blank. */
  readonly overscanRows: number;
}

export interface GridWindow {
  readonly rowCount: number;
  /** First row drawn. */
  readonly firstRow: number;
  /** Row after the last one drawn. */
  readonly endRow: number;
  /** First item drawn. */
  readonly firstIndex: number;
  /** Item after the last one drawn. */
  readonly endIndex: number;
  /** Where the first drawn row sits below the grid's top. */
  readonly offsetTop: number;
  /** Height of the whole grid, every row counted, so that the scroll bar covers the whole list. */
  readonly totalHeight: number;
}

const whole = (value: number, least: number): number =>
  Number.isFinite(value) ? Math.max(least, Math.floor(value)) : least;
const length = (value: number): number => (Number.isFinite(value) ? Math.max(0, value) : 0);
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export function gridWindow(input: GridWindowInput): GridWindow {
  const columns = whole(input.columns, 1);
  const itemCount = whole(input.itemCount, 0);
  const overscan = whole(input.overscanRows, 0);
  const rowHeight = Math.max(1, length(input.rowHeight));
  const gap = length(input.gap);
  const stride = rowHeight + gap;
  const rowCount = Math.ceil(itemCount / columns);
  const viewTop = Number.isFinite(input.viewTop) ? input.viewTop : 0;
  const viewBottom = viewTop + length(input.viewHeight);
  // A row is in view when its bottom is below the view's top and its top above the view's bottom: a view
  // starting in the gap under a row does not count that row.
  const firstSeen = clamp(Math.floor((viewTop - rowHeight) / stride) + 1, 0, rowCount);
  const endSeen = clamp(Math.ceil(viewBottom / stride), firstSeen, rowCount);
  const firstRow = Math.max(0, firstSeen - overscan);
  const endRow = Math.min(rowCount, endSeen + overscan);
  return {
    rowCount,
    firstRow,
    endRow,
    firstIndex: firstRow * columns,
    endIndex: Math.min(itemCount, endRow * columns),
    offsetTop: firstRow * stride,
    totalHeight: rowCount === 0 ? 0 : rowCount * rowHeight + (rowCount - 1) * gap,
  };
}

/** Whether two windows draw the same items at the same place: the grid then needs no new render. */
export function sameGridWindow(a: GridWindow, b: GridWindow): boolean {
  return (
    a.firstIndex === b.firstIndex &&
    a.endIndex === b.endIndex &&
    a.offsetTop === b.offsetTop &&
    a.totalHeight === b.totalHeight
  );
}
