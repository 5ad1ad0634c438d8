import { Fragment, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { gridWindow, sameGridWindow } from './grid-window';
import type { GridWindow } from './grid-window';

/** Columns and row height for a container of a given inner width. */
export interface GridLayout {
  readonly columns: number;
  readonly rowHeight: number;
}

/**
 * What scrolls the grid: the grid's own element (a plain overflow container, styled by `className`), or
 * the `IonContent` it sits in.
 */
export type GridScroller = 'self' | 'ion-content';

interface ViewMeasure {
  /** From the grid's first row to the top of the visible area. */
  readonly viewTop: number;
  readonly viewHeight: number;
  /** The grid element's inner width, padding included. */
  readonly width: number;
}

interface Settings {
  readonly layout: (width: number) => GridLayout;
  readonly gap: number;
  readonly itemCount: number;
  readonly overscanRows: number;
}

function windowOf(measure: ViewMeasure, settings: Settings): { layout: GridLayout; window: GridWindow } {
  const layout = settings.layout(measure.width);
  return {
    layout,
    window: gridWindow({
      viewTop: measure.viewTop,
      viewHeight: measure.viewHeight,
      rowHeight: layout.rowHeight,
      gap: settings.gap,
      columns: layout.columns,
      itemCount: settings.itemCount,
      overscanRows: settings.overscanRows,
    }),
  };
}

/** Where the view stands over the grid; null while the screen is hidden (its stack entry not shown). */
function measureView(grid: HTMLElement, rows: HTMLElement, view: HTMLElement): ViewMeasure | null {
  if (view.clientHeight === 0 || grid.clientWidth === 0) return null;
  const viewTop = view.getBoundingClientRect().top + view.clientTop;
  return {
    viewTop: viewTop - rows.getBoundingClientRect().top,
    viewHeight: view.clientHeight,
    width: grid.clientWidth,
  };
}

/**
 * A grid of fixed-height rows that draws only the rows in view and a few beyond, so that a list of ten
 * thousand items costs what a screenful costs. The full height is kept so that the scroll bar and the
 * scroll position mean the same as for the whole list. Items are drawn in a CSS grid, so they stretch to
 * their cell as they would in a plain one.
 */
export function VirtualGrid<T>({
  items,
  itemKey,
  renderItem,
  layout,
  gap,
  scroller,
  overscanRows = 3,
  resetKey,
  className,
}: {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** Keep it cheap: it runs for the drawn items on every render; memoised items skip their own work. */
  renderItem: (item: T, index: number) => ReactNode;
  layout: (width: number) => GridLayout;
  gap: number;
  scroller: GridScroller;
  overscanRows?: number;
  /** When it changes the view goes back to the first row (a new category, a new search). */
  resetKey?: string;
  className?: string;
}) {
  const grid = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  const view = useRef<HTMLElement | null>(null);
  // Until the first measure, a window-sized view at the top: what a screen opening shows.
  const [measure, setMeasure] = useState<ViewMeasure>(() => ({
    viewTop: 0,
    viewHeight: typeof window === 'undefined' ? 800 : window.innerHeight,
    width: typeof window === 'undefined' ? 1024 : window.innerWidth,
  }));
  const settings: Settings = { layout, gap, itemCount: items.length, overscanRows };
  const latest = useRef(settings);
  useLayoutEffect(() => {
    latest.current = settings;
  });

  // A scroll that stays within the drawn rows keeps the same state, so React does not render at all.
  const [update] = useState(() => () => {
    const gridElement = grid.current;
    const rowsElement = rows.current;
    const viewElement = view.current;
    if (!gridElement || !rowsElement || !viewElement) return;
    const next = measureView(gridElement, rowsElement, viewElement);
    if (next === null) return;
    setMeasure((current) => {
      const before = windowOf(current, latest.current);
      const after = windowOf(next, latest.current);
      const unchanged =
        before.layout.columns === after.layout.columns &&
        before.layout.rowHeight === after.layout.rowHeight &&
        sameGridWindow(before.window, after.window);
      return unchanged ? current : next;
    });
  });

  useLayoutEffect(() => {
    const gridElement = grid.current;
    if (!gridElement) return;
    let cancelled = false;
    let scrolled: HTMLElement | null = null;
    const observer = new ResizeObserver(update);
    observer.observe(gridElement);
    const follow = (element: HTMLElement) => {
      scrolled = element;
      view.current = element;
      element.addEventListener('scroll', update, { passive: true });
      if (element !== gridElement) observer.observe(element);
      update();
    };
    if (scroller === 'self') {
      follow(gridElement);
    } else {
      const content = gridElement.closest('ion-content');
      if (content) {
        // The content's own box stands in for its scroll element until the element is handed over.
        view.current = content;
        update();
        void customElements
          .whenDefined('ion-content')
          .then(() => content.getScrollElement())
          .then((element) => {
            if (!cancelled) follow(element);
          });
      }
    }
    return () => {
      cancelled = true;
      observer.disconnect();
      scrolled?.removeEventListener('scroll', update);
      view.current = null;
    };
  }, [scroller, update]);

  // The drawn window depends on the list's length and the layout as much as on the scroll.
  useLayoutEffect(update, [items.length, gap, overscanRows, update]);

  const firstReset = useRef(true);
  useLayoutEffect(() => {
    if (firstReset.current) {
      firstReset.current = false;
      return;
    }
    const gridElement = grid.current;
    const viewElement = view.current;
    if (!gridElement || !viewElement) return;
    if (viewElement === gridElement) {
      gridElement.scrollTop = 0;
    } else {
      const measured = rows.current ? measureView(gridElement, rows.current, viewElement) : null;
      if (measured && measured.viewTop > 0) viewElement.scrollTop -= measured.viewTop;
    }
    update();
  }, [resetKey, update]);

  const { layout: shape, window: drawn } = windowOf(measure, settings);
  return (
    <div ref={grid} className={className}>
      <div ref={rows} style={{ position: 'relative', height: drawn.totalHeight }}>
        <div
          style={{
            position: 'absolute',
            top: drawn.offsetTop,
            left: 0,
            right: 0,
            display: 'grid',
            gridTemplateColumns: `repeat(${shape.columns}, minmax(0, 1fr))`,
            gridAutoRows: `${shape.rowHeight}px`,
            gap: `${gap}px`,
          }}
        >
          {items.slice(drawn.firstIndex, drawn.endIndex).map((item, offset) => (
            <Fragment key={itemKey(item)}>{renderItem(item, drawn.firstIndex + offset)}</Fragment>
          ))}
        </div>
      </div>
    </div>
  );
}
