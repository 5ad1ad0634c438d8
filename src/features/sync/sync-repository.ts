/*
 * Fetches the terminal's description, pool rates, products and payment methods from the API and
 * writes them to the local settings and tables. A sync method gets one answer, unwraps it, checks
 * its shape and turns it into lists, and then hands these to a DAO, so an answer of the wrong
 * shape throws while the stored rows are still intact. The terminal download also resolves and
 * fetches the receipt logo on the way. The repository keeps no state between calls; what was
 * written before a later step fails stays written.
 */
import type { ApiClient } from '../../core/api/api-client';
import { ReferenceShapeError, requireSomeMember } from '../../core/api/reference-answers';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { firstText, isJsonObject } from '../../core/database/vocabulary/json-fields';
import type { JsonObject } from '../../core/database/vocabulary/json-fields';
import type { DatabaseClient } from '../../core/database/database-client';
import type { ReceiptLogoCache } from '../../core/printing/receipt-logo-cache';
import type { ReceiptSettingsRepository } from '../../core/printing/receipt-settings-repository';
import type { Logger } from '../../core/shared/logger';
import { presentValue } from '../../core/shared/present-value';
import {
  presentMember,
  readList,
  readListMember,
  readTerminalDescription,
  unwrapData,
} from './terminal-description';

/**
 * Length of one logged piece of the products body: a text of 2000 characters gives pieces of 900,
 * 900 and 200.
 */
const LOG_SLICE = 900;

/** Absolute address of the branch logo: relative paths are resolved against the server's address. */
export function absoluteLogoUrl(raw: string | null, serverUrl: string | null): string | null {
  const address = presentValue(raw);
  if (address === null) return null;
  // The URL constructor throws on a relative address, which leads to the resolution below. An
  // address with both scheme and host is returned exactly as received, not in normalized form.
  try {
    const parsed = new URL(address);
    if (parsed.protocol && parsed.host) return address;
  } catch {
    // Not absolute: resolved below.
  }
  const base = presentValue(serverUrl);
  if (base === null) return address;
  try {
    return new URL(address.replace(/^\//, ''), base.endsWith('/') ? base : `${base}/`).toString();
  } catch {
    return address;
  }
}

/**
 * Concatenates the list members of an object answer, in the order given; each must be a list when present,
 * and one left null adds nothing.
 */
function listMembers(body: JsonObject, keys: readonly string[]): JsonObject[] {
  // The order of the keys carries meaning: callers list branch members last so that their entries
  // come after the general ones and override them.
  return keys.flatMap((key) => readListMember(body[key], key));
}

/** Downloads the reference data the terminal sells from and writes it into the local copies. */
export class SyncRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly db: Pick<
      DatabaseClient,
      'poolRatesDao' | 'productsDao' | 'paymentMethodsDao' | 'tablesDao'
    >,
    private readonly settings: DatabaseClient['appSettingsDao'],
    private readonly receiptSettings: ReceiptSettingsRepository,
    private readonly logoCache: ReceiptLogoCache,
    private readonly logger: Logger,
  ) {}

  /**
   * Runs one download after another; the first failure rejects and skips the rest, without undoing
   * what earlier ones stored.
   */
  async syncAll(): Promise<void> {
    await this.syncTerminal();
    await this.syncPoolRates();
    await this.syncProducts();
    await this.syncPaymentMethods();
  }

  async syncTerminal(): Promise<void> {
    this.logger.debug('Terminal sync URL: /api/v1/terminal/me');
    const response = await this.api.getReference('/api/v1/terminal/me');
    const description = readTerminalDescription(response.data);
    const { root, terminal, branch } = description;
    // `tables: null` says nothing about the tables: they stay as they are, as when the member is missing.
    // Read before anything is stored, so an answer refused for its tables leaves the settings untouched too.
    const tablesMember = presentMember(root.tables) ?? presentMember(terminal.tables);
    // Undefined means the answer says nothing about tables, while an empty list clears them. The
    // root's member takes precedence over the terminal's.
    const tables = tablesMember === undefined ? undefined : readList(tablesMember, 'tables');
    // Null means the answer gave no usable value, so the stored one is kept and not erased.
    const store = async (key: string, value: string | null) => {
      if (value !== null) await this.settings.setValue(key, value);
    };
    await store(SettingsKeys.terminalUuid, description.terminalUuid);
    await store(SettingsKeys.terminalName, description.terminalName);
    await store(SettingsKeys.branchUuid, description.branchUuid);
    await store(SettingsKeys.branchName, description.branchName);
    await this._saveReceiptSettings(branch, root, terminal);
    if (description.tenantUuid === null && description.tenantName === null) {
      this.logger.debug('tenant non retourné par API');
    } else {
      await store(SettingsKeys.tenantUuid, description.tenantUuid);
      await store(SettingsKeys.tenantName, description.tenantName);
    }
    // Comes last, after the logo download has been awaited, so a slow logo also delays the tables.
    if (tables !== undefined) await this.db.tablesDao.replaceAllFromJson(tables);
  }

  async _saveReceiptSettings(
    branch: JsonObject | null,
    root: JsonObject,
    terminal: JsonObject,
  ): Promise<void> {
    this.logger.debug('[SyncAudit] receipt_settings_received');
    const sources = [branch, terminal, root].filter((source): source is JsonObject => source !== null);
    // Looks a field up in the branch, then the terminal, then the root. This is done per field, so
    // the header may come from the branch and the footer from the terminal. Trimming affects the
    // ends of the text; line breaks inside a header remain.
    const firstOf = (key: string) => {
      for (const source of sources) {
        const text = firstText(source, [key]);
        if (text !== null) return text.trim();
      }
      return null;
    };
    const serverUrl = await this.settings.getValue(SettingsKeys.serverUrl);
    const logoUrl = absoluteLogoUrl(firstOf('receipt_logo_url'), serverUrl);
    let localPath: string | null = null;
    if (logoUrl === null) {
      this.logger.debug('[SyncAudit] receipt_logo_missing_fallback');
    } else {
      this.logger.debug(`[SyncAudit] receipt_logo_url_received=${logoUrl}`);
      // A null result marks a failed download and does not stop the sync: the texts and the
      // address are still saved.
      localPath = await this.logoCache.download(logoUrl);
      this.logger.debug(
        localPath === null
          ? `[SyncAudit] receipt_logo_download_failed url=${logoUrl}`
          : `[SyncAudit] receipt_logo_download_success path=${localPath}`,
      );
    }
    // The size is passed on as sent, number or text, so the sources are searched for a value that
    // is neither null nor undefined instead of through firstOf.
    const fontSource = sources.find(
      (source) => source.receipt_header_font_size !== null && source.receipt_header_font_size !== undefined,
    );
    await this.receiptSettings.saveBranchReceiptSettings({
      footerText: firstOf('receipt_footer_text'),
      headerFontSize: fontSource?.receipt_header_font_size ?? null,
      headerText: firstOf('receipt_header_text'),
      logoLocalPath: localPath,
      logoUrl,
    });
  }

  async syncPoolRates(): Promise<void> {
    const response = await this.api.getReference('/api/v1/pool-rates');
    this.logger.debug(
      `[syncPoolRates] status: ${response.statusCode} body: ${JSON.stringify(response.data)}`,
    );
    const body = unwrapData(response.data);
    let globalRates: JsonObject[] = [];
    let branchRates: JsonObject[];
    // Covers a wrapped null such as { data: null }, which readList turns into an empty list. An
    // answer that is itself null does not enter here.
    if (body === null && response.data !== null) {
      branchRates = readList(response.data);
    } else if (Array.isArray(body)) {
      branchRates = readList(body);
    } else if (isJsonObject(body)) {
      // Acts by throwing. Without it, an object with none of these members would count as an empty
      // list and the replacement below would clear the rates.
      requireSomeMember(body, ['global', 'pool_rates', 'branch', 'branch_pool_rates']);
      globalRates = listMembers(body, ['global', 'pool_rates']);
      branchRates = listMembers(body, ['branch', 'branch_pool_rates']);
    } else {
      throw new ReferenceShapeError('Invalid pool rates sync response: expected a list or an object.');
    }
    // Branch rates go last because the later entry wins for the same uuid: 2000 from global
    // followed by 2500 from branch is stored as 2500.
    const merged = [...globalRates, ...branchRates];
    this.logger.debug(
      `[syncPoolRates] global count: ${globalRates.length} branch count: ${branchRates.length} merged count: ${merged.length}`,
    );
    const saved = await this.db.poolRatesDao.replaceAllFromJson(merged);
    this.logger.debug(`[syncPoolRates] poolRates saved count: ${saved}`);
  }

  async syncProducts(): Promise<void> {
    const response = await this.api.getReference('/api/v1/products');
    // JSON.stringify returns undefined for an undefined value; the fallback keeps the loop below
    // working on a string.
    const text = JSON.stringify(response.data) ?? '';
    this.logger.debug(`[syncProducts] status: ${response.statusCode}`);
    for (let start = 0; start < text.length; start += LOG_SLICE) {
      this.logger.debug(`[syncProducts] body: ${text.slice(start, start + LOG_SLICE)}`);
    }
    const body = unwrapData(response.data);
    let products: JsonObject[];
    if (Array.isArray(body) || (body === null && response.data !== null)) products = readList(response.data);
    else if (isJsonObject(body)) {
      const members = ['global', 'products', 'branch', 'branch_products'];
      requireSomeMember(body, members);
      products = listMembers(body, members);
    } else throw new ReferenceShapeError('Invalid catalog sync response: expected a list or an object.');
    for (const product of products) {
      this.logger.debug(
        `[syncProducts] received uuid=${firstText(product, ['uuid', 'id']) ?? ''} name=${firstText(product, ['name']) ?? ''} ` +
          `price=${firstText(product, ['sale_price_fc']) ?? ''} active=${firstText(product, ['is_active']) ?? ''}`,
      );
    }
    // Despite its name, this call keeps stored products that the answer leaves out, unlike the one
    // for pool rates.
    await this.db.productsDao.replaceAllFromJson(products);
    for (const row of await this.db.productsDao.getAllForDebug()) {
      this.logger.debug(
        `[syncProducts] stored uuid=${row.uuid} name=${row.name} price=${row.sale_price_fc ?? ''} active=${row.is_active} image=${row.image_url ?? ''}`,
      );
    }
  }

  async syncPaymentMethods(): Promise<void> {
    const response = await this.api.getReference('/api/v1/payment-methods');
    // There is no object form here: readList unwraps the answer itself and throws on an object,
    // before the DAO is called. A wrapped null empties the table.
    await this.db.paymentMethodsDao.replaceAllFromJson(readList(response.data));
  }
}
