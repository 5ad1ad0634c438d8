import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type { LocalSalesReport } from '../../core/database/daos/local-sales-dao';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { errorMessage } from '../../core/shared/errors';
import { parseTimestamp } from '../../core/shared/local-time';
import type { Logger } from '../../core/shared/logger';
import { presentValue } from '../../core/shared/present-value';
import { cachedValue } from '../../ui/cached-value';
import { DEFAULT_BRANCH_NAME } from '../dashboard/home-status';
import type { CashSessionPdfReportService } from './cash-session-pdf-report-service';
import { CLOSING_FIGURES_MISSING_CODE, closingFiguresOf } from './cash-session-pdf-report-service';
import { closingSummaryOf } from './closing-summary';
import { closureReportFileName } from './closure-report-document';
import { ClosureReportsStore, KEPT_CLOSURE_REPORTS } from './closure-reports-store';
import type { ClosureReportEntry } from './closure-reports-store';

const TAG = '[ClosureReports]';

/** What listing and writing the closure reports reads and writes; the service registry has them all. */
export interface ClosureReportServices {
  readonly cashSessionsDao: { getClosedSessionsByCloseSyncStatus(): Promise<readonly CashSession[]> };
  readonly localSalesDao: { getSessionReport(cashSessionUuid: string): Promise<LocalSalesReport> };
  readonly appSettingsDao: { getValue(key: string): Promise<string | null> };
  readonly cashSessionPdfReportService: Pick<CashSessionPdfReportService, 'generateClosedSessionReport'>;
  readonly closureReportsStore: Pick<ClosureReportsStore, 'list' | 'saveSummary'>;
  readonly logger: Logger;
}

/** One line of the reports screen: a closed session of the database, or a report kept without one. */
export interface ClosureReportLine {
  /** Unique in the list: the session's uuid, else the report's file name. */
  readonly key: string;
  /** The closed session; null for a report of a session this database does not hold. */
  readonly session: CashSession | null;
  /** Its files on this terminal; null when none is left. */
  readonly kept: ClosureReportEntry | null;
  /** What the list is ordered by, newest first: the closing time. */
  readonly sortTime: number;
}

/** A closed session of the database whose PDF is not on this terminal, which can be written again. */
export function isReportMissing(line: ClosureReportLine): boolean {
  return line.session !== null && (line.kept?.pdfPath ?? null) === null;
}

/**
 * The closed sessions of the database, newest first, each with its report when its file is there, then
 * the reports kept of sessions the database does not hold. Only the newest closings the terminal keeps
 * are listed: older reports are removed at each closing, and writing them again would only see them go.
 */
export async function listClosureReportLines(
  services: ClosureReportServices,
): Promise<readonly ClosureReportLine[]> {
  const [sessions, entries, branchSetting] = await Promise.all([
    services.cashSessionsDao.getClosedSessionsByCloseSyncStatus(),
    services.closureReportsStore.list(),
    services.appSettingsDao.getValue(SettingsKeys.branchName),
  ]);
  const branchName = presentValue(branchSetting) ?? DEFAULT_BRANCH_NAME;
  // A kept summary names its session, whatever the branch was called since; without one, the file name
  // the closing would have given is the link.
  const bySession = new Map<string, ClosureReportEntry>();
  for (const entry of entries) {
    const uuid = entry.summary?.sessionUuid;
    if (uuid === undefined) continue;
    const known = bySession.get(uuid);
    if (known === undefined || (known.pdfPath === null && entry.pdfPath !== null)) bySession.set(uuid, entry);
  }
  const byName = new Map(entries.map((entry) => [entry.baseName, entry]));
  const used = new Set<string>();
  const lines: ClosureReportLine[] = [];
  for (const session of sessions.slice(0, KEPT_CLOSURE_REPORTS)) {
    let kept = bySession.get(session.uuid) ?? null;
    if (kept === null && session.closed_at !== null) {
      const named = byName.get(
        ClosureReportsStore.baseNameOf(
          closureReportFileName(branchName, session.business_date, session.closed_at),
        ),
      );
      if (named !== undefined && (named.summary === null || named.summary.sessionUuid === session.uuid))
        kept = named;
    }
    if (kept !== null) used.add(kept.baseName);
    lines.push({
      key: session.uuid,
      session,
      kept,
      sortTime: parseTimestamp(session.closed_at)?.getTime() ?? kept?.sortTime ?? 0,
    });
  }
  for (const entry of entries) {
    if (!used.has(entry.baseName))
      lines.push({ key: entry.baseName, session: null, kept: entry, sortTime: entry.sortTime });
  }
  return lines.sort((a, b) => b.sortTime - a.sortTime || b.key.localeCompare(a.key));
}

/**
 * Writes again the PDF of a closed session from the database, and the summary its duplicate ticket prints
 * from when that is gone too. A kept summary gives the names the closing had. Resolves with the line as
 * it now stands; rejects with a French text when the session lacks its closing figures or the file cannot
 * be written.
 */
export async function rewriteClosureReport(
  services: ClosureReportServices,
  line: ClosureReportLine,
): Promise<ClosureReportLine> {
  const { session } = line;
  if (session === null) throw new Error('Aucune session de caisse pour ce rapport.');
  const { closedAt, countedAmount } = closingFiguresOf(session);
  const keptSummary = line.kept?.summary ?? null;
  const [report, branchName, terminalName] = await Promise.all([
    services.localSalesDao.getSessionReport(session.uuid),
    keptSummary ? null : services.appSettingsDao.getValue(SettingsKeys.branchName),
    keptSummary ? null : services.appSettingsDao.getValue(SettingsKeys.terminalName),
  ]);
  const summary =
    keptSummary ?? closingSummaryOf({ session, report, closedAt, countedAmount, branchName, terminalName });
  const written = await services.cashSessionPdfReportService.generateClosedSessionReport(session, report, {
    branchName: summary.branchName,
    terminalName: summary.terminalName,
  });
  const baseName = ClosureReportsStore.baseNameOf(written.path);
  if (keptSummary === null) await services.closureReportsStore.saveSummary(baseName, summary);
  return {
    ...line,
    kept: {
      baseName,
      pdfPath: written.path,
      pdfSize: written.size,
      summary,
      sortTime: parseTimestamp(closedAt)?.getTime() ?? line.sortTime,
    },
  };
}

/** Why a report was not written again, in the cashier's words. */
export function rewriteFailureText(error: unknown): string {
  if ((error as { code?: unknown } | null)?.code === CLOSING_FIGURES_MISSING_CODE) return errorMessage(error);
  if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError')
    return 'Rapport non regenere : stockage du terminal plein.';
  return 'Rapport non regenere : ecriture impossible sur ce terminal.';
}

/** Where a run of rewrites stands, after each report. */
export interface RewriteProgress {
  /** The line as it now stands: with its report when written. */
  readonly line: ClosureReportLine;
  /** Null when the report was written, else why not. */
  readonly error: unknown;
  readonly done: number;
  readonly total: number;
  readonly failed: number;
}

export interface RewriteOptions {
  /** The lines already listed (a screen's); listed afresh when absent. */
  readonly lines?: readonly ClosureReportLine[];
  /** Told after each report; awaited, so a screen can draw its progress before the next one. */
  readonly onProgress?: (progress: RewriteProgress) => void | Promise<void>;
}

/**
 * Writes every missing closure report of the database's closed sessions, one after the other, and tells
 * how many were written. For after an import or a restore, which bring the sessions without their files.
 * One report that cannot be made (a session without its closing figures) is logged and the others still
 * go; only a failure to list the sessions rejects.
 */
export async function rewriteMissingClosureReports(
  services: ClosureReportServices,
  options: RewriteOptions = {},
): Promise<number> {
  const lines = options.lines ?? (await listClosureReportLines(services));
  const missing = lines.filter(isReportMissing);
  let written = 0;
  let failed = 0;
  for (const [index, line] of missing.entries()) {
    let now = line;
    let error: unknown = null;
    try {
      now = await rewriteClosureReport(services, line);
      written += 1;
    } catch (failure) {
      error = failure;
      failed += 1;
      services.logger.debug(`${TAG} report of ${line.key} not written again: ${errorMessage(failure)}`);
    }
    await options.onProgress?.({ line: now, error, done: index + 1, total: missing.length, failed });
  }
  if (missing.length > 0)
    services.logger.debug(`${TAG} missing reports written again: ${written} of ${missing.length}`);
  return written;
}

/** The reports screen's list; read again each time the screen opens. */
export const closureReportLines = cachedValue<readonly ClosureReportLine[]>(
  'closureReportLines',
  // Its files are told by the reports' own actions; the sessions' rows are read here.
  ['current_cash_session'],
  (registry) => listClosureReportLines(registry),
);
