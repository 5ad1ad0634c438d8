import { HttpRequestError, InvalidAnswerError, isConnectionFailure } from '../../core/api/http-client';
import type { UploadOutcome } from '../../core/database/upload-outcome';
import { errorMessage } from '../../core/shared/errors';

/** What one upload attempt came to. */
export interface UploadResult {
  /** The server now holds the record. */
  readonly synced: boolean;
  /** The server could not be reached (no answer, a time-out, or an answer that was not our server's). */
  readonly unreachable: boolean;
  /**
   * Set (with `unreachable`) when what answered was not the back office: a 2xx page of a captive portal or
   * a proxy, plain text. The cashier is told so, since waiting for the network will not cure it.
   */
  readonly notBackOffice?: true;
}

/** What an upload's failure says about the server, handed on to the records that waited for it. */
export type ServerReach = Pick<UploadResult, 'unreachable' | 'notBackOffice'>;

/** The server's reach as `result` met it, shared by a record held back by that upload (opening, ticket). */
export function reachOf(result: ServerReach): ServerReach {
  return result.notBackOffice
    ? { unreachable: result.unreachable, notBackOffice: true }
    : { unreachable: result.unreachable };
}

export const UPLOAD_SYNCED: UploadResult = { synced: true, unreachable: false };
export const UPLOAD_NOT_SYNCED: UploadResult = { synced: false, unreachable: false };

/** Whether the record may go now, and what its body is made of when it may. */
export type UploadPreparation<P> =
  | { readonly kind: 'ready'; readonly prepared: P }
  /** Nothing to send: the record is already on the server, or another upload settled it. */
  | { readonly kind: 'settled'; readonly result: UploadResult }
  /** It must wait; `unreachable` (and `notBackOffice`) when what it waits for failed to reach the server. */
  | ({ readonly kind: 'blocked'; readonly reason: string } & ServerReach);

/** What an attempt knows once started: the queue entry it belongs to, and the body once built. */
export interface UploadAttempt {
  entryId: number | null;
  body: object | null;
}

/** The identifiers the server gave the record. */
export interface ServerIdentifiers {
  readonly serverUuid: string | null;
  readonly serverNumber: string | null;
}

/** How a failed attempt is logged; `httpError` is null for a failure other than an HTTP one. */
export interface UploadFailure {
  readonly errorText: string;
  readonly retry: boolean;
  readonly httpError: HttpRequestError | null;
}

/**
 * One record type of the upload, described once: its queue entity type, what makes it wait, how its body
 * is built and sent, which conflict answers mean the server already holds it, which failures are retried,
 * and how each outcome is recorded (one store call, one transaction).
 */
export interface UploadDescriptor<R, P> {
  readonly entityType: string;
  /** Decides whether the record `record` (read by the entry point) may go, and reads what its body needs. */
  prepare(uuid: string, record: R): Promise<UploadPreparation<P>>;
  /**
   * Builds the body (kept on `attempt` for the audit), sends it and returns the server's JSON answer (an
   * empty object when the answer had no body: the identifiers then fall back on the record's own).
   */
  send(prepared: P, attempt: UploadAttempt): Promise<unknown>;
  /** The identifiers in the server's answer. */
  serverIdentifiers(uuid: string, reply: unknown, prepared: P): ServerIdentifiers;
  isAlreadyThere(error: HttpRequestError): boolean;
  /** The identifiers an "already there" conflict carries. */
  alreadyThereIdentifiers(uuid: string, error: HttpRequestError, prepared: P): ServerIdentifiers;
  isRetryable(error: HttpRequestError): boolean;
  /** A final answer of the server about this record; `isServerRefusal` when left out. */
  isRefusal?(error: HttpRequestError): boolean;
  /**
   * Whether the record waits for a person (refused and not resent, or set aside): then nothing is sent,
   * not even by the direct paths that upload an opening or a ticket ahead of what needs it.
   */
  isHeld?(uuid: string, record: R): boolean | Promise<boolean>;
  errorText(error: HttpRequestError): string;
  /** Writes one outcome; "started" answers the queue entry's id when the store knows it. */
  record(uuid: string, outcome: UploadOutcome): Promise<number | null | void>;
  readonly audit: {
    readonly httpFailure?: (uuid: string, error: HttpRequestError) => void;
    readonly otherFailure?: (uuid: string, error: unknown) => void;
    readonly alreadyThere?: (uuid: string, error: HttpRequestError) => void;
    readonly failed: (uuid: string, failure: UploadFailure, attempt: UploadAttempt) => void;
  };
}

/**
 * Answers that are about the terminal or the server rather than the record (credentials, a missing
 * endpoint, a time-out or a rate limit): the same record may well go through later.
 */
const NOT_ABOUT_THE_RECORD = new Set([401, 403, 404, 405, 408, 425, 429]);

/**
 * The server read the record and turned it down (a 4xx such as 400 or 422): sending it again unchanged
 * only earns the same answer, so it waits for a person.
 */
export function isServerRefusal(error: HttpRequestError): boolean {
  const status = error.statusCode;
  return status !== null && status >= 400 && status < 500 && !NOT_ABOUT_THE_RECORD.has(status);
}

/**
 * The one attempt every record type goes through: prepare → mark started → send → record the answer
 * (an "already there" conflict counts as done) → retry or fail → audit line.
 */
export async function runUpload<R, P>(
  descriptor: UploadDescriptor<R, P>,
  uuid: string,
  record: R,
): Promise<UploadResult> {
  if (descriptor.isHeld && (await descriptor.isHeld(uuid, record))) return UPLOAD_NOT_SYNCED;
  const preparation = await descriptor.prepare(uuid, record);
  if (preparation.kind === 'settled') return preparation.result;
  if (preparation.kind === 'blocked') {
    await descriptor.record(uuid, { kind: 'blocked', reason: preparation.reason });
    return { synced: false, ...reachOf(preparation) };
  }
  const { prepared } = preparation;
  const attempt: UploadAttempt = { entryId: null, body: null };
  try {
    attempt.entryId = (await descriptor.record(uuid, { kind: 'started' })) ?? null;
    const reply = await descriptor.send(prepared, attempt);
    await descriptor.record(uuid, { kind: 'synced', ...descriptor.serverIdentifiers(uuid, reply, prepared) });
    return UPLOAD_SYNCED;
  } catch (error) {
    return attemptFailed(descriptor, uuid, prepared, attempt, error);
  }
}

async function attemptFailed<R, P>(
  descriptor: UploadDescriptor<R, P>,
  uuid: string,
  prepared: P,
  attempt: UploadAttempt,
  error: unknown,
): Promise<UploadResult> {
  if (!(error instanceof HttpRequestError)) {
    descriptor.audit.otherFailure?.(uuid, error);
    const errorText = errorMessage(error);
    descriptor.audit.failed(uuid, { errorText, retry: false, httpError: null }, attempt);
    await descriptor.record(uuid, { kind: 'failed', error: errorText });
    return UPLOAD_NOT_SYNCED;
  }
  descriptor.audit.httpFailure?.(uuid, error);
  if (descriptor.isAlreadyThere(error)) {
    await descriptor.record(uuid, {
      kind: 'synced',
      ...descriptor.alreadyThereIdentifiers(uuid, error, prepared),
    });
    descriptor.audit.alreadyThere?.(uuid, error);
    return UPLOAD_SYNCED;
  }
  const errorText = descriptor.errorText(error);
  const retry = descriptor.isRetryable(error);
  const refused = !retry && (descriptor.isRefusal ?? isServerRefusal)(error);
  descriptor.audit.failed(uuid, { errorText, retry, httpError: error }, attempt);
  await descriptor.record(
    uuid,
    retry ? { kind: 'retryable', error: errorText } : { kind: 'failed', error: errorText, refused },
  );
  return {
    synced: false,
    unreachable: isConnectionFailure(error),
    ...(error instanceof InvalidAnswerError ? { notBackOffice: true } : {}),
  };
}
