import type { Logger } from '../../core/shared/logger';

/**
 * The background runner's face to the screens: a run on demand, and the periodic runs between start and
 * stop. The uploads are not wired in yet, so a run has nothing to do and ends at once; callers already
 * wait for it and refresh their figures afterwards, which stays true once the uploads arrive.
 */
export class BackgroundSyncService {
  private started = false;

  constructor(private readonly logger: Logger) {}

  async syncNow(): Promise<void> {
    this.logger.debug('[BackgroundSyncService] run requested: no uploads configured yet');
  }

  start(): void {
    this.started = true;
  }

  stop(): void {
    this.started = false;
  }

  get isStarted(): boolean {
    return this.started;
  }
}
