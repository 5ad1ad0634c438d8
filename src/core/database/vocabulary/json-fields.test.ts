/*
 * Pins down how loosely typed values are read: which ones count as missing, which are converted
 * and which end in a fallback. The readers are pure functions, so most cases are table rows of
 * input and expected result. The two object decoders share one table where they agree and part
 * only on text that is not JSON.
 */
import { describe, expect, it } from 'vitest';
import {
  activeFlag,
  decodeJsonObject,
  decodeJsonObjectStrict,
  firstNumber,
  firstText,
  jsonTextForm,
} from './json-fields';
import type { JsonObject } from './json-fields';

describe('firstText', () => {
  it.each<[string, JsonObject, string | null]>([
    ['the first key wins', { uuid: 'u1', id: 'i1' }, 'u1'],
    ['a null value is skipped', { uuid: null, id: 'i1' }, 'i1'],
    ['a blank value is skipped', { uuid: '   ', id: 'i1' }, 'i1'],
    ['the text is returned untrimmed', { uuid: ' u1 ' }, ' u1 '],
    ['a number gives its text', { id: 42 }, '42'],
    ['a boolean gives its text', { uuid: false }, 'false'],
    ['an object gives its JSON text', { uuid: { a: 1 } }, '{"a":1}'],
    ['nothing usable gives null', { uuid: '', id: null, other: 'x' }, null],
  ])('%s', (_label, json, expected) => {
    expect(firstText(json, ['uuid', 'id'])).toBe(expected);
  });
});

describe('firstNumber', () => {
  // 'abc' is passed over and the search goes on to `price_fc`. Zero is a real price and is
  // returned, while `true` is not turned into 1.
  it.each<[JsonObject, number | null]>([
    [{ price: 2500 }, 2500],
    [{ price: '2500' }, 2500],
    [{ price: 'abc', price_fc: '1500.5' }, 1500.5],
    [{ price: null, price_fc: 0 }, 0],
    [{ price: true }, null],
    [{}, null],
  ])('%j → %s', (json, expected) => {
    expect(firstNumber(json, ['price', 'price_fc'])).toBe(expected);
  });
});

describe('the is_active flag', () => {
  // Text is compared with "0" exactly, so ' 0' with its space still means active, as does 'false'.
  it.each<[unknown, 0 | 1]>([
    [undefined, 1],
    [null, 1],
    [true, 1],
    [1, 1],
    [-2, 1],
    ['1', 1],
    ['false', 1],
    ['no', 1],
    [' 0', 1],
    [false, 0],
    [0, 0],
    [0.0, 0],
    ['0', 0],
  ])('%j → %s', (value, expected) => {
    // An undefined row becomes an object without the key, which tests the absent flag itself.
    const json: JsonObject = value === undefined ? {} : { is_active: value };
    expect(activeFlag(json)).toBe(expected);
  });
});

describe('decoding stored JSON objects', () => {
  it.each<[string | null, Record<string, unknown>]>([
    [null, {}],
    ['', {}],
    ['   ', {}],
    ['[1, 2]', {}],
    ['"text"', {}],
    ['12', {}],
    ['null', {}],
    [' {"stock": "12"} ', { stock: '12' }],
  ])('%j decodes to %j by both readers', (text, expected) => {
    expect(decodeJsonObject(text)).toEqual(expected);
    expect(decodeJsonObjectStrict(text)).toEqual(expected);
  });

  // `NaN` is a JavaScript value but not JSON, so the strict reader throws on it.
  it.each(['{not json', '{"a":1', 'NaN'])('%j is an empty object leniently and an error strictly', (text) => {
    expect(decodeJsonObject(text)).toEqual({});
    expect(() => decodeJsonObjectStrict(text)).toThrow(SyntaxError);
  });
});

describe('jsonTextForm', () => {
  it('tells a missing value from an empty text', () => {
    expect([jsonTextForm(undefined), jsonTextForm(null), jsonTextForm(''), jsonTextForm(0)]).toEqual([
      null,
      null,
      '',
      '0',
    ]);
  });
});
