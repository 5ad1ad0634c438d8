import { errorMessage } from '../../core/shared/errors';
import type { Logger } from '../../core/shared/logger';
import type { SyncRepository } from './sync-repository';

/** Runs the reference downloads as one refresh, one at a time: callers during a refresh share it. */
export class ReferenceSyncService {
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly repository: Pick<SyncRepository, 'syncAll'>,
    private readonly logger: Logger,
  ) {}

  syncReferences(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const refresh = this.repository.syncAll().finally(() => {
      if (this.inFlight === refresh) this.inFlight = null;
    });
    this.inFlight = refresh;
    return refresh;
  }

  syncReferencesInBackground(): void {
    this.syncReferences().catch((error: unknown) => {
      this.logger.debug(`[ReferenceSyncService] sync error: ${errorMessage(error)}`);
    });
  }
}
