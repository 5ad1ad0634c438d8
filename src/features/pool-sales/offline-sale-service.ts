/*
 * Stores what the cashier has settled as local pool records: a ticket sale, or the complement paid
 * when a ticket moves to another rate. Both go through one private step that supplies the
 * identifier, number and time. Amounts are neither computed nor checked here; they arrive final
 * from the caller. Print status is set by separate calls that take the localUuid of the record
 * returned at creation.
 */
import type { DatabaseClient } from '../../core/database/database-client';
import type { LocalPoolRateChange, LocalPoolSale } from '../../core/database/daos/local-sales-dao';
import { withFreshLocalNumber } from '../shared/fresh-local-number';
import type { LocalDocumentKind } from '../../core/shared/local-time';
import type { Logger } from '../../core/shared/logger';
import type { RandomBytesSource } from '../../core/shared/uuid';
import type { PaymentMethodOption } from './payment-method-option';
import type { PoolRateOption } from './pool-rate-option';

/**
 * For an upgrade, rateChangeRequest copies these from the open cash session. The business date is
 * therefore the session's, and can differ from the calendar day of createdAt when a session runs
 * past midnight.
 */
export interface SaleSessionContext {
  readonly businessDate: string;
  readonly cashSessionUuid: string;
  readonly cashierUuid: string;
}

export interface PoolRateChangeRequest extends SaleSessionContext {
  readonly initialTicketNumber: string;
  /**
   * Null when the ticket was found on the server. initialServerUuid is null when a ticket sold
   * here has no server identifier.
   */
  readonly initialSaleUuid: string | null;
  readonly initialServerUuid: string | null;
  readonly oldPoolRateUuid: string | null;
  readonly oldPoolRateName: string;
  /**
   * Price per person including earlier complements: 2 persons at 5000 who already paid 2000 more
   * give 5000 + 2000 / 2 = 6000.
   */
  readonly oldUnitPrice: number;
  readonly newRate: PoolRateOption;
  readonly personCount: number;
  /**
   * Owed for all persons together, not each: from 6000 to 8000 for 2 persons is 4000.
   * decideCashing lets only amounts above zero through.
   */
  readonly differenceAmount: number;
  readonly paymentMethod: PaymentMethodOption;
}

/**
 * Stamps a new pool sale or upgrade with its identifier, number and time and hands it to the sales store.
 * Pool numbers are made to the second, so a second sale within the same second is numbered "-2".
 */
export class OfflineSaleService {
  constructor(
    private readonly sales: DatabaseClient['localSalesDao'],
    private readonly logger: Logger,
    private readonly options: {
      now?: () => Date;
      randomBytes?: RandomBytesSource;
    } = {},
  ) {}

  async createPoolTicketSale(
    context: SaleSessionContext,
    paymentMethod: PaymentMethodOption,
    personCount: number,
    totalAmount: number,
    rate: PoolRateOption,
  ): Promise<LocalPoolSale> {
    // Name and price are stored beside the rate's uuid because lookupFromLocalSale later reads
    // them back as the ticket's old rate.
    const sale = await this._withFreshNumber('pool', (localUuid, saleNumberLocal, createdAt) =>
      this.sales.createPoolTicketSale({
        localUuid,
        saleNumberLocal,
        createdAt,
        businessDate: context.businessDate,
        cashSessionUuid: context.cashSessionUuid,
        cashierUuid: context.cashierUuid,
        poolRateUuid: rate.uuid,
        poolRateName: rate.name,
        unitPrice: rate.price,
        personCount,
        totalAmount,
        paymentMethodUuid: paymentMethod.uuid,
      }),
    );
    this.logger.debug(`[OfflineSaleService] local sale created: ${sale.localUuid}`);
    return sale;
  }

  async createPoolRateChange(request: PoolRateChangeRequest): Promise<LocalPoolRateChange> {
    // The upgrade is its own record pointing to the initial ticket; withEarlierUpgrades adds such
    // records to the sale's price at the next lookup.
    const change = await this._withFreshNumber('poolChange', (localUuid, saleNumberLocal, createdAt) =>
      this.sales.createPoolRateChange({
        localUuid,
        saleNumberLocal,
        createdAt,
        businessDate: request.businessDate,
        cashSessionUuid: request.cashSessionUuid,
        cashierUuid: request.cashierUuid,
        initialTicketNumber: request.initialTicketNumber,
        initialSaleUuid: request.initialSaleUuid,
        initialServerUuid: request.initialServerUuid,
        oldPoolRateUuid: request.oldPoolRateUuid,
        oldPoolRateName: request.oldPoolRateName,
        oldUnitPrice: request.oldUnitPrice,
        newPoolRateUuid: request.newRate.uuid,
        newPoolRateName: request.newRate.name,
        newUnitPrice: request.newRate.price,
        personCount: request.personCount,
        differenceAmount: request.differenceAmount,
        paymentMethodUuid: request.paymentMethod.uuid,
      }),
    );
    this.logger.debug(`[OfflineSaleService] local pool rate change created: ${change.localUuid}`);
    return change;
  }

  markPrinted(localUuid: string): Promise<void> {
    return this.sales.markPrinted(localUuid);
  }

  markPrintFailed(localUuid: string): Promise<void> {
    return this.sales.markPrintFailed(localUuid);
  }

  /**
   * The callback should store the three values as received, since the number is made for that very
   * record.
   */
  private _withFreshNumber<T>(
    kind: LocalDocumentKind,
    create: (localUuid: string, saleNumberLocal: string, createdAt: Date) => Promise<T>,
  ): Promise<T> {
    return withFreshLocalNumber(kind, this.options, create);
  }
}
