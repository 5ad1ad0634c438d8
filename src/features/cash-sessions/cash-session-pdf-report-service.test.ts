/*
 * Builds closure reports from a real SQLite database, writes them as real PDF files in temporary
 * directories, then reads the text back out of the bytes and compares it with figures worked out
 * by hand. Each test opens its own desk (database, session, file store, service), records sales,
 * expenses, incomes or exchanges through the DAOs, and lets closeAndRead query the session report
 * and produce the file. Records therefore have to be in place before closeAndRead is called.
 * Beyond the figures, the tests cover empty sessions, the warning about records not uploaded, file
 * naming and replacement, and a failed write.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../core/database/app-database';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import { databaseTestBed } from '../../core/database/database-test-bed.test-support';
import type { DatabaseTestBed } from '../../core/database/database-test-bed.test-support';
import { MemoryLogger } from '../../core/shared/logger';
import { NodeFileStore } from '../../platform/node/node-files';
import { pdfmakePdfWriter } from '../../platform/node/pdfmake-pdf-writer';
import { CashSessionPdfReportService } from './cash-session-pdf-report-service';
import { pdfFlatText, pdfLines, pdfWords, qpdfProblems } from './closure-pdf.test-support';

const BUSINESS_DATE = '2025-03-05';
const SETTINGS = { branch_name: ' Piscine Nord ', terminal_name: 'Caisse Plage' };
// One word wider than the page, as a code pasted as a name would be.
const LONG_RATE = `Forfait${'famille'.repeat(20)}`;

const directories: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed after the
// test that made it and not tried again after the next one.
afterEach(async () => {
  for (const dir of directories.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Every directory made here is registered for removal by afterEach, so a test needs no cleanup of
 * its own even when it fails halfway.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'aquivo-closure-'));
  directories.push(dir);
  return dir;
}

/**
 * What one test works with. Records go in through bed.db, while the service and closeAndRead read
 * through bed.client, so both must belong to the same test bed.
 */
interface Desk {
  readonly bed: DatabaseTestBed;
  readonly session: CashSession;
  readonly files: NodeFileStore;
  readonly service: CashSessionPdfReportService;
  readonly logger: MemoryLogger;
}

/**
 * Opens a session holding 10 000 unless the test asks for another opening amount. Passing an empty
 * settings object leaves the branch and terminal names unset, which differs from passing none:
 * then SETTINGS applies.
 */
async function openDesk(
  options: { settings?: Record<string, string>; openingAmount?: number; now?: Date } = {},
): Promise<Desk> {
  const bed = databaseTestBed('better-sqlite3', { settings: options.settings ?? SETTINGS });
  bed.db.paymentMethodsDao.replaceAllFromJson([
    { uuid: 'pm-cash', name: 'Especes', code: 'CASH', is_active: true },
    { uuid: 'pm-momo', name: 'Mobile money', code: 'MOMO', is_active: true },
  ]);
  // The report is expected to show this name. The service falls back on the cashier's uuid when
  // the session row carries no name, so without this row the cashier line would not match.
  bed.db.cashSessionsDao.upsertCashier('cashier-1', 'Aïcha Mbuyi');
  // The session uuid and the business date must stay those used by poolTicket, expense and
  // recordEverything, or their records would belong to another session.
  const session = bed.db.cashSessionsDao.saveCurrentCashSession({
    uuid: 'session-1',
    cashier_uuid: 'cashier-1',
    opening_amount: options.openingAmount ?? 10000,
    business_date: BUSINESS_DATE,
    opened_at: '2025-03-05T08:05:00.000',
  });
  const files = new NodeFileStore(await tempDir());
  const logger = new MemoryLogger();
  const service = new CashSessionPdfReportService({
    stores: {
      settings: bed.client.appSettingsDao,
      exchanges: bed.client.productExchangesDao,
      incomes: bed.client.cashExpensesDao,
    },
    files,
    writePdf: pdfmakePdfWriter,
    logger,
    // The clock stands at 19:45:12, later than the 18:30 closing that closeAndRead passes by
    // default. A report that took the clock in place of the closing time would show it.
    now: () => options.now ?? new Date(2025, 2, 5, 19, 45, 12),
  });
  return { bed, session, files, service, logger };
}

/**
 * Shared by all tests of the file and never reset, so ticket numbers depend on which tests ran
 * before. Use the uuid poolTicket returns instead of writing one out.
 */
let saleNumber = 0;

/**
 * Records one pool ticket in the open session, paid in cash unless another method is given, and
 * returns its local uuid for marking it synced or failed. The total is price times persons: 2
 * adults at 2 500 make 5 000.
 */
function poolTicket(
  db: AppDatabase,
  rate: { uuid: string; name: string; price: number },
  persons: number,
  paymentMethodUuid = 'pm-cash',
): string {
  // The counter feeds the uuid, the sale number and the seconds of the creation time, so that no
  // two tickets share any of them.
  saleNumber += 1;
  const localUuid = `ticket-${saleNumber}`;
  db.localSalesDao.createPoolTicketSale({
    localUuid,
    saleNumberLocal: `LOCAL-POOL-20250305-0900${String(saleNumber).padStart(2, '0')}`,
    createdAt: new Date(2025, 2, 5, 9, 0, saleNumber),
    businessDate: BUSINESS_DATE,
    cashSessionUuid: 'session-1',
    cashierUuid: 'cashier-1',
    poolRateUuid: rate.uuid,
    poolRateName: rate.name,
    unitPrice: rate.price,
    personCount: persons,
    totalAmount: rate.price * persons,
    paymentMethodUuid,
  });
  return localUuid;
}

/**
 * Records an expense at 10:minute of the business day. The minute decides the order in the report,
 * where the newest comes first: 10:40 stands above 10:15.
 */
function expense(
  db: AppDatabase,
  localUuid: string,
  minute: number,
  amount: number,
  reason: string,
  note: string | null,
) {
  db.cashExpensesDao.createExpense({
    localUuid,
    cashSessionUuid: 'session-1',
    cashierUuid: 'cashier-1',
    businessDate: BUSINESS_DATE,
    createdAt: new Date(2025, 2, 5, 10, minute),
    amount,
    reason,
    note,
  });
}

const ADULT = { uuid: 'rate-adult', name: 'Adulte', price: 2500 };
const CHILD = { uuid: 'rate-child', name: 'Enfant été', price: 1000 };
const FAMILY = { uuid: 'rate-family', name: LONG_RATE, price: 4000 };

/** A session with every kind of record, all uploaded: the drawer should hold 32 000. */
function recordEverything(db: AppDatabase): void {
  // The pool sales make 5 000 + 5 000 + 3 000 + 4 000 = 17 000 for 8 persons. The child ticket is
  // paid by mobile money, so its 3 000 count as sales but stay out of the drawer.
  const tickets = [poolTicket(db, ADULT, 2), poolTicket(db, ADULT, 2), poolTicket(db, CHILD, 3, 'pm-momo')];
  tickets.push(poolTicket(db, FAMILY, 1));
  db.run(
    `INSERT INTO products (uuid, name, metadata_json)
     VALUES ('coca', 'Coca', '{}'), ('chips', 'Chips', '{}'), ('fanta', 'Fanta', '{}')`,
  );
  // A sale of 4 500 split over two methods: 3 000 reach the drawer and 1 500 go to mobile money,
  // which with the child ticket brings that method to 4 500.
  db.localSalesDao.createProductSale({
    localUuid: 'product-sale-1',
    saleNumberLocal: 'LOCAL-PROD-20250305-120000000',
    createdAt: new Date(2025, 2, 5, 12, 0),
    businessDate: BUSINESS_DATE,
    cashSessionUuid: 'session-1',
    cashierUuid: 'cashier-1',
    items: [
      { productUuid: 'coca', designation: 'Coca', quantity: 3, unitPrice: 1000, totalPrice: 3000 },
      { productUuid: 'chips', designation: 'Chips', quantity: 2, unitPrice: 750, totalPrice: 1500 },
    ],
    payments: [
      { paymentMethodUuid: 'pm-cash', amount: 3000 },
      { paymentMethodUuid: 'pm-momo', amount: 1500 },
    ],
    totalAmount: 4500,
  });
  // Four tickets and one product sale are marked, which gives the 5 synchronised sales of the
  // report. One left out would count as pending and bring up the warning.
  for (const uuid of [...tickets, 'product-sale-1'])
    db.localSalesDao.markSynced(uuid, `S-${uuid}`, `srv-${uuid}`);
  expense(db, 'expense-1', 15, 1500, 'Achat glace', 'Glace pour la buvette');
  expense(db, 'expense-2', 40, 500, 'Crédit téléphone', null);
  for (const uuid of ['expense-1', 'expense-2']) db.cashExpensesDao.markSynced(uuid, `srv-${uuid}`);
  // An entry of cash that is no sale: it raises the expected cash by 300 and leaves the sales
  // total alone.
  db.cashExpensesDao.createIncome({
    cashSessionUuid: 'session-1',
    createdAt: new Date(2025, 2, 5, 11, 0),
    amount: 300,
    note: 'Appoint',
  });
  // Two Coca at 1 000 come back for one Fanta at 2 500, so the customer pays the difference of 500
  // in cash. That payment counts in the drawer and is listed among its entries. The status given
  // here is not synced, yet the full report is expected to carry no warning: the warning text
  // speaks of sales and expenses only.
  db.productExchangesDao.createExchange({
    localUuid: 'exchange-1',
    exchangeNumberLocal: 'LOCAL-EXCH-PROD-20250305-143012045',
    createdAt: new Date(2025, 2, 5, 14, 30, 12),
    businessDate: BUSINESS_DATE,
    cashSessionUuid: 'session-1',
    cashierUuid: 'cashier-1',
    oldProductUuid: 'coca',
    oldProductName: 'Coca',
    oldUnitPrice: 1000,
    newProductUuid: 'fanta',
    newProductName: 'Fanta',
    newUnitPrice: 2500,
    returnedQuantity: 2,
    replacementQuantity: 1,
    oldTotal: 2000,
    newTotal: 2500,
    differenceAmount: 500,
    payableAmount: 500,
    noRefundAmount: 0,
    paymentMethodUuid: 'pm-cash',
    paymentAmount: 500,
    syncStatus: 'PENDING_BACKEND_SUPPORT',
  });
}

/**
 * Queries the session's figures, has the service write the report, then reads the file back as
 * lines and as flat text. Leaving closedAt out means 18:30, while an explicit null reaches the
 * service as a closing time that is not known. The session is not closed in the database, so a
 * test may call this twice.
 */
async function closeAndRead(
  desk: Desk,
  countedAmount: number,
  closedAt: string | null = '2025-03-05T18:30:00',
) {
  const report = await desk.bed.client.localSalesDao.getSessionReport(desk.session.uuid);
  const written = await desk.service.generateClosureReport(closedAt, report, desk.session, countedAmount);
  const bytes = await desk.files.readFile(written);
  // Names the path in the failure, where the PDF readers would otherwise be handed null.
  if (bytes === null) throw new Error(`nothing written at ${written}`);
  return { report, written, bytes, lines: await pdfLines(bytes), text: await pdfFlatText(bytes) };
}

/**
 * One sentence for each section that can be empty. The full session must show none of them and the
 * bare session must show them all, so a new section with its own empty text belongs here too.
 */
const EMPTY_TEXTS = [
  'Aucune vente piscine dans cette session.',
  'Aucune depense dans cette session.',
  'Aucune vente produit dans cette session.',
  'Aucun encaissement dans cette session.',
  'Aucun echange dans cette session.',
  'Aucune entree dans cette session.',
];

describe('closure PDF report', () => {
  it('shows every figure, row and section of a session with every kind of record, in a sound file', async () => {
    const desk = await openDesk({ openingAmount: 16200 });
    recordEverything(desk.bed.db);

    const { report, bytes, lines, text } = await closeAndRead(desk, 31500);

    // 16 200 + 10 000 + 4 000 + 3 000 (cash sales) + 300 (income) + 500 (exchange) - 2 000 (expenses).
    expect(report.cashBalance).toBe(32000);
    // The stored branch name has spaces around it; the heading shows it trimmed.
    expect(lines.slice(0, 2)).toEqual(['Rapport cloture caisse', 'Piscine Nord - Caisse Plage']);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Nom branche Piscine Nord Nom terminal Caisse Plage',
        'Caissier Aïcha Mbuyi Date session 05/03/2025',
        'Heure ouverture 05/03/2025 08:05 Heure clôture 05/03/2025 18:30',
        'Montant ouverture 16 200 FC Total ventes piscine 17 000 FC',
        'Nombre tickets 4 Nombre personnes 8',
        'Total ventes 21 500 FC Total depenses 2 000 FC',
        'Entrees caisse 34 000 FC Sorties caisse 2 000 FC',
        'Total théorique 32 000 FC Montant compté 31 500 FC',
        'Écart caisse -500 FC Ventes synchronisées 5',
        'Ventes en attente 0 Ventes échouées 0',
        // Rates by name ignoring case; the long one wraps within its column (below).
        'Tarif Tickets Personnes Montant total',
        'Adulte 2 4 10 000 FC',
        'Enfant été 1 3 3 000 FC',
        // Expenses newest first.
        'Heure Motif Note Montant',
        '05/03/2025 10:40 Crédit téléphone 500 FC',
        '05/03/2025 10:15 Achat glace Glace pour la buvette 1 500 FC',
        'Produit Quantite Montant',
        'Chips 2 1 500 FC',
        'Coca 3 3 000 FC',
        'Mode de paiement Montant',
        'Especes (caisse) 17 000 FC',
        'Mobile money 4 500 FC',
        'Heure Produit rendu Produit donne Difference payee',
        '05/03/2025 14:30 Coca × 2 Fanta × 1 500 FC',
        // The drawer's entries: the exchange's cash payment among them.
        'Heure Note Montant',
        '05/03/2025 14:30 Echange LOCAL-EXCH-PROD-20250305-143012045 500 FC',
        '05/03/2025 11:00 Appoint 300 FC',
      ]),
    );
    // The long name breaks within its column, its row's figures on its first line.
    const longRows = lines.slice(
      lines.indexOf('Enfant été 1 3 3 000 FC') + 1,
      lines.indexOf('Depenses caisse'),
    );
    // More than one line proves that the name was wrapped. The slice runs from the row before the
    // long one to the next section's heading, so it depends on this rate being last in its table.
    expect(longRows.length).toBeGreaterThan(1);
    expect(longRows[0]).toMatch(/^Forfait\S+ 1 1 4 000 FC$/);
    // With the row's figures taken out, the pieces joined again must give the whole name: no
    // character is lost or added where it breaks.
    expect(longRows.join('').replace(' 1 1 4 000 FC', '')).toBe(LONG_RATE);
    const headings = [
      'Detail par tarif piscine',
      'Depenses caisse',
      'Ventes produits',
      'Encaissements par mode de paiement',
      'Echanges produits',
      'Entrees de la session',
    ].map((heading) => lines.indexOf(heading));
    // indexOf gives -1 for a missing heading and 0 is the report's title, so each heading has to
    // lie beyond 0.
    expect(headings.every((at) => at > 0)).toBe(true);
    // Equal to its own sorted copy means the sections come in the order listed above. The copy
    // matters: sort works in place, and sorting the array itself would compare it with itself.
    expect([...headings].sort((a, b) => a - b)).toEqual(headings);
    // Everything uploaded: no warning, and no empty text where there are rows.
    expect(text).not.toContain('Attention');
    for (const empty of EMPTY_TEXTS) expect(text).not.toContain(empty);

    const words = await pdfWords(bytes);
    // Checks where words really end on the page, which the extracted text cannot tell. The
    // unbroken rate name is the one most likely to run past the limit.
    const overflowing = words.filter((word) => word.xMax > word.pageWidth - 39);
    expect(overflowing).toEqual([]);
    expect(await qpdfProblems(bytes)).toBeNull();
  });

  it('gives the empty texts and no tables for a session without sales, expenses or other records', async () => {
    const desk = await openDesk({ settings: {} });

    const { lines, text } = await closeAndRead(desk, 10000);

    // With no settings stored, both names fall back on the defaults of the dashboard.
    expect(lines[1]).toBe('Piscine - POS Accueil');
    for (const empty of EMPTY_TEXTS) expect(lines).toContain(empty);
    // These are column headers, and the match minds the case: the section headings remain on the
    // page but write "tarif", "produits" and "mode de paiement" in lower case, so they do not trip
    // it.
    for (const header of ['Tarif', 'Motif', 'Produit', 'Mode de paiement', 'Produit rendu']) {
      expect(text).not.toContain(header);
    }
    expect(text).not.toContain('Attention');
    expect(lines).toContain('Total théorique 10 000 FC Montant compté 10 000 FC');
    expect(lines).toContain('Écart caisse 0 FC Ventes synchronisées 0');
  });

  it('warns of the sales and expenses not uploaded, with their counts', async () => {
    const desk = await openDesk();
    const db = desk.bed.db;
    // The first ticket will be synced and the fourth failed. The two skipped in between stay
    // pending, which gives the counts 2 and 1 of the warning.
    const [synced, , , failed] = [ADULT, ADULT, CHILD, ADULT].map((rate) => poolTicket(db, rate, 1));
    db.localSalesDao.markSynced(synced!, 'S-1', 'srv-1');
    db.localSalesDao.markSyncFailed('refused', failed!);
    expense(db, 'expense-1', 10, 200, 'Eau', null);
    expense(
      db,
      'expense-2',
      20,
      300,
      'Savon',
      `Savon liquide pour les douches ${'et les vestiaires '.repeat(6)}`,
    );
    expense(db, 'expense-3', 30, 400, 'Ticket bus', null);
    db.cashExpensesDao.markSyncFailed('refused', 'expense-3');
    // The site names no method cash: every payment counts in the drawer, and none is marked so.
    db.paymentMethodsDao.replaceAllFromJson([{ uuid: 'pm-cash', name: 'Porte-monnaie', code: 'WALLET' }]);

    const { lines, text } = await closeAndRead(desk, 15000);

    expect(text).toContain(
      'Attention: 2 ventes en attente et 1 vente echouee, 2 depenses en attente et 1 depense echouee ne ' +
        'sont pas synchronisees.',
    );
    expect(lines).toContain('Ventes en attente 2 Ventes échouées 1');
    // Expected cash is 10 000 + 8 500 of sales - 900 of expenses = 17 600, and 15 000 were
    // counted. Sales and expenses that failed to upload still count in the drawer.
    expect(lines).toContain('Écart caisse -2 600 FC Ventes synchronisées 1');
    // However long the note, the time stays on one line and the amount on the row's first line.
    expect(lines).toContainEqual(expect.stringMatching(/^05\/03\/2025 10:20 Savon Savon liquide .* 300 FC$/));
    // The 8 500 are three adult tickets at 2 500 and one child ticket at 1 000. The method's name
    // stands without the "(caisse)" mark that a recognised cash method gets.
    expect(text).toContain(
      'Aucun mode de paiement especes reconnu: tous les paiements comptent dans la caisse. Mode de paiement ' +
        'Montant Porte-monnaie 8 500 FC',
    );
    // The box comes between the branch line and the table.
    expect(lines[2]).toMatch(/^Attention: /);
  });

  it('writes the file under cash_reports/, and a second closing of the same second replaces the first', async () => {
    // The clock is set to the very second of the second closing, so that both reports arrive at
    // the same file name.
    const desk = await openDesk({ now: new Date(2025, 2, 5, 18, 30, 0) });

    // Without a closing time the report takes the time it is made.
    const first = await closeAndRead(desk, 9000, null);
    // The 750 milliseconds do not reach the file name, which stops at seconds: 183000.
    const second = await closeAndRead(desk, 9900, '2025-03-05T18:30:00.750');

    const expected = 'cash_reports/rapport_cloture_piscine_nord_2025-03-05_183000.pdf';
    expect([first.written, second.written]).toEqual([expected, expected]);
    expect(first.lines).toContain('Heure ouverture 05/03/2025 08:05 Heure clôture 05/03/2025 18:30');
    expect(first.lines).toContain('Total théorique 10 000 FC Montant compté 9 000 FC');
    expect(second.lines).toContain('Total théorique 10 000 FC Montant compté 9 900 FC');
    // The counted amounts above show that the two files differed; a single entry here shows that
    // the second took the place of the first.
    expect((await desk.files.listFiles('cash_reports')).map((file) => file.name)).toEqual([
      'rapport_cloture_piscine_nord_2025-03-05_183000.pdf',
    ]);
    expect(desk.logger.lines.at(-1)).toContain(expected);
  });

  it('fails when the documents directory cannot be written', async () => {
    const desk = await openDesk();
    // A plain file stands where the store expects its root directory, so nothing can be created
    // below it. This fails on any platform without touching permissions.
    const blocked = path.join(await tempDir(), 'not-a-directory');
    await writeFile(blocked, 'x');
    const service = new CashSessionPdfReportService({
      stores: {
        settings: desk.bed.client.appSettingsDao,
        exchanges: desk.bed.client.productExchangesDao,
        incomes: desk.bed.client.cashExpensesDao,
      },
      files: new NodeFileStore(blocked),
      writePdf: pdfmakePdfWriter,
      logger: desk.logger,
    });
    const report = await desk.bed.client.localSalesDao.getSessionReport(desk.session.uuid);

    // The failure has to reach the caller: generateClosureReport neither swallows it nor resolves
    // with a path to a file that does not exist.
    await expect(service.generateClosureReport(null, report, desk.session, 0)).rejects.toThrow();
  });
});
