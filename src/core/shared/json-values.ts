import { integerWithinTolerance } from './amount-text';

/**
 * The form in which quantities and stocks are written into JSON: a value within 0.001 of an integer is
 * written as that integer, so that repeated real arithmetic on stocks does not leave 9.999999999 behind.
 */
export function jsonNumber(n: number): number {
  return integerWithinTolerance(n) ?? n;
}

// A plain decimal literal with optional sign and exponent; words such as "Infinity" or hex are not numbers here.
const DECIMAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a number from server or stored JSON, where it may arrive as a number or as its text ("2500").
 * Anything else, including non-finite values, gives null.
 */
export function parseNumberLoose(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!DECIMAL_PATTERN.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

/** A JSON object: not an array, not null. The one check every reader of server answers uses. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
