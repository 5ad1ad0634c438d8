/*
 * Exercises the bar counter from the catalogue tile to the back office: cart, split payment,
 * receipt, stock and upload, then the empty states and sales made while the back office fails. The
 * tests share one desk setup, whose back office and printer keep their data from one test to the
 * next, so counts are compared with an earlier reading and print jobs are cleared first. Each test
 * has its own browser context, signs in, and needs an open cash session before the catalogue
 * appears. Messages, printed lines and the back office's state are checked against each other.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import type { RunningVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import { fillField, lastMessage, routeShown, screenshot, viewports } from './harness';
import type { Browser, Page } from './harness';
import { openSession, signInAtDesk, startDeskBed } from './desk';
import type { DeskBed } from './desk';

let bed: DeskBed;
let backOffice: RunningBackOffice;
let printer: RunningVirtualPrinter;
let browser: Browser;

beforeAll(async () => {
  bed = await startDeskBed();
  ({ backOffice, printer, browser } = bed);
});

// A test asks for up to 1000 faulty answers and uses fewer; the rest must not reach the next test.
afterEach(() => backOffice.faults.clear());
afterAll(() => bed?.close());

const LEMONADE = 'Limonade citron 33 cl';
const BEER = 'Bière locale 65 cl';

/**
 * Filters on the name element and not on the whole tile, so other text on a tile, such as its
 * stock or badge, cannot match.
 */
const tile = (page: Page, name: string) =>
  page.locator('.catalog-tile').filter({ has: page.locator('.catalog-tile-name', { hasText: name }) });

const chipNames = (page: Page) =>
  page.locator('.catalog-chips ion-chip').evaluateAll((chips) => chips.map((c) => c.textContent?.trim()));

/**
 * Expects an open cash session and downloaded products; without them no tile appears and the last
 * wait times out.
 */
async function openCounter(page: Page): Promise<void> {
  await page.getByText('Boissons / Divers', { exact: true }).click();
  await expect.poll(() => routeShown(page)).toBe('/product-sales');
  await page.locator('.catalog-tile').first().waitFor();
}

async function chooseCategory(page: Page, category: string): Promise<void> {
  await page.locator('.catalog-chips ion-chip', { hasText: category }).click();
  // Waits for the chip to be marked as selected, so that the next step does not read tiles of the
  // category being left.
  await page.locator('.catalog-chip-selected', { hasText: category }).waitFor();
}

/** The sheet once it has come to rest at `breakpoint` of the page's height. */
async function sheetAt(page: Page, breakpoint: number): Promise<void> {
  await page
    .locator('ion-modal.cart-sheet')
    .evaluate((modal: HTMLIonModalElement, value) => modal.setCurrentBreakpoint(value), breakpoint);
  // Asking for a breakpoint only starts the move, so the real position is measured until it
  // settles. The visible part is the window's height minus the sheet's top: for a sheet 800 px
  // high at 0.72 it should be 576 px, give or take 3. The wrapper lies in the modal's shadow root,
  // hence the detour to find it.
  await page.waitForFunction((value) => {
    const wrapper = document
      .querySelector('ion-modal.cart-sheet')
      ?.shadowRoot?.querySelector('.modal-wrapper');
    if (!wrapper) return false;
    // The sheet is a little shorter than the page; its breakpoints are fractions of its own height.
    const box = wrapper.getBoundingClientRect();
    return Math.abs(window.innerHeight - box.top - value * box.height) < 3;
  }, breakpoint);
}

/** A sale made at another till of the branch, straight to the back office: its stock goes down there. */
async function sellAtAnotherTill(productUuid: string, quantity: number): Promise<void> {
  // A new identifier on each call makes this a distinct sale, and the random device identifier
  // below sets it apart from the terminal under test. The payment is computed at 1500 a unit, so
  // the helper suits only products at that price, such as the lemonade.
  const uuid = randomUUID();
  const answer = await fetch(`${backOffice.url}/api/v1/sales`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${backOffice.terminalToken}`,
      'Content-Type': 'application/json',
      'X-Device-UUID': randomUUID(),
    },
    body: JSON.stringify({
      uuid,
      client_sale_uuid: uuid,
      sale_type: 'product',
      sale_number_local: `OTHER-TILL-${uuid.slice(0, 8)}`,
      items: [{ product_uuid: productUuid, quantity }],
      payments: [{ payment_method_uuid: '8e4ae6a7-487e-4fd7-bf0c-5b2e262e3139', amount: 1500 * quantity }],
      created_at: new Date().toISOString(),
    }),
  });
  expect(answer.status).toBeLessThan(300);
}

describe('the bar counter', () => {
  it('sells a cart paid in two parts, prints its receipt, uploads it once and follows the stock', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    await openSession(page, '10000');
    await openCounter(page);

    expect(await chipNames(page)).toEqual(['Boissons', 'Divers', 'Snacks']);
    // A width above 0 means the picture was really decoded, not just that an image element exists.
    await expect
      .poll(() =>
        tile(page, LEMONADE)
          .locator('img')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    await screenshot(page, 'product-catalogue-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'product-catalogue-phone');
    await page.setViewportSize(viewports.tablet);

    await chooseCategory(page, 'Divers');
    await tile(page, 'Lunettes de natation').click();
    await expect.poll(() => lastMessage(page)).toBe('Produit sans prix de vente.');
    // Counting does not wait, so it comes after the refusal message: by then a product without a
    // price would already have opened the cart bar.
    await expect(page.locator('.product-summary-bar').count()).resolves.toBe(0);
    await screenshot(page, 'product-no-price-tablet');

    // The search reaches every category and reads "biere" as "Bière".
    await page.locator('ion-searchbar.catalog-search input').fill('biere');
    await expect.poll(() => page.locator('.catalog-tile-name').allInnerTexts()).toEqual([BEER]);
    await page.locator('ion-searchbar.catalog-search input').fill('');
    await chooseCategory(page, 'Boissons');

    const stockShown = () => tile(page, LEMONADE).locator('.catalog-tile-stock').innerText();
    expect(await stockShown()).toBe('Stock: 40');
    await tile(page, LEMONADE).click();
    await tile(page, LEMONADE).click();
    await tile(page, BEER).click();
    // 2 x 1500 + 2500 = 5500. The bar counts units, so two lemonades and a beer make 3 articles on
    // two lines, while the badge on a tile counts that product alone.
    await expect.poll(() => page.getByTestId('cart-summary').innerText()).toBe('3 articles | Total 5 500 FC');
    expect(await tile(page, LEMONADE).locator('.catalog-tile-badge').innerText()).toBe('2');
    await screenshot(page, 'product-cart-bar-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'product-cart-bar-phone');
    await page.setViewportSize(viewports.tablet);

    await page.getByRole('button', { name: 'Voir panier' }).click();
    const sheet = page.locator('ion-modal.cart-sheet');
    await sheet.getByText('Panier', { exact: true }).waitFor();
    await sheetAt(page, 0.72);
    // Splits the payment in two; the first payment's amount is filled in only after this.
    await sheet.locator('ion-toggle').click();
    const firstAmount = sheet
      .locator('ion-input')
      .filter({ hasText: 'Montant premier paiement' })
      .locator('input');
    // 6000 is more than the 5500 due: the rest must stop at 0 and not become -500.
    await firstAmount.fill('6000');
    await expect.poll(() => page.getByTestId('cart-rest').innerText()).toBe('0 FC');
    await sheet
      .locator('ion-input')
      .filter({ hasText: 'Montant premier paiement' })
      .locator('input')
      .fill('');
    await sheet.locator('ion-input').filter({ hasText: 'Montant premier paiement' }).locator('input').click();
    // Typed key by key after emptying the field, so the amount passes through 2, 20 and 200 on its
    // way to 2000, unlike a value filled in at once.
    await page.keyboard.type('2000');
    // 5500 - 2000 leaves 3500 for the second payment.
    await expect.poll(() => page.getByTestId('cart-rest').innerText()).toBe('3 500 FC');
    // The guest pays the cash part with a 5 000 note.
    await sheet.locator('ion-input').filter({ hasText: 'Montant reçu' }).locator('input').fill('5000');
    // Change is reckoned on the cash part alone: 5000 - 2000 = 3000, although the note is less
    // than the whole total.
    await expect.poll(() => page.getByTestId('change-due').innerText()).toBe('3 000 FC');
    for (const [height, name] of [
      [0.72, 'mid'],
      [0.94, 'high'],
      [0.34, 'low'],
    ] as const) {
      await sheetAt(page, height);
      await screenshot(page, `product-cart-sheet-${name}-tablet`);
    }
    await page.setViewportSize(viewports.phone);
    // The breakpoint is a fraction of the sheet's own height, which changes with the viewport, so
    // it is set and awaited again after each resize.
    await sheetAt(page, 0.94);
    await screenshot(page, 'product-cart-sheet-high-phone');
    await page.setViewportSize(viewports.tablet);
    await sheetAt(page, 0.94);

    // Leaves the coming receipt as the only job, which the count of 1 and the index 0 below rely
    // on.
    printer.clear();
    await sheet.getByRole('button', { name: 'ENCAISSER' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The pattern ends right after the local sale number. A failed print adds its reason there, so
    // this also proves that the receipt went through.
    await expect
      .poll(() => lastMessage(page))
      .toMatch(/^Vente enregistrée : 5 500 FC · LOCAL-PROD-\d{8}-\d{9}$/);
    await screenshot(page, 'product-sale-recorded-tablet');

    await expect.poll(() => printer.jobs().length).toBe(1);
    // Runs of spaces used to align the columns are reduced to one, so the expected lines do not
    // depend on the paper's width.
    const lines = printer.jobs()[0]!.lines.map((line) => line.text.replace(/\s+/g, ' ').trim());
    const at = (text: string) => lines.indexOf(text);
    expect(lines).toContain('VENTE PRODUITS');
    // An absent line has index -1, so the first one is checked against 0. Each later line must
    // come after one already found, which proves both its presence and its order.
    expect(at(LEMONADE)).toBeGreaterThanOrEqual(0);
    expect(at('2 x 1500 3000 FC')).toBeGreaterThan(at(LEMONADE));
    expect(at('1 x 2500 2500 FC')).toBeGreaterThan(at('2 x 1500 3000 FC'));
    expect(at('TOTAL 5500 FC')).toBeGreaterThan(at('1 x 2500 2500 FC'));
    expect(at('Especes: 2000 FC')).toBeGreaterThan(at('TOTAL 5500 FC'));
    expect(at('Mobile money: 3500 FC')).toBe(at('Especes: 2000 FC') + 1);

    // Nothing was pressed to send the sale: it uploads by itself, and the long timeout leaves room
    // for that.
    await expect.poll(() => backOffice.state().counts.productSales, { timeout: 45000 }).toBe(1);
    const sale = backOffice.state().sales.find((s) => s.sale_type === 'product')!.body as {
      payments: { amount: number }[];
      items: { quantity: number }[];
    };
    // The cash part is stored as the 2000 owed, not the 5000 handed over, and the payments keep
    // the order in which they were entered.
    expect(sale.payments.map((p) => p.amount)).toEqual([2000, 3500]);
    expect(sale.items.map((i) => i.quantity)).toEqual([2, 1]);

    // Lowered here at once; then, after a sale at another till, the server's own figure.
    await expect.poll(stockShown).toBe('Stock: 38');
    const lemonade = backOffice.state().products.find((p) => p.name === LEMONADE)!;
    // The terminal's own sale has already reached the back office, so its figure is 40 - 2 - 1 =
    // 37. A sale sent twice would have lowered it further.
    await sellAtAnotherTill(lemonade.uuid, 1);
    await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
    await expect.poll(() => lastMessage(page)).toBe('Referentiels synchronises.');
    await expect.poll(stockShown).toBe('Stock: 37');
    // One sale from this terminal and one from the other till.
    expect(backOffice.state().counts.productSales).toBe(2);

    // Removing the last line from the sheet closes it, and the cart bar goes with it.
    await tile(page, BEER).click();
    await page.getByRole('button', { name: 'Voir panier' }).click();
    await sheet.getByText('Panier', { exact: true }).waitFor();
    // The cart holds a single line here, so there is just one such button; with more lines the
    // click would fail as ambiguous.
    await sheet.getByRole('button', { name: 'Supprimer' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.locator('.product-summary-bar').waitFor({ state: 'detached' });
    await context.close();
  });

  it('asks for a cash desk, then for a first download, before it shows the catalogue', async () => {
    const context = await browser.newContext({ viewport: viewports.phone });
    const page = await context.newPage();
    // The back office answers the product list empty, as on a site whose catalogue is not filled in yet.
    backOffice.faults.failNext('GET /api/v1/products', 1000, 200, { data: [] });
    // The fault is set before signing in, so a download started at that moment brings no products
    // either.
    await signInAtDesk(page, bed);
    // Done by hand because the helper would wait for a tile, and without a cash session there is
    // none.
    await page.getByText('Boissons / Divers', { exact: true }).click();
    await page.getByText('Veuillez ouvrir une caisse avant de vendre.').waitFor();
    await screenshot(page, 'product-no-session-phone');

    await page.getByRole('button', { name: 'Ouvrir la caisse' }).click();
    await expect.poll(() => routeShown(page)).toBe('/cash-sessions/open');
    await fillField(page, 'Montant ouverture', '0');
    await page.getByRole('button', { name: 'OUVRIR CAISSE' }).click();
    // Opening the desk from this notice must lead back to the counter the cashier came from.
    await expect.poll(() => routeShown(page)).toBe('/product-sales');
    const empty = page.getByText('Aucun produit local disponible. Veuillez synchroniser au moins une fois.');
    await empty.waitFor();
    await page.setViewportSize(viewports.tablet);
    await screenshot(page, 'product-no-products-tablet');

    // From here the real product list is served, so the next synchronisation can fill the
    // catalogue.
    backOffice.faults.clear();
    await page.locator('.app-centred ion-button', { hasText: 'Synchroniser' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Referentiels synchronises.');
    await tile(page, LEMONADE).waitFor();
    await context.close();
  });

  it('keeps selling offline, prints each receipt, then uploads every sale exactly once', async () => {
    const context = await browser.newContext({ viewport: viewports.phone });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    // Earlier tests have left product sales in the shared back office, so only the difference from
    // this count is meaningful.
    const before = backOffice.state().counts.productSales;
    // Set after signing in, so that sign-in works as usual while the opening of the desk and both
    // sales meet 503 answers.
    backOffice.faults.failNext('/api/v1', 1000, 503);
    await openSession(page, '0');
    await openCounter(page);
    printer.clear();
    for (const product of [LEMONADE, BEER]) {
      await tile(page, product).click();
      await page.getByRole('button', { name: 'Encaisser' }).click();
      await expect.poll(() => lastMessage(page)).toMatch(/^Vente enregistrée : /);
      // The message pattern fits either sale, so in the second round the first sale's message
      // could already satisfy it. The cart bar going away is what shows that this sale is finished
      // and the next starts with an empty cart.
      await page.locator('.product-summary-bar').waitFor({ state: 'detached' });
    }
    // Both receipts come out while the back office still answers 503, so printing does not wait
    // for an upload.
    await expect.poll(() => printer.jobs().length).toBe(2);
    await page.getByText('2 ventes en attente de synchronisation').waitFor();
    await page.getByRole('button', { name: 'Sync (2)' }).waitFor();
    await screenshot(page, 'product-pending-phone');
    // Confirms that nothing got through during the outage; otherwise the increase of 2 checked
    // below would prove nothing about the later upload.
    expect(backOffice.state().counts.productSales).toBe(before);

    backOffice.faults.clear();
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Synchronisation terminee.');
    await page.getByText(/ventes en attente de synchronisation/).waitFor({ state: 'detached' });
    const after = backOffice.state();
    expect(after.counts.productSales - before).toBe(2);
    const uuids = after.sales.map((s) => (s.body as { uuid: string }).uuid);
    // A sale stored twice would repeat its identifier and make the set smaller than the list.
    expect(new Set(uuids).size).toBe(uuids.length);
    await context.close();
  });
});
