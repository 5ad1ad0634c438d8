import { APP_SUPPORT_DIRECTORY } from '../shared/file-store';
import type { FileStore } from '../shared/file-store';
import { errorMessage } from '../shared/errors';
import type { Logger } from '../shared/logger';

/** Where the branch logo is kept: one file, overwritten by each successful download. */
export const RECEIPT_LOGO_PATH = `${APP_SUPPORT_DIRECTORY}/receipt/branch_logo`;

export interface BytesDownloader {
  /** Raw bytes of a full address, through the API client so the request carries its headers. */
  getBytes(url: string): Promise<Uint8Array>;
}

/** Downloads the branch logo for the receipts; a failure only means the receipts print without it. */
export class ReceiptLogoCache {
  constructor(
    private readonly downloader: BytesDownloader,
    private readonly files: FileStore,
    private readonly logger: Logger,
  ) {}

  async download(url: string | null): Promise<string | null> {
    const address = url?.trim() ?? '';
    if (address === '') return null;
    try {
      const bytes = await this.downloader.getBytes(address);
      if (bytes.length === 0) return null;
      await this.files.writeFile(RECEIPT_LOGO_PATH, bytes);
      return RECEIPT_LOGO_PATH;
    } catch (error) {
      this.logger.debug(`[SyncAudit] receipt_logo_download_failed error=${errorMessage(error)}`);
      return null;
    }
  }
}
