import { parseQuantityInput, QUANTITY_NEGATIVE_ERROR, roundToCentime } from '../../core/shared/amount-text';
import type { AmountInput } from '../../core/shared/amount-text';
import { presentValue } from '../../core/shared/present-value';

export const EXCHANGE_QUANTITY_ERROR = 'Les quantites doivent etre superieures a 0.';
export const EXCHANGE_PAYMENT_METHOD_REQUIRED_ERROR = 'Paiement de la difference obligatoire.';
export const EXCHANGE_PAYMENT_MISMATCH_ERROR = 'Le paiement doit correspondre a la difference.';
export const EXCHANGE_NO_PAYMENT_ERROR = 'Aucun paiement ne doit etre saisi pour cet echange.';

/**
 * An exchange is never uploaded: the back office has no interface for exchanges yet. A paid difference
 * says so, since that money is known to the terminal alone.
 */
export const ProductExchangeSyncStatuses = {
  localOnly: 'LOCAL_ONLY',
  pendingBackendSupport: 'PENDING_BACKEND_SUPPORT',
} as const;

/** How far a typed payment may be from the difference and still settle it. */
const PAYMENT_TOLERANCE = 0.001;
// Binary reals put some decimal distances of exactly 0.001 just above it; those still count as within.
const FLOAT_SLACK = 1e-9;

/** The totals of an exchange, to the centime. */
export type ExchangeAmounts = {
  /** Price of the product brought back × returned quantity. */
  readonly oldTotal: number;
  /** Price of the product given × replacement quantity. */
  readonly newTotal: number;
  /** New total − old total; negative when the products given cost less. */
  readonly difference: number;
  /** What the customer pays: the difference when above 0, else 0. */
  readonly payable: number;
  /** What the customer gives up: − the difference when below 0, else 0 (nothing is refunded). */
  readonly noRefund: number;
};

/** A product without a price, or with one that cannot be sold, counts as 0 on its side. */
function priceOrZero(price: number | null | undefined): number {
  return typeof price === 'number' && Number.isFinite(price) ? price : 0;
}

export function exchangeAmounts(
  oldUnitPrice: number | null | undefined,
  newUnitPrice: number | null | undefined,
  returnedQuantity: number,
  replacementQuantity: number,
): ExchangeAmounts {
  const oldTotal = roundToCentime(priceOrZero(oldUnitPrice) * returnedQuantity);
  const newTotal = roundToCentime(priceOrZero(newUnitPrice) * replacementQuantity);
  const difference = roundToCentime(newTotal - oldTotal);
  return {
    oldTotal,
    newTotal,
    difference,
    payable: difference > 0 ? difference : 0,
    noRefund: difference < 0 ? -difference : 0,
  };
}

export function isValidExchangeQuantity(quantity: number): boolean {
  return Number.isFinite(quantity) && quantity > 0;
}

export type ExchangeTerms = {
  readonly oldUnitPrice: number | null | undefined;
  readonly newUnitPrice: number | null | undefined;
  readonly returnedQuantity: number;
  readonly replacementQuantity: number;
  readonly paymentAmount: number;
  readonly paymentMethodUuid: string | null | undefined;
};

/** What is stored of a checked exchange. */
export type SettledExchange = ExchangeAmounts & {
  readonly oldUnitPrice: number;
  readonly newUnitPrice: number;
  /** The payable amount itself, not the typed one, so 499.9995 typed for 500 stores 500. */
  readonly paymentAmount: number;
  /** Kept only when a difference is paid. */
  readonly paymentMethodUuid: string | null;
  readonly syncStatus: string;
};

export type ExchangeSettlement =
  { readonly ok: true; readonly exchange: SettledExchange } | { readonly ok: false; readonly error: string };

/**
 * Checks an exchange and works out what is stored: the quantities first, then the payment against the
 * difference. A difference to pay needs a method and a payment matching it; otherwise no payment at all
 * may be given, and a method given anyway is dropped.
 */
export function settleExchange(terms: ExchangeTerms): ExchangeSettlement {
  if (
    !isValidExchangeQuantity(terms.returnedQuantity) ||
    !isValidExchangeQuantity(terms.replacementQuantity)
  ) {
    return { ok: false, error: EXCHANGE_QUANTITY_ERROR };
  }
  const amounts = exchangeAmounts(
    terms.oldUnitPrice,
    terms.newUnitPrice,
    terms.returnedQuantity,
    terms.replacementQuantity,
  );
  const base = {
    ...amounts,
    oldUnitPrice: priceOrZero(terms.oldUnitPrice),
    newUnitPrice: priceOrZero(terms.newUnitPrice),
  };
  if (amounts.difference > 0) {
    const paymentMethodUuid = presentValue(terms.paymentMethodUuid);
    if (paymentMethodUuid === null) return { ok: false, error: EXCHANGE_PAYMENT_METHOD_REQUIRED_ERROR };
    const distance = Math.abs(terms.paymentAmount - amounts.payable);
    if (!(distance <= PAYMENT_TOLERANCE + FLOAT_SLACK)) {
      return { ok: false, error: EXCHANGE_PAYMENT_MISMATCH_ERROR };
    }
    return {
      ok: true,
      exchange: {
        ...base,
        paymentAmount: amounts.payable,
        paymentMethodUuid,
        syncStatus: ProductExchangeSyncStatuses.pendingBackendSupport,
      },
    };
  }
  if (terms.paymentAmount !== 0) return { ok: false, error: EXCHANGE_NO_PAYMENT_ERROR };
  return {
    ok: true,
    exchange: {
      ...base,
      paymentAmount: 0,
      paymentMethodUuid: null,
      syncStatus: ProductExchangeSyncStatuses.localOnly,
    },
  };
}

export type QuantityInput = AmountInput;

/**
 * Reads a typed quantity ("1,5" is 1.5) with the one reader of the desk's figures: a text that is no
 * number says so, and zero or below gets the exchange's own words, so a negative quantity is never stored.
 */
export function parseExchangeQuantity(text: string): QuantityInput {
  const read = parseQuantityInput(text);
  if (!read.ok)
    return read.error === QUANTITY_NEGATIVE_ERROR ? { ok: false, error: EXCHANGE_QUANTITY_ERROR } : read;
  return isValidExchangeQuantity(read.value) ? read : { ok: false, error: EXCHANGE_QUANTITY_ERROR };
}
