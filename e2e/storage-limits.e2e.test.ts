/*
 * Runs the desk app in a Chromium whose storage is full, blocked, open to eviction or nearly used
 * up, and checks what the cashier is told and what gets written. One desk bed serves the app,
 * while each scenario opens its own browser context, so stored data and permissions stay apart.
 * Quotas and the persistence answer go through CDP sessions; the blocked case needs a profile
 * written before launch. The persistence answer has to come before sign-in, and the quota is cut
 * only once sign-in has stored its data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_SWITCHES, CONDITION_TIMEOUT_MS, launchChromium, requireChromium } from './browser';
import { openSession, sellTickets, signInAtDesk, startDeskBed } from './desk';
import type { DeskBed } from './desk';
import { routeShown, screenshot, viewports, withRegistry } from './harness';
import type { Browser, BrowserContext, Page } from './harness';

const STORAGE_FULL_SALE =
  "Encaissement impossible: Espace de stockage plein : la vente n'a pas été enregistrée.";
const STORAGE_BLOCKED = 'Stockage du navigateur refusé : autorisez le stockage pour ce site.';
const PERSISTENCE_REFUSED =
  "Stockage non garanti : installez l'application ou autorisez le stockage pour ce site, sinon le navigateur peut effacer les ventes non envoyées.";

let bed: DeskBed;

beforeAll(async () => {
  bed = await startDeskBed();
});

afterAll(() => bed?.close());

/** The session's tickets and cash movements, as its sales report counts them. */
async function sessionCounts(page: Page): Promise<{ tickets: number; movements: number }> {
  // Reads session.uuid with no null check, so a cash session must be open before this is called.
  return withRegistry(
    page,
    async (registry) => {
      const session = await registry.cashSessionsDao.getCachedCurrentCashSession();
      const report = await registry.localSalesDao.getSessionReport(session.uuid);
      return { tickets: report.ticketsCount, movements: report.movementCount };
    },
    null,
  );
}

/** Waits for a message bar reading `text` to have finished coming in (dismissed bars stay in the page). */
async function messageShown(page: Page, text: string): Promise<void> {
  // Polled inside the page until one bar meets each condition. The text alone is not enough: a
  // dismissed bar with the same words carries overlay-hidden, and one still fading in has an
  // opacity below 1, which would spoil the screenshot that follows. A bar with no wrapper rendered
  // yet counts as not shown.
  await page.waitForFunction((wanted) => {
    return [...document.querySelectorAll('ion-toast')].some((toast) => {
      const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
      return (
        (toast as HTMLElement & { message?: string }).message === wanted &&
        !toast.classList.contains('overlay-hidden') &&
        wrapper != null &&
        getComputedStyle(wrapper).opacity === '1'
      );
    });
  }, text);
}

/** Sets the browser's answer to `navigator.storage.persist()` for the host, before the page asks. */
async function answerPersistence(browser: Browser, page: Page, setting: 'granted' | 'denied'): Promise<void> {
  // The permission is sent on the browser's own CDP session but has to reach the context this page
  // belongs to, so that context's id is read from the page's target. Left out, the setting would
  // go to the default context instead.
  const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
  await (
    await browser.newBrowserCDPSession()
  ).send('Browser.setPermission', {
    permission: { name: 'persistent-storage' },
    setting,
    origin: bed.host.url,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
}

/** The home screen's storage warnings, once it has asked the browser. */
async function storageLines(page: Page): Promise<string[]> {
  // Waits for attached, not visible, because with no warning to show the element can be empty.
  // Waiting on data-read also gives an empty result its meaning: the browser was asked and there
  // was nothing to say.
  await page.locator('[data-route="/home"] [data-testid="home-storage"][data-read="true"]').waitFor({
    state: 'attached',
  });
  const lines = await page.locator('[data-route="/home"] .home-storage-line').allInnerTexts();
  return lines.map((line) => line.trim());
}

describe('storage the browser limits or refuses', () => {
  it('refuses a sale on a full storage with nothing written, and sells again once there is room', async () => {
    const context = await bed.browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await signInAtDesk(page, bed);
    await openSession(page, '10000');
    await page.getByText('Vente Piscine', { exact: true }).click();
    await expect.poll(() => routeShown(page)).toBe('/pool-sales');
    await page.locator('.pool-rate').first().waitFor();
    const before = await sessionCounts(page);

    // The origin may keep no more than it holds: the sale's commit needs room the browser refuses.
    const cdp = await context.newCDPSession(page);
    const origin = bed.host.url;
    // Usage is measured after the session is open, so the writes of sign-in and opening are
    // already in it. With the quota equal to usage, no room is left for the sale.
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });

    const sheet = page.locator('ion-modal.pool-sheet');
    const cashIn = sheet.getByRole('button', { name: 'ENCAISSER' });
    // The hook makes two taps that are refused, then lifts the limit: an override sent without
    // quotaSize restores the default quota. The sale counted below is therefore the one
    // sellTickets completes after the hook returns.
    await sellTickets(page, 'Enfant', '2', {
      beforeCashIn: async () => {
        await cashIn.click();
        await messageShown(page, STORAGE_FULL_SALE);
        await screenshot(page, 'storage-full-sale-tablet');
        // Tapped again at the phone's size: the same refusal, nothing written either.
        await page.setViewportSize(viewports.phone);
        // The first refusal's bar has to go, or messageShown would match it and pass before the
        // second tap was answered.
        await page.evaluate(async () => {
          for (const toast of document.querySelectorAll('ion-toast')) {
            await (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss();
          }
        });
        await cashIn.click();
        await messageShown(page, STORAGE_FULL_SALE);
        await screenshot(page, 'storage-full-sale-phone');
        await page.setViewportSize(viewports.tablet);
        expect(await sessionCounts(page)).toEqual(before);

        // Room again: the same sheet takes the sale on the database it kept open.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      },
    });
    // One sale adds one ticket and one movement, whatever quantity sellTickets was given: a
    // baseline of 0 and 0 becomes 1 and 1. A refused tap stored after all would push the counts
    // higher and fail here.
    await expect
      .poll(() => sessionCounts(page))
      .toEqual({
        tickets: before.tickets + 1,
        movements: before.movements + 1,
      });
    await context.close();
  });

  it('says at start that the browser refuses the site its storage', async () => {
    // A profile whose settings block every site's data, as a cashier's browser may be set.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'aquivo-blocked-'));
    // Chromium reads Preferences from the Default folder of its profile when it starts, so the
    // file has to exist before the launch below.
    fs.mkdirSync(path.join(profile, 'Default'));
    fs.writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
    );
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: requireChromium(),
      headless: true,
      args: [...CHROMIUM_SWITCHES],
      viewport: viewports.tablet,
    });
    try {
      context.setDefaultTimeout(CONDITION_TIMEOUT_MS);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${bed.host.url}/`);
      await page.getByText(STORAGE_BLOCKED, { exact: true }).waitFor();
      await expect(page.getByText('The request was denied.').count()).resolves.toBe(0);
      await page.getByRole('button', { name: 'Reessayer' }).waitFor();
      await screenshot(page, 'storage-blocked-tablet');
      await page.setViewportSize(viewports.phone);
      await screenshot(page, 'storage-blocked-phone');
    } finally {
      // Closed before the folder is removed, since a running Chromium keeps using its profile
      // files.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('says on the home screen when the browser may evict the storage, and not once it keeps it', async () => {
    // Gives a signed-in home screen under one persistence answer, in a new context so that the
    // first answer cannot carry over to the second. The caller closes that context.
    const shown = async (setting: 'granted' | 'denied'): Promise<{ context: BrowserContext; page: Page }> => {
      const context = await bed.browser.newContext({ viewport: viewports.tablet });
      const page = await context.newPage();
      await answerPersistence(bed.browser, page, setting);
      await signInAtDesk(page, bed);
      await page.locator('[data-route="/home"] [data-testid="home-status"]').waitFor();
      return { context, page };
    };

    const refused = await shown('denied');
    await expect.poll(() => storageLines(refused.page)).toEqual([PERSISTENCE_REFUSED]);
    await screenshot(refused.page, 'storage-not-persisted-tablet');
    await refused.page.setViewportSize(viewports.phone);
    await screenshot(refused.page, 'storage-not-persisted-phone');
    await refused.context.close();

    const granted = await shown('granted');
    expect(await storageLines(granted.page)).toEqual([]);
    await granted.context.close();
  });

  it('tells the storage in use on the home screen once it passes 80 % of the quota', async () => {
    // Chromium tells pages a fixed quota unless this is off; the real one is what the line is about.
    const browser = await launchChromium({ args: ['--disable-features=StaticStorageQuota'] });
    try {
      const context = await browser.newContext({ viewport: viewports.tablet });
      const page = await context.newPage();
      // Granted, so the persistence warning stays away and the usage line can be expected alone.
      await answerPersistence(browser, page, 'granted');
      await signInAtDesk(page, bed);
      expect(await storageLines(page)).toEqual([]);

      const cdp = await context.newCDPSession(page);
      const origin = bed.host.url;
      const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
      // Dividing by 0.85 puts usage at about 85 % of the quota: 1,700,000 bytes in use give a
      // quota of 2,000,000.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: Math.ceil(usage / 0.85) });
      // Read again as the home screen comes back on top.
      await page.getByText('Rapport de vente', { exact: true }).click();
      await expect.poll(() => routeShown(page)).toBe('/sales-report');
      await page.getByRole('button', { name: 'Retour' }).click();
      await expect.poll(() => routeShown(page)).toBe('/home');
      // The pattern takes 81 to 99 % rather than exactly 85, because usage can shift between the
      // measurement and the reading. "Stockage utilisé : 85 % (1,7 Mo sur 2 Mo)." passes; 80 %
      // does not.
      await expect
        .poll(() => storageLines(page))
        .toEqual([
          expect.stringMatching(
            /^Stockage utilisé : (8[1-9]|9\d) % \(\d+(,\d)? [kMG]o sur \d+(,\d)? [kMG]o\)\.$/,
          ),
        ]);
      // The tap on the report card scrolled the home screen down to it.
      const content = page.locator('[data-route="/home"] ion-content');
      const toTop = () =>
        content.evaluate((el) =>
          (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
        );
      await toTop();
      await screenshot(page, 'storage-usage-tablet');
      await page.setViewportSize(viewports.phone);
      await toTop();
      await screenshot(page, 'storage-usage-phone');
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
