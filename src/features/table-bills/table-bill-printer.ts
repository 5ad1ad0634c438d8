/*
 * Lays out and prints the two bills of a table: a provisional one from the open bill and a final
 * one from the sale that paying it produced. The class obtains a builder and the receipt blocks
 * from the printer service, passes them to a layout function and sends the resulting bytes to the
 * printer. Both layouts share `billTop` and the item and total rows of the product receipt, so the
 * two papers differ in title, date source and closing part. Printing a final bill also records it
 * as the last document, which the provisional bill and the duplicate do not do.
 */
import type { LocalProductSale } from '../../core/database/daos/local-sales-dao';
import {
  concatBytes,
  duplicateLine,
  EscPosBuilder,
  formatPrintedDate,
  formatPrintedTimestamp,
} from '../../core/printing/escpos-builder';
import type { DuplicateOption } from '../../core/printing/escpos-builder';
import type { PrinterService } from '../../core/printing/printer-service';
import type { ReceiptBlocks } from '../../core/printing/receipt-settings-repository';
import { presentValue } from '../../core/shared/present-value';
import {
  itemBlock,
  paymentLines,
  printedSaleNumber,
  totalRow,
} from '../product-sales/product-receipt-printer';

/** What a provisional bill prints of an open bill's line; the bills store's lines have this shape. */
export interface PrintableTableBillLine {
  readonly productName: string;
  readonly quantity: number;
  readonly unitPrice: number;
  /**
   * Printed as given: the layout does not multiply quantity by unit price.
   */
  readonly totalAmount: number;
}

/** What a provisional bill prints of an open bill. */
export interface PrintableTableBill {
  /**
   * Goes on the total row as it stands, without being compared with the sum of the lines.
   */
  readonly totalAmount: number;
  readonly items: readonly PrintableTableBillLine[];
}

/** The part shared by both bills, up to the total row. */
function billTop(
  title: string,
  tableName: string,
  date: string,
  cashierName: string | null,
  blocks: ReceiptBlocks,
  b: EscPosBuilder,
  subtitle: string | null = null,
  options: DuplicateOption = {},
): Uint8Array[] {
  // A blank name becomes null here, so the ticket has no "Caissier" line rather than one without a
  // name.
  const cashier = presentValue(cashierName);
  // The array order is the order on paper. Two separate marks can stand under the title: the
  // duplicate line, used by the final bill, and the subtitle, used by a provisional reprint.
  return [
    b.reset(),
    b.separator(),
    blocks.header,
    b.line(title, { align: 'center', bold: true }),
    ...duplicateLine(options, b),
    ...(subtitle === null ? [] : [b.line(subtitle, { align: 'center' })]),
    b.separator(),
    b.line(`Table : ${tableName}`),
    b.line(`Date : ${date}`),
    ...(cashier === null ? [] : [b.line(`Caissier : ${cashier}`)]),
    b.feed(1),
  ];
}

/** How a provisional bill is printed; a copy printed again says so under its title. */
export interface ProvisionalBillPrintOptions {
  /**
   * Left out, it means a first print.
   */
  readonly reprint?: boolean;
}

/**
 * Prints no payment rows and closes with "Non encaissée", which tells this paper from a final bill
 * with the same items and total.
 */
export function layoutProvisionalBill(
  input: {
    bill: PrintableTableBill;
    tableName: string;
    /**
     * Null or blank leaves the cashier line out.
     */
    cashierName: string | null;
    /**
     * The moment of printing, not of opening the bill, so a reprint carries its own later time.
     */
    printedAt: Date;
    reprint?: boolean;
  },
  blocks: ReceiptBlocks,
  b: EscPosBuilder,
): Uint8Array {
  // Gives the lines the field names of sale lines, `designation` and `totalPrice`, so `itemBlock`
  // prints the rows of both bills alike.
  const items = input.bill.items.map((line) => ({
    designation: line.productName,
    quantity: line.quantity,
    unitPrice: line.unitPrice,
    totalPrice: line.totalAmount,
  }));
  return concatBytes([
    ...billTop(
      'ADDITION PROVISOIRE',
      input.tableName,
      formatPrintedDate(input.printedAt),
      input.cashierName,
      blocks,
      b,
      input.reprint === true ? 'Réimpression' : null,
    ),
    ...itemBlock(items, b),
    b.feed(1),
    b.separator(),
    totalRow(input.bill.totalAmount, b),
    b.feed(1),
    b.line('Non encaissée', { align: 'center', bold: true }),
    blocks.footer,
    b.end(),
  ]);
}

/**
 * Takes everything but the table and cashier names from the sale. Its date is the sale's own, so a
 * copy made days later still shows it: '2025-03-05T18:30:00.250' prints as 05/03/2025 18:30.
 */
export function layoutFinalBill(
  input: { sale: LocalProductSale; tableName: string; cashierName: string | null },
  blocks: ReceiptBlocks,
  b: EscPosBuilder,
  options: DuplicateOption = {},
): Uint8Array {
  const { sale } = input;
  // The null fills the subtitle place, so that `options` reaches the duplicate line.
  return concatBytes([
    ...billTop(
      'FACTURE FINALE',
      input.tableName,
      formatPrintedTimestamp(sale.createdAt),
      input.cashierName,
      blocks,
      b,
      null,
      options,
    ),
    ...itemBlock(sale.items, b),
    b.feed(1),
    b.separator(),
    totalRow(sale.totalAmount, b),
    b.feed(1),
    ...paymentLines(sale.payments, b),
    b.feed(1),
    b.numberLine(`N : ${printedSaleNumber(sale)}`),
    b.separator(),
    blocks.footer,
    b.end(),
  ]);
}

/** The provisional bill of an open table and the final bill of a paid one. */
export class TableBillPrinter {
  /**
   * The clock only dates provisional bills; passing another one fixes the printed time.
   */
  constructor(
    private readonly printerService: PrinterService,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Builds the bytes without printing them. The clock is read after the builder and blocks are
   * ready, and a missing `reprint` becomes false.
   */
  async buildProvisionalBillBytes(
    bill: PrintableTableBill,
    establishmentName: string,
    cashierName: string | null,
    tableName: string,
    options: ProvisionalBillPrintOptions = {},
  ): Promise<Uint8Array> {
    // This one builder goes to both the receipt blocks and the layout, so header, body and footer
    // are written by the same object.
    const b = await this.printerService.documentBuilder();
    const blocks = await this.printerService.receiptSettings.buildBlocks(establishmentName, b);
    return layoutProvisionalBill(
      { bill, tableName, cashierName, printedAt: this.now(), reprint: options.reprint === true },
      blocks,
      b,
    );
  }

  async buildFinalReceiptBytes(
    establishmentName: string,
    cashierName: string | null,
    sale: LocalProductSale,
    tableName: string,
    options: DuplicateOption = {},
  ): Promise<Uint8Array> {
    const b = await this.printerService.documentBuilder();
    const blocks = await this.printerService.receiptSettings.buildBlocks(establishmentName, b);
    return layoutFinalBill({ sale, tableName, cashierName }, blocks, b, options);
  }

  /**
   * Does not count the print: the caller passes `reprint` and notes the copy once this promise
   * resolves.
   */
  async printProvisionalBill(
    bill: PrintableTableBill,
    establishmentName: string,
    cashierName: string | null,
    tableName: string,
    options: ProvisionalBillPrintOptions = {},
  ): Promise<void> {
    const bytes = await this.buildProvisionalBillBytes(
      bill,
      establishmentName,
      cashierName,
      tableName,
      options,
    );
    await this.printerService.printBytes(bytes);
  }

  /** The final bill of a table just paid; it becomes the last document, for "reprint the last ticket". */
  async printFinalReceipt(
    establishmentName: string,
    cashierName: string | null,
    sale: LocalProductSale,
    tableName: string,
  ): Promise<void> {
    const bytes = await this.buildFinalReceiptBytes(establishmentName, cashierName, sale, tableName);
    // Remembered before printing, so a bill whose print fails can still be printed again as the
    // last ticket. What is kept is the sale's uuid and the names, not the bytes. If remembering
    // rejects, nothing is sent.
    await this.printerService.lastPrinted.remember({
      kind: 'finalBill',
      saleUuid: sale.localUuid,
      establishmentName,
      cashierName,
      tableName,
    });
    await this.printerService.printBytes(bytes);
  }

  /** The same final bill printed again, marked "DUPLICATA". */
  async printFinalReceiptDuplicate(
    establishmentName: string,
    cashierName: string | null,
    sale: LocalProductSale,
    tableName: string,
  ): Promise<void> {
    // Built from the same sale as the first print, with the mark as the only option. It is not
    // remembered, so the last document stays as it was.
    const bytes = await this.buildFinalReceiptBytes(establishmentName, cashierName, sale, tableName, {
      duplicate: true,
    });
    await this.printerService.printBytes(bytes);
  }
}
