import { formatWholeFrancsGroupedFc, parseAmountInput } from '../../core/shared/amount-text';

/**
 * The typed amount as a number; a text that is not a valid amount reads as 0, which is what the close
 * screen's live difference uses while the cashier is still typing.
 */
export function parseAmountText(text: string): number {
  const amount = parseAmountInput(text);
  return amount.ok ? amount.value : 0;
}

/** Null when the text is a usable amount, else the message shown under the field. */
export function validateAmountText(text: string): string | null {
  const amount = parseAmountInput(text);
  return amount.ok ? null : amount.error;
}

/** Whole francs, grouped by three: the cash session screens' amounts. */
export function _formatFc(amount: number): string {
  return formatWholeFrancsGroupedFc(amount);
}

/** A stored business day (yyyy-MM-dd) as dd/MM/yyyy; anything else as stored. */
export function formatBusinessDate(text: string): string {
  const parts = text.split('-');
  return parts.length === 3 ? `${parts[2]}/${parts[1]}/${parts[0]}` : text;
}
