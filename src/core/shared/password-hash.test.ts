/*
 * Checks that password records are derived, compared and read back correctly. A known PBKDF2
 * result anchors the derivation, since hashing and verifying with the same code would agree even
 * if both were wrong. The other cases cover fresh salts, the byte comparison, and the filter that
 * stored JSON must pass before it counts as a record.
 */
import { describe, expect, it } from 'vitest';
import { constantTimeEqual, hashPassword, passwordHashFromJson, verifyPassword } from './password-hash';
import type { PasswordHash } from './password-hash';

const bytes = (...values: number[]) => Uint8Array.from(values);
const base64 = (text: string) => btoa(text);

// PBKDF2-HMAC-SHA-256 of "passwd" with salt "salt", 1 round, 64 bytes (the published test vector).
const VECTOR_HEX =
  '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
  '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783';
/**
 * Records hold base64, so the hex pairs become 64 bytes first. Verification derives as many bytes
 * as the stored hash has, which lets this vector work although new hashes have 32.
 */
const vectorHash = btoa(String.fromCharCode(...VECTOR_HEX.match(/../g)!.map((pair) => parseInt(pair, 16))));
const vector: PasswordHash = {
  algorithm: 'PBKDF2-SHA-256',
  iterations: 1,
  salt: base64('salt'),
  hash: vectorHash,
};

describe('password hash', () => {
  it('is PBKDF2 with SHA-256: the published vector verifies, any change of password, salt or rounds does not', async () => {
    expect(await verifyPassword('passwd', vector)).toBe(true);
    expect(await verifyPassword('passwd ', vector)).toBe(false);
    expect(await verifyPassword('passwd', { ...vector, salt: base64('salT') })).toBe(false);
    // The round count is part of the derivation, so a record with an altered count no longer
    // matches its own password.
    expect(await verifyPassword('passwd', { ...vector, iterations: 2 })).toBe(false);
  });

  it('salts each new hash afresh and keeps its round count with it', async () => {
    const first = await hashPassword('Piscine-2024!', 1000);
    const second = await hashPassword('Piscine-2024!', 1000);
    expect(first).toMatchObject({ algorithm: 'PBKDF2-SHA-256', iterations: 1000 });
    // The same password is hashed twice, so only the random salt can make the two results differ.
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(JSON.stringify(first)).not.toContain('Piscine');
    expect(await verifyPassword('Piscine-2024!', second)).toBe(true);
    expect(await verifyPassword('piscine-2024!', second)).toBe(false);
    // The catch turns the rejection into a value; a call that succeeded would yield a record and
    // fail the check.
    expect(await hashPassword('x', 0).catch((error: unknown) => error)).toBeInstanceOf(RangeError);
  });

  it.each([
    ['equal bytes', bytes(1, 2, 3), bytes(1, 2, 3), true],
    ['a difference in the last byte', bytes(1, 2, 3), bytes(1, 2, 4), false],
    ['a difference in the first byte', bytes(9, 2, 3), bytes(1, 2, 3), false],
    ['different lengths', bytes(1, 2), bytes(1, 2, 3), false],
  ])('compares %s', (_case, a, b, equal) => {
    expect(constantTimeEqual(a, b)).toBe(equal);
  });

  // Each case breaks one rule of an otherwise valid record. The list needs its own check because
  // typeof also calls an array an object, and 1e9 rounds exceed the limit of 10,000,000.
  it.each([
    ['a list', [vector]],
    ['another algorithm', { ...vector, algorithm: 'SHA-1' }],
    ['no rounds', { ...vector, iterations: 0 }],
    ['fractional rounds', { ...vector, iterations: 1.5 }],
    ['rounds that would stall the sign-in', { ...vector, iterations: 1e9 }],
    ['a salt that is not base64', { ...vector, salt: '***' }],
    ['a missing hash', { ...vector, hash: undefined }],
  ])('reads %s back as no record', (_case, value) => {
    expect(passwordHashFromJson(value)).toBeNull();
  });

  it('reads its own record back', async () => {
    const record = await hashPassword('x', 10);
    // Going through JSON text shows that the record consists of plain values that survive storage.
    expect(passwordHashFromJson(JSON.parse(JSON.stringify(record)))).toEqual(record);
  });
});
