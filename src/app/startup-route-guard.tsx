import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { errorMessage } from '../core/shared/errors';
import { startupRoute } from './cached-values';
import { _goIfNeeded, useIsCurrentScreen, useNavigator } from './navigator';
import { useCachedValue, useRegistry } from './registry-context';

/** Runs `action` after the current frame has been drawn. */
export function afterFrame(action: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => action());
  else setTimeout(action, 0);
}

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

export function FullScreenProgress() {
  return (
    <IonContent>
      <div className="app-centred" role="progressbar" aria-label="Chargement">
        <IonSpinner name="crescent" />
      </div>
    </IonContent>
  );
}

/** The settings could not be read: say so and offer to try again rather than stay on a spinner. */
export function StartupFailure({ error }: { error: unknown }) {
  const registry = useRegistry();
  return (
    <IonContent>
      <div className="app-centred">
        <p>Demarrage impossible : {errorMessage(error)}</p>
        <IonButton className="app-button" onClick={() => void registry.invalidate(startupRoute)}>
          Reessayer
        </IonButton>
      </div>
    </IonContent>
  );
}
