/**
 * The texts in which amounts, quantities and stocks are shown. Callers append " FC" where the text is
 * money. Non-finite values (never expected from the database) are shown as "0" so a screen or a receipt
 * never prints "NaN".
 */

const INTEGER_TOLERANCE = 0.001;
// Binary reals put 99.999 just over 0.001 from 100 but 1.001 just under 0.001 from 1; the slack makes
// every decimal distance of exactly 0.001 count as not within, whichever way its binary form errs.
const FLOAT_SLACK = 1e-9;

/** Rounds to the nearest integer, halves away from zero; never returns -0. */
export function roundHalfAwayFromZero(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}

/** The nearest integer (halves away from zero) when n lies strictly within 0.001 of it, else null. */
export function integerWithinTolerance(n: number): number | null {
  if (!Number.isFinite(n)) return null;
  const rounded = roundHalfAwayFromZero(n);
  return Math.abs(n - rounded) < INTEGER_TOLERANCE - FLOAT_SLACK ? rounded : null;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/**
 * The money rule of printed documents, quantities and stocks: the integer when within 0.001 of one,
 * otherwise exactly two decimals with ".". No grouping.
 */
export function formatMoney(n: number): string {
  if (!Number.isFinite(n)) return '0';
  const integer = integerWithinTolerance(n);
  if (integer !== null) return String(integer);
  const text = n.toFixed(2);
  // A tiny negative value such as -0.004 would otherwise read "-0.00".
  return text === '-0.00' ? '0.00' : text;
}

/** The money rule's digits with the integer part grouped by three with a space (12345.5 → "12 345.50"). */
export function formatGroupedAmount(n: number): string {
  const text = formatMoney(n);
  const sign = text.startsWith('-') ? '-' : '';
  const unsigned = sign ? text.slice(1) : text;
  const dot = unsigned.indexOf('.');
  const integerPart = dot < 0 ? unsigned : unsigned.slice(0, dot);
  const decimalPart = dot < 0 ? '' : unsigned.slice(dot);
  return `${sign}${groupThousands(integerPart)}${decimalPart}`;
}

/** Rounded to the franc, grouped by three with one space, the minus sign directly before the digits. */
export function formatWholeFrancsGrouped(n: number): string {
  if (!Number.isFinite(n)) return '0';
  const rounded = roundHalfAwayFromZero(n);
  const sign = rounded < 0 ? '-' : '';
  return `${sign}${groupThousands(String(Math.abs(rounded)))}`;
}

const frenchIntegerFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** Rounded to the franc and written in French number formatting (the locale's grouping space). */
export function formatFrenchWholeFrancs(n: number): string {
  if (!Number.isFinite(n)) return '0';
  // Rounded beforehand so that the halves rule is ours, and -0.4 does not come out as "-0".
  return frenchIntegerFormat.format(roundHalfAwayFromZero(n));
}

/** Rounded to the franc, no decimals and no grouping (2500 → "2500"). */
export function formatPlainWholeFrancs(n: number): string {
  if (!Number.isFinite(n)) return '0';
  return String(roundHalfAwayFromZero(n));
}

/** What follows every amount of money shown or printed. */
export const FC_SUFFIX = ' FC';

/** Money on printed documents: the money rule, then " FC" ("2500 FC", "12.50 FC"). */
export function formatMoneyFc(n: number): string {
  return `${formatMoney(n)}${FC_SUFFIX}`;
}

/** Money on the product, table and bill screens: grouped, with decimals when any ("12 345.50 FC"). */
export function formatGroupedAmountFc(n: number): string {
  return `${formatGroupedAmount(n)}${FC_SUFFIX}`;
}

/** Money on the home, cash session, rate change and report screens: whole francs grouped ("12 500 FC"). */
export function formatWholeFrancsGroupedFc(n: number): string {
  return `${formatWholeFrancsGrouped(n)}${FC_SUFFIX}`;
}

/** Money in the French locale's writing (closure report, expenses, exchanges). */
export function formatFrenchWholeFrancsFc(n: number): string {
  return `${formatFrenchWholeFrancs(n)}${FC_SUFFIX}`;
}

/** Money on the pool sale screen: whole francs, no grouping ("2500 FC"). */
export function formatPlainWholeFrancsFc(n: number): string {
  return `${formatPlainWholeFrancs(n)}${FC_SUFFIX}`;
}

/** The largest amount a field, a rate or a product price may hold. */
export const MAX_AMOUNT_FC = 1_000_000_000;

export const AMOUNT_INVALID_ERROR = 'Saisissez un montant valide.';
export const AMOUNT_NEGATIVE_ERROR = 'Le montant doit etre positif.';
export const AMOUNT_TOO_LARGE_ERROR = 'Le montant ne peut pas depasser 1 000 000 000 FC.';

export type AmountInput =
  { readonly ok: true; readonly value: number } | { readonly ok: false; readonly error: string };

// Francs written plainly ("1500") or grouped by three with one space ("1 500", "12 345 678"), then at most
// one "," or "." and one or two centime digits. A point never groups thousands: "50.000" is refused rather
// than read as 50. The French locale's own grouping spaces (no-break and narrow no-break) count as spaces,
// so an amount copied from a formatted text still reads.
const AMOUNT_PATTERN = /^(\d+|\d{1,3}(?:[ \u00a0\u202f]\d{3})+)(?:[.,](\d{1,2}))?$/;

/** The one reading of a typed amount: a number of francs, or the French reason it is refused. */
export function parseAmountInput(text: string): AmountInput {
  const trimmed = text.trim();
  const negative = trimmed.startsWith('-');
  const match = AMOUNT_PATTERN.exec(negative ? trimmed.slice(1).trimStart() : trimmed);
  if (!match) return { ok: false, error: AMOUNT_INVALID_ERROR };
  if (negative) return { ok: false, error: AMOUNT_NEGATIVE_ERROR };
  const francs = match[1]!.replace(/\D/g, '');
  const value = Number(`${francs}.${match[2] ?? '0'}`);
  if (value > MAX_AMOUNT_FC) return { ok: false, error: AMOUNT_TOO_LARGE_ERROR };
  return { ok: true, value: roundToCentime(value) };
}

export const QUANTITY_INVALID_ERROR = 'Saisissez une quantite valide.';
export const QUANTITY_NEGATIVE_ERROR = 'La quantite doit etre positive.';
export const QUANTITY_TOO_LARGE_ERROR = 'La quantite ne peut pas depasser 1 000 000 000.';

const QUANTITY_WORDS: Readonly<Record<string, string>> = {
  [AMOUNT_INVALID_ERROR]: QUANTITY_INVALID_ERROR,
  [AMOUNT_NEGATIVE_ERROR]: QUANTITY_NEGATIVE_ERROR,
  [AMOUNT_TOO_LARGE_ERROR]: QUANTITY_TOO_LARGE_ERROR,
};

/**
 * A typed quantity read with the amounts' own shape ("2", "1,5", "1 500"), so that every figure field
 * accepts and refuses the same texts; only the words of a refusal differ.
 */
export function parseQuantityInput(text: string): AmountInput {
  const read = parseAmountInput(text);
  return read.ok ? read : { ok: false, error: QUANTITY_WORDS[read.error] ?? read.error };
}

/**
 * Rounded to the centime, halves away from zero, for amounts computed from others (33.3 × 3 is 99.9, not
 * 99.89999999999999). The scaled value is first cut to 15 significant digits, which drops the binary
 * error of the multiplication so that 1.005 rounds up as it is written.
 */
export function roundToCentime(n: number): number {
  if (!Number.isFinite(n)) return n;
  const centimes = Math.round(Number((Math.abs(n) * 100).toPrecision(15)));
  return (Math.sign(n) * centimes) / 100 + 0;
}

/** Whether a price received from the server can be sold: a finite number from 0 to 1 000 000 000. */
export function isSaleablePrice(price: unknown): price is number {
  return typeof price === 'number' && Number.isFinite(price) && price >= 0 && price <= MAX_AMOUNT_FC;
}

/** Money on the sync report: always two decimals, no grouping ("5500.00 FC"). */
export function formatTwoDecimalsFc(n: number): string {
  const value = Number.isFinite(n) ? n : 0;
  const digits = value.toFixed(2);
  return `${digits === '-0.00' ? '0.00' : digits}${FC_SUFFIX}`;
}
