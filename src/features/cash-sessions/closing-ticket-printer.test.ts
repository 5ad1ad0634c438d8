/*
 * Checks the closing ticket down to its bytes: one fixed closing summary goes through
 * `ClosingTicketPrinter`, and the result is compared with ESC/POS sequences assembled from the
 * shared test helpers. Layout tests take the bytes either from the fixture's recorded network job
 * or straight from `buildTicketBytes`, which sends nothing. The width test decodes the bytes back
 * into lines instead, because it is about what lands on the paper. The failure tests build their
 * own printer service over real TCP sockets, so the errors come through the whole printing path.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos } from '../../../server/virtual-printer/escpos-decoder';
import { closedPort } from '../../core/api/scripted-http-server.test-support';
import {
  BOLD,
  bold,
  bytes,
  centred,
  centredBold,
  containsBytes,
  END,
  expectBytes,
  feed,
  INIT,
  LF,
  NOT_BOLD,
  plain,
  printingFixture,
  SEPARATOR,
} from '../../core/printing/escpos-bytes.test-support';
import type { BytePart } from '../../core/printing/escpos-bytes.test-support';
import { PrinterException } from '../../core/printing/printer-exception';
import { PrinterService } from '../../core/printing/printer-service';
import { TcpSocketTransport } from '../../platform/node/tcp-socket-transport';
import type { ClosingSummary } from './closing-summary';
import { ClosingTicketPrinter } from './closing-ticket-printer';

/**
 * The figures agree with each other: the float of 5000 plus 42500 of cash takings gives 47500
 * expected, and 46000 counted leaves -1500. Mobile money stays out of the expected cash because
 * its `countsAsCash` is false. The ticket prints these totals as given and recomputes none, so a
 * test that changes one field need not adjust the others.
 */
const summary: ClosingSummary = {
  sessionUuid: 'session-1',
  branchName: 'Piscine des Dauphins',
  terminalName: 'Caisse 1',
  cashierName: 'Marie Kabila',
  businessDate: '2025-03-05',
  openedAt: '2025-03-05T08:02:11.120',
  closedAt: '2025-03-05T18:47:30.005',
  openingAmount: 5000,
  paymentMethods: [
    { name: 'Especes', totalAmount: 42500, countsAsCash: true },
    { name: 'Mobile money', totalAmount: 12000.5, countsAsCash: false },
  ],
  everyMethodCountsAsCash: false,
  expectedCash: 47500,
  countedAmount: 46000,
  difference: -1500,
  unsentSalesCount: 3,
  unsentExpensesCount: 1,
};

/** An amount row: the label on 18 characters, the amount right-aligned on the 14 left. */
const amountText = (label: string, value: string): string => `${label.padEnd(18)}${value.padStart(14)}`;
/**
 * `padEnd` and `padStart` never cut, so this describes a one-line row only while the label has at
 * most 18 characters and the amount at most 14. "Especes attendues", at 17, just fits.
 */
const amount = (label: string, value: string): BytePart[] => [amountText(label, value), LF];

const TITLE = bytes(centredBold('CLOTURE CAISSE'));

/**
 * Settings passed in are spread last, so a test can override the network defaults as well as add
 * to them. The printer is built on the fixture's own service, which is why its jobs show up in
 * `network.sent`.
 */
async function tickets(settings: Record<string, string> = {}) {
  const fixture = await printingFixture({
    settings: { thermal_printer_mode: 'network', thermal_printer_network_host: '127.0.0.1', ...settings },
  });
  return { ...fixture, printer: new ClosingTicketPrinter(fixture.printerService) };
}

describe('closing ticket', () => {
  it('prints the session, the float, each method with the cash one marked, the bold difference and the unsent counts', async () => {
    const { printer, network } = await tickets({ receipt_footer_text: 'Merci et a bientot' });
    await printer.printTicket(summary);
    expectBytes(
      network.sent[0]?.bytes ?? new Uint8Array(0),
      INIT,
      SEPARATOR,
      centredBold('PISCINE DES DAUPHINS'),
      centredBold('CLOTURE CAISSE'),
      SEPARATOR,
      feed(1),
      plain('Terminal : Caisse 1'),
      plain('Caissier : Marie Kabila'),
      plain('Date session : 05/03/2025'),
      plain('Ouverture : 05/03/2025 08:02'),
      plain('Cloture : 05/03/2025 18:47'),
      feed(1),
      amount('Fond de caisse', '5000 FC'),
      SEPARATOR,
      bold('ENCAISSEMENTS'),
      amount('Especes (caisse)', '42500 FC'),
      amount('Mobile money', '12000.50 FC'),
      SEPARATOR,
      amount('Especes attendues', '47500 FC'),
      amount('Montant compte', '46000 FC'),
      BOLD,
      amount('Ecart', '-1500 FC'),
      NOT_BOLD,
      feed(1),
      plain('Ventes non envoyees : 3'),
      plain('Depenses non envoyees : 1'),
      feed(1),
      SEPARATOR,
      feed(1),
      centred('Merci et a bientot'),
      END,
    );
  });

  it('prints a duplicate that differs from the original only by "DUPLICATA" under the title', async () => {
    const { printer, network } = await tickets();
    const original = await printer.buildTicketBytes(summary);
    await printer.printTicket(summary, { duplicate: true });

    // Slides a window of the title's length over the ticket and takes the first offset where it
    // holds the whole title. Near the end `subarray` yields a shorter window, which cannot match.
    const titleAt = original.findIndex((_, i) =>
      containsBytes(original.subarray(i, i + TITLE.length), TITLE),
    );
    // A missing title gives -1, which would split the original at a meaningless place below. Zero
    // is ruled out too, since the reset bytes come first.
    expect(titleAt).toBeGreaterThan(0);
    const afterTitle = titleAt + TITLE.length;
    expectBytes(
      network.sent[0]?.bytes ?? new Uint8Array(0),
      original.subarray(0, afterTitle),
      centredBold('DUPLICATA'),
      original.subarray(afterTitle),
    );
  });

  // Each case gives its name, the summary fields it replaces and the rows expected. Heading, rows
  // and separator are matched as one unbroken run, so an extra or missing row fails as surely as a
  // wrong one.
  it.each<[string, Partial<ClosingSummary>, BytePart[]]>([
    [
      'every method counted in the drawer is not marked as cash',
      {
        everyMethodCountsAsCash: true,
        paymentMethods: [
          { name: 'Especes', totalAmount: 42500, countsAsCash: true },
          { name: 'Mobile money', totalAmount: 12000.5, countsAsCash: true },
        ],
      },
      [amount('Especes', '42500 FC'), amount('Mobile money', '12000.50 FC')],
    ],
    ['a session without takings says so', { paymentMethods: [] }, [amount('Aucun encaissement', '0 FC')]],
  ])('%s', async (_case, change, methodRows) => {
    const { printer } = await tickets();
    const printed = await printer.buildTicketBytes({ ...summary, ...change });
    expect(containsBytes(printed, bytes(bold('ENCAISSEMENTS'), methodRows, SEPARATOR))).toBe(true);
    expect(containsBytes(printed, bytes('(caisse)'))).toBe(false);
  });

  // The expected breaks follow from the widths: "Caissier : Jean-Baptiste@" takes 25 columns and "
  // Mukendi" would make 33, so it moves to the next line. In the 18-column label cell "congolais
  // (caisse)" fits exactly. Only the escape character is dropped from the cashier's name; the "@"
  // after it stays as ordinary text, where the pair would have been a printer reset command.
  it('keeps every line within the 32 columns of the paper with long names, and cleans their control bytes', async () => {
    const { printer } = await tickets();
    const printed = await printer.buildTicketBytes({
      ...summary,
      terminalName: 'Caisse principale du bar de la grande piscine',
      cashierName: 'Jean-Baptiste\u001b@ Mukendi Kabasele Tshisekedi',
      businessDate: '05-03-2025',
      paymentMethods: [
        { name: 'Especes francs congolais', totalAmount: 1250000.75, countsAsCash: true },
        { name: 'Carte bancaire internationale', totalAmount: 98000, countsAsCash: false },
      ],
      difference: -1234567.5,
    });

    // The width check multiplies each line's character count by its width factor, so enlarged text
    // counts for the columns it really takes.
    const job = decodeEscPos(printed);
    expect(job.unknown).toEqual([]);
    expect(job.lines.filter((line) => line.text.length * line.width > 32)).toEqual([]);
    // Wrapped, nothing of the names or amounts is lost.
    expect(job.lines.map((line) => line.text)).toEqual(
      expect.arrayContaining([
        'Terminal : Caisse principale du',
        'bar de la grande piscine',
        'Caissier : Jean-Baptiste@',
        'Mukendi Kabasele Tshisekedi',
        'Date session : 05-03-2025',
        amountText('Especes francs', '1250000.75 FC'),
        'congolais (caisse)',
        amountText('Carte bancaire', '98000 FC'),
        'internationale',
        amountText('Ecart', '-1234567.50 FC'),
      ]),
    );
  });

  // Settings come from a function, so the closed port is obtained while the test runs and not when
  // the table of cases is built.
  it.each([
    [
      'a network printer that is switched off',
      async () => ({
        thermal_printer_mode: 'network',
        thermal_printer_network_host: '127.0.0.1',
        thermal_printer_network_port: String(await closedPort()),
      }),
      'connectionFailed',
      'Impossible de joindre l imprimante',
    ],
    ['no printer chosen', async () => ({}), 'notSelected', 'Aucune imprimante configuree'],
  ])('reports %s as the printer failure', async (_case, settingsOf, code, message) => {
    const fixture = await printingFixture({ settings: await settingsOf() });
    const service = new PrinterService(
      fixture.settings,
      new TcpSocketTransport({ logger: fixture.logger }),
      fixture.connector,
      fixture.logger,
    );
    // The `catch` turns the rejection into a value to inspect. Should printing succeed, `failure`
    // would be undefined and the instance check would fail.
    const failure = await new ClosingTicketPrinter(service)
      .printTicket(summary)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PrinterException);
    expect(failure).toMatchObject({ code, message });
  });
});
