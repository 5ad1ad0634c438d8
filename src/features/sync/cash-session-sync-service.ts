import type { ApiClient } from '../../core/api/api-client';
import {
  HttpRequestError,
  isConnectionFailure,
  requireJsonAnswer,
  uploadErrorJson,
} from '../../core/api/http-client';
import type { DatabaseClient } from '../../core/database/database-client';
import type { CashSession, CashSessionCloseTotals } from '../../core/database/daos/cash-sessions-dao';
import { AppError, errorMessage } from '../../core/shared/errors';
import { parseTimestamp, toLocalIsoString } from '../../core/shared/local-time';
import type { Logger } from '../../core/shared/logger';
import { presentValue } from '../../core/shared/present-value';

export const CASH_SESSION_OPEN_ENDPOINT = '/api/v1/cash-sessions/open';
export const CASH_SESSION_CLOSE_ENDPOINT = '/api/v1/cash-sessions/close';

export const OPEN_SYNC_FALLBACK_MESSAGE = 'Synchronisation ouverture caisse impossible.';
export const CLOSE_SYNC_FALLBACK_MESSAGE = 'Synchronisation cloture caisse impossible.';
export const CLOSE_BLOCKED_BY_OPENING_MESSAGE = 'Cloture bloquee: ouverture caisse non synchronisee.';
export const CLOSE_INCOMPLETE_MESSAGE = 'Cloture locale incomplete.';
export const CLOSING_NOTE = 'Cloture caisse';

export function cashSessionNotFoundMessage(uuid: string): string {
  return `Session caisse locale introuvable: ${uuid}`;
}

type JsonRecord = Record<string, unknown>;

export type CashSessionOpenBody = {
  readonly uuid: string;
  readonly cash_session_uuid: string;
  readonly terminal_uuid: string | null;
  readonly branch_uuid: string | null;
  readonly cashier_uuid: string;
  readonly opening_amount: number;
  readonly business_date: string;
  readonly opened_at: string;
};

export type CashSessionCloseBody = {
  readonly cash_session_uuid: string;
  readonly closing_amount: number;
  readonly closed_at: string;
  readonly expenses_total: number;
  readonly sales_total: number;
  readonly payments_total: number;
  readonly expected_cash_amount: number;
  readonly note: string;
  readonly expected_amount: number;
  readonly difference_amount: number;
};

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text or a finite number from server JSON, trimmed; null when blank or of another kind. */
export function presentJsonText(value: unknown): string | null {
  if (typeof value === 'string') return presentValue(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The first of `keys` whose value in `source` is a non-blank text (or a number), trimmed. */
export function firstPresentText(source: JsonRecord, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = presentJsonText(source[key]);
    if (value !== null) return value;
  }
  return null;
}

/** How the audit lines show a value: "absent" for nothing, else its JSON text (its plain text if it has none). */
export function auditData(value: unknown): string {
  if (value === null || value === undefined) return 'absent';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function auditText(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return 'absent';
  return presentValue(String(value)) ?? 'absent';
}

export function payloadKeys(body: object): string {
  return Object.keys(body).sort().join(',');
}

/** Stored times go out in the one local ISO form the back office expects, whatever form older rows hold. */
function isoLocalTime(text: string): string {
  const parsed = parseTimestamp(text);
  return parsed ? toLocalIsoString(parsed) : text;
}

function lowerStatus(value: string | null | undefined, absent: string): string {
  return (value ?? absent).trim().toLowerCase();
}

function validationText(value: unknown): string {
  if (Array.isArray(value)) {
    return value
      .map(validationText)
      .filter((text) => text !== '')
      .join(' ');
  }
  if (isJsonRecord(value)) {
    return Object.values(value)
      .map(validationText)
      .filter((text) => text !== '')
      .join(' ');
  }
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
  if (isJsonRecord(error.responseData)) {
    const body = error.responseData;
    const parts = [
      validationText(body['message']),
      validationText(body['error']),
      validationText(body['errors']),
    ].filter((part) => part !== '');
    if (parts.length > 0) return parts.join(' ');
  }
  return presentValue(error.message) ?? fallback;
}

const ACCENTS: Readonly<Record<string, string>> = {
  à: 'a',
  á: 'a',
  â: 'a',
  ã: 'a',
  ä: 'a',
  å: 'a',
  ā: 'a',
  ç: 'c',
  ć: 'c',
  č: 'c',
  è: 'e',
  é: 'e',
  ê: 'e',
  ë: 'e',
  ē: 'e',
  ì: 'i',
  í: 'i',
  î: 'i',
  ï: 'i',
  ī: 'i',
  ñ: 'n',
  ń: 'n',
  ò: 'o',
  ó: 'o',
  ô: 'o',
  õ: 'o',
  ö: 'o',
  ō: 'o',
  ù: 'u',
  ú: 'u',
  û: 'u',
  ü: 'u',
  ū: 'u',
  ý: 'y',
  ÿ: 'y',
};

/** Lower case without the accents servers put in French messages, so "Déjà" and "deja" read alike. */
export function foldedText(text: string): string {
  return Array.from(text.toLowerCase(), (c) => ACCENTS[c] ?? c).join('');
}

const ALREADY_OPEN_PHRASES = [
  'already open',
  'already opened',
  'already synced',
  'deja ouverte',
  'deja ouvert',
  'session ouverte',
  'caisse ouverte',
];
const ALREADY_CLOSED_PHRASES = [
  'already closed',
  'already clotur',
  'deja clotur',
  'session closed',
  'caisse clotur',
];

function isConflictSaying(error: HttpRequestError, phrases: readonly string[]): boolean {
  if (error.statusCode !== 409) return false;
  const text = foldedText(replyMessage(error, ''));
  return phrases.some((phrase) => text.includes(phrase));
}

/** The server already holds this opening: a retry after a lost answer, not a refusal. */
export function isAlreadyOpenAnswer(error: HttpRequestError): boolean {
  return isConflictSaying(error, ALREADY_OPEN_PHRASES);
}

export function isAlreadyClosedAnswer(error: HttpRequestError): boolean {
  return isConflictSaying(error, ALREADY_CLOSED_PHRASES);
}

/** The session's identifier on the server, from a reply that may wrap it in `data`. */
export function sessionServerUuidOf(body: unknown): string | null {
  const value = isJsonRecord(body) && 'data' in body ? body['data'] : body;
  if (!isJsonRecord(value)) return null;
  return firstPresentText(value, ['uuid', 'server_uuid', 'cash_session_uuid']);
}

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
): CashSessionCloseBody {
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
  };
}

export type CashSessionSyncDependencies = {
  readonly apiClient: Pick<ApiClient, 'post'>;
  readonly cashSessionsDao: DatabaseClient['cashSessionsDao'];
  /** Without it the service only records outcomes on the session row. */
  readonly syncQueueRepository?: DatabaseClient['syncQueueRepository'] | null;
  readonly logger: Logger;
  readonly now?: () => Date;
};

const TAG = '[CashSessionSyncService]';

/**
 * Carries a session's opening and closing to the back office and records the outcome on the session row
 * and its queue entries. A closing never goes before its opening is accepted, and waits while the
 * session still has open tables or records the server has not received: the back office computes its
 * own figures from them, so a closing sent early would be checked against an incomplete session.
 */
export class CashSessionSyncService {
  private readonly api: Pick<ApiClient, 'post'>;
  private readonly sessions: DatabaseClient['cashSessionsDao'];
  private readonly queue: DatabaseClient['syncQueueRepository'] | null;
  private readonly logger: Logger;
  private readonly now: () => Date;

  constructor(dependencies: CashSessionSyncDependencies) {
    this.api = dependencies.apiClient;
    this.sessions = dependencies.cashSessionsDao;
    this.queue = dependencies.syncQueueRepository ?? null;
    this.logger = dependencies.logger;
    this.now = dependencies.now ?? (() => new Date());
  }

  /** True when the server holds the opening. */
  async syncOpenSessionNow(uuid: string): Promise<boolean> {
    const session = await this._readSession(uuid);
    if (lowerStatus(session.open_sync_status, 'pending') === 'synced') {
      await this.queue?.markOpenSessionSynced(uuid);
      return true;
    }

    let body: CashSessionOpenBody | null = null;
    try {
      await this.sessions.markOpenSyncStarted(uuid);
      body = cashSessionOpenBody(session);
      this.logger.debug(
        `[SyncAudit] open_session_attempt cashSessionUuid=${uuid} entity_type=cash_session_open operation=open ` +
          `queueStatus=SYNCING open_sync_status=syncing close_sync_status=${auditText(session.close_sync_status)} ` +
          `endpoint=${CASH_SESSION_OPEN_ENDPOINT} payloadKeys=${payloadKeys(body)}`,
      );
      const startedAt = this.now().getTime();
      const response = await this.api.post<unknown>(CASH_SESSION_OPEN_ENDPOINT, body);
      this._logElapsed('open', uuid, startedAt);
      // Only the server's JSON answer says that it holds the opening (a portal's page is no answer).
      requireJsonAnswer(response, body);
      this.logger.debug(
        `[SyncAudit] open_session_api_success cashSessionUuid=${uuid} entity_type=cash_session_open operation=open ` +
          `endpoint=${CASH_SESSION_OPEN_ENDPOINT} payloadKeys=${payloadKeys(body)} statusCode=${response.statusCode} ` +
          `response.data=${auditData(response.data)} decision=synced`,
      );
      // A reply without an identifier means the server knows the session by ours.
      await this.sessions.markOpenSynced(sessionServerUuidOf(response.data) ?? uuid, uuid);
      await this.queue?.markOpenSessionSynced(uuid);
      return true;
    } catch (error) {
      if (!(error instanceof HttpRequestError)) {
        const text = errorMessage(error);
        this._logOtherFailure('open', uuid, error);
        await this.sessions.markOpenSyncFailed(text, uuid);
        await this.queue?.markOpenSessionFailed(uuid, text);
        return false;
      }
      this._logHttpFailure('open', uuid, error);
      if (isAlreadyOpenAnswer(error)) {
        const serverUuid =
          sessionServerUuidOf(error.responseData) ?? presentValue(session.server_uuid) ?? uuid;
        await this.sessions.markOpenSynced(serverUuid, uuid);
        await this.queue?.markOpenSessionSynced(uuid);
        this.logger.debug(
          `[SyncAudit] open_session_idempotent_success cashSessionUuid=${uuid} statusCode=${auditText(error.statusCode)} ` +
            `response.data=${auditData(error.responseData)}`,
        );
        return true;
      }
      const errorText = uploadErrorJson(error, replyMessage(error, OPEN_SYNC_FALLBACK_MESSAGE));
      const retry = isConnectionFailure(error);
      if (retry) {
        await this.sessions.markOpenSyncPending(errorText, uuid);
        await this.queue?.markOpenSessionRetryable(uuid, errorText);
      } else {
        await this.sessions.markOpenSyncFailed(errorText, uuid);
        await this.queue?.markOpenSessionFailed(uuid, errorText);
      }
      this.logger.debug(
        `[SyncAudit] blockedReason=open_session_sync_failed cashSessionUuid=${uuid} entity_type=cash_session_open ` +
          `operation=open endpoint=${CASH_SESSION_OPEN_ENDPOINT} payloadKeys=${body ? payloadKeys(body) : 'absent'} ` +
          `statusCode=${auditText(error.statusCode)} response.data=${auditData(error.responseData)} ` +
          `decision=${retry ? 'retry' : 'failed'} error=${errorText}`,
      );
      return false;
    }
  }

  /** True when the server holds the closing. */
  async syncClosedSessionNow(uuid: string): Promise<boolean> {
    let session = await this._readSession(uuid);
    if (lowerStatus(session.close_sync_status, '') === 'synced') {
      await this.queue?.markCloseSessionSynced(uuid);
      return true;
    }

    if (lowerStatus(session.open_sync_status, 'pending') !== 'synced') {
      this.logger.debug(
        `[SyncAudit] blockedReason=caisse non synchronisee cashSessionUuid=${uuid} entity_type=cash_session_close ` +
          'operation=close decision=sync_open_first',
      );
      if (!(await this.syncOpenSessionNow(uuid))) {
        await this.sessions.markCloseSyncPending(CLOSE_BLOCKED_BY_OPENING_MESSAGE, uuid);
        await this.queue?.markCloseSessionBlocked(uuid, CLOSE_BLOCKED_BY_OPENING_MESSAGE);
        return false;
      }
      session = await this._readSession(uuid);
    }

    const reason = await this.closeBlockReason(uuid);
    if (reason !== null) {
      await this.sessions.markCloseSyncPending(reason, uuid);
      await this.queue?.markCloseSessionBlocked(uuid, reason);
      return false;
    }

    const { closed_at, closing_amount, expected_amount, difference_amount } = session;
    if (
      closed_at === null ||
      closing_amount === null ||
      expected_amount === null ||
      difference_amount === null
    ) {
      await this.sessions.markCloseSyncFailed(CLOSE_INCOMPLETE_MESSAGE, uuid);
      await this.queue?.markCloseSessionFailed(uuid, CLOSE_INCOMPLETE_MESSAGE);
      return false;
    }

    let body: CashSessionCloseBody | null = null;
    try {
      await this.sessions.markCloseSyncStarted(uuid);
      // Totals are read again now: sales made after the closing was written still belong to the session.
      const totals = await this.sessions.getCloseTotals(uuid);
      body = cashSessionCloseBody(
        { ...session, closed_at, closing_amount, expected_amount, difference_amount },
        totals,
      );
      this.logger.debug(
        `[SyncAudit] close_session_attempt cashSessionUuid=${uuid} entity_type=cash_session_close operation=close ` +
          `queueStatus=SYNCING open_sync_status=${auditText(session.open_sync_status)} close_sync_status=syncing ` +
          `endpoint=${CASH_SESSION_CLOSE_ENDPOINT} payloadKeys=${payloadKeys(body)}`,
      );
      const startedAt = this.now().getTime();
      const response = await this.api.post<unknown>(CASH_SESSION_CLOSE_ENDPOINT, body);
      this._logElapsed('close', uuid, startedAt);
      requireJsonAnswer(response, body);
      this.logger.debug(
        `[SyncAudit] close_session_api_success cashSessionUuid=${uuid} entity_type=cash_session_close ` +
          `operation=close endpoint=${CASH_SESSION_CLOSE_ENDPOINT} payloadKeys=${payloadKeys(body)} ` +
          `statusCode=${response.statusCode} response.data=${auditData(response.data)} decision=synced`,
      );
      await this.sessions.markCloseSynced(uuid);
      await this.queue?.markCloseSessionSynced(uuid);
      return true;
    } catch (error) {
      if (!(error instanceof HttpRequestError)) {
        const text = errorMessage(error);
        this._logOtherFailure('close', uuid, error);
        await this.sessions.markCloseSyncFailed(text, uuid);
        await this.queue?.markCloseSessionFailed(uuid, text);
        return false;
      }
      this._logHttpFailure('close', uuid, error);
      if (isAlreadyClosedAnswer(error)) {
        await this.sessions.markCloseSynced(uuid);
        await this.queue?.markCloseSessionSynced(uuid);
        this.logger.debug(
          `[SyncAudit] close_session_idempotent_success cashSessionUuid=${uuid} entity_type=cash_session_close ` +
            `operation=close endpoint=${CASH_SESSION_CLOSE_ENDPOINT} statusCode=${auditText(error.statusCode)} ` +
            `response.data=${auditData(error.responseData)} decision=synced`,
        );
        return true;
      }
      const errorText = uploadErrorJson(error, replyMessage(error, CLOSE_SYNC_FALLBACK_MESSAGE));
      // A conflict that names no known case may clear once the server has caught up: keep trying.
      const retry = isConnectionFailure(error) || error.statusCode === 409;
      if (retry) {
        await this.sessions.markCloseSyncPending(errorText, uuid);
        await this.queue?.markCloseSessionRetryable(uuid, errorText);
      } else {
        await this.sessions.markCloseSyncFailed(errorText, uuid);
        await this.queue?.markCloseSessionFailed(uuid, errorText);
      }
      this.logger.debug(
        `[SyncAudit] blockedReason=close_session_sync_failed cashSessionUuid=${uuid} entity_type=cash_session_close ` +
          `operation=close endpoint=${CASH_SESSION_CLOSE_ENDPOINT} payloadKeys=${body ? payloadKeys(body) : 'absent'} ` +
          `statusCode=${auditText(error.statusCode)} response.data=${auditData(error.responseData)} ` +
          `decision=${retry ? 'retry' : 'failed'} error=${errorText}`,
      );
      return false;
    }
  }

  /** The same as `syncClosedSessionNow`, under the name the screens' wording uses. */
  syncCloseSessionNow(uuid: string): Promise<boolean> {
    return this.syncClosedSessionNow(uuid);
  }

  /** Why the closing must wait, or null when it may go. */
  async closeBlockReason(uuid: string): Promise<string | null> {
    const openTables = await this.sessions.countOpenTableBills(uuid);
    if (openTables > 0) return `Cloture bloquee: ${openTables} table(s) ouverte(s).`;
    const unsent = await this.sessions.countBlockingOperationsForClose(uuid);
    if (unsent >= 1) return `Cloture bloquee: ${unsent} ventes/depenses non synchronisees.`;
    return null;
  }

  /** One line on the session's upload state, for the runner's log. */
  async openSessionAudit(uuid: string): Promise<string> {
    const session = await this.sessions.getByUuid(uuid);
    if (!session) return `cashSessionUuid=${uuid} localSessionSyncStatus=missing`;
    return (
      `cashSessionUuid=${uuid} open_sync_status=${auditText(session.open_sync_status)} ` +
      `close_sync_status=${auditText(session.close_sync_status)} serverUuid=${auditText(session.server_uuid)}`
    );
  }

  private async _readSession(uuid: string): Promise<CashSession> {
    const session = await this.sessions.getByUuid(uuid);
    if (!session) throw new AppError(cashSessionNotFoundMessage(uuid));
    return session;
  }

  private _logHttpFailure(step: 'open' | 'close', uuid: string, error: HttpRequestError): void {
    this.logger.debug(
      `${TAG} ${step} upload failed cashSessionUuid=${uuid} kind=${error.kind} message=${error.message} ` +
        `status=${auditText(error.statusCode)} response=${auditData(error.responseData)} uri=${error.uri} ` +
        `request=${auditData(error.requestData)}`,
    );
  }

  private _logOtherFailure(step: 'open' | 'close', uuid: string, error: unknown): void {
    const stack = error instanceof Error && error.stack ? error.stack : 'absent';
    this.logger.debug(
      `${TAG} ${step} upload failed cashSessionUuid=${uuid} error=${errorMessage(error)} stack=${stack}`,
    );
  }

  private _logElapsed(step: 'open' | 'close', uuid: string, startedAt: number): void {
    this.logger.debug(
      `${TAG} ${step} request answered cashSessionUuid=${uuid} in ${this.now().getTime() - startedAt} ms`,
    );
  }
}
