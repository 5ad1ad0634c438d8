import { expect } from 'vitest';
import { startBackOffice } from '../server/back-office/back-office-server';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import type { RunningHost } from '../server/host/host-server';
import { startVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import type { RunningVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import {
  activateAndSignIn,
  fillField,
  openBrowser,
  routeShown,
  screenshot,
  startTestHost,
  withRegistry,
  writeSettings,
} from './harness';
import type { Browser, Page } from './harness';

/** The cash desk as a cashier drives it: the steps the flows share. */

/** A desk's surroundings: the reference back office, the virtual printer, the host and one Chromium. */
export interface DeskBed {
  readonly backOffice: RunningBackOffice;
  readonly printer: RunningVirtualPrinter;
  readonly host: RunningHost;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function startDeskBed(): Promise<DeskBed> {
  const backOffice = await startBackOffice({ port: 0 });
  const printer = await startVirtualPrinter({ port: 0, httpPort: 0 });
  const host = await startTestHost({
    demo: { serverUrl: backOffice.url, terminalToken: backOffice.terminalToken },
  });
  const browser = await openBrowser();
  return {
    backOffice,
    printer,
    host,
    browser,
    async close() {
      await browser.close();
      await host.close();
      await printer.close();
      await backOffice.close();
    },
  };
}

/**
 * A terminal in service: activated, its cashier signed in, its reference data downloaded, tickets going to
 * the virtual printer.
 */
export async function signInAtDesk(page: Page, bed: DeskBed): Promise<void> {
  await activateAndSignIn(page, bed.host.url, bed.backOffice.demoCashier);
  await writeSettings(page, {
    thermal_printer_mode: 'network',
    thermal_printer_network_host: '127.0.0.1',
    thermal_printer_network_port: String(bed.printer.tcpPort),
  });
  await expect
    .poll(() =>
      withRegistry(page, async (registry) => (await registry.paymentMethodsDao.getAllActive()).length, null),
    )
    .toBeGreaterThan(0);
}

/** Matches an element's whole text, not a part of it ("Adulte" is not "Adulte + transat"). */
function exactText(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&')}\\s*$`);
}

export async function signIn(page: Page, cashier: { email: string; password: string }): Promise<void> {
  await expect.poll(() => routeShown(page)).toBe('/cashier-login');
  await fillField(page, 'Email', cashier.email);
  await fillField(page, 'Mot de passe', cashier.password);
  await page.getByRole('button', { name: 'SE CONNECTER' }).click();
  await expect.poll(() => routeShown(page)).toBe('/home');
}

export async function openSession(page: Page, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'Ouvrir caisse' }).click();
  await expect.poll(() => routeShown(page)).toBe('/cash-sessions/open');
  await fillField(page, 'Montant ouverture', amount);
  await page.getByRole('button', { name: 'OUVRIR CAISSE' }).click();
  await expect.poll(() => routeShown(page)).toBe('/home');
}

/**
 * Sells `persons` tickets of a rate from the pool sale screen. The person count is typed over its
 * default, key by key, as a cashier does.
 */
export async function sellTickets(
  page: Page,
  rateName: string,
  persons: string,
  options: { method?: string; beforeCashIn?: () => Promise<void>; doubleTap?: boolean } = {},
): Promise<void> {
  const name = page.locator('.pool-rate-name', { hasText: exactText(rateName.toUpperCase()) });
  await page.locator('.pool-rate').filter({ has: name }).first().click();
  const sheet = page.locator('ion-modal.pool-sheet');
  await sheet.getByText('Prix unitaire').waitFor();
  await sheet.locator('ion-input').filter({ hasText: 'Nombre de personnes' }).locator('input').click();
  await page.keyboard.type(persons);
  await sheet.locator('ion-select').click();
  await page
    .locator('ion-popover ion-item, ion-popover ion-radio')
    .filter({ hasText: options.method ?? 'Especes' })
    .first()
    .click();
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
  await options.beforeCashIn?.();
  const cashIn = sheet.getByRole('button', { name: 'ENCAISSER' });
  if (options.doubleTap) {
    // Both taps land in the same task, before any re-render could disable the button.
    await cashIn.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
  } else {
    await cashIn.click();
  }
  await sheet.waitFor({ state: 'detached' });
}

/** One value of the close screen's summary, by its exact label. */
export function closeSummaryValue(page: Page, label: string): Promise<string> {
  return page
    .locator('[data-route="/cash-sessions/close"] .cash-summary-line')
    .filter({ has: page.locator('dt', { hasText: exactText(label) }) })
    .locator('dd')
    .innerText();
}

/** Counts the drawer, confirms, and waits for the login screen that follows every closing. */
export async function closeSession(page: Page, counted: string, shotName?: string): Promise<string> {
  await fillField(page, 'Montant compte', counted);
  await page.getByRole('button', { name: 'CLOTURER CAISSE' }).click();
  const alert = page.locator('ion-alert.close-confirm-alert:not(.overlay-hidden)');
  await alert.getByRole('button', { name: 'Cloturer' }).waitFor();
  // The message is laid out with the dialog: until then it reads as empty.
  await expect.poll(() => alert.locator('.alert-message').innerText()).not.toBe('');
  const confirmation = await alert.locator('.alert-message').innerText();
  if (shotName) {
    // Once the dialog has finished coming in.
    await page.waitForFunction(() => {
      const wrapper = document.querySelector(
        'ion-alert.close-confirm-alert:not(.overlay-hidden) .alert-wrapper',
      );
      return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
    });
    await screenshot(page, shotName);
  }
  await alert.getByRole('button', { name: 'Cloturer' }).click();
  await expect.poll(() => routeShown(page)).toBe('/cashier-login');
  return confirmation;
}

/** Finds a product by a part of its name in a product search field of the exchange screen and chooses it. */
export async function chooseProduct(page: Page, field: string, search: string, name: string): Promise<void> {
  await fillField(page, field, search);
  await page
    .locator('.product-search-options')
    .getByRole('option', { name: new RegExp(name) })
    .click();
  await page.locator('.product-search-options').waitFor({ state: 'detached' });
}

export /** Chooses cash in the payment method list of the screen shown. */
async function pickCash(page: Page): Promise<void> {
  await page.locator('[data-route]:not(.app-page-hidden) ion-select').click();
  await page
    .locator('ion-popover ion-radio, ion-popover ion-item')
    .filter({ hasText: 'Especes' })
    .first()
    .click();
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
}
