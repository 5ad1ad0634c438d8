import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { startupRoute } from '../features/shared/cached-values';
import { StartupFailure } from '../features/startup/startup-failure';
import { afterFrame } from '../ui/after-frame';
import { FullScreenProgress } from '../ui/full-screen-progress';
import { _goIfNeeded, useIsCurrentScreen, useNavigator } from '../ui/navigator';
import { useCachedValue } from '../ui/registry-context';

/**
 * Shows its screen only when the startup decision allows it, otherwise redirects once to the decided
 * route. The remembered redirect keeps a guard from scheduling the same navigation again and again.
 */
export function StartupRouteGuard({ allowed, children }: { allowed: string; children: ReactNode }) {
  const decision = useCachedValue(startupRoute);
  const navigator = useNavigator();
  const isCurrentScreen = useIsCurrentScreen();
  const rememberedRedirect = useRef<string | null>(null);
  const decided = decision.status === 'success' ? decision.data : null;

  useEffect(() => {
    if (decided === null) return;
    if (decided === allowed) {
      rememberedRedirect.current = null;
      return;
    }
    if (rememberedRedirect.current === decided) return;
    rememberedRedirect.current = decided;
    afterFrame(() => {
      if (isCurrentScreen()) _goIfNeeded(navigator, decided);
    });
  }, [decided, allowed, navigator, isCurrentScreen]);

  if (decision.status === 'error') return <StartupFailure error={decision.error} />;
  if (decided !== allowed) return <FullScreenProgress />;
  return <>{children}</>;
}
