/*
 * Runs the pool checkout end to end against a real back office server, a fresh service registry
 * and raw TCP printers on loopback. Each test starts from a reset server, an activated terminal, a
 * logged-in cashier and synced rates and payment methods; the first stored rate and method become
 * the sale's defaults. The tests then follow a sale through storing, printing and upload, and
 * check that a refused checkout leaves no trace. The two refresh callbacks only append their names
 * to a shared list, which shows what the checkout asked to be read again.
 */
import { formatGroupedAmountFc } from '../../core/shared/amount-text';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice } from '../../../server/back-office/back-office-server';
import type { RunningBackOffice } from '../../../server/back-office/back-office-server';
import { nodeTestPlatform } from '../../app/node-platform.test-support';
import { ServiceRegistry } from '../../app/service-registry';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import type { PaymentMethodOption } from './payment-method-option';
import { RATE_PRICE_INVALID_ERROR, RATE_PRICE_MISSING_ERROR } from './pool-rate-option';
import type { PoolRateOption } from './pool-rate-option';
import { checkoutPoolSale } from './pool-sale-checkout';
import { closeWith, PERSONS_ERROR, PERSONS_TOO_MANY_ERROR, stayOpen } from './pool-sale-logic';

let backOffice: RunningBackOffice;
let registry: ServiceRegistry;
let rate: PoolRateOption;
let method: PaymentMethodOption;
let refreshed: string[];
/**
 * Printers started by the current test, kept here so that afterEach can close them even when the
 * test fails.
 */
const printers: net.Server[] = [];

beforeAll(async () => {
  backOffice = await startBackOffice({ port: 0 });
});
afterAll(() => backOffice.close());

// The order matters: activation and login come before the syncs, and the syncs must finish before
// the DAO reads that supply the rate and method.
beforeEach(async () => {
  await backOffice.reset();
  registry = new ServiceRegistry(nodeTestPlatform());
  await registry.activationService.activate(backOffice.url, backOffice.terminalToken);
  await registry.cashierAuthRepository.login(backOffice.demoCashier.email, backOffice.demoCashier.password);
  await registry.syncRepository.syncPoolRates();
  await registry.syncRepository.syncPaymentMethods();
  const [storedRate] = await registry.poolRatesDao.getAll();
  const [storedMethod] = await registry.paymentMethodsDao.getAllActive();
  // The assertions rely on the back office delivering at least one rate and one active method;
  // with none, setup fails here rather than inside a test.
  rate = { uuid: storedRate!.uuid, name: storedRate!.name, price: storedRate!.price };
  method = { uuid: storedMethod!.uuid, name: storedMethod!.name };
  refreshed = [];
});

afterEach(async () => {
  await registry.dispose();
  // splice(0) empties the list while handing back its content, so no printer is closed twice by a
  // later test.
  for (const printer of printers.splice(0)) printer.close();
});

async function openSession(): Promise<void> {
  const cashier = await registry.cashierAuthRepository.getCurrentCashier();
  await registry.cashSessionRepository.openCashSession(cashier!.uuid, 5000);
}

/**
 * The default rate is read at each call, so it is the one the latest beforeEach stored.
 */
function checkout(persons: number, sold: PoolRateOption = rate) {
  return checkoutPoolSale(
    registry,
    {
      cashSession: async () => void refreshed.push('cashSession'),
      pendingSales: async () => void refreshed.push('pendingSales'),
    },
    { rate: sold, method, persons },
  );
}

function listening(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening,
  // hence inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/** A port on loopback where nothing listens: the printer is switched off. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listening(server);
  // Waiting for the close matters: until then the port would still accept a connection and the
  // printer would seem reachable.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A raw-TCP ticket printer on loopback; `received` settles with the bytes of its first job. */
async function networkPrinter(): Promise<{ port: number; received: Promise<Buffer> }> {
  let deliver: (bytes: Buffer) => void = () => undefined;
  // The promise runs its executor at once, so deliver is the real resolver before any connection
  // can arrive.
  const received = new Promise<Buffer>((resolve) => (deliver = resolve));
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // A job counts as received when the sender ends its side of the connection, so its chunks are
    // joined only then. A second job would change nothing, since a promise settles once.
    socket.on('end', () => deliver(Buffer.concat(chunks)));
  });
  printers.push(server);
  return { port: await listening(server), received };
}

describe('the pool checkout', () => {
  it('keeps the sale when the printer cannot be reached, marks it print_failed and still uploads it', async () => {
    await openSession();
    await registry.printerService.saveNetworkPrinter('127.0.0.1', await closedPort());

    const answer = await checkout(2);

    const [stored] = await registry.localSalesDao.getSalesBySyncStatus();
    // The message names the sale: its amount and its number, then the printing failure.
    expect(answer).toEqual(
      closeWith(
        `Vente enregistrée : ${formatGroupedAmountFc(rate.price * 2)} · ${stored!.saleNumberLocal} · impression échouée.`,
      ),
    );
    expect(stored).toMatchObject({
      personCount: 2,
      totalAmount: rate.price * 2,
      printStatus: 'print_failed',
    });
    // The upload it asked for is the run in flight; joining it shows the sale reached the back office.
    await registry.backgroundSyncService.syncNow();
    expect(backOffice.state().sales.map((sale) => sale.client_uuid)).toEqual([stored!.localUuid]);
    expect((await registry.localSalesDao.getByLocalUuid(stored!.localUuid))?.syncStatus).toBe('SYNCED');
    // Order and repeats are ignored because pendingSales is refreshed both when the upload starts
    // and when it ends.
    expect(refreshed).toEqual(expect.arrayContaining(['pendingSales', 'cashSession']));
  });

  it('prints the ticket, marks the sale printed and keeps the payment method for the next checkout', async () => {
    await openSession();
    const printer = await networkPrinter();
    await registry.printerService.saveNetworkPrinter('127.0.0.1', printer.port);

    const answer = await checkout(3);

    const [stored] = await registry.localSalesDao.getSalesBySyncStatus();
    expect(answer).toEqual(
      closeWith(`Vente enregistrée : ${formatGroupedAmountFc(rate.price * 3)} · ${stored!.saleNumberLocal}`),
    );
    expect(stored?.printStatus).toBe('printed');
    // This waits for the connection to end, then checks only that some bytes arrived, not what the
    // ticket says.
    expect((await printer.received).length).toBeGreaterThan(0);
    expect(await registry.appSettingsDao.getValue(SettingsKeys.lastPaymentMethodUuid)).toBe(method.uuid);
    // The checkout does not wait for its own upload, so the test does, before afterEach disposes
    // of the registry.
    await registry.backgroundSyncService.syncNow();
  });

  // An undefined price means the synced rate is sold unchanged. The first case uses a valid count
  // and price so that it gets past those checks and stops at the cash desk; the others stop
  // earlier, before the session is read.
  it.each([
    {
      case: 'no open cash desk',
      open: false,
      persons: 1,
      price: undefined,
      answer: closeWith('Veuillez ouvrir une caisse avant de vendre.', true),
    },
    { case: 'no person', open: true, persons: 0, price: undefined, answer: stayOpen(PERSONS_ERROR) },
    { case: 'part of a person', open: true, persons: 1.5, price: undefined, answer: stayOpen(PERSONS_ERROR) },
    {
      case: 'too many persons',
      open: true,
      persons: 1000,
      price: undefined,
      answer: stayOpen(PERSONS_TOO_MANY_ERROR),
    },
    {
      case: 'a rate without price',
      open: true,
      persons: 2,
      price: 0,
      answer: stayOpen(RATE_PRICE_MISSING_ERROR),
    },
    {
      case: 'a price too large to sell',
      open: true,
      persons: 2,
      price: 1e308,
      answer: stayOpen(RATE_PRICE_INVALID_ERROR),
    },
  ])('stores nothing and prints nothing with $case', async ({ open, persons, price, answer }) => {
    if (open) await openSession();
    // A working printer is set up even though nothing should print, so that a ticket sent by
    // mistake would have somewhere to arrive.
    const printer = await networkPrinter();
    await registry.printerService.saveNetworkPrinter('127.0.0.1', printer.port);
    let printed = false;
    void printer.received.then(() => (printed = true));

    // Compared with undefined rather than tested for truth, because a price of 0 is itself one of
    // the cases.
    expect(await checkout(persons, price === undefined ? rate : { ...rate, price })).toEqual(answer);

    expect(await registry.localSalesDao.getSalesBySyncStatus()).toEqual([]);
    expect(printed).toBe(false);
    // Only the closed desk triggers a refresh, of the session alone; refusals over the count or
    // price return before any callback.
    expect(refreshed).toEqual(open ? [] : ['cashSession']);
  });
});
