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
