import { roundToCentime } from '../../shared/amount-text';
import { AppError, errorMessage } from '../../shared/errors';
import { businessDate, localDocumentNumber, toLocalIsoString } from '../../shared/local-time';
import type { Logger } from '../../shared/logger';
import { silentLogger } from '../../shared/logger';
import { newUuidV4 } from '../../shared/uuid';
import type { AppDatabase } from '../app-database';
import type { SqlRow } from '../sql-connection';
import type { LocalProductSale, LocalProductSaleItem, LocalProductSalePaymentInput } from './local-sales-dao';
import { TABLE_LIST_ORDER } from './tables-dao';
import { localTime, nullableText, num, text } from '../row-values';

/** One product on a bill; a product has at most one line per bill. */
export type LocalTableBillItem = {
  readonly uuid: string;
  readonly productUuid: string;
  /** The name when the line was last added to. */
  readonly productName: string;
  readonly quantity: number;
  readonly unitPrice: number;
  readonly totalAmount: number;
};

export type LocalTableBill = {
  readonly uuid: string;
  readonly tableUuid: string;
  readonly cashSessionUuid: string;
  readonly cashierUuid: string | null;
  /** "open", "paid", or "released" (left without lines and ended with nothing sold). */
  readonly status: string;
  readonly openedAt: string;
  readonly totalAmount: number;
  /** In the order the lines were first created. */
  readonly items: readonly LocalTableBillItem[];
};

export type LocalTableInfo = {
  readonly uuid: string;
  readonly name: string;
  readonly currentBill: LocalTableBill | null;
};

/** What a bill needs of a product; the catalogue's product options have this shape. */
export type TableBillProduct = {
  readonly uuid: string;
  readonly name: string;
  /** Null when the product has no price: it cannot go on a bill. */
  readonly salePriceFc: number | null;
};

export type TableBillCartLine = {
  readonly product: TableBillProduct;
  readonly quantity: number;
};

/** The cash session a bill is opened in. */
export type TableBillSession = {
  readonly uuid: string;
  readonly cashier_uuid: string | null;
};

export const BILL_NOT_FOUND_AFTER_OPENING_MESSAGE = 'Facture table introuvable apres ouverture.';
export const PRODUCT_WITHOUT_PRICE_MESSAGE = 'Produit sans prix.';
export const INVALID_QUANTITY_MESSAGE = 'Quantite invalide.';
export const BILL_NOT_OPEN_MESSAGE = 'Facture table non ouverte.';
export const BILL_LINE_NOT_FOUND_MESSAGE = 'Ligne de facture introuvable.';
export const BILL_EMPTY_MESSAGE = 'Facture table vide.';
export const BILL_NOT_EMPTY_MESSAGE = 'Facture table non vide.';
export const PAYMENTS_DO_NOT_MATCH_MESSAGE = 'Le montant paye ne correspond pas au total.';
export const OPEN_BILL_NOT_FOUND_MESSAGE = 'Addition ouverte introuvable.';
export const SAME_DESTINATION_MESSAGE = 'La table destination est identique.';
export const DESTINATION_NOT_FOUND_MESSAGE = 'Table destination introuvable.';
export const DESTINATION_TAKEN_MESSAGE = 'Table destination deja ouverte.';
export const MOVE_INCOMPLETE_MESSAGE = 'Deplacement addition incomplet.';
export const EMPTY_CART_MESSAGE = 'Panier vide.';

const PAYMENT_TOLERANCE = 0.001;

// Statuses a table may hold and still receive a moved bill; a null status reads as "free".
const FREE_TABLE_STATUSES = `('free', 'available')`;

const BILL_COLUMNS = 'uuid, table_uuid, cash_session_uuid, cashier_uuid, status, opened_at, total_amount';

export type TableBillsDaoOptions = {
  readonly logger?: Logger;
};

function itemFromRow(row: SqlRow): LocalTableBillItem {
  return {
    uuid: text(row['uuid']),
    productUuid: text(row['product_uuid']),
    productName: text(row['product_name_snapshot']),
    quantity: num(row['quantity']),
    unitPrice: num(row['unit_price']),
    totalAmount: num(row['total_amount']),
  };
}

function billFromRow(row: SqlRow, items: readonly LocalTableBillItem[]): LocalTableBill {
  return {
    uuid: text(row['uuid']),
    tableUuid: text(row['table_uuid']),
    cashSessionUuid: text(row['cash_session_uuid']),
    cashierUuid: nullableText(row['cashier_uuid']),
    status: text(row['status']),
    openedAt: localTime(row['opened_at']),
    totalAmount: num(row['total_amount']),
    items,
  };
}

function invalidArgument(message: string): AppError {
  return new AppError(message, { code: 'invalid_argument', name: 'ArgumentError' });
}

/**
 * The bills kept open on the bar's tables until they are paid. Open bills never leave the terminal: the
 * payment turns a bill into an ordinary product sale, which is what gets uploaded.
 */
export class TableBillsDao {
  private readonly logger: Logger;

  constructor(
    private readonly db: AppDatabase,
    options: TableBillsDaoOptions = {},
  ) {
    this.logger = options.logger ?? silentLogger;
  }

  /** Every active table in list order with its open bill; a terminal without tables gets the default ones. */
  getTablesWithOpenBills(): LocalTableInfo[] {
    this.db.tablesDao.seedDefaultTablesIfEmpty();
    return this.db.tablesDao.getActiveTables().map((table) => ({
      uuid: table.uuid,
      name: table.name,
      currentBill: this.getOpenBillForTable(table.uuid),
    }));
  }

  getOpenBillForTable(tableUuid: string): LocalTableBill | null {
    const row = this.db.get(
      `SELECT ${BILL_COLUMNS} FROM open_table_bills WHERE table_uuid = ? AND status = 'open'
       ORDER BY opened_at DESC, id DESC LIMIT 1`,
      [tableUuid],
    );
    return row ? this._withItems(row) : null;
  }

  /** The bill whatever its status. */
  getBillByUuid(billUuid: string): LocalTableBill | null {
    const row = this.db.get(`SELECT ${BILL_COLUMNS} FROM open_table_bills WHERE uuid = ? LIMIT 1`, [
      billUuid,
    ]);
    return row ? this._withItems(row) : null;
  }

  /**
   * Open bills that no listed table shows: their table went away with a table list download or was made
   * inactive. They still hold their session open, so the screens offer them to be moved or paid.
   */
  getOrphanOpenBills(): LocalTableBill[] {
    return this.db
      .all(
        `SELECT ${BILL_COLUMNS} FROM open_table_bills b
         WHERE b.status = 'open'
           AND NOT EXISTS (SELECT 1 FROM "tables" t WHERE t.uuid = b.table_uuid AND t.is_active = 1)
         ORDER BY b.opened_at, b.id`,
      )
      .map((row) => this._withItems(row));
  }

  /**
   * The table's open bill, opened now when it has none (the session and time given are then ignored).
   * One transaction, so that a table never shows "open" without its bill.
   */
  openBill(
    cashSessionUuid: string,
    cashierUuid: string | null,
    openedAt: Date,
    tableUuid: string,
    billUuid: string,
  ): LocalTableBill {
    return this.db.transaction(() => {
      let bill = this.getOpenBillForTable(tableUuid);
      if (bill === null) {
        this.db.run(
          `INSERT INTO open_table_bills (uuid, table_uuid, cash_session_uuid, cashier_uuid, status, opened_at,
             total_amount)
           VALUES (?, ?, ?, ?, 'open', ?, 0)`,
          [billUuid, tableUuid, cashSessionUuid, cashierUuid, toLocalIsoString(openedAt)],
        );
        bill = this.getOpenBillForTable(tableUuid);
        if (bill === null || bill.uuid !== billUuid) throw new AppError(BILL_NOT_FOUND_AFTER_OPENING_MESSAGE);
      }
      this.db.tablesDao.setStatus(tableUuid, 'open');
      return bill;
    });
  }

  /**
   * Adds the quantity to the product's line. A product already on the bill is charged at its current
   * price for the whole line, as the guest pays today's price for every unit.
   */
  addProduct(billUuid: string, time: Date, product: TableBillProduct, quantity: number): LocalTableBill {
    const price = product.salePriceFc ?? 0;
    if (!(price > 0)) throw invalidArgument(PRODUCT_WITHOUT_PRICE_MESSAGE);
    if (!(quantity > 0)) throw invalidArgument(INVALID_QUANTITY_MESSAGE);
    return this.db.transaction(() => {
      this._requireOpenBill(billUuid);
      const lineUuid = `${billUuid}-${product.uuid}`;
      const line = this.db.get<{ quantity: number }>(
        'SELECT quantity FROM open_table_bill_items WHERE bill_uuid = ? AND product_uuid = ? LIMIT 1',
        [billUuid, product.uuid],
      );
      if (line === undefined) {
        this.db.run(
          `INSERT INTO open_table_bill_items (uuid, bill_uuid, product_uuid, product_name_snapshot, quantity,
             unit_price, total_amount, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            lineUuid,
            billUuid,
            product.uuid,
            product.name,
            quantity,
            price,
            roundToCentime(quantity * price),
            toLocalIsoString(time),
          ],
        );
      } else {
        const newQuantity = Number(line.quantity) + quantity;
        this.db.run(
          `UPDATE open_table_bill_items SET quantity = ?, unit_price = ?, product_name_snapshot = ?,
             total_amount = ?
           WHERE bill_uuid = ? AND product_uuid = ?`,
          [newQuantity, price, product.name, roundToCentime(newQuantity * price), billUuid, product.uuid],
        );
      }
      this._recalculateTotal(billUuid);
      return this._requireBill(billUuid);
    });
  }

  /**
   * Puts a whole cart on the table's bill, opening one when the table has none. One transaction: the
   * cart lands entirely or not at all, so a refused line never leaves half a round on the bill (nor a
   * bill opened for nothing).
   */
  addCartToTable(
    tableUuid: string,
    session: TableBillSession,
    time: Date,
    newBillUuid: string,
    lines: readonly TableBillCartLine[],
  ): LocalTableBill {
    if (lines.length === 0) throw invalidArgument(EMPTY_CART_MESSAGE);
    return this.db.transaction(() => {
      let bill = this.openBill(session.uuid, session.cashier_uuid, time, tableUuid, newBillUuid);
      for (const line of lines) bill = this.addProduct(bill.uuid, time, line.product, line.quantity);
      return bill;
    });
  }

  /** Adds `delta` to a line at its stored price; a line that falls to 0 or below is removed. */
  changeItemQuantity(lineUuid: string, delta: number): LocalTableBill {
    return this.db.transaction(() => {
      const line = this.db.get<{ bill_uuid: string; quantity: number; unit_price: number }>(
        'SELECT bill_uuid, quantity, unit_price FROM open_table_bill_items WHERE uuid = ? LIMIT 1',
        [lineUuid],
      );
      if (line === undefined) throw new AppError(BILL_LINE_NOT_FOUND_MESSAGE);
      this._requireOpenBill(line.bill_uuid);
      const newQuantity = Number(line.quantity) + delta;
      if (newQuantity <= 0) {
        this.db.run('DELETE FROM open_table_bill_items WHERE uuid = ?', [lineUuid]);
      } else {
        this.db.run('UPDATE open_table_bill_items SET quantity = ?, total_amount = ? WHERE uuid = ?', [
          newQuantity,
          roundToCentime(newQuantity * Number(line.unit_price)),
          lineUuid,
        ]);
      }
      this._recalculateTotal(line.bill_uuid);
      return this._requireBill(line.bill_uuid);
    });
  }

  /**
   * Pays the bill: it becomes a product sale of the session it was opened in, dated on the day of
   * payment, with its stock, cash movement and upload entry. One transaction with the sale, so any
   * failure leaves the bill open and nothing sold.
   */
  payBill(
    billUuid: string,
    paidAt: Date,
    payments: readonly LocalProductSalePaymentInput[],
    saleUuid: string = newUuidV4(),
  ): LocalProductSale {
    try {
      return this.db.transaction(() => {
        const bill = this.getBillByUuid(billUuid);
        if (bill === null || bill.status !== 'open') throw new AppError(BILL_NOT_OPEN_MESSAGE);
        if (bill.items.length === 0 || bill.totalAmount <= 0) throw new AppError(BILL_EMPTY_MESSAGE);
        const paid = payments.reduce((sum, payment) => sum + payment.amount, 0);
        if (Math.abs(paid - bill.totalAmount) > PAYMENT_TOLERANCE) {
          throw new AppError(PAYMENTS_DO_NOT_MATCH_MESSAGE);
        }
        const items: LocalProductSaleItem[] = bill.items.map((item) => ({
          productUuid: item.productUuid,
          designation: item.productName,
          quantity: item.quantity,
          unitPrice: item.unitPrice,
          totalPrice: item.totalAmount,
        }));
        const sale = this.db.localSalesDao.createProductSale({
          localUuid: saleUuid,
          saleNumberLocal: this._freeSaleNumber(localDocumentNumber('table', paidAt)),
          createdAt: paidAt,
          businessDate: businessDate(paidAt),
          cashSessionUuid: bill.cashSessionUuid,
          cashierUuid: bill.cashierUuid,
          items,
          totalAmount: bill.totalAmount,
          payments: payments.map((p) => ({ paymentMethodUuid: p.paymentMethodUuid, amount: p.amount })),
        });
        this.db.run(
          `UPDATE open_table_bills SET status = 'paid', paid_at = ?, final_sale_uuid = ?
           WHERE uuid = ? AND status = 'open'`,
          [toLocalIsoString(paidAt), sale.localUuid, billUuid],
        );
        this.db.tablesDao.setStatus(bill.tableUuid, 'free');
        this.logger.debug(`[TableBillsDao] bill paid uuid=${billUuid} sale=${sale.localUuid}`);
        return sale;
      });
    } catch (error) {
      this.logger.debug(`[TableBillsDao] bill payment failed uuid=${billUuid}: ${errorMessage(error)}`);
      throw error;
    }
  }

  /**
   * Ends an open bill that has no line left, frees its table and keeps the bill as released, with who
   * released it and when. Nothing is sold, counted or queued: a released bill never leaves the terminal.
   * One transaction, so that a line added meanwhile keeps the bill open.
   */
  releaseEmptyBill(billUuid: string, releasedAt: Date, cashierUuid: string | null): LocalTableBill {
    return this.db.transaction(() => {
      const bill = this.getBillByUuid(billUuid);
      if (bill === null || bill.status !== 'open') throw new AppError(BILL_NOT_OPEN_MESSAGE);
      if (bill.items.length > 0) throw new AppError(BILL_NOT_EMPTY_MESSAGE);
      this.db.run(
        `UPDATE open_table_bills SET status = 'released', released_at = ?, released_by_cashier_uuid = ?
         WHERE uuid = ? AND status = 'open'`,
        [toLocalIsoString(releasedAt), cashierUuid, billUuid],
      );
      this.db.tablesDao.setStatus(bill.tableUuid, 'free');
      this.logger.debug(`[TableBillsDao] empty bill released uuid=${billUuid}`);
      return this._requireBill(billUuid);
    });
  }

  /**
   * Moves the open bill of the source table to the destination, which must be an active free table. The
   * source table itself need not exist any more: a bill whose table vanished is moved to a listed one.
   */
  moveOpenBill(destinationTableUuid: string, sourceTableUuid: string): LocalTableBill {
    return this.db.transaction(() => {
      const bill = this.getOpenBillForTable(sourceTableUuid);
      if (bill === null) throw new AppError(OPEN_BILL_NOT_FOUND_MESSAGE);
      if (destinationTableUuid === sourceTableUuid) throw new AppError(SAME_DESTINATION_MESSAGE);
      const destination = this.db.tablesDao.getByUuid(destinationTableUuid);
      if (destination === null || Number(destination.is_active) !== 1) {
        throw new AppError(DESTINATION_NOT_FOUND_MESSAGE);
      }
      const status = destination.status ?? 'free';
      if (
        (status !== 'free' && status !== 'available') ||
        this.getOpenBillForTable(destinationTableUuid) !== null
      ) {
        throw new AppError(DESTINATION_TAKEN_MESSAGE);
      }
      this.db.run("UPDATE open_table_bills SET table_uuid = ? WHERE uuid = ? AND status = 'open'", [
        destinationTableUuid,
        bill.uuid,
      ]);
      this.db.tablesDao.setStatus(sourceTableUuid, 'free');
      this.db.tablesDao.setStatus(destinationTableUuid, 'open');
      const moved = this.getBillByUuid(bill.uuid);
      if (moved === null || moved.status !== 'open' || moved.tableUuid !== destinationTableUuid) {
        throw new AppError(MOVE_INCOMPLETE_MESSAGE);
      }
      return moved;
    });
  }

  /** Where the current table's bill may go: active tables, free by status and without an open bill. */
  getFreeTablesForMove(currentTableUuid: string): LocalTableInfo[] {
    return this.db
      .all<{ uuid: string; name: string }>(
        `SELECT uuid, name FROM "tables" t
         WHERE t.is_active = 1 AND t.uuid <> ? AND COALESCE(t.status, 'free') IN ${FREE_TABLE_STATUSES}
           AND NOT EXISTS (SELECT 1 FROM open_table_bills b WHERE b.table_uuid = t.uuid AND b.status = 'open')
         ORDER BY ${TABLE_LIST_ORDER}`,
        [currentTableUuid],
      )
      .map((row) => ({ uuid: text(row.uuid), name: text(row.name), currentBill: null }));
  }

  createLocalTable(time: Date, name: string, uuid: string): void {
    this.db.tablesDao.createLocalTable(time, name, uuid);
  }

  private _withItems(row: SqlRow): LocalTableBill {
    const items = this.db
      .all(
        `SELECT uuid, product_uuid, product_name_snapshot, quantity, unit_price, total_amount
         FROM open_table_bill_items WHERE bill_uuid = ? ORDER BY created_at, id`,
        [text(row['uuid'])],
      )
      .map(itemFromRow);
    return billFromRow(row, items);
  }

  private _requireOpenBill(billUuid: string): void {
    const row = this.db.get<{ count: number }>(
      "SELECT COUNT(*) AS count FROM open_table_bills WHERE uuid = ? AND status = 'open'",
      [billUuid],
    );
    if (Number(row?.count ?? 0) !== 1) throw new AppError(BILL_NOT_OPEN_MESSAGE);
  }

  private _requireBill(billUuid: string): LocalTableBill {
    const bill = this.getBillByUuid(billUuid);
    if (bill === null) throw new AppError(BILL_NOT_OPEN_MESSAGE);
    return bill;
  }

  private _recalculateTotal(billUuid: string): void {
    this.db.run(
      `UPDATE open_table_bills
       SET total_amount = ROUND(COALESCE((SELECT SUM(total_amount) FROM open_table_bill_items WHERE bill_uuid = ?), 0), 2)
       WHERE uuid = ?`,
      [billUuid, billUuid],
    );
  }

  /** Two payments within the same millisecond get "-2", "-3"… rather than failing on the unique number. */
  private _freeSaleNumber(base: string): string {
    for (let attempt = 1; ; attempt += 1) {
      const candidate = attempt === 1 ? base : `${base}-${attempt}`;
      const taken = this.db.get('SELECT 1 AS taken FROM local_sales WHERE sale_number_local = ? LIMIT 1', [
        candidate,
      ]);
      if (!taken) return candidate;
    }
  }
}
