import { SettingsKeys } from '../database/vocabulary/settings-keys';
import type { SettingsStore } from '../database/database-client';
import { presentValue } from '../shared/present-value';

export type PrinterMode = 'usb' | 'network';

export const PrinterMode = {
  usb: 'usb',
  network: 'network',
  /** Only the exact text "network" selects the network printer; anything else, or nothing, is USB. */
  fromSettingsValue(value: string | null | undefined): PrinterMode {
    return value === 'network' ? 'network' : 'usb';
  },
} as const;

/** The paired printer chosen on the settings screen. */
export interface SavedPrinter {
  readonly name: string;
  readonly address: string;
}

export interface PrinterSettings {
  readonly mode: PrinterMode;
  readonly savedPrinter: SavedPrinter | null;
  /** As stored, possibly blank. */
  readonly networkHost: string | null;
  readonly networkPort: number;
}

export const DEFAULT_NETWORK_PRINTER_PORT = 9100;

function portFromText(value: string | null): number {
  const text = value?.trim() ?? '';
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : DEFAULT_NETWORK_PRINTER_PORT;
}

/** The printer choice in the settings store; read again at every print so a change applies at once. */
export class PrinterSettingsRepository {
  constructor(private readonly settings: SettingsStore) {}

  async getSettings(): Promise<PrinterSettings> {
    const mode = PrinterMode.fromSettingsValue(await this.settings.getValue(SettingsKeys.thermalPrinterMode));
    const networkPort = portFromText(await this.settings.getValue(SettingsKeys.thermalPrinterNetworkPort));
    const savedPrinter = await this.getSavedPrinter();
    const networkHost = await this.settings.getValue(SettingsKeys.thermalPrinterNetworkHost);
    return { mode, savedPrinter, networkHost, networkPort };
  }

  async getSavedPrinter(): Promise<SavedPrinter | null> {
    const address = presentValue(await this.settings.getValue(SettingsKeys.thermalPrinterAddress));
    if (address === null) return null;
    const name = presentValue(await this.settings.getValue(SettingsKeys.thermalPrinterName));
    return { name: name ?? address, address };
  }

  /** Selects a paired printer; the network settings stay for a later switch back. */
  async savePrinter(address: string, name: string): Promise<void> {
    await this.settings.setValue(SettingsKeys.thermalPrinterMode, PrinterMode.usb);
    await this.settings.setValue(SettingsKeys.thermalPrinterName, name);
    await this.settings.setValue(SettingsKeys.thermalPrinterAddress, address);
  }

  /** Selects the network printer; the paired printer is kept so that USB mode finds it again. */
  async saveNetworkPrinter(host: string, port: number): Promise<void> {
    await this.settings.setValue(SettingsKeys.thermalPrinterMode, PrinterMode.network);
    await this.settings.setValue(SettingsKeys.thermalPrinterNetworkHost, host.trim());
    await this.settings.setValue(SettingsKeys.thermalPrinterNetworkPort, String(port));
  }
}
