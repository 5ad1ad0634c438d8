import type { SettingsStore } from '../database/database-client';
import { errorMessage } from '../shared/errors';
import type { Logger } from '../shared/logger';
import { silentLogger } from '../shared/logger';
import { concatBytes, EscPosBuilder, formatPrintedDate } from './escpos-builder';
import { BluetoothUsbThermalPrinterService } from './paired-printer-service';
import { isPrinterException, PrinterException, PrinterMessages } from './printer-exception';
import { PrinterSettingsRepository } from './printer-settings-repository';
import type { PrinterSettings } from './printer-settings-repository';
import { ReceiptSettingsRepository } from './receipt-settings-repository';
import type { ReceiptLogoSources } from './receipt-settings-repository';
import type {
  NetworkPrinterTransport,
  PairedDevice,
  PrinterConnector,
} from './transports/printer-transports';

/** Everything the header needs to print the branch logo; omitted, documents print without it. */
export type PrinterLogoSources = Omit<ReceiptLogoSources, 'logger'>;

function validateNetworkTarget(host: string, port: number): void {
  if (host === '') throw PrinterException.of('missingNetworkHost', PrinterMessages.missingNetworkHost);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw PrinterException.of('invalidNetworkPort', PrinterMessages.invalidNetworkPort);
  }
}

/**
 * Sends finished documents to the configured printer. Settings are read at every job, so a printer
 * chosen on the settings screen is used from the next document on.
 */
export class PrinterService {
  /** The header and footer blocks of every document, shared with the layouts. */
  readonly receiptSettings: ReceiptSettingsRepository;
  private readonly printerSettings: PrinterSettingsRepository;
  private readonly pairedPrinter: BluetoothUsbThermalPrinterService;
  private readonly builder = new EscPosBuilder();

  constructor(
    settings: SettingsStore,
    private readonly networkTransport: NetworkPrinterTransport,
    private readonly connector: PrinterConnector,
    private readonly logger: Logger = silentLogger,
    private readonly now: () => Date = () => new Date(),
    logo: PrinterLogoSources = {},
  ) {
    this.printerSettings = new PrinterSettingsRepository(settings);
    this.receiptSettings = new ReceiptSettingsRepository(settings, { ...logo, logger });
    this.pairedPrinter = new BluetoothUsbThermalPrinterService(connector, logger);
  }

  async printBytes(bytes: Uint8Array): Promise<void> {
    const settings = await this.printerSettings.getSettings();
    if (settings.mode === 'network') {
      const host = settings.networkHost?.trim() ?? '';
      const port = settings.networkPort;
      validateNetworkTarget(host, port);
      this.logger.debug(`[PrinterService] network printer selected: ${host}:${port}`);
      try {
        await this.networkTransport.send(host, port, bytes);
      } catch (error) {
        if (isPrinterException(error)) throw error;
        // The transports classify their own failures; anything else still reaches the screen as one.
        this.logger.debug(`[NetworkThermalPrinterService] print failure: ${errorMessage(error)}`);
        throw PrinterException.of('printFailed', PrinterMessages.printFailed, error);
      }
      this.logger.debug('[PrinterService] network print success');
      return;
    }
    const printer = settings.savedPrinter;
    if (printer === null) throw PrinterException.of('notSelected', PrinterMessages.notSelected);
    this.logger.debug(`[PrinterService] usb printer selected: ${printer.name} (${printer.address})`);
    await this.pairedPrinter.printBytes(printer, bytes);
    this.logger.debug(`[PrinterService] usb print success: ${printer.name}`);
  }

  buildTestPageBytes(): Uint8Array {
    const b = this.builder;
    return concatBytes([
      b.reset(),
      b.line('TEST IMPRESSION', { align: 'center', bold: true }),
      b.feed(1),
      b.line('Imprimante configuree correctement.'),
      b.line(`Date : ${formatPrintedDate(this.now())}`),
      b.end(),
    ]);
  }

  /** Through the configured transport, so it tests exactly what the documents will use. */
  async printTestPage(): Promise<void> {
    await this.printBytes(this.buildTestPageBytes());
  }

  getSettings(): Promise<PrinterSettings> {
    return this.printerSettings.getSettings();
  }

  async getBondedPrinters(): Promise<readonly PairedDevice[]> {
    if (!(await this.connector.isPermissionGranted())) {
      throw PrinterException.of('permissionDenied', PrinterMessages.permissionDenied);
    }
    return this.connector.getPairedDevices();
  }

  savePrinter(address: string, name: string): Promise<void> {
    return this.printerSettings.savePrinter(address, name);
  }

  /** Refuses a target that could never print, before anything is written. */
  async saveNetworkPrinter(host: string, port: number): Promise<void> {
    validateNetworkTarget(host.trim(), port);
    await this.printerSettings.saveNetworkPrinter(host, port);
  }
}
