/*
 * Runs the upload of sales and pool ticket upgrades from a test terminal to a real back office
 * server started in this process, then compares what the server stored with the sale row, the
 * queue entry and the audit lines on the terminal. One server serves the whole run, while each
 * test that needs a terminal gets an emptied server and a newly activated terminal through shared
 * hooks. Tests arm a fault for the next requests on a route, call a sync method, and read its
 * boolean: true once the record counts as uploaded, false when it stays behind. A record's
 * prerequisites go up first, so one call can send an opening, a ticket and an upgrade in that
 * order. The last group swaps the server for one that answers with a web page, to show that a
 * success status alone does not count as an upload.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice } from '../../../server/back-office/back-office-server';
import type { RunningBackOffice } from '../../../server/back-office/back-office-server';
import { HttpRequestError } from '../../core/api/http-client';
import { startScriptedServer } from '../../core/api/scripted-http-server.test-support';
import type { ScriptedServer } from '../../core/api/scripted-http-server.test-support';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import { storedError, TestTerminal, uploadPaths } from './sync-test-harness.test-support';
import { isIdempotentSaleAnswer, upgradePayments } from './sale-sync-service';

/**
 * Assigned once in beforeAll, so it is still undefined while the describe bodies and the it.each
 * tables are being built. Table rows that need it must wrap the access in a function.
 */
let backOffice: RunningBackOffice;
/**
 * Replaced before each test of a group that calls withTerminal; the group of pure rules does not
 * call it and must not touch this variable.
 */
let terminal: TestTerminal;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why expected addresses are built from
  // backOffice.url and not written out.
  backOffice = await startBackOffice({ port: 0 });
});
afterAll(() => backOffice.close());

/**
 * Registers the hooks in the describe block that calls it, so only those groups pay for a reset
 * and an activation.
 */
function withTerminal(): void {
  beforeEach(async () => {
    // The reset must come before the activation: the terminal then registers with the emptied
    // server, and counts such as one sale or one opening hold for a single test.
    await backOffice.reset();
    terminal = await TestTerminal.activate(backOffice);
  });
  afterEach(() => terminal.close());
}

/**
 * Faults are keyed by method and path together, while backOffice.requests is asked by path alone,
 * so the two spellings are not interchangeable.
 */
const SALES = 'POST /api/v1/sales';
const OPEN = 'POST /api/v1/cash-sessions/open';
/**
 * Serves as the embedded part of a legacy table sale identifier, so the test can tell the bare
 * UUID from the prefixed local one.
 */
const UUID = '3f2b8c1e-9a4d-4e2b-8f1a-0c6d5e4b3a21';

/** A session whose opening is already on the server. */
async function syncedSession(): Promise<CashSession> {
  // Puts the opening out of the way so that a later fault or failure concerns the sale or upgrade
  // only. The expectation sits in the helper so that a failed opening stops the test here. The
  // opening request still shows up in uploadPaths afterwards.
  const session = await terminal.openSession();
  expect(await terminal.cashSessionSync.syncOpenSessionNow(session.uuid)).toBe(true);
  return session;
}

describe('rules without a server', () => {
  // Both the 409 status and a known phrase are needed: the same English phrase with 422 is false,
  // and a 409 about a number conflict is false too. Case and accents do not matter. In the last
  // row the phrase arrives as a bare text body instead of a message field, and that does not
  // count.
  it.each<[string, number | null, unknown, boolean]>([
    ['Sale already exists.', 409, undefined, true],
    ['SALE ALREADY EXISTS', 409, undefined, true],
    ['Vente déjà enregistrée', 409, undefined, true],
    ['Vente DEJA recue', 409, undefined, true],
    ['Already synced', 409, undefined, true],
    ['Sale already exists.', 422, undefined, false],
    ['Conflit de numero', 409, undefined, false],
    ['', 409, 'Sale already exists.', false],
  ])('"%s" with status %s counts as already there: %s', (message, statusCode, textBody, expected) => {
    // The error's own message is the same in each row, so only the status code and the response
    // data can decide the result.
    const error = new HttpRequestError('Le serveur a repondu par une erreur (409).', {
      kind: 'badResponse',
      statusCode,
      responseData: textBody ?? { message },
    });
    expect(isIdempotentSaleAnswer(error)).toBe(expected);
  });

  // An array in the last column is the expected result, a string the expected error. The amount
  // '500' is turned into a number, so 1000 + 500 matches 1500; 'beaucoup' counts as 0, so the
  // total is 0 and the call throws. Method identifiers are trimmed, and a zero payment without a
  // method is dropped. An empty list falls back to one payment of the whole difference under the
  // upgrade's own method, which must then not be blank.
  it.each<[string, number, string, { payment_method_uuid: unknown; amount: unknown }[], unknown]>([
    [
      'two payments adding up',
      1500,
      'pm',
      [
        { payment_method_uuid: 'a', amount: 1000 },
        { payment_method_uuid: 'b', amount: '500' },
      ],
      [
        { payment_method_uuid: 'a', amount: 1000 },
        { payment_method_uuid: 'b', amount: 500 },
      ],
    ],
    [
      'payments adding up to less',
      1500,
      'pm',
      [
        { payment_method_uuid: 'a', amount: 1000 },
        { payment_method_uuid: 'b', amount: 400 },
      ],
      'Surclassement piscine invalide: total payments 1400 different du montant 1500.',
    ],
    [
      'a zero payment without method',
      1500,
      'pm',
      [
        { payment_method_uuid: ' a ', amount: 1500 },
        { payment_method_uuid: ' ', amount: 0 },
      ],
      [{ payment_method_uuid: 'a', amount: 1500 }],
    ],
    [
      'a payment that is not a number',
      1500,
      'pm',
      [{ payment_method_uuid: 'a', amount: 'beaucoup' }],
      'Surclassement piscine invalide: total payments 0 different du montant 1500.',
    ],
    ['no payment', 1500, ' pm ', [], [{ payment_method_uuid: 'pm', amount: 1500 }]],
    [
      'no payment and no method',
      1500,
      '  ',
      [],
      'Surclassement piscine invalide: payment_method_uuid requis pour un montant positif.',
    ],
    [
      'only payments without method',
      1500,
      '',
      [{ payment_method_uuid: '', amount: 1500 }],
      'Surclassement piscine invalide: payment_method_uuid requis pour un montant positif.',
    ],
  ])('upgrade payments: %s', (_case, differenceAmount, paymentMethodUuid, stored, expected) => {
    // Wrapped in a function because toThrow has to make the call itself; calling it here would
    // throw before the expectation exists.
    const call = () => upgradePayments({ differenceAmount, paymentMethodUuid }, stored);
    if (typeof expected === 'string') expect(call).toThrow(expected);
    else expect(call()).toEqual(expected);
  });
});

describe('sale upload', () => {
  withTerminal();

  it('uploads the opening of the session first, then the sale under the server session', async () => {
    const session = await terminal.openSession();
    // Neither the opening nor the sale has been uploaded at this point, so the single sync call
    // below has to send both.
    const sale = await terminal.sellTickets(session, 3);

    expect(await terminal.saleSync.syncSaleNow(sale.localUuid)).toBe(true);

    expect(uploadPaths(backOffice)).toEqual(['/api/v1/cash-sessions/open', '/api/v1/sales']);
    const state = backOffice.state();
    // The server names the session with its own UUID. The sale body must carry that one, since the
    // local UUID only appears in the terminal's records and audit lines.
    const serverSession = state.cashSessionOpenings[0]?.uuid;
    const [stored] = state.sales;
    expect(stored?.body).toMatchObject({
      uuid: sale.localUuid,
      client_sale_uuid: sale.localUuid,
      cash_session_uuid: serverSession,
      items: [{ pool_rate_uuid: terminal.cheapRate.uuid, person_count: 3 }],
    });
    // The identifiers given by the server are copied back into the local row, so later uploads
    // such as an upgrade can name the sale as the server knows it.
    expect(terminal.sale(sale.localUuid)).toMatchObject({
      sync_status: 'SYNCED',
      server_uuid: stored?.uuid,
      server_sale_number: stored?.number,
      last_sync_error: null,
    });
    // A successful upload leaves attempt_count at 0; the counter rises with failed attempts, as
    // the failure table further down shows.
    expect(terminal.entry('sale', sale.localUuid)).toMatchObject({ status: 'SYNCED', attempt_count: 0 });
    // The first audit line is the decision to send the opening first, and it names the session by
    // its local UUID.
    expect(terminal.audit()[0]).toBe(
      `[SyncAudit] blockedReason=caisse non synchronisee cashSessionUuid=${session.uuid} action=sync_open_first`,
    );
  });

  it('blocks the sale, keeping its status, while its opening cannot be uploaded', async () => {
    const session = await terminal.openSession();
    const sale = await terminal.sellTickets(session);
    // Only the opening is cut off. The sales route stays healthy, so the absence of a sale request
    // below comes from the blocking and not from a second fault.
    backOffice.faults.dropNext(OPEN, 1);

    expect(await terminal.saleSync.syncSaleNow(sale.localUuid)).toBe(false);

    expect(terminal.session(session.uuid)?.open_sync_status).toBe('pending');
    // Being blocked is not a failed attempt: the sale keeps PENDING with no retry counted, and
    // only its queue entry turns to BLOCKED with the reason.
    expect(terminal.sale(sale.localUuid)).toMatchObject({ sync_status: 'PENDING', retry_count: 0 });
    expect(terminal.entry('sale', sale.localUuid)).toMatchObject({
      status: 'BLOCKED',
      attempt_count: 0,
      last_error: 'Vente bloquee: ouverture caisse non synchronisee.',
    });
    expect(terminal.audit().at(-1)).toBe(
      `[SyncAudit] blockedReason=Vente bloquee: ouverture caisse non synchronisee. saleUuid=${sale.localUuid}`,
    );
    expect(backOffice.requests('/api/v1/sales')).toHaveLength(0);
  });

  it('blocks a sale whose session is not on this terminal', async () => {
    const session = await terminal.openSession();
    // The copy changes only the UUID, so the sale points to a session for which the terminal holds
    // no row.
    const sale = await terminal.sellTickets({ ...session, uuid: 'session-disparue' });
    expect(await terminal.saleSync.syncSaleNow(sale.localUuid)).toBe(false);
    expect(terminal.entry('sale', sale.localUuid)?.last_error).toBe(
      'Vente bloquee: caisse locale introuvable.',
    );
    // Nothing at all is sent: the opening of the real session is still pending, but this sale does
    // not refer to it.
    expect(uploadPaths(backOffice)).toEqual([]);
  });

  it('uploads a sale made outside any session without a session key', async () => {
    const sale = await terminal.sellProduct(null, 2);
    expect(await terminal.saleSync.syncSaleNow(sale.localUuid)).toBe(true);
    // The key has to be absent. A key present with the value null would fail this check.
    expect(backOffice.state().sales[0]?.body).not.toHaveProperty('cash_session_uuid');
  });

  // Each row gives the failure, the resulting status, the stored status code and answer, and the
  // fault to arm. A 503 and a cut connection leave the sale PENDING; a 409 that is no duplicate
  // and a 401 make it FAILED. The faults are functions because the table is built before the
  // server has started.
  it.each<[string, string, number | null, unknown, () => void]>([
    [
      'a 503 answer',
      'PENDING',
      503,
      { message: 'Panne simulée (503).' },
      () => backOffice.faults.failNext(SALES, 1, 503),
    ],
    ['a cut connection', 'PENDING', null, null, () => backOffice.faults.dropNext(SALES, 1)],
    [
      'a conflict that is no duplicate',
      'FAILED',
      409,
      { message: 'Conflit de numero' },
      () => backOffice.faults.failNext(SALES, 1, 409, { message: 'Conflit de numero' }),
    ],
    [
      'a refused token',
      'FAILED',
      401,
      { message: 'Jeton du terminal invalide.' },
      () => backOffice.faults.failNext(SALES, 1, 401, { message: 'Jeton du terminal invalide.' }),
    ],
  ])(
    'after %s the sale and its entry are %s',
    async (_case, saleStatus, statusCode, responseData, arrange) => {
      const entryStatus = saleStatus;
      const session = await syncedSession();
      const sale = await terminal.sellTickets(session);
      // Armed once the session and the sale exist, and for one request only, so the next request
      // that reaches the sales route is answered normally.
      arrange();

      expect(await terminal.saleSync.syncSaleNow(sale.localUuid)).toBe(false);

      const row = terminal.sale(sale.localUuid);
      expect(row).toMatchObject({ sync_status: saleStatus, retry_count: 1 });
      const error = storedError(row?.last_sync_error);
      expect(error).toMatchObject({ uri: `${backOffice.url}/api/v1/sales`, responseData });
      // A cut connection has no answer, so its status code is stored as null; the other rows keep
      // the code the server sent.
      expect(error['statusCode']).toBe(statusCode);
      // The entry holds the very same error text as the sale row, and both of its counters move to
      // 1 together.
      expect(terminal.entry('sale', sale.localUuid)).toMatchObject({
        status: entryStatus,
        attempts: 1,
        attempt_count: 1,
        last_error: row?.last_sync_error,
      });
      // A retryable failure and a final one are logged in different wording, and in both cases the
      // error text ends the line.
      const decision =
        saleStatus === 'PENDING'
          ? 'sync_entity_blocked reason=sale_sync_retryable'
          : 'blockedReason=sale_sync_failed';
      expect(terminal.audit().at(-1)).toBe(
        `[SyncAudit] ${decision} saleUuid=${sale.localUuid} error=${row?.last_sync_error}`,
      );

      // A refusal waits for a person: nothing goes up until the sale is resent. Any other failure is
      // tried again at once.
      const refused = statusCode === 409;
      // FAILED and refused are not the same: the 401 row ends FAILED with no refused_at and may be
      // tried again straight away, while the 409 row is held.
      expect(terminal.entry('sale', sale.localUuid)?.refused_at !== null).toBe(refused);
      if (refused) {
        // The request count is taken before the extra call, so an unchanged count proves that the
        // held sale was stopped on the terminal and not turned down again by the server.
        const sent = backOffice.requests('/api/v1/sales').length;
        expect(await terminal.saleSync.syncSaleNow(sale.localUuid)).toBe(false);
        expect(backOffice.requests('/api/v1/sales')).toHaveLength(sent);
        // Resending lifts the hold; without this step the next sync would return false again.
        await terminal.client.syncQueueRepository.resendEntry('sale', sale.localUuid);
      }
      expect(await terminal.saleSync.syncSaleNow(sale.localUuid)).toBe(true);
      expect(terminal.sale(sale.localUuid)?.sync_status).toBe('SYNCED');
      expect(terminal.entry('sale', sale.localUuid)).toMatchObject({
        refused_at: null,
        refusal_reason: null,
      });
    },
  );

  it("fails a sale the server refuses, storing the server's answer and the body sent, never the token", async () => {
    const session = await syncedSession();
    // No fault is armed here: the server itself turns down the rate UUID, which gives a genuine
    // 422 with its field errors.
    const sale = await terminal.sellTickets(session, 2, {
      uuid: 'tarif-inconnu',
      name: 'Ancien tarif',
      price: 1000,
    });

    expect(await terminal.saleSync.syncSaleNow(sale.localUuid)).toBe(false);

    const row = terminal.sale(sale.localUuid);
    expect(row?.sync_status).toBe('FAILED');
    const error = storedError(row?.last_sync_error);
    // toEqual fixes the whole shape of the stored error, so an additional field, for instance one
    // with request headers, would fail the test.
    expect(error).toEqual({
      type: 'badResponse',
      message: expect.stringMatching(/^Le serveur a repondu par une erreur \(422/),
      statusCode: 422,
      responseData: {
        message: 'Les données envoyées sont invalides.',
        errors: { 'items.0.pool_rate_uuid': ['Tarif piscine inconnu.'] },
      },
      uri: `${backOffice.url}/api/v1/sales`,
      requestData: expect.objectContaining({ uuid: sale.localUuid, sale_number_local: sale.saleNumberLocal }),
    });
    // Comparing the list of keys also fixes their order in the body, which an object comparison
    // would ignore.
    expect(Object.keys(error['requestData'] as object)).toEqual([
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
    // Checked twice, by the token's value and by the Bearer scheme, so that a shortened or altered
    // header would be noticed too.
    expect(row?.last_sync_error).not.toContain(backOffice.terminalToken);
    expect(row?.last_sync_error).not.toMatch(/Bearer/i);
    expect(terminal.entry('sale', sale.localUuid)).toMatchObject({ status: 'FAILED', attempt_count: 1 });
  });

  // The identifiers come from data when it is there: ' srv-1 ' is trimmed, and the number 77
  // becomes the text '77', with reference standing in for number. When data is null, uuid and code
  // are read from the top level of the body. An answer without identifiers still counts as success
  // and leaves both columns null.
  it.each<[string, unknown, string | null, string | null]>([
    [
      '"already exists" with the record',
      { message: 'SALE ALREADY EXISTS', data: { uuid: ' srv-1 ', number: 'TKT-9' } },
      'srv-1',
      'TKT-9',
    ],
    [
      '"déjà" with other identifiers',
      { message: 'Vente déjà enregistrée', data: { id: 77, reference: 'R-77' } },
      '77',
      'R-77',
    ],
    [
      '"already synced" naming the sale in the body',
      { message: 'Already synced', data: null, uuid: 'srv-body', code: 'C-1' },
      'srv-body',
      'C-1',
    ],
    ['"already exists" alone', { message: 'already exists' }, null, null],
  ])('counts a conflict saying %s as success', async (_case, body, serverUuid, serverNumber) => {
    const session = await syncedSession();
    const sale = await terminal.sellTickets(session);
    backOffice.faults.failNext(SALES, 1, 409, body);

    expect(await terminal.saleSync.syncSaleNow(sale.localUuid)).toBe(true);
    expect(terminal.sale(sale.localUuid)).toMatchObject({
      sync_status: 'SYNCED',
      server_uuid: serverUuid,
      server_sale_number: serverNumber,
      last_sync_error: null,
    });
    expect(terminal.entry('sale', sale.localUuid)?.status).toBe('SYNCED');
  });

  it('counts the retry of a sale whose answer was lost as success, leaving one sale on the server', async () => {
    const session = await syncedSession();
    const sale = await terminal.sellTickets(session);
    // The server stores the sale and then drops the connection, so for the terminal this looks the
    // same as a request that never arrived.
    backOffice.faults.dropAfterStore(SALES, 1);

    expect(await terminal.saleSync.syncSaleNow(sale.localUuid)).toBe(false);
    // The sale already exists on the server here, yet the terminal cannot know it and must keep
    // the sale retryable.
    expect(terminal.sale(sale.localUuid)?.sync_status).toBe('PENDING');
    expect(await terminal.saleSync.syncSaleNow(sale.localUuid)).toBe(true);

    const state = backOffice.state();
    // The retry uses the same client UUID, so the count stays at 1 and the row below receives the
    // identifiers of the sale stored the first time.
    expect(state.counts.sales).toBe(1);
    expect(terminal.sale(sale.localUuid)).toMatchObject({
      sync_status: 'SYNCED',
      server_uuid: state.sales[0]?.uuid,
      server_sale_number: state.sales[0]?.number,
    });
  });

  it('uploads a legacy table sale under its embedded UUID and names it so in its queue entry', async () => {
    const session = await syncedSession();
    const localUuid = `table-sale-${UUID}`;
    // The quantity 1.0004 is there to show rounding: the body sent has 1.
    await terminal.sellProduct(session, 1.0004, localUuid);

    expect(await terminal.saleSync.syncSaleNow(localUuid)).toBe(true);

    const [stored] = backOffice.state().sales;
    expect(stored).toMatchObject({ client_uuid: UUID, sale_type: 'product' });
    expect(stored?.body).toMatchObject({ uuid: UUID, client_sale_uuid: UUID, items: [{ quantity: 1 }] });
    // The local row is still found under its prefixed identifier; only the upload and the payload
    // in the queue entry use the bare UUID.
    expect(terminal.sale(localUuid)).toMatchObject({ sync_status: 'SYNCED', server_uuid: stored?.uuid });
    expect(JSON.parse(terminal.entry('sale', localUuid)?.payload_json ?? '{}')).toMatchObject({
      uuid: UUID,
      client_sale_uuid: UUID,
    });
  });

  // The calls take the terminal as an argument because no terminal exists yet when this table is
  // built.
  it.each([
    [
      'sale',
      (t: TestTerminal) => t.saleSync.syncSaleNow('nulle-part'),
      'Vente locale introuvable: nulle-part',
    ],
    [
      'upgrade',
      (t: TestTerminal) => t.saleSync.syncPoolTicketUpgradeNow('nulle-part'),
      'Surclassement piscine local introuvable: nulle-part',
    ],
  ])('refuses a %s that does not exist', async (_case, call, message) => {
    // An unknown identifier rejects the promise, unlike blocked or failed uploads, which resolve
    // to false.
    await expect(call(terminal)).rejects.toThrow(message);
  });
});

describe('pool ticket upgrade', () => {
  withTerminal();

  it('uploads the opening and the upgraded ticket first, then the upgrade naming the ticket on the server', async () => {
    const session = await terminal.openSession();
    const ticket = await terminal.sellTickets(session, 2);
    const upgrade = await terminal.upgradeTicket(session, ticket);

    // One call has to send three records in order, because the upgrade body needs the server's
    // UUIDs for both the session and the ticket.
    expect(await terminal.saleSync.syncPoolTicketUpgradeNow(upgrade.localUuid)).toBe(true);

    expect(uploadPaths(backOffice)).toEqual([
      '/api/v1/cash-sessions/open',
      '/api/v1/sales',
      '/api/v1/pool-upgrades',
    ]);
    const state = backOffice.state();
    const [received] = state.poolUpgrades;
    // An exact comparison: the ticket is named by its server UUID and again by its local one, and
    // the same difference is sent as upgrade_amount, as amount and as the single payment.
    expect(received?.body).toEqual({
      uuid: upgrade.localUuid,
      cash_session_uuid: state.cashSessionOpenings[0]?.uuid,
      original_sale_uuid: state.sales[0]?.uuid,
      original_sale_local_uuid: ticket.localUuid,
      initial_ticket_number: ticket.saleNumberLocal,
      from_pool_rate_uuid: terminal.cheapRate.uuid,
      to_pool_rate_uuid: terminal.dearRate.uuid,
      person_count: 2,
      upgrade_amount: upgrade.differenceAmount,
      amount: upgrade.differenceAmount,
      payment_method_uuid: terminal.cash.uuid,
      payments: [{ payment_method_uuid: terminal.cash.uuid, amount: upgrade.differenceAmount }],
      upgraded_at: upgrade.createdAt,
    });
    const sent = terminal.logger.lines.find((line) =>
      line.startsWith('[PoolSaleRepository] POST /api/v1/pool-upgrades '),
    );
    // The order of the keys is read from the logged request, since toEqual above does not look at
    // order. If no such line was logged, the empty object gives no keys and the comparison fails
    // clearly instead of the parser.
    expect(Object.keys(JSON.parse(sent?.replace(/^.* body=/, '') ?? '{}'))).toEqual([
      'uuid',
      'cash_session_uuid',
      'original_sale_uuid',
      'original_sale_local_uuid',
      'initial_ticket_number',
      'from_pool_rate_uuid',
      'to_pool_rate_uuid',
      'person_count',
      'upgrade_amount',
      'amount',
      'payment_method_uuid',
      'payments',
      'upgraded_at',
    ]);
    expect(terminal.sale(upgrade.localUuid)).toMatchObject({
      sync_status: 'SYNCED',
      server_uuid: received?.uuid,
    });
    expect(terminal.entry('pool_ticket_upgrade', upgrade.localUuid)?.status).toBe('SYNCED');
    expect(terminal.sale(ticket.localUuid)?.sync_status).toBe('SYNCED');

    // Once synced, nothing more is sent.
    expect(await terminal.saleSync.syncPoolTicketUpgradeNow(upgrade.localUuid)).toBe(true);
    expect(backOffice.requests('/api/v1/pool-upgrades')).toHaveLength(1);
  });

  it('blocks the upgrade while its ticket fails to go up again', async () => {
    const session = await syncedSession();
    const ticket = await terminal.sellTickets(session);
    const upgrade = await terminal.upgradeTicket(session, ticket);
    // Two failures are needed: the first is used by the direct sync of the ticket, the second by
    // the attempt that the upgrade makes on its own. With only one, the ticket would go up and the
    // upgrade would not be blocked.
    backOffice.faults.failNext(SALES, 2, 503, { message: 'Panne' });
    expect(await terminal.saleSync.syncSaleNow(ticket.localUuid)).toBe(false);
    expect(terminal.sale(ticket.localUuid)?.sync_status).toBe('PENDING');

    expect(await terminal.saleSync.syncPoolTicketUpgradeNow(upgrade.localUuid)).toBe(false);

    expect(backOffice.requests('/api/v1/sales')).toHaveLength(2);
    expect(backOffice.requests('/api/v1/pool-upgrades')).toHaveLength(0);
    // As with a blocked sale, the upgrade's own row keeps PENDING and only the queue entry records
    // the block.
    expect(terminal.sale(upgrade.localUuid)?.sync_status).toBe('PENDING');
    expect(terminal.entry('pool_ticket_upgrade', upgrade.localUuid)).toMatchObject({
      status: 'BLOCKED',
      last_error: 'Surclassement bloque: vente initiale non synchronisee.',
    });
    expect(terminal.audit().at(-1)).toBe(
      `[SyncAudit] blockedReason=original_sale_not_synced poolUpgradeUuid=${upgrade.localUuid} originalSaleUuid=${ticket.localUuid}`,
    );
  });

  it('holds back the upgrade of a refused ticket without sending the ticket again', async () => {
    const session = await syncedSession();
    const ticket = await terminal.sellTickets(session);
    const upgrade = await terminal.upgradeTicket(session, ticket);
    // One fault is enough: a 422 is a refusal, so the upgrade must not send the ticket again. The
    // count of one sales request below proves it, where the retryable 503 of the previous test led
    // to two.
    backOffice.faults.failNext(SALES, 1, 422, { message: 'Tarif inconnu' });
    expect(await terminal.saleSync.syncSaleNow(ticket.localUuid)).toBe(false);

    expect(await terminal.saleSync.syncPoolTicketUpgradeNow(upgrade.localUuid)).toBe(false);

    expect(backOffice.requests('/api/v1/sales')).toHaveLength(1);
    expect(terminal.entry('pool_ticket_upgrade', upgrade.localUuid)).toMatchObject({
      status: 'BLOCKED',
      last_error: 'Surclassement bloque: vente initiale non synchronisee.',
    });
  });

  it.each<[string, number[], boolean]>([
    ['two payments adding up to the difference', [2000, 1500], true],
    ['payments adding up to less', [2000, 1400], false],
  ])('with %s', async (_case, amounts, uploaded) => {
    const session = await syncedSession();
    const ticket = await terminal.sellTickets(session, 1);
    const upgrade = await terminal.upgradeTicket(session, ticket);
    // The rows of the table are chosen for a difference of 3500: 2000 + 1500 matches it, 2000 +
    // 1400 gives 3400 and is short by 100. If the prices of the test rates change, this line fails
    // first.
    expect(upgrade.differenceAmount).toBe(3500);
    // Split payments: the store writes one payment per upgrade, older versions wrote several.
    terminal.db.run('DELETE FROM local_sale_payments WHERE local_sale_uuid = ?', [upgrade.localUuid]);
    const methods = [terminal.cash.uuid, terminal.mobile.uuid];
    // Pairs each amount with the method at the same position; the table gives two amounts for two
    // methods, so the empty fallback is not reached.
    amounts.forEach((amount, i) =>
      terminal.db.run(
        'INSERT INTO local_sale_payments (local_sale_uuid, payment_method_uuid, amount) VALUES (?, ?, ?)',
        [upgrade.localUuid, methods[i] ?? '', amount],
      ),
    );

    expect(await terminal.saleSync.syncPoolTicketUpgradeNow(upgrade.localUuid)).toBe(uploaded);

    if (uploaded) {
      expect(backOffice.state().poolUpgrades[0]?.body).toMatchObject({
        payments: amounts.map((amount, i) => ({ payment_method_uuid: methods[i], amount })),
      });
    } else {
      const message = 'Surclassement piscine invalide: total payments 3400 different du montant 3500.';
      // The sum is checked on the terminal, so the stored error is the plain message and not the
      // JSON form used for a failed request.
      expect(terminal.sale(upgrade.localUuid)).toMatchObject({
        sync_status: 'FAILED',
        last_sync_error: message,
      });
      expect(terminal.entry('pool_ticket_upgrade', upgrade.localUuid)).toMatchObject({
        status: 'FAILED',
        last_error: message,
      });
      expect(terminal.audit().at(-1)).toBe(
        `[SyncAudit] blockedReason=pool_ticket_upgrade_sync_failed poolUpgradeUuid=${upgrade.localUuid} error=${message}`,
      );
      // The mismatch is found before anything is sent to the upgrade route, so the server never
      // sees payments that do not add up.
      expect(backOffice.requests('/api/v1/pool-upgrades')).toHaveLength(0);
    }
  });

  it('blocks an upgrade whose amount is not positive', async () => {
    const session = await syncedSession();
    const ticket = await terminal.sellTickets(session, 1);
    // Written through the store directly, which allows a difference of 0 with the cheap rate as
    // the new one. The ticket has not been uploaded, hence the null server UUID.
    const upgrade = await terminal.offlineSales.createPoolRateChange({
      businessDate: session.business_date,
      cashSessionUuid: session.uuid,
      cashierUuid: terminal.cashierUuid,
      initialTicketNumber: ticket.saleNumberLocal,
      initialSaleUuid: ticket.localUuid,
      initialServerUuid: null,
      oldPoolRateUuid: ticket.poolRateUuid,
      oldPoolRateName: ticket.poolRateName,
      oldUnitPrice: ticket.unitPrice,
      newRate: terminal.cheapRate,
      personCount: 1,
      differenceAmount: 0,
      paymentMethod: terminal.cash,
    });
    expect(await terminal.saleSync.syncPoolTicketUpgradeNow(upgrade.localUuid)).toBe(false);
    expect(terminal.entry('pool_ticket_upgrade', upgrade.localUuid)).toMatchObject({
      status: 'BLOCKED',
      last_error: 'Surclassement bloque: montant de surclassement doit etre positif.',
    });
    // Only the opening from the setup was sent: the amount is checked before the ticket is
    // uploaded, so an upgrade that cannot go up does not drag its ticket along.
    expect(uploadPaths(backOffice)).toEqual(['/api/v1/cash-sessions/open']);
  });

  it('retries an upgrade after a server error and counts "already exists" as done', async () => {
    const session = await syncedSession();
    const ticket = await terminal.sellTickets(session, 1);
    const upgrade = await terminal.upgradeTicket(session, ticket);
    // Only the upgrade route fails, so the ticket goes up during this first call and the later
    // calls concern the upgrade alone.
    backOffice.faults.failNext('POST /api/v1/pool-upgrades', 1, 502);
    expect(await terminal.saleSync.syncPoolTicketUpgradeNow(upgrade.localUuid)).toBe(false);
    expect(terminal.sale(upgrade.localUuid)).toMatchObject({ sync_status: 'PENDING', retry_count: 1 });
    expect(terminal.entry('pool_ticket_upgrade', upgrade.localUuid)?.status).toBe('PENDING');
    expect(terminal.audit().at(-1)).toMatch(
      /^\[SyncAudit\] sync_entity_blocked reason=pool_ticket_upgrade_sync_retryable poolUpgradeUuid=\S+ error=\{"type":"badResponse"/,
    );

    // Second attempt: the server keeps the upgrade but its answer is lost. The third attempt must
    // then succeed while the server still counts a single upgrade.
    backOffice.faults.dropAfterStore('POST /api/v1/pool-upgrades', 1);
    expect(await terminal.saleSync.syncPoolTicketUpgradeNow(upgrade.localUuid)).toBe(false);
    expect(await terminal.saleSync.syncPoolTicketUpgradeNow(upgrade.localUuid)).toBe(true);
    const state = backOffice.state();
    expect(state.counts.poolUpgrades).toBe(1);
    expect(terminal.sale(upgrade.localUuid)?.server_uuid).toBe(state.poolUpgrades[0]?.uuid);
  });
});

describe('an answer that is not the server’s JSON', () => {
  withTerminal();

  const PORTAL_PAGE = '<!doctype html><html><body><h1>Connexion au Wi-Fi</h1></body></html>';
  let portal: ScriptedServer;
  beforeAll(async () => {
    // A captive portal: every request gets its login page with a success status.
    portal = await startScriptedServer(() => ({ status: 200, contentType: 'text/html', body: PORTAL_PAGE }));
  });
  afterAll(() => portal.close());

  // Changes the stored server address of the running terminal, and the next upload uses it. The
  // setting belongs to the current terminal, so it does not carry over to the next test.
  const pointAt = (url: string) => terminal.client.appSettingsDao.setValue('server_url', url);

  // Describes one kind of upload, so the same scenario can run on four kinds of record. The
  // readers are functions because the terminal and the record exist only once a test is running,
  // and because they are read again after the second attempt.
  type UploadCase = {
    readonly name: string;
    readonly endpoint: string;
    /** Made with the server reachable; gives the upload to try. */
    readonly arrange: () => Promise<() => Promise<boolean>>;
    /** The record's own status and error, and its queue entry. */
    readonly record: () => { status: string | null | undefined; error: string | null | undefined };
    /**
     * Sale rows spell their statuses in capitals and session rows in small letters, so the
     * expected value is given for each case.
     */
    readonly pendingStatus: string;
    readonly entry: () => ReturnType<TestTerminal['entry']>;
    readonly serverCount: () => number;
  };

  // Set by arrange and read by the other functions of the case, so arrange has to run first. The
  // tests of this group therefore depend on running one after the other.
  let uuid = '';
  const saleRecord = () => {
    const row = terminal.sale(uuid);
    return { status: row?.sync_status, error: row?.last_sync_error };
  };
  const cases: UploadCase[] = [
    {
      name: 'a sale',
      endpoint: '/api/v1/sales',
      arrange: async () => {
        // The opening is uploaded beforehand; otherwise it would be the first to meet the portal
        // and the sale would end up blocked instead of pending.
        const sale = await terminal.sellTickets(await syncedSession());
        uuid = sale.localUuid;
        return () => terminal.saleSync.syncSaleNow(uuid);
      },
      record: saleRecord,
      pendingStatus: 'PENDING',
      entry: () => terminal.entry('sale', uuid),
      serverCount: () => backOffice.state().counts.sales,
    },
    {
      name: 'an upgrade',
      endpoint: '/api/v1/pool-upgrades',
      arrange: async () => {
        const session = await syncedSession();
        const ticket = await terminal.sellTickets(session);
        // The ticket must already be on the server, or its own upload would fail at the portal and
        // block the upgrade before its request is made.
        expect(await terminal.saleSync.syncSaleNow(ticket.localUuid)).toBe(true);
        uuid = (await terminal.upgradeTicket(session, ticket)).localUuid;
        return () => terminal.saleSync.syncPoolTicketUpgradeNow(uuid);
      },
      record: saleRecord,
      pendingStatus: 'PENDING',
      entry: () => terminal.entry('pool_ticket_upgrade', uuid),
      serverCount: () => backOffice.state().counts.poolUpgrades,
    },
    {
      name: 'an opening',
      endpoint: '/api/v1/cash-sessions/open',
      arrange: async () => {
        uuid = (await terminal.openSession()).uuid;
        return () => terminal.cashSessionSync.syncOpenSessionNow(uuid);
      },
      // Opening and closing have separate status and error columns in the same session row, so
      // each case reads its own pair.
      record: () => {
        const row = terminal.session(uuid);
        return { status: row?.open_sync_status, error: row?.open_sync_error };
      },
      pendingStatus: 'pending',
      entry: () => terminal.entry('cash_session_open', uuid),
      serverCount: () => backOffice.state().counts.cashSessionOpenings,
    },
    {
      name: 'a closing',
      endpoint: '/api/v1/cash-sessions/close',
      arrange: async () => {
        // The opening goes up first so that the closing is the only upload left to try.
        uuid = (await syncedSession()).uuid;
        await terminal.closeSession(10000, 10000);
        return () => terminal.cashSessionSync.syncClosedSessionNow(uuid);
      },
      record: () => {
        const row = terminal.session(uuid);
        return { status: row?.close_sync_status, error: row?.close_sync_error };
      },
      pendingStatus: 'pending',
      entry: () => terminal.entry('cash_session_close', uuid),
      serverCount: () => backOffice.state().counts.cashSessionClosings,
    },
  ];

  it.each(cases)(
    'leaves $name unsent and retryable after an HTML page with status 200, then uploads it once',
    async ({ endpoint, arrange, record, pendingStatus, entry, serverCount }) => {
      const attempt = await arrange();
      // Counted after the setup, so the two checks on the server compare against this number
      // whatever the setup has already sent.
      const before = serverCount();
      // The switch comes after the setup, whose own uploads need the real server.
      await pointAt(portal.url);

      expect(await attempt()).toBe(false);

      const { status, error } = record();
      expect(status).toBe(pendingStatus);
      // The error is filed as badResponse although the status is 200: the body is what decides.
      // The page is kept with the error, along with the address that gave it.
      expect(storedError(error)).toMatchObject({
        type: 'badResponse',
        message: 'Reponse du serveur invalide',
        statusCode: 200,
        responseData: PORTAL_PAGE,
        uri: `${portal.url}${endpoint}`,
      });
      // The record stays in the queue as PENDING, so unlike a refusal it needs no resend before
      // the next attempt.
      expect(entry()).toMatchObject({ status: 'PENDING', last_error: error });
      expect(serverCount()).toBe(before);

      await pointAt(backOffice.url);
      // The same attempt is repeated with only the address changed, which shows that the first one
      // left nothing behind that stops a retry.
      expect(await attempt()).toBe(true);
      // Lower-cased because sales and sessions spell their statuses differently.
      expect(record().status?.toLowerCase()).toBe('synced');
      expect(entry()?.status).toBe('SYNCED');
      // Exactly one more than before: the attempt at the portal added nothing and the retry added
      // the record once.
      expect(serverCount()).toBe(before + 1);
    },
  );
});
