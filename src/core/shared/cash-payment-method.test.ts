import { describe, expect, it } from 'vitest';
import { cashRuleFor, isCashPaymentMethod } from './cash-payment-method';

describe('which payment methods put money in the drawer', () => {
  it.each<[string | null, string | null, boolean]>([
    ['CASH', 'Especes', true],
    [' cash ', 'Caisse', true],
    ['ESPECES', 'Paiement', true],
    [null, 'Espèces', true],
    ['', 'ÉSPÈCE', true],
    [null, 'Liquide', true],
    ['MOMO', 'Mobile money', false],
    ['CARD', 'Carte', false],
    // The code decides when there is one: a mobile-money method named after cash is still mobile money.
    ['MOMO', 'Especes', false],
    [null, 'Especes mobile', false],
    [null, null, false],
  ])('code %j, name %j → cash %s', (code, name, cash) => {
    expect(isCashPaymentMethod({ code, name })).toBe(cash);
  });

  it('counts every method as cash only when no active method is recognised as cash', () => {
    const cash = { uuid: 'pm-cash', code: 'CASH', name: 'Especes', isActive: true };
    const momo = { uuid: 'pm-momo', code: 'MOMO', name: 'Mobile money', isActive: true };

    const withCash = cashRuleFor([cash, momo]);
    expect(withCash.everyMethodCountsAsCash).toBe(false);
    expect([withCash.countsAsCash('pm-cash'), withCash.countsAsCash('pm-momo')]).toEqual([true, false]);
    // A method the terminal does not know is not cash once the site has named its cash method.
    expect(withCash.countsAsCash('pm-unknown')).toBe(false);

    for (const methods of [[momo], [{ ...cash, isActive: false }, momo], []]) {
      const rule = cashRuleFor(methods);
      expect(rule.everyMethodCountsAsCash).toBe(true);
      expect(rule.countsAsCash('pm-momo')).toBe(true);
    }
  });
});
