/*
 * Runs the counter checkout and the saving of a cart on a table against a real local database, a
 * back office server and receipt printers played by TCP servers on loopback. A recording screen
 * stands in for the cashier's page: it keeps what it was told, and its hooks let a test act in the
 * middle of a run. The back office lives for the whole run, while the terminal, the screen and the
 * two products are replaced before each test and read by the helpers when they are called. A test
 * that stores a sale through the checkout waits for `screen.uploaded` before it ends, because the
 * upload goes on after the checkout has answered and still uses the terminal.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice } from '../../../server/back-office/back-office-server';
import type { RunningBackOffice } from '../../../server/back-office/back-office-server';
import type { LocalProductSale } from '../../core/database/daos/local-sales-dao';
import type { LocalTableInfo } from '../../core/database/daos/table-bills-dao';
import { containsBytes } from '../../core/printing/escpos-bytes.test-support';
import { MemoryLogger } from '../../core/shared/logger';
import { newUuidV4 } from '../../core/shared/uuid';
import type { PaymentMethodOption } from '../pool-sales/payment-method-option';
import { localTables, openTableBill } from '../shared/cached-values';
import { HeldDatabase } from '../pool-sales/held-database.test-support';
import { TestTerminal } from '../sync/sync-test-harness.test-support';
import { addProduct, EMPTY_CART, INITIAL_PAYMENT_CHOICE } from './product-cart';
import type { PaymentChoice, ProductCart } from './product-cart';
import { activeProductOptions } from './product-option';
import type { ProductOption } from './product-option';
import { checkoutProductSale, saveCartToTable } from './product-sale-checkout';
import type {
  ProductCheckoutScreen,
  ProductCheckoutServices,
  ProductTableScreen,
} from './product-sale-checkout';
import { ProductSaleOfflineService } from './product-sale-offline-service';

/** The screen as the checkout sees it: what it was told, and whether the cashier is still on it. */
class RecordingScreen implements ProductCheckoutScreen {
  /**
   * The answer of `isShown`. Tests set it to false, some of them from a hook in mid-run, to play a
   * cashier who leaves between two steps.
   */
  shown = true;
  readonly messages: string[] = [];
  readonly calls: string[] = [];
  /** Runs as each message is shown, while the checkout goes on. */
  onMessage: (text: string) => void = () => undefined;
  onCashSessionChanged: () => void = () => undefined;
  /**
   * Must stay declared above `uploaded`: fields are set in order, and the promise below puts its
   * resolver here. The other way round, this empty function would overwrite the resolver and a
   * test waiting for `uploaded` would hang.
   */
  private uploadDone: () => void = () => undefined;
  /** Settles once the upload started after the sale has ended, whatever its outcome. */
  readonly uploaded = new Promise<void>((resolve) => (this.uploadDone = resolve));

  isShown(): boolean {
    return this.shown;
  }
  showMessage(text: string): void {
    // Kept before the hook runs, so a message whose hook hides the screen is still recorded. The
    // options are dropped here; the table screen further down records the offer to open the cash
    // desk.
    this.messages.push(text);
    this.onMessage(text);
  }
  /**
   * The hook runs before this promise settles, so a screen hidden by it is already gone when the
   * checkout asks `isShown` to decide on its message.
   */
  async cashSessionChanged(): Promise<void> {
    this.calls.push('cashSessionChanged');
    this.onCashSessionChanged();
  }
  /** Told by the services below once the upload started after the sale has ended. */
  uploadEnded(): void {
    this.uploadDone();
  }
}

let backOffice: RunningBackOffice;
let terminal: TestTerminal;
let screen: RecordingScreen;
let water: ProductOption;
let beer: ProductOption;
const printers: net.Server[] = [];
/** Far above a loopback print: only a print that waits for the held database gets there. */
const PRINT_WAIT_MS = 15000;

beforeAll(async () => {
  backOffice = await startBackOffice({ port: 0 });
});
afterAll(() => backOffice.close());

beforeEach(async () => {
  // The server is reset before the terminal is activated against it, so that sales and stock of
  // the previous test do not reach this one. No cash session is open after this; a test that sells
  // opens its own.
  await backOffice.reset();
  terminal = await TestTerminal.activate(backOffice);
  screen = new RecordingScreen();
  const catalogue = catalogueNow();
  water = catalogue.find((p) => p.name === 'Eau minerale 50 cl')!;
  beer = catalogue.find((p) => p.name === 'Bière locale 65 cl')!;
  // The totals in the tests are written out for these prices (3 × 1000 + 2500 = 5500). A change in
  // the catalogue fails here, with a clear cause, rather than in every sum below.
  expect([water.salePriceFc, beer.salePriceFc]).toEqual([1000, 2500]);
});

afterEach(() => {
  terminal.close();
  // `splice(0)` empties the list while handing over its servers, so a later test does not close
  // them a second time.
  for (const printer of printers.splice(0)) printer.close();
});

/**
 * Reads the database again at every call and without waiting, so it can be used inside a message
 * hook and show the stock at that very moment.
 */
function catalogueNow(): ProductOption[] {
  return activeProductOptions(terminal.db.productsDao.getAllActive());
}

/**
 * Null stands for two cases: a product that is not in the active catalogue, and one listed without
 * a stock figure.
 */
function stockOf(product: ProductOption): number | null {
  return catalogueNow().find((p) => p.uuid === product.uuid)?.stockQuantity ?? null;
}

/**
 * Adding a product already in the cart raises its quantity, so water, water, beer, water gives two
 * lines: 3 waters, then 1 beer.
 */
function cartOf(...products: ProductOption[]): ProductCart {
  return products.reduce((cart, p) => addProduct(cart, p).cart, EMPTY_CART);
}

/** 3 × 1000 then 1 × 2500: 5500. */
const cartOf5500 = () => cartOf(water, water, beer, water);

/** The app's services, with the end of the background upload after a sale told to the screen. */
function checkoutServices(): ProductCheckoutServices {
  const { registry } = terminal;
  return {
    cashSessionsDao: registry.cashSessionsDao,
    productSaleOfflineService: registry.productSaleOfflineService,
    offlineSaleService: registry.offlineSaleService,
    appSettingsDao: registry.appSettingsDao,
    productReceiptPrinter: registry.productReceiptPrinter,
    printerService: registry.printerService,
    logger: registry.logger,
    backgroundSyncService: {
      // The two steps of the upload run in sequence, and a failure here means the product download
      // is not reached, so the end is told from this place. The error is thrown again so that the
      // checkout's own handling still sees it. On success nothing is told yet, as the download
      // follows.
      syncAfterCurrentRun: () =>
        registry.backgroundSyncService.syncAfterCurrentRun().catch((error: unknown) => {
          screen.uploadEnded();
          throw error;
        }),
    },
    syncRepository: {
      // The download is the last step, so its end is the end of the upload, whether it succeeded
      // or failed.
      syncProducts: () => registry.syncRepository.syncProducts().finally(() => screen.uploadEnded()),
    },
  };
}

/**
 * Pays in cash unless told otherwise: `choice` is spread last, so the fields a test gives replace
 * the defaults.
 */
function checkout(cart: ProductCart, choice: Partial<PaymentChoice> = {}) {
  const methods: PaymentMethodOption[] = [terminal.cash, terminal.mobile];
  return checkoutProductSale(checkoutServices(), screen, {
    cart,
    methods,
    choice: { ...INITIAL_PAYMENT_CHOICE, selectedUuid: terminal.cash.uuid, ...choice },
  });
}

/**
 * Port 0 lets the system pick a free port, which is known once the server listens; hence the
 * address is read in the callback.
 */
function listening(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/** A network printer that is switched off: nothing listens on its port. */
async function switchedOffPrinter(): Promise<void> {
  // Opening and closing a server yields a port that was free a moment ago, so a connection to it
  // is refused at once instead of running into a timeout. The close is awaited so that the port no
  // longer answers when it is saved as the printer's.
  const server = net.createServer();
  const port = await listening(server);
  await new Promise((resolve) => server.close(resolve));
  await terminal.registry.printerService.saveNetworkPrinter('127.0.0.1', port);
}

/** A raw-TCP receipt printer on loopback; `received` settles with the bytes of its first job. */
async function networkPrinter(): Promise<{ received: Promise<Buffer>; jobs: () => number }> {
  // A promise runs its function immediately, so `deliver` is the real resolver before the server
  // below can accept a connection.
  let deliver: (bytes: Buffer) => void = () => undefined;
  let jobs = 0;
  const received = new Promise<Buffer>((resolve) => (deliver = resolve));
  const server = net.createServer((socket) => {
    // Counts connections, not finished receipts: zero means that nothing even tried to reach the
    // printer.
    jobs += 1;
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // A receipt may arrive in several chunks, so it is put together when the sender closes its
    // side. A second job would call `deliver` again without effect, as the promise has already
    // settled.
    socket.on('end', () => deliver(Buffer.concat(chunks)));
  });
  printers.push(server);
  await terminal.registry.printerService.saveNetworkPrinter('127.0.0.1', await listening(server));
  return { received, jobs: () => jobs };
}

const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

/**
 * A missing row gives NaN, which matches no expected count, rather than a 0 that could pass for an
 * empty table.
 */
function count(sql: string): number {
  return Number(terminal.db.get<{ n: number }>(sql)?.n);
}

/** What the checkout wrote for sales: rows, lines, payments, movements and upload entries. */
function salesWritten() {
  // Movements and queue entries are narrowed to sales, so rows of other kinds leave the figures
  // alone. Comparing the whole object with zeros therefore shows that none of the five places kept
  // a trace of a refused sale.
  return {
    sales: count('SELECT COUNT(*) AS n FROM local_sales'),
    items: count('SELECT COUNT(*) AS n FROM local_sale_items'),
    payments: count('SELECT COUNT(*) AS n FROM local_sale_payments'),
    movements: count("SELECT COUNT(*) AS n FROM local_cash_movements WHERE reference_type = 'sale'"),
    queued: count("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type = 'sale'"),
  };
}

function printStatus(localUuid: string): string | undefined {
  return terminal.db.get<{ print_status: string }>(
    'SELECT print_status FROM local_sales WHERE local_uuid = ?',
    [localUuid],
  )?.print_status;
}

function saleMovementAmount(localUuid: string): number | undefined {
  return terminal.db.get<{ amount: number }>(
    "SELECT amount FROM local_cash_movements WHERE reference_type = 'sale' AND reference_uuid = ?",
    [localUuid],
  )?.amount;
}

/**
 * The amount is fixed in the text, so this fits sales of `cartOf5500` and no other cart.
 */
const recorded = (sale: LocalProductSale) => `Vente enregistrée : 5 500 FC · ${sale.saleNumberLocal}`;

describe('the counter checkout', () => {
  it('stores the sale with its lines, payment, stock and movement, announces it and prints the receipt', async () => {
    await terminal.openSession();
    const printer = await networkPrinter();
    const stocks = [stockOf(water)!, stockOf(beer)!];
    // Read as the sale is announced, before the upload's product download brings the server's figures.
    let stocksWhenStored: (number | null)[] = [];
    // The checkout shows this message after the sale is stored and before it starts the upload,
    // and `stockOf` reads without waiting, so no download can slip in between.
    screen.onMessage = () => (stocksWhenStored = [stockOf(water), stockOf(beer)]);

    const sale = await checkout(cartOf5500());

    expect(sale?.saleNumberLocal).toMatch(/^LOCAL-PROD-\d{8}-\d{9}$/);
    expect(salesWritten()).toEqual({ sales: 1, items: 2, payments: 1, movements: 1, queued: 1 });
    expect(await terminal.client.localSalesDao.getProductByLocalUuid(sale!.localUuid)).toMatchObject({
      totalAmount: 5500,
      items: [
        { productUuid: water.uuid, designation: water.name, quantity: 3, unitPrice: 1000, totalPrice: 3000 },
        { productUuid: beer.uuid, designation: beer.name, quantity: 1, unitPrice: 2500, totalPrice: 2500 },
      ],
      payments: [{ paymentMethodUuid: terminal.cash.uuid, amount: 5500 }],
    });
    // Three waters and one beer were sold, so the stocks fall by 3 and 1.
    expect(stocksWhenStored).toEqual([stocks[0]! - 3, stocks[1]! - 1]);
    expect(saleMovementAmount(sale!.localUuid)).toBe(5500);
    expect(screen.calls).toEqual([]);
    // A successful print adds no message of its own: the announcement of the sale stands alone.
    expect(screen.messages).toEqual([recorded(sale!)]);

    const receipt = new Uint8Array(await printer.received);
    expect(containsBytes(receipt, latin1('VENTE PRODUITS'))).toBe(true);
    expect(containsBytes(receipt, latin1(`N : ${sale!.saleNumberLocal}`))).toBe(true);
    expect(printStatus(sale!.localUuid)).toBe('printed');

    // The checkout does not wait for the upload, so the server can be asked about the sale only
    // after this.
    await screen.uploaded;
    expect(backOffice.state().sales.map((s) => s.client_uuid)).toEqual([sale!.localUuid]);
  });

  // The first method takes the 2000 typed in and the second the rest, 5500 - 2000 = 3500. The cash
  // movement holds the cash part alone: 2000 when cash comes first, 3500 when it comes second.
  it.each([
    { first: 'cash', rest: 'mobile', cashPart: 2000 },
    { first: 'mobile', rest: 'cash', cashPart: 3500 },
  ] as const)(
    'stores 2000 on $first then 3500 on $rest, in that order, with $cashPart in the drawer',
    async ({ first, rest, cashPart }) => {
      await terminal.openSession();
      await networkPrinter();
      const methods = { cash: terminal.cash, mobile: terminal.mobile };

      const sale = await checkout(cartOf5500(), {
        selectedUuid: methods[first].uuid,
        secondUuid: methods[rest].uuid,
        mixed: true,
        firstAmountText: '2000',
      });

      const stored = await terminal.client.localSalesDao.getProductByLocalUuid(sale!.localUuid);
      expect(stored?.payments).toEqual([
        { paymentMethodUuid: methods[first].uuid, paymentMethodName: methods[first].name, amount: 2000 },
        { paymentMethodUuid: methods[rest].uuid, paymentMethodName: methods[rest].name, amount: 3500 },
      ]);
      expect(saleMovementAmount(sale!.localUuid)).toBe(cashPart);
      await screen.uploaded;
    },
  );

  // Its uuid is newly made, so no local product matches it. It has a price, which brings the cart
  // with one water to 1800: the checkout gets past its check of the total and fails while storing
  // the sale.
  const ghost: ProductOption = {
    uuid: newUuidV4(),
    name: 'Produit retiré',
    salePriceFc: 800,
    category: 'Boissons',
    stockQuantity: null,
    imageUrl: null,
  };

  it.each([
    {
      case: 'no session was opened',
      session: 'none',
      // The carts are functions because this table is built while the tests are being declared,
      // before `beforeEach` has set `water` and `beer`.
      cart: () => cartOf5500(),
      choice: {},
      message: 'Veuillez ouvrir une caisse avant de vendre.',
      calls: ['cashSessionChanged'],
    },
    {
      case: 'the session was closed',
      session: 'closed',
      cart: () => cartOf5500(),
      choice: {},
      message: 'Veuillez ouvrir une caisse avant de vendre.',
      calls: ['cashSessionChanged'],
    },
    {
      case: 'a product is missing from the catalogue',
      session: 'open',
      cart: () => cartOf(water, ghost),
      choice: {},
      message: `Encaissement impossible: Produit local introuvable: ${ghost.uuid}`,
      calls: [],
    },
    {
      case: 'the mixed amount is the whole total',
      session: 'open',
      // The first part takes all of the 5500 and leaves nothing for a second method. The payments
      // are built before the session is read, so the screen is not asked to read its session
      // again.
      cart: () => cartOf5500(),
      choice: { mixed: true, firstAmountText: '5500' },
      message: 'Paiement mixte invalide.',
      calls: [],
    },
  ] as const)('stores and prints nothing when $case', async ({ session, cart, choice, message, calls }) => {
    if (session !== 'none') await terminal.openSession();
    if (session === 'closed') await terminal.closeSession(10000);
    const printer = await networkPrinter();
    const stock = stockOf(water);

    expect(await checkout(cart(), choice)).toBeNull();

    expect(screen.messages).toEqual([message]);
    expect(screen.calls).toEqual(calls);
    expect(salesWritten()).toEqual({ sales: 0, items: 0, payments: 0, movements: 0, queued: 0 });
    // In the case of the missing product, water is the first line of the cart. Its unchanged stock
    // shows that a sale failing on a later line leaves nothing of the earlier ones.
    expect(stockOf(water)).toBe(stock);
    expect(printer.jobs()).toBe(0);
  });

  it('sends the receipt once the sale is stored without another database answer, and still records it', async () => {
    const database = new HeldDatabase();
    // The database wrapper is handed over at activation, so the terminal made by `beforeEach` is
    // closed and replaced. The helpers read the `terminal` variable when called and follow the new
    // one.
    terminal.close();
    terminal = await TestTerminal.activate(backOffice, { wrapClient: database.wrap });
    await terminal.openSession();
    const printer = await networkPrinter();
    let received = false;
    void printer.received.then(() => (received = true));
    database.holdAfter('createProductSale');
    // Not awaited here: the checkout ends after the print outcome is kept on the sale, and that
    // answer is held until `release`. Awaiting it at this point would block the test for good.
    const checkedOut = checkout(cartOf5500());
    // The stock refresh and the upload started with it, and every other later answer, are held back.
    await expect.poll(() => received, { timeout: PRINT_WAIT_MS }).toBe(true);
    // Proves that answers really were held when the receipt arrived; without it the test would
    // also pass if the hold had never taken effect.
    expect(database.heldAnswers).toBeGreaterThan(0);
    database.release();
    const sale = await checkedOut;
    expect(printStatus(sale!.localUuid)).toBe('printed');
    expect(screen.messages).toEqual([recorded(sale!)]);
    // The write of the last document starts beside the print and is awaited before `printReceipt`
    // returns, so it is complete once the checkout has ended.
    expect(await terminal.registry.printerService.lastPrinted.get()).toMatchObject({
      kind: 'productReceipt',
      saleUuid: sale!.localUuid,
    });
    await screen.uploaded;
  });

  it('keeps the sale when the printer is switched off, marks it print failed and says so after the sale', async () => {
    await terminal.openSession();
    await switchedOffPrinter();

    const sale = await checkout(cartOf5500());

    expect(salesWritten()).toMatchObject({ sales: 1, movements: 1, queued: 1 });
    expect(printStatus(sale!.localUuid)).toBe('print_failed');
    expect(screen.calls).toEqual([]);
    // The sale is announced before the outcome of the print is known, so the failure comes as a
    // second message that repeats the sale and adds the reason.
    expect(screen.messages).toEqual([
      recorded(sale!),
      `${recorded(sale!)} · Impossible de joindre l imprimante`,
    ]);
    await screen.uploaded;
  });

  describe('once the cashier has left the screen', () => {
    it('still stores and prints a sale begun on it, and says nothing', async () => {
      await terminal.openSession();
      const printer = await networkPrinter();
      screen.shown = false;

      const sale = await checkout(cartOf5500());

      await printer.received;
      expect(printStatus(sale!.localUuid)).toBe('printed');
      expect(screen.calls).toEqual([]);
      expect(screen.messages).toEqual([]);
      await screen.uploaded;
    });

    it('does not report a print failure after the sale was announced', async () => {
      await terminal.openSession();
      await switchedOffPrinter();
      // The screen goes as soon as the announcement has been recorded, so the failure that follows
      // finds nobody to tell, while the sale is still marked as failed to print.
      screen.onMessage = () => (screen.shown = false);

      const sale = await checkout(cartOf5500());

      expect(printStatus(sale!.localUuid)).toBe('print_failed');
      expect(screen.messages).toEqual([recorded(sale!)]);
      await screen.uploaded;
    });

    it('asks for the session again but says nothing when no session is open', async () => {
      // Leaves during the session call, between the failed session read and the message, which is
      // why the call is recorded and the message is not.
      screen.onCashSessionChanged = () => (screen.shown = false);

      expect(await checkout(cartOf5500())).toBeNull();

      expect(screen.calls).toEqual(['cashSessionChanged']);
      expect(screen.messages).toEqual([]);
    });
  });
});

describe('ProductSaleOfflineService', () => {
  it('numbers the sale from its instant and copies the names and prices of the cart', async () => {
    const session = await terminal.openSession();
    const logger = new MemoryLogger();
    // The clock is fixed to make the number predictable. Months count from 0, so 2 is March, and
    // the 45 milliseconds are padded to 045: the instant becomes 20250305-143012045.
    const service = new ProductSaleOfflineService(terminal.client.localSalesDao, logger, {
      now: () => new Date(2025, 2, 5, 14, 30, 12, 45),
    });
    const context = {
      businessDate: session.business_date,
      cashSessionUuid: session.uuid,
      cashierUuid: session.cashier_uuid,
    };
    const payments = [{ paymentMethodUuid: terminal.cash.uuid, amount: 5500 }];

    const sale = await service.createProductSale(context, cartOf5500(), payments);
    // The same clock gives the same number, which the first sale already holds, so the second one
    // gets the suffix -2. Two sales within one millisecond thus stay apart.
    const sameInstant = await service.createProductSale(context, cartOf5500(), payments);

    expect(sale).toMatchObject({
      saleNumberLocal: 'LOCAL-PROD-20250305-143012045',
      createdAt: '2025-03-05T14:30:12.045',
      cashSessionUuid: session.uuid,
      totalAmount: 5500,
      items: [
        { productUuid: water.uuid, designation: water.name, quantity: 3, unitPrice: 1000, totalPrice: 3000 },
        { productUuid: beer.uuid, designation: beer.name, quantity: 1, unitPrice: 2500, totalPrice: 2500 },
      ],
    });
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(sale.localUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sameInstant.saleNumberLocal).toBe('LOCAL-PROD-20250305-143012045-2');
    expect(logger.lines).toEqual([
      `[ProductSaleOfflineService] vente enregistrée localement: ${sale.localUuid}`,
      `[ProductSaleOfflineService] vente enregistrée localement: ${sameInstant.localUuid}`,
    ]);
  });
});

/** The screen as putting a cart on a table sees it. */
class TableRecordingScreen extends RecordingScreen implements ProductTableScreen {
  /** Runs once the bill is stored, before the saving goes on. */
  onBillStored: () => void = () => undefined;

  override showMessage(text: string, options?: { offerOpenCashDesk?: boolean }): void {
    // The parent keeps the text and runs the hook first; the offer to open the cash desk is then
    // noted among the calls, after `cashSessionChanged` when there is no session.
    super.showMessage(text);
    if (options?.offerOpenCashDesk) this.calls.push('offerOpenCashDesk');
  }
}

describe('putting the cart on a table', () => {
  let tableScreen: TableRecordingScreen;
  let firstTable: LocalTableInfo;
  /** The tables the picker was shown, once per time it opened. */
  let pickerShown: (readonly LocalTableInfo[])[];

  beforeEach(async () => {
    await terminal.registry.syncRepository.syncTerminal();
    tableScreen = new TableRecordingScreen();
    pickerShown = [];
    firstTable = (await terminal.registry.read(localTables)).find((t) => t.name === 'Table 1')!;
    // The tests below count on a table without a bill; one that needs a bill puts it there itself.
    expect(firstTable.currentBill).toBeNull();
  });

  /** Puts the cart on a table as the counter does; `pick` plays the cashier's choice in the picker. */
  function saveToTable(
    cart: ProductCart,
    pick: (tables: readonly LocalTableInfo[]) => LocalTableInfo | null = (tables) =>
      tables.find((t) => t.uuid === firstTable.uuid) ?? null,
  ) {
    const { registry } = terminal;
    return saveCartToTable(
      {
        cashSessionsDao: registry.cashSessionsDao,
        logger: registry.logger,
        tableBillService: {
          // Passes through to the real service and runs the hook between the stored bill and the
          // return to `saveCartToTable`, the one moment when a test can hide the screen after the
          // write but before the message.
          addCartToTable: async (...args) => {
            const bill = await registry.tableBillService.addCartToTable(...args);
            tableScreen.onBillStored();
            return bill;
          },
        },
      },
      tableScreen,
      cart,
      () => terminal.registry.read(localTables),
      async (tables) => {
        // Recorded before the choice is made, so a cancelled picker still counts as opened.
        pickerShown.push(tables);
        return pick(tables);
      },
    );
  }

  /** Read as the table screens read it, after the saving told them what changed. */
  const billOf = (tableUuid: string) => terminal.registry.read(openTableBill(tableUuid));
  const linesOf = async (tableUuid: string) =>
    (await billOf(tableUuid))?.items.map((i) => [i.productName, i.quantity, i.totalAmount]) ?? null;

  // Counts the rows of all tables, so a bill opened on a table other than the one picked would
  // show up too.
  function tableRows() {
    return {
      bills: count('SELECT COUNT(*) AS n FROM open_table_bills'),
      lines: count('SELECT COUNT(*) AS n FROM open_table_bill_items'),
    };
  }

  function tableStatus(tableUuid: string): string | undefined {
    return terminal.db.get<{ status: string }>('SELECT status FROM "tables" WHERE uuid = ?', [tableUuid])
      ?.status;
  }

  it('opens a bill on a free table with the lines of the cart, takes no payment and empties the cart', async () => {
    await terminal.openSession();
    // Read before, as a screen on show would have it: the saving must have it read again.
    expect(await billOf(firstTable.uuid)).toBeNull();
    const stock = stockOf(water);

    expect(await saveToTable(cartOf5500())).toBe(true);

    expect(await linesOf(firstTable.uuid)).toEqual([
      [water.name, 3, 3000],
      [beer.name, 1, 2500],
    ]);
    expect((await billOf(firstTable.uuid))?.totalAmount).toBe(5500);
    expect(tableStatus(firstTable.uuid)).toBe('open');
    const listed = await terminal.registry.read(localTables);
    expect(listed.find((t) => t.uuid === firstTable.uuid)?.currentBill?.totalAmount).toBe(5500);
    expect(pickerShown).toHaveLength(1);
    expect(pickerShown[0]!.map((t) => t.name)).toContain('Table 1');
    expect(tableScreen.calls).toEqual([]);
    expect(tableScreen.messages).toEqual(['Addition enregistrée sur Table 1']);
    // The sale, its stock and its cash come when the bill is paid.
    expect(salesWritten()).toEqual({ sales: 0, items: 0, payments: 0, movements: 0, queued: 0 });
    expect(stockOf(water)).toBe(stock);
  });

  it('adds the cart to the open bill of a table, summing the quantities of a product already on it', async () => {
    const session = await terminal.openSession();
    // Goes straight to the service, so the two beers leave no message on the screen and the one
    // expected below belongs to the cart.
    await terminal.registry.tableBillService.addCartToTable(cartOf(beer, beer), session, firstTable.uuid);
    const before = await billOf(firstTable.uuid);

    expect(await saveToTable(cartOf5500())).toBe(true);

    const after = await billOf(firstTable.uuid);
    // The bill keeps its uuid: the cart joined the open bill and did not replace it. Beer goes
    // from 2 to 3 (7500) and water comes in with 3 (3000), hence 10500.
    expect(after?.uuid).toBe(before?.uuid);
    expect(await linesOf(firstTable.uuid)).toEqual([
      [beer.name, 3, 7500],
      [water.name, 3, 3000],
    ]);
    expect(after?.totalAmount).toBe(10500);
    expect(tableRows()).toEqual({ bills: 1, lines: 2 });
    expect(tableScreen.messages).toEqual(['Addition enregistrée sur Table 1']);
  });

  it('asks for a session, shows no picker and stores nothing when no session is open', async () => {
    expect(await saveToTable(cartOf5500())).toBe(false);

    expect(tableScreen.messages).toEqual(['Veuillez ouvrir une caisse avant de vendre.']);
    expect(tableScreen.calls).toEqual(['cashSessionChanged', 'offerOpenCashDesk']);
    expect(pickerShown).toEqual([]);
    expect(tableRows()).toEqual({ bills: 0, lines: 0 });
  });

  it('stores nothing and keeps the cart when the picker is cancelled', async () => {
    await terminal.openSession();

    expect(await saveToTable(cartOf5500(), () => null)).toBe(false);

    expect(pickerShown).toHaveLength(1);
    expect(tableRows()).toEqual({ bills: 0, lines: 0 });
    expect(tableStatus(firstTable.uuid)).toBe('free');
    expect(tableScreen.calls).toEqual([]);
    expect(tableScreen.messages).toEqual([]);
  });

  it.each([
    { price: null, table: 'free' },
    { price: 0, table: 'free' },
    { price: null, table: 'with a bill' },
    { price: 0, table: 'with a bill' },
  ] as const)(
    'puts nothing of the cart on a $table table when a product has price $price, and keeps the cart',
    async ({ price, table }) => {
      const session = await terminal.openSession();
      if (table === 'with a bill') {
        await terminal.registry.tableBillService.addCartToTable(cartOf(beer), session, firstTable.uuid);
      }
      // Null for a free table and the beer line for one with a bill, so the same comparison serves
      // both cases after the refusal.
      const linesBefore = await linesOf(firstTable.uuid);
      const rowsBefore = tableRows();
      // Built by hand: the counter never lets a product without a price into the cart.
      const cart: ProductCart = [
        { product: water, quantity: 2 },
        { product: { ...beer, salePriceFc: price }, quantity: 1 },
      ];

      // The two waters alone bring the cart to 2000, so it passes the check for an empty total and
      // is refused when it is added to the table. The waters have a price and come first, yet they
      // must not land on the bill either.
      expect(await saveToTable(cart)).toBe(false);

      expect(tableScreen.messages).toEqual(['Enregistrement sur table impossible: Produit sans prix.']);
      expect(tableScreen.calls).toEqual([]);
      expect(tableRows()).toEqual(rowsBefore);
      expect(await linesOf(firstTable.uuid)).toEqual(linesBefore);
      expect(tableStatus(firstTable.uuid)).toBe(table === 'free' ? 'free' : 'open');
    },
  );

  describe('once the cashier has left the screen', () => {
    it('stores nothing and says nothing when the screen went while the picker was open', async () => {
      await terminal.openSession();

      // The pick hides the screen but still returns a table, so the refusal comes from the check
      // of the screen after the picker and not from a cancelled choice.
      const saved = await saveToTable(cartOf5500(), (tables) => {
        tableScreen.shown = false;
        return tables.find((t) => t.uuid === firstTable.uuid) ?? null;
      });

      expect(saved).toBe(false);
      expect(tableRows()).toEqual({ bills: 0, lines: 0 });
      expect(tableScreen.calls).toEqual([]);
      expect(tableScreen.messages).toEqual([]);
    });

    it('keeps the bill stored but says nothing when the screen went while it was saved', async () => {
      await terminal.openSession();
      tableScreen.onBillStored = () => (tableScreen.shown = false);

      // The answer stays true although the screen has gone: it tells whether the bill was stored,
      // not whether the cashier was informed. A false here would keep the cart, and saving it
      // again would put the same products on the bill twice.
      expect(await saveToTable(cartOf5500())).toBe(true);

      expect(await linesOf(firstTable.uuid)).toEqual([
        [water.name, 3, 3000],
        [beer.name, 1, 2500],
      ]);
      expect(tableScreen.calls).toEqual([]);
      expect(tableScreen.messages).toEqual([]);
    });
  });
});
