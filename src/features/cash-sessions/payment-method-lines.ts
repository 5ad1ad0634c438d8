import type { LocalSalesReport } from '../../core/database/daos/local-sales-dao';
import { _formatFc } from './amount-entry';

export const EVERY_METHOD_COUNTS_AS_CASH_TEXT =
  'Aucun mode de paiement especes reconnu: tous les paiements comptent dans la caisse.';

type MethodFigures = Pick<LocalSalesReport, 'paymentMethods' | 'everyMethodCountsAsCash'>;

/** What each payment method received, one line each; the drawer holds only the cash ones. */
export function paymentMethodLines(report: MethodFigures): Array<[string, string]> {
  return report.paymentMethods.map((method) => [
    method.countsAsCash && !report.everyMethodCountsAsCash ? `${method.name} (caisse)` : method.name,
    _formatFc(method.totalAmount),
  ]);
}

/** The takings split between the drawer and the other methods (cards, mobile money). */
export function takingsByDrawer(report: MethodFigures): { readonly cash: number; readonly other: number } {
  let cash = 0;
  let other = 0;
  for (const method of report.paymentMethods) {
    if (method.countsAsCash || report.everyMethodCountsAsCash) cash += method.totalAmount;
    else other += method.totalAmount;
  }
  return { cash, other };
}
