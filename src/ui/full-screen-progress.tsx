/*
 * Fills a page's content with a centred spinner, labelled "Chargement" for screen readers.
 */
import { IonContent, IonSpinner } from '@ionic/react';

export function FullScreenProgress() {
  return (
    <IonContent>
      <div className="app-centred" role="progressbar" aria-label="Chargement">
        <IonSpinner name="crescent" />
      </div>
    </IonContent>
  );
}
