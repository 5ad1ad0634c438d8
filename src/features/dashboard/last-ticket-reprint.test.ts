/*
 * Runs reprintLastTicket against a virtual printer on a real TCP port and a service registry
 * backed by a test platform. The printer is started once and shared, while the registry is built
 * anew for each test, so sales, settings and the memory of the last print do not carry over. A
 * test stores a sale, prints it through the normal printers, then reprints it and compares both
 * the lines received and the stored sale. Pointing the settings at another port is how a failing
 * printer is simulated.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVirtualPrinter } from '../../../server/virtual-printer/virtual-printer';
import type { RunningVirtualPrinter } from '../../../server/virtual-printer/virtual-printer';
import { nodeTestPlatform } from '../../app/node-platform.test-support';
import { ServiceRegistry } from '../../app/service-registry';
import type { LocalPoolSale, LocalProductSale } from '../../core/database/daos/local-sales-dao';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import { PoolTicket } from '../pool-sales/pool-ticket-printer';
import { NOTHING_TO_REPRINT_MESSAGE, reprintLastTicket } from './last-ticket-reprint';

let printer: RunningVirtualPrinter;
let registry: ServiceRegistry;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the tests read the real one from printer.tcpPort
  // instead of assuming a number.
  printer = await startVirtualPrinter({ port: 0, httpPort: 0 });
});
afterAll(() => printer.close());

beforeEach(async () => {
  // The printer outlives each test, so its job list is emptied here; the counts given to lastJob
  // start from zero in each test.
  printer.clear();
  registry = new ServiceRegistry(nodeTestPlatform());
  await registry.productsDao.upsertFromJson({ uuid: 'p1', name: 'Soda', sale_price_fc: 1000 });
  await usePrinterPort(printer.tcpPort);
});
afterEach(() => registry.dispose());

/**
 * Redirects printing by rewriting the stored settings. Tests pass port 1 to make the connection
 * fail and printer.tcpPort to bring the printer back.
 */
async function usePrinterPort(port: number): Promise<void> {
  await registry.appSettingsDao.setValues({
    [SettingsKeys.thermalPrinterMode]: 'network',
    [SettingsKeys.thermalPrinterNetworkHost]: '127.0.0.1',
    [SettingsKeys.thermalPrinterNetworkPort]: String(port),
  });
}

/**
 * The number becomes both the uuid suffix and the seconds of the sale time, so 2 gives "sale-2" at
 * 09:07:02 on 5 March (months count from zero). Sales stored in the same test need different
 * numbers: the pool sale takes 1.
 */
const context = (n: number) => ({
  localUuid: `sale-${n}`,
  createdAt: new Date(2025, 2, 5, 9, 7, n),
  businessDate: '2025-03-05',
  cashSessionUuid: null,
  cashierUuid: null,
});

function poolSale(): Promise<LocalPoolSale> {
  return registry.localSalesDao.createPoolTicketSale({
    ...context(1),
    saleNumberLocal: 'LOCAL-POOL-20250305-090701',
    poolRateUuid: 'rate-adult',
    poolRateName: 'Adulte',
    unitPrice: 1500,
    personCount: 2,
    totalAmount: 3000,
    paymentMethodUuid: 'cash',
  });
}

function productSale(n: number): Promise<LocalProductSale> {
  return registry.localSalesDao.createProductSale({
    ...context(n),
    saleNumberLocal: `LOCAL-PROD-20250305-09070${n}000`,
    items: [{ productUuid: 'p1', designation: 'Soda', quantity: 2, unitPrice: 1000, totalPrice: 2000 }],
    payments: [{ paymentMethodUuid: 'cash', amount: 2000 }],
    totalAmount: 2000,
  });
}

/** The printed lines of the last job, once the printer has received `count` jobs. */
async function lastJob(count: number) {
  // The job may reach the printer's list after the print call resolves, so the count is polled
  // instead of checked once.
  await vi.waitFor(() => expect(printer.jobs()).toHaveLength(count));
  const job = printer.jobs().at(-1);
  // Keeps text, weight and alignment only, so comparing two documents ignores whatever else a line
  // carries.
  return job?.lines.map((line) => ({ text: line.text, bold: line.bold, align: line.align })) ?? [];
}

describe('reprinting the last ticket', () => {
  it('prints the last pool ticket again as a duplicate and only marks its failed print as done', async () => {
    const sale = await poolSale();
    // The first print fails: the printer is switched off.
    await usePrinterPort(1);
    await expect(
      registry.poolTicketPrinter.printPoolTicket(PoolTicket.fromLocalSale('Piscine du Lac', sale)),
    ).rejects.toMatchObject({ code: 'connectionFailed' });
    await registry.localSalesDao.markPrintFailed(sale.localUuid);
    // Taken after the failure is recorded, this snapshot is what the final comparison spreads, so
    // a change to any field other than printStatus fails the test.
    const failed = await registry.localSalesDao.getByLocalUuid(sale.localUuid);

    await usePrinterPort(printer.tcpPort);
    await reprintLastTicket(registry);

    // One job is expected although two prints were attempted, because the first could not connect.
    const lines = await lastJob(1);
    const title = lines.findIndex((line) => line.text === 'ENTREE PISCINE');
    expect(lines[title + 1]).toEqual({ text: 'DUPLICATA', bold: true, align: 'center' });
    expect(printer.jobs()[0]?.qr[0]?.data).toBe('LOCAL-POOL-20250305-090701');
    expect(await registry.localSalesDao.getByLocalUuid(sale.localUuid)).toEqual({
      ...failed,
      printStatus: 'printed',
    });
  });

  it('leaves a sale exactly as it was when the reprint fails too', async () => {
    const sale = await poolSale();
    // This print succeeds, which leaves a document to reprint. The sale is then marked as failed
    // by hand, so a reprint that wrongly marked it as printed would show up as a difference.
    await registry.poolTicketPrinter.printPoolTicket(PoolTicket.fromLocalSale('Piscine du Lac', sale));
    await lastJob(1);
    await registry.localSalesDao.markPrintFailed(sale.localUuid);
    const before = await registry.localSalesDao.getByLocalUuid(sale.localUuid);
    await usePrinterPort(1);
    await expect(reprintLastTicket(registry)).rejects.toMatchObject({ code: 'connectionFailed' });
    expect(await registry.localSalesDao.getByLocalUuid(sale.localUuid)).toEqual(before);
  });

  it.each([
    [
      'a counter receipt',
      'VENTE PRODUITS',
      (sale: LocalProductSale) => registry.productReceiptPrinter.printReceipt('Piscine du Lac', sale),
    ],
    [
      'a final bill, with its table and cashier',
      'FACTURE FINALE',
      (sale: LocalProductSale) =>
        registry.tableBillPrinter.printFinalReceipt('Piscine du Lac', 'Awa', sale, 'Terrasse 4'),
    ],
  ])('prints the last of %s again, the newest document only', async (_name, title, print) => {
    // The product sale is stored before the pool sale but printed after it, so the duplicate has
    // to follow the order of printing, not the order of storing.
    const older = await productSale(2);
    await registry.poolTicketPrinter.printPoolTicket(
      PoolTicket.fromLocalSale('Piscine du Lac', await poolSale()),
    );
    await print(older);
    const first = await lastJob(2);
    // Emptying the list after keeping the original lines means that the single job awaited below
    // can only be the duplicate.
    printer.clear();

    await reprintLastTicket(registry);

    const lines = await lastJob(1);
    const at = lines.findIndex((line) => line.text === title);
    expect(lines[at + 1]).toEqual({ text: 'DUPLICATA', bold: true, align: 'center' });
    // Everything else is the original document, line for line.
    expect(lines.filter((_line, index) => index !== at + 1)).toEqual(first);
  });

  it('says so when nothing was printed yet', async () => {
    // A fresh registry has no last printed document, so the call fails before it looks up a sale
    // or contacts the printer.
    await expect(reprintLastTicket(registry)).rejects.toThrow(NOTHING_TO_REPRINT_MESSAGE);
    expect(printer.jobs()).toEqual([]);
  });
});
