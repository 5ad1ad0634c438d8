import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import os from 'node:os';
import { startHost } from '../server/host/host-server';
import { setUpPrintRelay } from '../server/host/print-relay';
import { parsePrinterPorts } from '../server/host/printer-targets';
import type { RunningHost } from '../server/host/host-server';
import { launchChromium } from './browser';

export const artifactsDir = path.join(import.meta.dirname, 'artifacts');

export const viewports = {
  tablet: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const;

/** The built app served by a host of its own on an ephemeral loopback port, with the test hooks on. */
export async function startTestHost(pageConfig: Record<string, unknown> = {}): Promise<RunningHost> {
  // The relay as the real host mounts it, with its secret kept in a folder of this run.
  const relay = await setUpPrintRelay({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'aquivo-e2e-')),
    // The virtual printers of these flows listen on any free port of loopback.
    printerPorts: parsePrinterPorts('1-65535'),
    log: () => {},
  });
  return startHost({
    distDir: inject('distDir'),
    port: 0,
    host: '127.0.0.1',
    routes: relay.routes,
    pageConfig: { testHooks: true, ...relay.pageConfig, ...pageConfig },
  });
}

/** Runs `work` in the page with the registry in hand (test hooks only). */
export async function withRegistry<T, A>(
  page: Page,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  work: (registry: any, arg: A) => Promise<T>,
  arg: A,
): Promise<T> {
  await page.waitForFunction(() => '__AQUIVO_DEBUG__' in window);
  return (await page.evaluate(
    async ({ source, value }) => {
      const registry = (window as unknown as { __AQUIVO_DEBUG__: { registry: unknown } }).__AQUIVO_DEBUG__
        .registry;
      // The function travels as text: the page cannot reach the test's closures.
      const fn = new Function(`return (${source})`)() as (r: unknown, a: unknown) => Promise<unknown>;
      return fn(registry, value);
    },
    { source: work.toString(), value: arg },
  )) as T;
}

export async function openBrowser(): Promise<Browser> {
  return launchChromium();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

/** Writes settings straight into the page's database, as a provisioned terminal would hold them. */
export async function writeSettings(page: Page, values: Record<string, string | null>): Promise<void> {
  await page.waitForFunction(() => '__AQUIVO_DEBUG__' in window);
  await page.evaluate(async (entries) => {
    type Settings = {
      setValue(k: string, v: string): Promise<void>;
      deleteValue(k: string): Promise<void>;
    };
    const debug = (window as unknown as { __AQUIVO_DEBUG__: { registry: { appSettingsDao: Settings } } })
      .__AQUIVO_DEBUG__;
    for (const [key, value] of entries) {
      if (value === null) await debug.registry.appSettingsDao.deleteValue(key);
      else await debug.registry.appSettingsDao.setValue(key, value);
    }
  }, Object.entries(values));
}

export async function readSetting(page: Page, key: string): Promise<string | null> {
  await page.waitForFunction(() => '__AQUIVO_DEBUG__' in window);
  return page.evaluate(async (k) => {
    const debug = (
      window as unknown as {
        __AQUIVO_DEBUG__: { registry: { appSettingsDao: { getValue(k: string): Promise<string | null> } } };
      }
    ).__AQUIVO_DEBUG__;
    return debug.registry.appSettingsDao.getValue(k);
  }, key);
}

export const provisionedTerminal = {
  auth_token: 'test-terminal-token',
  terminal_uuid: '6f1c2d9e-0a4b-4c1d-9e2f-3a4b5c6d7e8f',
  branch_uuid: '0b7e8f9a-1c2d-4e3f-8a9b-0c1d2e3f4a5b',
} as const;

export type { Browser, BrowserContext, Page };

/** The route of the screen on top, as the navigator shows it. */
export const routeShown = (page: Page): Promise<string> =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-route]')]
      .filter((el) => !el.classList.contains('app-page-hidden'))
      .map((el) => el.getAttribute('data-route'))
      .join(','),
  );

/** Types into the Ionic field whose label holds `label`. */
export async function fillField(page: Page, label: string, value: string): Promise<void> {
  await page
    .locator('[data-route]:not(.app-page-hidden) ion-input')
    .filter({ hasText: label })
    .locator('input')
    .fill(value);
}

/** The alert on top, once it has finished coming in: a key or a tap during its entrance can be lost. */
export async function presentedAlert(page: Page): Promise<Locator> {
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-alert:not(.overlay-hidden) .alert-wrapper');
    return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
  });
  return page.locator('ion-alert:not(.overlay-hidden)');
}

/** The text of the newest transient message. */
export const lastMessage = (page: Page): Promise<string> =>
  page
    .locator('ion-toast')
    .last()
    .evaluate((el) => (el as HTMLElement & { message: string }).message);

/** From a fresh page: activation with the demo fields the host filled in, then the cashier's sign-in. */
export async function activateAndSignIn(
  page: Page,
  hostUrl: string,
  cashier: { email: string; password: string },
): Promise<void> {
  await page.goto(`${hostUrl}/`);
  await page.getByText('Activation du terminal').first().waitFor();
  await page.getByRole('button', { name: 'ACTIVER' }).click();
  await page.waitForFunction(() => location.hash === '#/cashier-login');
  await fillField(page, 'Email', cashier.email);
  await fillField(page, 'Mot de passe', cashier.password);
  await page.getByRole('button', { name: 'SE CONNECTER' }).click();
  await page.waitForFunction(() => location.hash === '#/home');
}
