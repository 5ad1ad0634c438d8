import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type { LocalPoolSale } from '../../core/database/daos/local-sales-dao';
import { errorMessage } from '../../core/shared/errors';
import type { PrinterService } from '../../core/printing/printer-service';
import type { Logger } from '../../core/shared/logger';
import { presentValue } from '../../core/shared/present-value';
import type { OfflineSaleService } from './offline-sale-service';
import type { PaymentMethodOption } from './payment-method-option';
import { poolRatePriceError } from './pool-rate-option';
import type { PoolRateOption } from './pool-rate-option';
import {
  checkoutTotal,
  closeWith,
  MAX_PERSONS,
  MIN_PERSONS,
  PERSONS_ERROR,
  PERSONS_TOO_MANY_ERROR,
  rememberPaymentMethod,
  stayOpen,
} from './pool-sale-logic';
import type { CheckoutResult, PaymentMethodMemory } from './pool-sale-logic';
import { recordedSaleMessage } from '../shared/recorded-sale-message';
import { PoolTicket } from './pool-ticket-printer';
import { printFailureText } from './pool-rate-change-logic';
import type { PoolTicketPrinter } from './pool-ticket-printer';

// The log lines keep the screen's name: they read as the desk's own trail.
const TAG = '[PoolSaleScreen]';

export const DEFAULT_POOL_NAME = 'NOM DE LA PISCINE';

/** What the pool checkout works with; the service registry provides each of them. */
export interface PoolCheckoutServices {
  readonly cashSessionsDao: { getCachedCurrentCashSession(): Promise<CashSession | null> };
  readonly offlineSaleService: Pick<
    OfflineSaleService,
    'createPoolTicketSale' | 'markPrinted' | 'markPrintFailed'
  >;
  readonly appSettingsDao: PaymentMethodMemory;
  readonly poolTicketPrinter: Pick<PoolTicketPrinter, 'printPoolTicket'>;
  readonly printerService: Pick<PrinterService, 'prepareDocument'>;
  readonly backgroundSyncService: { syncNow(): Promise<unknown> };
  readonly logger: Logger;
}

export interface PoolCheckoutRequest {
  readonly rate: PoolRateOption;
  readonly method: PaymentMethodOption;
  readonly persons: number;
}

/**
 * One pool checkout: the sale is stored first, then its tickets are printed and the print outcome kept
 * on it, then an upload is asked for in the background. A printer that fails never loses the sale; only
 * a sale that could not be stored leaves the sheet open with the reason.
 */
export async function checkoutPoolSale(
  services: PoolCheckoutServices,
  { rate, method, persons }: PoolCheckoutRequest,
): Promise<CheckoutResult> {
  if (!Number.isInteger(persons) || persons < MIN_PERSONS) return stayOpen(PERSONS_ERROR);
  if (persons > MAX_PERSONS) return stayOpen(PERSONS_TOO_MANY_ERROR);
  const priceError = poolRatePriceError(rate);
  if (priceError !== null) return stayOpen(priceError);
  const total = checkoutTotal(rate.price, persons);
  if (total <= 0) return stayOpen(null);
  try {
    // Asked beside the session: once the sale is stored, its ticket needs nothing more from the database.
    services.printerService.prepareDocument();
    const establishment = establishmentName(services.appSettingsDao, DEFAULT_POOL_NAME);
    const session = await services.cashSessionsDao.getCachedCurrentCashSession();
    if (!session || session.status !== 'open') {
      return closeWith('Veuillez ouvrir une caisse avant de vendre.', true);
    }
    const sale = await services.offlineSaleService.createPoolTicketSale(
      {
        businessDate: session.business_date,
        cashSessionUuid: session.uuid,
        cashierUuid: session.cashier_uuid,
      },
      method,
      persons,
      total,
      rate,
    );
    const printFailure = await printTickets(services, sale, establishment);
    // Kept in the settings so that the next checkout, after a reload too, starts with this method.
    await rememberPaymentMethod(services.appSettingsDao, method.uuid).catch((error: unknown) =>
      services.logger.debug(`${TAG} last payment method write error: ${errorMessage(error)}`),
    );
    requestUpload(services);
    return closeWith(recordedSaleMessage(sale.totalAmount, sale.saleNumberLocal, printFailure));
  } catch (error) {
    return stayOpen(`Encaissement impossible: ${errorMessage(error)}`);
  }
}

/**
 * The branch name a document is printed for, `fallback` without one. Started early, it is awaited by the
 * print: a failed read fails the print, never the sale, and a sale refused before it is not told.
 */
export function establishmentName(
  settings: { getValue(key: string): Promise<string | null> },
  fallback: string,
): Promise<string> {
  const name = settings.getValue(SettingsKeys.branchName).then((value) => presentValue(value) ?? fallback);
  name.catch(() => undefined);
  return name;
}

/**
 * Prints the sale's tickets and keeps the outcome on it; null when they printed, else the printer's own
 * reason ("Plus de papier..."), as the bar tells it. Never throws.
 */
async function printTickets(
  services: PoolCheckoutServices,
  sale: LocalPoolSale,
  establishment: Promise<string>,
): Promise<string | null> {
  try {
    const branchName = await establishment;
    services.logger.debug(`${TAG} printTicket called: ${sale.localUuid}`);
    await services.poolTicketPrinter.printPoolTicket(PoolTicket.fromLocalSale(branchName, sale));
    await services.offlineSaleService.markPrinted(sale.localUuid);
    services.logger.debug(`${TAG} print success: ${sale.localUuid}`);
    return null;
  } catch (error) {
    services.logger.debug(`${TAG} print error: ${sale.localUuid}: ${errorMessage(error)}`);
    await services.offlineSaleService.markPrintFailed(sale.localUuid).catch(() => undefined);
    return printFailureText(error);
  }
}

/** Starts an upload run without waiting for it: the cashier goes on selling meanwhile. */
function requestUpload(services: PoolCheckoutServices): void {
  services.backgroundSyncService
    .syncNow()
    .catch((error: unknown) => services.logger.debug(`${TAG} background sync error: ${errorMessage(error)}`));
}
