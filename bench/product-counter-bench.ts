/**
 * Bar counter benchmark, in Chromium: the built app served by the host, the reference back office, and a
 * catalogue of 2 000 products in 12 categories with pictures written into the page's database. It times
 * the first paint of the counter after opening it from home, a category switch, a tap until the tile's
 * badge shows, and a checkout until its message, each from the page's side, then traces extra runs of
 * each step to show where the time goes. It prints figures only and never fails on a time.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { startBackOffice } from '../server/back-office/back-office-server';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import { buildIfNeeded } from '../server/host/build-if-needed';
import { repoRoot } from '../server/host/repo-root';
import {
  deskInService,
  frameInterval,
  openDeskContext,
  startDeskHost,
  stillBlocked,
  waitUntil,
  writeCatalogue,
} from './product-counter-desk';
import type { DebugWindow } from './product-counter-desk';
import { buildCatalogue, CATEGORIES, PRODUCT_COUNT, startPictureServer } from './product-counter-fixture';
import type { Catalogue } from './product-counter-fixture';
import {
  backToHome,
  cashIn,
  markSteps,
  openCounter,
  pageQuiet,
  partCosts,
  setDebugLines,
  switchCategory,
  tapTile,
} from './product-counter-page';
import type { OpeningTimes, StepTimes } from './product-counter-page';
import { ms, printFigures, stepFigures } from './product-counter-report';
import type { StepFigures } from './product-counter-report';
import { summarise } from './stats';
import { PageTrace } from './trace-breakdown';
import type { Breakdown } from './trace-breakdown';

const RUNS = {
  openings: 20,
  openingWarmup: 2,
  categoryRounds: 5,
  taps: 40,
  checkouts: 20,
  checkoutWarmup: 3,
  partRuns: 15,
  /** Extra runs of a step under a trace, for where its time goes. */
  traced: 5,
} as const;
/** Tiles the taps and checkouts cycle over: a cart of a few lines, as at a bar. */
const TAPPED_TILES = 8;
const VIEWPORT = { width: 1280, height: 800 } as const;
const TARGETS_MS = { firstPaint: 300, categorySwitch: 50, tap: 50, checkout: 150 } as const;
const RESULTS_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'results',
  'product-counter.json',
);
/** The back office's scripted faults count at most this many requests per rule. */
const BLOCKED_REQUESTS = 10000;
const PRODUCT_DOWNLOAD = 'GET /api/v1/products';
const SALE_UPLOAD = 'POST /api/v1/sales';
const TRACE_MARK = 'counter-step-';

interface Pass {
  readonly runs: number;
  readonly warmup: number;
}

async function measureOpenings(
  page: Page,
  backOffice: RunningBackOffice,
  { runs, warmup }: Pass,
): Promise<{ cached: OpeningTimes[]; read: OpeningTimes[] }> {
  const cached: OpeningTimes[] = [];
  const read: OpeningTimes[] = [];
  const openOnce = async (catalogueCached: boolean): Promise<OpeningTimes> => {
    if (!catalogueCached) {
      // As at the first opening after a start: the counter reads the catalogue from the database.
      await page.evaluate(() =>
        (window as unknown as DebugWindow).__AQUIVO_DEBUG__.registry.invalidate(['activeProducts']),
      );
    }
    await page.evaluate(pageQuiet);
    const blocked = stillBlocked(backOffice, PRODUCT_DOWNLOAD);
    const times = await page.evaluate(openCounter);
    // The counter asks for the products on every opening; that request fails and leaves the fixture.
    await waitUntil(
      () => stillBlocked(backOffice, PRODUCT_DOWNLOAD) < blocked,
      'the product download of the opening',
    );
    await page.evaluate(pageQuiet);
    await page.evaluate(backToHome);
    return times;
  };
  for (let i = 0; i < warmup; i += 1) await openOnce(i > 0);
  // Interleaved, so that neither kind meets a warmer or more loaded page than the other.
  for (let i = 0; i < runs; i += 1) {
    read.push(await openOnce(false));
    cached.push(await openOnce(true));
  }
  return { cached, read };
}

async function openForWork(page: Page, backOffice: RunningBackOffice): Promise<void> {
  await page.evaluate(pageQuiet);
  const blocked = stillBlocked(backOffice, PRODUCT_DOWNLOAD);
  await page.evaluate(openCounter);
  await waitUntil(() => stillBlocked(backOffice, PRODUCT_DOWNLOAD) < blocked, 'the product download');
  await page.evaluate(pageQuiet);
}

type SwitchTimes = StepTimes & { tiles: number };

/** Every chip in turn, `runs` rounds after `warmup` untimed ones; it ends back on the first category. */
async function measureCategorySwitches(
  page: Page,
  catalogue: Catalogue,
  { runs, warmup }: Pass,
): Promise<SwitchTimes[]> {
  const samples: SwitchTimes[] = [];
  for (let switchIndex = 1; switchIndex <= CATEGORIES.length * (warmup + runs); switchIndex += 1) {
    const category = CATEGORIES[switchIndex % CATEGORIES.length] ?? 'Boissons';
    const firstName = catalogue.firstNames.get(category) ?? '';
    const times = await page.evaluate(switchCategory, { category, firstName });
    if (switchIndex > CATEGORIES.length * warmup) samples.push(times);
    await page.evaluate(pageQuiet);
  }
  return samples;
}

/** Taps on the first tiles in turn; from the second round on, the cart already holds their lines. */
async function measureTaps(page: Page, count: number): Promise<StepTimes[]> {
  const samples: StepTimes[] = [];
  for (let i = 0; i < count; i += 1) {
    samples.push(await page.evaluate(tapTile, i % TAPPED_TILES));
    await page.evaluate(pageQuiet);
  }
  return samples;
}

type CheckoutTimes = StepTimes & { message: string; printOutcome: string };

/** A tap into the empty cart, then its checkout, each run. */
async function measureCheckouts(
  page: Page,
  { runs, warmup }: Pass,
): Promise<{ firstTaps: StepTimes[]; checkouts: CheckoutTimes[] }> {
  const firstTaps: StepTimes[] = [];
  const checkouts: CheckoutTimes[] = [];
  for (let i = 0; i < warmup + runs; i += 1) {
    const tap = await page.evaluate(tapTile, i % TAPPED_TILES);
    await page.evaluate(pageQuiet);
    const checkout = await page.evaluate(cashIn);
    await page.evaluate(pageQuiet);
    if (i >= warmup) {
      firstTaps.push(tap);
      checkouts.push(checkout);
    }
  }
  return { firstTaps, checkouts };
}

/** Runs `work` under a trace; one breakdown per step it runs, in order. */
async function traced(
  context: BrowserContext,
  page: Page,
  work: () => Promise<unknown>,
): Promise<Breakdown[]> {
  await page.evaluate(markSteps, TRACE_MARK);
  const trace = await PageTrace.start(context, page);
  try {
    await work();
  } finally {
    await page.evaluate(markSteps, null);
  }
  return trace.stop(TRACE_MARK);
}

const everyOther = <T>(items: readonly T[], first: 0 | 1): T[] => items.filter((_, i) => i % 2 === first);

async function main(): Promise<void> {
  const started = performance.now();
  // The figures move with whatever else the machine runs: its load is printed with them.
  const loadAtStart = os.loadavg()[0] ?? 0;
  // The production bundle, built apart: a build made with NODE_ENV=test, as the browser flows' set-up
  // under Vitest makes it in dist/, bundles React's development build, several times slower.
  process.env['NODE_ENV'] = 'production';
  const distDir = path.join(os.tmpdir(), 'aquivo-counter-bench-dist');
  await buildIfNeeded({ root: repoRoot, outDir: distDir, log: (line) => console.log(line) });
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'aquivo-counter-bench-'));
  const backOffice = await startBackOffice({ port: 0 });
  const pictures = await startPictureServer();
  const host = await startDeskHost(distDir, backOffice);
  let context: BrowserContext | null = null;
  try {
    context = await openDeskContext(path.join(workDir, 'profile'), VIEWPORT);
    const page = context.pages()[0] ?? (await context.newPage());
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));

    // No printer is configured: the receipt fails at once, after the sale's message.
    await deskInService(page, host.url, backOffice);
    // From here the back office's catalogue would overwrite the fixture's stock and add its own products,
    // and it knows none of the fixture's products to take their sales: the counter finds both unreachable,
    // as when the network is down, and keeps the sales to upload later.
    backOffice.faults.failNext(PRODUCT_DOWNLOAD, BLOCKED_REQUESTS, 503);
    backOffice.faults.failNext(SALE_UPLOAD, BLOCKED_REQUESTS, 503);
    const catalogue = buildCatalogue(pictures.url);
    const active = await writeCatalogue(page, catalogue);
    if (active !== PRODUCT_COUNT) throw new Error(`${active} active products instead of ${PRODUCT_COUNT}.`);
    const setupSeconds = (performance.now() - started) / 1000;

    const openings = await measureOpenings(page, backOffice, {
      runs: RUNS.openings,
      warmup: RUNS.openingWarmup,
    });
    // Only the opening leaves marks: read and in-memory openings take turns.
    const openingTrace = await traced(context, page, () =>
      measureOpenings(page, backOffice, { runs: RUNS.traced, warmup: 0 }),
    );
    await openForWork(page, backOffice);
    // The first visit of each category other than the drinks asks the picture server for its pictures.
    const picturesBefore = pictures.requests();
    await measureCategorySwitches(page, catalogue, { runs: 0, warmup: 1 });
    const picturesPerCategory = Math.round((pictures.requests() - picturesBefore) / (CATEGORIES.length - 1));
    const switches = await measureCategorySwitches(page, catalogue, {
      runs: RUNS.categoryRounds,
      warmup: 0,
    });
    const switchTrace = await traced(context, page, () =>
      measureCategorySwitches(page, catalogue, { runs: 1, warmup: 0 }),
    );
    // Back on the drinks: one untimed round fills the cart with the tiles' lines.
    await measureTaps(page, TAPPED_TILES);
    const taps = await measureTaps(page, RUNS.taps);
    const tapTrace = await traced(context, page, () => measureTaps(page, TAPPED_TILES));
    // That cart is cashed untimed, so that every checkout starts from an empty one.
    await page.evaluate(cashIn);
    await page.evaluate(pageQuiet);
    const { firstTaps, checkouts } = await measureCheckouts(page, {
      runs: RUNS.checkouts,
      warmup: RUNS.checkoutWarmup,
    });
    // A tap, then its checkout, in turn.
    const checkoutTrace = await traced(context, page, () =>
      measureCheckouts(page, { runs: RUNS.traced, warmup: 0 }),
    );
    await page.evaluate(backToHome);

    // The same openings and checkouts once more with the app's debug lines off, for what they cost.
    await page.evaluate(setDebugLines, false);
    const quietOpenings = await measureOpenings(page, backOffice, { runs: RUNS.openings, warmup: 1 });
    await openForWork(page, backOffice);
    const quiet = await measureCheckouts(page, { runs: RUNS.checkouts, warmup: 2 });
    await page.evaluate(backToHome);
    await page.evaluate(setDebugLines, true);

    // On the home screen, where no screen watches the catalogue being computed again.
    await page.evaluate(pageQuiet);
    const parts = await page.evaluate(partCosts, RUNS.partRuns);
    const frame = await frameInterval(page);
    if (pageErrors.length > 0) console.log(`Page errors: ${pageErrors.join(' | ')}`);

    const chromiumVersion = context.browser()?.version() ?? 'unknown';
    const steps = describeSteps({
      openings,
      openingTrace,
      switches,
      switchTrace,
      taps,
      tapTrace,
      firstTaps,
      checkouts,
      checkoutTrace,
      quietOpenings,
      quietCheckouts: quiet.checkouts,
      parts,
      frame,
      picturesPerCategory,
    });
    const seconds = (performance.now() - started) / 1000;
    const machine = { cpus: os.cpus().length, loadAtStart, loadAtEnd: os.loadavg()[0] ?? 0 };

    console.log(
      `Bar counter in Chromium ${chromiumVersion}, headless, ${VIEWPORT.width}x${VIEWPORT.height}, profile on ` +
        `disk; ${PRODUCT_COUNT} products in ${CATEGORIES.length} categories, each with a 160 px picture from a ` +
        'loopback server.',
    );
    console.log(
      `Machine: ${machine.cpus} CPUs, 1-minute load average ${machine.loadAtStart.toFixed(1)} at the start, ` +
        `${machine.loadAtEnd.toFixed(1)} at the end.`,
    );
    console.log(
      "Times in ms on the page's clock, the click made from within the page (no Playwright round trip, no " +
        'pointer events); "median" and "p95" run until the frame is painted, "DOM med" until the DOM holds ' +
        'the change. Rows marked "diagnostic" run with the debug lines off and are not the figures.',
    );
    console.log('');
    printFigures(steps);
    console.log('');
    console.log(
      `Last checkout's message: "${checkouts.at(-1)?.message ?? ''}", then its print outcome ` +
        `"${checkouts.at(-1)?.printOutcome ?? ''}". ` +
        `${pictures.requests()} picture requests reached the picture server. ` +
        `Set-up ${setupSeconds.toFixed(1)} s, whole bench ${seconds.toFixed(1)} s.`,
    );

    await mkdir(path.dirname(RESULTS_FILE), { recursive: true });
    const report = {
      measuredAt: new Date().toISOString(),
      node: process.version,
      chromium: chromiumVersion,
      viewport: VIEWPORT,
      machine,
      fixture: { products: PRODUCT_COUNT, categories: CATEGORIES.length, pictures: '160 px PNG per product' },
      runs: RUNS,
      targetsMs: TARGETS_MS,
      frameIntervalMs: frame,
      parts,
      steps,
    };
    await writeFile(RESULTS_FILE, `${JSON.stringify(report, null, 2)}\n`);
    console.log(`Figures written to ${path.relative(process.cwd(), RESULTS_FILE)}`);
  } finally {
    await context?.close();
    await host.close();
    await pictures.close();
    await backOffice.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

interface Measured {
  readonly openings: { cached: OpeningTimes[]; read: OpeningTimes[] };
  readonly openingTrace: Breakdown[];
  readonly switches: SwitchTimes[];
  readonly switchTrace: Breakdown[];
  readonly taps: StepTimes[];
  readonly tapTrace: Breakdown[];
  readonly firstTaps: StepTimes[];
  readonly checkouts: CheckoutTimes[];
  readonly checkoutTrace: Breakdown[];
  readonly quietOpenings: { cached: OpeningTimes[]; read: OpeningTimes[] };
  readonly quietCheckouts: StepTimes[];
  readonly parts: Awaited<ReturnType<typeof partCosts>>;
  readonly frame: number;
  readonly picturesPerCategory: number;
}

/** Each step's figures, with what they include and what limits them, from the measured parts. */
function describeSteps(m: Measured): StepFigures[] {
  const median = (values: readonly number[]) => summarise(values).median;
  const tiles = median(m.openings.cached.map((o) => o.tiles));
  const visible = median(m.openings.cached.map((o) => o.visibleTiles));
  const tilesPerCategory = median(m.switches.map((s) => s.tiles));
  const pictures = m.openings.cached.filter((o) => o.picture !== null);
  const frameText = `frames come every ${ms(m.frame)} ms here`;
  const { parts } = m;
  const quietRead = stepFigures({
    step: 'diagnostic: first paint, catalogue read, debug lines off',
    includes: "the opening above with the app's debug lines turned off",
    samples: m.quietOpenings.read,
    targetMs: TARGETS_MS.firstPaint,
    limit: ({ dom }) => `${ms(dom.median)} ms until the DOM holds the tiles.`,
  });
  const quietCheckout = stepFigures({
    step: 'diagnostic: checkout to message, debug lines off',
    includes: "the checkout above with the app's debug lines turned off",
    samples: m.quietCheckouts,
    targetMs: TARGETS_MS.checkout,
    limit: ({ slowRunsLongTask }) =>
      `longest main-thread task in the slowest runs: ${ms(slowRunsLongTask)} ms (0: none of 50 ms or more).`,
  });
  const cachedOpening = stepFigures({
    step: 'first paint, catalogue in memory',
    includes:
      'from the click on the home card "Boissons / Divers" until the frame holding the first tile is ' +
      'painted; the catalogue already in the page, as at every opening after the first',
    samples: m.openings.cached,
    targetMs: TARGETS_MS.firstPaint,
    traces: everyOther(m.openingTrace, 1),
    limit: ({ painted, dom }) =>
      `${ms(dom.median)} ms until the DOM holds the tiles: the navigator's push and the whole screen ` +
      `rendered at once, header, 12 chips and all ${tiles} tiles of "Boissons" while ${visible} are in ` +
      `the window; then ${ms(painted.median - dom.median)} ms to the painted frame, style, layout and paint ` +
      `of those tiles (${frameText}).`,
  });
  const catalogueValue = parts.catalogueValue ?? Number.NaN;
  const catalogueValueQuiet = parts.catalogueValueQuiet ?? Number.NaN;
  return [
    cachedOpening,
    stepFigures({
      step: 'first paint, catalogue read on opening',
      includes:
        'the same, the catalogue read from the database as at the first opening after a start (its cached ' +
        'value reset on the home screen before the click)',
      samples: m.openings.read,
      targetMs: TARGETS_MS.firstPaint,
      traces: everyOther(m.openingTrace, 0),
      limit: ({ dom }) =>
        `${ms(dom.median - cachedOpening.dom.median)} ms more than the opening above before the DOM holds ` +
        `the tiles: computing the catalogue takes ${ms(catalogueValue)} ms alone, of which ` +
        `${ms(parts.catalogueRead)} ms read the ${PRODUCT_COUNT} rows through the database worker and ` +
        `${ms(catalogueValue - catalogueValueQuiet)} ms go to one debug line per product written as each row ` +
        `becomes a product (${ms(catalogueValueQuiet)} ms with the debug lines off; the opening then ` +
        `paints in ${ms(quietRead.painted.median)} ms, p95 ${ms(quietRead.painted.p95)}).`,
    }),
    quietRead,
    ...(pictures.length > 0
      ? [
          stepFigures({
            step: 'first picture, catalogue in memory',
            includes:
              "from the same click until the first tile's picture is loaded, decoded and painted (the " +
              'page keeps its copy once seen); no target',
            samples: pictures.map((o) => ({ ...o, dom: o.picture ?? 0, painted: o.picture ?? 0 })),
            targetMs: null,
            limit: ({ painted }) =>
              `${ms(painted.median - cachedOpening.painted.median)} ms after the tiles: the pictures load ` +
              'lazily and are decoded off the main thread, so the tiles show first.',
          }),
        ]
      : []),
    stepFigures({
      step: 'category switch',
      includes:
        "from the click on a chip until it shows selected, the grid starts with that category's first " +
        'product and that frame is painted; every chip in turn',
      samples: m.switches,
      targetMs: TARGETS_MS.categorySwitch,
      traces: m.switchTrace,
      limit: ({ painted, dom }) =>
        `${ms(dom.median)} ms until the DOM holds the new grid: all ${tilesPerCategory} tiles of the ` +
        `category built at once (none is kept from the one before; about ${visible} are in the window); ` +
        `then ${ms(painted.median - dom.median)} ms to the painted frame: style, layout and paint of every ` +
        `tile (${frameText}). A category's first visit asks for ${m.picturesPerCategory} pictures, lazy ` +
        'loading reaching well below the window; later visits reuse the copies the page holds.',
    }),
    stepFigures({
      step: 'tap, cart holding lines',
      includes:
        'from the click on a tile until its badge shows the new quantity and that frame is painted; ' +
        `${TAPPED_TILES} tiles in turn, the cart already holding their lines`,
      samples: m.taps,
      targetMs: TARGETS_MS.tap,
      traces: m.tapTrace,
      limit: ({ painted, dom }) =>
        `${ms(dom.median)} ms until the DOM holds the badge; the other ${ms(painted.median - dom.median)} ms ` +
        `are the wait for the next frame and its paint (${frameText}): the frame rate is the limit.`,
    }),
    stepFigures({
      step: 'tap into an empty cart',
      includes:
        "the same, a sale's first product: the summary bar and the payment chips appear with the badge",
      samples: m.firstTaps,
      targetMs: TARGETS_MS.tap,
      traces: everyOther(m.checkoutTrace, 0),
      limit: ({ painted, dom }) =>
        `${ms(dom.median)} ms until the DOM holds the badge and the summary bar, then ` +
        `${ms(painted.median - dom.median)} ms to the painted frame, the grid laid out again above the bar ` +
        `(${frameText}). A slow run meets the end of the previous sale's background upload, which reads and ` +
        'rebuilds the catalogue again, debug lines included.',
    }),
    stepFigures({
      step: 'checkout to message',
      includes:
        'one product in the cart, from the click on "Encaisser" of the summary bar until a new message ' +
        '"Vente enregistrée : …" is in the page and that frame is painted; no printer configured (the ' +
        'printing starts after the message anyway)',
      samples: m.checkouts,
      targetMs: TARGETS_MS.checkout,
      traces: everyOther(m.checkoutTrace, 1),
      limit: ({ painted, dom }) =>
        `${ms(dom.median)} ms until the message is in the DOM: the open session read and the sale stored ` +
        `in one durable transaction by the database worker (one worker round trip alone: ` +
        `${ms(parts.roundTrip)} ms), then the message rendered; ${ms(painted.median - dom.median)} ms more ` +
        'to the paint. The slow runs come from the stock refresh the checkout starts just before its ' +
        `message: the catalogue read and rebuilt (${ms(catalogueValue)} ms, debug lines included) takes the ` +
        'main thread before the message is rendered, and the message waits for it; with the debug lines ' +
        `off, p95 ${ms(quietCheckout.painted.p95)} ms.`,
    }),
    quietCheckout,
  ];
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
