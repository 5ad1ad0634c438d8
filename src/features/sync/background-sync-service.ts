import type { RequestSettingsScope } from '../../core/api/auth-interceptor';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import type { DatabaseClient } from '../../core/database/database-client';
import type { SyncQueueEntry } from '../../core/database/sync-queue-repository';
import { errorMessage } from '../../core/shared/errors';
import type { Logger } from '../../core/shared/logger';
import { toLocalIsoString } from '../../core/shared/local-time';
import { presentValue } from '../../core/shared/present-value';
import type { CashExpenseSyncService } from './cash-expense-sync-service';
import { EXPENSE_SYNC_FALLBACK_MESSAGE } from './cash-expense-sync-service';
import type { CashSessionSyncService } from './cash-session-sync-service';
import type { SaleSyncService } from './sale-sync-service';
import type { ServerReachability } from './server-reachability';
import { UPLOAD_NOT_SYNCED } from './upload-pipeline';
import type { UploadResult } from './upload-pipeline';

export const SYNC_INTERVAL_MS = 30000;

export const EXCHANGE_NOT_UPLOADED_MESSAGE =
  'Echange produit local_only: endpoint Laravel dedie indisponible.';

export function unknownSyncTypeMessage(type: string): string {
  return `Type de synchronisation inconnu: ${type}.`;
}

/** The periodic timer, injectable so that tests drive the ticks themselves. */
export interface SyncTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const platformTimers: SyncTimers = {
  // Looked up at call time, so a test's fake clock installed later still applies.
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export type BackgroundSyncDependencies = {
  readonly syncQueueRepository: DatabaseClient['syncQueueRepository'];
  readonly saleSyncService: Pick<SaleSyncService, 'uploadSale' | 'uploadPoolTicketUpgrade'>;
  readonly cashSessionSyncService: Pick<
    CashSessionSyncService,
    'uploadOpening' | 'uploadClosing' | 'openSessionAudit'
  >;
  readonly cashExpenseSyncService: Pick<CashExpenseSyncService, 'uploadExpense' | 'getExpenseSyncState'>;
  readonly appSettingsDao: Pick<DatabaseClient['appSettingsDao'], 'getValues'> &
    Partial<Pick<DatabaseClient['appSettingsDao'], 'setValue'>>;
  /** The API client: a run's requests are decorated from the settings the run read at its start. */
  readonly requestScope?: RequestSettingsScope | null;
  readonly logger: Logger;
  readonly now?: () => Date;
  readonly timers?: SyncTimers;
  /** Counts the answers of the requests a run makes; without it a run never claims to know. */
  readonly reachability?: ServerReachability | null;
};

/** What one run did, as the cashier is told it. */
export interface SyncRunSummary {
  /** Entries the run took up. */
  readonly attempted: number;
  /** Entries the server now holds. */
  readonly synced: number;
  /** True when the server answered, false when it could not be reached, null when nothing was asked. */
  readonly reachedServer: boolean | null;
  /**
   * True when an upload got a 2xx answer that was not the back office's (a captive portal's page, plain
   * text): something answered in its place, so the records wait until the back office itself does.
   */
  readonly notBackOffice: boolean;
}

type RunTally = { attempted: number; synced: number; notBackOffice: boolean };

const TAG = '[BackgroundSyncService]';

/** The settings a run reports, and the four without which it cannot talk to a server. */
const AUDITED_SETTINGS = [
  SettingsKeys.serverUrl,
  SettingsKeys.terminalUuid,
  SettingsKeys.terminalName,
  SettingsKeys.branchUuid,
  SettingsKeys.branchName,
  SettingsKeys.tenantUuid,
  SettingsKeys.deviceUuid,
  SettingsKeys.authToken,
] as const;
const REQUIRED_SETTINGS = [
  SettingsKeys.serverUrl,
  SettingsKeys.authToken,
  SettingsKeys.terminalUuid,
  SettingsKeys.branchUuid,
] as const;

type AuditedSettings = Record<(typeof AUDITED_SETTINGS)[number], string | null>;

/**
 * The runner that drains the sync queue: every 30 seconds between `start()` and `stop()`, and whenever a
 * screen asks. Only one run is ever active; a request during a run joins it, so uploads never overlap and
 * no entry is sent twice at once.
 */
export class BackgroundSyncService {
  private readonly queue: DatabaseClient['syncQueueRepository'];
  private readonly sales: BackgroundSyncDependencies['saleSyncService'];
  private readonly cashSessions: BackgroundSyncDependencies['cashSessionSyncService'];
  private readonly expenses: BackgroundSyncDependencies['cashExpenseSyncService'];
  private readonly settings: BackgroundSyncDependencies['appSettingsDao'];
  private readonly logger: Logger;
  private readonly now: () => Date;
  private readonly timers: SyncTimers;
  private readonly reachability: ServerReachability | null;
  private readonly requestScope: RequestSettingsScope | null;
  private timer: unknown = null;
  private running: Promise<SyncRunSummary> | null = null;
  private recovered = false;
  private lastReached: boolean | null = null;
  private lastNotBackOffice = false;
  private readonly runListeners = new Set<(summary: SyncRunSummary) => void>();

  constructor(dependencies: BackgroundSyncDependencies) {
    this.queue = dependencies.syncQueueRepository;
    this.sales = dependencies.saleSyncService;
    this.cashSessions = dependencies.cashSessionSyncService;
    this.expenses = dependencies.cashExpenseSyncService;
    this.settings = dependencies.appSettingsDao;
    this.logger = dependencies.logger;
    this.now = dependencies.now ?? (() => new Date());
    this.timers = dependencies.timers ?? platformTimers;
    this.reachability = dependencies.reachability ?? null;
    this.requestScope = dependencies.requestScope ?? null;
  }

  /**
   * Whether the latest run that asked the server anything got an answer; null before any such run.
   * A run that asked nothing (empty queue) leaves the previous answer standing.
   */
  get lastRunReachedServer(): boolean | null {
    return this.lastReached;
  }

  /** Whether the latest run that asked the server anything was answered by something else than it. */
  get lastRunNotBackOffice(): boolean {
    return this.lastNotBackOffice;
  }

  /** Called after every run, however it ended, so that screens read their counters again. */
  onRunFinished(listener: (summary: SyncRunSummary) => void): () => void {
    this.runListeners.add(listener);
    return () => this.runListeners.delete(listener);
  }

  /** Starts the periodic runs (once) and asks for a run at once. */
  start(): void {
    if (this.timer === null) {
      this.timer = this.timers.setInterval(() => this._syncInBackground('timer'), SYNC_INTERVAL_MS);
    }
    this._syncInBackground('start');
  }

  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  get isStarted(): boolean {
    return this.timer !== null;
  }

  /** True while a run is in progress. */
  get isRunning(): boolean {
    return this.running !== null;
  }

  /** The run in progress, or a new one; it fails when the run was ended by a failure. */
  syncNow(): Promise<SyncRunSummary> {
    if (this.running) return this.running;
    const mark = this.reachability?.mark() ?? null;
    const tally: RunTally = { attempted: 0, synced: 0, notBackOffice: false };
    const finish = async (): Promise<SyncRunSummary> => {
      const reached =
        mark === null || this.reachability === null ? null : this.reachability.reachedSince(mark);
      if (reached !== null) {
        this.lastReached = reached;
        this.lastNotBackOffice = tally.notBackOffice;
      }
      // A portal's page is an answer, but not a contact with the back office.
      if (reached === true && !tally.notBackOffice) await this._recordServerContact();
      const summary: SyncRunSummary = { ...tally, reachedServer: reached };
      for (const listener of this.runListeners) {
        try {
          listener(summary);
        } catch (error) {
          this.logger.debug(`${TAG} run listener failed: ${errorMessage(error)}`);
        }
      }
      return summary;
    };
    const run = this._syncQueue(tally)
      .then(
        () => finish(),
        async (error: unknown) => {
          await finish();
          throw error;
        },
      )
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }

  /**
   * A run that begins once the one in progress, if any, has ended. What a sale just stored or a cashier's
   * "sync now" needs: a run begun earlier read its queue before that sale, or met the server before it
   * came back, and may end with records still waiting.
   */
  async syncAfterCurrentRun(): Promise<SyncRunSummary> {
    if (this.running) await this.running.catch(() => undefined);
    return this.syncNow();
  }

  /** Kept in the settings, so the home screen and the report tell it after a restart too. */
  private async _recordServerContact(): Promise<void> {
    try {
      await this.settings.setValue?.(SettingsKeys.lastServerContactAt, toLocalIsoString(this.now()));
    } catch (error) {
      this.logger.debug(`${TAG} last server contact not recorded: ${errorMessage(error)}`);
    }
  }

  /** Nobody waits for these runs: their failure is logged and the next run tries again. */
  private _syncInBackground(origin: 'timer' | 'start'): void {
    this.syncNow().catch((error: unknown) => {
      this.logger.debug(`${TAG} ${origin} run failed: ${errorMessage(error)}`);
    });
  }

  private async _syncQueue(tally: RunTally): Promise<void> {
    const startedAt = this.now().getTime();
    // No upload can be in flight before this process's first run: whatever says "syncing" was left by
    // a run that died with an earlier process, and would otherwise never be picked up again.
    if (!this.recovered) {
      await this.queue.recoverInterruptedSync();
      this.recovered = true;
    }

    this.logger.debug('[SyncAudit] sync_started');
    await this.queue.rebuildPendingQueue();

    const stored = await this.settings.getValues(AUDITED_SETTINGS);
    const settings = {} as AuditedSettings;
    for (const key of AUDITED_SETTINGS) settings[key] = presentValue(stored[key] ?? null);
    const counts = await this.queue.getAuditCounts();
    const show = (value: string | null) => value ?? 'absent';
    this.logger.debug(
      `[SyncAudit] terminal=${show(settings.terminal_uuid)} terminalName=${show(settings.terminal_name)} ` +
        `branch=${show(settings.branch_uuid)} branchName=${show(settings.branch_name)}`,
    );
    this.logger.debug(
      `[SyncAudit] server_url=${show(settings.server_url)} tenant_uuid=${show(settings.tenant_uuid)} ` +
        `device_uuid=${show(settings.device_uuid)} auth_token=${settings.auth_token === null ? 'absent' : 'present'}`,
    );
    const countLines: [string, number][] = [
      ['pendingSales', counts.pending_sales],
      ['failedSales', counts.failed_sales],
      ['pendingExpenses', counts.pending_expenses],
      ['failedExpenses', counts.failed_expenses],
      ['pendingUpgrades', counts.pending_upgrades],
      ['failedUpgrades', counts.failed_upgrades],
      ['pendingOpenSessions', counts.pending_open_sessions],
      ['failedOpenSessions', counts.failed_open_sessions],
      ['pendingCloseSessions', counts.pending_close_sessions],
      ['failedCloseSessions', counts.failed_close_sessions],
      ['openTables', counts.open_tables],
    ];
    for (const [name, value] of countLines) this.logger.debug(`[SyncAudit] ${name}=${value}`);
    if (presentValue(counts.last_error) !== null)
      this.logger.debug(`[SyncAudit] lastError=${counts.last_error}`);

    const missing = REQUIRED_SETTINGS.filter((key) => settings[key] === null);
    if (missing.length > 0) {
      this.logger.debug(`${TAG} run stopped: terminal not configured (missing ${missing.join(',')})`);
      return;
    }

    const endScope = this.requestScope?.openRunScope(stored) ?? (() => undefined);
    let count: number;
    try {
      count = await this._uploadEntries(tally);
    } finally {
      endScope();
    }
    this.logger.debug(`${TAG} run of ${count} entries took ${this.now().getTime() - startedAt} ms`);
  }

  /** Every waiting entry in order, until the server turns out to be out of reach; the count of entries. */
  private async _uploadEntries(tally: RunTally): Promise<number> {
    const entries = await this.queue.getWorkItems();
    this.logger.debug(
      `[SyncAudit] sync_queue_snapshot total=${entries.length} types=${typeSummary(entries)}`,
    );
    // A record that cannot be uploaded at all (its row is gone) fails its own entry, not the whole queue:
    // ending the run there would hold back every later sale at every run, for good.
    let firstFailure: unknown = null;
    for (const [index, entry] of entries.entries()) {
      this.logger.debug(
        `[SyncAudit] sync_entity_attempt entityType=${entry.entity_type} entityUuid=${entry.entity_uuid} ` +
          `operation=${entry.operation} priority=${entry.priority} attemptCount=${entry.attempt_count}`,
      );
      let result: UploadResult;
      tally.attempted += 1;
      try {
        result = await this._syncEntry(entry);
      } catch (error) {
        firstFailure ??= error;
        this.logger.debug(
          `[SyncAudit] sync_entity_failed reason=exception entityType=${entry.entity_type} ` +
            `entityUuid=${entry.entity_uuid} error=${errorMessage(error)}`,
        );
        await this.queue.markFailed(entry, errorMessage(error));
        continue;
      }
      if (result.synced) {
        tally.synced += 1;
        this.logger.debug(
          `[SyncAudit] sync_entity_success entityType=${entry.entity_type} entityUuid=${entry.entity_uuid}`,
        );
      } else if (entry.status !== 'BLOCKED') {
        this.logger.debug(
          `[SyncAudit] sync_entity_failed reason=sync_failed entityType=${entry.entity_type} ` +
            `entityUuid=${entry.entity_uuid}`,
        );
      }
      if (result.notBackOffice) tally.notBackOffice = true;
      // The server is out of reach: every further entry would only wait for its own failure (a time-out
      // each, or the same portal page). They stay as they are, unattempted, for the next run.
      if (result.unreachable) {
        const reason = result.notBackOffice ? 'not_back_office' : 'server_unreachable';
        this.logger.debug(
          `[SyncAudit] sync_stopped reason=${reason} remaining=${entries.length - index - 1}`,
        );
        break;
      }
    }
    this.logger.debug('[SyncAudit] sync_completed');
    // Whoever waits for this run still learns that part of it failed.
    if (firstFailure !== null) throw firstFailure;
    return entries.length;
  }

  /** Hands one entry to the upload of its kind. */
  private _syncEntry(entry: SyncQueueEntry): Promise<UploadResult> {
    const upload = this.uploads[entry.entity_type];
    if (upload) return upload(entry);
    return this._block(entry, unknownSyncTypeMessage(entry.entity_type));
  }

  /** The upload of each entity type of the queue; any other type is held back as unknown. */
  private readonly uploads: Readonly<Record<string, (entry: SyncQueueEntry) => Promise<UploadResult>>> = {
    cash_session_open: async (entry) => {
      const audit = await this.cashSessions.openSessionAudit(entry.entity_uuid);
      this.logger.debug(
        `[SyncAudit] open_session_queue entity_type=${entry.entity_type} operation=${entry.operation} ` +
          `queueStatus=${entry.status} priority=${entry.priority} ${audit}`,
      );
      const result = await this.cashSessions.uploadOpening(entry.entity_uuid);
      if (!result.synced)
        this.logger.debug(
          `[SyncAudit] blockedReason=open_session_sync_failed cashSessionUuid=${entry.entity_uuid}`,
        );
      return result;
    },
    sale: (entry) => this.sales.uploadSale(entry.entity_uuid),
    pool_ticket_upgrade: (entry) => this.sales.uploadPoolTicketUpgrade(entry.entity_uuid),
    expense: (entry) => this._syncExpense(entry),
    cash_expense: (entry) => this._syncLegacyExpense(entry),
    exchange: (entry) => this._block(entry, EXCHANGE_NOT_UPLOADED_MESSAGE),
    cash_session_close: async (entry) => {
      const result = await this.cashSessions.uploadClosing(entry.entity_uuid);
      if (!result.synced)
        this.logger.debug(
          `[SyncAudit] blockedReason=close_session_sync_failed cashSessionUuid=${entry.entity_uuid}`,
        );
      return result;
    },
  };

  private async _block(entry: SyncQueueEntry, reason: string): Promise<UploadResult> {
    await this.queue.markBlocked(entry, reason);
    return UPLOAD_NOT_SYNCED;
  }

  /** The upload writes the expense, its movement and its entry itself, in one transaction per outcome. */
  private async _syncExpense(entry: SyncQueueEntry): Promise<UploadResult> {
    const result = await this.expenses.uploadExpense(entry.entity_uuid);
    if (!result.synced)
      this.logger.debug(`[SyncAudit] blockedReason=expense_sync_failed expenseUuid=${entry.entity_uuid}`);
    return result;
  }

  /**
   * An entry of the old type left beside its renamed twin (the rename would have clashed): the upload marks
   * the twin, and this entry follows the expense's state so that it stops coming back.
   */
  private async _syncLegacyExpense(entry: SyncQueueEntry): Promise<UploadResult> {
    const result = await this._syncExpense(entry);
    if (result.synced) {
      await this.queue.markSynced(entry);
      return result;
    }
    const expense = await this.expenses.getExpenseSyncState(entry.entity_uuid);
    const errorText = presentValue(expense?.syncError ?? null) ?? EXPENSE_SYNC_FALLBACK_MESSAGE;
    if ((expense?.syncStatus ?? '').trim().toUpperCase() === 'PENDING') {
      await this.queue.markRetryable(entry, errorText);
    } else {
      await this.queue.markFailed(entry, errorText);
    }
    return result;
  }
}

/** "type:count" for each type present, sorted as texts. */
function typeSummary(entries: readonly SyncQueueEntry[]): string {
  const counts = new Map<string, number>();
  for (const entry of entries) counts.set(entry.entity_type, (counts.get(entry.entity_type) ?? 0) + 1);
  return [...counts]
    .map(([type, count]) => `${type}:${count}`)
    .sort()
    .join(',');
}
