import type { LocalCashIncome } from '../../core/database/daos/cash-expenses-dao';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type { LocalSalesReport } from '../../core/database/daos/local-sales-dao';
import type { LocalProductExchange } from '../../core/database/daos/product-exchanges-dao';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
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

/**
 * The closure report: a PDF of the closed session written under cash_reports/ of the documents directory.
 * It is made after the closing is stored and nobody waits for it; the caller logs a failure, which
 * changes nothing else.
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
    const { stores } = this.options;
    const [branchName, terminalName, exchanges, incomes] = await Promise.all([
      stores.settings.getValue(SettingsKeys.branchName),
      stores.settings.getValue(SettingsKeys.terminalName),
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
    return path;
  }

  /** The PDF bytes without writing them. */
  _buildPdf(content: ClosureReportContent): Promise<Uint8Array> {
    return this.options.writePdf(buildClosureReportDocument(content));
  }
}
