/*
 * Exercises the sync report and the export of pending records from end to end: a back office
 * started in-process, a terminal activated against it, and assertions on what the terminal's
 * database then yields. One helper drives the terminal through two business days and leaves
 * records accepted, refused, failed, blocked and untried. The first suite reads one report
 * snapshot from that state and passes it through the model functions that produce the screen's
 * texts. The second builds the same state again, plants recognisable secrets in it and compares
 * the exported JSON with direct SQL reads.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice } from '../../../server/back-office/back-office-server';
import type { RunningBackOffice } from '../../../server/back-office/back-office-server';
import type { SyncReportSnapshot } from '../../core/database/sync-queue-repository';
import type { SyncReportSale } from '../../core/database/sync-report-queries';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { parseTimestamp } from '../../core/shared/local-time';
import {
  errorText,
  oldestWaitingAge,
  pendingExportFileName,
  reasonLines,
  splitQueue,
  summaryLines,
} from './sync-report-model';
import { TestTerminal } from './sync-test-harness.test-support';

/**
 * The server is shared by the whole file and reset between tests, while the terminal is replaced
 * for each test and closed after it.
 */
let backOffice: RunningBackOffice;
let terminal: TestTerminal;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the suite does not depend on a fixed
  // one.
  backOffice = await startBackOffice({ port: 0 });
});
afterAll(() => backOffice.close());
beforeEach(async () => {
  // The reset must come before the activation, because the terminal has to register with the
  // server state that the test will then use.
  await backOffice.reset();
  terminal = await TestTerminal.activate(backOffice);
});
afterEach(() => terminal.close());

/**
 * Three more than the 50 synced tickets that a report lists at once, so the next page has
 * something left to return.
 */
const SYNCED_TICKETS = 53;
const CANARY_TOKEN = 'canary-token-7f3a9c1e5b';
const CANARY_PASSWORD = 'canary-password-2d8e4f6a0c';

/**
 * A terminal with every kind of record in every state: a first day all on the server (53 tickets, a
 * product sale, an expense, its opening and closing), then an open day holding a ticket the server
 * refuses (422), one it could not take (503), an accepted product sale, a refused expense, a table
 * payment waiting, and a legacy exchange entry that can never go.
 */
async function terminalOfEveryState() {
  const first = await terminal.openSession(10000);
  // Ticket times run from 53 seconds ago to one second ago, which gives each a distinct creation
  // time and makes the newest-first order predictable.
  const start = Date.now() - SYNCED_TICKETS * 1000;
  for (let i = 0; i < SYNCED_TICKETS; i += 1) {
    // One a second, numbered apart: more tickets than the clock can number within one second.
    await terminal.client.localSalesDao.createPoolTicketSale({
      localUuid: crypto.randomUUID(),
      saleNumberLocal: `LOCAL-POOL-DAY1-${i}`,
      createdAt: new Date(start + i * 1000),
      businessDate: first.business_date,
      cashSessionUuid: first.uuid,
      cashierUuid: terminal.cashierUuid,
      poolRateUuid: terminal.cheapRate.uuid,
      poolRateName: terminal.cheapRate.name,
      unitPrice: terminal.cheapRate.price,
      personCount: 1,
      totalAmount: terminal.cheapRate.price,
      paymentMethodUuid: terminal.cash.uuid,
    });
  }
  await terminal.sellProduct(first, 1);
  await terminal.recordExpense('500', 'Glace');
  // The closing amount is taken from the session's own movements, so it follows the sales and the
  // expense above without a hard-coded total.
  const firstTotal = (await terminal.client.cashMovementsDao.getSessionBalance(first.uuid)) ?? 0;
  await terminal.closeSession(firstTotal, firstTotal);
  // The first day has to reach the server before any fault is armed; otherwise its sales could use
  // up the failures meant for the second day.
  await terminal.runner.syncNow();

  const day = await terminal.openSession(20000);
  // Sends the second opening on its own, so that later only sales, the expense and the hand-made
  // entry are left to go.
  await terminal.runner.syncNow();
  // Creation order matters: this ticket is made first so that it meets the 422, and the next one
  // meets the 503. It also becomes the oldest waiting record, which the age test relies on.
  const refused = await terminal.sellTickets(day, 2);
  const waiting = await terminal.sellTickets(day, 3);
  const product = await terminal.sellProduct(day, 2);
  const expense = await terminal.recordExpense('1500', 'Achat citrons');
  // Each fault serves one request, and the two on the sales route are used in the order they are
  // armed. The product sale is expected to get through once both are spent.
  backOffice.faults.failNext('POST /api/v1/sales', 1, 422, { message: 'Tarif inconnu.' });
  backOffice.faults.failNext('POST /api/v1/sales', 1, 503);
  backOffice.faults.failNext('POST /api/v1/cash-expenses', 1, 422, { message: 'Motif refuse.' });
  // Written straight into the queue as PENDING; the run below is what turns it into a blocked
  // entry with a reason. It borrows the refused ticket's time, so the oldest waiting time is the
  // same whichever of the two is picked.
  terminal.db.run(
    `INSERT INTO sync_queue (entity_type, entity_uuid, operation, priority, status, created_at, updated_at)
     VALUES ('exchange', 'exchange-1', 'upload', 60, 'PENDING', ?, ?)`,
    [refused.createdAt, refused.createdAt],
  );
  await terminal.runner.syncNow();
  // Made after the run: it waits, untried.
  const table = await terminal.sellProduct(day, 1, `table-sale-${crypto.randomUUID()}`);
  return { first, day, refused, waiting, product, expense, table };
}

/**
 * An unknown label gives undefined, so a renamed summary line fails the comparison instead of
 * throwing here.
 */
function line(lines: readonly { label: string; value: string }[], label: string): string | undefined {
  return lines.find((l) => l.label === label)?.value;
}

describe('the sync report data', () => {
  let report: SyncReportSnapshot;
  let records: Awaited<ReturnType<typeof terminalOfEveryState>>;

  beforeEach(async () => {
    records = await terminalOfEveryState();
    report = await terminal.client.syncQueueRepository.getSyncReport();
  });

  it('counts every kind and state on the summary, the token only as present', () => {
    const lines = summaryLines(report, new Date());
    // The two synced product sales are one from each day, as are the two openings, while only the
    // first day was closed. The two refusals are the ticket and the expense answered with 422; the
    // 503 ticket stays among the waiting sales.
    expect(Object.fromEntries(lines.map((l) => [l.label, l.value]))).toMatchObject({
      Token: 'present',
      // The waiting ticket and the table payment; the refused ticket counts as an error.
      'Ventes en attente': '2',
      'Ventes synchronisees': String(SYNCED_TICKETS),
      'Ventes en erreur': '1',
      'Ventes produits sync': '2',
      'Depenses en attente': '0',
      'Depenses synchronisees': '1',
      'Depenses en erreur': '1',
      'Ouvertures sync': '2',
      'Clotures synchronisees': '1',
      'Clotures en attente': '0',
      Blocages: '1',
      Refuses: '2',
      'Mis de cote': '0',
    });
    // Searches the entire snapshot and not only the summary lines, since the screen receives all
    // of it.
    expect(JSON.stringify(report)).not.toContain(backOffice.terminalToken);
    expect(line(lines, 'Mouvements caisse')).toBe(String(report.journal.count));
    expect(report.lastServerContactAt).not.toBeNull();
  });

  it.each<[number, number, number, string]>([
    [1, 1, 1, '1 local, 1 en attente, 1 erreur'],
    [2, 0, 3, '2 locaux, 0 en attente, 3 erreurs'],
  ])(
    'writes the journal of %i local, %i waiting and %i failed movements as "%s"',
    (localOnly, pending, failed, text) => {
      // Only the journal counts are replaced, which is enough because the summary is computed from
      // the snapshot without going back to the database.
      const journal = { ...report.journal, localOnly, pending, failed };
      expect(line(summaryLines({ ...report, journal }, new Date()), 'Journal local')).toBe(text);
    },
  );

  it('shows the blocked entry apart from the rest of the queue, with its reason', () => {
    const { blocked, others } = splitQueue(report.queue);
    expect(blocked.map((e) => [e.entity_type, e.last_error])).toEqual([
      ['exchange', 'Echange produit local_only: endpoint Laravel dedie indisponible.'],
    ]);
    // A partial match, because the rest of the queue may hold further entries such as the untried
    // table payment.
    expect(others.map((e) => e.entity_uuid)).toEqual(
      expect.arrayContaining([
        records.refused.localUuid,
        records.waiting.localUuid,
        records.expense.localUuid,
      ]),
    );
    const refusedEntry = others.find((e) => e.entity_uuid === records.refused.localUuid);
    expect(refusedEntry).toMatchObject({ status: 'FAILED' });
    // The stored refusal is JSON: its status code gives "HTTP 422" and the message inside its
    // response data gives the words after the colon.
    expect(errorText(refusedEntry?.refusal_reason)).toBe('HTTP 422 : Tarif inconnu.');
  });

  it('lists what waits in full and the newest 50 synced tickets with their count, then 50 more', async () => {
    // Both sides are sorted because only membership is checked here. The waiting table payment is
    // absent, being listed with the product sales.
    expect(report.poolSales.waiting.map((s) => s.localUuid).sort()).toEqual(
      [records.refused.localUuid, records.waiting.localUuid].sort(),
    );
    expect(report.poolSales.synced).toHaveLength(50);
    expect(report.poolSales.syncedCount).toBe(SYNCED_TICKETS);
    // The expected order is read directly from the table, with the id settling equal creation
    // times.
    const newest = terminal.db.all<{ local_uuid: string }>(
      `SELECT local_uuid FROM local_sales WHERE sale_type = 'pool_ticket' AND sync_status = 'SYNCED'
       ORDER BY created_at DESC, id DESC`,
    );
    expect(report.poolSales.synced.map((s) => s.localUuid)).toEqual(
      newest.slice(0, 50).map((r) => r.local_uuid),
    );

    const more = (await terminal.client.syncQueueRepository.getSyncedReportPage(
      'poolSales',
      50,
    )) as SyncReportSale[];
    // Starting after the first 50, the page must hold exactly the 3 oldest of the 53 tickets, with
    // no overlap or gap.
    expect(more.map((s) => s.localUuid)).toEqual(newest.slice(50).map((r) => r.local_uuid));
  });

  it('lists product sales and table payments in their own section, each with its queue state', () => {
    const { productSales } = report;
    expect(productSales.syncedCount).toBe(2);
    expect(productSales.synced.map((s) => s.localUuid)).toContain(records.product.localUuid);
    expect(productSales.waiting).toEqual([
      expect.objectContaining({
        localUuid: records.table.localUuid,
        fromTable: true,
        queueStatus: 'PENDING',
      }),
    ]);
    const refused = report.poolSales.waiting.find((s) => s.localUuid === records.refused.localUuid);
    // FAILED together with a refusal time and no set-aside time is the combination that the
    // model's queueStanding reads as refused.
    expect(refused).toMatchObject({ syncStatus: 'FAILED', queueStatus: 'FAILED', setAsideAt: null });
    expect(refused?.refusedAt).not.toBeNull();
  });

  it('tells the age of the oldest waiting record and warns past 24 hours', () => {
    const oldest = report.health.oldestWaitingCreatedAt;
    expect(oldest).toBe(records.refused.createdAt);
    const created = parseTimestamp(oldest)!;
    const later = (minutes: number) => new Date(created.getTime() + minutes * 60000);
    // 134 minutes is 2 full hours with 14 minutes left over; 25 hours, below, is past the 24-hour
    // limit.
    expect(oldestWaitingAge(report.health, later(134))).toEqual({
      text: 'plus ancien en attente : 2 h 14 min',
      tooLong: false,
    });
    expect(oldestWaitingAge(report.health, later(25 * 60)).tooLong).toBe(true);
    expect(oldestWaitingAge({ oldestWaitingCreatedAt: null }, later(0))).toEqual({
      text: null,
      tooLong: false,
    });
  });

  it('counts the records by reason of failure or blocking', () => {
    // Every count is 1, so the order would depend on the labels alone, and the match ignores it.
    // The 503 label carries no server words, unlike the refusals.
    expect(reasonLines(report.health.reasons)).toEqual(
      expect.arrayContaining([
        { label: 'Refuse par le serveur (HTTP 422) : Tarif inconnu.', count: 1 },
        { label: 'Refuse par le serveur (HTTP 422) : Motif refuse.', count: 1 },
        { label: 'Erreur du serveur (HTTP 503)', count: 1 },
        { label: 'Echange produit local_only: endpoint Laravel dedie indisponible.', count: 1 },
      ]),
    );
  });
});

describe('the export of what waits', () => {
  it('holds every record not on the server, as stored, and no secret', async () => {
    const records = await terminalOfEveryState();
    const db = terminal.db;
    // Canaries where secrets live, and one where none should be (an error text).
    await terminal.client.appSettingsDao.setValue(SettingsKeys.authToken, CANARY_TOKEN);
    db.run('UPDATE current_cash_session SET open_sync_password = ? WHERE uuid = ?', [
      CANARY_PASSWORD,
      records.day.uuid,
    ]);
    // This ticket is still waiting, so its error text belongs to an exported record and has to be
    // masked there.
    db.run('UPDATE local_sales SET last_sync_error = ? WHERE local_uuid = ?', [
      `Bearer ${CANARY_TOKEN} refused`,
      records.waiting.localUuid,
    ]);
    const credentials =
      (await terminal.client.appSettingsDao.getValue(SettingsKeys.offlineCashierCredentials)) ?? '';
    const hashes = [...credentials.matchAll(/"(?:hash|salt)":"([^"]+)"/g)].map((m) => m[1]!);
    // Without this check, a change in how credentials are stored could leave no hashes to look
    // for, and the loop below would pass without testing them.
    expect(hashes.length).toBeGreaterThan(0);

    const { json } = await terminal.client.syncQueueRepository.exportPendingRecords();

    for (const secret of [CANARY_TOKEN, CANARY_PASSWORD, backOffice.terminalToken, ...hashes])
      expect(json).not.toContain(secret);
    const file = JSON.parse(json) as {
      sales: { local_uuid: string; items: unknown[]; payments: unknown[]; sync_status: string }[];
      expenses: { local_uuid: string }[];
      queue: { entity_uuid: string; last_error: string | null }[];
      sessions: unknown[];
      terminal: Record<string, unknown>;
    };
    const waitingSales = db.all<{ local_uuid: string }>(
      "SELECT local_uuid FROM local_sales WHERE sync_status <> 'SYNCED' ORDER BY created_at, id",
    );
    expect(file.sales.map((s) => s.local_uuid)).toEqual(waitingSales.map((r) => r.local_uuid));
    const refused = file.sales.find((s) => s.local_uuid === records.refused.localUuid);
    expect(refused).toMatchObject({ sync_status: 'FAILED' });
    expect(refused?.items).toEqual(
      db.all(
        `SELECT item_type, item_uuid, designation, quantity, unit_price, total_price, person_count
         FROM local_sale_items WHERE local_sale_uuid = ?`,
        [records.refused.localUuid],
      ),
    );
    expect(refused?.payments).toEqual(
      db.all('SELECT payment_method_uuid, amount FROM local_sale_payments WHERE local_sale_uuid = ?', [
        records.refused.localUuid,
      ]),
    );
    // The first day's expense is already on the server, so the refused one stands alone.
    expect(file.expenses.map((e) => e.local_uuid)).toEqual([records.expense.localUuid]);
    const queue = db.all<{ entity_uuid: string; last_error: string | null }>(
      "SELECT entity_uuid, last_error FROM sync_queue WHERE status <> 'SYNCED' ORDER BY priority, created_at, id",
    );
    expect(file.queue.map((e) => [e.entity_uuid, e.last_error])).toEqual(
      queue.map((e) => [e.entity_uuid, e.last_error]),
    );
    // The open day's opening is on the server and it is not closed: no session waits.
    expect(file.sessions).toEqual([]);
    expect(file.terminal).not.toHaveProperty('tokenPresent');
    // Shows that the planted text was replaced by a mask, not that the record holding it was
    // dropped.
    expect(json).toContain('***');
  });

  it('is named after the terminal and the moment, in plain characters', () => {
    // Months count from zero in this constructor, so 2 is March and gives "03" in the name. The
    // accent is dropped and the spaces become hyphens.
    expect(pendingExportFileName('Caisse Entrée 2', 'uuid', new Date(2026, 2, 5, 9, 7, 3))).toBe(
      'envois-en-attente_Caisse-Entree-2_20260305-090703.json',
    );
    // With a blank name and no uuid, the generic word "terminal" takes their place.
    expect(pendingExportFileName('  ', null, new Date(2026, 0, 1, 0, 0, 0))).toBe(
      'envois-en-attente_terminal_20260101-000000.json',
    );
  });
});
