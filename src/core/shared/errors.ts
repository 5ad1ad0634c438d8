/**
 * Errors keep a stable `name` and an optional `code` so that callers can classify them even after they
 * crossed the database worker boundary, where only plain data survives.
 */
export class AppError extends Error {
  readonly code: string | undefined;

  constructor(message: string, options: { code?: string; cause?: unknown; name?: string } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = options.name ?? new.target.name;
    this.code = options.code;
  }
}

/** The shape an error takes on the wire between the worker and the page. */
export interface PlainError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly stack?: string;
}

type ErrorClass = new (message: string, options?: { code?: string; name?: string }) => Error;

const knownErrorClasses = new Map<string, ErrorClass>();

/** Lets `reviveError` rebuild an instance of `ctor` for errors named `name`, so `instanceof` keeps working. */
export function registerErrorClass(name: string, ctor: ErrorClass): void {
  knownErrorClasses.set(name, ctor);
}

export function toPlainError(error: unknown): PlainError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name,
      message: error.message,
      ...(typeof code === 'string' ? { code } : {}),
      ...(error.stack ? { stack: error.stack } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

export function reviveError(plain: PlainError): Error {
  const ctor = knownErrorClasses.get(plain.name);
  const options = { name: plain.name, ...(plain.code === undefined ? {} : { code: plain.code }) };
  const error = ctor ? new ctor(plain.message, options) : new AppError(plain.message, options);
  if (error.name !== plain.name) error.name = plain.name;
  if (plain.code !== undefined && (error as { code?: unknown }).code === undefined) {
    (error as { code?: string }).code = plain.code;
  }
  if (plain.stack) error.stack = plain.stack;
  return error;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The `code` an error carries (also across the worker boundary), or undefined. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
