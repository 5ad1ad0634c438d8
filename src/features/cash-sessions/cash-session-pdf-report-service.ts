import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type { LocalSalesReport } from '../../core/database/daos/local-sales-dao';
import type { Logger } from '../../core/shared/logger';

/**
 * The closure report written at closing. The PDF writer is not in yet: the close screen already calls
 * this at the right moment and ignores its outcome, so nothing changes for it when the writer arrives.
 */
export class CashSessionPdfReportService {
  constructor(private readonly logger: Logger) {}

  async generate(
    session: CashSession,
    _report: LocalSalesReport,
    closedAt: string,
    _countedAmount: number,
  ): Promise<string | null> {
    this.logger.debug(
      `[CashSessionPdfReportService] closure report not written yet for ${session.uuid} at ${closedAt}`,
    );
    return null;
  }
}
