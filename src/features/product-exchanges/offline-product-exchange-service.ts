/*
 * Turns a request to swap one product for another into a locally stored exchange. The prices,
 * quantities and payment go through settleExchange first, and its result, not the request,
 * supplies the amounts, payment method and sync status that are stored. The session identifier is
 * checked next, and only then does withFreshLocalNumber supply the identifier, number and time for
 * the write. Refusals by these checks reach the caller as a rejected promise carrying an AppError.
 */
import type { DatabaseClient } from '../../core/database/database-client';
import type { LocalProductExchange } from '../../core/database/daos/product-exchanges-dao';
import { AppError } from '../../core/shared/errors';
import type { Logger } from '../../core/shared/logger';
import { presentValue } from '../../core/shared/present-value';
import type { ProductOption } from '../product-sales/product-option';
import { withFreshLocalNumber } from '../shared/fresh-local-number';
import type { LocalStampOptions } from '../shared/fresh-local-number';
import { settleExchange } from './product-exchange-logic';

/**
 * The store refuses a closed session in the same words, so the cashier reads one message whether
 * the session is missing or already closed.
 */
export const EXCHANGE_NO_OPEN_SESSION_ERROR = 'Veuillez ouvrir une caisse.';

/** The open cash session an exchange is recorded in. */
export interface ProductExchangeContext {
  readonly businessDate: string;
  readonly cashSessionUuid: string;
  readonly cashierUuid: string;
}

/** What an exchange keeps of a product: its name and price at the time. */
export type ExchangeProduct = Pick<ProductOption, 'uuid' | 'name' | 'salePriceFc'>;

export interface ProductExchangeRequest {
  readonly productGiven: ExchangeProduct;
  readonly productBroughtBack: ExchangeProduct;
  /** The difference paid; 0 when nothing is to pay. */
  readonly paymentAmount: number;
  readonly replacementQuantity: number;
  readonly returnedQuantity: number;
  /**
   * May be null when nothing is to pay; a difference above 0 needs a non-blank one.
   */
  readonly paymentMethodUuid: string | null;
}

/**
 * Builds the error without throwing it: the throw stays at the call, where TypeScript can narrow
 * the checked value for the lines after it.
 */
function refused(message: string): AppError {
  return new AppError(message, { code: 'invalid_exchange' });
}

/**
 * Checks and works out an exchange, stamps it (identifier, "LOCAL-EXCH-PROD-…" number, time) and hands it
 * to the exchanges store, which writes stock, row and drawer movement together. Every check runs before
 * the database is touched, so a refused exchange changes nothing.
 */
export class OfflineProductExchangeService {
  constructor(
    private readonly exchanges: Pick<
      DatabaseClient['productExchangesDao'],
      'createExchange' | 'getBySession'
    >,
    private readonly logger: Logger,
    private readonly options: LocalStampOptions = {},
  ) {}

  async createExchange(
    context: ProductExchangeContext,
    request: ProductExchangeRequest,
  ): Promise<LocalProductExchange> {
    // Old is the product brought back and new the one given; swapping them would turn a 500 to pay
    // into −500. A null price is passed on as it is and counts as 0.
    const settlement = settleExchange({
      oldUnitPrice: request.productBroughtBack.salePriceFc,
      newUnitPrice: request.productGiven.salePriceFc,
      returnedQuantity: request.returnedQuantity,
      replacementQuantity: request.replacementQuantity,
      paymentAmount: request.paymentAmount,
      paymentMethodUuid: request.paymentMethodUuid,
    });
    if (!settlement.ok) throw refused(settlement.error);
    // A blank identifier such as " " comes back as null and is refused like a missing one.
    const cashSessionUuid = presentValue(context.cashSessionUuid);
    if (cashSessionUuid === null) throw refused(EXCHANGE_NO_OPEN_SESSION_ERROR);
    // The settled payment is the amount owed, so 499.9995 typed for 500 is stored as 500.
    // Quantities are still read from the request, since the settlement does not carry them.
    const settled = settlement.exchange;
    // The stamps reach the write as arguments because the number may need a suffix: a second
    // exchange in the same millisecond ends in "-2".
    const exchange = await withFreshLocalNumber(
      'exchange',
      this.options,
      (localUuid, exchangeNumberLocal, createdAt) =>
        this.exchanges.createExchange({
          localUuid,
          exchangeNumberLocal,
          createdAt,
          businessDate: context.businessDate,
          cashSessionUuid,
          cashierUuid: context.cashierUuid,
          oldProductUuid: request.productBroughtBack.uuid,
          oldProductName: request.productBroughtBack.name,
          oldUnitPrice: settled.oldUnitPrice,
          newProductUuid: request.productGiven.uuid,
          newProductName: request.productGiven.name,
          newUnitPrice: settled.newUnitPrice,
          returnedQuantity: request.returnedQuantity,
          replacementQuantity: request.replacementQuantity,
          oldTotal: settled.oldTotal,
          newTotal: settled.newTotal,
          differenceAmount: settled.difference,
          payableAmount: settled.payable,
          noRefundAmount: settled.noRefund,
          paymentMethodUuid: settled.paymentMethodUuid,
          paymentAmount: settled.paymentAmount,
          syncStatus: settled.syncStatus,
        }),
    );
    // Reached only once the write has succeeded.
    this.logger.debug(
      `[OfflineProductExchangeService] exchange recorded locally uuid=${exchange.localUuid} ` +
        `number=${exchange.exchangeNumberLocal} difference=${exchange.differenceAmount}`,
    );
    return exchange;
  }

  /** The session's exchanges, newest first. */
  getBySession(cashSessionUuid: string): Promise<LocalProductExchange[]> {
    return this.exchanges.getBySession(cashSessionUuid);
  }
}
