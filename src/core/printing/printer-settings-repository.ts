import { SettingsKeys } from '../database/vocabulary/settings-keys';
import type { SettingsStore } from '../database/database-client';
import { presentValue } from '../shared/present-value';
import { PRINTER_CHARSETS } from './escpos-builder';
import { KeptValue } from './kept-value';
import type { PrinterCharset } from './escpos-builder';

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
  /** How text is encoded; "latin1" unless another was chosen. */
  readonly charset: PrinterCharset;
  readonly qrAsImage: boolean;
  /** The configured printer answered a status request on its last test: every job is then checked. */
  readonly reportsStatus: boolean;
}

/** Whatever is stored, an unknown text reads as the default, so a bad value never stops printing. */
export function charsetFromSettingsValue(value: string | null | undefined): PrinterCharset {
  return PRINTER_CHARSETS.find((charset) => charset === value?.trim()) ?? 'latin1';
}

/** Which printer the settings point at, so that a status capability follows that printer only. */
export function printerIdentity(
  settings: Pick<PrinterSettings, 'mode' | 'savedPrinter' | 'networkHost' | 'networkPort'>,
): string | null {
  if (settings.mode === 'network') {
    const host = settings.networkHost?.trim() ?? '';
    return host === '' ? null : `network:${host}:${settings.networkPort}`;
  }
  return settings.savedPrinter === null ? null : `usb:${settings.savedPrinter.address}`;
}

export const DEFAULT_NETWORK_PRINTER_PORT = 9100;

function portFromText(value: string | null): number {
  const text = value?.trim() ?? '';
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : DEFAULT_NETWORK_PRINTER_PORT;
}

/** Every key the printer choice is read from; a write to any of them ends the copy held in memory. */
export const PRINTER_KEYS: readonly string[] = [
  SettingsKeys.thermalPrinterMode,
  SettingsKeys.thermalPrinterName,
  SettingsKeys.thermalPrinterAddress,
  SettingsKeys.thermalPrinterNetworkHost,
  SettingsKeys.thermalPrinterNetworkPort,
  SettingsKeys.thermalPrinterCharset,
  SettingsKeys.thermalPrinterQrAsImage,
  SettingsKeys.thermalPrinterStatusPrinter,
];

function savedPrinterFrom(values: Readonly<Record<string, string | null>>): SavedPrinter | null {
  const address = presentValue(values[SettingsKeys.thermalPrinterAddress] ?? null);
  if (address === null) return null;
  const name = presentValue(values[SettingsKeys.thermalPrinterName] ?? null);
  return { name: name ?? address, address };
}

/**
 * The printer choice in the settings store, read in one call and then kept in memory: every print needs
 * it, and it changes only when written. This repository owns that copy. Its own saves drop it once they
 * are written; a write by anyone else must be told through `invalidate` (the registry does so for every
 * settings write touching `PRINTER_KEYS`). A choice is written in one call, so a half-saved printer
 * never exists.
 */
export class PrinterSettingsRepository {
  private readonly kept = new KeptValue(() => this._read());

  constructor(private readonly settings: SettingsStore) {}

  getSettings(): Promise<PrinterSettings> {
    return this.kept.get();
  }

  /** Forgets the copy in memory; the next read goes to the store. */
  invalidate(): void {
    this.kept.drop();
  }

  private async _read(): Promise<PrinterSettings> {
    const values = await this.settings.getValues(PRINTER_KEYS);
    const target = {
      mode: PrinterMode.fromSettingsValue(values[SettingsKeys.thermalPrinterMode] ?? null),
      savedPrinter: savedPrinterFrom(values),
      networkHost: values[SettingsKeys.thermalPrinterNetworkHost] ?? null,
      networkPort: portFromText(values[SettingsKeys.thermalPrinterNetworkPort] ?? null),
    };
    const identity = printerIdentity(target);
    const statusPrinter = presentValue(values[SettingsKeys.thermalPrinterStatusPrinter] ?? null);
    return {
      ...target,
      charset: charsetFromSettingsValue(values[SettingsKeys.thermalPrinterCharset]),
      qrAsImage: values[SettingsKeys.thermalPrinterQrAsImage]?.trim() === 'true',
      reportsStatus: identity !== null && statusPrinter === identity,
    };
  }

  private async _write(values: Readonly<Record<string, string>>): Promise<void> {
    await this.kept.writeThrough(() => this.settings.setValues(values));
  }

  async saveCharset(charset: PrinterCharset): Promise<void> {
    await this._write({ [SettingsKeys.thermalPrinterCharset]: charset });
  }

  async saveQrAsImage(on: boolean): Promise<void> {
    await this._write({ [SettingsKeys.thermalPrinterQrAsImage]: on ? 'true' : 'false' });
  }

  /** Remembers the printer that answered a status request, or forgets it (null). */
  async saveStatusPrinter(identity: string | null): Promise<void> {
    await this._write({ [SettingsKeys.thermalPrinterStatusPrinter]: identity ?? '' });
  }

  async getSavedPrinter(): Promise<SavedPrinter | null> {
    return (await this.getSettings()).savedPrinter;
  }

  /** Selects a paired printer; the network settings stay for a later switch back. */
  async savePrinter(address: string, name: string): Promise<void> {
    await this._write({
      [SettingsKeys.thermalPrinterMode]: PrinterMode.usb,
      [SettingsKeys.thermalPrinterName]: name,
      [SettingsKeys.thermalPrinterAddress]: address,
    });
  }

  /** Selects the network printer; the paired printer is kept so that USB mode finds it again. */
  async saveNetworkPrinter(host: string, port: number): Promise<void> {
    await this._write({
      [SettingsKeys.thermalPrinterMode]: PrinterMode.network,
      [SettingsKeys.thermalPrinterNetworkHost]: host.trim(),
      [SettingsKeys.thermalPrinterNetworkPort]: String(port),
    });
  }
}
