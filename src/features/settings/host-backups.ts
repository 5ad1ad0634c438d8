import type { DatabaseClient } from '../../core/database/database-client';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { errorMessage } from '../../core/shared/errors';
import { isJsonObject } from '../../core/shared/json-values';
import type { Logger } from '../../core/shared/logger';
import { toLocalIsoString } from '../../core/shared/local-time';
import { presentValue } from '../../core/shared/present-value';
import type { FetchFunction } from '../../core/api/http-client';
import type { SyncTimers } from '../sync/background-sync-service';
import { hostRefusalMessage, type HostCredentialsSource } from './host-credentials';

const TAG = '[HostBackup]';

/** How often the page sends a copy while records wait for the back office. */
export const HOST_BACKUP_INTERVAL_MS = 10 * 60 * 1000;

/** One copy of a terminal's database kept by the desk PC's host. */
export interface HostBackupEntry {
  readonly terminal: string;
  readonly name: string;
  readonly size: number;
  /** Local time of the copy. */
  readonly savedAt: string;
}

/**
 * One terminal among the host's copies, as its newest copy names it, for a person to recognise on the
 * restore screen. The names are what that copy says, null when it says nothing or could not be read.
 */
export interface HostBackupTerminal {
  /** The key its copies are filed under: the terminal's identifier, else its device's. */
  readonly terminal: string;
  readonly terminalName: string | null;
  readonly branchName: string | null;
  /** The back office the copy was working with: shown to tell copies apart, never called from here. */
  readonly serverUrl: string | null;
  /** The newest copy, as `read` takes it with `terminal`. */
  readonly newestName: string;
  /** Local time of the newest copy. */
  readonly newestSavedAt: string;
  readonly count: number;
}

/** The host's copies of the terminal's database: present only when the page is served by the host. */
export interface HostBackupStore {
  save(terminal: string, image: Uint8Array): Promise<HostBackupEntry>;
  /** Newest first. */
  list(): Promise<readonly HostBackupEntry[]>;
  /** One entry per terminal the host keeps copies of for this page, newest first; none from an older host. */
  listTerminals(): Promise<readonly HostBackupTerminal[]>;
  read(entry: Pick<HostBackupEntry, 'terminal' | 'name'>): Promise<Uint8Array>;
}

export class HostBackupError extends Error {}

/** The host's backup routes, same origin, with what proves the page to the host (page secret or pairing). */
export class HttpHostBackupStore implements HostBackupStore {
  constructor(
    private readonly options: {
      readonly credentials: HostCredentialsSource;
      readonly baseUrl?: string;
      readonly fetch?: FetchFunction;
    },
  ) {}

  async save(terminal: string, image: Uint8Array): Promise<HostBackupEntry> {
    const answer = await this.call(`/backups/${encodeURIComponent(terminal)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/vnd.sqlite3' },
      body: image as Uint8Array<ArrayBuffer>,
    });
    return (await answer.json()) as HostBackupEntry;
  }

  async list(): Promise<readonly HostBackupEntry[]> {
    const answer = await this.call('/backups/', { method: 'GET' });
    const body = (await answer.json()) as { backups?: unknown };
    return Array.isArray(body.backups) ? (body.backups as HostBackupEntry[]) : [];
  }

  async listTerminals(): Promise<readonly HostBackupTerminal[]> {
    const answer = await this.call('/backups/', { method: 'GET' });
    const body: unknown = await answer.json();
    // A host older than the restore list answers with its copies only.
    if (!isJsonObject(body) || !Array.isArray(body.terminals)) return [];
    return body.terminals.flatMap((item: unknown) => {
      const terminal = terminalOf(item);
      return terminal === null ? [] : [terminal];
    });
  }

  async read(entry: Pick<HostBackupEntry, 'terminal' | 'name'>): Promise<Uint8Array> {
    const answer = await this.call(
      `/backups/${encodeURIComponent(entry.terminal)}/${encodeURIComponent(entry.name)}`,
      { method: 'GET' },
    );
    return new Uint8Array(await answer.arrayBuffer());
  }

  private async call(path: string, init: RequestInit): Promise<Response> {
    const fetchFn = this.options.fetch ?? ((input, options) => globalThis.fetch(input, options));
    const proof = await this.options.credentials();
    let answer: Response;
    try {
      answer = await fetchFn(`${this.options.baseUrl ?? ''}${path}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string> | undefined), ...proof },
        cache: 'no-store',
      });
    } catch (error) {
      // The browser's own words ("Failed to fetch") say nothing to a cashier.
      throw new HostBackupError('Sauvegardes du terminal : poste de la caisse injoignable', { cause: error });
    }
    if (!answer.ok) {
      throw new HostBackupError(
        (await hostRefusalMessage(answer)) ?? `Sauvegardes du terminal : reponse ${answer.status}`,
      );
    }
    return answer;
  }
}

/** An entry of the host's restore list; null when it lacks what the restore screen needs. */
function terminalOf(item: unknown): HostBackupTerminal | null {
  if (!isJsonObject(item)) return null;
  const { terminal, newestName, newestSavedAt, count } = item;
  if (typeof terminal !== 'string' || terminal === '' || typeof newestName !== 'string') return null;
  if (typeof newestSavedAt !== 'string' || typeof count !== 'number' || !Number.isSafeInteger(count)) {
    return null;
  }
  const text = (value: unknown) => (typeof value === 'string' ? presentValue(value) : null);
  return {
    terminal,
    terminalName: text(item.terminalName),
    branchName: text(item.branchName),
    serverUrl: text(item.serverUrl),
    newestName,
    newestSavedAt,
    count: Math.max(1, count),
  };
}

export interface HostBackupServiceDeps {
  readonly store: HostBackupStore;
  readonly databaseFile: Pick<DatabaseClient['databaseFile'], 'backup'>;
  readonly settings: Pick<DatabaseClient['appSettingsDao'], 'getValues'>;
  readonly queue: Pick<DatabaseClient['syncQueueRepository'], 'countHomeStatus'>;
  readonly logger: Logger;
  readonly timers?: SyncTimers;
}

/**
 * Sends the host a consistent copy of the database every ten minutes while records wait for the back
 * office, and after each closing: a browser that loses its storage then still has its data on the desk PC.
 * Never throws: a copy that cannot be made or sent is logged and tried again at the next turn.
 */
export class HostBackupService {
  private handle: unknown = null;
  private running: Promise<HostBackupEntry | null> | null = null;
  private copyTakenAt: string | null = null;
  private firstCopyAsked = false;
  private readonly timers: SyncTimers;

  constructor(private readonly deps: HostBackupServiceDeps) {
    this.timers = deps.timers ?? {
      setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    };
  }

  start(): void {
    if (this.handle !== null) return;
    this.handle = this.timers.setInterval(() => void this.backupIfRecordsWait(), HOST_BACKUP_INTERVAL_MS);
  }

  stop(): void {
    if (this.handle === null) return;
    this.timers.clearInterval(this.handle);
    this.handle = null;
  }

  /** A copy only when something has not reached the back office yet. */
  async backupIfRecordsWait(): Promise<HostBackupEntry | null> {
    try {
      const counts = await this.deps.queue.countHomeStatus();
      if (counts.pending + counts.failed + counts.setAside === 0) return null;
    } catch (error) {
      this.deps.logger.debug(`${TAG} queue not read: ${errorMessage(error)}`);
      return null;
    }
    return this.backupNow('records waiting');
  }

  /** Local time of the newest copy this page made and the host took; null before the first. */
  lastCopyAt(): string | null {
    return this.copyTakenAt;
  }

  /**
   * A first copy as soon as records wait, once per start: a terminal that never closed has one too, and
   * the journal sent after each write then only has to carry what was made since it.
   */
  ensureFirstCopy(): void {
    if (this.firstCopyAsked) return;
    this.firstCopyAsked = true;
    void this.backupNow('first record waiting');
  }

  /** One copy now; a copy already on its way is shared rather than doubled. */
  backupNow(reason: string): Promise<HostBackupEntry | null> {
    return (this.running ??= this.send(reason).finally(() => (this.running = null)));
  }

  private async send(reason: string): Promise<HostBackupEntry | null> {
    try {
      const values = await this.deps.settings.getValues([SettingsKeys.terminalUuid, SettingsKeys.deviceUuid]);
      const terminal =
        presentValue(values[SettingsKeys.terminalUuid]) ?? presentValue(values[SettingsKeys.deviceUuid]);
      // A terminal not yet activated has nothing of its own to keep.
      if (terminal === null) return null;
      // Taken a little before the image: a record made while it is written is in the next journal.
      const takenAt = toLocalIsoString(new Date(Date.now() - 1000));
      const image = await this.deps.databaseFile.backup();
      const saved = await this.deps.store.save(terminal, image);
      this.copyTakenAt = takenAt;
      this.deps.logger.debug(`${TAG} ${reason}: ${saved.name} (${saved.size} bytes)`);
      return saved;
    } catch (error) {
      this.deps.logger.debug(`${TAG} ${reason}: not sent: ${errorMessage(error)}`);
      return null;
    }
  }
}
