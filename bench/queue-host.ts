import { AppDatabase } from '../src/core/database/app-database';
import type { StoreName } from '../src/core/database/vocabulary/store-names';
import { dispatchDatabaseCall } from '../src/core/database/database-client';
import type { DatabaseCallResult } from '../src/core/database/database-client';
import type { SqlConnection, SqlValue } from '../src/core/database/sql-connection';
import { buildFixture } from './queue-fixture';
import type { FixtureContext, FixtureRows, FixtureSize } from './queue-fixture';
import { CANDIDATE_INDEXES, Rewriter } from './queue-variants';
import type { RewriteName, Variant } from './queue-variants';
import { TimedConnection } from './statement-timer';
import type { StatementTime } from './statement-timer';

// Runs in Node and in the browser worker alike: no Node modules here.

/** A connection that can switch how it builds rows (the WASM one, see ARRAY_ROWS). */
export interface RowsSwitch {
  arrayRows: boolean;
}

/**
 * Opens the bench file: `fill` for building the fixture, `app` with the durability the app runs with,
 * and where the engine has one, the switch of row building.
 */
export type QueueConnector = (purpose: 'fill' | 'app') => { connection: SqlConnection; rows?: RowsSwitch };

export interface OpenedFixture {
  readonly context: FixtureContext;
  readonly rows: FixtureRows;
  readonly buildMs: number;
  readonly journalMode: string;
  readonly lockingMode: string;
  /** Whether the engine can read rows as arrays (ARRAY_ROWS); where not, variants differ only in SQL. */
  readonly arrayRowsSwitch: boolean;
}

export interface TimedCall {
  readonly result: DatabaseCallResult;
  /** The store method alone, measured where the database runs. */
  readonly engineMs: number;
}

export interface PlannedStatement {
  readonly sql: string;
  readonly plan: string[];
}

/**
 * The database side of the queue bench: builds a fixture, runs store methods through the same dispatch
 * the app's worker uses, switches index sets and statement variants, and explains statements.
 */
export class QueueHost {
  private db: AppDatabase | null = null;
  private timed: TimedConnection | null = null;
  private rewriter: Rewriter | null = null;
  private rows: RowsSwitch | null = null;

  constructor(private readonly connect: QueueConnector) {}

  /** A new file filled with `size`, then reopened the way the app opens it. */
  open(size: FixtureSize): OpenedFixture {
    this.close();
    // Built without a journal: a rollback journal or WAL would only double the writes of a throwaway file.
    const filling = new AppDatabase({ openConnection: () => this.connect('fill').connection });
    let built: ReturnType<typeof buildFixture>;
    try {
      filling.exec('PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF');
      built = buildFixture(filling, size);
    } finally {
      filling.close();
    }
    const app = this.connect('app');
    const timed = new TimedConnection(app.connection);
    this.timed = timed;
    this.rows = app.rows ?? null;
    this.db = new AppDatabase({ openConnection: () => timed });
    const journal = this.db.get<{ journal_mode: string }>('PRAGMA journal_mode');
    const locking = this.db.get<{ locking_mode: string }>('PRAGMA locking_mode');
    return {
      ...built,
      journalMode: String(journal?.journal_mode ?? '?').toUpperCase(),
      lockingMode: String(locking?.locking_mode ?? '?').toUpperCase(),
      arrayRowsSwitch: this.rows !== null,
    };
  }

  call(store: StoreName, method: string, args: readonly unknown[] = []): TimedCall {
    const db = this.current();
    const start = performance.now();
    const result = dispatchDatabaseCall(db, store, method, args);
    return { result, engineMs: performance.now() - start };
  }

  /** Drops the candidate indexes the variant does not carry, creates those it does; swaps in its rewrites. */
  apply(variant: Variant): Record<string, number> {
    const db = this.current();
    const created: Record<string, number> = {};
    for (const index of CANDIDATE_INDEXES) {
      const wanted = variant.indexes.some((name) => name === index.name);
      const present = db.get(`SELECT 1 AS present FROM sqlite_schema WHERE type = 'index' AND name = ?`, [
        index.name,
      ]);
      if (wanted && !present) {
        const start = performance.now();
        db.exec(index.sql);
        created[index.name] = performance.now() - start;
      } else if (!wanted && present) {
        db.exec(`DROP INDEX ${index.name}`);
      }
    }
    // Each variant starts from a checkpointed file, as the terminal's file is between bursts of writes:
    // a WAL left long by the previous variant would slow every read of this one.
    db.get('PRAGMA wal_checkpoint(TRUNCATE)');
    const rewriter = new Rewriter(variant.rewrites);
    this.rewriter = rewriter;
    this.currentTimed().setRewriter(variant.rewrites.length ? (sql) => rewriter.rewrite(sql) : null);
    if (this.rows) this.rows.arrayRows = variant.arrayRows;
    return created;
  }

  /** Rewrites of the variant in place that have not found their statement: the shipped text has moved on. */
  unmatchedRewrites(): RewriteName[] {
    const rewriter = this.rewriter;
    return rewriter ? rewriter.names.filter((name) => !rewriter.used.has(name)) : [];
  }

  startProfile(): void {
    this.currentTimed().startRecording();
  }

  stopProfile(): StatementTime[] {
    return this.currentTimed().stopRecording();
  }

  explain(statements: readonly { sql: string; params: readonly SqlValue[] }[]): PlannedStatement[] {
    const db = this.current();
    return statements.map(({ sql, params }) => ({
      sql,
      plan: db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params).map((row) => String(row.detail)),
    }));
  }

  /** Marks the bench's own sales uploaded, as the runner would, so every variant sees the same backlog. */
  settle(saleUuids: readonly string[]): void {
    const db = this.current();
    db.transaction(() => {
      for (const uuid of saleUuids) {
        db.localSalesDao.markSynced(uuid, null, crypto.randomUUID());
        db.syncQueueRepository.markSaleSynced(uuid);
      }
    });
  }

  close(): void {
    this.db?.close();
    this.db = null;
    this.timed = null;
    this.rewriter = null;
    this.rows = null;
  }

  private current(): AppDatabase {
    if (!this.db) throw new Error('no bench database open');
    return this.db;
  }

  private currentTimed(): TimedConnection {
    if (!this.timed) throw new Error('no bench database open');
    return this.timed;
  }
}
