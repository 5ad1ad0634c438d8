import {
  concatBytes,
  duplicateLine,
  EscPosBuilder,
  formatPrintedTimestamp,
} from '../../core/printing/escpos-builder';
import type { RowColumn } from '../../core/printing/escpos-builder';
import type { PrinterService } from '../../core/printing/printer-service';
import type { ReceiptBlocks } from '../../core/printing/receipt-settings-repository';
import { formatMoneyFc } from '../../core/shared/amount-text';
import type { ClosingPaymentMethodTotal, ClosingSummary } from './closing-summary';

export interface ClosingTicketOptions {
  /** Printed again from the reports: the ticket says so under its title. */
  readonly duplicate?: boolean;
}

/** A business date as printed: dd/MM/yyyy, or the stored text when it is not yyyy-MM-dd. */
function printedBusinessDate(stored: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(stored.trim());
  return match === null ? stored.trim() : `${match[3]}/${match[2]}/${match[1]}`;
}

/**
 * "Label : value" on one line when it fits, else wrapped at spaces over the next lines: a long terminal or
 * cashier name never runs past the paper's width. A one-column row is that wrap; a text that fits gives
 * exactly the bytes of a plain line.
 */
function labelled(label: string, value: string, b: EscPosBuilder): Uint8Array {
  return b.row([{ text: `${label} : ${value}`, width: 12 }]);
}

/**
 * Label and amount on 18 + 14 characters rather than the bills' 16 + 16, so that "Especes attendues" and
 * "Aucun encaissement" stay on one line; a longer label wraps within its column.
 */
function amountRow(label: string, amount: number, b: EscPosBuilder, bold = false): Uint8Array {
  const cells: RowColumn[] = [
    { text: label, width: 7, align: 'left', bold },
    { text: formatMoneyFc(amount), width: 5, align: 'right', bold },
  ];
  return b.row(cells);
}

function paymentMethodRows(summary: ClosingSummary, b: EscPosBuilder): Uint8Array[] {
  if (summary.paymentMethods.length === 0) return [amountRow('Aucun encaissement', 0, b)];
  // When no method is recognised as cash every payment counts in the drawer, so marking some would mislead.
  const label = (method: ClosingPaymentMethodTotal): string =>
    method.countsAsCash && !summary.everyMethodCountsAsCash ? `${method.name} (caisse)` : method.name;
  return summary.paymentMethods.map((method) => amountRow(label(method), method.totalAmount, b));
}

export function layoutClosingTicket(
  summary: ClosingSummary,
  blocks: ReceiptBlocks,
  b: EscPosBuilder,
  options: { duplicate: boolean },
): Uint8Array {
  return concatBytes([
    b.reset(),
    b.separator(),
    blocks.header,
    b.line('CLOTURE CAISSE', { align: 'center', bold: true }),
    ...duplicateLine(options, b),
    b.separator(),
    b.feed(1),
    labelled('Terminal', summary.terminalName, b),
    labelled('Caissier', summary.cashierName, b),
    labelled('Date session', printedBusinessDate(summary.businessDate), b),
    labelled('Ouverture', formatPrintedTimestamp(summary.openedAt), b),
    labelled('Cloture', formatPrintedTimestamp(summary.closedAt), b),
    b.feed(1),
    amountRow('Fond de caisse', summary.openingAmount, b),
    b.separator(),
    b.line('ENCAISSEMENTS', { bold: true }),
    ...paymentMethodRows(summary, b),
    b.separator(),
    amountRow('Especes attendues', summary.expectedCash, b),
    amountRow('Montant compte', summary.countedAmount, b),
    amountRow('Ecart', summary.difference, b, true),
    b.feed(1),
    b.line(`Ventes non envoyees : ${summary.unsentSalesCount}`),
    b.line(`Depenses non envoyees : ${summary.unsentExpensesCount}`),
    b.feed(1),
    b.separator(),
    blocks.footer,
    b.end(),
  ]);
}

/** The summary of a closing, printed right after it and again from the reports as a duplicate. */
export class ClosingTicketPrinter {
  constructor(private readonly printerService: PrinterService) {}

  async buildTicketBytes(summary: ClosingSummary, options: ClosingTicketOptions = {}): Promise<Uint8Array> {
    const b = await this.printerService.documentBuilder();
    const blocks = await this.printerService.receiptSettings.buildBlocks(summary.branchName, b);
    return layoutClosingTicket(summary, blocks, b, { duplicate: options.duplicate === true });
  }

  /** Fails with the printer service's PrinterException; the closing itself is already stored. */
  async printTicket(summary: ClosingSummary, options: ClosingTicketOptions = {}): Promise<void> {
    await this.printerService.printBytes(await this.buildTicketBytes(summary, options));
  }
}
