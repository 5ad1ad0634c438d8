import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { CHROMIUM_SWITCHES, CONDITION_TIMEOUT_MS, requireChromium } from '../e2e/browser';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import { startHost, type RunningHost } from '../server/host/host-server';
import { installCounterProbe } from './product-counter-page';
import type { Catalogue } from './product-counter-fixture';

/** The desk of the counter bench: Chromium on a profile of its own, a terminal in service, the fixture. */

/** The built app on a loopback port, with the test hooks and the back office offered to the activation. */
export function startDeskHost(distDir: string, backOffice: RunningBackOffice): Promise<RunningHost> {
  return startHost({
    distDir,
    port: 0,
    host: '127.0.0.1',
    pageConfig: {
      testHooks: true,
      demo: { serverUrl: backOffice.url, terminalToken: backOffice.terminalToken },
    },
    log: () => {},
  });
}

// The bench runs under tsx, which compiles with names kept: a function sent to the page as text then
// calls a `__name` helper that only exists here. The page gets a stand-in that changes nothing.
const NAME_HELPER = 'globalThis.__name ??= (target) => target;';

export interface PageRegistry {
  readonly productsDao: {
    getAllActive(): Promise<{ uuid: string; metadata_json: string }[]>;
    replaceAllFromJson(products: readonly object[]): Promise<void>;
  };
  readonly paymentMethodsDao: { getAllActive(): Promise<unknown[]> };
  invalidate(key: readonly unknown[]): Promise<void>;
}

/** The page's window with the test hooks on. */
export type DebugWindow = Window & { __AQUIVO_DEBUG__: { registry: PageRegistry } };

export async function openDeskContext(
  profileDir: string,
  viewport: { width: number; height: number },
): Promise<BrowserContext> {
  // A profile on disk, as the terminal has: in a throwaway context the page's database file lives in
  // memory, where a durable commit costs nothing and the checkout figure would flatter the desk.
  // Same machine Chromium and switches as the browser flows.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: requireChromium(),
    headless: true,
    viewport,
    args: [...CHROMIUM_SWITCHES],
  });
  context.setDefaultTimeout(CONDITION_TIMEOUT_MS);
  await context.addInitScript({ content: NAME_HELPER });
  await context.addInitScript(installCounterProbe, CONDITION_TIMEOUT_MS);
  return context;
}

/** Polls a condition of this side (the back office's counters) without ever judging a time. */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const giveUpAt = Date.now() + CONDITION_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > giveUpAt) throw new Error(`Never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The requests a scripted fault still holds back. */
export const stillBlocked = (backOffice: RunningBackOffice, match: string): number =>
  backOffice.faults.active().find((rule) => rule.kind === 'failNext' && rule.match === match)?.remaining ?? 0;

const routeShown = (page: Page, route: string) =>
  page.waitForFunction(
    (wanted) =>
      document.querySelector(`[data-route="${wanted}"]:not(.app-page-hidden)`) !== null &&
      document.querySelectorAll('[data-route]:not(.app-page-hidden)').length === 1,
    route,
  );

async function fillField(page: Page, label: string, value: string): Promise<void> {
  await page
    .locator('[data-route]:not(.app-page-hidden) ion-input')
    .filter({ hasText: label })
    .locator('input')
    .fill(value);
}

/** Activation with the demo fields the host filled in, the cashier's sign-in, then a cash session opened. */
export async function deskInService(
  page: Page,
  hostUrl: string,
  backOffice: RunningBackOffice,
): Promise<void> {
  await page.goto(`${hostUrl}/`);
  await page.getByText('Activation du terminal').first().waitFor();
  await page.getByRole('button', { name: 'ACTIVER' }).click();
  await routeShown(page, '/cashier-login');
  await fillField(page, 'Email', backOffice.demoCashier.email);
  await fillField(page, 'Mot de passe', backOffice.demoCashier.password);
  await page.getByRole('button', { name: 'SE CONNECTER' }).click();
  await routeShown(page, '/home');
  // The reference download of the sign-in brings the payment methods.
  await page.waitForFunction(() => '__AQUIVO_DEBUG__' in window);
  await waitUntil(
    async () =>
      (
        await page.evaluate(() =>
          (window as unknown as DebugWindow).__AQUIVO_DEBUG__.registry.paymentMethodsDao.getAllActive(),
        )
      ).length > 0,
    'the payment methods downloaded at sign-in',
  );
  await page.getByRole('button', { name: 'Ouvrir caisse' }).click();
  await routeShown(page, '/cash-sessions/open');
  await fillField(page, 'Montant ouverture', '10000');
  await page.getByRole('button', { name: 'OUVRIR CAISSE' }).click();
  await routeShown(page, '/home');
}

/**
 * The fixture in place of the back office's catalogue: its products stored as a download stores them,
 * the seed's own left inactive so that the counter shows exactly the fixture. Returns the active count.
 */
export async function writeCatalogue(page: Page, catalogue: Catalogue): Promise<number> {
  return page.evaluate(async (products) => {
    const registry = (window as unknown as DebugWindow).__AQUIVO_DEBUG__.registry;
    const wanted = new Set(products.map((p) => p.uuid));
    const others = (await registry.productsDao.getAllActive()).filter((row) => !wanted.has(row.uuid));
    await registry.productsDao.replaceAllFromJson(
      others.map((row) => ({ ...(JSON.parse(row.metadata_json) as object), is_active: false })),
    );
    await registry.productsDao.replaceAllFromJson(products);
    await registry.invalidate(['activeProducts']);
    return (await registry.productsDao.getAllActive()).length;
  }, catalogue.products);
}

/** The median gap between frames, in ms. */
export function frameInterval(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const stamps: number[] = [];
        const tick = (at: number) => {
          stamps.push(at);
          if (stamps.length < 31) {
            requestAnimationFrame(tick);
            return;
          }
          const gaps = stamps.slice(1).map((t, i) => t - (stamps[i] ?? t));
          gaps.sort((a, b) => a - b);
          resolve(gaps[Math.floor(gaps.length / 2)] ?? Number.NaN);
        };
        requestAnimationFrame(tick);
      }),
  );
}
