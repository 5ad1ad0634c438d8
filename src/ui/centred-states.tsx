import { IonButton, IonSpinner } from '@ionic/react';

/** A screen's body while its values load. */
export function CentredSpinner() {
  return (
    <div className="app-centred">
      <IonSpinner name="crescent" />
    </div>
  );
}

/** A screen's body when a value could not be read: what is missing, and "Reessayer". */
export function RetryPanel({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="app-centred">
      <p>{text}</p>
      <IonButton className="app-button" onClick={onRetry}>
        Reessayer
      </IonButton>
    </div>
  );
}
