/*
 * Collects a server address and a terminal token, checks them on the device, then has the
 * activation service confirm them with the server and store them. Typed text and its error
 * messages live in two separate states under the same field names. Submitting runs the field
 * checks first, and the guarded action starts when neither field has an error. After a successful
 * activation, a background sync is started without waiting for it and the startup route is worked
 * out again to leave this screen. The pairing, restore and import actions sit in the same form as
 * other ways to begin.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { AppForm, BusyButton, TextField } from '../../ui/form-controls';
import { checkmarkCircleOutline, tabletPortraitOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useIsCurrentScreen, useNavigator } from '../../ui/navigator';
import { useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { goToResolvedStartupRoute } from './startup-navigation';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { DatabaseImportAction, HostBackupRestoreAction } from '../settings/database-transfer-actions';
import { serverFailureText } from '../settings/server-failure-text';
import { validateActivationFields } from './activation-form';
import type { ActivationErrors, ActivationFields } from './activation-form';

/** Puts an unprovisioned terminal in service: the back-office address and the terminal's token. */
export function ActivationScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isCurrentScreen = useIsCurrentScreen();
  // Passed as a function so the defaults are read on the first render only; later renders keep
  // what was typed.
  const [fields, setFields] = useState<ActivationFields>(() => registry.activationDefaults());
  const [errors, setErrors] = useState<ActivationErrors>({});

  const update = (name: keyof ActivationFields) => (value: string) => {
    setFields((current) => ({ ...current, [name]: value }));
    // Setting undefined hides this field's message while it is being corrected; the other field's
    // message stays until the next submit.
    setErrors((current) => ({ ...current, [name]: undefined }));
  };

  const activation = useGuardedAction(async () => {
    try {
      // Rejects on a bad address, a failed request or a reply without terminal or branch, so the
      // lines below run only once the settings are stored.
      await registry.activationService.activate(fields.serverUrl, fields.terminalToken);
      // Records may already wait here (a database imported or restored): they go up now, not in 30 s.
      void registry.backgroundSyncService.syncAfterCurrentRun().catch(() => undefined);
      // The screen may have been left during the request, so it navigates only if still current.
      // Being awaited, a routing failure also reaches the catch below.
      if (isCurrentScreen()) await goToResolvedStartupRoute(registry, navigator, isCurrentScreen);
    } catch (error) {
      if (isCurrentScreen()) registry.messages.showMessage(serverFailureText(error));
    }
  });

  const activate = () => {
    // Tested before validation, so a second submit during a run neither changes the messages nor
    // sends again.
    if (activation.isBusy()) return;
    const found = validateActivationFields(fields);
    // Replaces the whole object, so messages from an earlier submit disappear. A valid address
    // with a blank token gives just { terminalToken: 'Champ obligatoire' }, and the next line
    // stops there.
    setErrors(found);
    if (found.serverUrl || found.terminalToken) return;
    void activation.run();
  };

  return (
    <>
      <ScreenHeader title="Activation du terminal" />
      <IonContent>
        <AppForm onSubmit={activate}>
          {registry.platform.hostCredentials?.access === 'tablet' && (
            <div className="database-transfer">
              <p className="app-muted">
                Une tablette associee au poste de la caisse y imprime et y retrouve la copie de ses donnees.
              </p>
              <IonButton
                className="app-button"
                expand="block"
                fill="outline"
                onClick={() => void navigator.push('/settings/server')}
              >
                <IonIcon slot="start" icon={tabletPortraitOutline} />
                Associer avec le poste
              </IonButton>
            </div>
          )}
          <HostBackupRestoreAction />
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
          <BusyButton type="submit" busy={activation.busy} icon={checkmarkCircleOutline}>
            ACTIVER
          </BusyButton>
          <p className="app-muted">Ce terminal remplace un autre terminal ? Reprenez sa base.</p>
          <DatabaseImportAction />
        </AppForm>
      </IonContent>
    </>
  );
}
