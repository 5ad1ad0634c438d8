/**
 * Closure PDF benchmark, in Chromium: a session of 2 000 sales and 50 expenses written through the real
 * stores, its closure report made in the page by the app's document builder and browser writer, as at a
 * closing. It prints the time to make the PDF (median of 5, p95, min), the first report of a start (the
 * writer's chunk loaded too), the file's size and pages, and the same build in Node as the baseline.
 * It prints figures only and never fails on a time.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../e2e/browser';
import { buildClosureReportDocument } from '../src/features/cash-sessions/closure-report-document';
import type { ClosureReportContent } from '../src/features/cash-sessions/closure-report-document';
import { pdfmakePdfWriter } from '../src/platform/node/pdfmake-pdf-writer';
import { closureReportFixture, EXPENSE_COUNT, PRODUCT_COUNT, SALE_COUNT } from './closure-pdf-fixture';
import type { ClosurePdfPage, ClosurePdfRun } from './closure-pdf-page';
import { summarise } from './stats';
import { serveStatic } from './static-server';

/**
 * Measured runs on each side; the Node warm-up and the first report in the page come on top of
 * these.
 */
const RUNS = 5;
const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const PAGE_ENTRY = path.join(BENCH_DIR, 'closure-pdf-page.ts');
const RESULTS_FILE = path.join(BENCH_DIR, 'results', 'closure-pdf.json');
/**
 * The script name must match what the build emits for the entry called page. The empty data icon
 * spares a favicon request to the static server.
 */
const PAGE_HTML =
  '<!doctype html><html lang="fr"><head><meta charset="UTF-8"><title>Closure PDF bench</title>' +
  '<link rel="icon" href="data:,"></head><body><script type="module" src="./page.js"></script></body></html>';

/** The page built apart, like the app (production mode, the writer loaded on demand in its own chunk). */
async function buildPage(outDir: string): Promise<void> {
  // The entry is a script, not an HTML file, so Vite emits no page of its own. Fixed entry names
  // let the HTML and the size count find page.js, while chunks get hashed names in their own
  // folder.
  await build({
    configFile: false,
    root: BENCH_DIR,
    base: './',
    publicDir: false,
    mode: 'production',
    cacheDir: path.join(outDir, '..', 'vite-cache'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4000,
      rollupOptions: {
        input: { page: PAGE_ENTRY },
        output: { entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
      },
    },
  });
  // Written after the build, because emptyOutDir clears the folder at its start and would delete
  // an earlier copy.
  await writeFile(path.join(outDir, 'index.html'), PAGE_HTML);
}

/** Sizes of the built scripts: the page's own entry apart from the chunks it loads when asked. */
async function scriptSizes(outDir: string): Promise<{ entryKb: number; chunksKb: number }> {
  // Sizes are those of the files on disk, uncompressed, and are returned in KB: 2048 bytes give 2.
  const entry = (await stat(path.join(outDir, 'page.js'))).size;
  let chunks = 0;
  // A build without a chunks folder counts as zero instead of failing the bench.
  for (const name of await readdir(path.join(outDir, 'chunks')).catch(() => [])) {
    if (name.endsWith('.js')) chunks += (await stat(path.join(outDir, 'chunks', name))).size;
  }
  return { entryKb: entry / 1024, chunksKb: chunks / 1024 };
}

/**
 * Builds the same document with the Node writer, one run after another. The document is built
 * again inside the timed part of each run, to match what the page times. The bytes returned are
 * those of the last run and serve for the size comparison.
 */
async function nodeRuns(content: ClosureReportContent): Promise<{ samples: number[]; bytes: Uint8Array }> {
  let bytes = await pdfmakePdfWriter(buildClosureReportDocument(content)); // warm-up
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    bytes = await pdfmakePdfWriter(buildClosureReportDocument(content));
    samples.push(performance.now() - started);
  }
  return { samples, bytes };
}

/**
 * Counts page objects in the raw PDF. The lookahead rejects the page tree's own node: "/Type
 * /Page" counts, "/Type /Pages" does not. Latin-1 turns each byte into one character, so binary
 * streams cannot upset the decoding; no match gives 0.
 */
const pageCount = (bytes: Uint8Array): number =>
  (
    Buffer.from(bytes)
      .toString('latin1')
      .match(/\/Type\s*\/Page(?!s)/g) ?? []
  ).length;
const ms = (value: number): string => value.toFixed(1);
/**
 * Takes bytes, so 1536 prints as 1.5 KB. The script sizes are already in KB and must not go
 * through it.
 */
const kb = (value: number): string => `${(value / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const started = performance.now();
  // Read before any work, so it shows what the machine was already carrying; the reading at the
  // end includes the bench's own load.
  const loadAtStart = os.loadavg()[0] ?? 0;
  const content = closureReportFixture();
  const { report } = content;
  const fixtureSeconds = (performance.now() - started) / 1000;

  // Finished before Chromium starts, so the baseline and the browser do not compete for the
  // processor.
  const node = await nodeRuns(content);
  // Holds the built page and, beside it, Vite's cache; the outer finally removes both, even after
  // a failed build.
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'aquivo-closure-pdf-bench-'));
  const outDir = path.join(workDir, 'dist');
  try {
    await buildPage(outDir);
    const sizes = await scriptSizes(outDir);
    const server = await serveStatic(outDir);
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext()).newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(`${server.url}/index.html`);
      // The page's module script sets this global, so waiting for it makes sure the calls below
      // find their functions.
      await page.waitForFunction(() => 'closurePdfBench' in globalThis);
      // The content is serialised into the page again for each run. That transfer stays out of the
      // figures, because the page starts its clock once it has the content.
      const buildOnce = (): Promise<ClosurePdfRun> =>
        page.evaluate(
          (input) =>
            (globalThis as unknown as { closurePdfBench: ClosurePdfPage }).closurePdfBench.buildClosurePdf(
              input,
            ),
          content,
        );
      // The first report after a start also loads and evaluates the writer's chunk.
      const first = await buildOnce();
      const runs: ClosurePdfRun[] = [];
      // Awaited one by one: overlapping runs would share the page's main thread and inflate each
      // other's times.
      for (let run = 0; run < RUNS; run += 1) runs.push(await buildOnce());
      // Base64 because the result of evaluate has to be serialisable. The page keeps just its
      // latest PDF, so these are the bytes of the last measured run.
      const pdf = Buffer.from(
        await page.evaluate(() =>
          (globalThis as unknown as { closurePdfBench: ClosurePdfPage }).closurePdfBench.lastPdfBase64(),
        ),
        'base64',
      );
      // Script errors are reported but do not stop the bench; a build that rejects does, through
      // evaluate.
      if (pageErrors.length > 0) console.log(`Page errors: ${pageErrors.join(' | ')}`);
      // Lies outside the work folder, so it outlives the cleanup; the fixed name means the next
      // run overwrites it.
      const copy = path.join(os.tmpdir(), 'closure-pdf-bench.pdf');
      await writeFile(copy, pdf);

      const times = runs.map((run) => run.ms);
      const chromium = summarise(times);
      const baseline = summarise(node.samples);
      const min = Math.min(...times);
      const chromiumVersion = browser.version();
      const machine = { cpus: os.cpus().length, loadAtStart, loadAtEnd: os.loadavg()[0] ?? 0 };
      console.log(
        `Closure PDF in Chromium ${chromiumVersion}, headless: a session of ${SALE_COUNT} sales ` +
          `(${report.ticketsCount} pool tickets under ${report.rates.length} rates, ${report.products.length} of ` +
          `${PRODUCT_COUNT} products sold), ${EXPENSE_COUNT} expenses, ${content.exchanges.length} exchanges, ` +
          `${content.incomes.length} incomes, ${report.pendingSalesCount + report.failedSalesCount} sales not uploaded.`,
      );
      console.log(
        `Machine: ${machine.cpus} CPUs, 1-minute load average ${machine.loadAtStart.toFixed(1)} at the start, ` +
          `${machine.loadAtEnd.toFixed(1)} at the end.`,
      );
      console.log(
        "Times in ms on the page's clock, from the content to the PDF bytes (document built, then written by " +
          `pdfmake with the standard Helvetica); ${RUNS} runs after the first.`,
      );
      // The last column divides medians: 300 ms in Chromium against 200 ms in Node shows 1.50x.
      // The first report is a single sample, so its p95 and minimum stay blank.
      console.table([
        {
          step: 'closure PDF, Chromium',
          medianMs: ms(chromium.median),
          p95Ms: ms(chromium.p95),
          minMs: ms(min),
          longestTaskMs: ms(Math.max(...runs.map((run) => run.longestTaskMs))),
          vsNode: `${(chromium.median / baseline.median).toFixed(2)}x`,
        },
        {
          step: 'first after a start, writer chunk loaded too',
          medianMs: ms(first.ms),
          p95Ms: '',
          minMs: '',
          longestTaskMs: ms(first.longestTaskMs),
          vsNode: '',
        },
        {
          step: 'baseline: same build in Node',
          medianMs: ms(baseline.median),
          p95Ms: ms(baseline.p95),
          minMs: ms(Math.min(...node.samples)),
          longestTaskMs: '',
          vsNode: '1.00x',
        },
      ]);
      console.log(
        `File: ${kb(pdf.length)}, ${pageCount(pdf)} pages (Node: ${kb(node.bytes.length)}), copy at ${copy}. ` +
          `Page script ${sizes.entryKb.toFixed(1)} KB; the writer's chunks, loaded at the first report only, ` +
          `${sizes.chunksKb.toFixed(1)} KB. Fixture ${fixtureSeconds.toFixed(1)} s, whole bench ` +
          `${((performance.now() - started) / 1000).toFixed(1)} s.`,
      );

      await mkdir(path.dirname(RESULTS_FILE), { recursive: true });
      // Keeps the unrounded figures and the individual samples, unlike the table. The file is
      // replaced on each run, not appended to.
      const results = {
        measuredAt: new Date().toISOString(),
        node: process.version,
        chromium: chromiumVersion,
        machine,
        fixture: {
          sales: SALE_COUNT,
          expenses: EXPENSE_COUNT,
          rates: report.rates.length,
          products: report.products.length,
          exchanges: content.exchanges.length,
          incomes: content.incomes.length,
        },
        runs: RUNS,
        chromiumMs: { ...chromium, min, samples: times, first: first.ms },
        nodeMs: { ...baseline, samples: node.samples },
        file: { bytes: pdf.length, pages: pageCount(pdf) },
        scriptsKb: sizes,
      };
      await writeFile(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`);
      console.log(`Figures written to ${path.relative(process.cwd(), RESULTS_FILE)}`);
    } finally {
      // The browser goes first, so no page is still connected when the server closes.
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without forcing an exit, so pending output can still be written. Slow times do
  // not lead here, just thrown errors.
  process.exitCode = 1;
});
