import { decideStartupRoute } from '../features/startup/startup-decision';
import type { StartupRoute } from '../features/startup/startup-decision';
import { cachedValue } from './service-registry';

/** The startup decision; once decided for a provisioned terminal, the reference refresh starts behind it. */
export const startupRoute = cachedValue<StartupRoute>('startupRoute', async (registry) => {
  const route = await decideStartupRoute(registry.appSettingsDao);
  if (route !== '/activation') registry.startBackgroundReferenceRefresh();
  return route;
});
