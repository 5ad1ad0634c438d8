/*
 * Drives the printer settings screen in a real browser against a local back office, a test host
 * and a virtual printer, all started once and shared by both tests. Each test signs in within its
 * own browser context, so a printer saved in one is not there in the other. An action is checked
 * twice: by the message the app shows, and by the lines the virtual printer received. The print
 * jobs are shared state, so they are cleared just before a print that is to be read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice } from '../server/back-office/back-office-server';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import type { RunningHost } from '../server/host/host-server';
import { startVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import type { RunningVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import {
  activateAndSignIn,
  fillField,
  lastMessage,
  openBrowser,
  routeShown,
  screenshot,
  startTestHost,
  viewports,
} from './harness';
import type { Browser, Page } from './harness';

let backOffice: RunningBackOffice;
let printer: RunningVirtualPrinter;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  // The order matters: the host's demo settings need the back office's address and token and the
  // printer's port, which exist only once those two run. Port 0 lets the system choose free ports.
  backOffice = await startBackOffice({ port: 0 });
  printer = await startVirtualPrinter({ port: 0, httpPort: 0 });
  host = await startTestHost({
    demo: {
      serverUrl: backOffice.url,
      terminalToken: backOffice.terminalToken,
      printer: { host: '127.0.0.1', port: printer.tcpPort },
    },
  });
  browser = await openBrowser();
});

afterAll(async () => {
  // The optional calls keep this hook from failing on a server that never started when the setup
  // stopped halfway, so the ones that did start are still closed.
  await browser?.close();
  await host?.close();
  await printer?.close();
  await backOffice?.close();
});

/**
 * Reads the newest job only, and gives an empty list while nothing has been printed, so a poll on
 * it retries instead of throwing. Trimming removes the spaces that place a line on the paper.
 */
const printedTexts = () =>
  printer
    .jobs()
    .map((job) => job.lines.map((line) => line.text.trim()))
    .at(-1) ?? [];

async function openPrinterSettings(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Parametres imprimante', { exact: true }).click();
  await expect.poll(() => routeShown(page)).toBe('/settings/printer');
  await page.getByText('Imprimante ticket').first().waitFor();
}

describe('printer settings', () => {
  it('saves a network printer, prints the test page over the relay, and reports a wrong address', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await activateAndSignIn(page, host.url, backOffice.demoCashier);
    await openPrinterSettings(page);
    await page.getByText('Aucune imprimante selectionnee').waitFor();
    await screenshot(page, 'printer-settings-usb-tablet');

    await page.locator('ion-segment-button').filter({ hasText: 'Reseau' }).click();
    await fillField(page, 'Adresse IP imprimante', '127.0.0.1');
    await fillField(page, 'Port imprimante', String(printer.tcpPort));
    // Without this, a test page left from an earlier print would satisfy the poll below.
    printer.clear();
    await page.getByRole('button', { name: 'Tester l impression' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Ticket test imprime avec succes.');
    await expect.poll(printedTexts).toContain('TEST IMPRESSION');
    expect(printedTexts()).toContain('Imprimante configuree correctement.');
    // The job must also have been started with a printer reset and ended with a cut, which the
    // text lines alone would not show.
    expect(printer.jobs().at(-1)).toMatchObject({ initialised: true, cut: true });
    await screenshot(page, 'printer-settings-network-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'printer-settings-network-phone');
    await page.setViewportSize(viewports.tablet);

    // A port where nothing listens: the address is saved first, then the print fails as it should.
    await fillField(page, 'Port imprimante', '9');
    await page.getByRole('button', { name: 'Tester l impression' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Impossible de joindre l imprimante');

    // 70000 is above 65535, the highest TCP port, so saving must refuse it with a message of its
    // own, not a connection failure.
    await fillField(page, 'Port imprimante', '70000');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Port imprimante invalide');
    await context.close();
  });

  it('chooses the demo paired printer and prints through it', async () => {
    const context = await browser.newContext({ viewport: viewports.phone });
    const page = await context.newPage();
    await activateAndSignIn(page, host.url, backOffice.demoCashier);
    await openPrinterSettings(page);
    await page.getByText('Imprimante demo').waitFor();
    // The exact name keeps the locator from matching a longer button label that merely contains
    // this word.
    await page.getByRole('button', { name: 'Choisir', exact: true }).click();
    await expect.poll(() => lastMessage(page)).toBe('Imprimante enregistree');
    await page.getByText('Imprimante demo (DEMO-PRINTER)').waitFor();
    await screenshot(page, 'printer-settings-paired-phone');

    printer.clear();
    await page.getByRole('button', { name: 'Tester l impression' }).click();
    await expect.poll(() => lastMessage(page)).toBe('Ticket test imprime avec succes.');
    await expect.poll(printedTexts).toContain('TEST IMPRESSION');
    await context.close();
  });
});
