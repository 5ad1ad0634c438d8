import type { LocalProductSale, LocalProductSalePayment } from '../../core/database/daos/local-sales-dao';
import {
  concatBytes,
  duplicateLine,
  EscPosBuilder,
  formatPrintedTimestamp,
} from '../../core/printing/escpos-builder';
import type { DuplicateOption } from '../../core/printing/escpos-builder';
import type { PrinterService } from '../../core/printing/printer-service';
import type { ReceiptBlocks } from '../../core/printing/receipt-settings-repository';
import { formatMoney, formatMoneyFc } from '../../core/shared/amount-text';
import { presentValue } from '../../core/shared/present-value';

/** One product line as every product document prints it. */
export interface PrintedItem {
  readonly designation: string;
  readonly quantity: number;
  readonly unitPrice: number;
  readonly totalPrice: number;
}

/** Each line: its name in full on its own line, then quantity x price and the line total in two columns. */
export function itemBlock(items: readonly PrintedItem[], b: EscPosBuilder): Uint8Array[] {
  return items.flatMap((item) => [
    b.line(item.designation),
    b.row([
      { text: `${formatMoney(item.quantity)} x ${formatMoney(item.unitPrice)}`, width: 6, align: 'left' },
      { text: formatMoneyFc(item.totalPrice), width: 6, align: 'right' },
    ]),
  ]);
}

export function totalRow(total: number, b: EscPosBuilder): Uint8Array {
  return b.row([
    { text: 'TOTAL', width: 6, align: 'left', bold: true },
    { text: formatMoneyFc(total), width: 6, align: 'right', bold: true },
  ]);
}

/** One line per payment, in the order the cashier entered them. */
export function paymentLines(payments: readonly LocalProductSalePayment[], b: EscPosBuilder): Uint8Array[] {
  return payments.map((payment) => b.line(`${payment.paymentMethodName}: ${formatMoneyFc(payment.amount)}`));
}

/** The number printed on a sale's documents: the server's once uploaded, else the local one. */
export function printedSaleNumber(sale: LocalProductSale): string {
  return presentValue(sale.serverSaleNumber) ?? sale.saleNumberLocal;
}

export function layoutProductReceipt(
  sale: LocalProductSale,
  blocks: ReceiptBlocks,
  b: EscPosBuilder,
  options: DuplicateOption = {},
): Uint8Array {
  return concatBytes([
    b.reset(),
    b.separator(),
    blocks.header,
    b.line('VENTE PRODUITS', { align: 'center', bold: true }),
    ...duplicateLine(options, b),
    b.separator(),
    b.feed(1),
    ...itemBlock(sale.items, b),
    b.feed(1),
    b.separator(),
    totalRow(sale.totalAmount, b),
    b.feed(1),
    ...paymentLines(sale.payments, b),
    b.feed(1),
    b.numberLine(`N : ${printedSaleNumber(sale)}`),
    b.line(`Date : ${formatPrintedTimestamp(sale.createdAt)}`),
    b.feed(1),
    b.separator(),
    blocks.footer,
    b.end(),
  ]);
}

/** The receipt of a counter sale. */
export class ProductReceiptPrinter {
  constructor(private readonly printerService: PrinterService) {}

  async buildReceiptBytes(
    establishmentName: string,
    sale: LocalProductSale,
    options: DuplicateOption = {},
  ): Promise<Uint8Array> {
    const b = await this.printerService.documentBuilder();
    const blocks = await this.printerService.receiptSettings.buildBlocks(establishmentName, b);
    return layoutProductReceipt(sale, blocks, b, options);
  }

  /** The receipt of a sale just made; it becomes the last document, for "reprint the last ticket". */
  async printReceipt(establishmentName: string, sale: LocalProductSale): Promise<void> {
    const bytes = await this.buildReceiptBytes(establishmentName, sale);
    // Written while the receipt goes out, not before: the printer has no need to wait for it.
    const remembered = this.printerService.lastPrinted.remember({
      kind: 'productReceipt',
      saleUuid: sale.localUuid,
      establishmentName,
    });
    try {
      await this.printerService.printBytes(bytes);
    } finally {
      await remembered;
    }
  }

  /** The same receipt printed again, marked "DUPLICATA". */
  async printReceiptDuplicate(establishmentName: string, sale: LocalProductSale): Promise<void> {
    await this.printerService.printBytes(
      await this.buildReceiptBytes(establishmentName, sale, { duplicate: true }),
    );
  }
}
