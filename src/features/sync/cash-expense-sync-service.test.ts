/*
 * Runs expense uploads end to end between a terminal with a local database and a back office that
 * answers its requests. Tests arm a fault if they need one, trigger the upload, then compare both
 * sides: the requests and expenses the server saw, and the state left on the terminal. One server
 * serves the whole run and is reset before each test, which then gets its own terminal. The first
 * group covers the answers an expense request can meet, the second the cases where the expense is
 * stopped before any request for it is made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice } from '../../../server/back-office/back-office-server';
import type { RunningBackOffice } from '../../../server/back-office/back-office-server';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import { storedError, TestTerminal, uploadPaths } from './sync-test-harness.test-support';

let backOffice: RunningBackOffice;
let terminal: TestTerminal;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so no fixed port has to be available.
  backOffice = await startBackOffice({ port: 0 });
});
afterAll(() => backOffice.close());
beforeEach(async () => {
  // The reset comes before activation, so the terminal is activated against the state its test
  // will use.
  await backOffice.reset();
  terminal = await TestTerminal.activate(backOffice);
});
afterEach(() => terminal.close());

/**
 * Method and path together select the request that an armed fault applies to.
 */
const EXPENSES = 'POST /api/v1/cash-expenses';
const OPEN = 'POST /api/v1/cash-sessions/open';
/**
 * Spelled out rather than imported from the service, so a change to the wording stored on the
 * terminal makes the tests fail.
 */
const ENDPOINT_MISSING = 'Endpoint Laravel depenses caisse indisponible.';

/**
 * Opens a session and gets its opening onto the server, so the session gate lets a later expense
 * through without uploading the opening again. Tests about the opening itself call
 * terminal.openSession directly.
 */
async function syncedSession(): Promise<CashSession> {
  const session = await terminal.openSession();
  expect(await terminal.cashSessionSync.syncOpenSessionNow(session.uuid)).toBe(true);
  return session;
}

/** The expense, its movement's mirror and its queue entry. */
function states(uuid: string) {
  return {
    expense: terminal.expense(uuid),
    movement: terminal.db.get<{ sync_status: string; server_uuid: string | null; sync_error: string | null }>(
      `SELECT sync_status, server_uuid, sync_error FROM local_cash_movements
       WHERE reference_type = 'cash_expense' AND reference_uuid = ?`,
      [uuid],
    ),
    entry: terminal.entry('expense', uuid),
  };
}

describe('an expense upload', () => {
  it('uploads the opening first, then the body in order, with the session known by its server uuid', async () => {
    const session = await terminal.openSession();
    // Input that needs normalising: the comma decimal '12,5' must go out as 12.5, the padded
    // reason trimmed, and the blank note as null.
    const expense = await terminal.recordExpense('12,5', '  Achat glace ', '   ');

    expect(await terminal.expenseSync.syncExpenseNow(expense.localUuid)).toBe(true);

    expect(uploadPaths(backOffice)).toEqual(['/api/v1/cash-sessions/open', '/api/v1/cash-expenses']);
    const { cashSessionOpenings, expenses } = backOffice.state();
    const stored = expenses[0];
    // Key order is checked separately because toEqual on the body ignores it.
    expect(Object.keys(stored?.body as object)).toEqual([
      'uuid',
      'client_expense_uuid',
      'cash_session_uuid',
      'amount',
      'reason',
      'note',
      'created_at',
    ]);
    // The session is named by the uuid the server gave its opening: once the opening is uploaded,
    // the gate reads the session again and takes its server_uuid. The expense's local uuid fills
    // both identifier fields.
    expect(stored?.body).toEqual({
      uuid: expense.localUuid,
      client_expense_uuid: expense.localUuid,
      cash_session_uuid: cashSessionOpenings[0]?.uuid,
      amount: 12.5,
      reason: 'Achat glace',
      note: null,
      created_at: expense.createdAt,
    });
    expect(terminal.session(session.uuid)?.open_sync_status).toBe('synced');
    expect(states(expense.localUuid)).toMatchObject({
      expense: { sync_status: 'SYNCED', server_uuid: stored?.uuid, sync_error: null },
      movement: { sync_status: 'SYNCED', server_uuid: stored?.uuid },
      entry: { status: 'SYNCED', last_error: null },
    });
    // Already on the server: nothing more is sent.
    expect(await terminal.expenseSync.syncExpenseNow(expense.localUuid)).toBe(true);
    // The second call stops in _prepare, which settles an expense already marked SYNCED, so the
    // server's count stays at 1.
    expect(backOffice.state().counts.expenses).toBe(1);
  });

  // Each row gives a label, the status, the body, the expected state and the expected message. The
  // 503 and 500 are retryable and leave the expense PENDING; a 409 whose text does not say the
  // expense is already there is a refusal and ends FAILED.
  it.each([
    ['503', 503, { message: 'Maintenance en cours.' }, 'PENDING', 'Maintenance en cours.'],
    // Without a message of its own, the client's description says what happened.
    ['500 without a message', 500, 'Erreur', 'PENDING', expect.stringContaining('(500')],
    ['409 saying something else', 409, { message: 'Conflit de numero' }, 'FAILED', 'Conflit de numero'],
  ])(
    'records a %s answer on the expense, its movement and its entry',
    async (_case, status, body, expected, message) => {
      await syncedSession();
      const expense = await terminal.recordExpense();
      backOffice.faults.failNext(EXPENSES, 1, status, body);

      expect(await terminal.expenseSync.syncExpenseNow(expense.localUuid)).toBe(false);

      const { expense: row, movement, entry } = states(expense.localUuid);
      expect(row).toMatchObject({ sync_status: expected, retry_count: 1 });
      expect(storedError(row?.sync_error)).toMatchObject({
        type: 'badResponse',
        message,
        statusCode: status,
        responseData: body,
        uri: expect.stringContaining('/api/v1/cash-expenses'),
        requestData: expect.objectContaining({ uuid: expense.localUuid }),
      });
      // The movement and the entry must carry the very text stored on the expense, not a wording
      // of their own.
      expect(movement).toMatchObject({ sync_status: expected, sync_error: row?.sync_error });
      expect(entry).toMatchObject({
        status: expected,
        attempt_count: 1,
        last_error: row?.sync_error,
      });
      expect(terminal.logger.lines).toContain(
        `[CashExpenseSyncService] expense sync failed local_uuid=${expense.localUuid}, error=${row?.sync_error}`,
      );
    },
  );

  // expenseErrorText returns a plain sentence for these two statuses before building any
  // structured error, so the stored text is compared directly instead of being parsed.
  it.each([404, 405])('fails on a %s answer: the route is missing on the server', async (status) => {
    await syncedSession();
    const expense = await terminal.recordExpense();
    backOffice.faults.failNext(EXPENSES, 1, status);

    expect(await terminal.expenseSync.syncExpenseNow(expense.localUuid)).toBe(false);

    expect(states(expense.localUuid)).toMatchObject({
      expense: { sync_status: 'FAILED', sync_error: ENDPOINT_MISSING },
      movement: { sync_status: 'FAILED', sync_error: ENDPOINT_MISSING },
      entry: { status: 'FAILED', last_error: ENDPOINT_MISSING },
    });
  });

  it("fails on the server's refusal, joining every validation message in the error", async () => {
    await syncedSession();
    const expense = await terminal.recordExpense();
    // Texts the desk no longer lets through, as an older terminal stored them: the back office refuses them.
    terminal.db.run('UPDATE local_cash_expenses SET reason = ?, note = ? WHERE local_uuid = ?', [
      'M'.repeat(501),
      'N'.repeat(1001),
      expense.localUuid,
    ]);

    expect(await terminal.expenseSync.syncExpenseNow(expense.localUuid)).toBe(false);

    const row = terminal.expense(expense.localUuid);
    expect(row).toMatchObject({ sync_status: 'FAILED', retry_count: 1 });
    const error = storedError(row?.sync_error);
    const answer = error['responseData'] as { message: string; errors: Record<string, string[]> };
    expect(error['statusCode']).toBe(422);
    expect(Object.keys(answer.errors).sort()).toEqual(['note', 'reason']);
    // The expected text is rebuilt from the stored answer: its message, then each field's
    // messages, joined by single spaces. A message "A" with errors "B" and "C" gives "A B C".
    expect(error['message']).toBe([answer.message, ...Object.values(answer.errors).flat()].join(' '));
    expect(backOffice.state().counts.expenses).toBe(0);
  });

  // The first case meets the back office's real 409, the second a scripted one. The scripted data
  // lacks uuid and server_uuid, so the lookup has to go on to expense_uuid to find 'srv-9'.
  it.each([
    ['the back office', null],
    [
      'an answer whose data names only expense_uuid',
      { message: 'Déjà reçue', data: { expense_uuid: 'srv-9' } },
    ],
  ])('counts a 409 "already there" from %s as synced', async (_case, scripted) => {
    await syncedSession();
    const expense = await terminal.recordExpense();
    if (scripted === null) {
      // PENDING gets the expense past the settled shortcut in _prepare, and clearing server_uuid
      // means the value checked below has to come from the 409 answer.
      expect(await terminal.expenseSync.syncExpenseNow(expense.localUuid)).toBe(true);
      // As if the answer had never been recorded: the retry meets the server's own 409.
      terminal.db.run("UPDATE local_cash_expenses SET sync_status = 'PENDING', server_uuid = NULL");
    } else {
      backOffice.faults.failNext(EXPENSES, 1, 409, scripted);
    }

    expect(await terminal.expenseSync.syncExpenseNow(expense.localUuid)).toBe(true);

    const serverUuid = scripted === null ? backOffice.state().expenses[0]?.uuid : 'srv-9';
    expect(states(expense.localUuid)).toMatchObject({
      expense: { sync_status: 'SYNCED', server_uuid: serverUuid, sync_error: null },
      movement: { sync_status: 'SYNCED', server_uuid: serverUuid },
      entry: { status: 'SYNCED' },
    });
    // The real repeat leaves the one stored expense alone; the scripted answer stands in for the
    // server's handling, so nothing is stored.
    expect(backOffice.state().counts.expenses).toBe(scripted === null ? 1 : 0);
    expect(terminal.audit().some((line) => line.startsWith('[SyncAudit] expense_idempotent_success'))).toBe(
      true,
    );
  });

  it('retries an expense whose answer was lost after the server stored it, leaving it there once', async () => {
    await syncedSession();
    const expense = await terminal.recordExpense();
    backOffice.faults.dropAfterStore(EXPENSES, 1);

    // Calls uploadExpense because syncExpenseNow keeps just the synced flag and would hide
    // unreachable. The server has the expense at this point, but the terminal received no answer
    // and must keep it PENDING.
    const first = await terminal.expenseSync.uploadExpense(expense.localUuid);
    expect(first).toEqual({ synced: false, unreachable: true });
    expect(states(expense.localUuid)).toMatchObject({
      expense: { sync_status: 'PENDING', retry_count: 1 },
      movement: { sync_status: 'PENDING' },
      entry: { status: 'PENDING', attempt_count: 1 },
    });

    await terminal.runner.syncNow();

    const { expenses } = backOffice.state();
    expect(expenses.filter((e) => e.client_uuid === expense.localUuid)).toHaveLength(1);
    expect(states(expense.localUuid)).toMatchObject({
      expense: { sync_status: 'SYNCED', server_uuid: expenses[0]?.uuid },
      entry: { status: 'SYNCED' },
    });
  });
});

describe('an expense that must wait', () => {
  it('fails with the opening reason when its opening cannot go, and goes at a later run', async () => {
    const session = await terminal.openSession();
    const expense = await terminal.recordExpense();
    // The session's opening is still unsent, so the expense upload tries it first and loses that
    // one request. The gate passes the opening's unreachable flag on in the expense's own result.
    backOffice.faults.dropNext(OPEN, 1);

    expect(await terminal.expenseSync.uploadExpense(expense.localUuid)).toEqual({
      synced: false,
      unreachable: true,
    });

    const reason = 'Depense bloquee: ouverture caisse non synchronisee.';
    expect(states(expense.localUuid)).toMatchObject({
      expense: { sync_status: 'FAILED', sync_error: reason },
      movement: { sync_status: 'FAILED', sync_error: reason },
      entry: { status: 'FAILED', last_error: reason },
    });
    expect(uploadPaths(backOffice)).toEqual(['/api/v1/cash-sessions/open']);
    // The first line is logged before the opening is attempted, the second once the expense is
    // blocked by its failure.
    expect(terminal.audit()).toEqual(
      expect.arrayContaining([
        `[SyncAudit] blockedReason=caisse non synchronisee cashSessionUuid=${session.uuid} action=sync_open_first`,
        `[SyncAudit] blockedReason=${reason} expenseUuid=${expense.localUuid}`,
      ]),
    );

    // FAILED is not final for a blocked expense. The fault covered one request, so this run can
    // upload the opening and then the expense.
    await terminal.runner.syncNow();

    expect(states(expense.localUuid).entry).toMatchObject({ status: 'SYNCED', last_error: null });
    expect(backOffice.state().counts.expenses).toBe(1);
  });

  it('fails without a request when its session is gone from the terminal', async () => {
    const session = await terminal.openSession();
    const expense = await terminal.recordExpense();
    // Without the session row the gate blocks before trying an opening, which is why no request at
    // all is expected below.
    terminal.db.run('DELETE FROM current_cash_session WHERE uuid = ?', [session.uuid]);

    expect(await terminal.expenseSync.syncExpenseNow(expense.localUuid)).toBe(false);

    expect(terminal.expense(expense.localUuid)).toMatchObject({
      sync_status: 'FAILED',
      sync_error: 'Depense bloquee: caisse locale introuvable.',
    });
    expect(uploadPaths(backOffice)).toEqual([]);
  });

  // An unknown uuid rejects instead of returning false: the lookup fails before the pipeline
  // starts, and there is no expense to record an outcome on.
  it('refuses to upload an expense the terminal does not hold', async () => {
    await expect(terminal.expenseSync.syncExpenseNow('nulle-part')).rejects.toThrow(
      'Depense locale introuvable: nulle-part',
    );
  });
});
