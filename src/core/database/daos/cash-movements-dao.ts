import { roundToCentime } from '../../shared/amount-text';
import { newUuidV4 } from '../../shared/uuid';
import type { AppDatabase } from '../app-database';
import type { SqlRow } from '../sql-connection';

export const CashMovementTypes = {
  opening: 'opening',
  sale: 'sale',
  expense: 'expense',
  income: 'income',
  closing: 'closing',
} as const;
export type CashMovementType = (typeof CashMovementTypes)[keyof typeof CashMovementTypes];

export const CashMovementDirections = {
  in: 'in',
  out: 'out',
  neutral: 'neutral',
} as const;
export type CashMovementDirection = (typeof CashMovementDirections)[keyof typeof CashMovementDirections];

/** What a movement stands for; movements without a source record (incomes) have none. */
export const CashMovementReferenceTypes = {
  cashSession: 'cash_session',
  sale: 'sale',
  cashExpense: 'cash_expense',
} as const;

/** Openings, closings and incomes never leave the terminal; other movements mirror their record's upload. */
export const LOCAL_ONLY_SYNC_STATUS = 'LOCAL_ONLY';

export type LocalCashMovement = {
  readonly id: number;
  readonly local_uuid: string;
  readonly server_uuid: string | null;
  readonly terminal_uuid: string | null;
  readonly branch_uuid: string | null;
  readonly cash_session_uuid: string;
  readonly movement_type: string;
  readonly direction: string;
  readonly amount: number;
  readonly balance_after: number | null;
  readonly reference_type: string | null;
  readonly reference_uuid: string | null;
  readonly note: string | null;
  readonly sync_status: string;
  readonly created_at: string;
  readonly updated_at: string;
  readonly synced_at: string | null;
  readonly sync_error: string | null;
  readonly last_sync_error: string | null;
  readonly sync_attempt_count: number;
};

export type CashMovementSummary = {
  readonly movement_count: number;
  readonly total_in: number;
  readonly total_out: number;
  readonly pending_count: number;
  readonly failed_count: number;
};

const MOVEMENT_COLUMNS = `id, local_uuid, server_uuid, terminal_uuid, branch_uuid, cash_session_uuid, movement_type,
  direction, amount, balance_after, reference_type, reference_uuid, note, sync_status, created_at, updated_at,
  synced_at, sync_error, last_sync_error, sync_attempt_count`;

const optionalText = (value: SqlRow[string] | undefined): string | null =>
  value === null || value === undefined ? null : String(value);

function movementFromRow(row: SqlRow): LocalCashMovement {
  return {
    id: Number(row['id']),
    local_uuid: String(row['local_uuid']),
    server_uuid: optionalText(row['server_uuid']),
    terminal_uuid: optionalText(row['terminal_uuid']),
    branch_uuid: optionalText(row['branch_uuid']),
    cash_session_uuid: String(row['cash_session_uuid']),
    movement_type: String(row['movement_type']),
    direction: String(row['direction']),
    amount: Number(row['amount'] ?? 0),
    balance_after: row['balance_after'] === null ? null : Number(row['balance_after']),
    reference_type: optionalText(row['reference_type']),
    reference_uuid: optionalText(row['reference_uuid']),
    note: optionalText(row['note']),
    sync_status: String(row['sync_status']),
    created_at: String(row['created_at']),
    updated_at: String(row['updated_at'] ?? ''),
    synced_at: optionalText(row['synced_at']),
    sync_error: optionalText(row['sync_error']),
    last_sync_error: optionalText(row['last_sync_error']),
    sync_attempt_count: Number(row['sync_attempt_count'] ?? 0),
  };
}

/**
 * The cash movements journal, one row per event that moves money in or out of the drawer or marks its
 * state. The session balance is always recomputed from the amounts; `balance_after` is informational.
 */
export class CashMovementsDao {
  constructor(
    private readonly db: AppDatabase,
    private readonly newUuid: () => string = newUuidV4,
  ) {}

  createOpeningMovement(sessionUuid: string, time: string, amount: number): string {
    return this.insertMovement(
      sessionUuid,
      time,
      CashMovementDirections.in,
      CashMovementTypes.opening,
      'Ouverture caisse',
      amount,
      CashMovementReferenceTypes.cashSession,
      sessionUuid,
      LOCAL_ONLY_SYNC_STATUS,
    );
  }

  /** Neutral: the counted amount is recorded but the expected balance stays what the movements say. */
  createClosingMovement(sessionUuid: string, time: string, amount: number): string {
    return this.insertMovement(
      sessionUuid,
      time,
      CashMovementDirections.neutral,
      CashMovementTypes.closing,
      'Cloture caisse',
      amount,
      CashMovementReferenceTypes.cashSession,
      sessionUuid,
      LOCAL_ONLY_SYNC_STATUS,
    );
  }

  /** Keyed by the sale's own uuid, so saving the sale again never counts its money twice. */
  createSaleMovement(
    sessionUuid: string,
    time: string,
    note: string | null,
    saleUuid: string,
    syncStatus: string,
    amount: number,
  ): string {
    return this.insertMovement(
      sessionUuid,
      time,
      CashMovementDirections.in,
      CashMovementTypes.sale,
      note,
      amount,
      CashMovementReferenceTypes.sale,
      saleUuid,
      syncStatus,
      saleUuid,
    );
  }

  createExpenseMovement(
    sessionUuid: string,
    time: string,
    expenseUuid: string,
    note: string | null,
    amount: number,
  ): string {
    return this.insertMovement(
      sessionUuid,
      time,
      CashMovementDirections.out,
      CashMovementTypes.expense,
      note,
      amount,
      CashMovementReferenceTypes.cashExpense,
      expenseUuid,
      'PENDING',
      expenseUuid,
    );
  }

  createIncomeMovement(sessionUuid: string, time: string, note: string | null, amount: number): string {
    return this.insertMovement(
      sessionUuid,
      time,
      CashMovementDirections.in,
      CashMovementTypes.income,
      note,
      amount,
      null,
      null,
      LOCAL_ONLY_SYNC_STATUS,
    );
  }

  /**
   * Writes one movement and returns its local uuid. The balance read and the insert are one atomic step
   * (a savepoint inside a caller's transaction), so two writes for one session never record the same
   * `balance_after`. A movement whose local uuid already exists is left as it is.
   */
  insertMovement(
    sessionUuid: string,
    time: string,
    direction: CashMovementDirection,
    movementType: CashMovementType,
    note: string | null,
    amount: number,
    referenceType: string | null,
    referenceUuid: string | null,
    syncStatus: string,
    localUuid: string | null = null,
  ): string {
    const uuid = localUuid ?? this.newUuid();
    this.db.transaction(() => {
      const balance = this.getSessionBalance(sessionUuid);
      const balanceAfter =
        direction === CashMovementDirections.in
          ? balance + amount
          : direction === CashMovementDirections.out
            ? balance - amount
            : balance;
      this.db.run(
        `INSERT OR IGNORE INTO local_cash_movements (local_uuid, server_uuid, terminal_uuid, branch_uuid,
           cash_session_uuid, movement_type, direction, amount, balance_after, reference_type, reference_uuid,
           note, sync_status, created_at, updated_at)
         VALUES (?, NULL, NULL, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          uuid,
          sessionUuid,
          movementType,
          direction,
          amount,
          balanceAfter,
          referenceType,
          referenceUuid,
          note,
          syncStatus,
          time,
          time,
        ],
      );
    });
    return uuid;
  }

  /**
   * Mirrors the upload state of the record behind the movements. A server uuid already known is kept when
   * none is given; the time and the error are those of this state only.
   */
  updateReferenceSyncStatus(
    referenceType: string,
    referenceUuid: string,
    syncStatus: string,
    serverUuid: string | null = null,
    syncError: string | null = null,
    syncedAt: string | null = null,
  ): void {
    this.db.run(
      `UPDATE local_cash_movements
       SET sync_status = ?, server_uuid = COALESCE(?, server_uuid), synced_at = ?, sync_error = ?
       WHERE reference_type = ? AND reference_uuid = ?`,
      [syncStatus, serverUuid, syncedAt, syncError, referenceType, referenceUuid],
    );
  }

  /** In minus out over the session's movements; also the amount expected in the drawer at closing. */
  getSessionBalance(sessionUuid: string): number {
    const row = this.db.get<{ balance: number | null }>(
      `SELECT COALESCE(SUM(CASE direction WHEN 'in' THEN amount WHEN 'out' THEN -amount ELSE 0 END), 0)
         AS balance
       FROM local_cash_movements WHERE cash_session_uuid = ?`,
      [sessionUuid],
    );
    // Reals summed in binary drift (0.1 + 0.2); the drawer is counted to the centime.
    return roundToCentime(Number(row?.balance ?? 0));
  }

  getSessionSummary(sessionUuid: string): CashMovementSummary {
    const row = this.db.get<Record<keyof CashMovementSummary, number | null>>(
      `SELECT
         COUNT(*) AS movement_count,
         COALESCE(SUM(CASE WHEN direction = 'in' THEN amount ELSE 0 END), 0) AS total_in,
         COALESCE(SUM(CASE WHEN direction = 'out' THEN amount ELSE 0 END), 0) AS total_out,
         COALESCE(SUM(CASE WHEN sync_status IN ('PENDING_SYNC', 'PENDING') THEN 1 ELSE 0 END), 0)
           AS pending_count,
         COALESCE(SUM(CASE WHEN sync_status = 'FAILED' THEN 1 ELSE 0 END), 0) AS failed_count
       FROM local_cash_movements WHERE cash_session_uuid = ?`,
      [sessionUuid],
    );
    return {
      movement_count: Number(row?.movement_count ?? 0),
      total_in: Number(row?.total_in ?? 0),
      total_out: Number(row?.total_out ?? 0),
      pending_count: Number(row?.pending_count ?? 0),
      failed_count: Number(row?.failed_count ?? 0),
    };
  }

  /** Every movement of a known state, newest first, for the sync report. */
  getBySyncStatus(): LocalCashMovement[] {
    return this.db
      .all(
        `SELECT ${MOVEMENT_COLUMNS} FROM local_cash_movements
         WHERE sync_status IN ('PENDING', 'PENDING_SYNC', 'SYNCING', 'FAILED', 'SYNCED', 'LOCAL_ONLY')
         ORDER BY created_at DESC, id DESC`,
      )
      .map(movementFromRow);
  }
}
