/*
 * Follows pool sales from the till to the back office and through the sync report, in one flow
 * where a sale is refused, one fails to print, one is held up by an outage and one is set aside.
 * Each outcome is read from three sides: the terminal's own records, the sales the back office
 * holds, and the cards on the report screen. A fault has to be armed before the sale it is meant
 * for, and that sale's result awaited before the next change, or the fault could hit another
 * upload.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import type { RunningVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import {
  artifactsDir,
  lastMessage,
  presentedAlert,
  readSetting,
  routeShown,
  screenshot,
  viewports,
  withRegistry,
  writeSettings,
} from './harness';
import type { Browser, Page } from './harness';
import { closeSession, openSession, sellTickets, signInAtDesk, startDeskBed } from './desk';
import type { DeskBed } from './desk';

let bed: DeskBed;
let backOffice: RunningBackOffice;
let browser: Browser;
let printer: RunningVirtualPrinter;

beforeAll(async () => {
  bed = await startDeskBed();
  ({ backOffice, browser, printer } = bed);
});

// A test that stops halfway can leave thousands of failures armed on the shared back office, so
// they are cleared whatever the result.
afterEach(() => backOffice.faults.clear());
afterAll(() => bed?.close());

/**
 * Pages left behind stay in the document with app-page-hidden. Without that exclusion several
 * Retour buttons could match, and Playwright refuses to click an ambiguous locator.
 */
const back = (page: Page) =>
  page.locator('[data-route]:not(.app-page-hidden) ion-button[aria-label="Retour"]').click();

/** The local uuids of the pool sales on the terminal. */
const poolSaleUuids = (page: Page): Promise<string[]> =>
  withRegistry(
    page,
    async (registry) =>
      (await registry.localSalesDao.getSalesBySyncStatus()).map(
        (sale: { localUuid: string }) => sale.localUuid,
      ),
    null,
  );

/** Sells one child ticket from the pool screen and gives the new sale's local uuid. */
async function sellOne(page: Page): Promise<string> {
  const before = new Set(await poolSaleUuids(page));
  await sellTickets(page, 'Enfant', '1');
  // The new sale is the uuid absent from the earlier set: with a before and a and b after, b is
  // returned. The assignment inside the poll keeps the value that ended it. The sale is then
  // stored on the terminal, not necessarily uploaded.
  let created: string | undefined;
  await expect
    .poll(async () => (created = (await poolSaleUuids(page)).find((uuid) => !before.has(uuid))))
    .toBeDefined();
  return created!;
}

/** The sale's upload state as the report reads it. */
const saleState = (page: Page, uuid: string) =>
  withRegistry(
    page,
    async (registry, saleUuid) => {
      const { poolSales } = await registry.syncQueueRepository.getSyncReport();
      const sale = [...poolSales.waiting, ...poolSales.synced].find(
        (item: { localUuid: string }) => item.localUuid === saleUuid,
      );
      // Null means the report lists the sale neither as waiting nor as synced. The two timestamps
      // are reduced to yes or no, since their values vary from run to run.
      return sale
        ? { status: sale.syncStatus, refused: sale.refusedAt !== null, setAside: sale.setAsideAt !== null }
        : null;
    },
    uuid,
  );

/**
 * Gives a count rather than a yes or no, so that expecting 1 also catches a sale uploaded twice.
 */
const uploadsOf = (uuid: string) =>
  backOffice.state().sales.filter((sale) => (sale.body as { uuid?: string }).uuid === uuid).length;

const card = (page: Page, uuid: string) =>
  page.locator(`[data-route="/sync-report"] [data-testid="sync-card-poolSales"][data-uuid="${uuid}"]`);

async function openReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover').getByText('Rapport de synchronisation', { exact: true }).click();
  await expect.poll(() => routeShown(page)).toBe('/sync-report');
  await page.getByTestId('sync-summary').waitFor();
}

describe('sync report', () => {
  it('shows why each record waits, reprints, sends a refused sale again once, sets one aside so the closing goes up, and exports what waits', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet, acceptDownloads: true });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    await openSession(page, '10000');
    await expect.poll(() => backOffice.state().counts.cashSessionOpenings).toBe(1);
    await page.getByText('Vente Piscine', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/pool-sales');

    // Refused for good: a 422 with its reason.
    backOffice.faults.failNext('POST /api/v1/sales', 1, 422, { message: 'Tarif refuse par le siege.' });
    const refused = await sellOne(page);
    // The single 422 must be used up by this sale before the next one is made, so its refusal is
    // awaited here.
    await expect.poll(() => saleState(page, refused)).toMatchObject({ status: 'FAILED', refused: true });

    // The printer switched off: the sale goes up, its ticket is to print again.
    await writeSettings(page, { thermal_printer_network_port: '9' });
    const unprinted = await sellOne(page);
    // The upload has to be through before the 503s are armed below, or this sale would wait as
    // well and no longer show a printing failure alone.
    await expect.poll(() => uploadsOf(unprinted)).toBe(1);
    // The working port returns before the next sale, which is meant to fail on its upload and not
    // on its ticket. Settings are written as strings, hence the conversion.
    await writeSettings(page, { thermal_printer_network_port: String(printer.tcpPort) });

    // The back office down for a while: this one waits.
    backOffice.faults.failNext('POST /api/v1/sales', 10000, 503);
    // The outage is armed for 10000 requests so that retries cannot wear it out during the report
    // checks; it ends when the faults are cleared.
    const waiting = await sellOne(page);
    await back(page);

    // The home panel says how long the oldest record has waited.
    await expect
      .poll(() => page.getByTestId('home-oldest-waiting').innerText())
      .toMatch(/^plus ancien en attente : /);

    await openReport(page);
    await card(page, refused).getByText('Tarif refuse par le siege.').first().waitFor();
    // The exact match matters: a loose one would also find the word inside "Tarif refuse par le
    // siege."
    await card(page, refused).getByText('refuse', { exact: true }).waitFor();
    await card(page, waiting).getByText(/503/).first().waitFor();
    await card(page, unprinted).getByRole('button', { name: 'Reimprimer' }).waitFor();
    await screenshot(page, 'sync-report-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'sync-report-phone');
    await page.setViewportSize(viewports.tablet);

    // The ticket again; the card no longer offers it.
    printer.clear();
    await card(page, unprinted).getByRole('button', { name: 'Reimprimer' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Reimpression terminee.');
    // The job list was emptied just before the tap, so a length of 1 means one reprint and index 0
    // is that ticket.
    await expect.poll(() => printer.jobs().length).toBe(1);
    expect(printer.jobs()[0]!.lines.map((line) => line.text.trim())).toContain('DUPLICATA');
    await expect
      .poll(() => card(page, unprinted).getByRole('button', { name: 'Reimprimer' }).count())
      .toBe(0);

    // The export holds the waiting sale, and no secret.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 45000 }),
      page.getByRole('button', { name: 'Exporter les envois en attente' }).click(),
    ]);
    fs.mkdirSync(artifactsDir, { recursive: true });
    const file = path.join(artifactsDir, 'pending-export.json');
    await download.saveAs(file);
    const exported = fs.readFileSync(file, 'utf8');
    expect(() => JSON.parse(exported)).not.toThrow();
    expect(exported).toContain(waiting);
    expect(exported).toContain(refused);
    const token = await readSetting(page, 'auth_token');
    // Proves the token exists first; otherwise the search for it in the export would show nothing.
    expect(token).toBeTruthy();
    expect(exported).not.toContain(token!);

    // The back office accepts again: the refused sale sent again goes up once, the waiting one too.
    backOffice.faults.clear();
    await card(page, refused).getByRole('button', { name: 'Renvoyer' }).click();
    await expect.poll(() => uploadsOf(refused)).toBe(1);
    // Only the refused sale was sent by hand. The waiting one goes up without a tap once the
    // faults are gone.
    await expect.poll(() => uploadsOf(waiting)).toBe(1);
    await back(page);

    // A second refusal, set aside with its reason: the closing no longer waits for it.
    await page.getByText('Vente Piscine', { exact: true }).click();
    backOffice.faults.failNext('POST /api/v1/sales', 1, 422, { message: 'Vente en double.' });
    const setAside = await sellOne(page);
    await expect.poll(() => saleState(page, setAside)).toMatchObject({ refused: true });
    await back(page);
    await openReport(page);
    await card(page, setAside).getByRole('button', { name: 'Mettre de cote' }).click();
    const alert = await presentedAlert(page);
    await alert.locator('input').fill('Vente saisie deux fois par erreur');
    // The reason is read back before the tap, so the dialog is not confirmed with a partly filled
    // field.
    await expect.poll(() => alert.locator('input').inputValue()).toBe('Vente saisie deux fois par erreur');
    await alert.getByRole('button', { name: 'Mettre de cote' }).click();
    await card(page, setAside).getByText('mis de cote', { exact: true }).first().waitFor();
    expect(await saleState(page, setAside)).toMatchObject({ setAside: true });
    await back(page);

    await page.getByRole('button', { name: 'Cloturer caisse' }).click();
    await page.getByText('Total theorique', { exact: true }).waitFor();
    await closeSession(page, '16000');
    // The closing goes up although one sale never did: the refused and waiting sales were uploaded
    // earlier, and the last one is set aside. The body reports that one as set_aside_count 1, and
    // its upload count stays at 0.
    await expect.poll(() => backOffice.state().counts.cashSessionClosings).toBe(1);
    expect(backOffice.state().cashSessionClosings[0]!.body).toMatchObject({ set_aside_count: 1 });
    expect(uploadsOf(setAside)).toBe(0);
    await context.close();
  });
});
