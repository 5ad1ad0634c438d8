import type { BrowserContext, Page } from 'playwright-core';

/**
 * Where the page's time goes during a step: a Chromium trace, cut at the user-timing marks the step
 * leaves, and the renderer's main thread split into script, style, layout, paint, garbage collection and
 * the rest, by the innermost event running at each moment. Tracing slows the page down, so its runs are
 * extra ones and their times are never figures.
 */

interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

export type TimeKind = 'script' | 'style' | 'layout' | 'paint' | 'gc' | 'other';

/** Milliseconds of one traced window. */
export interface Breakdown {
  readonly window: number;
  readonly main: Readonly<Record<TimeKind, number>>;
  /** Window time with nothing running on the main thread: waiting for a frame, the worker, the network. */
  readonly mainIdle: number;
  /** Busy time of the database worker's thread. */
  readonly databaseWorker: number;
  /** Busy time of the service worker's thread (it answers the pictures). */
  readonly serviceWorker: number;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'toplevel',
  '__metadata',
];

const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'RunMicrotasks',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'v8.compile',
  'v8.compileModule',
  'V8.CompileCode',
  'v8.callFunction',
  'v8.run',
  'XHRReadyStateChange',
]);
const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet', 'InvalidateLayout']);
const LAYOUT = new Set(['Layout', 'UpdateLayout', 'IntersectionObserverController::computeIntersections']);
const PAINT = new Set([
  'Paint',
  'PrePaint',
  'Layerize',
  'UpdateLayer',
  'UpdateLayerTree',
  'CompositeLayers',
  'Commit',
  'PaintImage',
  'Decode Image',
  'ImageDecodeTask',
  'Decode LazyPixelRef',
]);

function kindOf(name: string): TimeKind {
  if (SCRIPT.has(name)) return 'script';
  if (STYLE.has(name)) return 'style';
  if (LAYOUT.has(name)) return 'layout';
  if (PAINT.has(name)) return 'paint';
  if (/GC|Scavenge|Sweep|Mark(ing)?\b/i.test(name)) return 'gc';
  return 'other';
}

export class PageTrace {
  private constructor(
    private readonly session: Awaited<ReturnType<BrowserContext['newCDPSession']>>,
    private readonly events: TraceEvent[],
  ) {}

  static async start(context: BrowserContext, page: Page): Promise<PageTrace> {
    const session = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    session.on('Tracing.dataCollected', ({ value }) => {
      for (const event of value as unknown as TraceEvent[]) events.push(event);
    });
    await session.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    });
    return new PageTrace(session, events);
  }

  /** Ends the trace; one breakdown per pair of marks `${prefix}start-N` / `${prefix}end-N`. */
  async stop(prefix: string): Promise<Breakdown[]> {
    const complete = new Promise<void>((resolve) =>
      this.session.once('Tracing.tracingComplete', () => resolve()),
    );
    await this.session.send('Tracing.end');
    await complete;
    await this.session.detach();
    return breakdowns(this.events, prefix);
  }
}

interface Span {
  readonly name: string;
  readonly start: number;
  readonly end: number;
}

/** The complete events of one thread as spans, begin/end pairs matched by name. */
function spansOf(events: readonly TraceEvent[], pid: number, tid: number): Span[] {
  const spans: Span[] = [];
  const open = new Map<string, number[]>();
  for (const event of events) {
    if (event.pid !== pid || event.tid !== tid) continue;
    if (event.ph === 'X' && event.dur !== undefined) {
      spans.push({ name: event.name, start: event.ts, end: event.ts + event.dur });
    } else if (event.ph === 'B') {
      open.set(event.name, [...(open.get(event.name) ?? []), event.ts]);
    } else if (event.ph === 'E') {
      const starts = open.get(event.name);
      const start = starts?.pop();
      if (start !== undefined) spans.push({ name: event.name, start, end: event.ts });
    }
  }
  return spans.sort((a, b) => a.start - b.start || b.end - a.end);
}

/** Each moment of [from, to) goes to the innermost span running then; the totals by kind, in ms. */
function selfTimes(spans: readonly Span[], from: number, to: number): Record<TimeKind, number> {
  const totals: Record<TimeKind, number> = { script: 0, style: 0, layout: 0, paint: 0, gc: 0, other: 0 };
  const add = (a: number, b: number, span: Span) => {
    const overlap = Math.min(b, to) - Math.max(a, from);
    if (overlap > 0) totals[kindOf(span.name)] += overlap / 1000;
  };
  const stack: Span[] = [];
  let cursor = Number.NEGATIVE_INFINITY;
  const closeUntil = (time: number) => {
    for (let top = stack.at(-1); top && top.end <= time; top = stack.at(-1)) {
      add(cursor, top.end, top);
      cursor = top.end;
      stack.pop();
    }
  };
  for (const span of spans) {
    if (span.end < from || span.start > to) continue;
    closeUntil(span.start);
    const top = stack.at(-1);
    if (top) add(cursor, span.start, top);
    cursor = span.start;
    stack.push(span);
  }
  closeUntil(Number.POSITIVE_INFINITY);
  return totals;
}

/** The top-level busy time of threads, in ms, within [from, to). */
function busyTime(spans: readonly Span[], from: number, to: number): number {
  let busy = 0;
  let reached = from;
  for (const span of spans) {
    const start = Math.max(span.start, reached);
    const end = Math.min(span.end, to);
    if (end > start) {
      busy += end - start;
      reached = end;
    }
  }
  return busy / 1000;
}

function breakdowns(events: readonly TraceEvent[], prefix: string): Breakdown[] {
  const marks = new Map<string, { pid: number; tid: number; ts: number }>();
  for (const event of events) {
    if (event.name.startsWith(prefix))
      marks.set(event.name, { pid: event.pid, tid: event.tid, ts: event.ts });
  }
  const threadNames = new Map<string, string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name !== undefined) {
      threadNames.set(`${event.pid}:${event.tid}`, event.args.name);
    }
  }
  const out: Breakdown[] = [];
  for (let n = 0; ; n += 1) {
    const start = marks.get(`${prefix}start-${n}`);
    const end = marks.get(`${prefix}end-${n}`);
    if (!start || !end) break;
    const main = [...threadNames].find(
      ([key, name]) => key.startsWith(`${start.pid}:`) && name === 'CrRendererMain',
    );
    const mainTid = main ? Number(main[0].split(':')[1]) : start.tid;
    const mainSpans = spansOf(events, start.pid, mainTid);
    const times = selfTimes(mainSpans, start.ts, end.ts);
    const busyOf = (threadName: string) =>
      [...threadNames]
        .filter(([key, name]) => key.startsWith(`${start.pid}:`) && name === threadName)
        .reduce(
          (sum, [key]) =>
            sum + busyTime(spansOf(events, start.pid, Number(key.split(':')[1])), start.ts, end.ts),
          0,
        );
    const window = (end.ts - start.ts) / 1000;
    const busy = busyTime(mainSpans, start.ts, end.ts);
    out.push({
      window,
      main: times,
      mainIdle: Math.max(0, window - busy),
      databaseWorker: busyOf('DedicatedWorker thread'),
      serviceWorker: busyOf('ServiceWorker thread'),
    });
  }
  return out;
}
