/*
 * Runs `checkoutPoolSale` against a back office started for the tests and TCP sockets that play
 * the ticket printer. Before each test the back office is reset and a new registry is activated,
 * logged in and given its rates and payment methods. No cash session is opened at that point, so a
 * test that needs one opens it itself. The cases follow a sale through storing, printing, marking
 * and uploading, check that printing doesn't wait for later database answers, and check that
 * refused checkouts leave nothing behind.
 */
import { formatGroupedAmountFc } from '../../core/shared/amount-text';
import { PrinterMessages } from '../../core/printing/printer-exception';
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
import { TestTerminal } from '../sync/sync-test-harness.test-support';
import { HeldDatabase } from './held-database.test-support';
import { checkoutPoolSale } from './pool-sale-checkout';
import { closeWith, PERSONS_ERROR, PERSONS_TOO_MANY_ERROR, stayOpen } from './pool-sale-logic';

/**
 * The back office lives for the whole run; the registry, the rate and the method are replaced
 * before each test, so nothing may hold on to them across tests.
 */
let backOffice: RunningBackOffice;
let registry: ServiceRegistry;
let rate: PoolRateOption;
let method: PaymentMethodOption;
const printers: net.Server[] = [];
/** Far above a loopback print: only a print that waits for the held database gets there. */
const PRINT_WAIT_MS = 15000;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests read the resulting address from
  // `backOffice.url`.
  backOffice = await startBackOffice({ port: 0 });
});
afterAll(() => backOffice.close());

beforeEach(async () => {
  // The reset comes first so that the sales seen later belong to the current test. The downloads
  // must finish before the DAOs are read below, or there would be no rate or method to take.
  await backOffice.reset();
  registry = new ServiceRegistry(nodeTestPlatform());
  await registry.activationService.activate(backOffice.url, backOffice.terminalToken);
  await registry.cashierAuthRepository.login(backOffice.demoCashier.email, backOffice.demoCashier.password);
  await registry.syncRepository.syncPoolRates();
  await registry.syncRepository.syncPaymentMethods();
  const [storedRate] = await registry.poolRatesDao.getAll();
  const [storedMethod] = await registry.paymentMethodsDao.getAllActive();
  // Copies only the fields a checkout takes. Expected totals are computed from this price, so the
  // tests don't depend on a particular amount.
  rate = { uuid: storedRate!.uuid, name: storedRate!.name, price: storedRate!.price };
  method = { uuid: storedMethod!.uuid, name: storedMethod!.name };
});

afterEach(async () => {
  await registry.dispose();
  // `splice(0)` empties the shared list while returning its servers, so the next test doesn't
  // close them a second time.
  for (const printer of printers.splice(0)) printer.close();
});

/**
 * Relies on the login done in `beforeEach`; without a current cashier the uuid read fails.
 */
async function openSession(): Promise<void> {
  const cashier = await registry.cashierAuthRepository.getCurrentCashier();
  await registry.cashSessionRepository.openCashSession(cashier!.uuid, 5000);
}

/**
 * The default is evaluated at each call, so it picks up the rate that `beforeEach` has just set.
 */
function checkout(persons: number, sold: PoolRateOption = rate) {
  return checkoutPoolSale(registry, { rate: sold, method, persons });
}

/**
 * Resolves only once the server is bound, because `address()` has no port to give before that.
 */
function listening(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/** A port on loopback where nothing listens: the printer is switched off. */
async function closedPort(): Promise<number> {
  // Binding to a free port and then closing it gives a number nothing answers on. The close is
  // awaited, otherwise the printer connection could still be accepted.
  const server = net.createServer();
  const port = await listening(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A raw-TCP ticket printer on loopback; `received` settles with the bytes of its first job, or of the
 * first one after `next()`.
 */
async function networkPrinter(): Promise<{ port: number; received: Promise<Buffer>; next(): void }> {
  let deliver: (bytes: Buffer) => void = () => undefined;
  const printer: { port: number; received: Promise<Buffer>; next(): void } = {
    port: 0,
    received: Promise.resolve(Buffer.alloc(0)),
    // Swaps in a fresh promise and its resolver. Callers must read `printer.received` again
    // afterwards, since a reference taken earlier stays settled with the previous job.
    next() {
      printer.received = new Promise<Buffer>((resolve) => (deliver = resolve));
    },
  };
  printer.next();
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // TCP may split one job over several chunks, so the bytes are joined when the sender ends its
    // side of the connection.
    socket.on('end', () => deliver(Buffer.concat(chunks)));
  });
  printers.push(server);
  printer.port = await listening(server);
  return printer;
}

describe('the pool checkout', () => {
  it('keeps the sale when the printer cannot be reached, marks it print_failed and still uploads it', async () => {
    await openSession();
    await registry.printerService.saveNetworkPrinter('127.0.0.1', await closedPort());

    const answer = await checkout(2);

    const [stored] = await registry.localSalesDao.getSalesBySyncStatus();
    // The message names the sale: its amount and its number, then the printer's own reason, as the bar says it.
    expect(answer).toEqual(
      closeWith(
        `Vente enregistrée : ${formatGroupedAmountFc(rate.price * 2)} · ${stored!.saleNumberLocal} · ${PrinterMessages.networkConnectionFailed}`,
      ),
    );
    expect(stored).toMatchObject({
      personCount: 2,
      totalAmount: rate.price * 2,
      printStatus: 'print_failed',
    });
    // The upload it asked for is the run in flight; joining it shows the sale reached the back office.
    await registry.backgroundSyncService.syncNow();
    // Comparing the whole list also shows that the sale was uploaded once, with no duplicate.
    expect(backOffice.state().sales.map((sale) => sale.client_uuid)).toEqual([stored!.localUuid]);
    expect((await registry.localSalesDao.getByLocalUuid(stored!.localUuid))?.syncStatus).toBe('SYNCED');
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
    expect((await printer.received).length).toBeGreaterThan(0);
    expect(await registry.appSettingsDao.getValue(SettingsKeys.lastPaymentMethodUuid)).toBe(method.uuid);
    // Lets the upload started by the checkout finish before `afterEach` disposes of the registry
    // it uses.
    await registry.backgroundSyncService.syncNow();
  });

  it('sends the ticket once the sale is stored without another database answer, and still records it', async () => {
    // This terminal has its own registry, built on a database client whose answers the test can
    // hold back; the shared `registry` is not used here.
    const database = new HeldDatabase();
    const desk = await TestTerminal.activate(backOffice, { wrapClient: database.wrap });
    try {
      await desk.registry.cashSessionRepository.openCashSession(desk.cashierUuid, 5000);
      const printer = await networkPrinter();
      await desk.registry.printerService.saveNetworkPrinter('127.0.0.1', printer.port);
      // The person counts differ so that the second sale can be picked out of the list afterwards.
      for (const persons of [1, 2]) {
        let received = false;
        // Subscribed before the checkout starts, on the promise that belongs to this round's job.
        void printer.received.then(() => (received = true));
        database.holdAfter('createPoolTicketSale');
        // Not awaited yet: the checkout still has to mark the sale printed, and that answer is
        // held until `release()`.
        const answer = checkoutPoolSale(desk.registry, { rate: desk.cheapRate, method: desk.cash, persons });
        // A worker busy with the screens' refreshes holds every later answer: the ticket goes out anyway,
        // the first one of the day (settings not yet in memory) as well as the next.
        await expect.poll(() => received, { timeout: PRINT_WAIT_MS }).toBe(true);
        // Proves the hold was in force; without it, a ticket arriving would say nothing about
        // waiting for the database.
        expect(database.heldAnswers).toBeGreaterThan(0);
        database.release();
        expect((await answer).message).not.toContain('impression');
        // Has to run before the next round, which would otherwise find `received` already settled
        // by this ticket.
        printer.next();
      }
      const sales = await desk.registry.localSalesDao.getSalesBySyncStatus();
      expect(sales.map((sale) => sale.printStatus)).toEqual(['printed', 'printed']);
      const last = sales.find((sale) => sale.personCount === 2);
      expect(await desk.registry.printerService.lastPrinted.get()).toMatchObject({
        kind: 'poolTicket',
        saleUuid: last?.localUuid,
      });
      await desk.registry.backgroundSyncService.syncNow();
    } finally {
      // Repeated here because an assertion that fails while answers are held would skip the
      // release above and leave the checkout hanging.
      database.release();
      desk.close();
    }
  });

  // An undefined `price` keeps the downloaded one. Only the missing cash desk closes the sheet;
  // the other refusals leave it open for correction. In the last case 2 × 1e308 would overflow to
  // Infinity, but the price check refuses the rate before the total is computed.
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
    // A reachable printer is set up even here, so the absence of a ticket comes from the refusal
    // and not from a missing printer.
    const printer = await networkPrinter();
    await registry.printerService.saveNetworkPrinter('127.0.0.1', printer.port);
    let printed = false;
    void printer.received.then(() => (printed = true));

    expect(await checkout(persons, price === undefined ? rate : { ...rate, price })).toEqual(answer);

    expect(await registry.localSalesDao.getSalesBySyncStatus()).toEqual([]);
    expect(printed).toBe(false);
  });
});
