/*
 * Exercises the print service from stored settings to the bytes and calls that reach a transport.
 * Each test gets its own fixture, whose network and paired transports record what they receive and
 * can be told to fail. The groups cover choosing and validating the target, passing errors on,
 * composing the test page for each charset, and listing or saving printers. Settings are given as
 * raw stored strings, so their parsing is tested along the way.
 */
import { describe, expect, it } from 'vitest';
import type { BytePart } from './escpos-bytes.test-support';
import {
  centredBold,
  LF,
  END,
  expectBytes,
  feed,
  INIT,
  plain,
  printingFixture,
} from './escpos-bytes.test-support';
import { PrinterException } from './printer-exception';

const job = Uint8Array.of(0x1b, 0x40, 0x41, 0x0a);
/**
 * The port is a string because that is how the settings store holds it, which lets a case supply
 * text such as 'abc'.
 */
const network = (host: string, port: string) => ({
  thermal_printer_mode: 'network',
  thermal_printer_network_host: host,
  thermal_printer_network_port: port,
});

describe('printing a job', () => {
  it.each<[string, Record<string, string>, string, string]>([
    ['nothing configured', {}, 'notSelected', 'Aucune imprimante configuree'],
    [
      'USB mode without a saved printer',
      { thermal_printer_mode: 'usb', thermal_printer_name: 'Caisse' },
      'notSelected',
      'Aucune imprimante configuree',
    ],
    ['a blank network host', network('  ', '9100'), 'missingNetworkHost', 'IP imprimante manquante'],
    ['no network host', { thermal_printer_mode: 'network' }, 'missingNetworkHost', 'IP imprimante manquante'],
    ['port 0', network('192.168.1.50', '0'), 'invalidNetworkPort', 'Port imprimante invalide'],
    ['port 70000', network('192.168.1.50', '70000'), 'invalidNetworkPort', 'Port imprimante invalide'],
  ])('%s fails before any transport is touched', async (_case, settings, code, message) => {
    const fixture = await printingFixture({ settings });
    const failure = await fixture.printerService.printBytes(job).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PrinterException);
    expect(failure).toMatchObject({ code, message });
    // The target is validated before sending, and a missing saved printer is refused before the
    // connector is asked even for its permission.
    expect(fixture.network.sent).toEqual([]);
    expect(fixture.connector.calls).toEqual([]);
  });

  it('sends to the trimmed network host, on 9100 when the stored port is not a number', async () => {
    // Both fallbacks meet here: the host loses its surrounding spaces, and 'abc' reads as 9100.
    // Ports 0 and 70000 are whole numbers, so they get no such fallback and are refused in the
    // cases above.
    const fixture = await printingFixture({ settings: network(' 192.168.1.50 ', 'abc') });
    await fixture.printerService.printBytes(job);
    expect(fixture.network.sent).toEqual([{ host: '192.168.1.50', port: 9100, bytes: job }]);
    expect(fixture.logger.lines).toEqual([
      '[PrinterService] network printer selected: 192.168.1.50:9100',
      '[PrinterService] network print success',
    ]);
  });

  it.each([
    [
      'a printer error passes unchanged',
      PrinterException.of('timeout', 'Delai depasse avec l imprimante'),
      'Delai depasse avec l imprimante',
    ],
    ['any other error becomes a print failure', new TypeError('socket is undefined'), 'Impression echouee'],
  ])('from the network transport, %s', async (_case, error, message) => {
    const fixture = await printingFixture({ settings: network('192.168.1.50', '9100') });
    fixture.network.failure = error;
    await expect(fixture.printerService.printBytes(job)).rejects.toMatchObject({
      name: 'PrinterException',
      message,
    });
    // The success line is logged after the send has returned, so a failed job must not leave one.
    expect(fixture.logger.lines).not.toContain('[PrinterService] network print success');
  });

  it('prints on the saved paired printer, reusing its connection from one job to the next', async () => {
    const fixture = await printingFixture({
      settings: {
        thermal_printer_mode: 'usb',
        thermal_printer_address: 'AA:BB',
        thermal_printer_name: 'Caisse',
      },
    });
    fixture.connector.paired = [{ name: 'Caisse', address: 'AA:BB' }];
    await fixture.printerService.printBytes(job);
    await fixture.printerService.printBytes(job);
    // Two jobs give a single connect, because the second finds the connection open.
    expect(fixture.connector.calls.filter((call) => call.startsWith('connect'))).toEqual(['connect AA:BB']);
    expect(fixture.connector.written).toEqual([job, job]);
    // The second job logs the same two lines again, so the first two are enough.
    expect(fixture.logger.lines.slice(0, 2)).toEqual([
      '[PrinterService] usb printer selected: Caisse (AA:BB)',
      '[PrinterService] usb print success: Caisse',
    ]);
  });

  it('reports a paired printer that is no longer paired, or that refuses the bytes', async () => {
    // No mode is stored, which reads as usb, and an address alone is enough to make a saved
    // printer.
    const fixture = await printingFixture({ settings: { thermal_printer_address: 'AA:BB' } });
    await expect(fixture.printerService.printBytes(job)).rejects.toMatchObject({
      message: 'Imprimante introuvable',
    });
    // Pairing the device lets the next job pass the lookup that stopped the first one, so it gets
    // as far as the refused write.
    fixture.connector.paired = [{ name: 'Caisse', address: 'AA:BB' }];
    fixture.connector.writeAnswer = false;
    await expect(fixture.printerService.printBytes(job)).rejects.toMatchObject({
      message: 'Impression echouee',
    });
  });
});

describe('the test page', () => {
  // é è à ç ô É in each page: Latin-1 and Windows-1252 agree on these six; CP858 has its own bytes.
  const LATIN1_ACCENTS = [0xe9, 0x20, 0xe8, 0x20, 0xe0, 0x20, 0xe7, 0x20, 0xf4, 0x20, 0xc9];
  // Same letters in the same order as above, with 0x20 for the space between them: é is 0x82 here
  // but 0xe9 in Latin-1.
  const CP858_ACCENTS = [0x82, 0x20, 0x8a, 0x20, 0x85, 0x20, 0x87, 0x20, 0x93, 0x20, 0x90];
  // Expected right after the reset for cp858, wpc1252 and ascii, and absent when Latin-1 is chosen
  // or nothing is.
  const CANCEL_CHINESE = [0x1c, 0x2e];
  it.each<[string, Record<string, string>, BytePart[], BytePart]>([
    ['no charset chosen: no command, Latin-1', {}, [INIT], LATIN1_ACCENTS],
    ['Latin-1 chosen: the same bytes', { thermal_printer_charset: 'latin1' }, [INIT], LATIN1_ACCENTS],
    [
      'CP858: leave Chinese mode, ESC t 19, CP858 bytes',
      { thermal_printer_charset: 'cp858' },
      [INIT, CANCEL_CHINESE, 0x1b, 0x74, 19],
      CP858_ACCENTS,
    ],
    [
      'WPC1252: leave Chinese mode, ESC t 16',
      { thermal_printer_charset: 'wpc1252' },
      [INIT, CANCEL_CHINESE, 0x1b, 0x74, 16],
      LATIN1_ACCENTS,
    ],
    [
      'no accents: leave Chinese mode, plain letters',
      { thermal_printer_charset: 'ascii' },
      [INIT, CANCEL_CHINESE],
      'e e a c o E',
    ],
  ])('with %s', async (_name, settings, start, accents) => {
    const fixture = await printingFixture({
      settings: { ...network('192.168.1.50', '9100'), ...settings },
      // Months count from zero, so 2 is March and the page shows 05/03/2025 09:07; the 42 seconds
      // are not printed. A fixed clock keeps the expected bytes stable.
      now: () => new Date(2025, 2, 5, 9, 7, 42),
    });
    await fixture.printerService.printTestPage();
    // The status request comes first, with no bytes; the page follows.
    expect(fixture.network.sent.map((job) => job.bytes.length > 0)).toEqual([false, true]);
    // An absent second send becomes an empty array, so it shows up as a byte mismatch.
    const sent = fixture.network.sent[1]?.bytes ?? new Uint8Array(0);
    expectBytes(
      sent,
      start,
      centredBold('TEST IMPRESSION'),
      feed(1),
      plain('Imprimante configuree correctement.'),
      ['Accents : ', accents, LF],
      plain('Date : 05/03/2025 09:07'),
      END,
    );
  });
});

describe('printer choice', () => {
  it('lists the paired printers in the order of the connector, once permission is granted', async () => {
    const fixture = await printingFixture();
    fixture.connector.paired = [
      { name: 'Bar', address: 'CC:DD' },
      { name: 'Caisse', address: 'AA:BB' },
    ];
    expect(await fixture.printerService.getBondedPrinters()).toEqual(fixture.connector.paired);
    // The paired list is still filled, so the refusal below comes from the permission check that
    // runs before the list is read.
    fixture.connector.permission = false;
    await expect(fixture.printerService.getBondedPrinters()).rejects.toMatchObject({
      code: 'permissionDenied',
      message: 'Permission Bluetooth refusee',
    });
  });

  // The port must be a whole number from 1 to 65535: 0 and 65536 sit just outside the range, and
  // 9100.5 lies inside it but is not whole.
  it.each<[string, string, number, string]>([
    ['a blank host', '   ', 9100, 'IP imprimante manquante'],
    ['port 0', '192.168.1.50', 0, 'Port imprimante invalide'],
    ['port 65536', '192.168.1.50', 65536, 'Port imprimante invalide'],
    ['a fractional port', '192.168.1.50', 9100.5, 'Port imprimante invalide'],
  ])('refuses to save %s and writes nothing', async (_case, host, port, message) => {
    const fixture = await printingFixture({ settings: { thermal_printer_address: 'AA:BB' } });
    await expect(fixture.printerService.saveNetworkPrinter(host, port)).rejects.toMatchObject({ message });
    // The mode matters as much as the host: had it been written, the paired printer already saved
    // would no longer be the one in use.
    expect(await fixture.settings.getValue('thermal_printer_mode')).toBeNull();
    expect(await fixture.settings.getValue('thermal_printer_network_host')).toBeNull();
  });

  it('saves a valid network printer and reads it back', async () => {
    const fixture = await printingFixture();
    // 65535 is the highest port accepted, and the spaces around the host are gone when it is read
    // back.
    await fixture.printerService.saveNetworkPrinter(' printer.local ', 65535);
    expect(await fixture.printerService.getSettings()).toMatchObject({
      mode: 'network',
      networkHost: 'printer.local',
      networkPort: 65535,
    });
  });
});
