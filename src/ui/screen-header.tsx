import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator, useNavigatorStack } from './navigator';

/** The flat app bar of every screen: a back arrow when a screen lies below, the title, then actions. */
export function ScreenHeader({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigator = useNavigator();
  const stack = useNavigatorStack(navigator);
  return (
    <IonHeader>
      <IonToolbar>
        {stack.length > 1 && (
          <IonButtons slot="start">
            <IonButton aria-label="Retour" title="Retour" onClick={() => navigator.pop(undefined)}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle className="app-title">{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
