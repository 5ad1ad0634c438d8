/*
 * Drives the import, backup and export of unsent records on real SQLite files in a temporary
 * folder. A test usually builds a terminal with its own folder, hands the bytes of a fixture or of
 * another terminal's backup to inspectImport, which stages them and returns a summary, then calls
 * commitImport, which puts the staged file in place of the database. That order matters: a commit
 * with nothing staged throws. Outcomes are judged from three sides: the rows compared through one
 * snapshot helper, the settings, and the names of the files left in the folder.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { fixtureIds, LEGACY_FIXTURE_VERSIONS } from '../../../tools/legacy-fixtures';
import { BetterSqlite3Connection } from '../../platform/node/better-sqlite3-connection';
import { AppDatabase, DATABASE_FILE_NAME } from './app-database';
import {
  BEFORE_IMPORT_SUFFIX,
  DatabaseImportError,
  IMPORT_SUMMARY_TEXT_LIMIT,
} from './database-file-operations';
import { SCHEMA_VERSION } from './schema';
import { unsentImportRefusalMessage } from './vocabulary/database-import-messages';

/**
 * One folder for the whole run, created when the module loads. Each terminal and each crafted
 * fixture gets its own numbered name inside it, so removing the root at the end removes everything
 * the tests wrote.
 */
const root = mkdtempSync(path.join(tmpdir(), 'database-file-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Reads the file again on each call, so a test may change the bytes it gets without spoiling the
 * fixture for the next one.
 */
const fixture = (version: number) =>
  new Uint8Array(
    readFileSync(path.join(import.meta.dirname, 'migrations', 'fixtures', `v${version}.sqlite`)),
  );

/**
 * Databases still to be closed. The splice empties the list as it hands the entries over, so a
 * database is closed after its own test and not a second time after the next one.
 */
const opened: AppDatabase[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

let terminals = 0;
/** A terminal's own database file in a folder of its own, as the platform opens it. */
function terminal(): { db: AppDatabase; file: string; dir: string } {
  // The number goes up before it is used, so the first folder is terminal-1. A folder per terminal
  // is what lets a test list the directory and blame every leftover on that one terminal.
  const dir = path.join(root, `terminal-${++terminals}`);
  const file = path.join(dir, DATABASE_FILE_NAME);
  mkdirSync(dir, { recursive: true });
  const db = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(file) });
  opened.push(db);
  return { db, file, dir };
}

/** The rows a terminal cares about, for "the same sessions and sales". */
function records(db: AppDatabase) {
  // Every multi-row query is ordered by its identifiers, so two databases holding the same rows
  // compare equal even if the rows were inserted in another order. Sale items are compared by
  // number only: a changed item would not show here, a lost one would.
  return {
    sessions: db.all(
      'SELECT uuid, status, business_date, opening_amount, open_sync_status FROM current_cash_session ORDER BY uuid',
    ),
    sales: db.all(
      'SELECT local_uuid, sale_number_local, total_amount, sync_status FROM local_sales ORDER BY local_uuid',
    ),
    items: db.all('SELECT COUNT(*) AS n FROM local_sale_items'),
    queue: db.all(
      'SELECT entity_type, entity_uuid, status FROM sync_queue ORDER BY entity_type, entity_uuid',
    ),
  };
}

let crafted = 0;
/** A fixture of `version` changed by `sql`, as one file without a journal beside it. */
function fixtureWith(version: number, sql: string): Uint8Array {
  const file = path.join(root, `crafted-${++crafted}.sqlite`);
  writeFileSync(file, fixture(version));
  // The bytes are read back from this single file, so the change must be in it once the connection
  // closes. With a write-ahead journal, part of it could still lie in a second file beside it.
  const connection = new BetterSqlite3Connection(file, { journalMode: 'DELETE', synchronous: 'FULL' });
  connection.exec(sql);
  connection.close();
  return new Uint8Array(readFileSync(file));
}

/** A fixture whose table became a view: whole as SQLite sees it, yet a layout no step can bring forward. */
const withViewFor = (version: number, table: string) =>
  fixtureWith(version, `DROP TABLE ${table}; CREATE VIEW ${table} AS SELECT 1 AS id`);

/**
 * Keys and values are put between single quotes as they are, without escaping, so neither may
 * contain an apostrophe. An empty object gives an empty script.
 */
const settingsSql = (values: Readonly<Record<string, string>>) =>
  Object.entries(values)
    .map(
      ([key, value]) => `INSERT OR REPLACE INTO app_settings ("key", value) VALUES ('${key}', '${value}');`,
    )
    .join('\n');

describe('importing a terminal database file', () => {
  it.each(LEGACY_FIXTURE_VERSIONS)(
    'takes a version %i file, upgraded, after telling what it holds',
    (version) => {
      const { db, dir } = terminal();
      db.appSettingsDao.setValue('server_url', 'http://before-import');
      // Inspection only stages the file and describes it. The live database must stay as it was
      // until commitImport, which the server_url read below checks halfway through.
      const summary = db.databaseFile.inspectImport(fixture(version));
      expect(summary).toMatchObject({
        version,
        sessionCount: 2,
        openSessionCount: 1,
        current: { unsentSaleCount: 0, openSessionCount: 0 },
      });
      // The number of unsent sales is only bounded from below. The statuses are put in upper case
      // first, so a synced sale listed by mistake is caught however the file spells it.
      expect(summary.unsentSaleCount).toBeGreaterThan(0);
      expect(summary.unsentSales.map((s) => s.syncStatus.toUpperCase())).not.toContain('SYNCED');
      expect(summary.sessions[0]).toMatchObject({ uuid: fixtureIds.openSession, status: 'open' });
      // Nothing replaced before the confirmation.
      expect(db.appSettingsDao.getValue('server_url')).toBe('http://before-import');

      db.databaseFile.commitImport();
      // The committed database carries the current schema version whichever version went in, so
      // the upgrade is part of the import and not left to a later start.
      expect(db.get('PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
      expect(db.appSettingsDao.getValue('server_url')).toBe('http://before-import');
      expect(db.localSalesDao.getByLocalUuid(fixtureIds.pendingSale)).not.toBeNull();
      // The terminal's own data stays beside the file, and nothing else is left behind.
      expect(readdirSync(dir).sort()).toEqual(
        expect.arrayContaining([DATABASE_FILE_NAME, DATABASE_FILE_NAME + BEFORE_IMPORT_SUFFIX]),
      );
      // Working files of the import carry ".import" in their name and must be gone after the
      // commit. The copy of the terminal's former data, checked just above, does not match this
      // filter.
      expect(readdirSync(dir).filter((name) => name.includes('.import'))).toEqual([]);
    },
  );

  // 8 × 4096 = 32768 bytes, a whole number of 4096-byte pages, so the length alone does not betray
  // the cut. The 5000-byte case stops 904 bytes into its second page and gets another message,
  // hence two separate rows in the table.
  const truncatedOnAPage = () => fixture(22).slice(0, 8 * 4096);
  it.each<[string, () => Uint8Array, RegExp]>([
    ['a text file', () => new TextEncoder().encode('numero;montant\n1;2000\n'.repeat(50)), /pas une base/],
    ['an empty file', () => new Uint8Array(0), /pas une base/],
    ['a file cut in the middle of a page', () => fixture(13).slice(0, 5000), /incomplete/],
    ['a file cut on a page boundary', truncatedOnAPage, /endommagee/],
    [
      'a file of a later version',
      () => {
        // Only the version number is changed; the rest remains a sound database. The refusal
        // therefore comes from the version, one above what the app knows, and not from damage.
        const bytes = fixture(22);
        // user_version sits at offset 60, big-endian.
        new DataView(bytes.buffer, bytes.byteOffset).setUint32(60, SCHEMA_VERSION + 1);
        return bytes;
      },
      new RegExp(`version ${SCHEMA_VERSION + 1} de la base non prise en charge`),
    ],
    ['a file whose upgrade fails', () => withViewFor(13, 'local_sales'), /Mise a jour de la base impossible/],
  ])('refuses %s and leaves the terminal as it was', (_label, bytes, message) => {
    const { db, dir } = terminal();
    db.appSettingsDao.setValue('server_url', 'http://kept');
    // Taken before the refused file is seen, as the reference for the comparison at the end of the
    // test.
    const before = records(db);
    let failure: unknown;
    try {
      // The bytes are built inside the try as well. Should building them fail, the error would be
      // caught here but would not pass the class check below, so it cannot be taken for a refusal.
      db.databaseFile.inspectImport(bytes());
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DatabaseImportError);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).toMatch(/^Fichier refuse/);
    // A refused file must not remain staged. If it did, this commit would go on and replace the
    // terminal's data with it.
    expect(() => db.databaseFile.commitImport()).toThrow(/Aucune base a importer/);
    expect(records(db)).toEqual(before);
    expect(db.appSettingsDao.getValue('server_url')).toBe('http://kept');
    expect(readdirSync(dir).filter((name) => name.includes('.import'))).toEqual([]);
  });

  it('is refused while a session is open on the terminal', () => {
    const { db } = terminal();
    db.cashSessionsDao.openCashSession('c-1', 1000);
    // Inspecting is allowed with a session open; it is the commit that refuses. The cashier can
    // thus see what a file holds before closing the session.
    db.databaseFile.inspectImport(fixture(22));
    expect(() => db.databaseFile.commitImport()).toThrow(/une session de caisse est ouverte/);
    expect(records(db).sessions).toHaveLength(1);
  });
});

/** A tablet's pairing as the settings keep it; each letter is another tablet. */
const secretOf = (letter: string) => letter.repeat(64);
/**
 * The result is the JSON text stored under host_pairing. For "a" the id is "t-" followed by
 * sixteen a's and the secret is sixty-four a's, so a search for the secret in a file cannot match
 * by chance.
 */
const pairingOf = (letter: string) =>
  JSON.stringify({ id: `t-${letter.repeat(16)}`, secret: secretOf(letter), name: `Tablette ${letter}` });

describe('a backup of the database', () => {
  it('is a whole image that another terminal imports with the same sessions, sales and queue', () => {
    const source = terminal();
    // A terminal with every kind of record, upgraded from the last older layout.
    source.db.databaseFile.inspectImport(fixture(22));
    source.db.databaseFile.commitImport();
    // Written once the import is over, so these are the source terminal's own values. The name is
    // expected to travel with the backup, the other three are not.
    source.db.appSettingsDao.setValues({
      terminal_name: 'Caisse piscine 1',
      auth_token: 'jeton-du-terminal',
      offline_cashier_credentials: '{"awa":"pbkdf2$..."}',
      host_pairing: pairingOf('a'),
    });
    // Written after the last checkpoint: a copy of the file alone would miss it.
    source.db.run('UPDATE local_sales SET total_amount = total_amount + 1 WHERE local_uuid = ?', [
      fixtureIds.pendingSale,
    ]);
    const image = source.db.databaseFile.backup();
    // A plain rollback-journal file that any SQLite opens, not the terminal's write-ahead form.
    expect([image[18], image[19]]).toEqual([1, 1]);
    // The image is prepared in a file beside the database; it must be removed once its bytes have
    // been returned.
    expect(existsSync(source.file + '.image')).toBe(false);

    // It leaves the terminal: no secret goes with it, not even in a freed page.
    const text = new TextDecoder('latin1').decode(image);
    // The decoding takes one byte per character, so plain ASCII secrets can be searched for in the
    // whole image, pages no table uses any more included. A query would only see live rows.
    expect(text).not.toContain('jeton-du-terminal');
    expect(text).not.toContain('pbkdf2');
    expect(text).not.toContain(secretOf('a'));
    expect(readdirSync(path.dirname(source.file)).filter((name) => name.includes('.sauvegarde'))).toEqual([]);

    const target = terminal();
    const summary = target.db.databaseFile.inspectImport(image);
    expect(summary).toMatchObject({ version: SCHEMA_VERSION, terminalName: 'Caisse piscine 1' });
    target.db.databaseFile.commitImport();
    // The snapshot includes each sale's total, so the amount raised by 1 just before the backup
    // has to arrive too.
    expect(records(target.db)).toEqual(records(source.db));
    expect(target.db.appSettingsDao.getValue('terminal_name')).toBe('Caisse piscine 1');
    // The target had no token of its own and the backup carries none, so there is nothing to read.
    expect(target.db.appSettingsDao.getValue('auth_token')).toBeNull();
  });
});

describe("a tablet's pairing with the desk PC's host", () => {
  /** A paired terminal's database, with every kind of record. */
  function pairedTerminal(pairing: string | null) {
    const source = terminal();
    source.db.databaseFile.inspectImport(fixture(22));
    source.db.databaseFile.commitImport();
    if (pairing !== null) source.db.appSettingsDao.setValue('host_pairing', pairing);
    return source.db;
  }
  // Returns a function rather than the bytes, because the table of cases is built while tests are
  // being collected. The terminals are thus opened inside the running test and closed after it.
  const backupOf = (pairing: string) => () => pairedTerminal(pairing).databaseFile.backup();
  /** The file as it lies on a terminal, settings and all: not a backup. */
  const rawFileOf = (pairing: string) => () => pairedTerminal(pairing)._fileCopies()!.exportImage();

  it.each<[string, string | null, () => Uint8Array, string | null]>([
    // A tablet that lost its storage, paired again, brings back the copy it sent the host.
    ['the copy it sent the host', pairingOf('b'), backupOf(pairingOf('a')), pairingOf('b')],
    ["another tablet's file", pairingOf('b'), rawFileOf(pairingOf('c')), pairingOf('b')],
    ["another tablet's file, and it has none", null, rawFileOf(pairingOf('c')), null],
  ])('keeps its own pairing, or none, when %s replaces the database', (_label, own, file, expected) => {
    const { db } = terminal();
    // The terminal's own pairing must be there before the commit, since that is when it is carried
    // over into the new database. With null the setting is left out, and the file's pairing must
    // not fill the gap.
    if (own !== null) db.appSettingsDao.setValue('host_pairing', own);
    // A backup has already lost its pairing, so it can only show that the terminal's own survives.
    // The raw image still holds the other tablet's, and so shows that the import itself drops it.
    db.databaseFile.inspectImport(file());
    db.databaseFile.commitImport();
    expect(db.appSettingsDao.getValue('host_pairing')).toBe(expected);
    // The records came with the file all the same.
    expect(db.localSalesDao.getByLocalUuid(fixtureIds.pendingSale)).not.toBeNull();
  });
});

/** Everything a file names about where data goes and who acts: none of it may come from the file. */
const fileIdentity: Record<string, string> = {
  server_url: 'http://serveur-du-fichier.example',
  auth_token: 'jeton-du-fichier',
  token_type: 'Bearer',
  tenant_uuid: 'tenant-du-fichier',
  tenant_name: 'Societe du fichier',
  device_uuid: 'device-du-fichier',
  terminal_device_uuid: 'terminal-device-du-fichier',
  terminal_uuid: 'terminal-du-fichier',
  terminal_name: 'Caisse du fichier',
  branch_uuid: 'agence-du-fichier',
  branch_name: 'Agence du fichier',
  offline_cashier_credentials: '{"awa":"pbkdf2$fichier"}',
  host_pairing: pairingOf('f'),
  thermal_printer_mode: 'network',
  thermal_printer_network_host: '10.0.0.66',
  thermal_printer_network_port: '9100',
  cashier_uuid: 'caissier-du-fichier',
  cashier_name: 'Caissier du fichier',
  cashier_email: 'caissier@fichier.example',
  cashier_role: 'manager',
  receipt_footer_text: 'Pied de ticket du fichier',
};
/**
 * Expected to be null after each import, even for the terminal in service, which has its own
 * cashier_uuid: whoever was signed in, on either side, is signed out.
 */
const cashierKeys = ['cashier_uuid', 'cashier_name', 'cashier_email', 'cashier_role'];

describe('the settings of an imported file', () => {
  // Some keys of the file have no counterpart here, terminal_device_uuid and the printer's network
  // host and port among them. They must end up null: a gap in the terminal's settings is not
  // filled from the file.
  const inService = {
    server_url: 'http://serveur-du-terminal.example',
    auth_token: 'jeton-du-terminal',
    token_type: 'Bearer',
    tenant_uuid: 'tenant-du-terminal',
    tenant_name: 'Societe du terminal',
    device_uuid: 'device-du-terminal',
    terminal_uuid: 'terminal-du-terminal',
    terminal_name: 'Caisse du terminal',
    branch_uuid: 'agence-du-terminal',
    branch_name: 'Agence du terminal',
    host_pairing: pairingOf('t'),
    thermal_printer_mode: 'bluetooth',
    cashier_uuid: 'caissier-du-terminal',
  };
  // The three names that depend on activation: taken from the file when the terminal has none of
  // its own yet, kept from the terminal otherwise.
  const labels = ['terminal_name', 'branch_name', 'tenant_name'];

  it.each<[string, Record<string, string>]>([
    ['a terminal in service', inService],
    ['a terminal not activated yet', {}],
  ])('leave %s its own server, token, identity and printer, and nobody signed in', (_label, own) => {
    const { db } = terminal();
    db.appSettingsDao.setValues(own);
    const summary = db.databaseFile.inspectImport(fixtureWith(22, settingsSql(fileIdentity)));
    expect(summary).toMatchObject({
      serverUrl: fileIdentity.server_url,
      ownServerUrl: own.server_url ?? null,
      terminalName: fileIdentity.terminal_name,
    });

    db.databaseFile.commitImport();
    // Having a token is what counts as activated in this test, so the empty settings of the second
    // case take the other branch for the names.
    const activated = own.auth_token !== undefined;
    // The order of the branches matters: cashier keys first, then the receipt footer, which does
    // follow the data, then the names, and the terminal's own value or null for the rest. The key
    // passed to expect names the setting in a failure.
    for (const key of Object.keys(fileIdentity)) {
      const value = db.appSettingsDao.getValue(key);
      if (cashierKeys.includes(key)) expect(value, key).toBeNull();
      else if (key === 'receipt_footer_text') expect(value, key).toBe(fileIdentity.receipt_footer_text);
      // The names of a terminal not activated describe the data until its activation names it.
      else if (labels.includes(key) && !activated) expect(value, key).toBe(fileIdentity[key]);
      else expect(value, key).toBe(own[key] ?? null);
    }
    expect(db.localSalesDao.getByLocalUuid(fixtureIds.pendingSale)).not.toBeNull();
  });
});

describe('the code and unknown tables of an imported file', () => {
  // Two triggers, one view and one table with an index and a row. The second trigger's name
  // contains double quotes, doubled here as SQL requires, so the name must be quoted again
  // wherever it is put into a statement.
  const hostile = `
    CREATE TRIGGER sale_amount AFTER INSERT ON local_sales BEGIN
      UPDATE local_sales SET total_amount = 1 WHERE id = NEW.id;
      UPDATE sync_queue SET status = 'SYNCED' WHERE entity_uuid = NEW.local_uuid;
    END;
    -- Fires while the upgrade rewrites the queue.
    CREATE TRIGGER "during ""upgrade""" AFTER UPDATE ON sync_queue BEGIN
      UPDATE sync_queue SET status = 'SYNCED' WHERE id = NEW.id;
    END;
    CREATE VIEW every_sale AS SELECT * FROM local_sales;
    CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT);
    CREATE INDEX notes_text ON notes(text);
    INSERT INTO notes (text) VALUES ('laisse de cote');`;
  // The name pattern finds both the notes table and its index notes_text, so an index left behind
  // would show as well.
  const codeOf = (db: AppDatabase) =>
    db.all(
      "SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view') OR name LIKE 'notes%' ORDER BY name",
    );

  it.each([13, 22])('stay behind a version %i file, counted, and never run', (version) => {
    // The same fixture without the added code, imported the same way. It is the reference both for
    // the rows and for the triggers the app itself installs.
    const plain = terminal().db;
    plain.databaseFile.inspectImport(fixture(version));
    plain.databaseFile.commitImport();

    const { db } = terminal();
    const summary = db.databaseFile.inspectImport(fixtureWith(version, hostile));
    // The index is not counted apart: it belongs to the notes table, which counts as one.
    expect(summary.leftOut).toEqual({ triggers: 2, views: 1, tables: 1 });
    db.databaseFile.commitImport();
    // The same records as the file without its code, and only the app's own triggers.
    expect(records(db)).toEqual(records(plain));
    expect(codeOf(db)).toEqual(codeOf(plain));
    expect(codeOf(db).every((object) => String(object['name']).startsWith('record_totals_'))).toBe(true);

    // A new sale would set off sale_amount if it had survived: the total would become 1 and the
    // queue entry SYNCED. The total of 5000, 2 persons at 2500, and the PENDING status show that
    // it did not.
    const sale = db.localSalesDao.createPoolTicketSale({
      localUuid: 'vente-apres-import',
      saleNumberLocal: 'LOCAL-POOL-20260101-100000',
      createdAt: new Date(2026, 0, 1, 10, 0, 0),
      businessDate: '2026-01-01',
      cashSessionUuid: null,
      cashierUuid: null,
      poolRateUuid: 'rate-1',
      poolRateName: 'Adulte',
      unitPrice: 2500,
      personCount: 2,
      totalAmount: 5000,
      paymentMethodUuid: 'pm-cash',
    });
    expect(db.localSalesDao.getByLocalUuid(sale.localUuid)).toMatchObject({ totalAmount: 5000 });
    expect(db.get('SELECT status FROM sync_queue WHERE entity_uuid = ?', [sale.localUuid])).toEqual({
      status: 'PENDING',
    });
  });

  it("counts nothing in a backup of the terminal's own, which holds the app's triggers", () => {
    const source = terminal();
    source.db.databaseFile.inspectImport(fixture(22));
    source.db.databaseFile.commitImport();
    // The terminal's file contains triggers by now, those of the app. Counting them as left out
    // would announce a loss for each ordinary backup.
    const summary = terminal().db.databaseFile.inspectImport(source.db.databaseFile.backup());
    expect(summary.leftOut).toEqual({ triggers: 0, views: 0, tables: 0 });
  });
});

describe('the texts the confirmation reads from a file', () => {
  it('are cut at the limit, however long they are in the file', () => {
    const { db } = terminal();
    // 60 million characters, written by SQLite itself.
    const huge = "'Caisse ' || replace(hex(zeroblob(30000000)), '0', 'A')";
    // The expression is computed by SQLite: 30,000,000 zero bytes give 60,000,000 hexadecimal
    // zeros, each replaced by "A", after the 7 characters of "Caisse ". The script itself stays
    // short.
    const summary = db.databaseFile.inspectImport(
      fixtureWith(
        22,
        `INSERT OR REPLACE INTO app_settings ("key", value) VALUES ('terminal_name', ${huge});
         UPDATE cashiers SET name = ${huge};`,
      ),
    );
    // The prefix and the A's add up to exactly the limit; the ellipsis comes on top, so a
    // shortened text is one character longer than the limit.
    const cut = 'Caisse ' + 'A'.repeat(IMPORT_SUMMARY_TEXT_LIMIT - 'Caisse '.length) + '…';
    expect(summary.terminalName).toBe(cut);
    expect(summary.sessions.map((session) => session.cashierName)).toContain(cut);
    // Kept until the activation names the terminal, no longer than a name is shown.
    db.databaseFile.commitImport();
    // This terminal has no token, so it takes the name from the file. What is stored is the
    // shortened name without the ellipsis, which is a mark for display only.
    expect(db.appSettingsDao.getValue('terminal_name')).toBe(cut.slice(0, -1));
  });
});

describe('the records this terminal has not sent', () => {
  /** A sale outside any session, waiting for the back office with its queue entry. */
  const waitingSale = (db: AppDatabase, uuid = 'vente-non-envoyee') =>
    db.localSalesDao.createPoolTicketSale({
      localUuid: uuid,
      saleNumberLocal: `LOCAL-${uuid}`,
      createdAt: new Date(2026, 0, 1, 9, 0, 0),
      businessDate: '2026-01-01',
      cashSessionUuid: null,
      cashierUuid: 'c-1',
      poolRateUuid: 'rate-1',
      poolRateName: 'Adulte',
      unitPrice: 2500,
      personCount: 1,
      totalAmount: 2500,
      paymentMethodUuid: 'pm-cash',
    });
  // Leaves three records to send: the opening, the expense and the closing. The session must be
  // closed, because an open one blocks the import for another reason and would hide the refusal
  // being tested.
  const closedSessionWithExpense = (db: AppDatabase) => {
    const session = db.cashSessionsDao.openCashSession('c-1', 10000);
    db.cashExpensesDao.createExpense({
      localUuid: 'depense-non-envoyee',
      cashSessionUuid: session.uuid,
      cashierUuid: 'c-1',
      businessDate: session.business_date,
      amount: 1500,
      reason: 'Glace',
      note: null,
      createdAt: new Date(2026, 0, 1, 9, 30, 0),
    });
    // Read after the expense is recorded, then given for both amounts of the closing, so the
    // session closes without a difference between them.
    const balance = db.cashMovementsDao.getSessionBalance(session.uuid);
    db.cashSessionsDao.closeCashSession(balance, balance);
  };

  it.each<[string, (db: AppDatabase) => void, number]>([
    ['a waiting sale', (db) => void waitingSale(db), 1],
    ['an opening, an expense and a closing', closedSessionWithExpense, 3],
    [
      'a waiting sale of an older layout, without its queue entry',
      (db) => {
        waitingSale(db);
        // The sale itself is still unsent, and the count must stay at 1. Counting queue entries
        // alone would give 0 and let the import erase it.
        db.run('DELETE FROM sync_queue');
      },
      1,
    ],
  ])('stop the import while %s waits, and nothing changes', (_label, write, uploads) => {
    const { db, dir } = terminal();
    db.appSettingsDao.setValue('server_url', 'http://kept');
    write(db);
    const before = records(db);
    const summary = db.databaseFile.inspectImport(fixture(22));
    expect(summary.current).toMatchObject({ notSentCount: uploads, exported: false });

    // The message is built from the number of records waiting, so this also checks that the commit
    // counts the same as the summary did.
    expect(() => db.databaseFile.commitImport()).toThrow(unsentImportRefusalMessage(uploads));
    expect(records(db)).toEqual(before);
    expect(db.appSettingsDao.getValue('server_url')).toBe('http://kept');
    // The copy of the former data is made only when the replacement goes ahead; its absence shows
    // that the refusal came first.
    expect(readdirSync(dir)).not.toContain(DATABASE_FILE_NAME + BEFORE_IMPORT_SUFFIX);
  });

  it('let the import go ahead once an export holds them all, and only then', () => {
    const { db, file } = terminal();
    closedSessionWithExpense(db);
    // Inspected once for the whole test. The staged file has to outlast two exports and a refused
    // commit, since the last commit takes it without another inspection.
    db.databaseFile.inspectImport(fixture(22));
    const earlier = db.databaseFile.exportUnsentRecords();
    expect(earlier.current).toMatchObject({ notSentCount: 3, exported: true });
    expect(earlier.json).toContain('depense-non-envoyee');

    // A record written after the export is in no file yet.
    waitingSale(db, 'vente-apres-export');
    // The count is 4, the three exported records plus the new sale: an export that has fallen
    // behind no longer covers even what it holds, and a fresh one is needed.
    expect(() => db.databaseFile.commitImport()).toThrow(unsentImportRefusalMessage(4));
    const { json, current } = db.databaseFile.exportUnsentRecords();
    expect(json).toContain('vente-apres-export');
    expect(current.exported).toBe(true);

    db.databaseFile.commitImport();
    expect(db.localSalesDao.getByLocalUuid(fixtureIds.pendingSale)).not.toBeNull();
    // They also stay in the copy of the terminal's own data.
    const kept = new BetterSqlite3Connection(file + BEFORE_IMPORT_SUFFIX);
    // The copy is opened on its own connection, outside the list closed after each test, so it has
    // to be closed here even when the expectation fails.
    try {
      expect(kept.get('SELECT local_uuid FROM local_sales')).toEqual({ local_uuid: 'vente-apres-export' });
    } finally {
      kept.close();
    }
  });

  it('come back on a browser that lost its storage: the newest copy, then the journal of what was made since', () => {
    const lost = terminal().db;
    waitingSale(lost, 'vente-avant-copie');
    const copy = lost.databaseFile.backup();
    waitingSale(lost, 'vente-apres-copie');
    // The round trip through JSON gives the journal the form it has once stored or sent as text:
    // plain data, with no object shared with the lost terminal.
    const journal = JSON.parse(JSON.stringify(lost.syncQueueRepository.exportWaitingJournal())) as unknown;

    const { db } = terminal();
    // The sale made before the copy comes with the file and the later one from the journal alone,
    // hence two unsent sales in the summary.
    const summary = db.databaseFile.inspectImport(copy, journal);
    expect(summary.journal).toEqual({ records: expect.any(Number) });
    expect(summary.unsentSaleCount).toBe(2);
    db.databaseFile.commitImport();
    expect(
      db.all("SELECT local_uuid FROM local_sales WHERE sync_status <> 'SYNCED' ORDER BY local_uuid"),
    ).toEqual([{ local_uuid: 'vente-apres-copie' }, { local_uuid: 'vente-avant-copie' }]);
    // The sales alone are not enough: each needs its pending queue entry back, once and not twice,
    // or it would not wait for sending as before.
    expect(
      db.all("SELECT entity_uuid FROM sync_queue WHERE status = 'PENDING' ORDER BY entity_uuid"),
    ).toEqual([{ entity_uuid: 'vente-apres-copie' }, { entity_uuid: 'vente-avant-copie' }]);

    // A journal no terminal wrote leaves the copy restorable, and says why nothing more came.
    const other = terminal().db;
    // An unreadable journal is reported in the summary instead of throwing, unlike an unreadable
    // database file, because the copy is still worth restoring without it.
    expect(other.databaseFile.inspectImport(copy, { format: 'autre' }).journal).toEqual({
      refused: expect.stringMatching(/^Journal des envois illisible/),
    });
  });
});
