import type { LocalPoolRateChange, LocalPoolSale } from '../../core/database/daos/local-sales-dao';
import type { DatabaseClient } from '../../core/database/database-client';
import {
  concatBytes,
  duplicateLine,
  EscPosBuilder,
  formatPrintedTimestamp,
} from '../../core/printing/escpos-builder';
import type { DuplicateOption } from '../../core/printing/escpos-builder';
import type { PrinterService } from '../../core/printing/printer-service';
import type { ReceiptBlocks } from '../../core/printing/receipt-settings-repository';
import { formatMoneyFc } from '../../core/shared/amount-text';
import { parseTimestamp } from '../../core/shared/local-time';
import { presentValue } from '../../core/shared/present-value';

/**
 * The stored print status that a successful duplicate clears; other statuses are left as they are.
 */
const PRINT_FAILED = 'print_failed';

/** The admission ticket as printed. */
export interface PoolTicket {
  /** The sale it was printed for, so that it can be printed again later. */
  readonly saleUuid?: string;
  readonly establishmentName: string;
  /** The server's number once uploaded, else the local one; the QR code carries it for a later upgrade. */
  readonly ticketNumber: string;
  readonly rateName: string;
  readonly personCount: number;
  /**
   * Price for one person; the layout shows it beside the total without checking one against the
   * other.
   */
  readonly unitPrice: number;
  readonly totalAmount: number;
  readonly createdAt: Date | null;
}

/**
 * Shares its name with the interface above: TypeScript keeps types and values apart, so one import
 * gives both the shape and its factory.
 */
export const PoolTicket = {
  fromLocalSale(establishmentName: string, sale: LocalPoolSale): PoolTicket {
    return {
      saleUuid: sale.localUuid,
      establishmentName,
      ticketNumber: presentValue(sale.serverSaleNumber) ?? sale.saleNumberLocal,
      rateName: sale.poolRateName,
      personCount: sale.personCount,
      unitPrice: sale.unitPrice,
      totalAmount: sale.totalAmount,
      createdAt: parseTimestamp(sale.createdAt),
    };
  },
};

/** The complement ticket of a rate change, as printed. */
export interface PoolRateChangeTicket {
  readonly establishmentName: string;
  /**
   * The number of the rate change itself, while the next field names the ticket that was changed.
   */
  readonly number: string;
  readonly initialTicketNumber: string;
  readonly oldRateName: string;
  /**
   * Both unit prices are per person; the layout multiplies them by the person count.
   */
  readonly oldUnitPrice: number;
  readonly newRateName: string;
  readonly newUnitPrice: number;
  readonly personCount: number;
  /**
   * Copied from the record and printed as stored, not worked out from the two prices.
   */
  readonly differenceAmount: number;
  readonly createdAt: Date | null;
}

export const PoolRateChangeTicket = {
  // Applies the same rule as the admission ticket: the server's number when there is one, else the
  // local one.
  fromLocalChange(change: LocalPoolRateChange, establishmentName: string): PoolRateChangeTicket {
    return {
      establishmentName,
      number: presentValue(change.serverSaleNumber) ?? change.saleNumberLocal,
      initialTicketNumber: change.initialTicketNumber,
      oldRateName: change.oldPoolRateName,
      oldUnitPrice: change.oldUnitPrice,
      newRateName: change.newPoolRateName,
      newUnitPrice: change.newUnitPrice,
      personCount: change.personCount,
      differenceAmount: change.differenceAmount,
      createdAt: parseTimestamp(change.createdAt),
    };
  },
};

/**
 * The order of the parts is the order on paper. The header and footer blocks arrive already
 * encoded, so they must come from a builder with the same settings as the one passed here.
 */
export function layoutPoolTicket(
  ticket: PoolTicket,
  blocks: ReceiptBlocks,
  b: EscPosBuilder,
  options: DuplicateOption = {},
): Uint8Array {
  // The reset comes first so that no style left by an earlier job carries over. The duplicate line
  // is spread because it adds nothing to an ordinary ticket.
  const parts = [
    b.reset(),
    b.separator(),
    blocks.header,
    b.separator(17),
    b.feed(1),
    b.line('ENTREE PISCINE', { align: 'center', bold: true }),
    ...duplicateLine(options, b),
    b.feed(1),
    b.line(String(ticket.personCount), { align: 'center', bold: true, width: 8, height: 8 }),
    b.line('PERSONNES', { align: 'center', bold: true, width: 2, height: 2 }),
    b.feed(1),
    b.line(`Tarif : ${ticket.rateName}`),
    b.line(`Prix unitaire : ${formatMoneyFc(ticket.unitPrice)}`),
    b.line(`Personnes : ${ticket.personCount}`),
    b.line(`Total : ${formatMoneyFc(ticket.totalAmount)}`),
    b.feed(1),
  ];
  // A number made only of spaces counts as none. The QR code, the readable number and their feeds
  // are then left out together, and a single blank line separates total and date.
  const number = ticket.ticketNumber.trim();
  if (number !== '') {
    // The bare number, nothing else: the rate change screen scans it back as the ticket number.
    parts.push(
      b.feed(1),
      b.qrCode(number),
      b.feed(1),
      b.numberLines(`N: ${number}`, { align: 'center' }),
      b.feed(1),
    );
  }
  // The footer goes below the closing separator, and the end sequence must stay last because it
  // finishes the document.
  parts.push(
    b.line(`Date : ${formatPrintedTimestamp(ticket.createdAt)}`),
    b.feed(1),
    b.separator(),
    blocks.footer,
    b.end(),
  );
  return concatBytes(parts);
}

export function layoutPoolRateChangeTicket(
  ticket: PoolRateChangeTicket,
  blocks: ReceiptBlocks,
  b: EscPosBuilder,
): Uint8Array {
  // The old and new amounts are computed here: 2000 and 3500 for 2 persons print as 4000 and 7000.
  // Numbers go through numberLine, which can use the small font and wrap, since a long local
  // number does not fit an ordinary row.
  return concatBytes([
    b.reset(),
    b.separator(),
    blocks.header,
    b.separator(17),
    b.feed(1),
    b.line('COMPLEMENT TARIF', { align: 'center', bold: true }),
    b.feed(1),
    b.numberLine(`Ticket initial : ${ticket.initialTicketNumber}`),
    b.line(`Ancien tarif : ${ticket.oldRateName}`),
    b.line(`Nouveau tarif : ${ticket.newRateName}`),
    b.line(`Personnes : ${ticket.personCount}`),
    b.feed(1),
    b.line(`Ancien montant : ${formatMoneyFc(ticket.oldUnitPrice * ticket.personCount)}`),
    b.line(`Nouveau montant : ${formatMoneyFc(ticket.newUnitPrice * ticket.personCount)}`),
    b.line(`Difference : ${formatMoneyFc(ticket.differenceAmount)}`, { bold: true }),
    b.feed(1),
    b.numberLine(`N : ${ticket.number}`),
    b.line(`Date : ${formatPrintedTimestamp(ticket.createdAt)}`),
    b.feed(1),
    b.separator(),
    blocks.footer,
    b.end(),
  ]);
}

/** The two documents of the pool desk. */
export class PoolTicketPrinter {
  constructor(private readonly printerService: PrinterService) {}

  async buildPoolTicketBytes(ticket: PoolTicket, options: DuplicateOption = {}): Promise<Uint8Array> {
    const b = await this.printerService.documentBuilder();
    // The blocks get the same builder as the body, so header, body and footer share one set of
    // printer settings such as the charset.
    const blocks = await this.printerService.receiptSettings.buildBlocks(ticket.establishmentName, b);
    return layoutPoolTicket(ticket, blocks, b, options);
  }

  /**
   * Takes no duplicate option: a complement ticket is printed in one form only.
   */
  async buildPoolRateChangeTicketBytes(ticket: PoolRateChangeTicket): Promise<Uint8Array> {
    const b = await this.printerService.documentBuilder();
    const blocks = await this.printerService.receiptSettings.buildBlocks(ticket.establishmentName, b);
    return layoutPoolRateChangeTicket(ticket, blocks, b);
  }

  /** The ticket of a sale just made; it becomes the last document, for "reprint the last ticket". */
  async printPoolTicket(ticket: PoolTicket): Promise<void> {
    const bytes = await this.buildPoolTicketBytes(ticket);
    // Written while the ticket goes out, not before: the printer has no need to wait for it.
    const remembered =
      ticket.saleUuid === undefined
        ? Promise.resolve()
        : this.printerService.lastPrinted.remember({
            kind: 'poolTicket',
            saleUuid: ticket.saleUuid,
            establishmentName: ticket.establishmentName,
          });
    try {
      await this.printerService.printBytes(bytes);
    } finally {
      await remembered;
    }
  }

  /** The same ticket printed again, marked "DUPLICATA"; the last document stays what it was. */
  async printPoolTicketDuplicate(ticket: PoolTicket): Promise<void> {
    await this.printerService.printBytes(await this.buildPoolTicketBytes(ticket, { duplicate: true }));
  }

  /**
   * Does not touch the last document, so a reprint after a rate change still gives the admission
   * ticket before it.
   */
  async printPoolRateChangeTicket(ticket: PoolRateChangeTicket): Promise<void> {
    await this.printerService.printBytes(await this.buildPoolRateChangeTicketBytes(ticket));
  }
}

/**
 * Prints a pool sale's ticket again as a duplicate (the home menu, the sync report). Nothing of the sale
 * changes, except that a print that had failed is marked as done once this one went through.
 */
export async function reprintPoolTicketDuplicate(
  services: {
    readonly poolTicketPrinter: Pick<PoolTicketPrinter, 'printPoolTicketDuplicate'>;
    readonly localSalesDao: Pick<DatabaseClient['localSalesDao'], 'markPrinted'>;
  },
  establishmentName: string,
  sale: LocalPoolSale,
): Promise<void> {
  // Awaited before the status is looked at: when printing rejects, the function ends here and the
  // failure stays recorded.
  await services.poolTicketPrinter.printPoolTicketDuplicate(
    PoolTicket.fromLocalSale(establishmentName, sale),
  );
  if (sale.printStatus === PRINT_FAILED) await services.localSalesDao.markPrinted(sale.localUuid);
}
