import { uploadErrorJson } from '../../core/api/http-client';
import type { HttpRequestError } from '../../core/api/http-client';
import type { DatabaseClient } from '../../core/database/database-client';
import type { CashExpenseUploadSubject, LocalCashExpense } from '../../core/database/daos/cash-expenses-dao';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import { SyncEntityTypes } from '../../core/database/vocabulary/sync-queue-vocabulary';
import { AppError, errorMessage } from '../../core/shared/errors';
import { auditData, auditText, firstPresentText } from '../../core/shared/json-reply';
import type { Logger } from '../../core/shared/logger';
import { presentValue } from '../../core/shared/present-value';
import type { CashExpenseRepository } from '../cash-expenses/cash-expense-repository';
import { cashExpenseReplyObject } from '../cash-expenses/cash-expense-repository';
import type { CashSessionSyncService } from './cash-session-sync-service';
import { replyMessage } from './cash-session-sync-service';
import { isIdempotentSaleAnswer, isRetryableSaleFailure } from './sale-sync-service';
import { reachOf, runUpload, UPLOAD_SYNCED } from './upload-pipeline';
import type {
  ServerIdentifiers,
  ServerReach,
  UploadDescriptor,
  UploadPreparation,
  UploadResult,
} from './upload-pipeline';

export const EXPENSE_SESSION_MISSING_MESSAGE = 'Depense bloquee: caisse locale introuvable.';
export const EXPENSE_BLOCKED_BY_OPENING_MESSAGE = 'Depense bloquee: ouverture caisse non synchronisee.';
export const EXPENSE_ENDPOINT_MISSING_MESSAGE = 'Endpoint Laravel depenses caisse indisponible.';
export const EXPENSE_SYNC_FALLBACK_MESSAGE = 'Synchronisation depense impossible.';

export function expenseNotFoundMessage(uuid: string): string {
  return `Depense locale introuvable: ${uuid}`;
}

const SERVER_UUID_KEYS = ['uuid', 'server_uuid', 'expense_uuid', 'cash_expense_uuid'] as const;

function expenseIdentifiers(reply: Record<string, unknown>): ServerIdentifiers {
  return { serverUuid: firstPresentText(reply, SERVER_UUID_KEYS), serverNumber: null };
}

/** The text an upload failure leaves on the expense and its entry, for the sync report. */
export function expenseErrorText(error: HttpRequestError): string {
  // Without the route the server can never take the expense: say so plainly rather than show its 404 page.
  if (error.statusCode === 404 || error.statusCode === 405) return EXPENSE_ENDPOINT_MISSING_MESSAGE;
  return uploadErrorJson(error, replyMessage(error, EXPENSE_SYNC_FALLBACK_MESSAGE));
}

export type CashExpenseSyncDependencies = {
  readonly cashExpensesDao: DatabaseClient['cashExpensesDao'];
  readonly cashSessionsDao: Pick<DatabaseClient['cashSessionsDao'], 'getByUuid'>;
  readonly cashSessionSyncService: Pick<CashSessionSyncService, 'uploadOpening'>;
  readonly cashExpenseRepository: Pick<CashExpenseRepository, 'buildPayload' | 'createExpense'>;
  readonly syncQueueRepository: Pick<DatabaseClient['syncQueueRepository'], 'markEntityState'>;
  readonly logger: Logger;
};

/** An expense ready to go, with the identifier the server knows its session by. */
type ReadyExpense = { readonly expense: LocalCashExpense; readonly sessionServerUuid: string };

const TAG = '[CashExpenseSyncService]';

/**
 * Uploads the desk's expenses, one descriptor of the upload pipeline. An expense waits until the opening of
 * its session is on the server (the back office refuses an expense of a session it does not know) and
 * uploads that opening first. A repeat the server already holds counts as done: the answer to the first
 * attempt may have been lost after the server stored it.
 */
export class CashExpenseSyncService {
  private readonly expenses: DatabaseClient['cashExpensesDao'];
  private readonly sessions: CashExpenseSyncDependencies['cashSessionsDao'];
  private readonly cashSessions: Pick<CashSessionSyncService, 'uploadOpening'>;
  private readonly repository: CashExpenseSyncDependencies['cashExpenseRepository'];
  private readonly queue: CashExpenseSyncDependencies['syncQueueRepository'];
  private readonly logger: Logger;
  readonly expenseUpload: UploadDescriptor<CashExpenseUploadSubject, ReadyExpense>;

  constructor(dependencies: CashExpenseSyncDependencies) {
    this.expenses = dependencies.cashExpensesDao;
    this.sessions = dependencies.cashSessionsDao;
    this.cashSessions = dependencies.cashSessionSyncService;
    this.repository = dependencies.cashExpenseRepository;
    this.queue = dependencies.syncQueueRepository;
    this.logger = dependencies.logger;
    this.expenseUpload = this._descriptor();
  }

  /** True when the server holds the expense. */
  async syncExpenseNow(uuid: string): Promise<boolean> {
    return (await this.uploadExpense(uuid)).synced;
  }

  /** The expense's upload, as the runner reads it. */
  async uploadExpense(uuid: string): Promise<UploadResult> {
    const subject = await this.expenses.getUploadSubject(uuid);
    if (subject === null) throw new AppError(expenseNotFoundMessage(uuid));
    return runUpload(this.expenseUpload, uuid, subject);
  }

  /** The expense as stored, read after an attempt. */
  getExpenseSyncState(uuid: string): Promise<LocalCashExpense | null> {
    return this.expenses.getByLocalUuid(uuid);
  }

  private _descriptor(): UploadDescriptor<CashExpenseUploadSubject, ReadyExpense> {
    return {
      entityType: SyncEntityTypes.expense,
      prepare: (uuid, subject) => this._prepare(uuid, subject),
      send: async ({ expense, sessionServerUuid }, attempt) => {
        const body = this.repository.buildPayload(expense, sessionServerUuid);
        attempt.body = body;
        this.logger.debug(
          `${TAG} expense sync start local_uuid=${expense.localUuid} body=${JSON.stringify(body)}`,
        );
        const reply = await this.repository.createExpense(expense, sessionServerUuid);
        this.logger.debug(
          `${TAG} expense synced local_uuid=${expense.localUuid} ` +
            `server_uuid=${expenseIdentifiers(reply).serverUuid ?? 'absent'}`,
        );
        return reply;
      },
      serverIdentifiers: (_uuid, reply) => expenseIdentifiers(cashExpenseReplyObject(reply)),
      isAlreadyThere: isIdempotentSaleAnswer,
      alreadyThereIdentifiers: (_uuid, error) =>
        expenseIdentifiers(cashExpenseReplyObject(error.responseData)),
      isRetryable: isRetryableSaleFailure,
      errorText: expenseErrorText,
      record: (uuid, outcome) => this.expenses.recordUploadOutcome(uuid, outcome),
      isHeld: (_uuid, subject) => subject.held,
      audit: {
        httpFailure: (uuid, error) =>
          this.logger.debug(
            `${TAG} expense upload answered local_uuid=${uuid} status=${auditText(error.statusCode)} ` +
              `response=${auditData(error.responseData)}`,
          ),
        otherFailure: (uuid, error) =>
          this.logger.debug(`${TAG} expense upload failed local_uuid=${uuid} error=${errorMessage(error)}`),
        alreadyThere: (uuid, error) =>
          this.logger.debug(
            `[SyncAudit] expense_idempotent_success expenseUuid=${uuid} statusCode=${auditText(error.statusCode)} ` +
              `response.data=${auditData(error.responseData)} decision=synced`,
          ),
        failed: (uuid, { errorText }) =>
          this.logger.debug(`${TAG} expense sync failed local_uuid=${uuid}, error=${errorText}`),
      },
    };
  }

  private async _prepare(
    uuid: string,
    { expense, session }: CashExpenseUploadSubject,
  ): Promise<UploadPreparation<ReadyExpense>> {
    if (expense.syncStatus === 'SYNCED') {
      // Already on the server: an entry still waiting (a legacy twin, say) only needs to say so.
      await this.queue.markEntityState('synced', SyncEntityTypes.expense, uuid, null);
      return { kind: 'settled', result: UPLOAD_SYNCED };
    }
    const gate = await this._sessionGate(expense.cashSessionUuid, session);
    if ('blocked' in gate) {
      this.logger.debug(`[SyncAudit] blockedReason=${gate.blocked} expenseUuid=${uuid}`);
      return { kind: 'blocked', reason: gate.blocked, ...reachOf(gate) };
    }
    return { kind: 'ready', prepared: { expense, sessionServerUuid: gate.sessionServerUuid } };
  }

  /** Whether the expense must wait for its session's opening, after trying to upload that opening. */
  private async _sessionGate(
    sessionUuid: string,
    stored: CashSession | null,
  ): Promise<{ readonly sessionServerUuid: string } | ({ readonly blocked: string } & ServerReach)> {
    let session = stored;
    if (!session) return { blocked: EXPENSE_SESSION_MISSING_MESSAGE, unreachable: false };
    if ((session.open_sync_status ?? 'pending').trim().toLowerCase() !== 'synced') {
      this.logger.debug(
        `[SyncAudit] blockedReason=caisse non synchronisee cashSessionUuid=${sessionUuid} action=sync_open_first`,
      );
      const opening = await this.cashSessions.uploadOpening(sessionUuid);
      if (!opening.synced) return { blocked: EXPENSE_BLOCKED_BY_OPENING_MESSAGE, ...reachOf(opening) };
      session = (await this.sessions.getByUuid(sessionUuid)) ?? session;
    }
    return { sessionServerUuid: presentValue(session.server_uuid) ?? session.uuid };
  }
}
