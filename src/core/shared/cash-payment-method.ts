/**
 * Which payment methods put money in the drawer. Servers name methods freely ("CASH", "Espèces",
 * "liquide"), so the comparison folds case and accents; everything else (cards, mobile money) is paid
 * outside the drawer and must never count in its expected cash.
 */

import { foldForComparison } from './folded-text';

const CASH_WORDS: ReadonlySet<string> = new Set(['cash', 'especes', 'espece', 'liquide']);

export interface PaymentMethodNaming {
  readonly code: string | null;
  readonly name: string | null;
}

/** A method is cash by its code; only a method without code is judged by its name. */
export function isCashPaymentMethod(method: PaymentMethodNaming): boolean {
  const code = method.code?.trim() ?? '';
  const word = code !== '' ? code : (method.name ?? '');
  return CASH_WORDS.has(foldForComparison(word));
}

export interface PaymentMethodForCash extends PaymentMethodNaming {
  readonly uuid: string;
  readonly isActive: boolean;
}

/**
 * The rule the drawer follows for a list of known methods: the uuids that count as cash, or every method
 * when no active one is recognised (a site that never named its cash method keeps the old behaviour of
 * counting every payment, and the close screen says so).
 */
export interface CashRule {
  readonly everyMethodCountsAsCash: boolean;
  countsAsCash(paymentMethodUuid: string): boolean;
}

export function cashRuleFor(methods: readonly PaymentMethodForCash[]): CashRule {
  const cashUuids = new Set(methods.filter((m) => isCashPaymentMethod(m)).map((m) => m.uuid));
  const everyMethodCountsAsCash = !methods.some((m) => m.isActive && cashUuids.has(m.uuid));
  return {
    everyMethodCountsAsCash,
    countsAsCash: (uuid) => everyMethodCountsAsCash || cashUuids.has(uuid),
  };
}
