import { startupRoute } from '../shared/cached-values';
import { _goIfNeeded } from '../../ui/navigator';
import type { Navigator } from '../../ui/navigator';
import type { ServiceRegistry } from '../../app/service-registry';

/**
 * After a change of the signed-in cashier: decide again, wait for the fresh decision, and go there if the
 * calling screen is still the one shown. Returns the decided route.
 */
export async function goToResolvedStartupRoute(
  registry: ServiceRegistry,
  navigator: Navigator,
  isCurrentScreen: () => boolean,
): Promise<string> {
  await registry.invalidate(startupRoute);
  const route = await registry.read(startupRoute);
  if (isCurrentScreen()) _goIfNeeded(navigator, route);
  return route;
}
