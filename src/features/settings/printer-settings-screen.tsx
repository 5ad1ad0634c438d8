import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import {
  addCircleOutline,
  bluetoothOutline,
  checkmarkCircle,
  globeOutline,
  print,
  printOutline,
  refreshOutline,
  saveOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useIsCurrentScreen } from '../../ui/navigator';
import { useRegistry } from '../../ui/registry-context';
import { ScreenHeader } from '../../ui/screen-header';
import { BusyButton, TextField } from '../../ui/form-controls';
import { useGuardedAction } from '../../ui/use-guarded-action';
import { isPrinterException, PrinterMessages } from '../../core/printing/printer-exception';
import type { PrinterMode, PrinterSettings } from '../../core/printing/printer-settings-repository';
import type { PairedDevice } from '../../core/printing/transports/printer-transports';
import { errorMessage } from '../../core/shared/errors';

interface LoadedPrinters {
  readonly settings: PrinterSettings;
  readonly devices: readonly PairedDevice[];
  readonly devicesError: string | null;
}

/** A printer failure's own message, or the error's text. */
export function printerFailureText(error: unknown): string {
  return isPrinterException(error) ? error.message : errorMessage(error);
}

/** The port field as a port number, or null when it is not a whole number. */
export function parsePortField(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** Choice and test of the ticket printer: a paired printer or a network one. */
export function PrinterSettingsScreen() {
  const registry = useRegistry();
  const isCurrentScreen = useIsCurrentScreen();
  const printers = registry.printerService;
  const [loaded, setLoaded] = useState<LoadedPrinters | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [mode, setMode] = useState<PrinterMode>('usb');
  const [host, setHost] = useState('');
  const [port, setPort] = useState('9100');
  // Choosing a paired printer and saving the network one write the same setting: one at a time.
  const saving = useGuardedAction();

  const load = useCallback(async () => {
    setLoaded(null);
    setLoadError(null);
    try {
      const settings = await printers.getSettings();
      let devices: readonly PairedDevice[] = [];
      let devicesError: string | null = null;
      try {
        devices = await printers.getBondedPrinters();
      } catch (error) {
        devicesError = printerFailureText(error);
      }
      if (!isCurrentScreen()) return;
      // The stored choice is what the screen starts from after each load.
      setMode(settings.mode);
      setHost(settings.networkHost ?? '');
      setPort(String(settings.networkPort));
      setLoaded({ settings, devices, devicesError });
    } catch (error) {
      if (isCurrentScreen()) setLoadError(errorMessage(error));
    }
  }, [printers, isCurrentScreen]);

  useEffect(() => {
    void load();
  }, [load]);

  const choose = async (device: PairedDevice) => {
    await saving.run(async () => {
      setMode('usb');
      try {
        await printers.savePrinter(device.address, device.name);
        await load();
        registry.messages.showMessage('Imprimante enregistree');
      } catch (error) {
        registry.messages.showMessage(printerFailureText(error));
      }
    });
  };

  const pairNew = async () => {
    const paired = await registry.platform.printerConnector.pairNewDevice?.().catch(() => null);
    if (paired) await choose(paired);
  };

  const saveNetwork = async (): Promise<boolean> => {
    const portNumber = parsePortField(port);
    if (portNumber === null) {
      registry.messages.showMessage(PrinterMessages.invalidNetworkPort);
      return false;
    }
    const saved = await saving.run(async () => {
      try {
        await printers.saveNetworkPrinter(host, portNumber);
        registry.messages.showMessage('Configuration reseau enregistree');
        return true;
      } catch (error) {
        registry.messages.showMessage(printerFailureText(error));
        return false;
      }
    });
    return saved === true;
  };

  const testing = useGuardedAction(async () => {
    try {
      if (mode === 'network' && !(await saveNetwork())) return;
      await printers.printTestPage();
      registry.messages.showMessage('Ticket test imprime avec succes.');
    } catch (error) {
      registry.messages.showMessage(printerFailureText(error));
    }
  });

  let body;
  if (loadError !== null) {
    body = (
      <div className="app-centred">
        <p>Parametres imprimante indisponibles: {loadError}</p>
        <IonButton className="app-button" onClick={() => void load()}>
          <IonIcon slot="start" icon={refreshOutline} />
          Actualiser
        </IonButton>
      </div>
    );
  } else if (loaded === null) {
    body = (
      <div className="app-centred" role="progressbar" aria-label="Chargement">
        <IonSpinner name="crescent" />
      </div>
    );
  } else {
    const { settings, devices, devicesError } = loaded;
    const saved = settings.savedPrinter;
    const storedHost = settings.networkHost?.trim() ?? '';
    body = (
      <div className="app-form app-form-wide">
        <IonCard className="app-card">
          <IonCardContent className="printer-header">
            <div className="app-strong">
              {settings.mode === 'network' ? 'Imprimante reseau' : 'Imprimante USB'}
            </div>
            <div className="app-muted" data-testid="printer-current">
              {settings.mode === 'network'
                ? storedHost === ''
                  ? 'Aucune IP configuree'
                  : `${storedHost}:${settings.networkPort}`
                : saved
                  ? `${saved.name} (${saved.address})`
                  : 'Aucune imprimante selectionnee'}
            </div>
            <BusyButton busy={testing.busy} icon={printOutline} onClick={() => void testing.run()}>
              Tester l impression
            </BusyButton>
          </IonCardContent>
        </IonCard>

        <IonSegment
          value={mode}
          disabled={saving.busy || testing.busy}
          onIonChange={(event) => setMode(event.detail.value === 'network' ? 'network' : 'usb')}
        >
          <IonSegmentButton value="usb" layout="icon-start">
            <IonIcon icon={bluetoothOutline} />
            <IonLabel>USB</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="network" layout="icon-start">
            <IonIcon icon={globeOutline} />
            <IonLabel>Reseau</IonLabel>
          </IonSegmentButton>
        </IonSegment>

        {mode === 'network' ? (
          <>
            <TextField
              label="Adresse IP imprimante"
              placeholder="192.168.1.50"
              inputmode="url"
              value={host}
              onChange={setHost}
            />
            <TextField
              label="Port imprimante"
              placeholder="9100"
              inputmode="numeric"
              filter={(text) => text.replace(/\D/g, '')}
              value={port}
              onChange={setPort}
            />
            <BusyButton busy={saving.busy} icon={saveOutline} onClick={() => void saveNetwork()}>
              Enregistrer
            </BusyButton>
          </>
        ) : devicesError !== null || devices.length === 0 ? (
          <div className="app-card printer-empty">
            <p>
              {devicesError !== null
                ? `Imprimantes USB/Bluetooth indisponibles: ${devicesError}`
                : 'Aucune imprimante USB/Bluetooth appairee trouvee.'}
            </p>
            <div className="app-actions">
              <IonButton className="app-button" fill="outline" onClick={() => void load()}>
                <IonIcon slot="start" icon={refreshOutline} />
                Actualiser
              </IonButton>
              {registry.platform.printerConnector.pairNewDevice && (
                <IonButton className="app-button" onClick={() => void pairNew()}>
                  <IonIcon slot="start" icon={addCircleOutline} />
                  Associer une imprimante
                </IonButton>
              )}
            </div>
          </div>
        ) : (
          <IonList className="app-card" lines="full">
            {devices.map((device) => {
              const isSaved = saved?.address === device.address;
              return (
                <IonItem
                  key={device.address}
                  button={!isSaved}
                  detail={false}
                  disabled={saving.busy}
                  onClick={() => !isSaved && void choose(device)}
                >
                  <IonIcon slot="start" icon={isSaved ? print : printOutline} color="primary" />
                  <IonLabel>
                    <h2>{device.name}</h2>
                    <p>{device.address}</p>
                  </IonLabel>
                  {isSaved ? (
                    <IonIcon
                      slot="end"
                      icon={checkmarkCircle}
                      color="success"
                      aria-label="Imprimante choisie"
                    />
                  ) : (
                    <IonButton
                      slot="end"
                      className="app-button"
                      fill="outline"
                      disabled={saving.busy}
                      onClick={(event) => {
                        event.stopPropagation();
                        void choose(device);
                      }}
                    >
                      Choisir
                    </IonButton>
                  )}
                </IonItem>
              );
            })}
            {registry.platform.printerConnector.pairNewDevice && (
              <IonItem button detail={false} disabled={saving.busy} onClick={() => void pairNew()}>
                <IonIcon slot="start" icon={addCircleOutline} color="primary" />
                <IonLabel>Associer une imprimante</IonLabel>
              </IonItem>
            )}
          </IonList>
        )}
      </div>
    );
  }

  return (
    <>
      <ScreenHeader title="Imprimante ticket" />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) =>
            void load().finally(() => (event.target as HTMLIonRefresherElement).complete())
          }
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </>
  );
}
