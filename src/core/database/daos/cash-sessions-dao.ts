import { roundToCentime } from '../../shared/amount-text';
import { AppError } from '../../shared/errors';
import { businessDate, parseTimestamp, toLocalIsoString } from '../../shared/local-time';
import type { Logger } from '../../shared/logger';
import { silentLogger } from '../../shared/logger';
import { presentValue } from '../../shared/present-value';
import { newUuidV4 } from '../../shared/uuid';
import type { AppDatabase } from '../app-database';
import type { SqlValue } from '../sql-connection';
import { SyncEntityTypes } from '../vocabulary/sync-queue-vocabulary';
import { outcomeErrorText, outcomeQueueChange } from '../upload-outcome';
import type { UploadOutcome } from '../upload-outcome';
import { SettingsKeys } from '../vocabulary/settings-keys';
import { nullableNumber, nullableText } from '../row-values';

/** A session of `current_cash_session` with its cashier's name, as every session read returns it. */
export type CashSession = {
  readonly uuid: string;
  readonly terminal_uuid: string | null;
  readonly branch_uuid: string | null;
  readonly cashier_uuid: string;
  /** Name from `cashiers`; null when that cashier has no row there. */
  readonly cashier_name: string | null;
  readonly opening_amount: number;
  readonly status: CashSessionStatus;
  readonly business_date: string;
  readonly opened_at: string;
  readonly closed_at: string | null;
  readonly closing_amount: number | null;
  readonly expected_amount: number | null;
  readonly difference_amount: number | null;
  /** Lower case; null counts as "pending". */
  readonly open_sync_status: string | null;
  readonly open_sync_error: string | null;
  /** Lower case; null while the session is open. */
  readonly close_sync_status: string | null;
  readonly close_sync_error: string | null;
  readonly server_uuid: string | null;
  readonly updated_at: string;
};

/** An opening to write; the store fills in a missing terminal or branch from the settings. */
export type NewCashSession = {
  readonly uuid: string;
  readonly cashier_uuid: string;
  readonly opening_amount: number;
  readonly business_date: string;
  readonly opened_at: string;
  readonly terminal_uuid?: string | null;
  readonly branch_uuid?: string | null;
  /** Absent counts as "pending"; a session already "synced" gets no opening entry in the queue. */
  readonly open_sync_status?: string | null;
};

export type CashSessionCloseTotals = {
  readonly sales_total: number;
  readonly payments_total: number;
  readonly expenses_total: number;
};

export type CashSessionsDaoOptions = {
  readonly now?: () => Date;
  readonly newUuid?: () => string;
  readonly logger?: Logger;
};

/** A session's state, read once from its row: older files wrote it in other cases or with spaces. */
export type CashSessionStatus = 'open' | 'closed';

export function cashSessionStatusOf(stored: unknown): CashSessionStatus {
  return String(stored ?? '')
    .trim()
    .toLowerCase() === 'open'
    ? 'open'
    : 'closed';
}

export const CASH_SESSION_ALREADY_OPEN_MESSAGE = 'Une caisse est deja ouverte localement.';
export const NO_OPEN_CASH_SESSION_MESSAGE = 'Aucune caisse ouverte localement.';
export const OPEN_TABLES_BLOCK_CLOSE_MESSAGE = 'Impossible : une ou plusieurs tables sont encore ouvertes.';
export const CASH_SESSION_ALREADY_CLOSED_MESSAGE = 'Session caisse deja cloturee ou introuvable.';
export const INVALID_AMOUNT_MESSAGE = 'Saisissez un montant valide.';
export const CLOSE_FIGURES_CHANGED_MESSAGE =
  'Les montants de la caisse ont change depuis leur affichage. Verifiez l ecart puis cloturez a nouveau.';
export const NEGATIVE_AMOUNT_MESSAGE = 'Le montant doit etre positif.';

const CLOSING_NOTE = 'Cloture caisse';

const SESSION_SELECT = `SELECT s.uuid, s.terminal_uuid, s.branch_uuid, s.cashier_uuid, c.name AS cashier_name,
    s.opening_amount, s.status, s.business_date, s.opened_at, s.closed_at, s.closing_amount,
    s.expected_amount, s.difference_amount, s.open_sync_status, s.open_sync_error, s.close_sync_status,
    s.close_sync_error, s.server_uuid, s.updated_at
  FROM current_cash_session s
  LEFT JOIN cashiers c ON c.uuid = s.cashier_uuid`;

const OPEN_CONDITION = `lower(s.status) = 'open' AND s.closed_at IS NULL`;

const UPLOAD_STATES = `('pending', 'syncing', 'failed', 'synced')`;

type SessionRow = { [K in keyof CashSession]: SqlValue };

function cashSessionFromRow(row: SessionRow): CashSession {
  return {
    uuid: String(row.uuid),
    terminal_uuid: nullableText(row.terminal_uuid),
    branch_uuid: nullableText(row.branch_uuid),
    cashier_uuid: String(row.cashier_uuid),
    cashier_name: nullableText(row.cashier_name),
    opening_amount: Number(row.opening_amount ?? 0),
    status: cashSessionStatusOf(row.status),
    business_date: String(row.business_date),
    opened_at: String(row.opened_at),
    closed_at: nullableText(row.closed_at),
    closing_amount: nullableNumber(row.closing_amount),
    expected_amount: nullableNumber(row.expected_amount),
    difference_amount: nullableNumber(row.difference_amount),
    open_sync_status: nullableText(row.open_sync_status),
    open_sync_error: nullableText(row.open_sync_error),
    close_sync_status: nullableText(row.close_sync_status),
    close_sync_error: nullableText(row.close_sync_error),
    server_uuid: nullableText(row.server_uuid),
    updated_at: String(row.updated_at ?? ''),
  };
}

function invalidAmount(message: string): AppError {
  return new AppError(message, { code: 'invalid_argument', name: 'ArgumentError' });
}

/** Drawer amounts are counted money: a negative or non-numeric one is a typing slip, never a figure. */
function assertCountedAmount(amount: number): void {
  if (!Number.isFinite(amount)) throw invalidAmount(INVALID_AMOUNT_MESSAGE);
  if (amount < 0) throw invalidAmount(NEGATIVE_AMOUNT_MESSAGE);
}

// A record whose queue entry a person set aside (by type and the operations each type is queued with).
const SET_ASIDE_SALE = `EXISTS (SELECT 1 FROM sync_queue a WHERE a.entity_type = 'sale'
  AND a.entity_uuid = s.local_uuid AND a.operation IN ('create', 'upload') AND a.set_aside_at IS NOT NULL)`;
const SET_ASIDE_UPGRADE = `EXISTS (SELECT 1 FROM sync_queue a WHERE a.entity_type = 'pool_ticket_upgrade'
  AND a.entity_uuid = s.local_uuid AND a.operation = 'create' AND a.set_aside_at IS NOT NULL)`;
const SET_ASIDE_EXPENSE = `EXISTS (SELECT 1 FROM sync_queue a WHERE a.entity_type IN ('expense', 'cash_expense')
  AND a.entity_uuid = e.local_uuid AND a.set_aside_at IS NOT NULL)`;

/**
 * The terminal's cash sessions, open and closed. An opening and a closing are each written in one
 * transaction with their queue entry and their journal movement, so that a crash can never leave a
 * session whose expected amount misses its float, or a closing the back office never hears of.
 */
export class CashSessionsDao {
  private readonly now: () => Date;
  private readonly newUuid: () => string;
  private readonly logger: Logger;

  constructor(
    private readonly db: AppDatabase,
    options: CashSessionsDaoOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.newUuid = options.newUuid ?? (() => newUuidV4());
    this.logger = options.logger ?? silentLogger;
  }

  /** The open session, or null. */
  getCachedCurrentCashSession(): CashSession | null {
    const row = this.db.get<SessionRow>(`${SESSION_SELECT} WHERE ${OPEN_CONDITION} ORDER BY s.id LIMIT 1`);
    return row ? cashSessionFromRow(row) : null;
  }

  getCachedSessionForReports(): CashSession | null {
    return this.getCachedCurrentCashSession();
  }

  getByUuid(uuid: string): CashSession | null {
    const row = this.db.get<SessionRow>(`${SESSION_SELECT} WHERE s.uuid = ? LIMIT 1`, [uuid]);
    return row ? cashSessionFromRow(row) : null;
  }

  /** Cashier names for the session reads; written at sign-in, since nothing else fills `cashiers`. */
  upsertCashier(uuid: string, name: string): void {
    this.db.run(
      'INSERT INTO cashiers (uuid, name) VALUES (?, ?) ON CONFLICT(uuid) DO UPDATE SET name = excluded.name',
      [uuid, name],
    );
  }

  /** Opens a new session for the cashier with the given float, now. */
  openCashSession(cashierUuid: string, openingAmount: number): CashSession {
    const now = this.now();
    return this.saveCurrentCashSession({
      uuid: this.newUuid(),
      cashier_uuid: cashierUuid,
      opening_amount: openingAmount,
      business_date: businessDate(now),
      opened_at: toLocalIsoString(now),
      open_sync_status: 'pending',
    });
  }

  /**
   * Writes an opening: the row, its "cash_session_open" queue entry (unless already synced) and the
   * opening movement of the journal, all or nothing. Refused while another session is open: the open
   * one holds the day's sales, so it is never replaced or deleted here.
   */
  saveCurrentCashSession(session: NewCashSession): CashSession {
    assertCountedAmount(session.opening_amount);
    const terminalUuid =
      presentValue(session.terminal_uuid) ??
      presentValue(this.db.appSettingsDao.getValue(SettingsKeys.terminalUuid));
    const branchUuid =
      presentValue(session.branch_uuid) ??
      presentValue(this.db.appSettingsDao.getValue(SettingsKeys.branchUuid));
    const openSyncStatus = presentValue(session.open_sync_status)?.toLowerCase() ?? 'pending';
    const updatedAt = toLocalIsoString(this.now());
    return this.db.transaction(() => {
      if (this.getCachedCurrentCashSession()) throw new AppError(CASH_SESSION_ALREADY_OPEN_MESSAGE);
      // A plain insert: a uuid that is already stored belongs to a past session, which must stay intact.
      this.db.run(
        `INSERT INTO current_cash_session (uuid, terminal_uuid, branch_uuid, cashier_uuid, opening_amount,
           status, business_date, opened_at, closed_at, closing_amount, expected_amount, difference_amount,
           close_sync_status, close_sync_error, open_sync_status, open_sync_error, open_sync_password,
           server_uuid, updated_at)
         VALUES (?, ?, ?, ?, ?, 'open', ?, ?, NULL, NULL, NULL, NULL, NULL, NULL, ?, NULL, NULL, NULL, ?)`,
        [
          session.uuid,
          terminalUuid,
          branchUuid,
          session.cashier_uuid,
          session.opening_amount,
          session.business_date,
          session.opened_at,
          openSyncStatus,
          updatedAt,
        ],
      );
      if (openSyncStatus !== 'synced') {
        this.db.syncQueueRepository.upsertCreatedEntry({
          entityType: 'cash_session_open',
          entityUuid: session.uuid,
          operation: 'open',
          priority: 10,
          payloadJson: JSON.stringify({
            uuid: session.uuid,
            cash_session_uuid: session.uuid,
            terminal_uuid: terminalUuid,
            branch_uuid: branchUuid,
            cashier_uuid: session.cashier_uuid,
            opening_amount: session.opening_amount,
            business_date: session.business_date,
            opened_at: session.opened_at,
          }),
          createdAt: session.opened_at,
        });
      }
      this.db.cashMovementsDao.createOpeningMovement(session.uuid, session.opened_at, session.opening_amount);
      return this._readBack(session.uuid);
    });
  }

  /**
   * Closes the open session against the counted amount; `expectedAmount` is the session's movements
   * balance (float + sales + incomes − expenses) as the close screen shows it.
   */
  /**
   * Closes the open session. The expected cash is worked out here, from the journal, inside the closing's
   * transaction; `shownExpectedAmount` is what the cashier confirmed, and a closing whose figures moved
   * since (a sale in between) is refused rather than stored with a difference nobody saw.
   */
  closeCashSession(closingAmount: number, shownExpectedAmount: number): CashSession {
    return this.db.transaction(() => {
      const session = this.getCachedCurrentCashSession();
      if (!session) {
        this.logger.debug(this.currentOpenSessionLookupAudit('close_repository_no_open_session', null));
        throw new AppError(NO_OPEN_CASH_SESSION_MESSAGE);
      }
      const expectedAmount = this.db.cashMovementsDao.getSessionBalance(session.uuid);
      if (!(Math.abs(expectedAmount - shownExpectedAmount) < 0.005)) {
        throw new AppError(CLOSE_FIGURES_CHANGED_MESSAGE, { code: 'close_figures_changed' });
      }
      return this.closeCurrentCashSession(
        this.now(),
        session.uuid,
        closingAmount,
        roundToCentime(closingAmount - expectedAmount),
        expectedAmount,
      );
    });
  }

  /**
   * A clock set back during the session must not date its closing before its opening: the session would
   * last a negative time on the report and on the server. Such a closing is dated at the opening.
   */
  private _notBeforeOpening(uuid: string, closedAt: Date): Date {
    const row = this.db.get<{ opened_at: SqlValue }>(
      'SELECT opened_at FROM current_cash_session WHERE uuid = ? LIMIT 1',
      [uuid],
    );
    const openedAt = parseTimestamp(row ? nullableText(row.opened_at) : null);
    if (openedAt === null || closedAt.getTime() >= openedAt.getTime()) return closedAt;
    this.logger.debug(
      `[CashSessionsDao] clock behind the opening: closing of ${uuid} dated ${toLocalIsoString(openedAt)} ` +
        `instead of ${toLocalIsoString(closedAt)}`,
    );
    return openedAt;
  }

  /**
   * Writes a closing: the row, its "cash_session_close" queue entry and the neutral closing movement,
   * all or nothing. Only an open session closes, so a second closing of the same one is refused.
   */
  closeCurrentCashSession(
    closedAt: Date,
    uuid: string,
    closingAmount: number,
    differenceAmount: number,
    expectedAmount: number,
  ): CashSession {
    assertCountedAmount(closingAmount);
    if (!Number.isFinite(expectedAmount) || !Number.isFinite(differenceAmount)) {
      throw invalidAmount(INVALID_AMOUNT_MESSAGE);
    }
    return this.db.transaction(() => {
      // Checked here as well as by the caller, so a bill opened in between cannot slip into a closed session.
      if (this.countOpenTableBills(uuid) >= 1) throw new AppError(OPEN_TABLES_BLOCK_CLOSE_MESSAGE);
      const closedAtText = toLocalIsoString(this._notBeforeOpening(uuid, closedAt));
      const totals = this.getCloseTotals(uuid);
      const result = this.db.run(
        `UPDATE current_cash_session
         SET status = 'closed', closing_amount = ?, expected_amount = ?, difference_amount = ?, closed_at = ?,
             close_sync_status = 'pending', close_sync_error = '', updated_at = ?
         WHERE uuid = ? AND lower(status) = 'open' AND closed_at IS NULL`,
        [closingAmount, expectedAmount, differenceAmount, closedAtText, closedAtText, uuid],
      );
      if (result.changes !== 1) throw new AppError(CASH_SESSION_ALREADY_CLOSED_MESSAGE);
      this.db.syncQueueRepository.upsertCreatedEntry({
        entityType: 'cash_session_close',
        entityUuid: uuid,
        operation: 'close',
        priority: 90,
        payloadJson: JSON.stringify({
          cash_session_uuid: uuid,
          closing_amount: closingAmount,
          closed_at: closedAtText,
          expenses_total: totals.expenses_total,
          sales_total: totals.sales_total,
          payments_total: totals.payments_total,
          expected_cash_amount: expectedAmount,
          expected_amount: expectedAmount,
          note: CLOSING_NOTE,
          difference_amount: differenceAmount,
        }),
        createdAt: closedAtText,
      });
      this.db.cashMovementsDao.createClosingMovement(uuid, closedAtText, closingAmount);
      return this._readBack(uuid);
    });
  }

  getCloseTotals(uuid: string): CashSessionCloseTotals {
    const row = this.db.get<{ sales_total: number; payments_total: number; expenses_total: number }>(
      `SELECT
         (SELECT COALESCE(SUM(total_amount), 0) FROM local_sales WHERE cash_session_uuid = ?) AS sales_total,
         (SELECT COALESCE(SUM(p.amount), 0) FROM local_sale_payments p
            JOIN local_sales s ON s.local_uuid = p.local_sale_uuid
           WHERE s.cash_session_uuid = ?) AS payments_total,
         (SELECT COALESCE(SUM(amount), 0) FROM local_cash_expenses WHERE cash_session_uuid = ?) AS expenses_total`,
      [uuid, uuid, uuid],
    );
    return {
      sales_total: Number(row?.sales_total ?? 0),
      payments_total: Number(row?.payments_total ?? 0),
      expenses_total: Number(row?.expenses_total ?? 0),
    };
  }

  /** Open table bills of the session, or of every session when no uuid is given. */
  countOpenTableBills(cashSessionUuid?: string | null): number {
    const sessionUuid = presentValue(cashSessionUuid);
    const row =
      sessionUuid === null
        ? this.db.get<{ count: number }>(
            "SELECT COUNT(*) AS count FROM open_table_bills WHERE status = 'open'",
          )
        : this.db.get<{ count: number }>(
            "SELECT COUNT(*) AS count FROM open_table_bills WHERE status = 'open' AND cash_session_uuid = ?",
            [sessionUuid],
          );
    return Number(row?.count ?? 0);
  }

  /** What still keeps the session's closing from being uploaded. */
  countBlockingOperationsForClose(uuid: string): number {
    // A record set aside by a person no longer holds the closing back: it stays local and in the export.
    const row = this.db.get<{ count: number }>(
      `SELECT
         (SELECT COUNT(*) FROM local_sales s WHERE s.cash_session_uuid = ?
            AND upper(s.sync_status) IN ('PENDING_SYNC', 'PENDING', 'FAILED', 'SYNCING')
            AND NOT (${SET_ASIDE_SALE} OR ${SET_ASIDE_UPGRADE}))
       + (SELECT COUNT(*) FROM local_cash_expenses e WHERE e.cash_session_uuid = ?
            AND upper(e.sync_status) IN ('PENDING_SYNC', 'PENDING', 'FAILED', 'SYNCING')
            AND NOT ${SET_ASIDE_EXPENSE})
       + (SELECT COUNT(*) FROM sync_queue q JOIN local_sales s ON s.local_uuid = q.entity_uuid
           WHERE q.entity_type = 'pool_ticket_upgrade' AND s.cash_session_uuid = ?
             AND upper(q.status) IN ('PENDING', 'FAILED', 'SYNCING', 'BLOCKED') AND q.set_aside_at IS NULL)
       + (SELECT COUNT(*) FROM open_table_bills WHERE status = 'open' AND cash_session_uuid = ?) AS count`,
      [uuid, uuid, uuid, uuid],
    );
    return Number(row?.count ?? 0);
  }

  /** Records of the session a person set aside, which its closing tells the back office about. */
  countSetAsideRecords(uuid: string): number {
    const row = this.db.get<{ count: number }>(
      `SELECT
         (SELECT COUNT(*) FROM local_sales s WHERE s.cash_session_uuid = ?
            AND upper(s.sync_status) <> 'SYNCED' AND (${SET_ASIDE_SALE} OR ${SET_ASIDE_UPGRADE}))
       + (SELECT COUNT(*) FROM local_cash_expenses e WHERE e.cash_session_uuid = ?
            AND upper(e.sync_status) <> 'SYNCED' AND ${SET_ASIDE_EXPENSE}) AS count`,
      [uuid, uuid],
    );
    return Number(row?.count ?? 0);
  }

  /** The identifier the back office knows the session by: its server uuid once uploaded, else the local one. */
  getServerUuidForSession(uuid: string): string {
    const row = this.db.get<{ value: string | null }>(
      'SELECT TRIM(COALESCE(server_uuid, uuid)) AS value FROM current_cash_session WHERE uuid = ? LIMIT 1',
      [uuid],
    );
    return presentValue(row?.value) ?? uuid;
  }

  markOpenSyncStarted(uuid: string): void {
    this.db.run(
      "UPDATE current_cash_session SET open_sync_status = 'syncing', open_sync_error = NULL WHERE uuid = ?",
      [uuid],
    );
  }

  markOpenSynced(serverUuid: string | null, uuid: string): void {
    this.db.run(
      `UPDATE current_cash_session
       SET open_sync_status = 'synced', open_sync_error = NULL, open_sync_password = NULL,
           server_uuid = COALESCE(?, server_uuid, uuid)
       WHERE uuid = ?`,
      [presentValue(serverUuid), uuid],
    );
  }

  markOpenSyncPending(error: string, uuid: string): void {
    this.setOpenSyncState('pending', error, uuid);
  }

  markOpenSyncFailed(error: string, uuid: string): void {
    this.setOpenSyncState('failed', error, uuid);
  }

  markCloseSyncStarted(uuid: string): void {
    this.setCloseSyncState('syncing', null, uuid);
  }

  markCloseSynced(uuid: string): void {
    this.setCloseSyncState('synced', null, uuid);
  }

  markCloseSyncPending(error: string, uuid: string): void {
    this.setCloseSyncState('pending', error, uuid);
  }

  markCloseSyncFailed(error: string, uuid: string): void {
    this.setCloseSyncState('failed', error, uuid);
  }

  /**
   * One outcome of the upload of a session's opening ("cash_session_open") or closing
   * ("cash_session_close"): the session's state and the queue entry in one transaction. A blocked closing
   * waits as "pending" with its reason.
   */
  recordUploadOutcome(entityType: string, uuid: string, outcome: UploadOutcome): void {
    const opening = entityType === SyncEntityTypes.cashSessionOpen;
    this.db.transaction(() => {
      switch (outcome.kind) {
        case 'started':
          if (opening) this.markOpenSyncStarted(uuid);
          else this.markCloseSyncStarted(uuid);
          break;
        case 'synced':
          if (opening) this.markOpenSynced(outcome.serverUuid, uuid);
          else this.markCloseSynced(uuid);
          break;
        case 'retryable':
        case 'blocked': {
          const text = outcomeErrorText(outcome) ?? '';
          if (opening) this.markOpenSyncPending(text, uuid);
          else this.markCloseSyncPending(text, uuid);
          break;
        }
        case 'failed':
          if (opening) this.markOpenSyncFailed(outcome.error, uuid);
          else this.markCloseSyncFailed(outcome.error, uuid);
          break;
      }
      this.db.syncQueueRepository.markEntityState(
        outcomeQueueChange(outcome),
        entityType,
        uuid,
        outcomeErrorText(outcome),
      );
    });
  }

  /** Every session with an opening upload state, newest opening first. */
  getSessionsByOpenSyncStatus(): CashSession[] {
    return this.db
      .all<SessionRow>(
        `${SESSION_SELECT}
         WHERE lower(COALESCE(s.open_sync_status, 'pending')) IN ${UPLOAD_STATES}
         ORDER BY s.opened_at DESC, s.id DESC`,
      )
      .map(cashSessionFromRow);
  }

  /** Every closed session with a closing upload state, newest closing first. */
  getClosedSessionsByCloseSyncStatus(): CashSession[] {
    return this.db
      .all<SessionRow>(
        `${SESSION_SELECT}
         WHERE lower(s.status) = 'closed' AND lower(COALESCE(s.close_sync_status, 'pending')) IN ${UPLOAD_STATES}
         ORDER BY s.closed_at DESC, s.id DESC`,
      )
      .map(cashSessionFromRow);
  }

  /** One diagnostic line telling why no open session was found, for the caller to log. */
  currentOpenSessionLookupAudit(reason: string, cashierUuid: string | null): string {
    const terminalUuid = presentValue(this.db.appSettingsDao.getValue(SettingsKeys.terminalUuid));
    const branchUuid = presentValue(this.db.appSettingsDao.getValue(SettingsKeys.branchUuid));
    const cashier = presentValue(cashierUuid);
    const openCount = Number(
      this.db.get<{ count: number }>(
        `SELECT COUNT(*) AS count FROM current_cash_session s WHERE ${OPEN_CONDITION}`,
      )?.count ?? 0,
    );
    const latest = this.db.get<SessionRow>(`${SESSION_SELECT} ORDER BY s.opened_at DESC, s.id DESC LIMIT 1`);
    const session = latest ? cashSessionFromRow(latest) : null;

    const reasons: string[] = [];
    if (!session) {
      reasons.push('no_local_cash_session');
    } else {
      if (session.status !== 'open') reasons.push('latest_status_not_open');
      if (session.closed_at !== null) reasons.push('latest_closed_at_not_null');
      const mismatch = (local: string | null, expected: string | null): boolean => {
        const a = presentValue(local);
        const b = presentValue(expected);
        return a !== null && b !== null && a !== b;
      };
      if (mismatch(session.terminal_uuid, terminalUuid)) reasons.push('terminal_uuid_mismatch');
      if (mismatch(session.branch_uuid, branchUuid)) reasons.push('branch_uuid_mismatch');
      if (mismatch(session.cashier_uuid, cashier)) reasons.push('cashier_uuid_mismatch');
    }
    const show = (value: string | null | undefined): string => presentValue(value) ?? 'absent';
    return [
      '[SyncAudit] current_open_cash_session_missing',
      `reason=${show(reason)}`,
      `terminal_uuid=${show(terminalUuid)}`,
      `branch_uuid=${show(branchUuid)}`,
      `cashier_uuid=${show(cashier)}`,
      `open_sessions_count=${openCount}`,
      `latest_uuid=${show(session?.uuid)}`,
      `latest_terminal_uuid=${show(session?.terminal_uuid)}`,
      `latest_branch_uuid=${show(session?.branch_uuid)}`,
      `latest_cashier_uuid=${show(session?.cashier_uuid)}`,
      `latest_status=${show(session?.status)}`,
      `latest_open_sync_status=${show(session?.open_sync_status)}`,
      `latest_close_sync_status=${show(session?.close_sync_status)}`,
      `latest_opened_at=${show(session?.opened_at)}`,
      `latest_closed_at=${show(session?.closed_at)}`,
      `filter_reason=${reasons.length > 0 ? reasons.join(',') : 'none'}`,
    ].join(' ');
  }

  private setOpenSyncState(status: string, error: string | null, uuid: string): void {
    this.db.run('UPDATE current_cash_session SET open_sync_status = ?, open_sync_error = ? WHERE uuid = ?', [
      status,
      error,
      uuid,
    ]);
  }

  private setCloseSyncState(status: string, error: string | null, uuid: string): void {
    this.db.run(
      'UPDATE current_cash_session SET close_sync_status = ?, close_sync_error = ? WHERE uuid = ?',
      [status, error, uuid],
    );
  }

  private _readBack(uuid: string): CashSession {
    const session = this.getByUuid(uuid);
    // Inside the writing transaction the row is always there; a miss means the write itself went wrong.
    if (!session) throw new AppError(`Session caisse introuvable apres enregistrement: ${uuid}`);
    return session;
  }
}
