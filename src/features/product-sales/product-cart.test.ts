/*
 * Pins down the rules of the sales counter: the cart's lines, what happens to them while a
 * checkout runs, the choice of payment methods, and the split of a mixed payment. The functions
 * under test take a state and return the next one, so the cases chain calls and compare results
 * without any screen. Most money cases share one cart worth 5500, which lets the expected parts be
 * checked by hand. Where a case expects the very same object back, it is checking that nothing was
 * rebuilt.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentMethodOption } from '../pool-sales/payment-method-option';
import {
  addProduct,
  alignedPaymentChoice,
  amountStillToPay,
  buildPayments,
  canSubmitProductSale,
  cartItemCount,
  cartQuantities,
  cartTotal,
  changeQuantity,
  chooseFromCartList,
  chooseFromChips,
  clearedPaymentChoice,
  editCart,
  EMPTY_CART,
  EMPTY_COUNTER,
  effectiveSecondMethod,
  effectiveSelectedMethod,
  firstPaymentAmountError,
  holdCart,
  INITIAL_PAYMENT_CHOICE,
  PAYMENTS_MISMATCH_ERROR,
  paymentsMatchTotal,
  releaseCart,
  removeLine,
  tapIntoCounter,
} from './product-cart';
import type { CartPayment, CounterCart, PaymentChoice, ProductCart } from './product-cart';
import type { ProductOption } from './product-option';

/**
 * The default stock of 10 keeps stock out of the way, and only the cases about short stock pass
 * their own. The price may be null to test refusals.
 */
function product(uuid: string, salePriceFc: number | null, stockQuantity: number | null = 10): ProductOption {
  return { uuid, name: `Produit ${uuid}`, salePriceFc, category: 'Boissons', stockQuantity, imageUrl: null };
}

const soda = product('soda', 1500);
const beer = product('beer', 2500);
const water = product('water', 1000);

/** Adds each product in turn, failing the test on a refusal. */
function cartOf(...products: ProductOption[]): ProductCart {
  // Each addition receives the cart returned by the one before, so repeating a product in the
  // arguments stands for repeated taps.
  return products.reduce((cart, p) => {
    const added = addProduct(cart, p);
    expect(added.error).toBeNull();
    return added.cart;
  }, EMPTY_CART);
}

/**
 * Reduces a cart to pairs of uuid and quantity, in order, so a failed comparison also reveals a
 * line that moved.
 */
const lines = (cart: ProductCart) => cart.map((line) => [line.product.uuid, line.quantity]);

const cash: PaymentMethodOption = { uuid: 'cash', name: 'Especes' };
const mobile: PaymentMethodOption = { uuid: 'mobile', name: 'Mobile money' };
const card: PaymentMethodOption = { uuid: 'card', name: 'Carte' };
const transfer: PaymentMethodOption = { uuid: 'transfer', name: 'Virement' };

/**
 * Fields not named keep their initial value, so each case states only what matters to it. Compared
 * whole, such a choice also proves that no other field changed.
 */
function choice(fields: Partial<PaymentChoice>): PaymentChoice {
  return { ...INITIAL_PAYMENT_CHOICE, ...fields };
}

/** 2 × 1500 and 1 × 2500: 5500 in all. */
const cartOf5500 = () => cartOf(soda, beer, soda);

describe('the cart', () => {
  it('gathers three taps on one product into one line of 3, and three decreases remove it', () => {
    let cart = cartOf(soda, soda, soda);
    expect(lines(cart)).toEqual([['soda', 3]]);
    cart = changeQuantity(cart, 'soda', -1);
    cart = changeQuantity(cart, 'soda', -1);
    expect(lines(cart)).toEqual([['soda', 1]]);
    // Reaching 0 removes the line; a line of quantity 0 is not kept.
    expect(changeQuantity(cart, 'soda', -1)).toEqual([]);
  });

  it('keeps a line in its place when its quantity changes', () => {
    const cart = changeQuantity(cartOf(soda, beer, water), 'beer', 1);
    expect(lines(cart)).toEqual([
      ['soda', 1],
      ['beer', 2],
      ['water', 1],
    ]);
    // An unknown uuid gives back the same cart object, not an equal copy.
    expect(changeQuantity(cart, 'unknown', 1)).toBe(cart);
  });

  it.each<[string, (cart: ProductCart) => ProductCart]>([
    ['removed', (cart) => removeLine(cart, 'soda')],
    ['decreased to nothing', (cart) => changeQuantity(cart, 'soda', -1)],
  ])('puts a product %s and added again at the end', (_label, remove) => {
    // Unlike a change of quantity, leaving the cart loses the line's place: soda was first and
    // comes back after beer.
    const cart = addProduct(remove(cartOf(soda, beer)), soda).cart;
    expect(lines(cart)).toEqual([
      ['beer', 1],
      ['soda', 1],
    ]);
  });

  it.each<[string, number | null]>([
    ['a price of 0', 0],
    ['no price', null],
    ['a negative price', -100],
  ])('refuses a product with %s and leaves the cart as it was', (_label, price) => {
    // The cart starts with a beer so the refusal can be seen to keep existing lines, which an
    // empty cart would not show.
    const before = cartOf(beer);
    expect(addProduct(before, product('free', price))).toEqual({
      cart: before,
      error: 'Produit sans prix de vente.',
    });
  });

  it.each<[string, number]>([
    ['a stock of 0', 0],
    ['a negative stock', -3],
  ])('sells a product with %s', (_label, stock) => {
    // Stock does not limit a sale: two taps at a stock of 0, or of -3, still give a line of 2.
    const cart = cartOf(product('short', 800, stock), product('short', 800, stock));
    expect(lines(cart)).toEqual([['short', 2]]);
  });

  it('counts 2 × 1500 and 1 × 2500 as 3 items for 5500, with a badge quantity per product', () => {
    const cart = cartOf5500();
    // Items are the sum of the quantities, 2 + 1 = 3, not the 2 lines. The total is 2 × 1500 +
    // 2500 = 5500.
    expect(cartItemCount(cart)).toBe(3);
    expect(cartTotal(cart)).toBe(5500);
    // The entries are spread into an array so that their order, that of the lines, is compared
    // too.
    expect([...cartQuantities(cart)]).toEqual([
      ['soda', 2],
      ['beer', 1],
    ]);
  });

  it('pays the whole total on the one method chosen when the payment is not mixed', () => {
    // The "2000" is a leftover amount. It must be ignored while the payment is not mixed, so cash,
    // the first method, takes all 5500.
    const paid = buildPayments(cartOf5500(), [cash, mobile], choice({ firstAmountText: '2000' }));
    expect(paid).toEqual({
      payments: [{ paymentMethodUuid: 'cash', paymentMethodName: 'Especes', amount: 5500 }],
    });
  });
});

describe('the cart while a checkout or a save to a table runs', () => {
  // The reduce also passes an index and the array to the tap function, so a third parameter added
  // there would receive the index.
  const tapped = (counter: CounterCart, ...products: ProductOption[]) =>
    products.reduce(tapIntoCounter, counter);
  /** 2 sodas and a beer on show when the cashier taps "Encaisser". */
  const shownAtTheTap = () => tapped(EMPTY_COUNTER, soda, beer, soda);

  it('keeps the lines shown while the run holds them: products tapped go to the next cart, edits are refused', () => {
    const shown = shownAtTheTap();
    // From here the run owns the lines on show, and the later calls must not alter what is being
    // sold or saved.
    let counter = holdCart(shown);
    counter = tapped(counter, beer, water);
    counter = editCart(counter, (cart) => changeQuantity(cart, 'soda', 1));
    counter = editCart(counter, (cart) => removeLine(cart, 'beer'));
    // Identity is checked, so the lines must be the untouched array, even after an increase and a
    // removal were tried on it.
    expect(counter.lines).toBe(shown.lines);
    // The tapped products start a separate cart with their own quantities: beer counts 1 here
    // although the held cart has one as well.
    expect(lines(counter.next!)).toEqual([
      ['beer', 1],
      ['water', 1],
    ]);
  });

  it.each<[string, boolean, [string, number][]]>([
    ['a stored sale or a cart put on a table leaves the next cart', true, [['beer', 1]]],
    [
      'a run that stored nothing keeps the cart, with the products tapped meanwhile added',
      false,
      [
        ['soda', 2],
        ['beer', 2],
      ],
    ],
  ])('once the run ends, %s', (_label, taken, expected) => {
    // Taken means the held lines were sold or moved, leaving only the beer tapped meanwhile.
    // Otherwise the two carts merge by product, and beer becomes 1 + 1 = 2 on its existing line.
    const released = releaseCart(tapped(holdCart(shownAtTheTap()), beer), taken);
    expect(lines(released.lines)).toEqual(expected);
    expect(released.next).toBeNull();
    // Free again: taps and edits reach the cart shown.
    const edited = editCart(tapped(released, water), (cart) => changeQuantity(cart, 'water', 1));
    // The tap adds one water and the edit makes it 2, which shows that both ways into the cart
    // work again after the release.
    expect(lines(edited.lines)).toEqual([...expected, ['water', 2]]);
  });

  it('empties the cart after a stored sale when nothing was tapped meanwhile', () => {
    // With no next cart to bring forward, the counter returns to its starting state.
    expect(releaseCart(holdCart(shownAtTheTap()), true)).toEqual(EMPTY_COUNTER);
  });
});

describe('the payment choice', () => {
  it.each<[string, readonly PaymentMethodOption[], string | null, PaymentMethodOption | null]>([
    ['the chosen method', [cash, mobile], 'mobile', mobile],
    ['the first method when none was chosen', [cash, mobile], null, cash],
    ['the first method when the chosen one is gone', [cash, mobile], 'card', cash],
    ['nothing without methods', [], 'cash', null],
  ])('selects %s', (_label, methods, selectedUuid, expected) => {
    // A stale or missing uuid falls back to the first method offered, and an empty list gives null
    // even when a uuid was chosen.
    expect(effectiveSelectedMethod(methods, choice({ selectedUuid }))).toEqual(expected);
  });

  it.each<[string, readonly PaymentMethodOption[], string, string | null, PaymentMethodOption | null]>([
    ['the other of two when cash is selected', [cash, mobile], 'cash', null, mobile],
    ['the other of two when mobile is selected', [cash, mobile], 'mobile', null, cash],
    ['the chosen second method', [cash, mobile, card], 'cash', 'card', card],
    [
      'the next other method when the chosen one is the selected one',
      [cash, mobile, card],
      'mobile',
      'mobile',
      cash,
    ],
    ['nothing with a single method', [cash], 'cash', null, null],
  ])('takes as second method %s', (_label, methods, selectedUuid, secondUuid, expected) => {
    // The second method is never the selected one. When the stored second equals it, the first
    // other method in list order is taken, so mobile against mobile gives cash.
    expect(effectiveSecondMethod(methods, selectedUuid, secondUuid)).toEqual(expected);
  });

  it('drops the second choice when the chips choose it, and the next other method becomes the second', () => {
    const methods = [cash, mobile, card];
    const chosen = chooseFromChips(
      choice({ selectedUuid: 'cash', secondUuid: 'mobile', mixed: true }),
      'mobile',
    );
    // The stored second becomes null rather than cash. The replacement is worked out when read, as
    // the next check shows.
    expect(chosen).toEqual(choice({ selectedUuid: 'mobile', secondUuid: null, mixed: true }));
    expect(effectiveSecondMethod(methods, chosen.selectedUuid, chosen.secondUuid)).toEqual(cash);
  });

  it('keeps the second choice when the chips choose another method', () => {
    const chosen = chooseFromChips(choice({ selectedUuid: 'cash', secondUuid: 'card' }), 'mobile');
    expect(chosen).toEqual(choice({ selectedUuid: 'mobile', secondUuid: 'card' }));
  });

  it('leaves the second choice as it is when the cart list chooses the method', () => {
    // The list, unlike the chips, may leave both uuids equal. The alignment cases below cover that
    // state: a mixed payment with mobile twice has its second replaced by cash.
    const chosen = chooseFromCartList(
      choice({ selectedUuid: 'cash', secondUuid: 'mobile', mixed: true }),
      'mobile',
    );
    expect(chosen).toEqual(choice({ selectedUuid: 'mobile', secondUuid: 'mobile', mixed: true }));
  });

  it('keeps both methods but ends the mixed payment once the cart is cleared', () => {
    // The first amount typed goes back to its initial value along with the mixed flag, so "2000"
    // cannot carry over to the next cart.
    const cleared = clearedPaymentChoice(
      choice({ selectedUuid: 'mobile', secondUuid: 'cash', mixed: true, firstAmountText: '2000' }),
    );
    expect(cleared).toEqual(choice({ selectedUuid: 'mobile', secondUuid: 'cash' }));
  });

  it.each<[string, PaymentChoice, readonly PaymentMethodOption[], Partial<PaymentChoice> | null]>([
    [
      'on first display the first method is selected and the second is the next',
      INITIAL_PAYMENT_CHOICE,
      [cash, mobile, card],
      { selectedUuid: 'cash', secondUuid: 'mobile' },
    ],
    [
      'with one method only there is no second',
      INITIAL_PAYMENT_CHOICE,
      [cash],
      { selectedUuid: 'cash', secondUuid: null },
    ],
    ['without methods nothing changes', INITIAL_PAYMENT_CHOICE, [], null],
    [
      'a valid choice is left alone',
      choice({ selectedUuid: 'cash', secondUuid: 'mobile' }),
      [cash, mobile],
      null,
    ],
    [
      'a mixed payment whose second choice was dropped is left alone',
      choice({ selectedUuid: 'mobile', secondUuid: null, mixed: true }),
      [cash, mobile, card],
      null,
    ],
    [
      'a lost second method is left alone while the payment is not mixed',
      choice({ selectedUuid: 'cash', secondUuid: 'card' }),
      [cash, mobile],
      null,
    ],
    [
      'a lost selected method gives way to the first, and the second to the next',
      choice({ selectedUuid: 'mobile', secondUuid: 'transfer' }),
      [cash, card, transfer],
      { selectedUuid: 'cash', secondUuid: 'card' },
    ],
    [
      'a lost selected method gives way to the first, and a mixed second still offered stays',
      choice({ selectedUuid: 'mobile', secondUuid: 'transfer', mixed: true }),
      [cash, card, transfer],
      { selectedUuid: 'cash', secondUuid: 'transfer' },
    ],
    [
      'a mixed second equal to the selected method gives way to the next',
      choice({ selectedUuid: 'mobile', secondUuid: 'mobile', mixed: true }),
      [cash, mobile, card],
      { selectedUuid: 'mobile', secondUuid: 'cash' },
    ],
    [
      'a mixed second no longer offered gives way to the next',
      choice({ selectedUuid: 'cash', secondUuid: 'card', mixed: true }),
      [cash, mobile],
      { selectedUuid: 'cash', secondUuid: 'mobile' },
    ],
  ])('%s', (_label, current, methods, expected) => {
    // Null means there is nothing to change. Otherwise the expected fields are laid over the
    // current choice, so the alignment must also keep the mixed flag and the amount typed.
    expect(alignedPaymentChoice(current, methods)).toEqual(
      expected === null ? null : { ...current, ...expected },
    );
  });

  it('is aligned once brought in line', () => {
    // The assertion that the result is not null holds because an initial choice with methods on
    // offer needs aligning, as the first row above expects.
    const aligned = alignedPaymentChoice(INITIAL_PAYMENT_CHOICE, [cash, mobile])!;
    // Turning the mixed flag on brings in the checks on the second method, so this also proves
    // that the pair chosen was valid. A result that still asked for changes would keep being
    // realigned.
    expect(alignedPaymentChoice({ ...aligned, mixed: true }, [cash, mobile])).toBeNull();
  });

  it.each<[string, boolean, ProductCart, readonly PaymentMethodOption[], boolean]>([
    ['with a cart, a method and no checkout running', true, cartOf(beer), [cash], false],
    ['while a checkout runs', false, cartOf(beer), [cash], true],
    ['with an empty cart', false, EMPTY_CART, [cash], false],
    ['with a cart worth nothing', false, [{ product: product('free', null), quantity: 2 }], [cash], false],
    ['without any payment method', false, cartOf(beer), [], false],
  ])('allows the checkout %s: %s', (_label, expected, cart, methods, submitting) => {
    // Each refusing row breaks a single condition, so a failure names the condition that no longer
    // counts. The cart worth nothing has 2 items, which shows that the total matters and not just
    // the presence of lines.
    expect(canSubmitProductSale(cart, methods, INITIAL_PAYMENT_CHOICE, submitting)).toBe(expected);
  });
});

describe('a mixed payment', () => {
  // Cash is always the first method here. Without a second uuid, the rest goes to the next other
  // method, mobile in these lists.
  const mixed = (firstAmountText: string, secondUuid: string | null = null) =>
    choice({ selectedUuid: 'cash', secondUuid, mixed: true, firstAmountText });
  const payment = (method: PaymentMethodOption, amount: number): CartPayment => ({
    paymentMethodUuid: method.uuid,
    paymentMethodName: method.name,
    amount,
  });

  it.each<[string, string, readonly CartPayment[]]>([
    ['2000 then the rest on the other method', '2000', [payment(cash, 2000), payment(mobile, 3500)]],
    ['a grouped amount typed with spaces', ' 2 000 ', [payment(cash, 2000), payment(mobile, 3500)]],
    ['centimes after a comma', '2000,50', [payment(cash, 2000.5), payment(mobile, 3499.5)]],
  ])('splits %s, in that order', (_label, text, expected) => {
    // The second part is the total less the first: 5500 - 2000 = 3500, and 5500 - 2000.5 = 3499.5.
    // The order of the array is checked, with the selected method first.
    expect(buildPayments(cartOf5500(), [cash, mobile], mixed(text))).toEqual({ payments: expected });
  });

  it('puts the rest on the chosen second method', () => {
    // Mobile comes earlier in the list, so getting card proves that the explicit choice beats the
    // default.
    expect(buildPayments(cartOf5500(), [cash, mobile, card], mixed('2000', 'card'))).toEqual({
      payments: [payment(cash, 2000), payment(card, 3500)],
    });
  });

  it.each<[string, string]>([
    ['nothing paid first', '0'],
    ['the whole total first', '5500'],
    ['more than the total first', '6000'],
    ['an empty amount', ''],
    ['only spaces', '  '],
    ['text that does not read', '12.5.1'],
    ['letters', 'deux mille'],
    ['a negative amount', '-2000'],
  ])('is refused with %s', (_label, text) => {
    // The first part must lie strictly between 0 and 5500. At either end one of the two payments
    // would be worth nothing, and text that does not read is refused with the same message.
    expect(buildPayments(cartOf5500(), [cash, mobile], mixed(text))).toEqual({
      error: 'Paiement mixte invalide.',
    });
  });

  it.each<[string, string | null]>([
    ['12,5,5', 'Saisissez un montant valide.'],
    ['-1', 'Le montant doit etre positif.'],
    ['1e9', 'Saisissez un montant valide.'],
    ['2000.125', 'Saisissez un montant valide.'],
    ['2000', null],
    ['2 000,50', null],
    ['', 'Saisissez un montant valide.'],
  ])('reads %j strictly as typed: refusal %j, and no checkout while it is refused', (text, error) => {
    // This reading looks only at the text, not at the total: at most two decimals, no exponent,
    // one separator. It gives the message for the field, while building the payments gives one for
    // the whole split.
    expect(firstPaymentAmountError(mixed(text))).toBe(error);
    // Cart and methods are valid in all rows, so the text alone decides whether the checkout is
    // allowed.
    expect(canSubmitProductSale(cartOf5500(), [cash, mobile], mixed(text), false)).toBe(error === null);
    // Not mixed, the amount field is not there and nothing of it counts.
    expect(firstPaymentAmountError({ ...mixed(text), mixed: false })).toBeNull();
  });

  it('is refused with a single method, for want of a second', () => {
    // The amount is valid, so the refusal comes only from the missing second method.
    expect(buildPayments(cartOf5500(), [cash], mixed('2000'))).toEqual({ error: 'Paiement mixte invalide.' });
  });

  it('has no payments and nothing to say without any method', () => {
    // An error of null still means no payments, but with no message to show. Callers must
    // therefore tell the outcomes apart by the presence of payments, not by whether the error is
    // empty.
    expect(buildPayments(cartOf5500(), [], mixed('2000'))).toEqual({ error: null });
  });

  it.each<[string, number]>([
    ['2000', 3500],
    ['6000', 0],
    ['5500', 0],
    ['', 5500],
    ['12.5.1', 5500],
  ])('leaves, after %j on the first method, %d to pay on the second', (text, expected) => {
    // The remainder stops at 0 when the first amount is too high, so 6000 does not give -500. Text
    // that does not read counts as nothing paid, which leaves the full 5500.
    expect(amountStillToPay(cartOf5500(), mixed(text))).toBe(expected);
  });
});

describe('paymentsMatchTotal', () => {
  it.each<[string, boolean, readonly number[]]>([
    ['exactly the total', true, [2000, 3500]],
    ['just under 0.001 over', true, [2000, 3500.0009]],
    ['just under 0.001 short', true, [2000, 3499.9991]],
    ['just over 0.001 over', false, [2000, 3500.0011]],
    ['just over 0.001 short', false, [2000, 3499.9989]],
    ['one part missing', false, [2000]],
  ])('%s of 5500 matches: %s', (_label, expected, amounts) => {
    // All parts use the same method because only the sum of the amounts is compared.
    const payments = amounts.map((amount) => ({
      paymentMethodUuid: 'cash',
      paymentMethodName: 'Especes',
      amount,
    }));
    // A gap below 0.001 is accepted on either side, which absorbs rounding in decimal sums: 2000 +
    // 3500.0009 passes, 2000 + 3500.0011 does not.
    expect(paymentsMatchTotal(payments, 5500)).toBe(expected);
  });

  it('names the mismatch for the cashier', () => {
    // The exact wording is pinned because the cashier reads it, so changing the constant means
    // changing this line too.
    expect(PAYMENTS_MISMATCH_ERROR).toBe('Le montant paye ne correspond pas au total.');
  });
});
