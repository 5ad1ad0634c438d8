/**
 * The page side of the bar counter bench. Each function here runs inside the page (Playwright sends its
 * text), so it reaches nothing of this module but its argument and what the probe left on the window.
 * A step clicks from within the page and waits there: the Playwright round trip is in no figure.
 */

/** Milliseconds from the click, on the page's clock. */
export interface StepTimes {
  /** Until the DOM holds the awaited change (seen by a mutation observer or at a frame). */
  readonly dom: number;
  /** Until the frame showing that change has been painted. */
  readonly painted: number;
  /** The longest main-thread task (50 ms or more, else 0) that ran between the click and the paint. */
  readonly longTask: number;
}

export interface OpeningTimes extends StepTimes {
  /** Until the first tile's picture is loaded and painted; null when it never loaded. */
  readonly picture: number | null;
  readonly tiles: number;
  /** Tiles at least partly inside the window. */
  readonly visibleTiles: number;
}

export interface CounterProbe {
  /** The first moment `check` gives a value, looked at after every DOM change and at every frame. */
  until<T>(check: () => T | null | undefined | false, what: string): Promise<{ value: T; at: number }>;
  /** When the frame holding the current DOM has been painted. */
  afterPaint(): Promise<number>;
  /** No cached value being computed, and the main thread idle across a painted frame. */
  quiet(): Promise<void>;
  /** The screen on top, by its route. */
  screen(route: string): Element | null;
  /** The longest task the browser reported as long between two moments of the page's clock. */
  longestTask(from: number, to: number): number;
  /** While a trace runs, each step leaves `${prefix}start-N` and `${prefix}end-N` marks in it. */
  traceMarks: { prefix: string | null; next: number };
  stepStarted(): void;
  stepEnded(): void;
}

type ProbeWindow = Window & { __counterProbe: CounterProbe };

interface QueryHolder {
  readonly queryClient: { isFetching(): number };
}

/** Installed before the app's own scripts on every load of the page. */
export function installCounterProbe(limitMs: number): void {
  const until = <T>(
    check: () => T | null | undefined | false,
    what: string,
  ): Promise<{ value: T; at: number }> =>
    new Promise((resolve, reject) => {
      let done = false;
      const observer = new MutationObserver(() => test());
      // Only a lost condition gets there: a fault to report, not a slow time.
      const guard = setTimeout(() => finish(() => reject(new Error(`Jamais vu : ${what}`))), limitMs);
      function finish(settle: () => void): void {
        done = true;
        observer.disconnect();
        clearTimeout(guard);
        settle();
      }
      function test(): void {
        if (done) return;
        const value = check();
        if (value) {
          const at = performance.now();
          finish(() => resolve({ value, at }));
        }
      }
      function frame(): void {
        if (done) return;
        test();
        requestAnimationFrame(frame);
      }
      // Nodes, texts and classes are all a step waits for; recording every attribute would weigh on
      // the very rendering being timed.
      observer.observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributeFilter: ['class'],
      });
      requestAnimationFrame(frame);
      test();
    });

  // Frame callbacks run just before the frame's style, layout and paint; a task posted from one runs
  // once that rendering is done.
  const afterPaint = (): Promise<number> =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );

  const idle = (): Promise<void> => new Promise((resolve) => requestIdleCallback(() => resolve()));

  const quiet = async (): Promise<void> => {
    const debug = (window as unknown as { __AQUIVO_DEBUG__?: { registry: QueryHolder } }).__AQUIVO_DEBUG__;
    await until(() => debug === undefined || debug.registry.queryClient.isFetching() === 0, 'calme');
    await idle();
    await afterPaint();
    await idle();
  };

  const screen = (route: string): Element | null =>
    document.querySelector(`[data-route="${route}"]:not(.app-page-hidden)`);

  const longTasks: { start: number; end: number }[] = [];
  const taskObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  });
  taskObserver.observe({ type: 'longtask', buffered: true });
  const longestTask = (from: number, to: number): number => {
    for (const entry of taskObserver.takeRecords())
      longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    let longest = 0;
    for (const task of longTasks) {
      if (task.end > from && task.start < to) longest = Math.max(longest, task.end - task.start);
    }
    return longest;
  };

  const traceMarks: CounterProbe['traceMarks'] = { prefix: null, next: 0 };
  const stepStarted = () => {
    if (traceMarks.prefix !== null) performance.mark(`${traceMarks.prefix}start-${traceMarks.next}`);
  };
  const stepEnded = () => {
    if (traceMarks.prefix === null) return;
    performance.mark(`${traceMarks.prefix}end-${traceMarks.next}`);
    traceMarks.next += 1;
  };

  (window as unknown as ProbeWindow).__counterProbe = {
    until,
    afterPaint,
    quiet,
    screen,
    longestTask,
    traceMarks,
    stepStarted,
    stepEnded,
  };
}

/** Marks the steps from now on for a trace (null: no more marks), counting from 0. */
export function markSteps(prefix: string | null): void {
  const marks = (window as unknown as ProbeWindow).__counterProbe.traceMarks;
  marks.prefix = prefix;
  marks.next = 0;
}

/** Waits for the page to settle: no value being computed, nothing running. */
export async function pageQuiet(): Promise<void> {
  await (window as unknown as ProbeWindow).__counterProbe.quiet();
}

/**
 * Turns the app's debug lines off or back on, to see what they cost; the sink they all go through is
 * the registry's logger.
 */
export function setDebugLines(on: boolean): void {
  type Sink = { debug(line: string): void };
  const holder = window as unknown as {
    __AQUIVO_DEBUG__: { registry: { logger: Sink } };
    __counterDebugLine?: Sink['debug'];
  };
  const logger = holder.__AQUIVO_DEBUG__.registry.logger;
  if (!on && holder.__counterDebugLine === undefined) {
    holder.__counterDebugLine = logger.debug;
    logger.debug = () => {};
  } else if (on && holder.__counterDebugLine !== undefined) {
    logger.debug = holder.__counterDebugLine;
    delete holder.__counterDebugLine;
  }
}

/** From the home screen: its "Boissons / Divers" card, until the first tile of the counter is painted. */
export async function openCounter(): Promise<OpeningTimes> {
  const probe = (window as unknown as ProbeWindow).__counterProbe;
  const card = [...(probe.screen('/home')?.querySelectorAll<HTMLElement>('button.home-action') ?? [])].find(
    (button) => button.querySelector('.home-action-title')?.textContent?.trim() === 'Boissons / Divers',
  );
  if (!card) throw new Error('Carte « Boissons / Divers » introuvable sur l accueil.');
  probe.stepStarted();
  const start = performance.now();
  card.click();
  const shown = await probe.until(
    () => probe.screen('/product-sales')?.querySelector('.catalog-tile'),
    'premiere tuile',
  );
  const painted = await probe.afterPaint();
  probe.stepEnded();
  let picture: number | null = null;
  try {
    const loaded = await probe.until(() => {
      const image = probe.screen('/product-sales')?.querySelector<HTMLImageElement>('.catalog-tile img');
      return image?.complete && image.naturalWidth > 0 ? image : null;
    }, 'premiere image');
    await loaded.value.decode().catch(() => undefined);
    picture = (await probe.afterPaint()) - start;
  } catch {
    picture = null;
  }
  const all = [...(probe.screen('/product-sales')?.querySelectorAll('.catalog-tile') ?? [])];
  const visibleTiles = all.filter((tile) => {
    const box = tile.getBoundingClientRect();
    return box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
  }).length;
  return {
    dom: shown.at - start,
    painted: painted - start,
    longTask: probe.longestTask(start, painted),
    picture,
    tiles: all.length,
    visibleTiles,
  };
}

/** The counter's back arrow, until the home screen is on top again. */
export async function backToHome(): Promise<void> {
  const probe = (window as unknown as ProbeWindow).__counterProbe;
  const back = probe.screen('/product-sales')?.querySelector<HTMLElement>('ion-button[aria-label="Retour"]');
  if (!back) throw new Error('Bouton « Retour » introuvable.');
  back.click();
  await probe.until(
    () => probe.screen('/home') !== null && document.querySelector('[data-route="/product-sales"]') === null,
    'retour a l accueil',
  );
}

/** One category chip, until it is selected and the grid starts with that category's first product. */
export async function switchCategory(wanted: {
  category: string;
  firstName: string;
}): Promise<StepTimes & { tiles: number }> {
  const probe = (window as unknown as ProbeWindow).__counterProbe;
  const screen = probe.screen('/product-sales');
  const chip = [...(screen?.querySelectorAll<HTMLElement>('.catalog-chips ion-chip') ?? [])].find(
    (element) => element.textContent?.trim() === wanted.category,
  );
  if (!screen || !chip) throw new Error(`Categorie « ${wanted.category} » introuvable.`);
  probe.stepStarted();
  const start = performance.now();
  chip.click();
  const shown = await probe.until(
    () =>
      chip.classList.contains('catalog-chip-selected') &&
      screen.querySelector('.catalog-tile-name')?.textContent === wanted.firstName,
    `categorie ${wanted.category}`,
  );
  const painted = await probe.afterPaint();
  probe.stepEnded();
  const tiles = screen.querySelectorAll('.catalog-tile').length;
  return {
    dom: shown.at - start,
    painted: painted - start,
    longTask: probe.longestTask(start, painted),
    tiles,
  };
}

/** The tile at `index` of the grid, until its badge shows one more than before. */
export async function tapTile(index: number): Promise<StepTimes & { quantity: number }> {
  const probe = (window as unknown as ProbeWindow).__counterProbe;
  const screen = probe.screen('/product-sales');
  const tile = screen?.querySelectorAll<HTMLElement>('button.catalog-tile')[index];
  if (!screen || !tile) throw new Error(`Tuile ${index} introuvable.`);
  const selector = `button.catalog-tile[data-product="${tile.dataset['product'] ?? ''}"] .catalog-tile-badge`;
  const badge = () => screen.querySelector(selector)?.textContent?.trim() ?? '';
  const quantity = Number(badge() || '0') + 1;
  probe.stepStarted();
  const start = performance.now();
  tile.click();
  const shown = await probe.until(() => badge() === String(quantity), `badge ${quantity}`);
  const painted = await probe.afterPaint();
  probe.stepEnded();
  return {
    dom: shown.at - start,
    painted: painted - start,
    longTask: probe.longestTask(start, painted),
    quantity,
  };
}

/** "Encaisser" of the summary bar, until a new message says the sale is recorded. */
export async function cashIn(): Promise<StepTimes & { message: string; printOutcome: string }> {
  const probe = (window as unknown as ProbeWindow).__counterProbe;
  const screen = probe.screen('/product-sales');
  const button = [
    ...(screen?.querySelectorAll<HTMLElement>('.product-summary-actions ion-button') ?? []),
  ].find((element) => element.textContent?.trim() === 'Encaisser');
  if (!screen || !button) throw new Error('Bouton « Encaisser » introuvable.');
  type Toast = HTMLElement & { message?: unknown };
  // The last sale's message comes back under a new toast when the cart bar comes or goes: only a text
  // not seen before the click is this sale's (each sale has its own number).
  const toasts = () => [...document.querySelectorAll<Toast>('ion-toast')];
  const earlier = new Set(toasts().map((toast) => String(toast.message ?? '')));
  probe.stepStarted();
  const start = performance.now();
  button.click();
  const shown = await probe.until(
    () =>
      toasts().find((toast) => {
        const text = String(toast.message ?? '');
        return text.startsWith('Vente enregistrée') && !earlier.has(text);
      }),
    'message de vente',
  );
  const painted = await probe.afterPaint();
  probe.stepEnded();
  const message = String(shown.value.message);
  // Settled once the cart is gone and the printing has given its outcome: with no printer it fails at
  // once, and the message is shown again with the failure after it (perhaps before the first showed).
  const sale = message.split(' · ').slice(0, 2).join(' · ');
  const messages = () => toasts().map((toast) => String(toast.message ?? ''));
  const printed = await probe
    .until(
      () =>
        screen.querySelector('.product-cart-bar') === null &&
        messages().find((text) => text.startsWith(`${sale} · `)),
      'fin de l impression',
    )
    .catch((error: unknown) => {
      const cart = screen.querySelector('.product-cart-bar') === null ? 'panier vide' : 'panier plein';
      throw new Error(`${String(error)} (${cart}; messages : ${messages().join(' | ')})`);
    });
  return {
    dom: shown.at - start,
    painted: painted - start,
    longTask: probe.longestTask(start, painted),
    message,
    printOutcome: printed.value.slice(sale.length + 3),
  };
}

interface Registry {
  readonly productsDao: { getAllActive(): Promise<unknown[]> };
  readonly cashSessionsDao: { getCachedCurrentCashSession(): Promise<unknown> };
  readonly queryClient: {
    getQueryCache(): {
      find(filters: { queryKey: readonly unknown[] }): { fetch(): Promise<unknown> } | undefined;
    };
  };
}

export interface PartCosts {
  /** One worker round trip: the open session read. */
  readonly roundTrip: number;
  /** The 2 000 product rows read through the worker. */
  readonly catalogueRead: number;
  /** The catalogue value the counter shows computed again: the read, then every row made a product. */
  readonly catalogueValue: number | null;
  /** The same with the debug lines off. */
  readonly catalogueValueQuiet: number | null;
}

/** What the parts under the figures cost alone, medians of `runs` calls; run where no screen watches. */
export async function partCosts(runs: number): Promise<PartCosts> {
  const holder = window as unknown as {
    __AQUIVO_DEBUG__: { registry: Registry & { logger: { debug(line: string): void } } };
  };
  const registry = holder.__AQUIVO_DEBUG__.registry;
  // Defined here: the page gets this function's text alone.
  const median = async (work: () => Promise<unknown>): Promise<number> => {
    const samples: number[] = [];
    let cancelled = 0;
    while (samples.length < runs) {
      const start = performance.now();
      try {
        await work();
        samples.push(performance.now() - start);
      } catch (error) {
        // A sale's late stock refresh resets the catalogue value and cancels the computation under way:
        // that sample is taken again. Anything else is a fault.
        const isCancel = typeof error === 'object' && error !== null && 'revert' in error;
        cancelled += 1;
        if (!isCancel || cancelled > runs) throw error;
      }
    }
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)] ?? Number.NaN;
  };
  const query = registry.queryClient.getQueryCache().find({ queryKey: ['activeProducts'] });
  const roundTrip = await median(() => registry.cashSessionsDao.getCachedCurrentCashSession());
  const catalogueRead = await median(() => registry.productsDao.getAllActive());
  const catalogueValue = query ? await median(() => query.fetch()) : null;
  const logger = registry.logger;
  const debug = logger.debug;
  logger.debug = () => {};
  try {
    const catalogueValueQuiet = query ? await median(() => query.fetch()) : null;
    return { roundTrip, catalogueRead, catalogueValue, catalogueValueQuiet };
  } finally {
    logger.debug = debug;
  }
}
