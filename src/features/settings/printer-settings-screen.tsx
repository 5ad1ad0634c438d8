/*
 * Draws the screen where the ticket printer is chosen, configured and tested, with the text and
 * parsing helpers it uses. `load` reads the stored settings and the paired devices into `loaded`,
 * then copies mode, host and port into separate editable state. The header and the two options
 * show the stored settings, while the segment and the network fields show the editable copies, so
 * the two can differ until a save. Saves run under the `saving` guard and then read the store
 * again, which brings the header up to date. A test in network mode saves the fields before it
 * prints.
 */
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
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import {
  addCircleOutline,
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
import type { PrinterCharset } from '../../core/printing/escpos-builder';
import type { PrinterMode, PrinterSettings } from '../../core/printing/printer-settings-repository';
import type { PairedDevice, PrinterConnector } from '../../core/printing/transports/printer-transports';
import './printer-settings-screen.css';
import { errorMessage } from '../../core/shared/errors';

/**
 * The result of one load. When `devicesError` is set, `devices` is empty and the message takes the
 * place of the list, while `settings` stays usable.
 */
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
  // Only digits pass, so " 9100 " gives 9100, while "", "-1" and "9100a" give null; `parseInt`
  // alone would read "9100a" as 9100. The form is checked here, not the range: "70000" gives
  // 70000.
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** The charsets as the site picks them, by what comes out on the paper of the test. */
export const CHARSET_CHOICES: readonly { readonly value: PrinterCharset; readonly label: string }[] = [
  { value: 'latin1', label: 'Latin-1 sans commande' },
  { value: 'cp858', label: 'CP858' },
  { value: 'wpc1252', label: 'WPC1252' },
  { value: 'ascii', label: 'Sans accents' },
];

/** What the header says of the printer's status: checked after each job, or not checkable. */
export function statusCapabilityText(settings: Pick<PrinterSettings, 'reportsStatus'>): string {
  return settings.reportsStatus
    ? 'Etat de l imprimante verifie apres chaque impression (papier, capot).'
    : 'L etat de cette imprimante ne peut pas etre verifie : un ticket perdu ne sera pas signale.';
}

/** Pairing is offered where it can work; elsewhere the screen says why it is not. */
export function canPairHere(
  connector: Pick<PrinterConnector, 'pairNewDevice' | 'canPairNewDevice'>,
): boolean {
  // Without `pairNewDevice` the answer is false whatever else the connector has. A connector that
  // has it but no `canPairNewDevice` counts as able to pair.
  return connector.pairNewDevice !== undefined && (connector.canPairNewDevice?.() ?? true);
}

export const PAIRING_UNAVAILABLE_TEXT =
  'Association impossible dans ce navigateur : il ne propose pas Web Bluetooth (utilisez Chrome ou Edge, ou une imprimante reseau).';

/** The USB plug, which the icon set lacks; drawn inline so it needs no fetch, online or not. */
function UsbIcon() {
  // Hidden from screen readers because the segment button already carries the label "USB";
  // `currentColor` makes the drawing follow the button's text colour.
  return (
    <svg className="printer-usb-icon" viewBox="0 0 512 512" aria-hidden="true">
      <path
        d="M256 96v312M256 352l-96-64v-56M256 304l96-64v-40"
        fill="none"
        stroke="currentColor"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth="32"
      />
      <path d="M256 32l-44 72h88z" fill="currentColor" />
      <circle cx="160" cy="208" r="36" fill="currentColor" />
      <rect x="320" y="144" width="64" height="64" rx="6" fill="currentColor" />
      <circle cx="256" cy="436" r="44" fill="currentColor" />
    </svg>
  );
}

/** Choice and test of the ticket printer: a paired printer or a network one. */
export function PrinterSettingsScreen() {
  const registry = useRegistry();
  // Called again after the awaited reads, so that a slow answer changes this screen's state only
  // while it is still the current one.
  const isCurrentScreen = useIsCurrentScreen();
  const printers = registry.printerService;
  // Null means that a load is under way or has failed; `loadError` tells the two apart.
  const [loaded, setLoaded] = useState<LoadedPrinters | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The segment being looked at, not the stored mode: switching it writes nothing until a printer
  // is chosen or the network form is saved.
  const [mode, setMode] = useState<PrinterMode>('usb');
  const [host, setHost] = useState('');
  // Kept as text so that the field can be empty or half typed; `parsePortField` turns it into a
  // number on saving.
  const [port, setPort] = useState('9100');
  // Choosing a paired printer and saving the network one write the same setting: one at a time.
  const saving = useGuardedAction();

  // Clearing `loaded` first puts the spinner in place of the whole form. Failures of both reads
  // are caught inside, so callers can start it with `void` and need no handler of their own.
  const load = useCallback(async () => {
    setLoaded(null);
    setLoadError(null);
    try {
      const settings = await printers.getSettings();
      let devices: readonly PairedDevice[] = [];
      let devicesError: string | null = null;
      // A separate try, because a failed device listing must not hide the settings: a network
      // printer can still be set up without any paired device. A failure of `getSettings` goes to
      // the outer catch and replaces the form instead.
      try {
        devices = await printers.getBondedPrinters();
      } catch (error) {
        devicesError = printerFailureText(error);
      }
      if (!isCurrentScreen()) return;
      // The stored choice is what the screen starts from after each load.
      setMode(settings.mode);
      // The text field needs a string, so a host never stored shows as an empty field.
      setHost(settings.networkHost ?? '');
      setPort(String(settings.networkPort));
      setLoaded({ settings, devices, devicesError });
    } catch (error) {
      if (isCurrentScreen()) setLoadError(errorMessage(error));
    }
  }, [printers, isCurrentScreen]);

  // `load` changes identity only with `printers` or `isCurrentScreen`, so this runs on mount and
  // again when one of those changes, not on each keystroke.
  useEffect(() => {
    void load();
  }, [load]);

  /** The header and the options from the store, leaving what the cashier is typing as it is. */
  const refreshSettings = useCallback(async () => {
    try {
      const settings = await printers.getSettings();
      // Only `settings` is replaced; the devices come from the latest state, not from the moment
      // the read began. A null state stays null, since settings alone do not make a complete
      // `LoadedPrinters` while a load is running or has failed.
      if (isCurrentScreen())
        setLoaded((previous) => (previous === null ? previous : { ...previous, settings }));
    } catch {
      // The next pull to refresh shows the failure.
    }
  }, [printers, isCurrentScreen]);

  // Shared by the charset and the QR option. The store is read again before the message, so the
  // controls already hold the new value when it shows. `refreshSettings` swallows its own failure,
  // so an option that was saved is still reported as saved.
  const saveOption = async (save: () => Promise<void>, done: string) => {
    await saving.run(async () => {
      try {
        await save();
        await refreshSettings();
        registry.messages.showMessage(done);
      } catch (error) {
        registry.messages.showMessage(printerFailureText(error));
      }
    });
  };

  const choose = async (device: PairedDevice) => {
    await saving.run(async () => {
      // Moves the segment to USB before the write, to match the kind of printer being saved.
      setMode('usb');
      try {
        await printers.savePrinter(device.address, device.name);
        // A full load rather than `refreshSettings`, because a printer just paired is not yet in
        // the listed devices. It also resets host and port to their stored values, dropping
        // network text typed but not saved.
        await load();
        registry.messages.showMessage('Imprimante enregistree');
      } catch (error) {
        registry.messages.showMessage(printerFailureText(error));
      }
    });
  };

  const pairNew = async () => {
    // A connector without `pairNewDevice` gives undefined and a rejected pairing gives null; both
    // end here without a message. `choose` takes the `saving` guard itself, so the guard is not
    // held while the pairing is pending.
    const paired = await registry.platform.printerConnector.pairNewDevice?.().catch(() => null);
    if (paired) await choose(paired);
  };

  // Resolves to true only once the settings are stored; the test relies on this to decide whether
  // to print. Failures of the write are shown here, so the caller adds no message.
  const saveNetwork = async (): Promise<boolean> => {
    // Checked before the guard is entered: a port such as "91x" shows the message and nothing is
    // written.
    const portNumber = parsePortField(port);
    if (portNumber === null) {
      registry.messages.showMessage(PrinterMessages.invalidNetworkPort);
      return false;
    }
    const saved = await saving.run(async () => {
      try {
        // The host is passed as typed; of the two fields, only the port has been checked at this
        // point.
        await printers.saveNetworkPrinter(host, portNumber);
        // The header shows the printer just saved, not the one of the last load.
        await refreshSettings();
        registry.messages.showMessage('Configuration reseau enregistree');
        return true;
      } catch (error) {
        registry.messages.showMessage(printerFailureText(error));
        return false;
      }
    });
    // Only a strict true counts as saved. Any other result of the guarded run, false or undefined,
    // stops a network test before it prints.
    return saved === true;
  };

  const testing = useGuardedAction(async () => {
    try {
      // `printTestPage` takes no printer or address, so what is typed must be stored before it is
      // called. Returning here still runs the finally block, and `saveNetwork` reports its own
      // errors.
      if (mode === 'network' && !(await saveNetwork())) return;
      await printers.printTestPage();
      registry.messages.showMessage('Ticket test imprime avec succes.');
    } catch (error) {
      registry.messages.showMessage(printerFailureText(error));
    } finally {
      // The test finds out whether the printer reports its status.
      await refreshSettings();
    }
  });

  let body;
  // The error is tested first because `loaded` is null after a failed load too; in the other order
  // the spinner would stay and the retry button would never show.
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
    // Null, "" and a host of spaces all become "", which the header shows as no IP configured
    // rather than as a bare ":9100".
    const storedHost = settings.networkHost?.trim() ?? '';
    const pairable = canPairHere(registry.platform.printerConnector);
    // The header reads `settings.mode`, not `mode`: with a USB printer stored, moving the segment
    // to the network side changes the form below but leaves the header on the USB printer until
    // the network one is saved.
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
            <div className="app-muted" data-testid="printer-status-capability">
              {statusCapabilityText(settings)}
            </div>
            <BusyButton busy={testing.busy} icon={printOutline} onClick={() => void testing.run()}>
              Tester l impression
            </BusyButton>
          </IonCardContent>
        </IonCard>

        <IonList className="app-card printer-options" lines="full">
          <IonItem>
            <IonSelect
              label="Jeu de caractères"
              labelPlacement="stacked"
              interface="popover"
              value={settings.charset}
              disabled={saving.busy || testing.busy}
              onIonChange={(event) => {
                // Looking the value up in the list turns the event's loose value into a known
                // `PrinterCharset`; an unknown one finds nothing and is dropped.
                const choice = CHARSET_CHOICES.find((c) => c.value === event.detail.value);
                // An event that repeats the stored charset writes nothing and shows no message.
                if (choice !== undefined && choice.value !== settings.charset) {
                  void saveOption(() => printers.saveCharset(choice.value), 'Jeu de caracteres enregistre');
                }
              }}
            >
              {CHARSET_CHOICES.map((choice) => (
                <IonSelectOption key={choice.value} value={choice.value}>
                  {choice.label}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonItem>
          <IonItem>
            <IonToggle
              checked={settings.qrAsImage}
              disabled={saving.busy || testing.busy}
              onIonChange={(event) => {
                const on = event.detail.checked;
                // As for the charset, only a real change from the stored value is saved.
                if (on !== settings.qrAsImage) {
                  void saveOption(() => printers.saveQrAsImage(on), 'Option QR code enregistree');
                }
              }}
            >
              <IonLabel>
                QR code en image
                <p>Pour les imprimantes qui impriment le QR code comme du texte</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
        </IonList>

        <IonSegment
          value={mode}
          disabled={saving.busy || testing.busy}
          onIonChange={(event) => setMode(event.detail.value === 'network' ? 'network' : 'usb')}
        >
          <IonSegmentButton value="usb" layout="icon-start">
            <UsbIcon />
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
              {pairable && (
                <IonButton className="app-button" onClick={() => void pairNew()}>
                  <IonIcon slot="start" icon={addCircleOutline} />
                  Associer une imprimante
                </IonButton>
              )}
            </div>
            {!pairable && <p className="app-muted">{PAIRING_UNAVAILABLE_TEXT}</p>}
          </div>
        ) : (
          <IonList className="app-card" lines="full">
            {devices.map((device) => {
              // Matched by address, since two devices may share a name. With no saved printer the
              // left side is undefined, so each row offers the choice.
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
                        // The button sits inside a row whose own click also calls `choose`;
                        // without this, one tap would ask for the same save twice.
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
            {pairable ? (
              <IonItem button detail={false} disabled={saving.busy} onClick={() => void pairNew()}>
                <IonIcon slot="start" icon={addCircleOutline} color="primary" />
                <IonLabel>Associer une imprimante</IonLabel>
              </IonItem>
            ) : (
              <IonItem lines="none">
                <IonLabel className="ion-text-wrap app-muted">{PAIRING_UNAVAILABLE_TEXT}</IonLabel>
              </IonItem>
            )}
          </IonList>
        )}
      </div>
    );
  }

  // The refresher stands outside `body`, so pulling also works on the error view. It completes
  // whether the load succeeds or not, and a pull resets the segment, host and port to what is
  // stored.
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
