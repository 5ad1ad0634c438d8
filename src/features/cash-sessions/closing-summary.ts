import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type { LocalSalesReport } from '../../core/database/daos/local-sales-dao';
import { presentValue } from '../../core/shared/present-value';
import { DEFAULT_BRANCH_NAME, DEFAULT_TERMINAL_NAME } from '../dashboard/home-status';

/** What one payment method received during the session. */
export interface ClosingPaymentMethodTotal {
  readonly name: string;
  readonly totalAmount: number;
  /** Counted in the drawer. */
  readonly countsAsCash: boolean;
}

/**
 * What a closing is remembered by once the session is over: the closing ticket prints it, the reports list
 * shows it beside the closure PDF, and a duplicate reprints it exactly as it was, whatever changed since.
 */
export interface ClosingSummary {
  readonly sessionUuid: string;
  readonly branchName: string;
  readonly terminalName: string;
  /** The cashier who opened the drawer, by name, else by uuid. */
  readonly cashierName: string;
  /** As stored (yyyy-MM-dd). */
  readonly businessDate: string;
  /** Local times as stored. */
  readonly openedAt: string;
  readonly closedAt: string;
  readonly openingAmount: number;
  readonly paymentMethods: readonly ClosingPaymentMethodTotal[];
  /** No method is recognised as cash, so every payment counts in the drawer. */
  readonly everyMethodCountsAsCash: boolean;
  readonly expectedCash: number;
  readonly countedAmount: number;
  readonly difference: number;
  readonly unsentSalesCount: number;
  readonly unsentExpensesCount: number;
}

/** The summary of a closing from the figures the cashier confirmed and the names in the settings. */
export function closingSummaryOf(input: {
  readonly session: CashSession;
  readonly report: LocalSalesReport;
  readonly closedAt: string;
  readonly countedAmount: number;
  readonly branchName: string | null;
  readonly terminalName: string | null;
}): ClosingSummary {
  const { session, report, countedAmount } = input;
  const expectedCash = report.cashBalance;
  return {
    sessionUuid: session.uuid,
    branchName: presentValue(input.branchName) ?? DEFAULT_BRANCH_NAME,
    terminalName: presentValue(input.terminalName) ?? DEFAULT_TERMINAL_NAME,
    cashierName: presentValue(session.cashier_name) ?? session.cashier_uuid,
    businessDate: session.business_date,
    openedAt: session.opened_at,
    closedAt: input.closedAt,
    openingAmount: session.opening_amount,
    paymentMethods: report.paymentMethods.map((method) => ({
      name: method.name,
      totalAmount: method.totalAmount,
      countsAsCash: method.countsAsCash,
    })),
    everyMethodCountsAsCash: report.everyMethodCountsAsCash,
    expectedCash,
    countedAmount,
    difference: countedAmount - expectedCash,
    unsentSalesCount: report.pendingSalesCount + report.failedSalesCount,
    unsentExpensesCount: report.pendingExpensesCount + report.failedExpensesCount,
  };
}
