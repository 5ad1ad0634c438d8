/*
 * Drives the desk app in a browser through one cashier's day: opening the drawer, recording an
 * expense, entering an exchange quantity and counting the drawer. On each screen it types texts
 * that are no valid figure, then checks that the text stays in the field and a message appears;
 * for the float, the expense and the closing it also checks that the stored data did not change.
 * The single test runs on one page and one cash session, so its steps depend on their order: the
 * float of 1500.5 less the expense of 12.5 gives the 1488 counted at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeShown, screenshot, viewports, withRegistry } from './harness';
import type { Locator } from 'playwright-core';
import type { Browser, Page } from './harness';
import { signInAtDesk, startDeskBed } from './desk';
import type { DeskBed } from './desk';

let bed: DeskBed;
let browser: Browser;

beforeAll(async () => {
  bed = await startDeskBed();
  ({ browser } = bed);
});

// If startDeskBed rejects, bed stays undefined; the optional call keeps the teardown from adding a
// second error that would hide the first.
afterAll(() => bed?.close());

const INVALID = 'Saisissez un montant valide.';
const TOO_LARGE = 'Le montant ne peut pas depasser 1 000 000 000 FC.';

/** The texts no figure field may take, each with the words it is refused with, whatever the screen. */
const REFUSED: ReadonlyArray<readonly [string, string]> = [
  ['1e9', INVALID],
  ['0x10', INVALID],
  ['12,5,5', INVALID],
  ['50.000', INVALID],
  ['1.234,5', INVALID],
  [' ', INVALID],
  ['٣', INVALID],
  ['99999999999999999999', TOO_LARGE],
];

/** The input of the Ionic field labelled `label` on the screen shown. */
function input(page: Page, label: string, scope = '[data-route]:not(.app-page-hidden)'): Locator {
  // The label is matched as a substring, ignoring case, so two fields sharing a word would both
  // match and the next action would fail on the ambiguity. Narrow the scope in that case, as the
  // expense form does for 'Montant'.
  return page
    .locator(`${scope} ion-input, ${scope} ion-textarea`)
    .filter({ hasText: label })
    .locator('input, textarea');
}

/** Replaces the field's text key by key, as a cashier types it: a filter would act on each key. */
async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  // Select all plus Backspace empties the field first, so an empty text is tested simply by typing
  // nothing afterwards.
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.press('Backspace');
  if (text !== '') await page.keyboard.type(text);
}

/** The message under the field labelled `label`, as Ionic shows it. */
function errorUnder(page: Page, label: string): Locator {
  return page
    .locator('[data-route]:not(.app-page-hidden) ion-input, [data-route]:not(.app-page-hidden) ion-textarea')
    .filter({ hasText: label })
    .locator('.error-text');
}

/**
 * Gives back just the three fields the test compares, or null when no session is open, which is
 * how the refused openings are proved to have stored nothing.
 */
const openSessionOf = (page: Page) =>
  withRegistry(
    page,
    async (registry) => {
      const session = await registry.cashSessionsDao.getCachedCurrentCashSession();
      return session === null
        ? null
        : { uuid: session.uuid, opening: session.opening_amount, status: session.status };
    },
    null,
  );

describe('figure fields', () => {
  it('keep what was typed on every screen, refuse with words what is no amount, and record nothing until it reads', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await signInAtDesk(page, bed);

    // The opening float: "-3" once opened a drawer of 3 FC and "1e9" one of 19 FC.
    await page.getByRole('button', { name: 'Ouvrir caisse' }).click();
    await expect.poll(() => routeShown(page)).toBe('/cash-sessions/open');
    const float = input(page, 'Montant ouverture');
    // The float has its own wording for a negative and treats an empty text as invalid; the shared
    // rows follow. Each row replaces the text of the row before it.
    for (const [text, message] of [['-3', 'Le montant doit etre positif.'], ['', INVALID], ...REFUSED]) {
      await typeInto(page, float, text!);
      // Read before the button is pressed, so a field that dropped or rewrote characters while
      // typing is caught here.
      expect(await float.inputValue()).toBe(text);
      await page.getByRole('button', { name: 'OUVRIR CAISSE' }).click();
      await expect.poll(() => errorUnder(page, 'Montant ouverture').innerText()).toBe(message);
    }
    expect(await routeShown(page)).toBe('/cash-sessions/open');
    expect(await openSessionOf(page)).toBeNull();
    await screenshot(page, 'figure-open-refused-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'figure-open-refused-phone');
    await page.setViewportSize(viewports.tablet);
    // The accepted form has a space between thousands and a comma for decimals: '1 500,5' is
    // stored as 1500.5.
    await typeInto(page, float, '1 500,5');
    await page.getByRole('button', { name: 'OUVRIR CAISSE' }).click();
    await expect.poll(() => routeShown(page)).toBe('/home');
    const session = (await openSessionOf(page))!;
    expect(session.opening).toBe(1500.5);

    // An expense: "-1" was recorded and uploaded as 1 FC, "0x10" as 10 FC.
    await page.getByText('Depenses caisse', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/cash-expenses');
    const form = '[data-route="/cash-expenses"] section[aria-label="Nouvelle depense"]';
    const amount = input(page, 'Montant', form);
    // A valid reason is in place during the loop, so the amount is what the form has to refuse.
    await input(page, 'Motif', form).fill('Essai');
    for (const [text, message] of [
      ['-1', 'Saisissez un montant superieur a 0.'],
      ['0', 'Saisissez un montant superieur a 0.'],
      ...REFUSED,
    ]) {
      await typeInto(page, amount, text!);
      expect(await amount.inputValue()).toBe(text);
      await page.getByRole('button', { name: 'Ajouter depense' }).click();
      await expect
        .poll(() =>
          page.locator(`${form} ion-input`).filter({ hasText: 'Montant' }).locator('.error-text').innerText(),
        )
        .toBe(message);
    }
    // Reads the amounts stored for this session. The uuid goes in as the last argument and reaches
    // the callback as its second parameter.
    const recorded = () =>
      withRegistry(
        page,
        async (registry, uuid) =>
          (await registry.cashExpensesDao.getBySession(uuid)).map((e: { amount: number }) => e.amount),
        session.uuid,
      );
    expect(await recorded()).toEqual([]);
    // A reason longer than 200 characters is kept as typed, said too long, and not stored.
    const reason = input(page, 'Motif', form);
    // Each emoji takes two UTF-16 units, so this text has a length of 402, yet the message
    // expected below says 201: the limit counts characters, not units.
    await reason.fill('🙂'.repeat(201));
    await page
      .locator(`${form} ion-input`)
      .filter({ hasText: 'Motif' })
      .getByText('200 caracteres au plus (201 saisis).')
      .waitFor();
    // With a valid amount in the form, the long reason is what keeps this expense from being
    // stored.
    await typeInto(page, amount, '12,5');
    await page.getByRole('button', { name: 'Ajouter depense' }).click();
    expect(await reason.inputValue()).toBe('🙂'.repeat(201));
    expect(await recorded()).toEqual([]);
    await screenshot(page, 'figure-expense-refused-tablet');
    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'figure-expense-refused-phone');
    await page.setViewportSize(viewports.tablet);
    // The amount '12,5' is still in its field from the refused attempt, so correcting the reason
    // alone is enough to record 12.5.
    await reason.fill('Essai');
    await page.getByRole('button', { name: 'Ajouter depense' }).click();
    await expect.poll(recorded).toEqual([12.5]);
    await page.locator('[data-route="/cash-expenses"] ion-button[aria-label="Retour"]').click();

    // The exchange quantities: "1e9" once read as 19.
    await page.getByText('Changement produit', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/product-exchanges');
    const quantity = input(page, 'Quantite apportee');
    // No button is pressed here: the message must follow the typing itself. The amount messages in
    // REFUSED do not fit a quantity, hence the pattern with the two quantity wordings.
    for (const [text] of REFUSED) {
      await typeInto(page, quantity, text);
      expect(await quantity.inputValue()).toBe(text);
      await expect
        .poll(() => errorUnder(page, 'Quantite apportee').innerText())
        .toMatch(/^(Saisissez une quantite valide\.|La quantite ne peut pas depasser 1 000 000 000\.)$/);
    }
    await typeInto(page, quantity, '-3');
    await expect
      .poll(() => errorUnder(page, 'Quantite apportee').innerText())
      .toBe('Les quantites doivent etre superieures a 0.');
    await page.locator('[data-route="/product-exchanges"] ion-button[aria-label="Retour"]').click();

    // The count of the drawer: nothing typed shows no difference, a refused text none either.
    await page.getByRole('button', { name: 'Cloturer caisse' }).click();
    await expect.poll(() => routeShown(page)).toBe('/cash-sessions/close');
    await page.getByText('Total theorique').waitFor();
    const counted = input(page, 'Montant compte');
    expect(await page.getByTestId('close-difference').count()).toBe(0);
    for (const [text, message] of REFUSED) {
      await typeInto(page, counted, text);
      expect(await counted.inputValue()).toBe(text);
      // A refused text must not be taken as zero or as part of a figure, since either would show a
      // difference.
      expect(await page.getByTestId('close-difference').count()).toBe(0);
      await page.getByRole('button', { name: 'CLOTURER CAISSE' }).click();
      await expect.poll(() => errorUnder(page, 'Montant compte').innerText()).toBe(message);
    }
    expect((await openSessionOf(page))?.status).toBe('open');
    // 1500.5 opened less 12.5 spent leaves 1488, so the difference is 0. It appears without
    // pressing the closing button, and the session is left open.
    await typeInto(page, counted, '1 488');
    await expect.poll(() => page.getByTestId('close-difference').innerText()).toMatch(/^Ecart\s+0 FC$/);
    await context.close();
  });
});
