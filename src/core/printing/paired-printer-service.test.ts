/*
 * Checks the order in which a job reaches a paired printer: permission, paired list, open
 * connection, connect if needed, write. Each test builds a fresh recording connector through
 * setup, adjusts its answers, then compares the recorded calls with the exact sequence expected.
 * Failures are checked twice over, by the code and message raised and by the calls that must not
 * follow.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../shared/logger';
import { RecordingConnector } from './escpos-bytes.test-support';
import { BluetoothUsbThermalPrinterService } from './paired-printer-service';
import { PrinterException } from './printer-exception';

const printer = { name: 'Caisse bar', address: 'AA:BB:CC:00:11:22' };
const job = Uint8Array.of(0x1b, 0x40, 0x41, 0x0a);

/**
 * The default connector lists another device before the saved printer, so a test can unpair the
 * printer by keeping just the first entry.
 */
function setup(change: (connector: RecordingConnector) => void = () => {}) {
  const connector = new RecordingConnector();
  connector.paired = [
    { name: 'Autre', address: '11:22:33:44:55:66' },
    { name: 'Caisse bar', address: printer.address },
  ];
  change(connector);
  const logger = new MemoryLogger();
  return { connector, logger, service: new BluetoothUsbThermalPrinterService(connector, logger) };
}

describe('paired printer', () => {
  it('connects to the saved address, writes the job and leaves the connection open', async () => {
    const { connector, service } = setup();
    await service.printBytes(printer, job);
    await service.printBytes(printer, job);
    // The second job repeats the permission, pairing and connection checks but not the connect,
    // because the first job left the connection open.
    expect(connector.calls).toEqual([
      'isPermissionGranted',
      'getPairedDevices',
      'isConnected',
      `connect ${printer.address}`,
      'write',
      'isPermissionGranted',
      'getPairedDevices',
      'isConnected',
      'write',
    ]);
    expect(connector.written).toEqual([job, job]);
  });

  it('reuses a connection that already exists without connecting again', async () => {
    const { connector, service } = setup((c) => (c.connected = true));
    await service.printBytes(printer, job);
    // The filter drops 'isConnected', which starts with "is", so an empty list means that no
    // connect call was made.
    expect(connector.calls.filter((call) => call.startsWith('connect'))).toEqual([]);
    expect(connector.written).toEqual([job]);
  });

  it.each<[string, (c: RecordingConnector) => void, string, string, string[]]>([
    [
      'permission refused',
      (c) => (c.permission = false),
      'permissionDenied',
      'Permission Bluetooth refusee',
      ['isPermissionGranted'],
    ],
    [
      'printer unpaired since it was saved',
      (c) => (c.paired = c.paired.slice(0, 1)),
      'notFound',
      'Imprimante introuvable',
      ['isPermissionGranted', 'getPairedDevices'],
    ],
    [
      'connection refused',
      (c) => (c.connectAnswer = false),
      'connectionFailed',
      'Connexion impossible',
      ['isPermissionGranted', 'getPairedDevices', 'isConnected', `connect ${printer.address}`],
    ],
    [
      'write refused',
      (c) => (c.writeAnswer = false),
      'printFailed',
      'Impression echouee',
      ['isPermissionGranted', 'getPairedDevices', 'isConnected', `connect ${printer.address}`, 'write'],
    ],
  ])('%s fails with its own message and goes no further', async (_case, change, code, message, calls) => {
    const { connector, logger, service } = setup(change);
    // The catch turns the rejection into a value; a job that succeeded would give null and fail
    // the instance check below.
    const failure = await service.printBytes(printer, job).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PrinterException);
    expect(failure).toMatchObject({ code, message });
    expect(connector.calls).toEqual(calls);
    // A PrinterException is rethrown before the logging line, so these expected failures leave no
    // trace in the log.
    expect(logger.lines).toEqual([]);
  });

  it('turns any other error into a print failure and logs it', async () => {
    const { logger, service } = setup((c) => (c.writeAnswer = new Error('GATT operation failed')));
    await expect(service.printBytes(printer, job)).rejects.toMatchObject({
      code: 'printFailed',
      message: 'Impression echouee',
    });
    // The original error text survives in the log, since the message raised to the caller is the
    // general one.
    expect(logger.lines).toEqual(['[UsbThermalPrinterService] print failure: GATT operation failed']);
  });
});
