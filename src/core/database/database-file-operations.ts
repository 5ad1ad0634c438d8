import { cashSessionStatusOf } from './daos/cash-sessions-dao';
import type { CashSessionStatus } from './daos/cash-sessions-dao';
import { AppError, errorMessage, registerErrorClass } from '../shared/errors';
import type { AppDatabase } from './app-database';
import {
  copyFileRecords,
  dropFileCode,
  leftOutObjects,
  type FileCodeObject,
  type LeftOutObjects,
} from './imported-file-records';
import { SCHEMA_VERSION } from './schema';
import { copyBeforeUpgradeSuffix } from './schema-upgrade';
import type { SqlConnection, SqlFileCopies, SqlValue } from './sql-connection';
import { unsentImportRefusalMessage } from './vocabulary/database-import-messages';
import { CASHIER_SETTINGS_KEYS, SettingsKeys } from './vocabulary/settings-keys';
import { SyncEntityTypes } from './vocabulary/sync-queue-vocabulary';
import { applyWaitingJournal, parseWaitingJournal, WaitingJournalError } from './waiting-journal';

/** Suffix of a chosen file while it is checked and upgraded, beside the terminal's own file. */
export const STAGED_IMPORT_SUFFIX = '.import';
/**
 * Suffix of the database the app creates in its own layout for a chosen file's records: what replaces
 * the terminal's file once confirmed. Nothing of the chosen file but its rows gets there.
 */
export const IMPORTED_RECORDS_SUFFIX = '.importee';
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

/**
 * Settings that say where data goes, who this terminal is to the back office, and who may act on it. A
 * file never brings them: the terminal keeps its own, and has none where it had none, so that it is
 * activated again before anything leaves it.
 */
const OWN_TERMINAL_SETTINGS: readonly string[] = [
  SettingsKeys.serverUrl,
  SettingsKeys.authToken,
  SettingsKeys.tokenType,
  SettingsKeys.tenantUuid,
  SettingsKeys.deviceUuid,
  SettingsKeys.terminalDeviceUuid,
  // Sent with every request as the device header, and written on every new record.
  SettingsKeys.terminalUuid,
  SettingsKeys.branchUuid,
  SettingsKeys.offlineCashierCredentials,
  SettingsKeys.hostPairing,
  // Where the tickets go: this device's printer, not the one the file was used with.
  SettingsKeys.thermalPrinterMode,
  SettingsKeys.thermalPrinterName,
  SettingsKeys.thermalPrinterAddress,
  SettingsKeys.thermalPrinterNetworkHost,
  SettingsKeys.thermalPrinterNetworkPort,
  SettingsKeys.thermalPrinterCharset,
  SettingsKeys.thermalPrinterQrAsImage,
  SettingsKeys.thermalPrinterStatusPrinter,
];

/**
 * Names of the terminal's identity. They route nothing but describe the identity kept: a terminal in
 * service keeps its own; one not activated keeps the file's until its activation names it.
 */
const IDENTITY_LABEL_SETTINGS: readonly string[] = [
  SettingsKeys.terminalName,
  SettingsKeys.branchName,
  SettingsKeys.tenantName,
];

/** How many sessions and unsent sales the confirmation lists; the counts cover all of them. */
export const IMPORT_SUMMARY_LIST_LIMIT = 20;
/** Characters of a text from the file that the confirmation reads and shows; a longer one is cut. */
export const IMPORT_SUMMARY_TEXT_LIMIT = 200;

const SQLITE_HEADER = 'SQLite format 3\u0000';
const SMALLEST_DATABASE_PAGE = 512;

export type { LeftOutObjects };

export class DatabaseImportError extends AppError {}
registerErrorClass('DatabaseImportError', DatabaseImportError);

export interface ImportedSession {
  readonly uuid: string;
  readonly businessDate: string;
  readonly status: CashSessionStatus;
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

/** What this terminal holds that the back office has not received, which an import would put out of reach. */
export interface OwnUnsentRecords extends UnsentCounts {
  /** Uploads still to make: waiting queue entries, and waiting records without one. */
  readonly notSentCount: number;
  /** Whether an export made here holds every one of them, which lets the import go ahead. */
  readonly exported: boolean;
}

/** What the confirmation shows before a chosen file replaces the terminal's database. */
export interface DatabaseImportSummary extends UnsentCounts {
  /** The file's version as chosen, before its upgrade. */
  readonly version: number;
  /** Texts from the file are cut at `IMPORT_SUMMARY_TEXT_LIMIT` characters, ending with "…". */
  readonly terminalName: string | null;
  readonly terminalUuid: string | null;
  readonly branchName: string | null;
  /** The server the file was used with; the terminal keeps its own. */
  readonly serverUrl: string | null;
  /** This terminal's server, which stays. */
  readonly ownServerUrl: string | null;
  /** What the file held beyond the app's own layout, which stays behind. */
  readonly leftOut: LeftOutObjects;
  readonly sessionCount: number;
  /** Newest opening first. */
  readonly sessions: readonly ImportedSession[];
  /** Oldest first, as they will upload. */
  readonly unsentSales: readonly ImportedSale[];
  /** What the terminal's own database has not sent: while any is left unexported, no import. */
  readonly current: OwnUnsentRecords;
  /** The desk PC's journal of the records not sent since this copy: how many came back, or why none. */
  readonly journal: JournalOutcome;
}

export type JournalOutcome = { readonly records: number } | { readonly refused: string } | null;

const refused = (message: string, cause?: unknown) =>
  new DatabaseImportError(message, { code: 'database_import_refused', ...(cause ? { cause } : {}) });

/**
 * The database file as a whole: a consistent backup of it, and replacing it with a file brought from
 * another terminal. A chosen file is written beside the terminal's own, checked and upgraded there, and its
 * rows copied into a database the app creates in its own layout; that one is swapped in only once the
 * cashier has confirmed. Until then nothing of the terminal's data changes. A file brings records only:
 * no code (triggers, views), no table the app does not know, and no setting that routes data or grants
 * access.
 */
export class DatabaseFileOperations {
  private staged: DatabaseImportSummary | null = null;
  /** The unsent records of this terminal that the last export from here holds. */
  private exportedRecords: ReadonlySet<string> | null = null;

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
  /**
   * With the desk PC's journal of the records the terminal had not sent when it lost its storage, those
   * records are written over the copy before it is described, so the confirmation counts them.
   */
  inspectImport(bytes: Uint8Array, journal?: unknown): DatabaseImportSummary {
    this.discardImport();
    checkImage(bytes);
    const current = this.ownUnsent();
    const ownServerUrl = setting(this.db, SettingsKeys.serverUrl);
    const copies = this.copies();
    copies.writeCopy(STAGED_IMPORT_SUFFIX, bytes);
    try {
      const version = checkedVersion(copies);
      const code = setFileCodeAside(copies);
      const recopied = this.recopy(copies, version, code, journal);
      const { description, leftOut } = recopied;
      // Its rows are in the new database: the chosen file is of no more use.
      copies.removeCopy(STAGED_IMPORT_SUFFIX);
      this.staged = { version, ...description, ownServerUrl, leftOut, current, journal: recopied.journal };
      return this.staged;
    } catch (error) {
      this.discardImport();
      throw error;
    }
  }

  /**
   * The sync report's export of every record not on the server, asked from the confirmation. Once the
   * export holds every record that stops an import, the import may go ahead: they are in the exported
   * file, and in the copy of the terminal's data kept beside the new one.
   */
  exportUnsentRecords(): { readonly json: string; readonly current: OwnUnsentRecords } {
    const { records, json } = this.db.transaction(() => ({
      records: unsentRecordKeys(this.db),
      json: this.db.syncQueueRepository.exportPendingRecords().json,
    }));
    this.exportedRecords = records;
    return { json, current: this.ownUnsent() };
  }

  /**
   * Makes the file last inspected the terminal's database. Refused while this terminal has records the back
   * office has not received and no export holds. The terminal's own data is kept beside it first, and put
   * back if the swap fails half-way. The settings that route data or grant access stay this terminal's
   * own (a tablet restored from its copy still reaches the desk PC's host), and nobody is signed in.
   */
  commitImport(): void {
    if (!this.staged) throw refused('Aucune base a importer : choisissez de nouveau le fichier.');
    if (unsentCounts(this.db).openSessionCount > 0) {
      throw refused('Importation impossible : une session de caisse est ouverte sur ce terminal.');
    }
    const own = this.ownUnsent();
    if (own.notSentCount > 0 && !own.exported) {
      throw refused(unsentImportRefusalMessage(own.notSentCount));
    }
    const copies = this.copies();
    keepOwnSettings(copies, this.db);
    copies.keepCopy(BEFORE_IMPORT_SUFFIX);
    this.db._closeConnection();
    this.staged = null;
    this.exportedRecords = null;
    try {
      copies.replaceFileWithCopy(IMPORTED_RECORDS_SUFFIX);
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
    const copies = this.copies();
    copies.removeCopy(STAGED_IMPORT_SUFFIX);
    copies.removeCopy(IMPORTED_RECORDS_SUFFIX);
  }

  /**
   * Upgrades the chosen file in place, then copies its rows into a database created by the app. Its
   * code was dropped before, so nothing of it runs during the upgrade.
   */
  private recopy(
    copies: SqlFileCopies,
    version: number,
    code: readonly FileCodeObject[],
    journal: unknown,
  ): { description: FileDescription; leftOut: LeftOutObjects; journal: JournalOutcome } {
    const staged = this.databaseOver(() => openUntrusted(copies, STAGED_IMPORT_SUFFIX));
    let fresh: AppDatabase | null = null;
    try {
      try {
        // Opening it runs the upgrade, on the copy only.
        void staged.engine;
      } catch (error) {
        // The upgrade keeps its own copy of the chosen file when it fails; this one is of no use.
        copies.removeCopy(STAGED_IMPORT_SUFFIX + copyBeforeUpgradeSuffix(version));
        throw error;
      }
      copies.removeCopy(IMPORTED_RECORDS_SUFFIX);
      fresh = this.databaseOver(() => copies.openCopy(IMPORTED_RECORDS_SUFFIX));
      const unknownTables = copyFileRecords(staged, fresh);
      let journalOutcome: JournalOutcome = null;
      if (journal !== undefined && journal !== null) {
        try {
          journalOutcome = { records: applyWaitingJournal(fresh, parseWaitingJournal(journal)).records };
        } catch (error) {
          // The copy is still worth restoring; the confirmation says that the last records could not come.
          if (!(error instanceof WaitingJournalError)) throw error;
          journalOutcome = { refused: error.message };
        }
      }
      return {
        journal: journalOutcome,
        description: describe(fresh),
        leftOut: leftOutObjects(code, unknownTables, fresh),
      };
    } catch (error) {
      throw error instanceof DatabaseImportError
        ? error
        : refused(`Fichier refuse : ${errorMessage(error)}`, error);
    } finally {
      fresh?.close();
      staged.close();
    }
  }

  private ownUnsent(): OwnUnsentRecords {
    const exported = this.exportedRecords;
    const waiting = unsentRecordKeys(this.db);
    return {
      ...unsentCounts(this.db),
      notSentCount: notSentCount(this.db),
      exported: waiting.size > 0 && exported !== null && [...waiting].every((key) => exported.has(key)),
    };
  }

  private copies(): SqlFileCopies {
    const copies = this.db._fileCopies();
    if (!copies) throw refused('Operation impossible : la base de ce terminal n est pas un fichier.');
    return copies;
  }
}

/** A copy of a chosen file on its own connection, where the file's schema may call no risky function. */
function openUntrusted(copies: SqlFileCopies, suffix: string): SqlConnection {
  const connection = copies.openCopy(suffix);
  try {
    connection.exec('PRAGMA trusted_schema = OFF');
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}

/** Drops the chosen file's triggers and views before its upgrade writes to it; tells what they were. */
function setFileCodeAside(copies: SqlFileCopies): FileCodeObject[] {
  let connection: SqlConnection | null = null;
  try {
    connection = openUntrusted(copies, STAGED_IMPORT_SUFFIX);
    return dropFileCode(connection);
  } catch (error) {
    throw refused(`Fichier refuse : ${errorMessage(error)}`, error);
  } finally {
    connection?.close();
  }
}

/**
 * Writes this terminal's own settings into the new database, in place of the file's: those that route
 * data or grant access always, the names of its identity when it is in service (else the file's, cut to
 * a name's length). The signed-in cashier is no one's: the cashier signs in again.
 */
function keepOwnSettings(copies: SqlFileCopies, live: Readable): void {
  const inService =
    setting(live, SettingsKeys.authToken) !== null || setting(live, SettingsKeys.terminalUuid) !== null;
  const kept = [...OWN_TERMINAL_SETTINGS, ...(inService ? IDENTITY_LABEL_SETTINGS : [])];
  const own = live.all<{ key: string; value: SqlValue }>(
    `SELECT "key", value FROM app_settings WHERE "key" IN (${kept.map(() => '?').join(', ')})`,
    kept,
  );
  const replaced = [...kept, ...CASHIER_SETTINGS_KEYS];
  let target: SqlConnection | null = null;
  try {
    target = copies.openCopy(IMPORTED_RECORDS_SUFFIX);
    target.exec('BEGIN IMMEDIATE');
    try {
      target.run(`DELETE FROM app_settings WHERE "key" IN (${replaced.map(() => '?').join(', ')})`, replaced);
      for (const { key, value } of own) {
        target.run('INSERT INTO app_settings ("key", value) VALUES (?, ?)', [key, value]);
      }
      // The closure reports are files beside the database, which the file did not bring: the app writes
      // them again from its sessions once it has started on the new database.
      target.run(
        `INSERT INTO app_settings ("key", value) VALUES (?, '1')
         ON CONFLICT("key") DO UPDATE SET value = excluded.value`,
        [SettingsKeys.closureReportsToRewrite],
      );
      if (!inService) {
        // The file's names stay until the activation; no screen or ticket has room for more than this.
        target.run(
          `UPDATE app_settings SET value = substr(value, 1, ?)
            WHERE "key" IN (${IDENTITY_LABEL_SETTINGS.map(() => '?').join(', ')}) AND length(value) > ?`,
          [IMPORT_SUMMARY_TEXT_LIMIT, ...IDENTITY_LABEL_SETTINGS, IMPORT_SUMMARY_TEXT_LIMIT],
        );
      }
      target.exec('COMMIT');
    } catch (error) {
      target.exec('ROLLBACK');
      throw error;
    }
  } catch (error) {
    throw refused(`Importation impossible : ${errorMessage(error)}`, error);
  } finally {
    target?.close();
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
    connection = openUntrusted(copies, STAGED_IMPORT_SUFFIX);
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

/** A text column of the file, read no further than what the confirmation shows. */
const shownText = (column: string) => `substr(CAST(${column} AS TEXT), 1, ${IMPORT_SUMMARY_TEXT_LIMIT + 1})`;

/** The text as shown: cut at the limit, with "…" where it went on. */
function cutText(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  const characters = Array.from(text);
  return characters.length > IMPORT_SUMMARY_TEXT_LIMIT
    ? `${characters.slice(0, IMPORT_SUMMARY_TEXT_LIMIT).join('')}…`
    : text;
}

function shownSetting(db: Readable, key: string): string | null {
  const value = cutText(
    db.get<{ value: SqlValue }>(`SELECT ${shownText('value')} AS value FROM app_settings WHERE "key" = ?`, [
      key,
    ])?.value,
  );
  return value !== null && value.trim() !== '' ? value : null;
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

// What the export of waiting records takes, so that an export holds every record that stops an import.
const WAITING_RECORD = "upper(sync_status) IN ('PENDING', 'PENDING_SYNC', 'SYNCING', 'FAILED')";
const WAITING_ENTRY = (alias: string) =>
  `${alias}.status IN ('PENDING', 'PROCESSING', 'SYNCING', 'FAILED', 'BLOCKED')`;
const OPENING_WAITING = "lower(trim(COALESCE(open_sync_status, 'pending'))) <> 'synced'";
const CLOSING_WAITING =
  "closed_at IS NOT NULL AND lower(trim(COALESCE(close_sync_status, 'pending'))) <> 'synced'";

/** Every record not on the server, by kind and identifier. */
function unsentRecordKeys(db: Readable): Set<string> {
  const keys = new Set<string>();
  const add = (kind: string, sql: string) => {
    for (const row of db.all<{ k: SqlValue }>(sql)) keys.add(`${kind}:${String(row.k)}`);
  };
  add('sale', `SELECT local_uuid AS k FROM local_sales WHERE ${WAITING_RECORD}`);
  add('expense', `SELECT local_uuid AS k FROM local_cash_expenses WHERE ${WAITING_RECORD}`);
  add(
    'session',
    `SELECT uuid AS k FROM current_cash_session WHERE (${OPENING_WAITING}) OR (${CLOSING_WAITING})`,
  );
  add('queue', `SELECT q.id AS k FROM sync_queue q WHERE ${WAITING_ENTRY('q')}`);
  return keys;
}

/** Uploads still to make: each waiting queue entry, and each waiting record that has none. */
function notSentCount(db: Readable): number {
  const withoutEntry = (types: readonly string[], uuid: string) =>
    `NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_type IN (${types
      .map((type) => `'${type}'`)
      .join(', ')}) AND q.entity_uuid = ${uuid} AND ${WAITING_ENTRY('q')})`;
  return count(
    db,
    `SELECT
       (SELECT COUNT(*) FROM sync_queue q WHERE ${WAITING_ENTRY('q')})
     + (SELECT COUNT(*) FROM local_sales s WHERE ${WAITING_RECORD}
          AND ${withoutEntry([SyncEntityTypes.sale, SyncEntityTypes.poolTicketUpgrade], 's.local_uuid')})
     + (SELECT COUNT(*) FROM local_cash_expenses e WHERE ${WAITING_RECORD}
          AND ${withoutEntry([SyncEntityTypes.expense], 'e.local_uuid')})
     + (SELECT COUNT(*) FROM current_cash_session c WHERE ${OPENING_WAITING}
          AND ${withoutEntry([SyncEntityTypes.cashSessionOpen], 'c.uuid')})
     + (SELECT COUNT(*) FROM current_cash_session c WHERE ${CLOSING_WAITING}
          AND ${withoutEntry([SyncEntityTypes.cashSessionClose], 'c.uuid')}) AS n`,
  );
}

type FileDescription = Omit<
  DatabaseImportSummary,
  'version' | 'current' | 'ownServerUrl' | 'leftOut' | 'journal'
>;

/** What the new database holds of the file, every text read no further than it is shown. */
function describe(db: Readable): FileDescription {
  const sessions = db
    .all<Record<string, SqlValue>>(
      `SELECT ${shownText('s.uuid')} AS uuid, ${shownText('s.business_date')} AS business_date,
         ${shownText('s.status')} AS status, ${shownText('s.opened_at')} AS opened_at,
         ${shownText('s.closed_at')} AS closed_at, ${shownText('c.name')} AS cashier_name
         FROM current_cash_session s LEFT JOIN cashiers c ON c.uuid = s.cashier_uuid
        ORDER BY s.opened_at DESC, s.id DESC LIMIT ?`,
      [IMPORT_SUMMARY_LIST_LIMIT],
    )
    .map((row) => ({
      uuid: cutText(row['uuid']) ?? '',
      businessDate: cutText(row['business_date']) ?? '',
      status: cashSessionStatusOf(row['status']),
      openedAt: cutText(row['opened_at']) ?? '',
      closedAt: cutText(row['closed_at']),
      cashierName: cutText(row['cashier_name']),
    }));
  const unsentSales = db
    .all<Record<string, SqlValue>>(
      `SELECT ${shownText('sale_number_local')} AS sale_number_local, ${shownText('sale_type')} AS sale_type,
         total_amount, ${shownText('created_at')} AS created_at, ${shownText('sync_status')} AS sync_status
         FROM local_sales WHERE upper(sync_status) <> 'SYNCED' ORDER BY created_at, id LIMIT ?`,
      [IMPORT_SUMMARY_LIST_LIMIT],
    )
    .map((row) => {
      const amount = Number(row['total_amount']);
      return {
        saleNumber: cutText(row['sale_number_local']) ?? '',
        saleType: cutText(row['sale_type']) ?? '',
        totalAmount: Number.isFinite(amount) ? amount : 0,
        createdAt: cutText(row['created_at']) ?? '',
        syncStatus: cutText(row['sync_status']) ?? '',
      };
    });
  return {
    terminalName: shownSetting(db, SettingsKeys.terminalName),
    terminalUuid: shownSetting(db, SettingsKeys.terminalUuid),
    branchName: shownSetting(db, SettingsKeys.branchName),
    serverUrl: shownSetting(db, SettingsKeys.serverUrl),
    sessionCount: count(db, 'SELECT COUNT(*) AS n FROM current_cash_session'),
    sessions,
    unsentSales,
    ...unsentCounts(db),
  };
}
