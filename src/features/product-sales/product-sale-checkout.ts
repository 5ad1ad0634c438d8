import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type { LocalProductSale } from '../../core/database/daos/local-sales-dao';
import type { LocalTableInfo } from '../../core/database/daos/table-bills-dao';
import { isPrinterException } from '../../core/printing/printer-exception';
import { errorMessage } from '../../core/shared/errors';
import type { PrinterService } from '../../core/printing/printer-service';
import type { Logger } from '../../core/shared/logger';
import type { OfflineSaleService } from '../pool-sales/offline-sale-service';
import type { PaymentMethodOption } from '../pool-sales/payment-method-option';
import { establishmentName } from '../pool-sales/pool-sale-checkout';
import { recordedSaleMessage } from '../shared/recorded-sale-message';
import {
  buildPayments,
  cartItemCount,
  cartTotal,
  PAYMENTS_MISMATCH_ERROR,
  paymentsMatchTotal,
} from './product-cart';
import type { PaymentChoice, ProductCart } from './product-cart';
import type { ProductReceiptPrinter } from './product-receipt-printer';
import type { ProductSaleOfflineService } from './product-sale-offline-service';

// The log lines keep the screen's name: they read as the counter's own trail.
const TAG = '[ProductSaleScreen]';

export const DEFAULT_BRANCH_NAME = 'NOM DE LA PISCINE';
export const NO_OPEN_SESSION_ERROR = 'Veuillez ouvrir une caisse avant de vendre.';
const PRINT_FAILED = 'Impression echouee';

/** What a counter checkout works with; the service registry provides each of them. */
export interface ProductCheckoutServices {
  readonly cashSessionsDao: { getCachedCurrentCashSession(): Promise<CashSession | null> };
  readonly productSaleOfflineService: Pick<ProductSaleOfflineService, 'createProductSale'>;
  readonly offlineSaleService: Pick<OfflineSaleService, 'markPrinted' | 'markPrintFailed'>;
  readonly appSettingsDao: { getValue(key: string): Promise<string | null> };
  readonly productReceiptPrinter: Pick<ProductReceiptPrinter, 'printReceipt'>;
  readonly printerService: Pick<PrinterService, 'prepareDocument'>;
  readonly backgroundSyncService: { syncAfterCurrentRun(): Promise<unknown> };
  readonly syncRepository: { syncProducts(): Promise<void> };
  readonly logger: Logger;
}

/** How the checkout speaks to the screen; the values on show follow the database by themselves. */
export interface ProductCheckoutScreen {
  /** Whether the screen is still shown; nothing is said to a screen that has gone. */
  isShown(): boolean;
  showMessage(text: string, options?: { offerOpenCashDesk?: boolean }): void;
  /**
   * The screen showed an open session the database no longer has: no table was written, so the screen
   * reads it again when told.
   */
  cashSessionChanged(): Promise<void>;
}

export interface ProductCheckoutRequest {
  readonly cart: ProductCart;
  readonly methods: readonly PaymentMethodOption[];
  readonly choice: PaymentChoice;
}

/** The session a sale may be recorded in: only one read back as open counts. */
export async function openCashSession(
  services: Pick<ProductCheckoutServices, 'cashSessionsDao'>,
): Promise<CashSession | null> {
  const session = await services.cashSessionsDao.getCachedCurrentCashSession();
  return session && session.status === 'open' ? session : null;
}

/**
 * One counter checkout of the cart given: the sale is stored in one step (items, payments, stock, cash
 * movement, upload entry) and announced at once, then the receipt is printed and its outcome kept on the
 * sale, while an upload runs in the background. Gives the stored sale, whose cart the screen then lets go,
 * or null when nothing was stored and the cart stays.
 */
export async function checkoutProductSale(
  services: ProductCheckoutServices,
  screen: ProductCheckoutScreen,
  { cart, methods, choice }: ProductCheckoutRequest,
): Promise<LocalProductSale | null> {
  const total = cartTotal(cart);
  if (cart.length === 0 || total <= 0) return null;
  services.logger.debug(`${TAG} checkout start: items=${cartItemCount(cart)} total=${total}`);
  const built = buildPayments(cart, methods, choice);
  if ('error' in built) {
    if (built.error !== null) screen.showMessage(built.error);
    return null;
  }
  const { payments } = built;
  const paid = payments.reduce((sum, p) => sum + p.amount, 0);
  if (!paymentsMatchTotal(payments, total)) {
    services.logger.debug(`${TAG} payments mismatch: paid=${paid} total=${total}`);
    screen.showMessage(PAYMENTS_MISMATCH_ERROR);
    return null;
  }
  const attempted = {
    sale_type: 'product',
    cash_session_uuid: null as string | null,
    items: cart.map((line) => ({ product_uuid: line.product.uuid, quantity: line.quantity })),
    payments: payments.map((p) => ({ payment_method_uuid: p.paymentMethodUuid, amount: p.amount })),
    total_amount: total,
  };
  let sale: LocalProductSale;
  // Asked beside the session: once the sale is stored, its receipt needs nothing more from the database.
  services.printerService.prepareDocument();
  const establishment = establishmentName(services.appSettingsDao, DEFAULT_BRANCH_NAME);
  try {
    const session = await openCashSession(services);
    services.logger.debug(
      `${TAG} cash session: uuid=${session?.uuid ?? 'absent'} status=${session?.status ?? 'absent'} ` +
        `cashier=${session?.cashier_uuid ?? 'absent'} business_date=${session?.business_date ?? 'absent'}`,
    );
    if (!session) {
      await screen.cashSessionChanged();
      if (screen.isShown()) screen.showMessage(NO_OPEN_SESSION_ERROR, { offerOpenCashDesk: true });
      return null;
    }
    attempted.cash_session_uuid = session.uuid;
    services.logger.debug(`${TAG} payload: ${JSON.stringify(attempted)}`);
    services.logger.debug(
      `${TAG} payment check: methods=${payments.map((p) => p.paymentMethodUuid).join(',')} ` +
        `paid=${paid} displayed=${total} cash_session_uuid=${session.uuid}`,
    );
    sale = await services.productSaleOfflineService.createProductSale(
      {
        businessDate: session.business_date,
        cashSessionUuid: session.uuid,
        cashierUuid: session.cashier_uuid,
      },
      cart,
      payments,
    );
  } catch (error) {
    services.logger.debug(`${TAG} checkout exact error: ${errorMessage(error)}`);
    services.logger.debug(`${TAG} attempted local payload: ${JSON.stringify(attempted)}`);
    if (screen.isShown()) screen.showMessage(`Encaissement impossible: ${errorMessage(error)}`);
    return null;
  }
  if (screen.isShown()) screen.showMessage(recordedSaleMessage(sale.totalAmount, sale.saleNumberLocal));
  // Started before the stock refresh and the upload, whose database work the receipt must not queue behind.
  const printing = printReceipt(services, sale, establishment);
  services.logger.debug(`${TAG} checkout success: localUuid=${sale.localUuid}`);
  uploadInBackground(services, sale.localUuid);
  const printFailure = await printing;
  if (printFailure !== null && screen.isShown()) {
    screen.showMessage(recordedSaleMessage(sale.totalAmount, sale.saleNumberLocal, printFailure));
  }
  return sale;
}

/** Prints the receipt and keeps the outcome on the sale; the message to show when it failed. Never throws. */
async function printReceipt(
  services: ProductCheckoutServices,
  sale: LocalProductSale,
  establishment: Promise<string>,
): Promise<string | null> {
  try {
    const branchName = await establishment;
    await services.productReceiptPrinter.printReceipt(branchName, sale);
    await services.offlineSaleService.markPrinted(sale.localUuid);
    return null;
  } catch (error) {
    services.logger.debug(`${TAG} print error: ${sale.localUuid}: ${errorMessage(error)}`);
    await services.offlineSaleService.markPrintFailed(sale.localUuid).catch(() => undefined);
    return isPrinterException(error) ? error.message : PRINT_FAILED;
  }
}

/**
 * The upload asked for after a checkout, then the products downloaded again so that the stock shown
 * follows the server's. Nobody waits for it: its failures are only logged.
 */
export function uploadInBackground(services: ProductCheckoutServices, localUuid: string): void {
  void (async () => {
    try {
      await services.backgroundSyncService.syncAfterCurrentRun();
      services.logger.debug(`${TAG} statut sync vente produit ${localUuid}: terminee`);
      await services.syncRepository.syncProducts();
    } catch (error) {
      services.logger.debug(`${TAG} erreur sync vente produit ${localUuid}: ${errorMessage(error)}`);
    }
  })();
}

/** What putting a cart on a table needs besides the checkout's services. */
export interface ProductTableServices {
  readonly cashSessionsDao: ProductCheckoutServices['cashSessionsDao'];
  readonly tableBillService: {
    addCartToTable(
      cart: ProductCart,
      session: CashSession,
      tableUuid: string,
    ): Promise<{ readonly uuid: string }>;
  };
  readonly logger: Logger;
}

/** The screen, as putting a cart on a table speaks to it. */
export type ProductTableScreen = ProductCheckoutScreen;

/**
 * Puts the whole cart on the bill of a table the cashier picks, opening the bill when the table has none.
 * No payment is taken: the sale, its stock and cash come when the bill is paid. Either the whole cart
 * lands on the bill, and true tells the screen to let it go, or nothing does and the cart stays.
 */
export async function saveCartToTable(
  services: ProductTableServices,
  screen: ProductTableScreen,
  cart: ProductCart,
  tables: () => Promise<readonly LocalTableInfo[]>,
  pickTable: (tables: readonly LocalTableInfo[]) => Promise<LocalTableInfo | null>,
): Promise<boolean> {
  if (cart.length === 0 || cartTotal(cart) <= 0) return false;
  try {
    const session = await openCashSession(services);
    if (!session) {
      await screen.cashSessionChanged();
      if (screen.isShown()) screen.showMessage(NO_OPEN_SESSION_ERROR, { offerOpenCashDesk: true });
      return false;
    }
    const listed = await tables();
    if (!screen.isShown()) return false;
    const table = await pickTable(listed);
    if (table === null || !screen.isShown()) return false;
    await services.tableBillService.addCartToTable(cart, session, table.uuid);
    if (screen.isShown()) screen.showMessage(`Addition enregistrée sur ${table.name}`);
    return true;
  } catch (error) {
    services.logger.debug(`${TAG} save table exact error: ${errorMessage(error)}`);
    if (screen.isShown()) screen.showMessage(`Enregistrement sur table impossible: ${errorMessage(error)}`);
    return false;
  }
}
