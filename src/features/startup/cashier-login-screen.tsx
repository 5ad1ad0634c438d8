/*
 * Renders the cashier sign-in form and runs one attempt at a time. A submit goes through
 * validateCashierLogin first, and the guarded action calls the repository only when both fields
 * pass. A successful sign-in then has goToResolvedStartupRoute decide the next screen. Each
 * message or navigation that follows an await first asks isCurrentScreen, so an attempt that ends
 * after the cashier has moved on stays silent.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { AppForm, BusyButton, TextField } from '../../ui/form-controls';
import { documentTextOutline, logInOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useIsCurrentScreen, useNavigator } from '../../ui/navigator';
import { useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { goToResolvedStartupRoute } from './startup-navigation';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { cashierLoginErrorMessage, OFFLINE_LOGIN_MESSAGE } from './cashier-auth-repository';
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
  // Right after a closing, its report and ticket are one tap away for whoever hands over the drawer.
  const recentClosing = registry.closureReportsStore.closedSinceStart;

  const signIn = useGuardedAction(async () => {
    try {
      // The button stays busy through the password hashing too, which takes a noticeable moment.
      const { offline } = await registry.cashierAuthRepository.signIn(email.trim(), password);
      if (offline && isCurrentScreen()) registry.messages.showMessage(OFFLINE_LOGIN_MESSAGE);
      // This runs inside the try, so a failure while deciding the route is reported like a failed
      // sign-in. The check is handed on as a function because the screen can change again during
      // the reads behind it.
      if (isCurrentScreen()) await goToResolvedStartupRoute(registry, navigator, isCurrentScreen);
    } catch (error) {
      if (isCurrentScreen()) registry.messages.showMessage(cashierLoginErrorMessage(error));
    } finally {
      // The password never stays on screen after an attempt, whatever its outcome.
      setPassword('');
    }
  });

  const login = () => {
    // Leaving before validation keeps a second submit from rewriting the field errors while an
    // attempt is under way.
    if (signIn.isBusy()) return;
    const found = validateCashierLogin(email, password);
    setErrors(found);
    // Typing in a field leaves its key present but undefined, so the values are tested and not the
    // number of keys.
    if (found.email || found.password) return;
    void signIn.run();
  };

  return (
    <>
      <ScreenHeader title="Connexion caissier" />
      <IonContent>
        <AppForm onSubmit={login}>
          <TextField
            label="Email"
            type="email"
            inputmode="email"
            autocomplete="email"
            enterkeyhint="next"
            value={email}
            onChange={(value) => {
              setEmail(value);
              // Drops the error of the edited field only. The updater form starts from the latest
              // errors, so the password message stays until that field is edited or the form is
              // submitted again.
              setErrors((current) => ({ ...current, email: undefined }));
            }}
            error={errors.email}
          />
          <TextField
            label="Mot de passe"
            secret
            autocomplete="current-password"
            enterkeyhint="done"
            value={password}
            onChange={(value) => {
              setPassword(value);
              setErrors((current) => ({ ...current, password: undefined }));
            }}
            error={errors.password}
          />
          <BusyButton type="submit" busy={signIn.busy} icon={logInOutline}>
            SE CONNECTER
          </BusyButton>
          {recentClosing && (
            <IonButton
              className="app-button"
              expand="block"
              fill="outline"
              onClick={() => void navigator.push('/cash-reports')}
            >
              <IonIcon slot="start" icon={documentTextOutline} />
              Rapports de clôture
            </IonButton>
          )}
        </AppForm>
      </IonContent>
    </>
  );
}
