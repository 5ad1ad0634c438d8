import { SettingsKeys } from '../database/vocabulary/settings-keys';
import type { SettingsStore } from '../database/database-client';
import { errorMessage } from '../shared/errors';
import type { Logger } from '../shared/logger';
import { silentLogger } from '../shared/logger';

/**
 * The last pool ticket, receipt or final bill sent to the printer: which sale, and what its document
 * printed that the sale itself does not hold. Kept in the settings store so that "reprint the last
 * ticket" still works after the page was reloaded.
 */
export type LastPrintedDocument =
  | { readonly kind: 'poolTicket'; readonly saleUuid: string; readonly establishmentName: string }
  | { readonly kind: 'productReceipt'; readonly saleUuid: string; readonly establishmentName: string }
  | {
      readonly kind: 'finalBill';
      readonly saleUuid: string;
      readonly establishmentName: string;
      readonly cashierName: string | null;
      readonly tableName: string;
    };

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** The stored JSON as a document, or null when it is absent or not one we wrote. */
export function lastPrintedDocumentFromJson(text: string | null): LastPrintedDocument | null {
  if (text === null || text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const { kind, saleUuid, establishmentName } = record;
  if (!isText(saleUuid) || saleUuid === '' || !isText(establishmentName)) return null;
  if (kind === 'poolTicket' || kind === 'productReceipt') return { kind, saleUuid, establishmentName };
  if (kind === 'finalBill' && isText(record.tableName)) {
    const cashierName = isText(record.cashierName) ? record.cashierName : null;
    return { kind, saleUuid, establishmentName, cashierName, tableName: record.tableName };
  }
  return null;
}

export class LastPrintedDocumentRepository {
  constructor(
    private readonly settings: SettingsStore,
    private readonly logger: Logger = silentLogger,
  ) {}

  /** Never fails: a document that cannot be remembered must still be printed. */
  async remember(document: LastPrintedDocument): Promise<void> {
    try {
      await this.settings.setValue(SettingsKeys.lastPrintedDocument, JSON.stringify(document));
    } catch (error) {
      this.logger.debug(`[PrinterService] last document not remembered: ${errorMessage(error)}`);
    }
  }

  async get(): Promise<LastPrintedDocument | null> {
    return lastPrintedDocumentFromJson(await this.settings.getValue(SettingsKeys.lastPrintedDocument));
  }
}
