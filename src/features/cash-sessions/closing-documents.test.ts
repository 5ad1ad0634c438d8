/*
 * Runs the documents of a closing through the real summary, ticket, PDF and file code, with a
 * printing fixture that captures what is sent to the printer. Each test builds its own desk on a
 * temporary folder, closes it, then awaits `printed` and `kept` separately. Together they show
 * that a failing printer does not stop the report and that failing writes do not stop the ticket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import { printingFixture } from '../../core/printing/escpos-bytes.test-support';
import { PrinterException, PrinterMessages } from '../../core/printing/printer-exception';
import { NodeFileStore } from '../../platform/node/node-files';
import { pdfmakePdfWriter } from '../../platform/node/pdfmake-pdf-writer';
import { EMPTY_SALES_REPORT } from '../shared/cached-values';
import { CashSessionPdfReportService } from './cash-session-pdf-report-service';
import { ClosingTicketPrinter } from './closing-ticket-printer';
import { produceClosingDocuments } from './closing-documents';
import { pdfFlatText } from './closure-pdf.test-support';
import { ClosureReportsStore } from './closure-reports-store';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its folders, so the next test starts with none.
  // `force` matters when a folder lies inside one already removed, as in the last test: a missing
  // path then raises no error.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Still open and without a closing time, like the row the screen read before closing. The time is
 * passed separately.
 */
const session: CashSession = {
  uuid: 'session-7',
  terminal_uuid: 'terminal-1',
  branch_uuid: 'branch-1',
  cashier_uuid: 'cashier-1',
  cashier_name: 'Awa Diallo',
  opening_amount: 10000,
  status: 'open',
  business_date: '2025-03-05',
  opened_at: '2025-03-05T08:00:00.000',
  closed_at: null,
  closing_amount: null,
  expected_amount: null,
  difference_amount: null,
  open_sync_status: 'synced',
  open_sync_error: null,
  close_sync_status: null,
  close_sync_error: null,
  server_uuid: null,
  updated_at: '2025-03-05T08:00:00.000',
};

/**
 * The figures agree with the session: 10000 at opening plus 22000 in cash sales gives the expected
 * 32000.
 */
const report = {
  ...EMPTY_SALES_REPORT,
  totalAmount: 22000,
  cashInTotal: 32000,
  cashBalance: 32000,
  paymentMethods: [{ paymentMethodUuid: 'pm-cash', name: 'Especes', totalAmount: 22000, countsAsCash: true }],
  pendingSalesCount: 2,
};

/** A desk after its closing: real settings store, printer service, PDF writer and files. */
async function closedDesk(options: { root?: string } = {}) {
  const fixture = await printingFixture({
    settings: {
      branch_name: 'Piscine des Dauphins',
      terminal_name: 'Caisse 1',
      thermal_printer_mode: 'network',
      thermal_printer_network_host: '127.0.0.1',
    },
  });
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'closing-documents-'));
  // A root given by the caller is registered for removal as well.
  folders.push(root);
  const files = new NodeFileStore(root);
  const store = new ClosureReportsStore(files, fixture.logger);
  const services = {
    appSettingsDao: fixture.settings,
    closingTicketPrinter: new ClosingTicketPrinter(fixture.printerService),
    cashSessionPdfReportService: new CashSessionPdfReportService({
      stores: {
        settings: fixture.settings,
        exchanges: { getBySession: async () => [] },
        incomes: { getIncomesBySession: async () => [] },
      },
      files,
      writePdf: pdfmakePdfWriter,
      logger: fixture.logger,
    }),
    closureReportsStore: store,
    logger: fixture.logger,
  };
  // No third argument is passed, so the PDF waits for the ticket alone and not for a desk to be
  // handed over.
  const close = () =>
    produceClosingDocuments(services, {
      session,
      report,
      closedAt: '2025-03-05T18:30:15.250',
      countedAmount: 31500,
    });
  return { ...fixture, store, close };
}

/**
 * Latin-1 gives every byte a character, so printer control bytes do not disturb the search. When
 * nothing was sent, undefined decodes to an empty text and the assertion fails plainly.
 */
const printedText = (bytes: Uint8Array | undefined) => new TextDecoder('latin1').decode(bytes);

describe('documents of a closing', () => {
  it('prints the closing ticket, then keeps its summary and writes the closure PDF beside it', async () => {
    const desk = await closedDesk();
    const documents = desk.close();
    // Checked before anything is awaited: the flag is set synchronously by the call itself.
    expect(desk.store.closedSinceStart).toBe(true);
    expect(await documents.printed).toBeNull();
    expect(printedText(desk.network.sent[0]?.bytes)).toContain('CLOTURE CAISSE');
    await documents.kept;

    const [entry] = await desk.store.list();
    // The name joins the branch name, the business date and the closing time, 18:30:15 becoming
    // 183015. The difference is 31500 - 32000 = -500.
    expect(entry).toMatchObject({
      baseName: 'rapport_cloture_piscine_des_dauphins_2025-03-05_183015',
      summary: { cashierName: 'Awa Diallo', expectedCash: 32000, difference: -500, unsentSalesCount: 2 },
    });
    const text = await pdfFlatText((await desk.store.readPdf(entry!))!);
    expect(text).toContain('Rapport cloture caisse');
    expect(text).toContain('Écart caisse -500 FC');
  });

  it('still keeps the report when the printer fails, and tells why the ticket did not print', async () => {
    const desk = await closedDesk();
    // Set before closing, so the first attempt to send already fails.
    desk.network.failure = PrinterException.of('connectionFailed', PrinterMessages.networkConnectionFailed);
    const documents = desk.close();
    // A printer exception contributes its own message after the prefix; other errors would give
    // the general failure text.
    expect(await documents.printed).toBe(
      `Ticket de cloture non imprime: ${PrinterMessages.networkConnectionFailed}`,
    );
    await documents.kept;
    const [entry] = await desk.store.list();
    expect(entry?.pdfPath).not.toBeNull();
    expect(entry?.summary?.countedAmount).toBe(31500);
  });

  it('prints the ticket and settles quietly when nothing can be written', async () => {
    // The documents directory lies under a plain file: every write fails.
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'closing-documents-'));
    folders.push(parent);
    fs.writeFileSync(path.join(parent, 'blocked'), 'not a directory');
    const desk = await closedDesk({ root: path.join(parent, 'blocked') });
    const documents = desk.close();
    expect(await documents.printed).toBeNull();
    // The summary and the PDF fail separately, and each failure is caught and logged, so `kept`
    // still resolves.
    await expect(documents.kept).resolves.toBeUndefined();
    expect(desk.logger.lines.join('\n')).toMatch(/closure report not written/);
  });
});
