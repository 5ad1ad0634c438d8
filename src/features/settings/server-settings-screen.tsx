/*
 * Draws the form that tests and stores the server address, with the terminal's database actions
 * and the host pairing section beneath it. The stored address fills the field on opening; after
 * that both buttons work from `address`, which must pass `validate` before a request or a write
 * starts. Testing stores nothing, and saving does not test.
 */
import { IonContent } from '@ionic/react';
import { AppForm, BusyButton, TextField } from '../../ui/form-controls';
import { radioOutline, saveOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { createConnectionTestClient } from '../../core/api/api-client';
import { ServerUrlNormalizer } from '../../core/api/server-url-normalizer';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { presentValue } from '../../core/shared/present-value';
import { useIsCurrentScreen, useNavigator } from '../../ui/navigator';
import { useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { FullScreenProgress } from '../../ui/full-screen-progress';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { serverFailureText } from './server-failure-text';
import { validateServerUrlField } from './server-url-field';
import { DatabaseBackupAction, DatabaseImportAction } from './database-transfer-actions';
import { HostPairingSection } from './host-pairing-section';
import { useCachedValue } from '../../ui/registry-context';
import { currentCashSession } from '../shared/cached-values';

/** Entry, test and save of the back-office address. */
export function ServerSettingsScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isCurrentScreen = useIsCurrentScreen();
  const [loading, setLoading] = useState(true);
  const [address, setAddress] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  // The import action appears only once this has loaded and holds null; while it is loading or
  // after a failure, the action stays hidden.
  const session = useCachedValue(currentCashSession);

  useEffect(() => {
    // A failed read also ends the loading state, so the form opens with an empty address instead
    // of staying on the progress view.
    void registry.appSettingsDao.getValue(SettingsKeys.serverUrl).then(
      (value) => {
        if (!isCurrentScreen()) return;
        setAddress(value ?? '');
        setLoading(false);
      },
      () => isCurrentScreen() && setLoading(false),
    );
  }, [registry, isCurrentScreen]);

  // Sets the field's message as well as giving the verdict; a valid address clears an earlier
  // error.
  const validate = (): boolean => {
    const error = validateServerUrlField(address);
    setFieldError(error);
    return error === null;
  };

  const testing = useGuardedAction(async () => {
    try {
      // Read at each run rather than on mount, so the test uses the token stored at that moment.
      const token = presentValue(await registry.appSettingsDao.getValue(SettingsKeys.authToken));
      // A client of its own, built on the typed address, lets an address be tried before it is
      // saved.
      const client = createConnectionTestClient({
        baseUrl: ServerUrlNormalizer.normalize(address),
        token,
        ...(registry.platform.fetch ? { fetch: registry.platform.fetch } : {}),
      });
      // The answer's content is not used: a call that resolves is the success, and one that throws
      // is shown by the catch.
      await client.get('/api/v1/terminal/me');
      registry.messages.showMessage('Connexion reussie');
    } catch (error) {
      registry.messages.showMessage(serverFailureText(error));
    }
  });

  const saving = useGuardedAction(async () => {
    try {
      // Normalised the same way as for the test, so both use the same form of the address. The
      // screen is left only after the write succeeds; a failure keeps the form open with its text.
      await registry.appSettingsDao.setValue(SettingsKeys.serverUrl, ServerUrlNormalizer.normalize(address));
      if (isCurrentScreen()) navigator.go('/home');
    } catch (error) {
      registry.messages.showMessage(serverFailureText(error));
    }
  });

  // The busy check comes first, so a press during a running test does not touch the field's error.
  const testConnection = () => {
    if (!testing.isBusy() && validate()) void testing.run();
  };

  const save = () => {
    if (!saving.isBusy() && validate()) void saving.run();
  };

  return (
    <>
      <ScreenHeader title="Parametres serveur" />
      {loading ? (
        <FullScreenProgress />
      ) : (
        <IonContent>
          <AppForm wide onSubmit={save}>
            <TextField
              label="URL serveur"
              inputmode="url"
              type="url"
              value={address}
              onChange={(value) => {
                // Typing removes the old error at once; the new text is judged at the next test or
                // save.
                setAddress(value);
                setFieldError(null);
              }}
              error={fieldError}
            />
            <BusyButton fill="outline" busy={testing.busy} icon={radioOutline} onClick={testConnection}>
              Tester la connexion
            </BusyButton>
            <BusyButton type="submit" busy={saving.busy} icon={saveOutline}>
              Enregistrer
            </BusyButton>
            <h2 className="server-settings-section">Base de donnees du terminal</h2>
            <DatabaseBackupAction />
            {session.status === 'success' && session.data === null && <DatabaseImportAction />}
          </AppForm>
          {/* Outside the form above: a code typed and sent with the keyboard must not save the address. */}
          <HostPairingSection />
        </IonContent>
      )}
    </>
  );
}
