import Database from 'better-sqlite3';
import * as sessions from './store/cash-sessions';
import * as expenses from './store/expenses';
import * as references from './store/references';
import * as sales from './store/sales';
import { SCHEMA, SCHEMA_VERSION } from './store/store-schema';
import * as storeState from './store/store-state';
import * as terminals from './store/terminals';
import type {
  CashExpenseBody,
  CashSessionCloseBody,
  CashSessionOpenBody,
  PoolTicketSaleBody,
  PoolUpgradeBody,
  ProductSaleBody,
} from './back-office-requests';
import type { SeedData } from './seed-file';
import type { BackOfficeState } from './store/store-state';
import type { JsonObject, TerminalIdentity, UploadContext, UploadOutcome } from './store/store-support';
import type { CashierAccount } from './store/terminals';
import type { PictureSpec } from './store/references';

// One module per resource under store/; this class is the one door the server uses.
export type { BackOfficeState, ReceivedRecord } from './store/store-state';
export type { JsonObject, TerminalIdentity, UploadContext, UploadOutcome } from './store/store-support';
export type { CashierAccount } from './store/terminals';
export type { PictureSpec } from './store/references';
export { storagePath } from './store/references';

/**
 * Everything the back office keeps, in one SQLite file (or in memory). Every method is synchronous and
 * every upload is one transaction: checks, numbering and writes either all happen or none does.
 */
export class BackOfficeStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(SCHEMA);
    this.db
      .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING')
      .run('schema_version', SCHEMA_VERSION);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  isSeeded(): boolean {
    return storeState.isSeeded(this.db);
  }

  /** `passwordHashes` by cashier uuid and the token's digest: the seed's clear texts never reach a row. */
  seed(seed: SeedData, passwordHashes: ReadonlyMap<string, string>, tokenSha256: Buffer): void {
    storeState.seed(this.db, seed, passwordHashes, tokenSha256);
  }

  /** Empties every table, for a reset between demo runs or browser tests. */
  wipe(): void {
    storeState.wipe(this.db);
  }

  activeTerminals(): TerminalIdentity[] {
    return terminals.activeTerminals(this.db);
  }

  pictureSpecs(): { path: string; spec: PictureSpec }[] {
    return references.pictureSpecs(this.db);
  }

  terminalProfile(terminal: TerminalIdentity): JsonObject {
    return terminals.terminalProfile(this.db, terminal);
  }

  poolRates(branchUuid: string): { global: JsonObject[]; branch: JsonObject[] } {
    return references.poolRates(this.db, branchUuid);
  }

  /** `pictureUrl` turns a stored path into the absolute address the desk loads. */
  products(
    branchUuid: string,
    pictureUrl: (path: string) => string,
  ): { products: JsonObject[]; branch_products: JsonObject[] } {
    return references.products(this.db, branchUuid, pictureUrl);
  }

  paymentMethods(): JsonObject[] {
    return references.paymentMethods(this.db);
  }

  cashierByEmail(email: string): CashierAccount | null {
    return terminals.cashierByEmail(this.db, email);
  }

  openCashSession(body: CashSessionOpenBody, context: UploadContext): UploadOutcome {
    return sessions.openCashSession(this.db, body, context);
  }

  closeCashSession(body: CashSessionCloseBody, context: UploadContext): UploadOutcome {
    return sessions.closeCashSession(this.db, body, context);
  }

  createPoolTicketSale(body: PoolTicketSaleBody, context: UploadContext): UploadOutcome {
    return sales.createPoolTicketSale(this.db, body, context);
  }

  createProductSale(body: ProductSaleBody, context: UploadContext): UploadOutcome {
    return sales.createProductSale(this.db, body, context);
  }

  /** Pool tickets of the terminal's branch whose server or desk number is one of `numbers`. */
  findSales(branchUuid: string, saleType: string | null, numbers: readonly string[]): JsonObject[] {
    return sales.findSales(this.db, branchUuid, saleType, numbers);
  }

  createPoolUpgrade(body: PoolUpgradeBody, context: UploadContext): UploadOutcome {
    return sales.createPoolUpgrade(this.db, body, context);
  }

  createCashExpense(body: CashExpenseBody, context: UploadContext): UploadOutcome {
    return expenses.createCashExpense(this.db, body, context);
  }

  state(): BackOfficeState {
    return storeState.state(this.db);
  }
}
