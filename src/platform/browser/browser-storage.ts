import type { StorageEstimateBytes, StorageState } from '../../core/shared/storage-state';
import type { Logger } from '../../core/shared/logger';

/**
 * Asks the browser once, at start, to keep the site's storage: without it the browser may evict the
 * origin under pressure, unsent sales included. Later readings ask the browser again, since installing
 * the app or allowing the site storage changes the answer.
 */
export function requestPersistentStorage(logger: Logger): StorageState {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  const request: Promise<unknown> = storage?.persist
    ? storage.persist().then(
        (granted) => logger.debug(`[Startup] persistent storage ${granted ? 'granted' : 'refused'}`),
        (error: unknown) => logger.debug(`[Startup] persistent storage request failed: ${String(error)}`),
      )
    : Promise.resolve();
  return {
    async persisted() {
      await request;
      if (!storage?.persisted) return null;
      return storage.persisted().catch(() => null);
    },
    async estimate(): Promise<StorageEstimateBytes | null> {
      if (!storage?.estimate) return null;
      try {
        const { usage, quota } = await storage.estimate();
        return typeof usage === 'number' && typeof quota === 'number' && quota > 0 ? { usage, quota } : null;
      } catch {
        return null;
      }
    },
  };
}
