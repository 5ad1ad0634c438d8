/*
 * Checks how stored text becomes printer settings, and when the repository goes back to the store
 * for them. Table-driven cases write raw strings straight to the settings store, then read them
 * through a repository, so they exercise the parsing of mode, port, charset and paired printer.
 * The other cases drive the repository's own save methods and read after each one, which shows
 * that a save drops the copy in memory and leaves keys it doesn't write untouched. Seeding must
 * finish before the first read, because direct writes to the store don't tell the repository to
 * forget what it has read.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../database/app-database';
import { BetterSqlite3Connection } from '../../platform/node/better-sqlite3-connection';
import { createInProcessDatabaseClient } from '../../platform/node/in-process-database';
import { countingReads } from './escpos-bytes.test-support';
import { PrinterMode, PrinterSettingsRepository } from './printer-settings-repository';

/**
 * Gives a case its own in-memory database. `ready` settles once the seed values are written;
 * building the repository reads nothing, so it can exist before then.
 */
function repository(stored: Record<string, string> = {}) {
  const client = createInProcessDatabaseClient(
    new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') }),
  );
  const settings = client.appSettingsDao;
  const ready = Promise.all(Object.entries(stored).map(([key, value]) => settings.setValue(key, value)));
  return { settings, printers: new PrinterSettingsRepository(settings), ready };
}

describe('printer settings', () => {
  // The mode is compared without trimming or case folding, unlike the port and charset, which are
  // trimmed first.
  it.each([
    ['network', 'network'],
    ['NETWORK', 'usb'],
    [' network', 'usb'],
    ['usb', 'usb'],
    [null, 'usb'],
  ])('mode %j reads as %s', (value, mode) => {
    expect(PrinterMode.fromSettingsValue(value)).toBe(mode);
  });

  // Parsing accepts whole digits only and checks no range, so 0 and 70000 come back as stored;
  // `PrinterService` refuses them with `invalidNetworkPort` when a job is sent.
  it.each([
    [undefined, 9100],
    ['abc', 9100],
    ['9100.5', 9100],
    ['', 9100],
    [' 9101 ', 9101],
    ['0', 0],
    ['70000', 70000],
  ])('stored port %j reads as %j', async (stored, port) => {
    const { printers, ready } = repository(
      stored === undefined ? {} : { thermal_printer_network_port: stored },
    );
    await ready;
    expect((await printers.getSettings()).networkPort).toBe(port);
  });

  // The address decides whether a printer exists at all, and a missing name falls back to it.
  it.each([
    ['no address', {}, null],
    ['a blank address', { thermal_printer_address: '  ', thermal_printer_name: 'Caisse' }, null],
    ['no name', { thermal_printer_address: 'AA:BB' }, { name: 'AA:BB', address: 'AA:BB' }],
    [
      'a name',
      { thermal_printer_address: 'AA:BB', thermal_printer_name: 'Caisse' },
      { name: 'Caisse', address: 'AA:BB' },
    ],
  ])('%s gives saved printer %j', async (_case, stored, expected) => {
    const { printers, ready } = repository(stored);
    await ready;
    expect(await printers.getSavedPrinter()).toEqual(expected);
  });

  it('switches between the two printers without losing the other one', async () => {
    const { printers, ready } = repository();
    await ready;
    await printers.savePrinter('AA:BB', 'Caisse');
    await printers.saveNetworkPrinter('  192.168.1.50 ', 9101);
    expect(await printers.getSettings()).toEqual({
      mode: 'network',
      savedPrinter: { name: 'Caisse', address: 'AA:BB' },
      networkHost: '192.168.1.50',
      networkPort: 9101,
      charset: 'latin1',
      qrAsImage: false,
      reportsStatus: false,
    });
    // This save writes mode, name and address only, so the host and port from the network save
    // must still be there.
    await printers.savePrinter('CC:DD', 'Bar');
    expect(await printers.getSettings()).toEqual({
      mode: 'usb',
      savedPrinter: { name: 'Bar', address: 'CC:DD' },
      networkHost: '192.168.1.50',
      networkPort: 9101,
      charset: 'latin1',
      qrAsImage: false,
      reportsStatus: false,
    });
  });

  it('reads the choice once for every print until it is saved, and again after a read that failed', async () => {
    const { settings } = repository();
    // The repository is built over the counting store, whose first read is made to fail.
    const counted = countingReads(settings, { failures: 1 });
    const printers = new PrinterSettingsRepository(counted.store);
    await expect(printers.getSettings()).rejects.toThrow('Base locale indisponible.');
    await printers.saveNetworkPrinter('192.168.1.50', 9100);
    for (let job = 0; job < 3; job += 1) expect((await printers.getSettings()).networkPort).toBe(9100);
    // Two reads: the failed one, then one shared by the three jobs.
    expect(counted.reads()).toBe(2);
    // Each save is seen by the next job: the port, then the charset, then the paired printer.
    await printers.saveNetworkPrinter('192.168.1.50', 9101);
    expect((await printers.getSettings()).networkPort).toBe(9101);
    await printers.saveCharset('cp858');
    expect((await printers.getSettings()).charset).toBe('cp858');
    await printers.savePrinter('AA:BB', 'Caisse');
    expect(await printers.getSavedPrinter()).toEqual({ name: 'Caisse', address: 'AA:BB' });
    // Three more reads, one after each save: 2 + 3 = 5.
    expect(counted.reads()).toBe(5);
  });

  // Text outside the known charsets, such as "utf8", falls back to "latin1".
  it.each([
    [undefined, 'latin1'],
    ['cp858', 'cp858'],
    [' wpc1252 ', 'wpc1252'],
    ['ascii', 'ascii'],
    ['utf8', 'latin1'],
  ])('stored charset %j reads as %s', async (stored, charset) => {
    const { printers, ready } = repository(stored === undefined ? {} : { thermal_printer_charset: stored });
    await ready;
    expect((await printers.getSettings()).charset).toBe(charset);
  });

  it('keeps the status capability to the printer that answered, whichever mode is chosen later', async () => {
    const { printers, ready } = repository();
    await ready;
    await printers.saveNetworkPrinter('192.168.1.50', 9100);
    await printers.saveStatusPrinter('network:192.168.1.50:9100');
    expect((await printers.getSettings()).reportsStatus).toBe(true);
    // The stored identity still ends in .50:9100 while the target is now .51:9100, so they no
    // longer match.
    await printers.saveNetworkPrinter('192.168.1.51', 9100);
    expect((await printers.getSettings()).reportsStatus).toBe(false);
    await printers.savePrinter('AA:BB', 'Caisse');
    expect((await printers.getSettings()).reportsStatus).toBe(false);
    // No save in between touched the stored identity, so returning to the same host and port
    // matches again without a new test.
    await printers.saveNetworkPrinter('192.168.1.50', 9100);
    expect((await printers.getSettings()).reportsStatus).toBe(true);
    await printers.saveStatusPrinter(null);
    expect((await printers.getSettings()).reportsStatus).toBe(false);
  });
});
