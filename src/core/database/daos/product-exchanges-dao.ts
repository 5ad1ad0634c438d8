import { roundToCentime } from '../../shared/amount-text';
import { AppError } from '../../shared/errors';
import { parseTimestamp, toLocalIsoString } from '../../shared/local-time';
import { presentValue } from '../../shared/present-value';
import type { AppDatabase } from '../app-database';
import type { SqlRow, SqlValue } from '../sql-connection';
import { CashMovementDirections, CashMovementTypes, LOCAL_ONLY_SYNC_STATUS } from './cash-movements-dao';
import { adjustProductStock } from './products-dao';
import { nullableText, text } from '../row-values';

// Exchanges never leave the terminal (the back office has no interface for them yet), so only the first
// two are written; the others are named for rows that came from elsewhere.
const SYNC_LABELS: Readonly<Record<string, string>> = {
  SYNCED: 'synchronise',
  LOCAL_ONLY: 'local',
  PENDING_BACKEND_SUPPORT: 'local - support backend requis',
  SYNCING: 'sync en cours',
  FAILED: 'sync echouee',
};

/** What the exchange list says of a stored status; anything unforeseen reads as local. */
export function productExchangeSyncLabel(syncStatus: string): string {
  return SYNC_LABELS[syncStatus] ?? 'local';
}

/**
 * The cash paid for an exchange enters the drawer as an income movement that names the exchange, so the
 * session figures can tell it from an income the cashier typed.
 */
export const PRODUCT_EXCHANGE_MOVEMENT_REFERENCE = 'product_exchange';

export const EXCHANGE_READ_BACK_FAILED_MESSAGE = 'Echange produit introuvable apres insertion.';
export const EXCHANGE_SESSION_NOT_OPEN_MESSAGE = 'Veuillez ouvrir une caisse.';

/** Every value of a new exchange, computed and checked by the exchange service. */
export type NewProductExchange = {
  readonly localUuid: string;
  readonly exchangeNumberLocal: string;
  readonly createdAt: Date;
  readonly businessDate: string | null;
  readonly cashSessionUuid: string;
  readonly cashierUuid: string | null;
  readonly oldProductUuid: string;
  readonly oldProductName: string;
  readonly oldUnitPrice: number;
  readonly newProductUuid: string;
  readonly newProductName: string;
  readonly newUnitPrice: number;
  readonly returnedQuantity: number;
  readonly replacementQuantity: number;
  readonly oldTotal: number;
  readonly newTotal: number;
  readonly differenceAmount: number;
  readonly payableAmount: number;
  readonly noRefundAmount: number;
  readonly paymentMethodUuid: string | null;
  readonly paymentAmount: number;
  readonly syncStatus: string;
};

export type LocalProductExchange = {
  readonly localUuid: string;
  readonly exchangeNumberLocal: string;
  readonly cashSessionUuid: string | null;
  readonly cashierUuid: string | null;
  readonly businessDate: string | null;
  readonly oldProductUuid: string;
  readonly oldProductName: string;
  readonly oldUnitPrice: number;
  readonly newProductUuid: string;
  readonly newProductName: string;
  readonly newUnitPrice: number;
  readonly returnedQuantity: number;
  readonly replacementQuantity: number;
  readonly oldTotal: number;
  readonly newTotal: number;
  /** New total − old total; negative when the products given cost less (nothing is refunded). */
  readonly differenceAmount: number;
  readonly payableAmount: number;
  readonly noRefundAmount: number;
  readonly paymentMethodUuid: string | null;
  readonly paymentAmount: number;
  readonly syncStatus: string;
  /** The status as the exchange list shows it. */
  readonly syncLabel: string;
  readonly createdAt: string;
};

/** A session's exchanges in the figures: what customers paid, and the part of it now in the drawer. */
export type ProductExchangeSessionTotals = {
  readonly exchangesCount: number;
  readonly exchangesTotalAmount: number;
  readonly exchangesCashIncomeAmount: number;
};

/** A stored figure, or null when the row has none that reads as a number. */
function figure(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function exchangeFromRow(row: SqlRow): LocalProductExchange {
  const difference = figure(row['difference_amount']) ?? 0;
  const quantity = figure(row['quantity']) ?? 0;
  const syncStatus = text(row['sync_status']);
  const createdAt = text(row['created_at']);
  const parsedCreatedAt = parseTimestamp(createdAt);
  return {
    localUuid: text(row['local_uuid']),
    exchangeNumberLocal: text(row['exchange_number_local']),
    cashSessionUuid: nullableText(row['cash_session_uuid']),
    cashierUuid: nullableText(row['cashier_uuid']),
    businessDate: nullableText(row['business_date']),
    oldProductUuid: text(row['old_product_uuid']),
    oldProductName: text(row['old_product_name']),
    oldUnitPrice: figure(row['old_unit_price']) ?? 0,
    newProductUuid: text(row['new_product_uuid']),
    newProductName: text(row['new_product_name']),
    newUnitPrice: figure(row['new_unit_price']) ?? 0,
    // A quantity that cannot be read falls back to the one quantity exchanged.
    returnedQuantity: figure(row['returned_quantity']) ?? quantity,
    replacementQuantity: figure(row['replacement_quantity']) ?? quantity,
    oldTotal: figure(row['old_total']) ?? 0,
    newTotal: figure(row['new_total']) ?? 0,
    differenceAmount: difference,
    payableAmount: figure(row['payable_amount']) ?? (difference > 0 ? difference : 0),
    noRefundAmount: figure(row['no_refund_amount']) ?? (difference < 0 ? -difference : 0),
    paymentMethodUuid: nullableText(row['payment_method_uuid']),
    paymentAmount: figure(row['payment_amount']) ?? 0,
    syncStatus,
    syncLabel: productExchangeSyncLabel(syncStatus),
    createdAt: parsedCreatedAt ? toLocalIsoString(parsedCreatedAt) : createdAt,
  };
}

/**
 * Product exchanges of the terminal. Recording one puts the products brought back into stock, takes the
 * products given out of it, writes the row and, for the part of the difference paid in cash, the drawer's
 * income movement, all in one transaction: a failure at any step leaves stock, drawer and list as they were.
 */
export class ProductExchangesDao {
  constructor(private readonly db: AppDatabase) {}

  createExchange(exchange: NewProductExchange): LocalProductExchange {
    const createdAt = toLocalIsoString(exchange.createdAt);
    const sessionUuid = presentValue(exchange.cashSessionUuid);
    const paymentMethodUuid = presentValue(exchange.paymentMethodUuid);
    return this.db.transaction(() => {
      // Checked inside the transaction, so an exchange can never land in a session closed meanwhile.
      if (sessionUuid === null || !this.isSessionOpen(sessionUuid)) {
        throw new AppError(EXCHANGE_SESSION_NOT_OPEN_MESSAGE, { code: 'no_open_cash_session' });
      }
      this._adjustProductStock(exchange.oldProductUuid, exchange.returnedQuantity);
      this._adjustProductStock(exchange.newProductUuid, -exchange.replacementQuantity);
      this.db.run(
        `INSERT INTO local_product_exchanges (local_uuid, server_uuid, exchange_number_local, initial_sale_uuid,
           initial_sale_number, cashier_uuid, cash_session_uuid, business_date, old_product_uuid,
           old_product_name, old_unit_price, new_product_uuid, new_product_name, new_unit_price, quantity,
           returned_quantity, replacement_quantity, old_total, new_total, difference_amount, payable_amount,
           no_refund_amount, payment_method_uuid, payment_amount, note, sync_status, created_at)
         VALUES (?, NULL, ?, NULL, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
        [
          exchange.localUuid,
          exchange.exchangeNumberLocal,
          presentValue(exchange.cashierUuid),
          sessionUuid,
          exchange.businessDate,
          exchange.oldProductUuid,
          exchange.oldProductName,
          exchange.oldUnitPrice,
          exchange.newProductUuid,
          exchange.newProductName,
          exchange.newUnitPrice,
          exchange.replacementQuantity,
          exchange.returnedQuantity,
          exchange.replacementQuantity,
          exchange.oldTotal,
          exchange.newTotal,
          exchange.differenceAmount,
          exchange.payableAmount,
          exchange.noRefundAmount,
          paymentMethodUuid,
          exchange.paymentAmount,
          exchange.syncStatus,
          createdAt,
        ],
      );
      this.recordCashIncome(sessionUuid, createdAt, exchange, paymentMethodUuid);
      const stored = this.getByLocalUuid(exchange.localUuid);
      if (!stored) throw new AppError(EXCHANGE_READ_BACK_FAILED_MESSAGE);
      return stored;
    });
  }

  getByLocalUuid(localUuid: string): LocalProductExchange | null {
    const row = this.db.get('SELECT * FROM local_product_exchanges WHERE local_uuid = ? LIMIT 1', [
      localUuid,
    ]);
    return row ? exchangeFromRow(row) : null;
  }

  /** The session's exchanges, newest first. */
  getBySession(cashSessionUuid: string): LocalProductExchange[] {
    return this.db
      .all(
        `SELECT * FROM local_product_exchanges WHERE cash_session_uuid = ?
         ORDER BY created_at DESC, id DESC`,
        [cashSessionUuid],
      )
      .map(exchangeFromRow);
  }

  getSessionTotals(cashSessionUuid: string): ProductExchangeSessionTotals {
    const exchanges = this.db.get(
      `SELECT COUNT(*) AS exchanges_count, COALESCE(SUM(payable_amount), 0) AS total_amount
       FROM local_product_exchanges WHERE cash_session_uuid = ?`,
      [cashSessionUuid],
    );
    const income = this.db.get(
      `SELECT COALESCE(SUM(amount), 0) AS cash_amount FROM local_cash_movements
       WHERE cash_session_uuid = ? AND reference_type = ? AND direction = ?`,
      [cashSessionUuid, PRODUCT_EXCHANGE_MOVEMENT_REFERENCE, CashMovementDirections.in],
    );
    return {
      exchangesCount: Number(exchanges?.['exchanges_count'] ?? 0),
      exchangesTotalAmount: roundToCentime(Number(exchanges?.['total_amount'] ?? 0)),
      exchangesCashIncomeAmount: roundToCentime(Number(income?.['cash_amount'] ?? 0)),
    };
  }

  /** Stock change of an exchange: a signed quantity, also starting the tracking of an untracked product. */
  _adjustProductStock(productUuid: string, delta: number): void {
    adjustProductStock(this.db, productUuid, delta);
  }

  private isSessionOpen(sessionUuid: string): boolean {
    return (
      this.db.get(
        `SELECT 1 AS found FROM current_cash_session
         WHERE uuid = ? AND lower(trim(status)) = 'open' AND closed_at IS NULL LIMIT 1`,
        [sessionUuid],
      ) !== undefined
    );
  }

  /**
   * Only money paid in cash reaches the drawer; a difference paid by card or mobile money writes nothing
   * there. Keyed by the exchange's own uuid and never uploaded, like the exchange itself.
   */
  private recordCashIncome(
    sessionUuid: string,
    createdAt: string,
    exchange: NewProductExchange,
    paymentMethodUuid: string | null,
  ): void {
    if (paymentMethodUuid === null || !(exchange.paymentAmount > 0)) return;
    const cash = this.db.paymentMethodsDao.cashPartOf([
      { paymentMethodUuid, amount: exchange.paymentAmount },
    ]);
    if (!(cash > 0)) return;
    this.db.cashMovementsDao.insertMovement(
      sessionUuid,
      createdAt,
      CashMovementDirections.in,
      CashMovementTypes.income,
      `Echange ${exchange.exchangeNumberLocal}`,
      cash,
      PRODUCT_EXCHANGE_MOVEMENT_REFERENCE,
      exchange.localUuid,
      LOCAL_ONLY_SYNC_STATUS,
      exchange.localUuid,
    );
  }
}
