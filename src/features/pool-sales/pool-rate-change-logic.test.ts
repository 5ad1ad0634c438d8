import { describe, expect, it } from 'vitest';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import type { LocalPoolSale } from '../../core/database/daos/local-sales-dao';
import { PrinterException, PrinterMessages } from '../../core/printing/printer-exception';
import {
  CAMERA_PERMISSION_REFUSED,
  CAMERA_UNAVAILABLE,
  canCashDifference,
  cameraFailureText,
  decideCashing,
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
} from './pool-rate-change-logic';
import type { PoolTicketLookup, RateChangeFormState } from './pool-rate-change-logic';

const cash = { uuid: 'cash', name: 'Especes' };
const mobile = { uuid: 'mobile', name: 'Mobile money' };
const entry = { uuid: 'rate-entry', name: 'Entree simple', price: 2000 };
const extras = { uuid: 'rate-extras', name: 'Entree + transat', price: 3500 };
const child = { uuid: 'rate-child', name: 'Enfant', price: 1000 };

const ticket: PoolTicketLookup = {
  ticketNumber: 'LOCAL-POOL-20250305-090703',
  localSaleUuid: 'ticket-1',
  serverUuid: null,
  oldRateUuid: 'rate-entry',
  oldRateName: 'Entree simple',
  oldUnitPrice: 2000,
  personCount: 2,
  origin: 'Local',
};

describe('ticket read from the server reply', () => {
  it.each([
    [
      'no price field: the total per person',
      { number: 'SRV-1', total_amount: 6000, person_count: 3 },
      { ticketNumber: 'SRV-1', oldUnitPrice: 2000, personCount: 3, oldRateName: 'Tarif initial' },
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
      'nothing usable',
      {},
      { ticketNumber: '', serverUuid: null, oldRateUuid: null, oldUnitPrice: 0, personCount: 1 },
    ],
  ])('%s', (_case, reply, expected) => {
    expect(lookupFromServerSale(reply)).toMatchObject({
      ...expected,
      localSaleUuid: null,
      origin: 'Serveur',
    });
  });

  it('a local sale gives its server number once known, and its own line', () => {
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
    expect(lookupFromLocalSale(sale)).toEqual({
      ...ticket,
      ticketNumber: 'SRV-TICKET-7',
      serverUuid: 'srv-1',
    });
    expect(lookupFromLocalSale({ ...sale, serverSaleNumber: ' ' }).ticketNumber).toBe(sale.saleNumberLocal);
  });
});

describe('scanned values', () => {
  it.each([
    ['POOL| LOCAL-POOL-20250305-090703 ', 'LOCAL-POOL-20250305-090703'],
    ['  LOCAL-POOL-20250305-090703', 'LOCAL-POOL-20250305-090703'],
    ['POOL|', null],
    ['   ', null],
  ])('QR text %j searches %j', (text, expected) => {
    expect(ticketNumberFromScan(text)).toBe(expected);
  });

  it.each([
    [[], null],
    [[{ rawValue: '  ' }, { rawValue: ' B ' }], 'B'],
    [[{ displayValue: ' shown ' }], 'shown'],
    [[{ rawValue: 'raw', displayValue: 'shown' }], 'raw'],
  ])('detection %j returns %j', (barcodes, expected) => {
    expect(scannedValue(barcodes)).toBe(expected);
  });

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
    expect(formatScreenAmount(-2000.4)).toBe('-2 000 FC');
  });

  it.each([
    [[cash], null, 'cash'],
    [[cash, mobile], null, null],
    [[cash, mobile], 'mobile', 'mobile'],
    [[cash], 'gone', null],
    [[], null, null],
  ])('methods %j with choice %j pay with %j', (methods, chosen, expected) => {
    expect(paymentMethodInUse(methods, chosen)?.uuid ?? null).toBe(expected);
  });

  const ready: RateChangeFormState = {
    submitting: false,
    lookup: ticket,
    newRate: extras,
    methods: [cash, mobile],
    chosenMethodUuid: 'mobile',
  };

  it.each<[string, Partial<RateChangeFormState>, boolean, string]>([
    ['everything chosen', {}, true, 'cash'],
    ['while submitting', { submitting: true }, false, 'ignore'],
    ['no ticket', { lookup: null }, false, 'ignore'],
    ['no new rate', { newRate: null }, false, 'ignore'],
    ['no method in use', { chosenMethodUuid: null }, false, 'ignore'],
    ['same rate', { newRate: entry }, false, 'refuse'],
    ['cheaper rate', { newRate: child }, false, 'refuse'],
  ])('%s', (_case, change, enabled, kind) => {
    const state = { ...ready, ...change };
    expect(canCashDifference(state)).toBe(enabled);
    const decision = decideCashing(state);
    expect(decision.kind).toBe(kind);
    if (decision.kind === 'refuse') expect(decision.message).toBe(NO_POSITIVE_DIFFERENCE);
  });

  it('the stored change takes the session, the ticket and the difference', () => {
    const decision = decideCashing(ready);
    if (decision.kind !== 'cash') throw new Error('expected cashing');
    const session = {
      uuid: 'session-1',
      cashier_uuid: 'cashier-1',
      business_date: '2025-03-05',
    } as CashSession;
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

  it.each([
    [PrinterException.of('timeout', PrinterMessages.timeout), PrinterMessages.timeout],
    [new Error('disk'), 'Impression echouee'],
  ])('print failure %s is reported as %j', (error, text) => {
    expect(rateChangeRecordedMessage(printFailureText(error))).toBe(
      `Complement enregistre, impression echouee: ${text}`,
    );
    expect(rateChangeRecordedMessage(null)).toBe('Complement enregistre.');
  });
});
