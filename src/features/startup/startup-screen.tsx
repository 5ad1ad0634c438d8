/*
 * Turns the cached startup decision into a navigation. A pending decision shows the loading text,
 * an error shows StartupFailure, whose retry invalidates the same cached value, and a success is
 * acted on by the effect after rendering.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { startupRoute } from '../shared/cached-values';
import { _goIfNeeded, useIsCurrentScreen, useNavigator } from '../../ui/navigator';
import { useCachedValue } from '../../ui/registry-context';
import { afterFrame } from '../../ui/after-frame';
import { StartupFailure } from './startup-failure';

/** The first screen: waits for the startup decision and goes where it says, once per new decision. */
export function StartupScreen() {
  const decision = useCachedValue(startupRoute);
  const navigator = useNavigator();
  const isCurrentScreen = useIsCurrentScreen();
  const lastActedOn = useRef<string | null>(null);
  const decided = decision.status === 'success' ? decision.data : null;

  useEffect(() => {
    // The ref keeps a rerun caused by a changed navigator or isCurrentScreen from navigating again
    // to the same route.
    if (decided === null || decided === lastActedOn.current) return;
    lastActedOn.current = decided;
    afterFrame(() => {
      // Asked inside the callback, since another screen may be shown by then.
      if (isCurrentScreen()) _goIfNeeded(navigator, decided);
    });
  }, [decided, navigator, isCurrentScreen]);

  if (decision.status === 'error') return <StartupFailure error={decision.error} />;
  return (
    <IonContent>
      <div className="app-centred">
        <p>Chargement...</p>
      </div>
    </IonContent>
  );
}
