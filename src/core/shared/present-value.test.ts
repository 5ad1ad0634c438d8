/*
 * Checks that blank, null and undefined all count as not given, and that isPresent agrees with
 * presentValue for the same inputs.
 */
import { describe, expect, it } from 'vitest';
import { isPresent, presentValue } from './present-value';

describe('presentValue', () => {
  it.each<[string | null | undefined, string | null]>([
    ['  http://10.0.0.2:8000 ', 'http://10.0.0.2:8000'],
    ['Table 1', 'Table 1'],
    ['\t\n', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (value, expected) => {
    expect(presentValue(value)).toBe(expected);
    expect(isPresent(value)).toBe(expected !== null);
  });
});
