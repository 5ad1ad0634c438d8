import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice } from '../server/back-office/back-office-server';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import type { RunningHost } from '../server/host/host-server';
import {
  activateAndSignIn,
  fillField,
  lastMessage,
  openBrowser,
  readSetting,
  routeShown,
  screenshot,
  startTestHost,
  viewports,
} from './harness';
import type { Browser } from './harness';

let backOffice: RunningBackOffice;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  backOffice = await startBackOffice({ port: 0 });
  host = await startTestHost({
    demo: { serverUrl: backOffice.url, terminalToken: backOffice.terminalToken },
  });
  browser = await openBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await backOffice?.close();
});

describe('cash desk', () => {
  it('opens a session with its float, shows the figures at closing, and signs the cashier out', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await activateAndSignIn(page, host.url, backOffice.demoCashier);

    // The back office answers nothing today: everything stays on the terminal.
    backOffice.faults.failNext('/api/v1', 1000, 503);
    const status = page.getByTestId('home-status');
    await status.getByText('Caisse fermee').waitFor();
    await status.getByText('Synchronise', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Ouvrir caisse' }).waitFor();
    await screenshot(page, 'home-closed-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'home-closed-phone');
    await page.setViewportSize(viewports.tablet);

    await page.getByRole('button', { name: 'Ouvrir caisse' }).click();
    await expect.poll(() => routeShown(page)).toBe('/cash-sessions/open');
    await page.getByText(backOffice.demoCashier.name).waitFor();
    await fillField(page, 'Montant ouverture', '10000');
    await screenshot(page, 'open-session-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'open-session-phone');
    await page.setViewportSize(viewports.tablet);
    await page.getByRole('button', { name: 'OUVRIR CAISSE' }).click();

    await expect.poll(() => routeShown(page)).toBe('/home');
    await page.getByText(`Caissier : ${backOffice.demoCashier.name} · Ouverture : 10 000 FC`).waitFor();
    await status.getByText('Caisse ouverte').waitFor();
    // The opening waits in the queue: it cannot go up.
    await status.getByText('1 elements en attente').waitFor();
    await screenshot(page, 'home-open-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'home-open-phone');
    await page.setViewportSize(viewports.tablet);

    await page.getByRole('button', { name: 'Cloturer caisse' }).click();
    await expect.poll(() => routeShown(page)).toBe('/cash-sessions/close');
    await page.getByText('Total theorique').waitFor();
    const difference = page.getByTestId('close-difference');
    await expect.poll(() => difference.innerText()).toContain('-10 000 FC');
    await fillField(page, 'Montant compte', '1500,5');
    await expect.poll(() => difference.innerText()).toContain('-8 500 FC');
    await fillField(page, 'Montant compte', '10000');
    await expect.poll(() => difference.innerText()).toContain('0 FC');
    await screenshot(page, 'close-session-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'close-session-phone');
    await page.setViewportSize(viewports.tablet);

    await page.getByRole('button', { name: 'CLOTURER CAISSE' }).click();
    await expect.poll(() => routeShown(page)).toBe('/cashier-login');
    await expect
      .poll(() => lastMessage(page))
      .toBe('Caisse clôturée localement. Synchronisation en attente.');
    expect(await readSetting(page, 'cashier_uuid')).toBeNull();
    expect(backOffice.state().counts).toMatchObject({ cashSessionOpenings: 0, cashSessionClosings: 0 });
    backOffice.faults.clear();
    await context.close();
  });
});
