import { formatWholeFrancsGrouped } from '../../core/shared/amount-text';

/** Characters the amount fields let through: digits and either decimal separator. */
export function filterAmountInput(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/** The typed amount as a number: "," reads as ".", anything unreadable as 0. */
export function parseAmountText(text: string): number {
  const value = Number.parseFloat(text.trim().replaceAll(',', '.'));
  return Number.isFinite(value) ? value : 0;
}

/** Null when the text is a usable amount, else the message shown under the field. */
export function validateAmountText(text: string): string | null {
  const normalised = text.trim().replaceAll(',', '.');
  const value = Number.parseFloat(normalised);
  if (normalised === '' || !Number.isFinite(value)) return 'Saisissez un montant valide.';
  if (value < 0) return 'Le montant doit etre positif.';
  return null;
}

/** Whole francs, grouped by three: the cash session screens' amounts. */
export function _formatFc(amount: number): string {
  return `${formatWholeFrancsGrouped(amount)} FC`;
}

/** A stored business day (yyyy-MM-dd) as dd/MM/yyyy; anything else as stored. */
export function formatBusinessDate(text: string): string {
  const parts = text.split('-');
  return parts.length === 3 ? `${parts[2]}/${parts[1]}/${parts[0]}` : text;
}
