/**
 * Memory, in Chromium: 1 000 pool sales in one page, each cashed from its sheet, its ticket printed with
 * the branch logo through the host relay to the virtual printer and uploaded to the reference back
 * office, as a long day at the desk. The JS heap of the page is read after a forced garbage collection
 * (DevTools protocol) before the first sale and every 100 sales. It prints figures only and never fails
 * on a size.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BENCH_RATE,
  cashInPoolSheet,
  collectedHeap,
  openPoolSheet,
  poolDeskSelling,
  writeBenchResults,
} from './pool-desk';

const SALES = 1000;
const EVERY = 100;
const TARGET_MB = 100;
const TARGET_GROWTH = 0.1;
const RESULTS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results', 'memory.json');

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function main(): Promise<void> {
  const started = performance.now();
  const desk = await poolDeskSelling();
  try {
    const { page } = desk;
    const heaps: { sales: number; used: number; total: number }[] = [];
    heaps.push({ sales: 0, ...(await collectedHeap(desk)) });
    console.log('JS heap of the page after a forced collection (used / allocated):');
    console.log(`  before the first sale: ${mb(heaps[0]?.used ?? 0)} / ${mb(heaps[0]?.total ?? 0)} MB`);
    let failedPrints = 0;
    for (let sale = 1; sale <= SALES; sale += 1) {
      await page.evaluate(openPoolSheet, BENCH_RATE);
      const { message } = await page.evaluate(cashInPoolSheet, false);
      if (message.includes('impression')) failedPrints += 1;
      if (sale % EVERY === 0) {
        const heap = { sales: sale, ...(await collectedHeap(desk)) };
        heaps.push(heap);
        // A long run: each reading as it comes.
        console.log(`  after ${sale} sales: ${mb(heap.used)} / ${mb(heap.total)} MB`);
      }
    }
    const at = (sales: number) => heaps.find((h) => h.sales === sales)?.used ?? Number.NaN;
    const growth = at(SALES) / at(200) - 1;
    const uploaded = desk.backOffice.state().counts.poolTicketSales;
    console.log(
      `Memory in Chromium ${desk.context.browser()?.version() ?? ''}, headless, one page, ${SALES} pool ` +
        `sales cashed from the sheet; ${desk.arrivals.length} tickets reached the virtual printer ` +
        `(${failedPrints} sales said their print failed), ${uploaded} sales reached the back office.`,
    );
    console.log(
      `After ${SALES} sales ${mb(at(SALES))} MB, target < ${TARGET_MB} MB: ` +
        `${at(SALES) < TARGET_MB * 1024 * 1024 ? 'met' : 'MISSED'}; growth from sale 200 to sale ${SALES} ` +
        `${(growth * 100).toFixed(1)} %, target < ${TARGET_GROWTH * 100} %: ` +
        `${growth < TARGET_GROWTH ? 'met' : 'MISSED'}.`,
    );
    const report = { measuredAt: new Date().toISOString(), heaps, growth, failedPrints, uploaded };
    await writeBenchResults(RESULTS_FILE, report, started);
  } finally {
    await desk.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
