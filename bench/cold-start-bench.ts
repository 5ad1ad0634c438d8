/**
 * Cold start, in Chromium: a reload of the desk, signed in with a session open, until the home screen is
 * interactive, first on a database with no sales, then on one holding the queue bench's fixture of
 * 200 000 sales (1 000 of the open session still waiting). "Interactive" is the home screen on top
 * showing the open session, its counters and its cards, no cached value still being computed, and the
 * main thread idle; then the home menu is opened, to show that it responds. The page's requests to the
 * database worker are timed on the way. Uploads fail (503) in both cases, so that every reload starts
 * from the same data. It prints figures only and never fails on a time.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { HostRoute } from '../server/host/host-server';
import { BIG_FIXTURE } from './queue-fixture';
import type { FixtureRows, FixtureSize } from './queue-fixture';
import {
  DESK_VIEWPORT,
  installPrintProbe,
  poolDeskInService,
  startPoolDesk,
  writeBenchResults,
} from './pool-desk';
import type { PoolDesk, PrintProbe, WorkerCall } from './pool-desk';
import { summarise } from './stats';
import type { Summary } from './stats';

const RELOADS = 10;
const WARMUP = 1;
const TARGET_MS = 1500;
const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE_PREFIX = '/__bench/';
const RESULTS_FILE = path.join(BENCH_DIR, 'results', 'cold-start.json');
/** Every upload refused for the whole run: the counts on show stay those of the fixture. */
const UPLOADS = 'POST /api/v1/';
const REFUSED_UPLOADS = 10000;

interface Reload {
  /** Navigation start to the home screen showing the open session, its counters and its cards. */
  readonly shown: number;
  /** To the first idle moment after that with no cached value being computed. */
  readonly interactive: number;
  /** From the click on "Menu" until its list starts to come in, and until it is fully in. */
  readonly menu: number;
  readonly menuIn: number;
  readonly domContentLoaded: number;
  /** The database worker's start (engine, file pool, schema check), on the page's clock. */
  readonly workerReady: number;
  /** Worker requests answered before the home screen showed, and the time with one waiting. */
  readonly callsBeforeShown: number;
  readonly workerWaitBeforeShown: number;
  /** The longest main-thread task (50 ms or more) before interactive. */
  readonly longestTask: number;
  readonly slowestCalls: readonly string[];
}

type ColdStartWindow = Window & {
  __printProbe: PrintProbe;
  __counterProbe: {
    until<T>(check: () => T | null | undefined | false, what: string): Promise<{ value: T; at: number }>;
    longestTask(from: number, to: number): number;
  };
  __AQUIVO_DEBUG__?: { registry: { queryClient: { isFetching(): number } } };
};

/** Runs in the page of every load: the moment the home screen is ready is seen by the probe from the start. */
function installHomeWatch(): void {
  const ready = (): boolean => {
    const home = document.querySelector('[data-route="/home"]:not(.app-page-hidden)');
    return (
      home !== null &&
      home.querySelector('.home-cash-title')?.textContent?.trim() === 'Caisse ouverte' &&
      home.querySelector('[data-testid="home-connection"]') !== null &&
      home.querySelector('button.home-action') !== null
    );
  };
  const shown = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => test());
    function test(): void {
      if (!ready()) return;
      observer.disconnect();
      resolve(performance.now());
    }
    observer.observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributeFilter: ['class'],
    });
  });
  (window as unknown as { __homeShown: Promise<number> }).__homeShown = shown;
}

/** In the page after a reload: the figures of that start. */
async function startFigures(): Promise<
  Omit<Reload, 'callsBeforeShown' | 'workerWaitBeforeShown' | 'slowestCalls'> & {
    calls: WorkerCall[];
  }
> {
  const w = window as unknown as ColdStartWindow & { __homeShown: Promise<number> };
  const shown = await w.__homeShown;
  await w.__counterProbe.until(
    () => w.__AQUIVO_DEBUG__ !== undefined && w.__AQUIVO_DEBUG__.registry.queryClient.isFetching() === 0,
    'valeurs calculees',
  );
  const interactive = await new Promise<number>((resolve) =>
    requestIdleCallback(() => resolve(performance.now())),
  );
  const menuButton = document.querySelector<HTMLElement>('[data-route="/home"] ion-button[title="Menu"]');
  if (!menuButton) throw new Error('Bouton « Menu » introuvable.');
  const event = (name: string) =>
    new Promise<number>((resolve) =>
      document.addEventListener(name, () => resolve(performance.now()), { once: true }),
    );
  const responded = event('ionPopoverWillPresent');
  const presented = event('ionPopoverDidPresent');
  const clicked = performance.now();
  menuButton.click();
  const menu = (await responded) - clicked;
  const menuIn = (await presented) - clicked;
  const popover = document.querySelector<HTMLElement & { dismiss(): Promise<boolean> }>('ion-popover');
  await popover?.dismiss();
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  const { calls } = w.__printProbe.take();
  const init = calls.find((call) => call.name === 'init');
  return {
    shown,
    interactive,
    menu,
    menuIn,
    domContentLoaded: navigation?.domContentLoadedEventEnd ?? Number.NaN,
    workerReady: init?.end ?? Number.NaN,
    longestTask: w.__counterProbe.longestTask(0, interactive),
    calls,
  };
}

async function measureReloads(desk: PoolDesk): Promise<Reload[]> {
  const reloads: Reload[] = [];
  for (let i = 0; i < WARMUP + RELOADS; i += 1) {
    desk.backOffice.faults.clear();
    desk.backOffice.faults.failNext(UPLOADS, REFUSED_UPLOADS, 503);
    await desk.page.reload({ waitUntil: 'commit' });
    const { calls, ...times } = await desk.page.evaluate(startFigures);
    const before = calls.filter((call) => call.start < times.shown);
    let waiting = 0;
    let reached = 0;
    for (const call of before) {
      const start = Math.max(call.start, reached);
      const end = Math.min(call.end ?? times.shown, times.shown);
      if (end > start) {
        waiting += end - start;
        reached = end;
      }
    }
    const slowest = [...before]
      .map((call) => ({ name: call.name, ms: (call.end ?? times.shown) - call.start }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 4)
      .map((call) => `${call.name} ${call.ms.toFixed(0)} ms`);
    if (i >= WARMUP) {
      reloads.push({
        ...times,
        callsBeforeShown: before.length,
        workerWaitBeforeShown: waiting,
        slowestCalls: slowest,
      });
    }
  }
  return reloads;
}

/** The fixture page, built into `outDir` and served by the host at the desk's origin. */
async function fixtureRoute(outDir: string): Promise<HostRoute> {
  const input = { fixture: path.join(BENCH_DIR, 'browser', 'app-fixture-page.ts') };
  await build({
    configFile: false,
    root: path.join(BENCH_DIR, 'browser'),
    base: FIXTURE_PREFIX,
    publicDir: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, rollupOptions: { input, output: { entryFileNames: '[name].js' } } },
  });
  await writeFile(
    path.join(outDir, 'index.html'),
    `<!doctype html><html><head><link rel="icon" href="data:,"></head><body>` +
      `<script type="module" src="${FIXTURE_PREFIX}fixture.js"></script></body></html>`,
  );
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.wasm': 'application/wasm',
  };
  return {
    method: 'GET',
    path: FIXTURE_PREFIX,
    handler: async (req, res) => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://desk').pathname);
      const name = path.normalize(pathname.slice(FIXTURE_PREFIX.length));
      const body = name.startsWith('..') ? null : await readFile(path.join(outDir, name)).catch(() => null);
      if (body === null) {
        res.writeHead(404).end();
        return;
      }
      res
        .writeHead(200, { 'Content-Type': types[path.extname(name)] ?? 'application/octet-stream' })
        .end(body);
    },
  };
}

async function fillDatabase(
  desk: PoolDesk,
  size: FixtureSize,
): Promise<{ rows: FixtureRows; buildMs: number }> {
  const { page } = desk;
  // Away from the desk: its worker goes with its page, and with it the database lock.
  await page.goto(`${desk.host.url}${FIXTURE_PREFIX}index.html`);
  await page.waitForFunction(() => 'appFixture' in globalThis);
  const filled = await page.evaluate(
    (fixture) =>
      (
        globalThis as unknown as {
          appFixture: { fill(s: typeof fixture): Promise<{ rows: FixtureRows; buildMs: number }> };
        }
      ).appFixture.fill(fixture),
    size,
  );
  await page.goto(`${desk.host.url}/#/home`);
  return filled;
}

const ms = (value: number) => value.toFixed(0);

function line(label: string, s: Summary): string {
  return `${label} median ${ms(s.median)} ms, p95 ${ms(s.p95)} ms`;
}

function print(label: string, reloads: readonly Reload[]): Record<string, unknown> {
  const of = (pick: (r: Reload) => number) => summarise(reloads.map(pick));
  const interactive = of((r) => r.interactive);
  const figures = {
    shown: of((r) => r.shown),
    interactive,
    menu: of((r) => r.menu),
    menuIn: of((r) => r.menuIn),
    domContentLoaded: of((r) => r.domContentLoaded),
    workerReady: of((r) => r.workerReady),
    callsBeforeShown: of((r) => r.callsBeforeShown),
    workerWaitBeforeShown: of((r) => r.workerWaitBeforeShown),
    longestTask: of((r) => r.longestTask),
  };
  console.log(`\n${label} (${reloads.length} reloads after ${WARMUP} untimed)`);
  console.log(
    `  ${line('reload to an interactive home:', interactive)}; target < ${TARGET_MS} ms: ` +
      (interactive.median < TARGET_MS ? 'met' : 'MISSED'),
  );
  console.log(`  ${line('home shown (session, counters, cards):', figures.shown)}`);
  console.log(
    `  on the way: DOM content loaded at ${ms(figures.domContentLoaded.median)} ms, database worker ready at ` +
      `${ms(figures.workerReady.median)} ms; ${figures.callsBeforeShown.median} worker requests before the ` +
      `home showed, one waiting during ${ms(figures.workerWaitBeforeShown.median)} ms; longest main-thread ` +
      `task ${ms(figures.longestTask.median)} ms`,
  );
  console.log(
    `  slowest worker requests of the last reload: ${reloads.at(-1)?.slowestCalls.join(', ') ?? ''}`,
  );
  console.log(
    `  ${line('the home menu responds (click to its list starting to come in):', figures.menu)}; ` +
      `fully in after its animation at ${ms(figures.menuIn.median)} ms`,
  );
  return figures;
}

async function main(): Promise<void> {
  const started = performance.now();
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'aquivo-cold-start-'));
  try {
    const route = await fixtureRoute(path.join(workDir, 'fixture'));
    const desk = await startPoolDesk({
      viewport: DESK_VIEWPORT,
      initScripts: [installPrintProbe, installHomeWatch],
      routes: [route],
    });
    try {
      await poolDeskInService(desk);
      const empty = await measureReloads(desk);
      const filled = await fillDatabase(desk, BIG_FIXTURE);
      const big = await measureReloads(desk);
      console.log(
        `Cold start in Chromium ${desk.context.browser()?.version() ?? ''}, headless, ${DESK_VIEWPORT.width}x` +
          `${DESK_VIEWPORT.height}, profile on disk, the app from its service worker; times from navigation start.`,
      );
      const report = {
        measuredAt: new Date().toISOString(),
        targetMs: TARGET_MS,
        empty: print('No sales (the session just opened)', empty),
        big: print(
          `${filled.rows.sales} sales, ${filled.rows.queue} queue entries (${filled.rows.queuePending} waiting), ` +
            `a ${(filled.rows.fileBytes / 1e6).toFixed(0)} MB file`,
          big,
        ),
        fixtureBuildMs: filled.buildMs,
      };
      console.log('');
      await writeBenchResults(RESULTS_FILE, report, started);
    } finally {
      await desk.close();
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
