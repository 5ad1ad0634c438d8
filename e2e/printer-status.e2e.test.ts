import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import { lastMessage, routeShown, screenshot, viewports, withRegistry } from './harness';
import type { Browser, Page } from './harness';
import { openSession, signInAtDesk, startDeskBed } from './desk';
import type { DeskBed } from './desk';

let bed: DeskBed;
let browser: Browser;
let printer: RunningVirtualPrinter;

beforeAll(async () => {
  bed = await startDeskBed();
  ({ browser, printer } = bed);
});

afterEach(() => printer.setMode('normal'));
afterAll(() => bed?.close());

const ACCENTS = 'Accents : é è à ç ô É';

const lastJobLines = () =>
  printer
    .jobs()
    .at(-1)
    ?.lines.map((line) => line.text.trim()) ?? [];

const back = (page: Page) =>
  page.locator('[data-route]:not(.app-page-hidden) ion-button[aria-label="Retour"]').click();

async function openMenuItem(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover').getByText(label, { exact: true }).click();
}

async function testPrint(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tester l impression' }).click();
}

/** A lemonade sold at the counter in cash; gives the message read once the sale is stored. */
async function sellLemonade(page: Page): Promise<void> {
  await page.getByText('Boissons / Divers', { exact: true }).click();
  await page
    .locator('.catalog-tile')
    .filter({ has: page.locator('.catalog-tile-name', { hasText: 'Limonade citron 33 cl' }) })
    .click();
  await page.getByRole('button', { name: 'Encaisser' }).click();
}

describe('printer status, character sets and duplicates', () => {
  it('checks the status of a printer that answers, tells paper out and a hung printer, prints accents in CP858, and reprints a duplicate', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await signInAtDesk(page, bed);

    // The test page asks the printer's status first; this one answers, so it is checked from now on.
    await openMenuItem(page, 'Parametres imprimante');
    await expect.poll(() => routeShown(page)).toBe('/settings/printer');
    printer.clear();
    await testPrint(page);
    await expect.poll(() => lastMessage(page)).toBe('Ticket test imprime avec succes.');
    await page.getByText('Etat de l imprimante verifie apres chaque impression (papier, capot).').waitFor();
    // Latin-1 bytes on a printer in its code page 437: the accents come out wrong, as on many real ones.
    await expect.poll(lastJobLines).toContain('TEST IMPRESSION');
    expect(lastJobLines()).not.toContain(ACCENTS);

    await page.locator('ion-select').filter({ hasText: 'Jeu de caractères' }).click();
    await page
      .locator('ion-popover ion-radio, ion-popover ion-item')
      .filter({ hasText: 'CP858' })
      .first()
      .click();
    await expect.poll(() => lastMessage(page)).toBe('Jeu de caracteres enregistre');
    printer.clear();
    await testPrint(page);
    await expect.poll(lastJobLines).toContain(ACCENTS);
    await screenshot(page, 'printer-settings-status-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'printer-settings-status-phone');
    await page.setViewportSize(viewports.tablet);

    // Out of paper: the test says so.
    printer.setMode('paperOut');
    await testPrint(page);
    await expect.poll(() => lastMessage(page)).toBe('Plus de papier dans l imprimante');

    // A sale meets the empty printer, then a printer that never reads: kept each time, its print failed.
    await back(page);
    await openSession(page, '10000');
    await sellLemonade(page);
    await expect
      .poll(() => lastMessage(page))
      .toMatch(/^Vente enregistrée : 1 500 FC · .* · Plus de papier dans l imprimante$/);
    await back(page);
    printer.setMode('neverReads');
    const started = Date.now();
    await sellLemonade(page);
    await expect
      .poll(() => lastMessage(page), { timeout: 60000 })
      .toMatch(/^Vente enregistrée : 1 500 FC · .* · Delai depasse avec l imprimante$/);
    // The printer's silence is waited for about 5 s before it is reported.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
    const statuses = await withRegistry(
      page,
      async (registry) => {
        const { productSales } = await registry.syncQueueRepository.getSyncReport();
        return [...productSales.waiting, ...productSales.synced].map(
          (sale: { printStatus: string }) => sale.printStatus,
        );
      },
      null,
    );
    expect(statuses).toEqual(['print_failed', 'print_failed']);
    await back(page);

    // The printer back: the last ticket again, marked as a duplicate.
    printer.setMode('normal');
    printer.clear();
    await openMenuItem(page, 'Réimprimer le dernier ticket');
    await expect.poll(lastJobLines).toContain('DUPLICATA');
    expect(lastJobLines()).toContain('VENTE PRODUITS');

    // The virtual printer's own page shows what was printed, accents read by the code page chosen.
    const printerPage = await context.newPage();
    await printerPage.goto(printer.url);
    await printerPage.getByText('DUPLICATA').first().waitFor();
    await screenshot(printerPage, 'virtual-printer-tablet');
    await printerPage.setViewportSize(viewports.phone);
    await screenshot(printerPage, 'virtual-printer-phone');
    await context.close();
  });
});
