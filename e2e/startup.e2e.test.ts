/*
 * Drives the built app in a real browser against a test host, covering what happens at start:
 * which screen opens, whether stored settings survive a load, and what is left when the host is
 * gone. The host and browser are shared by the tests, while each test opens its own context, so
 * settings written in one do not reach the next. The checks go through the visible route, the
 * stored settings and the texts on screen. The start text can vanish before a check runs, so a
 * recorder has to be installed before the first navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../server/host/host-server';
import {
  openBrowser,
  provisionedTerminal,
  readSetting,
  screenshot,
  startTestHost,
  viewports,
  writeSettings,
} from './harness';
import type { Browser, Page } from './harness';

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  host = await startTestHost();
  browser = await openBrowser();
});

// The optional chaining covers a failed setup: if the host or the browser never started, its
// variable is still undefined and teardown must not hide the first error.
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/** Records every text the page showed, so that a state that passes quickly is still seen. */
async function recordTexts(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before `goto`; called afterwards, it would miss the first texts.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { __seenTexts: Set<string> }).__seenTexts = seen;
    // The observer is attached to `document` because the body does not exist yet when the script
    // runs, which is also why the body is read with `?.`.
    new MutationObserver(() => {
      const text = document.body?.innerText;
      if (text) for (const line of text.split('\n')) seen.add(line.trim());
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Matches a whole trimmed line, not a fragment, since the set holds lines.
 */
const sawText = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as { __seenTexts: Set<string> }).__seenTexts.has(t), text);

/**
 * Joins the routes of all pages not hidden, so two pages showing at once give "/a,/b" and fail an
 * equality check instead of passing unnoticed.
 */
const routeShown = (page: Page) =>
  page.evaluate(() => {
    const pages = [...document.querySelectorAll('[data-route]')].filter(
      (el) => !el.classList.contains('app-page-hidden'),
    );
    return pages.map((el) => el.getAttribute('data-route')).join(',');
  });

describe('application start', () => {
  it('opens on "Chargement..." then the activation screen of a terminal not yet in service', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await recordTexts(page);
    await page.goto(`${host.url}/`);
    await page.getByText('Activation du terminal').first().waitFor();
    expect(await sawText(page, 'Chargement...')).toBe(true);
    expect(await routeShown(page)).toBe('/activation');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/activation');
    await screenshot(page, 'activation-tablet');

    await page.getByRole('button', { name: 'ACTIVER' }).click();
    await expect.poll(() => page.getByText('Champ obligatoire').count()).toBe(2);
    await screenshot(page, 'activation-errors-tablet');

    await page.setViewportSize(viewports.phone);
    await screenshot(page, 'activation-phone');
    await context.close();
  });

  it('keeps the database across a reload, follows the guards, and refuses a second tab', async () => {
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await page.goto(`${host.url}/`);
    await page.getByText('Activation du terminal').first().waitFor();
    await writeSettings(page, { ...provisionedTerminal, server_url: 'http://127.0.0.1:8080' });

    // A guarded sale screen without a cashier ends on the login (a fresh load, as the host serves the path).
    await page.goto(`${host.url}/pool-sales`);
    // Polled because the guard redirects after the load has finished.
    await expect.poll(() => routeShown(page)).toBe('/cashier-login');
    expect(await readSetting(page, 'server_url')).toBe('http://127.0.0.1:8080');
    await page.getByText('Connexion caissier').first().waitFor();
    await screenshot(page, 'cashier-login-placeholder-tablet');

    // With a cashier signed in, the login leads home; the path served by the host works as well as the hash.
    await writeSettings(page, { cashier_uuid: 'c0ffee00-0000-4000-8000-000000000001' });
    await page.goto(`${host.url}/cashier-login`);
    await expect.poll(() => routeShown(page)).toBe('/home');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/home');

    // A cashier made only of spaces counts as nobody.
    await writeSettings(page, { cashier_uuid: '   ' });
    await page.goto(`${host.url}/dashboard`);
    await expect.poll(() => routeShown(page)).toBe('/cashier-login');

    const second = await context.newPage();
    await second.goto(`${host.url}/`);
    await second.getByText('Le terminal est deja ouvert dans un autre onglet.').waitFor();
    await screenshot(second, 'one-tab-tablet');
    await second.setViewportSize(viewports.phone);
    await screenshot(second, 'one-tab-phone');
    // The first tab still works: the second never opened the file.
    expect(await readSetting(page, 'server_url')).toBe('http://127.0.0.1:8080');
    await context.close();
  });

  it('loads again from its offline cache once the host is stopped', async () => {
    // This test stops its host, so it starts one of its own and leaves the shared one running for
    // the others.
    const ownHost = await startTestHost();
    const context = await browser.newContext({ viewport: viewports.tablet });
    const page = await context.newPage();
    await page.goto(`${ownHost.url}/`);
    await page.getByText('Activation du terminal').first().waitFor();
    // The host may stop only after the service worker is active; before that, nothing could answer
    // the second load.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await writeSettings(page, { ...provisionedTerminal });
    await ownHost.close();

    await page.goto(`${ownHost.url}/`);
    // Reaching the login rather than the activation screen shows that the settings written before
    // the stop were read back as well.
    await expect.poll(() => routeShown(page)).toBe('/cashier-login');
    await context.close();
  });
});
