/*
 * Runs one real host process on free ports with a temporary data directory, and drives it from
 * Chromium as two tablets, as the desk PC and as a plain HTTP visitor. Setup goes in a fixed
 * order: the counting printer first, because the host is given its port, then the host, then the
 * browser, which needs the certificate found in the host's data directory. The tests share that
 * host and depend on their order, since pairings, copies and sales stay from one to the next. Each
 * test opens its own browser context, so it starts with empty storage. Results are checked on the
 * screen and also behind it, in the printer's job list, the back office counters and the files on
 * disk.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../server/host/repo-root';
import { machineLanIdentity, spkiSha256OfCertificate } from '../server/host/lan-certificates';
import { launchChromium, CONDITION_TIMEOUT_MS } from './browser';
import { closeSession, openSession, sellTickets, signIn } from './desk';
import {
  fillField,
  lastMessage,
  presentedAlert,
  routeShown,
  screenshot,
  viewports,
  type Browser,
  type Page,
} from './harness';

/**
 * The desk's tablet: the host started as a site starts it, `npm start -- --lan`, and Chromium opening it
 * on the machine's network address over HTTPS, trusting only the host's own server key.
 */

const identity = machineLanIdentity();
/**
 * A dot tells an IPv4 address from an IPv6 one such as fe80::1. This is worked out at module load
 * because describe.skipIf needs the answer while the tests are being collected.
 */
const noNetworkAddress = !identity.addresses.some((address) => address.includes('.'));
if (noNetworkAddress) {
  console.warn(
    'Cette machine n a aucune adresse IPv4 hors boucle locale : le parcours de la tablette s arrete ici.',
  );
}

/**
 * What the tests need to reach the running host. deskUrl and plainLanUrl share one port and differ
 * by address, loopback or network; tabletUrl has its own port and is the HTTPS one.
 */
interface RunningSiteHost {
  readonly process: ChildProcess;
  readonly output: string[];
  readonly dataDir: string;
  readonly deskUrl: string;
  readonly tabletUrl: string;
  readonly plainLanUrl: string;
  readonly backOfficeUrl: string;
  readonly printerPageUrl: string;
  readonly printerPort: number;
  readonly cashier: { email: string; password: string };
  /**
   * Six digits without the space the host prints between the two groups.
   */
  readonly pairingCode: string;
}

/**
 * Port 0 lets the system choose. The probe is closed before the number is returned, so another
 * process can take the port in the meantime; startSiteHost handles that by trying again.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A printer port that only counts who connects to it. */
async function countingPrinter(): Promise<{ server: Server; port: number; accepted: () => number }> {
  let accepted = 0;
  const server = createServer((socket) => {
    accepted += 1;
    // The bytes are thrown away, but they must be read: a socket that is never drained does not
    // emit 'end'.
    socket.resume();
    socket.on('end', () => socket.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // accepted is a function so that callers read the current count; a plain number would stay at 0,
  // its value when this object is built.
  return { server, port: (server.address() as AddressInfo).port, accepted: () => accepted };
}

interface SpawnedHost {
  readonly child: ChildProcess;
  readonly output: string[];
  readonly ports: { port: number; lanPort: number; printerPort: number };
}

/** A port another test took between our probe and the host's listen: only then is a start tried again. */
const PORT_TAKEN = /est déjà utilisée/;

/**
 * Starts the host once and resolves when its pairing code line has been read. It rejects if the
 * process exits first or if 180 seconds pass, and both errors carry the host's output, which
 * startSiteHost searches to decide on another attempt.
 */
async function spawnHost(dataDir: string, extraPrinterPort: number): Promise<SpawnedHost> {
  const [port, lanPort, backOfficePort, printerPort, printerPagePort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const child = spawn(
    path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
    [
      'server/host/main.ts',
      '--lan',
      `--port=${port}`,
      `--lan-port=${lanPort}`,
      `--back-office-port=${backOfficePort}`,
      `--printer-port=${printerPort}`,
      `--printer-page-port=${printerPagePort}`,
      `--printer-ports=${printerPort},${extraPrinterPort}`,
      `--data-dir=${dataDir}`,
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const started = new Promise<void>((resolve, reject) => {
    // A chunk can stop in the middle of a line, so the unfinished end waits here for the next one.
    // With "a\nCais" then "sier\n", the first chunk yields "a" and keeps "Cais", and the second
    // yields "Caissier" and keeps an empty string.
    let pending = '';
    const onData = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      // Lines are stored before the promise resolves, so the pairing code line is already in
      // output when startSiteHost looks for it.
      output.push(...lines);
      // The pairing code is the last line the host prints before it serves.
      if (lines.some((line) => line.startsWith("Code d'association d'une tablette"))) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the start has succeeded this rejection changes nothing, so the normal stop in afterAll
    // does not raise an error here.
    child.once('exit', (code) => reject(new Error(`host stopped (${code}):\n${output.join('\n')}`)));
  });
  let timer: NodeJS.Timeout | undefined;
  // The timer is cleared whichever way the race ends; left alone, it would keep the event loop
  // busy for up to three minutes.
  await Promise.race([
    started,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`host not started:\n${output.join('\n')}`)), 180_000);
    }),
  ]).finally(() => clearTimeout(timer));
  return { child, output, ports: { port, lanPort, printerPort } };
}

/**
 * Creates the data directory, starts the host and reads from its printed lines the addresses, the
 * cashier's account and the pairing code.
 */
async function startSiteHost(extraPrinterPort: number): Promise<RunningSiteHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'aquivo-tablet-'));
  let spawned: SpawnedHost | null = null;
  // Each attempt probes new ports but keeps the same data directory. The loop ends at the first
  // success.
  for (let attempt = 1; spawned === null; attempt += 1) {
    try {
      spawned = await spawnHost(dataDir, extraPrinterPort);
    } catch (error) {
      // A failure other than a taken port is thrown at once, and so is the fifth failure whatever
      // its cause.
      if (attempt >= 5 || !PORT_TAKEN.test(String(error))) throw error;
    }
  }
  const { child, output } = spawned;
  const { port, lanPort, printerPort } = spawned.ports;

  // Returns the first capture group of the first line that matches, so every pattern passed in
  // must have a group. When nothing matches, the error shows the whole output.
  const find = (pattern: RegExp): string => {
    for (const line of output) {
      const match = pattern.exec(line);
      if (match) return match[1]!;
    }
    throw new Error(`${pattern} not in:\n${output.join('\n')}`);
  };
  // The assertion holds because the suite, hooks included, is skipped when no address contains a
  // dot.
  const ipv4 = identity.addresses.find((address) => address.includes('.'))!;
  return {
    process: child,
    output,
    dataDir,
    deskUrl: `http://127.0.0.1:${port}`,
    tabletUrl: `https://${ipv4}:${lanPort}`,
    plainLanUrl: `http://${ipv4}:${port}`,
    backOfficeUrl: find(/^Back office de demonstration : (\S+)/),
    printerPageUrl: find(/^Imprimante virtuelle \(TCP [^)]+\) : (\S+)/),
    printerPort,
    cashier: {
      email: find(/^Caissier : (\S+) \//),
      password: find(/^Caissier : \S+ \/ (\S+)/),
    },
    pairingCode: find(/^Code d'association d'une tablette : (\d{3} \d{3})/).replace(' ', ''),
  };
}

/**
 * The status is asserted here, so an error answer fails as a wrong status instead of as an odd
 * body further on.
 */
async function getJson(url: string): Promise<unknown> {
  const answer = await fetch(url);
  expect(answer.status).toBe(200);
  return answer.json();
}

/** How many jobs the virtual printer received. */
async function jobCount(site: RunningSiteHost): Promise<number> {
  return ((await getJson(`${site.printerPageUrl}/jobs`)) as unknown[]).length;
}

async function backOfficeCounts(
  site: RunningSiteHost,
): Promise<{ sales: number; cashSessionClosings: number }> {
  const body = (await getJson(`${site.backOfficeUrl}/__control/state`)) as {
    data: { counts: { sales: number; cashSessionClosings: number } };
  };
  return body.data.counts;
}

/** A code for one more tablet, asked the way the desk PC's page asks: loopback, its origin and secret. */
function deskPairingCode(site: RunningSiteHost): Promise<string> {
  // The secret comes from the host's own data directory, so this works only on the machine that
  // runs the host. The trim drops a line ending, which could not be sent in a header.
  const secret = fs.readFileSync(path.join(site.dataDir, 'relay-secret'), 'utf8').trim();
  return new Promise((resolve, reject) => {
    const req = request(
      `${site.deskUrl}/pairing/codes`,
      {
        method: 'POST',
        headers: { Origin: site.deskUrl, 'X-Relay-Secret': secret, 'Content-Type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve((JSON.parse(text) as { code: string }).code));
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

/** The copies the host keeps for each tablet, by tablet. */
function tabletCopies(site: RunningSiteHost): Record<string, string[]> {
  // Files lie under tablet, then terminal. The result drops the terminal level: bar/t1/a.sqlite
  // and bar/t2/b.sqlite give { bar: ['a.sqlite', 'b.sqlite'] }.
  const root = path.join(site.dataDir, 'tablet-backups');
  // Before any copy is made the folder may not exist; an empty result lets callers poll from the
  // start.
  if (!fs.existsSync(root)) return {};
  const copies: Record<string, string[]> = {};
  for (const tablet of fs.readdirSync(root)) {
    // A tablet whose folders hold no .sqlite file still gets a key, with an empty list. Counting
    // keys therefore counts tablet folders, not copies.
    copies[tablet] = fs
      .readdirSync(path.join(root, tablet))
      .flatMap((terminal) =>
        fs.readdirSync(path.join(root, tablet, terminal)).filter((n) => n.endsWith('.sqlite')),
      );
  }
  return copies;
}

/** Opens a screen of the home menu, from the home screen. */
async function fromHomeMenu(page: Page, label: string, route: string): Promise<void> {
  // Waiting for the home route first keeps the click from landing on a screen that is still being
  // left.
  await expect.poll(() => routeShown(page)).toBe('/home');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText(label, { exact: true }).click();
  await expect.poll(() => routeShown(page)).toBe(route);
}

/** Back to the home screen, as the tablet's back button does. */
async function backHome(page: Page): Promise<void> {
  // Goes back a single history entry, so it must be called from a screen opened directly from
  // home.
  await page.goBack();
  await expect.poll(() => routeShown(page)).toBe('/home');
}

/**
 * Expects a context with empty storage, where the activation screen comes first. The activation
 * form is submitted with the values it already shows.
 */
async function activateTablet(page: Page, site: RunningSiteHost): Promise<void> {
  await page.goto(`${site.tabletUrl}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await page.getByText('Activation du terminal').first().waitFor();
  await page.getByRole('button', { name: 'ACTIVER' }).click();
  await signIn(page, site.cashier);
}

/**
 * The address is loopback as the host sees it, since the relay on the host opens the connection,
 * not the tablet. No save button is pressed: later steps leave this screen and rely on the values
 * having been kept. The page stays on the printer settings.
 */
async function chooseNetworkPrinter(page: Page, port: number): Promise<void> {
  await fromHomeMenu(page, 'Parametres imprimante', '/settings/printer');
  await page.locator('ion-segment-button').filter({ hasText: 'Reseau' }).click();
  await fillField(page, 'Adresse IP imprimante', '127.0.0.1');
  await fillField(page, 'Port imprimante', String(port));
}

/**
 * Starts from home and ends on the server settings, so callers go back home themselves. The
 * optional screenshot is taken with the form filled in but not yet sent.
 */
async function pairThisTablet(page: Page, code: string, name: string, shot?: string): Promise<void> {
  await fromHomeMenu(page, 'Parametres serveur', '/settings/server');
  await fillField(page, "Code d'association", code);
  await fillField(page, 'Nom de la tablette', name);
  if (shot) await screenshot(page, shot);
  await page.getByRole('button', { name: 'ASSOCIER' }).click();
  await expect.poll(() => lastMessage(page)).toBe('Tablette associee au poste');
}

/**
 * Needs an open cash session and the home screen, and ends on the product sales route.
 */
async function sellOneDrink(page: Page): Promise<void> {
  await page.getByText('Boissons / Divers', { exact: true }).click();
  await expect.poll(() => routeShown(page)).toBe('/product-sales');
  await page.locator('.catalog-tile').filter({ hasText: 'Eau minerale 50 cl' }).first().click();
  await page.getByRole('button', { name: 'Voir panier' }).click();
  const sheet = page.locator('ion-modal.cart-sheet');
  await sheet.getByText('Panier', { exact: true }).waitFor();
  await sheet.getByRole('button', { name: 'ENCAISSER' }).click();
  // The cart sheet must have left the page before the next step, or it could still cover what is
  // clicked then.
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => lastMessage(page)).toMatch(/^Vente enregistrée : /);
}

async function closeTheDay(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cloturer caisse' }).click();
  await expect.poll(() => routeShown(page)).toBe('/cash-sessions/close');
  await closeSession(page, '5000');
}

describe.skipIf(noNetworkAddress)(
  'the terminal on the desk tablet, served over HTTPS by npm start -- --lan',
  () => {
    let site: RunningSiteHost;
    let browser: Browser;
    let counter: Awaited<ReturnType<typeof countingPrinter>>;

    beforeAll(async () => {
      counter = await countingPrinter();
      site = await startSiteHost(counter.port);
      const serverCertificate = fs.readFileSync(path.join(site.dataDir, 'tls', 'serveur.crt'), 'utf8');
      // Only the host's own key is trusted, never every certificate.
      browser = await launchChromium({
        args: [`--ignore-certificate-errors-spki-list=${spkiSha256OfCertificate(serverCertificate)}`],
      });
    });

    afterAll(async () => {
      await browser?.close();
      // A null exit code means the process has not ended by itself. The optional chaining covers a
      // setup that failed before the host was assigned.
      if (site?.process.exitCode === null) {
        // The listener is attached before the signal is sent so that a quick exit is not missed.
        // The exit is awaited because the data directory is deleted further down, and a live host
        // could still be using it.
        const exited = new Promise((resolve) => site.process.once('exit', resolve));
        site.process.kill('SIGTERM');
        await exited;
      }
      await new Promise<void>((resolve) => counter?.server.close(() => resolve()));
      if (site) fs.rmSync(site.dataDir, { recursive: true, force: true });
    });

    it('sells, prints through the relay once paired, and leaves its copy on the host', async () => {
      const context = await browser.newContext({ viewport: viewports.tablet });
      const page = await context.newPage();
      await activateTablet(page, site);
      await screenshot(page, 'tablet-home-tablet');

      // Not yet paired: the relay refuses, and says where to pair.
      await chooseNetworkPrinter(page, site.printerPort);
      // Later job counts are relative to this one. From 0, the test print makes 1, the pool sale 2
      // and the drink 3.
      const jobsBefore = await jobCount(site);
      await page.getByRole('button', { name: 'Tester l impression' }).click();
      await expect.poll(() => lastMessage(page)).toMatch(/tablette non associee/);
      // Read after the refusal message has appeared, so the attempt is over and an unchanged count
      // means that nothing was printed.
      expect(await jobCount(site)).toBe(jobsBefore);
      await backHome(page);

      await pairThisTablet(page, site.pairingCode, 'Tablette bar', 'tablet-pairing-form-tablet');
      await screenshot(page, 'tablet-paired-tablet');
      await page.setViewportSize(viewports.phone);
      await screenshot(page, 'tablet-paired-phone');
      await page.setViewportSize(viewports.tablet);
      await backHome(page);

      await fromHomeMenu(page, 'Parametres imprimante', '/settings/printer');
      await page.getByRole('button', { name: 'Tester l impression' }).click();
      await expect.poll(() => lastMessage(page)).toBe('Ticket test imprime avec succes.');
      await expect.poll(() => jobCount(site)).toBe(jobsBefore + 1);
      await backHome(page);

      await openSession(page, '5000');
      await page.getByText('Vente Piscine', { exact: true }).click();
      // Two child tickets are one sale: they add one printer job here and count once in the back
      // office total of 2 below, the drink being the other.
      await sellTickets(page, 'Enfant', '2');
      await expect.poll(() => lastMessage(page)).toMatch(/^Vente enregistrée : /);
      await expect.poll(() => jobCount(site)).toBe(jobsBefore + 2);
      await backHome(page);
      await sellOneDrink(page);
      await expect.poll(() => jobCount(site)).toBe(jobsBefore + 3);
      await expect
        .poll(async () => (await backOfficeCounts(site)).sales, { timeout: CONDITION_TIMEOUT_MS })
        .toBe(2);

      await backHome(page);
      await closeTheDay(page);
      await expect.poll(() => Object.values(tabletCopies(site)).flat().length).toBeGreaterThan(0);
      // The first check waits for a file to arrive; this one makes sure it was filed under a
      // single tablet.
      expect(Object.keys(tabletCopies(site))).toHaveLength(1);
      expect((await backOfficeCounts(site)).cashSessionClosings).toBe(1);
      await context.close();
    });

    // Uses the counting printer instead of the virtual one, so that even a connection without a
    // job would be noticed. It needs the first test's tablet and copies to be in place.
    it('refuses the relay and the copies to a profile that is not paired, then keeps a second tablet apart', async () => {
      const context = await browser.newContext({ viewport: viewports.phone });
      const page = await context.newPage();
      await activateTablet(page, site);
      await chooseNetworkPrinter(page, counter.port);
      await page.getByRole('button', { name: 'Tester l impression' }).click();
      await expect.poll(() => lastMessage(page)).toMatch(/tablette non associee/);
      await screenshot(page, 'tablet-not-paired-phone');
      await backHome(page);

      // Sent from inside the page, so the requests have the origin and cookies of this unpaired
      // profile.
      const refused = await page.evaluate(async () => {
        const image = new Uint8Array(4096);
        // The 16-byte header that opens every SQLite 3 file, so the body starts as a real copy
        // would and the refusal is not simply down to an unrecognised format.
        image.set(new TextEncoder().encode('SQLite format 3\u0000'));
        const copy = await fetch('/backups/terminal-x', { method: 'POST', body: image });
        const list = await fetch('/backups/');
        const print = await fetch('/relay/print', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ host: '127.0.0.1', port: 1, bytes: '' }),
        });
        return [copy.status, list.status, print.status];
      });
      expect(refused).toEqual([403, 403, 403]);
      expect(counter.accepted()).toBe(0);
      // Taken before pairing, while the first tablet is the only one with a folder; its single key
      // identifies that tablet afterwards.
      const before = tabletCopies(site);

      // Paired in turn, it is a terminal of its own: its copy lands beside the first tablet's, not in it.
      await pairThisTablet(page, await deskPairingCode(site), 'Tablette bassin', 'tablet-pairing-form-phone');
      await backHome(page);
      await openSession(page, '5000');
      await closeTheDay(page);
      await expect.poll(() => Object.keys(tabletCopies(site)).length).toBe(2);
      const [first] = Object.keys(before);
      // Compares file names, not contents: the second tablet's closing must neither add to nor
      // remove from the first one's list.
      expect(tabletCopies(site)[first!]).toEqual(before[first!]);
      // Paired, its closing ticket now goes through the relay to its printer.
      await expect.poll(() => counter.accepted()).toBe(1);
      await context.close();
    });

    it('lists the paired tablets on the desk PC, gives a code, and revokes a tablet at once', async () => {
      const context = await browser.newContext({ viewport: viewports.tablet });
      const page = await context.newPage();
      // Loopback address, as on the desk PC itself; no activation or sign-in is done here. Both
      // tablet names awaited below come from the earlier tests.
      await page.goto(`${site.deskUrl}/#/settings/server`);
      const desk = page.getByTestId('host-pairing-desk');
      await desk.getByText('Tablette bassin').waitFor();
      await desk.getByText('Tablette bar').waitFor();
      await desk.getByRole('button', { name: 'Associer une tablette' }).click();
      await expect
        .poll(() => page.getByTestId('host-pairing-code').locator('.host-pairing-code').innerText())
        .toMatch(/^\d{3} \d{3}$/);
      await expect
        .poll(() => page.getByTestId('host-pairing-code').innerText())
        .toContain(`${site.tabletUrl}/`);
      // Brought into view below the fold.
      const inView = () =>
        page
          .getByTestId('host-pairing-code')
          .evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight + 1);
      await expect.poll(inView).toBe(true);
      await screenshot(page, 'desk-pairing-tablet');
      await page.setViewportSize(viewports.phone);
      await screenshot(page, 'desk-pairing-phone');

      // Reads the file again at each call, so polling it sees what the host has written since.
      const tablets = () =>
        (
          JSON.parse(fs.readFileSync(path.join(site.dataDir, 'tablettes.json'), 'utf8')) as {
            tablets: { name: string }[];
          }
        ).tablets.map((tablet) => tablet.name);
      // Checked before revoking, so that the name's absence afterwards proves a change.
      expect(tablets()).toContain('Tablette bassin');
      // Each tablet row is narrowed by name first, and the confirmation button is then looked up
      // inside the alert, because both buttons have the same label.
      await desk
        .locator('.host-pairing-tablet')
        .filter({ hasText: 'Tablette bassin' })
        .getByRole('button', { name: 'Revoquer' })
        .click();
      const alert = await presentedAlert(page);
      await alert.getByText('Revoquer la tablette Tablette bassin ?', { exact: false }).waitFor();
      await alert.getByRole('button', { name: 'Revoquer' }).click();
      // The host's file is checked first, then the list on the screen.
      await expect.poll(tablets).not.toContain('Tablette bassin');
      await expect.poll(() => desk.innerText()).not.toContain('Tablette bassin');
      await context.close();
    });

    it('shows one French screen over plain HTTP on the network, and writes nothing', async () => {
      const context = await browser.newContext({ viewport: viewports.tablet });
      const page = await context.newPage();
      await page.goto(`${site.plainLanUrl}/`);
      await page.getByText('Connexion non securisee').waitFor();
      // Browsers treat plain HTTP as a secure context on loopback but not on a network address,
      // which is why the same port behaves differently here than through deskUrl.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await expect.poll(() => page.locator('body').innerText()).toContain(`${site.tabletUrl}/`);
      await screenshot(page, 'tablet-insecure-tablet');
      await page.setViewportSize(viewports.phone);
      await screenshot(page, 'tablet-insecure-phone');

      const secret = fs.readFileSync(path.join(site.dataDir, 'relay-secret'), 'utf8').trim();
      // This page is served to the network, so the secret that deskPairingCode sends must not
      // appear in its HTML.
      expect(await page.content()).not.toContain(secret);
      const written = await page.evaluate(async () => ({
        databases: (await indexedDB.databases()).length,
        localStorage: localStorage.length,
        sessionStorage: sessionStorage.length,
        cookies: document.cookie,
        serviceWorker: 'serviceWorker' in navigator,
      }));
      expect(written).toEqual({
        databases: 0,
        localStorage: 0,
        sessionStorage: 0,
        cookies: '',
        serviceWorker: false,
      });
      // The authority a tablet installs first is offered there.
      const authority = await fetch(`${site.plainLanUrl}/autorite.crt`);
      expect(authority.headers.get('content-type')).toBe('application/x-x509-ca-cert');
      await context.close();
    });
  },
);
