/*
 * Pins how times and local document numbers are written, read back and shown, calling the
 * functions directly on fixed dates. Texts without a zone are checked against dates built from
 * local fields, texts with a zone against Date.UTC instants. The number cases go from building a
 * number, through moving it past the last one, to reading its kind and sort range. The display
 * cases at the end rest on the same tolerant parsing, so a text that gives null there must give a
 * placeholder or an empty string here.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDocumentKind } from './local-time';
import {
  businessDate,
  formatElapsed,
  formatTimeOfDay,
  increasingLocalNumber,
  localDocumentNumber,
  localNumberKind,
  localNumberRange,
  parseTimestamp,
  toLocalIsoString,
} from './local-time';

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
    // The leap day with 1 ms also guards the padding: written as ".1" instead of ".001", it would
    // read back as 100 ms.
    for (const date of [sample, new Date(2024, 1, 29, 0, 0, 0, 1), new Date(1999, 6, 14, 9, 5, 3, 500)]) {
      expect(parseTimestamp(toLocalIsoString(date))?.getTime()).toBe(date.getTime());
    }
  });

  it('refuses an invalid date', () => {
    // Unchecked, the year would be padded to "0NaN" and returned as if it were a date.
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
  // Digits past the third are dropped, so ".045999999" stays 45 ms, while a short fraction is
  // filled on the right, so ".4" is 400 ms.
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

  // The offset is subtracted to reach UTC: "-0530" is -330 minutes, so 14:30:12 becomes 20:00:12.
  // With "+02:00", half past midnight falls on the previous UTC day.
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

  // Some of these fail on their form, others only on their ranges. "2025-02-30" matches the
  // pattern and is refused by the day count; a Date left to itself would roll it over to 2 March.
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
  // The sample's 45 ms show as "045" in the last three kinds and are left out of both pool kinds.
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

describe('increasingLocalNumber', () => {
  // Each case gives the proposed number, the last one and the result. A suffix such as "-3" is
  // ignored when the last number is read, so "143005-3" counts as 14:30:05 and the next is
  // "143006", without suffix. Adding 1 ms to "143005999" carries into the second and gives
  // "143006000". When the kinds differ or either text cannot be read, the proposal comes back
  // untouched, even if its time is earlier.
  it.each<[string, string, string | null, string]>([
    ['nothing before it', 'LOCAL-POOL-20250305-133005', null, 'LOCAL-POOL-20250305-133005'],
    [
      'a clock ahead of the last',
      'LOCAL-POOL-20250305-143006',
      'LOCAL-POOL-20250305-143005',
      'LOCAL-POOL-20250305-143006',
    ],
    [
      'the same second as the last',
      'LOCAL-POOL-20250305-143005',
      'LOCAL-POOL-20250305-143005',
      'LOCAL-POOL-20250305-143005',
    ],
    [
      'a clock an hour behind',
      'LOCAL-POOL-20250305-133005',
      'LOCAL-POOL-20250305-143005',
      'LOCAL-POOL-20250305-143006',
    ],
    [
      'a last one with "-3"',
      'LOCAL-POOL-20250305-133005',
      'LOCAL-POOL-20250305-143005-3',
      'LOCAL-POOL-20250305-143006',
    ],
    [
      'a last one just before midnight',
      'LOCAL-POOL-20250305-230000',
      'LOCAL-POOL-20250305-235959',
      'LOCAL-POOL-20250306-000000',
    ],
    [
      'the last second of a year',
      'LOCAL-POOL-20241231-120000',
      'LOCAL-POOL-20241231-235959',
      'LOCAL-POOL-20250101-000000',
    ],
    [
      'milliseconds',
      'LOCAL-PROD-20250305-133005120',
      'LOCAL-PROD-20250305-143005999',
      'LOCAL-PROD-20250305-143006000',
    ],
    [
      'a rate change after a later ticket',
      'LOCAL-POOL-CHANGE-20250305-133000',
      'LOCAL-POOL-20250305-143005',
      'LOCAL-POOL-CHANGE-20250305-133000',
    ],
    ['a number of another form', 'VENTE-42', 'LOCAL-POOL-20250305-143005', 'VENTE-42'],
    [
      'a last one of another form',
      'LOCAL-POOL-20250305-133005',
      'LOCAL-POOL-2025',
      'LOCAL-POOL-20250305-133005',
    ],
  ])('%s: %s after %s gives %s', (_case, proposed, last, expected) => {
    expect(increasingLocalNumber(proposed, last)).toBe(expected);
  });

  it('reads the kind of a number, the longest prefix first, and where the numbers of a kind sort', () => {
    expect(localNumberKind('LOCAL-POOL-CHANGE-20250305-143005')).toBe('poolChange');
    expect(localNumberKind('LOCAL-POOL-20250305-143005-2')).toBe('pool');
    // Pool numbers go to the second only, the others carry milliseconds.
    expect(localNumberKind('LOCAL-POOL-20250305-143005120')).toBeNull();
    expect(localNumberKind('LOCAL-PROD-20250305-143005')).toBeNull();
    // The form is right for a product, with its milliseconds, but February 2025 has 28 days.
    expect(localNumberKind('LOCAL-PROD-20250231-143005120')).toBeNull();
    const pool = localNumberRange('pool');
    const inside = (n: string) => n >= pool.from && n < pool.to;
    expect(['LOCAL-POOL-20250305-143005', 'LOCAL-POOL-99991231-235959-9'].every(inside)).toBe(true);
    // The range runs from "LOCAL-POOL-0" up to, but not including, "LOCAL-POOL-:". The "C" of
    // "CHANGE" sorts after ":", so rate changes stay out although they share the pool prefix.
    expect(inside('LOCAL-POOL-CHANGE-20250305-143005')).toBe(false);
  });
});

describe('formatTimeOfDay', () => {
  // A date without time is read as local midnight and shows "00:00"; only an unreadable or missing
  // text gives the dashes.
  it.each<[string | null | undefined, string]>([
    ['2026-12-20T14:05:09', '14:05'],
    ['2026-12-20T09:00:59.999', '09:00'],
    ['2026-12-20 00:07', '00:07'],
    ['2026-12-20', '00:00'],
    ['hier', '--:--'],
    ['2026-12-20T25:00:00', '--:--'],
    ['', '--:--'],
    [null, '--:--'],
    [undefined, '--:--'],
  ])('shows %j as %j', (text, expected) => {
    expect(formatTimeOfDay(text)).toBe(expected);
  });
});

describe('formatElapsed', () => {
  // The 30 seconds let a case fall just short of a full minute: 15:59:31 is 59 seconds ago and
  // still counts as 0 min.
  const now = new Date(2026, 11, 20, 16, 0, 30);

  // Minutes are rounded down, then split: 125 gives 2 h with 5 left, padded to "05". A time 570
  // seconds ahead gives a negative count, which is raised to 0.
  it.each<[string, string | null | undefined, string]>([
    ['nothing yet', '2026-12-20T16:00:30', '0 min'],
    ['under a minute', '2026-12-20T15:59:31', '0 min'],
    ['59 minutes', '2026-12-20T15:01:30', '59 min'],
    ['one hour', '2026-12-20T15:00:30', '1 h 00'],
    ['125 minutes', '2026-12-20T13:55:30', '2 h 05'],
    ['across midnight', '2026-12-19T23:30:30', '16 h 30'],
    ['a time in the future', '2026-12-20T16:10:00', '0 min'],
    ['an unreadable time', 'hier', ''],
    ['no time', null, ''],
  ])('%s: %j', (_case, text, expected) => {
    expect(formatElapsed(text, now)).toBe(expected);
  });
});
