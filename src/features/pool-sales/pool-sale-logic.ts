import type { PaymentMethodOption } from './payment-method-option';

export const PERSONS_ERROR = 'Le nombre de personnes doit être supérieur à 0';

/** The persons field as a count: digits only, anything else (an empty field) reads as 0. */
export function personsCount(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** The error under the persons field; an empty field shows none (it only keeps cashing off). */
export function personsError(text: string): string | null {
  return text.trim() !== '' && personsCount(text) < 1 ? PERSONS_ERROR : null;
}

/** The method the sheet starts with: the last one used here when offered, else the only one, else none. */
export function initialPaymentMethod(
  methods: readonly PaymentMethodOption[],
  remembered: string | null,
): string | null {
  if (remembered !== null && methods.some((method) => method.uuid === remembered)) return remembered;
  return methods.length === 1 ? methods[0]!.uuid : null;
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
    options.persons >= 1 &&
    options.methodUuid !== null &&
    options.methods.some((method) => method.uuid === options.methodUuid) &&
    options.price * options.persons > 0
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
