import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSession, sellTickets, signIn, signInAtDesk, startDeskBed, type DeskBed } from './desk';
import { lastMessage, screenshot, viewports, withRegistry } from './harness';
import type { Page } from './harness';

let bed: DeskBed;

beforeAll(async () => {
  bed = await startDeskBed();
});
afterAll(async () => {
  await bed?.close();
});

const localSales = (page: Page) =>
  withRegistry(
    page,
    async (registry) =>
      (await registry.localSalesDao.getSalesBySyncStatus()).map(
        (sale: { localUuid: string; syncStatus: string }) => [sale.localUuid, sale.syncStatus],
      ) as [string, string][],
    null,
  );

describe('a browser that loses the storage of the terminal', () => {
  it('gets its data back from the copy the host keeps, and each sale reaches the server once', async () => {
    const context = await bed.browser.newContext({ viewport: viewports.tablet });
    let page = await context.newPage();
    await signInAtDesk(page, bed);
    await openSession(page, '5000');
    await page.getByText('Vente Piscine', { exact: true }).click();
    await sellTickets(page, 'Enfant', '1');
    await expect.poll(() => lastMessage(page)).toMatch(/^Vente enregistrée : /);
    await expect
      .poll(async () => (await localSales(page)).filter(([, status]) => status === 'SYNCED').length)
      .toBe(1);

    // A full copy on the host, as the ten-minute turn or the last closing leaves one.
    const saved = await withRegistry(
      page,
      async (registry) => (await registry.hostBackupService.backupNow('copy of the flow'))?.name ?? null,
      null,
    );
    expect(saved).toMatch(/^sauvegarde_/);

    // The back office goes away: two more sales wait on the terminal, made after that copy.
    bed.backOffice.faults.failNext('/api/v1/sales', 1000, 503);
    for (let sale = 0; sale < 2; sale += 1) {
      await sellTickets(page, 'Enfant', '2');
      await expect.poll(async () => (await localSales(page)).length).toBe(sale + 2);
    }
    const lastSaleAt = Date.now();
    const before = (await localSales(page)).map(([uuid]) => uuid).sort();
    // Each sale's messages replaced one another; none of them stays behind in the page.
    await expect.poll(() => page.locator('ion-toast').count()).toBeLessThanOrEqual(1);

    // No copy is asked for: the journal the page sends after each write is what keeps the last sales.
    await expect
      .poll(() => withRegistry(page, async (registry) => registry.hostJournalService.isUpToDate(), null))
      .toBe(true);
    console.log(`[storage-eviction] journal on the host ${Date.now() - lastSaleAt} ms after the last sale`);
    // The storage goes 5 s after the last sale, or later if the journal took longer on a loaded machine.
    await page.waitForTimeout(Math.max(0, 5000 - (Date.now() - lastSaleAt)));

    // The browser clears the site's storage, as it does under pressure while the desk is closed.
    await page.close();
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    await cdp.send('Storage.clearDataForOrigin', { origin: bed.host.url, storageTypes: 'all' });
    await blank.close();

    page = await context.newPage();
    await page.goto(`${bed.host.url}/`);
    await page.getByText('Activation du terminal').first().waitFor();
    const restore = page.getByRole('button', { name: 'Restaurer les données de ce terminal' });
    await restore.waitFor();
    // Chosen by the installer from what the host keeps, by its name, branch and server.
    expect(await page.getByTestId('host-backup-restore').innerText()).toContain('Caisse principale');
    await screenshot(page, 'restore-from-host-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'restore-from-host-phone');
    await page.setViewportSize(viewports.tablet);
    await restore.click();
    const dialog = page.getByRole('dialog', { name: 'Importer cette base ?' });
    await dialog.waitFor();
    const facts = await dialog.locator('.database-import-facts').innerText();
    expect(facts).toMatch(/2 ventes non envoyees/);
    expect(facts).toMatch(/enregistrements? repris du journal du poste/);
    await Promise.all([
      page.waitForEvent('load', { timeout: 45000 }),
      dialog.getByRole('button', { name: 'Remplacer la base' }).click(),
    ]);
    // The copy carries no token: the terminal is activated again, and its cashier signs in again.
    await page.getByText('Activation du terminal').first().waitFor();
    await page.getByRole('button', { name: 'ACTIVER' }).click();
    await signIn(page, bed.backOffice.demoCashier);
    expect((await localSales(page)).map(([uuid]) => uuid).sort()).toEqual(before);

    // The back office is back: the waiting sales go up, and none twice.
    bed.backOffice.faults.clear();
    await withRegistry(page, async (registry) => registry.backgroundSyncService.syncNow(), null);
    await expect
      .poll(async () => (await localSales(page)).every(([, status]) => status === 'SYNCED'), {
        timeout: 90000,
      })
      .toBe(true);
    const onServer = bed.backOffice.state().sales.map((sale) => sale.client_uuid);
    for (const uuid of before) expect(onServer.filter((u) => u === uuid)).toHaveLength(1);
    await context.close();
  });
});
