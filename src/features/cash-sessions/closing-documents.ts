import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type { LocalSalesReport } from '../../core/database/daos/local-sales-dao';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { isPrinterException } from '../../core/printing/printer-exception';
import { errorMessage } from '../../core/shared/errors';
import type { Logger } from '../../core/shared/logger';
import type { CashSessionPdfReportService } from './cash-session-pdf-report-service';
import { closingSummaryOf } from './closing-summary';
import type { ClosingSummary } from './closing-summary';
import type { ClosingTicketPrinter } from './closing-ticket-printer';
import { closureReportFileName } from './closure-report-document';
import { ClosureReportsStore } from './closure-reports-store';

const TAG = '[ClosingDocuments]';
const CLOSING_TICKET_NOT_PRINTED = 'Ticket de cloture non imprime';
export const CLOSING_TICKET_PRINT_FAILED = `${CLOSING_TICKET_NOT_PRINTED}: impression echouee`;

export interface ClosingDocumentServices {
  readonly appSettingsDao: { getValue(key: string): Promise<string | null> };
  readonly closingTicketPrinter: Pick<ClosingTicketPrinter, 'printTicket'>;
  readonly cashSessionPdfReportService: Pick<CashSessionPdfReportService, 'generateClosureReport'>;
  readonly closureReportsStore: ClosureReportsStore;
  readonly logger: Logger;
  /** Sends the desk PC a copy of the database once the closing is stored; absent off the host. */
  readonly hostBackupService?: { backupNow(reason: string): Promise<unknown> } | null;
}

/** The closing as the cashier confirmed it, already stored. */
export interface StoredClosing {
  readonly session: CashSession;
  readonly report: LocalSalesReport;
  readonly closedAt: string;
  readonly countedAmount: number;
}

export interface ClosingDocuments {
  /** The ticket's outcome: null once printed, else the text to show. Never rejects. */
  readonly printed: Promise<string | null>;
  /** The summary kept and the PDF written (or their failure logged). Never rejects. */
  readonly kept: Promise<void>;
}

/** The text shown when the closing ticket did not print. */
export function closingTicketFailureText(error: unknown): string {
  return isPrinterException(error)
    ? `${CLOSING_TICKET_NOT_PRINTED}: ${error.message}`
    : CLOSING_TICKET_PRINT_FAILED;
}

/**
 * What follows a stored closing: its summary kept beside the reports, the closing ticket, then the closure
 * PDF and the removal of the oldest reports. Each step's failure is logged or reported and stops nothing
 * else; the closing itself is already stored whatever happens here.
 */
export function produceClosingDocuments(
  services: ClosingDocumentServices,
  closing: StoredClosing,
  /** The PDF waits for this as well as for the ticket (the desk handed over). */
  reportWhen: Promise<unknown> = Promise.resolve(),
): ClosingDocuments {
  services.closureReportsStore.closedSinceStart = true;
  const summary = (async (): Promise<ClosingSummary> => {
    const [branchName, terminalName] = await Promise.all([
      services.appSettingsDao.getValue(SettingsKeys.branchName).catch(() => null),
      services.appSettingsDao.getValue(SettingsKeys.terminalName).catch(() => null),
    ]);
    return closingSummaryOf({ ...closing, branchName, terminalName });
  })();

  const printed = summary.then(async (made) => {
    try {
      await services.closingTicketPrinter.printTicket(made);
      return null;
    } catch (error) {
      services.logger.debug(`${TAG} closing ticket not printed: ${errorMessage(error)}`);
      return closingTicketFailureText(error);
    }
  });

  const kept = summary.then(async (made) => {
    const baseName = ClosureReportsStore.baseNameOf(
      closureReportFileName(made.branchName, made.businessDate, made.closedAt),
    );
    try {
      await services.closureReportsStore.saveSummary(baseName, made);
    } catch (error) {
      services.logger.debug(`${TAG} closing summary not kept: ${errorMessage(error)}`);
    }
    // The ticket goes first: the PDF takes the main thread for a moment and nobody waits for it.
    await printed;
    await reportWhen.catch(() => undefined);
    try {
      const path = await services.cashSessionPdfReportService.generateClosureReport(
        closing.closedAt,
        closing.report,
        closing.session,
        closing.countedAmount,
      );
      services.logger.debug(`${TAG} closure report written: ${path}`);
    } catch (error) {
      services.logger.debug(`${TAG} closure report not written: ${errorMessage(error)}`);
    }
    await services.closureReportsStore
      .prune()
      .catch((error: unknown) => services.logger.debug(`${TAG} prune failed: ${errorMessage(error)}`));
    await services.hostBackupService?.backupNow('closing');
  });

  return {
    printed: printed.catch(() => CLOSING_TICKET_PRINT_FAILED),
    kept: kept.catch((error: unknown) => services.logger.debug(`${TAG} ${errorMessage(error)}`)),
  };
}
