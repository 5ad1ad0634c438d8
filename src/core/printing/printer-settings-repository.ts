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

const PRINTER_KEYS = [
  SettingsKeys.thermalPrinterMode,
  SettingsKeys.thermalPrinterName,
  SettingsKeys.thermalPrinterAddress,
  SettingsKeys.thermalPrinterNetworkHost,
  SettingsKeys.thermalPrinterNetworkPort,
];

function savedPrinterFrom(values: Readonly<Record<string, string | null>>): SavedPrinter | null {
  const address = presentValue(values[SettingsKeys.thermalPrinterAddress] ?? null);
  if (address === null) return null;
  const name = presentValue(values[SettingsKeys.thermalPrinterName] ?? null);
  return { name: name ?? address, address };
}

/**
 * The printer choice in the settings store; read again at every print, in one call, so a change applies
 * at once. A choice is written in one call too, so a half-saved printer never exists.
 */
export class PrinterSettingsRepository {
  constructor(private readonly settings: SettingsStore) {}

  async getSettings(): Promise<PrinterSettings> {
    const values = await this.settings.getValues(PRINTER_KEYS);
    return {
      mode: PrinterMode.fromSettingsValue(values[SettingsKeys.thermalPrinterMode] ?? null),
      savedPrinter: savedPrinterFrom(values),
      networkHost: values[SettingsKeys.thermalPrinterNetworkHost] ?? null,
      networkPort: portFromText(values[SettingsKeys.thermalPrinterNetworkPort] ?? null),
    };
  }

  async getSavedPrinter(): Promise<SavedPrinter | null> {
    return savedPrinterFrom(
      await this.settings.getValues([SettingsKeys.thermalPrinterAddress, SettingsKeys.thermalPrinterName]),
    );
  }

  /** Selects a paired printer; the network settings stay for a later switch back. */
  async savePrinter(address: string, name: string): Promise<void> {
    await this.settings.setValues({
      [SettingsKeys.thermalPrinterMode]: PrinterMode.usb,
      [SettingsKeys.thermalPrinterName]: name,
      [SettingsKeys.thermalPrinterAddress]: address,
    });
  }

  /** Selects the network printer; the paired printer is kept so that USB mode finds it again. */
  async saveNetworkPrinter(host: string, port: number): Promise<void> {
    await this.settings.setValues({
      [SettingsKeys.thermalPrinterMode]: PrinterMode.network,
      [SettingsKeys.thermalPrinterNetworkHost]: host.trim(),
      [SettingsKeys.thermalPrinterNetworkPort]: String(port),
    });
  }
}
