/*
 * Checks UUID formatting and the version 4 bits, using fixed byte sources for exact results and
 * the default source for distinctness.
 */
import { describe, expect, it } from 'vitest';
import { formatUuidBytes, newUuidV4 } from './uuid';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newUuidV4', () => {
  // All zeros and all ones show both halves of the masking: fixed bits are set and cleared, and
  // the rest pass through.
  it.each([
    ['all zero bytes', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all 0xFF bytes', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over %s', (_label, fill, expected) => {
    expect(newUuidV4((n) => new Uint8Array(n).fill(fill))).toBe(expected);
  });

  it('keeps every other byte in order', () => {
    // Multiples of 17 give 00, 11, 22 up to ff, so a misplaced byte shows. Byte 6 turns from 66
    // into 46, while byte 8, 88, already carries the variant bits.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(newUuidV4(() => bytes)).toBe('00112233-4455-4677-8899-aabbccddeeff');
    // The caller's buffer is not altered.
    expect(bytes[6]).toBe(0x66);
  });

  it('makes distinct well-formed identifiers from the secure source', () => {
    const ids = Array.from({ length: 1000 }, () => newUuidV4());
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('refuses a source that gives too few bytes', () => {
    expect(() => newUuidV4(() => new Uint8Array(15))).toThrow(RangeError);
  });
});

describe('formatUuidBytes', () => {
  it('writes bytes as they are, without touching version bits', () => {
    expect(formatUuidBytes(new Uint8Array(16).fill(0xab))).toBe('abababab-abab-abab-abab-abababababab');
  });
});
