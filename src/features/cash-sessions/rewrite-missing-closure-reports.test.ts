/*
 * Closes days at a desk against a real SQLite database and a temporary folder, damages what was
 * left behind, and checks what the rewrite brings back. Each test builds a terminal, runs closeDay
 * to store the closing and its documents, then deletes files, changes settings or spoils rows. The
 * outcome is judged by the text read out of the PDFs, the kept JSON summaries, the returned count
 * and the progress steps. Terminals share nothing but the cleanup list, which is emptied after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeTestPlatform } from '../../app/node-platform.test-support';
import { ServiceRegistry } from '../../app/service-registry';
import { databaseTestBed } from '../../core/database/database-test-bed.test-support';
import type { DatabaseTestBed } from '../../core/database/database-test-bed.test-support';
import { NodeFileStore } from '../../platform/node/node-files';
import { produceClosingDocuments } from './closing-documents';
import { pdfLines } from './closure-pdf.test-support';
import {
  UNKNOWN_CLOSING_TIME_MESSAGE,
  UNKNOWN_COUNTED_AMOUNT_MESSAGE,
} from './cash-session-pdf-report-service';
import {
  isReportMissing,
  listClosureReportLines,
  rewriteMissingClosureReports,
} from './rewrite-missing-closure-reports';
import type { RewriteProgress } from './rewrite-missing-closure-reports';

const SETTINGS = { branch_name: 'Piscine du Lac', terminal_name: 'Caisse 1' };

/**
 * Filled by terminal and drained after each test. The splice empties the list as it is read, so no
 * cleanup runs twice, and the reversal disposes of the registry before the folder it writes to is
 * removed.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One desk with its own database and folder. The tests reach past the registry through bed, to
 * spoil rows, and through root, to remove files.
 */
interface Terminal {
  readonly bed: DatabaseTestBed;
  readonly registry: ServiceRegistry;
  readonly root: string;
  /** A report file of the terminal, as the closing wrote it. */
  file(name: string): string;
}

function terminal(): Terminal {
  // A fresh folder for each terminal, so reports of one test never show up in the listing of
  // another.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'closure-rewrite-'));
  const bed = databaseTestBed('better-sqlite3', { settings: SETTINGS });
  bed.db.paymentMethodsDao.replaceAllFromJson([
    { uuid: 'pm-cash', name: 'Especes', code: 'CASH', is_active: true },
    { uuid: 'pm-momo', name: 'Mobile money', code: 'MOMO', is_active: true },
  ]);
  // The sessions below are opened under this uuid.
  bed.db.cashSessionsDao.upsertCashier('cashier-1', 'Aïcha Mbuyi');
  const registry = new ServiceRegistry(
    nodeTestPlatform(() => bed.client, { files: new NodeFileStore(root) }),
  );
  cleanups.push(
    () => fs.rmSync(root, { recursive: true, force: true }),
    () => registry.dispose(),
  );
  return { bed, registry, root, file: (name) => path.join(root, 'cash_reports', name) };
}

/**
 * A day at the desk closed the way the close screen closes it: the closing stored, then its documents
 * (summary, ticket, PDF) made from the figures the cashier confirmed.
 */
async function closeDay(
  { bed, registry }: Terminal,
  day: number,
  figures: { tickets: number; counted: number },
): Promise<void> {
  // The day is set after a literal zero, so only 1 to 9 give a valid date.
  const date = `2025-03-0${day}`;
  const uuid = `session-${day}`;
  const db = bed.db;
  // The row as it stood before closing. The documents below are made from it, with the closing
  // time and counted amount passed beside it.
  const opened = db.cashSessionsDao.saveCurrentCashSession({
    uuid,
    cashier_uuid: 'cashier-1',
    opening_amount: 10000,
    business_date: date,
    opened_at: `${date}T08:00:00.000`,
  });
  // Odd tickets are two adults at 2 500, so 5 000, and even ones two children at 1 000, so 2 000.
  // The third is paid by mobile money, which adds to the sales but not to the drawer.
  for (let n = 1; n <= figures.tickets; n += 1) {
    db.localSalesDao.createPoolTicketSale({
      localUuid: `ticket-${day}-${n}`,
      saleNumberLocal: `LOCAL-POOL-2025030${day}-09000${n}`,
      createdAt: new Date(2025, 2, day, 9, 0, n),
      businessDate: date,
      cashSessionUuid: uuid,
      cashierUuid: 'cashier-1',
      poolRateUuid: n % 2 ? 'rate-adult' : 'rate-child',
      poolRateName: n % 2 ? 'Adulte' : 'Enfant été',
      unitPrice: n % 2 ? 2500 : 1000,
      personCount: 2,
      totalAmount: n % 2 ? 5000 : 2000,
      paymentMethodUuid: n === 3 ? 'pm-momo' : 'pm-cash',
    });
  }
  // Only the first ticket is synced, so days with more tickets mix synced sales with waiting ones.
  db.localSalesDao.markSynced(`ticket-${day}-1`, `S-${day}`, `srv-${day}`);
  db.cashExpensesDao.createExpense({
    localUuid: `expense-${day}`,
    cashSessionUuid: uuid,
    cashierUuid: 'cashier-1',
    businessDate: date,
    createdAt: new Date(2025, 2, day, 10, 15),
    amount: 1500,
    reason: 'Achat glace',
    note: 'Glace pour la buvette',
  });
  db.cashExpensesDao.createIncome({
    cashSessionUuid: uuid,
    createdAt: new Date(2025, 2, day, 11, 0),
    amount: 300,
    note: 'Appoint',
  });
  // Read before the closing, because its cash balance is both the expected amount and the base of
  // the difference. For day 5 that is 10 000 + 5 000 + 2 000 + 2 000 - 1 500 + 300 = 17 800, and
  // 17 300 counted gives a difference of -500.
  const report = await registry.localSalesDao.getSessionReport(uuid);
  const closed = await registry.cashSessionsDao.closeCurrentCashSession(
    new Date(2025, 2, day, 18, 30, 15),
    uuid,
    figures.counted,
    figures.counted - report.cashBalance,
    report.cashBalance,
  );
  // No printer is set up here: the ticket fails and is logged, as on a desk whose printer is off.
  await produceClosingDocuments(registry, {
    session: opened,
    report,
    closedAt: closed.closed_at!,
    countedAmount: figures.counted,
  }).kept;
}

/**
 * The name is made of the branch in lower case with underscores, the business date and the
 * 18:30:15 closing time set in closeDay, so a change to any of these must be made here too.
 */
const reportName = (day: number) => `rapport_cloture_piscine_du_lac_2025-03-0${day}_183015`;

describe('closure reports written again from the database', () => {
  it('writes back, the same as at closing, the reports of closed sessions whose files went, and only those', async () => {
    const desk = terminal();
    await closeDay(desk, 3, { tickets: 2, counted: 15800 });
    await closeDay(desk, 4, { tickets: 3, counted: 15800 });
    await closeDay(desk, 5, { tickets: 4, counted: 17300 });
    // Taken before anything is deleted, as the rewritten files have nothing else to be compared
    // with.
    const original = new Map<number, { pdf: Buffer; lines: string[]; summary: unknown }>();
    for (const day of [3, 4, 5]) {
      const pdf = fs.readFileSync(desk.file(`${reportName(day)}.pdf`));
      const summary: unknown = JSON.parse(fs.readFileSync(desk.file(`${reportName(day)}.json`), 'utf8'));
      original.set(day, { pdf, lines: await pdfLines(pdf), summary });
    }
    expect(original.get(5)!.lines).toContain('Total théorique 17 800 FC Montant compté 17 300 FC');

    // A restored copy lost the 5th's files, a failed write the 4th's PDF; a report of another base stays.
    fs.rmSync(desk.file(`${reportName(5)}.pdf`));
    // Day 5 loses both files, so its summary must be made again from the database, while day 4
    // keeps its JSON and lacks only the PDF.
    fs.rmSync(desk.file(`${reportName(5)}.json`));
    fs.rmSync(desk.file(`${reportName(4)}.pdf`));
    fs.writeFileSync(desk.file('rapport_cloture_autre_2025-01-10_170000.pdf'), original.get(3)!.pdf);
    // Dated back to January, before the three closings, as the listing below expects this report
    // last.
    fs.utimesSync(
      desk.file('rapport_cloture_autre_2025-01-10_170000.pdf'),
      new Date(2025, 0, 10),
      new Date(2025, 0, 10),
    );

    const listed = await listClosureReportLines(desk.registry);
    // Newest first. The foreign report has no session, so it goes by its file name and does not
    // count as missing.
    expect(listed.map((line) => [line.key, line.session?.uuid ?? null, isReportMissing(line)])).toEqual([
      ['session-5', 'session-5', true],
      ['session-4', 'session-4', true],
      ['session-3', 'session-3', false],
      ['rapport_cloture_autre_2025-01-10_170000', null, false],
    ]);

    const steps: RewriteProgress[] = [];
    expect(
      await rewriteMissingClosureReports(desk.registry, { onProgress: (step) => void steps.push(step) }),
    ).toBe(2);
    // Day 3 has its PDF and so takes no step: the total counts the missing reports, not the listed
    // ones.
    expect(steps.map((step) => [step.line.key, step.done, step.total, step.error])).toEqual([
      ['session-5', 1, 2, null],
      ['session-4', 2, 2, null],
    ]);

    for (const day of [4, 5]) {
      const again = fs.readFileSync(desk.file(`${reportName(day)}.pdf`));
      // Rewritten PDFs are compared by their text. Only the untouched one of day 3 is compared
      // byte for byte.
      expect(await pdfLines(again)).toEqual(original.get(day)!.lines);
    }
    // The summary the duplicate ticket prints from is back as the closing kept it.
    expect(JSON.parse(fs.readFileSync(desk.file(`${reportName(5)}.json`), 'utf8'))).toEqual(
      original.get(5)!.summary,
    );
    // The one that was there is left as it was.
    expect(fs.readFileSync(desk.file(`${reportName(3)}.pdf`)).equals(original.get(3)!.pdf)).toBe(true);

    expect((await listClosureReportLines(desk.registry)).filter(isReportMissing)).toEqual([]);
    // A second run finds nothing missing and writes nothing.
    expect(await rewriteMissingClosureReports(desk.registry)).toBe(0);
  });

  it('keeps the names the closing had, whatever the settings say since', async () => {
    const desk = terminal();
    await closeDay(desk, 4, { tickets: 1, counted: 13800 });
    // Only the PDF goes. The JSON summary that stays is what carries the old branch and terminal
    // names through the settings change below.
    fs.rmSync(desk.file(`${reportName(4)}.pdf`));
    await desk.registry.appSettingsDao.setValues({
      branch_name: 'Centre aquatique',
      terminal_name: 'Caisse 9',
    });

    expect(await rewriteMissingClosureReports(desk.registry)).toBe(1);

    // The rewritten PDF takes back its old name, with no second file under the new branch name.
    expect(fs.readdirSync(path.join(desk.root, 'cash_reports')).sort()).toEqual([
      `${reportName(4)}.json`,
      `${reportName(4)}.pdf`,
    ]);
    const lines = await pdfLines(fs.readFileSync(desk.file(`${reportName(4)}.pdf`)));
    expect(lines[1]).toBe('Piscine du Lac - Caisse 1');
  });

  it('makes each report its row allows and tells why the others cannot be made', async () => {
    const desk = terminal();
    // One ticket a day makes 10 000 + 5 000 - 1 500 + 300 = 13 800 expected. Day 5 counts 13 005,
    // a difference of -795, and these two figures are enough to find the counted amount again once
    // its column is emptied.
    for (const day of [3, 4, 5]) await closeDay(desk, day, { tickets: 1, counted: 13000 + day });
    // The summaries go with the PDFs, so each rewrite has only its database row to work from.
    fs.rmSync(path.join(desk.root, 'cash_reports'), { recursive: true });
    // Rows of an older layout: the counted amount alone missing, then every closing figure, then the time.
    const damage: ReadonlyArray<[string, string]> = [
      ['session-5', 'closing_amount = NULL'],
      ['session-4', 'closing_amount = NULL, expected_amount = NULL, difference_amount = NULL'],
      ['session-3', "closed_at = 'hier soir'"],
    ];
    // Each change is a set of whole assignments, which SQL cannot take as a bound parameter, so it
    // is put into the text and only the uuid is bound.
    for (const [uuid, change] of damage)
      desk.bed.db.run(`UPDATE current_cash_session SET ${change} WHERE uuid = ?`, [uuid]);

    const steps: RewriteProgress[] = [];
    // Two of the three fail, yet the call resolves, and with the number written, not the number
    // tried.
    expect(
      await rewriteMissingClosureReports(desk.registry, { onProgress: (step) => void steps.push(step) }),
    ).toBe(1);

    expect(
      steps.map((step) => [step.line.key, step.error === null ? null : (step.error as Error).message]),
    ).toEqual([
      ['session-5', null],
      ['session-4', UNKNOWN_COUNTED_AMOUNT_MESSAGE],
      ['session-3', UNKNOWN_CLOSING_TIME_MESSAGE],
    ]);
    // Failed reports count as done too, so done reaches the total even though only one was
    // written.
    expect(steps.at(-1)).toMatchObject({ done: 3, total: 3, failed: 2 });
    // Expected plus difference give back what was counted.
    expect(await pdfLines(fs.readFileSync(desk.file(`${reportName(5)}.pdf`)))).toContain(
      'Total théorique 13 800 FC Montant compté 13 005 FC',
    );
  });
});
