/*
 * Checks the pure functions behind the product search field and the exchange form, without
 * rendering anything. One shared set of products feeds the search, the text of the field and the
 * amounts. The middle group plays the exchange between field and form by calling the follow
 * function with what each side holds.
 */
import { describe, expect, it } from 'vitest';
import type { ProductOption } from '../product-sales/product-option';
import { choiceText, chosenProductText, followChoice, productSearchOptions } from './product-search-field';
import type { SearchFieldText } from './product-search-field';
import { formAmounts } from './product-exchanges-screen';

/**
 * Stock and image are fixed at null because no case here depends on them.
 */
const product = (
  uuid: string,
  name: string,
  category: string,
  salePriceFc: number | null,
): ProductOption => ({
  uuid,
  name,
  category,
  salePriceFc,
  stockQuantity: null,
  imageUrl: null,
});

const beer = product('p-beer', 'Bière locale', 'Boissons', 2500);
const water = product('p-water', 'Eau minerale', 'Boissons', 1000);
/**
 * The null price is deliberate: it exercises the fallback that writes 0 FC.
 */
const chips = product('p-chips', 'Chips sel', 'Snacks', null);
/**
 * Twenty entries exceed the limit of 15, so the blank search proves both the cut and the order.
 */
const many = Array.from({ length: 20 }, (_, i) => product(`p-${i}`, `Produit ${i}`, 'Divers', 100));

describe('productSearchOptions', () => {
  it.each<[string, string, readonly ProductOption[], string[]]>([
    ['an empty text: the first 15 in catalogue order', '  ', many, many.slice(0, 15).map((p) => p.uuid)],
    ['a name without its accent', 'biere', [water, beer], ['p-beer']],
    ['a category', 'SNACKS', [water, chips], ['p-chips']],
    ['an identifier', 'p-water', [beer, water], ['p-water']],
    ['nothing found', 'glace', [beer, water], []],
  ])('%s', (_case, text, products, uuids) => {
    // Comparing uuids in sequence checks the order of the results as well as their presence.
    expect(productSearchOptions(text, products).map((p) => p.uuid)).toEqual(uuids);
  });

  it('writes a chosen product with its price, 0 when it has none', () => {
    // Number formatting may use special spaces between thousands, so any whitespace is turned into
    // a plain space before comparing.
    expect(chosenProductText(water).replace(/\s/g, ' ')).toBe('Eau minerale - 1 000 FC');
    expect(chosenProductText(chips)).toBe('Chips sel - 0 FC');
  });
});

describe('the text of a product search field', () => {
  const chosenWater = () => followChoice(choiceText(null), water);
  /** What the field holds after a key: the text typed is a search, the choice goes. */
  const typed = (text: string): SearchFieldText => ({ text, chosen: null });

  it.each<[string, string]>([
    ['a key added', 'Eau minerale - 1 000 FC2'],
    ['the last character removed', 'Eau minerale - 1 000 F'],
    ['the whole text replaced', 'bi'],
  ])('keeps the text typed over a chosen product (%s) once the choice is dropped', (_case, text) => {
    const before = chosenWater();
    // The same object is expected, since the follow function compares choices by reference.
    expect(before.chosen).toBe(water);
    // The field tells the form the choice is gone; the form's answer must leave the text typed alone.
    expect(followChoice(typed(text), null)).toEqual(typed(text));
  });

  it.each<[string, SearchFieldText, ProductOption | null, string]>([
    ['a product chosen from the list shows its text', typed('bie'), beer, 'Bière locale - 2 500 FC'],
    ['another product set from outside shows its text', choiceText(water), beer, 'Bière locale - 2 500 FC'],
    ['a choice cleared from outside (after a save) empties the field', choiceText(water), null, ''],
  ])('%s', (_case, shown, chosen, text) => {
    // In each row the choice differs from the one shown, so the text is rebuilt from the choice,
    // or emptied when it is null.
    const followed = followChoice(shown, chosen);
    expect(followed.text.replace(/\s/g, ' ')).toBe(text);
    expect(followed.chosen).toBe(chosen);
  });
});

describe('formAmounts', () => {
  it.each<[string, ProductOption | null, ProductOption | null, string, string, number | null]>([
    ['2 waters back for 1 beer: 500 to pay', water, beer, '2', '1', 500],
    ['a beer back for a water: nothing refunded', beer, water, '1', '1', -1500],
    ['a quantity typed with a comma', water, beer, '1,5', '1', 1000],
    ['a negative quantity: no amounts', water, beer, '-1', '1', null],
    ['a product missing: no amounts', null, beer, '1', '1', null],
  ])('%s', (_case, brought, given, returned, replacement, difference) => {
    // A null result and its missing difference both become null here. With "1,5" the sum is 2500 -
    // 1.5 × 1000 = 1000.
    expect(formAmounts(brought, given, returned, replacement)?.difference ?? null).toBe(difference);
  });
});
