/*
 * Checks the sync queue's stored state on each database engine: what gets queued, in which order
 * it is offered for upload, how states change and how an interrupted run is recovered. Most tests
 * open a fresh bed, plant rows with plain SQL, call the repository and read the table back, so the
 * repository is not used to verify its own writes. The clock is frozen at noon while planted rows
 * carry other times, mostly from the morning; an `updated_at` equal to NOW_TEXT therefore means
 * that the repository touched the row. Row ids follow insertion order, which many expected lists
 * rely on.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from './app-database';
import { databaseTestBed, engineNames } from './database-test-bed.test-support';
import type { EngineName } from './database-test-bed.test-support';
import type { SqlValue } from './sql-connection';
import { SyncQueueRepository } from './sync-queue-repository';
import { SyncPriorities } from './vocabulary/sync-queue-vocabulary';
import type { SyncQueueEntry } from './sync-queue-repository';
import { createInProcessDatabaseClient } from '../../platform/node/in-process-database';
import { toLocalIsoString } from '../shared/local-time';
import { MemoryLogger } from '../shared/logger';

/**
 * Months count from zero in this constructor, so 4 is May and the date matches the 2024-05-31
 * written out in `T`.
 */
const NOW = new Date(2024, 4, 31, 12, 0, 0, 0);
const NOW_TEXT = toLocalIsoString(NOW);
/**
 * Gives local time without a zone suffix: T('09:00') is '2024-05-31T09:00:00.000'. Texts of this
 * fixed width sort in time order.
 */
const T = (hhmm: string): string => `2024-05-31T${hhmm}:00.000`;
const UPGRADE_SALE = 'a0000000-0000-4000-8000-000000000050';
/**
 * The third group begins with the version digit, 4 here; a later case changes it to 6 to obtain a
 * uuid the repository must refuse.
 */
const SALE_UUID = '3f2b8c1e-5d4a-4b6c-9e8f-0a1b2c3d4e5f';

/**
 * The repository gets its clock and its logger from here, so timestamps are predictable and log
 * lines can be inspected.
 */
function open(engine: EngineName): { db: AppDatabase; queue: SyncQueueRepository; logger: MemoryLogger } {
  const { db } = databaseTestBed(engine);
  const logger = new MemoryLogger();
  return { db, queue: new SyncQueueRepository(db, () => NOW, logger), logger };
}

/**
 * Only the three identifying fields are required; a test names the others when they matter to it,
 * and the insert fills in the rest.
 */
type QueueFixture = {
  entity_type: string;
  entity_uuid: string;
  operation: string;
  priority?: number;
  status?: string;
  attempts?: number;
  last_error?: string | null;
  payload_json?: string;
  synced_at?: string | null;
  created_at?: string;
  updated_at?: string;
};

/**
 * Writes a row directly, so states the repository would not produce itself, such as old type
 * names, can be planted. `attempts` goes into both counter columns, and the retry time is preset
 * to 11:59, so a later null proves it was cleared. Returns the row id, which lets a test tell an
 * updated row from a replaced one.
 */
function insertQueue(db: AppDatabase, e: QueueFixture): number {
  return db.run(
    `INSERT INTO sync_queue (entity_type, entity_uuid, operation, priority, payload_json, status, attempts,
       attempt_count, last_error, next_retry_at, synced_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      e.entity_type,
      e.entity_uuid,
      e.operation,
      e.priority ?? 100,
      e.payload_json ?? '{}',
      e.status ?? 'PENDING',
      e.attempts ?? 0,
      e.attempts ?? 0,
      e.last_error ?? null,
      '2024-05-31T11:59:00.000',
      e.synced_at ?? null,
      e.created_at ?? T('09:00'),
      e.updated_at ?? T('09:00'),
    ],
  ).lastInsertRowid;
}

/**
 * The local number is derived from the uuid, so two sales never share one. A null session falls
 * back to 'session-1' just like an omitted one, because `??` treats both alike.
 */
function insertSale(
  db: AppDatabase,
  s: {
    uuid: string;
    type?: string;
    status?: string;
    created_at?: string;
    session?: string | null;
    last_sync_error?: string | null;
    last_sync_attempt_at?: string | null;
  },
): void {
  db.run(
    `INSERT INTO local_sales (local_uuid, sale_number_local, sale_type, cash_session_uuid, total_amount,
       payment_method_uuid, sync_status, created_at, last_sync_error, last_sync_attempt_at)
     VALUES (?, ?, ?, ?, 1000, 'pm-cash', ?, ?, ?, ?)`,
    [
      s.uuid,
      `LOCAL-${s.uuid}`,
      s.type ?? 'pool_ticket',
      s.session ?? 'session-1',
      s.status ?? 'PENDING',
      s.created_at ?? T('10:00'),
      s.last_sync_error ?? null,
      s.last_sync_attempt_at ?? null,
    ],
  );
}

/**
 * The session's status follows from `closed_at`: with a time it is 'closed', without one 'open'.
 * Sync states left out are stored as null, which the rebuild and audit tests use as a case of its
 * own.
 */
function insertSession(
  db: AppDatabase,
  s: {
    uuid: string;
    open?: string | null;
    close?: string | null;
    closed_at?: string | null;
    opened_at?: string;
    open_error?: string | null;
    close_error?: string | null;
    updated_at?: string;
  },
): void {
  db.run(
    `INSERT INTO current_cash_session (uuid, cashier_uuid, opening_amount, status, business_date, opened_at,
       closed_at, open_sync_status, close_sync_status, open_sync_error, close_sync_error, updated_at)
     VALUES (?, 'cashier-1', 5000, ?, '2024-05-31', ?, ?, ?, ?, ?, ?, ?)`,
    [
      s.uuid,
      s.closed_at ? 'closed' : 'open',
      s.opened_at ?? T('08:00'),
      s.closed_at ?? null,
      s.open ?? null,
      s.close ?? null,
      s.open_error ?? null,
      s.close_error ?? null,
      s.updated_at ?? T('08:00'),
    ],
  );
}

/**
 * `sync_error` and `last_sync_error` are separate columns; the audit tests set them differently to
 * see which one is reported.
 */
function insertExpense(
  db: AppDatabase,
  e: {
    uuid: string;
    status?: string;
    created_at?: string;
    sync_error?: string | null;
    last_sync_error?: string | null;
    last_sync_attempt_at?: string | null;
  },
): void {
  db.run(
    `INSERT INTO local_cash_expenses (local_uuid, cash_session_uuid, amount, reason, sync_status, created_at,
       sync_error, last_sync_error, last_sync_attempt_at)
     VALUES (?, 'session-1', 1500, 'Achat', ?, ?, ?, ?, ?)`,
    [
      e.uuid,
      e.status ?? 'PENDING',
      e.created_at ?? T('10:30'),
      e.sync_error ?? null,
      e.last_sync_error ?? null,
      e.last_sync_attempt_at ?? null,
    ],
  );
}

/**
 * The raw table shape, with both counters and the retry time, which the entries handed to the page
 * do not carry in full.
 */
type QueueRow = {
  id: number;
  entity_type: string;
  entity_uuid: string;
  operation: string;
  priority: number;
  payload_json: string;
  status: string;
  attempts: number;
  attempt_count: number;
  last_error: string | null;
  next_retry_at: string | null;
  synced_at: string | null;
  created_at: string;
  updated_at: string;
};

/**
 * Ordering by id makes the result follow insertion, so expected arrays can be written in the order
 * the fixtures were planted.
 */
function queueRows(db: AppDatabase): QueueRow[] {
  return db.all<QueueRow>('SELECT * FROM sync_queue ORDER BY id');
}

/**
 * Looks an entry up by type, record uuid and operation together, as one record may be queued under
 * several types or operations. Gives undefined when there is none.
 */
function queueRow(db: AppDatabase, type: string, uuid: string, operation: string): QueueRow | undefined {
  return db.get<QueueRow>(
    'SELECT * FROM sync_queue WHERE entity_type = ? AND entity_uuid = ? AND operation = ?',
    [type, uuid, operation],
  );
}

/**
 * Shortens entries to 'type/uuid/operation', so that a list comparison checks both selection and
 * order.
 */
const keysOf = (entries: readonly SyncQueueEntry[]): string[] =>
  entries.map((e) => `${e.entity_type}/${e.entity_uuid}/${e.operation}`);

describe.each(engineNames)('sync queue on %s', (engine) => {
  it('counts the home backlog: waiting, in flight and blocked apart from failed', () => {
    const { db, queue } = open(engine);
    // An empty queue must give zeros, not nulls, since sums over no rows are null in SQL.
    expect(queue.countHomeStatus()).toEqual({ pending: 0, failed: 0, refused: 0, setAside: 0 });
    const statuses = [
      'PENDING',
      'PENDING',
      'PROCESSING',
      'SYNCING',
      'BLOCKED',
      'FAILED',
      'FAILED',
      'FAILED',
      'SYNCED',
    ];
    // Each entry gets its own uuid from the index, s0 to s8, so the nine rows stay distinct
    // records.
    statuses.forEach((status, i) =>
      insertQueue(db, { entity_type: 'sale', entity_uuid: `s${i}`, operation: 'create', status }),
    );
    // Two PENDING, one PROCESSING, one SYNCING and one BLOCKED make 5; the three FAILED are
    // counted apart and the SYNCED one nowhere.
    expect(queue.countHomeStatus()).toEqual({ pending: 5, failed: 3, refused: 0, setAside: 0 });
    db.close();
  });

  describe('creation upsert', () => {
    it('inserts a waiting entry with the record time, no counters and no error', () => {
      const { db, queue } = open(engine);
      queue.upsertCreatedEntry({
        entityType: 'sale',
        entityUuid: 's1',
        operation: 'create',
        priority: SyncPriorities.sale,
        payloadJson: '{"uuid":"s1"}',
        createdAt: T('10:01'),
      });
      // A one-element array also asserts that exactly one row was written. `created_at` comes from
      // the record (10:01) while `updated_at` comes from the clock (noon).
      expect(queueRows(db)).toEqual([
        expect.objectContaining({
          entity_type: 'sale',
          priority: 30,
          payload_json: '{"uuid":"s1"}',
          status: 'PENDING',
          attempts: 0,
          attempt_count: 0,
          last_error: null,
          next_retry_at: null,
          synced_at: null,
          created_at: T('10:01'),
          updated_at: NOW_TEXT,
        }),
      ]);
      db.close();
    });

    // Saving again revives a failed, blocked or in-flight entry and clears its error. A SYNCED
    // entry must not go back to waiting, or the record would be sent twice, and it keeps its old
    // error too.
    it.each<[string, string, string | null]>([
      ['FAILED', 'PENDING', null],
      ['BLOCKED', 'PENDING', null],
      ['SYNCING', 'PENDING', null],
      ['SYNCED', 'SYNCED', 'ancienne erreur'],
    ])(
      'saving again an entry %s leaves it %s with error %s, same row, time and counters',
      (before, after, error) => {
        const { db, queue } = open(engine);
        // Planted with values that differ from those of the call below: priority 100 against 40,
        // creation at 10:00 against 11:00. What survives and what is overwritten can thus be told
        // apart.
        const id = insertQueue(db, {
          entity_type: 'expense',
          entity_uuid: 'e1',
          operation: 'upload',
          priority: 100,
          status: before,
          attempts: 2,
          last_error: 'ancienne erreur',
          created_at: T('10:00'),
        });
        queue.upsertCreatedEntry({
          entityType: 'expense',
          entityUuid: 'e1',
          operation: 'upload',
          priority: SyncPriorities.expense,
          payloadJson: '{"amount":1500}',
          createdAt: T('11:00'),
        });
        // Payload and priority are replaced in all four cases, even for the SYNCED entry; only
        // status and error depend on the earlier state. The id and the 10:00 creation time show
        // that the row was updated in place, and the counters stay at 2 so past attempts are not
        // forgotten.
        expect(queueRows(db)).toEqual([
          expect.objectContaining({
            id,
            priority: 40,
            payload_json: '{"amount":1500}',
            status: after,
            last_error: error,
            attempts: 2,
            attempt_count: 2,
            next_retry_at: null,
            created_at: T('10:00'),
            updated_at: NOW_TEXT,
          }),
        ]);
        db.close();
      },
    );
  });

  describe('enqueueByEntity', () => {
    it('queues a sale at its own time, or now for an unknown sale', () => {
      const { db, queue } = open(engine);
      insertSale(db, { uuid: 's1', created_at: T('10:01') });
      queue.enqueueByEntity('s1');
      // No sale with this uuid exists, so there is no record time to take and the entry falls back
      // to the clock.
      queue.enqueueByEntity('ghost');
      // Both entries get the empty object '{}' as payload, since this path is given a uuid and no
      // content.
      expect(
        queueRows(db).map((r) => [
          r.entity_uuid,
          r.entity_type,
          r.operation,
          r.priority,
          r.payload_json,
          r.created_at,
        ]),
      ).toEqual([
        ['s1', 'sale', 'create', 30, '{}', T('10:01')],
        ['ghost', 'sale', 'create', 30, '{}', NOW_TEXT],
      ]);
      db.close();
    });

    // Unlike the creation upsert, this path has no payload to offer, so it must not replace a
    // recorded one with '{}'. The priority is still corrected, from 100 to 30, whatever the
    // status.
    it.each<[string, string, string | null]>([
      ['BLOCKED', 'PENDING', null],
      ['SYNCED', 'SYNCED', 'raison'],
    ])('keeps the recorded payload of an entry %s and leaves it %s', (before, after, error) => {
      const { db, queue } = open(engine);
      insertSale(db, { uuid: 's1' });
      insertQueue(db, {
        entity_type: 'sale',
        entity_uuid: 's1',
        operation: 'create',
        priority: 100,
        status: before,
        last_error: 'raison',
        payload_json: '{"uuid":"s1"}',
      });
      queue.enqueueByEntity('s1');
      expect(queueRows(db)).toEqual([
        expect.objectContaining({
          priority: 30,
          payload_json: '{"uuid":"s1"}',
          status: after,
          last_error: error,
        }),
      ]);
      db.close();
    });
  });

  describe('rebuild', () => {
    // The sale's own FAILED state is what makes it eligible again. Keeping the counter at 3
    // preserves the attempt history across the rebuild.
    it('brings a FAILED entry of a still FAILED sale back to PENDING, error cleared, counters kept', () => {
      const { db, queue } = open(engine);
      insertSale(db, { uuid: 's1', status: 'FAILED' });
      const id = insertQueue(db, {
        entity_type: 'sale',
        entity_uuid: 's1',
        operation: 'create',
        priority: 30,
        status: 'FAILED',
        attempts: 3,
        last_error: '{"statusCode":422}',
      });
      queue.rebuildPendingQueue();
      expect(queueRows(db)).toEqual([
        expect.objectContaining({ id, status: 'PENDING', last_error: null, attempts: 3, attempt_count: 3 }),
      ]);
      db.close();
    });

    // Both sales look unsent by their own status, PENDING and FAILED, yet the queue entry has the
    // last word: one is being sent and the other has been, so reviving either could send it again.
    it('leaves SYNCING and SYNCED entries as they are, error included', () => {
      const { db, queue } = open(engine);
      insertSale(db, { uuid: 'in-flight', status: 'PENDING' });
      insertSale(db, { uuid: 'done', status: 'FAILED' });
      insertQueue(db, {
        entity_type: 'sale',
        entity_uuid: 'in-flight',
        operation: 'create',
        status: 'SYNCING',
      });
      insertQueue(db, {
        entity_type: 'sale',
        entity_uuid: 'done',
        operation: 'create',
        status: 'SYNCED',
        last_error: 'gardee',
      });
      queue.rebuildPendingQueue();
      expect(queueRows(db).map((r) => [r.entity_uuid, r.status, r.last_error])).toEqual([
        ['in-flight', 'SYNCING', null],
        ['done', 'SYNCED', 'gardee'],
      ]);
      db.close();
    });

    // No record stands behind 'x1' and the entry is SYNCED, so nothing but the normalisation can
    // alter it. The operation is never rewritten: 'cash_expense/upload' at 100 becomes
    // 'expense/upload' at 40. A type that is already current still has its priority corrected, as
    // 'sale' goes from 5 to 30, while 'exchange' stays at 70.
    it.each<[string, string, number, string, number]>([
      ['cash_expense', 'upload', 100, 'expense', 40],
      ['pool_sale', 'upload', 100, 'sale', 30],
      ['sale', 'create', 5, 'sale', 30],
      ['cash_session_open', 'upload', 1, 'cash_session_open', 10],
      ['pool_ticket_upgrade', 'create', 100, 'pool_ticket_upgrade', 50],
      ['cash_session_close', 'close', 100, 'cash_session_close', 90],
      ['exchange', 'upload', 70, 'exchange', 70],
    ])(
      'normalises %s/%s of priority %i: type and priority follow the old type',
      (type, op, prio, newType, newPrio) => {
        const { db, queue } = open(engine);
        insertQueue(db, {
          entity_type: type,
          entity_uuid: 'x1',
          operation: op,
          priority: prio,
          status: 'SYNCED',
        });
        queue.rebuildPendingQueue();
        expect(queueRows(db).map((r) => [r.entity_type, r.operation, r.priority])).toEqual([
          [newType, op, newPrio],
        ]);
        db.close();
      },
    );

    // The synced one of the two stays (the server holds the record); otherwise the current one, which
    // every upload of this version wrote to.
    it.each<[string, string, string, string, 'older' | 'current']>([
      ['pool_sale', 'sale', 'BLOCKED', 'FAILED', 'current'],
      ['pool_sale', 'sale', 'SYNCED', 'PENDING', 'older'],
      ['pool_sale', 'sale', 'PENDING', 'SYNCED', 'current'],
      ['pool_sale', 'sale', 'SYNCED', 'SYNCED', 'current'],
      ['cash_expense', 'expense', 'synced', 'FAILED', 'older'],
      ['cash_expense', 'expense', 'FAILED', 'PENDING', 'current'],
    ])(
      'leaves one entry for a record queued as %s and as %s (%s and %s): the %s one, under the current name',
      (older, current, olderStatus, currentStatus, kept) => {
        const { db, queue } = open(engine);
        // Same uuid and operation under two type names: renaming the older row without removing
        // one would leave two entries for one record. Both ids are kept to see which row survives.
        const ids = {
          older: insertQueue(db, {
            entity_type: older,
            entity_uuid: 's1',
            operation: 'upload',
            status: olderStatus,
            last_error: `Type de synchronisation inconnu: ${older}.`,
          }),
          current: insertQueue(db, {
            entity_type: current,
            entity_uuid: 's1',
            operation: 'upload',
            status: currentStatus,
            attempts: 2,
          }),
        };
        // Another record of the older type alone is only renamed.
        const alone = insertQueue(db, { entity_type: older, entity_uuid: 's2', operation: 'upload' });

        queue.rebuildPendingQueue();

        // The surviving row keeps its id and its status as stored, so the lower-case 'synced' is
        // recognised as sent without being respelled. With SYNCED and PENDING the older row wins;
        // with BLOCKED and FAILED neither was sent, so the current one does.
        expect(queueRows(db).map((r) => [r.id, r.entity_type, r.entity_uuid, r.status])).toEqual(
          [
            [ids[kept], current, 's1', kept === 'older' ? olderStatus : currentStatus],
            [alone, current, 's2', 'PENDING'],
          ].sort((x, y) => Number(x[0]) - Number(y[0])),
        );
        expect(queue.getWorkItems().map((e) => e.entity_type)).not.toContain(older);
        db.close();
      },
    );

    it('queues every waiting record once, with its own time and priority, and nothing already sent', () => {
      const { db, queue } = open(engine);
      // A null opening state means the opening was never sent, so it counts as waiting. This
      // session has no `closed_at`, so its equally null closing state must not queue a closing.
      insertSession(db, { uuid: 'open-null', open: null, opened_at: T('08:00') });
      // The mixed-case 'Failed' checks that session states are compared without regard to case.
      insertSession(db, { uuid: 'open-failed', open: 'Failed', opened_at: T('08:10') });
      insertSession(db, { uuid: 'open-synced', open: 'synced', opened_at: T('08:20') });
      // Here the null closing state does count, because the session has a closing time; that time,
      // 18:00, becomes the entry's creation time.
      insertSession(db, { uuid: 'closed', open: 'synced', close: null, closed_at: T('18:00') });
      insertSession(db, { uuid: 'closed-synced', open: 'synced', close: 'synced', closed_at: T('18:10') });
      insertSession(db, { uuid: 'closed-syncing', open: 'synced', close: 'syncing', closed_at: T('18:20') });
      // 'pending_sync' is another spelling of waiting and has to be queued like PENDING.
      insertSale(db, { uuid: 'sale-pending-sync', status: 'pending_sync', created_at: T('10:01') });
      insertSale(db, { uuid: 'sale-failed', status: 'FAILED', created_at: T('10:02') });
      insertSale(db, { uuid: 'sale-synced', status: 'SYNCED' });
      insertSale(db, { uuid: 'sale-syncing', status: 'SYNCING' });
      insertExpense(db, { uuid: 'expense-pending', status: 'PENDING', created_at: T('10:30') });
      insertExpense(db, { uuid: 'expense-synced', status: 'SYNCED' });

      queue.rebuildPendingQueue();
      // The second run must find the entries of the first and add nothing; the exact list below
      // would show duplicates.
      queue.rebuildPendingQueue();
      // In processing order: the row ids of one rebuild follow whatever index its scan takes.
      const rows = queueRows(db).map((r) => [
        r.entity_type,
        r.entity_uuid,
        r.operation,
        r.priority,
        r.created_at,
      ]);
      // Sorts by priority and then by creation time, columns 3 and 4 of the tuples, which makes
      // the comparison independent of row ids.
      rows.sort((a, b) => Number(a[3]) - Number(b[3]) || String(a[4]).localeCompare(String(b[4])));
      // Six of the twelve records planted are queued; those synced or in flight are left out. A
      // session counts once for its opening and separately for its closing, so 'closed' appears
      // only as a closing because its opening was already sent.
      expect(rows).toEqual([
        ['cash_session_open', 'open-null', 'open', 10, T('08:00')],
        ['cash_session_open', 'open-failed', 'open', 10, T('08:10')],
        ['sale', 'sale-pending-sync', 'create', 30, T('10:01')],
        ['sale', 'sale-failed', 'create', 30, T('10:02')],
        ['expense', 'expense-pending', 'upload', 40, T('10:30')],
        ['cash_session_close', 'closed', 'close', 90, T('18:00')],
      ]);
      db.close();
    });

    it('queues an upgrade with its payload built key by key, and settles a "sale" entry of it', () => {
      const { db, queue } = open(engine);
      // The type 'pool_rate_change' is what makes this sale an upgrade, to be sent as
      // 'pool_ticket_upgrade' and not as an ordinary sale.
      insertSale(db, {
        uuid: UPGRADE_SALE,
        type: 'pool_rate_change',
        status: 'PENDING',
        created_at: T('11:15'),
      });
      // The difference matches the rates: (2000 - 1000) times 3 persons is 3000. The server uuid
      // of the first ticket is NULL, which forces the fallback to the local uuid in the payload.
      db.run(
        `INSERT INTO pool_rate_changes (local_sale_uuid, initial_ticket_number, initial_sale_uuid,
           initial_server_uuid, old_pool_rate_uuid, old_pool_rate_name, old_unit_price, new_pool_rate_uuid,
           new_pool_rate_name, new_unit_price, person_count, difference_amount)
         VALUES (?, 'LOCAL-POOL-20240531-101500', 'ticket-local', NULL, 'rate-child', 'Enfant', 1000,
           'rate-adult', 'Adulte', 2000, 3, 3000)`,
        [UPGRADE_SALE],
      );
      // A wrong-typed entry for the same upgrade. Left waiting, it would stand for a second upload
      // of the same record, so the rebuild has to settle it.
      insertQueue(db, {
        entity_type: 'sale',
        entity_uuid: UPGRADE_SALE,
        operation: 'create',
        status: 'FAILED',
        last_error: 'doublon',
      });
      // The outdated payload and the BLOCKED state show that an existing upgrade entry is
      // refreshed, not merely kept.
      insertQueue(db, {
        entity_type: 'pool_ticket_upgrade',
        entity_uuid: UPGRADE_SALE,
        operation: 'create',
        status: 'BLOCKED',
        payload_json: '{"stale":true}',
      });

      queue.rebuildPendingQueue();
      const upgrade = queueRow(db, 'pool_ticket_upgrade', UPGRADE_SALE, 'create')!;
      // The creation time stays at the entry's own 09:00 and does not move to the sale's 11:15,
      // because the row already existed.
      expect(upgrade).toMatchObject({ priority: 50, status: 'PENDING', created_at: T('09:00') });
      const payload = JSON.parse(upgrade.payload_json) as Record<string, unknown>;
      // Comparing entries as an array fixes the order of the keys as well as their values, which
      // an object comparison would ignore. The 3000 appears three times: as `upgrade_amount`, as
      // `amount` and in the single payment.
      expect(Object.entries(payload)).toEqual([
        ['uuid', UPGRADE_SALE],
        ['cash_session_uuid', 'session-1'],
        ['original_sale_uuid', 'ticket-local'],
        ['original_sale_local_uuid', 'ticket-local'],
        ['initial_ticket_number', 'LOCAL-POOL-20240531-101500'],
        ['from_pool_rate_uuid', 'rate-child'],
        ['to_pool_rate_uuid', 'rate-adult'],
        ['person_count', 3],
        ['upgrade_amount', 3000],
        ['amount', 3000],
        ['upgraded_at', T('11:15')],
        ['payment_method_uuid', 'pm-cash'],
        ['payments', [{ payment_method_uuid: 'pm-cash', amount: 3000 }]],
      ]);
      // The "sale" entry is closed as sent instead of deleted: its error 'doublon' is cleared and
      // it receives a sync time, so it no longer counts as work.
      expect(queueRow(db, 'sale', UPGRADE_SALE, 'create')).toMatchObject({
        status: 'SYNCED',
        last_error: null,
        synced_at: NOW_TEXT,
      });
      db.close();
    });

    it('takes the server uuid of the upgraded ticket as original_sale_uuid when known, on a new entry', () => {
      const { db, queue } = open(engine);
      insertSale(db, {
        uuid: UPGRADE_SALE,
        type: 'pool_rate_change',
        status: 'FAILED',
        created_at: T('11:15'),
      });
      // The old rate uuid and the person count are left out of this insert; the payload must then
      // carry null for the rate and 1 for the persons.
      db.run(
        `INSERT INTO pool_rate_changes (local_sale_uuid, initial_ticket_number, initial_sale_uuid,
           initial_server_uuid, old_pool_rate_name, new_pool_rate_uuid, new_pool_rate_name, difference_amount)
         VALUES (?, 'T-1', 'ticket-local', 'ticket-server', 'Enfant', 'rate-adult', 'Adulte', 500)`,
        [UPGRADE_SALE],
      );
      queue.rebuildPendingQueue();
      const upgrade = queueRow(db, 'pool_ticket_upgrade', UPGRADE_SALE, 'create')!;
      // With no earlier entry, the new one takes the sale's time; compare the test above, where an
      // existing entry kept its own.
      expect(upgrade.created_at).toBe(T('11:15'));
      expect(JSON.parse(upgrade.payload_json)).toMatchObject({
        original_sale_uuid: 'ticket-server',
        original_sale_local_uuid: 'ticket-local',
        from_pool_rate_uuid: null,
        person_count: 1,
      });
      // The rebuild settles a "sale" entry that exists but must not create one for an upgrade.
      expect(queueRow(db, 'sale', UPGRADE_SALE, 'create')).toBeUndefined();
      db.close();
    });
  });

  describe('work items', () => {
    it('come by priority, then creation time, then row number', () => {
      const { db, queue } = open(engine);
      // Inserted before 's-a' with the same priority and time, so only the row number can put it
      // first; sorting by uuid would reverse the two.
      insertQueue(db, {
        entity_type: 'sale',
        entity_uuid: 's-b',
        operation: 'create',
        priority: 30,
        created_at: T('10:01'),
      });
      // The oldest entry of all, yet expected last: priority 90 outweighs its 07:00 creation time,
      // so a closing follows the sales.
      insertQueue(db, {
        entity_type: 'cash_session_close',
        entity_uuid: 'c',
        operation: 'close',
        priority: 90,
        created_at: T('07:00'),
      });
      insertQueue(db, {
        entity_type: 'sale',
        entity_uuid: 's-a',
        operation: 'create',
        priority: 30,
        created_at: T('10:01'),
      });
      insertQueue(db, {
        entity_type: 'sale',
        entity_uuid: 's-0',
        operation: 'create',
        priority: 30,
        created_at: T('09:59'),
      });
      insertQueue(db, {
        entity_type: 'cash_session_open',
        entity_uuid: 'o',
        operation: 'open',
        priority: 10,
        created_at: T('10:05'),
      });
      expect(keysOf(queue.getWorkItems())).toEqual([
        'cash_session_open/o/open',
        'sale/s-0/create',
        'sale/s-b/create',
        'sale/s-a/create',
        'cash_session_close/c/close',
      ]);
      db.close();
    });

    // While the "create" entry is PENDING, FAILED or BLOCKED it is the one offered, and the
    // "upload" twin would only repeat it. Once it is SYNCING or SYNCED it is no longer a work item
    // itself, and the twin is listed again.
    it.each<[string, string[]]>([
      ['PENDING', ['sale/s1/create']],
      ['FAILED', ['sale/s1/create']],
      ['BLOCKED', ['sale/s1/create']],
      ['SYNCING', ['sale/s1/upload']],
      ['SYNCED', ['sale/s1/upload']],
    ])(
      'hide a legacy "sale"/"upload" entry only while its "create" twin waits (%s)',
      (createStatus, expected) => {
        const { db, queue } = open(engine);
        insertQueue(db, {
          entity_type: 'sale',
          entity_uuid: 's1',
          operation: 'create',
          status: createStatus,
        });
        insertQueue(db, { entity_type: 'sale', entity_uuid: 's1', operation: 'upload', status: 'FAILED' });
        expect(keysOf(queue.getWorkItems())).toEqual(expected);
        db.close();
      },
    );

    it('never select a "sale" entry of an upgrade, and the report lists in-flight entries but not sent ones', () => {
      const { db, queue } = open(engine);
      // The exclusion depends on this sale row: the queue entry alone, typed 'sale', doesn't
      // reveal that the record is an upgrade.
      insertSale(db, { uuid: UPGRADE_SALE, type: 'pool_rate_change' });
      insertQueue(db, { entity_type: 'sale', entity_uuid: UPGRADE_SALE, operation: 'create', priority: 30 });
      insertQueue(db, {
        entity_type: 'pool_ticket_upgrade',
        entity_uuid: UPGRADE_SALE,
        operation: 'create',
        priority: 50,
      });
      insertQueue(db, {
        entity_type: 'expense',
        entity_uuid: 'e1',
        operation: 'upload',
        priority: 40,
        status: 'SYNCING',
      });
      insertQueue(db, {
        entity_type: 'expense',
        entity_uuid: 'e2',
        operation: 'upload',
        priority: 40,
        status: 'SYNCED',
      });
      // The two expenses are absent as well, one being in flight and the other already sent.
      expect(keysOf(queue.getWorkItems())).toEqual([`pool_ticket_upgrade/${UPGRADE_SALE}/create`]);
      // The report is wider than the work list: it keeps the upgrade's "sale" entry and the
      // SYNCING expense, and drops only the SYNCED one. Order is again by priority: 30, 40, 50.
      expect(keysOf(queue.getReportItems())).toEqual([
        `sale/${UPGRADE_SALE}/create`,
        'expense/e1/upload',
        `pool_ticket_upgrade/${UPGRADE_SALE}/create`,
      ]);
      db.close();
    });

    it('cross to the page as plain entries with the creation time in local form', async () => {
      const { db } = open(engine);
      // The creation time is planted with a space and without milliseconds, to see it converted to
      // the 'T' form on the way out.
      const id = insertQueue(db, {
        entity_type: 'sale',
        entity_uuid: 's1',
        operation: 'create',
        priority: 30,
        attempts: 2,
        last_error: 'err',
        created_at: '2024-05-31 10:01:02',
      });
      const client = createInProcessDatabaseClient(db);
      // An exact comparison: the entry must carry no further fields, so the payload and the retry
      // time do not cross.
      expect(await client.syncQueueRepository.getWorkItems()).toEqual([
        {
          id,
          entity_type: 'sale',
          entity_uuid: 's1',
          operation: 'create',
          priority: 30,
          status: 'PENDING',
          attempt_count: 2,
          last_error: 'err',
          created_at: '2024-05-31T10:01:02.000',
        },
      ]);
      await client.close();
    });
  });

  describe('state changes', () => {
    // Starting from 2 attempts, only 'retryable' and 'failed' count one more and reach 3.
    // 'blocked' records a reason without counting an attempt, and 'syncing' clears the previous
    // error before the outcome is known.
    it.each<[string, (q: SyncQueueRepository, e: SyncQueueEntry) => void, Partial<QueueRow>]>([
      [
        'syncing',
        (q, e) => q.markSyncing(e),
        { status: 'SYNCING', attempts: 2, last_error: null, synced_at: null },
      ],
      [
        'synced',
        (q, e) => q.markSynced(e),
        { status: 'SYNCED', attempts: 2, last_error: null, synced_at: NOW_TEXT },
      ],
      [
        'retryable',
        (q, e) => q.markRetryable(e, 'E'),
        { status: 'PENDING', attempts: 3, last_error: 'E', synced_at: null },
      ],
      [
        'failed',
        (q, e) => q.markFailed(e, 'E'),
        { status: 'FAILED', attempts: 3, last_error: 'E', synced_at: null },
      ],
      [
        'blocked',
        (q, e) => q.markBlocked(e, 'R'),
        { status: 'BLOCKED', attempts: 2, last_error: 'R', synced_at: null },
      ],
    ])('%s sets status, counters and error as told, clears the retry time', (_label, mark, expected) => {
      const { db, queue } = open(engine);
      insertQueue(db, {
        entity_type: 'expense',
        entity_uuid: 'e1',
        operation: 'upload',
        status: 'PENDING',
        attempts: 2,
        last_error: 'avant',
      });
      // Marks the entry as the repository itself returned it, the way a sync run would. PENDING
      // makes it a work item, so the list has exactly one element.
      mark(queue, queue.getWorkItems()[0]!);
      const row = queueRows(db)[0]!;
      expect(row).toMatchObject({ ...expected, next_retry_at: null, updated_at: NOW_TEXT });
      // The two counter columns must move together; a change that raises only one of them fails
      // here.
      expect(row.attempt_count).toBe(row.attempts);
      db.close();
    });

    // Includes pairs that do not belong together, such as 'sale/open' and
    // 'cash_session_close/open'. They must stay untouched when the state of their type is changed
    // by uuid.
    const everyTypeAndOperation: [string, string][] = [
      ['sale', 'create'],
      ['sale', 'upload'],
      ['sale', 'open'],
      ['pool_ticket_upgrade', 'create'],
      ['pool_ticket_upgrade', 'upload'],
      ['cash_session_open', 'open'],
      ['cash_session_open', 'upload'],
      ['cash_session_close', 'close'],
      ['cash_session_close', 'upload'],
      ['cash_session_close', 'open'],
    ];

    // Marking by type and uuid reaches the operations that belong to the type: "create" and
    // "upload" for a sale, but only "create" for an upgrade. Expected names follow the order of
    // the list above, since rows are read back by id.
    it.each<[string, (q: SyncQueueRepository) => void, string[]]>([
      ['a sale failed', (q) => q.markEntityState('failed', 'sale', 'u', 'E'), ['sale/create', 'sale/upload']],
      [
        'a sale blocked',
        (q) => q.markEntityState('blocked', 'sale', 'u', 'E'),
        ['sale/create', 'sale/upload'],
      ],
      [
        'an upgrade retryable',
        (q) => q.markEntityState('retryable', 'pool_ticket_upgrade', 'u', 'E'),
        ['pool_ticket_upgrade/create'],
      ],
      [
        'an opening synced',
        (q) => q.markEntityState('synced', 'cash_session_open', 'u', null),
        ['cash_session_open/open', 'cash_session_open/upload'],
      ],
      [
        'a closing blocked',
        (q) => q.markEntityState('blocked', 'cash_session_close', 'u', 'E'),
        ['cash_session_close/close', 'cash_session_close/upload'],
      ],
      ['markSaleSynced of another uuid', (q) => q.markSaleSynced('other'), []],
    ])('%s reaches only the operations of its type', (_label, mark, changed) => {
      const { db, queue } = open(engine);
      // All rows share the uuid 'u', so only type and operation can decide which ones are reached.
      // For the same reason, marking 'other' must change nothing.
      for (const [type, op] of everyTypeAndOperation)
        insertQueue(db, { entity_type: type, entity_uuid: 'u', operation: op });
      mark(queue);
      // Planted rows were last updated at 09:00, so a noon timestamp identifies the rows that were
      // written to.
      const touched = queueRows(db)
        .filter((r) => r.updated_at === NOW_TEXT)
        .map((r) => `${r.entity_type}/${r.operation}`);
      expect(touched).toEqual(changed);
      db.close();
    });

    // 'exchange' with "create" is outside the usual pairing, as exchanges are planted with
    // "upload" elsewhere. Passing the entry itself must still mark it, so the update can't depend
    // on a fixed list of operations.
    it('marks an entry of an unforeseen operation through its own row', () => {
      const { db, queue } = open(engine);
      insertQueue(db, { entity_type: 'exchange', entity_uuid: 'x1', operation: 'create' });
      queue.markBlocked(
        queue.getWorkItems()[0]!,
        'Echange produit local_only: endpoint Laravel dedie indisponible.',
      );
      expect(queueRows(db)[0]).toMatchObject({ status: 'BLOCKED', attempts: 0 });
      db.close();
    });

    it('finds the sale entry preferring "create", and the upgrade entry by its own type', () => {
      const { db, queue } = open(engine);
      insertQueue(db, { entity_type: 'sale', entity_uuid: 's1', operation: 'upload' });
      // With only the "upload" entry present, that one is returned; "create" is a preference and
      // not a requirement.
      expect(queue.getSaleQueueEntry('s1')?.operation).toBe('upload');
      insertQueue(db, { entity_type: 'sale', entity_uuid: 's1', operation: 'create' });
      insertQueue(db, { entity_type: 'sale', entity_uuid: 'g1', operation: 'create' });
      expect(queue.getSaleQueueEntry('s1')?.operation).toBe('create');
      expect(queue.getSaleQueueEntry('missing')).toBeNull();
      // A "sale" entry with the same uuid exists at this point, and the lookup must not accept it
      // in place of an upgrade entry.
      expect(queue.getPoolTicketUpgradeQueueEntry('g1')).toBeNull();
      insertQueue(db, { entity_type: 'pool_ticket_upgrade', entity_uuid: 'g1', operation: 'create' });
      expect(queue.getPoolTicketUpgradeQueueEntry('g1')?.entity_type).toBe('pool_ticket_upgrade');
      db.close();
    });
  });

  describe('legacy table-sale payload', () => {
    // The older form of the identifier: a fixed prefix followed by the sale's real uuid.
    const legacyUuid = `table-sale-${SALE_UUID}`;

    // A payload that isn't a JSON object has no keys worth keeping, so broken text, an array and
    // an empty text each end as the two uuid fields alone. In the object case the uuid 'old' is
    // overwritten, while `items` and `sale_type` survive.
    it.each<[string, string, Record<string, unknown>]>([
      [
        'an object keeps its other keys',
        '{"uuid":"old","items":[1],"sale_type":"product"}',
        { uuid: SALE_UUID, items: [1], sale_type: 'product', client_sale_uuid: SALE_UUID },
      ],
      ['invalid JSON', '{not json', { uuid: SALE_UUID, client_sale_uuid: SALE_UUID }],
      ['a JSON array', '[1,2]', { uuid: SALE_UUID, client_sale_uuid: SALE_UUID }],
      ['an empty text', '', { uuid: SALE_UUID, client_sale_uuid: SALE_UUID }],
    ])('rewrites %s', (_label, payload, expected) => {
      const { db, queue } = open(engine);
      insertQueue(db, {
        entity_type: 'sale',
        entity_uuid: legacyUuid,
        operation: 'create',
        payload_json: payload,
      });
      // True tells the caller that the payload was rewritten. The entry passed in still carries
      // the prefixed uuid, and the clean one comes as the second argument.
      expect(
        queue.normalizeLegacyTableSaleQueuePayload(queue.getSaleQueueEntry(legacyUuid)!, SALE_UUID),
      ).toBe(true);
      const row = queueRows(db)[0]!;
      expect(JSON.parse(row.payload_json)).toEqual(expected);
      expect(row.updated_at).toBe(NOW_TEXT);
      db.close();
    });

    // Each case breaks a single condition and leaves the others met: the prefix, the shape of the
    // target uuid, its version digit (6 instead of 4) and the entry type.
    it.each<[string, string, string, string]>([
      ['a uuid without the prefix', 'sale', SALE_UUID, SALE_UUID],
      ['a sale uuid that is no UUID', 'sale', legacyUuid, 'table-1'],
      ['a version digit out of range', 'sale', legacyUuid, '3f2b8c1e-5d4a-6b6c-9e8f-0a1b2c3d4e5f'],
      ['an entry of another type', 'expense', legacyUuid, SALE_UUID],
    ])('leaves alone %s', (_label, type, entityUuid, saleUuid) => {
      const { db, queue } = open(engine);
      insertQueue(db, {
        entity_type: type,
        entity_uuid: entityUuid,
        operation: 'create',
        payload_json: '{"a":1}',
      });
      // Read through the report because one of the cases is an expense, which the sale lookup
      // would not find.
      const entry = queue.getReportItems()[0]!;
      expect(queue.normalizeLegacyTableSaleQueuePayload(entry, saleUuid)).toBe(false);
      // Checking the time as well as the payload shows that the row was not written at all, not
      // even with identical content.
      expect(queueRows(db)[0]).toMatchObject({ payload_json: '{"a":1}', updated_at: T('09:00') });
      db.close();
    });
  });

  describe('audit counts', () => {
    it('counts each kind by its rule', () => {
      const { db, queue } = open(engine);
      // PENDING_SYNC, pending and SYNCING make three pending, FAILED makes one failed and SYNCED
      // none, for sales and expenses alike. The lower-case value checks that case is ignored.
      for (const [i, status] of ['PENDING_SYNC', 'pending', 'SYNCING', 'FAILED', 'SYNCED'].entries()) {
        insertSale(db, { uuid: `s${i}`, status });
        insertExpense(db, { uuid: `e${i}`, status });
      }
      // Upgrades are counted from the queue, where a blocked entry still counts as pending:
      // PENDING, blocked and SYNCING give 3.
      for (const [i, status] of ['PENDING', 'blocked', 'SYNCING', 'FAILED', 'SYNCED'].entries()) {
        insertQueue(db, {
          entity_type: 'pool_ticket_upgrade',
          entity_uuid: `g${i}`,
          operation: 'create',
          status,
        });
      }
      // A failed "sale" entry in the queue must change neither the failed sales, which come from
      // the sales table, nor the failed upgrades.
      insertQueue(db, { entity_type: 'sale', entity_uuid: 'q', operation: 'create', status: 'FAILED' });
      // One open and one paid bill: only the first may count as an open table.
      db.run(
        `INSERT INTO open_table_bills (uuid, table_uuid, cash_session_uuid, status, opened_at)
         VALUES ('b1', 't1', 'session-1', 'open', ?), ('b2', 't2', 'session-1', 'paid', ?)`,
        [T('10:00'), T('10:00')],
      );
      // Openings: 'a' (null) and 'b' (Syncing) are pending and 'c' has failed, while the others
      // are synced.
      insertSession(db, { uuid: 'a', open: null });
      insertSession(db, { uuid: 'b', open: 'Syncing' });
      // Its closing state is 'pending' but it has no closing time, so it must not be counted among
      // the closings.
      insertSession(db, { uuid: 'c', open: 'failed', close: 'pending' });
      // Closings: 'd', closed with a null state, is the one pending; 'e' is the one failed, and
      // 'f' is done.
      insertSession(db, { uuid: 'd', open: 'synced', close: null, closed_at: T('18:00') });
      insertSession(db, { uuid: 'e', open: 'synced', close: 'FAILED', closed_at: T('18:00') });
      insertSession(db, { uuid: 'f', open: 'synced', close: 'synced', closed_at: T('18:00') });
      expect(queue.getAuditCounts()).toEqual({
        pending_sales: 3,
        failed_sales: 1,
        pending_expenses: 3,
        failed_expenses: 1,
        pending_upgrades: 3,
        failed_upgrades: 1,
        open_tables: 1,
        pending_open_sessions: 2,
        failed_open_sessions: 1,
        pending_close_sessions: 1,
        failed_close_sessions: 1,
        last_error: null,
      });
      db.close();
    });

    type ErrorFixture = (db: AppDatabase) => void;
    // The blank error is the most recent, at 12:00, and must be skipped; 'queue newer' from 11:00
    // is then the latest real one.
    const queueErrors: ErrorFixture = (db) => {
      insertQueue(db, {
        entity_type: 'sale',
        entity_uuid: 'q1',
        operation: 'create',
        last_error: 'queue older',
        updated_at: T('10:00'),
      });
      insertQueue(db, {
        entity_type: 'sale',
        entity_uuid: 'q2',
        operation: 'create',
        last_error: 'queue newer',
        updated_at: T('11:00'),
      });
      insertQueue(db, {
        entity_type: 'sale',
        entity_uuid: 'q3',
        operation: 'create',
        last_error: '   ',
        updated_at: T('12:00'),
      });
    };
    // The newer error is inserted first here, so picking the highest row id would give the wrong
    // text. The blank one at 12:00 is skipped again.
    const saleErrors: ErrorFixture = (db) => {
      insertSale(db, { uuid: 's1', last_sync_error: 'sale newer', last_sync_attempt_at: T('11:00') });
      insertSale(db, { uuid: 's2', last_sync_error: 'sale older', last_sync_attempt_at: T('10:00') });
      insertSale(db, { uuid: 's3', last_sync_error: ' ', last_sync_attempt_at: T('12:00') });
    };
    // The most recent expense has no `sync_error`, so its `last_sync_error` is used. The text
    // 'hidden' sits behind a filled `sync_error` and must not surface.
    const expenseErrors: ErrorFixture = (db) => {
      insertExpense(db, {
        uuid: 'e1',
        sync_error: null,
        last_sync_error: 'expense fallback',
        last_sync_attempt_at: T('11:00'),
      });
      insertExpense(db, {
        uuid: 'e2',
        sync_error: 'expense shown',
        last_sync_error: 'hidden',
        last_sync_attempt_at: T('10:00'),
      });
    };
    // The same pattern for sessions: the latest one has only a closing error, and that is reported
    // in the absence of an opening error.
    const sessionErrors: ErrorFixture = (db) => {
      insertSession(db, {
        uuid: 'x1',
        open_error: null,
        close_error: 'closing error',
        updated_at: T('11:00'),
      });
      insertSession(db, {
        uuid: 'x2',
        open_error: 'opening error',
        close_error: 'hidden',
        updated_at: T('10:00'),
      });
    };

    // The sources are taken away one at a time, so each case shows which comes next. Their latest
    // errors all date from 11:00, so the ranking of the sources decides and not the time.
    it.each<[string, ErrorFixture[], string | null]>([
      [
        'the queue before anything else',
        [queueErrors, saleErrors, expenseErrors, sessionErrors],
        'queue newer',
      ],
      ['the sales without queue errors', [saleErrors, expenseErrors, sessionErrors], 'sale newer'],
      ['the expenses, own error column or fallback', [expenseErrors, sessionErrors], 'expense fallback'],
      ['the sessions last', [sessionErrors], 'closing error'],
      ['nothing without errors', [], null],
    ])('take the last error from %s', (_label, fixtures, expected) => {
      const { db, queue } = open(engine);
      for (const fixture of fixtures) fixture(db);
      expect(queue.getAuditCounts().last_error).toBe(expected);
      db.close();
    });
  });

  describe('recovery of an interrupted run', () => {
    it('puts back to waiting every entry, record and session left in flight, mirrored on the movements', () => {
      const { db, queue, logger } = open(engine);
      // One attempt was already counted; recovery changes the status but must leave this at 1.
      insertQueue(db, {
        entity_type: 'sale',
        entity_uuid: 's1',
        operation: 'create',
        status: 'SYNCING',
        attempts: 1,
      });
      insertQueue(db, { entity_type: 'expense', entity_uuid: 'e1', operation: 'upload', status: 'SYNCING' });
      // With its sale and its movement, this entry is the control: a finished upload must come
      // through the recovery unchanged.
      insertQueue(db, { entity_type: 'sale', entity_uuid: 's2', operation: 'create', status: 'SYNCED' });
      insertSale(db, { uuid: 's1', status: 'SYNCING' });
      insertSale(db, { uuid: 's2', status: 'SYNCED' });
      // Lower-case and without a queue entry: the sales table is recovered on its own, not by
      // following the queue.
      insertSale(db, { uuid: 's3', status: 'syncing' });
      insertExpense(db, { uuid: 'e1', status: 'SYNCING' });
      insertSession(db, { uuid: 'o', open: 'Syncing' });
      insertSession(db, { uuid: 'c', open: 'synced', close: 'syncing', closed_at: T('18:00') });
      insertSession(db, { uuid: 'done', open: 'synced', close: 'synced', closed_at: T('18:00') });
      // The marker values 'x' and 'y' fill the sync time and error, so it can be seen where the
      // recovery clears them and where it leaves them.
      const movement = `INSERT INTO local_cash_movements (local_uuid, server_uuid, cash_session_uuid, movement_type,
          direction, amount, reference_type, reference_uuid, sync_status, created_at, synced_at, sync_error)
        VALUES (?, ?, 'session-1', ?, ?, 1000, ?, ?, ?, ?, 'x', 'y')`;
      // The first movement already has a server uuid, which has to survive its return to waiting.
      const moves: SqlValue[][] = [
        ['s1', 'srv-s1', 'sale', 'in', 'sale', 's1', 'SYNCING', T('10:00')],
        ['s2', 'srv-s2', 'sale', 'in', 'sale', 's2', 'SYNCED', T('10:01')],
        ['s3', null, 'sale', 'in', 'sale', 's3', 'SYNCING', T('10:02')],
        ['e1', null, 'expense', 'out', 'cash_expense', 'e1', 'SYNCING', T('10:03')],
      ];
      for (const move of moves) db.run(movement, move);

      // The counts are per table: entries s1 and e1, sales s1 and s3, one expense, opening 'o' and
      // closing 'c'. The changed movements are not reported.
      expect(queue.recoverInterruptedSync()).toEqual({
        queueEntries: 2,
        sales: 2,
        expenses: 1,
        sessionOpenings: 1,
        sessionClosings: 1,
      });
      expect(queueRows(db).map((r) => [r.entity_uuid, r.status, r.attempts])).toEqual([
        ['s1', 'PENDING', 1],
        ['e1', 'PENDING', 0],
        ['s2', 'SYNCED', 0],
      ]);
      expect(db.all('SELECT local_uuid, sync_status FROM local_sales ORDER BY id')).toEqual([
        { local_uuid: 's1', sync_status: 'PENDING' },
        { local_uuid: 's2', sync_status: 'SYNCED' },
        { local_uuid: 's3', sync_status: 'PENDING' },
      ]);
      expect(db.get('SELECT sync_status FROM local_cash_expenses')).toEqual({ sync_status: 'PENDING' });
      // Session states are written in lower case, 'pending', unlike the upper-case PENDING of
      // sales and expenses. Only the interrupted half of a session changes: 'c' keeps its synced
      // opening.
      expect(
        db.all('SELECT uuid, open_sync_status, close_sync_status FROM current_cash_session ORDER BY id'),
      ).toEqual([
        { uuid: 'o', open_sync_status: 'pending', close_sync_status: null },
        { uuid: 'c', open_sync_status: 'synced', close_sync_status: 'pending' },
        { uuid: 'done', open_sync_status: 'synced', close_sync_status: 'synced' },
      ]);
      // Movements follow the record they refer to: those of s1, s3 and e1 lose their sync time and
      // error, while s2 keeps its markers.
      expect(
        db.all(
          'SELECT local_uuid, server_uuid, sync_status, synced_at, sync_error FROM local_cash_movements ORDER BY id',
        ),
      ).toEqual([
        {
          local_uuid: 's1',
          server_uuid: 'srv-s1',
          sync_status: 'PENDING',
          synced_at: null,
          sync_error: null,
        },
        { local_uuid: 's2', server_uuid: 'srv-s2', sync_status: 'SYNCED', synced_at: 'x', sync_error: 'y' },
        { local_uuid: 's3', server_uuid: null, sync_status: 'PENDING', synced_at: null, sync_error: null },
        { local_uuid: 'e1', server_uuid: null, sync_status: 'PENDING', synced_at: null, sync_error: null },
      ]);
      expect(logger.lines).toEqual([
        '[SyncQueueRepository] recovered interrupted sync: queue=2 sales=2 expenses=1 openings=1 closings=1',
      ]);
      // The recovered entries are offered for upload again. Both have the default priority and
      // creation time, so the row number orders them.
      expect(keysOf(queue.getWorkItems())).toEqual(['sale/s1/create', 'expense/e1/upload']);

      // Nothing is in flight any more, so a second call returns zeros, and the log still holds a
      // single line because an empty recovery writes none.
      expect(queue.recoverInterruptedSync()).toEqual({
        queueEntries: 0,
        sales: 0,
        expenses: 0,
        sessionOpenings: 0,
        sessionClosings: 0,
      });
      expect(logger.lines).toHaveLength(1);
      db.close();
    });
  });
});
