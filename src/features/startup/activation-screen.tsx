import { IonButton, IonContent, IonInput, IonInputPasswordToggle } from '@ionic/react';
import { useState } from 'react';
import { ScreenHeader } from '../../app/screen-header';
import { useRegistry } from '../../app/registry-context';
import { validateActivationFields } from './activation-form';
import type { ActivationErrors, ActivationFields } from './activation-form';

/** Puts an unprovisioned terminal in service: the back-office address and the terminal's token. */
export function ActivationScreen() {
  const registry = useRegistry();
  const [fields, setFields] = useState<ActivationFields>({ serverUrl: '', terminalToken: '' });
  const [errors, setErrors] = useState<ActivationErrors>({});

  const update = (name: keyof ActivationFields) => (value: string) => {
    setFields((current) => ({ ...current, [name]: value }));
    setErrors((current) => ({ ...current, [name]: undefined }));
  };

  const submit = () => {
    const found = validateActivationFields(fields);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    registry.messages.showMessage("L'activation du terminal n'est pas encore disponible sur cette version.");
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
            submit();
          }}
        >
          <p>Renseignez l'adresse du serveur et le jeton fournis pour ce terminal.</p>
          <IonInput
            fill="outline"
            label="URL serveur"
            labelPlacement="floating"
            inputmode="url"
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
            autocapitalize="off"

            value={fields.terminalToken}
            onIonInput={(event) => update('terminalToken')(String(event.detail.value ?? ''))}
            errorText={errors.terminalToken}
            className={`app-field${errors.terminalToken ? ' ion-invalid ion-touched' : ''}`}
          >
            <IonInputPasswordToggle slot="end" />
          </IonInput>
          <IonButton className="app-button" expand="block" type="submit">
            ACTIVER
          </IonButton>
        </form>
      </IonContent>
    </>
  );
}
