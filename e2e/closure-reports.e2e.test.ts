import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import { artifactsDir, lastMessage, routeShown, screenshot, viewports, withRegistry } from './harness';
import type { Locator } from 'playwright-core';
import type { Browser, Page } from './harness';
import { closeSession, openSession, sellTickets, signInAtDesk, startDeskBed } from './desk';
import type { DeskBed } from './desk';

/**
 * Shared with the helpers below, which read the printer directly; they can be called only once
 * beforeAll has run.
 */
let bed: DeskBed;
let browser: Browser;
let printer: RunningVirtualPrinter;

beforeAll(async () => {
  bed = await startDeskBed();
  ({ browser, printer } = bed);
});

// Does nothing when the bed never started, so the error from beforeAll stays the one reported.
afterAll(() => bed?.close());

/**
 * Presses the back button of the page on display; the selector leaves out pages marked
 * app-page-hidden.
 */
const back = (page: Page) =>
  page.locator('[data-route]:not(.app-page-hidden) ion-button[aria-label="Retour"]').click();

const REPORT_FILE_NAME = /^rapport_cloture_piscine_du_lac_\d{4}-\d{2}-\d{2}_\d{6}\.pdf$/;

/** Each printed job as its trimmed lines of text. */
const printedJobs = () => printer.jobs().map((job) => job.lines.map((line) => line.text.trim()));

/** The report's figure cards as label → value. */
async function reportFigures(page: Page): Promise<Record<string, string>> {
  // Limited to the report's own route, so cards elsewhere in the document are not read.
  const cards = page.locator('[data-route="/sales-report"] [data-testid="report-figure"]');
  // all() takes what is there at that moment without waiting, and would return an empty list if
  // the first card were not awaited.
  await cards.first().waitFor();
  const figures: Record<string, string> = {};
  for (const card of await cards.all()) {
    // The label is the key, so of two cards with the same label the later one would win.
    figures[await card.locator('span').innerText()] = await card.locator('strong').innerText();
  }
  return figures;
}

/**
 * Sells one lemonade for 1 500 FC and returns to the previous screen. It has to start on the home
 * screen, and ends there, so it can be called again at any point between two steps.
 */
async function sellLemonade(page: Page): Promise<void> {
  await page.getByText('Boissons / Divers', { exact: true }).click();
  await page
    .locator('.catalog-tile')
    .filter({ has: page.locator('.catalog-tile-name', { hasText: 'Limonade citron 33 cl' }) })
    .click();
  await page.getByRole('button', { name: 'Encaisser' }).click();
  await expect.poll(() => lastMessage(page)).toMatch(/^Vente enregistrée : 1 500 FC/);
  await back(page);
}

/** pdftotext's reading of a PDF, with the grouping spaces made plain so amounts read "16 000 FC". */
function pdfText(file: string): string {
  // -layout keeps a label and its value on one line, which the patterns below need, and "-" sends
  // the text to standard output. The two characters replaced are the no-break space and the narrow
  // no-break space, which would not match the plain space typed in "16 000 FC".
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(
    /[\u00a0\u202f]/g,
    ' ',
  );
}

/** Saves under the artifacts the PDF that a tap on `button` downloads, checked sound; answers its path. */
async function downloadReport(page: Page, button: Locator, name: string): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  expect(download.suggestedFilename()).toMatch(REPORT_FILE_NAME);
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.pdf`);
  await download.saveAs(file);
  execFileSync('qpdf', ['--check', file]);
  return file;
}

/** Opens the reports screen from the sign-in, which offers it after a closing. */
async function openReports(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Rapports de clôture' }).click();
  await expect.poll(() => routeShown(page)).toBe('/cash-reports');
}

/** The closure PDF of the day the flow records, as pdftotext reads it. */
function expectClosureFigures(text: string): void {
  expect(text).toContain('Rapport cloture caisse');
  expect(text).toContain('Piscine du Lac - Caisse principale');
  // Two product sales are still on their way up at most; whatever remains, the ten rows read in French.
  for (const [label, value] of [
    ['Nom branche', 'Piscine du Lac'],
    ['Nom terminal', 'Caisse principale'],
    ['Montant ouverture', '10 000 FC'],
    ['Total ventes piscine', '8 500 FC'],
    ['Nombre tickets', '2'],
    ['Nombre personnes', '5'],
    ['Total ventes', '11 500 FC'],
    ['Total depenses', '2 500 FC'],
    ['Total théorique', '16 000 FC'],
    ['Montant compté', '15 500 FC'],
    ['Écart caisse', '-500 FC'],
  ]) {
    expect(text).toMatch(new RegExp(`${label}\\s+${value}(\\s|$)`));
  }
  for (const label of [
    'Caissier',
    'Date session',
    'Heure ouverture',
    'Heure clôture',
    'Entrees caisse',
    'Sorties caisse',
    'Ventes synchronisées',
    'Ventes en attente',
    'Ventes échouées',
  ]) {
    expect(text).toContain(label);
  }
  expect(text).toContain('Detail par tarif piscine');
  expect(text).toMatch(/Enfant\s+1\s+3\s+4 500 FC/);
  expect(text).toMatch(/Etudiant\s+1\s+2\s+4 000 FC/);
  expect(text).toContain('Depenses caisse');
  expect(text).toMatch(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}\s+Glace pour le bar\s+2 500 FC/);
}

describe('closure reports', () => {
  it('follows a day in the sales report, prints the closing ticket, keeps a closure PDF that reads right, and writes it again once its file is gone', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet, acceptDownloads: true });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    await openSession(page, '10000');

    // Pool tickets: three children in cash, two students by mobile money.
    await page.getByText('Vente Piscine', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/pool-sales');
    await sellTickets(page, 'Enfant', '3');
    await sellTickets(page, 'Etudiant', '2', { method: 'Mobile money' });
    await back(page);
    await sellLemonade(page);

    // An expense and an income.
    await page.getByText('Depenses caisse', { exact: true }).click();
    const form = (name: string, label: string) =>
      page
        .locator(`section[aria-label="${name}"]`)
        .locator('ion-input, ion-textarea')
        .filter({ hasText: label })
        .locator('input, textarea');
    await form('Nouvelle depense', 'Montant').fill('2500');
    await form('Nouvelle depense', 'Motif').fill('Glace pour le bar');
    await page.getByRole('button', { name: 'Ajouter depense' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Depense envoyee au serveur.');
    await form('Nouvelle entree', 'Montant').fill('1000');
    await form('Nouvelle entree', 'Note').fill('Appoint monnaie');
    await page.getByRole('button', { name: 'Ajouter entree' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Entree caisse enregistree.');
    await back(page);

    // The report before the closing: 4 500 + 4 000 sold at the pool, 1 500 at the counter.
    await page.getByText('Rapport de vente', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/sales-report');
    expect(await reportFigures(page)).toMatchObject({
      'Tickets vendus': '2',
      'Nombre de personnes': '5',
      'Total general': '10 000 FC',
      'Depenses caisse': '2 500 FC',
      'Solde caisse local': '14 500 FC',
      'Tickets piscine': '8 500 FC',
      'Produits physiques': '1 500 FC',
    });
    const report = page.locator('[data-route="/sales-report"]');
    await report.getByText('Mobile money').waitFor();
    await report.getByText('Glace pour le bar').waitFor();
    await screenshot(page, 'sales-report-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'sales-report-phone');
    await page.setViewportSize(viewports.tablet);

    // One more lemonade: the report shown again follows it, without a pull.
    await back(page);
    await sellLemonade(page);
    await page.getByText('Rapport de vente', { exact: true }).click();
    await expect.poll(async () => (await reportFigures(page))['Total general']).toBe('11 500 FC');
    expect((await reportFigures(page))['Solde caisse local']).toBe('16 000 FC');
    await back(page);

    // The closing, 500 short.
    const jobsBefore = printer.jobs().length;
    await page.getByRole('button', { name: 'Cloturer caisse' }).click();
    await page.getByText('Total theorique', { exact: true }).waitFor();
    await closeSession(page, '15500');
    await expect
      .poll(() =>
        printedJobs()
          .slice(jobsBefore)
          .find((lines) => lines.includes('CLOTURE CAISSE')),
      )
      .toBeDefined();
    const ticket = printedJobs()
      .slice(jobsBefore)
      .find((lines) => lines.includes('CLOTURE CAISSE'))!;
    expect(ticket).not.toContain('DUPLICATA');
    expect(ticket.join('\n')).toMatch(/Ecart\s+-500 FC/);

    // The PDF is written behind the sign-in; the reports screen lists it once it is there.
    await expect
      .poll(() =>
        withRegistry(
          page,
          async (registry) =>
            (await registry.closureReportsStore.list()).filter(
              (entry: { pdfPath: string | null }) => entry.pdfPath,
            ).length,
          null,
        ),
      )
      .toBe(1);
    await openReports(page);
    const line = page.locator('[data-testid="closure-report"]');
    await expect.poll(() => line.count()).toBe(1);
    await line.getByText('-500 FC').waitFor();
    await screenshot(page, 'closure-reports-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'closure-reports-phone');
    await page.setViewportSize(viewports.tablet);

    const file = await downloadReport(
      page,
      line.getByRole('button', { name: 'Télécharger' }),
      'closure-report',
    );
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '80',
      '-f',
      '1',
      '-l',
      '1',
      file,
      path.join(artifactsDir, 'closure-report-page'),
    ]);

    expectClosureFigures(pdfText(file));

    // The ticket again, marked as a duplicate.
    const jobsBeforeDuplicate = printer.jobs().length;
    await line.getByRole('button', { name: 'Duplicata' }).click();
    await expect
      .poll(() =>
        printedJobs()
          .slice(jobsBeforeDuplicate)
          .find((lines) => lines.includes('DUPLICATA')),
      )
      .toBeDefined();

    // A restored copy of the database brings the closed session without its files.
    const removed = await withRegistry(
      page,
      async (registry) => {
        const [entry] = await registry.closureReportsStore.list();
        await registry.platform.files.deleteFile(entry.pdfPath);
        await registry.platform.files.deleteFile(entry.pdfPath.replace(/\.pdf$/, '.json'));
        return entry.pdfPath as string;
      },
      null,
    );
    await back(page);
    await openReports(page);
    await line.getByText('Rapport absent').waitFor();
    await line.getByText('-500 FC').waitFor();
    expect(await line.getByRole('button', { name: 'Ouvrir pour imprimer' }).count()).toBe(0);
    await page.getByText('1 rapport de clôture manque sur ce terminal', { exact: false }).waitFor();
    await screenshot(page, 'closure-reports-missing-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'closure-reports-missing-phone');
    await page.setViewportSize(viewports.tablet);

    await line.getByRole('button', { name: 'Regenerer', exact: true }).click();
    await expect.poll(() => lastMessage(page)).toBe('Rapport regenere.');
    const openButton = line.getByRole('button', { name: 'Ouvrir pour imprimer' });
    await openButton.waitFor();
    // The summary the duplicate prints from is back with it.
    await line.getByRole('button', { name: 'Duplicata' }).waitFor();
    expect(await page.getByRole('button', { name: 'Regenerer tout' }).count()).toBe(0);
    expect(
      await withRegistry(
        page,
        async (registry, path) => (await registry.platform.files.readFile(path)) !== null,
        removed,
      ),
    ).toBe(true);
    expectClosureFigures(
      pdfText(
        await downloadReport(page, line.getByRole('button', { name: 'Télécharger' }), 'closure-report-again'),
      ),
    );
    await screenshot(page, 'closure-reports-written-again-tablet');

    // Printing goes through the browser's own PDF viewer, in a page of its own; the app's page gets no frame.
    const [viewer] = await Promise.all([context.waitForEvent('page'), openButton.click()]);
    await viewer.waitForURL(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
    const shown = await page.evaluate(async (url) => {
      const answer = await fetch(url);
      return { type: answer.headers.get('content-type'), start: (await answer.text()).slice(0, 5) };
    }, viewer.url());
    expect(shown).toEqual({ type: 'application/pdf', start: '%PDF-' });
    expect(await page.locator('iframe').count()).toBe(0);
    await viewer.close();

    // Where the browser refuses the new window (window.open answers null, as a pop-up blocker makes it),
    // the report comes as a download, and the cashier is told where to find it.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await downloadReport(page, openButton, 'closure-report-blocked');
    await expect
      .poll(() => lastMessage(page))
      .toMatch(/^Le navigateur a bloqué la fenêtre du rapport : il est téléchargé/);
    expect(await page.locator('iframe').count()).toBe(0);

    // Several gone at once are written back in one go.
    await withRegistry(page, (registry, path) => registry.platform.files.deleteFile(path), removed);
    await back(page);
    await openReports(page);
    await page.getByRole('button', { name: 'Regenerer tout' }).click();
    await expect.poll(() => lastMessage(page)).toBe('1 rapport regenere.');
    await openButton.waitFor();
    expect(await page.getByText('Rapport absent').count()).toBe(0);
    await context.close();
  });
});
