/*
 * Drives the cash desk through a real browser against one running back office and checks screens,
 * locally stored rows and uploaded records for the same sessions. The bed is started once and
 * shared, so back office records pile up from test to test, while each test opens its own browser
 * context and signs in again. The faults set on the back office decide what the terminal can
 * reach: refused calls, cut connections or answers that come too late. Sales go through
 * sellAtPool, which starts and ends on the home screen, so it can be chained with opening and
 * closing a session.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import type { RunningHost } from '../server/host/host-server';
import {
  activateAndSignIn,
  fillField,
  lastMessage,
  readSetting,
  routeShown,
  screenshot,
  viewports,
  withRegistry,
} from './harness';
import type { Browser, Page } from './harness';
import {
  closeSession,
  closeSummaryValue,
  openSession,
  sellTickets,
  signIn,
  signInAtDesk,
  startDeskBed,
} from './desk';
import type { DeskBed } from './desk';

let bed: DeskBed;
let backOffice: RunningBackOffice;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  bed = await startDeskBed();
  ({ backOffice, host, browser } = bed);
});

// The bed stays undefined when its start fails; the optional call keeps the teardown from adding a
// second error to the real one.
afterAll(() => bed?.close());

// A flow that fails must not leave its faults to the next one.
afterEach(() => backOffice.faults.clear());

/**
 * Each tuple is rate label, number of persons and payment method label, as shown on screen.
 * Waiting for /home at the end matters, because callers go straight on to buttons of the home
 * screen.
 */
async function sellAtPool(page: Page, sales: ReadonlyArray<[string, string, string]>): Promise<void> {
  await page.getByText('Vente Piscine', { exact: true }).click();
  await page.locator('.pool-rate').first().waitFor();
  for (const [rate, persons, method] of sales) {
    await sellTickets(page, rate, persons, { method });
    await expect.poll(() => lastMessage(page)).toMatch(/^Vente enregistrée/);
  }
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect.poll(() => routeShown(page)).toBe('/home');
}

/**
 * Reads the session as the terminal stored it, independent of what was uploaded. The uuid is
 * handed to the callback as an argument instead of being captured from the outer scope.
 */
async function storedSession(page: Page, uuid: string) {
  return withRegistry(page, (registry, id) => registry.cashSessionsDao.getByUuid(id), uuid);
}

/** The seed's second account, a supervisor. */
const supervisor = { email: 'patrick@piscine-du-lac.test', password: 'superviseur123' };

describe('cash desk', () => {
  it('opens a session with its float, shows the figures at closing, and signs the cashier out', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await activateAndSignIn(page, host.url, backOffice.demoCashier);

    // The back office answers nothing today: everything stays on the terminal.
    backOffice.faults.failNext('/api/v1', 1000, 503);
    const status = page.getByTestId('home-status');
    await status.getByText('Caisse fermee').waitFor();
    // Text matching accepts substrings by default, so without exact a longer label such as
    // "Synchroniser maintenant" would satisfy this wait as well.
    await status.getByText('Synchronise', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Ouvrir caisse' }).waitFor();
    await screenshot(page, 'home-closed-tablet');
    // Resizing the same page captures both layouts of one state without replaying the flow. The
    // tablet size is put back before the next steps.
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
    await status.getByText('1 element en attente').waitFor();
    await screenshot(page, 'home-open-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'home-open-phone');
    await page.setViewportSize(viewports.tablet);

    await page.getByRole('button', { name: 'Cloturer caisse' }).click();
    await expect.poll(() => routeShown(page)).toBe('/cash-sessions/close');
    // This wait must come before the count of zero below: on a screen not yet rendered the
    // difference would be absent too, and the check would prove nothing.
    await page.getByText('Total theorique').waitFor();
    // A locator is looked up again at each use, so this one can report nothing now and find the
    // element once an amount is typed.
    const difference = page.getByTestId('close-difference');
    // Nothing counted yet: no difference is shown, rather than the whole drawer as missing.
    expect(await difference.count()).toBe(0);
    // The comma is a decimal separator: 1500.5 counted against 10000 expected gives -8499.5,
    // displayed as -8 500. Were the comma dropped, 15005 would show a surplus of 5 005 instead.
    await fillField(page, 'Montant compte', '1500,5');
    await expect.poll(() => difference.innerText()).toContain('-8 500 FC');
    await fillField(page, 'Montant compte', '10000');
    await expect.poll(() => difference.innerText()).toContain('0 FC');
    await screenshot(page, 'close-session-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'close-session-phone');
    await page.setViewportSize(viewports.tablet);

    await page.setViewportSize(viewports.phone);
    const confirmation = await closeSession(page, '10000', 'close-confirm-phone');
    expect(confirmation).toContain('Ecart : 0 FC');
    // No printer was ever chosen here: the closing ticket's failure is told with the closing.
    await expect
      .poll(() => lastMessage(page))
      .toBe(
        'Caisse clôturée localement. Synchronisation en attente. ' +
          'Ticket de cloture non imprime: Aucune imprimante configuree',
      );
    expect(await readSetting(page, 'cashier_uuid')).toBeNull();
    // Absolute zeros hold here because this is the first test on the shared bed and its calls are
    // refused from before the opening. The next test compares with counts taken at its start
    // instead.
    expect(backOffice.state().counts).toMatchObject({ cashSessionOpenings: 0, cashSessionClosings: 0 });
    backOffice.faults.clear();
    await context.close();
  });

  it('closes two sessions of one day on their cash alone, then signs in and sells with the server down', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    // Earlier tests may have left records on the shared bed, so the final checks subtract these
    // counts. The number of closings also serves below as the index of the first closing this test
    // uploads.
    const before = backOffice.state().counts;

    // Session 1: the close screen seen before the sales must not keep its figures.
    await openSession(page, '10000');
    await page.getByRole('button', { name: 'Cloturer caisse' }).click();
    await expect.poll(() => closeSummaryValue(page, 'Total theorique')).toBe('10 000 FC');
    await page.getByRole('button', { name: 'Retour' }).click();
    await sellAtPool(page, [
      ['Enfant', '3', 'Especes'],
      ['Enfant', '2', 'Mobile money'],
    ]);
    await page.getByRole('button', { name: 'Cloturer caisse' }).click();
    // One child costs 1 500, so three in cash make 4 500 and two by mobile money 3 000. Only the
    // cash joins the float: 10 000 + 4 500 = 14 500, while total sales count both methods, 7 500.
    await expect.poll(() => closeSummaryValue(page, 'Total theorique')).toBe('14 500 FC');
    expect(await closeSummaryValue(page, 'Total ventes')).toBe('7 500 FC');
    expect(await closeSummaryValue(page, 'Especes (caisse)')).toBe('4 500 FC');
    expect(await closeSummaryValue(page, 'Mobile money')).toBe('3 000 FC');
    await fillField(page, 'Montant compte', '14500');
    // Tying the zero to its label rejects other amounts that merely end in "0 FC"; \s+ allows
    // whatever whitespace separates the label from the value.
    await expect.poll(() => page.getByTestId('close-difference').innerText()).toMatch(/Ecart\s+0 FC/);
    await screenshot(page, 'close-session-methods-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'close-session-methods-phone');
    await page.setViewportSize(viewports.tablet);
    // Fetched while the session is still the current one, so that its row can be found by uuid
    // after the closing.
    const firstUuid = await withRegistry<string, null>(
      page,
      async (registry) => (await registry.cashSessionsDao.getCachedCurrentCashSession()).uuid,
      null,
    );
    const confirmation = await closeSession(page, '14500', 'close-confirm-tablet');
    expect(confirmation).toContain('Montant compte : 14 500 FC');
    expect(confirmation).toContain('Ecart : 0 FC');
    expect(await storedSession(page, firstUuid)).toMatchObject({
      closing_amount: 14500,
      expected_amount: 14500,
      difference_amount: 0,
    });
    // The upload runs on its own time, so the entry may not exist yet. The optional access then
    // yields undefined, which does not match, and the poll tries again. With no earlier closings
    // the index is 0.
    await expect
      .poll(() => backOffice.state().cashSessionClosings[before.cashSessionClosings]?.body)
      .toMatchObject({ expected_cash_amount: 14500, expected_amount: 14500, difference_amount: 0 });

    // Session 2, same day, no reload; a supervisor takes over the drawer Grace opened.
    await signIn(page, backOffice.demoCashier);
    await openSession(page, '5000');
    await page.getByRole('button', { name: 'Menu' }).click();
    // Changing cashier leaves the session open, so the next sign-in lands on a drawer that someone
    // else opened. The close screen must then name both people, the opener and the one signed in.
    await page.locator('ion-popover ion-item').filter({ hasText: 'Changer caissier' }).click();
    await signIn(page, supervisor);
    await page.getByText(`Caisse ouverte par ${backOffice.demoCashier.name}`).waitFor();
    await page.getByTestId('home-cash-signed-in').getByText('Connecte: Patrick Ilunga').waitFor();
    await screenshot(page, 'home-two-cashiers-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'home-two-cashiers-phone');
    await page.setViewportSize(viewports.tablet);
    await sellAtPool(page, [['Enfant', '1', 'Especes']]);
    await page.getByRole('button', { name: 'Cloturer caisse' }).click();
    // Only this session counts: 5 000 + 1 500 = 6 500. Anything carried over from the first
    // session of the same day would raise the total.
    await expect.poll(() => closeSummaryValue(page, 'Total theorique')).toBe('6 500 FC');
    expect(await closeSummaryValue(page, 'Caissier')).toBe(backOffice.demoCashier.name);
    expect(await closeSummaryValue(page, 'Caissier connecte')).toBe('Patrick Ilunga');
    await closeSession(page, '6500');

    // The line goes down: connections are cut before the server reads them.
    backOffice.faults.dropNext('/api/', 10000);
    // This account already signed in on this terminal with the server up. Now no connection gets
    // through, so the sign-in has to be settled locally, and the message must say so.
    await fillField(page, 'Email', backOffice.demoCashier.email);
    await fillField(page, 'Mot de passe', backOffice.demoCashier.password);
    await page.getByRole('button', { name: 'SE CONNECTER' }).click();
    await expect.poll(() => routeShown(page)).toBe('/home');
    await expect.poll(() => lastMessage(page)).toBe('Connexion hors ligne');
    await openSession(page, '2000');
    await sellAtPool(page, [['Enfant', '1', 'Especes']]);
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    // The number is left open because nothing waited for the second session's records to go up
    // before the line was cut; how many remain depends on timing.
    await expect
      .poll(() => lastMessage(page))
      .toMatch(/^Serveur injoignable: aucun element envoye\. \d+ elements? en attente\.$/);
    expect(await lastMessage(page)).not.toContain('terminee');
    await page
      .getByTestId('home-connection')
      .getByText(/^Mode hors ligne actif\./)
      .waitFor();
    await screenshot(page, 'home-offline-tablet');

    // Back online: everything goes up, each record once.
    backOffice.faults.clear();
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    // The back office is read only after the terminal reports itself synchronised; counting
    // earlier could miss records still on their way.
    await page.getByTestId('home-status').getByText('Synchronise', { exact: true }).waitFor();
    await page
      .getByTestId('home-connection')
      .getByText(/^Terminal connecte/)
      .waitFor();
    const after = backOffice.state();
    // Three sessions were opened, with 10 000, 5 000 and 2 000, and the last one is still open,
    // hence two closings. The four sales are two, one and one.
    expect(after.counts.cashSessionOpenings - before.cashSessionOpenings).toBe(3);
    expect(after.counts.cashSessionClosings - before.cashSessionClosings).toBe(2);
    expect(after.counts.poolTicketSales - before.poolTicketSales).toBe(4);
    const uuids = after.sales.map((sale) => (sale.body as { uuid: string }).uuid);
    // A set drops repeated uuids, so equal sizes mean that no sale was stored twice, those of
    // earlier tests included.
    expect(new Set(uuids).size).toBe(uuids.length);
    await context.close();
  });

  it('hands the desk back within seconds when the server accepts connections and never answers', async () => {
    const context = await browser.newContext({ viewport: viewports.phone });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    // Set after the sign-in, which therefore runs at normal speed. The two minutes far exceed the
    // ten seconds allowed below for reaching the login screen, so a closing that waited for the
    // server would fail.
    backOffice.faults.delay('/api/', 120000);
    try {
      await openSession(page, '0');
      await sellAtPool(page, [['Enfant', '1', 'Especes']]);
      await page.getByRole('button', { name: 'Cloturer caisse' }).click();
      await expect.poll(() => closeSummaryValue(page, 'Total theorique')).toBe('1 500 FC');
      await fillField(page, 'Montant compte', '1500');
      await page.getByRole('button', { name: 'CLOTURER CAISSE' }).click();
      const alert = page.locator('ion-alert.close-confirm-alert');
      // The search stays inside the alert because names match by substring and ignore case:
      // "Cloturer" would also fit the CLOTURER CAISSE button behind it.
      await alert.getByRole('button', { name: 'Cloturer' }).click();
      // The closing is stored locally; the upload goes on behind the login screen.
      await expect.poll(() => routeShown(page), { timeout: 10000 }).toBe('/cashier-login');
      await expect
        .poll(() => lastMessage(page))
        .toBe('Caisse clôturée localement. Synchronisation en attente.');
    } finally {
      backOffice.faults.clear();
    }
    await context.close();
  });
});
