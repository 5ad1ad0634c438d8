import type { SettingsStore } from '../database/database-client';
import { errorMessage } from '../shared/errors';
import type { Logger } from '../shared/logger';
import { silentLogger } from '../shared/logger';
import { concatBytes, EscPosBuilder, formatPrintedDate } from './escpos-builder';
import type { PrinterCharset } from './escpos-builder';
import { LastPrintedDocumentRepository } from './last-printed-document-repository';
import { BluetoothUsbThermalPrinterService } from './paired-printer-service';
import { isPrinterException, PrinterException, PrinterMessages } from './printer-exception';
import { PRINTER_KEYS, printerIdentity, PrinterSettingsRepository } from './printer-settings-repository';
import {
  readPrinterStatus,
  STATUS_JOB_TIMEOUT_MS,
  STATUS_PROBE_TIMEOUT_MS,
  statusFailure,
} from './printer-status';
import type { PrinterStatus } from './printer-status';
import type { PrinterSettings } from './printer-settings-repository';
import { RECEIPT_KEYS, ReceiptSettingsRepository } from './receipt-settings-repository';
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
 * Sends finished documents to the configured printer. The printer and receipt settings are kept in
 * memory by their repositories and dropped at every write, so a printer chosen on the settings screen is
 * used from the next document on, while a ticket never waits for a settings read.
 */
export class PrinterService {
  /** The header and footer blocks of every document, shared with the layouts. */
  readonly receiptSettings: ReceiptSettingsRepository;
  /** The last pool ticket, receipt or final bill, which the layouts record and the reprint reads. */
  readonly lastPrinted: LastPrintedDocumentRepository;
  private readonly printerSettings: PrinterSettingsRepository;
  private readonly pairedPrinter: BluetoothUsbThermalPrinterService;

  constructor(
    settings: SettingsStore,
    private readonly networkTransport: NetworkPrinterTransport,
    private readonly connector: PrinterConnector,
    private readonly logger: Logger = silentLogger,
    private readonly now: () => Date = () => new Date(),
    logo: PrinterLogoSources = {},
    /** How long a status answer is waited for; the defaults are 1 s for the test and 5 s after a job. */
    private readonly statusTimeouts: { readonly probeMs: number; readonly jobMs: number } = {
      probeMs: STATUS_PROBE_TIMEOUT_MS,
      jobMs: STATUS_JOB_TIMEOUT_MS,
    },
  ) {
    this.printerSettings = new PrinterSettingsRepository(settings);
    this.receiptSettings = new ReceiptSettingsRepository(settings, { ...logo, logger });
    this.lastPrinted = new LastPrintedDocumentRepository(settings, logger);
    this.pairedPrinter = new BluetoothUsbThermalPrinterService(connector, logger);
  }

  /**
   * Sends one document. For a printer known to report its status, the status is asked right after the
   * bytes: silence for 5 s is a hung printer ("timeout"), and paper end or an open cover fail the job.
   */
  async printBytes(bytes: Uint8Array): Promise<void> {
    const settings = await this.printerSettings.getSettings();
    const answer = await this._send(
      settings,
      bytes,
      settings.reportsStatus ? this.statusTimeouts.jobMs : null,
    );
    if (settings.reportsStatus && answer !== 'unsupported') {
      const status = readPrinterStatus(answer);
      if (status === null) {
        this.logger.debug('[PrinterService] no status answer after the job');
        throw PrinterException.of('timeout', PrinterMessages.timeout);
      }
      this._raiseStatus(status);
    }
    this.logger.debug(
      settings.mode === 'network'
        ? '[PrinterService] network print success'
        : `[PrinterService] usb print success: ${settings.savedPrinter?.name ?? ''}`,
    );
  }

  /**
   * Sends `bytes` to the configured printer, followed by a status request waited for `statusTimeoutMs`
   * when given. Answers the status bytes, null without an answer, "unsupported" when the paired printer
   * offers no way to read one.
   */
  private async _send(
    settings: PrinterSettings,
    bytes: Uint8Array,
    statusTimeoutMs: number | null,
  ): Promise<Uint8Array | null | 'unsupported'> {
    if (settings.mode === 'network') {
      const host = settings.networkHost?.trim() ?? '';
      const port = settings.networkPort;
      validateNetworkTarget(host, port);
      this.logger.debug(`[PrinterService] network printer selected: ${host}:${port}`);
      try {
        return await this.networkTransport.send(
          host,
          port,
          bytes,
          statusTimeoutMs === null ? undefined : { timeoutMs: statusTimeoutMs },
        );
      } catch (error) {
        if (isPrinterException(error)) throw error;
        // The transports classify their own failures; anything else still reaches the screen as one.
        this.logger.debug(`[NetworkThermalPrinterService] print failure: ${errorMessage(error)}`);
        throw PrinterException.of('printFailed', PrinterMessages.printFailed, error);
      }
    }
    const printer = settings.savedPrinter;
    if (printer === null) throw PrinterException.of('notSelected', PrinterMessages.notSelected);
    this.logger.debug(`[PrinterService] usb printer selected: ${printer.name} (${printer.address})`);
    return this.pairedPrinter.printBytes(printer, bytes, statusTimeoutMs);
  }

  private _raiseStatus(status: PrinterStatus): void {
    const failure = statusFailure(status);
    if (failure === null) return;
    this.logger.debug(`[PrinterService] printer status: ${status}`);
    throw failure;
  }

  /**
   * Reads what the next document needs (printer and receipt settings, the decoded logo) into memory
   * without waiting for it: started beside a sale's own database work, its ticket then goes out as soon
   * as the sale is stored. A failure here is met again, and reported, by the print itself.
   */
  prepareDocument(): void {
    void Promise.all([this.printerSettings.getSettings(), this.receiptSettings.getSettings()]).catch(
      () => undefined,
    );
  }

  /** The command builder for the next document, set up for the printer's charset and QR choice. */
  async documentBuilder(): Promise<EscPosBuilder> {
    const { charset, qrAsImage } = await this.printerSettings.getSettings();
    return new EscPosBuilder({ charset, qrAsImage });
  }

  /** The accented line lets the site pick its charset by looking at the paper. */
  buildTestPageBytes(b: EscPosBuilder = new EscPosBuilder()): Uint8Array {
    return concatBytes([
      b.reset(),
      b.line('TEST IMPRESSION', { align: 'center', bold: true }),
      b.feed(1),
      b.line('Imprimante configuree correctement.'),
      b.line('Accents : é è à ç ô É'),
      b.line(`Date : ${formatPrintedDate(this.now())}`),
      b.end(),
    ]);
  }

  /**
   * Through the configured transport, so it tests exactly what the documents will use. The status is
   * asked first: a printer that answers within 1 s is remembered as one whose every job is checked
   * (and one reporting no paper or an open cover is not sent the page); one that does not is printed
   * to blind, as before. A printer known to answer that falls silent is reported as hung, once: the
   * next test prints blind.
   */
  async printTestPage(): Promise<void> {
    const settings = await this.printerSettings.getSettings();
    const answer = await this._send(settings, new Uint8Array(0), this.statusTimeouts.probeMs);
    const status = answer === 'unsupported' ? null : readPrinterStatus(answer);
    const answered = status !== null;
    if (answered !== settings.reportsStatus) {
      await this.printerSettings.saveStatusPrinter(answered ? printerIdentity(settings) : null);
    }
    if (status === null) {
      this.logger.debug('[PrinterService] the printer does not report its status');
      // Silence from a printer that answered before; a connection that cannot read at all is not that.
      if (settings.reportsStatus && answer !== 'unsupported') {
        throw PrinterException.of('timeout', PrinterMessages.timeout);
      }
    } else {
      this._raiseStatus(status);
    }
    await this.printBytes(this.buildTestPageBytes(await this.documentBuilder()));
  }

  getSettings(): Promise<PrinterSettings> {
    return this.printerSettings.getSettings();
  }

  /**
   * Told of every settings write, whoever made it (the registry's settings store does so): the copies
   * kept in memory that the written keys touch are dropped, and the next document reads them again.
   */
  settingsWritten(keys: readonly string[]): void {
    if (keys.some((key) => PRINTER_KEYS.includes(key))) this.printerSettings.invalidate();
    if (keys.some((key) => RECEIPT_KEYS.includes(key))) this.receiptSettings.invalidate();
  }

  async getBondedPrinters(): Promise<readonly PairedDevice[]> {
    if (!(await this.connector.isPermissionGranted())) {
      throw PrinterException.of('permissionDenied', PrinterMessages.permissionDenied);
    }
    return this.connector.getPairedDevices();
  }

  saveCharset(charset: PrinterCharset): Promise<void> {
    return this.printerSettings.saveCharset(charset);
  }

  saveQrAsImage(on: boolean): Promise<void> {
    return this.printerSettings.saveQrAsImage(on);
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
