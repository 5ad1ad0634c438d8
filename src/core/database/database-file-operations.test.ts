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
import { BEFORE_IMPORT_SUFFIX, DatabaseImportError } from './database-file-operations';
import { SCHEMA_VERSION } from './schema';

const root = mkdtempSync(path.join(tmpdir(), 'database-file-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const fixture = (version: number) =>
  new Uint8Array(
    readFileSync(path.join(import.meta.dirname, 'migrations', 'fixtures', `v${version}.sqlite`)),
  );

const opened: AppDatabase[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

let terminals = 0;
/** A terminal's own database file in a folder of its own, as the platform opens it. */
function terminal(): { db: AppDatabase; file: string; dir: string } {
  const dir = path.join(root, `terminal-${++terminals}`);
  const file = path.join(dir, DATABASE_FILE_NAME);
  mkdirSync(dir, { recursive: true });
  const db = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(file) });
  opened.push(db);
  return { db, file, dir };
}

/** The rows a terminal cares about, for "the same sessions and sales". */
function records(db: AppDatabase) {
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

/** A fixture whose table became a view: whole as SQLite sees it, yet a layout no step can bring forward. */
function withViewFor(version: number, table: string): Uint8Array {
  const file = path.join(root, `v${version}-view-${table}.sqlite`);
  writeFileSync(file, fixture(version));
  const connection = new BetterSqlite3Connection(file, { journalMode: 'DELETE', synchronous: 'FULL' });
  connection.exec(`DROP TABLE ${table}; CREATE VIEW ${table} AS SELECT 1 AS id`);
  connection.close();
  return new Uint8Array(readFileSync(file));
}

describe('importing a terminal database file', () => {
  it.each(LEGACY_FIXTURE_VERSIONS)(
    'takes a version %i file, upgraded, after telling what it holds',
    (version) => {
      const { db, dir } = terminal();
      db.appSettingsDao.setValue('server_url', 'http://before-import');
      const summary = db.databaseFile.inspectImport(fixture(version));
      expect(summary).toMatchObject({
        version,
        sessionCount: 2,
        openSessionCount: 1,
        current: { unsentSaleCount: 0, openSessionCount: 0 },
      });
      expect(summary.unsentSaleCount).toBeGreaterThan(0);
      expect(summary.unsentSales.map((s) => s.syncStatus.toUpperCase())).not.toContain('SYNCED');
      expect(summary.sessions[0]).toMatchObject({ uuid: fixtureIds.openSession, status: 'open' });
      // Nothing replaced before the confirmation.
      expect(db.appSettingsDao.getValue('server_url')).toBe('http://before-import');

      db.databaseFile.commitImport();
      expect(db.get('PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
      expect(db.appSettingsDao.getValue('server_url')).toBeNull();
      expect(db.localSalesDao.getByLocalUuid(fixtureIds.pendingSale)).not.toBeNull();
      // The terminal's own data stays beside the file, and nothing else is left behind.
      expect(readdirSync(dir).sort()).toEqual(
        expect.arrayContaining([DATABASE_FILE_NAME, DATABASE_FILE_NAME + BEFORE_IMPORT_SUFFIX]),
      );
      expect(readdirSync(dir).filter((name) => name.includes('.import'))).toEqual([]);
    },
  );

  const truncatedOnAPage = () => fixture(22).slice(0, 8 * 4096);
  it.each<[string, () => Uint8Array, RegExp]>([
    ['a text file', () => new TextEncoder().encode('numero;montant\n1;2000\n'.repeat(50)), /pas une base/],
    ['an empty file', () => new Uint8Array(0), /pas une base/],
    ['a file cut in the middle of a page', () => fixture(13).slice(0, 5000), /incomplete/],
    ['a file cut on a page boundary', truncatedOnAPage, /endommagee/],
    [
      'a file of a later version',
      () => {
        const bytes = fixture(22);
        // user_version sits at offset 60, big-endian.
        new DataView(bytes.buffer, bytes.byteOffset).setUint32(60, SCHEMA_VERSION + 1);
        return bytes;
      },
      /version 24 de la base non prise en charge/,
    ],
    ['a file whose upgrade fails', () => withViewFor(13, 'local_sales'), /Mise a jour de la base impossible/],
  ])('refuses %s and leaves the terminal as it was', (_label, bytes, message) => {
    const { db, dir } = terminal();
    db.appSettingsDao.setValue('server_url', 'http://kept');
    const before = records(db);
    let failure: unknown;
    try {
      db.databaseFile.inspectImport(bytes());
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DatabaseImportError);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).toMatch(/^Fichier refuse/);
    expect(() => db.databaseFile.commitImport()).toThrow(/Aucune base a importer/);
    expect(records(db)).toEqual(before);
    expect(db.appSettingsDao.getValue('server_url')).toBe('http://kept');
    expect(readdirSync(dir).filter((name) => name.includes('.import'))).toEqual([]);
  });

  it('is refused while a session is open on the terminal', () => {
    const { db } = terminal();
    db.cashSessionsDao.openCashSession('c-1', 1000);
    db.databaseFile.inspectImport(fixture(22));
    expect(() => db.databaseFile.commitImport()).toThrow(/une session de caisse est ouverte/);
    expect(records(db).sessions).toHaveLength(1);
  });
});

/** A tablet's pairing as the settings keep it; each letter is another tablet. */
const secretOf = (letter: string) => letter.repeat(64);
const pairingOf = (letter: string) =>
  JSON.stringify({ id: `t-${letter.repeat(16)}`, secret: secretOf(letter), name: `Tablette ${letter}` });

describe('a backup of the database', () => {
  it('is a whole image that another terminal imports with the same sessions, sales and queue', () => {
    const source = terminal();
    // A terminal with every kind of record, upgraded from the last older layout.
    source.db.databaseFile.inspectImport(fixture(22));
    source.db.databaseFile.commitImport();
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
    expect(existsSync(source.file + '.image')).toBe(false);

    // It leaves the terminal: no secret goes with it, not even in a freed page.
    const text = new TextDecoder('latin1').decode(image);
    expect(text).not.toContain('jeton-du-terminal');
    expect(text).not.toContain('pbkdf2');
    expect(text).not.toContain(secretOf('a'));
    expect(readdirSync(path.dirname(source.file)).filter((name) => name.includes('.sauvegarde'))).toEqual([]);

    const target = terminal();
    const summary = target.db.databaseFile.inspectImport(image);
    expect(summary).toMatchObject({ version: SCHEMA_VERSION, terminalName: 'Caisse piscine 1' });
    target.db.databaseFile.commitImport();
    expect(records(target.db)).toEqual(records(source.db));
    expect(target.db.appSettingsDao.getValue('terminal_name')).toBe('Caisse piscine 1');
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
    if (own !== null) db.appSettingsDao.setValue('host_pairing', own);
    db.databaseFile.inspectImport(file());
    db.databaseFile.commitImport();
    expect(db.appSettingsDao.getValue('host_pairing')).toBe(expected);
    // The records came with the file all the same.
    expect(db.localSalesDao.getByLocalUuid(fixtureIds.pendingSale)).not.toBeNull();
  });
});
