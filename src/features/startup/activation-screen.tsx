import { IonContent } from '@ionic/react';
import { AppForm, BusyButton, TextField } from '../../app/form-controls';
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
        <AppForm onSubmit={() => void activate()}>
          <p>Renseignez l'adresse du serveur et le jeton fournis pour ce terminal.</p>
          <TextField
            label="URL serveur"
            inputmode="url"
            type="url"
            value={fields.serverUrl}
            onChange={update('serverUrl')}
            error={errors.serverUrl}
          />
          <TextField
            label="Jeton du terminal"
            secret
            autocomplete="off"
            value={fields.terminalToken}
            onChange={update('terminalToken')}
            error={errors.terminalToken}
          />
          <BusyButton type="submit" busy={activating} icon={checkmarkCircleOutline}>
            ACTIVER
          </BusyButton>
        </AppForm>
      </IonContent>
    </>
  );
}
