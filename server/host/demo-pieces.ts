import path from 'node:path';
import { startBackOffice } from '../back-office/back-office-server';
import { startVirtualPrinter } from '../virtual-printer/virtual-printer';

export interface HostService {
  readonly name: string;
  readonly url: string;
  close(): Promise<void>;
}

export interface DemoPieces {
  readonly services: HostService[];
  /** Lines printed at start: where things are and how to sign in. */
  readonly banner: string[];
  /**
   * What the host hands its page: the demo back office, offered to the activation form, and the
   * virtual printer the demo's simulated paired printer prints to.
   */
  readonly pageConfig: {
    readonly demo: {
      readonly serverUrl: string;
      readonly terminalToken: string;
      readonly printer: { readonly host: string; readonly port: number };
    };
  };
}

export interface DemoOptions {
  readonly dataDir: string;
  readonly backOfficePort?: number;
  /** The virtual printer's raw TCP port (default 9100) and page port (default 9180); 0 = any free one. */
  readonly printerPort?: number;
  readonly printerHttpPort?: number;
}

/** The reference back office and the virtual printer, on loopback, the back office keeping its data in dataDir. */
export async function startDemoPieces(options: DemoOptions): Promise<DemoPieces> {
  const backOffice = await startBackOffice({
    port: options.backOfficePort ?? 8080,
    databaseFile: path.join(options.dataDir, 'back-office.sqlite'),
  });
  let printer;
  try {
    printer = await startVirtualPrinter({
      host: '127.0.0.1',
      port: options.printerPort ?? 9100,
      httpPort: options.printerHttpPort ?? 9180,
    });
  } catch (error) {
    await backOffice.close();
    throw error;
  }
  return {
    services: [
      { name: 'Back office de demonstration', url: backOffice.url, close: () => backOffice.close() },
      {
        name: `Imprimante virtuelle (TCP 127.0.0.1:${printer.tcpPort})`,
        url: printer.url,
        close: () => printer.close(),
      },
    ],
    banner: [
      `Jeton du terminal : ${backOffice.terminalToken}`,
      `Caissier : ${backOffice.demoCashier.email} / ${backOffice.demoCashier.password}`,
    ],
    pageConfig: {
      demo: {
        serverUrl: backOffice.url,
        terminalToken: backOffice.terminalToken,
        printer: { host: '127.0.0.1', port: printer.tcpPort },
      },
    },
  };
}
