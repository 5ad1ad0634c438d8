import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startVirtualPrinter } from '../../server/virtual-printer/virtual-printer';
import type { RunningVirtualPrinter } from '../../server/virtual-printer/virtual-printer';
import { PrinterException } from '../core/printing/printer-exception';
import type { PoolTicket } from '../features/pool-sales/pool-ticket-printer';
import { nodeTestPlatform } from './node-platform.test-support';
import { ServiceRegistry } from './service-registry';

const ticket: PoolTicket = {
  establishmentName: 'Piscine',
  ticketNumber: 'LOCAL-POOL-20250305-090703',
  rateName: 'Enfant',
  personCount: 2,
  unitPrice: 1500,
  totalAmount: 3000,
  createdAt: new Date(2025, 2, 5, 9, 7, 3),
};

let registry: ServiceRegistry;
let first: RunningVirtualPrinter;
let second: RunningVirtualPrinter;

beforeEach(async () => {
  registry = new ServiceRegistry(nodeTestPlatform());
  first = await startVirtualPrinter({ port: 0, httpPort: 0 });
  second = await startVirtualPrinter({ port: 0, httpPort: 0 });
});

afterEach(async () => {
  await registry.dispose();
  await first.close();
  await second.close();
});

/** Prints one ticket; the header's first line as the printer that took it read it, or the failure. */
async function printed(): Promise<{ printer: 'first' | 'second'; header: string } | string> {
  const before = first.jobs().length + second.jobs().length;
  try {
    await registry.poolTicketPrinter.printPoolTicket(ticket);
  } catch (error) {
    return error instanceof PrinterException ? error.message : String(error);
  }
  // The printer stores a job once the connection has closed on its side too.
  await expect.poll(() => first.jobs().length + second.jobs().length).toBe(before + 1);
  const [job, printer] =
    first.jobs().length > 0
      ? ([first.jobs().at(-1), 'first'] as const)
      : ([second.jobs().at(-1), 'second'] as const);
  first.clear();
  second.clear();
  // The 32 "=" of the top separator, then the header.
  return { printer, header: job?.lines[1]?.text ?? '' };
}

describe('printer and receipt settings kept in memory', () => {
  it('prints every ticket as last written, whichever part of the terminal wrote it', async () => {
    const settings = registry.appSettingsDao;
    await registry.printerService.saveNetworkPrinter('127.0.0.1', first.tcpPort);
    // The reference download of the terminal's description writes the receipt texts.
    await registry.syncRepository._saveReceiptSettings(null, { receipt_header_text: 'Piscine du Lac' }, {});
    expect(await printed()).toEqual({ printer: 'first', header: 'Piscine du Lac' });
    expect(await printed()).toEqual({ printer: 'first', header: 'Piscine du Lac' });

    await registry.syncRepository._saveReceiptSettings(null, { receipt_header_text: 'Bar du Lac' }, {});
    expect(await printed()).toEqual({ printer: 'first', header: 'Bar du Lac' });
    // Written outside the printer's own saves: a provisioning step, a restore, the browser tests.
    await settings.setValue('thermal_printer_network_port', String(second.tcpPort));
    expect(await printed()).toEqual({ printer: 'second', header: 'Bar du Lac' });
    await settings.setValues({
      thermal_printer_network_port: String(first.tcpPort),
      receipt_header_text: 'Piscine du Lac',
    });
    expect(await printed()).toEqual({ printer: 'first', header: 'Piscine du Lac' });
    await settings.deleteValue('thermal_printer_network_host');
    expect(await printed()).toBe('IP imprimante manquante');
  });
});
