import { IonButton, IonContent, IonIcon, IonInput, IonInputPasswordToggle, IonSpinner } from '@ionic/react';
import { logInOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { currentCashier } from '../../app/cached-values';
import { useIsCurrentScreen, useNavigator } from '../../app/navigator';
import { useRegistry } from '../../app/registry-context';
import { ScreenHeader } from '../../app/screen-header';
import { goToResolvedStartupRoute } from '../../app/startup-navigation';
import { cashierLoginErrorMessage } from './cashier-auth-repository';
import { validateCashierLogin } from './cashier-login-form';
import type { CashierLoginErrors } from './cashier-login-form';

/** Sign-in of the cashier who will work on the terminal. */
export function CashierLoginScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isCurrentScreen = useIsCurrentScreen();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<CashierLoginErrors>({});
  const [loggingIn, setLoggingIn] = useState(false);
  const inProgress = useRef(false);

  const login = async () => {
    if (inProgress.current) return;
    const found = validateCashierLogin(email, password);
    setErrors(found);
    if (found.email || found.password) return;
    inProgress.current = true;
    setLoggingIn(true);
    try {
      await registry.cashierAuthRepository.login(email.trim(), password);
      await registry.invalidate(currentCashier);
      if (isCurrentScreen()) await goToResolvedStartupRoute(registry, navigator, isCurrentScreen);
    } catch (error) {
      if (isCurrentScreen()) registry.messages.showMessage(cashierLoginErrorMessage(error));
    } finally {
      // The password never stays on screen after an attempt, whatever its outcome.
      setPassword('');
      inProgress.current = false;
      if (isCurrentScreen()) setLoggingIn(false);
    }
  };

  return (
    <>
      <ScreenHeader title="Connexion caissier" />
      <IonContent>
        <form
          className="app-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void login();
          }}
        >
          <IonInput
            fill="outline"
            label="Email"
            labelPlacement="floating"
            type="email"
            inputmode="email"
            autocomplete="email"
            enterkeyhint="next"
            autocapitalize="off"
            value={email}
            onIonInput={(event) => {
              setEmail(String(event.detail.value ?? ''));
              setErrors((current) => ({ ...current, email: undefined }));
            }}
            errorText={errors.email}
            className={`app-field${errors.email ? ' ion-invalid ion-touched' : ''}`}
          />
          <IonInput
            fill="outline"
            label="Mot de passe"
            labelPlacement="floating"
            type="password"
            autocomplete="current-password"
            enterkeyhint="done"
            autocapitalize="off"
            spellcheck={false}
            value={password}
            onIonInput={(event) => {
              setPassword(String(event.detail.value ?? ''));
              setErrors((current) => ({ ...current, password: undefined }));
            }}
            errorText={errors.password}
            className={`app-field${errors.password ? ' ion-invalid ion-touched' : ''}`}
          >
            <IonInputPasswordToggle slot="end" />
          </IonInput>
          <IonButton className="app-button" expand="block" type="submit" disabled={loggingIn}>
            {loggingIn ? (
              <IonSpinner slot="start" name="crescent" />
            ) : (
              <IonIcon slot="start" icon={logInOutline} />
            )}
            SE CONNECTER
          </IonButton>
        </form>
      </IonContent>
    </>
  );
}
