/*
 * Checks how three answer bytes become one status, then drives PrinterService against a virtual
 * printer on a real socket. One virtual printer serves the whole file: its mode decides how it
 * behaves, and its job list shows what reached it. Most scenarios print a test page first, because
 * that is what makes the service remember a printer as able to report its status. The test page
 * must have arrived and been cleared before a later job is counted. The last group repeats the
 * check for paired printers, with and without a way to answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVirtualPrinter } from '../../../server/virtual-printer/virtual-printer';
import type { PrinterMode, RunningVirtualPrinter } from '../../../server/virtual-printer/virtual-printer';
import { AppDatabase } from '../database/app-database';
import { BetterSqlite3Connection } from '../../platform/node/better-sqlite3-connection';
import { createInProcessDatabaseClient } from '../../platform/node/in-process-database';
import { TcpSocketTransport } from '../../platform/node/tcp-socket-transport';
import { MemoryLogger } from '../shared/logger';
import { DEMO_PRINTER, SimulatedPrinterConnector } from '../../platform/browser/simulated-printer-connector';
import { printingFixture, RecordingConnector } from './escpos-bytes.test-support';
import { PrinterService } from './printer-service';
import { readPrinterStatus, STATUS_REQUEST } from './printer-status';

describe('reading a status answer', () => {
  // The order of the checks matters. In the cover row, 0x16 has the cover bit and 0x72 also reads
  // as no paper, yet the cover wins because it is tested first. 0x1e sets only the near-end bits,
  // so 0x1e & 0x60 is 0 and the printer stays ready. 0x41 & 0x93 gives 0x01 instead of 0x12, so
  // that answer is rejected as a whole.
  it.each<[string, number[], ReturnType<typeof readPrinterStatus>]>([
    ['all fixed bits only', [0x12, 0x12, 0x12], 'ready'],
    ['drawer pin high and paper near its end still print', [0x16, 0x12, 0x1e], 'ready'],
    ['paper sensor: no paper', [0x12, 0x12, 0x72], 'paperOut'],
    ['offline cause: stopped by a paper end', [0x1a, 0x32, 0x12], 'paperOut'],
    ['cover open, which also hides the paper', [0x1a, 0x16, 0x72], 'coverOpen'],
    ['offline without a known cause', [0x1a, 0x12, 0x12], 'offline'],
    ['an error', [0x12, 0x52, 0x12], 'offline'],
    ['too short', [0x12, 0x12], null],
    ['bytes that are not status bytes', [0x41, 0x42, 0x43], null],
  ])('%s', (_name, answer, expected) => {
    expect(readPrinterStatus(Uint8Array.from(answer))).toBe(expected);
  });
});

let printer: RunningVirtualPrinter;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the tests read the real one from `printer.tcpPort`.
  printer = await startVirtualPrinter({ port: 0, httpPort: 0 });
});
afterAll(() => printer.close());

// The job counts below are exact, so each test has to start from an empty list.
beforeEach(() => {
  printer.clear();
  printer.setMode('normal');
});
afterEach(() => printer.setMode('normal'));

/**
 * Initialise, the letter A, a line feed and a cut: 7 bytes, or 16 when the 9 bytes of the status
 * request follow.
 */
const JOB = Uint8Array.of(0x1b, 0x40, 0x41, 0x0a, 0x1d, 0x56, 0x30);

/** A printer service on a fresh settings table, printing to the virtual printer over a real socket. */
async function service() {
  // Each call opens its own in-memory database, so a printer remembered in one test is unknown in
  // the next.
  const client = createInProcessDatabaseClient(
    new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') }),
  );
  const settings = client.appSettingsDao;
  await settings.setValues({
    thermal_printer_mode: 'network',
    thermal_printer_network_host: '127.0.0.1',
    thermal_printer_network_port: String(printer.tcpPort),
  });
  const printerService = new PrinterService(
    settings,
    new TcpSocketTransport({ logger: new MemoryLogger() }),
    new RecordingConnector(),
    new MemoryLogger(),
    () => new Date(2025, 2, 5, 9, 7),
    {},
    // Short waits: the waits themselves are not what is tested, the answers are.
    { probeMs: 300, jobMs: 300 },
  );
  return { settings, printerService };
}

/**
 * Turns a rejection into a plain value, and success into null. Only code and message are copied,
 * so `toEqual` compares neither the class nor the stack.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string } | null> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (error === null) return null;
  const { code, message } = error as { code: string; message: string };
  return { code, message };
}

/** The bytes of the last printed job, once `count` jobs have arrived. */
async function lastJobBytes(count: number): Promise<number> {
  // The printer receives bytes on its own side of the socket, so the list is polled. The length
  // must match exactly: an extra job fails the wait just as a missing one does.
  await vi.waitFor(() => expect(printer.jobs()).toHaveLength(count));
  return printer.jobs().at(-1)?.byteCount ?? 0;
}

describe('the status of a printer that reports it', () => {
  it('is asked by the test, remembered for that printer, and follows every job on the same connection', async () => {
    const { printerService } = await service();
    await printerService.printTestPage();
    expect((await printerService.getSettings()).reportsStatus).toBe(true);
    // Without this wait the test page could arrive after the clear and be counted as the job.
    await lastJobBytes(1);
    printer.clear();

    await printerService.printBytes(JOB);
    // The job, then DLE EOT 1, 2 and 4, byte for byte.
    expect(await lastJobBytes(1)).toBe(JOB.length + STATUS_REQUEST.length);
    // The status request adds bytes to the job but no printed text.
    expect(printer.jobs()[0]?.lines.map((line) => line.text)).toEqual(['A']);
  });

  // The last column is how many jobs the printer records from the failed attempt, so the retry is
  // expected as job `printed + 1`: the second one for noStatus, the first for the others.
  it.each<[PrinterMode, { code: string; message: string }, number]>([
    ['paperOut', { code: 'paperOut', message: 'Plus de papier dans l imprimante' }, 0],
    ['coverOpen', { code: 'coverOpen', message: 'Capot de l imprimante ouvert' }, 0],
    ['neverReads', { code: 'timeout', message: 'Delai depasse avec l imprimante' }, 0],
    // It may have printed, but it says nothing any more: the cashier is told rather than assured.
    ['noStatus', { code: 'timeout', message: 'Delai depasse avec l imprimante' }, 1],
  ])('fails a job when the printer turns %s', async (mode, expected, printed) => {
    const { printerService } = await service();
    await printerService.printTestPage();
    await lastJobBytes(1);
    printer.clear();
    // Changed only after the test page, so the service already expects an answer from this
    // printer.
    printer.setMode(mode);
    expect(await failure(printerService.printBytes(JOB))).toEqual(expected);
    printer.setMode('normal');
    // Another job goes through once the printer is back, and is the only other one printed.
    await printerService.printBytes(JOB);
    // The full 16 bytes show that a failed job does not make the service forget that this printer
    // reports its status.
    expect(await lastJobBytes(printed + 1)).toBe(JOB.length + STATUS_REQUEST.length);
  });

  it('reports paper out on the test itself, without sending the page', async () => {
    const { printerService } = await service();
    printer.setMode('paperOut');
    expect(await failure(printerService.printTestPage())).toMatchObject({ code: 'paperOut' });
    // Paper out is still an answer, so the printer is remembered even though the test failed.
    expect((await printerService.getSettings()).reportsStatus).toBe(true);
  });
});

describe('a printer that never answered', () => {
  it('prints as before, blind, and is not remembered', async () => {
    const { printerService } = await service();
    printer.setMode('noStatus');
    // Silence is no failure here, as this printer has never been remembered; the test page
    // resolves and nothing is stored.
    await printerService.printTestPage();
    expect((await printerService.getSettings()).reportsStatus).toBe(false);
    await lastJobBytes(1);
    printer.clear();
    await printerService.printBytes(JOB);
    // No status request follows the job.
    expect(await lastJobBytes(1)).toBe(JOB.length);
  });

  it('is reported once as hung when it used to answer, then printed to blind', async () => {
    const { printerService } = await service();
    await printerService.printTestPage();
    printer.setMode('noStatus');
    // The same silence now fails, because an earlier test had an answer. This failure also clears
    // the remembered printer, which is why the next test page succeeds.
    expect(await failure(printerService.printTestPage())).toMatchObject({ code: 'timeout' });
    expect((await printerService.getSettings()).reportsStatus).toBe(false);
    expect(await failure(printerService.printTestPage())).toBeNull();
  });

  it('keeps the capability to the printer that answered', async () => {
    const { printerService } = await service();
    await printerService.printTestPage();
    // The remembered identity holds host and port, so another host no longer matches it. The
    // stored value is left alone, and returning to the first host matches again without a new test
    // page.
    await printerService.saveNetworkPrinter('127.0.0.2', printer.tcpPort);
    expect((await printerService.getSettings()).reportsStatus).toBe(false);
    await printerService.saveNetworkPrinter('127.0.0.1', printer.tcpPort);
    expect((await printerService.getSettings()).reportsStatus).toBe(true);
  });
});

describe('a paired printer', () => {
  it('with a notify channel is checked like a network one', async () => {
    const client = createInProcessDatabaseClient(
      new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') }),
    );
    const transport = new TcpSocketTransport({ logger: new MemoryLogger() });
    // Stands in for a paired printer but carries the bytes to the virtual printer, so the answers
    // are real ones.
    const connector = new SimulatedPrinterConnector({ host: '127.0.0.1', port: printer.tcpPort, transport });
    const printerService = new PrinterService(
      client.appSettingsDao,
      transport,
      connector,
      new MemoryLogger(),
      () => new Date(2025, 2, 5, 9, 7),
      {},
      { probeMs: 300, jobMs: 300 },
    );
    // Selects USB mode, so the identity to remember is built from the printer's address instead of
    // a host and port.
    await printerService.savePrinter(DEMO_PRINTER.address, DEMO_PRINTER.name);
    await printerService.printTestPage();
    expect((await printerService.getSettings()).reportsStatus).toBe(true);
    printer.setMode('paperOut');
    expect(await failure(printerService.printBytes(JOB))).toMatchObject({ code: 'paperOut' });
  });

  it('without one cannot be checked, and prints as before', async () => {
    const fixture = await printingFixture({
      settings: { thermal_printer_mode: 'usb', thermal_printer_address: 'AA:BB' },
    });
    fixture.connector.paired = [{ name: 'Caisse', address: 'AA:BB' }];
    await fixture.printerService.printTestPage();
    expect((await fixture.printerService.getSettings()).reportsStatus).toBe(false);
    // The test page was written once although no status could be read.
    expect(fixture.connector.written).toHaveLength(1);
  });
});
