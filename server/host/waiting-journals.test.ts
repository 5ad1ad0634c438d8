/*
 * Runs the waiting-journal routes end to end: a real host on loopback, a temporary data folder,
 * and the client store the page uses. One setup serves the whole suite, so the tests share the
 * host, its secret and the files written under the data folder. The first test sends journals from
 * a database through the service, then checks them over HTTP and on disk. The others call the
 * route directly with fetch to check its refusals.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseTestBed } from '../../src/core/database/database-test-bed.test-support';
import { PAGE_SECRET_HEADER } from '../../src/core/shared/host-access';
import { MemoryLogger } from '../../src/core/shared/logger';
import { HostJournalService, HttpHostJournalStore } from '../../src/features/settings/host-journal';
import { startHost, type RunningHost } from './host-server';
import { setUpPrintRelay } from './print-relay';

let tmp: string;
let dataDir: string;
let host: RunningHost;
let secret: string;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'waiting-journals-'));
  dataDir = path.join(tmp, 'data');
  const dist = path.join(tmp, 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  // The relay yields both the secret and the routes, so it must be set up before the host starts.
  const relay = await setUpPrintRelay({ dataDir });
  secret = relay.secret;
  host = await startHost({ distDir: dist, port: 0, host: '127.0.0.1', routes: relay.routes });
});
afterAll(async () => {
  // When setup fails before the host starts, `host` is still undefined; the optional call lets the
  // folder removal below run anyway.
  await host?.close();
  await rm(tmp, { recursive: true, force: true });
});

/** The page's own calls, as the desk PC's browser makes them. */
const deskStore = () =>
  new HttpHostJournalStore({
    baseUrl: host.url,
    // Node's fetch adds no Origin by itself, so it is set here as a browser would.
    credentials: async () => ({ [PAGE_SECRET_HEADER]: secret, Origin: host.url }),
  });

describe("the host's journal of the records a terminal has not sent", () => {
  it('takes the journal after each write that leaves records waiting, and only then', async () => {
    const { db, client } = databaseTestBed('better-sqlite3', { settings: { terminal_uuid: 'terminal-1' } });
    const service = new HostJournalService({
      store: deskStore(),
      settings: client.appSettingsDao,
      queue: client.syncQueueRepository,
      logger: new MemoryLogger(),
    });
    const session = db.cashSessionsDao.openCashSession('caissier-1', 5000);
    expect(await service.sendIfChanged()).toBe(true);
    // Nothing was written since the previous call, so there is nothing new to send.
    expect(await service.sendIfChanged()).toBe(false);
    db.localSalesDao.createPoolTicketSale({
      localUuid: 'vente-1',
      saleNumberLocal: 'LOCAL-POOL-20270104-100001',
      createdAt: new Date(2027, 0, 4, 10, 0, 1),
      businessDate: '2027-01-04',
      cashSessionUuid: session.uuid,
      cashierUuid: 'caissier-1',
      poolRateUuid: 'rate-1',
      poolRateName: 'Adulte',
      unitPrice: 2500,
      personCount: 1,
      totalAmount: 2500,
      paymentMethodUuid: 'pm-cash',
    });
    expect(await service.sendIfChanged()).toBe(true);

    // A new store instance, so the journal is read back from the host.
    const kept = (await deskStore().get('terminal-1')) as {
      tables: { local_sales: { local_uuid: string }[] };
    };
    expect(kept.tables.local_sales.map((sale) => sale.local_uuid)).toEqual(['vente-1']);
    // The host answers 404 for a terminal without a journal, which the store turns into null.
    expect(await deskStore().get('terminal-2')).toBeNull();
    // Beside the terminal's copies, for its owner only.
    const file = path.join(dataDir, 'terminal-backups', 'terminal-1', 'envois-en-attente.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      format: 'journal-attente',
      waitingCount: 2,
    });
  });

  // Both bodies have the accepted format, so the 403 can only come from the caller check, which
  // runs before the body is read.
  it.each<[string, Record<string, string>, string, number]>([
    ['without the page secret', {}, '{"format":"journal-attente"}', 403],
    ['with a wrong page secret', { [PAGE_SECRET_HEADER]: 'x' }, '{"format":"journal-attente"}', 403],
  ])('refuses a call %s', async (_, headers, body, status) => {
    const answer = await fetch(`${host.url}/journal/terminal-1`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', ...headers },
      body,
    });
    expect(answer.status).toBe(status);
  });

  it('refuses junk in the place of a journal, and a terminal key that is not one', async () => {
    const put = (terminal: string, body: string) =>
      fetch(`${host.url}/journal/${terminal}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', [PAGE_SECRET_HEADER]: secret, Origin: host.url },
        body,
      });
    expect((await put('terminal-1', '{"format":"autre"}')).status).toBe(400);
    expect((await put('terminal-1', 'pas du JSON')).status).toBe(400);
    // The encoded slashes keep fetch from collapsing the dots, so the key reaches the host as
    // written and fails the pattern.
    expect((await put('..%2F..%2Fetc', '{"format":"journal-attente"}')).status).toBe(400);
  });
});
