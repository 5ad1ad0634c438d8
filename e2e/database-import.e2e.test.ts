/*
 * Carries SQLite files into the app through its import control and checks what the terminal holds
 * afterwards. A file is either built here as an older terminal would have left it or downloaded as
 * a backup from a running one. A confirmed import reloads the page and leads back to activation
 * and sign-in, after which records are read through the registry in the page and uploads through
 * the back office's state. The tests share one desk bed and one temporary directory, while each
 * terminal is a browser context of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SEED_FILE } from '../server/back-office/seed-file';
import { BetterSqlite3Connection } from '../src/platform/node/better-sqlite3-connection';
import {
  announceOlderOpenings,
  buildLegacyFixture,
  fixtureIds,
  type LegacyFixtureReferences,
} from '../tools/legacy-fixtures';
import { openSession, sellTickets, signIn, signInAtDesk, startDeskBed, type DeskBed } from './desk';
import { readSetting, routeShown, screenshot, viewports, withRegistry, writeSettings } from './harness';
import type { Page } from './harness';

let bed: DeskBed;
/**
 * Made while the module loads, with a random suffix, so parallel runs do not share files; afterAll
 * removes it with everything in it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'database-import-'));

beforeAll(async () => {
  bed = await startDeskBed();
});
afterAll(async () => {
  // When the bed never started there is nothing to close, and the directory is still removed.
  await bed?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The seed's cashier, rate, method and product, as an older terminal of this site held them. */
function seedReferences(): LegacyFixtureReferences {
  // The cast names just the fields read below; the seed file itself is not checked against it.
  const seed = JSON.parse(fs.readFileSync(DEFAULT_SEED_FILE, 'utf8')) as {
    cashiers: { uuid: string; email: string }[];
    pool_rates: { global: { uuid: string }[] };
    payment_methods: { uuid: string; code: string }[];
    products: { uuid: string }[];
  };
  // Needs the running bed for the demo cashier's email, so it can be called from a test but not
  // while the module loads. A seed without that cashier, a global rate, a CASH method or a product
  // makes it throw.
  return {
    cashierUuid: seed.cashiers.find((c) => c.email === bed.backOffice.demoCashier.email)!.uuid,
    poolRateUuid: seed.pool_rates.global[0]!.uuid,
    paymentMethodUuid: seed.payment_methods.find((m) => m.code === 'CASH')!.uuid,
    productUuid: seed.products[0]!.uuid,
  };
}

/** An older terminal's file of `version`, as one file without a journal beside it. */
function legacyFile(version: 13): Buffer {
  const file = path.join(dir, `v${version}.sqlite`);
  // A file from an earlier call would already hold the tables, so each build starts from nothing.
  fs.rmSync(file, { force: true });
  const connection = new BetterSqlite3Connection(file, { journalMode: 'DELETE', synchronous: 'FULL' });
  buildLegacyFixture(connection, version, seedReferences());
  // The connection is closed before the bytes are read, so that everything written is in the file.
  connection.close();
  return fs.readFileSync(file);
}

async function chooseDatabaseFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  // Hands the bytes to the file input directly, with no file dialog. The name shown to the app is
  // independent of any file on disk.
  await page
    .locator('[data-route]:not(.app-page-hidden) [data-testid="database-import-file"]')
    .setInputFiles({ name, mimeType: 'application/vnd.sqlite3', buffer });
}

const importDialog = (page: Page) => page.getByRole('dialog', { name: 'Importer cette base ?' });

/** Once the sheet has finished coming in, for a picture of it. */
async function dialogSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const modal = document.querySelector('ion-modal.database-import-dialog');
    // A missing modal or shadow root gives undefined, a wrapper not rendered yet gives null; both
    // mean that the sheet is still on its way.
    const wrapper = modal?.shadowRoot?.querySelector('.modal-wrapper');
    return wrapper !== undefined && wrapper !== null && getComputedStyle(wrapper).opacity === '1';
  });
}

async function replaceDatabase(page: Page): Promise<void> {
  // The wait for the reload is set up together with the tap; started afterwards, it could miss a
  // quick load event and run into its timeout.
  await Promise.all([
    page.waitForEvent('load', { timeout: 45000 }),
    importDialog(page).getByRole('button', { name: 'Remplacer la base' }).click(),
  ]);
}

describe('a database file brought from another terminal', () => {
  it('is imported on the activation screen, upgraded, and its unsent sales uploaded after activation', async () => {
    await bed.backOffice.reset();
    // Below version 16 the older terminal had sent its openings as it made them.
    await announceOlderOpenings(bed.backOffice.url, bed.backOffice.terminalToken, 13, seedReferences());
    // A new context has storage of its own, so the app starts as a terminal that was never
    // activated.
    const context = await bed.browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await page.goto(`${bed.host.url}/`);
    await page.getByText('Activation du terminal').first().waitFor();

    await chooseDatabaseFile(page, 'caisse-ancienne.sqlite', legacyFile(13));
    const dialog = importDialog(page);
    await dialog.waitFor();
    // The label and its value may be separated by a line break or a tab in the rendered text,
    // which \s+ allows for.
    await expect
      .poll(() => dialog.locator('.database-import-facts').innerText())
      .toMatch(/Version de la base\s+13/);
    const unsent = await dialog.getByTestId('database-import-unsent-sales').innerText();
    expect(unsent).toContain('LOCAL-POOL-20240531-090000');
    expect(await dialog.getByTestId('database-import-sessions').innerText()).toContain(
      '2024-05-31 · ouverte',
    );
    await dialogSettled(page);
    await screenshot(page, 'database-import-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'database-import-phone');
    await page.setViewportSize(viewports.tablet);

    await replaceDatabase(page);
    // The file held no activation: the terminal is put in service as any other, then its sales go up.
    await page.getByText('Activation du terminal').first().waitFor();
    await page.getByRole('button', { name: 'ACTIVER' }).click();
    await signIn(page, bed.backOffice.demoCashier);
    // Counts by the sale's own identifier, so both a sale that never arrives and one stored twice
    // fail the check.
    await expect
      .poll(() => bed.backOffice.state().sales.filter((s) => s.client_uuid === fixtureIds.pendingSale).length)
      .toBe(1);
    // The back office holds the sale before the terminal has noted the answer, so the terminal's
    // own status is polled separately.
    await expect
      .poll(() =>
        withRegistry(
          page,
          async (registry, uuid) => (await registry.localSalesDao.getByLocalUuid(uuid))?.syncStatus,
          fixtureIds.pendingSale,
        ),
      )
      .toBe('SYNCED');
    // A 409 would mean that the terminal posted something the back office took as a conflict.
    // Comparing the list with an empty one shows the requests concerned when it fails.
    const postedTwice = bed.backOffice
      .requests('/api/v1/sales')
      .filter((r) => r.method === 'POST' && r.status === 409);
    expect(postedTwice).toEqual([]);
    await context.close();
  });

  it('is refused when it was cut short, and the terminal keeps what it had', async () => {
    const context = await bed.browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await page.goto(`${bed.host.url}/`);
    await page.getByText('Activation du terminal').first().waitFor();
    // A marker written beforehand: finding it unchanged after the refusal shows that the
    // terminal's database was not replaced.
    await writeSettings(page, { receipt_footer_text: 'Pied de ticket avant import' });

    // The cut keeps the SQLite header and ends inside a page. With 40 pages of 4096 bytes, 163840
    // in all, 82020 bytes remain: 20 whole pages and 100 bytes of the next.
    const whole = legacyFile(13);
    await chooseDatabaseFile(
      page,
      'caisse-coupee.sqlite',
      whole.subarray(0, Math.floor(whole.length / 2) + 100),
    );
    const refusal = page.getByTestId('database-import-refusal');
    await refusal.waitFor();
    expect(await refusal.innerText()).toBe('Fichier refuse : la base est incomplete (fichier tronque).');
    // A refused file must not get as far as the question whether to replace the database.
    expect(await importDialog(page).count()).toBe(0);
    expect(await readSetting(page, 'receipt_footer_text')).toBe('Pied de ticket avant import');
    expect(await routeShown(page)).toBe('/activation');
    await screenshot(page, 'database-import-refused-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'database-import-refused-phone');
    await context.close();
  });

  it('comes back from a backup downloaded on one terminal and imported on a fresh one', async () => {
    await bed.backOffice.reset();
    const source = await bed.browser.newContext({ viewport: viewports.tablet, acceptDownloads: true });
    const page = await source.newPage();
    await signInAtDesk(page, bed);
    await openSession(page, '10000');
    await page.getByText('Vente Piscine', { exact: true }).click();
    await sellTickets(page, 'Enfant', '2');
    await sellTickets(page, 'Enfant', '1', { method: 'Mobile money' });
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => routeShown(page)).toBe('/home');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Parametres serveur', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/settings/server');
    // The menu closes with an animation; waiting until it has left the DOM keeps it out of the
    // pictures and off the buttons.
    await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
    // A session is open: the backup is offered, the import is not.
    expect(await page.getByRole('button', { name: 'Importer une base de terminal' }).count()).toBe(0);
    await screenshot(page, 'server-settings-backup-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'server-settings-backup-phone');
    await page.setViewportSize(viewports.tablet);
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 45000 }),
      page.getByRole('button', { name: 'Sauvegarder la base' }).click(),
    ]);
    // The name ends in eight digits, a hyphen and six digits before the extension; the part in the
    // middle is limited to characters that are plain in file names.
    expect(download.suggestedFilename()).toMatch(/^sauvegarde_[A-Za-z0-9_-]+_\d{8}-\d{6}\.sqlite$/);
    const file = path.join(dir, download.suggestedFilename());
    await download.saveAs(file);

    // Takes the page as an argument so that both terminals are read in the same way. The sync
    // status of the sales is left out, since an upload between the two readings would change it,
    // and the sales are sorted because their order is not what is compared.
    const records = (target: Page) =>
      withRegistry(
        target,
        async (registry) => ({
          sessions: (await registry.cashSessionsDao.getSessionsByOpenSyncStatus()).map(
            (s: { uuid: string; status: string; opening_amount: number }) => [
              s.uuid,
              s.status,
              s.opening_amount,
            ],
          ),
          sales: (await registry.localSalesDao.getSalesBySyncStatus())
            .map((s: { localUuid: string; totalAmount: number }) => [s.localUuid, s.totalAmount])
            .sort(),
        }),
        null,
      );
    const before = await records(page);
    expect(before.sessions).toHaveLength(1);
    // Two sales, not three tickets: the two paid together are one sale, the one by mobile money
    // another.
    expect(before.sales).toHaveLength(2);

    // The source context stays open, but the two share no storage, so what the second one shows
    // can come only from the file or the server.
    const fresh = await bed.browser.newContext({ viewport: viewports.tablet });
    const restored = await fresh.newPage();
    await restored.goto(`${bed.host.url}/`);
    await restored.getByText('Activation du terminal').first().waitFor();
    await chooseDatabaseFile(restored, download.suggestedFilename(), fs.readFileSync(file));
    await importDialog(restored).waitFor();
    // The brackets are part of the text shown: one session in the file, and that one still open.
    expect(await importDialog(restored).locator('.database-import-facts').innerText()).toMatch(
      /Sessions de caisse\s+1 \(dont 1 ouverte\)/,
    );
    await replaceDatabase(restored);
    // The backup leaves the terminal's token behind: the fresh profile is activated again, and is then
    // the same terminal with its cashier.
    await restored.getByText('Activation du terminal').first().waitFor();
    await restored.getByRole('button', { name: 'ACTIVER' }).click();
    // Nobody is signed in on a database brought in: the cashier signs in, while the server answers.
    await signIn(restored, bed.backOffice.demoCashier);
    // Same session, same opening amount, same sales under the same identifiers: the import neither
    // adds, drops nor renumbers anything.
    expect(await records(restored)).toEqual(before);
    // The open session is also taken up on the screen, so the cashier can carry on without opening
    // a new one.
    await restored.getByText('Caisse ouverte').first().waitFor();
    await fresh.close();
    await source.close();
  });
});
