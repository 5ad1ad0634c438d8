/*
 * Drives the pool part of the cash desk in a real Chromium and checks each step at three places:
 * what the screen says, what the virtual printer received and what the back office stored. One bed
 * of servers and browser is started before the tests and shared by them, while each test signs in
 * from a browser context of its own, so a terminal's local data starts empty but back office
 * records add up from test to test. A sale goes from the sheet to the local database and the
 * printer, then to the back office by a sync that the tests wait for by polling. The order of the
 * tests matters, because the first one expects exact totals from an empty back office.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import type { RunningHost } from '../server/host/host-server';
import type { RunningVirtualPrinter } from '../server/virtual-printer/virtual-printer';
import {
  activateAndSignIn,
  fillField,
  lastMessage,
  routeShown,
  screenshot,
  viewports,
  withRegistry,
  writeSettings,
} from './harness';
import type { Browser, Page } from './harness';
import { launchChromium } from './browser';
import { writeQrCameraClip } from './fake-camera';
import { closeSession, openSession, sellTickets, signInAtDesk, startDeskBed } from './desk';
import type { DeskBed } from './desk';

/**
 * Filled in by beforeAll, so these can be read only inside hooks and tests, not while the describe
 * body is being collected.
 */
let bed: DeskBed;
let backOffice: RunningBackOffice;
let printer: RunningVirtualPrinter;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  bed = await startDeskBed();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ backOffice, printer, host, browser } = bed);
});

// If the start-up threw, bed was never assigned; the optional call then keeps a second error from
// hiding the first.
afterAll(() => bed?.close());

/** Chooses the new rate and cash on the rate change screen. */
async function upgradeTo(page: Page, rateName: string): Promise<void> {
  await page.locator('ion-select').filter({ hasText: 'Nouveau tarif' }).click();
  // An option can match both as an ion-item and as the ion-radio in it, and Playwright refuses to
  // click an ambiguous locator, hence first(). The rate name is a plain string, so the parentheses
  // in "Adulte (tarif Lac)" are matched literally.
  await page
    .locator('ion-popover ion-radio, ion-popover ion-item')
    .filter({ hasText: rateName })
    .first()
    .click();
  await page.locator('ion-select').filter({ hasText: 'Mode de paiement' }).click();
  await page
    .locator('ion-popover ion-radio, ion-popover ion-item')
    .filter({ hasText: 'Especes' })
    .first()
    .click();
}

describe('pool admissions', () => {
  it('sells a ticket, prints it with its number in the QR, uploads it, and closes the day online', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    await openSession(page, '10000');

    await page.getByText('Vente Piscine', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/pool-sales');
    await page.locator('.pool-rate').first().waitFor();
    await screenshot(page, 'pool-sales-tablet');
    // The same screen is captured in both sizes without reloading, then set back to tablet so that
    // the rest of the flow runs in one layout.
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'pool-sales-phone');
    await page.setViewportSize(viewports.tablet);

    // The printer is shared, so its list is emptied first: one job and jobs()[0] below then mean
    // this sale and nothing earlier.
    printer.clear();
    // "3" typed over the default "1" (not "13"), and two taps in the same task make one sale.
    await sellTickets(page, 'Enfant', '3', {
      doubleTap: true,
      // sellTickets runs this after the person count and payment method are set and just before
      // the tap on the cash-in button, the only moment when the total and the change can be
      // checked on the open sheet.
      beforeCashIn: async () => {
        // Three persons at 1500 make 4500. Had the "3" been appended to the default "1", the total
        // would be for 13 persons, 19500.
        await expect.poll(() => page.getByTestId('pool-total').innerText()).toBe('4500 FC');
        // Paid with a 5 000 note: the sheet says what to give back.
        await page
          .locator('ion-modal.pool-sheet ion-input')
          .filter({ hasText: 'Montant reçu' })
          .locator('input')
          .fill('5000');
        // 5000 received less 4500 due leaves 500.
        await expect.poll(() => page.getByTestId('change-due').innerText()).toBe('500 FC');
        await screenshot(page, 'pool-checkout-sheet-tablet');
        await page.setViewportSize(viewports.phone);
        await screenshot(page, 'pool-checkout-sheet-phone');
        await page.setViewportSize(viewports.tablet);
      },
    });
    await expect
      .poll(() => lastMessage(page))
      .toMatch(/^Vente enregistrée : 4 500 FC · LOCAL-POOL-\d{8}-\d{6}$/);
    await expect.poll(() => printer.jobs().length).toBe(1);
    // Counts the sales in this terminal's own database. The callback is sent to the page as source
    // text, so it may use only the registry and its argument, never a variable of the test.
    const localSales = () =>
      withRegistry(
        page,
        async (registry) => (await registry.localSalesDao.getSalesBySyncStatus()).length,
        null,
      );
    // With the single print job above, this shows that the double tap recorded one sale, not two.
    expect(await localSales()).toBe(1);
    const ticket = printer.jobs()[0]!;
    expect(ticket.qr[0]?.data).toMatch(/^LOCAL-POOL-\d{8}-\d{6}$/);
    expect(ticket.lines.map((line) => line.text.trim())).toContain('Personnes : 3');

    // One run carries the opening, then the sale, with the session's server identifier.
    await expect.poll(() => backOffice.state().counts.poolTicketSales, { timeout: 45000 }).toBe(1);
    // Taken once the sale has arrived. The opening is sent before the sale, so it must already be
    // counted here.
    const state = backOffice.state();
    expect(state.counts.cashSessionOpenings).toBe(1);
    const sale = state.sales[0]!.body as Record<string, unknown>;
    // The sale's own uuid is compared with client_sale_uuid in the same body: the two fields must
    // carry one value.
    expect(sale).toMatchObject({ sale_type: 'pool_ticket', client_sale_uuid: sale.uuid });
    // The number in the printed QR must be the one uploaded, since a ticket is later looked up by
    // what its QR says.
    expect(sale.sale_number_local).toBe(ticket.qr[0]?.data);
    expect((sale.items as Array<Record<string, unknown>>)[0]?.person_count).toBe(3);
    expect(sale.cash_session_uuid).toBe(state.cashSessionOpenings[0]!.uuid);

    // The printer switched off: the sale is kept and uploaded all the same, and the printer's reason is told. The last sale's message
    // no longer lies over the next sheet's cash-in button.
    await writeSettings(page, { thermal_printer_network_port: '9' });
    await sellTickets(page, 'Enfant', '1', {
      beforeCashIn: async () => {
        const button = page.locator('ion-modal.pool-sheet').getByRole('button', { name: 'ENCAISSER' });
        const hitTarget = () =>
          button.evaluate((el) => {
            // Tests the centre of the button, where a tap would land, and asks the page which
            // element is on top at that point.
            const box = el.getBoundingClientRect();
            const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
            // The role lands on the button inside ion-button's shadow; the page sees its host.
            const root = el.getRootNode();
            const host = root instanceof ShadowRoot ? root.host : el;
            // When something covers the button, the poll gets that element's tag name instead, so
            // a failure tells what is in the way.
            return hit !== null && host.contains(hit) ? 'ENCAISSER' : (hit?.tagName ?? 'nothing');
          });
        // The bar moves out of the way as the sheet opens (its old place fades out first).
        await expect.poll(hitTarget).toBe('ENCAISSER');
      },
    });
    await expect
      .poll(() => lastMessage(page))
      .toMatch(
        /^Vente enregistrée : 1 500 FC · LOCAL-POOL-\d{8}-\d{6}(-\d)? · Impossible de joindre l imprimante$/,
      );
    // Two sales are stored by now and the first was printed, so the check below looks for one
    // failed status among them and does not depend on their order.
    const unprinted = await withRegistry(
      page,
      async (registry) =>
        (await registry.localSalesDao.getSalesBySyncStatus()).map(
          (s: { printStatus: string }) => s.printStatus,
        ),
      null,
    );
    expect(unprinted).toContain('print_failed');
    await expect.poll(() => backOffice.state().counts.poolTicketSales, { timeout: 45000 }).toBe(2);

    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    // The exact match matters: a plain text filter also accepts longer texts that merely contain
    // "Synchronise".
    await page.getByTestId('home-status').getByText('Synchronise', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Cloturer caisse' }).click();
    await page.getByText('Total theorique').waitFor();
    // The opening float plus both cash sales: 10000 + 4500 + 1500 = 16000. The 5000 note adds only
    // 4500, because 500 went back as change.
    await closeSession(page, '16000');
    // The printer is still off: the closing ticket's failure is told with the closing.
    await expect
      .poll(() => lastMessage(page))
      .toBe('Caisse clôturée avec succès. Ticket de cloture non imprime: Impossible de joindre l imprimante');
    expect(backOffice.state().counts.cashSessionClosings).toBe(1);
    await context.close();
  });

  it('keeps selling offline, then uploads every sale exactly once when the back office is back', async () => {
    const context = await browser.newContext({ viewport: viewports.phone });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    // The reference data first, as a desk has it before the line goes down.
    await expect
      .poll(() =>
        withRegistry(
          page,
          async (registry) => (await registry.paymentMethodsDao.getAllActive()).length,
          null,
        ),
      )
      .toBeGreaterThan(0);
    // The back office already holds the earlier test's records, so this test compares differences.
    // After two earlier sales, for example, three more give 5 - 2 = 3.
    const before = backOffice.state().counts;
    // Set only after sign-in and the reference data, which need the back office, and before the
    // session is opened, so the opening has to wait in the queue along with the sales.
    backOffice.faults.failNext('/api/v1', 1000, 503);
    await openSession(page, '0');
    await page.getByText('Vente Piscine', { exact: true }).click();
    await page.locator('.pool-rate').first().waitFor();
    for (let sale = 0; sale < 3; sale += 1) {
      await sellTickets(page, 'Enfant', '1');
      await expect.poll(() => lastMessage(page)).toMatch(/^Vente enregistrée : /);
    }
    await page.getByRole('button', { name: 'Retour' }).click();
    await page
      .getByTestId('home-status')
      .getByText(/elements en attente/)
      .waitFor();
    await screenshot(page, 'home-offline-phone');
    // Unchanged while the faults last: the three sales exist only on the terminal.
    expect(backOffice.state().counts.poolTicketSales).toBe(before.poolTicketSales);

    // The faults must be lifted before the sync is asked for, or its requests would go on failing.
    backOffice.faults.clear();
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await page
      .getByTestId('home-status')
      .getByText('Synchronise', { exact: true })
      .waitFor({ timeout: 45000 });
    const after = backOffice.state();
    expect(after.counts.poolTicketSales - before.poolTicketSales).toBe(3);
    expect(after.counts.cashSessionOpenings - before.cashSessionOpenings).toBe(1);
    // Covers the sales of the earlier test too. A sale stored twice after a retry would repeat its
    // uuid and make the set smaller than the list.
    const uuids = after.sales.map((sale) => (sale.body as { uuid: string }).uuid);
    expect(new Set(uuids).size).toBe(uuids.length);
    await context.close();
  });

  it('upgrades a sold ticket found by its number, and finds it again with the camera', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    await openSession(page, '0');
    await page.getByText('Vente Piscine', { exact: true }).click();
    await page.locator('.pool-rate').first().waitFor();
    printer.clear();
    await sellTickets(page, 'Enfant', '2');
    await expect.poll(() => lastMessage(page)).toMatch(/^Vente enregistrée : /);
    await expect.poll(() => printer.jobs().length).toBe(1);
    // Read from the printed QR, as a customer's ticket would give it, and reused below for typing,
    // for the lookup and for the camera clip.
    const ticketNumber = printer.jobs()[0]!.qr[0]!.data;
    // Searches by number because the list also holds other tests' sales. Once this passes, the
    // find below must succeed, which is what its non-null assertion relies on.
    await expect
      .poll(
        () =>
          backOffice
            .state()
            .sales.some((sale) => (sale.body as Record<string, unknown>).sale_number_local === ticketNumber),
        {
          timeout: 45000,
        },
      )
      .toBe(true);
    const serverTicket = backOffice
      .state()
      .sales.find((sale) => (sale.body as Record<string, unknown>).sale_number_local === ticketNumber)!;

    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByText('Changement tarif', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/pool-rate-change');
    await fillField(page, 'Numéro ticket', ticketNumber);
    await page.getByRole('button', { name: 'Rechercher' }).click();
    await page.getByText('Ancien tarif').waitFor();
    await upgradeTo(page, 'Adulte (tarif Lac)');
    await screenshot(page, 'pool-rate-change-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'pool-rate-change-phone');
    await page.setViewportSize(viewports.tablet);
    printer.clear();
    await page.getByRole('button', { name: /Encaisser différence/ }).click();
    await expect.poll(() => printer.jobs().length).toBe(1);
    // Two persons at 1500 paid 3000; the new rate comes to 5000 for two, so 2000 is due.
    expect(printer.jobs()[0]!.lines.map((line) => line.text.trim())).toEqual(
      expect.arrayContaining(['Difference : 2000 FC']),
    );
    await expect.poll(() => backOffice.state().counts.poolUpgrades).toBe(1);
    // The upgrade must point to the sale by the uuid of the back office's record, not by the
    // ticket number typed in the search.
    expect((backOffice.state().poolUpgrades[0]!.body as Record<string, unknown>).original_sale_uuid).toBe(
      serverTicket.uuid,
    );

    // The same ticket again, in lower case from a keyboard-style scanner, then Enter: it is found at the
    // rate it has now, and the next change is priced from there.
    const field = page.locator('ion-input').filter({ hasText: 'Numéro ticket' }).locator('input');
    // The field may still hold the number from the first search, and typed keys would be added to
    // it.
    await field.fill('');
    await field.click();
    await page.keyboard.type(ticketNumber.toLowerCase(), { delay: 5 });
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('.app-card').filter({ hasText: 'Ancien tarif' }).innerText())
      .toContain('Adulte (tarif Lac)');
    await upgradeTo(page, 'Adulte + transat');
    // Priced from the present rate: 10000 for two less the 5000 now paid gives 5000. Starting
    // again from the original 3000 would give 7000.
    await expect.poll(() => page.getByTestId('rate-change-difference').innerText()).toContain('5 000 FC');
    printer.clear();
    await page.getByRole('button', { name: /Encaisser différence/ }).click();
    await expect.poll(() => printer.jobs().length).toBe(1);
    expect(printer.jobs()[0]!.lines.map((line) => line.text.trim())).toEqual(
      expect.arrayContaining(['Difference : 5000 FC']),
    );
    await expect.poll(() => backOffice.state().counts.poolUpgrades).toBe(2);
    await context.close();

    // The same ticket, shown to a camera.
    const cameraBrowser = await launchChromium({
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${writeQrCameraClip(ticketNumber)}`,
      ],
    });
    // This second browser does not belong to the bed, whose close() knows nothing of it, so it is
    // closed here even when a check fails.
    try {
      const cameraContext = await cameraBrowser.newContext({
        viewport: viewports.phone,
        permissions: ['camera'],
      });
      const cameraPage = await cameraContext.newPage();
      // Only activation and sign-in are needed: this terminal looks a ticket up and prints
      // nothing, so it gets no printer settings.
      await activateAndSignIn(cameraPage, host.url, backOffice.demoCashier);
      await cameraPage.getByText('Changement tarif', { exact: true }).click();
      await cameraPage.getByRole('button', { name: 'Scanner ticket' }).click();
      // The scan route has to be seen first. The next poll waits for the route the flow started
      // from, and could otherwise pass before the scanner had even opened.
      await expect.poll(() => routeShown(cameraPage)).toBe('/pool-rate-change/scan');
      // Nothing is tapped here: reading the code brings the screen back by itself, with a long
      // limit for the camera to start and decode.
      await expect.poll(() => routeShown(cameraPage), { timeout: 45000 }).toBe('/pool-rate-change');
      // A fresh terminal: the scanned number is found on the server.
      await cameraPage.getByText('Ancien tarif').waitFor({ timeout: 45000 });
      // The field must hold the number exactly as printed, which shows that the ticket on screen
      // came from the scanned code.
      expect(
        await cameraPage
          .locator('ion-input')
          .filter({ hasText: 'Numéro ticket' })
          .locator('input')
          .inputValue(),
      ).toBe(ticketNumber);
      await screenshot(cameraPage, 'pool-rate-change-scanned-phone');
    } finally {
      await cameraBrowser.close();
    }
  });
});
