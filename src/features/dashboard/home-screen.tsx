import { IonButton, IonCard, IonCardContent, IonContent, IonIcon } from '@ionic/react';
import { logOutOutline, serverOutline } from 'ionicons/icons';
import { currentCashier, startupRoute } from '../../app/cached-values';
import { useIsCurrentScreen, useNavigator } from '../../app/navigator';
import { useCachedValue, useRegistry } from '../../app/registry-context';
import { ScreenHeader } from '../../app/screen-header';

/** The signed-in cashier's starting point: who is signed in, and the way out. */
export function HomeScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isCurrentScreen = useIsCurrentScreen();
  const cashier = useCachedValue(currentCashier);

  const signOut = async () => {
    await registry.cashierAuthRepository.clearCurrentCashier();
    await registry.invalidate(currentCashier);
    await registry.invalidate(startupRoute);
    if (isCurrentScreen()) navigator.go('/cashier-login');
  };

  const name = cashier.status === 'success' ? (cashier.data?.name ?? '') : '';
  return (
    <>
      <ScreenHeader title="Accueil POS" />
      <IonContent className="ion-padding">
        <IonCard className="app-card">
          <IonCardContent>
            <p className="app-strong">
              {cashier.status === 'pending' ? 'Chargement...' : `Caissier : ${name}`}
            </p>
            <div className="app-actions">
              <IonButton
                className="app-button"
                fill="outline"
                onClick={() => void navigator.push('/settings/server')}
              >
                <IonIcon slot="start" icon={serverOutline} />
                Parametres serveur
              </IonButton>
              <IonButton className="app-button" color="danger" onClick={() => void signOut()}>
                <IonIcon slot="start" icon={logOutOutline} />
                Déconnecter caissier
              </IonButton>
            </div>
          </IonCardContent>
        </IonCard>
      </IonContent>
    </>
  );
}
