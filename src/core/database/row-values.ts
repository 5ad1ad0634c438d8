import { parseTimestamp, toLocalIsoString } from '../shared/local-time';
import type { SqlValue } from './sql-connection';

/** The readings of a row's columns that every store uses: nulls to blanks, zeros or nulls, times to local. */

export function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

export function nullableText(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

export function num(value: SqlValue | undefined): number {
  return value === null || value === undefined ? 0 : Number(value);
}

export function nullableNumber(value: SqlValue | undefined): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** Stored times read back as local time; text that does not read as a time is kept as it is. */
export function localTime(value: SqlValue | undefined): string {
  const raw = text(value);
  const parsed = parseTimestamp(raw);
  return parsed ? toLocalIsoString(parsed) : raw;
}

export function nullableLocalTime(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : localTime(value);
}
