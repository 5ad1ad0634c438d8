import { AppError } from '../shared/errors';
import { toLocalIsoString, parseTimestamp } from '../shared/local-time';
import { silentLogger } from '../shared/logger';
import type { Logger } from '../shared/logger';
import type { AppDatabase } from './app-database';
import { settleLegacyQueueTwins } from './migrations/legacy-queue-types';
import type { SqlValue } from './sql-connection';
import {
  allAsJson,
  readJournal,
  readPendingExport,
  readReportSections,
  readReportTerminal,
  readSyncedPage,
} from './sync-report-queries';
import type {
  SyncReportClosing,
  SyncReportExpense,
  SyncReportJournal,
  SyncReportOpening,
  SyncReportSale,
  SyncReportSection,
  SyncReportSectionItem,
  SyncReportSectionName,
  SyncReportTerminal,
} from './sync-report-queries';
import { SettingsKeys } from './vocabulary/settings-keys';
import {
  applyWaitingJournal,
  parseWaitingJournal,
  readWaitingJournal,
  waitingFingerprint,
  type AppliedJournal,
  type WaitingJournal,
} from './waiting-journal';
import {
  LEGACY_TABLE_SALE_PREFIX,
  queueEntryNotFoundMessage,
  RESEND_SYNCED_MESSAGE,
  SET_ASIDE_NOT_FAILED_MESSAGE,
  SET_ASIDE_REASON_REQUIRED_MESSAGE,
  SyncEntityTypes,
  SyncOperations,
  SyncPriorities,
  UUID_TEXT_PATTERN,
} from './vocabulary/sync-queue-vocabulary';
import type { SyncQueueStatus } from './vocabulary/sync-queue-vocabulary';

/** A queue entry as read back; plain data so that it crosses the worker boundary unchanged. */
export type SyncQueueEntry = {
  readonly id: number;
  readonly entity_type: string;
  readonly entity_uuid: string;
  readonly operation: string;
  readonly priority: number;
  readonly status: string;
  readonly attempt_count: number;
  readonly last_error: string | null;
  /** ISO local time without zone. */
  readonly created_at: string;
};

/** What the entry-based state changes need of an entry read by `getWorkItems`. */
export type SyncQueueEntryKey = Pick<SyncQueueEntry, 'id' | 'entity_type' | 'entity_uuid'>;

export type SyncAuditCounts = {
  readonly pending_sales: number;
  readonly failed_sales: number;
  readonly pending_expenses: number;
  readonly failed_expenses: number;
  readonly pending_upgrades: number;
  readonly failed_upgrades: number;
  readonly open_tables: number;
  readonly pending_open_sessions: number;
  readonly failed_open_sessions: number;
  readonly pending_close_sessions: number;
  readonly failed_close_sessions: number;
  readonly last_error: string | null;
};

export type InterruptedSyncRecovery = {
  readonly queueEntries: number;
  readonly sales: number;
  readonly expenses: number;
  readonly sessionOpenings: number;
  readonly sessionClosings: number;
};

/** A queue entry as the sync report shows it: the entry, when it last changed, and any refusal or set-aside. */
export type SyncReportQueueEntry = SyncQueueEntry & {
  readonly updated_at: string;
  /** Time and reason of the server's last refusal, kept until an attempt succeeds or a person resends it. */
  readonly refused_at: string | null;
  readonly refusal_reason: string | null;
  /** Set aside by a person: kept, exported, never sent again unless resent. */
  readonly set_aside_at: string | null;
  readonly set_aside_reason: string | null;
};

/** The backlog as the home screen counts it. */
export type HomeQueueCounts = {
  /** Entries still to go up (waiting, in flight or blocked). */
  readonly pending: number;
  /** Entries that failed, refused ones included, set-aside ones apart. */
  readonly failed: number;
  /** Failed entries the server refused, which wait for a person rather than for the next run. */
  readonly refused: number;
  readonly setAside: number;
};

/** One reason of failure or blocking, with the number of entries it holds. */
export type QueueReasonCount = {
  readonly kind: 'set_aside' | 'refused' | 'failed' | 'blocked' | 'retrying';
  /** The stored error text (the upload's JSON text, or a blocking reason); null for set-aside entries. */
  readonly error: string | null;
  readonly count: number;
};

/** How the queue is doing: its oldest waiting entry and what holds the others. */
export type SyncQueueHealth = {
  /** Creation time (local ISO) of the oldest record not yet on the server and not set aside; null for none. */
  readonly oldestWaitingCreatedAt: string | null;
  readonly waitingCount: number;
  readonly reasons: readonly QueueReasonCount[];
};

/** Everything the sync report shows, read in one call after the queue was rebuilt. */
export type SyncReportSnapshot = {
  readonly terminal: SyncReportTerminal;
  readonly counts: SyncAuditCounts;
  readonly home: HomeQueueCounts;
  readonly health: SyncQueueHealth;
  /** Local ISO time of the last run that got an answer from the back office; null before any. */
  readonly lastServerContactAt: string | null;
  readonly queue: readonly SyncReportQueueEntry[];
  readonly poolSales: SyncReportSection<SyncReportSale>;
  readonly productSales: SyncReportSection<SyncReportSale>;
  readonly upgrades: SyncReportSection<SyncReportSale>;
  readonly expenses: SyncReportSection<SyncReportExpense>;
  readonly openings: SyncReportSection<SyncReportOpening>;
  readonly closings: SyncReportSection<SyncReportClosing>;
  readonly journal: SyncReportJournal;
};

/** The state an upload attempt leaves a queue entry in; "refused" is a failure the server turned down. */
export type SyncStateChange = 'syncing' | 'synced' | 'retryable' | 'failed' | 'refused' | 'blocked';
type StateChange = SyncStateChange;

const CHANGES: Record<StateChange, { status: SyncQueueStatus; attempts: 0 | 1; writesError: boolean }> = {
  syncing: { status: 'SYNCING', attempts: 0, writesError: false },
  synced: { status: 'SYNCED', attempts: 0, writesError: false },
  retryable: { status: 'PENDING', attempts: 1, writesError: true },
  failed: { status: 'FAILED', attempts: 1, writesError: true },
  refused: { status: 'FAILED', attempts: 1, writesError: true },
  blocked: { status: 'BLOCKED', attempts: 0, writesError: true },
};

/**
 * Entries no run takes up by itself: set aside by a person, or refused by the server and not resent since.
 * Sending those again at every run only earns the same refusal; they wait for "Renvoyer".
 */
const HELD = (alias: string) =>
  `(${alias}.set_aside_at IS NOT NULL OR (${alias}.status = 'FAILED' AND ${alias}.refused_at IS NOT NULL))`;

/**
 * Operations a state change of a type reaches. Older versions queued sales and sessions with "upload",
 * so a change on those types covers both spellings and no stale twin is left waiting.
 */
function operationsOf(entityType: string): readonly [string, string] {
  switch (entityType) {
    case SyncEntityTypes.sale:
      return ['create', 'upload'];
    case SyncEntityTypes.poolTicketUpgrade:
      return ['create', 'create'];
    case SyncEntityTypes.cashSessionOpen:
      return ['open', 'upload'];
    case SyncEntityTypes.cashSessionClose:
      return ['close', 'upload'];
    default:
      return ['upload', 'upload'];
  }
}

const ENTRY_COLUMNS =
  'id, entity_type, entity_uuid, operation, priority, status, attempt_count, last_error, created_at';

const ENTRY_ORDER = 'priority ASC, created_at ASC, id ASC';

const INSERT_COLUMNS = `INSERT INTO sync_queue (entity_type, entity_uuid, operation, priority, payload_json, status,
  attempts, attempt_count, last_error, next_retry_at, synced_at, created_at, updated_at)`;

// A rebuild never takes back an entry that is done, in flight or held for a person; a failed or blocked
// one waits again with a clean error. An entry already waiting keeps the error of its last attempt (a
// server out of reach, say), so that the report can tell why it still waits.
const KEPT_BY_REBUILD = `(sync_queue.status IN ('SYNCED', 'SYNCING') OR ${HELD('sync_queue')})`;
const REBUILD_CONFLICT = `ON CONFLICT(entity_type, entity_uuid, operation) DO UPDATE SET
  priority = excluded.priority,
  status = CASE WHEN ${KEPT_BY_REBUILD} THEN sync_queue.status ELSE 'PENDING' END,
  last_error = CASE WHEN ${KEPT_BY_REBUILD} OR sync_queue.status = 'PENDING' THEN sync_queue.last_error
    ELSE NULL END,
  next_retry_at = NULL,
  updated_at = excluded.updated_at`;

const WAITING_RECORD_STATUSES = `('PENDING_SYNC', 'PENDING', 'FAILED')`;

type EntryRow = {
  id: number;
  entity_type: string;
  entity_uuid: string;
  operation: string;
  priority: number;
  status: string;
  attempt_count: number;
  last_error: string | null;
  created_at: string;
};

// ENTRY_COLUMNS in order; texts cast, since JSON cannot carry a BLOB a foreign writer might have left.
const ENTRY_TUPLE = `id, CAST(entity_type AS TEXT), CAST(entity_uuid AS TEXT), CAST(operation AS TEXT), priority,
  CAST(status AS TEXT), attempt_count, CAST(last_error AS TEXT), CAST(created_at AS TEXT)`;

// ENTRY_COLUMNS under their own names, texts cast as in ENTRY_TUPLE.
const ENTRY_TUPLE_NAMED = `id, CAST(entity_type AS TEXT) AS entity_type, CAST(entity_uuid AS TEXT) AS entity_uuid,
  CAST(operation AS TEXT) AS operation, priority, CAST(status AS TEXT) AS status, attempt_count,
  CAST(last_error AS TEXT) AS last_error, CAST(created_at AS TEXT) AS created_at`;

const REPORT_ENTRY_COLUMNS = [
  ...ENTRY_COLUMNS.split(',').map((column) => column.trim()),
  'updated_at',
  'refused_at',
  'refusal_reason',
  'set_aside_at',
  'set_aside_reason',
] as const;

type EntryTuple = [number, string, string, string, number, string, number, string | null, string];

function entryFromTuple([
  id,
  entity_type,
  entity_uuid,
  operation,
  priority,
  status,
  attempt_count,
  last_error,
  created_at,
]: EntryTuple): SyncQueueEntry {
  return entryFromRow({
    id,
    entity_type,
    entity_uuid,
    operation,
    priority,
    status,
    attempt_count,
    last_error,
    created_at,
  });
}

function entryFromRow(row: EntryRow): SyncQueueEntry {
  const createdAt = String(row.created_at);
  const parsed = parseTimestamp(createdAt);
  return {
    id: Number(row.id),
    entity_type: String(row.entity_type),
    entity_uuid: String(row.entity_uuid),
    operation: String(row.operation),
    priority: Number(row.priority),
    status: String(row.status),
    attempt_count: Number(row.attempt_count),
    last_error: row.last_error === null ? null : String(row.last_error),
    // Older rows may carry a zone or a space; callers always get the local form.
    created_at: parsed ? toLocalIsoString(parsed) : createdAt,
  };
}

type ReportColumns = {
  updated_at: string | null;
  refused_at: string | null;
  refusal_reason: string | null;
  set_aside_at: string | null;
  set_aside_reason: string | null;
};

/** A stored time in the local form, whatever form an older row holds; null stays null. */
function localText(value: string | null): string | null {
  if (value === null) return null;
  const parsed = parseTimestamp(String(value));
  return parsed ? toLocalIsoString(parsed) : String(value);
}

function decodePayloadObject(text: string | null | undefined): Record<string, unknown> {
  try {
    const decoded: unknown = JSON.parse(text ?? '');
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      return { ...(decoded as Record<string, unknown>) };
    }
  } catch {
    // An unreadable payload is only informational: it is replaced rather than blocking the upload.
  }
  return {};
}

/**
 * The outbound queue: one entry per record and operation, rebuilt from the business tables before every
 * run so that a record whose entry is missing or stale is queued again. The stores write each upload
 * outcome here, inside the transaction that writes the record.
 */
export class SyncQueueRepository {
  private readonly logger: Logger;

  constructor(
    private readonly db: AppDatabase,
    private readonly now: () => Date = () => new Date(),
    logger?: Logger,
  ) {
    this.logger = logger ?? silentLogger;
  }

  /**
   * The entry a creating store writes inside its own transaction. Saving a record again refreshes its
   * payload and sends it back to the queue, except once it is on the server.
   */
  upsertCreatedEntry(entry: {
    entityType: string;
    entityUuid: string;
    operation: string;
    priority: number;
    payloadJson: string;
    createdAt: string;
  }): void {
    this.db.run(
      `${INSERT_COLUMNS}
       VALUES (?, ?, ?, ?, ?, 'PENDING', 0, 0, NULL, NULL, NULL, ?, ?)
       ON CONFLICT(entity_type, entity_uuid, operation) DO UPDATE SET
         payload_json = excluded.payload_json,
         priority = excluded.priority,
         status = CASE WHEN sync_queue.status = 'SYNCED' THEN sync_queue.status ELSE 'PENDING' END,
         last_error = CASE WHEN sync_queue.status = 'SYNCED' THEN sync_queue.last_error ELSE NULL END,
         next_retry_at = NULL,
         updated_at = excluded.updated_at`,
      [
        entry.entityType,
        entry.entityUuid,
        entry.operation,
        entry.priority,
        entry.payloadJson,
        entry.createdAt,
        this.stamp(),
      ],
    );
  }

  /** Makes sure the sale has its "sale"/"create" entry before an upload attempt; the payload stays. */
  enqueueByEntity(saleUuid: string): void {
    const now = this.stamp();
    this.db.run(
      `${INSERT_COLUMNS}
       VALUES (?, ?, ?, ?, '{}', 'PENDING', 0, 0, NULL, NULL, NULL,
         COALESCE((SELECT created_at FROM local_sales WHERE local_uuid = ? LIMIT 1), ?), ?)
       ON CONFLICT(entity_type, entity_uuid, operation) DO UPDATE SET
         priority = excluded.priority,
         status = CASE WHEN sync_queue.status = 'SYNCED' OR ${HELD('sync_queue')} THEN sync_queue.status
           ELSE 'PENDING' END,
         last_error = CASE WHEN sync_queue.status = 'SYNCED' OR ${HELD('sync_queue')} THEN sync_queue.last_error
           ELSE NULL END,
         next_retry_at = NULL,
         updated_at = excluded.updated_at`,
      [SyncEntityTypes.sale, saleUuid, SyncOperations.sale, SyncPriorities.sale, saleUuid, now, now],
    );
  }

  /** Brings the queue in line with the business tables; one transaction, so a run sees all of it or none. */
  rebuildPendingQueue(): void {
    this.db.transaction(() => {
      this.normalizeQueueMetadata();
      const now = this.stamp();

      this.db.run(
        `${INSERT_COLUMNS}
         SELECT ?, uuid, ?, ?, '{}', 'PENDING', 0, 0, NULL, NULL, NULL, COALESCE(opened_at, ?), ?
         FROM current_cash_session
         WHERE lower(COALESCE(open_sync_status, 'pending')) IN ('pending', 'failed')
         ${REBUILD_CONFLICT}`,
        [
          SyncEntityTypes.cashSessionOpen,
          SyncOperations.cashSessionOpen,
          SyncPriorities.cashSessionOpen,
          now,
          now,
        ],
      );

      // Upgrades travel as "pool_ticket_upgrade" only; a "sale" entry of one would send it twice.
      this.db.run(
        `UPDATE sync_queue
         SET status = 'SYNCED', last_error = NULL, synced_at = COALESCE(synced_at, ?), next_retry_at = NULL,
           updated_at = ?
         WHERE entity_type = ?
           AND entity_uuid IN (SELECT local_uuid FROM local_sales WHERE sale_type = 'pool_rate_change')
           AND (status <> 'SYNCED' OR last_error IS NOT NULL OR synced_at IS NULL)`,
        [now, now, SyncEntityTypes.sale],
      );

      // An entry already waiting would only get a new updated_at: it is left alone, so a quiet run writes
      // nothing.
      this.db.run(
        `${INSERT_COLUMNS}
         SELECT ?, local_uuid, ?, ?, '{}', 'PENDING', 0, 0, NULL, NULL, NULL, created_at, ?
         FROM local_sales
         WHERE upper(sync_status) IN ${WAITING_RECORD_STATUSES} AND sale_type <> 'pool_rate_change'
           AND NOT EXISTS (SELECT 1 FROM sync_queue w
             WHERE w.entity_type = ? AND w.entity_uuid = local_sales.local_uuid AND w.operation = ?
               AND w.priority = ? AND w.next_retry_at IS NULL
               AND (w.status IN ('SYNCED', 'SYNCING', 'PENDING') OR ${HELD('w')}))
         ${REBUILD_CONFLICT}`,
        [
          SyncEntityTypes.sale,
          SyncOperations.sale,
          SyncPriorities.sale,
          now,
          SyncEntityTypes.sale,
          SyncOperations.sale,
          SyncPriorities.sale,
        ],
      );

      this.db.run(
        `${INSERT_COLUMNS}
         SELECT ?, s.local_uuid, ?, ?,
           json_object(
             'uuid', s.local_uuid,
             'cash_session_uuid', s.cash_session_uuid,
             'original_sale_uuid', COALESCE(c.initial_server_uuid, c.initial_sale_uuid),
             'original_sale_local_uuid', c.initial_sale_uuid,
             'initial_ticket_number', c.initial_ticket_number,
             'from_pool_rate_uuid', c.old_pool_rate_uuid,
             'to_pool_rate_uuid', c.new_pool_rate_uuid,
             'person_count', c.person_count,
             'upgrade_amount', c.difference_amount,
             'amount', c.difference_amount,
             'upgraded_at', s.created_at,
             'payment_method_uuid', s.payment_method_uuid,
             'payments', json_array(
               json_object('payment_method_uuid', s.payment_method_uuid, 'amount', c.difference_amount)
             )
           ),
           'PENDING', 0, 0, NULL, NULL, NULL, s.created_at, ?
         FROM local_sales s
         JOIN pool_rate_changes c ON c.local_sale_uuid = s.local_uuid
         WHERE s.sale_type = 'pool_rate_change' AND upper(s.sync_status) IN ${WAITING_RECORD_STATUSES}
         ${REBUILD_CONFLICT},
           payload_json = excluded.payload_json`,
        [
          SyncEntityTypes.poolTicketUpgrade,
          SyncOperations.poolTicketUpgrade,
          SyncPriorities.poolTicketUpgrade,
          now,
        ],
      );

      this.db.run(
        `${INSERT_COLUMNS}
         SELECT ?, local_uuid, ?, ?, '{}', 'PENDING', 0, 0, NULL, NULL, NULL, created_at, ?
         FROM local_cash_expenses
         WHERE upper(sync_status) IN ${WAITING_RECORD_STATUSES}
         ${REBUILD_CONFLICT}`,
        [SyncEntityTypes.expense, SyncOperations.expense, SyncPriorities.expense, now],
      );

      this.db.run(
        `${INSERT_COLUMNS}
         SELECT ?, uuid, ?, ?, '{}', 'PENDING', 0, 0, NULL, NULL, NULL, COALESCE(closed_at, ?), ?
         FROM current_cash_session
         WHERE lower(COALESCE(close_sync_status, 'pending')) IN ('pending', 'failed') AND closed_at IS NOT NULL
         ${REBUILD_CONFLICT}`,
        [
          SyncEntityTypes.cashSessionClose,
          SyncOperations.cashSessionClose,
          SyncPriorities.cashSessionClose,
          now,
          now,
        ],
      );
    });
  }

  /**
   * Renames the legacy types and resets every known type's priority. A record queued under both an older
   * name and the current one first keeps only one of the two entries (see `legacyQueueTwinStatements`), so
   * the rename never clashes and no entry stays behind under the older name.
   */
  normalizeQueueMetadata(): void {
    this.db.transaction(() => this.renameAndReprioritise());
  }

  private renameAndReprioritise(): void {
    settleLegacyQueueTwins(this.db);
    this.db.run(
      `UPDATE OR IGNORE sync_queue
       SET entity_type = CASE entity_type WHEN 'pool_sale' THEN 'sale' WHEN 'cash_expense' THEN 'expense'
             ELSE entity_type END,
         priority = CASE entity_type
           WHEN 'cash_session_open' THEN ?
           WHEN 'pool_sale' THEN ? WHEN 'sale' THEN ?
           WHEN 'cash_expense' THEN ? WHEN 'expense' THEN ?
           WHEN 'pool_ticket_upgrade' THEN ?
           WHEN 'cash_session_close' THEN ?
         END
       WHERE entity_type IN ('pool_sale', 'cash_expense')
         OR (entity_type = 'cash_session_open' AND priority < ?) OR (entity_type = 'cash_session_open' AND priority > ?)
         OR (entity_type = 'sale' AND priority < ?) OR (entity_type = 'sale' AND priority > ?)
         OR (entity_type = 'expense' AND priority < ?) OR (entity_type = 'expense' AND priority > ?)
         OR (entity_type = 'pool_ticket_upgrade' AND priority < ?) OR (entity_type = 'pool_ticket_upgrade' AND priority > ?)
         OR (entity_type = 'cash_session_close' AND priority < ?) OR (entity_type = 'cash_session_close' AND priority > ?)`,
      [
        SyncPriorities.cashSessionOpen,
        SyncPriorities.sale,
        SyncPriorities.sale,
        SyncPriorities.expense,
        SyncPriorities.expense,
        SyncPriorities.poolTicketUpgrade,
        SyncPriorities.cashSessionClose,
        // Only the rows that change: rewriting the whole queue at every run costs seconds on a year of data.
        // One branch per bound, so that each is a range seek on (entity_type, priority).
        ...[
          SyncPriorities.cashSessionOpen,
          SyncPriorities.sale,
          SyncPriorities.expense,
          SyncPriorities.poolTicketUpgrade,
          SyncPriorities.cashSessionClose,
        ].flatMap((priority) => [priority, priority]),
      ],
    );
  }

  /** Entries to process now, in processing order. */
  getWorkItems(): SyncQueueEntry[] {
    // The list comes back as one JSON text: the WASM engine hands columns to JavaScript one value at a
    // time, which on a thousand waiting entries costs three times the query itself.
    const row = this.db.get<{ entries: string | null }>(
      `SELECT json_group_array(json_array(${ENTRY_TUPLE}) ORDER BY ${ENTRY_ORDER}) AS entries FROM sync_queue q
         WHERE q.status IN ('PENDING', 'FAILED', 'BLOCKED') AND NOT ${HELD('q')}
           AND NOT (q.entity_type = 'sale' AND q.operation = 'upload' AND EXISTS (
             SELECT 1 FROM sync_queue c
             WHERE c.entity_type = 'sale' AND c.entity_uuid = q.entity_uuid AND c.operation = 'create'
               AND c.status IN ('PENDING', 'FAILED', 'BLOCKED')))
           AND NOT (q.entity_type = 'sale'
             AND q.entity_uuid IN (SELECT local_uuid FROM local_sales WHERE sale_type = 'pool_rate_change'))`,
    );
    return (JSON.parse(row?.entries ?? '[]') as EntryTuple[]).map(entryFromTuple);
  }

  /** Every entry not yet on the server, in processing order, for the sync report. */
  getReportItems(): SyncReportQueueEntry[] {
    return allAsJson(
      this.db,
      `SELECT ${ENTRY_TUPLE_NAMED}, CAST(updated_at AS TEXT) AS updated_at, CAST(refused_at AS TEXT) AS refused_at,
         CAST(refusal_reason AS TEXT) AS refusal_reason, CAST(set_aside_at AS TEXT) AS set_aside_at,
         CAST(set_aside_reason AS TEXT) AS set_aside_reason
       FROM sync_queue WHERE status IN ('PENDING', 'SYNCING', 'FAILED', 'BLOCKED')`,
      [],
      REPORT_ENTRY_COLUMNS,
      ENTRY_ORDER,
    ).map((raw) => {
      const row = raw as EntryRow & ReportColumns;
      return {
        ...entryFromRow(row),
        updated_at: localText(row.updated_at) ?? '',
        refused_at: localText(row.refused_at),
        refusal_reason: row.refusal_reason === null ? null : String(row.refusal_reason),
        set_aside_at: localText(row.set_aside_at),
        set_aside_reason: row.set_aside_reason === null ? null : String(row.set_aside_reason),
      };
    });
  }

  /** The backlog the home screen shows: entries still to go up, those that failed, and those set aside. */
  countHomeStatus(): HomeQueueCounts {
    const row = this.db.get<Record<keyof HomeQueueCounts, number | null>>(
      `SELECT
         SUM(CASE WHEN status IN ('PENDING', 'PROCESSING', 'SYNCING', 'BLOCKED') AND set_aside_at IS NULL
           THEN 1 ELSE 0 END) AS pending,
         SUM(CASE WHEN status = 'FAILED' AND set_aside_at IS NULL THEN 1 ELSE 0 END) AS failed,
         SUM(CASE WHEN status = 'FAILED' AND set_aside_at IS NULL AND refused_at IS NOT NULL THEN 1 ELSE 0 END)
           AS refused,
         SUM(CASE WHEN set_aside_at IS NOT NULL THEN 1 ELSE 0 END) AS setAside
       FROM sync_queue WHERE status IN ('PENDING', 'PROCESSING', 'SYNCING', 'BLOCKED', 'FAILED')`,
    );
    return {
      pending: Number(row?.pending ?? 0),
      failed: Number(row?.failed ?? 0),
      refused: Number(row?.refused ?? 0),
      setAside: Number(row?.setAside ?? 0),
    };
  }

  /**
   * The oldest record still to be sent (set-aside ones apart) and the count of entries per reason of
   * failure or blocking. Reads only the entries not on the server, through the status index.
   */
  getQueueHealth(): SyncQueueHealth {
    const oldest = this.db.get<{ created_at: string | null; waiting: number | null }>(
      `SELECT MIN(created_at) AS created_at, COUNT(*) AS waiting FROM sync_queue
       WHERE status IN ('PENDING', 'SYNCING', 'BLOCKED', 'FAILED') AND set_aside_at IS NULL`,
    );
    const reasons = this.db
      .all<{ kind: QueueReasonCount['kind']; error: string | null; count: number }>(
        `SELECT kind, error, COUNT(*) AS count FROM (
           SELECT CASE
               WHEN set_aside_at IS NOT NULL THEN 'set_aside'
               WHEN status = 'FAILED' AND refused_at IS NOT NULL THEN 'refused'
               WHEN status = 'FAILED' THEN 'failed'
               WHEN status = 'BLOCKED' THEN 'blocked'
               ELSE 'retrying' END AS kind,
             CASE WHEN set_aside_at IS NOT NULL THEN NULL ELSE CAST(last_error AS TEXT) END AS error
           FROM sync_queue
           WHERE status IN ('PENDING', 'SYNCING', 'BLOCKED', 'FAILED')
             AND (set_aside_at IS NOT NULL OR trim(COALESCE(last_error, '')) <> ''))
         GROUP BY kind, error ORDER BY count DESC, kind, error`,
      )
      .map((row) => ({ kind: row.kind, error: row.error, count: Number(row.count) }));
    return {
      oldestWaitingCreatedAt: localText(oldest?.created_at ?? null),
      waitingCount: Number(oldest?.waiting ?? 0),
      reasons,
    };
  }

  /**
   * The sync report in one call: the queue rebuilt as the next run will see it, then every read in one
   * transaction, so the counts and the lists agree.
   */
  getSyncReport(): SyncReportSnapshot {
    this.rebuildPendingQueue();
    return this.db.transaction(() => ({
      terminal: readReportTerminal(this.db),
      counts: this.getAuditCounts(),
      home: this.countHomeStatus(),
      health: this.getQueueHealth(),
      lastServerContactAt: this.db.appSettingsDao.getValue(SettingsKeys.lastServerContactAt),
      queue: this.getReportItems(),
      ...readReportSections(this.db),
      journal: readJournal(this.db),
    }));
  }

  /** The next page of records on the server of one report section, "Voir plus". */
  getSyncedReportPage<K extends SyncReportSectionName>(
    section: K,
    offset: number,
  ): SyncReportSectionItem[K][] {
    return readSyncedPage(this.db, section, offset);
  }

  /**
   * "Exporter les envois en attente": one JSON text of every record not on the server, without the token,
   * passwords or their hashes; read in one transaction so the file is one moment of the terminal.
   */
  exportPendingRecords(): { readonly json: string } {
    return this.db.transaction(() => readPendingExport(this.db, this.stamp()));
  }

  /**
   * The rows of every record that waits, and of the open session's records made since the last full copy
   * (`since`, local time), for the desk PC to keep between two full copies.
   */
  exportWaitingJournal(since: string | null = null): WaitingJournal {
    return readWaitingJournal(this.db, this.stamp(), since);
  }

  /** Changes with every write that leaves or changes a waiting record; cheap enough to ask every second. */
  waitingFingerprint(): string {
    return waitingFingerprint(this.db);
  }

  /** Brings back the waiting records of a journal over a restored copy; refuses what this app never wrote. */
  restoreWaitingJournal(journal: unknown): AppliedJournal {
    const applied = applyWaitingJournal(this.db, parseWaitingJournal(journal));
    this.logger.debug(`[SyncQueueRepository] waiting journal restored: records=${applied.records}`);
    return applied;
  }

  /** Whether no run takes this record's entry up by itself (refused and not resent, or set aside). */
  isUploadHeld(entityType: string, entityUuid: string): boolean {
    const [first, second] = operationsOf(entityType);
    return (
      this.db.get(
        `SELECT 1 AS held FROM sync_queue q
         WHERE q.entity_type = ? AND q.entity_uuid = ? AND q.operation IN (?, ?) AND ${HELD('q')} LIMIT 1`,
        [entityType, entityUuid, first, second],
      ) !== undefined
    );
  }

  /**
   * "Renvoyer": the record's entry waits again and the next run sends it, set aside or refused as it may
   * be. The person has taken the old refusal in hand, so it ends here: only a new refusal of the server
   * marks the entry again. Kept, it would make any later failure (a 401 while the token is renewed, a
   * 404 while the route is deployed) read as that refusal, and hold the record and its session's closing
   * for good.
   */
  resendEntry(entityType: string, entityUuid: string): void {
    this.db.transaction(() => {
      const entry = this.findEntry(entityType, entityUuid);
      if (entry.status === 'SYNCED')
        throw new AppError(RESEND_SYNCED_MESSAGE, { code: 'queue_entry_synced' });
      // A twin under the older operation name shares the record's refusal (every change marks both), and
      // would hold the record on its own if it kept it.
      const [first, second] = operationsOf(entityType);
      this.db.run(
        `UPDATE sync_queue SET status = 'PENDING', set_aside_at = NULL, set_aside_reason = NULL,
           refused_at = NULL, refusal_reason = NULL, next_retry_at = NULL, updated_at = ?
         WHERE id = ? OR (entity_type = ? AND entity_uuid = ? AND operation IN (?, ?) AND status <> 'SYNCED')`,
        [this.stamp(), entry.id, entityType, entityUuid, first, second],
      );
    });
    this.logger.debug(`[SyncAudit] resend entityType=${entityType} entityUuid=${entityUuid}`);
  }

  /**
   * Sets a failed record aside with the reason a person typed: it is kept, exported and shown, never sent
   * by a run again, and no longer holds back its session's closing. Nothing is deleted.
   */
  setAsideEntry(entityType: string, entityUuid: string, reason: string): void {
    const typed = reason.trim();
    if (typed === '')
      throw new AppError(SET_ASIDE_REASON_REQUIRED_MESSAGE, { code: 'set_aside_reason_required' });
    this.db.transaction(() => {
      const entry = this.findEntry(entityType, entityUuid);
      if (entry.status !== 'FAILED')
        throw new AppError(SET_ASIDE_NOT_FAILED_MESSAGE, { code: 'set_aside_not_failed' });
      const now = this.stamp();
      this.db.run(
        'UPDATE sync_queue SET set_aside_at = ?, set_aside_reason = ?, next_retry_at = NULL, updated_at = ? WHERE id = ?',
        [now, typed, now, entry.id],
      );
    });
    this.logger.debug(`[SyncAudit] set_aside entityType=${entityType} entityUuid=${entityUuid}`);
  }

  getAuditCounts(): SyncAuditCounts {
    const row = this.db.get<Record<keyof SyncAuditCounts, number | string | null>>(
      `SELECT
         (SELECT COUNT(*) FROM local_sales
           WHERE upper(sync_status) IN ('PENDING_SYNC', 'PENDING', 'SYNCING')) AS pending_sales,
         (SELECT COUNT(*) FROM local_sales WHERE upper(sync_status) = 'FAILED') AS failed_sales,
         (SELECT COUNT(*) FROM local_cash_expenses
           WHERE upper(sync_status) IN ('PENDING_SYNC', 'PENDING', 'SYNCING')) AS pending_expenses,
         (SELECT COUNT(*) FROM local_cash_expenses WHERE upper(sync_status) = 'FAILED') AS failed_expenses,
         (SELECT COUNT(*) FROM sync_queue WHERE entity_type = 'pool_ticket_upgrade'
           AND upper(status) IN ('PENDING', 'BLOCKED', 'SYNCING')) AS pending_upgrades,
         (SELECT COUNT(*) FROM sync_queue WHERE entity_type = 'pool_ticket_upgrade'
           AND upper(status) = 'FAILED') AS failed_upgrades,
         (SELECT COUNT(*) FROM open_table_bills WHERE status = 'open') AS open_tables,
         (SELECT COUNT(*) FROM current_cash_session
           WHERE lower(COALESCE(open_sync_status, 'pending')) IN ('pending', 'syncing')) AS pending_open_sessions,
         (SELECT COUNT(*) FROM current_cash_session
           WHERE lower(COALESCE(open_sync_status, 'pending')) = 'failed') AS failed_open_sessions,
         (SELECT COUNT(*) FROM current_cash_session WHERE closed_at IS NOT NULL
           AND lower(COALESCE(close_sync_status, 'pending')) IN ('pending', 'syncing')) AS pending_close_sessions,
         (SELECT COUNT(*) FROM current_cash_session WHERE closed_at IS NOT NULL
           AND lower(COALESCE(close_sync_status, 'pending')) = 'failed') AS failed_close_sessions,
         COALESCE(
           (SELECT last_error FROM sync_queue WHERE trim(COALESCE(last_error, '')) <> ''
             ORDER BY updated_at DESC, id DESC LIMIT 1),
           (SELECT last_sync_error FROM local_sales WHERE trim(COALESCE(last_sync_error, '')) <> ''
             ORDER BY last_sync_attempt_at DESC, id DESC LIMIT 1),
           (SELECT COALESCE(sync_error, last_sync_error) FROM local_cash_expenses
             WHERE trim(COALESCE(sync_error, last_sync_error, '')) <> ''
             ORDER BY last_sync_attempt_at DESC, id DESC LIMIT 1),
           (SELECT COALESCE(open_sync_error, close_sync_error) FROM current_cash_session
             WHERE trim(COALESCE(open_sync_error, close_sync_error, '')) <> ''
             ORDER BY updated_at DESC, id DESC LIMIT 1)
         ) AS last_error`,
    );
    const count = (key: Exclude<keyof SyncAuditCounts, 'last_error'>): number => Number(row?.[key] ?? 0);
    const lastError = row?.last_error;
    return {
      pending_sales: count('pending_sales'),
      failed_sales: count('failed_sales'),
      pending_expenses: count('pending_expenses'),
      failed_expenses: count('failed_expenses'),
      pending_upgrades: count('pending_upgrades'),
      failed_upgrades: count('failed_upgrades'),
      open_tables: count('open_tables'),
      pending_open_sessions: count('pending_open_sessions'),
      failed_open_sessions: count('failed_open_sessions'),
      pending_close_sessions: count('pending_close_sessions'),
      failed_close_sessions: count('failed_close_sessions'),
      last_error: lastError === null || lastError === undefined ? null : String(lastError),
    };
  }

  /** The sale's entry, the current "create" one before a legacy "upload" one. */
  getSaleQueueEntry(saleUuid: string): SyncQueueEntry | null {
    const row = this.db.get<EntryRow>(
      `SELECT ${ENTRY_COLUMNS} FROM sync_queue
       WHERE entity_type = ? AND entity_uuid = ? AND operation IN ('create', 'upload')
       ORDER BY CASE operation WHEN 'create' THEN 0 ELSE 1 END, id LIMIT 1`,
      [SyncEntityTypes.sale, saleUuid],
    );
    return row ? entryFromRow(row) : null;
  }

  getPoolTicketUpgradeQueueEntry(uuid: string): SyncQueueEntry | null {
    const row = this.db.get<EntryRow>(
      `SELECT ${ENTRY_COLUMNS} FROM sync_queue WHERE entity_type = ? AND entity_uuid = ? AND operation = ?
       LIMIT 1`,
      [SyncEntityTypes.poolTicketUpgrade, uuid, SyncOperations.poolTicketUpgrade],
    );
    return row ? entryFromRow(row) : null;
  }

  /**
   * Puts the embedded UUID of a legacy table sale into the entry's payload, the identifier the server
   * knows it by. Returns whether the payload was rewritten.
   */
  normalizeLegacyTableSaleQueuePayload(entry: SyncQueueEntryKey, saleUuid: string): boolean {
    if (entry.entity_type !== SyncEntityTypes.sale) return false;
    if (!entry.entity_uuid.startsWith(LEGACY_TABLE_SALE_PREFIX)) return false;
    if (!UUID_TEXT_PATTERN.test(saleUuid)) return false;
    return this.db.transaction(() => {
      const row = this.db.get<{ payload_json: string | null }>(
        'SELECT payload_json FROM sync_queue WHERE id = ?',
        [entry.id],
      );
      if (!row) return false;
      const payload = decodePayloadObject(row.payload_json);
      payload['uuid'] = saleUuid;
      payload['client_sale_uuid'] = saleUuid;
      this.db.run(
        'UPDATE sync_queue SET payload_json = ?, next_retry_at = NULL, updated_at = ? WHERE id = ?',
        [JSON.stringify(payload), this.stamp(), entry.id],
      );
      return true;
    });
  }

  markSyncing(entry: SyncQueueEntryKey): void {
    this.applyChange('syncing', entry.entity_type, entry.entity_uuid, null, entry.id);
  }

  markSynced(entry: SyncQueueEntryKey): void {
    this.applyChange('synced', entry.entity_type, entry.entity_uuid, null, entry.id);
  }

  markRetryable(entry: SyncQueueEntryKey, error: string): void {
    this.applyChange('retryable', entry.entity_type, entry.entity_uuid, error, entry.id);
  }

  markFailed(entry: SyncQueueEntryKey, error: string): void {
    this.applyChange('failed', entry.entity_type, entry.entity_uuid, error, entry.id);
  }

  markBlocked(entry: SyncQueueEntryKey, reason: string): void {
    this.applyChange('blocked', entry.entity_type, entry.entity_uuid, reason, entry.id);
  }

  /**
   * The entry of a record moved to a state, by its type and uuid. The stores call it inside the
   * transaction that writes the record's own upload state, so the two never disagree.
   */
  markEntityState(
    change: SyncStateChange,
    entityType: string,
    entityUuid: string,
    error: string | null,
  ): void {
    this.applyChange(change, entityType, entityUuid, error);
  }

  /** Kept for the queue benchmark, which marks sales without the stores. */
  markSaleSynced(saleUuid: string): void {
    this.applyChange('synced', SyncEntityTypes.sale, saleUuid, null);
  }

  /**
   * Puts back in the queue whatever a run left in flight: a run ended by the process dying leaves entries,
   * sales, expenses and sessions "syncing", which no selection picks up again and which hold back the
   * closing of their session. Called once per start, before the first run, when no upload can be in flight.
   */
  recoverInterruptedSync(): InterruptedSyncRecovery {
    const result = this.db.transaction((): InterruptedSyncRecovery => {
      const now = this.stamp();
      const queueEntries = this.db.run(
        `UPDATE sync_queue SET status = 'PENDING', next_retry_at = NULL, updated_at = ? WHERE status = 'SYNCING'`,
        [now],
      ).changes;

      const movements = this.db.cashMovementsDao;
      const sales = this.db.all<{ local_uuid: string }>(
        `SELECT local_uuid FROM local_sales WHERE upper(sync_status) = 'SYNCING' ORDER BY id`,
      );
      this.db.run(
        `UPDATE local_sales SET sync_status = 'PENDING', updated_at = ? WHERE upper(sync_status) = 'SYNCING'`,
        [now],
      );
      for (const sale of sales) {
        movements.updateReferenceSyncStatus('sale', String(sale.local_uuid), 'PENDING', null, null, null);
      }

      const expenses = this.db.all<{ local_uuid: string }>(
        `SELECT local_uuid FROM local_cash_expenses WHERE upper(sync_status) = 'SYNCING' ORDER BY id`,
      );
      this.db.run(
        `UPDATE local_cash_expenses SET sync_status = 'PENDING', updated_at = ?
         WHERE upper(sync_status) = 'SYNCING'`,
        [now],
      );
      for (const expense of expenses) {
        movements.updateReferenceSyncStatus(
          'cash_expense',
          String(expense.local_uuid),
          'PENDING',
          null,
          null,
          null,
        );
      }

      const sessionOpenings = this.db.run(
        `UPDATE current_cash_session SET open_sync_status = 'pending', updated_at = ?
         WHERE lower(open_sync_status) = 'syncing'`,
        [now],
      ).changes;
      const sessionClosings = this.db.run(
        `UPDATE current_cash_session SET close_sync_status = 'pending', updated_at = ?
         WHERE lower(close_sync_status) = 'syncing'`,
        [now],
      ).changes;

      return {
        queueEntries,
        sales: sales.length,
        expenses: expenses.length,
        sessionOpenings,
        sessionClosings,
      };
    });
    const moved =
      result.queueEntries + result.sales + result.expenses + result.sessionOpenings + result.sessionClosings;
    if (moved > 0) {
      this.logger.debug(
        `[SyncQueueRepository] recovered interrupted sync: queue=${result.queueEntries} sales=${result.sales} ` +
          `expenses=${result.expenses} openings=${result.sessionOpenings} closings=${result.sessionClosings}`,
      );
    }
    return result;
  }

  /**
   * One statement per change. The entry-based forms also match the entry's own row, so that an entry of an
   * unforeseen operation (an old "exchange" entry, say) is still the one that gets marked.
   */
  private applyChange(
    change: StateChange,
    entityType: string,
    entityUuid: string,
    error: string | null,
    entryId: number | null = null,
  ): void {
    const { status, attempts, writesError } = CHANGES[change];
    const now = this.stamp();
    const [firstOperation, secondOperation] = operationsOf(entityType);
    // A success ends any refusal and set-aside; a refusal records its reason and time.
    const refusal =
      change === 'synced'
        ? ', refused_at = NULL, refusal_reason = NULL, set_aside_at = NULL, set_aside_reason = NULL'
        : change === 'refused'
          ? ', refused_at = ?, refusal_reason = ?'
          : '';
    const params: SqlValue[] = [
      status,
      attempts,
      attempts,
      writesError ? error : null,
      change === 'synced' ? now : null,
      now,
      ...(change === 'refused' ? [now, error] : []),
      entityType,
      entityUuid,
      firstOperation,
      secondOperation,
      entryId,
    ];
    this.db.run(
      `UPDATE sync_queue
       SET status = ?, attempts = attempts + ?, attempt_count = attempt_count + ?, last_error = ?,
         synced_at = COALESCE(?, synced_at), next_retry_at = NULL, updated_at = ?${refusal}
       WHERE entity_type = ? AND entity_uuid = ? AND (operation IN (?, ?) OR id = ?)`,
      params,
    );
  }

  /** The record's entry of the operation its type is queued with (the current spelling first). */
  private findEntry(entityType: string, entityUuid: string): { id: number; status: string } {
    const [first, second] = operationsOf(entityType);
    const row = this.db.get<{ id: number; status: string }>(
      `SELECT id, CAST(status AS TEXT) AS status FROM sync_queue
       WHERE entity_type = ? AND entity_uuid = ? AND operation IN (?, ?)
       ORDER BY CASE operation WHEN ? THEN 0 ELSE 1 END, id LIMIT 1`,
      [entityType, entityUuid, first, second, first],
    );
    if (!row)
      throw new AppError(queueEntryNotFoundMessage(entityType, entityUuid), {
        code: 'queue_entry_not_found',
      });
    return { id: Number(row.id), status: String(row.status) };
  }

  private stamp(): string {
    return toLocalIsoString(this.now());
  }
}
