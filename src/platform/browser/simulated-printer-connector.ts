import type {
  NetworkPrinterTransport,
  PairedDevice,
  PrinterConnector,
} from '../../core/printing/transports/printer-transports';

export const DEMO_PRINTER: PairedDevice = { name: 'Imprimante demo', address: 'DEMO-PRINTER' };

export interface SimulatedPrinterOptions {
  /** Where the demo's virtual printer listens (the host's page config says). */
  readonly host: string;
  readonly port: number;
  /** The page's relay transport: the bytes take the same road as a network printer's. */
  readonly transport: NetworkPrinterTransport;
}

/**
 * The demo's "paired" printer: one device that is always allowed and reachable, whose writes end up
 * on the virtual printer. It lets the paired-printer flow be tried on a machine with no Bluetooth.
 */
export class SimulatedPrinterConnector implements PrinterConnector {
  private connected = false;

  constructor(private readonly options: SimulatedPrinterOptions) {}

  async isPermissionGranted(): Promise<boolean> {
    return true;
  }

  async getPairedDevices(): Promise<readonly PairedDevice[]> {
    return [DEMO_PRINTER];
  }

  async isConnected(): Promise<boolean> {
    return this.connected;
  }

  async connect(address: string): Promise<boolean> {
    this.connected = address === DEMO_PRINTER.address;
    return this.connected;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    if (!this.connected) return false;
    try {
      await this.options.transport.send(this.options.host, this.options.port, bytes);
      return true;
    } catch {
      return false;
    }
  }

  /** Over its own connection to the virtual printer, which answers as a printer with a notify channel. */
  async requestStatus(timeoutMs: number): Promise<Uint8Array | null | 'unsupported'> {
    if (!this.connected) return null;
    try {
      return await this.options.transport.send(this.options.host, this.options.port, new Uint8Array(0), {
        timeoutMs,
      });
    } catch {
      return null;
    }
  }

  async pairNewDevice(): Promise<PairedDevice | null> {
    return DEMO_PRINTER;
  }
}
