/*
 * Checks the texts an import shows before a terminal's database is replaced, first on a
 * hand-written summary and then on one obtained from a real SQLite file. The hand-written cases
 * spread that summary with just the fields under test changed, so the rest of the confirmation
 * stays constant. The real-file case follows the whole path: a terminal with an unsent sale
 * inspects a foreign file, is refused, exports its records, then commits. Its databases live in
 * one temporary folder, and the connections it opens are recorded so that the hooks can close them
 * before the folder goes. The file name helpers are checked last, without a database.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AppDatabase, DATABASE_FILE_NAME } from '../../core/database/app-database';
import type { DatabaseImportSummary } from '../../core/database/database-file-operations';
import { BetterSqlite3Connection } from '../../platform/node/better-sqlite3-connection';
import { backupFileName, importConfirmation, isDatabaseFileName } from './database-transfer';

/**
 * Counts for the receiving terminal, kept apart from the same-named counts in `summary`, which
 * describe the file being brought in.
 */
const nothingUnsent = {
  unsentSaleCount: 0,
  unsentExpenseCount: 0,
  waitingQueueCount: 0,
  openSessionCount: 0,
};

/**
 * The counts exceed the lists on purpose: 2 sessions with 1 listed leaves 1 more, and 3 unsent
 * sales with 1 listed leaves 2 more.
 */
const summary: DatabaseImportSummary = {
  version: 13,
  terminalName: null,
  terminalUuid: null,
  branchName: null,
  serverUrl: null,
  ownServerUrl: null,
  leftOut: { triggers: 0, views: 0, tables: 0 },
  journal: null,
  sessionCount: 2,
  openSessionCount: 1,
  sessions: [
    {
      uuid: 's-1',
      businessDate: '2024-05-31',
      status: 'open',
      openedAt: '2024-05-31T08:00:00.000',
      closedAt: null,
      cashierName: 'Awa',
    },
  ],
  unsentSaleCount: 3,
  unsentExpenseCount: 1,
  waitingQueueCount: 4,
  unsentSales: [
    {
      saleNumber: 'LOCAL-POOL-1',
      saleType: 'pool_ticket',
      totalAmount: 12500,
      createdAt: '2024-05-31T09:30:00.000',
      syncStatus: 'PENDING',
    },
  ],
  current: { ...nothingUnsent, notSentCount: 0, exported: false },
};

describe('the import confirmation', () => {
  it('tells the version, terminal, server, sessions and what has not been sent', () => {
    const confirmation = importConfirmation(summary);
    // An exact comparison, so it also proves what is absent: a null branch adds no "Agence" line
    // and a null journal adds no line at the end. With both name and uuid null, the terminal falls
    // back to "non renseigne".
    expect(confirmation.facts).toEqual([
      { label: 'Version de la base', value: '13' },
      { label: 'Terminal', value: 'non renseigne' },
      { label: 'Serveur de la base', value: 'non renseigne' },
      { label: 'Sessions de caisse', value: '2 (dont 1 ouverte)' },
      {
        label: 'Non envoye',
        value: '3 ventes non envoyees, 1 depense non envoyee, 4 envois en attente',
      },
    ]);
    expect(confirmation.sessions).toEqual(['2024-05-31 · ouverte · Awa · ouverte le 31/05/2024 08:00']);
    expect(confirmation.moreSessions).toBe(1);
    expect(confirmation.unsentSales).toEqual(['LOCAL-POOL-1 · 12 500 FC · 31/05/2024 09:30']);
    expect(confirmation.moreUnsentSales).toBe(2);
    // The file's own 3 sales, 1 expense and 4 queued uploads do not block the import. Only
    // `current.notSentCount` does, and it is 0 here.
    expect(confirmation).toMatchObject({
      serverWarning: null,
      leftOut: null,
      refusal: null,
      exportOffered: false,
    });
  });

  // Each row gives the file's server, then this terminal's. The first row differs in case, default
  // port and trailing slash, yet gives no warning because both addresses are normalized before
  // they are compared.
  it.each<[string, string | null, string | null, string | null]>([
    ['the same server, typed otherwise', 'HTTP://Serveur.example:80/', 'http://serveur.example', null],
    [
      'another server',
      'http://ancien.example',
      'http://serveur.example',
      'Cette base a servi avec un autre serveur : http://ancien.example. ' +
        'Elle gardera le serveur de ce terminal : http://serveur.example.',
    ],
    [
      'a server, on a terminal not activated',
      'http://ancien.example',
      null,
      'Cette base a servi avec le serveur : http://ancien.example. ' +
        'Elle ne le garde pas : ce terminal sera active de nouveau.',
    ],
    ['no server', null, 'http://serveur.example', null],
  ])('says when the file was used with %s', (_label, serverUrl, ownServerUrl, expected) => {
    expect(importConfirmation({ ...summary, serverUrl, ownServerUrl }).serverWarning).toBe(expected);
  });

  // Kinds counted 0 are dropped from the line, and the plural starts at 2. With all three at 0 the
  // result is null rather than an empty sentence.
  it.each<[DatabaseImportSummary['leftOut'], string | null]>([
    [{ triggers: 1, views: 1, tables: 1 }, 'Laisses de cote : 1 declencheur, 1 vue, 1 table inconnue'],
    [{ triggers: 2, views: 0, tables: 3 }, 'Laisses de cote : 2 declencheurs, 3 tables inconnues'],
    [{ triggers: 0, views: 0, tables: 0 }, null],
  ])('tells what the file held beyond the records: %o', (leftOut, expected) => {
    expect(importConfirmation({ ...summary, leftOut }).leftOut).toBe(expected);
  });
});

const root = mkdtempSync(path.join(tmpdir(), 'database-transfer-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const opened: AppDatabase[] = [];
// `splice(0)` empties the list while handing over its entries, so a database closed after one test
// is not closed again after the next.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

/**
 * Shared by both helpers below, so no two paths collide: a first terminal takes 1 and a file made
 * next takes 2.
 */
let files = 0;
/** A terminal's database file in a folder of its own. */
function terminal(): AppDatabase {
  const dir = path.join(root, `terminal-${++files}`);
  mkdirSync(dir, { recursive: true });
  // The database name is fixed, so two terminals in the same folder would open the same file.
  const file = path.join(dir, DATABASE_FILE_NAME);
  const db = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(file) });
  opened.push(db);
  return db;
}

/** An older terminal's file with `sql` applied, as a file brought from elsewhere. */
function olderFile(sql: string): Uint8Array {
  const file = path.join(root, `file-${++files}.sqlite`);
  // Works on a copy, so the SQL never alters the fixture that other runs start from.
  writeFileSync(
    file,
    readFileSync(path.join(import.meta.dirname, '../../core/database/migrations/fixtures/v22.sqlite')),
  );
  // Only the main file is read back below. A rollback journal puts committed changes there,
  // whereas a write-ahead log could hold them in a side file.
  const connection = new BetterSqlite3Connection(file, { journalMode: 'DELETE', synchronous: 'FULL' });
  connection.exec(sql);
  connection.close();
  return new Uint8Array(readFileSync(file));
}

describe('the confirmation of a real file', () => {
  it('warns of its server, tells what it leaves out, and waits for the export of what was not sent', () => {
    const db = terminal();
    // Set before the inspection, which reports this server as the terminal's own, and checked
    // again after the commit.
    db.appSettingsDao.setValues({ server_url: 'http://serveur.example', auth_token: 'jeton' });
    db.localSalesDao.createPoolTicketSale({
      localUuid: 'vente-du-terminal',
      saleNumberLocal: 'LOCAL-POOL-20260101-090000',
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
    // The foreign address and token must not survive the import. The trigger, view and table give
    // one of each kind to leave out.
    const found = db.databaseFile.inspectImport(
      olderFile(`
        INSERT OR REPLACE INTO app_settings ("key", value) VALUES ('server_url', 'http://ailleurs.example');
        INSERT OR REPLACE INTO app_settings ("key", value) VALUES ('auth_token', 'jeton-etranger');
        CREATE TRIGGER t AFTER INSERT ON local_sales BEGIN SELECT 1; END;
        CREATE VIEW v AS SELECT 1 AS one;
        CREATE TABLE inconnue (x);`),
    );

    const confirmation = importConfirmation(found);
    expect(confirmation.facts).toContainEqual({
      label: 'Serveur de la base',
      value: 'http://ailleurs.example',
    });
    expect(confirmation.serverWarning).toBe(
      'Cette base a servi avec un autre serveur : http://ailleurs.example. ' +
        'Elle gardera le serveur de ce terminal : http://serveur.example.',
    );
    expect(confirmation.leftOut).toBe('Laisses de cote : 1 declencheur, 1 vue, 1 table inconnue');
    expect(confirmation).toMatchObject({
      refusal:
        'Importation impossible : ce terminal garde 1 envoi non transmis. ' +
        "Envoyez-les (Synchroniser) ou exportez-les avant d'importer.",
      exportOffered: true,
      exportedNote: null,
    });

    // The export changes what the terminal reports about itself, not the inspected file, so only
    // `current` is replaced in the earlier summary. The sale still counts as not sent, which is
    // why the export stays offered while the refusal disappears.
    const { current } = db.databaseFile.exportUnsentRecords();
    expect(importConfirmation({ ...found, current })).toMatchObject({
      refusal: null,
      exportOffered: true,
      exportedNote:
        "Les envois non transmis de ce terminal sont dans l'export telecharge ; " +
        'une copie de ses donnees reste aussi sur ce terminal.',
    });
    db.databaseFile.commitImport();
    // Read through the same `AppDatabase` after the swap: the terminal's server and token have
    // replaced those the file carried.
    expect(db.appSettingsDao.getValue('server_url')).toBe('http://serveur.example');
    expect(db.appSettingsDao.getValue('auth_token')).toBe('jeton');
  });
});

describe('database file names', () => {
  it.each([
    ['caisse.sqlite', true],
    ['CAISSE.DB', true],
    ['base.sqlite3', true],
    ['rapport.pdf', false],
    ['sqlite', false],
  ])('%s is a database file: %s', (name, expected) => {
    // The extension needs its dot, so a bare "sqlite" fails, while case is ignored.
    expect(isDatabaseFileName(name)).toBe(expected);
  });

  it('names a backup after the terminal and the local time', () => {
    // Months count from 0, so 11 is December. Dates are built from local parts, which keeps the
    // expected stamp the same in every time zone.
    expect(backupFileName('Caisse Piscine é/1', null, new Date(2026, 11, 20, 9, 5, 7))).toBe(
      'sauvegarde_Caisse-Piscine-e-1_20261220-090507.sqlite',
    );
    expect(backupFileName(null, null, new Date(2026, 0, 2, 3, 4, 5))).toBe(
      'sauvegarde_terminal_20260102-030405.sqlite',
    );
  });
});
