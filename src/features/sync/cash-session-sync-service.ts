/*
 * Builds the opening and closing requests of a cash session, posts them and decides what each
 * reply means. The public sync methods read the session row and hand it, with one of two
 * descriptors, to runUpload, which calls back into the descriptor to prepare, send, classify
 * errors and record the outcome. The closing's preparation can itself run the opening upload,
 * after which the row must be read again. The functions outside the class shape bodies and read
 * replies without touching the database. Audit lines are written along the way, and the tests
 * compare their wording.
 */
import type { ApiClient } from '../../core/api/api-client';
import { isConnectionFailure, requireJsonAnswer, uploadErrorJson } from '../../core/api/http-client';
import type { HttpRequestError } from '../../core/api/http-client';
import type { DatabaseClient } from '../../core/database/database-client';
import type { CashSession, CashSessionCloseTotals } from '../../core/database/daos/cash-sessions-dao';
import { SyncEntityTypes } from '../../core/database/vocabulary/sync-queue-vocabulary';
import { foldForComparison } from '../../core/shared/folded-text';
import { AppError, errorMessage } from '../../core/shared/errors';
import { auditData, auditText, firstPresentText, payloadKeys } from '../../core/shared/json-reply';
import { isJsonObject } from '../../core/shared/json-values';
import { parseTimestamp, toLocalIsoString } from '../../core/shared/local-time';
import type { Logger } from '../../core/shared/logger';
import { countOf } from '../../core/shared/plural';
import { presentValue } from '../../core/shared/present-value';
import { reachOf, runUpload } from './upload-pipeline';
import type { UploadAttempt, UploadDescriptor, UploadFailure, UploadResult } from './upload-pipeline';

export const CASH_SESSION_OPEN_ENDPOINT = '/api/v1/cash-sessions/open';
export const CASH_SESSION_CLOSE_ENDPOINT = '/api/v1/cash-sessions/close';

/**
 * The two fallback messages are the last resort of replyMessage, used when neither the reply nor
 * the client's error has any text.
 */
export const OPEN_SYNC_FALLBACK_MESSAGE = 'Synchronisation ouverture caisse impossible.';
export const CLOSE_SYNC_FALLBACK_MESSAGE = 'Synchronisation cloture caisse impossible.';
/**
 * Stored as the closing's reason when the nested opening upload did not succeed.
 */
export const CLOSE_BLOCKED_BY_OPENING_MESSAGE = 'Cloture bloquee: ouverture caisse non synchronisee.';
/**
 * Stored on a closing whose row lacks one of its four closing values.
 */
export const CLOSE_INCOMPLETE_MESSAGE = 'Cloture locale incomplete.';
export const CLOSING_NOTE = 'Cloture caisse';

export function cashSessionNotFoundMessage(uuid: string): string {
  return `Session caisse locale introuvable: ${uuid}`;
}

export type CashSessionOpenBody = {
  readonly uuid: string;
  /**
   * Holds the same value as uuid: the local identifier of the session.
   */
  readonly cash_session_uuid: string;
  /**
   * Terminal and branch are sent as null when the row has no usable value for them.
   */
  readonly terminal_uuid: string | null;
  readonly branch_uuid: string | null;
  readonly cashier_uuid: string;
  readonly opening_amount: number;
  readonly business_date: string;
  readonly opened_at: string;
};

/**
 * The three totals are read from the database at sending time, while the closing, expected and
 * difference amounts come from the session row as it was written.
 */
export type CashSessionCloseBody = {
  readonly cash_session_uuid: string;
  readonly closing_amount: number;
  readonly closed_at: string;
  readonly expenses_total: number;
  readonly sales_total: number;
  readonly payments_total: number;
  /**
   * Carries the same figure as expected_amount below; the body sends it under both names.
   */
  readonly expected_cash_amount: number;
  readonly note: string;
  readonly expected_amount: number;
  readonly difference_amount: number;
  /** Records of the session set aside on the desk; sent only when there are some. */
  readonly set_aside_count?: number;
};

/** Stored times go out in the one local ISO form the back office expects, whatever form older rows hold. */
function isoLocalTime(text: string): string {
  // A text that cannot be parsed goes out unchanged, so an odd stored time does not stop the
  // upload.
  const parsed = parseTimestamp(text);
  return parsed ? toLocalIsoString(parsed) : text;
}

/**
 * Makes a stored status comparable: " Synced " becomes "synced", and a missing one becomes the
 * given default. Callers compare the result with "synced", so neither default they pass, "pending"
 * or an empty text, counts as done.
 */
function lowerStatus(value: string | null | undefined, absent: string): string {
  return (value ?? absent).trim().toLowerCase();
}

/**
 * Flattens a piece of a reply into one line, going down through lists and objects in their own
 * order and dropping blanks at each level. For example { x: ["c", "  "], y: { z: "d" } } gives "c
 * d". An object's keys are lost; only its values are kept.
 */
function validationText(value: unknown): string {
  if (Array.isArray(value)) {
    return value
      .map(validationText)
      .filter((text) => text !== '')
      .join(' ');
  }
  if (isJsonObject(value)) {
    return Object.values(value)
      .map(validationText)
      .filter((text) => text !== '')
      .join(' ');
  }
  // Missing values give an empty text, which the callers filter out, so no double spaces or the
  // word "null" reach the message.
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * What the server said about a failed upload: its `message`, `error` and field messages joined, so the
 * sync report shows the whole answer; else the client's own description, else the fallback.
 */
export function replyMessage(error: HttpRequestError, fallback: string): string {
  // A reply that is text or a list is skipped here, so an error page never becomes the message
  // shown for the session.
  if (isJsonObject(error.responseData)) {
    const body = error.responseData;
    const parts = [
      validationText(body['message']),
      validationText(body['error']),
      validationText(body['errors']),
    ].filter((part) => part !== '');
    // With message " A ", error "B" and errors giving "c d", the result is "A B c d". An object
    // whose three fields are all blank falls through to the client's description.
    if (parts.length > 0) return parts.join(' ');
  }
  return presentValue(error.message) ?? fallback;
}

/**
 * Phrases must be lower case and without accents, because they are searched for in folded text:
 * "Caisse DÉJÀ ouverte" is compared as "caisse deja ouverte". An accented phrase added here would
 * not match.
 */
const ALREADY_OPEN_PHRASES = [
  'already open',
  'already opened',
  'already synced',
  'deja ouverte',
  'deja ouvert',
  'session ouverte',
  'caisse ouverte',
];
/**
 * The French entries stop at "clotur", so one phrase covers "cloture" and "cloturee" alike.
 */
const ALREADY_CLOSED_PHRASES = [
  'already closed',
  'already clotur',
  'deja clotur',
  'session closed',
  'caisse clotur',
];

function isConflictSaying(error: HttpRequestError, phrases: readonly string[]): boolean {
  // The status is checked before the words: a validation error that happens to say "already open"
  // is still a refusal.
  if (error.statusCode !== 409) return false;
  // The search covers the joined reply, so a phrase found only in a field message counts as well.
  // When the reply has no text, the client's own description is searched instead.
  const text = foldForComparison(replyMessage(error, ''));
  return phrases.some((phrase) => text.includes(phrase));
}

/** The server already holds this opening: a retry after a lost answer, not a refusal. */
export function isAlreadyOpenAnswer(error: HttpRequestError): boolean {
  return isConflictSaying(error, ALREADY_OPEN_PHRASES);
}

/**
 * Treated as success by the closing upload: the earlier request was stored and only its answer was
 * missing.
 */
export function isAlreadyClosedAnswer(error: HttpRequestError): boolean {
  return isConflictSaying(error, ALREADY_CLOSED_PHRASES);
}

/** The session's identifier on the server, from a reply that may wrap it in `data`. */
export function sessionServerUuidOf(body: unknown): string | null {
  // When the reply has a data key, only its content is examined, even if it is null; an identifier
  // beside data is then not used.
  const value = isJsonObject(body) && 'data' in body ? body['data'] : body;
  if (!isJsonObject(value)) return null;
  // The names are tried in this order, so uuid wins over server_uuid. A reply of { data: {
  // server_uuid: " srv-9 " } } gives "srv-9".
  return firstPresentText(value, ['uuid', 'server_uuid', 'cash_session_uuid']);
}

/**
 * Depends on the row alone, so a retry of an unchanged session sends the same identifiers and
 * amounts.
 */
export function cashSessionOpenBody(session: CashSession): CashSessionOpenBody {
  return {
    uuid: session.uuid,
    cash_session_uuid: session.uuid,
    terminal_uuid: presentValue(session.terminal_uuid),
    branch_uuid: presentValue(session.branch_uuid),
    cashier_uuid: session.cashier_uuid,
    opening_amount: Number(session.opening_amount),
    business_date: session.business_date,
    opened_at: isoLocalTime(session.opened_at),
  };
}

/** Only for a session whose closing values are all there (checked by the caller). */
export function cashSessionCloseBody(
  session: CashSession & {
    readonly closed_at: string;
    readonly closing_amount: number;
    readonly expected_amount: number;
    readonly difference_amount: number;
  },
  totals: CashSessionCloseTotals,
  setAsideCount = 0,
): CashSessionCloseBody {
  // The session is named by the server's identifier when the row has one, else by the local uuid.
  // A row read before its opening was uploaded would therefore give the wrong choice, which is why
  // the closing reads it again. A set-aside count of 0 leaves the key out of the body altogether
  // instead of sending zero.
  return {
    cash_session_uuid: presentValue(session.server_uuid) ?? session.uuid,
    closing_amount: session.closing_amount,
    closed_at: isoLocalTime(session.closed_at),
    expenses_total: totals.expenses_total,
    sales_total: totals.sales_total,
    payments_total: totals.payments_total,
    expected_cash_amount: session.expected_amount,
    note: CLOSING_NOTE,
    expected_amount: session.expected_amount,
    difference_amount: session.difference_amount,
    ...(setAsideCount > 0 ? { set_aside_count: setAsideCount } : {}),
  };
}

export type CashSessionSyncDependencies = {
  readonly apiClient: Pick<ApiClient, 'post'>;
  readonly cashSessionsDao: DatabaseClient['cashSessionsDao'];
  /** Without it, a refused or set-aside step is not held back from direct uploads. */
  readonly syncQueueRepository?: Pick<DatabaseClient['syncQueueRepository'], 'isUploadHeld'> | null;
  readonly logger: Logger;
  /**
   * Replaces the system clock when given; it is used to time requests, not to date the session.
   */
  readonly now?: () => Date;
};

/** A closing ready to go: only a session whose closing values are all there. */
type ClosableSession = Parameters<typeof cashSessionCloseBody>[0];

const TAG = '[CashSessionSyncService]';

/**
 * The value is also printed in log lines, where it forms names such as close_session_sync_failed,
 * so renaming a step changes those lines.
 */
type Step = 'open' | 'close';

/**
 * Carries a session's opening and closing to the back office, one descriptor each; every outcome is
 * written on the session row and its queue entry together. A closing never goes before its opening is
 * accepted, and waits while the session still has open tables or records the server has not received:
 * the back office computes its own figures from them, so a closing sent early would be checked against
 * an incomplete session.
 */
export class CashSessionSyncService {
  private readonly api: Pick<ApiClient, 'post'>;
  private readonly sessions: DatabaseClient['cashSessionsDao'];
  /**
   * Null when no queue repository was given; nothing is then reported as held.
   */
  private readonly queue: Pick<DatabaseClient['syncQueueRepository'], 'isUploadHeld'> | null;
  private readonly logger: Logger;
  private readonly now: () => Date;
  /**
   * Holds the opening's whole upload behaviour. The closing's preparation runs this same
   * descriptor, so an opening sent on the way to a closing is recorded and audited like any other.
   */
  readonly openingUpload: UploadDescriptor<CashSession, CashSession>;
  readonly closingUpload: UploadDescriptor<CashSession, ClosableSession>;

  constructor(dependencies: CashSessionSyncDependencies) {
    this.api = dependencies.apiClient;
    this.sessions = dependencies.cashSessionsDao;
    this.queue = dependencies.syncQueueRepository ?? null;
    this.logger = dependencies.logger;
    this.now = dependencies.now ?? (() => new Date());
    this.openingUpload = this._openingDescriptor();
    this.closingUpload = this._closingDescriptor();
  }

  /** True when the server holds the opening. */
  async syncOpenSessionNow(uuid: string): Promise<boolean> {
    return (await this.uploadOpening(uuid)).synced;
  }

  /** True when the server holds the closing. */
  async syncClosedSessionNow(uuid: string): Promise<boolean> {
    return (await this.uploadClosing(uuid)).synced;
  }

  /**
   * Gives the full result, including whether the server could be reached, where syncOpenSessionNow
   * keeps only the boolean. Rejects when the session does not exist, before anything is sent.
   */
  async uploadOpening(uuid: string): Promise<UploadResult> {
    return runUpload(this.openingUpload, uuid, await this._readSession(uuid));
  }

  /**
   * Same contract as uploadOpening. It may post two requests, because a pending opening goes
   * first.
   */
  async uploadClosing(uuid: string): Promise<UploadResult> {
    return runUpload(this.closingUpload, uuid, await this._readSession(uuid));
  }

  /** Why the closing must wait, or null when it may go. */
  async closeBlockReason(uuid: string): Promise<string | null> {
    // Open tables are looked at first, so when both obstacles exist only the tables are named. One
    // open table gives "Cloture bloquee: 1 table ouverte."
    const openTables = await this.sessions.countOpenTableBills(uuid);
    if (openTables > 0) return `Cloture bloquee: ${countOf(openTables, 'table ouverte', 'tables ouvertes')}.`;
    // Counts sales and expenses together, for example "2 ventes/depenses non synchronisees", so
    // the text does not say which kind is waiting.
    const unsent = await this.sessions.countBlockingOperationsForClose(uuid);
    if (unsent < 1) return null;
    const records = countOf(unsent, 'vente/depense non synchronisee', 'ventes/depenses non synchronisees');
    return `Cloture bloquee: ${records}.`;
  }

  /** One line on the session's upload state, for the runner's log. */
  async openSessionAudit(uuid: string): Promise<string> {
    const session = await this.sessions.getByUuid(uuid);
    // Answers with a line instead of throwing, unlike _readSession, since it only serves the log.
    if (!session) return `cashSessionUuid=${uuid} localSessionSyncStatus=missing`;
    return (
      `cashSessionUuid=${uuid} open_sync_status=${auditText(session.open_sync_status)} ` +
      `close_sync_status=${auditText(session.close_sync_status)} serverUuid=${auditText(session.server_uuid)}`
    );
  }

  private _openingDescriptor(): UploadDescriptor<CashSession, CashSession> {
    const entityType = SyncEntityTypes.cashSessionOpen;
    return {
      entityType,
      // A row without a status counts as pending and is sent. One already synced ends here with no
      // request, after its queue entry has been brought into line.
      prepare: async (_uuid, session) =>
        lowerStatus(session.open_sync_status, 'pending') === 'synced'
          ? this._alreadySynced(entityType, session.uuid)
          : { kind: 'ready', prepared: session },
      send: async (session, attempt) => {
        const body = cashSessionOpenBody(session);
        // Set before the request, so that a failure line written later can list the keys that were
        // sent.
        attempt.body = body;
        this.logger.debug(
          `[SyncAudit] open_session_attempt cashSessionUuid=${session.uuid} entity_type=cash_session_open operation=open ` +
            `queueStatus=SYNCING open_sync_status=syncing close_sync_status=${auditText(session.close_sync_status)} ` +
            `endpoint=${CASH_SESSION_OPEN_ENDPOINT} payloadKeys=${payloadKeys(body)}`,
        );
        return this._post(
          'open',
          session.uuid,
          CASH_SESSION_OPEN_ENDPOINT,
          body,
          'open_session_api_success',
          'entity_type=cash_session_open operation=open',
        );
      },
      // A reply without an identifier means the server knows the session by ours.
      serverIdentifiers: (uuid, reply) => ({
        serverUuid: sessionServerUuidOf(reply) ?? uuid,
        serverNumber: null,
      }),
      isAlreadyThere: isAlreadyOpenAnswer,
      // Takes the identifier named in the conflict, then the one kept from an earlier upload, then
      // the local uuid. The middle step keeps a known server identifier from being replaced by the
      // local one when the conflict names none.
      alreadyThereIdentifiers: (uuid, error, session) => ({
        serverUuid: sessionServerUuidOf(error.responseData) ?? presentValue(session.server_uuid) ?? uuid,
        serverNumber: null,
      }),
      // Only a lost connection is worth repeating. Any other answer, an unrecognised 409 included,
      // marks the opening failed.
      isRetryable: (error) => isConnectionFailure(error),
      // Stores JSON with the request and the reply, not just the sentence, so the sync report has
      // the details; replyMessage supplies its message field.
      errorText: (error) => uploadErrorJson(error, replyMessage(error, OPEN_SYNC_FALLBACK_MESSAGE)),
      record: (uuid, outcome) => this.sessions.recordUploadOutcome(entityType, uuid, outcome),
      isHeld: (uuid) => this._isHeld(entityType, uuid),
      audit: {
        httpFailure: (uuid, error) => this._logHttpFailure('open', uuid, error),
        otherFailure: (uuid, error) => this._logOtherFailure('open', uuid, error),
        alreadyThere: (uuid, error) =>
          this.logger.debug(
            `[SyncAudit] open_session_idempotent_success cashSessionUuid=${uuid} statusCode=${auditText(error.statusCode)} ` +
              `response.data=${auditData(error.responseData)}`,
          ),
        failed: (uuid, failure, attempt) => this._logFailed('open', uuid, failure, attempt),
      },
    };
  }

  /**
   * The preparation runs its checks in a fixed order: already synced, local obstacles, opening,
   * closing values. Each early return ends the attempt before a closing request is made. Sending
   * then reads the totals and the set-aside count at the last moment.
   */
  private _closingDescriptor(): UploadDescriptor<CashSession, ClosableSession> {
    const entityType = SyncEntityTypes.cashSessionClose;
    return {
      entityType,
      prepare: async (uuid, stored) => {
        // Replaced further down by a fresh row when the opening had to be uploaded first.
        let session = stored;
        if (lowerStatus(session.close_sync_status, '') === 'synced')
          return this._alreadySynced(entityType, uuid);
        // Waiting records first: while they wait, uploading the opening for the closing gains nothing.
        const reason = await this.closeBlockReason(uuid);
        if (reason !== null) {
          this.logger.debug(`[SyncAudit] blockedReason=${reason} cashSessionUuid=${uuid}`);
          // The server was not contacted, so a local obstacle must not be reported as an
          // unreachable server.
          return { kind: 'blocked', reason, unreachable: false };
        }
        if (lowerStatus(session.open_sync_status, 'pending') !== 'synced') {
          this.logger.debug(
            `[SyncAudit] blockedReason=caisse non synchronisee cashSessionUuid=${uuid} entity_type=cash_session_close ` +
              'operation=close decision=sync_open_first',
          );
          // Runs the complete opening upload, with its own recording and audit, on the row already
          // in hand. Its failure is kept on the opening, while the closing is only blocked.
          const opening = await runUpload(this.openingUpload, uuid, session);
          // The opening's reachability is passed on with the block, so the caller can tell a lost
          // connection from a refused opening.
          if (!opening.synced)
            return {
              kind: 'blocked',
              reason: CLOSE_BLOCKED_BY_OPENING_MESSAGE,
              ...reachOf(opening),
            };
          // The upload has just changed the status and server identifier in the database, and the
          // copy in hand still has the old ones. Without this read the closing would name the
          // session by its local uuid.
          session = await this._readSession(uuid);
        }
        // Taken out as separate constants so that the null checks narrow their types; the ready
        // result puts them back as non-null values.
        const { closed_at, closing_amount, expected_amount, difference_amount } = session;
        // Only null counts as missing. A closing amount or a difference of 0 is valid and goes
        // through.
        if (
          closed_at === null ||
          closing_amount === null ||
          expected_amount === null ||
          difference_amount === null
        ) {
          // Recorded here because the settled result returned next says only that the closing is
          // not synced and carries no error text.
          await this.sessions.recordUploadOutcome(entityType, uuid, {
            kind: 'failed',
            error: CLOSE_INCOMPLETE_MESSAGE,
          });
          return { kind: 'settled', result: { synced: false, unreachable: false } };
        }
        return {
          kind: 'ready',
          prepared: { ...session, closed_at, closing_amount, expected_amount, difference_amount },
        };
      },
      send: async (session, attempt) => {
        // Totals are read again now: sales made after the closing was written still belong to the session.
        const totals = await this.sessions.getCloseTotals(session.uuid);
        // Only the totals follow late records. If a sale of 3000 arrives after the closing was
        // written, sales_total grows by 3000 while expected_amount and difference_amount keep the
        // values stored on the row.
        const body = cashSessionCloseBody(
          session,
          totals,
          await this.sessions.countSetAsideRecords(session.uuid),
        );
        // Set only after both reads have succeeded, so a failure before this point leaves the
        // attempt without a body.
        attempt.body = body;
        this.logger.debug(
          `[SyncAudit] close_session_attempt cashSessionUuid=${session.uuid} entity_type=cash_session_close operation=close ` +
            `queueStatus=SYNCING open_sync_status=${auditText(session.open_sync_status)} close_sync_status=syncing ` +
            `endpoint=${CASH_SESSION_CLOSE_ENDPOINT} payloadKeys=${payloadKeys(body)}`,
        );
        return this._post(
          'close',
          session.uuid,
          CASH_SESSION_CLOSE_ENDPOINT,
          body,
          'close_session_api_success',
          'entity_type=cash_session_close operation=close',
        );
      },
      // A closing brings no identifier of its own, so the reply is not searched for one; the
      // session's server identifier comes from its opening.
      serverIdentifiers: () => ({ serverUuid: null, serverNumber: null }),
      isAlreadyThere: isAlreadyClosedAnswer,
      alreadyThereIdentifiers: () => ({ serverUuid: null, serverNumber: null }),
      // A conflict that names no known case may clear once the server has caught up: keep trying.
      isRetryable: (error) => isConnectionFailure(error) || error.statusCode === 409,
      // The same JSON form as for the opening, with the closing's own fallback sentence.
      errorText: (error) => uploadErrorJson(error, replyMessage(error, CLOSE_SYNC_FALLBACK_MESSAGE)),
      record: (uuid, outcome) => this.sessions.recordUploadOutcome(entityType, uuid, outcome),
      isHeld: (uuid) => this._isHeld(entityType, uuid),
      audit: {
        httpFailure: (uuid, error) => this._logHttpFailure('close', uuid, error),
        otherFailure: (uuid, error) => this._logOtherFailure('close', uuid, error),
        // Written in place of the success line when the server answers that the session is already
        // closed, with decision=synced because the result is the same.
        alreadyThere: (uuid, error) =>
          this.logger.debug(
            `[SyncAudit] close_session_idempotent_success cashSessionUuid=${uuid} entity_type=cash_session_close ` +
              `operation=close endpoint=${CASH_SESSION_CLOSE_ENDPOINT} statusCode=${auditText(error.statusCode)} ` +
              `response.data=${auditData(error.responseData)} decision=synced`,
          ),
        failed: (uuid, failure, attempt) => this._logFailed('close', uuid, failure, attempt),
      },
    };
  }

  private async _isHeld(entityType: string, uuid: string): Promise<boolean> {
    // A service built without a queue treats each step as free to go; otherwise the answer is the
    // queue's, asked per step and session.
    return this.queue === null ? false : this.queue.isUploadHeld(entityType, uuid);
  }

  /** The step is already on the server: its queue entry says so too. */
  private async _alreadySynced(entityType: string, uuid: string) {
    // No reply is at hand in this case, so there is no identifier to pass on. The outcome is
    // recorded although the row is already synced, since its queue entry may still say otherwise.
    await this.sessions.recordUploadOutcome(entityType, uuid, {
      kind: 'synced',
      serverUuid: null,
      serverNumber: null,
    });
    // The const assertion keeps the kind as a literal type, which the descriptors need to accept
    // this as a settled preparation.
    return { kind: 'settled', result: { synced: true, unreachable: false } } as const;
  }

  /**
   * Shared by both steps: posts the body, checks that the answer really comes from the server,
   * writes the success line and returns the answer for the identifier lookup. Errors are not
   * caught here; they reach the pipeline, which classifies them.
   */
  private async _post(
    step: Step,
    uuid: string,
    endpoint: string,
    body: object,
    successEvent: string,
    operation: string,
  ): Promise<unknown> {
    const startedAt = this.now().getTime();
    const response = await this.api.post<unknown>(endpoint, body);
    // Written before the answer is checked, so the duration is logged even for a reply that is
    // then rejected.
    this.logger.debug(
      `${TAG} ${step} request answered cashSessionUuid=${uuid} in ${this.now().getTime() - startedAt} ms`,
    );
    // Only the server's JSON answer, or an empty one, says that it holds the record (a portal's page is
    // neither).
    const answer = requireJsonAnswer(response, body);
    // Comes after the check, so decision=synced is not logged for a reply that did not pass it.
    this.logger.debug(
      `[SyncAudit] ${successEvent} cashSessionUuid=${uuid} ${operation} ` +
        `endpoint=${endpoint} payloadKeys=${payloadKeys(body)} statusCode=${response.statusCode} ` +
        `response.data=${auditData(response.data)} decision=synced`,
    );
    return answer;
  }

  private _logFailed(step: Step, uuid: string, failure: UploadFailure, attempt: UploadAttempt): void {
    const error = failure.httpError;
    // Failures that are not HTTP errors have no status or reply to show; _logOtherFailure
    // describes those.
    if (error === null) return;
    const entity = step === 'open' ? 'cash_session_open' : 'cash_session_close';
    const endpoint = step === 'open' ? CASH_SESSION_OPEN_ENDPOINT : CASH_SESSION_CLOSE_ENDPOINT;
    // The decision repeats the retry choice already made for this failure. The payload keys read
    // "absent" when the attempt stopped before its body was set.
    this.logger.debug(
      `[SyncAudit] blockedReason=${step}_session_sync_failed cashSessionUuid=${uuid} entity_type=${entity} ` +
        `operation=${step} endpoint=${endpoint} payloadKeys=${attempt.body ? payloadKeys(attempt.body) : 'absent'} ` +
        `statusCode=${auditText(error.statusCode)} response.data=${auditData(error.responseData)} ` +
        `decision=${failure.retry ? 'retry' : 'failed'} error=${failure.errorText}`,
    );
  }

  /**
   * Turns a missing row into an error, so the code after it can rely on a session. Used before
   * each upload and again once a closing has sent its opening.
   */
  private async _readSession(uuid: string): Promise<CashSession> {
    const session = await this.sessions.getByUuid(uuid);
    if (!session) throw new AppError(cashSessionNotFoundMessage(uuid));
    return session;
  }

  /**
   * Logs the exchange in full, request and reply included, beside the shorter audit line that
   * _logFailed writes for the same error.
   */
  private _logHttpFailure(step: Step, uuid: string, error: HttpRequestError): void {
    this.logger.debug(
      `${TAG} ${step} upload failed cashSessionUuid=${uuid} kind=${error.kind} message=${error.message} ` +
        `status=${auditText(error.statusCode)} response=${auditData(error.responseData)} uri=${error.uri} ` +
        `request=${auditData(error.requestData)}`,
    );
  }

  private _logOtherFailure(step: Step, uuid: string, error: unknown): void {
    // Anything can be thrown, so the stack is read only from a real Error; other values log
    // "absent".
    const stack = error instanceof Error && error.stack ? error.stack : 'absent';
    this.logger.debug(
      `${TAG} ${step} upload failed cashSessionUuid=${uuid} error=${errorMessage(error)} stack=${stack}`,
    );
  }
}
