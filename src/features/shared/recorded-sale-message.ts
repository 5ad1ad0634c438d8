import { formatGroupedAmountFc } from '../../core/shared/amount-text';

/**
 * What the cashier reads once a sale is stored: its amount and its number, so that a glance confirms the
 * right sale went in ("Vente enregistrée : 5 500 FC · LOCAL-PROD-…"). A printing failure is added after
 * it: the sale stays recorded whatever the printer did.
 */
export function recordedSaleMessage(
  total: number,
  number: string,
  printFailure: string | null = null,
): string {
  const recorded = `Vente enregistrée : ${formatGroupedAmountFc(total)} · ${number}`;
  return printFailure === null ? recorded : `${recorded} · ${printFailure}`;
}
