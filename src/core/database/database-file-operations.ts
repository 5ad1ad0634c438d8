import { AppError, errorMessage, registerErrorClass } from '../shared/errors';
import type { AppDatabase } from './app-database';
import { SCHEMA_VERSION } from './schema';
import { copyBeforeUpgradeSuffix } from './schema-upgrade';
import type { SqlConnection, SqlFileCopies } from './sql-connection';
import { SettingsKeys } from './vocabulary/settings-keys';

/** Suffix of a chosen file while it is checked and upgraded, beside the terminal's own file. */
export const STAGED_IMPORT_SUFFIX = '.import';
/** Suffix of the copy of the terminal's own data kept when an imported file replaces it. */
export const BEFORE_IMPORT_SUFFIX = '.avant-import';

/** Suffix of the copy a backup is made from, beside the terminal's own file. */
const BACKUP_SUFFIX = '.sauvegarde';

/** Settings that hold a secret, which no copy of the database takes away. */
const SECRET_SETTINGS: readonly string[] = [
  SettingsKeys.authToken,
  SettingsKeys.offlineCashierCredentials,
  SettingsKeys.hostPairing,
];

/** How many sessions and unsent sales the confirmation lists; the counts cover all of them. */
export const IMPORT_SUMMARY_LIST_LIMIT = 20;

const SQLITE_HEADER = 'SQLite format 3\u0000';
const SMALLEST_DATABASE_PAGE = 512;

export class DatabaseImportError extends AppError {}
registerErrorClass('DatabaseImportError', DatabaseImportError);

export interface ImportedSession {
  readonly uuid: string;
  readonly businessDate: string;
  readonly status: string;
  readonly openedAt: string;
  readonly closedAt: string | null;
  readonly cashierName: string | null;
}

export interface ImportedSale {
  readonly saleNumber: string;
  readonly saleType: string;
  readonly totalAmount: number;
  readonly createdAt: string;
  readonly syncStatus: string;
}

/** What a database holds that has not reached the back office, and whether a session is open in it. */
export interface UnsentCounts {
  readonly unsentSaleCount: number;
  readonly unsentExpenseCount: number;
  readonly waitingQueueCount: number;
  readonly openSessionCount: number;
}

/** What the confirmation shows before a chosen file replaces the terminal's database. */
export interface DatabaseImportSummary extends UnsentCounts {
  /** The file's version as chosen, before its upgrade. */
  readonly version: number;
  readonly terminalName: string | null;
  readonly terminalUuid: string | null;
  readonly branchName: string | null;
  readonly sessionCount: number;
  /** Newest opening first. */
  readonly sessions: readonly ImportedSession[];
  /** Oldest first, as they will upload. */
  readonly unsentSales: readonly ImportedSale[];
  /** What the terminal's own database holds and would be set aside. */
  readonly current: UnsentCounts;
}

const refused = (message: string, cause?: unknown) =>
  new DatabaseImportError(message, { code: 'database_import_refused', ...(cause ? { cause } : {}) });

/**
 * The database file as a whole: a consistent backup of it, and replacing it with a file brought from
 * another terminal. A chosen file is written beside the terminal's own, checked and upgraded there, and
 * only swapped in once the cashier has confirmed; until then nothing of the terminal's data changes.
 */
export class DatabaseFileOperations {
  private staged: DatabaseImportSummary | null = null;

  constructor(
    private readonly db: AppDatabase,
    /** A database over another connection, which creates or upgrades its layout as the terminal's does. */
    private readonly databaseOver: (open: () => SqlConnection) => AppDatabase,
  ) {}

  /**
   * A consistent image of the live database, written by SQLite itself, never a copy of a file being
   * written. A copy leaves the terminal, so it carries no secret: the terminal's token and the cashiers'
   * password hashes are left out, and a terminal restored from it is activated again.
   */
  backup(): Uint8Array {
    const copies = this.copies();
    copies.writeCopy(BACKUP_SUFFIX, copies.exportImage());
    let copy: SqlConnection | null = null;
    try {
      copy = copies.openCopy(BACKUP_SUFFIX);
      copy.run(`DELETE FROM app_settings WHERE "key" IN (${SECRET_SETTINGS.map(() => '?').join(', ')})`, [
        ...SECRET_SETTINGS,
      ]);
      copy.run(
        'UPDATE current_cash_session SET open_sync_password = NULL WHERE open_sync_password IS NOT NULL',
      );
      // Written afresh, so that no freed page still holds what was removed.
      const image = copy.fileCopies?.exportImage();
      if (!image) throw refused('Sauvegarde impossible : copie de la base illisible.');
      return image;
    } finally {
      copy?.close();
      copies.removeCopy(BACKUP_SUFFIX);
    }
  }

  /** Checks a chosen file, upgrades a copy of it, and tells what it holds. Refuses with a French message. */
  inspectImport(bytes: Uint8Array): DatabaseImportSummary {
    this.discardImport();
    checkImage(bytes);
    const copies = this.copies();
    copies.writeCopy(STAGED_IMPORT_SUFFIX, bytes);
    try {
      const version = checkedVersion(copies);
      const staged = this.databaseOver(() => copies.openCopy(STAGED_IMPORT_SUFFIX));
      try {
        // Opening it runs the upgrade, on the copy only.
        void staged.engine;
        this.staged = {
          version,
          ...describe(staged),
          current: unsentCounts(this.db),
        };
      } catch (error) {
        // The upgrade keeps its own copy of the chosen file when it fails; this one is of no use.
        copies.removeCopy(STAGED_IMPORT_SUFFIX + copyBeforeUpgradeSuffix(version));
        throw refused(`Fichier refuse : ${errorMessage(error)}`, error);
      } finally {
        staged.close();
      }
      return this.staged;
    } catch (error) {
      this.discardImport();
      throw error;
    }
  }

  /**
   * Makes the file last inspected the terminal's database. The terminal's own data is kept beside it
   * first, and put back if the swap fails half-way. This terminal's pairing with the desk PC's host stays
   * its own: a tablet restored from its copy still reaches the host, and a file never brings a pairing.
   */
  commitImport(): void {
    if (!this.staged) throw refused('Aucune base a importer : choisissez de nouveau le fichier.');
    if (unsentCounts(this.db).openSessionCount > 0) {
      throw refused('Importation impossible : une session de caisse est ouverte sur ce terminal.');
    }
    const copies = this.copies();
    keepOwnPairing(copies, setting(this.db, SettingsKeys.hostPairing));
    copies.keepCopy(BEFORE_IMPORT_SUFFIX);
    this.db._closeConnection();
    this.staged = null;
    try {
      copies.replaceFileWithCopy(STAGED_IMPORT_SUFFIX);
    } catch (error) {
      try {
        copies.replaceFileWithCopy(BEFORE_IMPORT_SUFFIX);
      } catch {
        // The copy stays beside the file, under its own name, for the support.
      }
      throw refused(`Importation impossible : ${errorMessage(error)}`, error);
    }
  }

  /** Forgets a file inspected but not confirmed. */
  discardImport(): void {
    this.staged = null;
    this.copies().removeCopy(STAGED_IMPORT_SUFFIX);
  }

  private copies(): SqlFileCopies {
    const copies = this.db._fileCopies();
    if (!copies) throw refused('Operation impossible : la base de ce terminal n est pas un fichier.');
    return copies;
  }
}

/** Writes this terminal's pairing into the staged file, in place of whatever pairing the file held. */
function keepOwnPairing(copies: SqlFileCopies, pairing: string | null): void {
  let staged: SqlConnection | null = null;
  try {
    staged = copies.openCopy(STAGED_IMPORT_SUFFIX);
    staged.exec('BEGIN IMMEDIATE');
    try {
      staged.run('DELETE FROM app_settings WHERE "key" = ?', [SettingsKeys.hostPairing]);
      if (pairing !== null) {
        staged.run('INSERT INTO app_settings ("key", value) VALUES (?, ?)', [
          SettingsKeys.hostPairing,
          pairing,
        ]);
      }
      staged.exec('COMMIT');
    } catch (error) {
      staged.exec('ROLLBACK');
      throw error;
    }
  } catch (error) {
    throw refused(`Importation impossible : ${errorMessage(error)}`, error);
  } finally {
    staged?.close();
  }
}

function checkImage(bytes: Uint8Array): void {
  const header = new TextDecoder('latin1').decode(bytes.subarray(0, SQLITE_HEADER.length));
  if (header !== SQLITE_HEADER) {
    throw refused("Fichier refuse : ce n'est pas une base de donnees de terminal.");
  }
  // Every page is at least 512 bytes and the file holds whole pages: anything else was cut short.
  if (bytes.byteLength < SMALLEST_DATABASE_PAGE || bytes.byteLength % SMALLEST_DATABASE_PAGE !== 0) {
    throw refused('Fichier refuse : la base est incomplete (fichier tronque).');
  }
}

/** The version of the written copy once SQLite finds it whole. */
function checkedVersion(copies: SqlFileCopies): number {
  let connection: SqlConnection | null = null;
  let version: number;
  try {
    connection = copies.openCopy(STAGED_IMPORT_SUFFIX);
    const problems = connection
      .all<{ integrity_check: string }>('PRAGMA integrity_check')
      .map((row) => String(row.integrity_check));
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new Error(problems.slice(0, 3).join(' ; '));
    }
    version = Number(connection.get<{ user_version: number }>('PRAGMA user_version')?.user_version ?? 0);
  } catch (error) {
    throw refused(`Fichier refuse : la base est endommagee (${errorMessage(error)}).`, error);
  } finally {
    connection?.close();
  }
  if (!Number.isInteger(version) || version < 0 || version > SCHEMA_VERSION) {
    throw refused(
      `Fichier refuse : version ${version} de la base non prise en charge (versions 0 a ${SCHEMA_VERSION}).`,
    );
  }
  return version;
}

type Readable = Pick<AppDatabase, 'get' | 'all'>;

function setting(db: Readable, key: string): string | null {
  const value = db.get<{ value: string | null }>('SELECT value FROM app_settings WHERE "key" = ?', [
    key,
  ])?.value;
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function count(db: Readable, sql: string): number {
  return Number(db.get<{ n: number }>(sql)?.n ?? 0);
}

function unsentCounts(db: Readable): UnsentCounts {
  return {
    unsentSaleCount: count(db, "SELECT COUNT(*) AS n FROM local_sales WHERE upper(sync_status) <> 'SYNCED'"),
    unsentExpenseCount: count(
      db,
      "SELECT COUNT(*) AS n FROM local_cash_expenses WHERE upper(sync_status) <> 'SYNCED'",
    ),
    waitingQueueCount: count(db, "SELECT COUNT(*) AS n FROM sync_queue WHERE upper(status) <> 'SYNCED'"),
    openSessionCount: count(
      db,
      "SELECT COUNT(*) AS n FROM current_cash_session WHERE lower(status) = 'open' AND closed_at IS NULL",
    ),
  };
}

function describe(db: Readable): Omit<DatabaseImportSummary, 'version' | 'current'> {
  const sessions = db
    .all<{
      uuid: string;
      business_date: string;
      status: string;
      opened_at: string;
      closed_at: string | null;
      cashier_name: string | null;
    }>(
      `SELECT s.uuid, s.business_date, s.status, s.opened_at, s.closed_at, c.name AS cashier_name
         FROM current_cash_session s LEFT JOIN cashiers c ON c.uuid = s.cashier_uuid
        ORDER BY s.opened_at DESC, s.id DESC LIMIT ?`,
      [IMPORT_SUMMARY_LIST_LIMIT],
    )
    .map((row) => ({
      uuid: row.uuid,
      businessDate: row.business_date,
      status: row.status,
      openedAt: row.opened_at,
      closedAt: row.closed_at,
      cashierName: row.cashier_name,
    }));
  const unsentSales = db
    .all<{
      sale_number_local: string;
      sale_type: string;
      total_amount: number;
      created_at: string;
      sync_status: string;
    }>(
      `SELECT sale_number_local, sale_type, total_amount, created_at, sync_status FROM local_sales
        WHERE upper(sync_status) <> 'SYNCED' ORDER BY created_at, id LIMIT ?`,
      [IMPORT_SUMMARY_LIST_LIMIT],
    )
    .map((row) => ({
      saleNumber: row.sale_number_local,
      saleType: row.sale_type,
      totalAmount: Number(row.total_amount),
      createdAt: row.created_at,
      syncStatus: row.sync_status,
    }));
  return {
    terminalName: setting(db, SettingsKeys.terminalName),
    terminalUuid: setting(db, SettingsKeys.terminalUuid),
    branchName: setting(db, SettingsKeys.branchName),
    sessionCount: count(db, 'SELECT COUNT(*) AS n FROM current_cash_session'),
    sessions,
    unsentSales,
    ...unsentCounts(db),
  };
}
