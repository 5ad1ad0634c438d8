import { SettingsKeys } from '../database/vocabulary/settings-keys';
import type { SettingsStore } from '../database/database-client';
import { errorMessage } from '../shared/errors';
import type { FileStore } from '../shared/file-store';
import type { Logger } from '../shared/logger';
import { silentLogger } from '../shared/logger';
import { presentValue } from '../shared/present-value';
import { concatBytes } from './escpos-builder';
import { KeptValue } from './kept-value';
import type { EscPosBuilder, SizeMultiplier } from './escpos-builder';
import type { DecodedImage, ImageDecoder } from './transports/printer-transports';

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

/** The widest logo printed, in dots: wider files are scaled down to it. */
export const RECEIPT_LOGO_MAX_WIDTH = 220;

/** Header lines grow with the branch's font size: up to 16 normal, then 2x, 3x, and 4x above 32. */
export function headerSizeMultiplier(fontSize: number | null): SizeMultiplier {
  if (fontSize === null || fontSize <= 16) return 1;
  if (fontSize <= 24) return 2;
  if (fontSize <= 32) return 3;
  return 4;
}

/** Nearest-neighbour scaling to the given width, keeping the proportions (height rounded, at least 1). */
export function scaleImageToWidth(image: DecodedImage, width: number): DecodedImage {
  if (image.width < 1 || image.height < 1 || image.rgba.length !== image.width * image.height * 4) {
    throw new RangeError(`Invalid decoded image: ${image.width}x${image.height}, ${image.rgba.length} bytes`);
  }
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const sourceY = Math.min(image.height - 1, Math.floor((y * image.height) / height));
    for (let x = 0; x < width; x += 1) {
      const sourceX = Math.min(image.width - 1, Math.floor((x * image.width) / width));
      const from = (sourceY * image.width + sourceX) * 4;
      const to = (y * width + x) * 4;
      for (let channel = 0; channel < 4; channel += 1) rgba[to + channel] = image.rgba[from + channel]!;
    }
  }
  return { width, height, rgba };
}

/** The branch's header and footer of one document; the layouts put their body between them. */
export interface ReceiptBlocks {
  readonly header: Uint8Array;
  readonly footer: Uint8Array;
}

/** What the header needs to print the logo; without them the header prints its text only. */
export interface ReceiptLogoSources {
  readonly files?: Pick<FileStore, 'readFile'>;
  readonly imageDecoder?: ImageDecoder;
  readonly logger?: Logger;
}

/** The receipt texts and logo, read in one call; a write to any of them ends the copy held in memory. */
export const RECEIPT_KEYS: readonly string[] = [
  SettingsKeys.receiptHeaderText,
  SettingsKeys.receiptHeaderFontSize,
  SettingsKeys.receiptLogoUrl,
  SettingsKeys.receiptLogoLocalPath,
  SettingsKeys.receiptFooterText,
];

/** The settings as read back and the logo they name, decoded and scaled: what every header starts from. */
interface LoadedReceipt {
  readonly settings: ReceiptSettings;
  readonly logo: DecodedImage | null;
}

/**
 * Keeps the receipt texts and logo in the settings store, each as the empty text when there is none.
 * Every document needs them and they change only at a terminal refresh, so they are read once, with the
 * logo decoded once, and kept in memory. This repository owns that copy: its own save, which follows
 * every logo download, drops it once written, and the registry tells it through `invalidate` of every
 * other settings write touching `RECEIPT_KEYS`.
 */
export class ReceiptSettingsRepository {
  private readonly logger: Logger;
  private readonly kept = new KeptValue(() => this._load());

  constructor(
    private readonly settings: SettingsStore,
    private readonly logo: ReceiptLogoSources = {},
  ) {
    this.logger = logo.logger ?? silentLogger;
  }

  async saveBranchReceiptSettings(values: BranchReceiptSettings): Promise<void> {
    await this.kept.writeThrough(() => this._save(values));
  }

  private async _save(values: BranchReceiptSettings): Promise<void> {
    const previousLogoUrl = presentValue(await this.settings.getValue(SettingsKeys.receiptLogoUrl));
    const logoUrl = presentValue(values.logoUrl);
    const fontSize = headerFontSizeFromValue(values.headerFontSize);
    const written: Record<string, string> = {
      [SettingsKeys.receiptHeaderText]: presentValue(values.headerText) ?? '',
      [SettingsKeys.receiptHeaderFontSize]: fontSize === null ? '' : String(fontSize),
      [SettingsKeys.receiptLogoUrl]: logoUrl ?? '',
      [SettingsKeys.receiptFooterText]: presentValue(values.footerText) ?? '',
    };
    const localPath = presentValue(values.logoLocalPath);
    if (localPath !== null) {
      written[SettingsKeys.receiptLogoLocalPath] = localPath;
    } else if (logoUrl === null || logoUrl !== previousLogoUrl) {
      written[SettingsKeys.receiptLogoLocalPath] = '';
    }
    // Otherwise a failed download of the same address keeps the logo already on the terminal.
    await this.settings.setValues(written);
  }

  /** Forgets the copy in memory (texts and decoded logo); the next document reads them again. */
  invalidate(): void {
    this.kept.drop();
  }

  async getSettings(): Promise<ReceiptSettings> {
    return (await this._loaded()).settings;
  }

  /** The header of every document: the logo when it can be printed, then the header text or the title. */
  async buildHeaderBytes(fallbackTitle: string, builder: EscPosBuilder): Promise<Uint8Array> {
    return this._header(await this._loaded(), fallbackTitle, builder);
  }

  /** The footer lines after a blank line; nothing at all without footer text. */
  async buildFooterBytes(builder: EscPosBuilder): Promise<Uint8Array> {
    return this._footer((await this._loaded()).settings, builder);
  }

  /** Both blocks of one document from one read of the settings. */
  async buildBlocks(fallbackTitle: string, builder: EscPosBuilder): Promise<ReceiptBlocks> {
    const loaded = await this._loaded();
    return {
      header: this._header(loaded, fallbackTitle, builder),
      footer: this._footer(loaded.settings, builder),
    };
  }

  private _loaded(): Promise<LoadedReceipt> {
    return this.kept.get();
  }

  private async _load(): Promise<LoadedReceipt> {
    const values = await this.settings.getValues(RECEIPT_KEYS);
    const read = (key: string) => presentValue(values[key] ?? null);
    const fontSizeText = read(SettingsKeys.receiptHeaderFontSize);
    const settings: ReceiptSettings = {
      headerText: read(SettingsKeys.receiptHeaderText),
      headerFontSize: fontSizeText === null ? null : headerFontSizeFromValue(fontSizeText),
      logoUrl: read(SettingsKeys.receiptLogoUrl),
      logoLocalPath: read(SettingsKeys.receiptLogoLocalPath),
      footerText: read(SettingsKeys.receiptFooterText),
    };
    return { settings, logo: await this._loadLogo(settings.logoLocalPath) };
  }

  private _header(
    { settings, logo }: LoadedReceipt,
    fallbackTitle: string,
    builder: EscPosBuilder,
  ): Uint8Array {
    const parts: Uint8Array[] = [];
    if (logo !== null) {
      this.logger.debug(`[SyncAudit] receipt_logo_local_path_used=${settings.logoLocalPath ?? ''}`);
      try {
        parts.push(builder.rasterImage(logo), builder.feed(1));
      } catch (error) {
        this.logger.debug(`[SyncAudit] receipt_logo_missing_fallback error=${errorMessage(error)}`);
      }
    } else if (settings.logoUrl !== null || settings.logoLocalPath !== null) {
      this.logger.debug('[SyncAudit] receipt_logo_missing_fallback');
    }
    const text = settings.headerText ?? fallbackTitle.trim().toUpperCase();
    const size = headerSizeMultiplier(settings.headerFontSize);
    const style = { align: 'center', bold: true, width: size, height: size } as const;
    // A long address line at double size would otherwise be cut by the printer in the middle of a word.
    for (const line of nonBlankLines(text).flatMap((l) => builder.wrap(l, style))) {
      parts.push(builder.line(line, style));
    }
    return concatBytes(parts);
  }

  private _footer({ footerText }: ReceiptSettings, builder: EscPosBuilder): Uint8Array {
    if (footerText === null) return new Uint8Array(0);
    const parts = [builder.feed(1)];
    for (const line of nonBlankLines(footerText).flatMap((l) => builder.wrap(l))) {
      parts.push(builder.line(line, { align: 'center' }));
    }
    return concatBytes(parts);
  }

  private async _loadLogo(path: string | null): Promise<DecodedImage | null> {
    const { files, imageDecoder } = this.logo;
    if (path === null || files === undefined || imageDecoder === undefined) return null;
    try {
      const bytes = await files.readFile(path);
      if (bytes === null) return null;
      const image = await imageDecoder.decode(bytes);
      return image.width > RECEIPT_LOGO_MAX_WIDTH ? scaleImageToWidth(image, RECEIPT_LOGO_MAX_WIDTH) : image;
    } catch (error) {
      this.logger.debug(`[ReceiptSettingsRepository] logo read failure: ${errorMessage(error)}`);
      return null;
    }
  }
}

function nonBlankLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
