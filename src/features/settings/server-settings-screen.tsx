import { IonContent } from '@ionic/react';
import { AppForm, BusyButton, TextField } from '../../app/form-controls';
import { radioOutline, saveOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { createConnectionTestClient } from '../../core/api/api-client';
import { ServerUrlNormalizer } from '../../core/api/server-url-normalizer';
import { SettingsKeys } from '../../core/database/daos/app-settings-dao';
import { presentValue } from '../../core/shared/present-value';
import { useIsCurrentScreen, useNavigator } from '../../app/navigator';
import { useRegistry } from '../../app/registry-context';
import { ScreenHeader } from '../../app/screen-header';
import { FullScreenProgress } from '../../app/startup-route-guard';
import { serverFailureText } from './server-failure-text';
import { validateServerUrlField } from './server-url-field';

/** Entry, test and save of the back-office address. */
export function ServerSettingsScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isCurrentScreen = useIsCurrentScreen();
  const [loading, setLoading] = useState(true);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [address, setAddress] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  // Refs as well as state: a second tap in the same frame must see the first one's flag.
  const busy = useRef({ testing: false, saving: false });

  useEffect(() => {
    void registry.appSettingsDao.getValue(SettingsKeys.serverUrl).then(
      (value) => {
        if (!isCurrentScreen()) return;
        setAddress(value ?? '');
        setLoading(false);
      },
      () => isCurrentScreen() && setLoading(false),
    );
  }, [registry, isCurrentScreen]);

  const validate = (): boolean => {
    const error = validateServerUrlField(address);
    setFieldError(error);
    return error === null;
  };

  const testConnection = async () => {
    if (busy.current.testing || !validate()) return;
    busy.current.testing = true;
    setTesting(true);
    try {
      const token = presentValue(await registry.appSettingsDao.getValue(SettingsKeys.authToken));
      const client = createConnectionTestClient({
        baseUrl: ServerUrlNormalizer.normalize(address),
        token,
        ...(registry.platform.fetch ? { fetch: registry.platform.fetch } : {}),
      });
      await client.get('/api/v1/terminal/me');
      registry.messages.showMessage('Connexion reussie');
    } catch (error) {
      registry.messages.showMessage(serverFailureText(error));
    } finally {
      busy.current.testing = false;
      if (isCurrentScreen()) setTesting(false);
    }
  };

  const save = async () => {
    if (busy.current.saving || !validate()) return;
    busy.current.saving = true;
    setSaving(true);
    try {
      await registry.appSettingsDao.setValue(SettingsKeys.serverUrl, ServerUrlNormalizer.normalize(address));
      if (isCurrentScreen()) navigator.go('/home');
    } catch (error) {
      registry.messages.showMessage(serverFailureText(error));
    } finally {
      busy.current.saving = false;
      if (isCurrentScreen()) setSaving(false);
    }
  };

  return (
    <>
      <ScreenHeader title="Parametres serveur" />
      {loading ? (
        <FullScreenProgress />
      ) : (
        <IonContent>
          <AppForm wide onSubmit={() => void save()}>
            <TextField
              label="URL serveur"
              inputmode="url"
              type="url"
              value={address}
              onChange={(value) => {
                setAddress(value);
                setFieldError(null);
              }}
              error={fieldError}
            />
            <BusyButton
              fill="outline"
              busy={testing}
              icon={radioOutline}
              onClick={() => void testConnection()}
            >
              Tester la connexion
            </BusyButton>
            <BusyButton type="submit" busy={saving} icon={saveOutline}>
              Enregistrer
            </BusyButton>
          </AppForm>
        </IonContent>
      )}
    </>
  );
}
