/*
 * Checks the bytes of a counter sale receipt against sequences put together with the shared
 * ESC/POS test helpers. The first test goes through printReceipt and compares the whole job the
 * network side was sent, so a block added, dropped or moved shows up. The two others call
 * buildReceiptBytes, which prints nothing, and look for one run of bytes in what it returns. The
 * base sale is spread into copies where a test needs other values, so the tests stay independent.
 */
import { describe, expect, it } from 'vitest';
import type { LocalProductSale } from '../../core/database/daos/local-sales-dao';
import {
  BOLD,
  bytes,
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
import { ProductReceiptPrinter } from './product-receipt-printer';

/**
 * The line totals, 3000 + 2500, agree with totalAmount and with the single payment. The server
 * number is null, so the local number is the one printed.
 */
const sale: LocalProductSale = {
  localUuid: 'sale-9',
  saleNumberLocal: 'LOCAL-PROD-20250305-142501007',
  serverSaleNumber: null,
  cashSessionUuid: 'session-1',
  totalAmount: 5500,
  createdAt: '2025-03-05T14:25:01.007',
  items: [
    { productUuid: 'p-coca', designation: 'Coca 33cl', quantity: 2, unitPrice: 1500, totalPrice: 3000 },
    {
      productUuid: 'p-sandwich',
      designation: 'Sandwich jambon',
      quantity: 1,
      unitPrice: 2500,
      totalPrice: 2500,
    },
  ],
  payments: [{ paymentMethodUuid: 'cash', paymentMethodName: 'Especes', amount: 5500 }],
};

async function receipts() {
  const fixture = await printingFixture({
    settings: { thermal_printer_mode: 'network', thermal_printer_network_host: '127.0.0.1' },
  });
  return { ...fixture, printer: new ProductReceiptPrinter(fixture.printerService) };
}

describe('counter sale receipt', () => {
  it('prints each item with its row, the bold total row, the payment and the local number', async () => {
    const { printer, network } = await receipts();
    await printer.printReceipt('Piscine des Dauphins', sale);
    // A job that was never sent is compared as an empty array.
    expectBytes(
      network.sent[0]?.bytes ?? new Uint8Array(0),
      INIT,
      SEPARATOR,
      centredBold('PISCINE DES DAUPHINS'),
      centredBold('VENTE PRODUITS'),
      SEPARATOR,
      feed(1),
      plain('Coca 33cl'),
      columns('2 x 1500', '3000 FC'),
      plain('Sandwich jambon'),
      columns('1 x 2500', '2500 FC'),
      feed(1),
      SEPARATOR,
      BOLD,
      columns('TOTAL', '5500 FC'),
      NOT_BOLD,
      feed(1),
      plain('Especes: 5500 FC'),
      feed(1),
      // 33 characters: font B keeps the last digit on the line.
      fontB('N : LOCAL-PROD-20250305-142501007'),
      plain('Date : 05/03/2025 14:25'),
      feed(1),
      SEPARATOR,
      END,
    );
  });

  it('prints fractional quantities by the money rule and every payment in its order', async () => {
    const { printer } = await receipts();
    // The one item no longer adds up to the inherited total of 5500. That is harmless here,
    // because the layout prints the amounts it is given and sums nothing.
    const printed = await printer.buildReceiptBytes('Piscine', {
      ...sale,
      serverSaleNumber: 'V-000042',
      items: [
        { productUuid: 'p-jus', designation: 'Jus', quantity: 1.5, unitPrice: 1000.25, totalPrice: 1500.375 },
      ],
      payments: [
        { paymentMethodUuid: 'cash', paymentMethodName: 'Especes', amount: 2000 },
        { paymentMethodUuid: 'momo', paymentMethodName: 'Mobile money', amount: 3500 },
      ],
    });
    // 1.5 x 1000.25 is 1500.375, printed as 1500.38. The quantity goes through formatMoney too,
    // hence 1.50, while whole values keep no decimals.
    expect(containsBytes(printed, bytes(plain('Jus'), columns('1.50 x 1000.25', '1500.38 FC')))).toBe(true);
    // The feeds on both sides pin these two lines as the whole payment block. The server number
    // replaces the local one, and its line of 12 characters stays in the normal font.
    expect(
      containsBytes(
        printed,
        bytes(
          feed(1),
          plain('Especes: 2000 FC'),
          plain('Mobile money: 3500 FC'),
          feed(1),
          plain('N : V-000042'),
        ),
      ),
    ).toBe(true);
  });

  it('prints a long product name in full on its own line', async () => {
    const { printer } = await receipts();
    const designation = 'Cocktail maison aux fruits de la passion et menthe';
    const printed = await printer.buildReceiptBytes('Piscine', {
      ...sale,
      items: [{ productUuid: 'p', designation, quantity: 1, unitPrice: 4000, totalPrice: 4000 }],
    });
    // The name has 50 characters. With the feed before it and the price row right after it, a cut
    // or wrapped name would not match.
    expect(containsBytes(printed, bytes(feed(1), plain(designation), columns('1 x 4000', '4000 FC')))).toBe(
      true,
    );
  });
});
