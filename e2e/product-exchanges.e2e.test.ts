/*
 * Plays two product exchanges at an open cash desk, one where the customer pays the difference and
 * one where the goods given are cheaper. It then follows their effects through the app: the
 * session's exchange list, the stock on the catalogue tiles and the theoretical cash at closing.
 * The steps build on each other within one page and one cash session, so the later figures hold
 * only if both exchanges were recorded. Faults set on the shared back office are cleared after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import { fillField, lastMessage, routeShown, screenshot, viewports } from './harness';
import type { Browser, Page } from './harness';
import { chooseProduct, closeSummaryValue, openSession, pickCash, signInAtDesk, startDeskBed } from './desk';
import type { DeskBed } from './desk';

let bed: DeskBed;
let backOffice: RunningBackOffice;
let browser: Browser;

beforeAll(async () => {
  bed = await startDeskBed();
  ({ backOffice, browser } = bed);
});

// Faults are set for many requests at a time; any left over would otherwise reach the next test,
// even when this one failed midway.
afterEach(() => backOffice.faults.clear());
afterAll(() => bed?.close());

/**
 * Looks only inside the product sales route and matches on the tile's name element, so the same
 * product name elsewhere in the document is not picked up.
 */
const stockOf = (page: Page, name: string) =>
  page
    .locator('[data-route="/product-sales"] .catalog-tile')
    .filter({ has: page.locator('.catalog-tile-name', { hasText: name }) })
    .locator('.catalog-tile-stock')
    .innerText();

describe('product exchanges', () => {
  it('records an exchange with a difference paid in cash and one without refund, moves four stocks and counts the cash', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    await openSession(page, '10000');
    await page.getByText('Changement produit', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/product-exchanges');
    await page.getByText('Selectionnez les produits et saisissez les quantites.').waitFor();

    // 2 waters at 1 000 back, 1 beer at 2 500 given: 500 to pay, in cash.
    await chooseProduct(page, 'Produit apporte par le client', 'eau', 'Eau minerale 50 cl');
    await fillField(page, 'Quantite apportee', '2');
    await chooseProduct(page, 'Produit donne en echange', 'biere', 'Bière locale 65 cl');
    await fillField(page, 'Quantite donnee', '1');
    // 2 x 1 000 = 2 000 brought back against 2 500 given leaves 500 to pay.
    await expect.poll(() => page.getByTestId('exchange-difference').innerText()).toMatch(/^500 FC$/);
    // The \s also accepts a non-breaking space between the thousands.
    expect(await page.getByTestId('exchange-old-total').innerText()).toMatch(/^2\s000 FC$/);
    // Pressed first without a payment method: a difference is due, so the exchange must be refused
    // until one is picked. The same button is pressed again after the cash choice.
    await page.getByRole('button', { name: 'Valider et encaisser la difference' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Mode de paiement obligatoire.');
    await pickCash(page);
    await screenshot(page, 'product-exchange-form-tablet');
    await page.getByRole('button', { name: 'Valider et encaisser la difference' }).click();
    await expect
      .poll(() => lastMessage(page))
      .toBe('Echange enregistre localement. Difference encaissee localement, non synchronisee.');
    // The opening prompt is back once the first exchange is stored; waiting for it keeps the next
    // choices from landing in the old form.
    await page.getByText('Selectionnez les produits et saisissez les quantites.').waitFor();

    // A lemonade at 1 500 back for chips at 1 000: nothing refunded.
    await chooseProduct(page, 'Produit apporte par le client', 'limonade', 'Limonade citron 33 cl');
    await fillField(page, 'Quantite apportee', '1');
    await chooseProduct(page, 'Produit donne en echange', 'chips', 'Chips sel');
    await fillField(page, 'Quantite donnee', '1');
    await page
      .getByText('Le produit donné en échange coûte moins cher. Aucun remboursement ne sera effectué.')
      .waitFor();
    await page.getByRole('button', { name: 'Valider sans remboursement' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Echange produit enregistre localement.');

    const list = page.locator('section[aria-label="Echanges de la session"] .exchange-row');
    await expect.poll(() => list.count()).toBe(2);
    // The newest exchange comes first, so the lemonade one heads the list and the one with the
    // paid difference is last.
    expect(await list.first().innerText()).toContain('Limonade citron 33 cl -> Chips sel');
    expect(await list.last().innerText()).toContain('local - support backend requis');
    await screenshot(page, 'product-exchanges-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'product-exchanges-phone');
    await page.setViewportSize(viewports.tablet);

    // The tiles show the stocks as moved here (the product download held back, as offline).
    backOffice.faults.failNext('GET /api/v1/products', 100, 503);
    // Pages left behind stay in the document but hidden, each possibly with its own back button,
    // so the locator is limited to the page on show.
    await page.locator('[data-route]:not(.app-page-hidden) ion-button[aria-label="Retour"]').click();
    await page.getByText('Boissons / Divers', { exact: true }).click();
    await page.locator('.catalog-tile').first().waitFor();
    // Goods brought back raise the stock and goods given lower it: the lemonade, which starts at
    // 40, reads 41 after one bottle came back. The first figure is polled because the tiles may
    // still be refreshing.
    await expect.poll(() => stockOf(page, 'Eau minerale 50 cl')).toBe('Stock: 50');
    expect(await stockOf(page, 'Bière locale 65 cl')).toBe('Stock: 35');
    expect(await stockOf(page, 'Limonade citron 33 cl')).toBe('Stock: 41');
    // The chips sit in another category, so their tile is there to read only after this switch.
    await page.locator('.catalog-chips ion-chip', { hasText: 'Snacks' }).click();
    await expect.poll(() => stockOf(page, 'Chips sel')).toBe('Stock: 29');

    // The 500 paid in cash is in the drawer.
    await page.locator('[data-route]:not(.app-page-hidden) ion-button[aria-label="Retour"]').click();
    await page.getByRole('button', { name: 'Cloturer caisse' }).click();
    await page.getByText('Total theorique', { exact: true }).waitFor();
    // 10 000 at opening plus the 500 difference. The second exchange was worth 500 less to the
    // customer, yet adds and removes nothing, otherwise the total would be back at 10 000.
    expect(await closeSummaryValue(page, 'Total theorique')).toBe('10 500 FC');
    expect(await closeSummaryValue(page, 'Echanges produits (difference payee)')).toBe('500 FC');
    await context.close();
  });
});
