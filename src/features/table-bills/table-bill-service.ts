import type { DatabaseClient } from '../../core/database/database-client';
import type {
  LocalProductSale,
  LocalProductSalePaymentInput,
} from '../../core/database/daos/local-sales-dao';
import type {
  LocalTableBill,
  LocalTableInfo,
  TableBillCartLine,
  TableBillProduct,
  TableBillSession,
} from '../../core/database/daos/table-bills-dao';
import { newUuidV4 } from '../../core/shared/uuid';
import type { LocalStampOptions } from '../shared/fresh-local-number';

export type TableBillServiceOptions = LocalStampOptions & {};

/** Only what a bill keeps of a product crosses to the database. */
function billProduct(product: TableBillProduct): TableBillProduct {
  return { uuid: product.uuid, name: product.name, salePriceFc: product.salePriceFc };
}

/**
 * The table screens' entry point to the bills: it stamps identifiers and times and hands everything else
 * to the bills store. It also remembers, for this run of the app, how many provisional bills each bill
 * had printed, so that a copy handed to the guest again says it is one.
 */
export class TableBillService {
  private readonly now: () => Date;
  private readonly provisionalPrints = new Map<string, number>();

  constructor(
    private readonly bills: DatabaseClient['tableBillsDao'],
    private readonly options: TableBillServiceOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  getTables(): Promise<LocalTableInfo[]> {
    return this.bills.getTablesWithOpenBills();
  }

  /** Open bills no listed table shows (their table went away with a table list download). */
  getOrphanBills(): Promise<LocalTableBill[]> {
    return this.bills.getOrphanOpenBills();
  }

  getOpenBillForTable(tableUuid: string): Promise<LocalTableBill | null> {
    return this.bills.getOpenBillForTable(tableUuid);
  }

  async openTable(session: TableBillSession, tableUuid: string): Promise<LocalTableBill> {
    const bill = await this.bills.openBill(
      session.uuid,
      session.cashier_uuid,
      this.now(),
      tableUuid,
      this._newUuid(),
    );
    return bill;
  }

  addTable(name: string): Promise<void> {
    return this.bills.createLocalTable(this.now(), name, this._newUuid());
  }

  addProduct(billUuid: string, product: TableBillProduct, quantity = 1): Promise<LocalTableBill> {
    return this.bills.addProduct(billUuid, this.now(), billProduct(product), quantity);
  }

  /** The whole cart goes on the table's bill (opened when needed), or nothing does. */
  async addCartToTable(
    cartLines: readonly TableBillCartLine[],
    session: TableBillSession,
    tableUuid: string,
  ): Promise<LocalTableBill> {
    const bill = await this.bills.addCartToTable(
      tableUuid,
      { uuid: session.uuid, cashier_uuid: session.cashier_uuid },
      this.now(),
      this._newUuid(),
      cartLines.map((line) => ({ product: billProduct(line.product), quantity: line.quantity })),
    );
    return bill;
  }

  changeItemQuantity(lineUuid: string, delta: number): Promise<LocalTableBill> {
    return this.bills.changeItemQuantity(lineUuid, delta);
  }

  async payBill(
    billUuid: string,
    payments: readonly LocalProductSalePaymentInput[],
  ): Promise<LocalProductSale> {
    const sale = await this.bills.payBill(
      billUuid,
      this.now(),
      payments.map((p) => ({ paymentMethodUuid: p.paymentMethodUuid, amount: p.amount })),
      this._newUuid(),
    );
    this.provisionalPrints.delete(billUuid);
    return sale;
  }

  /** Ends a bill left without lines, released now by the cashier given; the table is free again. */
  async releaseEmptyBill(billUuid: string, cashierUuid: string | null): Promise<LocalTableBill> {
    const bill = await this.bills.releaseEmptyBill(billUuid, this.now(), cashierUuid);
    this.provisionalPrints.delete(billUuid);
    return bill;
  }

  async moveOpenBill(destinationTableUuid: string, sourceTableUuid: string): Promise<LocalTableBill> {
    const bill = await this.bills.moveOpenBill(destinationTableUuid, sourceTableUuid);
    return bill;
  }

  getFreeTablesForMove(currentTableUuid: string): Promise<LocalTableInfo[]> {
    return this.bills.getFreeTablesForMove(currentTableUuid);
  }

  /** How many provisional bills of this bill were printed since the app started. */
  provisionalPrintCount(billUuid: string): number {
    return this.provisionalPrints.get(billUuid) ?? 0;
  }

  notePrintedProvisional(billUuid: string): void {
    this.provisionalPrints.set(billUuid, this.provisionalPrintCount(billUuid) + 1);
  }

  private _newUuid(): string {
    return newUuidV4(this.options.randomBytes);
  }
}
