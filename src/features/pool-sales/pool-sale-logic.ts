import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { isSaleablePrice, roundToCentime } from '../../core/shared/amount-text';
import { presentValue } from '../../core/shared/present-value';
import type { PaymentMethodOption } from './payment-method-option';

export const PERSONS_ERROR = 'Le nombre de personnes doit être supérieur à 0';
export const PERSONS_NOT_WHOLE_ERROR = 'Saisissez un nombre entier de personnes (de 1 à 999).';
export const PERSONS_TOO_MANY_ERROR = 'Le nombre de personnes ne peut pas dépasser 999.';
export const MIN_PERSONS = 1;
export const MAX_PERSONS = 999;

/**
 * The persons field read strictly: whole numbers from 1 to 999 only. Nothing typed is dropped before this
 * reading, so "2.5" or "1e9" is refused with a message rather than sold as 25 or 19 persons. An empty
 * field has no count and no message (it only keeps cashing off).
 */
export function parsePersons(text: string): { count: number | null; error: string | null } {
  const trimmed = text.trim();
  if (trimmed === '') return { count: null, error: null };
  if (!/^\d+$/.test(trimmed)) return { count: null, error: PERSONS_NOT_WHOLE_ERROR };
  // Compared as digits so that twenty nines never pass through a rounded number.
  const digits = trimmed.replace(/^0+(?=\d)/, '');
  if (digits.length > String(MAX_PERSONS).length || Number(digits) > MAX_PERSONS) {
    return { count: null, error: PERSONS_TOO_MANY_ERROR };
  }
  const count = Number(digits);
  return count < MIN_PERSONS ? { count: null, error: PERSONS_ERROR } : { count, error: null };
}

/** The count to sell, or 0 when the field holds none. */
export function personsCount(text: string): number {
  return parsePersons(text).count ?? 0;
}

/** The error under the persons field. */
export function personsError(text: string): string | null {
  return parsePersons(text).error;
}

/**
 * The text after a tap on "−" (delta -1) or "+" (delta +1): never below 1 nor above 999. A field that
 * holds no usable count starts again from 1; one above the limit comes back to 999.
 */
export function stepPersons(text: string, delta: -1 | 1): string {
  const trimmed = text.trim();
  const typed = /^\d+$/.test(trimmed) ? Math.min(Number(trimmed), MAX_PERSONS + 1) : 0;
  return String(Math.min(MAX_PERSONS, Math.max(MIN_PERSONS, typed + delta)));
}

/** Price × persons, rounded to the centime (a rate of 1500.1 for 3 persons is 4500.3). */
export function checkoutTotal(price: number, persons: number): number {
  return roundToCentime(price * persons);
}

/** The method the sheet starts with: the last one used here when offered, else the only one, else none. */
export function initialPaymentMethod(
  methods: readonly PaymentMethodOption[],
  remembered: string | null,
): string | null {
  if (remembered !== null && methods.some((method) => method.uuid === remembered)) return remembered;
  return methods.length === 1 ? methods[0]!.uuid : null;
}

/** The part of the settings store that keeps the last payment method of this terminal. */
export interface PaymentMethodMemory {
  getValue(key: string): Promise<string | null>;
  setValue(key: string, value: string): Promise<void>;
}

/** The payment method last used on this terminal, kept across reloads; null when none was kept. */
export async function rememberedPaymentMethod(settings: PaymentMethodMemory): Promise<string | null> {
  return presentValue(await settings.getValue(SettingsKeys.lastPaymentMethodUuid));
}

export async function rememberPaymentMethod(
  settings: PaymentMethodMemory,
  methodUuid: string,
): Promise<void> {
  await settings.setValue(SettingsKeys.lastPaymentMethodUuid, methodUuid);
}

export function canCash(options: {
  submitting: boolean;
  persons: number;
  price: number;
  methodUuid: string | null;
  methods: readonly PaymentMethodOption[];
}): boolean {
  return (
    !options.submitting &&
    options.persons >= MIN_PERSONS &&
    options.persons <= MAX_PERSONS &&
    Number.isInteger(options.persons) &&
    isSaleablePrice(options.price) &&
    options.methodUuid !== null &&
    options.methods.some((method) => method.uuid === options.methodUuid) &&
    checkoutTotal(options.price, options.persons) > 0
  );
}

/** What the sale step tells the sheet: close or stay, what to say, and whether to offer opening the desk. */
export interface CheckoutResult {
  readonly close: boolean;
  readonly message: string | null;
  readonly offerOpenCashDesk: boolean;
}

export const stayOpen = (message: string | null): CheckoutResult => ({
  close: false,
  message,
  offerOpenCashDesk: false,
});
export const closeWith = (message: string, offerOpenCashDesk = false): CheckoutResult => ({
  close: true,
  message,
  offerOpenCashDesk,
});
