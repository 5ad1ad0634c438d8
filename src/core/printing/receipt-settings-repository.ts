import { SettingsKeys } from '../database/daos/app-settings-dao';
import type { SettingsStore } from '../database/database-client';
import { presentValue } from '../shared/present-value';

/** The branch's receipt texts and logo as the printers read them; blanks read as absent. */
export interface ReceiptSettings {
  readonly headerText: string | null;
  readonly headerFontSize: number | null;
  readonly logoUrl: string | null;
  readonly logoLocalPath: string | null;
  readonly footerText: string | null;
}

export function hasHeaderText(settings: ReceiptSettings): boolean {
  return settings.headerText !== null;
}

export interface BranchReceiptSettings {
  readonly footerText: string | null;
  /** As received: a number, a text, or nothing. */
  readonly headerFontSize: unknown;
  readonly headerText: string | null;
  readonly logoLocalPath: string | null;
  readonly logoUrl: string | null;
}

/** A received font size as an integer: numbers are rounded, texts must hold a whole number. */
export function headerFontSizeFromValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value) : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
  }
  return null;
}

/** Keeps the receipt texts and logo in the settings store, each as the empty text when there is none. */
export class ReceiptSettingsRepository {
  constructor(private readonly settings: SettingsStore) {}

  async saveBranchReceiptSettings(values: BranchReceiptSettings): Promise<void> {
    const previousLogoUrl = presentValue(await this.settings.getValue(SettingsKeys.receiptLogoUrl));
    const logoUrl = presentValue(values.logoUrl);
    const fontSize = headerFontSizeFromValue(values.headerFontSize);
    await this.settings.setValue(SettingsKeys.receiptHeaderText, presentValue(values.headerText) ?? '');
    await this.settings.setValue(
      SettingsKeys.receiptHeaderFontSize,
      fontSize === null ? '' : String(fontSize),
    );
    await this.settings.setValue(SettingsKeys.receiptLogoUrl, logoUrl ?? '');
    await this.settings.setValue(SettingsKeys.receiptFooterText, presentValue(values.footerText) ?? '');
    const localPath = presentValue(values.logoLocalPath);
    if (localPath !== null) {
      await this.settings.setValue(SettingsKeys.receiptLogoLocalPath, localPath);
    } else if (logoUrl === null || logoUrl !== previousLogoUrl) {
      await this.settings.setValue(SettingsKeys.receiptLogoLocalPath, '');
    }
    // Otherwise a failed download of the same address keeps the logo already on the terminal.
  }

  async getSettings(): Promise<ReceiptSettings> {
    const read = async (key: string) => presentValue(await this.settings.getValue(key));
    const fontSizeText = await read(SettingsKeys.receiptHeaderFontSize);
    return {
      headerText: await read(SettingsKeys.receiptHeaderText),
      headerFontSize: fontSizeText === null ? null : headerFontSizeFromValue(fontSizeText),
      logoUrl: await read(SettingsKeys.receiptLogoUrl),
      logoLocalPath: await read(SettingsKeys.receiptLogoLocalPath),
      footerText: await read(SettingsKeys.receiptFooterText),
    };
  }
}
