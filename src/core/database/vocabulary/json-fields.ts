import { isJsonObject, parseNumberLoose } from '../../shared/json-values';

/**
 * Readers of the JSON objects the back office sends (rates, products, payment methods, tables). The server
 * is lax about types: identifiers arrive as numbers or texts, prices as "2500", flags as 0/1, booleans or
 * texts. Every reader falls back instead of throwing, so one odd value never blocks a whole download.
 */

export type JsonObject = Readonly<Record<string, unknown>>;

export { isJsonObject };

/** The text form of a received value; null for a missing value or JSON null. */
export function jsonTextForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      // A stable text for nested objects, such as a category object without a usable name.
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The untrimmed text of the first key whose value is not blank; null when all are blank. */
export function firstText(json: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = jsonTextForm(json[key]);
    if (text !== null && text.trim() !== '') return text;
  }
  return null;
}

/** As `firstText`, with the fallback when every key is blank ("" for identifiers). */
export function textWithFallback(json: JsonObject, keys: readonly string[], fallback = ''): string {
  return firstText(json, keys) ?? fallback;
}

/** The value's text when not blank, else null (columns such as `code` or `updated_at`). */
export function optionalText(json: JsonObject, key: string): string | null {
  return firstText(json, [key]);
}

/** A JSON number, or a text that reads as a decimal number; else null. */
export function optionalNumber(value: unknown): number | null {
  return parseNumberLoose(value);
}

/** The first key whose value is a number or a decimal text; null when none. */
export function firstNumber(json: JsonObject, keys: readonly string[]): number | null {
  for (const key of keys) {
    const n = optionalNumber(json[key]);
    if (n !== null) return n;
  }
  return null;
}

/**
 * The `is_active` rule shared by every reference table. Deliberately permissive: only false, 0 and the text
 * "0" switch a record off, so that a missing flag or a text such as "false" never hides a rate or product.
 */
export function isActiveValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return jsonTextForm(value) !== '0';
}

/** The `is_active` column value (1 or 0) of a received object. */
export function activeFlag(json: JsonObject): 0 | 1 {
  return isActiveValue(json['is_active']) ? 1 : 0;
}

/** The whole received object, kept in `metadata_json` so readers find the attributes without a column. */
export function encodeJsonObject(json: JsonObject): string {
  return JSON.stringify(json);
}

/**
 * Stored JSON object text read leniently: blank, invalid or non-object text gives an empty object.
 * Used where a damaged row must not stop the operation (the stock decrement of a sale).
 */
export function decodeJsonObject(text: string | null | undefined): Record<string, unknown> {
  try {
    return decodeJsonObjectStrict(text);
  } catch {
    return {};
  }
}

/**
 * Stored JSON object text where damage must surface: blank or non-object text gives an empty object, but
 * non-blank text that is not JSON throws (the catalogue then shows its loading error).
 */
export function decodeJsonObjectStrict(text: string | null | undefined): Record<string, unknown> {
  if (text === null || text === undefined || text.trim() === '') return {};
  const decoded: unknown = JSON.parse(text);
  return isJsonObject(decoded) ? { ...decoded } : {};
}
