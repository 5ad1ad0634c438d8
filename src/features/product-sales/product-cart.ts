import type { LocalProductSalePaymentInput } from '../../core/database/daos/local-sales-dao';
import { parseAmountInput, roundToCentime } from '../../core/shared/amount-text';
import type { PaymentMethodOption } from '../pool-sales/payment-method-option';
import type { ProductOption } from './product-option';

/** One product of the cart and how many of it; a product has at most one line. */
export type ProductCartLine = {
  readonly product: ProductOption;
  readonly quantity: number;
};

/** The cart, in the order products were first added; a product removed and added again goes last. */
export type ProductCart = readonly ProductCartLine[];

export const EMPTY_CART: ProductCart = [];

export const PRODUCT_WITHOUT_PRICE_ERROR = 'Produit sans prix de vente.';
export const MIXED_PAYMENT_INVALID_ERROR = 'Paiement mixte invalide.';
export const PAYMENTS_MISMATCH_ERROR = 'Le montant paye ne correspond pas au total.';

const PAYMENT_TOLERANCE = 0.001;

/** The cart with one more of the product, or the reason it cannot be sold. */
export function addProduct(
  cart: ProductCart,
  product: ProductOption,
): { readonly cart: ProductCart; readonly error: string | null } {
  if (product.salePriceFc === null || product.salePriceFc <= 0) {
    return { cart, error: PRODUCT_WITHOUT_PRICE_ERROR };
  }
  const index = cart.findIndex((line) => line.product.uuid === product.uuid);
  if (index < 0) return { cart: [...cart, { product, quantity: 1 }], error: null };
  return {
    cart: replaceAt(cart, index, { ...cart[index]!, quantity: cart[index]!.quantity + 1 }),
    error: null,
  };
}

/** The lines of `more` added to the cart, each as that many taps on its product. */
function addLines(cart: ProductCart, more: ProductCart): ProductCart {
  return more.reduce((sum, line) => {
    const index = sum.findIndex((current) => current.product.uuid === line.product.uuid);
    return index < 0
      ? [...sum, line]
      : replaceAt(sum, index, { ...sum[index]!, quantity: sum[index]!.quantity + line.quantity });
  }, cart);
}

/**
 * The counter's cart and, while a checkout or a save to a table runs, the next one. The run takes the
 * cart as it was shown at the tap, so its lines stay as they are until it ends; a product tapped meanwhile
 * goes to the next cart, which is shown once the run is over.
 */
export type CounterCart = {
  readonly lines: ProductCart;
  /** Null while nothing runs. */
  readonly next: ProductCart | null;
};

export const EMPTY_COUNTER: CounterCart = { lines: EMPTY_CART, next: null };

/** A run starts on the lines shown: they are held, and taps go to the next cart. */
export function holdCart(counter: CounterCart): CounterCart {
  return counter.next === null ? { lines: counter.lines, next: EMPTY_CART } : counter;
}

/** A product tapped: into the next cart while a run holds the lines, else into the cart shown. */
export function tapIntoCounter(counter: CounterCart, product: ProductOption): CounterCart {
  return counter.next === null
    ? { lines: addProduct(counter.lines, product).cart, next: null }
    : { lines: counter.lines, next: addProduct(counter.next, product).cart };
}

/** A change made in the cart sheet; refused while a run holds the lines. */
export function editCart(counter: CounterCart, edit: (cart: ProductCart) => ProductCart): CounterCart {
  return counter.next === null ? { lines: edit(counter.lines), next: null } : counter;
}

/**
 * The run has ended. When it took the cart away (a stored sale, a cart put on a table), the next cart takes
 * its place; otherwise the cart stays and the products tapped meanwhile join it.
 */
export function releaseCart(counter: CounterCart, cartTaken: boolean): CounterCart {
  const next = counter.next ?? EMPTY_CART;
  return { lines: cartTaken ? next : addLines(counter.lines, next), next: null };
}

/** One more or one less; a line that falls to 0 goes away. A product not in the cart changes nothing. */
export function changeQuantity(cart: ProductCart, productUuid: string, delta: 1 | -1): ProductCart {
  const index = cart.findIndex((line) => line.product.uuid === productUuid);
  if (index < 0) return cart;
  const quantity = cart[index]!.quantity + delta;
  return quantity > 0 ? replaceAt(cart, index, { ...cart[index]!, quantity }) : removeLine(cart, productUuid);
}

export function removeLine(cart: ProductCart, productUuid: string): ProductCart {
  return cart.filter((line) => line.product.uuid !== productUuid);
}

function replaceAt(cart: ProductCart, index: number, line: ProductCartLine): ProductCart {
  return cart.map((current, i) => (i === index ? line : current));
}

/** A line's amount; a product without a price counts as 0. */
export function lineTotal(line: ProductCartLine): number {
  return roundToCentime((line.product.salePriceFc ?? 0) * line.quantity);
}

export function cartTotal(cart: ProductCart): number {
  return roundToCentime(cart.reduce((sum, line) => sum + lineTotal(line), 0));
}

export function cartItemCount(cart: ProductCart): number {
  return cart.reduce((sum, line) => sum + line.quantity, 0);
}

/** How many of each product the cart holds, for the tiles' badges. */
export function cartQuantities(cart: ProductCart): ReadonlyMap<string, number> {
  return new Map(cart.map((line) => [line.product.uuid, line.quantity]));
}

/** How the cart is to be paid: one method, or an amount on a first method and the rest on a second. */
export type PaymentChoice = {
  readonly selectedUuid: string | null;
  readonly secondUuid: string | null;
  readonly mixed: boolean;
  readonly firstAmountText: string;
};

export const INITIAL_PAYMENT_CHOICE: PaymentChoice = {
  selectedUuid: null,
  secondUuid: null,
  mixed: false,
  firstAmountText: '',
};

/** The chosen method, else the first one offered; none when no method is offered. */
export function effectiveSelectedMethod(
  methods: readonly PaymentMethodOption[],
  choice: PaymentChoice,
): PaymentMethodOption | null {
  return methods.find((m) => m.uuid === choice.selectedUuid) ?? methods[0] ?? null;
}

/** The second method: the chosen one when it differs from the first, else the first other method. */
export function effectiveSecondMethod(
  methods: readonly PaymentMethodOption[],
  selectedUuid: string | null,
  secondUuid: string | null,
): PaymentMethodOption | null {
  const candidates = methods.filter((m) => m.uuid !== selectedUuid);
  return candidates.find((m) => m.uuid === secondUuid) ?? candidates[0] ?? null;
}

/** A chip chosen: it becomes the method, and a second choice equal to it is dropped. */
export function chooseFromChips(choice: PaymentChoice, uuid: string): PaymentChoice {
  return { ...choice, selectedUuid: uuid, secondUuid: choice.secondUuid === uuid ? null : choice.secondUuid };
}

/** The cart sheet's list chosen: only the method changes. */
export function chooseFromCartList(choice: PaymentChoice, uuid: string): PaymentChoice {
  return { ...choice, selectedUuid: uuid };
}

/** After a sale or a save to a table: the methods stay as they were for the next guest. */
export function clearedPaymentChoice(choice: PaymentChoice): PaymentChoice {
  return { ...choice, mixed: false, firstAmountText: '' };
}

/**
 * The choice brought in line with the methods offered, or null when it already is. On the first display
 * the first method is selected and the second is the next one.
 */
export function alignedPaymentChoice(
  choice: PaymentChoice,
  methods: readonly PaymentMethodOption[],
): PaymentChoice | null {
  const listed = (uuid: string | null) => uuid !== null && methods.some((m) => m.uuid === uuid);
  const secondValid = (selected: string | null) =>
    listed(choice.secondUuid) && choice.secondUuid !== selected;
  if (
    listed(choice.selectedUuid) &&
    (!choice.mixed || choice.secondUuid === null || secondValid(choice.selectedUuid))
  ) {
    return null;
  }
  const selectedUuid = listed(choice.selectedUuid) ? choice.selectedUuid : (methods[0]?.uuid ?? null);
  const secondUuid =
    !choice.mixed || !secondValid(selectedUuid)
      ? (methods.find((m) => m.uuid !== selectedUuid)?.uuid ?? null)
      : choice.secondUuid;
  const aligned = { ...choice, selectedUuid, secondUuid };
  return aligned.selectedUuid === choice.selectedUuid && aligned.secondUuid === choice.secondUuid
    ? null
    : aligned;
}

/** Whether "Encaisser" can be tapped: never while the first amount of a mixed payment is refused. */
export function canSubmitProductSale(
  cart: ProductCart,
  methods: readonly PaymentMethodOption[],
  choice: PaymentChoice,
  submitting: boolean,
): boolean {
  return (
    !submitting &&
    cart.length > 0 &&
    cartTotal(cart) > 0 &&
    effectiveSelectedMethod(methods, choice) !== null &&
    firstPaymentAmountError(choice) === null
  );
}

/** The first amount of a mixed payment as typed, read strictly; null when it does not read. */
export function firstPaymentAmount(choice: PaymentChoice): number | null {
  const parsed = parseAmountInput(choice.firstAmountText);
  return parsed.ok ? parsed.value : null;
}

/**
 * Why the first amount of a mixed payment is refused, an empty one included; null when it reads or the
 * payment is not mixed. An amount that reads but is not within the total is refused at the checkout.
 */
export function firstPaymentAmountError(choice: PaymentChoice): string | null {
  if (!choice.mixed) return null;
  const parsed = parseAmountInput(choice.firstAmountText);
  return parsed.ok ? null : parsed.error;
}

/** What the second method still has to pay while mixed payment is on; never below 0. */
export function amountStillToPay(cart: ProductCart, choice: PaymentChoice): number {
  return Math.max(0, roundToCentime(cartTotal(cart) - (firstPaymentAmount(choice) ?? 0)));
}

/** A payment as the sale records it, with the name for the screen's log and the receipt. */
export type CartPayment = LocalProductSalePaymentInput & { readonly paymentMethodName: string };

/** The payments of a checkout, or why there are none (null: no method at all, nothing to say). */
export function buildPayments(
  cart: ProductCart,
  methods: readonly PaymentMethodOption[],
  choice: PaymentChoice,
): { readonly payments: readonly CartPayment[] } | { readonly error: string | null } {
  const selected = effectiveSelectedMethod(methods, choice);
  if (selected === null) return { error: null };
  const total = cartTotal(cart);
  const pay = (method: PaymentMethodOption, amount: number): CartPayment => ({
    paymentMethodUuid: method.uuid,
    paymentMethodName: method.name,
    amount,
  });
  if (!choice.mixed) return { payments: [pay(selected, total)] };
  const second = effectiveSecondMethod(methods, selected.uuid, choice.secondUuid);
  const first = firstPaymentAmount(choice);
  if (second === null || first === null || first <= 0 || first >= total) {
    return { error: MIXED_PAYMENT_INVALID_ERROR };
  }
  return { payments: [pay(selected, first), pay(second, roundToCentime(total - first))] };
}

/** Whether the payments add up to the total, to the thousandth. */
export function paymentsMatchTotal(payments: readonly CartPayment[], total: number): boolean {
  const paid = payments.reduce((sum, p) => sum + p.amount, 0);
  return Math.abs(paid - total) <= PAYMENT_TOLERANCE;
}
