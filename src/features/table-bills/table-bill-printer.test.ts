/*
 * Checks the tickets that both table bills send to a network printer, against an expected sequence
 * of print pieces in paper order. Each test gets a printer from `bills`, prints or builds one
 * bill, then compares the bytes the fixture recorded. The provisional bill takes its rows from the
 * open bill and its date from the injected clock. The final bill takes its rows, date, payments
 * and number from the sale.
 */
import { describe, expect, it } from 'vitest';
import type { LocalProductSale } from '../../core/database/daos/local-sales-dao';
import {
  BOLD,
  bytes,
  centred,
  centredBold,
  columns,
  containsBytes,
  END,
  expectBytes,
  feed,
  fontB,
  INIT,
  NOT_BOLD,
  plain,
  printingFixture,
  SEPARATOR,
} from '../../core/printing/escpos-bytes.test-support';
import { TableBillPrinter } from './table-bill-printer';
import type { PrintableTableBill } from './table-bill-printer';

/**
 * The same goods and total as `paidSale`, under an open bill's field names, so one `itemRows`
 * serves both bills: 3 x 1500 + 2 x 1000 = 6500.
 */
const bill: PrintableTableBill = {
  totalAmount: 6500,
  items: [
    { productName: 'Biere locale', quantity: 3, unitPrice: 1500, totalAmount: 4500 },
    { productName: 'Eau minerale', quantity: 2, unitPrice: 1000, totalAmount: 2000 },
  ],
};

/**
 * The payments add up to the total, 5000 + 1500 = 6500. The sale time, 18:30, differs from the
 * test clock's 17:45, so a final bill dated by the clock would fail.
 */
const paidSale: LocalProductSale = {
  localUuid: 'sale-t',
  saleNumberLocal: 'LOCAL-TABLE-20250305-183000250',
  serverSaleNumber: null,
  cashSessionUuid: 'session-1',
  totalAmount: 6500,
  createdAt: '2025-03-05T18:30:00.250',
  items: [
    { productUuid: 'p-biere', designation: 'Biere locale', quantity: 3, unitPrice: 1500, totalPrice: 4500 },
    { productUuid: 'p-eau', designation: 'Eau minerale', quantity: 2, unitPrice: 1000, totalPrice: 2000 },
  ],
  payments: [
    { paymentMethodUuid: 'cash', paymentMethodName: 'Especes', amount: 5000 },
    { paymentMethodUuid: 'card', paymentMethodName: 'Carte', amount: 1500 },
  ],
};

/**
 * Each item takes two rows: the name alone, then quantity by unit price on the left and the line
 * total on the right, where the currency stands.
 */
const itemRows = [
  plain('Biere locale'),
  columns('3 x 1500', '4500 FC'),
  plain('Eau minerale'),
  columns('2 x 1000', '2000 FC'),
];
const totalRow = [BOLD, columns('TOTAL', '6500 FC'), NOT_BOLD];

/**
 * A new fixture for each test keeps `network.sent[0]` the first job of that test. Month 2 is
 * March, since JavaScript months start at 0.
 */
async function bills() {
  const fixture = await printingFixture({
    settings: { thermal_printer_mode: 'network', thermal_printer_network_host: '127.0.0.1' },
  });
  const printer = new TableBillPrinter(fixture.printerService, () => new Date(2025, 2, 5, 17, 45, 10));
  return { ...fixture, printer };
}

describe('provisional bill', () => {
  it('prints the table, the time of printing, the lines and "Non encaissée", without a cashier line', async () => {
    const { printer, network } = await bills();
    await printer.printProvisionalBill(bill, 'Bar des Dauphins', null, 'Table 4');
    // The empty array stands in when nothing was sent, so the failure shows as a difference in
    // bytes.
    expectBytes(
      network.sent[0]?.bytes ?? new Uint8Array(0),
      INIT,
      SEPARATOR,
      centredBold('BAR DES DAUPHINS'),
      centredBold('ADDITION PROVISOIRE'),
      SEPARATOR,
      plain('Table : Table 4'),
      plain('Date : 05/03/2025 17:45'),
      feed(1),
      itemRows,
      feed(1),
      SEPARATOR,
      totalRow,
      feed(1),
      centredBold('Non encaiss\xe9e'),
      END,
    );
  });

  it('marks a copy printed again with "Réimpression" in normal type under the title', async () => {
    const { printer, network } = await bills();
    // The cashier is given here, so this ticket also fixes the place of the cashier line, between
    // the date and the blank line.
    await printer.printProvisionalBill(bill, 'Bar des Dauphins', 'Awa', 'Table 4', { reprint: true });
    expectBytes(
      network.sent[0]?.bytes ?? new Uint8Array(0),
      INIT,
      SEPARATOR,
      centredBold('BAR DES DAUPHINS'),
      centredBold('ADDITION PROVISOIRE'),
      centred('R\xe9impression'),
      SEPARATOR,
      plain('Table : Table 4'),
      plain('Date : 05/03/2025 17:45'),
      plain('Caissier : Awa'),
      feed(1),
      itemRows,
      feed(1),
      SEPARATOR,
      totalRow,
      feed(1),
      centredBold('Non encaiss\xe9e'),
      END,
    );
  });

  // A name of spaces counts as no name, and padding around a real name is trimmed before printing.
  it.each([
    [null, null],
    ['   ', null],
    [' Awa Diallo ', 'Caissier : Awa Diallo'],
  ])('with cashier name %j prints cashier line %j', async (cashierName, line) => {
    const { printer } = await bills();
    const printed = await printer.buildProvisionalBillBytes(bill, 'Bar', cashierName, 'Table 4');
    expect(containsBytes(printed, bytes('Caissier'))).toBe(line !== null);
    if (line !== null) {
      // Searching for date, cashier and feed as one run checks their order too, which three
      // separate searches would not.
      expect(containsBytes(printed, bytes(plain('Date : 05/03/2025 17:45'), plain(line), feed(1)))).toBe(
        true,
      );
    }
  });
});

describe('final bill', () => {
  it('prints the sale time, the cashier, the payments and the number, and no "Non encaissée"', async () => {
    const { printer, network } = await bills();
    // No duplicate option can be passed here, so the title is followed directly by the separator.
    await printer.printFinalReceipt('Bar des Dauphins', 'Awa', paidSale, 'Table 4');
    expectBytes(
      network.sent[0]?.bytes ?? new Uint8Array(0),
      INIT,
      SEPARATOR,
      centredBold('BAR DES DAUPHINS'),
      centredBold('FACTURE FINALE'),
      SEPARATOR,
      plain('Table : Table 4'),
      plain('Date : 05/03/2025 18:30'),
      plain('Caissier : Awa'),
      feed(1),
      itemRows,
      feed(1),
      SEPARATOR,
      totalRow,
      feed(1),
      plain('Especes: 5000 FC'),
      plain('Carte: 1500 FC'),
      feed(1),
      fontB('N : LOCAL-TABLE-20250305-183000250'),
      SEPARATOR,
      END,
    );
  });
});
