import { errorMessage } from '../shared/errors';
import type { Logger } from '../shared/logger';
import { silentLogger } from '../shared/logger';
import { isPrinterException, PrinterException, PrinterMessages } from './printer-exception';
import type { SavedPrinter } from './printer-settings-repository';
import type { PrinterConnector } from './transports/printer-transports';

/** A printer paired with the device ("Imprimante USB" on the screens), reached through the connector. */
export class BluetoothUsbThermalPrinterService {
  constructor(
    private readonly connector: PrinterConnector,
    private readonly logger: Logger = silentLogger,
  ) {}

  /**
   * One attempt, no retry. The connection is left open for the next job. With `statusTimeoutMs`, the
   * status is asked after the bytes (nothing is written when there are none) and its answer returned.
   */
  async printBytes(
    printer: SavedPrinter,
    bytes: Uint8Array,
    statusTimeoutMs: number | null = null,
  ): Promise<Uint8Array | null | 'unsupported'> {
    try {
      if (!(await this.connector.isPermissionGranted())) {
        throw PrinterException.of('permissionDenied', PrinterMessages.permissionDenied);
      }
      const paired = await this.connector.getPairedDevices();
      if (!paired.some((device) => device.address === printer.address)) {
        throw PrinterException.of('notFound', PrinterMessages.notFound);
      }
      // An open connection is reused as it is: the connector cannot tell which device it leads to.
      if (!(await this.connector.isConnected()) && !(await this.connector.connect(printer.address))) {
        throw PrinterException.of('connectionFailed', PrinterMessages.pairedConnectionFailed);
      }
      if (bytes.length > 0 && !(await this.connector.write(bytes))) {
        throw PrinterException.of('printFailed', PrinterMessages.printFailed);
      }
      if (statusTimeoutMs === null) return null;
      if (this.connector.requestStatus === undefined) return 'unsupported';
      return await this.connector.requestStatus(statusTimeoutMs);
    } catch (error) {
      if (isPrinterException(error)) throw error;
      this.logger.debug(`[UsbThermalPrinterService] print failure: ${errorMessage(error)}`);
      throw PrinterException.of('printFailed', PrinterMessages.printFailed, error);
    }
  }
}
