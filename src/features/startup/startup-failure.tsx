import { IonButton, IonContent } from '@ionic/react';
import { STORAGE_BLOCKED_CODE } from '../../core/database/storage-errors';
import { errorCode, errorMessage } from '../../core/shared/errors';
import { useRegistry } from '../../ui/registry-context';
import { startupRoute } from '../shared/cached-values';

/** The settings could not be read: say so and offer to try again rather than stay on a spinner. */
export function StartupFailure({ error }: { error: unknown }) {
  const registry = useRegistry();
  // The browser grants a page its storage when the page loads: once the site is allowed, only a reload
  // gets it.
  const blocked = errorCode(error) === STORAGE_BLOCKED_CODE;
  return (
    <IonContent>
      <div className="app-centred">
        <p role="alert">{blocked ? errorMessage(error) : `Demarrage impossible : ${errorMessage(error)}`}</p>
        <IonButton
          className="app-button"
          onClick={() => (blocked ? window.location.reload() : void registry.invalidate(startupRoute))}
        >
          Reessayer
        </IonButton>
      </div>
    </IonContent>
  );
}
