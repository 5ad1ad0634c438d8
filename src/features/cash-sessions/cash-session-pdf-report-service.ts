import type { LocalCashIncome } from '../../core/database/daos/cash-expenses-dao';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type { LocalSalesReport } from '../../core/database/daos/local-sales-dao';
import type { LocalProductExchange } from '../../core/database/daos/product-exchanges-dao';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { roundToCentime } from '../../core/shared/amount-text';
import { AppError } from '../../core/shared/errors';
import type { FileStore } from '../../core/shared/file-store';
import { parseTimestamp, toLocalIsoString } from '../../core/shared/local-time';
import type { Logger } from '../../core/shared/logger';
import { presentValue } from '../../core/shared/present-value';
import { DEFAULT_BRANCH_NAME, DEFAULT_TERMINAL_NAME } from '../dashboard/home-status';
import {
  buildClosureReportDocument,
  closureReportFileName,
  closureReportPath,
} from './closure-report-document';
import type { ClosureReportContent, PdfWriter } from './closure-report-document';

const TAG = '[CashSessionPdfReportService]';

/** What the report reads besides the figures handed to it. */
export interface ClosureReportStores {
  readonly settings: { getValue(key: string): Promise<string | null> };
  readonly exchanges: { getBySession(sessionUuid: string): Promise<readonly LocalProductExchange[]> };
  readonly incomes: { getIncomesBySession(sessionUuid: string): Promise<readonly LocalCashIncome[]> };
}

export interface CashSessionPdfReportServiceOptions {
  readonly stores: ClosureReportStores;
  readonly files: FileStore;
  readonly writePdf: PdfWriter;
  readonly logger: Logger;
  readonly now?: () => Date;
}

/** The branch and terminal names a report carries, as they were at its closing when that is known. */
export interface ClosureReportNames {
  readonly branchName: string;
  readonly terminalName: string;
}

/** What the row of a closed session keeps of its closing, which its report is made from again. */
export interface ClosingFigures {
  readonly closedAt: string;
  readonly countedAmount: number;
}

/** The code of a refusal to make a report from a session row that lacks its closing figures. */
export const CLOSING_FIGURES_MISSING_CODE = 'closing_figures_missing';
export const REPORT_OF_OPEN_SESSION_MESSAGE = 'Rapport impossible : la session n est pas cloturee.';
export const UNKNOWN_CLOSING_TIME_MESSAGE = 'Rapport impossible : heure de cloture inconnue.';
export const UNKNOWN_COUNTED_AMOUNT_MESSAGE = 'Rapport impossible : montant compte inconnu.';

/**
 * The closing time and counted amount of a closed session, from its row. A row without its counted amount
 * (an older layout) still gives it as expected plus difference; a report is never made from a guess.
 */
export function closingFiguresOf(session: CashSession): ClosingFigures {
  const refused = (message: string) => new AppError(message, { code: CLOSING_FIGURES_MISSING_CODE });
  if (session.status !== 'closed') throw refused(REPORT_OF_OPEN_SESSION_MESSAGE);
  const closedAt = session.closed_at?.trim() ?? '';
  if (parseTimestamp(closedAt) === null) throw refused(UNKNOWN_CLOSING_TIME_MESSAGE);
  const countedAmount =
    session.closing_amount ??
    (session.expected_amount !== null && session.difference_amount !== null
      ? roundToCentime(session.expected_amount + session.difference_amount)
      : null);
  if (countedAmount === null || !Number.isFinite(countedAmount))
    throw refused(UNKNOWN_COUNTED_AMOUNT_MESSAGE);
  return { closedAt, countedAmount };
}

/**
 * The closure report: a PDF of the closed session written under cash_reports/ of the documents directory.
 * It is made after the closing is stored and nobody waits for it; the caller logs a failure, which
 * changes nothing else. Every figure it shows is in the database, so the report of any closed session can
 * be written again (after a restore or an import, which bring the database without its files).
 */
export class CashSessionPdfReportService {
  private readonly now: () => Date;

  constructor(private readonly options: CashSessionPdfReportServiceOptions) {
    this.now = options.now ?? (() => new Date());
  }

  /** Writes the report, replacing one of the same name; resolves with the path written. */
  async generateClosureReport(
    closedAt: string | null,
    report: LocalSalesReport,
    session: CashSession,
    countedAmount: number,
  ): Promise<string> {
    return (await this.write(closedAt, report, session, countedAmount, null)).path;
  }

  /**
   * Writes again the report of a session closed earlier: its closing time and counted amount from its
   * row, `report` read from the database now, and the names it had at its closing when they were kept
   * (else the settings' names). Same file name, same content as at the closing.
   */
  async generateClosedSessionReport(
    session: CashSession,
    report: LocalSalesReport,
    names: ClosureReportNames | null = null,
  ): Promise<{ readonly path: string; readonly size: number }> {
    const { closedAt, countedAmount } = closingFiguresOf(session);
    return this.write(closedAt, report, session, countedAmount, names);
  }

  private async write(
    closedAt: string | null,
    report: LocalSalesReport,
    session: CashSession,
    countedAmount: number,
    names: ClosureReportNames | null,
  ): Promise<{ readonly path: string; readonly size: number }> {
    const { stores } = this.options;
    const [branchName, terminalName, exchanges, incomes] = await Promise.all([
      names ? names.branchName : stores.settings.getValue(SettingsKeys.branchName),
      names ? names.terminalName : stores.settings.getValue(SettingsKeys.terminalName),
      stores.exchanges.getBySession(session.uuid),
      stores.incomes.getIncomesBySession(session.uuid),
    ]);
    // A closing time that does not read is as good as none: the report then carries the time it is made.
    const closingTime =
      closedAt !== null && parseTimestamp(closedAt) !== null ? closedAt : toLocalIsoString(this.now());
    const content: ClosureReportContent = {
      branchName: presentValue(branchName) ?? DEFAULT_BRANCH_NAME,
      terminalName: presentValue(terminalName) ?? DEFAULT_TERMINAL_NAME,
      cashierName: presentValue(session.cashier_name) ?? session.cashier_uuid,
      businessDate: session.business_date,
      openedAt: session.opened_at,
      closedAt: closingTime,
      openingAmount: session.opening_amount,
      countedAmount,
      report,
      exchanges,
      incomes,
    };
    const bytes = await this._buildPdf(content);
    const path = closureReportPath(
      closureReportFileName(content.branchName, content.businessDate, closingTime),
    );
    await this.options.files.writeFile(path, bytes);
    this.options.logger.debug(
      `${TAG} closure report of ${session.uuid} written: ${path} (${bytes.length} bytes)`,
    );
    return { path, size: bytes.length };
  }

  /** The PDF bytes without writing them. */
  _buildPdf(content: ClosureReportContent): Promise<Uint8Array> {
    return this.options.writePdf(buildClosureReportDocument(content));
  }
}
