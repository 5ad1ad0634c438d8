import { presentValue } from './present-value';

export type JsonRecord = Record<string, unknown>;

/** A text or a finite number from server JSON, trimmed; null when blank or of another kind. */
export function presentJsonText(value: unknown): string | null {
  if (typeof value === 'string') return presentValue(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The first of `keys` whose value in `source` is a non-blank text (or a number), trimmed. */
export function firstPresentText(source: JsonRecord, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = presentJsonText(source[key]);
    if (value !== null) return value;
  }
  return null;
}

/** How the audit lines show a value: "absent" for nothing, else its JSON text (its plain text if it has none). */
export function auditData(value: unknown): string {
  if (value === null || value === undefined) return 'absent';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function auditText(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return 'absent';
  return presentValue(String(value)) ?? 'absent';
}

export function payloadKeys(body: object): string {
  return Object.keys(body).sort().join(',');
}
