import { buildClosureReportDocument } from '../src/features/cash-sessions/closure-report-document';
import type { ClosureReportContent } from '../src/features/cash-sessions/closure-report-document';
import { pdfmakePdfWriter } from '../src/platform/browser/pdfmake-pdf-writer';

/** The closure PDF bench's page: the app's document builder and browser writer, timed on the page's clock. */

export interface ClosurePdfRun {
  /** From the content to the PDF bytes: the document built, then written by pdfmake. */
  readonly ms: number;
  readonly bytes: number;
  /** The longest main-thread task seen during the run (0: none of 50 ms or more). */
  readonly longestTaskMs: number;
}

export interface ClosurePdfPage {
  buildClosurePdf(content: ClosureReportContent): Promise<ClosurePdfRun>;
  /** The last PDF made, base64, to keep a copy of what the page drew. */
  lastPdfBase64(): string;
}

let last: Uint8Array = new Uint8Array();

async function buildClosurePdf(content: ClosureReportContent): Promise<ClosurePdfRun> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const started = performance.now();
  last = await pdfmakePdfWriter(buildClosureReportDocument(content));
  const ms = performance.now() - started;
  // Long tasks are reported after they end: one frame lets the last one in.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  observer.disconnect();
  return { ms, bytes: last.length, longestTaskMs: Math.max(0, ...tasks) };
}

function lastPdfBase64(): string {
  let binary = '';
  for (let i = 0; i < last.length; i += 0x8000)
    binary += String.fromCharCode(...last.subarray(i, i + 0x8000));
  return btoa(binary);
}

const page: ClosurePdfPage = { buildClosurePdf, lastPdfBase64 };
Object.assign(globalThis, { closurePdfBench: page });
