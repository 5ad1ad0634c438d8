/*
 * Follows one cash session through everything that can move its drawer: an expense, an income, a
 * counter sale and a product exchange, then closes it on the resulting total. The steps build on
 * each other within a single test, so changing an amount early on changes the figures expected at
 * the end. Along the way the connection is cut just after the back office has stored the expense,
 * to check that sending it again does not create a second one. Results are read both on the
 * terminal's screens and in the back office state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import { fillField, lastMessage, routeShown, screenshot, viewports } from './harness';
import type { Browser, Page } from './harness';
import {
  chooseProduct,
  closeSession,
  closeSummaryValue,
  openSession,
  pickCash,
  signInAtDesk,
  startDeskBed,
} from './desk';
import type { DeskBed } from './desk';

let bed: DeskBed;
let backOffice: RunningBackOffice;
let browser: Browser;

beforeAll(async () => {
  bed = await startDeskBed();
  ({ backOffice, browser } = bed);
});

afterEach(() => backOffice.faults.clear());
// Closing is skipped when the start failed and left no bed, so the original error stays the only
// one reported.
afterAll(() => bed?.close());

/** A field of one of the two forms, by the form's title and the field's label. */
const field = (page: Page, form: string, label: string) =>
  page
    .locator(`section[aria-label="${form}"]`)
    .locator('ion-input, ion-textarea')
    .filter({ hasText: label })
    .locator('input, textarea');

describe('cash expenses and incomes', () => {
  it('records an expense and an income, uploads the expense once through a cut connection, and closes on them with a sale and an exchange', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    await openSession(page, '10000');
    await page.getByText('Depenses caisse', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/cash-expenses');

    // Read strictly: "12,5,5" is no amount, and the form keeps what was typed.
    await field(page, 'Nouvelle depense', 'Montant').fill('12,5,5');
    await field(page, 'Nouvelle depense', 'Motif').fill('Glace');
    await page.getByRole('button', { name: 'Ajouter depense' }).click();
    await page.getByText('Saisissez un montant valide.').waitFor();
    // The reason typed before the refusal must survive it: the second attempt below fills in only
    // the amount and relies on this text still being there.
    expect(await field(page, 'Nouvelle depense', 'Motif').inputValue()).toBe('Glace');

    // The back office stores the first upload, then the connection is cut before it answers.
    backOffice.faults.dropAfterStore('POST /api/v1/cash-expenses', 1);
    await field(page, 'Nouvelle depense', 'Montant').fill('2500');
    await page.getByRole('button', { name: 'Ajouter depense' }).click();
    // The message says what became of it once its upload was tried: the run sent it again and the
    // server said it holds it.
    await expect
      .poll(() => lastMessage(page))
      .toMatch(/^Depense (envoyee au serveur|gardee sur le terminal)/);
    const expenses = page.locator('section[aria-label="Depenses de la session"]');
    await expenses.getByText('Glace').waitFor();
    // A recorded expense empties the form, unlike the refused one above, which left it filled.
    expect(await field(page, 'Nouvelle depense', 'Motif').inputValue()).toBe('');

    await field(page, 'Nouvelle entree', 'Montant').fill('1000');
    await field(page, 'Nouvelle entree', 'Note').fill('Appoint monnaie');
    await page.getByRole('button', { name: 'Ajouter entree' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Entree caisse enregistree.');
    await page.locator('section[aria-label="Entrees de la session"]').getByText('Appoint monnaie').waitFor();

    // Sent again until the server says it holds it: once, whatever the cut connection made it believe.
    await expect
      .poll(async () => {
        // The callback runs inside the page, where the registry hangs on window; the cast only
        // satisfies the type checker. evaluate waits for the returned promise, so the list is
        // reopened after that run has settled.
        await page.evaluate(() =>
          (
            window as unknown as {
              __AQUIVO_DEBUG__: {
                registry: { backgroundSyncService: { syncAfterCurrentRun(): Promise<unknown> } };
              };
            }
          ).__AQUIVO_DEBUG__.registry.backgroundSyncService.syncAfterCurrentRun(),
        );
        // Leaving and reopening the screen shows the list afresh, and each pass ends where the
        // next one starts. The selector skips pages marked hidden, whose own "Retour" buttons
        // could otherwise match too and make the click ambiguous.
        await page.locator('[data-route]:not(.app-page-hidden) ion-button[aria-label="Retour"]').click();
        await page.getByText('Depenses caisse', { exact: true }).click();
        return expenses.getByText(/ - synchronisee$/).count();
      })
      .toBe(1);
    // The exact count works because this is the only test on its bed. An upload stored again after
    // the cut connection would make it 2.
    expect(backOffice.state().counts.expenses).toBe(1);
    await screenshot(page, 'cash-expenses-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'cash-expenses-phone');
    await page.setViewportSize(viewports.tablet);

    // A lemonade sold at the counter, in cash.
    await page.locator('[data-route]:not(.app-page-hidden) ion-button[aria-label="Retour"]').click();
    await page.getByText('Boissons / Divers', { exact: true }).click();
    // Matching on the name element inside the tile ignores any other text the tile carries.
    await page
      .locator('.catalog-tile')
      .filter({ has: page.locator('.catalog-tile-name', { hasText: 'Limonade citron 33 cl' }) })
      .click();
    await page.getByRole('button', { name: 'Encaisser' }).click();
    await expect.poll(() => lastMessage(page)).toMatch(/^Vente enregistrée : 1 500 FC/);

    // Two waters brought back for a beer: 500 paid in cash.
    await page.locator('[data-route]:not(.app-page-hidden) ion-button[aria-label="Retour"]').click();
    await page.getByText('Changement produit', { exact: true }).click();
    await chooseProduct(page, 'Produit apporte par le client', 'eau', 'Eau minerale 50 cl');
    await fillField(page, 'Quantite apportee', '2');
    await chooseProduct(page, 'Produit donne en echange', 'biere', 'Bière locale 65 cl');
    await fillField(page, 'Quantite donnee', '1');
    // The method matters for the closing: the 500 is expected in the drawer, so it has to be paid
    // in cash.
    await pickCash(page);
    await page.getByRole('button', { name: 'Valider et encaisser la difference' }).click();
    await expect.poll(() => lastMessage(page)).toMatch(/^Echange enregistre localement/);

    // The drawer: 10 000 opened, 1 500 sold, 2 500 out, 1 000 in, 500 for the exchange.
    await page.locator('[data-route]:not(.app-page-hidden) ion-button[aria-label="Retour"]').click();
    await page.getByRole('button', { name: 'Cloturer caisse' }).click();
    await page.getByText('Total theorique', { exact: true }).waitFor();
    expect(await closeSummaryValue(page, 'Total theorique')).toBe('10 500 FC');
    await closeSession(page, '10500');
    // The closing is uploaded in its own time, so its arrival is awaited before the first entry is
    // read without a check below.
    await expect.poll(() => backOffice.state().counts.cashSessionClosings, { timeout: 45000 }).toBe(1);
    // The exchange stays out of sales_total, which holds only the 1 500 lemonade, yet its 500 is
    // part of expected_amount: 10 000 + 1 500 - 2 500 + 1 000 + 500 = 10 500.
    expect(backOffice.state().cashSessionClosings[0]!.body).toMatchObject({
      closing_amount: 10500,
      expenses_total: 2500,
      sales_total: 1500,
      expected_amount: 10500,
      difference_amount: 0,
    });
    await context.close();
  });
});
