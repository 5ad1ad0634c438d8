/*
 * Takes an opening amount from the signed-in cashier, opens a cash session with it and then leaves
 * the screen. The cached cashier decides only what is drawn: progress, a read error with a way to
 * the login, or the form. Submitting goes through open, which checks the text, and then through
 * the guarded action, which reads the cashier again from the repository before it writes. Work
 * that ends after the cashier has left this screen neither navigates nor shows the success
 * message.
 */
import { IonButton, IonCard, IonCardContent, IonContent, IonIcon } from '@ionic/react';
import { AppForm, BusyButton, TextField } from '../../ui/form-controls';
import { cashOutline, personCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { currentCashier } from '../shared/cached-values';
import { useIsCurrentScreen, useNavigator } from '../../ui/navigator';
import { useCachedValue, useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { signOutCashier } from '../startup/sign-out';
import { afterFrame } from '../../ui/after-frame';
import { FullScreenProgress } from '../../ui/full-screen-progress';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { errorMessage } from '../../core/shared/errors';
import { presentValue } from '../../core/shared/present-value';
import { parseAmountText, validateAmountText } from './amount-entry';

/** Opening of a cash session with its float, by the signed-in cashier. */
export function OpenCashSessionScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isCurrentScreen = useIsCurrentScreen();
  const cashier = useCachedValue(currentCashier);
  const [amount, setAmount] = useState('0');
  const [error, setError] = useState<string | null>(null);

  // Only a finished read that found nobody counts here. A failed read is kept apart, so it shows
  // its error instead of sending the cashier to the login.
  const noCashier = cashier.status === 'success' && cashier.data === null;
  useEffect(() => {
    // The screen check runs inside the callback, because the cashier may have moved on before the
    // frame comes.
    if (noCashier) afterFrame(() => isCurrentScreen() && navigator.go('/cashier-login'));
  }, [noCashier, navigator, isCurrentScreen]);

  const opening = useGuardedAction(async () => {
    try {
      // Read from the repository, not from the cached value drawn above, since the session is
      // stored under this uuid.
      const signedIn = await registry.cashierAuthRepository.getCurrentCashier();
      if (!signedIn) {
        if (isCurrentScreen()) navigator.go('/cashier-login');
        return;
      }
      await registry.cashSessionRepository.openCashSession(signedIn.uuid, parseAmountText(amount));
      // Not awaited, and a rejected sync is swallowed: the session is already stored, so a sync
      // that fails must not end in the "impossible" message below.
      void registry.backgroundSyncService.syncNow().catch(() => undefined);
      if (!isCurrentScreen()) return;
      registry.messages.showMessage('Caisse ouverte.');
      // Home is the fallback for when pop reports that it did not go back.
      if (!navigator.pop(true)) navigator.go('/home');
    } catch (failure) {
      registry.logger.debug(`[OpenCashSessionScreen] opening failed: ${errorMessage(failure)}`);
      registry.messages.showMessage('Ouverture caisse impossible.');
    }
  });

  const open = () => {
    // Comes before validation, so a submit during a running opening leaves the shown error as it
    // is.
    if (opening.isBusy()) return;
    const invalid = validateAmountText(amount);
    // Set even when null, which clears the error of an earlier attempt.
    setError(invalid);
    if (invalid) return;
    void opening.run();
  };

  let body;
  // Someone about to be redirected sees progress, not an empty form.
  if (cashier.status === 'pending' || noCashier) {
    body = <FullScreenProgress />;
  } else if (cashier.status === 'error') {
    body = (
      <IonContent>
        <div className="app-centred">
          <p className="app-error-text">Lecture caissier impossible: {errorMessage(cashier.error)}</p>
          <IonButton className="app-button" onClick={() => navigator.go('/cashier-login')}>
            Connecter caissier
          </IonButton>
        </div>
      </IonContent>
    );
  } else {
    // Cannot be null here: the pending, signed-out and error cases took the branches above.
    const who = cashier.data!;
    // Absent parts are dropped before joining, so a role alone shows without a dash, and with
    // neither the text is empty and its line is not drawn.
    const details = [presentValue(who.email), presentValue(who.role)].filter(Boolean).join(' - ');
    body = (
      <IonContent>
        <AppForm onSubmit={open}>
          <IonCard className="app-card">
            <IonCardContent className="cash-cashier-card">
              <IonIcon icon={personCircleOutline} className="cash-cashier-icon" />
              <div className="cash-cashier-text">
                <div className="app-strong">{who.name}</div>
                {details && <div className="app-muted">{details}</div>}
              </div>
              <IonButton
                className="app-button"
                fill="outline"
                disabled={opening.busy}
                onClick={() => void signOutCashier(registry, navigator, isCurrentScreen)}
              >
                Changer
              </IonButton>
            </IonCardContent>
          </IonCard>
          <TextField
            label="Montant ouverture"
            inputmode="decimal"
            selectOnFocus
            value={amount}
            onChange={(value) => {
              // The old error goes at the first change, and the new text is judged only at the
              // next submit.
              setAmount(value);
              setError(null);
            }}
            error={error}
          />
          <BusyButton type="submit" busy={opening.busy} icon={cashOutline}>
            OUVRIR CAISSE
          </BusyButton>
        </AppForm>
      </IonContent>
    );
  }

  return (
    <>
      <ScreenHeader title="Ouverture caisse" />
      {body}
    </>
  );
}
