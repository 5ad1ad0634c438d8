/**
 * A small schema checker for request bodies. Every problem is collected under the dotted path of its field
 * ("items.0.person_count"), so one answer tells the terminal everything that is wrong at once.
 */

export type FieldErrors = Record<string, string[]>;

/**
 * A private marker for failure. Null and undefined cannot play that part, because `nullable` and
 * `optional` return them as valid results.
 */
const INVALID: unique symbol = Symbol('invalid');
type Invalid = typeof INVALID;

/**
 * The contract of a checker: either return the value, or record an error in `errors` and return
 * INVALID. An empty path stands for the body itself.
 */
export interface Field<T> {
  /** `value` is undefined when the key is missing from its object. */
  read(value: unknown, path: string, errors: FieldErrors): T | Invalid;
}

/**
 * Recovers the value type from a checker, so the type of a body follows its schema and need not be
 * written twice.
 */
export type Infer<F> = F extends Field<infer T> ? T : never;

/** Where an error about the body as a whole is filed. */
export const BODY_FIELD = 'body';

function label(path: string): string {
  return path === '' ? BODY_FIELD : path;
}

/**
 * Appends to the list of that path, creating it on the first error, and returns the marker so that
 * a reader can write `return fail(...)`.
 */
function fail(errors: FieldErrors, path: string, text: string): Invalid {
  const key = label(path);
  (errors[key] ??= []).push(text);
  return INVALID;
}

/**
 * Undefined and null both count as missing. The result is null when a value is there, and INVALID
 * is a symbol, hence truthy, which is why callers can test it with a plain `if`.
 */
function missing(value: unknown, path: string, errors: FieldErrors): Invalid | null {
  if (value === undefined || value === null)
    return fail(errors, path, `Le champ ${label(path)} est obligatoire.`);
  return null;
}

export interface TextOptions {
  readonly max?: number;
  /** Blank texts are refused unless this is true. */
  readonly allowBlank?: boolean;
  /**
   * Must not carry the g or y flag: `test` would then keep its position between calls and give
   * changing answers for the same text.
   */
  readonly pattern?: RegExp;
  /**
   * Completes the sentence that begins "Le champ ...", so it starts with a verb.
   */
  readonly patternText?: string;
}

/**
 * The checks stop at the first failure, so a text field gets at most one error per read. The value
 * comes back as sent; trimming serves only the blank test, so " a " keeps its spaces.
 */
export function text(options: TextOptions = {}): Field<string> {
  const max = options.max ?? 255;
  return {
    read(value, path, errors) {
      const absent = missing(value, path, errors);
      if (absent) return absent;
      if (typeof value !== 'string') return fail(errors, path, `Le champ ${label(path)} doit être un texte.`);
      if (!options.allowBlank && value.trim() === '') {
        return fail(errors, path, `Le champ ${label(path)} ne doit pas être vide.`);
      }
      // Length counts UTF-16 units, so many emoji count as two characters.
      if (value.length > max) {
        return fail(errors, path, `Le champ ${label(path)} ne doit pas dépasser ${max} caractères.`);
      }
      if (options.pattern && !options.pattern.test(value)) {
        return fail(
          errors,
          path,
          `Le champ ${label(path)} ${options.patternText ?? 'a un format invalide.'}`,
        );
      }
      return value;
    },
  };
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID_PATTERN.test(value);
}

/**
 * 36 is 32 hex digits plus 4 hyphens; a longer text is refused for its length before the pattern
 * is tried. Any UUID version passes, in either case.
 */
export function uuidText(): Field<string> {
  return text({ max: 36, pattern: UUID_PATTERN, patternText: 'doit être un identifiant UUID.' });
}

// Local time without zone is what the desk sends; a zone is accepted too.
const TIMESTAMP_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(:(\d{2})(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Date.UTC rolls impossible dates over, so the comparison exposes them: 2023-02-30 becomes 2
 * March, and month 3 is not 2. Years 0 to 99 are refused as well, since Date.UTC maps them to 1900
 * to 1999.
 */
function isCalendarDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * Checks the text and returns it unchanged: no conversion to UTC and no added zone.
 */
export function timestamp(): Field<string> {
  const base = text({ max: 40 });
  return {
    read(value, path, errors) {
      const result = base.read(value, path, errors);
      // The base checker has already filed its error; going on would add a second one for the same
      // cause.
      if (result === INVALID) return result;
      const m = TIMESTAMP_PATTERN.exec(result);
      // The pattern only counts digits, so ranges are checked here. Group 7 is the seconds without
      // their colon; when left out they count as 0. 23:59 passes, while 24:00 and a leap second of
      // 60 do not.
      const valid =
        m !== null &&
        isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3])) &&
        Number(m[4]) < 24 &&
        Number(m[5]) < 60 &&
        Number(m[7] ?? 0) < 60;
      if (!valid) return fail(errors, path, `Le champ ${label(path)} doit être une date et heure ISO 8601.`);
      return result;
    },
  };
}

export function calendarDate(): Field<string> {
  const base = text({ max: 10 });
  return {
    read(value, path, errors) {
      const result = base.read(value, path, errors);
      if (result === INVALID) return result;
      const m = DATE_PATTERN.exec(result);
      if (!m || !isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]))) {
        return fail(errors, path, `Le champ ${label(path)} doit être une date AAAA-MM-JJ.`);
      }
      return result;
    },
  };
}

export interface NumberOptions {
  readonly integer?: boolean;
  /** Inclusive lower bound. */
  readonly min?: number;
  /** Exclusive lower bound. */
  readonly above?: number;
  readonly max?: number;
}

// Francs never come near this; anything larger is a unit mistake or garbage.
const DEFAULT_MAX = 1e12;

/**
 * The type test also demands a finite value, which matters even for parsed JSON: JSON.parse reads
 * 1e999 as Infinity.
 */
export function number(options: NumberOptions = {}): Field<number> {
  const max = options.max ?? DEFAULT_MAX;
  return {
    read(value, path, errors) {
      const absent = missing(value, path, errors);
      if (absent) return absent;
      const name = label(path);
      // A number written as text is a client bug worth seeing, not something to guess about.
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        return fail(errors, path, `Le champ ${name} doit être un nombre.`);
      }
      // 3.0 passes as an integer, because JavaScript does not tell it from 3.
      if (options.integer && !Number.isInteger(value)) {
        return fail(errors, path, `Le champ ${name} doit être un entier.`);
      }
      if (options.min !== undefined && value < options.min) {
        return fail(errors, path, `Le champ ${name} doit être supérieur ou égal à ${options.min}.`);
      }
      // With `above: 0` the value 0 is refused, while `min: 0` accepts it.
      if (options.above !== undefined && value <= options.above) {
        return fail(errors, path, `Le champ ${name} doit être supérieur à ${options.above}.`);
      }
      if (value > max) return fail(errors, path, `Le champ ${name} doit être inférieur ou égal à ${max}.`);
      return value;
    },
  };
}

/**
 * Only real booleans pass; 0, 1 and "true" are refused, not converted.
 */
export function boolean(): Field<boolean> {
  return {
    read(value, path, errors) {
      const absent = missing(value, path, errors);
      if (absent) return absent;
      if (typeof value !== 'boolean')
        return fail(errors, path, `Le champ ${label(path)} doit être vrai ou faux.`);
      return value;
    },
  };
}

/**
 * The `const` type parameter keeps the choices as literals, so the result is typed as their union
 * and not as string. The comparison is exact, including case.
 */
export function oneOf<const T extends string>(choices: readonly T[]): Field<T> {
  return {
    read(value, path, errors) {
      const absent = missing(value, path, errors);
      if (absent) return absent;
      if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
        return fail(
          errors,
          path,
          `Le champ ${label(path)} doit valoir ${choices.map((c) => `"${c}"`).join(' ou ')}.`,
        );
      }
      return value as T;
    },
  };
}

/** The key may be missing (undefined); null is still refused unless wrapped in `nullable`. */
export function optional<T>(field: Field<T>): Field<T | undefined> {
  return {
    read(value, path, errors) {
      return value === undefined ? undefined : field.read(value, path, errors);
    },
  };
}

/** JSON null is a value here; a missing key too, since the desk writes null for "none". */
export function nullable<T>(field: Field<T>): Field<T | null> {
  return {
    read(value, path, errors) {
      return value === undefined || value === null ? null : field.read(value, path, errors);
    },
  };
}

export interface ListOptions {
  readonly min?: number;
  readonly max?: number;
}

/**
 * Length is checked before the elements are read, so a list that is too long yields one error and
 * not one per element. Without options, 0 to 200 elements are accepted.
 */
export function list<T>(item: Field<T>, options: ListOptions = {}): Field<T[]> {
  const min = options.min ?? 0;
  const max = options.max ?? 200;
  return {
    read(value, path, errors) {
      const absent = missing(value, path, errors);
      if (absent) return absent;
      const name = label(path);
      if (!Array.isArray(value)) return fail(errors, path, `Le champ ${name} doit être une liste.`);
      if (value.length < min) {
        return fail(
          errors,
          path,
          `Le champ ${name} doit contenir au moins ${min} élément${min > 1 ? 's' : ''}.`,
        );
      }
      if (value.length > max) {
        return fail(errors, path, `Le champ ${name} ne doit pas contenir plus de ${max} éléments.`);
      }
      const out: T[] = [];
      let ok = true;
      // Reading goes on after a bad element so that the errors of the later ones are collected
      // too. The partial `out` is then dropped, and no shortened list gets through.
      value.forEach((element: unknown, index) => {
        const result = item.read(element, path === '' ? String(index) : `${path}.${index}`, errors);
        if (result === INVALID) ok = false;
        else out.push(result);
      });
      return ok ? out : INVALID;
    },
  };
}

type Shape = Record<string, Field<unknown>>;
/**
 * An `optional` field keeps its key here; its type merely includes undefined.
 */
export type ObjectOf<S extends Shape> = { [K in keyof S]: Infer<S[K]> };

/** Keys outside the shape are ignored: a newer desk may send more than this server reads. */
export function object<S extends Shape>(shape: S): Field<ObjectOf<S>> {
  return {
    read(value, path, errors) {
      const absent = missing(value, path, errors);
      if (absent) return absent;
      // Null has been refused just above, so `typeof` "object" can be relied on; arrays need their
      // own test because they are objects too.
      if (typeof value !== 'object' || Array.isArray(value)) {
        return fail(errors, path, `Le champ ${label(path)} doit être un objet.`);
      }
      const source = value as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      let ok = true;
      for (const [key, field] of Object.entries(shape)) {
        // Only the body's own keys count. A plain lookup of a name such as "constructor" would
        // find the one inherited from Object.prototype and treat a missing key as present.
        const own = Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
        // Paths grow on the way down: "items" at the root, then "items.0", then
        // "items.0.person_count".
        const result = field.read(own, path === '' ? key : `${path}.${key}`, errors);
        if (result === INVALID) ok = false;
        else out[key] = result;
      }
      return ok ? (out as ObjectOf<S>) : INVALID;
    },
  };
}

export type Validation<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly errors: FieldErrors };

/**
 * Each call starts its own error bag at the empty path. A recorded error makes the result fail
 * even if the checker returned a value, so `ok: true` implies that no error was filed.
 */
export function validate<T>(field: Field<T>, value: unknown): Validation<T> {
  const errors: FieldErrors = {};
  const result = field.read(value, '', errors);
  if (result === INVALID || Object.keys(errors).length > 0) return { ok: false, errors };
  return { ok: true, value: result };
}

/** Adds one error to a bag, for checks that need the store (unknown rate, closed session...). */
export function addError(errors: FieldErrors, field: string, message: string): void {
  // Goes through `fail` so that these errors join those already filed under the same path, and an
  // empty field name lands under "body". The returned marker is not needed here.
  fail(errors, field, message);
}
