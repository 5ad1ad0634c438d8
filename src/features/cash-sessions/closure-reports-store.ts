import type { FileStore } from '../../core/shared/file-store';
import { errorMessage } from '../../core/shared/errors';
import { parseTimestamp } from '../../core/shared/local-time';
import type { Logger } from '../../core/shared/logger';
import type { ClosingSummary } from './closing-summary';
import { CLOSURE_REPORTS_DIRECTORY } from './closure-report-document';

/** How many closings the terminal keeps; older ones go first. */
export const KEPT_CLOSURE_REPORTS = 400;

const PDF = '.pdf';
const SUMMARY = '.json';
const TAG = '[ClosureReportsStore]';

/** One closing as the reports screen lists it: its PDF when written, its summary when kept. */
export interface ClosureReportEntry {
  /** The report's file name without extension, shared by the PDF and its summary. */
  readonly baseName: string;
  readonly pdfPath: string | null;
  readonly pdfSize: number | null;
  readonly summary: ClosingSummary | null;
  /** What the list is ordered by: the closing time, else when the files were written. */
  readonly sortTime: number;
}

function isClosingSummary(value: unknown): value is ClosingSummary {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record['sessionUuid'] === 'string' &&
    typeof record['closedAt'] === 'string' &&
    typeof record['cashierName'] === 'string' &&
    typeof record['difference'] === 'number' &&
    Array.isArray(record['paymentMethods'])
  );
}

/**
 * The closure reports kept on the terminal, under the reports directory: each closing's PDF and, beside it
 * under the same name, the summary its closing ticket was printed from, so a duplicate prints the same.
 */
export class ClosureReportsStore {
  /** A closing was made since the app started: the sign-in then offers to look at its report. */
  closedSinceStart = false;

  constructor(
    private readonly files: FileStore,
    private readonly logger: Logger,
  ) {}

  /** A report's name without directory and extension, from its PDF's path. */
  static baseNameOf(pdfPath: string): string {
    const name = pdfPath.split('/').at(-1) ?? pdfPath;
    return name.endsWith(PDF) ? name.slice(0, -PDF.length) : name;
  }

  async saveSummary(baseName: string, summary: ClosingSummary): Promise<void> {
    await this.files.writeFile(
      `${CLOSURE_REPORTS_DIRECTORY}/${baseName}${SUMMARY}`,
      new TextEncoder().encode(JSON.stringify(summary)),
    );
  }

  /** Every kept closing, newest first. */
  async list(): Promise<readonly ClosureReportEntry[]> {
    const files = await this.files.listFiles(CLOSURE_REPORTS_DIRECTORY);
    const byName = new Map<string, { pdf?: { size: number; modifiedAt: number }; summaryAt?: number }>();
    for (const file of files) {
      const extension = file.name.endsWith(PDF) ? PDF : file.name.endsWith(SUMMARY) ? SUMMARY : null;
      if (extension === null) continue;
      const baseName = file.name.slice(0, -extension.length);
      const entry = byName.get(baseName) ?? {};
      if (extension === PDF) entry.pdf = { size: file.size, modifiedAt: file.modifiedAt };
      else entry.summaryAt = file.modifiedAt;
      byName.set(baseName, entry);
    }
    const entries = await Promise.all(
      [...byName].map(async ([baseName, found]): Promise<ClosureReportEntry> => {
        const summary = found.summaryAt === undefined ? null : await this.readSummary(baseName);
        const written = Math.max(found.pdf?.modifiedAt ?? 0, found.summaryAt ?? 0);
        return {
          baseName,
          pdfPath: found.pdf ? `${CLOSURE_REPORTS_DIRECTORY}/${baseName}${PDF}` : null,
          pdfSize: found.pdf?.size ?? null,
          summary,
          sortTime: parseTimestamp(summary?.closedAt)?.getTime() ?? written,
        };
      }),
    );
    return entries.sort((a, b) => b.sortTime - a.sortTime || b.baseName.localeCompare(a.baseName));
  }

  async readPdf(entry: Pick<ClosureReportEntry, 'pdfPath'>): Promise<Uint8Array | null> {
    return entry.pdfPath === null ? null : this.files.readFile(entry.pdfPath);
  }

  /** Removes the oldest closings beyond the kept number; tells how many went. */
  async prune(keep: number = KEPT_CLOSURE_REPORTS): Promise<number> {
    const entries = await this.list();
    const removed = entries.slice(keep);
    for (const entry of removed.reverse()) {
      await this.files.deleteFile(`${CLOSURE_REPORTS_DIRECTORY}/${entry.baseName}${PDF}`);
      await this.files.deleteFile(`${CLOSURE_REPORTS_DIRECTORY}/${entry.baseName}${SUMMARY}`);
    }
    if (removed.length > 0) this.logger.debug(`${TAG} removed ${removed.length} old closure reports`);
    return removed.length;
  }

  private async readSummary(baseName: string): Promise<ClosingSummary | null> {
    try {
      const bytes = await this.files.readFile(`${CLOSURE_REPORTS_DIRECTORY}/${baseName}${SUMMARY}`);
      if (bytes === null) return null;
      const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
      return isClosingSummary(value) ? value : null;
    } catch (error) {
      // A damaged summary loses the line's details, never the list.
      this.logger.debug(`${TAG} unreadable summary ${baseName}: ${errorMessage(error)}`);
      return null;
    }
  }
}
