/*
 * Exercises the pool sale repository at two levels: pure functions fed with literal inputs, and
 * real HTTP exchanges with a back office started once for the whole file. Groups that call
 * `withTerminal` get a reset back office and a newly activated terminal before each test, so
 * stored sales, recorded requests and log lines can be asserted exactly. Bodies, key order and log
 * text are part of what is checked here, so a reworded log message in the repository breaks these
 * tests as well.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice } from '../../../server/back-office/back-office-server';
import type { RunningBackOffice } from '../../../server/back-office/back-office-server';
import { HttpRequestError } from '../../core/api/http-client';
import { newUuidV4 } from '../../core/shared/uuid';
import { TestTerminal } from '../sync/sync-test-harness.test-support';
import {
  createReplyObject,
  legacyTableSaleUuid,
  poolTicketOfReply,
  poolTicketSaleBody,
  productSaleBody,
} from './pool-sale-repository';

/**
 * Shared by the hooks and the tests. `terminal` is assigned only inside groups that call
 * `withTerminal`; the first group never has one and must not touch it.
 */
let backOffice: RunningBackOffice;
let terminal: TestTerminal;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why the failure log below is matched with
  // `\d+` in its address.
  backOffice = await startBackOffice({ port: 0 });
});
afterAll(() => backOffice.close());

/**
 * The hooks attach to the describe block that is running when this is called, so the call belongs
 * directly in a describe body, not inside a test.
 */
function withTerminal(): void {
  beforeEach(async () => {
    await backOffice.reset();
    terminal = await TestTerminal.activate(backOffice);
  });
  afterEach(() => terminal.close());
}

/**
 * The third group starts with 4. One case below turns `4e2b` into `6e2b` to show that the pattern
 * also checks that digit, not just the shape.
 */
const UUID = '3f2b8c1e-9a4d-4e2b-8f1a-0c6d5e4b3a21';

describe('identifiers and replies', () => {
  // Surrounding blanks are trimmed and the UUID may be in either case, coming back as written. The
  // prefix is matched exactly, so its upper-case form is refused, and so is a bare UUID without
  // the prefix.
  it.each<[string, string | null]>([
    [`table-sale-${UUID}`, UUID],
    [`  table-sale-${UUID} `, UUID],
    [`table-sale-${UUID.toUpperCase()}`, UUID.toUpperCase()],
    ['table-sale-pas-un-uuid', null],
    [`TABLE-SALE-${UUID}`, null],
    [`table-sale-${UUID.replace('4e2b', '6e2b')}`, null],
    [UUID, null],
  ])('the legacy form of %j carries %j', (localUuid, embedded) => {
    expect(legacyTableSaleUuid(localUuid)).toBe(embedded);
  });

  // A reply without a usable record gives an empty object, not null, so callers can read members
  // without a check. A list under `data` counts as no record, unlike in a ticket look-up.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['the wrapped record', { data: { uuid: 's-1' }, message: 'ok' }, { uuid: 's-1' }],
    ['an unwrapped record', { uuid: 's-2' }, { uuid: 's-2' }],
    ['a wrapped list', { data: [{ uuid: 's-3' }] }, {}],
    ['a text', 'Created', {}],
    ['nothing', null, {}],
  ])('a create reply gives %s', (_case, body, expected) => {
    expect(createReplyObject(body)).toEqual(expected);
  });

  // Members are tried in the order sale, item, result, and one that is a list or null is passed
  // over: in the second case `sale` and `item` are both skipped and `result` wins. Here nothing
  // usable gives null, which means no ticket.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['the sale member', { data: { sale: { uuid: 's-1' }, item: { uuid: 'x' } } }, { uuid: 's-1' }],
    [
      'the first member that is an object',
      { data: { sale: [{ uuid: 'x' }], item: null, result: { uuid: 's-2' } } },
      { uuid: 's-2' },
    ],
    ['the object itself', { uuid: 's-3', number: 'TKT-3' }, { uuid: 's-3', number: 'TKT-3' }],
    ['the first object of a list', { data: ['x', null, { uuid: 's-4' }, { uuid: 's-5' }] }, { uuid: 's-4' }],
    ['nothing from an empty list', { data: [] }, null],
    ['nothing from a text', { data: 'introuvable' }, null],
  ])('a ticket look-up reply gives %s', (_case, body, expected) => {
    expect(poolTicketOfReply(body)).toEqual(expected);
  });
});

describe('request bodies', () => {
  withTerminal();

  it('writes a pool ticket with its keys in order and the session only when the sale has one', async () => {
    const session = await terminal.openSession();
    const sale = await terminal.sellTickets(session, 3);

    const body = poolTicketSaleBody(sale, 'srv-session');
    // The order needs its own check because `toEqual` on the object below ignores the order of
    // keys.
    expect(Object.keys(body)).toEqual([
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
    expect(body).toEqual({
      uuid: sale.localUuid,
      sale_type: 'pool_ticket',
      items: [{ pool_rate_uuid: terminal.cheapRate.uuid, person_count: 3 }],
      payments: [{ payment_method_uuid: terminal.cash.uuid, amount: 3 * terminal.cheapRate.price }],
      client_sale_uuid: sale.localUuid,
      sale_number_local: sale.saleNumberLocal,
      cash_session_uuid: 'srv-session',
      created_at: sale.createdAt,
      sold_at: sale.createdAt,
    });
    // Only null drops the key; any string is passed on as given.
    expect(Object.keys(poolTicketSaleBody(sale, null))).not.toContain('cash_session_uuid');
    expect(poolTicketSaleBody(sale, '')).toHaveProperty('cash_session_uuid', '');
  });

  // 1.0004 is 0.0004 away from 1 and goes out as 1, while 1.5 is kept. 0.999 sits at the edge of
  // the 0.001 tolerance and is still sent unrounded.
  it.each([
    [1.0004, 1],
    [1.5, 1.5],
    [2.9996, 3],
    [0.999, 0.999],
  ])('sends a quantity of %d as %d', async (quantity, sent) => {
    const sale = await terminal.sellProduct(null, quantity);
    const body = productSaleBody(sale, null);
    expect(body.items).toEqual([{ product_uuid: terminal.productUuid, quantity: sent }]);
    // With a null session the key is absent, and a product sale carries no `sold_at`, unlike a
    // pool ticket.
    expect(Object.keys(body)).toEqual([
      'uuid',
      'sale_type',
      'items',
      'payments',
      'client_sale_uuid',
      'sale_number_local',
      'created_at',
    ]);
  });

  it('sends a legacy table sale under its embedded UUID', async () => {
    const sale = await terminal.sellProduct(null, 1, `table-sale-${UUID}`);
    // Both identifiers must be the embedded UUID: sending the prefixed form in either would give
    // the server an identifier it does not know.
    expect(productSaleBody(sale, 'srv-session')).toMatchObject({
      uuid: UUID,
      client_sale_uuid: UUID,
      cash_session_uuid: 'srv-session',
    });
  });
});

describe('requests to the back office', () => {
  withTerminal();

  // The session is uploaded before the sale because the sale body needs the session's server
  // identifier, read back from the local database. The 42 is a queue entry id that reaches only
  // the log line, not the body.
  async function uploadedTicket() {
    const session = await terminal.openSession();
    await terminal.cashSessionSync.syncOpenSessionNow(session.uuid);
    const sale = await terminal.sellTickets(session, 2);
    const serverSession = await terminal.client.cashSessionsDao.getServerUuidForSession(session.uuid);
    const reply = await terminal.poolSaleRepository.createPoolTicketSale(sale, serverSession, 42);
    return { sale, reply, serverSession };
  }

  it('sends a sale, logs the request and the answer, and returns the record', async () => {
    const { sale, reply, serverSession } = await uploadedTicket();
    const [stored] = backOffice.state().sales;
    expect(reply).toMatchObject({
      uuid: stored?.uuid,
      number: stored?.number,
      client_sale_uuid: sale.localUuid,
    });
    expect(stored?.body).toMatchObject({ cash_session_uuid: serverSession, sold_at: sale.createdAt });

    // The terminal's logger is shared with other components, such as the session sync, hence the
    // filter on the tag. The answer is matched only up to `{"data":`, which shows that the body is
    // logged before it is unwrapped.
    const lines = terminal.logger.lines.filter((line) => line.startsWith('[PoolSaleRepository]'));
    expect(lines).toEqual([
      `[PoolSaleRepository] POST /api/v1/sales saleUuid=${sale.localUuid} saleType=pool_ticket ` +
        `cashSessionUuid=${serverSession} queueEntryId=42 body=${JSON.stringify(poolTicketSaleBody(sale, serverSession))}`,
      expect.stringMatching(
        new RegExp(
          `^\\[PoolSaleRepository\\] POST /api/v1/sales saleUuid=${sale.localUuid} status=201 response=\\{"data":`,
        ),
      ),
    ]);
  });

  it('lets a refusal through to the caller after logging it', async () => {
    // The fault is tied to the sales POST, so the session upload inside `uploadedTicket` still
    // goes through and the rejection comes from the sale itself.
    backOffice.faults.failNext('POST /api/v1/sales', 1, 422, {
      message: 'Refus',
      errors: { uuid: ['Double.'] },
    });
    // Turns the rejection into a value to inspect; an upload that succeeded would yield a plain
    // object and fail the next check.
    const failure = await uploadedTicket().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpRequestError);
    expect(failure).toMatchObject({ statusCode: 422, responseData: { message: 'Refus' } });
    expect(terminal.logger.lines.at(-1)).toMatch(
      /^\[PoolSaleRepository\] POST \/api\/v1\/sales failed kind=badResponse message=.* status=422 response=\{"message":"Refus".* uri=http:\/\/127\.0\.0\.1:\d+\/api\/v1\/sales request=\{"uuid":/,
    );
    // Looks through the lines of the whole terminal, not just the repository's, for the terminal's
    // token.
    expect(terminal.logger.lines.join('\n')).not.toContain(backOffice.terminalToken);
  });

  it('finds an uploaded ticket by its local number, asking with every number parameter', async () => {
    const { sale, reply } = await uploadedTicket();
    const found = await terminal.poolSaleRepository.findPoolTicketByNumber(`  ${sale.saleNumberLocal} `);
    expect(found).toMatchObject({ uuid: reply['uuid'], sale_number_local: sale.saleNumberLocal });
    const lookUp = backOffice.requests('/api/v1/sales').find((r) => r.method === 'GET');
    expect(lookUp?.query).toEqual({
      sale_type: 'pool_ticket',
      ticket_number: sale.saleNumberLocal,
      sale_number: sale.saleNumberLocal,
      number: sale.saleNumberLocal,
    });
    // This number is already in capitals, so it is asked once and gives null without a second
    // request.
    expect(await terminal.poolSaleRepository.findPoolTicketByNumber('LOCAL-POOL-19990101-000000')).toBeNull();
  });

  it('finds an uploaded ticket by its local or server number typed in lower case', async () => {
    const { sale, reply } = await uploadedTicket();
    const serverNumber = String(reply['number']);
    // Each lower-case number costs two look-ups, the first of which finds nothing, so the two
    // numbers make the four requests listed below.
    for (const typed of [` ${sale.saleNumberLocal.toLowerCase()} `, serverNumber.toLowerCase()]) {
      const found = await terminal.poolSaleRepository.findPoolTicketByNumber(typed);
      expect(found, typed).toMatchObject({ uuid: reply['uuid'], sale_number_local: sale.saleNumberLocal });
    }
    // As typed first, then in the capitals the numbers are printed in.
    expect(
      backOffice
        .requests('/api/v1/sales')
        .filter((r) => r.method === 'GET')
        .map((r) => r.query['number']),
    ).toEqual([
      sale.saleNumberLocal.toLowerCase(),
      sale.saleNumberLocal,
      serverNumber.toLowerCase(),
      serverNumber,
    ]);
  });

  it('asks nothing for a blank number, and lets a failed look-up through', async () => {
    expect(await terminal.poolSaleRepository.findPoolTicketByNumber('   ')).toBeNull();
    expect(backOffice.requests('/api/v1/sales')).toHaveLength(0);

    // One dropped request is enough: the error is rethrown before any second attempt in capitals.
    // It is not turned into null, so a caller can tell an unknown ticket from an unanswered
    // question.
    backOffice.faults.dropNext('GET /api/v1/sales', 1);
    await expect(terminal.poolSaleRepository.findPoolTicketByNumber(newUuidV4())).rejects.toMatchObject({
      kind: 'connectionError',
    });
  });
});
