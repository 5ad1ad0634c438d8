/*
 * Runs the cash session upload service against a back office started in the same process and
 * checks four views of each outcome: the returned boolean, the session row, its queue entry and
 * the audit lines. The first group feeds hand-made HTTP errors to the reply-reading functions; the
 * later groups open, close and sell on a terminal, set up a server fault where needed, then call
 * the service. One back office is shared by the tests and reset before each one that uses a
 * terminal. Faults must be set before the sync call they should hit.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice } from '../../../server/back-office/back-office-server';
import type { RunningBackOffice } from '../../../server/back-office/back-office-server';
import { HttpRequestError } from '../../core/api/http-client';
import type { HttpRequestErrorOptions } from '../../core/api/http-client';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import { foldForComparison } from '../../core/shared/folded-text';
import { newUuidV4 } from '../../core/shared/uuid';
import {
  CashSessionSyncService,
  isAlreadyClosedAnswer,
  isAlreadyOpenAnswer,
  replyMessage,
} from './cash-session-sync-service';
import { storedError, TestTerminal } from './sync-test-harness.test-support';

/**
 * Started once for the whole run of tests; the terminal below is replaced before each test that
 * calls withTerminal, so tests share no terminal rows.
 */
let backOffice: RunningBackOffice;
let terminal: TestTerminal;

beforeAll(async () => {
  // Port 0 asks the operating system for a free port, so expected addresses are built from
  // backOffice.url.
  backOffice = await startBackOffice({ port: 0 });
});
afterAll(() => backOffice.close());

/** A fresh terminal per test, against a back office back to its seed. */
function withTerminal(): void {
  beforeEach(async () => {
    // The reset comes before the activation, so that what activation sets up on the back office is
    // still there when the test starts.
    await backOffice.reset();
    terminal = await TestTerminal.activate(backOffice);
  });
  afterEach(() => terminal.close());
}

/**
 * Faults are addressed by method and path together, whereas backOffice.requests takes the path
 * alone.
 */
const OPEN = 'POST /api/v1/cash-sessions/open';
const CLOSE = 'POST /api/v1/cash-sessions/close';

/**
 * Builds the error a refused request would raise. The default message plays the client's own
 * description, which replyMessage uses when the reply has no text. The options are spread last, so
 * a case can replace the kind.
 */
function failure(options: HttpRequestErrorOptions, message = 'Le serveur a repondu par une erreur (409).') {
  return new HttpRequestError(message, { kind: 'badResponse', ...options });
}

describe('reply reading', () => {
  // Each row gives a reply body and the text expected from it. Blank field messages drop out, and
  // nested ones are flattened in order: x gives "c", y.z gives "d". An object with nothing to say
  // and a plain text body both fall through to the client's description.
  it.each<[string, unknown, string]>([
    [
      'message, error and every field message',
      { message: ' A ', error: 'B', errors: { x: ['c', '  '], y: { z: 'd' } } },
      'A B c d',
    ],
    ['only field messages', { errors: { cashier_uuid: ['Caissier inconnu.'] } }, 'Caissier inconnu.'],
    ['a blank object', { message: '  ', errors: [] }, 'Le serveur a repondu par une erreur (409).'],
    ['a text body', 'Service Unavailable', 'Le serveur a repondu par une erreur (409).'],
  ])('joins %s', (_case, responseData, expected) => {
    expect(replyMessage(failure({ statusCode: 409, responseData }), 'repli')).toBe(expected);
  });

  it('falls back when the client has no description', () => {
    // A description of one space counts as missing, so the caller's fallback is the last resort.
    expect(replyMessage(failure({ statusCode: null }, ' '), 'repli')).toBe('repli');
  });

  it('folds letter case and accents', () => {
    expect(foldForComparison('Caisse DÉJÀ ouverte, clôturée, ÇA, Ñ, ÿ')).toBe(
      'caisse deja ouverte, cloturee, ca, n, y',
    );
  });

  // The same sentence is accepted with 409 and refused with 422: the status decides first, the
  // wording second. "Session ouverte ailleurs" passes because it contains the phrase "session
  // ouverte" once folded. "Conflit de numero" is a 409 that matches neither list.
  it.each<[string, number | null, boolean, boolean]>([
    ['Caisse déjà ouverte pour cette session.', 409, true, false],
    ['Cash session ALREADY OPENED', 409, true, false],
    ['Session ouverte ailleurs', 409, true, false],
    ['Caisse déjà ouverte pour cette session.', 422, false, false],
    ['Cash session already closed.', 409, false, true],
    ['Session déjà clôturée', 409, false, true],
    ['Caisse clôturée', 409, false, true],
    ['Conflit de numero', 409, false, false],
  ])('"%s" with status %s: already open %s, already closed %s', (message, statusCode, open, closed) => {
    const error = failure({ statusCode, responseData: { message } });
    // Both readers run on the same error, so a phrase that leaked into the other list would show
    // up here.
    expect([isAlreadyOpenAnswer(error), isAlreadyClosedAnswer(error)]).toEqual([open, closed]);
  });
});

describe('opening upload', () => {
  withTerminal();

  it('sends the opening, keeps the server identifier and does nothing more once synced', async () => {
    const session = await terminal.openSession(12500);
    expect(await terminal.cashSessionSync.syncOpenSessionNow(session.uuid)).toBe(true);

    const [received] = backOffice.state().cashSessionOpenings;
    // The local identifier goes out twice, as uuid and as cash_session_uuid. Equality is strict on
    // the keys, so a field added to the opening body has to be added here too.
    expect(received?.body).toEqual({
      uuid: session.uuid,
      cash_session_uuid: session.uuid,
      terminal_uuid: await terminal.client.appSettingsDao.getValue('terminal_uuid'),
      branch_uuid: await terminal.client.appSettingsDao.getValue('branch_uuid'),
      cashier_uuid: terminal.cashierUuid,
      opening_amount: 12500,
      business_date: session.business_date,
      opened_at: session.opened_at,
    });
    // The row takes the identifier from the server's reply; the closing later uses it to name the
    // session.
    expect(terminal.session(session.uuid)).toMatchObject({
      open_sync_status: 'synced',
      open_sync_error: null,
      server_uuid: received?.uuid,
    });
    // A success leaves attempt_count at 0: the count rises on failed attempts, as the failure
    // tests below show.
    expect(terminal.entry('cash_session_open', session.uuid)).toMatchObject({
      status: 'SYNCED',
      attempt_count: 0,
    });

    // The keys are expected in alphabetical order, not in the order in which the body is built.
    const keys =
      'branch_uuid,business_date,cash_session_uuid,cashier_uuid,opened_at,opening_amount,terminal_uuid,uuid';
    // The whole list is compared, so an extra audit line fails the test. The attempt line reads
    // close_sync_status=absent because the session has no closing yet.
    expect(terminal.audit()).toEqual([
      `[SyncAudit] open_session_attempt cashSessionUuid=${session.uuid} entity_type=cash_session_open operation=open ` +
        `queueStatus=SYNCING open_sync_status=syncing close_sync_status=absent endpoint=/api/v1/cash-sessions/open ` +
        `payloadKeys=${keys}`,
      expect.stringMatching(
        new RegExp(
          `^\\[SyncAudit\\] open_session_api_success cashSessionUuid=${session.uuid} entity_type=cash_session_open ` +
            `operation=open endpoint=/api/v1/cash-sessions/open payloadKeys=${keys} statusCode=201 ` +
            `response\\.data=\\{"data":\\{"uuid":"${received?.uuid}".* decision=synced$`,
        ),
      ),
    ]);

    // The second call finds the row already synced and answers true without posting, which is why
    // the back office still counts one request.
    expect(await terminal.cashSessionSync.syncOpenSessionNow(session.uuid)).toBe(true);
    expect(backOffice.requests('/api/v1/cash-sessions/open')).toHaveLength(1);
  });

  // Each case leads to a 409 that means "already open" and names where the identifier must come
  // from: the reply first, then the row, then the local uuid. The second case also shows that the
  // spaces around " srv-9 " are trimmed.
  it.each<[string, (uuid: string) => Promise<void>, (serverUuid: string, uuid: string) => string]>([
    [
      'a retry after the answer was lost',
      async () => backOffice.faults.dropAfterStore(OPEN, 1),
      (serverUuid) => serverUuid,
    ],
    [
      'a conflict naming the identifier',
      async () =>
        backOffice.faults.failNext(OPEN, 2, 409, {
          message: 'Cash session already opened',
          data: { server_uuid: ' srv-9 ' },
        }),
      () => 'srv-9',
    ],
    [
      'a conflict without identifier, on a row that has one',
      async (uuid) => {
        // Marking the row synced and then pending again leaves a row that waits for upload but
        // still remembers srv-old, the state needed to test the second choice of identifier.
        await terminal.client.cashSessionsDao.markOpenSynced('srv-old', uuid);
        await terminal.client.cashSessionsDao.markOpenSyncPending('', uuid);
        backOffice.faults.failNext(OPEN, 2, 409, { message: 'Caisse DÉJÀ ouverte' });
      },
      () => 'srv-old',
    ],
    [
      'a conflict without identifier, on a row without one',
      async () => backOffice.faults.failNext(OPEN, 2, 409, { message: 'Caisse déjà ouverte' }),
      (_serverUuid, uuid) => uuid,
    ],
  ])('counts %s as the opening being on the server', async (_case, arrange, expectedServerUuid) => {
    const session = await terminal.openSession();
    await arrange(session.uuid);
    // The first attempt may lose its answer; the retry meets the server's record.
    const first = await terminal.cashSessionSync.syncOpenSessionNow(session.uuid);
    // The second call is made only when the first returned false. With a lost answer the first
    // attempt fails and the retry gets the 409; in the other cases the first attempt already meets
    // it.
    const synced = first || (await terminal.cashSessionSync.syncOpenSessionNow(session.uuid));

    expect(synced).toBe(true);
    // The empty text covers a back office that stored no opening; the cases with a forced conflict
    // ignore this value.
    const serverUuid = backOffice.state().cashSessionOpenings[0]?.uuid ?? '';
    expect(terminal.session(session.uuid)).toMatchObject({
      open_sync_status: 'synced',
      server_uuid: expectedServerUuid(serverUuid, session.uuid),
    });
    expect(terminal.entry('cash_session_open', session.uuid)?.status).toBe('SYNCED');
    expect(terminal.audit()).toContainEqual(
      expect.stringMatching(
        /^\[SyncAudit\] open_session_idempotent_success cashSessionUuid=\S+ statusCode=409 response\.data=\{/,
      ),
    );
  });

  // Each arrange step returns the uuid of a session whose opening will be refused. The first
  // refusal comes from the back office's own check of the cashier, the other two are forced by a
  // fault.
  it.each<[string, () => Promise<string>, unknown]>([
    [
      "the server's refusal of an unknown cashier",
      async () => (await terminal.client.cashSessionsDao.openCashSession('caissier-inconnu', 5000)).uuid,
      'Les données envoyées sont invalides. Caissier inconnu.',
    ],
    [
      'a refusal with an error and nested field messages',
      async () => {
        backOffice.faults.failNext(OPEN, 1, 422, {
          message: 'Refus',
          error: 'validation',
          errors: { opening_amount: ['Trop grand.', ' '], detail: { note: 'Illisible.' } },
        });
        return (await terminal.openSession()).uuid;
      },
      'Refus validation Trop grand. Illisible.',
    ],
    [
      'a conflict that names no known case',
      async () => {
        // This 409 holds none of the known phrases, so the opening fails for good. The same kind
        // of conflict on a closing is retried instead, as the closing tests show.
        backOffice.faults.failNext(OPEN, 1, 409, { message: 'Numero de session en conflit' });
        return (await terminal.openSession()).uuid;
      },
      'Numero de session en conflit',
    ],
  ])('fails the opening on %s, keeping the whole answer', async (_case, arrange, message) => {
    const uuid = await arrange();
    expect(await terminal.cashSessionSync.syncOpenSessionNow(uuid)).toBe(false);

    const row = terminal.session(uuid);
    expect(row?.open_sync_status).toBe('failed');
    // The error column holds JSON rather than a sentence, so it is parsed before its fields are
    // compared.
    const error = storedError(row?.open_sync_error);
    expect(error).toMatchObject({
      type: 'badResponse',
      message,
      uri: `${backOffice.url}/api/v1/cash-sessions/open`,
      requestData: expect.objectContaining({ uuid, cash_session_uuid: uuid }),
    });
    // The bound admits the three statuses in play, 422 twice and 409 once, without a further
    // column in the table.
    expect(error['statusCode']).toBeGreaterThanOrEqual(409);
    // The stored error includes the request data and the address, so this guards against the
    // terminal's token being written to the database with them.
    expect(row?.open_sync_error).not.toContain(backOffice.terminalToken);
    // The queue entry must carry the very same error text as the session row.
    expect(terminal.entry('cash_session_open', uuid)).toMatchObject({
      status: 'FAILED',
      attempt_count: 1,
      last_error: row?.open_sync_error,
    });
    expect(terminal.audit().at(-1)).toMatch(
      new RegExp(
        `^\\[SyncAudit\\] blockedReason=open_session_sync_failed cashSessionUuid=${uuid} .* decision=failed error=\\{`,
      ),
    );
  });

  it('keeps the opening pending when the server is out of reach', async () => {
    const session = await terminal.openSession();
    // The request is dropped without an answer, unlike dropAfterStore, where the back office keeps
    // the record before the answer is lost.
    backOffice.faults.dropNext(OPEN, 1);
    expect(await terminal.cashSessionSync.syncOpenSessionNow(session.uuid)).toBe(false);

    const row = terminal.session(session.uuid);
    // A connection failure says nothing about the session itself, so the row returns to pending
    // instead of failed, and the error has neither status nor reply.
    expect(row?.open_sync_status).toBe('pending');
    expect(storedError(row?.open_sync_error)).toMatchObject({
      type: 'connectionError',
      statusCode: null,
      responseData: null,
      message: expect.stringMatching(/^Connexion au serveur impossible/),
    });
    expect(terminal.entry('cash_session_open', session.uuid)).toMatchObject({
      status: 'PENDING',
      attempts: 1,
      attempt_count: 1,
    });
    // The audit line writes "absent" for the missing status and reply, and decision=retry marks
    // the difference from a refusal.
    expect(terminal.audit().at(-1)).toMatch(/statusCode=absent response\.data=absent decision=retry error=/);
    expect(terminal.logger.lines.join('\n')).not.toContain(backOffice.terminalToken);
  });

  // The service is called directly here, with no queue runner around it, and row and entry must
  // still end in matching states.
  it('writes the opening and its queue entry together, even called outside a run', async () => {
    const session = await terminal.openSession();
    expect(await terminal.cashSessionSync.syncOpenSessionNow(session.uuid)).toBe(true);
    expect(terminal.session(session.uuid)?.open_sync_status).toBe('synced');
    expect(terminal.entry('cash_session_open', session.uuid)?.status).toBe('SYNCED');
  });

  it('describes a session for the runner, and one that does not exist', async () => {
    const session = await terminal.openSession();
    await terminal.cashSessionSync.syncOpenSessionNow(session.uuid);
    const serverUuid = terminal.session(session.uuid)?.server_uuid;
    expect(await terminal.cashSessionSync.openSessionAudit(session.uuid)).toBe(
      `cashSessionUuid=${session.uuid} open_sync_status=synced close_sync_status=absent serverUuid=${serverUuid}`,
    );
    // An unknown session is described, not thrown, so a log line cannot stop the runner.
    expect(await terminal.cashSessionSync.openSessionAudit('nulle-part')).toBe(
      'cashSessionUuid=nulle-part localSessionSyncStatus=missing',
    );
  });

  it.each([
    ['opening', (s: CashSessionSyncService) => s.syncOpenSessionNow('nulle-part')],
    ['closing', (s: CashSessionSyncService) => s.syncClosedSessionNow('nulle-part')],
  ])('refuses the %s of a session that does not exist', async (_case, call) => {
    // The session row is read before the upload starts, so a missing one rejects the promise
    // instead of returning false. Nothing could be recorded on a row that is not there.
    await expect(call(terminal.cashSessionSync)).rejects.toThrow(
      'Session caisse locale introuvable: nulle-part',
    );
  });
});

describe('closing upload', () => {
  withTerminal();

  it('uploads a pending opening first, then the closing', async () => {
    // The opening is left pending on purpose: a single closing call must send both requests.
    const session = await terminal.openSession(10000);
    const closed = await terminal.closeSession(9500, 10000);

    expect(await terminal.cashSessionSync.syncClosedSessionNow(session.uuid)).toBe(true);

    // The shorter path returns requests to both endpoints, which lets one list prove their order.
    expect(backOffice.requests('/api/v1/cash-sessions').map((r) => r.path)).toEqual([
      '/api/v1/cash-sessions/open',
      '/api/v1/cash-sessions/close',
    ]);
    const state = backOffice.state();
    // The session is named by the server's identifier, obtained by the opening sent a moment
    // earlier. The difference is counted minus expected: 9500 - 10000 = -500. There is no
    // set_aside_count, since it is left out when it is zero.
    expect(state.cashSessionClosings[0]?.body).toEqual({
      cash_session_uuid: state.cashSessionOpenings[0]?.uuid,
      closing_amount: 9500,
      closed_at: closed.closed_at,
      expenses_total: 0,
      sales_total: 0,
      payments_total: 0,
      expected_cash_amount: 10000,
      expected_amount: 10000,
      difference_amount: -500,
      note: 'Cloture caisse',
    });
    expect(terminal.session(session.uuid)).toMatchObject({
      open_sync_status: 'synced',
      close_sync_status: 'synced',
      close_sync_error: null,
    });
    expect(terminal.entry('cash_session_close', session.uuid)?.status).toBe('SYNCED');
    const keys =
      'cash_session_uuid,closed_at,closing_amount,difference_amount,expected_amount,expected_cash_amount,' +
      'expenses_total,note,payments_total,sales_total';
    // The order of the lines shows the nesting: the closing stops, the opening runs from attempt
    // to success, and only then does the closing attempt begin, already reading
    // open_sync_status=synced.
    expect(terminal.audit()).toEqual([
      `[SyncAudit] blockedReason=caisse non synchronisee cashSessionUuid=${session.uuid} ` +
        'entity_type=cash_session_close operation=close decision=sync_open_first',
      expect.stringMatching(/^\[SyncAudit\] open_session_attempt /),
      expect.stringMatching(/^\[SyncAudit\] open_session_api_success /),
      `[SyncAudit] close_session_attempt cashSessionUuid=${session.uuid} entity_type=cash_session_close ` +
        'operation=close queueStatus=SYNCING open_sync_status=synced close_sync_status=syncing ' +
        `endpoint=/api/v1/cash-sessions/close payloadKeys=${keys}`,
      expect.stringMatching(
        new RegExp(
          `^\\[SyncAudit\\] close_session_api_success cashSessionUuid=${session.uuid} entity_type=cash_session_close ` +
            `operation=close endpoint=/api/v1/cash-sessions/close payloadKeys=${keys} statusCode=200 ` +
            'response\\.data=\\{"data":\\{.*\\} decision=synced$',
        ),
      ),
    ]);
  });

  it('sends the totals as they stand at upload time', async () => {
    const session = await terminal.openSession(10000);
    const ticket = await terminal.sellTickets(session, 2);
    await terminal.closeSession(10000 + ticket.totalAmount, 10000 + ticket.totalAmount);
    // A late record of the session, e.g. a bill paid while the closing was being written.
    const late = await terminal.sellProduct(session, 3);
    // Both sales must be on the server first, otherwise the closing would be held back as having
    // unsent records.
    for (const uuid of [ticket.localUuid, late.localUuid]) {
      expect(await terminal.saleSync.syncSaleNow(uuid)).toBe(true);
    }

    expect(await terminal.cashSessionSync.syncClosedSessionNow(session.uuid)).toBe(true);
    // The queued payload still holds the total from when the closing was written, with the first
    // sale alone. The body actually sent adds the late sale, which proves the totals are read
    // again and not taken from the queue.
    const payload = JSON.parse(terminal.entry('cash_session_close', session.uuid)?.payload_json ?? '{}');
    expect(payload).toMatchObject({ sales_total: ticket.totalAmount });
    expect(backOffice.state().cashSessionClosings[0]?.body).toMatchObject({
      sales_total: ticket.totalAmount + late.totalAmount,
      payments_total: ticket.totalAmount + late.totalAmount,
    });
  });

  it('holds a closing back while its opening cannot be uploaded', async () => {
    const session = await terminal.openSession();
    await terminal.closeSession(10000, 10000);
    backOffice.faults.dropNext(OPEN, 1);

    expect(await terminal.cashSessionSync.syncClosedSessionNow(session.uuid)).toBe(false);
    // Both steps stay pending, but the closing's message names the opening as the cause.
    expect(terminal.session(session.uuid)).toMatchObject({
      open_sync_status: 'pending',
      close_sync_status: 'pending',
      close_sync_error: 'Cloture bloquee: ouverture caisse non synchronisee.',
    });
    // A blocked closing was not attempted, so its count stays at 0, unlike a closing whose request
    // failed.
    expect(terminal.entry('cash_session_close', session.uuid)).toMatchObject({
      status: 'BLOCKED',
      attempt_count: 0,
      last_error: 'Cloture bloquee: ouverture caisse non synchronisee.',
    });
    expect(backOffice.requests('/api/v1/cash-sessions/close')).toHaveLength(0);
  });

  // Each case creates one reason to wait and gives its exact text. The first shows the plural with
  // 2 records, the second the singular with 1 table.
  it.each<[string, (session: CashSession) => Promise<void>, string]>([
    [
      'two product sales not yet sent',
      async (session) => {
        await terminal.sellProduct(session, 1);
        await terminal.sellProduct(session, 2);
        await terminal.closeSession(13000, 13000);
      },
      'Cloture bloquee: 2 ventes/depenses non synchronisees.',
    ],
    [
      'a table bill left open',
      async (session) => {
        await terminal.closeSession(10000, 10000);
        // No store opens bills yet; an older version could leave one open past the closing.
        terminal.db.run(
          `INSERT INTO open_table_bills (uuid, table_uuid, cash_session_uuid, status, opened_at)
           VALUES (?, 'table-1', ?, 'open', '2025-03-05T10:00:00.000')`,
          [newUuidV4(), session.uuid],
        );
      },
      'Cloture bloquee: 1 table ouverte.',
    ],
  ])('holds a closing back with %s', async (_case, arrange, reason) => {
    const session = await terminal.openSession();
    // With the opening already accepted, the reason under test is the only thing left to hold the
    // closing.
    await terminal.cashSessionSync.syncOpenSessionNow(session.uuid);
    await arrange(session);

    // The reason is asked for directly first, then expected word for word on the row and on the
    // entry after a real call.
    expect(await terminal.cashSessionSync.closeBlockReason(session.uuid)).toBe(reason);
    expect(await terminal.cashSessionSync.syncClosedSessionNow(session.uuid)).toBe(false);
    expect(terminal.session(session.uuid)).toMatchObject({
      close_sync_status: 'pending',
      close_sync_error: reason,
    });
    expect(terminal.entry('cash_session_close', session.uuid)).toMatchObject({
      status: 'BLOCKED',
      last_error: reason,
    });
    expect(backOffice.requests('/api/v1/cash-sessions/close')).toHaveLength(0);
  });

  it('fails a closing that was never written', async () => {
    const session = await terminal.openSession();
    // The opening goes up without trouble; the closing then fails because the row has no closing
    // values to send.
    expect(await terminal.cashSessionSync.syncClosedSessionNow(session.uuid)).toBe(false);
    expect(terminal.session(session.uuid)).toMatchObject({
      close_sync_status: 'failed',
      close_sync_error: 'Cloture locale incomplete.',
    });
  });

  // Each row gives the state after the first attempt and the audit line that must end the second.
  // After a lost answer the back office already has the closing, so the retry ends on the 409
  // path; in the other two cases nothing was stored and the retry is an ordinary success.
  it.each<[string, string, string, () => void, RegExp]>([
    [
      'its answer lost',
      'pending',
      'PENDING',
      () => backOffice.faults.dropAfterStore(CLOSE, 1),
      /^\[SyncAudit\] close_session_idempotent_success cashSessionUuid=\S+ entity_type=cash_session_close operation=close endpoint=\/api\/v1\/cash-sessions\/close statusCode=409 response\.data=\{"message":"Cash session already closed\.".* decision=synced$/,
    ],
    [
      'a server error',
      'failed',
      'FAILED',
      () => backOffice.faults.failNext(CLOSE, 1, 500),
      /^\[SyncAudit\] close_session_api_success /,
    ],
    [
      'a conflict naming no known case',
      'pending',
      'PENDING',
      () => backOffice.faults.failNext(CLOSE, 1, 409, { message: 'Totaux en cours de calcul' }),
      /^\[SyncAudit\] close_session_api_success /,
    ],
  ])(
    'after %s the closing is %s and goes up at the next attempt',
    async (_case, status, entryStatus, arrange, line) => {
      const session = await terminal.openSession();
      await terminal.cashSessionSync.syncOpenSessionNow(session.uuid);
      await terminal.closeSession(10000, 10000);
      arrange();

      expect(await terminal.cashSessionSync.syncClosedSessionNow(session.uuid)).toBe(false);
      expect(terminal.session(session.uuid)?.close_sync_status).toBe(status);
      expect(terminal.entry('cash_session_close', session.uuid)).toMatchObject({
        status: entryStatus,
        attempt_count: 1,
      });
      // The decision follows from the row status: failed gives "failed", pending gives "retry".
      expect(terminal.audit().at(-1)).toMatch(
        new RegExp(
          `^\\[SyncAudit\\] blockedReason=close_session_sync_failed .* decision=${status === 'failed' ? 'failed' : 'retry'} error=\\{`,
        ),
      );

      // A direct call goes up even after the 500 marked the closing failed, and success clears the
      // old error.
      expect(await terminal.cashSessionSync.syncClosedSessionNow(session.uuid)).toBe(true);
      expect(terminal.session(session.uuid)).toMatchObject({
        close_sync_status: 'synced',
        close_sync_error: null,
      });
      expect(terminal.entry('cash_session_close', session.uuid)?.status).toBe('SYNCED');
      expect(terminal.audit().at(-1)).toMatch(line);
      // Two attempts must leave one closing on the server, also when the first was stored and only
      // its answer was lost.
      expect(backOffice.state().counts.cashSessionClosings).toBe(1);
    },
  );
});
