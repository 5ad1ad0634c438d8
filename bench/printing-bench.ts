/**
 * Printing benchmark: how large each document is and how long it takes to build (settings read from the
 * real settings table, header of two lines, footer, with and without a logo), then how long a job takes
 * from `PrinterService.printBytes` until the virtual printer holds it, through the host's relay and, as
 * the baseline, over a direct socket. It prints figures only and never fails on a time.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SettingsKeys } from '../src/core/database/vocabulary/settings-keys';
import type { SettingsStore } from '../src/core/database/database-client';
import { EscPosBuilder } from '../src/core/printing/escpos-builder';
import { PrinterService } from '../src/core/printing/printer-service';
import type { PrinterLogoSources } from '../src/core/printing/printer-service';
import type { ReceiptBlocks } from '../src/core/printing/receipt-settings-repository';
import type { NetworkPrinterTransport } from '../src/core/printing/transports/printer-transports';
import { silentLogger } from '../src/core/shared/logger';
import {
  layoutPoolRateChangeTicket,
  layoutPoolTicket,
  PoolRateChangeTicket,
  PoolTicket,
  PoolTicketPrinter,
} from '../src/features/pool-sales/pool-ticket-printer';
import {
  layoutProductReceipt,
  ProductReceiptPrinter,
} from '../src/features/product-sales/product-receipt-printer';
import {
  layoutFinalBill,
  layoutProvisionalBill,
  TableBillPrinter,
} from '../src/features/table-bills/table-bill-printer';
import { RelayTcpTransport } from '../src/platform/browser/relay-tcp-transport';
import { TcpSocketTransport } from '../src/platform/node/tcp-socket-transport';
import { startHost } from '../server/host/host-server';
import type { RunningHost } from '../server/host/host-server';
import { RELAY_PATH, setUpPrintRelay } from '../server/host/print-relay';
import { parsePrinterPorts } from '../server/host/printer-targets';
import { decodeEscPos } from '../server/virtual-printer/escpos-decoder';
import { startVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import type { RunningVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import { summarise } from './stats';
import {
  BAR,
  CASHIER,
  ESTABLISHMENT,
  LOGO_PATH,
  LogoFileReader,
  NoPairedPrinter,
  openBill,
  openSettingsStore,
  paidTableSale,
  PixelsImageDecoder,
  poolRateChange,
  poolSale,
  PRINTED_AT,
  productSale,
  syntheticLogo,
  TABLE,
} from './printing-fixtures';

/**
 * Warm-up rounds run the same work as the samples but are left out of them, so first-run costs
 * such as just-in-time compilation weigh less on the figures.
 */
const BUILD_WARMUP = 200;
const BUILD_RUNS = 2000;
/** Fewer: a logo build costs tens of text-only builds, and the figures settle well before this. */
const LOGO_BUILD_WARMUP = 20;
const LOGO_BUILD_RUNS = 200;
const JOB_WARMUP = 20;
/**
 * Counted per path and per document: with two paths and two payloads, 20 + 50 rounds send 280
 * jobs, of which 200 are sampled.
 */
const JOB_RUNS = 50;
const DECODE_RUNS = 500;
/** Far above any loopback job: only a lost job gets there, and that is a fault, not a slow time. */
const JOB_WAIT_LIMIT_MS = 5000;

/**
 * One document in two forms, so that `measureBuilds` can time the whole build and the body alone
 * and show them side by side.
 */
interface LayoutCase {
  readonly name: string;
  /** Fallback title of the header; the header text set in the settings wins over it. */
  readonly title: string;
  /**
   * False leaves the document out of the pass with a logo in `measureBuilds`.
   */
  readonly hasHeader: boolean;
  /** The whole build as the desk runs it: settings read, header and footer, then the layout. */
  build(service: PrinterService): Promise<Uint8Array>;
  /** The layout alone, on blocks built beforehand. */
  layout(blocks: ReceiptBlocks, b: EscPosBuilder, service: PrinterService): Uint8Array;
}

/**
 * Converted once at load, so turning the sale into a ticket is not part of a timed build.
 */
const poolTicket = PoolTicket.fromLocalSale(ESTABLISHMENT, poolSale);
const rateChangeTicket = PoolRateChangeTicket.fromLocalChange(poolRateChange, ESTABLISHMENT);

const LAYOUTS: readonly LayoutCase[] = [
  {
    name: 'pool ticket',
    title: ESTABLISHMENT,
    hasHeader: true,
    // The ticket printer is created inside the timed call, so its construction counts in the build
    // figure.
    build: (s) => new PoolTicketPrinter(s).buildPoolTicketBytes(poolTicket),
    layout: (blocks, b) => layoutPoolTicket(poolTicket, blocks, b),
  },
  {
    name: 'rate change ticket',
    title: ESTABLISHMENT,
    hasHeader: true,
    build: (s) => new PoolTicketPrinter(s).buildPoolRateChangeTicketBytes(rateChangeTicket),
    layout: (blocks, b) => layoutPoolRateChangeTicket(rateChangeTicket, blocks, b),
  },
  {
    name: 'product receipt',
    title: ESTABLISHMENT,
    hasHeader: true,
    build: (s) => new ProductReceiptPrinter(s).buildReceiptBytes(ESTABLISHMENT, productSale),
    layout: (blocks, b) => layoutProductReceipt(productSale, blocks, b),
  },
  {
    name: 'provisional bill',
    title: BAR,
    hasHeader: true,
    // The clock is fixed to `PRINTED_AT`, the same time that the layout case below passes, so both
    // forms print the same moment.
    build: (s) =>
      new TableBillPrinter(s, () => PRINTED_AT).buildProvisionalBillBytes(openBill, BAR, CASHIER, TABLE),
    layout: (blocks, b) =>
      layoutProvisionalBill(
        { bill: openBill, tableName: TABLE, cashierName: CASHIER, printedAt: PRINTED_AT },
        blocks,
        b,
      ),
  },
  {
    name: 'final bill',
    title: BAR,
    hasHeader: true,
    build: (s) => new TableBillPrinter(s).buildFinalReceiptBytes(BAR, CASHIER, paidTableSale, TABLE),
    layout: (blocks, b) =>
      layoutFinalBill({ sale: paidTableSale, tableName: TABLE, cashierName: CASHIER }, blocks, b),
  },
  {
    name: 'test page',
    title: '',
    // The test page prints neither the branch header nor the footer, so a logo changes nothing.
    hasHeader: false,
    // The page is built synchronously; `async` only fits it to the promise that `build` must
    // return, so build and layout time the same work apart from the awaiting.
    build: async (s) => s.buildTestPageBytes(),
    layout: (_blocks, _b, s) => s.buildTestPageBytes(),
  },
];

/**
 * True when the code was compiled to keep function names, which wraps each closure creation in a property
 * definition: a hot loop that makes closures then measures that wrapper more than its own work.
 */
function closuresAreRenamed(): boolean {
  // Never called: its source text is what is read. The inner function has to be a named constant,
  // because that is the kind of closure a name-keeping compile step wraps.
  const probe = (): (() => number) => {
    const inner = (): number => 0;
    return inner;
  };
  // A function's `String()` is its source as it runs, after any transform, so the wrapper's call
  // shows up in it.
  return String(probe).includes('__name(');
}

/**
 * The ESC/POS raster image command (GS v 0). Its presence in a built document is taken as proof
 * that the logo was drawn.
 */
const RASTER_COMMAND = Uint8Array.of(0x1d, 0x76, 0x30);

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Plain search from each start that leaves room for the whole needle: with 5 bytes and a needle
  // of 3, starts 0 to 2 are tried. A haystack shorter than the needle gives false at once.
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Rounds run strictly one after another, each awaited before the next starts, so samples never
 * overlap. A rejected round ends the sampling and reaches the caller.
 */
async function sampleAsync(runs: number, warmup: number, work: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < warmup; i += 1) await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return samples;
}

/**
 * Kept apart from `sampleAsync` so that short synchronous work is not timed together with the cost
 * of awaiting a promise.
 */
function sampleSync(runs: number, warmup: number, work: () => unknown): number[] {
  for (let i = 0; i < warmup; i += 1) work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return samples;
}

interface BuildFigures {
  readonly name: string;
  readonly logo: boolean;
  readonly bytes: number;
  /**
   * Samples behind the two build figures only; the layout median comes from `BUILD_RUNS` rounds,
   * with or without a logo.
   */
  readonly runs: number;
  readonly buildMedianMs: number;
  readonly buildP95Ms: number;
  readonly layoutMedianMs: number;
}

/**
 * Switches the logo through the stored setting, which builds read each time, so the same service
 * can serve both passes.
 */
async function setLogo(settings: SettingsStore, on: boolean): Promise<void> {
  await settings.setValue(SettingsKeys.receiptLogoLocalPath, on ? LOGO_PATH : '');
}

/**
 * Gives one row per document and logo state: six without a logo, then five with one, as the test
 * page is skipped, so 11 rows. The logo setting is left on at the end, so a caller that needs it
 * off must set it again.
 */
async function measureBuilds(settings: SettingsStore, service: PrinterService): Promise<BuildFigures[]> {
  const out: BuildFigures[] = [];
  // Shared by the header and footer blocks and by the layout rounds, so making a builder is not in
  // the layout figure.
  const builder = new EscPosBuilder();
  for (const logo of [false, true]) {
    await setLogo(settings, logo);
    for (const layout of LAYOUTS) {
      if (logo && !layout.hasHeader) continue;
      // An untimed build first: it gives the size for the table and lets the check below stop the
      // bench before thousands of rounds run on the wrong path.
      const bytes = await layout.build(service);
      // The header falls back to text when the logo cannot be read; that would measure the wrong path.
      if (contains(bytes, RASTER_COMMAND) !== logo) {
        throw new Error(`${layout.name}: logo ${logo ? 'missing' : 'unexpected'} in the built bytes`);
      }
      const runs = logo ? LOGO_BUILD_RUNS : BUILD_RUNS;
      const warmup = logo ? LOGO_BUILD_WARMUP : BUILD_WARMUP;
      const build = summarise(await sampleAsync(runs, warmup, () => layout.build(service)));
      // Built after the logo setting is in place and outside the timed rounds, so the layout
      // figure leaves out the settings reads and the making of the header and footer.
      const blocks = await service.receiptSettings.buildBlocks(layout.title, builder);
      const layoutOnly = summarise(
        sampleSync(BUILD_RUNS, BUILD_WARMUP, () => layout.layout(blocks, builder, service)),
      );
      out.push({
        name: layout.name,
        logo,
        bytes: bytes.length,
        runs,
        buildMedianMs: build.median,
        buildP95Ms: build.p95,
        layoutMedianMs: layoutOnly.median,
      });
    }
  }
  return out;
}

/** Resolves with the moment the virtual printer stores a complete job of the expected size. */
class JobWatcher {
  /**
   * Room for a single waiter: a second `arrival` before the first has settled would take its
   * place, so jobs have to be sent one at a time, as `oneJob` does.
   */
  private pending: { expected: number; resolve: (at: number) => void } | null = null;
  /**
   * Set once the virtual printer has started, since the printer needs `onLog` to start. Until then
   * `check` does nothing, so log lines written during the start are harmless.
   */
  printer: RunningVirtualPrinter | null = null;

  /** Given to the virtual printer as its log: it is called right after a job is stored. */
  readonly onLog = (): void => this.check();

  /**
   * Must be called before the job is sent if its time is to be exact, because the moment is read
   * when `check` runs, not taken from the job itself.
   */
  arrival(expected: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      // Turns a lost job into an error instead of an endless wait, and drops the waiter so that a
      // late job finds nobody to resolve.
      const timer = setTimeout(() => {
        this.pending = null;
        reject(new Error(`no complete job of ${expected} bytes reached the virtual printer`));
      }, JOB_WAIT_LIMIT_MS);
      this.pending = {
        expected,
        // Without stopping the timer, each finished job would leave one running that could clear
        // the waiter of a later job.
        resolve: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      };
      // Covers a job stored before this call, for which no further log line may come.
      this.check();
    });
  }

  /**
   * Runs on any log line, whatever its text, and so looks at the stored jobs themselves to decide.
   */
  private check(): void {
    const pending = this.pending;
    if (pending === null || this.printer === null) return;
    // A job is recognised by size alone, and a partial one does not count. An earlier job of the
    // same size would match too, which is why `oneJob` clears the printer first.
    const found = this.printer.jobs().some((job) => job.complete && job.byteCount === pending.expected);
    if (!found) return;
    // Read before the promise is resolved, so the delay until the waiting code resumes is not
    // counted.
    const at = performance.now();
    this.pending = null;
    pending.resolve(at);
  }
}

/**
 * Both lists are in milliseconds from the same start, and equal indexes belong to the same job.
 */
interface JobSamples {
  readonly stored: number[];
  readonly resolved: number[];
}

async function oneJob(
  service: PrinterService,
  bytes: Uint8Array,
  printer: RunningVirtualPrinter,
  watcher: JobWatcher,
): Promise<{ stored: number; resolved: number }> {
  // The order matters: old jobs go first, as they have the same size as this one, then the watcher
  // is set, and only then does the clock start and the job leave.
  printer.clear();
  const arrival = watcher.arrival(bytes.length);
  const start = performance.now();
  await service.printBytes(bytes);
  const resolved = performance.now() - start;
  // Uses the moment noted by the watcher, not the moment this line runs, so it can be below
  // `resolved`: with a start at 100, storage at 103 and the return at 105, stored is 3 and
  // resolved 5.
  const stored = (await arrival) - start;
  return { stored, resolved };
}

/** Both paths job by job, alternating, so that a drift of the machine weighs on both alike. */
async function measureJobs(
  paths: readonly { name: string; service: PrinterService }[],
  bytes: Uint8Array,
  printer: RunningVirtualPrinter,
  watcher: JobWatcher,
): Promise<JobSamples[]> {
  // One entry per path, in the order of `paths`; the caller matches results to paths by that
  // index.
  const samples = paths.map(() => ({ stored: [] as number[], resolved: [] as number[] }));
  for (let i = 0; i < JOB_WARMUP + JOB_RUNS; i += 1) {
    for (const [index, p] of paths.entries()) {
      const job = await oneJob(p.service, bytes, printer, watcher);
      const into = samples[index];
      // Warm-up jobs are sent and awaited like the others, then dropped: of the 70 rounds, 0 to 19
      // leave no sample.
      if (i < JOB_WARMUP || into === undefined) continue;
      into.stored.push(job.stored);
      into.resolved.push(job.resolved);
    }
  }
  return samples;
}

/**
 * Lays out plain text columns. The first `left` columns are padded on the right, for names; the
 * others on the left, so that figures line up at their last digit.
 */
function table(headers: readonly string[], rows: readonly (readonly string[])[], left: number): string {
  // Each column is as wide as its longest cell or its heading: "document" has 8 characters and
  // "rate change ticket" 18, so that column takes 18. A missing cell counts as empty.
  const widths = headers.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] ?? '').length)));
  const format = (cells: readonly string[]): string =>
    cells
      .map((cell, c) => (c < left ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0)))
      .join('  ')
      .trimEnd();
  return [format(headers), ...rows.map(format)].join('\n');
}

/**
 * Milliseconds in, microseconds out, with one decimal: 0.0123 becomes "12.3".
 */
const us = (ms: number): string => (ms * 1000).toFixed(1);
const msText = (ms: number): string => ms.toFixed(3);

async function main(): Promise<void> {
  const tempDir = await mkdtemp(path.join(os.tmpdir(), 'printing-bench-'));
  // Each resource is put at the front as soon as it is open, so closing runs in reverse: host,
  // printer, store, then the directory. A failure halfway closes just what had been opened.
  const cleanups: (() => Promise<unknown>)[] = [() => rm(tempDir, { recursive: true, force: true })];
  try {
    const store = await openSettingsStore();
    cleanups.unshift(() => store.close());

    const watcher = new JobWatcher();
    const printer = await startVirtualPrinter({ port: 0, httpPort: 0, keepJobs: 10, log: watcher.onLog });
    cleanups.unshift(() => printer.close());
    watcher.printer = printer;

    // Left empty: the host is given a directory for the app, but the bench calls only its relay
    // route.
    const distDir = path.join(tempDir, 'dist');
    await mkdir(distDir);
    // The virtual printer took a free port of loopback, outside the default printer ports.
    const relay = await setUpPrintRelay({
      dataDir: path.join(tempDir, 'data'),
      printerPorts: parsePrinterPorts(String(printer.tcpPort)),
    });
    const host: RunningHost = await startHost({
      distDir,
      port: 0,
      host: '127.0.0.1',
      routes: relay.routes,
      pageConfig: relay.pageConfig,
      log: () => undefined,
    });
    cleanups.unshift(() => host.close());

    const logo: PrinterLogoSources = {
      files: new LogoFileReader(),
      imageDecoder: new PixelsImageDecoder(syntheticLogo(320, 120)),
    };
    // The two services differ in their transport alone; settings, clock and logo sources are the
    // same, so a difference in job time comes from the path.
    const service = (transport: NetworkPrinterTransport): PrinterService =>
      new PrinterService(
        store.settings,
        transport,
        new NoPairedPrinter(),
        silentLogger,
        () => PRINTED_AT,
        logo,
      );
    const direct = service(new TcpSocketTransport({ logger: silentLogger }));
    const relayed = service(
      new RelayTcpTransport({
        secret: relay.pageConfig.relay.secret,
        endpoint: `${host.url}${RELAY_PATH}`,
        logger: silentLogger,
      }),
    );
    // Saved through one service, though both print to it: they share `store.settings`, and the
    // relayed one is given no address of its own.
    await direct.saveNetworkPrinter('127.0.0.1', printer.tcpPort);

    console.log(
      `Printing benchmark (node ${process.version}; builds after ${BUILD_WARMUP} warm-up, ` +
        `${LOGO_BUILD_WARMUP} with a logo; ${JOB_RUNS} jobs a path after ${JOB_WARMUP} warm-up)`,
    );
    console.log('');

    const builds = await measureBuilds(store.settings, direct);
    console.log('Document build: header of two lines and footer, settings read from SQLite at each build;');
    console.log('logo = 320x120 RGBA scaled to 220 dots and rastered; layout = body on ready header/footer');
    console.log(
      table(
        ['document', 'logo', 'bytes', 'builds', 'build med µs', 'p95 µs', 'layout med µs'],
        builds.map((f) => [
          f.name,
          f.logo ? 'yes' : 'no',
          String(f.bytes),
          String(f.runs),
          us(f.buildMedianMs),
          us(f.buildP95Ms),
          us(f.layoutMedianMs),
        ]),
        2,
      ),
    );
    console.log('(the test page has no header, so it has no logo variant)');
    if (closuresAreRenamed()) {
      console.log(
        'note: this runtime names each closure as it is made (tsx does); the raster loop makes one a\n' +
          'pixel, so the logo rows are far slower here than in the production bundle',
      );
    }
    console.log('');

    // Direct socket first, relay second: the medians are taken apart in this order further down,
    // and swapping the entries would turn the sign of the added time.
    const paths = [
      { name: 'direct socket', service: direct },
      { name: 'host relay', service: relayed },
    ];
    const payloads: { name: string; bytes: Uint8Array }[] = [];
    // The build measurements end with the logo on, so it has to be switched off before the plain
    // ticket is built.
    await setLogo(store.settings, false);
    const buildPoolTicket = (): Promise<Uint8Array> =>
      new PoolTicketPrinter(direct).buildPoolTicketBytes(poolTicket);
    // Built once here and sent as ready bytes, so job times hold no build time.
    payloads.push({ name: 'pool ticket', bytes: await buildPoolTicket() });
    await setLogo(store.settings, true);
    payloads.push({ name: 'pool ticket + logo', bytes: await buildPoolTicket() });
    await setLogo(store.settings, false);

    const rows: string[][] = [];
    const notes: string[] = [];
    for (const payload of payloads) {
      const samples = await measureJobs(paths, payload.bytes, printer, watcher);
      const medians: number[] = [];
      for (const [index, p] of paths.entries()) {
        const s = samples[index];
        if (s === undefined) continue;
        const stored = summarise(s.stored);
        const resolved = summarise(s.resolved);
        medians.push(stored.median);
        rows.push([
          p.name,
          payload.name,
          String(payload.bytes.length),
          msText(stored.median),
          msText(stored.p95),
          msText(resolved.median),
          msText(resolved.p95),
        ]);
      }
      // Timed on its own because the virtual printer works in this same process and its decoding
      // is part of each stored time; the note lets a reader weigh it.
      const decode = summarise(sampleSync(DECODE_RUNS, 50, () => decodeEscPos(payload.bytes)));
      const [directMedian, relayMedian] = medians;
      // The added time is a difference of two medians, not a median of differences: 1.250 direct
      // and 3.750 through the relay print as 2.500. Noise can make it negative.
      if (directMedian !== undefined && relayMedian !== undefined) {
        notes.push(
          `${payload.name}: relay adds ${msText(relayMedian - directMedian)} ms (median); ` +
            `virtual printer's own decode ${msText(decode.median)} ms, included in "stored"`,
        );
      }
    }
    console.log('Print job: printBytes() until the virtual printer holds the complete job (ms);');
    console.log('"resolved" = until printBytes() returned; all parts in this process, on 127.0.0.1');
    console.log(table(['path', 'document', 'bytes', 'stored med', 'p95', 'resolved med', 'p95'], rows, 2));
    for (const note of notes) console.log(note);
  } finally {
    // One at a time and in list order. A cleanup that fails is logged and the next still runs, so
    // it neither leaves the rest open nor hides an error from the bench itself.
    for (const cleanup of cleanups) {
      await cleanup().catch((error: unknown) => console.error(`cleanup: ${String(error)}`));
    }
  }
}

// An error from the bench, such as a lost job or a missing logo, is not caught here, so it ends
// the process with a failure code once the cleanups have run.
await main();
