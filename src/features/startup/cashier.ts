/** The signed-in cashier as the back office describes it. */
export interface Cashier {
  readonly uuid: string;
  readonly name: string;
  readonly email: string | null;
  readonly role: string | null;
}

export const DEFAULT_CASHIER_NAME = 'Caissier';

function firstText(record: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = record[key];
    if (value === null || value === undefined) continue;
    const text =
      typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
    if (text.trim() !== '') return text;
  }
  return null;
}

/** Each field from the first key whose text is not blank, kept as received (not trimmed). */
export function cashierFromJson(record: Record<string, unknown>): Cashier {
  return {
    uuid: firstText(record, ['uuid', 'id']) ?? '',
    name: firstText(record, ['name']) ?? DEFAULT_CASHIER_NAME,
    email: firstText(record, ['email', 'cashier_email']),
    role: firstText(record, ['role', 'cashier_role', 'role_name']),
  };
}
