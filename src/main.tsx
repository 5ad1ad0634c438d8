import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './app/theme.css';
import { AquivoPosApp } from './app/app';
import type { LockSignal } from './app/app';
import { createBrowserHistoryPort, initialPathFromLocation, Navigator } from './ui/navigator';
import { routeTable } from './app/routes';
import { ServiceRegistry } from './app/service-registry';
import { consoleLogger } from './core/shared/logger';
import { requestPersistentStorage } from './platform/browser/browser-storage';
import { readHostPageConfig } from './platform/browser/host-config';
import { HttpHostBackupStore } from './features/settings/host-backups';
import { HttpHostJournalStore } from './features/settings/host-journal';
import { hostCredentialsFor, type HostHeaders } from './features/settings/host-credentials';
import { InsecureContextScreen } from './features/startup/insecure-context-screen';
import { OpfsFileStore } from './platform/browser/opfs-files';
import { pdfmakePdfWriter } from './platform/browser/pdfmake-pdf-writer';
import { CanvasImageDecoder } from './platform/browser/canvas-image-decoder';
import { RelayTcpTransport } from './platform/browser/relay-tcp-transport';
import { SimulatedPrinterConnector } from './platform/browser/simulated-printer-connector';
import { WebBluetoothConnector } from './platform/browser/web-bluetooth-connector';
import { createWorkerDatabaseClient } from './platform/browser/worker-database-client';

const hostConfig = readHostPageConfig();
const root = createRoot(document.getElementById('root')!);

if (window.isSecureContext) {
  startTerminal();
} else {
  // Over plain http on the network the browser withholds what the terminal keeps its sales with: say so,
  // and start nothing (no service worker, no storage, no database).
  root.render(<InsecureContextScreen lan={hostConfig.lan ?? null} port={window.location.port} />);
}

function startTerminal(): void {
  setupIonicReact({ mode: 'md' });

  // The offline cache: once loaded, the terminal starts again with the host stopped.
  registerSW({ immediate: true });

  const logger = consoleLogger;

  // The browser may evict an origin's storage under pressure; the sales it holds must survive that.
  const storage = requestPersistentStorage(logger);

  let locked = false;
  const lockListeners = new Set<() => void>();
  const lockSignal: LockSignal = {
    isLocked: () => locked,
    subscribe: (listener) => {
      lockListeners.add(listener);
      return () => lockListeners.delete(listener);
    },
  };

  // The desk PC's page secret, or this tablet's pairing: asked at each call, so a pairing counts at once.
  const hostCredentials = hostCredentialsFor(hostConfig, () => registry.appSettingsDao, logger);
  const credentials = async (): Promise<HostHeaders> =>
    hostCredentials && !registry.isDisposed ? hostCredentials.headers() : {};

  // Without the host's relay (the page served some other way) network printing fails with a clear message.
  const relay = new RelayTcpTransport({ credentials, logger });

  const registry = new ServiceRegistry({
    logger,
    storage,
    files: new OpfsFileStore(),
    writePdf: pdfmakePdfWriter,
    networkPrinterTransport: relay,
    printerConnector: hostConfig.demo?.printer
      ? new SimulatedPrinterConnector({ ...hostConfig.demo.printer, transport: relay })
      : new WebBluetoothConnector(),
    imageDecoder: new CanvasImageDecoder(),
    // Served by the host: the desk PC keeps copies of this database, should the browser lose its storage.
    ...(hostCredentials
      ? {
          hostCredentials,
          hostBackups: new HttpHostBackupStore({ credentials }),
          hostJournal: new HttpHostJournalStore({ credentials }),
        }
      : {}),
    ...(hostConfig.demo
      ? {
          activationDefaults: {
            serverUrl: hostConfig.demo.serverUrl,
            terminalToken: hostConfig.demo.terminalToken,
          },
        }
      : {}),
    openDatabase: () =>
      createWorkerDatabaseClient({
        onLocked: () => {
          locked = true;
          for (const listener of lockListeners) listener();
        },
      }),
  });

  const navigator_ = new Navigator(
    routeTable,
    initialPathFromLocation(window.location),
    createBrowserHistoryPort(),
  );

  if (hostConfig.testHooks) {
    (window as unknown as { __AQUIVO_DEBUG__: unknown }).__AQUIVO_DEBUG__ = {
      registry,
      navigator: navigator_,
    };
  }

  window.addEventListener('pagehide', (event) => {
    // A page kept in the back-forward cache comes back alive and still needs its database.
    if (!event.persisted) void registry.dispose();
  });

  root.render(<AquivoPosApp registry={registry} navigator={navigator_} lockSignal={lockSignal} />);
}
