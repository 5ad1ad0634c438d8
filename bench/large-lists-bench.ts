/**
 * Large lists benchmark, in Chromium: the built app served by the host, the reference back office, and
 * lists of 10 000 products and 10 000 pool rates written into the page's database, next to a baseline of
 * 100 of each in the same page. For the bar counter and the pool sale screen it times the first paint of
 * the grid after opening it from home, a category switch and a search across the whole catalogue, a scroll
 * to the end of the list, and one sale, and gives the longest main-thread task of each (the browser reports
 * tasks of 50 ms or more). It prints figures only and never fails on a time.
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
import { SettingsKeys } from '../src/core/database/vocabulary/settings-keys';
import { isCashPaymentMethod } from '../src/core/shared/cash-payment-method';
import { foldForComparison } from '../src/core/shared/folded-text';
import {
  deskInService,
  openDeskContext,
  startDeskHost,
  stillBlocked,
  waitUntil,
} from './product-counter-desk';
import type { DebugWindow } from './product-counter-desk';
import { backToHome, cashIn, pageQuiet, switchCategory, tapTile } from './product-counter-page';
import type { CounterProbe, StepTimes } from './product-counter-page';
import { summarise } from './stats';

const SIZES = [100, 10000] as const;
const RUNS = { openings: 5, openingWarmup: 1, sales: 5, saleWarmup: 1 } as const;
const VIEWPORT = { width: 1280, height: 800 } as const;
const TARGETS_MS = { firstPaint: 500, longestTask: 100 } as const;
const RESULTS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results', 'large-lists.json');
/** The back office's scripted faults count at most this many requests per rule. */
const BLOCKED_REQUESTS = 10000;
const POOL_RATE_DOWNLOAD = 'GET /api/v1/pool-rates';
const PRODUCT_DOWNLOAD = 'GET /api/v1/products';
const SALE_UPLOAD = 'POST /api/v1/sales';
/** One product in ten is a snack, the others drinks: the counter opens on a category of 9 000. */
const FIRST_CATEGORY = 'Boissons';
const OTHER_CATEGORY = 'Snacks';
const SIZES_TEXT = ['25 cl', '33 cl', '50 cl', '65 cl', '1 L'];
const RATE_KINDS = ['adulte', 'enfant', 'groupe', 'abonnement', 'soirée'];

type ProbeWindow = Window & { __counterProbe: CounterProbe };

interface Lists {
  readonly size: number;
  readonly products: readonly object[];
  readonly rates: readonly object[];
  readonly firstNames: ReadonlyMap<string, string>;
  readonly lastDrink: string;
  readonly lastRate: string;
  readonly search: { readonly text: string; readonly firstName: string; readonly found: number };
}

const uuidOf = (kind: number, index: number): string =>
  `0000${kind.toString(16).padStart(4, '0')}-0000-4000-8000-${index.toString(16).padStart(12, '0')}`;

/** Names start with their category and a five-digit number, so that the stores' order by name is known. */
function buildLists(size: number): Lists {
  const products = [];
  const names = new Map<string, string[]>();
  for (let i = 0; i < size; i += 1) {
    const category = i % 10 === 9 ? OTHER_CATEGORY : FIRST_CATEGORY;
    const name = `${category} ${String(i + 1).padStart(5, '0')} ${SIZES_TEXT[i % SIZES_TEXT.length] ?? ''}`;
    products.push({
      uuid: uuidOf(1, i + 1),
      name,
      sale_price_fc: 500 + (i % 40) * 250,
      category: { uuid: uuidOf(2, category === FIRST_CATEGORY ? 1 : 2), name: category },
      stock_quantity: (i % 200) + 5,
      is_active: true,
      updated_at: '2026-12-01T08:00:00.000Z',
    });
    names.set(category, [...(names.get(category) ?? []), name]);
  }
  const rates = [];
  let lastRate = '';
  for (let i = 0; i < size; i += 1) {
    const name = `Tarif ${String(i + 1).padStart(5, '0')} ${RATE_KINDS[i % RATE_KINDS.length] ?? ''}`;
    rates.push({ uuid: uuidOf(3, i + 1), name, price: 1000 + (i % 30) * 100, is_active: true });
    lastRate = name;
  }
  const byName = (a: string, b: string) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1);
  const drinks = [...(names.get(FIRST_CATEGORY) ?? [])].sort(byName);
  const snacks = [...(names.get(OTHER_CATEGORY) ?? [])].sort(byName);
  // A search finds across every category, in the catalogue's order: drinks, then snacks.
  const text = '0004';
  const found = [...drinks, ...snacks].filter((name) => foldForComparison(name).includes(text));
  return {
    size,
    products,
    rates,
    firstNames: new Map([
      [FIRST_CATEGORY, drinks[0] ?? ''],
      [OTHER_CATEGORY, snacks[0] ?? ''],
    ]),
    lastDrink: drinks.at(-1) ?? '',
    lastRate: lastRate.toUpperCase(),
    search: { text, firstName: found[0] ?? '', found: found.length },
  };
}

interface ListsRegistry {
  readonly productsDao: {
    getAllActive(): Promise<{ uuid: string; metadata_json: string }[]>;
    replaceAllFromJson(products: readonly object[]): Promise<void>;
  };
  readonly poolRatesDao: {
    replaceAllFromJson(rates: readonly object[]): Promise<number>;
    getAll(): Promise<unknown[]>;
  };
  invalidate(key: readonly unknown[]): Promise<void>;
}

/** The fixture in place of the downloaded lists; the seed's products left inactive. Returns the counts. */
async function writeLists(page: Page, lists: Lists): Promise<{ products: number; rates: number }> {
  return page.evaluate(
    async ({ products, rates }) => {
      const registry = (window as unknown as { __AQUIVO_DEBUG__: { registry: ListsRegistry } })
        .__AQUIVO_DEBUG__.registry;
      const wanted = new Set(products.map((p) => (p as { uuid: string }).uuid));
      const others = (await registry.productsDao.getAllActive()).filter((row) => !wanted.has(row.uuid));
      await registry.productsDao.replaceAllFromJson(
        others.map((row) => ({ ...(JSON.parse(row.metadata_json) as object), is_active: false })),
      );
      await registry.productsDao.replaceAllFromJson(products);
      await registry.poolRatesDao.replaceAllFromJson(rates);
      await registry.invalidate(['activeProducts']);
      await registry.invalidate(['activePoolRates']);
      return {
        products: (await registry.productsDao.getAllActive()).length,
        rates: (await registry.poolRatesDao.getAll()).length,
      };
    },
    { products: lists.products, rates: lists.rates },
  );
}

/** Cash is the remembered method, so that the pool sheet opens ready to cash in. */
async function rememberCash(page: Page): Promise<void> {
  const methods = await page.evaluate(() =>
    (window as unknown as DebugWindow).__AQUIVO_DEBUG__.registry.paymentMethodsDao.getAllActive(),
  );
  const cash = (methods as { uuid: string; name: string | null; code: string | null }[]).find((method) =>
    isCashPaymentMethod(method),
  );
  if (!cash) throw new Error('No cash payment method downloaded.');
  await page.evaluate(
    ({ key, uuid }) =>
      (
        window as unknown as {
          __AQUIVO_DEBUG__: {
            registry: { appSettingsDao: { setValue(k: string, v: string): Promise<void> } };
          };
        }
      ).__AQUIVO_DEBUG__.registry.appSettingsDao.setValue(key, uuid),
    { key: SettingsKeys.lastPaymentMethodUuid, uuid: cash.uuid },
  );
}

// ---- Page side: each function below runs inside the page and reaches only its argument and the probe.

interface Opening extends StepTimes {
  /** Grid items in the DOM once the first is painted. */
  readonly drawn: number;
}

/** From the home screen: its "Vente Piscine" card, until the first rate card is painted. */
export async function openPool(): Promise<Opening> {
  const probe = (window as unknown as ProbeWindow).__counterProbe;
  const card = [...(probe.screen('/home')?.querySelectorAll<HTMLElement>('button.home-action') ?? [])].find(
    (button) => button.querySelector('.home-action-title')?.textContent?.trim() === 'Vente Piscine',
  );
  if (!card) throw new Error('Carte « Vente Piscine » introuvable sur l accueil.');
  const start = performance.now();
  card.click();
  const shown = await probe.until(
    () => probe.screen('/pool-sales')?.querySelector('.pool-rate'),
    'premier tarif',
  );
  const painted = await probe.afterPaint();
  return {
    dom: shown.at - start,
    painted: painted - start,
    longTask: probe.longestTask(start, painted),
    drawn: probe.screen('/pool-sales')?.querySelectorAll('.pool-rate').length ?? 0,
  };
}

/**
 * From the home screen: its "Boissons / Divers" card, until the first tile is painted (the counter
 * bench's own opening also waits for a picture, which these products do not have).
 */
export async function openCounterGrid(): Promise<Opening> {
  const probe = (window as unknown as ProbeWindow).__counterProbe;
  const card = [...(probe.screen('/home')?.querySelectorAll<HTMLElement>('button.home-action') ?? [])].find(
    (button) => button.querySelector('.home-action-title')?.textContent?.trim() === 'Boissons / Divers',
  );
  if (!card) throw new Error('Carte « Boissons / Divers » introuvable sur l accueil.');
  const start = performance.now();
  card.click();
  const shown = await probe.until(
    () => probe.screen('/product-sales')?.querySelector('.catalog-tile'),
    'premiere tuile',
  );
  const painted = await probe.afterPaint();
  return {
    dom: shown.at - start,
    painted: painted - start,
    longTask: probe.longestTask(start, painted),
    drawn: probe.screen('/product-sales')?.querySelectorAll('.catalog-tile').length ?? 0,
  };
}

/** The pool screen's back arrow, until the home screen is on top again. */
export async function poolBackToHome(): Promise<void> {
  const probe = (window as unknown as ProbeWindow).__counterProbe;
  const back = probe
    .screen('/pool-sales')
    ?.querySelector<HTMLElement>('ion-button[title="Retour"], ion-button[aria-label="Retour"]');
  if (!back) throw new Error('Bouton « Retour » introuvable.');
  back.click();
  await probe.until(
    () => probe.screen('/home') !== null && document.querySelector('[data-route="/pool-sales"]') === null,
    'retour a l accueil',
  );
}

export interface PoolSaleTimes {
  /** From the tap on the first rate card until its sheet has finished coming in. */
  readonly sheet: number;
  /** From "ENCAISSER" until the sale's message is painted. */
  readonly cashIn: number;
  /** Tap to painted message. */
  readonly whole: number;
  readonly longTask: number;
  readonly message: string;
}

/** One ticket of the first rate: the card, "ENCAISSER" in its sheet, the sale's message, the sheet gone. */
export async function sellPoolTicket(): Promise<PoolSaleTimes> {
  const probe = (window as unknown as ProbeWindow).__counterProbe;
  const screen = probe.screen('/pool-sales');
  const card = screen?.querySelector<HTMLElement>('button.pool-rate');
  if (!screen || !card) throw new Error('Carte de tarif introuvable.');
  type Toast = HTMLElement & { message?: unknown };
  const toasts = () => [...document.querySelectorAll<Toast>('ion-toast')];
  const earlier = new Set(toasts().map((toast) => String(toast.message ?? '')));
  let presentedAt: number | null = null;
  document.addEventListener('ionModalDidPresent', () => (presentedAt = performance.now()), { once: true });
  const start = performance.now();
  card.click();
  const ready = await probe.until(() => {
    if (presentedAt === null) return null;
    const sheet = document.querySelector('ion-modal.pool-sheet');
    return [...(sheet?.querySelectorAll<HTMLIonButtonElement>('ion-button') ?? [])].find(
      (button) => button.textContent?.trim() === 'ENCAISSER' && !button.disabled,
    );
  }, 'feuille prete');
  const sheetAt = presentedAt ?? ready.at;
  const clickAt = performance.now();
  ready.value.click();
  const shown = await probe.until(
    () =>
      toasts().find((toast) => {
        const text = String(toast.message ?? '');
        return text.startsWith('Vente enregistrée') && !earlier.has(text);
      }),
    'message de vente',
  );
  const painted = await probe.afterPaint();
  await probe.until(() => document.querySelector('ion-modal.pool-sheet') === null, 'feuille fermee');
  return {
    sheet: sheetAt - start,
    cashIn: painted - clickAt,
    whole: painted - start,
    longTask: probe.longestTask(start, painted),
    message: String(shown.value.message),
  };
}

export interface ScrollTimes {
  readonly frames: number;
  readonly ms: number;
  /** The longest gap between two painted frames. */
  readonly longestFrame: number;
  readonly longTask: number;
  /** Grid items in the DOM at the end of the list. */
  readonly drawn: number;
}

/** A screenful a frame down to the end of the list, until its last item is drawn; then back to the top. */
export async function scrollToEnd(target: {
  route: string;
  /** The grid's own scroll box, or null for the screen's content. */
  box: string | null;
  item: string;
  name: string;
  lastName: string;
}): Promise<ScrollTimes> {
  const probe = (window as unknown as ProbeWindow).__counterProbe;
  const screen = probe.screen(target.route);
  if (!screen) throw new Error(`Ecran ${target.route} introuvable.`);
  const content = screen.querySelector<HTMLIonContentElement>('ion-content');
  const element =
    target.box === null ? await content?.getScrollElement() : screen.querySelector<HTMLElement>(target.box);
  if (!element) throw new Error('Zone de defilement introuvable.');
  const start = performance.now();
  let last = start;
  let longestFrame = 0;
  let frames = 0;
  while (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
    element.scrollTop += element.clientHeight;
    const at = await probe.afterPaint();
    longestFrame = Math.max(longestFrame, at - last);
    last = at;
    frames += 1;
  }
  await probe.until(
    () => [...screen.querySelectorAll(target.name)].some((name) => name.textContent === target.lastName),
    'dernier element',
  );
  const end = await probe.afterPaint();
  const drawn = screen.querySelectorAll(target.item).length;
  element.scrollTop = 0;
  await probe.afterPaint();
  return { frames, ms: end - start, longestFrame, longTask: probe.longestTask(start, end), drawn };
}

/** Text typed in the catalogue's search field, until the first tile is the one expected. */
export async function searchCatalogue(wanted: { text: string; firstName: string }): Promise<StepTimes> {
  const probe = (window as unknown as ProbeWindow).__counterProbe;
  const screen = probe.screen('/product-sales');
  const input = screen?.querySelector<HTMLInputElement>('ion-searchbar.catalog-search input');
  if (!screen || !input) throw new Error('Champ de recherche introuvable.');
  const start = performance.now();
  input.value = wanted.text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const shown = await probe.until(
    () => screen.querySelector('.catalog-tile-name')?.textContent === wanted.firstName,
    `recherche ${wanted.text}`,
  );
  const painted = await probe.afterPaint();
  return { dom: shown.at - start, painted: painted - start, longTask: probe.longestTask(start, painted) };
}

/** The page's clock, and the longest task since a moment of it. */
const pageNow = (): number => performance.now();
const longestSince = (from: number): number =>
  (window as unknown as ProbeWindow).__counterProbe.longestTask(from, performance.now());

// ---- Bench side.

interface ScreenFigures {
  readonly openings: Opening[];
  readonly openingsInMemory: Opening[];
  readonly scroll: ScrollTimes;
  readonly sales: { readonly whole: number; readonly longTask: number; readonly parts: string }[];
  readonly extra: Record<string, StepTimes>;
  /** The longest task from the first opening to the last sale, whatever ran meanwhile. */
  readonly longestTask: number;
}

async function openings(
  page: Page,
  backOffice: RunningBackOffice,
  open: () => Promise<Opening>,
  back: () => Promise<void>,
  valueKey: string,
  fromDatabase: boolean,
): Promise<Opening[]> {
  const samples: Opening[] = [];
  for (let i = 0; i < RUNS.openingWarmup + RUNS.openings; i += 1) {
    if (fromDatabase) {
      // As at the first opening after a start: the screen reads its list from the database.
      await page.evaluate(
        (key) => (window as unknown as DebugWindow).__AQUIVO_DEBUG__.registry.invalidate([key]),
        valueKey,
      );
    }
    await page.evaluate(pageQuiet);
    const blocked = stillBlocked(backOffice, POOL_RATE_DOWNLOAD);
    const times = await open();
    // Both screens ask for the references on opening; that download fails and leaves the fixture.
    await waitUntil(
      () => stillBlocked(backOffice, POOL_RATE_DOWNLOAD) < blocked,
      'the download of the opening',
    );
    await page.evaluate(pageQuiet);
    await back();
    if (i >= RUNS.openingWarmup) samples.push(times);
  }
  return samples;
}

async function openForWork(page: Page, backOffice: RunningBackOffice, open: () => Promise<unknown>) {
  await page.evaluate(pageQuiet);
  const blocked = stillBlocked(backOffice, POOL_RATE_DOWNLOAD);
  await open();
  await waitUntil(
    () => stillBlocked(backOffice, POOL_RATE_DOWNLOAD) < blocked,
    'the download of the opening',
  );
  await page.evaluate(pageQuiet);
}

async function measureCounter(
  page: Page,
  backOffice: RunningBackOffice,
  lists: Lists,
): Promise<ScreenFigures> {
  const from = await page.evaluate(pageNow);
  const open = () => page.evaluate(openCounterGrid);
  const back = () => page.evaluate(backToHome);
  const read = await openings(page, backOffice, open, back, 'activeProducts', true);
  const inMemory = await openings(page, backOffice, open, back, 'activeProducts', false);
  await openForWork(page, backOffice, open);
  const extra: Record<string, StepTimes> = {};
  for (const category of [OTHER_CATEGORY, FIRST_CATEGORY]) {
    extra[`chip ${category}`] = await page.evaluate(switchCategory, {
      category,
      firstName: lists.firstNames.get(category) ?? '',
    });
    await page.evaluate(pageQuiet);
  }
  extra['search'] = await page.evaluate(searchCatalogue, lists.search);
  await page.evaluate(pageQuiet);
  extra['search cleared'] = await page.evaluate(searchCatalogue, {
    text: '',
    firstName: lists.firstNames.get(FIRST_CATEGORY) ?? '',
  });
  await page.evaluate(pageQuiet);
  const scroll = await page.evaluate(scrollToEnd, {
    route: '/product-sales',
    box: '.catalog-grid',
    item: '.catalog-tile',
    name: '.catalog-tile-name',
    lastName: lists.lastDrink,
  });
  await page.evaluate(pageQuiet);
  const sales = [];
  for (let i = 0; i < RUNS.saleWarmup + RUNS.sales; i += 1) {
    const tap = await page.evaluate(tapTile, i % 4);
    await page.evaluate(pageQuiet);
    const sale = await page.evaluate(cashIn);
    await page.evaluate(pageQuiet);
    if (i >= RUNS.saleWarmup) {
      sales.push({
        whole: tap.painted + sale.painted,
        longTask: Math.max(tap.longTask, sale.longTask),
        parts: `tap ${ms(tap.painted)} + Encaisser ${ms(sale.painted)}`,
      });
    }
  }
  const longestTask = await page.evaluate(longestSince, from);
  await back();
  return { openings: read, openingsInMemory: inMemory, scroll, sales, extra, longestTask };
}

async function measurePool(page: Page, backOffice: RunningBackOffice, lists: Lists): Promise<ScreenFigures> {
  const from = await page.evaluate(pageNow);
  const open = () => page.evaluate(openPool);
  const back = () => page.evaluate(poolBackToHome);
  const read = await openings(page, backOffice, open, back, 'activePoolRates', true);
  const inMemory = await openings(page, backOffice, open, back, 'activePoolRates', false);
  await openForWork(page, backOffice, open);
  const scroll = await page.evaluate(scrollToEnd, {
    route: '/pool-sales',
    box: null,
    item: '.pool-rate',
    name: '.pool-rate-name',
    lastName: lists.lastRate,
  });
  await page.evaluate(pageQuiet);
  const sales = [];
  for (let i = 0; i < RUNS.saleWarmup + RUNS.sales; i += 1) {
    const sale = await page.evaluate(sellPoolTicket);
    await page.evaluate(pageQuiet);
    if (i >= RUNS.saleWarmup) {
      sales.push({
        whole: sale.whole,
        longTask: sale.longTask,
        parts: `sheet in ${ms(sale.sheet)} + ENCAISSER ${ms(sale.cashIn)}`,
      });
    }
  }
  const longestTask = await page.evaluate(longestSince, from);
  await back();
  return { openings: read, openingsInMemory: inMemory, scroll, sales, extra: {}, longestTask };
}

const ms = (value: number): string => value.toFixed(1);

interface Row {
  readonly step: string;
  readonly size: number;
  readonly median: number;
  readonly p95: number;
  readonly longTask: number;
  readonly note: string;
  readonly target: string;
}

function rowsOf(screen: string, size: number, figures: ScreenFigures): Row[] {
  const paintTarget = (median: number) =>
    `median < ${TARGETS_MS.firstPaint}: ${median < TARGETS_MS.firstPaint ? 'met' : 'MISSED'}`;
  // The other steps are judged on their longest task, not on their length: a scroll or a sheet's
  // animation may take long as long as it never freezes the screen.
  const taskTarget = (task: number) =>
    `task <= ${TARGETS_MS.longestTask}: ${task <= TARGETS_MS.longestTask ? 'met' : 'MISSED'}`;
  const row = (step: string, samples: readonly number[], longTask: number, note: string, target: string) => {
    const { median, p95 } = summarise(samples);
    return { step: `${screen}: ${step}`, size, median, p95, longTask, note, target };
  };
  const maxTask = (values: readonly { longTask: number }[]) => Math.max(0, ...values.map((v) => v.longTask));
  const drawn = (values: readonly Opening[]) => summarise(values.map((o) => o.drawn)).median;
  return [
    row(
      'first paint, list read on opening',
      figures.openings.map((o) => o.painted),
      maxTask(figures.openings),
      `${drawn(figures.openings)} items drawn`,
      paintTarget(summarise(figures.openings.map((o) => o.painted)).median),
    ),
    row(
      'first paint, list in memory',
      figures.openingsInMemory.map((o) => o.painted),
      maxTask(figures.openingsInMemory),
      `${drawn(figures.openingsInMemory)} items drawn`,
      paintTarget(summarise(figures.openingsInMemory.map((o) => o.painted)).median),
    ),
    ...Object.entries(figures.extra).map(([step, times]) =>
      row(step, [times.painted], times.longTask, '', taskTarget(times.longTask)),
    ),
    row(
      'scroll to the end',
      [figures.scroll.ms],
      figures.scroll.longTask,
      `${figures.scroll.frames} frames, longest ${ms(figures.scroll.longestFrame)}, ${figures.scroll.drawn} drawn at the end`,
      taskTarget(figures.scroll.longTask),
    ),
    row(
      'one sale',
      figures.sales.map((s) => s.whole),
      maxTask(figures.sales),
      figures.sales.at(-1)?.parts ?? '',
      taskTarget(maxTask(figures.sales)),
    ),
    row(
      'whole session',
      [Number.NaN],
      figures.longestTask,
      'every task from the first opening on',
      taskTarget(figures.longestTask),
    ),
  ];
}

function printRows(rows: readonly Row[]): void {
  const cells = rows.map((r) => [
    r.step,
    String(r.size),
    Number.isNaN(r.median) ? '' : ms(r.median),
    Number.isNaN(r.p95) ? '' : ms(r.p95),
    ms(r.longTask),
    r.target,
    r.note,
  ]);
  const head = ['step', 'items', 'median', 'p95', 'longest task', 'target', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (c: readonly string[]) =>
    c.map((cell, i) => (i === c.length - 1 ? cell : cell.padEnd(widths[i] ?? 0))).join('  ');
  console.log(line(head));
  for (const c of cells) console.log(line(c));
}

/** A step that never saw its condition leaves a picture of the page beside the figures. */
async function withFailureShot<T>(page: Page, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await mkdir(path.dirname(RESULTS_FILE), { recursive: true });
    const shot = RESULTS_FILE.replace(/\.json$/, '-failure.png');
    await page.screenshot({ path: shot }).catch(() => undefined);
    console.log(`Page at the failure: ${path.relative(process.cwd(), shot)}`);
    throw error;
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const loadAtStart = os.loadavg()[0] ?? 0;
  // The production bundle, built apart from the browser flows' test build (React's development build).
  process.env['NODE_ENV'] = 'production';
  const distDir = path.join(os.tmpdir(), 'aquivo-large-lists-bench-dist');
  await buildIfNeeded({ root: repoRoot, outDir: distDir, log: (line) => console.log(line) });
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'aquivo-large-lists-bench-'));
  const backOffice = await startBackOffice({ port: 0 });
  const host = await startDeskHost(distDir, backOffice);
  let context: BrowserContext | null = null;
  try {
    context = await openDeskContext(path.join(workDir, 'profile'), VIEWPORT);
    const page = context.pages()[0] ?? (await context.newPage());
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // No printer is configured: a ticket fails at once, and the sale's message says so.
    await deskInService(page, host.url, backOffice);
    // The back office knows none of the fixture's rates and products: its downloads would replace them
    // and it would refuse their sales. The desk finds it unreachable for those, as when the network is down.
    backOffice.faults.failNext(POOL_RATE_DOWNLOAD, BLOCKED_REQUESTS, 503);
    backOffice.faults.failNext(PRODUCT_DOWNLOAD, BLOCKED_REQUESTS, 503);
    backOffice.faults.failNext(SALE_UPLOAD, BLOCKED_REQUESTS, 503);
    await rememberCash(page);

    const rows: Row[] = [];
    const results: Record<string, unknown> = {};
    for (const size of SIZES) {
      const lists = buildLists(size);
      const written = await writeLists(page, lists);
      if (written.products !== size || written.rates !== size) {
        throw new Error(`${written.products} products and ${written.rates} rates instead of ${size}.`);
      }
      console.log(`${size} products and rates written; the counter...`);
      const counter = await withFailureShot(page, () => measureCounter(page, backOffice, lists));
      console.log('... then the pool sale screen.');
      const pool = await withFailureShot(page, () => measurePool(page, backOffice, lists));
      rows.push(...rowsOf('counter', size, counter), ...rowsOf('pool', size, pool));
      results[String(size)] = { counter, pool, searchFound: lists.search.found };
    }
    if (pageErrors.length > 0) console.log(`Page errors: ${pageErrors.join(' | ')}`);

    const chromiumVersion = context.browser()?.version() ?? 'unknown';
    const machine = { cpus: os.cpus().length, loadAtStart, loadAtEnd: os.loadavg()[0] ?? 0 };
    console.log(
      `Large lists in Chromium ${chromiumVersion}, headless, ${VIEWPORT.width}x${VIEWPORT.height}, profile on ` +
        `disk; ${SIZES.join(' then ')} products (9 in 10 drinks, the others snacks, no pictures) and as many ` +
        'pool rates, written into the page database; downloads and uploads held back by the back office.',
    );
    console.log(
      `Machine: ${machine.cpus} CPUs, 1-minute load average ${machine.loadAtStart.toFixed(1)} at the start, ` +
        `${machine.loadAtEnd.toFixed(1)} at the end.`,
    );
    console.log(
      "Times in ms on the page's clock, clicks made from within the page, each until its frame is painted. " +
        `"first paint": from the home card's click to the first grid item painted (median of ${RUNS.openings}). ` +
        '"longest task": the longest main-thread task the browser reported as long (50 ms or more; 0: none). ' +
        `"one sale": counter, a tile's tap then "Encaisser"; pool, the rate card's tap, its sheet coming in, ` +
        `then "ENCAISSER" (median of ${RUNS.sales}). Targets: first paint under ${TARGETS_MS.firstPaint} ms, ` +
        `no task over ${TARGETS_MS.longestTask} ms.`,
    );
    console.log('');
    printRows(rows);
    console.log('');
    console.log(`Whole bench ${((performance.now() - started) / 1000).toFixed(1)} s.`);

    await mkdir(path.dirname(RESULTS_FILE), { recursive: true });
    const report = {
      measuredAt: new Date().toISOString(),
      node: process.version,
      chromium: chromiumVersion,
      viewport: VIEWPORT,
      machine,
      runs: RUNS,
      targetsMs: TARGETS_MS,
      rows,
      results,
    };
    await writeFile(RESULTS_FILE, `${JSON.stringify(report, null, 2)}\n`);
    console.log(`Figures written to ${path.relative(process.cwd(), RESULTS_FILE)}`);
  } finally {
    await context?.close();
    await host.close();
    await backOffice.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
