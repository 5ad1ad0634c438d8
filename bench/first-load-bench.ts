/**
 * First load: every byte a desk downloads on its very first visit, from the page, its workers and the
 * service worker's precache, in a fresh Chromium profile against the production bundle served by the host.
 * A pass-through in front of the host records every body that crosses the network, whoever asked for it
 * (the browser's own cache and the service worker's answers never reach it), and asks the host for plain
 * bodies: each is compressed here in Node (brotli at quality 11, gzip at level 9), so the figures do not
 * depend on what the host compresses. Prints a table next to the target; never fails on a figure.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { CONDITION_TIMEOUT_MS, launchChromium } from '../e2e/browser';
import { buildIfNeeded } from '../server/host/build-if-needed';
import { startHost } from '../server/host/host-server';
import { repoRoot } from '../server/host/repo-root';

/** Compressed, wasm included. */
const TARGET_BYTES = 1_200_000;
const DIST_DIR = path.join(repoRoot, 'dist');
const RESULTS_FILE = path.join(repoRoot, 'bench', 'results', 'first-load.json');
// Fetched when the scanner first opens, then kept by the service worker: not part of the first load.
const CAMERA_DECODER = /^zxing_reader[^/]*\.wasm$/;

interface Fetched {
  readonly path: string;
  /** What the browser says the request is for: document, script, worker, serviceworker, empty (a fetch)... */
  readonly dest: string;
  readonly status: number;
  readonly body: Buffer;
}

interface Sizes {
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

const compressedSizes = (body: Buffer): Sizes => ({
  raw: body.length,
  gzip: gzipSync(body, { level: 9 }).length,
  brotli: brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  }).length,
});

const addSizes = (a: Sizes, b: Sizes): Sizes => ({
  raw: a.raw + b.raw,
  gzip: a.gzip + b.gzip,
  brotli: a.brotli + b.brotli,
});

const NO_BYTES: Sizes = { raw: 0, gzip: 0, brotli: 0 };
const kB = (bytes: number): string => (bytes / 1000).toFixed(1);

interface Recorder {
  readonly url: string;
  readonly fetched: readonly Fetched[];
  inFlight(): number;
  close(): Promise<void>;
}

/** Loopback pass-through to the host that keeps a copy of every answer's body. */
function startRecorder(targetPort: number): Promise<Recorder> {
  const fetched: Fetched[] = [];
  let inFlight = 0;
  const server = createServer((req, res) => {
    inFlight += 1;
    // Over once the browser has the whole answer, or has given up on it.
    res.on('close', () => {
      inFlight -= 1;
    });
    const headers = { ...req.headers };
    // Plain bodies, compressed here the same way whatever the host does.
    delete headers['accept-encoding'];
    const upstream = httpRequest(
      { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          fetched.push({
            path: req.url ?? '/',
            dest: String(req.headers['sec-fetch-dest'] ?? '?'),
            status: answer.statusCode ?? 0,
            body: Buffer.concat(chunks),
          });
        });
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        fetched,
        inFlight: () => inFlight,
        close: () =>
          new Promise<void>((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}

/** Opens the app in a fresh profile and returns the first screen once nothing more is on its way. */
async function firstLoad(recorder: Recorder): Promise<string> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(`${recorder.url}/`);
    // The first screen shown (the desk has no settings yet), the database engine loaded behind it.
    const firstRoute = await page
      .waitForFunction(() => {
        const shown = document.querySelector('[data-route]:not(.app-page-hidden)');
        const route = shown?.getAttribute('data-route');
        return route && route !== '/startup' ? route : null;
      })
      .then((handle) => handle.jsonValue());
    // Ready means an active worker: its install, hence the whole precache, is over.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Whatever the page or the service worker still has on the way is part of the first load too.
    const giveUpAt = Date.now() + CONDITION_TIMEOUT_MS;
    while (recorder.inFlight() > 0) {
      if (Date.now() > giveUpAt) throw new Error(`${recorder.inFlight()} requests never finished.`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await context.close();
    return String(firstRoute);
  } finally {
    await browser.close();
  }
}

const row = (cells: readonly string[], widths: readonly number[]): string =>
  cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join('  ');

/** One line per address (its fetches added up), largest first, then the total; returns the total. */
function printTable(fetched: readonly Fetched[]): Sizes {
  const byPath = new Map<string, { dests: Set<string>; count: number; sizes: Sizes }>();
  let total = NO_BYTES;
  for (const entry of fetched) {
    const sizes = compressedSizes(entry.body);
    total = addSizes(total, sizes);
    const line = byPath.get(entry.path) ?? { dests: new Set<string>(), count: 0, sizes: NO_BYTES };
    line.dests.add(entry.dest);
    line.count += 1;
    line.sizes = addSizes(line.sizes, sizes);
    byPath.set(entry.path, line);
  }
  const lines = [...byPath]
    .sort((a, b) => b[1].sizes.brotli - a[1].sizes.brotli)
    .map(([file, line]) => [
      file,
      [...line.dests].sort().join(', '),
      String(line.count),
      kB(line.sizes.raw),
      kB(line.sizes.gzip),
      kB(line.sizes.brotli),
    ]);
  const header = ['address', 'asked as', 'times', 'raw kB', 'gzip kB', 'br kB'];
  const footer = ['total', '', String(fetched.length), kB(total.raw), kB(total.gzip), kB(total.brotli)];
  const widths = header.map((_, i) =>
    Math.max(...[header, ...lines, footer].map((cells) => cells[i]?.length ?? 0)),
  );
  for (const cells of [header, ...lines, footer]) console.log(row(cells, widths));
  return total;
}

const percentOfTarget = (bytes: number): string =>
  `${((100 * bytes) / TARGET_BYTES).toFixed(0)} % of the target`;

async function main(): Promise<void> {
  await buildIfNeeded({ root: repoRoot, outDir: DIST_DIR, log: (line) => console.log(line) });
  const host = await startHost({ distDir: DIST_DIR, port: 0, host: '127.0.0.1', log: () => {} });
  const recorder = await startRecorder(host.port);
  try {
    const firstRoute = await firstLoad(recorder);
    const { fetched } = recorder;
    console.log(
      `\nFirst load in a fresh profile, first screen ${firstRoute}, service worker's precache included:\n`,
    );
    const total = printTable(fetched);
    const notOk = fetched.filter((entry) => entry.status !== 200);
    if (notOk.length > 0) {
      console.log(
        `\nAnswers other than 200: ${notOk.map((entry) => `${entry.path} ${entry.status}`).join(', ')}`,
      );
    }

    const decoderName = (await readdir(path.join(DIST_DIR, 'assets'))).find((name) =>
      CAMERA_DECODER.test(name),
    );
    if (decoderName !== undefined) {
      const early = fetched.some((entry) => entry.path.endsWith(`/${decoderName}`));
      const decoder = compressedSizes(await readFile(path.join(DIST_DIR, 'assets', decoderName)));
      console.log(
        `\nCamera decoder ${decoderName}: ${kB(decoder.raw)} kB raw, ${kB(decoder.gzip)} kB gzip, ` +
          `${kB(decoder.brotli)} kB br; ` +
          (early
            ? 'fetched on the first load (counted above).'
            : 'not fetched until the scanner opens (not counted).'),
      );
    }

    console.log(
      `\nTarget: under ${kB(TARGET_BYTES)} kB compressed, wasm included (bodies only, no headers).`,
    );
    console.log(`  brotli  ${kB(total.brotli).padStart(8)} kB  ${percentOfTarget(total.brotli)}`);
    console.log(`  gzip    ${kB(total.gzip).padStart(8)} kB  ${percentOfTarget(total.gzip)}`);
    console.log(`  raw     ${kB(total.raw).padStart(8)} kB`);

    await mkdir(path.dirname(RESULTS_FILE), { recursive: true });
    const results = {
      date: new Date().toISOString(),
      firstRoute,
      targetBytes: TARGET_BYTES,
      total,
      fetches: fetched.map((entry) => ({
        path: entry.path,
        dest: entry.dest,
        ...compressedSizes(entry.body),
      })),
    };
    await writeFile(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`);
  } finally {
    await recorder.close();
    await host.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
