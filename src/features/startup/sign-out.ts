import { startupRoute } from '../shared/cached-values';
import type { Navigator } from '../../ui/navigator';
import type { ServiceRegistry } from '../../app/service-registry';

/**
 * Signs the cashier out: forgets the signed-in cashier, has every screen read it and the startup decision
 * again, and goes to the sign-in if the calling screen is still the one shown. Tells whether it went.
 */
export async function signOutCashier(
  registry: ServiceRegistry,
  navigator: Navigator,
  isCurrentScreen: () => boolean,
): Promise<boolean> {
  await registry.cashierAuthRepository.clearCurrentCashier();
  await registry.invalidate(startupRoute);
  if (!isCurrentScreen()) return false;
  navigator.go('/cashier-login');
  return true;
}
