import { describe, expect, it } from 'vitest';
import type { LocalDocumentKind } from './local-time';
import { businessDate, localDocumentNumber, parseTimestamp, toLocalIsoString } from './local-time';

// Local times built with the Date constructor, so the expectations hold in any time zone.
const sample = new Date(2025, 2, 5, 14, 30, 12, 45);

describe('toLocalIsoString', () => {
  it.each([
    [sample, '2025-03-05T14:30:12.045'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31T23:59:59.999'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01T00:00:00.000'],
  ])('%s → %s', (date, expected) => {
    expect(toLocalIsoString(date)).toBe(expected);
  });

  it('reads back to the same instant', () => {
    for (const date of [sample, new Date(2024, 1, 29, 0, 0, 0, 1), new Date(1999, 6, 14, 9, 5, 3, 500)]) {
      expect(parseTimestamp(toLocalIsoString(date))?.getTime()).toBe(date.getTime());
    }
  });

  it('refuses an invalid date', () => {
    expect(() => toLocalIsoString(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('businessDate', () => {
  it.each([
    [sample, '2025-03-05'],
    [new Date(2025, 10, 9, 23, 59), '2025-11-09'],
  ])('%s → %s', (date, expected) => {
    expect(businessDate(date)).toBe(expected);
  });
});

describe('parseTimestamp', () => {
  it.each<[string, Date]>([
    ['2025-03-05T14:30:12.045', sample],
    ['2025-03-05 14:30:12.045', sample],
    ['  2025-03-05T14:30:12.045  ', sample],
    ['2025-03-05T14:30:12.045123', sample],
    ['2025-03-05T14:30:12.045999999', sample],
    ['2025-03-05T14:30:12.4', new Date(2025, 2, 5, 14, 30, 12, 400)],
    ['2025-03-05T14:30:12', new Date(2025, 2, 5, 14, 30, 12)],
    ['2025-03-05T14:30', new Date(2025, 2, 5, 14, 30)],
    ['2025-03-05', new Date(2025, 2, 5)],
  ])('reads %j as local time', (text, expected) => {
    expect(parseTimestamp(text)?.getTime()).toBe(expected.getTime());
  });

  it.each([
    ['2025-03-05T14:30:12.045Z', Date.UTC(2025, 2, 5, 14, 30, 12, 45)],
    ['2025-03-05T14:30:12.045123Z', Date.UTC(2025, 2, 5, 14, 30, 12, 45)],
    ['2025-03-05T14:30:12+01:00', Date.UTC(2025, 2, 5, 13, 30, 12)],
    ['2025-03-05 14:30:12-0530', Date.UTC(2025, 2, 5, 20, 0, 12)],
    ['2025-03-05 14:30:12+00', Date.UTC(2025, 2, 5, 14, 30, 12)],
    ['2025-03-05T00:30:00+02:00', Date.UTC(2025, 2, 4, 22, 30)],
  ])('reads %j with its zone', (text, expected) => {
    expect(parseTimestamp(text)?.getTime()).toBe(expected);
  });

  it.each([
    [null],
    [undefined],
    [''],
    ['   '],
    ['hier'],
    ['2025-13-01'],
    ['2025-02-30'],
    ['2025-03-05T24:00:00'],
    ['2025-03-05T14:61'],
    ['2025-03-05T14:30:12+25:00'],
    ['05/03/2025 14:30'],
    ['2025-03-05T14:30:12.045 garbage'],
  ])('gives null for %j', (text) => {
    expect(parseTimestamp(text)).toBeNull();
  });

  it('keeps years below 100 as written', () => {
    expect(parseTimestamp('0042-01-02')?.getFullYear()).toBe(42);
  });
});

describe('localDocumentNumber', () => {
  it.each<[LocalDocumentKind, string]>([
    ['pool', 'LOCAL-POOL-20250305-143012'],
    ['poolChange', 'LOCAL-POOL-CHANGE-20250305-143012'],
    ['product', 'LOCAL-PROD-20250305-143012045'],
    ['table', 'LOCAL-TABLE-20250305-143012045'],
    ['exchange', 'LOCAL-EXCH-PROD-20250305-143012045'],
  ])('numbers a %s document', (kind, expected) => {
    expect(localDocumentNumber(kind, sample)).toBe(expected);
  });

  it('pads every field but the year', () => {
    const early = new Date(2025, 0, 2, 3, 4, 5, 6);
    expect(localDocumentNumber('pool', new Date(2025, 2, 5, 9, 7, 3))).toBe('LOCAL-POOL-20250305-090703');
    expect(localDocumentNumber('product', early)).toBe('LOCAL-PROD-20250102-030405006');
  });
});
