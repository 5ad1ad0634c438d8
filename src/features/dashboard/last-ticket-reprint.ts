import type { DatabaseClient } from '../../core/database/database-client';
import type { PrinterService } from '../../core/printing/printer-service';
import { isPrinterException } from '../../core/printing/printer-exception';
import { AppError, errorMessage } from '../../core/shared/errors';
import type { PoolTicketPrinter } from '../pool-sales/pool-ticket-printer';
import { reprintPoolTicketDuplicate } from '../pool-sales/pool-ticket-printer';
import type { ProductReceiptPrinter } from '../product-sales/product-receipt-printer';
import type { TableBillPrinter } from '../table-bills/table-bill-printer';

export const NOTHING_TO_REPRINT_MESSAGE = 'Aucun ticket a reimprimer.';
export const LAST_SALE_MISSING_MESSAGE = 'Le dernier ticket est introuvable sur ce terminal.';
export const REPRINT_DONE_MESSAGE = 'Duplicata imprime avec succes.';

export interface LastTicketReprintServices {
  readonly printerService: Pick<PrinterService, 'lastPrinted'>;
  readonly localSalesDao: Pick<
    DatabaseClient['localSalesDao'],
    'getByLocalUuid' | 'getProductByLocalUuid' | 'markPrinted'
  >;
  readonly poolTicketPrinter: Pick<PoolTicketPrinter, 'printPoolTicketDuplicate'>;
  readonly productReceiptPrinter: Pick<ProductReceiptPrinter, 'printReceiptDuplicate'>;
  readonly tableBillPrinter: Pick<TableBillPrinter, 'printFinalReceiptDuplicate'>;
}

/**
 * Prints the last pool ticket, receipt or final bill again, marked "DUPLICATA", from the sale as it is
 * stored now. Nothing of the sale changes except its print status, set to printed once this print went
 * through (the one change a reprint may make: a print that had failed is now done). Fails with the
 * printer's PrinterException, or with a French message when there is nothing to reprint.
 */
export async function reprintLastTicket(services: LastTicketReprintServices): Promise<void> {
  const last = await services.printerService.lastPrinted.get();
  if (last === null) throw new AppError(NOTHING_TO_REPRINT_MESSAGE);
  const sales = services.localSalesDao;
  if (last.kind === 'poolTicket') {
    const sale = await sales.getByLocalUuid(last.saleUuid);
    if (sale === null) throw new AppError(LAST_SALE_MISSING_MESSAGE);
    await reprintPoolTicketDuplicate(services, last.establishmentName, sale);
    return;
  }
  const sale = await sales.getProductByLocalUuid(last.saleUuid);
  if (sale === null) throw new AppError(LAST_SALE_MISSING_MESSAGE);
  if (last.kind === 'productReceipt') {
    await services.productReceiptPrinter.printReceiptDuplicate(last.establishmentName, sale);
  } else {
    await services.tableBillPrinter.printFinalReceiptDuplicate(
      last.establishmentName,
      last.cashierName,
      sale,
      last.tableName,
    );
  }
  // A product sale's record does not say how its print went; marking an already printed sale is a no-op.
  await sales.markPrinted(sale.localUuid);
}

let reprinting = false;

/** The home menu's entry: one reprint at a time, its outcome in the message bar. */
export async function reprintLastTicketFromMenu(
  services: LastTicketReprintServices & {
    readonly messages: { showMessage(text: string): void };
  },
): Promise<void> {
  if (reprinting) return;
  reprinting = true;
  try {
    await reprintLastTicket(services);
    services.messages.showMessage(REPRINT_DONE_MESSAGE);
  } catch (error) {
    services.messages.showMessage(
      isPrinterException(error) ? `Reimpression impossible: ${error.message}` : errorMessage(error),
    );
  } finally {
    reprinting = false;
  }
}
