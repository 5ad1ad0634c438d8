/*
 * Pins the exact bytes a thermal printer receives for the pool admission ticket and for the
 * complement ticket of a rate change. Two local records, a sale and a rate change, go through the
 * ticket factories, and a printer built on a test fixture renders the result. Where the whole
 * layout matters the document is compared piece by piece; narrower cases only look for a run of
 * bytes inside it. Tests that print read the job from the fixture's network, while the others call
 * the build method or the factory and send nothing.
 */
import { describe, expect, it } from 'vitest';
import type { LocalPoolRateChange, LocalPoolSale } from '../../core/database/daos/local-sales-dao';
import type { BytePart } from '../../core/printing/escpos-bytes.test-support';
import {
  BOLD,
  bold,
  bytes,
  centred,
  centredBold,
  CENTER,
  containsBytes,
  END,
  expectBytes,
  feed,
  fontB,
  FONT_A,
  FONT_B,
  HEADER_CLOSE,
  INIT,
  LEFT,
  LF,
  NOT_BOLD,
  plain,
  printingFixture,
  qrCode,
  SEPARATOR,
} from '../../core/printing/escpos-bytes.test-support';
import { EscPosBuilder } from '../../core/printing/escpos-builder';
import { PoolRateChangeTicket, PoolTicket, PoolTicketPrinter } from './pool-ticket-printer';

/**
 * The amounts agree, 12 persons at 1500 making 18000, but the layout prints the stored total and
 * never multiplies. A test that changes only the unit price therefore still prints 18000. With no
 * server number here, the local one ends up on the ticket.
 */
const sale: LocalPoolSale = {
  localUuid: 'sale-1',
  serverUuid: null,
  saleNumberLocal: 'LOCAL-POOL-20250305-090703',
  serverSaleNumber: null,
  cashSessionUuid: 'session-1',
  totalAmount: 18000,
  paymentMethodUuid: 'cash',
  paymentMethodName: 'Especes',
  syncStatus: 'PENDING',
  printStatus: 'not_printed',
  createdAt: '2025-03-05T09:07:03.120',
  lastSyncAttemptAt: null,
  lastSyncError: null,
  retryCount: 0,
  poolRateUuid: 'rate-adult',
  poolRateName: 'Adulte',
  personCount: 12,
  unitPrice: 1500,
  paymentAmount: 18000,
};

/**
 * Two persons going from 2000 to 3500 give the expected lines: 4000 before, 7000 after and 3000 to
 * pay. The layout computes the first two and takes the third from this record, so the three
 * figures must be kept in step by hand.
 */
const change: LocalPoolRateChange = {
  localUuid: 'change-1',
  saleNumberLocal: 'LOCAL-POOL-CHANGE-20250305-101500',
  serverSaleNumber: null,
  cashSessionUuid: 'session-1',
  paymentMethodUuid: 'cash',
  syncStatus: 'PENDING',
  createdAt: '2025-03-05T10:15:00.000',
  initialTicketNumber: 'LOCAL-POOL-20250305-090703',
  initialSaleUuid: 'sale-1',
  initialServerUuid: null,
  oldPoolRateUuid: 'rate-child',
  oldPoolRateName: 'Enfant',
  oldUnitPrice: 2000,
  newPoolRateUuid: 'rate-adult',
  newPoolRateName: 'Adulte',
  newUnitPrice: 3500,
  personCount: 2,
  differenceAmount: 3000,
};

/**
 * Builds a new fixture on each call, so sent jobs and settings do not leak from one test to the
 * next.
 */
async function printer(settings: Record<string, string> = {}) {
  const fixture = await printingFixture({
    settings: {
      thermal_printer_mode: 'network',
      thermal_printer_network_host: '127.0.0.1',
      ...settings,
    },
  });
  return { ...fixture, tickets: new PoolTicketPrinter(fixture.printerService) };
}

/**
 * Changes are applied to the sale and not to the ticket, so the factory's own rules, such as the
 * choice of number, run on them too.
 */
const ticket = (changes: Partial<LocalPoolSale> = {}) =>
  PoolTicket.fromLocalSale('Piscine des Dauphins', { ...sale, ...changes });

describe('admission ticket', () => {
  it('prints the count large, the price lines, the QR of the bare number, and sends it as one job', async () => {
    const { tickets, network } = await printer();
    await tickets.printPoolTicket(ticket());
    // One job for the whole ticket: a layout sent in several pieces would fail here even if the
    // bytes added up to the same document.
    expect(network.sent).toHaveLength(1);
    expectBytes(
      network.sent[0]?.bytes ?? new Uint8Array(0),
      INIT,
      SEPARATOR,
      centredBold('PISCINE DES DAUPHINS'),
      HEADER_CLOSE,
      feed(1),
      centredBold('ENTREE PISCINE'),
      feed(1),
      centredBold('12', 8),
      centredBold('PERSONNES', 2),
      feed(1),
      plain('Tarif : Adulte'),
      plain('Prix unitaire : 1500 FC'),
      plain('Personnes : 12'),
      plain('Total : 18000 FC'),
      feed(1),
      feed(1),
      qrCode('LOCAL-POOL-20250305-090703'),
      feed(1),
      [CENTER, FONT_B, 'N: LOCAL-POOL-20250305-090703', LF, FONT_A, LEFT],
      feed(1),
      plain('Date : 05/03/2025 09:07'),
      feed(1),
      SEPARATOR,
      END,
    );
  });

  // "Étudiant" at the "Piscine Émeraude", and a letter no page here holds (ő), which loses its accent.
  it.each<[string, string | undefined, BytePart[], BytePart, BytePart]>([
    ['Latin-1, as before', undefined, [INIT], [0xc9, 'tudiant'], '?'],
    ['CP858', 'cp858', [INIT, 0x1c, 0x2e, 0x1b, 0x74, 19], [0x90, 'tudiant'], 'o'],
    ['WPC1252', 'wpc1252', [INIT, 0x1c, 0x2e, 0x1b, 0x74, 16], [0xc9, 'tudiant'], 'o'],
    ['no accents', 'ascii', [INIT, 0x1c, 0x2e], 'Etudiant', 'o'],
  ])('prints accented names in %s', async (_name, charset, start, rate, oDoubleAcute) => {
    // An undefined charset leaves the setting out altogether, so the first row covers a printer
    // that was never given one.
    const { tickets } = await printer(charset === undefined ? {} : { thermal_printer_charset: charset });
    const printed = await tickets.buildPoolTicketBytes(
      PoolTicket.fromLocalSale('Piscine \u00c9meraude', { ...sale, poolRateName: '\u00c9tudiant T\u0151t' }),
    );
    // The capital É in the upper-cased header is 0x90 in CP858 and 0xC9 in both Latin-1 and
    // Windows-1252, and becomes a plain E without accents. The rate name goes through the same
    // conversion, with its letter case kept.
    const header = charset === 'cp858' ? [0x90] : charset === 'ascii' ? ['E'] : [0xc9];
    expectBytes(
      printed,
      start,
      SEPARATOR,
      [CENTER, BOLD, 'PISCINE ', header, 'MERAUDE', LF, NOT_BOLD, LEFT],
      HEADER_CLOSE,
      feed(1),
      centredBold('ENTREE PISCINE'),
      feed(1),
      centredBold('12', 8),
      centredBold('PERSONNES', 2),
      feed(1),
      ['Tarif : ', rate, ' T', oDoubleAcute, 't', LF],
      plain('Prix unitaire : 1500 FC'),
      plain('Personnes : 12'),
      plain('Total : 18000 FC'),
      feed(1),
      feed(1),
      qrCode('LOCAL-POOL-20250305-090703'),
      feed(1),
      [CENTER, FONT_B, 'N: LOCAL-POOL-20250305-090703', LF, FONT_A, LEFT],
      feed(1),
      plain('Date : 05/03/2025 09:07'),
      feed(1),
      SEPARATOR,
      END,
    );
  });

  it('prints its QR code as a picture when the printer is set so, the rest unchanged', async () => {
    const { tickets } = await printer({ thermal_printer_qr_as_image: 'true' });
    const printed = await tickets.buildPoolTicketBytes(ticket());
    const picture = new EscPosBuilder({ qrAsImage: true }).qrCode('LOCAL-POOL-20250305-090703');
    // A second printer without the picture setting gives the reference document to compare with.
    const original = await (await printer()).tickets.buildPoolTicketBytes(ticket());
    const command = bytes(qrCode('LOCAL-POOL-20250305-090703'));
    // Each window is as long as the QR command, so it can contain the command only when it starts
    // exactly there; the index found is the command's first byte.
    const at = original.findIndex((_byte, i) =>
      containsBytes(original.subarray(i, i + command.length), command),
    );
    // The expected document is the reference with the command cut out and the picture put in its
    // place, so a change anywhere else on the ticket also fails.
    expectBytes(printed, original.subarray(0, at), picture, original.subarray(at + command.length));
  });

  it('carries the server number once the sale has one', async () => {
    const { tickets } = await printer();
    // The spaces around the number check that the QR code holds the trimmed text, since the
    // scanned value is used as the ticket number.
    const printed = await tickets.buildPoolTicketBytes(ticket({ serverSaleNumber: ' T-2025-000123 ' }));
    expect(containsBytes(printed, bytes(qrCode('T-2025-000123')))).toBe(true);
    // Searches the whole document, so the local number may appear neither in the QR code nor in
    // the readable line below it.
    expect(containsBytes(printed, bytes('LOCAL-POOL'))).toBe(false);
  });

  // Whole amounts print without decimals and others with two. 2999.9995 shows that rounding comes
  // first: it becomes 3000 and not 3000.00.
  it.each([
    [1250.5, 'Prix unitaire : 1250.50 FC'],
    [2999.9995, 'Prix unitaire : 3000 FC'],
    [0.5, 'Prix unitaire : 0.50 FC'],
  ])('writes a unit price of %s by the money rule', async (unitPrice, line) => {
    const { tickets } = await printer();
    const printed = await tickets.buildPoolTicketBytes(ticket({ unitPrice }));
    // The leading line feed ties the match to the start of a row, so extra text before the label
    // would fail.
    expect(containsBytes(printed, bytes(LF, plain(line)))).toBe(true);
  });

  it('prints no QR code and no number line for a blank number', async () => {
    const { tickets } = await printer();
    // The blank is set on the finished ticket because the factory would replace a missing server
    // number with the local one.
    const printed = await tickets.buildPoolTicketBytes({ ...ticket(), ticketNumber: '   ' });
    // These three bytes, GS ( k, open the ESC/POS QR code commands, so their absence means no part
    // of a QR code was sent.
    expect(containsBytes(printed, bytes(0x1d, 0x28, 0x6b))).toBe(false);
    expect(containsBytes(printed, bytes('N:'))).toBe(false);
    // Exactly one blank line stays between total and date: the feeds around the QR code go away
    // together with it.
    expect(
      containsBytes(printed, bytes(plain('Total : 18000 FC'), feed(1), plain('Date : 05/03/2025 09:07'))),
    ).toBe(true);
  });

  it('prints names from the server without their control bytes', async () => {
    const { tickets } = await printer();
    // Sent raw, ESC @ would reset the printer, GS V 0 would cut the paper and the line feed would
    // split the row. Only the control bytes are dropped; the letters after them stay as harmless
    // text, and the curly quotes become straight ones.
    const printed = await tickets.buildPoolTicketBytes(
      ticket({ poolRateName: 'Adulte\x1b@\x1dV0\n\u2019soir\u2019' }),
    );
    expect(containsBytes(printed, bytes(plain("Tarif : Adulte@V0'soir'")))).toBe(true);
  });

  it('prints the branch header text and footer instead of the establishment name', async () => {
    const { tickets } = await printer({
      receipt_header_text: 'Centre aquatique',
      receipt_header_font_size: '28',
      receipt_footer_text: 'Bonne baignade',
    });
    const printed = await tickets.buildPoolTicketBytes(ticket());
    expect(
      // Ten columns at triple size: the two words go on two lines.
      containsBytes(
        printed,
        bytes(INIT, SEPARATOR, centredBold('Centre', 3), centredBold('aquatique', 3), HEADER_CLOSE),
      ),
    ).toBe(true);
    // The footer comes after the closing separator, with a blank line before it and the end of the
    // document right behind.
    expect(containsBytes(printed, bytes(SEPARATOR, feed(1), centred('Bonne baignade'), END))).toBe(true);
    expect(containsBytes(printed, bytes('PISCINE DES DAUPHINS'))).toBe(false);
  });
});

describe('complement ticket', () => {
  it('prints the old and new amounts for the persons, the difference in bold and no QR code', async () => {
    const { tickets, network } = await printer({ receipt_footer_text: 'Merci' });
    await tickets.printPoolRateChangeTicket(
      PoolRateChangeTicket.fromLocalChange(change, 'Piscine des Dauphins'),
    );
    // Comparing the full document also proves that no QR code is printed. The change's own number
    // line has 37 characters and fits one font B row, the same length as the first row of the
    // wrapped initial number.
    expectBytes(
      network.sent[0]?.bytes ?? new Uint8Array(0),
      INIT,
      SEPARATOR,
      centredBold('PISCINE DES DAUPHINS'),
      HEADER_CLOSE,
      feed(1),
      centredBold('COMPLEMENT TARIF'),
      feed(1),
      // 43 characters: font B, and wrapped after a hyphen rather than inside the time.
      fontB('Ticket initial : LOCAL-POOL-20250305-'),
      fontB('090703'),
      plain('Ancien tarif : Enfant'),
      plain('Nouveau tarif : Adulte'),
      plain('Personnes : 2'),
      feed(1),
      plain('Ancien montant : 4000 FC'),
      plain('Nouveau montant : 7000 FC'),
      bold('Difference : 3000 FC'),
      feed(1),
      fontB('N : LOCAL-POOL-CHANGE-20250305-101500'),
      plain('Date : 05/03/2025 10:15'),
      feed(1),
      SEPARATOR,
      feed(1),
      centred('Merci'),
      END,
    );
  });

  it('carries the server number of the rate change once it has one', () => {
    // Needs no printer, because the choice between server and local number is made in the factory
    // before any layout.
    expect(PoolRateChangeTicket.fromLocalChange({ ...change, serverSaleNumber: 'UP-77' }, 'P').number).toBe(
      'UP-77',
    );
  });
});
