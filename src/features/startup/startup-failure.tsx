import { IonButton, IonContent } from '@ionic/react';
import { errorMessage } from '../../core/shared/errors';
import { useRegistry } from '../../ui/registry-context';
import { startupRoute } from '../shared/cached-values';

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
