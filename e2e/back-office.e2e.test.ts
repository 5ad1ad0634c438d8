/*
 * Takes the terminal app through activation, cashier sign-in, reference data download, a server
 * check and sign-out in a real browser, against a back office started for the run. Both tests
 * share one back office, one host and one browser, but each opens its own browser context, so it
 * starts with empty storage on the activation screen. Within a test the steps build on each other:
 * a later check relies on the screen and the stored settings the earlier ones left. Outcomes are
 * checked twice, by what the page shows and by what the terminal stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice } from '../server/back-office/back-office-server';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import type { RunningHost } from '../server/host/host-server';
import { openBrowser, readSetting, screenshot, startTestHost, viewports, withRegistry } from './harness';
import type { Browser, Page } from './harness';

let backOffice: RunningBackOffice;
let host: RunningHost;
let browser: Browser;
/**
 * Filled for the whole run; the first test searches it, together with the browser console, for
 * secrets.
 */
const backOfficeLog: string[] = [];

beforeAll(async () => {
  // The back office must be up before the host, because the host's demo values are its address and
  // token. Port 0 lets the system pick a free port, so the address is known only once this
  // resolves.
  backOffice = await startBackOffice({ port: 0, log: (line) => backOfficeLog.push(line) });
  host = await startTestHost({
    demo: { serverUrl: backOffice.url, terminalToken: backOffice.terminalToken },
  });
  browser = await openBrowser();
});

afterAll(async () => {
  // The optional calls matter despite the types: if startup fails halfway, the later variables are
  // still undefined, and whatever did start must still be closed.
  await browser?.close();
  await host?.close();
  await backOffice?.close();
});

/**
 * Hidden pages can stay in the document, so they are filtered out. Two pages visible at once give
 * a joined value such as "/home,/settings/server", so polling for a single route also waits until
 * the other page is hidden.
 */
const routeShown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-route]')]
      .filter((el) => !el.classList.contains('app-page-hidden'))
      .map((el) => el.getAttribute('data-route'))
      .join(','),
  );

/**
 * The console listener is attached before any navigation, so lines from the first load are kept
 * too. The caller closes the context.
 */
async function newPage(viewport: { width: number; height: number } = viewports.tablet) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  return { context, page, consoleLines };
}

async function fill(page: Page, label: string, value: string) {
  const input = page.locator('ion-input').filter({ hasText: label }).locator('input');
  await input.fill(value);
}

describe('terminal in service against the reference back office', () => {
  it('activates, refuses a wrong password, signs in, downloads the reference data, and signs out', async () => {
    const { context, page, consoleLines } = await newPage();
    await page.goto(`${host.url}/`);
    await page.getByText('Activation du terminal').first().waitFor();
    // The demo fills the form in.
    await expect
      .poll(() => page.locator('ion-input').filter({ hasText: 'URL serveur' }).locator('input').inputValue())
      .toBe(backOffice.url);
    await page.getByRole('button', { name: 'ACTIVER' }).click();
    await expect.poll(() => routeShown(page)).toBe('/cashier-login');
    // The route change marks the end of activation, so the settings are read once, without
    // polling.
    expect(await readSetting(page, 'auth_token')).toBe(backOffice.terminalToken);
    expect(await readSetting(page, 'token_type')).toBe('Bearer');
    expect(await readSetting(page, 'device_uuid')).toMatch(/^[0-9a-f-]{36}$/);
    await screenshot(page, 'cashier-login-tablet');

    await fill(page, 'Email', backOffice.demoCashier.email);
    await fill(page, 'Mot de passe', 'pas-le-bon-mot-de-passe');
    await page.getByRole('button', { name: 'SE CONNECTER' }).click();
    await page.locator('ion-toast').first().waitFor();
    await expect
      .poll(() => page.locator('ion-input').filter({ hasText: 'Mot de passe' }).locator('input').inputValue())
      .toBe('');
    expect(await readSetting(page, 'cashier_uuid')).toBeNull();
    await screenshot(page, 'cashier-login-refused-tablet');

    // Only the password was cleared by the refusal; the email typed before is still in the form.
    await fill(page, 'Mot de passe', backOffice.demoCashier.password);
    await page.getByRole('button', { name: 'SE CONNECTER' }).click();
    await expect.poll(() => routeShown(page)).toBe('/home');
    // The branch and terminal names come from the terminal's own description.
    await page.getByTestId('home-status').getByText('Piscine du Lac · Caisse principale').waitFor();

    // The background refresh that follows the decision fills the local copies and fetches the logo.
    const counts = () =>
      withRegistry(
        page,
        async (registry) => ({
          rates: (await registry.poolRatesDao.getAll()).length,
          methods: (await registry.paymentMethodsDao.getAllActive()).length,
          products: (await registry.productsDao.getAllForDebug()).length,
          tables: (await registry.tablesDao.getActiveTables()).length,
          logo: (await registry.platform.files.readFile('app-support/receipt/branch_logo'))?.length ?? 0,
        }),
        null,
      );
    // Only the tables are waited for. The other figures are read once afterwards, so they rely on
    // being stored by the time all 8 tables are.
    await expect.poll(counts, { timeout: 45000 }).toMatchObject({ tables: 8 });
    const figures = await counts();
    expect(figures.rates).toBeGreaterThan(0);
    expect(figures.methods).toBeGreaterThan(0);
    expect(figures.products).toBeGreaterThan(5);
    expect(figures.logo).toBeGreaterThan(0);

    // Landing on home again, not on the login screen, shows that the sign-in survives a reload.
    await page.reload();
    await expect.poll(() => routeShown(page)).toBe('/home');

    // The server screen tests the typed address with the stored token, then comes back.
    await page.getByRole('button', { name: 'Menu' }).click();
    await screenshot(page, 'home-menu-tablet');
    await page.getByText('Parametres serveur', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/settings/server');
    await page.getByRole('button', { name: 'Tester la connexion' }).click();
    // Earlier toasts may still be in the document, hence the last one; its text is read from the
    // element's message property.
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((el) => (el as HTMLElement & { message: string }).message),
      )
      .toBe('Connexion reussie');
    await screenshot(page, 'server-settings-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'server-settings-phone');
    await page.setViewportSize(viewports.tablet);
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => routeShown(page)).toBe('/home');

    await page.setViewportSize(viewports.phone);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Déconnecter caissier', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/cashier-login');
    expect(await readSetting(page, 'cashier_uuid')).toBeNull();
    await screenshot(page, 'cashier-login-phone');

    const everything = [...consoleLines, ...backOfficeLog].join('\n');
    expect(everything).not.toContain(backOffice.terminalToken);
    expect(everything).not.toContain(backOffice.demoCashier.password);
    expect(everything).not.toContain('pas-le-bon-mot-de-passe');
    // The masked header proves that requests were logged, so the absences above are not those of
    // an empty log.
    expect(everything).toContain('Bearer ***');
    await context.close();
  });

  it('stores nothing when the token is refused or the server cannot be reached', async () => {
    const { context, page } = await newPage(viewports.phone);
    await page.goto(`${host.url}/`);
    await page.getByText('Activation du terminal').first().waitFor();
    // The address keeps its demo value, so the refusal comes from a reachable server, and even
    // then the address must not be stored.
    await fill(page, 'Jeton du terminal', 'jeton-faux');
    await page.getByRole('button', { name: 'ACTIVER' }).click();
    const toast = page.locator('ion-toast').first();
    await toast.waitFor();
    await screenshot(page, 'activation-refused-phone');
    expect(await readSetting(page, 'auth_token')).toBeNull();
    expect(await readSetting(page, 'server_url')).toBeNull();

    await fill(page, 'URL serveur', 'http://127.0.0.1:9');
    // The token is now the right one, which leaves the address as the only cause of failure.
    await fill(page, 'Jeton du terminal', backOffice.terminalToken);
    await page.getByRole('button', { name: 'ACTIVER' }).click();
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((el) => (el as HTMLElement & { message: string }).message),
      )
      .toMatch(/Connexion au serveur impossible/);
    await screenshot(page, 'activation-unreachable-phone');
    expect(await readSetting(page, 'auth_token')).toBeNull();
    expect(await routeShown(page)).toBe('/activation');
    await context.close();
  });
});
