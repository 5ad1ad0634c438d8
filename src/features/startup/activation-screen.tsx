import { IonButton, IonContent, IonIcon, IonInput, IonInputPasswordToggle, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useIsCurrentScreen, useNavigator } from '../../app/navigator';
import { useRegistry } from '../../app/registry-context';
import { ScreenHeader } from '../../app/screen-header';
import { goToResolvedStartupRoute } from '../../app/startup-navigation';
import { serverFailureText } from '../settings/server-failure-text';
import { validateActivationFields } from './activation-form';
import type { ActivationErrors, ActivationFields } from './activation-form';

/** Puts an unprovisioned terminal in service: the back-office address and the terminal's token. */
export function ActivationScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isCurrentScreen = useIsCurrentScreen();
  const [fields, setFields] = useState<ActivationFields>(() => registry.activationDefaults());
  const [errors, setErrors] = useState<ActivationErrors>({});
  const [activating, setActivating] = useState(false);
  const inProgress = useRef(false);

  const update = (name: keyof ActivationFields) => (value: string) => {
    setFields((current) => ({ ...current, [name]: value }));
    setErrors((current) => ({ ...current, [name]: undefined }));
  };

  const activate = async () => {
    if (inProgress.current) return;
    const found = validateActivationFields(fields);
    setErrors(found);
    if (found.serverUrl || found.terminalToken) return;
    inProgress.current = true;
    setActivating(true);
    try {
      await registry.activationService.activate(fields.serverUrl, fields.terminalToken);
      if (isCurrentScreen()) await goToResolvedStartupRoute(registry, navigator, isCurrentScreen);
    } catch (error) {
      if (isCurrentScreen()) registry.messages.showMessage(serverFailureText(error));
    } finally {
      inProgress.current = false;
      if (isCurrentScreen()) setActivating(false);
    }
  };

  return (
    <>
      <ScreenHeader title="Activation du terminal" />
      <IonContent>
        <form
          className="app-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void activate();
          }}
        >
          <p>Renseignez l'adresse du serveur et le jeton fournis pour ce terminal.</p>
          <IonInput
            fill="outline"
            label="URL serveur"
            labelPlacement="floating"
            inputmode="url"
            type="url"
            autocapitalize="off"
            value={fields.serverUrl}
            onIonInput={(event) => update('serverUrl')(String(event.detail.value ?? ''))}
            errorText={errors.serverUrl}
            className={`app-field${errors.serverUrl ? ' ion-invalid ion-touched' : ''}`}
          />
          <IonInput
            fill="outline"
            label="Jeton du terminal"
            labelPlacement="floating"
            type="password"
            autocomplete="off"
            autocapitalize="off"
            spellcheck={false}
            value={fields.terminalToken}
            onIonInput={(event) => update('terminalToken')(String(event.detail.value ?? ''))}
            errorText={errors.terminalToken}
            className={`app-field${errors.terminalToken ? ' ion-invalid ion-touched' : ''}`}
          >
            <IonInputPasswordToggle slot="end" />
          </IonInput>
          <IonButton className="app-button" expand="block" type="submit" disabled={activating}>
            {activating ? (
              <IonSpinner slot="start" name="crescent" />
            ) : (
              <IonIcon slot="start" icon={checkmarkCircleOutline} />
            )}
            ACTIVER
          </IonButton>
        </form>
      </IonContent>
    </>
  );
}
