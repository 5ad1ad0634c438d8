/*
 * Checks how numbers are written to JSON and read back from loosely typed values.
 */
import { describe, expect, it } from 'vitest';
import { jsonNumber, parseNumberLoose } from './json-values';

describe('jsonNumber', () => {
  it.each([
    [10, '10'],
    [9.9999999, '10'],
    [3.0004, '3'],
    [2.5, '2.5'],
    [99.999, '99.999'],
    [-1.0000001, '-1'],
    [-0.0004, '0'],
  ])('%d is written as %s', (value, json) => {
    // Comparing the JSON text shows exactly what would be stored.
    expect(JSON.stringify(jsonNumber(value))).toBe(json);
  });
});

// Number('') is 0 and Number('0x10') is 16, so the pattern check has to run before conversion for
// these rows to give null.
describe('parseNumberLoose', () => {
  it.each<[unknown, number | null]>([
    [2500, 2500],
    [-1.5, -1.5],
    ['2500', 2500],
    ['  12.5 ', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['1e3', 1000],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12abc', null],
    ['Infinity', null],
    ['0x10', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [true, null],
    [{ value: 1 }, null],
  ])('%j → %s', (value, expected) => {
    expect(parseNumberLoose(value)).toBe(expected);
  });
});
