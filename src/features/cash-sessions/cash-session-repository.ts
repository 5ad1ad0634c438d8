import type { DatabaseClient } from '../../core/database/database-client';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';

/**
 * Opening and closing of the cash session. Each is one call to the sessions store, which writes the row,
 * its queue entry and its cash movement in one transaction.
 */
export class CashSessionRepository {
  constructor(private readonly sessions: DatabaseClient['cashSessionsDao']) {}

  openCashSession(cashierUuid: string, openingAmount: number): Promise<CashSession> {
    return this.sessions.openCashSession(cashierUuid, openingAmount);
  }

  /** `expectedAmount` is the expected cash the cashier was shown; the store refuses when it moved since. */
  closeCashSession(closingAmount: number, expectedAmount: number): Promise<CashSession> {
    return this.sessions.closeCashSession(closingAmount, expectedAmount);
  }
}
