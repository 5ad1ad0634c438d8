import type { AppDatabase } from '../src/core/database/app-database';
import type { DurabilitySettings } from '../src/core/database/sql-connection';

// Runs in Node and in the browser worker alike: no Node modules here.

export type JournalMode = DurabilitySettings['journalMode'];

export interface BenchMode {
  readonly label: string;
  readonly journalMode: JournalMode;
  /**
   * locking_mode=EXCLUSIVE before entering WAL keeps the WAL index in heap memory, which is how WAL runs on a
   * VFS without shared memory. The one-tab lock already makes the connection the only one.
   */
  readonly exclusive: boolean;
}

export const BENCH_MODES: readonly BenchMode[] = [
  { label: 'DELETE', journalMode: 'DELETE', exclusive: false },
  { label: 'TRUNCATE', journalMode: 'TRUNCATE', exclusive: false },
  { label: 'PERSIST', journalMode: 'PERSIST', exclusive: false },
  { label: 'WAL', journalMode: 'WAL', exclusive: false },
  { label: 'WAL+EXCL', journalMode: 'WAL', exclusive: true },
];

/** What the connection is opened with; the exclusive variant switches to WAL afterwards, see enterMode. */
export function openingDurability(mode: BenchMode): DurabilitySettings {
  return { journalMode: mode.exclusive ? 'DELETE' : mode.journalMode, synchronous: 'FULL' };
}

/** Finishes opening `db` in `mode` and reads back what the engine really applied. */
export function enterMode(db: AppDatabase, mode: BenchMode): EffectiveDurability {
  if (mode.exclusive) db.exec(`PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = ${mode.journalMode}`);
  const effective = readDurability(db);
  return {
    ...effective,
    matches:
      effective.journalMode === mode.journalMode &&
      (!mode.exclusive || effective.lockingMode === 'EXCLUSIVE'),
  };
}

export interface BenchOptions {
  readonly warmup: number;
  readonly iterations: number;
}

export interface EffectiveDurability {
  readonly journalMode: string;
  readonly synchronous: string;
  readonly lockingMode: string;
  /** False when the engine kept something else than what the mode asks for. */
  readonly matches: boolean;
}

export interface ModeSamples {
  /** (a) the sale-shaped transaction, timed where the database runs. */
  readonly saleTx: number[];
  /** (a) again, seen from the page: one RPC to the worker and back. Null where there is no worker. */
  readonly saleTxRoundTrip: number[] | null;
  /** (b) one sale row in autocommit. */
  readonly single: number[];
}

export interface ModeOutcome {
  readonly requested: string;
  readonly effective: EffectiveDurability;
  /** Null when the engine kept other settings than the mode asks for. */
  readonly samples: ModeSamples | null;
}

export interface RowCounts {
  readonly sales: number;
  readonly movements: number;
  readonly queue: number;
}

/** What the loop needs from an engine; every call is async so the page can drive a worker the same way. */
export interface ModeDriver {
  open(mode: BenchMode): Promise<EffectiveDurability>;
  sale(): Promise<{ readonly engineMs: number; readonly roundTripMs?: number }>;
  single(): Promise<number>;
  rows(): Promise<RowCounts>;
  close(): Promise<void>;
}

const SYNCHRONOUS_NAMES = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

function readDurability(db: AppDatabase): Omit<EffectiveDurability, 'matches'> {
  const journal = db.get<{ journal_mode: string }>('PRAGMA journal_mode');
  const locking = db.get<{ locking_mode: string }>('PRAGMA locking_mode');
  const synchronous = Number(db.get<{ synchronous: number }>('PRAGMA synchronous')?.synchronous);
  return {
    journalMode: String(journal?.journal_mode ?? '?').toUpperCase(),
    synchronous: SYNCHRONOUS_NAMES[synchronous] ?? String(synchronous),
    lockingMode: String(locking?.locking_mode ?? '?').toUpperCase(),
  };
}

export function countRows(db: AppDatabase): RowCounts {
  const count = (table: string): number =>
    Number(db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)?.n);
  return {
    sales: count('local_sales'),
    movements: count('local_cash_movements'),
    queue: count('sync_queue'),
  };
}

const INSERT_SALE = `INSERT INTO local_sales (local_uuid, terminal_uuid, branch_uuid, sale_number_local, sale_type,
  cashier_uuid, cash_session_uuid, business_date, total_amount, payment_method_uuid, sync_status, print_status,
  created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', 'not_printed', ?, ?)`;

const INSERT_MOVEMENT = `INSERT INTO local_cash_movements (local_uuid, terminal_uuid, branch_uuid, cash_session_uuid,
  movement_type, direction, amount, balance_after, reference_type, reference_uuid, sync_status, created_at, updated_at)
  VALUES (?, ?, ?, ?, 'SALE', 'IN', ?, ?, 'sale', ?, 'PENDING', ?, ?)`;

const INSERT_QUEUE = `INSERT INTO sync_queue (entity_type, entity_uuid, operation, priority, payload_json, status,
  created_at, updated_at) VALUES ('sale', ?, 'create', 10, ?, 'PENDING', ?, ?)`;

interface PreparedSale {
  readonly uuid: string;
  readonly number: string;
  readonly amount: number;
  readonly at: string;
  readonly payload: string;
}

/** Writes sales of one open cash session, as the bar counter would, and times each write. */
export class SaleWorkload {
  private counter = 0;
  private balance = 50_000;
  private readonly terminal = crypto.randomUUID();
  private readonly branch = crypto.randomUUID();
  private readonly cashier = crypto.randomUUID();
  private readonly session = crypto.randomUUID();
  private readonly paymentMethod = crypto.randomUUID();
  private readonly product = crypto.randomUUID();
  private readonly businessDate = new Date().toISOString().slice(0, 10);

  constructor(private readonly db: AppDatabase) {}

  /** (a): the sale, its cash movement and its queue entry, committed together. */
  timeSaleTransaction(): number {
    const sale = this.prepare();
    const start = performance.now();
    this.db.transaction(() => {
      this.db.run(INSERT_SALE, this.saleParams(sale));
      this.balance += sale.amount;
      this.db.run(INSERT_MOVEMENT, [
        crypto.randomUUID(),
        this.terminal,
        this.branch,
        this.session,
        sale.amount,
        this.balance,
        sale.uuid,
        sale.at,
        sale.at,
      ]);
      this.db.run(INSERT_QUEUE, [sale.uuid, sale.payload, sale.at, sale.at]);
    });
    return performance.now() - start;
  }

  /** (b): one sale row in autocommit, the cheapest durable write there is. */
  timeSingleInsert(): number {
    const sale = this.prepare();
    const start = performance.now();
    this.db.run(INSERT_SALE, this.saleParams(sale));
    return performance.now() - start;
  }

  private prepare(): PreparedSale {
    const n = ++this.counter;
    const uuid = crypto.randomUUID();
    const number = `T01-${this.businessDate.replaceAll('-', '')}-${String(n).padStart(6, '0')}`;
    const quantity = 1 + (n % 3);
    const amount = quantity * 2500;
    const at = new Date().toISOString();
    // About 300 bytes, the size of a one-line bar sale as the queue sends it.
    const payload = JSON.stringify({
      local_uuid: uuid,
      sale_number_local: number,
      cash_session_uuid: this.session,
      total_amount: amount,
      items: [{ item_uuid: this.product, designation: 'Soda 33 cl', quantity, unit_price: 2500 }],
      created_at: at,
    });
    return { uuid, number, amount, at, payload };
  }

  private saleParams(sale: PreparedSale): (string | number)[] {
    return [
      sale.uuid,
      this.terminal,
      this.branch,
      sale.number,
      'BAR',
      this.cashier,
      this.session,
      this.businessDate,
      sale.amount,
      this.paymentMethod,
      sale.at,
      sale.at,
    ];
  }
}

/** Every journal mode in turn: warm-up, then (a) and (b) interleaved so drift hits both alike. */
export async function runModes(driver: ModeDriver, options: BenchOptions): Promise<ModeOutcome[]> {
  const outcomes: ModeOutcome[] = [];
  for (const mode of BENCH_MODES) {
    const effective = await driver.open(mode);
    try {
      if (!effective.matches) {
        outcomes.push({ requested: mode.label, effective, samples: null });
        continue;
      }
      const samples: ModeSamples = { saleTx: [], saleTxRoundTrip: [], single: [] };
      const total = options.warmup + options.iterations;
      for (let i = 0; i < total; i++) {
        const sale = await driver.sale();
        const single = await driver.single();
        if (i < options.warmup) continue;
        samples.saleTx.push(sale.engineMs);
        if (sale.roundTripMs !== undefined) samples.saleTxRoundTrip?.push(sale.roundTripMs);
        samples.single.push(single);
      }
      // A timing is worthless if the rows did not land.
      const rows = await driver.rows();
      if (rows.sales !== 2 * total || rows.movements !== total || rows.queue !== total) {
        throw new Error(
          `${mode.label}: expected ${2 * total}/${total}/${total} rows, found ${JSON.stringify(rows)}`,
        );
      }
      outcomes.push({
        requested: mode.label,
        effective,
        samples: {
          ...samples,
          saleTxRoundTrip: samples.saleTxRoundTrip?.length ? samples.saleTxRoundTrip : null,
        },
      });
    } finally {
      await driver.close();
    }
  }
  return outcomes;
}
