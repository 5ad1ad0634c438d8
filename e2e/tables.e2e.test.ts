/*
 * Takes table bills through their life at the desk: opened by a tap, filled, printed, moved, paid
 * and uploaded, then covers a bill whose table disappears from the list. The helpers look only at
 * the page on show, because earlier pages stay hidden in the document. Screen totals, printed
 * lines and back office counts are checked against one another, so each printer check starts from
 * an emptied job list. The first test is one continuous session whose closing amount depends on
 * the bills paid before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import type { RunningVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import { lastMessage, routeShown, screenshot, viewports, withRegistry, writeSettings } from './harness';
import type { Browser, Page } from './harness';
import { closeSession, openSession, signInAtDesk, startDeskBed } from './desk';
import type { DeskBed } from './desk';

let bed: DeskBed;
let backOffice: RunningBackOffice;
let printer: RunningVirtualPrinter;
let browser: Browser;

beforeAll(async () => {
  bed = await startDeskBed();
  ({ backOffice, printer, browser } = bed);
});

afterAll(() => bed?.close());

const LEMONADE = 'Limonade citron 33 cl';
const BEER = 'Bière locale 65 cl';

/**
 * The name is anchored at both ends, so "Table 1" does not also match "Table 10" or "table 1". It
 * goes into the pattern unescaped, so pass names without regular expression characters.
 */
const tableCard = (page: Page, name: string) =>
  page
    .locator('[data-route="/tables"]:not(.app-page-hidden) .table-card')
    .filter({ has: page.locator('.table-card-name', { hasText: new RegExp(`^${name}$`) }) });

const tableState = (page: Page, name: string) =>
  tableCard(page, name).locator('.table-card-state').innerText();

const tile = (page: Page, name: string) =>
  page
    .locator('[data-route]:not(.app-page-hidden) .catalog-tile')
    .filter({ has: page.locator('.catalog-tile-name', { hasText: name }) });

/**
 * Jobs count from 0 since the last printer.clear(), and asking for one that has not arrived
 * throws, so callers wait for the job count first. Runs of spaces shrink to one, which makes a
 * padded line such as "TOTAL     5500 FC" comparable as "TOTAL 5500 FC".
 */
const printedLines = (job: number) =>
  printer.jobs()[job]!.lines.map((line) => line.text.replace(/\s+/g, ' ').trim());

async function goHome(page: Page): Promise<void> {
  // Reads the route again after each tap, so the depth does not matter: a bill takes two taps,
  // through the table list, and the home screen takes none. A page without a Retour button ends
  // the loop with a click timeout.
  while ((await routeShown(page)) !== '/home') {
    await page.locator('[data-route]:not(.app-page-hidden) ion-button[aria-label="Retour"]').click();
  }
}

/** Chooses cash for the bill on show and pays it. */
async function payInCash(page: Page): Promise<void> {
  await page.locator('[data-route]:not(.app-page-hidden) ion-select').click();
  await page
    .locator('ion-popover ion-radio, ion-popover ion-item')
    .filter({ hasText: 'Especes' })
    .first()
    .click();
  // The popover covers the page while it closes and would catch the tap meant for Encaisser, so
  // its removal is awaited.
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
  await page.locator('[data-route]:not(.app-page-hidden)').getByRole('button', { name: 'Encaisser' }).click();
}

/** Both sizes of one screen, the tablet first, once any dialog has finished coming in. */
async function shoot(page: Page, name: string): Promise<void> {
  // With no dialog open the filtered list is empty and the condition holds at once, so this also
  // serves plain screens. An overlay without a shadow root is searched directly, and one without a
  // wrapper counts as settled. Hidden overlays are skipped, since they can stay in the document
  // after closing.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal.table-choice-dialog, ion-alert')]
      .filter((overlay) => !overlay.classList.contains('overlay-hidden'))
      .every((overlay) => {
        const wrapper = (overlay.shadowRoot ?? overlay).querySelector('.modal-wrapper, .alert-wrapper');
        return wrapper === null || getComputedStyle(wrapper).opacity === '1';
      }),
  );
  await screenshot(page, `${name}-tablet`);
  await page.setViewportSize(viewports.phone);
  await screenshot(page, `${name}-phone`);
  // The page is left at tablet size, even when the caller started at phone size.
  await page.setViewportSize(viewports.tablet);
}

describe('the tables', () => {
  it('opens a table, takes two rounds, prints, moves and pays the bill, then a counter cart goes on a table', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    // The virtual printer reads what a real one does: accents need the code page chosen for it.
    await writeSettings(page, { thermal_printer_charset: 'cp858' });
    await openSession(page, '10000');

    await page.getByText('Tables', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/tables');
    await expect.poll(() => page.locator('.table-card').count()).toBe(8);
    expect(await tableState(page, 'Table 1')).toBe('Libre');

    // A table of the terrace, added here; a second "table 1" is refused whatever its case.
    const addTable = async (name: string) => {
      await page.locator('[data-route="/tables"]').getByRole('button', { name: 'Ajouter une table' }).click();
      const dialog = page.locator('ion-alert:not(.overlay-hidden)');
      await dialog.locator('input').fill(name);
      // Limited to the first name so that the second call does not overwrite the same images.
      if (name === 'Terrasse') await shoot(page, 'table-add-dialog');
      await dialog.getByRole('button', { name: 'Ajouter' }).click();
    };
    await addTable('Terrasse');
    await expect.poll(() => lastMessage(page)).toBe('Table ajoutee avec succes.');
    await expect.poll(() => page.locator('.table-card').count()).toBe(9);
    // Without a number it comes before "Table 1".
    expect(await page.locator('.table-card-name').first().innerText()).toBe('Terrasse');
    await addTable('table 1');
    await expect.poll(() => lastMessage(page)).toBe('Ajout impossible: Une table avec ce nom existe deja.');

    // A tap on a free table opens an empty bill on it; the next tap goes to that bill.
    await tableCard(page, 'Table 1').click();
    await expect.poll(() => tableState(page, 'Table 1')).toMatch(/^Ouverte - 0 FC - \d\d:\d\d/);
    await shoot(page, 'tables-list');
    await tableCard(page, 'Table 1').click();
    await expect.poll(() => routeShown(page)).toMatch(/^\/tables\/.+/);
    await page.getByText('Table 1 - facture ouverte').waitFor();

    // Two rounds: the lemonade ordered again sums on its line.
    await tile(page, LEMONADE).click();
    // The total is awaited after each tap, so one order is taken in before the next: 1 500, then 1
    // 500 + 2 500 = 4 000, then another 1 500 for 5 500.
    await expect.poll(() => page.getByTestId('bill-total').innerText()).toBe('1 500 FC');
    await tile(page, BEER).click();
    await expect.poll(() => page.getByTestId('bill-total').innerText()).toBe('4 000 FC');
    await tile(page, LEMONADE).click();
    await expect.poll(() => page.getByTestId('bill-total').innerText()).toBe('5 500 FC');
    // Two products make two lines, but the lemonade counts twice: 2 + 1 = 3 articles.
    await page.getByText('2 lignes · 3 articles').waitFor();
    await page.getByText('2 x 1 500 FC').waitFor();
    await shoot(page, 'table-detail');

    printer.clear();
    await page.getByRole('button', { name: 'Imprimer addition' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Addition imprimee.');
    await expect.poll(() => printer.jobs().length).toBe(1);
    const provisional = printedLines(0);
    expect(provisional).toContain('ADDITION PROVISOIRE');
    expect(provisional).toContain('Table : Table 1');
    // Paper amounts have no thousands separator, unlike the screen. The lines add up to the total:
    // 2 x 1500 = 3000, plus 1 x 2500, gives 5500.
    expect(provisional).toContain('2 x 1500 3000 FC');
    expect(provisional).toContain('1 x 2500 2500 FC');
    expect(provisional).toContain('TOTAL 5500 FC');
    // An accented line, which the printer reads correctly only with the character set written
    // before the session was opened.
    expect(provisional).toContain('Non encaissée');
    expect(provisional.some((line) => /^(Especes|Mobile money):/.test(line))).toBe(false);
    expect(provisional).not.toContain('Réimpression');
    // Printed again: the paper says so.
    await page.getByRole('button', { name: 'Imprimer addition' }).click();
    await expect.poll(() => printer.jobs().length).toBe(2);
    const again = printedLines(1);
    // The mark must come directly under the title. If it is missing, indexOf gives -1, which can
    // never equal the title's index plus 1.
    expect(again.indexOf('Réimpression')).toBe(again.indexOf('ADDITION PROVISOIRE') + 1);

    // The guests move to Table 4.
    await page.getByRole('button', { name: 'Changer de table' }).click();
    const dialog = page.locator('ion-modal.table-choice-dialog');
    await dialog.getByText('Choisir une table libre').waitFor();
    await shoot(page, 'table-move-dialog');
    await dialog.locator('.table-choice-item', { hasText: 'Table 4' }).click();
    const confirm = page.locator('ion-alert:not(.overlay-hidden)');
    await confirm.getByText('Deplacer cette addition vers Table 4 ?').waitFor();
    await shoot(page, 'table-move-confirm');
    await confirm.getByRole('button', { name: 'Confirmer' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Addition deplacee vers Table 4.');
    await page.getByText('Table 4 - facture ouverte').waitFor();
    await page.locator('[data-route]:not(.app-page-hidden) ion-button[aria-label="Retour"]').click();
    await expect.poll(() => routeShown(page)).toBe('/tables');
    await expect.poll(() => tableState(page, 'Table 1')).toBe('Libre');
    // The same 5 500 FC as before the move: the bill changed table with its lines intact.
    expect(await tableState(page, 'Table 4')).toMatch(/^Ouverte - 5 500 FC - /);

    // The desk cannot close while the bill is open, and says which table holds it before any count.
    await goHome(page);
    await page.getByRole('button', { name: 'Cloturer caisse' }).click();
    await page.getByText('Total theorique', { exact: true }).waitFor();
    const openTables = page.getByTestId('close-open-tables');
    await expect.poll(() => openTables.innerText()).toContain('Table encore ouverte : Table 4.');
    // Read once without polling, because the open-table message is already showing by then.
    expect(await page.getByRole('button', { name: 'CLOTURER CAISSE' }).isDisabled()).toBe(true);
    await shoot(page, 'close-open-tables');
    await goHome(page);

    // Paid in cash: the final bill, the sale at the back office once, the table free again.
    await page.locator('.home-action-title', { hasText: 'Tables (1)' }).click();
    await tableCard(page, 'Table 4').click();
    await page.getByText('Table 4 - facture ouverte').waitFor();
    printer.clear();
    await payInCash(page);
    await expect.poll(() => lastMessage(page)).toBe('Table encaissee. Facture imprimee.');
    await expect.poll(() => routeShown(page)).toBe('/tables');
    await expect.poll(() => tableState(page, 'Table 4')).toBe('Libre');
    await expect.poll(() => printer.jobs().length).toBe(1);
    // The job list was emptied just before payment, so job 0 is the final bill and not one of the
    // two provisional prints.
    const final = printedLines(0);
    expect(final).toContain('FACTURE FINALE');
    expect(final).toContain('Especes: 5500 FC');
    expect(final.some((line) => /^N : LOCAL-TABLE-\d{8}-\d{9}$/.test(line))).toBe(true);
    expect(final).not.toContain('Non encaissée');
    // The upload follows the payment in its own time, so the count gets a longer wait than the
    // messages on screen.
    await expect.poll(() => backOffice.state().counts.productSales, { timeout: 45000 }).toBe(1);

    // A cart of the counter put on Table 2, then paid there.
    await goHome(page);
    await page.getByText('Boissons / Divers', { exact: true }).click();
    await tile(page, BEER).click();
    await tile(page, BEER).click();
    await page.getByRole('button', { name: 'Mettre sur table' }).click();
    const picker = page.locator('ion-modal.table-choice-dialog');
    await picker.getByText('Choisir une table', { exact: true }).waitFor();
    await shoot(page, 'table-picker');
    await picker.locator('.table-choice-item', { hasText: 'Table 2' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Addition enregistrée sur Table 2');
    // The summary bar goes away once the cart has become a bill, so the same beers cannot be
    // cashed in at the counter too.
    await page.locator('.product-summary-bar').waitFor({ state: 'detached' });
    await goHome(page);
    await page.locator('.home-action-title', { hasText: 'Tables (1)' }).click();
    // Two beers at 2 500 FC. The "Tables (1)" just tapped counts this bill alone, since Table 4
    // has been paid.
    await expect.poll(() => tableState(page, 'Table 2')).toMatch(/^Ouverte - 5 000 FC - /);
    await tableCard(page, 'Table 2').click();
    await page.getByText('Table 2 - facture ouverte').waitFor();
    await payInCash(page);
    await expect.poll(() => lastMessage(page)).toBe('Table encaissee. Facture imprimee.');
    await expect.poll(() => backOffice.state().counts.productSales, { timeout: 45000 }).toBe(2);
    const uuids = backOffice.state().sales.map((s) => (s.body as { uuid: string }).uuid);
    // A set drops repeats, so equal sizes mean no sale reached the back office twice under one
    // uuid.
    expect(new Set(uuids).size).toBe(uuids.length);

    // No bill is left open: the desk closes, with both bills' cash counted.
    await goHome(page);
    await page.getByRole('button', { name: 'Cloturer caisse' }).click();
    await page.getByText('Total theorique', { exact: true }).waitFor();
    // Opening cash plus both bills: 10000 + 5500 + 5000 = 20500. A change to a price or a quantity
    // above changes this amount too.
    await closeSession(page, '20500');
    await context.close();
  });

  it('keeps a bill whose table a download removed under "Additions sans table", and moves it to a listed table', async () => {
    // The new context has storage of its own, so no bill from the first test is on this terminal.
    const context = await browser.newContext({ viewport: viewports.phone });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    await openSession(page, '0');
    // Matched by its beginning, because the title carries a count such as "Tables (1)" when bills
    // are open.
    await page.locator('.home-action-title', { hasText: /^Tables/ }).click();
    await tableCard(page, 'Table 3').click();
    // The open state is awaited before the second tap, which must find the bill and not a table
    // still being opened.
    await expect.poll(() => tableState(page, 'Table 3')).toMatch(/^Ouverte - 0 FC/);
    await tableCard(page, 'Table 3').click();
    await tile(page, LEMONADE).click();
    await expect.poll(() => page.getByTestId('bill-total').innerText()).toBe('1 500 FC');
    await goHome(page);

    // The back office's table list no longer has Table 3.
    const kept = ['Table 1', 'Table 2'].map((name, i) => ({ uuid: `kept-${i + 1}`, name, is_active: 1 }));
    // Replaces the terminal's list directly, with no download run. Table 3 is missing from the new
    // list while its bill of 1 500 FC stays stored, which leaves the bill without a table. It is
    // done from the home screen, before the table list is opened again.
    await withRegistry(page, (registry, tables) => registry.tablesDao.replaceAllFromJson(tables), kept);
    await page.locator('.home-action-title', { hasText: /^Tables/ }).click();
    await page.getByText('Additions sans table').waitFor();
    await shoot(page, 'tables-orphan-bill');
    // The card has no table name left to search by, so it is found by its state and total.
    await page.locator('[data-route="/tables"] .table-card', { hasText: 'Ouverte - 1 500 FC' }).click();
    await page.getByText('Table - facture ouverte').waitFor();
    await page.getByRole('button', { name: 'Changer de table' }).click();
    const dialog = page.locator('ion-modal.table-choice-dialog');
    await dialog.locator('.table-choice-item', { hasText: 'Table 2' }).click();
    await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Confirmer' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Addition deplacee vers Table 2.');
    await page.getByText('Table 2 - facture ouverte').waitFor();
    await page.locator('[data-route]:not(.app-page-hidden) ion-button[aria-label="Retour"]').click();
    // The total has followed the bill to Table 2. Waiting for it also means the list has been
    // redrawn before the orphan heading is counted.
    await expect.poll(() => tableState(page, 'Table 2')).toMatch(/^Ouverte - 1 500 FC/);
    await expect(page.getByText('Additions sans table').count()).resolves.toBe(0);
    await context.close();
  });
});
