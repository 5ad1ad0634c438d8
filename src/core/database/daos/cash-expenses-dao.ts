import { roundToCentime } from '../../shared/amount-text';
import { AppError } from '../../shared/errors';
import { parseTimestamp, toLocalIsoString } from '../../shared/local-time';
import { presentValue } from '../../shared/present-value';
import type { AppDatabase } from '../app-database';
import type { SqlRow, SqlValue } from '../sql-connection';
import { OUTCOME_QUEUE_STATE, outcomeErrorText, outcomeQueueChange } from '../upload-outcome';
import type { SyncStateChange } from '../sync-queue-repository';
import type { UploadOutcome } from '../upload-outcome';
import {
  EXPENSE_AMOUNT_NOT_POSITIVE_MESSAGE,
  EXPENSE_REASON_REQUIRED_MESSAGE,
  SESSION_NOT_OPEN_MESSAGE,
} from '../vocabulary/cash-expense-messages';
import { SyncEntityTypes, SyncOperations, SyncPriorities } from '../vocabulary/sync-queue-vocabulary';
import { CashMovementReferenceTypes, CashMovementTypes } from './cash-movements-dao';
import type { CashSession } from './cash-sessions-dao';

export const EXPENSE_READ_BACK_FAILED_MESSAGE = 'Depense locale introuvable apres insertion.';
export const INCOME_READ_BACK_FAILED_MESSAGE = 'Entree caisse introuvable apres insertion.';

/** An expense as stored; plain data so that it crosses the worker boundary unchanged. */
export type LocalCashExpense = {
  readonly localUuid: string;
  readonly serverUuid: string | null;
  readonly cashSessionUuid: string;
  readonly cashierUuid: string | null;
  readonly businessDate: string | null;
  readonly amount: number;
  readonly reason: string;
  readonly note: string | null;
  readonly syncStatus: string;
  /** Local ISO time; the moment of reading when the stored text cannot be read. */
  readonly createdAt: string;
  readonly lastSyncAttemptAt: string | null;
  /** `sync_error`, else `last_sync_error`. */
  readonly syncError: string | null;
  readonly retryCount: number;
  readonly isSynced: boolean;
};

export type NewCashExpense = {
  readonly localUuid: string;
  readonly cashSessionUuid: string;
  readonly cashierUuid: string | null;
  readonly businessDate: string | null;
  readonly createdAt: Date;
  readonly amount: number;
  readonly reason: string;
  readonly note: string | null;
};

export type NewCashIncome = {
  readonly cashSessionUuid: string;
  readonly createdAt: Date;
  readonly amount: number;
  readonly note: string | null;
};

/** An income as read back from the journal. */
export type LocalCashIncome = {
  readonly localUuid: string;
  readonly cashSessionUuid: string;
  readonly amount: number;
  readonly note: string | null;
  /** "LOCAL_ONLY": incomes are never uploaded. */
  readonly syncStatus: string;
  readonly createdAt: string;
};

/** What the expenses screen shows of a session: money out as expenses, money in as incomes. */
export type CashExpenseSessionTotals = {
  readonly expensesCount: number;
  readonly expensesTotal: number;
  readonly incomesCount: number;
  readonly incomesTotal: number;
};

/** An expense to upload and its session (null when the session is gone), read together. */
export type CashExpenseUploadSubject = {
  readonly expense: LocalCashExpense;
  readonly session: CashSession | null;
  /** Refused and not resent, or set aside: no upload takes it up by itself. */
  readonly held: boolean;
};

const EXPENSE_COLUMNS = `local_uuid, server_uuid, cash_session_uuid, cashier_uuid, business_date, amount, reason,
  note, sync_status, created_at, last_sync_attempt_at, COALESCE(sync_error, last_sync_error) AS sync_error,
  retry_count`;

const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

const INCOME_COLUMNS = 'local_uuid, cash_session_uuid, amount, note, sync_status, created_at';

const optionalText = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : String(value);

const EXPENSE_REFERENCE = CashMovementReferenceTypes.cashExpense;

/**
 * The cash expenses of the desk and its incomes. An expense is a record of its own, uploaded later; an
 * income is only a movement of the journal and never leaves the terminal.
 */
export class CashExpensesDao {
  constructor(
    private readonly db: AppDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * The expense, its "out" movement and its queue entry, in one transaction: the drawer's balance never
   * shows money out that the back office will not hear of, nor the reverse.
   */
  createExpense(input: NewCashExpense): LocalCashExpense {
    const reason = presentValue(input.reason);
    if (reason === null) throw new AppError(EXPENSE_REASON_REQUIRED_MESSAGE);
    const amount = positiveAmount(input.amount);
    const note = presentValue(input.note);
    const createdAt = toLocalIsoString(input.createdAt);
    this.db.transaction(() => {
      this.requireOpenSession(input.cashSessionUuid);
      this.db.run(
        `INSERT INTO local_cash_expenses (local_uuid, cash_session_uuid, cashier_uuid, business_date, amount, reason,
           note, sync_status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'PENDING', ?, ?)`,
        [
          input.localUuid,
          input.cashSessionUuid,
          input.cashierUuid,
          input.businessDate,
          amount,
          reason,
          note,
          createdAt,
          createdAt,
        ],
      );
      this.db.cashMovementsDao.createExpenseMovement(
        input.cashSessionUuid,
        createdAt,
        input.localUuid,
        note ?? reason,
        amount,
      );
      this.db.syncQueueRepository.upsertCreatedEntry({
        entityType: SyncEntityTypes.expense,
        entityUuid: input.localUuid,
        operation: SyncOperations.expense,
        priority: SyncPriorities.expense,
        payloadJson: JSON.stringify({
          uuid: input.localUuid,
          cash_session_uuid: input.cashSessionUuid,
          amount,
          reason,
          note,
          created_at: createdAt,
        }),
        createdAt,
      });
    });
    const stored = this.getByLocalUuid(input.localUuid);
    if (stored === null) throw new AppError(EXPENSE_READ_BACK_FAILED_MESSAGE);
    return stored;
  }

  /** Money put in the drawer that is not a sale: one "in" movement, kept on the terminal only. */
  createIncome(input: NewCashIncome): LocalCashIncome {
    const amount = positiveAmount(input.amount);
    const time = toLocalIsoString(input.createdAt);
    return this.db.transaction(() => {
      this.requireOpenSession(input.cashSessionUuid);
      const uuid = this.db.cashMovementsDao.createIncomeMovement(
        input.cashSessionUuid,
        time,
        presentValue(input.note),
        amount,
      );
      const row = this.db.get(`SELECT ${INCOME_COLUMNS} FROM local_cash_movements WHERE local_uuid = ?`, [
        uuid,
      ]);
      if (!row) throw new AppError(INCOME_READ_BACK_FAILED_MESSAGE);
      return incomeFromRow(row);
    });
  }

  getByLocalUuid(localUuid: string): LocalCashExpense | null {
    const row = this.db.get(
      `SELECT ${EXPENSE_COLUMNS} FROM local_cash_expenses WHERE local_uuid = ? LIMIT 1`,
      [localUuid],
    );
    return row ? this.fromRow(row) : null;
  }

  /** The session's expenses, newest first. */
  getBySession(cashSessionUuid: string): LocalCashExpense[] {
    return this.db
      .all(`SELECT ${EXPENSE_COLUMNS} FROM local_cash_expenses WHERE cash_session_uuid = ? ${NEWEST_FIRST}`, [
        cashSessionUuid,
      ])
      .map((row) => this.fromRow(row));
  }

  /** The session's incomes, newest first. */
  getIncomesBySession(cashSessionUuid: string): LocalCashIncome[] {
    return this.db
      .all(
        `SELECT ${INCOME_COLUMNS} FROM local_cash_movements
         WHERE cash_session_uuid = ? AND movement_type = ? ${NEWEST_FIRST}`,
        [cashSessionUuid, CashMovementTypes.income],
      )
      .map(incomeFromRow);
  }

  getSessionTotals(cashSessionUuid: string): CashExpenseSessionTotals {
    const row = this.db.get(
      `SELECT
         (SELECT COUNT(*) FROM local_cash_expenses WHERE cash_session_uuid = ?) AS expenses_count,
         (SELECT COALESCE(SUM(amount), 0) FROM local_cash_expenses WHERE cash_session_uuid = ?) AS expenses_total,
         (SELECT COUNT(*) FROM local_cash_movements WHERE cash_session_uuid = ? AND movement_type = ?)
           AS incomes_count,
         (SELECT COALESCE(SUM(amount), 0) FROM local_cash_movements WHERE cash_session_uuid = ? AND movement_type = ?)
           AS incomes_total`,
      [
        cashSessionUuid,
        cashSessionUuid,
        cashSessionUuid,
        CashMovementTypes.income,
        cashSessionUuid,
        CashMovementTypes.income,
      ],
    );
    return {
      expensesCount: Number(row?.['expenses_count'] ?? 0),
      // Reals summed in binary drift; the drawer is counted to the centime.
      expensesTotal: roundToCentime(Number(row?.['expenses_total'] ?? 0)),
      incomesCount: Number(row?.['incomes_count'] ?? 0),
      incomesTotal: roundToCentime(Number(row?.['incomes_total'] ?? 0)),
    };
  }

  /** Every expense of a known upload state, newest first, for the sync report. */
  getBySyncStatus(): LocalCashExpense[] {
    return this.db
      .all(
        `SELECT ${EXPENSE_COLUMNS} FROM local_cash_expenses
         WHERE upper(sync_status) IN ('PENDING', 'PENDING_SYNC', 'SYNCING', 'FAILED', 'SYNCED') ${NEWEST_FIRST}`,
      )
      .map((row) => this.fromRow(row));
  }

  /** What the upload of `localUuid` needs, in one read; null when there is no such expense. */
  getUploadSubject(localUuid: string): CashExpenseUploadSubject | null {
    const expense = this.getByLocalUuid(localUuid);
    if (expense === null) return null;
    return {
      expense,
      session: this.db.cashSessionsDao.getByUuid(expense.cashSessionUuid),
      held: this.db.syncQueueRepository.isUploadHeld(SyncEntityTypes.expense, localUuid),
    };
  }

  markSyncStarted(localUuid: string): void {
    const at = this.stamp();
    this.db.transaction(() => {
      this.db.run(
        `UPDATE local_cash_expenses SET sync_status = 'SYNCING', last_sync_attempt_at = ?, sync_error = NULL,
           last_sync_error = NULL, updated_at = ?
         WHERE local_uuid = ?`,
        [at, at, localUuid],
      );
      this.db.cashMovementsDao.updateReferenceSyncStatus(EXPENSE_REFERENCE, localUuid, 'SYNCING');
    });
  }

  /** A server uuid already known is kept when the answer names none. */
  markSynced(localUuid: string, serverUuid: string | null): void {
    const at = this.stamp();
    const serverId = presentValue(serverUuid);
    this.db.transaction(() => {
      this.db.run(
        `UPDATE local_cash_expenses SET sync_status = 'SYNCED', server_uuid = COALESCE(?, server_uuid),
           synced_at = ?, sync_error = NULL, last_sync_error = NULL, updated_at = ?
         WHERE local_uuid = ?`,
        [serverId, at, at, localUuid],
      );
      this.db.cashMovementsDao.updateReferenceSyncStatus(
        EXPENSE_REFERENCE,
        localUuid,
        'SYNCED',
        serverId,
        null,
        at,
      );
    });
  }

  markSyncPending(error: string, localUuid: string): void {
    this.markAttemptFailed('PENDING', error, localUuid);
  }

  markSyncFailed(error: string, localUuid: string): void {
    this.markAttemptFailed('FAILED', error, localUuid);
  }

  /**
   * One outcome of an upload attempt: the expense, its movement and its queue entry in one transaction.
   * A blocked expense fails with its reason and so does its entry; the next rebuild queues it again.
   */
  recordUploadOutcome(localUuid: string, outcome: UploadOutcome): void {
    this.db.transaction(() => {
      let queueState: SyncStateChange = outcomeQueueChange(outcome);
      switch (outcome.kind) {
        case 'started':
          this.markSyncStarted(localUuid);
          break;
        case 'synced':
          this.markSynced(localUuid, outcome.serverUuid);
          break;
        case 'retryable':
          this.markSyncPending(outcome.error, localUuid);
          break;
        case 'failed':
          this.markSyncFailed(outcome.error, localUuid);
          break;
        case 'blocked':
          this.markSyncFailed(outcome.reason, localUuid);
          queueState = OUTCOME_QUEUE_STATE.failed;
          break;
      }
      this.db.syncQueueRepository.markEntityState(
        queueState,
        SyncEntityTypes.expense,
        localUuid,
        outcomeErrorText(outcome),
      );
    });
  }

  private markAttemptFailed(status: 'PENDING' | 'FAILED', error: string, localUuid: string): void {
    const at = this.stamp();
    this.db.transaction(() => {
      this.db.run(
        `UPDATE local_cash_expenses SET sync_status = ?, sync_error = ?, last_sync_error = ?,
           last_sync_attempt_at = ?, retry_count = retry_count + 1, updated_at = ?
         WHERE local_uuid = ?`,
        [status, error, error, at, at, localUuid],
      );
      this.db.cashMovementsDao.updateReferenceSyncStatus(EXPENSE_REFERENCE, localUuid, status, null, error);
    });
  }

  /** Checked inside the write: a session closed meanwhile takes no more money in or out. */
  private requireOpenSession(cashSessionUuid: string): void {
    const session = this.db.cashSessionsDao.getByUuid(cashSessionUuid);
    if (!session || session.status !== 'open' || session.closed_at !== null)
      throw new AppError(SESSION_NOT_OPEN_MESSAGE);
  }

  private stamp(): string {
    return toLocalIsoString(this.now());
  }

  private fromRow(row: SqlRow): LocalCashExpense {
    const createdAt = parseTimestamp(optionalText(row['created_at']));
    const attemptAt = parseTimestamp(optionalText(row['last_sync_attempt_at']));
    const syncStatus = String(row['sync_status'] ?? '');
    return {
      localUuid: String(row['local_uuid']),
      serverUuid: optionalText(row['server_uuid']),
      cashSessionUuid: String(row['cash_session_uuid']),
      cashierUuid: optionalText(row['cashier_uuid']),
      businessDate: optionalText(row['business_date']),
      amount: Number(row['amount'] ?? 0),
      reason: String(row['reason'] ?? ''),
      note: optionalText(row['note']),
      syncStatus,
      createdAt: toLocalIsoString(createdAt ?? this.now()),
      lastSyncAttemptAt: attemptAt ? toLocalIsoString(attemptAt) : null,
      syncError: optionalText(row['sync_error']),
      retryCount: Number(row['retry_count'] ?? 0),
      isSynced: syncStatus === 'SYNCED',
    };
  }
}

function incomeFromRow(row: SqlRow): LocalCashIncome {
  return {
    localUuid: String(row['local_uuid']),
    cashSessionUuid: String(row['cash_session_uuid']),
    amount: Number(row['amount'] ?? 0),
    note: optionalText(row['note']),
    syncStatus: String(row['sync_status'] ?? ''),
    createdAt: String(row['created_at'] ?? ''),
  };
}

/** Stores refuse what no form should let through: a drawer is never moved by 0, a negative or NaN. */
function positiveAmount(amount: number): number {
  if (!Number.isFinite(amount) || !(amount > 0)) throw new AppError(EXPENSE_AMOUNT_NOT_POSITIVE_MESSAGE);
  return roundToCentime(amount);
}
