import { AppError } from './errors';

export const PASSWORD_HASH_ALGORITHM = 'PBKDF2-SHA-256';
/** Rounds for new records; each record keeps its own count, so raising this later leaves old ones readable. */
export const DEFAULT_PASSWORD_HASH_ITERATIONS = 210_000;
/** A record asking for more rounds than this would stall the sign-in: it is not one we wrote. */
const MAX_PASSWORD_HASH_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

export const PASSWORD_HASH_UNAVAILABLE = 'passwordHashUnavailable';

/** A salted password hash; the password itself is never kept. */
export interface PasswordHash {
  readonly algorithm: typeof PASSWORD_HASH_ALGORITHM;
  readonly iterations: number;
  /** Base64 of the random salt. */
  readonly salt: string;
  /** Base64 of the derived key. */
  readonly hash: string;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

function subtleCrypto(): SubtleCrypto {
  // Browsers give WebCrypto only to secure pages (https or localhost); without it no hash can be made.
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) {
    throw new AppError('Le chiffrement du navigateur est indisponible sur cette page.', {
      code: PASSWORD_HASH_UNAVAILABLE,
    });
  }
  return subtle;
}

async function derive(password: string, salt: Uint8Array, iterations: number, length: number) {
  const subtle = subtleCrypto();
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  // WebCrypto runs the rounds off the page's thread, so the screen stays responsive meanwhile.
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

function isValidIterations(value: unknown): value is number {
  return (
    Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_PASSWORD_HASH_ITERATIONS
  );
}

/** Compares every byte whatever the first difference, so the time taken tells nothing about the hash. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) difference |= a[index]! ^ b[index]!;
  return difference === 0;
}

/** A new salted hash of the password, with a fresh random salt from the secure source. */
export async function hashPassword(
  password: string,
  iterations: number = DEFAULT_PASSWORD_HASH_ITERATIONS,
): Promise<PasswordHash> {
  if (!isValidIterations(iterations)) throw new RangeError(`Invalid PBKDF2 iteration count: ${iterations}.`);
  subtleCrypto();
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations, HASH_BYTES);
  return { algorithm: PASSWORD_HASH_ALGORITHM, iterations, salt: toBase64(salt), hash: toBase64(hash) };
}

/** True when the password gives the stored hash, with the record's own salt and round count. */
export async function verifyPassword(password: string, record: PasswordHash): Promise<boolean> {
  const salt = fromBase64(record.salt);
  const expected = fromBase64(record.hash);
  if (salt === null || expected === null || expected.length === 0 || !isValidIterations(record.iterations)) {
    return false;
  }
  return constantTimeEqual(await derive(password, salt, record.iterations, expected.length), expected);
}

/** Reads a stored hash back; anything that is not a whole record of ours is null. */
export function passwordHashFromJson(value: unknown): PasswordHash | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.algorithm !== PASSWORD_HASH_ALGORITHM) return null;
  if (!isValidIterations(record.iterations)) return null;
  if (typeof record.salt !== 'string' || typeof record.hash !== 'string') return null;
  if (fromBase64(record.salt) === null || fromBase64(record.hash) === null) return null;
  return {
    algorithm: PASSWORD_HASH_ALGORITHM,
    iterations: record.iterations,
    salt: record.salt,
    hash: record.hash,
  };
}
