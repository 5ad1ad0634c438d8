import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startBackOffice } from '../server/back-office/back-office-server';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import { buildIfNeeded } from '../server/host/build-if-needed';
import { startHost } from '../server/host/host-server';
import type { HostRoute, RunningHost } from '../server/host/host-server';
import { setUpPrintRelay } from '../server/host/print-relay';
import { repoRoot } from '../server/host/repo-root';
import { startVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import type { RunningVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import { deskInService, openDeskContext, waitUntil } from './product-counter-desk';
import type { DebugWindow } from './product-counter-desk';

/**
 * The pool desk of the tap-to-ticket, cold start and memory benches: the production bundle served by the
 * host with its print relay, the reference back office (its seed has receipt texts and a logo), the
 * virtual printer on loopback, and Chromium on a profile of its own.
 */

/** Wall-clock milliseconds with the sub-millisecond part; the page's clock reads the same way. */
export const epochNow = (): number => performance.timeOrigin + performance.now();

export interface PoolDesk {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly backOffice: RunningBackOffice;
  readonly printer: RunningVirtualPrinter;
  readonly host: RunningHost;
  readonly profileDir: string;
  /** When each job was complete at the virtual printer (its connection closed), on `epochNow`. */
  readonly arrivals: number[];
  close(): Promise<void>;
}

export interface PoolDeskOptions {
  readonly viewport: { width: number; height: number };
  /** Run in every page before the app's scripts, after the counter probe. */
  readonly initScripts?: readonly (() => void)[];
  /** Served by the host beside the app, at the app's origin. */
  readonly routes?: readonly HostRoute[];
}

/**
 * The production bundle, built apart: a build made with NODE_ENV=test, as the browser flows' set-up makes
 * it in dist/, bundles React's development build, several times slower.
 */
export async function buildBenchApp(): Promise<string> {
  process.env['NODE_ENV'] = 'production';
  // One build per work tree, so that two checkouts measured in turn do not rebuild each other's.
  const tree = createHash('sha256').update(repoRoot).digest('hex').slice(0, 8);
  const distDir = path.join(os.tmpdir(), `aquivo-desk-bench-dist-${tree}`);
  await buildIfNeeded({ root: repoRoot, outDir: distDir, log: (line) => console.log(line) });
  return distDir;
}

export async function startPoolDesk(options: PoolDeskOptions): Promise<PoolDesk> {
  const distDir = await buildBenchApp();
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'aquivo-pool-desk-'));
  const arrivals: number[] = [];
  const backOffice = await startBackOffice({ port: 0 });
  const printer = await startVirtualPrinter({
    port: 0,
    httpPort: 0,
    // Logged as the job is stored, which is when the terminal's side has closed: its last byte is in.
    log: (line) => {
      if (line.includes('] job #')) arrivals.push(epochNow());
    },
  });
  const relay = await setUpPrintRelay({
    dataDir: path.join(workDir, 'host'),
    printerPorts: [{ from: printer.tcpPort, to: printer.tcpPort }],
    log: () => {},
  });
  const host = await startHost({
    distDir,
    port: 0,
    host: '127.0.0.1',
    routes: [...relay.routes, ...(options.routes ?? [])],
    pageConfig: {
      testHooks: true,
      ...relay.pageConfig,
      demo: { serverUrl: backOffice.url, terminalToken: backOffice.terminalToken },
    },
    log: () => {},
  });
  const profileDir = path.join(workDir, 'profile');
  const context = await openDeskContext(profileDir, options.viewport);
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    backOffice,
    printer,
    host,
    profileDir,
    arrivals,
    async close() {
      await context.close();
      await host.close();
      await printer.close();
      await backOffice.close();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}

type PrinterWindow = DebugWindow & {
  __AQUIVO_DEBUG__: {
    registry: {
      printerService: { saveNetworkPrinter(host: string, port: number): Promise<void> };
      appSettingsDao: { getValue(key: string): Promise<string | null> };
    };
  };
};

/**
 * Signed in with a session open, printing to the virtual printer through the relay, once the sign-in's
 * download has stored the branch logo.
 */
export async function poolDeskInService(desk: PoolDesk): Promise<void> {
  await deskInService(desk.page, desk.host.url, desk.backOffice);
  await desk.page.evaluate(
    (port) =>
      (window as unknown as PrinterWindow).__AQUIVO_DEBUG__.registry.printerService.saveNetworkPrinter(
        '127.0.0.1',
        port,
      ),
    desk.printer.tcpPort,
  );
  await waitUntil(
    async () =>
      ((await desk.page.evaluate(() =>
        (window as unknown as PrinterWindow).__AQUIVO_DEBUG__.registry.appSettingsDao.getValue(
          'receipt_logo_local_path',
        ),
      )) ?? '') !== '',
    'the branch logo downloaded at sign-in',
  );
}

/** The seed's cash method. */
const CASH_METHOD_UUID = '8e4ae6a7-487e-4fd7-bf0c-5b2e262e3139';

/** The cash method remembered as the last one used, so that every sheet opens ready to cash. */
export async function rememberCashMethod(desk: PoolDesk): Promise<void> {
  await desk.page.evaluate(
    (uuid) =>
      (
        window as unknown as {
          __AQUIVO_DEBUG__: {
            registry: { appSettingsDao: { setValue(k: string, v: string): Promise<void> } };
          };
        }
      ).__AQUIVO_DEBUG__.registry.appSettingsDao.setValue('last_payment_method_uuid', uuid),
    CASH_METHOD_UUID,
  );
}

/** Writes a bench's figures as JSON beside the others and says where, with the bench's whole time. */
export async function writeBenchResults(file: string, report: unknown, startedAt: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `${JSON.stringify(report, null, 2)}\n`);
  const seconds = ((performance.now() - startedAt) / 1000).toFixed(0);
  console.log(`Figures written to ${path.relative(process.cwd(), file)}; bench took ${seconds} s`);
}

/** The rate every bench sale is of, and the window the benches' desk has. */
export const BENCH_RATE = 'Enfant';
export const DESK_VIEWPORT = { width: 1280, height: 800 } as const;

/** A desk in service, its cash method remembered, on the pool sale screen: ready for sales. */
export async function poolDeskSelling(options: Omit<PoolDeskOptions, 'viewport'> = {}): Promise<PoolDesk> {
  const desk = await startPoolDesk({ viewport: DESK_VIEWPORT, ...options });
  try {
    await poolDeskInService(desk);
    await rememberCashMethod(desk);
    await desk.page.evaluate(openPoolSales);
    return desk;
  } catch (error) {
    await desk.close();
    throw error;
  }
}

/** The JS heap of the page after a forced collection, in bytes, through the DevTools protocol. */
export async function collectedHeap(desk: PoolDesk): Promise<{ used: number; total: number }> {
  const session = await desk.context.newCDPSession(desk.page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize, totalSize } = await session.send('Runtime.getHeapUsage');
    return { used: usedSize, total: totalSize };
  } finally {
    await session.detach();
  }
}

/** From the home screen: the "Vente Piscine" card, until the rates are on show. */
export async function openPoolSales(): Promise<void> {
  const probe = (window as unknown as PoolProbeWindow).__counterProbe;
  const card = [...(probe.screen('/home')?.querySelectorAll<HTMLElement>('button.home-action') ?? [])].find(
    (button) => button.querySelector('.home-action-title')?.textContent?.trim() === 'Vente Piscine',
  );
  if (!card) throw new Error('Carte « Vente Piscine » introuvable sur l accueil.');
  card.click();
  await probe.until(() => probe.screen('/pool-sales')?.querySelector('button.pool-rate'), 'tarifs');
  await probe.quiet();
}

type PoolProbeWindow = Window & {
  __counterProbe: {
    until<T>(check: () => T | null | undefined | false, what: string): Promise<{ value: T; at: number }>;
    quiet(): Promise<void>;
    screen(route: string): Element | null;
    stepStarted(): void;
    stepEnded(): void;
  };
};

/** The rate card whose name is `rateName`, until its sheet is fully in and quiet. */
export async function openPoolSheet(rateName: string): Promise<void> {
  const probe = (window as unknown as PoolProbeWindow).__counterProbe;
  const card = [
    ...(probe.screen('/pool-sales')?.querySelectorAll<HTMLElement>('button.pool-rate') ?? []),
  ].find((button) => button.querySelector('.pool-rate-name')?.textContent?.trim() === rateName.toUpperCase());
  if (!card) throw new Error(`Tarif « ${rateName} » introuvable.`);
  const presented = new Promise((resolve) =>
    document.addEventListener('ionModalDidPresent', resolve, { once: true }),
  );
  card.click();
  await presented;
  await probe.until(() => {
    const button = [
      ...document.querySelectorAll<HTMLElement & { disabled?: boolean }>('ion-modal.pool-sheet ion-button'),
    ].find((element) => element.textContent?.trim() === 'ENCAISSER');
    return button !== undefined && button.disabled !== true;
  }, 'ENCAISSER actif');
  await probe.quiet();
}

export interface PoolCashIn {
  /** The click on "ENCAISSER", on the wall clock (`epochNow`). */
  readonly clickedAt: number;
  /** From the click until the sheet has gone (the print and the sheet's way out), in ms. */
  readonly sheetGone: number;
  readonly message: string;
}

/**
 * "ENCAISSER" of the open sheet, clicked from within the page, until the sheet has gone and this sale's
 * message is shown. With `untilRelay`, the step's trace mark ends when the print probe sees the relay
 * answer (or the sheet go, for a print that never reached the relay).
 */
export async function cashInPoolSheet(untilRelay: boolean): Promise<PoolCashIn> {
  const probe = (window as unknown as PoolProbeWindow).__counterProbe;
  const sheet = document.querySelector('ion-modal.pool-sheet');
  const button = [...(sheet?.querySelectorAll<HTMLElement>('ion-button') ?? [])].find(
    (element) => element.textContent?.trim() === 'ENCAISSER',
  );
  if (!sheet || !button) throw new Error('Bouton « ENCAISSER » introuvable.');
  type Toast = HTMLElement & { message?: unknown };
  const toasts = () => [...document.querySelectorAll<Toast>('ion-toast')].map((t) => String(t.message ?? ''));
  const earlier = new Set(toasts());
  const gone = new Promise<number>((resolve) =>
    sheet.addEventListener('ionModalDidDismiss', () => resolve(performance.now()), { once: true }),
  );
  const relay = untilRelay ? (window as unknown as PrintProbeWindow).__printProbe.nextRelay() : null;
  probe.stepStarted();
  const start = performance.now();
  button.click();
  if (relay) {
    await Promise.race([relay, gone]);
    probe.stepEnded();
  }
  const goneAt = await gone;
  const shown = await probe.until(
    () => toasts().find((text) => text.startsWith('Vente enregistrée') && !earlier.has(text)),
    'message de vente',
  );
  return { clickedAt: performance.timeOrigin + start, sheetGone: goneAt - start, message: shown.value };
}

/** A request of the page to the database worker: its store and method, sent and answered on the page's clock. */
export interface WorkerCall {
  readonly name: string;
  readonly start: number;
  readonly end: number | null;
}

/** The page's request to the print relay; `body` is the JSON it sent (the ticket's bytes in base 64). */
export interface RelayCall {
  readonly start: number;
  readonly end: number | null;
  readonly body: string | null;
}

export interface PrintProbe {
  /** Settles with the next relay request once its answer is in. */
  nextRelay(): Promise<RelayCall>;
  /** What was recorded since the last take, then forgotten (a long run keeps nothing). */
  take(): { calls: WorkerCall[]; relays: RelayCall[] };
}

type PrintProbeWindow = Window & { __printProbe: PrintProbe };

/**
 * Installed before the app's scripts: every database worker request (Comlink's apply messages) and every
 * relay request, with their times. The worker's answer is timed before the app's own listener runs, so
 * the work the answer sets off on the page is not counted as the worker's.
 */
export function installPrintProbe(): void {
  type Mutable<T> = { -readonly [K in keyof T]: T[K] };
  let calls: Mutable<WorkerCall>[] = [];
  let relays: Mutable<RelayCall>[] = [];
  let waiting: ((relay: RelayCall) => void)[] = [];
  const NativeWorker = window.Worker;
  class TimedWorker extends NativeWorker {
    private readonly open = new Map<unknown, Mutable<WorkerCall>>();
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent) => {
        const id = (event.data as { id?: unknown } | null)?.id;
        const call = this.open.get(id);
        if (call) {
          call.end = performance.now();
          this.open.delete(id);
        }
      });
    }
    override postMessage(message: unknown, transfer?: unknown): void {
      const m = message as {
        id?: unknown;
        type?: string;
        path?: string[];
        argumentList?: { value?: unknown }[];
      };
      if (m?.type === 'APPLY' && Array.isArray(m.path)) {
        const args = m.argumentList?.map((a) => a?.value) ?? [];
        const name = m.path[0] === 'call' ? `${String(args[0])}.${String(args[1])}` : m.path.join('.');
        const call = { name, start: performance.now(), end: null };
        calls.push(call);
        this.open.set(m.id, call);
      }
      super.postMessage(message, (transfer ?? []) as Transferable[]);
    }
  }
  window.Worker = TimedWorker;
  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.endsWith('/relay/print')) return nativeFetch(input, init);
    const relay: Mutable<RelayCall> = {
      start: performance.now(),
      end: null,
      body: typeof init?.body === 'string' ? init.body : null,
    };
    relays.push(relay);
    try {
      return await nativeFetch(input, init);
    } finally {
      relay.end = performance.now();
      const told = waiting;
      waiting = [];
      for (const resolve of told) resolve(relay);
    }
  };
  const probe: PrintProbe = {
    nextRelay: () => new Promise((resolve) => waiting.push(resolve)),
    take() {
      const taken = { calls, relays };
      calls = [];
      relays = [];
      return taken;
    },
  };
  (window as unknown as PrintProbeWindow).__printProbe = probe;
}
