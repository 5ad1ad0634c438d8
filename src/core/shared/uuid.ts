/** Source of random bytes; tests pass a fixed one, production uses the platform's secure generator. */
export type RandomBytesSource = (length: number) => Uint8Array;

const secureRandomBytes: RandomBytesSource = (length) => crypto.getRandomValues(new Uint8Array(length));

/** Writes 16 bytes as lower-case hexadecimal grouped 8-4-4-4-12. */
export function formatUuidBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError(`A UUID needs 16 bytes, got ${bytes.length}.`);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A random (version 4) UUID, the identifier of every record made on the terminal. Records are created
 * offline and merged on the server later, so the identifier must be unguessable and collision-free without
 * any coordination: hence the secure source by default.
 */
export function newUuidV4(randomBytes: RandomBytesSource = secureRandomBytes): string {
  const source = randomBytes(16);
  if (source.length < 16) throw new RangeError(`The random source gave ${source.length} bytes, 16 needed.`);
  // Copy so that a caller's buffer is never altered by the version and variant bits.
  const bytes = Uint8Array.from(source.subarray(0, 16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return formatUuidBytes(bytes);
}
