/**
 * How a page proves to the desk PC's host that it may use the host's own routes (the print relay, the
 * copies of its database, the pairing of tablets). Shared by the host and the page, so both speak the
 * same names.
 *
 * - The desk PC's page, served on loopback, carries the page secret the host wrote into it.
 * - A tablet, served over HTTPS on the local network, never sees that secret: it pairs once with a code
 *   the desk PC shows, and then sends its own identifier and secret with every call.
 */

/** The page secret of the desk PC's page (loopback only). */
export const PAGE_SECRET_HEADER = 'x-relay-secret';
/** A paired tablet's identifier and secret. */
export const TABLET_ID_HEADER = 'x-tablet-id';
export const TABLET_SECRET_HEADER = 'x-tablet-secret';

/** A terminal's journal of the records it has not sent: `PUT` and `GET /journal/{terminal}`. */
export const WAITING_JOURNAL_PATH = '/journal/';

export const PAIRING_PATH = '/pairing/';
/** Desk PC only: `POST` a new code, `{ tabletId? }` to pair an already known tablet again. */
export const PAIRING_CODES_PATH = '/pairing/codes';
/** Desk PC only: `GET` the paired tablets; `DELETE /pairing/tablets/{id}` revokes one. */
export const PAIRING_TABLETS_PATH = '/pairing/tablets';
/** A tablet on the HTTPS origin: `POST { code, name }`, answered with its credential. */
export const PAIRING_PAIR_PATH = '/pairing/pair';
/** A paired tablet: `GET` tells whether its credential still holds. */
export const PAIRING_ME_PATH = '/pairing/me';

/** A pairing code: six digits, valid ten minutes, used once. */
export const PAIRING_CODE_PATTERN = /^\d{6}$/;
export const PAIRING_CODE_LIFETIME_MS = 10 * 60 * 1000;
/** After this many wrong codes in a row, every pairing waits for the pause below. */
export const PAIRING_WRONG_CODES_BEFORE_PAUSE = 5;
export const PAIRING_PAUSE_MS = 60 * 1000;
/** A tablet's name as the desk PC lists it. */
export const TABLET_NAME_MAX_LENGTH = 60;

/** What the desk PC's host answers to `POST /pairing/codes`. */
export interface PairingCodeAnswer {
  readonly code: string;
  /** ISO time (UTC) after which the code is refused. */
  readonly expiresAt: string;
  /** The HTTPS address a tablet opens, when the host serves one. */
  readonly tabletUrl: string | null;
  /** Set when the code pairs an already known tablet again (a tablet that lost its storage). */
  readonly tabletId: string | null;
}

/** A paired tablet as the desk PC lists it. Never its secret. */
export interface PairedTablet {
  readonly id: string;
  readonly name: string;
  /** ISO time (UTC) of its pairing. */
  readonly pairedAt: string;
  /** ISO time (UTC) of its last call, or null. */
  readonly lastSeenAt: string | null;
}

/** What `POST /pairing/pair` gives the tablet, kept in its settings. */
export interface TabletCredential {
  readonly id: string;
  readonly secret: string;
  readonly name: string;
}

/** Tablet identifiers: what the host makes, and all it accepts. */
export const TABLET_ID_PATTERN = /^t-[0-9a-f]{16}$/;
/** Tablet secrets: 32 random bytes in hexadecimal. */
export const TABLET_SECRET_PATTERN = /^[0-9a-f]{64}$/;

export function isTabletCredential(value: unknown): value is TabletCredential {
  if (value === null || typeof value !== 'object') return false;
  const { id, secret, name } = value as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    TABLET_ID_PATTERN.test(id) &&
    typeof secret === 'string' &&
    TABLET_SECRET_PATTERN.test(secret) &&
    typeof name === 'string'
  );
}
