/**
 * Times are stored as the device's local wall-clock time without zone, the form the back office and the
 * receipts expect; they are read back tolerantly because older rows and server answers vary in form.
 */

const pad2 = (n: number): string => String(n).padStart(2, '0');
const pad3 = (n: number): string => String(n).padStart(3, '0');
const pad4 = (n: number): string => String(n).padStart(4, '0');

function assertValid(d: Date): void {
  if (Number.isNaN(d.getTime())) throw new RangeError('Invalid date.');
}

/** Local time as "YYYY-MM-DDTHH:mm:ss.SSS", without zone designator. */
export function toLocalIsoString(d: Date): string {
  assertValid(d);
  return (
    `${businessDate(d)}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}` +
    `.${pad3(d.getMilliseconds())}`
  );
}

/** The local calendar day as "YYYY-MM-DD". */
export function businessDate(d: Date): string {
  assertValid(d);
  return `${pad4(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

// Date, then optionally a time ('T' or space) with optional seconds and fraction, then an optional zone.
const TIMESTAMP_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?))?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Reads a stored or received timestamp: date-only or date and time, 'T' or space between them, with or
 * without seconds and fractional seconds, with or without a zone ("Z", "+hh", "+hhmm", "+hh:mm").
 * Text without zone is local time. Anything else, including impossible dates, gives null rather than an
 * exception, so a bad row never breaks a whole list.
 */
export function parseTimestamp(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const match = TIMESTAMP_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, da, h, mi, s, frac, utc, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(da);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // Only milliseconds are kept; truncating avoids carrying a rounded fraction into the next second.
  const millis = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (utc === undefined && sign === undefined) {
    // setFullYear, unlike the Date constructor, does not map years 0-99 to the 1900s.
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }

  const offsetHours = oh === undefined ? 0 : Number(oh);
  const offsetMinutes = om === undefined ? 0 : Number(om);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offset, second, millis);
  return instant;
}

export type LocalDocumentKind = 'pool' | 'poolChange' | 'product' | 'table' | 'exchange';

const DOCUMENT_PREFIXES: Record<LocalDocumentKind, string> = {
  pool: 'LOCAL-POOL-',
  poolChange: 'LOCAL-POOL-CHANGE-',
  product: 'LOCAL-PROD-',
  table: 'LOCAL-TABLE-',
  exchange: 'LOCAL-EXCH-PROD-',
};

// Pool documents are numbered to the second; the others add milliseconds because several product
// documents can be made within one second (a checkout right after another).
const WITH_MILLISECONDS: Record<LocalDocumentKind, boolean> = {
  pool: false,
  poolChange: false,
  product: true,
  table: true,
  exchange: true,
};

/**
 * The local number of a document made on the terminal, from the local clock at its creation:
 * prefix, yyyyMMdd, "-", HHmmss and, except for pool documents, the milliseconds on three digits.
 */
export function localDocumentNumber(kind: LocalDocumentKind, d: Date): string {
  assertValid(d);
  const date = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
  const time = `${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
  const millis = WITH_MILLISECONDS[kind] ? pad3(d.getMilliseconds()) : '';
  return `${DOCUMENT_PREFIXES[kind]}${date}-${time}${millis}`;
}

// Longest prefix first, so that "LOCAL-POOL-CHANGE-…" is never read as a pool ticket.
const KINDS_BY_PREFIX = (Object.entries(DOCUMENT_PREFIXES) as [LocalDocumentKind, string][]).sort(
  (a, b) => b[1].length - a[1].length,
);

const NUMBER_BODY = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})(\d{3})?(?:-\d+)?$/;

/**
 * A local number read back: its kind and the wall-clock time it names, as milliseconds of a UTC date with
 * the same fields, so that arithmetic on it never meets a daylight-saving jump. A "-2" added for a second
 * document of the same tick is allowed. Null for a text of any other form or of an impossible date.
 */
function _numberParts(text: string): { readonly kind: LocalDocumentKind; readonly wallClock: number } | null {
  const entry = KINDS_BY_PREFIX.find(([, prefix]) => text.startsWith(prefix));
  if (!entry) return null;
  const [kind, prefix] = entry;
  const match = NUMBER_BODY.exec(text.slice(prefix.length));
  if (!match) return null;
  const [, y, mo, da, h, mi, se, ms] = match;
  if ((ms !== undefined) !== WITH_MILLISECONDS[kind]) return null;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(da);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(se) > 59) return null;
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(Number(h), Number(mi), Number(se), Number(ms ?? 0));
  return { kind, wallClock: wall.getTime() };
}

function _numberAt(kind: LocalDocumentKind, wallClock: number): string {
  const d = new Date(wallClock);
  const date = `${d.getUTCFullYear()}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}`;
  const time = `${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())}`;
  const millis = WITH_MILLISECONDS[kind] ? pad3(d.getUTCMilliseconds()) : '';
  return `${DOCUMENT_PREFIXES[kind]}${date}-${time}${millis}`;
}

/** Where the numbers of one kind sort, for a range query on the stored numbers: [from, to). */
export function localNumberRange(kind: LocalDocumentKind): { readonly from: string; readonly to: string } {
  // Every number of the kind has a digit right after its prefix; ':' is the character after '9'.
  return { from: `${DOCUMENT_PREFIXES[kind]}0`, to: `${DOCUMENT_PREFIXES[kind]}:` };
}

/** The kind of a local number, or null for a text that is not one. */
export function localNumberKind(text: string): LocalDocumentKind | null {
  return _numberParts(text)?.kind ?? null;
}

/**
 * The number for a new document that the clock numbered `proposed`, given the last number of its kind.
 * Numbers must keep increasing when the clock is set back (by hand, or by the end of summer time): a
 * proposal that would sort before the last one names instead the time just after it (one second on, or
 * one millisecond for the kinds numbered to the millisecond). A proposal of the same time as the last is
 * left as it is: the unique number then refuses it and the caller adds "-2", as for two documents in one
 * tick.
 */
export function increasingLocalNumber(proposed: string, last: string | null): string {
  const given = _numberParts(proposed);
  const previous = last === null ? null : _numberParts(last);
  if (given === null || previous === null || given.kind !== previous.kind) return proposed;
  if (given.wallClock >= previous.wallClock) return proposed;
  return _numberAt(given.kind, previous.wallClock + (WITH_MILLISECONDS[given.kind] ? 1 : 1000));
}

/** A stored time as the screens show it: two-digit hours and minutes of the local time ("14:05"). */
export function formatTimeOfDay(text: string | null | undefined): string {
  const time = parseTimestamp(text);
  if (time === null) return '--:--';
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** How long ago a stored time was, in hours and minutes ("45 min", "2 h 05"); "" when unreadable. */
export function formatElapsed(text: string | null | undefined, now: Date): string {
  const time = parseTimestamp(text);
  if (time === null) return '';
  const minutes = Math.max(0, Math.floor((now.getTime() - time.getTime()) / 60000));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
}
