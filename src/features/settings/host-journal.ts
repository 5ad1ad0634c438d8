import type { FetchFunction } from '../../core/api/http-client';
import type { DatabaseClient } from '../../core/database/database-client';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { WAITING_JOURNAL_PATH } from '../../core/shared/host-access';
import { errorMessage } from '../../core/shared/errors';
import type { Logger } from '../../core/shared/logger';
import { presentValue } from '../../core/shared/present-value';
import type { SyncTimers } from '../sync/background-sync-service';
import { hostRefusalMessage, type HostCredentialsSource } from './host-credentials';

const TAG = '[HostJournal]';

/** How often the page looks for a write that left records waiting; a change goes to the host at once. */
export const HOST_JOURNAL_CHECK_MS = 1000;

/** The host's journal of the records a terminal has not sent yet. */
export interface HostJournalStore {
  put(terminal: string, journal: unknown): Promise<void>;
  /** Null when the host keeps none for this terminal. */
  get(terminal: string): Promise<unknown>;
}

export class HostJournalError extends Error {}

export class HttpHostJournalStore implements HostJournalStore {
  constructor(
    private readonly options: {
      readonly credentials: HostCredentialsSource;
      readonly baseUrl?: string;
      readonly fetch?: FetchFunction;
    },
  ) {}

  async put(terminal: string, journal: unknown): Promise<void> {
    await this.call(terminal, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(journal),
    });
  }

  async get(terminal: string): Promise<unknown> {
    const answer = await this.call(terminal, { method: 'GET' }, true);
    return answer === null ? null : ((await answer.json()) as unknown);
  }

  private async call(terminal: string, init: RequestInit, missingIsNull = false): Promise<Response | null> {
    const fetchFn = this.options.fetch ?? ((input, options) => globalThis.fetch(input, options));
    const answer = await fetchFn(
      `${this.options.baseUrl ?? ''}${WAITING_JOURNAL_PATH}${encodeURIComponent(terminal)}`,
      {
        ...init,
        headers: {
          ...(init.headers as Record<string, string> | undefined),
          ...(await this.options.credentials()),
        },
        cache: 'no-store',
      },
    );
    if (missingIsNull && answer.status === 404) return null;
    if (!answer.ok) {
      throw new HostJournalError(
        (await hostRefusalMessage(answer)) ?? `Journal des envois : reponse ${answer.status}`,
      );
    }
    return answer;
  }
}

export interface HostJournalServiceDeps {
  readonly store: HostJournalStore;
  readonly settings: Pick<DatabaseClient['appSettingsDao'], 'getValues'>;
  readonly queue: Pick<DatabaseClient['syncQueueRepository'], 'waitingFingerprint' | 'exportWaitingJournal'>;
  /**
   * The full copies this page made: the journal carries the open session's records since the newest, or
   * all of them before the first, which it asks for as soon as records wait.
   */
  readonly copies?: { lastCopyAt(): string | null; ensureFirstCopy(): void };
  readonly logger: Logger;
  readonly timers?: SyncTimers;
  /**
   * Told after each database call that wrote. Without a write since the host last took the journal,
   * nothing can have changed and the look costs no database call.
   */
  readonly onWrites?: (listener: () => void) => () => void;
}

/** The key the host files a terminal's copies and journal under: the same as for its copies. */
export async function hostTerminalKey(
  settings: Pick<DatabaseClient['appSettingsDao'], 'getValues'>,
): Promise<string | null> {
  const values = await settings.getValues([SettingsKeys.terminalUuid, SettingsKeys.deviceUuid]);
  return presentValue(values[SettingsKeys.terminalUuid]) ?? presentValue(values[SettingsKeys.deviceUuid]);
}

/**
 * Keeps the host's journal of the waiting records as fresh as the database: every second after a write, a
 * cheap fingerprint is read, and when the write changed it the journal is sent. A browser that then loses its storage
 * loses at most the last second or two. Never throws; a journal that cannot be sent is tried again at the
 * next look, since its fingerprint is only noted once the host took it.
 */
export class HostJournalService {
  private handle: unknown = null;
  private checking = false;
  private sentFingerprint: string | null = null;
  /** Whether a write may have changed what waits since the last look that found the host up to date. */
  private written = true;
  private stopListening: (() => void) | null = null;
  private readonly timers: SyncTimers;

  constructor(private readonly deps: HostJournalServiceDeps) {
    this.timers = deps.timers ?? {
      setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    };
  }

  start(): void {
    if (this.handle !== null) return;
    this.stopListening = this.deps.onWrites?.(() => (this.written = true)) ?? null;
    this.handle = this.timers.setInterval(() => void this.sendIfChanged(), HOST_JOURNAL_CHECK_MS);
  }

  stop(): void {
    if (this.handle === null) return;
    this.timers.clearInterval(this.handle);
    this.handle = null;
    this.stopListening?.();
    this.stopListening = null;
  }

  /** Whether the host holds the journal of the database as it is now. */
  async isUpToDate(): Promise<boolean> {
    return (await this.deps.queue.waitingFingerprint()) === this.sentFingerprint;
  }

  /** Sends the journal when a write changed what waits since the last journal the host took. */
  async sendIfChanged(): Promise<boolean> {
    if (this.checking || (this.stopListening !== null && !this.written)) return false;
    this.checking = true;
    // Cleared before the look: a write made while it runs is looked at next time.
    this.written = false;
    try {
      const fingerprint = await this.deps.queue.waitingFingerprint();
      if (fingerprint === this.sentFingerprint) return false;
      const terminal = await hostTerminalKey(this.deps.settings);
      // A terminal not yet activated has nothing of its own to keep.
      if (terminal === null) return false;
      const since = this.deps.copies?.lastCopyAt() ?? null;
      const journal = await this.deps.queue.exportWaitingJournal(since);
      if (journal.waitingCount > 0) this.deps.copies?.ensureFirstCopy();
      await this.deps.store.put(terminal, journal);
      this.sentFingerprint = fingerprint;
      return true;
    } catch (error) {
      this.deps.logger.debug(`${TAG} not sent: ${errorMessage(error)}`);
      this.written = true;
      return false;
    } finally {
      this.checking = false;
    }
  }
}
