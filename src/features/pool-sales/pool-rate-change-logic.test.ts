/*
 * Covers the upgrade of a sold pool ticket to a dearer rate, from finding the ticket to storing
 * the difference paid. The first groups feed plain values to the logic functions: reading a
 * ticket, interpreting a scan, pricing the difference, deciding whether to cash, and folding
 * earlier upgrades into the ticket's current rate. The last group runs the same steps against a
 * real back office with two terminals, where each upgrade must count once whether it is known
 * locally, from the server or from both. The fixtures at the top are shared, and the repeat
 * upgrade group replaces some of them with its own rates.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice } from '../../../server/back-office/back-office-server';
import type { RunningBackOffice } from '../../../server/back-office/back-office-server';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type { LocalPoolRateChange, LocalPoolSale } from '../../core/database/daos/local-sales-dao';
import { TestTerminal } from '../sync/sync-test-harness.test-support';
import { PrinterException, PrinterMessages } from '../../core/printing/printer-exception';
import { RATE_PRICE_INVALID_ERROR, RATE_PRICE_MISSING_ERROR } from './pool-rate-option';
import {
  CAMERA_PERMISSION_REFUSED,
  CAMERA_UNAVAILABLE,
  canCashDifference,
  cameraFailureText,
  cashButtonLabel,
  cashingBlockReason,
  decideCashing,
  findTicketToUpgrade,
  formatScreenAmount,
  lookupFromLocalSale,
  lookupFromServerSale,
  newTotal,
  NO_POSITIVE_DIFFERENCE,
  oldTotal,
  paymentMethodInUse,
  printFailureText,
  rateChangeRecordedMessage,
  rateChangeRequest,
  rateChoiceLabel,
  rateDifference,
  scannedValue,
  ticketNumberFromScan,
  ticketNumberText,
  UPGRADED_RATE_NAME,
  upgradeFromLocalChange,
  upgradesFromServerSale,
  withEarlierUpgrades,
} from './pool-rate-change-logic';
import type { PoolTicketLookup, RateChangeFormState } from './pool-rate-change-logic';
import type { PoolRateOption } from './pool-rate-option';

const cash = { uuid: 'cash', name: 'Especes' };
const mobile = { uuid: 'mobile', name: 'Mobile money' };
/**
 * The three rates lie around the fixture ticket's unit price of 2000: this one equals it, the next
 * is dearer and the last is cheaper.
 */
const entry = { uuid: 'rate-entry', name: 'Entree simple', price: 2000 };
const extras = { uuid: 'rate-extras', name: 'Entree + transat', price: 3500 };
const child = { uuid: 'rate-child', name: 'Enfant', price: 1000 };

/**
 * Two persons at 2000 give an old total of 4000, the base of the amounts expected in the tables
 * below.
 */
const ticket: PoolTicketLookup = {
  ticketNumber: 'LOCAL-POOL-20250305-090703',
  serverTicketNumber: null,
  localSaleUuid: 'ticket-1',
  serverUuid: null,
  oldRateUuid: 'rate-entry',
  oldRateName: 'Entree simple',
  oldUnitPrice: 2000,
  personCount: 2,
  origin: 'Local',
};

describe('ticket read from the server reply', () => {
  // Each row gives a server reply and the fields that matter for it. Without a unit price the
  // total is divided by the persons, so 6000 for 3 gives 2000. In the third row the line price "x"
  // cannot be read, so the rate's "1750" is used before the line total of 8000 is considered.
  it.each([
    [
      'no price field: the total per person',
      { number: 'SRV-1', total_amount: 6000, person_count: 3 },
      {
        ticketNumber: 'SRV-1',
        serverTicketNumber: null,
        oldUnitPrice: 2000,
        personCount: 3,
        oldRateName: 'Tarif initial',
      },
    ],
    [
      'no person count: one person',
      { sale_number: 'SRV-2', amount: '2500' },
      { ticketNumber: 'SRV-2', oldUnitPrice: 2500, personCount: 1 },
    ],
    [
      'the line and rate object, blanks skipped, texts parsed',
      {
        number: '  ',
        reference: ' REF-3 ',
        uuid: '',
        id: 42,
        items: 'not a list',
        sale_items: [null, { persons_count: '4', price: 'x', total_price: 8000, rate_name: ' Famille ' }],
        rate: { uuid: ' ', id: 'rate-9', price: '1750' },
        pool_rate: 'not an object',
      },
      {
        ticketNumber: 'REF-3',
        serverUuid: '42',
        oldRateUuid: 'rate-9',
        oldRateName: 'Famille',
        oldUnitPrice: 1750,
        personCount: 4,
      },
    ],
    [
      'a real person count is truncated; the line price wins over the sale one',
      { code: 'C-4', person_count: 2.9, unit_price: 900, items: [{ unit_price: 1200 }] },
      { ticketNumber: 'C-4', oldUnitPrice: 1200, personCount: 2 },
    ],
    [
      'the number printed by the selling terminal, the server one beside it',
      { number: 'TKT-000012', sale_number_local: ' LOCAL-POOL-20250305-090703 ', total_amount: 3000 },
      { ticketNumber: 'LOCAL-POOL-20250305-090703', serverTicketNumber: 'TKT-000012', oldUnitPrice: 3000 },
    ],
    [
      'nothing usable',
      {},
      { ticketNumber: '', serverUuid: null, oldRateUuid: null, oldUnitPrice: 0, personCount: 1 },
    ],
  ])('%s', (_case, reply, expected) => {
    // A partial match, so a row lists only the fields it is about; every reply must still give no
    // local uuid and the server origin.
    expect(lookupFromServerSale(reply)).toMatchObject({
      ...expected,
      localSaleUuid: null,
      origin: 'Serveur',
    });
  });

  it('a local sale gives the number on its paper, its server number beside it once known, and its own line', () => {
    const sale = {
      localUuid: 'ticket-1',
      serverUuid: 'srv-1',
      saleNumberLocal: 'LOCAL-POOL-20250305-090703',
      serverSaleNumber: 'SRV-TICKET-7',
      poolRateUuid: 'rate-entry',
      poolRateName: 'Entree simple',
      unitPrice: 2000,
      personCount: 2,
    } as LocalPoolSale;
    const found = lookupFromLocalSale(sale);
    // Full equality here, unlike the server cases, so an extra or altered field in the lookup
    // fails the test.
    expect(found).toEqual({ ...ticket, serverTicketNumber: 'SRV-TICKET-7', serverUuid: 'srv-1' });
    expect(ticketNumberText(found)).toBe('LOCAL-POOL-20250305-090703 (serveur SRV-TICKET-7)');
    // A blank server number counts as not known yet, otherwise the ticket text would show empty
    // brackets after the local number.
    const notUploaded = lookupFromLocalSale({ ...sale, serverSaleNumber: ' ' });
    expect(notUploaded.serverTicketNumber).toBeNull();
    expect(ticketNumberText(notUploaded)).toBe('LOCAL-POOL-20250305-090703');
  });
});

describe('scanned values', () => {
  // The "POOL|" prefix and surrounding blanks are removed before searching. When nothing is left
  // the result is null, so no search is made for an empty number.
  it.each([
    ['POOL| LOCAL-POOL-20250305-090703 ', 'LOCAL-POOL-20250305-090703'],
    ['  LOCAL-POOL-20250305-090703', 'LOCAL-POOL-20250305-090703'],
    ['POOL|', null],
    ['   ', null],
  ])('QR text %j searches %j', (text, expected) => {
    expect(ticketNumberFromScan(text)).toBe(expected);
  });

  // The first detection with non-blank text wins, and within one detection the raw value goes
  // before the displayed one.
  it.each([
    [[], null],
    [[{ rawValue: '  ' }, { rawValue: ' B ' }], 'B'],
    [[{ displayValue: ' shown ' }], 'shown'],
    [[{ rawValue: 'raw', displayValue: 'shown' }], 'raw'],
  ])('detection %j returns %j', (barcodes, expected) => {
    expect(scannedValue(barcodes)).toBe(expected);
  });

  // Only a refused permission has its own message; every other failure listed, even a thrown
  // string, reads as an unavailable camera.
  it.each([
    [new DOMException('denied', 'NotAllowedError'), CAMERA_PERMISSION_REFUSED],
    [new DOMException('no device', 'NotFoundError'), CAMERA_UNAVAILABLE],
    [new Error('no mediaDevices'), CAMERA_UNAVAILABLE],
    ['odd', CAMERA_UNAVAILABLE],
  ])('camera failure %s reads %j', (error, expected) => {
    expect(cameraFailureText(error)).toBe(expected);
  });
});

describe('difference and cashing', () => {
  // The difference is persons times the gap in price: 2 × (3500 − 2000) = 3000, and −2000 for the
  // cheaper rate. With no rate chosen it must be 0, not −4000, although the new total is shown as
  // 0.
  it.each([
    ['upgrade of 2 persons', ticket, extras, '4 000 FC', '7 000 FC', 3000],
    ['same rate', ticket, entry, '4 000 FC', '4 000 FC', 0],
    ['cheaper rate', ticket, child, '4 000 FC', '2 000 FC', -2000],
    ['no rate chosen', ticket, null, '4 000 FC', '0 FC', 0],
    ['no ticket', null, extras, '0 FC', '0 FC', 0],
  ])('%s', (_case, lookup, rate, oldText, newText, difference) => {
    expect(formatScreenAmount(oldTotal(lookup))).toBe(oldText);
    expect(formatScreenAmount(newTotal(lookup, rate))).toBe(newText);
    expect(rateDifference(lookup, rate)).toBe(difference);
  });

  it('rates read with their price, negative amounts keep the sign by the digits', () => {
    expect(rateChoiceLabel({ ...extras, price: 12500 })).toBe('Entree + transat - 12 500 FC');
    // The amount is rounded to whole francs before grouping, so −2000.4 reads as −2 000.
    expect(formatScreenAmount(-2000.4)).toBe('-2 000 FC');
  });

  // Only a positive difference is written after a dash; zero and negative amounts go in brackets.
  // The −0.4 row rounds to zero and must not show a minus sign.
  it.each([
    [3000, 'Encaisser différence - 3 000 FC'],
    [-1500, 'Encaisser différence (-1 500 FC)'],
    [0, 'Encaisser différence (0 FC)'],
    [-0.4, 'Encaisser différence (0 FC)'],
  ])('a difference of %j reads %j on the button', (difference, label) => {
    expect(cashButtonLabel(difference)).toBe(label);
  });

  // A single method is used without being chosen, while several need a choice. A choice that
  // matches no method gives null even when one method remains, so the payment is not silently
  // moved to it.
  it.each([
    [[cash], null, 'cash'],
    [[cash, mobile], null, null],
    [[cash, mobile], 'mobile', 'mobile'],
    [[cash], 'gone', null],
    [[], null, null],
  ])('methods %j with choice %j pay with %j', (methods, chosen, expected) => {
    expect(paymentMethodInUse(methods, chosen)?.uuid ?? null).toBe(expected);
  });

  // A form that can be cashed. Each row below overrides one field, so the outcome it expects comes
  // from that field alone.
  const ready: RateChangeFormState = {
    submitting: false,
    lookup: ticket,
    newRate: extras,
    methods: [cash, mobile],
    chosenMethodUuid: 'mobile',
  };

  const alreadyEntry = 'Ce ticket est déjà au tarif Entree simple.';

  // The columns are the changed field, whether the button is enabled, the kind of decision and the
  // reason shown. Incomplete or busy forms are ignored without a message; a complete form with an
  // unsuitable rate is refused with one.
  it.each<[string, Partial<RateChangeFormState>, boolean, string, string | null]>([
    ['everything chosen', {}, true, 'cash', null],
    ['while submitting', { submitting: true }, false, 'ignore', null],
    ['no ticket', { lookup: null }, false, 'ignore', null],
    ['no new rate', { newRate: null }, false, 'ignore', null],
    ['no method in use', { chosenMethodUuid: null }, false, 'ignore', null],
    ['same rate', { newRate: entry }, false, 'refuse', alreadyEntry],
    // Its price has risen since the sale: moving to it would still charge for nothing.
    ['same rate at a higher price', { newRate: { ...entry, price: 2600 } }, false, 'refuse', alreadyEntry],
    ['cheaper rate', { newRate: child }, false, 'refuse', NO_POSITIVE_DIFFERENCE],
  ])('%s', (_case, change, enabled, kind, reason) => {
    const state = { ...ready, ...change };
    expect(canCashDifference(state)).toBe(enabled);
    const decision = decideCashing(state);
    expect(decision.kind).toBe(kind);
    if (decision.kind === 'refuse') expect(decision.message).toBe(reason);
    // The reason depends on ticket and rate alone. A form being submitted or lacking a method
    // therefore expects null here although it cannot be cashed.
    if (state.lookup && state.newRate) expect(cashingBlockReason(state.lookup, state.newRate)).toBe(reason);
  });

  it('the stored change takes the session, the ticket and the difference', () => {
    const decision = decideCashing(ready);
    // Narrows the decision type, since only a cashing decision can be turned into a request.
    if (decision.kind !== 'cash') throw new Error('expected cashing');
    const session = {
      uuid: 'session-1',
      cashier_uuid: 'cashier-1',
      business_date: '2025-03-05',
    } as CashSession;
    // The ticket's own fields become the initial and old ones, and differenceAmount is 2 × (3500 −
    // 2000) = 3000. The session's snake case names are mapped to the request's names here.
    expect(rateChangeRequest(session, decision)).toEqual({
      businessDate: '2025-03-05',
      cashSessionUuid: 'session-1',
      cashierUuid: 'cashier-1',
      initialTicketNumber: 'LOCAL-POOL-20250305-090703',
      initialSaleUuid: 'ticket-1',
      initialServerUuid: null,
      oldPoolRateUuid: 'rate-entry',
      oldPoolRateName: 'Entree simple',
      oldUnitPrice: 2000,
      newRate: extras,
      personCount: 2,
      differenceAmount: 3000,
      paymentMethod: mobile,
    });
  });

  // A printer exception shows its own message, while any other error is replaced by a general
  // text, so "disk" does not reach the cashier.
  it.each([
    [PrinterException.of('timeout', PrinterMessages.timeout), PrinterMessages.timeout],
    [new Error('disk'), 'Impression echouee'],
  ])('print failure %s is reported as %j', (error, text) => {
    expect(rateChangeRecordedMessage(printFailureText(error))).toBe(
      `Complement enregistre, impression echouee: ${text}`,
    );
    // Null means that printing went well, which leaves only the confirmation that the change was
    // recorded.
    expect(rateChangeRecordedMessage(null)).toBe('Complement enregistre.');
  });
});

describe('repeat upgrades are priced from the rate the ticket holds now', () => {
  // The branch rates of the reference back office's seed.
  const child = { uuid: 'rate-child', name: 'Enfant', price: 1500 };
  const adult = { uuid: 'rate-adult', name: 'Adulte (tarif Lac)', price: 2500 };
  const student = { uuid: 'rate-student', name: 'Etudiant', price: 2000 };
  const transat = { uuid: 'rate-transat', name: 'Adulte + transat', price: 5000 };
  // The list in which a reached rate is looked up by its identifier when the upgrade itself does
  // not give a name.
  const seedRates = [adult, child, transat, student];
  const soldAtChild: PoolTicketLookup = {
    ...ticket,
    oldRateUuid: child.uuid,
    oldRateName: child.name,
    oldUnitPrice: 1500,
    personCount: 2,
  };

  // Sets only the fields these cases vary and casts the rest away. The server number defaults to
  // null, as for a change that has not been uploaded.
  function madeHere(
    localUuid: string,
    to: PoolRateOption,
    amount: number,
    createdAt: string,
    serverSaleNumber: string | null = null,
  ): LocalPoolRateChange {
    return {
      localUuid,
      serverSaleNumber,
      newPoolRateUuid: to.uuid,
      newPoolRateName: to.name,
      differenceAmount: amount,
      createdAt,
    } as LocalPoolRateChange;
  }

  // Two persons from 1500 to 2500 pay 2 × 1000 = 2000.
  const toAdultHere = madeHere('change-a', adult, 2000, '2025-03-05T10:00:00.000');
  // The same change as the server reports it. Its client_uuid is in capitals while the local
  // identifier is in lower case, so pairing the two must ignore case.
  const toAdultOnServer = {
    uuid: 'srv-upgrade-1',
    number: 'SUR-000001',
    client_uuid: 'CHANGE-A',
    from_pool_rate_uuid: child.uuid,
    to_pool_rate_uuid: adult.uuid,
    person_count: 2,
    amount: 2000,
    upgraded_at: '2025-03-05T10:00:00.000',
  };

  // The last columns are the rate name, the current unit price and the difference to Adulte +
  // transat. Each upgrade adds its amount divided by the persons: 1500 + 2000 / 2 = 2500, leaving
  // 2 × (5000 − 2500) = 5000 to pay. Counting the uploaded change twice would give 3500 instead.
  // Two upgrades of 1000 also reach 2500. For the rate no longer offered, 1500 + 1000 / 2 = 2000
  // leaves 6000.
  it.each<[string, LocalPoolRateChange[], unknown[], string, number, number]>([
    ['no earlier upgrade: from its first rate', [], [], 'Enfant', 1500, 7000],
    ['Enfant to Adulte made on this desk', [toAdultHere], [], 'Adulte (tarif Lac)', 2500, 5000],
    [
      'the same upgrade as the server lists it, named from the rates',
      [],
      [toAdultOnServer],
      adult.name,
      2500,
      5000,
    ],
    ['made here and uploaded: counted once', [toAdultHere], [toAdultOnServer], adult.name, 2500, 5000],
    [
      'made here and uploaded, the server naming it only by its number',
      [madeHere('change-a', adult, 2000, '2025-03-05T10:00:00.000', 'SUR-000001')],
      [{ ...toAdultOnServer, client_uuid: null, uuid: 'srv-upgrade-1' }],
      adult.name,
      2500,
      5000,
    ],
    [
      'one made at another desk, then one here',
      [madeHere('change-b', adult, 1000, '2025-03-05T11:00:00.000')],
      [
        {
          uuid: 'srv-upgrade-0',
          to_pool_rate_uuid: student.uuid,
          amount: 1000,
          upgraded_at: '2025-03-05T10:00:00',
        },
      ],
      adult.name,
      2500,
      5000,
    ],
    [
      'listed newest first by the server: the latest names the rate',
      [],
      [
        {
          uuid: 'u-2',
          to_pool_rate_uuid: adult.uuid,
          upgrade_amount: '1000',
          upgraded_at: '2025-03-05T11:00:00',
        },
        {
          uuid: 'u-1',
          to_pool_rate_uuid: student.uuid,
          upgrade_amount: 1000,
          upgraded_at: '2025-03-05T10:00:00',
        },
      ],
      adult.name,
      2500,
      5000,
    ],
    [
      'a rate no longer offered and named nowhere',
      [],
      [{ uuid: 'u-1', to_pool_rate_uuid: 'rate-gone', amount: 1000 }],
      UPGRADED_RATE_NAME,
      2000,
      6000,
    ],
  ])('%s', (_case, local, server, rateName, unitPrice, toTransat) => {
    // Local and server upgrades are first brought to one common shape, which lets them be paired
    // by identifier and ordered by time whatever their source.
    const current = withEarlierUpgrades(
      soldAtChild,
      local.map(upgradeFromLocalChange),
      upgradesFromServerSale({ upgrades: server }),
      seedRates,
    );
    expect(current).toMatchObject({ oldRateName: rateName, oldUnitPrice: unitPrice, personCount: 2 });
    // The old total follows the raised unit price, so what was paid for earlier upgrades is
    // counted as already paid.
    expect(formatScreenAmount(oldTotal(current))).toBe(formatScreenAmount(unitPrice * 2));
    expect(rateDifference(current, transat)).toBe(toTransat);
  });

  it('reads the upgrades under the other names a server has used', () => {
    // The text under "upgrades" is not a list, so "pool_upgrades" is read instead, and its null
    // entry is skipped. The numeric id becomes text, the blanks around the rate's fields go, and
    // the time is read as local time.
    expect(
      upgradesFromServerSale({
        upgrades: 'none',
        pool_upgrades: [
          null,
          {
            id: 7,
            new_pool_rate: { uuid: ' rate-adult ', name: ' Adulte ' },
            difference_amount: '2000',
            created_at: '2025-03-05 10:00:00',
          },
        ],
      }),
    ).toEqual([
      {
        ids: ['7'],
        toRateUuid: 'rate-adult',
        toRateName: 'Adulte',
        amount: 2000,
        at: new Date(2025, 2, 5, 10, 0, 0).getTime(),
      },
    ]);
    // A reply without upgrades gives an empty list rather than an error, so a ticket that was
    // never upgraded needs no special case.
    expect(upgradesFromServerSale({})).toEqual([]);
  });

  it('refuses the move to the rate reached by an earlier upgrade', () => {
    const current = withEarlierUpgrades(soldAtChild, [upgradeFromLocalChange(toAdultHere)], [], seedRates);
    // At 3000 the rate costs more than the 2500 already reached, yet it is refused, because the
    // check compares rate identifiers before prices.
    expect(cashingBlockReason(current, { ...adult, price: 3000 })).toBe(
      'Ce ticket est déjà au tarif Adulte (tarif Lac).',
    );
    // The first rate is no longer the ticket's: moving back is a cheaper rate.
    expect(cashingBlockReason(current, child)).toBe(NO_POSITIVE_DIFFERENCE);
  });

  // The price of 1e308 is finite, but twice that overflows to infinity for two persons, so the
  // rate's price has to be checked before any difference is trusted.
  it.each([
    ['a price out of range', 1e308, RATE_PRICE_INVALID_ERROR],
    ['a price that is not a number', Number.NaN, RATE_PRICE_INVALID_ERROR],
    ['no price', 0, RATE_PRICE_MISSING_ERROR],
  ])('refuses a target rate with %s', (_case, price, reason) => {
    const current = withEarlierUpgrades(soldAtChild, [], [], seedRates);
    // A price of 0 must be reported as missing; judged by its difference of −3000 it would only
    // read as a cheaper rate.
    expect(cashingBlockReason(current, { uuid: 'rate-broken', name: 'Cassé', price })).toBe(reason);
  });
});

describe('a ticket found again after its upgrades', () => {
  let backOffice: RunningBackOffice;
  let desk: TestTerminal;
  let otherDesk: TestTerminal;

  beforeAll(async () => {
    backOffice = await startBackOffice({ port: 0 });
  });
  afterAll(() => backOffice.close());
  beforeEach(async () => {
    // The back office is shared by the tests of this group, so it is emptied before the two
    // terminals are activated against it.
    await backOffice.reset();
    desk = await TestTerminal.activate(backOffice);
    otherDesk = await TestTerminal.activate(backOffice);
  });
  afterEach(() => {
    desk.close();
    otherDesk.close();
  });

  // The two places a ticket is searched in, the terminal's own sales store and the server, bundled
  // so that the same search can be run from either desk.
  const sourcesOf = (terminal: TestTerminal) => ({
    localSales: terminal.client.localSalesDao,
    server: terminal.poolSaleRepository,
  });

  // Keyed by name so that a test can pick rates by their label. If two rates shared a name, the
  // later row would win.
  async function ratesOf(terminal: TestTerminal): Promise<Record<string, PoolRateOption>> {
    const rows = await terminal.client.poolRatesDao.getAll();
    return Object.fromEntries(
      rows.map((rate) => [rate.name, { uuid: rate.uuid, name: rate.name, price: rate.price }]),
    );
  }

  /** The cashier's search, then the change cashed from what it found. */
  async function upgrade(
    terminal: TestTerminal,
    session: CashSession,
    typed: string,
    to: PoolRateOption,
  ): Promise<LocalPoolRateChange> {
    const rates = Object.values(await ratesOf(terminal));
    const found = await findTicketToUpgrade(typed, sourcesOf(terminal), rates);
    if (!found) throw new Error(`ticket ${typed} not found`);
    // No method is chosen, which works because the terminal's cash is the only one offered.
    const decision = decideCashing({
      submitting: false,
      lookup: found,
      newRate: to,
      methods: [terminal.cash],
      chosenMethodUuid: null,
    });
    // A refusal is thrown with its content, so a failing test shows why the change was not cashed.
    if (decision.kind !== 'cash') throw new Error(`not cashed: ${JSON.stringify(decision)}`);
    return terminal.offlineSales.createPoolRateChange(rateChangeRequest(session, decision));
  }

  it('prices the second change from the first one, on this desk and on another, and uploads each once', async () => {
    const rates = await ratesOf(desk);
    const [child, adult, transat] = [
      rates['Enfant']!,
      rates['Adulte (tarif Lac)']!,
      rates['Adulte + transat']!,
    ];
    const session = await desk.openSession();
    const sold = await desk.sellTickets(session, 2, child);
    // Typed in lower case with blanks around it, so the searches below also prove that case and
    // spacing do not matter.
    const typed = `  ${sold.saleNumberLocal.toLowerCase()} `;

    const first = await upgrade(desk, session, typed, adult);
    // Two persons from 1500 to 2500 make 2000.
    expect(first.differenceAmount).toBe(2000);
    // Searched again rather than reusing the first result, because the change just stored has to
    // be picked up from the local store.
    const found = await findTicketToUpgrade(typed, sourcesOf(desk), Object.values(rates));
    expect(found).toMatchObject({
      ticketNumber: sold.saleNumberLocal,
      oldRateUuid: adult.uuid,
      oldRateName: adult.name,
      oldUnitPrice: 2500,
      origin: 'Local',
    });
    // The second move is priced from the rate reached: 2 × (5000 − 2500) = 5000. Starting from the
    // original 1500 would charge 7000 and take the first 2000 again.
    expect(rateDifference(found, transat)).toBe(5000);
    expect(
      decideCashing({
        submitting: false,
        lookup: found,
        newRate: adult,
        methods: [desk.cash],
        chosenMethodUuid: null,
      }),
    ).toEqual({
      kind: 'refuse',
      message: `Ce ticket est déjà au tarif ${adult.name}.`,
    });
    // The original sale keeps the rate it was sold at.
    expect(await desk.client.localSalesDao.getByLocalUuid(sold.localUuid)).toMatchObject({
      poolRateUuid: child.uuid,
      unitPrice: 1500,
      totalAmount: 3000,
    });

    // Uploaded: another desk finds the ticket on the server, with the upgrade the server lists.
    await desk.runner.syncNow();
    expect(backOffice.state().poolUpgrades).toHaveLength(1);
    // The other desk did not sell this ticket, so its search ends at the server, and the ticket
    // number must still be the one printed by the selling desk.
    const onServer = await findTicketToUpgrade(typed, sourcesOf(otherDesk), Object.values(rates));
    expect(onServer).toMatchObject({
      ticketNumber: sold.saleNumberLocal,
      oldRateUuid: adult.uuid,
      oldRateName: adult.name,
      oldUnitPrice: 2500,
      origin: 'Serveur',
    });

    // The other desk's own change counts before its upload, and once after it.
    const otherSession = await otherDesk.openSession();
    // The upgrade runs on a desk that holds the change but not the original sale, which is the
    // case where local and server knowledge have to be combined.
    const second = await upgrade(otherDesk, otherSession, typed, transat);
    expect(second).toMatchObject({ oldPoolRateUuid: adult.uuid, oldUnitPrice: 2500, differenceAmount: 5000 });
    // The first pass checks the change while only this desk knows it, the second once the server
    // lists it as well.
    for (const uploaded of [false, true]) {
      if (uploaded) await otherDesk.runner.syncNow();
      expect(backOffice.state().poolUpgrades).toHaveLength(uploaded ? 2 : 1);
      const again = await findTicketToUpgrade(typed, sourcesOf(otherDesk), Object.values(rates));
      // The unit price must be 2500 + 5000 / 2 = 5000 on both passes; if the uploaded change were
      // counted beside its local copy, the second pass would give 7500.
      expect(again).toMatchObject({
        oldRateUuid: transat.uuid,
        oldRateName: transat.name,
        oldUnitPrice: 5000,
      });
    }
  });
});
