/*
 * Drives the cashier app in a browser against a running back office and a virtual printer, at
 * moments where a tap or a keystroke meets a state that could lose or change what the cashier
 * entered. One desk bed serves the three describe blocks, so sales at the back office add up from
 * test to test and their number is compared with one taken beforehand. Each test opens its own
 * browser context, signs in and opens a cash session. Outcomes are read on the screen, in the
 * registry inside the page and in the back office's state. Uploads run in the background, so a
 * sale expected there is polled for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import type { RunningVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import { lastMessage, presentedAlert, routeShown, screenshot, viewports, withRegistry } from './harness';
import type { Browser, Page } from './harness';
import { chooseProduct, closeSession, openSession, signInAtDesk, startDeskBed } from './desk';
import type { DeskBed } from './desk';

let bed: DeskBed;
let backOffice: RunningBackOffice;
let printer: RunningVirtualPrinter;
let browser: Browser;

beforeAll(async () => {
  bed = await startDeskBed();
  ({ backOffice, printer, browser } = bed);
});

// The back office outlives the single test, so a fault left set would carry over into the next
// one.
afterEach(() => backOffice.faults.clear());
// The bed stays undefined when its start fails; the optional call then keeps this hook from adding
// a second error.
afterAll(() => bed?.close());

const LEMONADE = 'Limonade citron 33 cl';
const BEER = 'Bière locale 65 cl';
/**
 * Pages left behind stay in the DOM with the hidden class, so a locator without this scope could
 * match the same tile or button on two pages.
 */
const shown = '[data-route]:not(.app-page-hidden)';

const tile = (page: Page, name: string) =>
  page
    .locator(`${shown} .catalog-tile`)
    .filter({ has: page.locator('.catalog-tile-name', { hasText: name }) });

/**
 * Answers a function because expect.poll calls it again for each try; a single reading therefore
 * needs the second pair of brackets, as in summary(page)().
 */
const summary = (page: Page) => () => page.getByTestId('cart-summary').innerText();

/** Both sizes of the screen on show, the tablet first, once any sheet or alert has come to rest. */
async function shoot(page: Page, name: string): Promise<void> {
  // With no overlay on show the filtered list is empty and every() is true, so plain pages pass at
  // once.
  const atRest = () =>
    page.waitForFunction(() =>
      [...document.querySelectorAll('ion-modal, ion-alert')]
        .filter((overlay) => !overlay.classList.contains('overlay-hidden'))
        .every((overlay) => {
          // An ion-modal renders its wrapper in a shadow root, an ion-alert in its ordinary
          // children; the fallback to the element itself covers both.
          const wrapper = (overlay.shadowRoot ?? overlay).querySelector('.modal-wrapper, .alert-wrapper');
          // Computed styles are strings, hence '1'. An overlay whose wrapper is not rendered yet
          // counts as still moving.
          return wrapper === null || getComputedStyle(wrapper).opacity === '1';
        }),
    );
  await atRest();
  await screenshot(page, `${name}-tablet`);
  // The resize can set an open sheet moving again, so the wait is repeated before the second
  // picture. The tablet size is put back last because the callers go on with their steps at that
  // size.
  await page.setViewportSize(viewports.phone);
  await atRest();
  await screenshot(page, `${name}-phone`);
  await page.setViewportSize(viewports.tablet);
}

/** The cart sheet once it has come to rest at `breakpoint` of the page's height. */
async function sheetAt(page: Page, breakpoint: number): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the breakpoint
  // is handed over as an argument.
  await page
    .locator('ion-modal.cart-sheet')
    .evaluate((modal: HTMLIonModalElement, value) => modal.setCurrentBreakpoint(value), breakpoint);
  await page.waitForFunction((value) => {
    const wrapper = document
      .querySelector('ion-modal.cart-sheet')
      ?.shadowRoot?.querySelector('.modal-wrapper');
    if (!wrapper) return false;
    const box = wrapper.getBoundingClientRect();
    // The wrapper is pushed down so that only its share of `value` shows. In a window 1000 high, a
    // wrapper of 1000 at breakpoint 0.72 rests with its top at 280: 1000 - 280 - 720 = 0. The 3
    // pixels of tolerance absorb rounding.
    return Math.abs(window.innerHeight - box.top - value * box.height) < 3;
  }, breakpoint);
}

/**
 * Reads the property of the Ionic elements in document order, so a result can be compared position
 * by position with the buttons on the sheet.
 */
const disabledStates = (buttons: Locator) =>
  buttons.evaluateAll((all) => all.map((b) => (b as HTMLElement & { disabled: boolean }).disabled));

/**
 * Holds the prints at the host's relay until `release`: a checkout waits for its receipt, so it is still
 * running meanwhile. Well within the page's own wait for a relay answer.
 */
async function holdPrints(page: Page): Promise<{ reached: Promise<void>; release: () => Promise<void> }> {
  // The promise executors below run at once and fill both variables; the compiler cannot see that,
  // hence the definite assignment marks.
  let arrive!: () => void;
  let letGo!: () => void;
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (letGo = resolve));
  // Starts out resolved, so that release() does not hang when no print was ever caught.
  let passed: Promise<void> = Promise.resolve();
  await page.route('**/relay/print', (route) => {
    arrive();
    // The request goes on to the relay only after letGo(). Keeping the promise lets release() know
    // when it has been passed on.
    passed = released.then(() => route.continue());
    return passed;
  });
  // `reached` travels inside an object on purpose: an async function that returned the promise
  // itself would wait for it, and the caller could never tap the button that makes the print
  // arrive.
  return {
    reached,
    // The order matters: the held request is let go and passed on first, and the route is removed
    // after that, so later prints run straight through.
    release: async () => {
      letGo();
      await passed;
      await page.unroute('**/relay/print');
    },
  };
}

/** Replaces the field's text key by key, as a cashier types it. */
async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  // The click gives the field the focus, which the key presses sent to the page further down
  // depend on.
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.press('Backspace');
  // An empty text stops after the Backspace and leaves the field cleared.
  if (text !== '') await page.keyboard.type(text);
}

/**
 * Goes back one page per turn, reading the route afresh each time; already on /home, it taps
 * nothing.
 */
async function goHome(page: Page): Promise<void> {
  while ((await routeShown(page)) !== '/home') {
    await page.locator(`${shown} ion-button[aria-label="Retour"]`).click();
  }
}

/** The product sales the back office holds: per sale, its products and quantities, and its payments. */
function productSalesAtBackOffice() {
  // Pool sales are filtered out. Callers read the newest sale with at(-1), so they count on the
  // state listing sales in the order they came in.
  return backOffice
    .state()
    .sales.filter((s) => s.sale_type === 'product')
    .map((s) => {
      const body = s.body as {
        items: { product_uuid: string; quantity: number }[];
        payments: { amount: number }[];
      };
      // Reduces a sale to plain arrays that toEqual can compare whole. Two lemonades and a beer
      // paid at once give two item pairs, with quantities 2 and 1, and paid [5500].
      return {
        items: body.items.map((i) => [i.product_uuid, i.quantity]),
        paid: body.payments.map((p) => p.amount),
      };
    });
}

/** The product sales kept on the terminal, uploaded or not. */
const localProductSales = (page: Page) =>
  withRegistry(
    page,
    async (registry) => {
      // Adding both lists keeps the number steady while an upload moves a sale from waiting to
      // synced.
      const { productSales } = await registry.syncQueueRepository.getSyncReport();
      return productSales.waiting.length + productSales.synced.length;
    },
    null,
  );

/**
 * Looked up by name at the time of the call, so the bed must be running; a name the back office
 * does not hold makes the test fail here.
 */
const productUuid = (name: string) => backOffice.state().products.find((p) => p.name === name)!.uuid;

describe('the bar counter during a checkout', () => {
  it('sells the cart shown at the tap, keeps its lines as they are meanwhile, and puts a product tapped then in the next cart', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    await openSession(page, '10000');
    await page.getByText('Boissons / Divers', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/product-sales');
    await tile(page, LEMONADE).click();
    await tile(page, LEMONADE).click();
    await tile(page, BEER).click();
    // Two lemonades at 1 500 and one beer at 2 500: 2 × 1 500 + 2 500 = 5 500.
    await expect.poll(summary(page)).toBe('3 articles | Total 5 500 FC');
    const salesBefore = productSalesAtBackOffice().length;

    // The route has to be in place before the tap on "Encaisser", or the receipt could get through
    // before it can be held.
    const prints = await holdPrints(page);
    // Empties the job list so that the receipt checked further down is the first job in it.
    printer.clear();
    await page.getByRole('button', { name: 'Encaisser', exact: true }).click();
    // From here on the checkout is known to be waiting for its receipt, which makes the taps that
    // follow fall inside it.
    await prints.reached;
    // The print is still held, so this message shows that the sale is recorded without waiting for
    // the printer.
    await expect.poll(() => lastMessage(page)).toMatch(/^Vente enregistrée : 5 500 FC · LOCAL-PROD-/);

    // The receipt is on its way: a beer ordered now is for the next guest.
    await tile(page, BEER).click();
    await expect.poll(() => page.getByTestId('next-cart').innerText()).toBe('Panier suivant : 1 article');
    expect(await summary(page)()).toBe('3 articles | Total 5 500 FC');
    await page.getByRole('button', { name: 'Voir panier' }).click();
    const sheet = page.locator('ion-modal.cart-sheet');
    await sheet.getByText('Panier', { exact: true }).waitFor();
    await sheetAt(page, 0.72);
    const steps = sheet.locator('ion-button.cart-step');
    // Two lines with three buttons each make six. Once the cart holds the single beer line, the
    // same locator finds three.
    expect(await disabledStates(steps)).toEqual(Array(6).fill(true));
    // Even a tap that reaches a step (here "Augmenter", then "Supprimer" of the beer) changes nothing.
    await steps.nth(1).evaluate((b: HTMLElement) => b.click());
    // Both clicks are made inside the page because Playwright's own click would wait for the
    // disabled button to become enabled.
    await steps.nth(5).evaluate((b: HTMLElement) => b.click());
    expect(await sheet.locator('.cart-line-quantity').allInnerTexts()).toEqual(['2', '1']);
    expect(await summary(page)()).toBe('3 articles | Total 5 500 FC');
    await shoot(page, 'counter-checkout-running');
    // The picture taking resized the page, so the sheet is brought back to its height before the
    // test goes on.
    await sheetAt(page, 0.72);

    await prints.release();
    // The waiting beer becomes the current cart after the receipt has gone through, hence the
    // poll.
    await expect.poll(summary(page)).toBe('1 articles | Total 2 500 FC');
    expect(await sheet.locator('.cart-line-quantity').allInnerTexts()).toEqual(['1']);
    expect(await disabledStates(steps)).toEqual([false, false, false]);
    await expect(page.getByTestId('next-cart').count()).resolves.toBe(0);
    await expect.poll(() => printer.jobs().length).toBe(1);
    // Collapses the padding between the receipt's columns, so the lines can be compared without
    // knowing the paper width.
    const lines = printer.jobs()[0]!.lines.map((line) => line.text.replace(/\s+/g, ' ').trim());
    expect(lines).toContain('2 x 1500 3000 FC');
    expect(lines).toContain('1 x 2500 2500 FC');
    expect(lines).toContain('TOTAL 5500 FC');
    await expect.poll(() => productSalesAtBackOffice().length, { timeout: 45000 }).toBe(salesBefore + 1);
    // The beer tapped during the checkout must not appear here: one beer, and 5 500 paid.
    expect(productSalesAtBackOffice().at(-1)).toEqual({
      items: [
        [productUuid(LEMONADE), 2],
        [productUuid(BEER), 1],
      ],
      paid: [5500],
    });

    // The next guest pays in two parts; the first amount keeps what is typed and is read strictly.
    await sheet.locator('ion-toggle').click();
    const first = sheet.locator('ion-input').filter({ hasText: 'Montant premier paiement' });
    const cashIn = sheet.getByRole('button', { name: 'ENCAISSER' });
    const cashInDisabled = () => cashIn.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled);
    // "-1" can be read as a number and is refused for its sign, hence its own message. The others
    // are refused as text: two separators, an exponent, three decimals.
    for (const [text, message] of [
      ['12,5,5', 'Saisissez un montant valide.'],
      ['-1', 'Le montant doit etre positif.'],
      ['1e9', 'Saisissez un montant valide.'],
      ['1000.125', 'Saisissez un montant valide.'],
    ] as const) {
      await typeInto(page, first.locator('input'), text);
      // The refused text must stay as typed, neither reformatted nor cut, so that the cashier can
      // correct it.
      expect(await first.locator('input').inputValue()).toBe(text);
      await expect.poll(() => first.locator('.error-text').innerText()).toBe(message);
      expect(await cashInDisabled()).toBe(true);
    }
    await shoot(page, 'counter-mixed-refused');
    await sheetAt(page, 0.72);
    // Nothing was recorded while the amount was refused.
    expect(await localProductSales(page)).toBe(1);
    // A comma is accepted as the decimal mark: of the 2 500 due, 1000,5 leaves 1 499.50 for the
    // second payment.
    await typeInto(page, first.locator('input'), '1000,5');
    await expect.poll(() => page.getByTestId('cart-rest').innerText()).toBe('1 499.50 FC');
    expect(await first.evaluate((el) => el.classList.contains('ion-invalid'))).toBe(false);
    expect(await cashInDisabled()).toBe(false);
    await cashIn.click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => productSalesAtBackOffice().length, { timeout: 45000 }).toBe(salesBefore + 2);
    // Both parts arrive in the order they were paid, and 1000.5 + 1499.5 makes up the price of the
    // beer.
    expect(productSalesAtBackOffice().at(-1)).toEqual({
      items: [[productUuid(BEER), 1]],
      paid: [1000.5, 1499.5],
    });
    await context.close();
  });
});

describe('the exchange product fields', () => {
  it('keep what is typed over a product chosen, and search again from it', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    await openSession(page, '0');
    await page.getByText('Changement produit', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/product-exchanges');
    const label = 'Produit apporte par le client';
    await chooseProduct(page, label, 'eau', 'Eau minerale 50 cl');
    const field = page.locator(`${shown} ion-input`).filter({ hasText: label }).locator('input');
    // \s also matches the no-break spaces that number formatting puts between thousands and before
    // the currency.
    await expect.poll(() => field.inputValue()).toMatch(/^Eau minerale 50 cl - 1\s000\sFC$/);

    await field.click();
    await field.press('End');
    // One key takes away one character, "FC" to "F": the field must neither restore the chosen
    // product's label nor clear itself.
    await field.press('Backspace');
    expect(await field.inputValue()).toMatch(/^Eau minerale 50 cl - 1\s000\sF$/);
    await typeInto(page, field, 'bie');
    expect(await field.inputValue()).toBe('bie');
    const options = page.locator('.product-search-options').getByRole('option');
    // The array has one entry, so exactly one product may match. Typing "bie" finds "Bière", which
    // shows that the search ignores accent and case.
    await expect.poll(() => options.allInnerTexts()).toEqual([expect.stringContaining(BEER)]);
    await shoot(page, 'exchange-search-again');
    await options.first().click();
    await expect.poll(() => field.inputValue()).toMatch(/^Bière locale 65 cl - 2\s500\sFC$/);
    await context.close();
  });
});

describe('a table whose lines were all cancelled', () => {
  it('is released from its screen after a confirmation, sells nothing, and no longer holds the closing', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    await openSession(page, '0');
    const salesBefore = productSalesAtBackOffice().length;
    await page.locator('.home-action-title', { hasText: /^Tables/ }).click();
    await expect.poll(() => routeShown(page)).toBe('/tables');
    // The anchored name keeps a "Table 20" from matching. Locators are resolved at each use, so
    // this one still works after the test has left the screen and come back.
    const card = page
      .locator('[data-route="/tables"] .table-card')
      .filter({ has: page.locator('.table-card-name', { hasText: /^Table 2$/ }) });
    // The first tap opens a bill on the free table and stays on the list; the second, once the
    // card says so, enters the bill.
    await card.click();
    await expect.poll(() => card.locator('.table-card-state').innerText()).toMatch(/^Ouverte - 0 FC/);
    await card.click();
    await page.getByText('Table 2 - facture ouverte').waitFor();
    const release = page.locator(shown).getByRole('button', { name: 'Liberer la table' });

    await tile(page, LEMONADE).click();
    await expect.poll(() => page.getByTestId('bill-total').innerText()).toBe('1 500 FC');
    // The release is not offered while the bill has a line, so a table with something to pay
    // cannot be let go this way.
    expect(await release.count()).toBe(0);
    await page.getByRole('button', { name: 'Annuler ligne' }).click();
    await page.getByText('Aucun produit ajoute.').waitFor();
    expect(await page.getByTestId('bill-total').innerText()).toBe('0 FC');
    const payButton = page.locator(shown).getByRole('button', { name: 'Encaisser', exact: true });
    expect(await payButton.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    await shoot(page, 'table-emptied-bill');

    // Asked first: "Annuler" keeps the bill.
    await release.click();
    let alert = await presentedAlert(page);
    await alert
      .getByText('Fermer l addition vide de Table 2 et liberer la table ? Rien ne sera vendu.')
      .waitFor();
    await shoot(page, 'table-release-confirm');
    await alert.getByRole('button', { name: 'Annuler' }).click();
    // The second tap on the release button needs the first alert out of the way; the alert is then
    // looked up again because a new one is presented.
    await alert.waitFor({ state: 'hidden' });
    expect(await routeShown(page)).toMatch(/^\/tables\/.+/);
    await release.click();
    alert = await presentedAlert(page);
    await alert.getByRole('button', { name: 'Confirmer' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Table liberee.');
    await expect.poll(() => routeShown(page)).toBe('/tables');
    await expect.poll(() => card.locator('.table-card-state').innerText()).toBe('Libre');
    const bills = await withRegistry(
      page,
      async (registry) => {
        const tables = await registry.tableBillService.getTables();
        // Only a number crosses from the page to the test, where whole bill objects might not
        // survive serialisation.
        return { open: tables.filter((t: { currentBill: unknown }) => t.currentBill !== null).length };
      },
      null,
    );
    expect(bills).toEqual({ open: 0 });

    // The closing goes through, and nothing of the bill went to the back office.
    await goHome(page);
    await page.getByRole('button', { name: 'Cloturer caisse' }).click();
    await page.getByText('Total theorique', { exact: true }).waitFor();
    // The session was opened with 0 and sold nothing, so 0 is the amount counted.
    await closeSession(page, '0');
    expect(productSalesAtBackOffice().length).toBe(salesBefore);
    await context.close();
  });
});
