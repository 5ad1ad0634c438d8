/**
 * Tap to ticket, in Chromium: the built app served by the host with its print relay, the reference back
 * office (receipt texts and a logo), and the virtual printer. Each of 50 pool sales is timed from the
 * click on "ENCAISSER" until the ticket's last byte is at the virtual printer; the baseline sends the
 * same bytes from a Node TCP client to the same printer. The page's requests to the database worker and
 * to the relay are timed on the way, and extra traced sales split the page's own work by kind. It prints
 * figures only and never fails on a time.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TcpSocketTransport } from '../src/platform/node/tcp-socket-transport';
import { silentLogger } from '../src/core/shared/logger';
import {
  BENCH_RATE,
  cashInPoolSheet,
  DESK_VIEWPORT,
  epochNow,
  installPrintProbe,
  openPoolSheet,
  poolDeskSelling,
  writeBenchResults,
} from './pool-desk';
import type { PoolDesk, PrintProbe, RelayCall, WorkerCall } from './pool-desk';
import { markSteps } from './product-counter-page';
import { waitUntil } from './product-counter-desk';
import { summarise } from './stats';
import type { Summary } from './stats';
import { PageTrace } from './trace-breakdown';
import type { Breakdown, TimeKind } from './trace-breakdown';

const SALES = 50;
const WARMUP = 3;
const TRACED = 5;
const TARGET_P95_MS = 150;
const TRACE_MARK = 'ticket-step-';
const RESULTS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results', 'tap-to-ticket.json');

type ProbeWindow = Window & { __printProbe: PrintProbe };

interface SaleTimes {
  /** Click to the ticket's last byte at the printer. */
  readonly total: number;
  /** Click to the relay request leaving the page. */
  readonly beforeRelay: number;
  /** Of those, time with at least one database worker request waiting for its answer. */
  readonly workerWait: number;
  /** Database worker requests sent between the click and the relay request. */
  readonly workerCalls: number;
  readonly callNames: readonly string[];
  /** Click to the sale's write sent (the tap handled, the open session read). */
  readonly toSale: number;
  /** The sale's write: one durable transaction in the worker, and the way there and back. */
  readonly saleWrite: number;
  /** The sale's answer to the relay request: the ticket laid out (logo raster, QR) and handed over. */
  readonly layout: number;
  /** The relay request until its answer (the relay's socket job included). */
  readonly relay: number;
  /** The relay request leaving the page until the printer holds the last byte. */
  readonly relayToPrinter: number;
  /** Click until the sheet has gone, its way out after the print included. */
  readonly sheetGone: number;
  readonly bytes: Buffer | null;
}

/** Milliseconds inside [from, to) covered by at least one of the intervals. */
function coveredTime(intervals: readonly { start: number; end: number }[], from: number, to: number): number {
  let covered = 0;
  let reached = from;
  for (const { start, end } of [...intervals].sort((a, b) => a.start - b.start)) {
    const a = Math.max(start, reached);
    const b = Math.min(end, to);
    if (b > a) {
      covered += b - a;
      reached = b;
    }
  }
  return covered;
}

function saleTimes(
  clickedAt: number,
  arrival: number,
  sheetGone: number,
  origin: number,
  calls: readonly WorkerCall[],
  relays: readonly RelayCall[],
): SaleTimes {
  const click = clickedAt - origin;
  const relay = relays[0];
  if (!relay || relay.end === null) throw new Error('Le ticket n est pas passe par le relais.');
  const before = calls.filter((c) => c.start >= click && c.start < relay.start);
  const answered = before.map((c) => ({ start: c.start, end: c.end ?? relay.start }));
  const body = relay.body === null ? null : (JSON.parse(relay.body) as { bytes?: string });
  const sale = before.find((c) => c.name === 'localSalesDao.createPoolTicketSale');
  const saleEnd = sale?.end ?? Number.NaN;
  return {
    total: arrival - clickedAt,
    beforeRelay: relay.start - click,
    workerWait: coveredTime(answered, click, relay.start),
    workerCalls: before.length,
    callNames: before.map((c) => c.name),
    toSale: (sale?.start ?? Number.NaN) - click,
    saleWrite: saleEnd - (sale?.start ?? Number.NaN),
    layout: relay.start - saleEnd,
    relay: relay.end - relay.start,
    relayToPrinter: arrival - origin - relay.start,
    sheetGone,
    bytes: body?.bytes === undefined ? null : Buffer.from(body.bytes, 'base64'),
  };
}

async function sellOne(desk: PoolDesk, origin: number): Promise<SaleTimes> {
  const { page, arrivals } = desk;
  await page.evaluate(openPoolSheet, BENCH_RATE);
  await page.evaluate(() => (window as unknown as ProbeWindow).__printProbe.take());
  const before = arrivals.length;
  const cashIn = await page.evaluate(cashInPoolSheet, true);
  await waitUntil(() => arrivals.length > before, 'le ticket a l imprimante virtuelle');
  const { calls, relays } = await page.evaluate(() => (window as unknown as ProbeWindow).__printProbe.take());
  if (!cashIn.message.startsWith('Vente enregistrée') || cashIn.message.includes('impression')) {
    throw new Error(`Vente sans ticket : ${cashIn.message}`);
  }
  return saleTimes(cashIn.clickedAt, arrivals[before] ?? Number.NaN, cashIn.sheetGone, origin, calls, relays);
}

/** The same bytes from this process straight to the printer, until it holds the last byte. */
async function baseline(desk: PoolDesk, bytes: Buffer, runs: number): Promise<number[]> {
  const transport = new TcpSocketTransport({ logger: silentLogger });
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const before = desk.arrivals.length;
    const start = epochNow();
    await transport.send('127.0.0.1', desk.printer.tcpPort, bytes);
    await waitUntil(() => desk.arrivals.length > before, 'le ticket de reference');
    samples.push((desk.arrivals[before] ?? Number.NaN) - start);
  }
  return samples;
}

const KINDS: readonly TimeKind[] = ['script', 'style', 'layout', 'paint', 'gc', 'other'];
const ms = (value: number) => value.toFixed(1);
const med = (values: readonly number[]) => summarise(values).median;

function traceText(traces: readonly Breakdown[]): string {
  if (traces.length === 0) return 'no traced run';
  const kinds = KINDS.map((kind) => `${kind} ${ms(med(traces.map((t) => t.main[kind])))}`).join(', ');
  return (
    `traced (${traces.length} extra sales, slower under the trace), click to relay answer ` +
    `${ms(med(traces.map((t) => t.window)))} ms: main thread ${kinds}, idle ` +
    `${ms(med(traces.map((t) => t.mainIdle)))}; database worker busy ` +
    `${ms(med(traces.map((t) => t.databaseWorker)))}`
  );
}

function summaryText(label: string, s: Summary): string {
  return `${label}: median ${ms(s.median)} ms, p95 ${ms(s.p95)} ms (n=${s.n})`;
}

async function main(): Promise<void> {
  const started = performance.now();
  const loadAtStart = os.loadavg()[0] ?? 0;
  const desk = await poolDeskSelling({ initScripts: [installPrintProbe] });
  try {
    const { page } = desk;
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const origin = await page.evaluate(() => performance.timeOrigin);

    const sales: SaleTimes[] = [];
    for (let i = 0; i < WARMUP + SALES; i += 1) {
      const sale = await sellOne(desk, origin);
      if (i >= WARMUP) sales.push(sale);
    }
    await page.evaluate(markSteps, TRACE_MARK);
    const trace = await PageTrace.start(desk.context, page);
    try {
      for (let i = 0; i < TRACED; i += 1) await sellOne(desk, origin);
    } finally {
      await page.evaluate(markSteps, null);
    }
    const traces = await trace.stop(TRACE_MARK);
    const bytes = sales.at(-1)?.bytes;
    if (!bytes) throw new Error('Octets du ticket introuvables.');
    await baseline(desk, bytes, WARMUP);
    const direct = await baseline(desk, bytes, SALES);

    const total = summarise(sales.map((s) => s.total));
    const node = summarise(direct);
    const first = sales[0];
    const report = {
      measuredAt: new Date().toISOString(),
      node: process.version,
      chromium: desk.context.browser()?.version() ?? 'unknown',
      machine: { cpus: os.cpus().length, loadAtStart, loadAtEnd: os.loadavg()[0] ?? 0 },
      ticketBytes: bytes.length,
      targetP95Ms: TARGET_P95_MS,
      tapToTicket: total,
      baseline: node,
      beforeRelay: summarise(sales.map((s) => s.beforeRelay)),
      workerWait: summarise(sales.map((s) => s.workerWait)),
      workerCalls: summarise(sales.map((s) => s.workerCalls)),
      toSale: summarise(sales.map((s) => s.toSale)),
      saleWrite: summarise(sales.map((s) => s.saleWrite)),
      layout: summarise(sales.map((s) => s.layout)),
      relay: summarise(sales.map((s) => s.relay)),
      relayToPrinter: summarise(sales.map((s) => s.relayToPrinter)),
      sheetGone: summarise(sales.map((s) => s.sheetGone)),
      firstSaleCalls: first?.callNames ?? [],
      samples: sales.map((s) => Math.round(s.total * 10) / 10),
    };

    console.log(
      `Tap to ticket in Chromium ${report.chromium}, headless, ${DESK_VIEWPORT.width}x${DESK_VIEWPORT.height}, profile on ` +
        `disk; ${SALES} pool sales of "${BENCH_RATE}" after ${WARMUP} untimed, each printing a ${bytes.length}-byte ` +
        'ticket with the branch logo to the virtual printer through the host relay.',
    );
    console.log(
      `Machine: ${report.machine.cpus} CPUs, 1-minute load average ${loadAtStart.toFixed(1)} at the start, ` +
        `${report.machine.loadAtEnd.toFixed(1)} at the end.`,
    );
    console.log('');
    console.log(summaryText('click on "ENCAISSER" to the last byte at the printer', total));
    console.log(
      `  target p95 < ${TARGET_P95_MS} ms: ${total.p95 < TARGET_P95_MS ? 'met' : 'MISSED'}; ` +
        `ratio to the baseline (medians) ${(total.median / node.median).toFixed(1)}`,
    );
    console.log(summaryText('baseline: the same bytes from a Node TCP client', node));
    console.log('');
    console.log('Where the time goes (medians of the timed sales):');
    console.log(
      `  click to the relay request: ${ms(report.beforeRelay.median)} ms (p95 ${ms(report.beforeRelay.p95)}), ` +
        `of which ${ms(report.workerWait.median)} ms waiting on ${report.workerCalls.median} database worker ` +
        `requests; the other ${ms(report.beforeRelay.median - report.workerWait.median)} ms are the page's own ` +
        'work (React, the ticket layout, the logo raster) and its waits between them',
    );
    console.log(
      `  on that path: click to the sale's write sent ${ms(report.toSale.median)} ms, the sale's write ` +
        `${ms(report.saleWrite.median)} ms, its answer to the relay request (the ticket laid out) ` +
        `${ms(report.layout.median)} ms`,
    );
    console.log(
      `  relay request until its answer: ${ms(report.relay.median)} ms (p95 ${ms(report.relay.p95)}); the ` +
        `last byte reaches the printer ${ms(report.relayToPrinter.median)} ms after the request left the page`,
    );
    console.log(
      `  the sheet's way out comes after the print: click to the sheet gone ${ms(report.sheetGone.median)} ms`,
    );
    console.log(`  ${traceText(traces)}`);
    console.log(`  worker requests of the first timed sale, in order: ${report.firstSaleCalls.join(', ')}`);
    if (pageErrors.length > 0) console.log(`Page errors: ${pageErrors.join(' | ')}`);
    await writeBenchResults(RESULTS_FILE, report, started);
  } finally {
    await desk.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
