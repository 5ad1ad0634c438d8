/*
 * Runs the terminal's upload runner against a back office started in this process and checks both
 * ends: the local rows and queue entries, and the requests and records the server holds. A typical
 * test makes local records, arms a fault on the server if it needs one, calls syncNow and compares
 * the results with the audit lines kept in memory. The server is shared and reset before each
 * test, and each test gets a newly activated terminal. One group goes through a whole
 * ServiceRegistry instead, to check how the runner is started, stopped and followed by the home
 * counters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackOffice } from '../../../server/back-office/back-office-server';
import type { RunningBackOffice } from '../../../server/back-office/back-office-server';
import { ServiceRegistry } from '../../app/service-registry';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import { MemoryLogger } from '../../core/shared/logger';
import { homeTerminalStatus } from '../shared/cached-values';
import { nodeTestPlatform } from '../../app/node-platform.test-support';
import { homeSyncLabel } from '../dashboard/home-status';
import { entryQueueState, queueStanding, reasonLines } from './sync-report-model';
import { ManualTimers, TestTerminal, uploadPaths } from './sync-test-harness.test-support';
import type { TerminalOptions } from './sync-test-harness.test-support';

let backOffice: RunningBackOffice;
let terminal: TestTerminal;
const extraTerminals: TestTerminal[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so tests read the address from backOffice.url and
  // never assume one.
  backOffice = await startBackOffice({ port: 0 });
});
afterAll(() => backOffice.close());
beforeEach(async () => {
  // The reset has to finish before the activation, so that the terminal is activated against the
  // emptied server.
  await backOffice.reset();
  terminal = await TestTerminal.activate(backOffice);
});
afterEach(() => {
  terminal.close();
  // splice(0) empties the list while handing over its items, so a later test does not close the
  // same terminals again.
  for (const extra of extraTerminals.splice(0)) extra.close();
});

async function terminalWith(
  options: TerminalOptions,
  server: RunningBackOffice = backOffice,
): Promise<TestTerminal> {
  // The terminal is registered for the afterEach cleanup as soon as it exists, so it is closed
  // even when the test fails half way.
  const built = await TestTerminal.activate(server, options);
  extraTerminals.push(built);
  return built;
}

/** A closed session with a pool ticket and a product sale, nothing uploaded yet. */
async function dayOfSales(t: TestTerminal = terminal): Promise<{ session: CashSession; sales: string[] }> {
  const session = await t.openSession(10000);
  const ticket = await t.sellTickets(session, 3);
  const product = await t.sellProduct(session, 2);
  // The totals come from the sales themselves, so the closing amounts hold whatever the rate and
  // the product cost.
  const total = ticket.totalAmount + product.totalAmount;
  await t.closeSession(10000 + total, 10000 + total);
  return { session, sales: [ticket.localUuid, product.localUuid] };
}

/** The runner's own audit lines (the uploaders' lines left out). */
function runnerLines(t: TestTerminal): string[] {
  // Selection is by prefix. Lines such as blockedReason= do not match, so tests that need them
  // look in terminal.audit() instead.
  return t
    .audit()
    .filter((line) =>
      /^\[SyncAudit\] (sync_|terminal=|server_url=|pending|failed|openTables=|lastError=|open_session_queue )/.test(
        line,
      ),
    );
}

function count(lines: readonly string[], line: string): number {
  // Compares complete lines, so a longer line that merely starts with the same words is not
  // counted.
  return lines.filter((l) => l === line).length;
}

describe('a run', () => {
  it('uploads the opening, then the sales, then the closing, writing the audit trail', async () => {
    const { session, sales } = await dayOfSales();
    const [ticketUuid, productUuid] = sales as [string, string];

    await terminal.runner.syncNow();

    // Both sales use the same path, so this list proves only the order of the kinds. The order of
    // the two sales is checked below through their client_uuid.
    expect(uploadPaths(backOffice)).toEqual([
      '/api/v1/cash-sessions/open',
      '/api/v1/sales',
      '/api/v1/sales',
      '/api/v1/cash-sessions/close',
    ]);
    const state = backOffice.state();
    // The uploaded sale must carry the uuid the server gave the session, not the local one. That
    // uuid exists only once the opening has been answered, which is why the opening has to go
    // first.
    const serverSession = state.cashSessionOpenings[0]?.uuid;
    expect(state.sales.map((s) => s.client_uuid)).toEqual([ticketUuid, productUuid]);
    expect(state.sales[0]?.body).toMatchObject({
      sale_type: 'pool_ticket',
      cash_session_uuid: serverSession,
      items: [{ pool_rate_uuid: terminal.cheapRate.uuid, person_count: 3 }],
    });
    expect(state.cashSessionClosings[0]?.cash_session_uuid).toBe(serverSession);
    // The body is read back from the logged line by cutting everything up to "body=". Parsing
    // keeps the order of the keys, so the comparison covers the order of the fields as well as
    // their names. A line that is not found gives an empty object and fails the test.
    const sent = terminal.logger.lines.find((l) =>
      l.startsWith(`[PoolSaleRepository] POST /api/v1/sales saleUuid=${ticketUuid} `),
    );
    expect(Object.keys(JSON.parse(sent?.replace(/^.* body=/, '') ?? '{}'))).toEqual([
      'uuid',
      'sale_type',
      'items',
      'payments',
      'client_sale_uuid',
      'sale_number_local',
      'cash_session_uuid',
      'created_at',
      'sold_at',
    ]);
    for (const uuid of sales) expect(terminal.sale(uuid)?.sync_status).toBe('SYNCED');
    expect(terminal.session(session.uuid)).toMatchObject({
      open_sync_status: 'synced',
      close_sync_status: 'synced',
    });

    const settings = (key: string) => terminal.client.appSettingsDao.getValue(key);
    // Builds the attempt and success lines of one entry as a pair. The opening takes them one by
    // one because its open_session_queue line is written in between, while the other entries
    // spread both. attemptCount is 0 because the line shows the count before this attempt.
    const attempt = (type: string, uuid: string, operation: string, priority: number) => [
      `[SyncAudit] sync_entity_attempt entityType=${type} entityUuid=${uuid} operation=${operation} priority=${priority} attemptCount=0`,
      `[SyncAudit] sync_entity_success entityType=${type} entityUuid=${uuid}`,
    ];
    // The complete list is compared, so an extra, missing or moved line fails the test. The
    // entries follow their priorities: 10 for the opening, 30 for each sale, 90 for the closing.
    // The snapshot total of 4 is one opening, two sales and one closing.
    expect(runnerLines(terminal)).toEqual([
      '[SyncAudit] sync_started',
      `[SyncAudit] terminal=${await settings('terminal_uuid')} terminalName=Caisse principale ` +
        `branch=${await settings('branch_uuid')} branchName=Piscine du Lac`,
      `[SyncAudit] server_url=${backOffice.url} tenant_uuid=${await settings('tenant_uuid')} ` +
        `device_uuid=${await settings('device_uuid')} auth_token=present`,
      '[SyncAudit] pendingSales=2',
      '[SyncAudit] failedSales=0',
      '[SyncAudit] pendingExpenses=0',
      '[SyncAudit] failedExpenses=0',
      '[SyncAudit] pendingUpgrades=0',
      '[SyncAudit] failedUpgrades=0',
      '[SyncAudit] pendingOpenSessions=1',
      '[SyncAudit] failedOpenSessions=0',
      '[SyncAudit] pendingCloseSessions=1',
      '[SyncAudit] failedCloseSessions=0',
      '[SyncAudit] openTables=0',
      '[SyncAudit] sync_queue_snapshot total=4 types=cash_session_close:1,cash_session_open:1,sale:2',
      attempt('cash_session_open', session.uuid, 'open', 10)[0],
      `[SyncAudit] open_session_queue entity_type=cash_session_open operation=open queueStatus=PENDING priority=10 ` +
        `cashSessionUuid=${session.uuid} open_sync_status=pending close_sync_status=pending serverUuid=absent`,
      attempt('cash_session_open', session.uuid, 'open', 10)[1],
      ...attempt('sale', ticketUuid, 'create', 30),
      ...attempt('sale', productUuid, 'create', 30),
      ...attempt('cash_session_close', session.uuid, 'close', 90),
      '[SyncAudit] sync_completed',
    ]);
    // The audit may say that a token is present, but no log line may contain its value.
    expect(terminal.logger.lines.join('\n')).not.toContain(backOffice.terminalToken);
  });

  it.each<[string, () => void, boolean]>([
    ['a 503 answer', () => backOffice.faults.failNext('POST /api/v1/sales', 1, 503), false],
    [
      'the connection cut after the server stored it',
      () => backOffice.faults.dropAfterStore('POST /api/v1/sales', 1),
      true,
    ],
  ])(
    'retries a sale after %s at the next run, holding the closing back meanwhile',
    async (_case, arrange, stopsRun) => {
      // The day is recorded before the fault is armed. The opening passes, and the ticket, being
      // the first sale sent, is the one that meets the fault.
      const { session, sales } = await dayOfSales();
      const [ticketUuid, productUuid] = sales as [string, string];
      arrange();

      await terminal.runner.syncNow();

      // A failure that is not a refusal puts both the sale and its queue entry back to PENDING and
      // counts one attempt, so the next run picks them up.
      expect(terminal.sale(ticketUuid)).toMatchObject({ sync_status: 'PENDING', retry_count: 1 });
      expect(terminal.entry('sale', ticketUuid)).toMatchObject({ status: 'PENDING', attempt_count: 1 });
      expect(terminal.session(session.uuid)?.close_sync_status).toBe('pending');
      expect(runnerLines(terminal)).toContain(
        `[SyncAudit] sync_entity_failed reason=sync_failed entityType=sale entityUuid=${ticketUuid}`,
      );
      // The two faults differ in what follows. A lost connection ends the run at once, while a 503
      // answer lets it go on to the other entries.
      if (stopsRun) {
        // Out of reach: the rest of the queue waits for the next run, untouched.
        expect(terminal.entry('sale', productUuid)).toMatchObject({ status: 'PENDING', attempt_count: 0 });
        expect(terminal.entry('cash_session_close', session.uuid)).toMatchObject({
          status: 'PENDING',
          attempt_count: 0,
          last_error: null,
        });
        // Of the four entries, the opening and the ticket have been tried, which leaves the
        // product sale and the closing: remaining=2.
        expect(runnerLines(terminal)).toContain(
          '[SyncAudit] sync_stopped reason=server_unreachable remaining=2',
        );
      } else {
        // Here the product sale has gone through, so the closing was tried and is held by the
        // ticket alone, hence the count of 1 in its message.
        expect(terminal.entry('cash_session_close', session.uuid)).toMatchObject({
          status: 'BLOCKED',
          last_error: 'Cloture bloquee: 1 vente/depense non synchronisee.',
        });
        expect(terminal.audit()).toContain(
          `[SyncAudit] blockedReason=Cloture bloquee: 1 vente/depense non synchronisee. cashSessionUuid=${session.uuid}`,
        );
      }

      // Empties the log in place, so the lastError line checked next can only come from the second
      // run, which reports the error stored by the first.
      terminal.logger.lines.length = 0;
      await terminal.runner.syncNow();

      // toContainEqual is needed because toContain compares by identity and would never match a
      // stringMatching pattern.
      expect(runnerLines(terminal)).toContainEqual(
        expect.stringMatching(/^\[SyncAudit\] lastError=\{"type":/),
      );
      expect(terminal.sale(ticketUuid)?.sync_status).toBe('SYNCED');
      expect(terminal.session(session.uuid)?.close_sync_status).toBe('synced');
      const state = backOffice.state();
      // Both lists are sorted because the retried ticket may arrive after the product sale. The
      // lengths must match too, so a ticket stored before the connection was cut and then sent
      // again must not appear twice.
      expect(state.sales.map((s) => s.client_uuid).sort()).toEqual([...sales].sort());
      expect(state.counts.cashSessionClosings).toBe(1);
      expect(uploadPaths(backOffice).at(-1)).toBe('/api/v1/cash-sessions/close');
    },
  );

  it('blocks every sale and the closing in the same run when the server refuses the opening', async () => {
    const { session, sales } = await dayOfSales();
    // Ten refusals are armed though one should be used. If a sale sent the opening again, that
    // request would be refused as well and would show in the request count below.
    backOffice.faults.failNext('POST /api/v1/cash-sessions/open', 10, 422);

    await terminal.runner.syncNow();

    // A refusal is final: the sales do not send the opening again for themselves.
    expect(backOffice.requests('/api/v1/cash-sessions/open')).toHaveLength(1);
    expect(terminal.entry('cash_session_open', session.uuid)).toMatchObject({
      status: 'FAILED',
      attempt_count: 1,
    });
    // FAILED alone does not mean final, since a failed expense is sent again at the next run.
    // refused_at is the mark that tells a refusal apart.
    expect(terminal.entry('cash_session_open', session.uuid)?.refused_at).not.toBeNull();
    for (const uuid of sales) {
      expect(terminal.entry('sale', uuid)).toMatchObject({
        status: 'BLOCKED',
        last_error: 'Vente bloquee: ouverture caisse non synchronisee.',
      });
      // Only the queue entry is BLOCKED. The sale itself still counts as waiting, and the pattern
      // accepts any status that begins with PENDING.
      expect(terminal.sale(uuid)?.sync_status).toMatch(/^PENDING/);
    }
    expect(terminal.entry('cash_session_close', session.uuid)).toMatchObject({
      status: 'BLOCKED',
      last_error: 'Cloture bloquee: 2 ventes/depenses non synchronisees.',
    });
    expect(uploadPaths(backOffice).filter((path) => path !== '/api/v1/cash-sessions/open')).toEqual([]);
    expect(terminal.audit()).toContain(
      `[SyncAudit] blockedReason=open_session_sync_failed cashSessionUuid=${session.uuid}`,
    );
    // Four failures: the refused opening, the two sales blocked behind it and the closing blocked
    // behind the sales.
    expect(runnerLines(terminal).filter((l) => l.startsWith('[SyncAudit] sync_entity_failed'))).toHaveLength(
      4,
    );
    // A refusal is still an answer from the server, so the run goes through the whole queue and
    // ends normally instead of stopping.
    expect(runnerLines(terminal).at(-1)).toBe('[SyncAudit] sync_completed');
  });

  it.each([
    ['server_url', 'server_url=absent'],
    ['auth_token', 'auth_token=absent'],
    ['terminal_uuid', '[SyncAudit] terminal=absent'],
    ['branch_uuid', 'branch=absent'],
  ])('writes the audit and stops before the queue when %s is blank', async (key, shown) => {
    await dayOfSales();
    // The setting is filled with spaces and not removed, which shows that a blank value is treated
    // as absent.
    await terminal.client.appSettingsDao.setValue(key, '   ');

    await terminal.runner.syncNow();

    const lines = runnerLines(terminal);
    // One start line, two identity lines, ten pending and failed counters and the openTables line
    // make 14. The run ends there, before the queue snapshot.
    expect(lines).toHaveLength(14);
    // Entries 1 and 2 are the terminal line and the server line, the two places where an absent
    // setting is reported.
    expect(lines.slice(1, 3).join(' ')).toContain(shown);
    expect(lines.some((l) => l.startsWith('[SyncAudit] sync_queue_snapshot'))).toBe(false);
    expect(lines).not.toContain('[SyncAudit] sync_completed');
    expect(uploadPaths(backOffice)).toEqual([]);
  });

  it('blocks exchange and unknown entries at every run and never uploads them; a blocked entry read again logs no failure', async () => {
    const queue = terminal.client.syncQueueRepository;
    const createdAt = '2025-03-05T10:00:00.000';
    for (const [entityType, entityUuid] of [
      ['exchange', 'echange-1'],
      ['mystere', 'objet-1'],
    ] as const) {
      // The entries are written straight into the queue with no local record behind them. The type
      // alone is enough to decide that they cannot be uploaded.
      await queue.upsertCreatedEntry({
        entityType,
        entityUuid,
        operation: 'upload',
        priority: 60,
        payloadJson: '{}',
        createdAt,
      });
    }

    await terminal.runner.syncNow();
    const firstRun = runnerLines(terminal);
    // The first run's lines were copied by the filter, so emptying the log here keeps the two runs
    // apart without losing them.
    terminal.logger.lines.length = 0;
    await terminal.runner.syncNow();
    const secondRun = runnerLines(terminal);

    // attempt_count stays at 0 because blocking an entry is not counted as an upload attempt.
    expect(terminal.entry('exchange', 'echange-1')).toMatchObject({
      status: 'BLOCKED',
      attempt_count: 0,
      last_error: 'Echange produit local_only: endpoint Laravel dedie indisponible.',
    });
    expect(terminal.entry('mystere', 'objet-1')?.last_error).toBe(
      'Type de synchronisation inconnu: mystere.',
    );
    for (const [type, uuid] of [
      ['exchange', 'echange-1'],
      ['mystere', 'objet-1'],
    ]) {
      const failed = `[SyncAudit] sync_entity_failed reason=sync_failed entityType=${type} entityUuid=${uuid}`;
      // The failure line belongs to the run that first blocks the entry. The second run finds it
      // already blocked, reads it again and logs the attempt only, hence 1 then 0.
      expect([count(firstRun, failed), count(secondRun, failed)]).toEqual([1, 0]);
      expect(secondRun).toContain(
        `[SyncAudit] sync_entity_attempt entityType=${type} entityUuid=${uuid} operation=upload priority=60 attemptCount=0`,
      );
    }
    expect(uploadPaths(backOffice)).toEqual([]);
  });

  it('fails the entry of a record that no longer exists and uploads the others, then reports the failure', async () => {
    const session = await terminal.openSession();
    const ticket = await terminal.sellTickets(session);
    // This entry names a sale that is not in the local table. It has the same priority as a real
    // sale, so it is handled among the sales.
    await terminal.client.syncQueueRepository.upsertCreatedEntry({
      entityType: 'sale',
      entityUuid: 'vente-fantome',
      operation: 'create',
      priority: 30,
      payloadJson: '{}',
      createdAt: '2000-01-01T00:00:00.000',
    });

    // The rejection comes only when the run is over. The checks below find the completion line and
    // the other two uploads in place, so one broken entry does not cost the rest of the queue its
    // turn.
    await expect(terminal.runner.syncNow()).rejects.toThrow('Vente locale introuvable: vente-fantome');

    expect(runnerLines(terminal)).toContain('[SyncAudit] sync_completed');
    expect(terminal.session(session.uuid)?.open_sync_status).toBe('synced');
    expect(terminal.sale(ticket.localUuid)?.sync_status).toBe('SYNCED');
    expect(uploadPaths(backOffice)).toEqual(['/api/v1/cash-sessions/open', '/api/v1/sales']);
    const orphan = (await terminal.client.syncQueueRepository.getReportItems()).find(
      (entry) => entry.entity_uuid === 'vente-fantome',
    );
    expect(orphan).toMatchObject({ status: 'FAILED', last_error: 'Vente locale introuvable: vente-fantome' });
    // The failed run is over: the next request starts a new one.
    expect(terminal.runner.isRunning).toBe(false);
  });
});

describe('expense entries', () => {
  it('uploads an expense after its opening and before the closing, the entry marked by the upload', async () => {
    const session = await terminal.openSession(10000);
    const expense = await terminal.recordExpense('1500');
    // The opening amount of 10000 less the expense of 1500 gives 8500.
    await terminal.closeSession(8500);

    await terminal.runner.syncNow();

    expect(uploadPaths(backOffice)).toEqual([
      '/api/v1/cash-sessions/open',
      '/api/v1/cash-expenses',
      '/api/v1/cash-sessions/close',
    ]);
    expect(terminal.entry('expense', expense.localUuid)).toMatchObject({
      status: 'SYNCED',
      last_error: null,
    });
    expect(terminal.expense(expense.localUuid)?.sync_status).toBe('SYNCED');
    expect(terminal.session(session.uuid)?.close_sync_status).toBe('synced');
  });

  it('fails the entry of a refused expense with its error, and queues it again at the next run', async () => {
    await terminal.openSession();
    const expense = await terminal.recordExpense();
    // Two 404 answers are armed, one for each of the first two runs. The third run finds the fault
    // used up and gets through.
    backOffice.faults.failNext('POST /api/v1/cash-expenses', 2, 404);

    await terminal.runner.syncNow();

    const failed = {
      status: 'FAILED',
      last_error: 'Endpoint Laravel depenses caisse indisponible.',
    };
    // Unlike the 422 on an opening or a sale, this 404 leaves the expense open to another try, so
    // the next run raises the count to 2.
    expect(terminal.entry('expense', expense.localUuid)).toMatchObject({ ...failed, attempt_count: 1 });
    expect(terminal.audit()).toContain(
      `[SyncAudit] blockedReason=expense_sync_failed expenseUuid=${expense.localUuid}`,
    );
    await terminal.runner.syncNow();
    expect(terminal.entry('expense', expense.localUuid)).toMatchObject({ ...failed, attempt_count: 2 });
    await terminal.runner.syncNow();
    // The count stays at 2 after the third run: it tells how many attempts failed, and the
    // successful one is not added.
    expect(terminal.entry('expense', expense.localUuid)).toMatchObject({
      status: 'SYNCED',
      attempt_count: 2,
    });
  });

  it('stops the run when the expense meets an unreachable server, leaving later entries untried', async () => {
    const session = await terminal.openSession();
    // The opening is uploaded beforehand, so the expense is not held back by a session the server
    // does not know yet.
    expect(await terminal.cashSessionSync.syncOpenSessionNow(session.uuid)).toBe(true);
    const expense = await terminal.recordExpense();
    // The inner call runs first: the ticket must be sold before it can be upgraded. The upgrade is
    // the later entry that must stay untried.
    const upgrade = await terminal.upgradeTicket(session, await terminal.sellTickets(session));
    backOffice.faults.dropNext('POST /api/v1/cash-expenses', 1);

    await terminal.runner.syncNow();

    expect(terminal.expense(expense.localUuid)?.sync_status).toBe('PENDING');
    expect(terminal.entry('expense', expense.localUuid)).toMatchObject({
      status: 'PENDING',
      attempt_count: 1,
    });
    // No upgrade request at all shows that the run ended at the expense, and did not just fail on
    // the upgrade too.
    expect(uploadPaths(backOffice).filter((path) => path === '/api/v1/pool-upgrades')).toEqual([]);
    expect(terminal.entry('pool_ticket_upgrade', upgrade.localUuid)?.status).toBe('PENDING');
  });
});

describe('runs on demand and on the timer', () => {
  it('joins requests made during a run: one run, and every caller sees its end', async () => {
    const joined: Promise<unknown>[] = [];
    let runner: TestTerminal['runner'] | null = null;
    // Asks twice more from inside the run, at the moment it starts on its first entry.
    const logger = new (class extends MemoryLogger {
      /**
       * The logger is used as a hook because it is called synchronously from inside the run, which
       * places the extra requests in the middle of it without any timing. The runner variable is
       * filled after the terminal is built, since the terminal needs the logger first. The check
       * on joined limits the hook to the first entry.
       */
      override debug(line: string): void {
        super.debug(line);
        if (runner && joined.length === 0 && line.startsWith('[SyncAudit] sync_entity_attempt')) {
          joined.push(runner.syncNow(), runner.syncNow());
        }
      }
    })();
    const t = await terminalWith({ logger });
    runner = t.runner;
    await dayOfSales(t);

    const first = t.runner.syncNow();
    // toBe asks for the very same promise, so a second caller gets the end and the failure of the
    // run in progress and does not start another.
    expect(t.runner.syncNow()).toBe(first);
    await Promise.all([first, ...joined]);

    expect(joined).toHaveLength(2);
    // The requests made from inside the run must also receive the first promise. Waiting for a
    // separate run there would add a second sync_started line.
    expect(joined.every((p) => p === first)).toBe(true);
    expect(count(t.audit(), '[SyncAudit] sync_started')).toBe(1);
    expect(count(t.audit(), '[SyncAudit] sync_completed')).toBe(1);
    expect(backOffice.state().counts).toMatchObject({
      cashSessionOpenings: 1,
      sales: 2,
      cashSessionClosings: 1,
    });

    // Once it is over, a request starts a new run.
    await t.runner.syncNow();
    expect(count(t.audit(), '[SyncAudit] sync_started')).toBe(2);
  });

  it('takes up, right after the run in progress, a sale stored once that run had read its queue', async () => {
    let runner: TestTerminal['runner'] | null = null;
    let t: TestTerminal | null = null;
    let session: CashSession | null = null;
    const late: Promise<unknown>[] = [];
    // The sale comes in while the run works on its first entry, as a checkout does between two taps.
    const logger = new (class extends MemoryLogger {
      override debug(line: string): void {
        super.debug(line);
        if (
          runner &&
          t &&
          session &&
          late.length === 0 &&
          line.startsWith('[SyncAudit] sync_entity_attempt')
        ) {
          // The sale is stored first and the two requests follow, so the run they ask for is
          // certain to find it in the queue. The length check keeps the follow-up run, which logs
          // attempts too, from selling again.
          late.push(
            t
              .sellProduct(session, 1)
              .then(() => Promise.all([runner!.syncAfterCurrentRun(), runner!.syncAfterCurrentRun()])),
          );
        }
      }
    })();
    t = await terminalWith({ logger });
    session = await t.openSession(10000);
    await t.sellTickets(session, 1);
    // Assigned only once the opening and the first ticket are recorded. Until then the hook in the
    // logger does nothing.
    runner = t.runner;

    await t.runner.syncNow();
    // The first syncNow covers only the run in progress. The promises in late end with the
    // follow-up run, so they must be awaited before the server is inspected.
    await Promise.all(late);

    // One more run for both callers, and the late sale is on the server without waiting for the timer.
    expect(count(t.audit(), '[SyncAudit] sync_started')).toBe(2);
    expect(backOffice.state().counts).toMatchObject({ cashSessionOpenings: 1, sales: 2 });
  });

  it('ticks every 30 seconds between start and stop, with a first run at once', async () => {
    // Timers are fired by hand, so the test can check the 30 second interval without waiting for
    // it.
    const timers = new ManualTimers();
    const t = await terminalWith({ timers });
    expect([timers.intervals.size, t.runner.isStarted]).toEqual([0, false]);

    t.runner.start();
    // The second start must change nothing: a single interval remains, where two would double the
    // runs.
    t.runner.start();
    expect([...timers.intervals.values()].map((i) => i.ms)).toEqual([30000]);
    expect(t.runner.isStarted).toBe(true);
    // start has already begun a run, so this call joins it and serves to wait for its end. The
    // count is therefore 1 and not 2.
    await t.runner.syncNow();
    expect(count(t.audit(), '[SyncAudit] sync_started')).toBe(1);

    timers.tick();
    // The same wait after a tick: the run was begun by the timer, and this call joins it.
    await t.runner.syncNow();
    expect(count(t.audit(), '[SyncAudit] sync_started')).toBe(2);

    t.runner.stop();
    expect(timers.intervals.size).toBe(0);
    expect(timers.cleared).toHaveLength(1);
    expect(t.runner.isStarted).toBe(false);
    // With the interval cleared, this tick has nothing left to fire, so no run starts and the
    // count stays at 2.
    timers.tick();
    expect(t.runner.isRunning).toBe(false);
    expect(count(t.audit(), '[SyncAudit] sync_started')).toBe(2);
  });

  it("discards a timer run's failure after logging it", async () => {
    const timers = new ManualTimers();
    const t = await terminalWith({ timers });
    await t.client.syncQueueRepository.upsertCreatedEntry({
      entityType: 'sale',
      entityUuid: 'vente-fantome',
      operation: 'create',
      priority: 30,
      payloadJson: '{}',
      createdAt: '2025-03-05T10:00:00.000',
    });
    t.runner.start();
    // This call joins the run begun by start. The caller receives the rejection, while the service
    // handles the same failure for its own call, where nobody is waiting.
    await expect(t.runner.syncNow()).rejects.toThrow('Vente locale introuvable');
    // Gives the service's own failure handler one more turn to write its line before the log is
    // read.
    await Promise.resolve();
    expect(t.logger.lines).toContain(
      '[BackgroundSyncService] start run failed: Vente locale introuvable: vente-fantome',
    );
  });

  it('puts back what an interrupted run left in flight, once, before the first run', async () => {
    const session = await terminal.openSession();
    const ticket = await terminal.sellTickets(session);
    const sessions = terminal.client.cashSessionsDao;
    const sales = terminal.client.localSalesDao;
    const queue = terminal.client.syncQueueRepository;
    // What a run ended by the process dying leaves behind.
    await sessions.markOpenSyncStarted(session.uuid);
    await sales.markSyncStarted(ticket.localUuid);
    await queue.markEntityState('syncing', 'sale', ticket.localUuid, null);

    await terminal.runner.syncNow();

    expect(terminal.session(session.uuid)?.open_sync_status).toBe('synced');
    expect(terminal.sale(ticket.localUuid)?.sync_status).toBe('SYNCED');
    expect(terminal.entry('sale', ticket.localUuid)?.status).toBe('SYNCED');
    expect(backOffice.state().counts.sales).toBe(1);

    // Later runs leave in-flight states alone: within one process only a run of its own could have set them.
    const later = await terminal.sellTickets(session);
    // The same marks are set again after the runner has done its first run. This time they must
    // survive, so the sale stays SYNCING and the server still holds one sale.
    await sales.markSyncStarted(later.localUuid);
    await queue.markEntityState('syncing', 'sale', later.localUuid, null);
    await terminal.runner.syncNow();
    expect(terminal.sale(later.localUuid)?.sync_status).toBe('SYNCING');
    expect(terminal.entry('sale', later.localUuid)?.status).toBe('SYNCING');
    expect(backOffice.state().counts.sales).toBe(1);
  });
});

describe('offline, then back', () => {
  type Outage = {
    /** Whether the offline run still got an answer from the server. */
    readonly answersWhileOffline: boolean;
    /** The first unanswered request ends the run: the rest waits untouched. */
    readonly stopsRun: boolean;
    /**
     * The case that stops the server starts one of its own, because closing the shared one would
     * break the other tests.
     */
    readonly server: () => Promise<RunningBackOffice>;
    /**
     * Both steps return the server to use from then on, since a restart gives a new object in
     * place of the closed one.
     */
    readonly goOffline: (server: RunningBackOffice) => Promise<RunningBackOffice>;
    readonly comeBack: (server: RunningBackOffice) => Promise<RunningBackOffice>;
  };
  const outages: [string, Outage][] = [
    [
      'the back office stopped',
      {
        answersWhileOffline: false,
        stopsRun: true,
        server: () => startBackOffice({ port: 0 }),
        // The comma expression waits for the server to close and then returns that same, now
        // closed, server.
        goOffline: async (server) => (await server.close(), server),
        // The restart uses the same port, because the terminal keeps the address it was activated
        // with.
        comeBack: (server) => startBackOffice({ port: server.port }),
      },
    ],
    [
      'every connection cut',
      {
        answersWhileOffline: false,
        stopsRun: true,
        server: async () => backOffice,
        // The fault covers up to 1000 requests under /api/, far more than two runs make. Clearing
        // it brings the connection back without a restart.
        goOffline: async (server) => (server.faults.dropNext('/api/', 1000), server),
        comeBack: async (server) => (server.faults.clear(), server),
      },
    ],
    [
      'every request answered 503',
      {
        answersWhileOffline: false,
        stopsRun: false,
        server: async () => backOffice,
        // Here the server does answer, yet answersWhileOffline is false: the runner does not count
        // a 503 as having reached the back office.
        goOffline: async (server) => (server.faults.failNext('/api/', 1000, 503), server),
        comeBack: async (server) => (server.faults.clear(), server),
      },
    ],
  ];

  it.each(outages)(
    'with %s, one run uploads the opening, every sale once and the closing last',
    async (_case, outage) => {
      let server = await outage.server();
      const t = await terminalWith({}, server);
      const session = await t.openSession(5000);
      const made = [
        (await t.sellTickets(session, 1)).localUuid,
        (await t.sellTickets(session, 4, t.dearRate)).localUuid,
        (await t.sellProduct(session, 1.5)).localUuid,
      ];
      // The session is closed before the outage, so the whole day waits in the queue: one opening,
      // three sales and one closing, five entries.
      await t.closeSession(5000);
      server = await outage.goOffline(server);

      const summaries: unknown[] = [];
      t.runner.onRunFinished((summary) => summaries.push(summary));
      await t.runner.syncNow();
      // The second offline run is the one examined. When the first unanswered request ends the
      // run, only the opening is attempted. When every request gets a 503, all five entries are
      // tried again, the blocked ones included, and none is synced.
      expect(await t.runner.syncNow()).toEqual({
        attempted: outage.stopsRun ? 1 : 5,
        synced: 0,
        reachedServer: outage.answersWhileOffline,
        notBackOffice: false,
      });
      expect(t.runner.lastRunReachedServer).toBe(outage.answersWhileOffline);
      // After a stopped run the later entries were not touched and remain PENDING. After a
      // complete run they were examined and BLOCKED behind the opening that failed.
      const waiting = outage.stopsRun ? 'PENDING' : 'BLOCKED';
      for (const uuid of made) expect(t.entry('sale', uuid)?.status).toBe(waiting);
      expect(t.entry('cash_session_close', session.uuid)?.status).toBe(waiting);

      server = await outage.comeBack(server);
      // From here on a restarted server may be running, so the checks sit in a try that closes it
      // even when one of them fails.
      try {
        // A single run clears everything: the sales and the closing blocked earlier are released
        // as soon as the opening succeeds ahead of them.
        expect(await t.runner.syncNow()).toEqual({
          attempted: 5,
          synced: 5,
          reachedServer: true,
          notBackOffice: false,
        });
        // Two offline runs and one online run: the listener is told of every finished run,
        // including those that synced nothing.
        expect(summaries).toHaveLength(3);

        const state = server.state();
        expect(state.counts).toMatchObject({ cashSessionOpenings: 1, sales: 3, cashSessionClosings: 1 });
        expect(state.sales.map((s) => s.client_uuid).sort()).toEqual([...made].sort());
        // Requests made during the outage may also be on the server's list, so only the last five,
        // those of the successful run, are compared.
        const uploads = uploadPaths(server).slice(-5);
        expect(uploads).toEqual([
          '/api/v1/cash-sessions/open',
          '/api/v1/sales',
          '/api/v1/sales',
          '/api/v1/sales',
          '/api/v1/cash-sessions/close',
        ]);
        for (const uuid of made) expect(t.sale(uuid)?.sync_status).toBe('SYNCED');
        expect(t.session(session.uuid)).toMatchObject({
          open_sync_status: 'synced',
          close_sync_status: 'synced',
        });
        expect(await t.client.syncQueueRepository.getWorkItems()).toEqual([]);
      } finally {
        // The shared server is left open here, as afterAll closes it once for the whole suite.
        if (server !== backOffice) await server.close();
      }
    },
  );
});

describe('in the service registry', () => {
  // The tests below replace the global interval functions, so the real ones are restored even
  // after a failure.
  afterEach(() => vi.useRealTimers());

  it('reads the home counters again after each local write and at the end of each run', async () => {
    // Only intervals are faked. Promises and network calls go on as usual, so the requests to the
    // back office still complete while the 30 second timer never fires by itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const registry = new ServiceRegistry(nodeTestPlatform());
    try {
      await registry.activationService.activate(backOffice.url, backOffice.terminalToken);
      const cashier = await registry.cashierAuthRepository.login(
        backOffice.demoCashier.email,
        backOffice.demoCashier.password,
      );
      // The sale below needs a rate and a payment method, and a newly activated terminal has to
      // download both before it can read them locally.
      await registry.syncRepository.syncPoolRates();
      await registry.syncRepository.syncPaymentMethods();
      const [rate] = await registry.poolRatesDao.getAll();
      const [method] = await registry.paymentMethodsDao.getAllActive();
      const counters = async () => {
        // The counters are read through the registry, as the home screen would. They change
        // between two calls only if the write or the run in between had the value read again.
        const status = await registry.read(homeTerminalStatus);
        return [status.pendingCount, status.failedCount, homeSyncLabel(status)];
      };
      expect(await counters()).toEqual([0, 0, 'Synchronise']);

      const session = await registry.cashSessionRepository.openCashSession(cashier.uuid, 1000);
      // The opening is the one waiting element. The ticket sold next makes it two.
      expect(await counters()).toEqual([1, 0, '1 element en attente']);
      await registry.offlineSaleService.createPoolTicketSale(
        { businessDate: session.business_date, cashSessionUuid: session.uuid, cashierUuid: cashier.uuid },
        { uuid: method!.uuid, name: method!.name },
        1,
        rate!.price,
        { uuid: rate!.uuid, name: rate!.name, price: rate!.price },
      );
      expect(await counters()).toEqual([2, 0, '2 elements en attente']);

      // Started the way the app starts it: its first run uploads both, and the counters follow.
      registry.startBackgroundSync();
      // Joins the run begun just above, so the counters are read only after both uploads are
      // finished.
      await registry.backgroundSyncService.syncNow();
      expect(await counters()).toEqual([0, 0, 'Synchronise']);
      expect((await registry.read(homeTerminalStatus)).serverReachable).toBe(true);
    } finally {
      // Runs on failure too, since the registry has started a timer that would otherwise outlive
      // the test.
      await registry.dispose();
    }
  });

  it('is built with its uploaders, started after the first frame and stopped when the registry goes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const registry = new ServiceRegistry(nodeTestPlatform());
    await registry.activationService.activate(backOffice.url, backOffice.terminalToken);
    const cashier = await registry.cashierAuthRepository.login(
      backOffice.demoCashier.email,
      backOffice.demoCashier.password,
    );
    await registry.cashSessionsDao.openCashSession(cashier.uuid, 2000);

    registry.startBackgroundSync();
    // Only interval functions are faked, so this count covers intervals alone: the runner's is the
    // single one.
    expect(vi.getTimerCount()).toBe(1);
    await registry.backgroundSyncService.syncNow();
    expect(backOffice.state().counts.cashSessionOpenings).toBe(1);
    // Two reads of the property must give the same object, so that everything asking the registry
    // for the sale uploader shares one instance.
    expect(registry.saleSyncService).toBe(registry.saleSyncService);

    await registry.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a sale the back office refuses for good', () => {
  const SALES = 'POST /api/v1/sales';

  it('is sent once, kept as refused with its reason, and neither retried nor shown as waiting', async () => {
    const { session, sales } = await dayOfSales();
    const [refused] = sales as [string, string];
    backOffice.faults.failNext(SALES, 1, 422, { message: 'Tarif inconnu.' });

    // Each run is awaited before the next begins. Started together, the calls would join a single
    // run and prove nothing about retries.
    for (let run = 0; run < 3; run += 1) await terminal.runner.syncNow();

    // The refused ticket and the accepted product sale, once each, over three runs.
    expect(backOffice.requests('/api/v1/sales')).toHaveLength(2);
    const entry = terminal.entry('sale', refused);
    expect(entry).toMatchObject({ status: 'FAILED', attempt_count: 1 });
    expect(entry?.refused_at).not.toBeNull();
    // The refusal is stored as JSON text in two columns, so each is parsed and checked for the
    // status code.
    expect(JSON.parse(entry?.refusal_reason ?? '{}')).toMatchObject({ statusCode: 422 });
    expect(JSON.parse(entry?.last_error ?? '{}')).toMatchObject({ statusCode: 422 });
    // The same sale appears in both figures: a refused entry is also a failed one.
    expect(await terminal.client.syncQueueRepository.countHomeStatus()).toMatchObject({
      failed: 1,
      refused: 1,
    });
    // The closing waits for it.
    expect(terminal.entry('cash_session_close', session.uuid)).toMatchObject({
      status: 'BLOCKED',
      last_error: 'Cloture bloquee: 1 vente/depense non synchronisee.',
    });
  });

  it('once set aside with a reason, no longer holds the closing, which says how many were set aside', async () => {
    const { session, sales } = await dayOfSales();
    const [refused, other] = sales as [string, string];
    backOffice.faults.failNext(SALES, 1, 422, { message: 'Tarif inconnu.' });
    await terminal.runner.syncNow();
    expect(terminal.sale(other)?.sync_status).toBe('SYNCED');
    const queue = terminal.client.syncQueueRepository;

    // Two conditions guard setting aside: the reason must not be blank, and the entry must have
    // failed. The other sale is already synced and is therefore turned down.
    await expect(queue.setAsideEntry('sale', refused, '   ')).rejects.toThrow(
      'Indiquez le motif de la mise de cote.',
    );
    await expect(queue.setAsideEntry('sale', other, 'Saisie manuelle')).rejects.toThrow(
      'Seul un envoi en echec peut etre mis de cote.',
    );
    // The spaces around the reason are there on purpose: the stored text checked below has lost
    // them.
    await queue.setAsideEntry('sale', refused, '  Saisie manuelle au siege ');
    await terminal.runner.syncNow();

    const closings = backOffice.state().cashSessionClosings;
    expect(closings).toHaveLength(1);
    // The closing is accepted without the refused sale, but it tells the server that one record
    // was set aside.
    expect(closings[0]?.body).toMatchObject({ set_aside_count: 1 });
    // Nothing is deleted: the sale and its entry stay, set aside with the typed reason.
    expect(terminal.sale(refused)?.sync_status).toBe('FAILED');
    expect(terminal.entry('sale', refused)).toMatchObject({
      status: 'FAILED',
      set_aside_reason: 'Saisie manuelle au siege',
    });
    expect(terminal.session(session.uuid)?.close_sync_status).toBe('synced');
    // A set-aside entry leaves the failed and refused figures and is counted only under setAside,
    // although its status is still FAILED.
    expect(await queue.countHomeStatus()).toEqual({ pending: 0, failed: 0, refused: 0, setAside: 1 });
  });

  it('goes up exactly once when resent after the back office accepts it, its refusal then cleared', async () => {
    const { sales } = await dayOfSales();
    const [refused] = sales as [string, string];
    backOffice.faults.failNext(SALES, 1, 422);
    await terminal.runner.syncNow();
    await terminal.client.syncQueueRepository.setAsideEntry('sale', refused, 'En attente du siege');

    // Resending undoes the setting aside as well as the refusal, which is why set_aside_at is null
    // again at the end.
    await terminal.client.syncQueueRepository.resendEntry('sale', refused);
    await terminal.runner.syncNow();
    // The extra run shows that the sale is not sent again once synced: the server still holds
    // exactly one.
    await terminal.runner.syncNow();

    expect(backOffice.state().sales.filter((s) => s.client_uuid === refused)).toHaveLength(1);
    expect(terminal.sale(refused)?.sync_status).toBe('SYNCED');
    expect(terminal.entry('sale', refused)).toMatchObject({
      status: 'SYNCED',
      refused_at: null,
      refusal_reason: null,
      set_aside_at: null,
    });
  });
});

describe('a record resent after a refusal', () => {
  // Its first attempt is refused (422); "Renvoyer"; the next attempts meet a 401 (a token being renewed).
  it.each<[string, string, string, (day: { session: CashSession; sales: string[] }) => string, number]>([
    ['a sale', 'POST /api/v1/sales', 'sale', (day) => day.sales[0] ?? '', 1],
    // The opening is also tried by each sale of its session, in the same run.
    ['an opening', 'POST /api/v1/cash-sessions/open', 'cash_session_open', (day) => day.session.uuid, 3],
  ])(
    '%s loses its refusal mark: later runs send it again and the closing goes once the server takes it',
    async (_case, path, entityType, uuidOf, attemptsPerRun) => {
      const day = await dayOfSales();
      const uuid = uuidOf(day);
      const queue = terminal.client.syncQueueRepository;
      backOffice.faults.failNext(path, 1, 422, { message: 'Refus.' });
      await terminal.runner.syncNow();
      expect(terminal.entry(entityType, uuid)?.refused_at).not.toBeNull();

      await queue.resendEntry(entityType, uuid);
      // One 401 is armed for each try the run will make, so that none gets through. For an opening
      // that is three: its own entry and one try from each of the two sales.
      backOffice.faults.failNext(path, attemptsPerRun, 401, { message: 'Jeton expire.' });
      await terminal.runner.syncNow();

      const entry = terminal.entry(entityType, uuid);
      // The entry has failed again, but without a refusal mark. A 401 must not bring back the hold
      // that the earlier 422 had set.
      expect(entry).toMatchObject({ status: 'FAILED', refused_at: null, refusal_reason: null });
      expect(JSON.parse(entry?.last_error ?? '{}')).toMatchObject({ statusCode: 401 });
      expect(await queue.isUploadHeld(entityType, uuid)).toBe(false);
      const report = await queue.getSyncReport();
      const shown = report.queue.find((e) => e.entity_type === entityType && e.entity_uuid === uuid);
      // The screen's model is checked along with the stored row, so an entry that is merely
      // failing is not presented as refused. An entry missing from the report gives undefined and
      // fails here.
      expect(shown && queueStanding(entryQueueState(shown))).toBe('none');
      expect(report.home.refused).toBe(0);
      expect(reasonLines(report.health.reasons).map((r) => r.label)).not.toContainEqual(
        expect.stringMatching(/^Refuse par le serveur/),
      );

      // The armed answers are used up, so this run gets through. No second resend is needed, which
      // proves the entry was still open to normal retries.
      await terminal.runner.syncNow();

      expect(terminal.entry(entityType, uuid)?.status).toBe('SYNCED');
      for (const sale of day.sales) expect(terminal.sale(sale)?.sync_status).toBe('SYNCED');
      expect(terminal.session(day.session.uuid)).toMatchObject({
        open_sync_status: 'synced',
        close_sync_status: 'synced',
      });
      expect(backOffice.state().counts.cashSessionClosings).toBe(1);
    },
  );
});
