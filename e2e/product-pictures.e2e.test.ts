/*
 * Checks which product pictures the app's service worker keeps and that a kept one still shows
 * when its server is gone. Addresses come from the back office's product list, pictures are loaded
 * through a plain image element in the page, and the result is read both as a decoded width and as
 * the entries of the browser's picture cache. Each test opens a fresh browser context, so its
 * cache starts empty. The worker must control the page before a picture is loaded, or the request
 * would bypass it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice } from '../server/back-office/back-office-server';
import type { RunningBackOffice } from '../server/back-office/back-office-server';
import type { RunningHost } from '../server/host/host-server';
import { openBrowser, startTestHost, viewports } from './harness';
import type { Browser, Page } from './harness';

/**
 * Must be the same name the service worker uses: opening a cache under an unknown name creates an
 * empty one, so a mismatch shows up as missing pictures and not as an error.
 */
const PICTURES_CACHE = 'product-pictures';

let host: RunningHost;
let browser: Browser;
let backOffice: RunningBackOffice;

beforeAll(async () => {
  backOffice = await startBackOffice({ port: 0 });
  host = await startTestHost();
  browser = await openBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await backOffice?.close();
});

/** The picture addresses the back office hands the terminal with its products. */
async function pictureAddresses(office: RunningBackOffice): Promise<string[]> {
  const reply = await fetch(`${office.url}/api/v1/products`, {
    headers: { Authorization: `Bearer ${office.terminalToken}`, Accept: 'application/json' },
  });
  expect(reply.status).toBe(200);
  type Product = { image_url?: string };
  const { data } = (await reply.json()) as { data: { products: Product[]; branch_products: Product[] } };
  // Products without a picture are dropped, so the callers can take the first address without
  // checking it.
  const addresses = [...data.products, ...data.branch_products].flatMap((product) =>
    product.image_url ? [product.image_url] : [],
  );
  expect(addresses.length).toBeGreaterThan(1);
  return addresses;
}

/** A fresh terminal (its own storage) on the app, once the service worker answers its requests. */
async function openControlledPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: viewports.tablet });
  const page = await context.newPage();
  await page.goto(`${host.url}/`);
  // On a first visit the page can load before the worker has taken it over; until then the
  // controller is null and requests go straight to the network.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** Shows `src` as a tile does, through an <img>; its width once decoded, 0 when it failed. */
const shownWidth = (page: Page, src: string): Promise<number> =>
  page.evaluate(
    (address) =>
      new Promise<number>((resolve) => {
        // This function runs in the browser and cannot see the test's variables, which is why the
        // address is passed in. The handlers are set before the source so that neither event can
        // be missed. A failed load resolves to 0 instead of rejecting, so callers simply compare
        // widths.
        const img = document.createElement('img');
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = address;
        document.body.append(img);
      }),
    src,
  );

const cachedAddresses = (page: Page): Promise<string[]> =>
  page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => request.url);
  }, PICTURES_CACHE);

describe('product pictures', () => {
  it('keeps a picture shown once and shows it again from the cache with the back office gone', async () => {
    // This test shuts its back office down, so it starts one of its own and leaves the shared one
    // to the other tests.
    const office = await startBackOffice({ port: 0 });
    try {
      const [picture] = await pictureAddresses(office);
      const page = await openControlledPage();

      expect(await shownWidth(page, picture!)).toBeGreaterThan(0);
      // Polled because the image may finish loading before the worker has written it to the cache.
      await expect.poll(() => cachedAddresses(page)).toEqual([picture]);

      await office.close();
      // The reload discards the image already decoded in the page, so the second showing has to
      // load it again with the server closed.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      expect(await shownWidth(page, picture!)).toBeGreaterThan(0);
      await page.context().close();
    } finally {
      // Covers a failure before the close above. When the test succeeds this is a second call, so
      // closing twice has to be tolerated.
      await office.close();
    }
  });

  describe('keeps nothing but a readable picture', () => {
    // The same picture, served by a server that sends no CORS header: readable by an <img> only.
    let plainServer: ReturnType<typeof createServer>;
    let plainAddress: string;

    beforeAll(async () => {
      const [picture] = await pictureAddresses(backOffice);
      const bytes = Buffer.from(await (await fetch(picture!)).arrayBuffer());
      // Answers any path with the same bytes, so the only difference that counts is the absent
      // CORS header.
      plainServer = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.length });
        res.end(bytes);
      });
      await new Promise<void>((resolve) => plainServer.listen(0, '127.0.0.1', resolve));
      plainAddress = `http://127.0.0.1:${(plainServer.address() as AddressInfo).port}/products/plain.png`;
    });

    afterAll(async () => {
      // The setup may have failed before the server was created.
      if (!plainServer) return;
      await new Promise<void>((resolve) => {
        plainServer.close(() => resolve());
        // Closing waits for open connections to end, and the browser may keep some alive; cutting
        // them lets the callback run.
        plainServer.closeAllConnections();
      });
    });

    it.each([
      {
        label: 'a picture the back office does not have fails and is not kept',
        // The address is given by a function because this table is built while tests are
        // collected, before the setup hooks have set the back office or the plain server.
        address: () => `${backOffice.url}/storage/products/absent.png`,
        shown: false,
      },
      {
        label: 'a picture of a server that sends no CORS header shows and is not kept',
        address: () => plainAddress,
        shown: true,
      },
    ])('$label', async ({ address, shown }) => {
      const page = await openControlledPage();
      const width = await shownWidth(page, address());
      expect(width > 0).toBe(shown);

      // A readable picture shown after it: once it is kept, the worker is done with the first one.
      const [readable] = await pictureAddresses(backOffice);
      expect(await shownWidth(page, readable!)).toBeGreaterThan(0);
      await expect.poll(() => cachedAddresses(page)).toContain(readable);
      // The cache must hold the readable picture and nothing else; had the first picture been
      // kept, it would be listed here too.
      expect(await cachedAddresses(page)).toEqual([readable]);
      await page.context().close();
    });
  });
});
