import { paymentMethodOptionsFromRows } from '../features/pool-sales/payment-method-option';
import type { PaymentMethodOption } from '../features/pool-sales/payment-method-option';
import { poolRateOptionsFromRows } from '../features/pool-sales/pool-rate-option';
import type { PoolRateOption } from '../features/pool-sales/pool-rate-option';
import { activeProductOptions } from '../features/product-sales/product-option';
import type { ProductOption } from '../features/product-sales/product-option';
import type { Cashier } from '../features/startup/cashier';
import { decideStartupRoute } from '../features/startup/startup-decision';
import type { StartupRoute } from '../features/startup/startup-decision';
import { cachedValue } from './service-registry';

/** The startup decision; once decided for a provisioned terminal, the reference refresh starts behind it. */
export const startupRoute = cachedValue<StartupRoute>('startupRoute', async (registry) => {
  const route = await decideStartupRoute(registry.appSettingsDao);
  if (route !== '/activation') registry.startBackgroundReferenceRefresh();
  return route;
});

/** The signed-in cashier, or null when nobody is signed in. */
export const currentCashier = cachedValue<Cashier | null>('currentCashier', (registry) =>
  registry.cashierAuthRepository.getCurrentCashier(),
);

/** Every downloaded pool rate (inactive ones included: the server still lists them for sale). */
export const activePoolRates = cachedValue<readonly PoolRateOption[]>('activePoolRates', async (registry) => {
  const rates = poolRateOptionsFromRows(await registry.poolRatesDao.getAll());
  registry.logger.debug(`[activePoolRates] loaded ${rates.length} pool rates`);
  return rates;
});

export const activePaymentMethods = cachedValue<readonly PaymentMethodOption[]>(
  'activePaymentMethods',
  async (registry) => paymentMethodOptionsFromRows(await registry.paymentMethodsDao.getAllActive()),
);

export const activeProducts = cachedValue<readonly ProductOption[]>('activeProducts', async (registry) =>
  activeProductOptions(await registry.productsDao.getAllActive(), registry.logger),
);
