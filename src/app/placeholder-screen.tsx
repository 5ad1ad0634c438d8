import { IonContent } from '@ionic/react';
import { ScreenHeader } from '../ui/screen-header';

/** Stands for a screen that is not built yet, so that every route of the table leads somewhere. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <>
      <ScreenHeader title={title} />
      <IonContent>
        <div className="app-centred">
          <h2>{title}</h2>
          <p>Cet ecran arrive bientot.</p>
        </div>
      </IonContent>
    </>
  );
}
