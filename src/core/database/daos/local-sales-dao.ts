/*
 * Stores the terminal's pool ticket sales, product sales and rate changes in the local database
 * and follows them through printing and upload. All three kinds share one sales table, told apart
 * by sale_type, and one creation path: settle the local number, build the upload payload, then
 * insert the rows, the cash movement and the queue entry. An uploader then loads a record with
 * getUploadSubject and reports back through recordUploadOutcome, which keeps sale, movement and
 * queue entry in step. The class itself holds only a clock and a logger, so everything that lasts
 * is in the database and is tied together by the sale's local uuid.
 */
import { AppError, errorMessage } from '../../shared/errors';
import { jsonNumber } from '../../shared/json-values';
import {
  increasingLocalNumber,
  localNumberKind,
  localNumberRange,
  toLocalIsoString,
} from '../../shared/local-time';
import type { Logger } from '../../shared/logger';
import { silentLogger } from '../../shared/logger';
import { presentValue } from '../../shared/present-value';
import type { AppDatabase } from '../app-database';
import { readSessionReport } from '../session-report-queries';
import type { LocalSalesReport } from '../session-report-queries';
import type { SqlRow, SqlValue } from '../sql-connection';
import {
  LEGACY_TABLE_SALE_PREFIX,
  SyncEntityTypes,
  UUID_TEXT_PATTERN,
} from '../vocabulary/sync-queue-vocabulary';
import { outcomeErrorText, outcomeQueueChange } from '../upload-outcome';
import type { UploadOutcome } from '../upload-outcome';
import { SettingsKeys } from '../vocabulary/settings-keys';
import type { CashSession } from './cash-sessions-dao';
import { decrementProductStock } from './products-dao';
import { localTime, nullableLocalTime, nullableText, num, text } from '../row-values';

/** What every creation receives from its caller. */
export type LocalSaleContext = {
  /**
   * Key shared by the sale row, its lines, payments, cash movement and queue entry, and sent as
   * the payload's uuid.
   */
  readonly localUuid: string;
  /**
   * A proposed number: increasingNumber may replace it, so the number really stored is the one on
   * the returned sale.
   */
  readonly saleNumberLocal: string;
  /**
   * Becomes one local ISO text used for the row, the movement, the payload and the queue entry.
   * The DAO's own clock plays no part in a creation.
   */
  readonly createdAt: Date;
  /**
   * Stored as given and not part of an upload payload.
   */
  readonly businessDate: string | null;
  /** The open session; blank for a sale outside any session, which then gets no cash movement. */
  readonly cashSessionUuid: string | null;
  /**
   * A blank value is stored as null; like the business date, it stays out of the payloads.
   */
  readonly cashierUuid: string | null;
};

/**
 * The total is taken as given and used three times, for the sale, its single line and its single
 * payment; it is not recomputed from price and head count.
 */
export type PoolTicketSaleInput = LocalSaleContext & {
  readonly poolRateUuid: string;
  readonly poolRateName: string;
  readonly unitPrice: number;
  /**
   * Kept whole as the line's quantity but truncated for person_count: 2.7 would be stored as
   * quantity 2.7 and person_count 2, and read back as 2.
   */
  readonly personCount: number;
  readonly totalAmount: number;
  readonly paymentMethodUuid: string;
};

/**
 * Identifies the original ticket by number, local uuid and server uuid, and carries the names and
 * prices of both rates so the change can be stored without looking either rate up.
 */
export type PoolRateChangeInput = LocalSaleContext & {
  readonly initialTicketNumber: string;
  readonly initialSaleUuid: string | null;
  readonly initialServerUuid: string | null;
  readonly oldPoolRateUuid: string | null;
  readonly oldPoolRateName: string;
  readonly oldUnitPrice: number;
  readonly newPoolRateUuid: string;
  readonly newPoolRateName: string;
  readonly newUnitPrice: number;
  readonly personCount: number;
  /**
   * The whole amount charged for the change, not the difference per person. For 2 people going
   * from 5 to 8 the caller passes 6, while the line's unit price is worked out as 8 - 5 = 3.
   */
  readonly differenceAmount: number;
  readonly paymentMethodUuid: string;
};

/** A product line, as sold and as read back. */
export type LocalProductSaleItem = {
  readonly productUuid: string;
  readonly designation: string;
  readonly quantity: number;
  readonly unitPrice: number;
  /**
   * Supplied by the caller and stored as is, not derived from quantity and unit price.
   */
  readonly totalPrice: number;
};

export type LocalProductSalePaymentInput = {
  readonly paymentMethodUuid: string;
  readonly amount: number;
};

/**
 * Needs at least one item and one payment, or createProductSale refuses it. The total is stored as
 * given rather than summed from the lines or payments.
 */
export type ProductSaleInput = LocalSaleContext & {
  readonly items: readonly LocalProductSaleItem[];
  readonly payments: readonly LocalProductSalePaymentInput[];
  readonly totalAmount: number;
};

/**
 * Flattens a sale with its first line and first payment into one record, which is enough because a
 * pool ticket is created with exactly one of each.
 */
export type LocalPoolSale = {
  readonly localUuid: string;
  readonly serverUuid: string | null;
  readonly saleNumberLocal: string;
  readonly serverSaleNumber: string | null;
  readonly cashSessionUuid: string | null;
  readonly totalAmount: number;
  readonly paymentMethodUuid: string;
  /** The method's current name, or its uuid when the method is not stored. */
  readonly paymentMethodName: string;
  /**
   * PENDING at creation, SYNCING while an attempt runs, then SYNCED, or back to PENDING or on to
   * FAILED depending on how the attempt ended.
   */
  readonly syncStatus: string;
  readonly printStatus: string;
  readonly createdAt: string;
  readonly lastSyncAttemptAt: string | null;
  readonly lastSyncError: string | null;
  /**
   * Raised by one for each attempt recorded as retryable or failed; starting or completing an
   * upload leaves it as it was.
   */
  readonly retryCount: number;
  readonly poolRateUuid: string;
  readonly poolRateName: string;
  readonly personCount: number;
  readonly unitPrice: number;
  /**
   * Read from the payment row, whereas totalAmount comes from the sale row; creation writes the
   * same amount to both.
   */
  readonly paymentAmount: number;
};

/**
 * Joins the sale row of the change with its details row. Its own localUuid names the change, while
 * the initial fields point to the ticket that was changed.
 */
export type LocalPoolRateChange = {
  readonly localUuid: string;
  readonly saleNumberLocal: string;
  readonly serverSaleNumber: string | null;
  readonly cashSessionUuid: string | null;
  readonly paymentMethodUuid: string;
  readonly syncStatus: string;
  readonly createdAt: string;
  readonly initialTicketNumber: string;
  readonly initialSaleUuid: string | null;
  readonly initialServerUuid: string | null;
  readonly oldPoolRateUuid: string | null;
  readonly oldPoolRateName: string;
  readonly oldUnitPrice: number;
  readonly newPoolRateUuid: string;
  readonly newPoolRateName: string;
  readonly newUnitPrice: number;
  readonly personCount: number;
  readonly differenceAmount: number;
};

export type LocalProductSalePayment = {
  readonly paymentMethodUuid: string;
  /** The method's current name, or its uuid when the method is not stored. */
  readonly paymentMethodName: string;
  readonly amount: number;
};

/** A record to upload and its session, read together. */
export type UploadSubject = {
  /**
   * The kind tells which field is present: pool and product records carry a sale, an upgrade
   * carries its rate change under upgrade.
   */
  readonly record:
    | { readonly kind: 'pool'; readonly sale: LocalPoolSale }
    | { readonly kind: 'product'; readonly sale: LocalProductSale }
    | { readonly kind: 'upgrade'; readonly upgrade: LocalPoolRateChange };
  readonly session: CashSession | null;
  /** Refused and not resent, or set aside: no upload takes it up by itself. */
  readonly held: boolean;
};

/**
 * Keeps full lists of lines and payments, unlike a pool ticket, because a product sale may have
 * several of both.
 */
export type LocalProductSale = {
  readonly localUuid: string;
  readonly saleNumberLocal: string;
  readonly serverSaleNumber: string | null;
  readonly cashSessionUuid: string | null;
  readonly totalAmount: number;
  readonly createdAt: string;
  readonly items: readonly LocalProductSaleItem[];
  readonly payments: readonly LocalProductSalePayment[];
};

/** A payment as the upload sends it. */
export type SalePaymentPayload = {
  readonly payment_method_uuid: string;
  readonly amount: number;
};

// The session report's figures are read beside the stores; callers still name its types from here.
export type {
  LocalCashExpenseReport,
  LocalSalesPaymentMethodReport,
  LocalSalesProductReport,
  LocalSalesRateReport,
  LocalSalesReport,
} from '../session-report-queries';

export type LocalSalesDaoOptions = {
  /**
   * Stamps upload attempts and session reports; injectable so that a fixed time can be used. Sales
   * take their time from the caller instead.
   */
  readonly now?: () => Date;
  readonly logger?: Logger;
};

/**
 * Raised inside the creating transaction, as are the two other read-back messages, so the rows
 * just inserted are rolled back with it.
 */
export const POOL_SALE_READ_BACK_FAILED_MESSAGE = 'Unable to read local sale after insert.';
export const PRODUCT_SALE_READ_BACK_FAILED_MESSAGE = 'Unable to read local product sale after insert.';
export const POOL_RATE_CHANGE_READ_BACK_FAILED_MESSAGE =
  'Unable to read local pool rate change after insert.';
export const PRODUCT_SALE_ITEMS_REQUIRED_MESSAGE = 'Product sale items required.';
export const PRODUCT_SALE_PAYMENTS_REQUIRED_MESSAGE = 'Product sale payments required.';

/**
 * An SQL list pasted into the count queries, which compare it with the upper-cased status. Product
 * sales start as PENDING_SYNC and the other kinds as PENDING, so both are needed; SYNCING is
 * absent, so a sale being uploaded at that moment is not counted.
 */
const PENDING_STATES = `('PENDING_SYNC', 'PENDING', 'FAILED')`;

/**
 * Ends inside its WHERE clause so that callers can append further AND conditions. The MIN(id)
 * subqueries pick the first line and first payment, which keeps one row per sale, and the inner
 * joins hide a sale that lacks either. The head count falls back from person_count to quantity to
 * 0: a null person_count with quantity 3 reads as 3.
 */
const POOL_SALE_SELECT = `SELECT s.local_uuid, s.server_uuid, s.sale_number_local, s.server_sale_number,
    s.cash_session_uuid, s.total_amount, s.payment_method_uuid,
    COALESCE(pm.name, s.payment_method_uuid) AS payment_method_name, s.sync_status, s.print_status,
    s.created_at, s.last_sync_attempt_at, s.last_sync_error, s.retry_count,
    i.item_uuid AS pool_rate_uuid, i.designation AS pool_rate_name,
    CAST(COALESCE(i.person_count, i.quantity, 0) AS INTEGER) AS person_count, i.unit_price,
    p.amount AS payment_amount
  FROM local_sales s
  JOIN local_sale_items i ON i.id = (SELECT MIN(id) FROM local_sale_items WHERE local_sale_uuid = s.local_uuid)
  JOIN local_sale_payments p ON p.id = (SELECT MIN(id) FROM local_sale_payments WHERE local_sale_uuid = s.local_uuid)
  LEFT JOIN payment_methods pm ON pm.uuid = s.payment_method_uuid
  WHERE s.sale_type = 'pool_ticket'`;

/**
 * Open-ended like the pool ticket query. The payment join contributes no column but makes a
 * payment row a condition for the change to be found, just as the details row is.
 */
const RATE_CHANGE_SELECT = `SELECT s.local_uuid, s.sale_number_local, s.server_sale_number, s.cash_session_uuid,
    s.payment_method_uuid, s.sync_status, s.created_at, c.initial_ticket_number, c.initial_sale_uuid,
    c.initial_server_uuid, c.old_pool_rate_uuid, c.old_pool_rate_name, c.old_unit_price, c.new_pool_rate_uuid,
    c.new_pool_rate_name, c.new_unit_price, c.person_count, c.difference_amount
  FROM local_sales s
  JOIN pool_rate_changes c ON c.local_sale_uuid = s.local_uuid
  JOIN local_sale_payments p ON p.id = (SELECT MIN(id) FROM local_sale_payments WHERE local_sale_uuid = s.local_uuid)
  WHERE s.sale_type = 'pool_rate_change'`;

/**
 * Reads columns by the aliases of POOL_SALE_SELECT, so a renamed alias there must be renamed here
 * too; the string keys are not tied to the SQL by the compiler.
 */
function poolSaleFromRow(row: SqlRow): LocalPoolSale {
  return {
    localUuid: text(row['local_uuid']),
    serverUuid: nullableText(row['server_uuid']),
    saleNumberLocal: text(row['sale_number_local']),
    serverSaleNumber: nullableText(row['server_sale_number']),
    cashSessionUuid: nullableText(row['cash_session_uuid']),
    totalAmount: num(row['total_amount']),
    paymentMethodUuid: text(row['payment_method_uuid']),
    paymentMethodName: text(row['payment_method_name']),
    syncStatus: text(row['sync_status']),
    printStatus: text(row['print_status']),
    createdAt: localTime(row['created_at']),
    lastSyncAttemptAt: nullableLocalTime(row['last_sync_attempt_at']),
    lastSyncError: nullableText(row['last_sync_error']),
    retryCount: num(row['retry_count']),
    poolRateUuid: text(row['pool_rate_uuid']),
    poolRateName: text(row['pool_rate_name']),
    personCount: num(row['person_count']),
    unitPrice: num(row['unit_price']),
    paymentAmount: num(row['payment_amount']),
  };
}

/**
 * Depends in the same way on the column names of RATE_CHANGE_SELECT.
 */
function rateChangeFromRow(row: SqlRow): LocalPoolRateChange {
  return {
    localUuid: text(row['local_uuid']),
    saleNumberLocal: text(row['sale_number_local']),
    serverSaleNumber: nullableText(row['server_sale_number']),
    cashSessionUuid: nullableText(row['cash_session_uuid']),
    paymentMethodUuid: text(row['payment_method_uuid']),
    syncStatus: text(row['sync_status']),
    createdAt: localTime(row['created_at']),
    initialTicketNumber: text(row['initial_ticket_number']),
    initialSaleUuid: nullableText(row['initial_sale_uuid']),
    initialServerUuid: nullableText(row['initial_server_uuid']),
    oldPoolRateUuid: nullableText(row['old_pool_rate_uuid']),
    oldPoolRateName: text(row['old_pool_rate_name']),
    oldUnitPrice: num(row['old_unit_price']),
    newPoolRateUuid: text(row['new_pool_rate_uuid']),
    newPoolRateName: text(row['new_pool_rate_name']),
    newUnitPrice: num(row['new_unit_price']),
    personCount: num(row['person_count']),
    differenceAmount: num(row['difference_amount']),
  };
}

/**
 * The code and name let a caller tell refused input from a failed read-back, which raises a plain
 * AppError with only a message.
 */
function invalidArgument(message: string): AppError {
  return new AppError(message, { code: 'invalid_argument', name: 'ArgumentError' });
}

/**
 * Every sale of the terminal: pool tickets, product sales and pool rate changes. A creation writes the
 * sale, its lines and payments, the stock of its products, its cash movement and its queue entry in one
 * transaction and reads the sale back inside it, so no reader ever sees half a sale and a failure at any
 * step leaves nothing behind.
 */
export class LocalSalesDao {
  private readonly now: () => Date;
  private readonly logger: Logger;

  constructor(
    private readonly db: AppDatabase,
    options: LocalSalesDaoOptions = {},
  ) {
    // The default builds a new Date at each call, so timestamps follow the system clock instead of
    // freezing at construction.
    this.now = options.now ?? (() => new Date());
    this.logger = options.logger ?? silentLogger;
  }

  /**
   * Writes a sale with one line and one payment, both carrying the full total, and returns it as
   * re-read from the database rather than as an echo of the input.
   */
  createPoolTicketSale(given: PoolTicketSaleInput): LocalPoolSale {
    // From here on only the adjusted input may be used; mixing in the given one could put a
    // different number on the movement than on the sale.
    const input = this.increasingNumber(given);
    const createdAt = toLocalIsoString(input.createdAt);
    const place = this.readTerminalPlace();
    // Turns a blank session into null once, so the payload and the movement agree with the row,
    // where insertSaleRow applies the same conversion.
    const sessionUuid = presentValue(input.cashSessionUuid);
    // Holds what the server is told: rate, head count and payment, but neither the unit price nor
    // the local number. A null session stays in the JSON as an explicit null, since JSON.stringify
    // drops only undefined keys.
    const payload = {
      uuid: input.localUuid,
      sale_type: 'pool_ticket',
      cash_session_uuid: sessionUuid,
      items: [{ pool_rate_uuid: input.poolRateUuid, person_count: input.personCount }],
      payments: [{ payment_method_uuid: input.paymentMethodUuid, amount: input.totalAmount }],
      created_at: createdAt,
    };
    // A throw in any step below undoes all of them, including the queue entry, so no upload is
    // left waiting for a sale that was not stored. The number is not used up either, because only
    // stored rows count as taken.
    return this.db.transaction(() => {
      this.insertSaleRow(input, place, 'pool_ticket', input.totalAmount, input.paymentMethodUuid, 'PENDING');
      this.db.run(
        `INSERT INTO local_sale_items (local_sale_uuid, item_type, item_uuid, designation, quantity, unit_price,
           total_price, person_count)
         VALUES (?, 'pool_ticket', ?, ?, ?, ?, ?, ?)`,
        [
          input.localUuid,
          input.poolRateUuid,
          input.poolRateName,
          input.personCount,
          input.unitPrice,
          input.totalAmount,
          Math.trunc(input.personCount),
        ],
      );
      // This row is required for reading the sale back, since POOL_SALE_SELECT joins on it.
      this.db.run(
        'INSERT INTO local_sale_payments (local_sale_uuid, payment_method_uuid, amount) VALUES (?, ?, ?)',
        [input.localUuid, input.paymentMethodUuid, input.totalAmount],
      );
      // Passes the same initial status as the sale row, because later status changes are applied
      // to both together.
      this.recordSaleMovement(sessionUuid, createdAt, input, 'PENDING', [
        { paymentMethodUuid: input.paymentMethodUuid, amount: input.totalAmount },
      ]);
      this.queueUpload('sale', 30, input.localUuid, payload, createdAt);
      // Runs through the same joins as any later read, so it also proves that the line and the
      // payment are in place before the transaction commits.
      const sale = this.getByLocalUuid(input.localUuid);
      if (!sale) throw new AppError(POOL_SALE_READ_BACK_FAILED_MESSAGE);
      return sale;
    });
  }

  /**
   * A counter sale or a paid table bill. Joins the caller's transaction when there is one (the bill's
   * payment), so the bill and its sale stand or fall together.
   */
  createProductSale(given: ProductSaleInput): LocalProductSale {
    // Both emptiness checks come before the number is settled or anything is written, so refused
    // input has no effect on the database.
    if (given.items.length === 0) throw invalidArgument(PRODUCT_SALE_ITEMS_REQUIRED_MESSAGE);
    // Held in a constant so that its type is narrowed to a defined payment, which the callback
    // below relies on.
    const firstPayment = given.payments[0];
    if (firstPayment === undefined) throw invalidArgument(PRODUCT_SALE_PAYMENTS_REQUIRED_MESSAGE);
    // Must precede the payload, which for product sales includes the local number.
    const input = this.increasingNumber(given);
    const createdAt = toLocalIsoString(input.createdAt);
    const place = this.readTerminalPlace();
    const sessionUuid = presentValue(input.cashSessionUuid);
    // Sends product and quantity for each line without prices or designations. The local uuid goes
    // out twice, as uuid and as client_sale_uuid.
    const payload = {
      uuid: input.localUuid,
      client_sale_uuid: input.localUuid,
      sale_number_local: input.saleNumberLocal,
      sale_type: 'product',
      cash_session_uuid: sessionUuid,
      items: input.items.map((item) => ({
        product_uuid: item.productUuid,
        quantity: jsonNumber(item.quantity),
      })),
      payments: input.payments.map((p) => ({ payment_method_uuid: p.paymentMethodUuid, amount: p.amount })),
      created_at: createdAt,
    };
    this.logger.debug(
      `[LocalSalesDao] Product sale local save start uuid=${input.localUuid} number=${input.saleNumberLocal} ` +
        `cash_session_uuid=${sessionUuid ?? 'absent'} items=${input.items.length} ` +
        `payments=${input.payments.length} total=${input.totalAmount}`,
    );
    // The catch only logs and rethrows. After a rollback the database keeps no trace of the
    // attempt, so the debug log is where its payload can still be read.
    try {
      return this.db.transaction(() => {
        // Stock first: a product missing from the catalogue stops the sale before anything is written.
        for (const item of input.items) decrementProductStock(this.db, item.productUuid, item.quantity);
        // The sale row has room for one payment method and gets the first. With 10 in cash
        // followed by 5 by card, it names the cash method with a total of 15, and the split itself
        // is found only in the payment rows.
        this.insertSaleRow(
          input,
          place,
          'product',
          input.totalAmount,
          firstPayment.paymentMethodUuid,
          'PENDING_SYNC',
        );
        // Insertion order matters: lines and payments are read back by ascending id, which keeps
        // them in the order the caller gave.
        for (const item of input.items) this.insertProductLine(input.localUuid, item);
        for (const payment of input.payments) this.insertProductPayment(input.localUuid, payment);
        // Uses PENDING_SYNC to match the sale row, where the two other creations use PENDING. All
        // payments are passed so that the cash part of a split payment can be worked out.
        this.recordSaleMovement(sessionUuid, createdAt, input, 'PENDING_SYNC', input.payments);
        const entryId = this.queueUpload('sale', 30, input.localUuid, payload, createdAt);
        this.logger.debug(
          `[LocalSalesDao] Product sale queued uuid=${input.localUuid} queue_id=${entryId ?? 'absent'}`,
        );
        const sale = this.getProductByLocalUuid(input.localUuid);
        if (!sale) throw new AppError(PRODUCT_SALE_READ_BACK_FAILED_MESSAGE);
        return sale;
      });
    } catch (error) {
      this.logger.debug(`[LocalSalesDao] Product sale local save failed: ${errorMessage(error)}`);
      this.logger.debug(`[LocalSalesDao] attempted local payload: ${JSON.stringify(payload)}`);
      throw error;
    }
  }

  /**
   * Books the change as a sale of its own for the difference and leaves the original ticket's row
   * alone. Besides the usual rows it writes a pool_rate_changes row with both rates.
   */
  createPoolRateChange(given: PoolRateChangeInput): LocalPoolRateChange {
    const input = this.increasingNumber(given);
    const createdAt = toLocalIsoString(input.createdAt);
    const place = this.readTerminalPlace();
    const sessionUuid = presentValue(input.cashSessionUuid);
    // The original sale is named by its server uuid when there is one, otherwise by its local
    // uuid: server S1 with local L1 gives S1, a blank server uuid gives L1. The local uuid is sent
    // separately in both cases, and the difference serves as upgrade_amount, amount and the one
    // payment.
    const payload = {
      uuid: input.localUuid,
      cash_session_uuid: sessionUuid,
      original_sale_uuid: presentValue(input.initialServerUuid) ?? input.initialSaleUuid,
      original_sale_local_uuid: input.initialSaleUuid,
      initial_ticket_number: input.initialTicketNumber,
      from_pool_rate_uuid: input.oldPoolRateUuid,
      to_pool_rate_uuid: input.newPoolRateUuid,
      person_count: input.personCount,
      upgrade_amount: input.differenceAmount,
      amount: input.differenceAmount,
      upgraded_at: createdAt,
      payment_method_uuid: input.paymentMethodUuid,
      payments: [{ payment_method_uuid: input.paymentMethodUuid, amount: input.differenceAmount }],
    };
    return this.db.transaction(() => {
      this.insertSaleRow(
        input,
        place,
        'pool_rate_change',
        input.differenceAmount,
        input.paymentMethodUuid,
        'PENDING',
      );
      // The line describes the new rate but prices only the step between the two: from 5 to 8 the
      // unit price is 3. The total is the caller's difference, not a product of these columns.
      this.db.run(
        `INSERT INTO local_sale_items (local_sale_uuid, item_type, item_uuid, designation, quantity, unit_price,
           total_price, person_count)
         VALUES (?, 'pool_rate_change', ?, ?, ?, ?, ?, ?)`,
        [
          input.localUuid,
          input.newPoolRateUuid,
          input.newPoolRateName,
          input.personCount,
          input.newUnitPrice - input.oldUnitPrice,
          input.differenceAmount,
          Math.trunc(input.personCount),
        ],
      );
      this.db.run(
        'INSERT INTO local_sale_payments (local_sale_uuid, payment_method_uuid, amount) VALUES (?, ?, ?)',
        [input.localUuid, input.paymentMethodUuid, input.differenceAmount],
      );
      // Copies names and prices as they stood at the change. RATE_CHANGE_SELECT reads them from
      // here, so a rate renamed or repriced later does not alter past changes.
      this.db.run(
        `INSERT INTO pool_rate_changes (local_sale_uuid, initial_ticket_number, initial_sale_uuid,
           initial_server_uuid, old_pool_rate_uuid, old_pool_rate_name, old_unit_price, new_pool_rate_uuid,
           new_pool_rate_name, new_unit_price, person_count, difference_amount)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          input.localUuid,
          input.initialTicketNumber,
          input.initialSaleUuid,
          input.initialServerUuid,
          input.oldPoolRateUuid,
          input.oldPoolRateName,
          input.oldUnitPrice,
          input.newPoolRateUuid,
          input.newPoolRateName,
          input.newUnitPrice,
          Math.trunc(input.personCount),
          input.differenceAmount,
        ],
      );
      // Only the difference counts toward the drawer, as the original ticket got its own movement
      // when it was sold.
      this.recordSaleMovement(sessionUuid, createdAt, input, 'PENDING', [
        { paymentMethodUuid: input.paymentMethodUuid, amount: input.differenceAmount },
      ]);
      // Queued under its own entity type, which getUploadSubject and recordUploadOutcome must use
      // again to find this entry.
      this.queueUpload('pool_ticket_upgrade', 50, input.localUuid, payload, createdAt);
      const change = this.getPoolRateChangeByLocalUuid(input.localUuid);
      if (!change) throw new AppError(POOL_RATE_CHANGE_READ_BACK_FAILED_MESSAGE);
      return change;
    });
  }

  /** The pool ticket sale with that identifier, with its line and payment. */
  getByLocalUuid(localUuid: string): LocalPoolSale | null {
    const row = this.db.get(`${POOL_SALE_SELECT} AND s.local_uuid = ? LIMIT 1`, [localUuid]);
    return row ? poolSaleFromRow(row) : null;
  }

  /**
   * Answers null for the uuid of a ticket or product sale too, since the query is limited to rate
   * changes.
   */
  getPoolRateChangeByLocalUuid(localUuid: string): LocalPoolRateChange | null {
    const row = this.db.get(`${RATE_CHANGE_SELECT} AND s.local_uuid = ? LIMIT 1`, [localUuid]);
    return row ? rateChangeFromRow(row) : null;
  }

  /**
   * Reads the sale, its lines and its payments in three queries; joining them at once would
   * multiply lines by payments, so 3 lines and 2 payments would come back as 6 rows.
   */
  getProductByLocalUuid(localUuid: string): LocalProductSale | null {
    const sale = this.db.get(
      `SELECT local_uuid, sale_number_local, server_sale_number, cash_session_uuid, total_amount, created_at
       FROM local_sales WHERE sale_type = 'product' AND local_uuid = ? LIMIT 1`,
      [localUuid],
    );
    // Stops before the other two reads for an unknown uuid or a sale of another type.
    if (!sale) return null;
    const items = this.db
      .all(
        `SELECT item_uuid, designation, quantity, unit_price, total_price FROM local_sale_items
         WHERE local_sale_uuid = ? AND item_type = 'product' ORDER BY id`,
        [localUuid],
      )
      .map((row): LocalProductSaleItem => ({
        productUuid: text(row['item_uuid']),
        designation: text(row['designation']),
        quantity: num(row['quantity']),
        unitPrice: num(row['unit_price']),
        totalPrice: num(row['total_price']),
      }));
    // The left join keeps a payment whose method is no longer stored; an inner join would drop it
    // and its amount from the list.
    const payments = this.db
      .all(
        `SELECT p.payment_method_uuid, COALESCE(pm.name, p.payment_method_uuid) AS payment_method_name, p.amount
         FROM local_sale_payments p LEFT JOIN payment_methods pm ON pm.uuid = p.payment_method_uuid
         WHERE p.local_sale_uuid = ? ORDER BY p.id`,
        [localUuid],
      )
      .map((row): LocalProductSalePayment => ({
        paymentMethodUuid: text(row['payment_method_uuid']),
        paymentMethodName: text(row['payment_method_name']),
        amount: num(row['amount']),
      }));
    return {
      localUuid: text(sale['local_uuid']),
      saleNumberLocal: text(sale['sale_number_local']),
      serverSaleNumber: nullableText(sale['server_sale_number']),
      cashSessionUuid: nullableText(sale['cash_session_uuid']),
      totalAmount: num(sale['total_amount']),
      createdAt: localTime(sale['created_at']),
      items,
      payments,
    };
  }

  /**
   * The pool ticket whose local or server number is the trimmed number, whatever its letter case (touch
   * keyboards type lower case); a rate change or product never. The local number wins over a server one.
   */
  findPoolTicketByNumber(number: string): LocalPoolSale | null {
    // A blank number ends the search here instead of being compared with stored numbers.
    const wanted = presentValue(number);
    if (wanted === null) return null;
    // The printed number as typed or in capitals, as this terminal writes it: a probe of its unique index.
    const printed = this.db.get(`${POOL_SALE_SELECT} AND s.sale_number_local IN (?, ?) LIMIT 1`, [
      wanted,
      wanted.toUpperCase(),
    ]);
    if (printed) return poolSaleFromRow(printed);
    // Server numbers, and local numbers of other letter cases, have no index that ignores case.
    const row = this.db.get(
      `${POOL_SALE_SELECT}
         AND (s.sale_number_local = ? COLLATE NOCASE OR s.server_sale_number = ? COLLATE NOCASE)
       ORDER BY (s.sale_number_local = ? COLLATE NOCASE) DESC, s.id DESC LIMIT 1`,
      [wanted, wanted, wanted],
    );
    // In the wider query a local match sorts as 1 and a server-only match as 0, so descending
    // order puts the local one first; among equals the highest id, the latest inserted, wins.
    return row ? poolSaleFromRow(row) : null;
  }

  /**
   * The rate changes already made on a ticket, oldest first: those that name its local sale, or its
   * server identifier when the ticket was found on the server. The ticket's own sale is never changed, so
   * these are what tells its current rate.
   */
  getPoolRateChangesForTicket(
    localSaleUuid: string | null,
    serverUuid: string | null,
  ): LocalPoolRateChange[] {
    const localUuid = presentValue(localSaleUuid);
    const serverId = presentValue(serverUuid);
    // Without either identifier there is nothing to match, so the query is skipped.
    if (localUuid === null && serverId === null) return [];
    // An identifier that is null matches nothing, because comparing with NULL in SQL is not true.
    // Changes with an empty initial_server_uuid are therefore not picked up when only the local
    // uuid is known.
    return this.db
      .all(
        `${RATE_CHANGE_SELECT} AND (c.initial_sale_uuid = ? OR c.initial_server_uuid = ?)
         ORDER BY s.created_at, s.id`,
        [localUuid, serverId],
      )
      .map(rateChangeFromRow);
  }

  /** Pool ticket sales in any upload state, newest first. */
  getSalesBySyncStatus(): LocalPoolSale[] {
    // Upper-casing the column accepts statuses stored in any letter case; a sale with a status
    // outside this list is left out.
    return this.db
      .all(
        `${POOL_SALE_SELECT} AND upper(s.sync_status) IN ('PENDING', 'PENDING_SYNC', 'SYNCING', 'FAILED', 'SYNCED')
         ORDER BY s.created_at DESC, s.id DESC`,
      )
      .map(poolSaleFromRow);
  }

  /**
   * Filters by uuid alone, so it serves every sale type, and gives an empty array when no payment
   * is stored.
   */
  getSalePaymentsForPayload(localUuid: string): SalePaymentPayload[] {
    return this.db
      .all(
        'SELECT payment_method_uuid, amount FROM local_sale_payments WHERE local_sale_uuid = ? ORDER BY id',
        [localUuid],
      )
      .map((row) => ({ payment_method_uuid: text(row['payment_method_uuid']), amount: num(row['amount']) }));
  }

  /** Sales of any type still waiting for upload, failed ones included. */
  countPendingSync(): number {
    const row = this.db.get(
      `SELECT COUNT(*) AS count FROM local_sales WHERE upper(sync_status) IN ${PENDING_STATES}`,
    );
    return num(row?.['count']);
  }

  /**
   * Same states as countPendingSync, narrowed to product sales, so it is never the larger of the
   * two.
   */
  countPendingProductSync(): number {
    const row = this.db.get(
      `SELECT COUNT(*) AS count FROM local_sales WHERE sale_type = 'product' AND upper(sync_status) IN ${PENDING_STATES}`,
    );
    return num(row?.['count']);
  }

  /**
   * Clears the error of the previous attempt but keeps the retry count. An unknown uuid updates no
   * sale row and raises no error.
   */
  markSyncStarted(localUuid: string): void {
    const at = toLocalIsoString(this.now());
    this.db.transaction(() => {
      this.db.run(
        "UPDATE local_sales SET sync_status = 'SYNCING', last_sync_attempt_at = ?, last_sync_error = NULL WHERE local_uuid = ?",
        [at, localUuid],
      );
      // The reference type is 'sale' for upgrades as well, because their movements are created by
      // the same recordSaleMovement call as those of other sales.
      this.db.cashMovementsDao.updateReferenceSyncStatus('sale', localUuid, 'SYNCING', null, null, null);
    });
  }

  /**
   * Completes both records with the same server uuid and timestamp. Blank server values are stored
   * as null, replacing whatever the row held before.
   */
  markSynced(localUuid: string, serverSaleNumber: string | null, serverUuid: string | null): void {
    const at = toLocalIsoString(this.now());
    const serverId = presentValue(serverUuid);
    this.db.transaction(() => {
      this.db.run(
        `UPDATE local_sales SET sync_status = 'SYNCED', server_uuid = ?, server_sale_number = ?, synced_at = ?,
           last_sync_attempt_at = ?, last_sync_error = NULL
         WHERE local_uuid = ?`,
        [serverId, presentValue(serverSaleNumber), at, at, localUuid],
      );
      this.db.cashMovementsDao.updateReferenceSyncStatus('sale', localUuid, 'SYNCED', serverId, null, at);
    });
  }

  /**
   * Puts the sale back among those waiting. The error comes before the uuid, and since both are
   * strings the compiler will not notice them swapped.
   */
  markSyncPending(error: string, localUuid: string): void {
    this.markAttemptFailed('PENDING', error, localUuid);
  }

  /**
   * Differs from markSyncPending only in the status stored; failed sales still count as pending in
   * the totals.
   */
  markSyncFailed(error: string, localUuid: string): void {
    this.markAttemptFailed('FAILED', error, localUuid);
  }

  /**
   * What the upload of `localUuid` needs, in one read: the record (a pool ticket sale, a product sale or
   * an upgrade, looked up in that order) and its session, null when the record has none or it is gone.
   */
  getUploadSubject(localUuid: string): UploadSubject | null {
    // Each lookup is limited to one sale type and skipped once an earlier one has matched, so at
    // most one of the three is set.
    const pool = this.getByLocalUuid(localUuid);
    const product = pool ? null : this.getProductByLocalUuid(localUuid);
    const upgrade = pool || product ? null : this.getPoolRateChangeByLocalUuid(localUuid);
    const record: UploadSubject['record'] | null = pool
      ? { kind: 'pool', sale: pool }
      : product
        ? { kind: 'product', sale: product }
        : upgrade
          ? { kind: 'upgrade', upgrade }
          : null;
    if (record === null) return null;
    const owner = record.kind === 'upgrade' ? record.upgrade : record.sale;
    const sessionUuid = presentValue(owner.cashSessionUuid);
    // Has to match the type the creation queued under, or the held check would look for the wrong
    // entry.
    const entityType = record.kind === 'upgrade' ? SyncEntityTypes.poolTicketUpgrade : SyncEntityTypes.sale;
    return {
      record,
      session: sessionUuid === null ? null : this.db.cashSessionsDao.getByUuid(sessionUuid),
      held: this.db.syncQueueRepository.isUploadHeld(entityType, localUuid),
    };
  }

  /**
   * One outcome of an upload attempt of a sale (entity type "sale") or an upgrade ("pool_ticket_upgrade"):
   * the record, its movement and its queue entry in one transaction, so a crash never leaves them apart.
   * A sale gets its entry first when it has none (a direct upload from a screen). "Started" answers the
   * entry's id, which the upload sends along; a blocked record keeps its own state and only its entry says why.
   */
  recordUploadOutcome(entityType: string, localUuid: string, outcome: UploadOutcome): number | null {
    const queue = this.db.syncQueueRepository;
    // The mark methods called below open transactions of their own, which join this one, so their
    // changes commit or roll back together with the queue entry's.
    return this.db.transaction(() => {
      const isSale = entityType === SyncEntityTypes.sale;
      // Comes before markEntityState so that there is an entry to change and, for a started
      // upload, an id to return. Upgrades are not enqueued here; their entry dates from
      // createPoolRateChange.
      if (isSale && (outcome.kind === 'started' || outcome.kind === 'blocked'))
        queue.enqueueByEntity(localUuid);
      // Retryable and failed outcomes both add one to the retry count; they differ in whether the
      // sale ends as PENDING or FAILED.
      switch (outcome.kind) {
        case 'started':
          this.markSyncStarted(localUuid);
          break;
        case 'synced':
          this.markSynced(localUuid, outcome.serverNumber, outcome.serverUuid);
          break;
        case 'retryable':
          this.markSyncPending(outcome.error, localUuid);
          break;
        case 'failed':
          this.markSyncFailed(outcome.error, localUuid);
          break;
        case 'blocked':
          break;
      }
      queue.markEntityState(outcomeQueueChange(outcome), entityType, localUuid, outcomeErrorText(outcome));
      // Only a started upload needs the id; every other outcome has done its work by now.
      if (outcome.kind !== 'started') return null;
      const entry = isSale
        ? queue.getSaleQueueEntry(localUuid)
        : queue.getPoolTicketUpgradeQueueEntry(localUuid);
      if (entry === null) return null;
      // A legacy table sale goes out under its embedded UUID; its entry's payload should say so too.
      const embedded = localUuid.trim().slice(LEGACY_TABLE_SALE_PREFIX.length);
      // Slicing by the prefix's length gives a meaningful value only if the uuid starts with that
      // prefix, hence the check here. The remainder must also look like a UUID, otherwise the
      // payload is left as it is.
      if (isSale && localUuid.trim().startsWith(LEGACY_TABLE_SALE_PREFIX) && UUID_TEXT_PATTERN.test(embedded))
        queue.normalizeLegacyTableSaleQueuePayload(entry, embedded);
      return entry.id;
    });
  }

  /**
   * Printing is tracked apart from uploading, so this leaves sync_status alone. A successful
   * reprint replaces an earlier print_failed.
   */
  markPrinted(localUuid: string): void {
    this.db.run("UPDATE local_sales SET print_status = 'printed' WHERE local_uuid = ?", [localUuid]);
  }

  markPrintFailed(localUuid: string): void {
    this.db.run("UPDATE local_sales SET print_status = 'print_failed' WHERE local_uuid = ?", [localUuid]);
  }

  /** The figures of a cash session: sales, per rate and per product, expenses and the drawer. */
  getSessionReport(cashSessionUuid: string): LocalSalesReport {
    // The current time is passed in, so the report follows the same injectable clock as the upload
    // timestamps.
    return readSessionReport(this.db, cashSessionUuid, toLocalIsoString(this.now()));
  }

  /**
   * Shared by the two failure marks. The increment is done in SQL on the stored value, so 2
   * becomes 3 without the count being read first, and the error text goes to the sale and its
   * movement alike.
   */
  private markAttemptFailed(status: 'PENDING' | 'FAILED', error: string, localUuid: string): void {
    const at = toLocalIsoString(this.now());
    this.db.transaction(() => {
      this.db.run(
        `UPDATE local_sales SET sync_status = ?, last_sync_attempt_at = ?, last_sync_error = ?,
           retry_count = retry_count + 1
         WHERE local_uuid = ?`,
        [status, at, error, localUuid],
      );
      this.db.cashMovementsDao.updateReferenceSyncStatus('sale', localUuid, status, null, error, null);
    });
  }

  /**
   * Read afresh for each creation, so a changed setting applies from the next sale while stored
   * rows keep the terminal and branch they were made with. Blank settings become null.
   */
  private readTerminalPlace(): { terminalUuid: string | null; branchUuid: string | null } {
    return {
      terminalUuid: presentValue(this.db.appSettingsDao.getValue(SettingsKeys.terminalUuid)),
      branchUuid: presentValue(this.db.appSettingsDao.getValue(SettingsKeys.branchUuid)),
    };
  }

  /**
   * The sale with its local number moved after the last one of its kind when the clock that made it has
   * been set back since, so that local numbers keep increasing whatever the clock does. The stored numbers
   * are the counter: nothing else needs keeping, and a restart changes nothing. A sale's creation is one
   * synchronous call on the database's connection, so no other sale comes between this read and its insert.
   */
  private increasingNumber<T extends { readonly saleNumberLocal: string }>(input: T): T {
    // A number of no recognised kind cannot be placed in a sequence and is used unchanged.
    const kind = localNumberKind(input.saleNumberLocal);
    if (kind === null) return input;
    // The range includes from and excludes to. The search covers every sale type, so tickets,
    // product sales and rate changes whose numbers are of one kind share one sequence.
    const { from, to } = localNumberRange(kind);
    const last = this.db.get<{ number: SqlValue }>(
      `SELECT sale_number_local AS number FROM local_sales
       WHERE sale_number_local >= ? AND sale_number_local < ?
       ORDER BY sale_number_local DESC LIMIT 1`,
      [from, to],
    );
    // With no stored number of this kind yet, null is passed as the last one.
    const number = increasingLocalNumber(input.saleNumberLocal, last ? String(last.number) : null);
    if (number === input.saleNumberLocal) return input;
    this.logger.debug(
      `[LocalSalesDao] clock behind the last local number: ${input.saleNumberLocal} numbered ${number}`,
    );
    // Returns a copy, leaving the caller's object with its original number.
    return { ...input, saleNumberLocal: number };
  }

  /**
   * Writes the row common to all sale types. Server uuid and number start as NULL until markSynced
   * fills them, printing starts as not_printed, and updated_at starts equal to created_at.
   */
  private insertSaleRow(
    input: LocalSaleContext,
    place: { terminalUuid: string | null; branchUuid: string | null },
    saleType: string,
    totalAmount: number,
    paymentMethodUuid: string,
    syncStatus: string,
  ): void {
    const createdAt = toLocalIsoString(input.createdAt);
    this.db.run(
      `INSERT INTO local_sales (local_uuid, server_uuid, terminal_uuid, branch_uuid, sale_number_local,
         server_sale_number, sale_type, cashier_uuid, cash_session_uuid, business_date, total_amount,
         payment_method_uuid, sync_status, print_status, created_at, updated_at)
       VALUES (?, NULL, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, 'not_printed', ?, ?)`,
      [
        input.localUuid,
        place.terminalUuid,
        place.branchUuid,
        input.saleNumberLocal,
        saleType,
        presentValue(input.cashierUuid),
        presentValue(input.cashSessionUuid),
        input.businessDate,
        totalAmount,
        paymentMethodUuid,
        syncStatus,
        createdAt,
        createdAt,
      ],
    );
  }

  /**
   * A product line has no head count, so person_count is stored as null rather than 0.
   */
  private insertProductLine(localUuid: string, item: LocalProductSaleItem): void {
    const fields: [string, SqlValue][] = [
      ['local_sale_uuid', localUuid],
      ['item_type', 'product'],
      ['item_uuid', item.productUuid],
      ['designation', item.designation],
      ['quantity', item.quantity],
      ['unit_price', item.unitPrice],
      ['total_price', item.totalPrice],
      ['person_count', null],
    ];
    this.insertRow('local_sale_items', fields);
  }

  private insertProductPayment(localUuid: string, payment: LocalProductSalePaymentInput): void {
    const fields: [string, SqlValue][] = [
      ['local_sale_uuid', localUuid],
      ['payment_method_uuid', payment.paymentMethodUuid],
      ['amount', payment.amount],
    ];
    this.insertRow('local_sale_payments', fields);
  }

  /** Column names come from the fixed lists above, never from data; the values are all bound. */
  private insertRow(table: string, fields: readonly (readonly [string, SqlValue])[]): void {
    // Names, placeholders and values all come from the same array in the same order, which keeps
    // each value under its column: fields a and b give "a, b" and "?, ?".
    const names = fields.map(([name]) => name).join(', ');
    const placeholders = fields.map(() => '?').join(', ');
    this.db.run(
      `INSERT INTO ${table} (${names}) VALUES (${placeholders})`,
      fields.map(([, value]) => value),
    );
  }

  /**
   * Records what the sale adds to the drawer: payments of 10 in cash and 5 by card give a movement
   * of 10.
   */
  private recordSaleMovement(
    sessionUuid: string | null,
    createdAt: string,
    input: LocalSaleContext,
    syncStatus: string,
    payments: readonly { readonly paymentMethodUuid: string; readonly amount: number }[],
  ): void {
    if (sessionUuid === null) return;
    // Only cash reaches the drawer; a sale paid otherwise still gets its movement (of 0) so that the
    // journal mirrors every sale's upload state.
    this.db.cashMovementsDao.createSaleMovement(
      sessionUuid,
      createdAt,
      input.saleNumberLocal,
      input.localUuid,
      syncStatus,
      this.db.paymentMethodsDao.cashPartOf(payments),
    );
  }

  /** Queues the sale's upload; returns the entry's row id for the log. */
  private queueUpload(
    entityType: 'sale' | 'pool_ticket_upgrade',
    priority: number,
    localUuid: string,
    payload: unknown,
    createdAt: string,
  ): number | null {
    // The payload is turned into text at this point, so what is queued reflects the sale as it was
    // created.
    this.db.syncQueueRepository.upsertCreatedEntry({
      entityType,
      entityUuid: localUuid,
      operation: 'create',
      priority,
      payloadJson: JSON.stringify(payload),
      createdAt,
    });
    // Finds the id by the same type, uuid and operation the entry was written with, inside the
    // creation's transaction.
    const row = this.db.get(
      "SELECT id FROM sync_queue WHERE entity_type = ? AND entity_uuid = ? AND operation = 'create' LIMIT 1",
      [entityType, localUuid],
    );
    return row ? num(row['id']) : null;
  }
}
