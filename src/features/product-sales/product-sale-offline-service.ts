import type { DatabaseClient } from '../../core/database/database-client';
import type {
  LocalProductSale,
  LocalProductSaleItem,
  LocalProductSalePaymentInput,
} from '../../core/database/daos/local-sales-dao';
import { roundToCentime } from '../../core/shared/amount-text';
import type { Logger } from '../../core/shared/logger';
import { withFreshLocalNumber } from '../shared/fresh-local-number';
import type { LocalStampOptions } from '../shared/fresh-local-number';
import type { ProductCart } from './product-cart';

/** The session a sale is recorded in. */
export interface ProductSaleContext {
  readonly businessDate: string;
  readonly cashSessionUuid: string;
  readonly cashierUuid: string;
}

/**
 * Stamps a counter sale (identifier, "LOCAL-PROD-…" number, time) and hands it to the sales store, which
 * records items, payments, stock, cash movement and upload entry in one transaction. The names and prices
 * are copied from the cart, so a later catalogue change never alters a stored sale.
 */
export class ProductSaleOfflineService {
  constructor(
    private readonly sales: Pick<DatabaseClient['localSalesDao'], 'createProductSale'>,
    private readonly logger: Logger,
    private readonly options: LocalStampOptions = {},
  ) {}

  async createProductSale(
    context: ProductSaleContext,
    cart: ProductCart,
    payments: readonly LocalProductSalePaymentInput[],
  ): Promise<LocalProductSale> {
    const items: LocalProductSaleItem[] = cart.map((line) => {
      const unitPrice = line.product.salePriceFc ?? 0;
      return {
        productUuid: line.product.uuid,
        designation: line.product.name,
        quantity: line.quantity,
        unitPrice,
        totalPrice: roundToCentime(unitPrice * line.quantity),
      };
    });
    const totalAmount = roundToCentime(items.reduce((sum, item) => sum + item.totalPrice, 0));
    const sale = await withFreshLocalNumber(
      'product',
      this.options,
      (localUuid, saleNumberLocal, createdAt) =>
        this.sales.createProductSale({
          localUuid,
          saleNumberLocal,
          createdAt,
          businessDate: context.businessDate,
          cashSessionUuid: context.cashSessionUuid,
          cashierUuid: context.cashierUuid,
          items,
          totalAmount,
          payments: payments.map((p) => ({ paymentMethodUuid: p.paymentMethodUuid, amount: p.amount })),
        }),
    );
    this.logger.debug(`[ProductSaleOfflineService] vente enregistrée localement: ${sale.localUuid}`);
    return sale;
  }
}
