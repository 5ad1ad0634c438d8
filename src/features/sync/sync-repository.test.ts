/*
 * Drives SyncRepository and ReferenceSyncService through a real ApiClient against a scripted HTTP
 * server, with an in-memory SQLite database and a temporary directory behind them. A test writes
 * answers by request path into the shared harness, calls a sync method, then reads back settings,
 * rows, the logo file, log lines or the requests the server received. The server looks an answer
 * up when a request arrives, so an answer has to be in place before the sync that needs it, and
 * can be swapped between two syncs of one test. The harness is rebuilt before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api-client';
import { reply, startScriptedServer } from '../../core/api/scripted-http-server.test-support';
import type { ScriptedReply, ScriptedServer } from '../../core/api/scripted-http-server.test-support';
import { AppDatabase } from '../../core/database/app-database';
import type { DatabaseClient } from '../../core/database/database-client';
import { ReceiptLogoCache, RECEIPT_LOGO_PATH } from '../../core/printing/receipt-logo-cache';
import { ReceiptSettingsRepository } from '../../core/printing/receipt-settings-repository';
import { MemoryLogger } from '../../core/shared/logger';
import { BetterSqlite3Connection } from '../../platform/node/better-sqlite3-connection';
import { createInProcessDatabaseClient } from '../../platform/node/in-process-database';
import { NodeFileStore } from '../../platform/node/node-files';
import { ReferenceSyncService } from './reference-sync-service';
import { absoluteLogoUrl, SyncRepository } from './sync-repository';

/**
 * The stored logo file is compared with these bytes one for one; no test here decodes them as an
 * image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

interface Harness {
  server: ScriptedServer;
  db: AppDatabase;
  client: DatabaseClient;
  repository: SyncRepository;
  logger: MemoryLogger;
  dir: string;
  /**
   * Keyed by path without the query string. It is the same object the server's handler reads, so
   * tests must change its entries and not replace the object.
   */
  answers: Record<string, ScriptedReply>;
}

/**
 * Reassigned before each test and undefined while the describe blocks are being collected, so
 * table-driven cases may touch it only inside functions that run later.
 */
let h: Harness;

beforeEach(async () => {
  const answers: Record<string, ScriptedReply> = {};
  // The lookup happens per request, which lets a test script its answers after the server has
  // started. A path with no entry gets a 404, so a forgotten answer shows up as a failed sync.
  const server = await startScriptedServer(
    (request) => answers[request.url.split('?')[0]!] ?? reply.json(404, { message: 'introuvable' }),
  );
  const db = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') });
  const client = createInProcessDatabaseClient(db);
  // ApiClient is given the settings DAO and no address of its own, so the server's address and the
  // token have to be stored before the first request.
  await client.appSettingsDao.setValue('server_url', server.url);
  await client.appSettingsDao.setValue('auth_token', 'tok');
  const logger = new MemoryLogger();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'aquivo-sync-'));
  const api = new ApiClient(client.appSettingsDao, logger);
  const repository = new SyncRepository(
    api,
    client,
    client.appSettingsDao,
    new ReceiptSettingsRepository(client.appSettingsDao),
    new ReceiptLogoCache(api, new NodeFileStore(dir), logger),
    logger,
  );
  h = { server, db, client, repository, logger, dir, answers };
});

afterEach(async () => {
  await h.server.close();
  h.db.close();
});

const setting = (key: string) => h.client.appSettingsDao.getValue(key);
const rows = (sql: string) => h.db.all(sql);

describe('terminal download', () => {
  it('stores identity, receipt texts, logo and tables from a wrapped answer with a relative logo', async () => {
    // Identity and branch sit in nested objects inside a data wrapper here; the next test sends
    // the same kind of members flat and unwrapped.
    h.answers['/api/v1/terminal/me'] = reply.json(200, {
      data: {
        terminal: { uuid: 'term-1', name: 'Caisse 1', tenant_name: 'Societe' },
        branch: {
          uuid: ' br-1 ',
          name: 'Piscine Centre',
          receipt_logo_url: 'storage/logo.png',
          receipt_header_text: 'Piscine Centre\n\nBienvenue',
          receipt_header_font_size: '20',
          receipt_footer_text: 'Merci',
        },
        tables: [
          { uuid: 't1', name: 'Table 1' },
          { id: 7, number: '7' },
        ],
      },
    });
    h.answers['/storage/logo.png'] = { status: 200, contentType: 'image/png', body: PNG };
    await h.repository.syncTerminal();

    expect(await setting('terminal_uuid')).toBe('term-1');
    expect(await setting('branch_uuid')).toBe('br-1');
    expect(await setting('branch_name')).toBe('Piscine Centre');
    expect(await setting('tenant_name')).toBe('Societe');
    // The answer names the tenant but gives no identifier for it. Null values are not stored, so
    // the key stays unset while tenant_name is written.
    expect(await setting('tenant_uuid')).toBeNull();
    expect(await setting('receipt_logo_url')).toBe(`${h.server.url}/storage/logo.png`);
    expect(await setting('receipt_header_font_size')).toBe('20');
    expect(await setting('receipt_logo_local_path')).toBe(RECEIPT_LOGO_PATH);
    expect(new Uint8Array(fs.readFileSync(path.join(h.dir, RECEIPT_LOGO_PATH)))).toEqual(PNG);
    // The second table has neither uuid nor name; its numeric id 7 is stored as the text '7'.
    expect(rows('SELECT uuid, name FROM "tables" ORDER BY id')).toEqual([
      { uuid: 't1', name: 'Table 1' },
      { uuid: '7', name: '7' },
    ]);
    expect(h.logger.lines).toContain(`[SyncAudit] receipt_logo_download_success path=${RECEIPT_LOGO_PATH}`);
  });

  it('keeps names the answer leaves blank, empties the tables on an empty list, and keeps the old logo', async () => {
    await h.client.appSettingsDao.setValue('terminal_name', 'Ancien nom');
    await h.client.tablesDao.seedDefaultTablesIfEmpty();
    // This is the address '/logo.png' resolves to, so the failing download below concerns the logo
    // already on disk, and its local path must survive.
    await h.client.appSettingsDao.setValue('receipt_logo_url', `${h.server.url}/logo.png`);
    await h.client.appSettingsDao.setValue('receipt_logo_local_path', 'app-support/receipt/branch_logo');
    h.answers['/api/v1/terminal/me'] = reply.json(200, {
      uuid: 'term-1',
      name: '  ',
      branch_uuid: 'br-9',
      receipt_logo_url: '/logo.png',
      tables: [],
    });
    h.answers['/logo.png'] = reply.json(500, { message: 'panne' });
    await h.repository.syncTerminal();

    expect(await setting('terminal_name')).toBe('Ancien nom');
    expect(await setting('branch_uuid')).toBe('br-9');
    // An empty list is a statement that there are no tables, so the seeded rows go. A missing or
    // null member, tested further down, leaves them in place.
    expect(rows('SELECT COUNT(*) AS n FROM "tables"')).toEqual([{ n: 0 }]);
    expect(await setting('receipt_logo_local_path')).toBe('app-support/receipt/branch_logo');
    expect(h.logger.lines).toContain('tenant non retourné par API');
    expect(h.logger.lines).toContain(`[SyncAudit] receipt_logo_download_failed url=${h.server.url}/logo.png`);
  });

  it('leaves the tables alone when the answer has none, and refuses a list where an object is due', async () => {
    await h.client.tablesDao.seedDefaultTablesIfEmpty();
    h.answers['/api/v1/terminal/me'] = reply.json(200, { data: { uuid: 'term-1' } });
    await h.repository.syncTerminal();
    // Ten is the number of default tables the seeding call inserts, so this shows that none was
    // removed.
    expect(rows('SELECT COUNT(*) AS n FROM "tables"')).toEqual([{ n: 10 }]);

    h.answers['/api/v1/terminal/me'] = reply.json(200, { data: [] });
    await expect(h.repository.syncTerminal()).rejects.toThrow('Invalid sync response: expected an object.');
  });
});

describe('rates, products and payment methods', () => {
  it.each([
    [
      'object form: a branch rate overrides the global one, an element without identifier is skipped',
      {
        data: {
          global: [
            { uuid: 'adulte', name: 'Adulte', price: 2000 },
            { name: 'Sans id', price: 1 },
          ],
          branch: [{ uuid: 'adulte', name: 'Adulte centre', price: '2500' }],
        },
      },
      [{ uuid: 'adulte', name: 'Adulte centre', price: 2500 }],
    ],
    [
      'array form is the branch list',
      [{ id: 5, name: 'Enfant', price_fc: 1000 }],
      [{ uuid: '5', name: 'Enfant', price: 1000 }],
    ],
    [
      'legacy member names',
      { pool_rates: [{ uuid: 'a', name: 'A' }], branch_pool_rates: [] },
      [{ uuid: 'a', name: 'A', price: 0 }],
    ],
  ])('pool rates, %s', async (_case, body, expected) => {
    // In the first case the merged list holds 'adulte' at 2000 and then at '2500'; the later entry
    // wins and its text price is stored as the number 2500. In the other cases price_fc is
    // accepted as the price, a numeric id becomes a text uuid, and a missing price is stored as 0.
    h.answers['/api/v1/pool-rates'] = reply.json(200, body);
    await h.repository.syncPoolRates();
    expect(rows('SELECT uuid, name, price FROM pool_rates ORDER BY name')).toEqual(expected);
  });

  it.each([
    ['a text', { data: 'oops' }, 'Invalid pool rates sync response: expected a list or an object.'],
    ['a member that is not a list', { global: {} }, 'Invalid sync response: expected a list.'],
  ])('pool rates answer of the wrong shape (%s) fails and keeps the rates', async (_case, body, message) => {
    // This row must outlive the failure: the shape of the answer is checked before the DAO is
    // called, so a refused answer cannot empty the table.
    await h.client.poolRatesDao.replaceAllFromJson([{ uuid: 'keep', name: 'Garde' }]);
    h.answers['/api/v1/pool-rates'] = reply.json(200, body);
    await expect(h.repository.syncPoolRates()).rejects.toThrow(message);
    expect(rows('SELECT uuid FROM pool_rates')).toEqual([{ uuid: 'keep' }]);
  });

  it('products: sub-lists merged in order, branch products override, products not sent are kept', async () => {
    await h.client.productsDao.replaceAllFromJson([{ uuid: 'old', name: 'Ancien' }]);
    h.answers['/api/v1/products'] = reply.json(200, {
      data: {
        products: [{ uuid: 'p1', name: 'Cola', sale_price_fc: 1500 }],
        branch_products: [{ uuid: 'p1', name: 'Cola', sale_price_fc: 1800, stock_quantity: 12 }],
      },
    });
    await h.repository.syncProducts();
    // Products differ from pool rates: 'old' is not in the answer and still stays, with the null
    // price it was stored with. For 'p1' the two sub-lists are joined in order, so 1800 from
    // branch_products replaces 1500 from products.
    expect(rows('SELECT uuid, sale_price_fc FROM products ORDER BY uuid')).toEqual([
      { uuid: 'old', sale_price_fc: null },
      { uuid: 'p1', sale_price_fc: 1800 },
    ]);
    h.answers['/api/v1/products'] = reply.json(200, 42);
    await expect(h.repository.syncProducts()).rejects.toThrow(
      'Invalid catalog sync response: expected a list or an object.',
    );
  });

  it('payment methods: the list replaces the table; an object answer is refused', async () => {
    h.answers['/api/v1/payment-methods'] = reply.json(200, {
      data: [{ uuid: 'cash', name: 'Especes', code: 'CASH' }, { name: 'Sans id' }, null],
    });
    await h.repository.syncPaymentMethods();
    // The null element is dropped, but the one without an identifier is kept, whereas pool rates
    // skip such an element.
    expect(rows('SELECT uuid, name FROM payment_methods ORDER BY name')).toEqual([
      { uuid: 'cash', name: 'Especes' },
      { uuid: '', name: 'Sans id' },
    ]);
    h.answers['/api/v1/payment-methods'] = reply.json(200, { data: { uuid: 'x' } });
    await expect(h.repository.syncPaymentMethods()).rejects.toThrow(
      'Invalid sync response: expected a list.',
    );
  });
});

describe('answers with members left null', () => {
  it('stores rates, products and payment methods, and keeps the tables', async () => {
    await h.client.tablesDao.seedDefaultTablesIfEmpty();
    h.answers['/api/v1/terminal/me'] = reply.json(200, {
      data: {
        uuid: 'term-1',
        name: 'Caisse 1',
        terminal: null,
        branch: null,
        tenant: null,
        tables: null,
        receipt_logo_url: null,
        receipt_header_text: null,
        receipt_header_font_size: null,
      },
    });
    // Nulls appear at three depths: as a list element, as a whole member, and inside a member's
    // own data wrapper. They must add nothing, leaving one rate.
    h.answers['/api/v1/pool-rates'] = reply.json(200, {
      data: {
        global: [{ uuid: 'adulte', name: 'Adulte', price: 2000, metadata: null }, null],
        pool_rates: null,
        branch: null,
        branch_pool_rates: { data: null },
      },
    });
    h.answers['/api/v1/products'] = reply.json(200, {
      data: {
        global: null,
        products: [{ uuid: 'p1', name: 'Cola', sale_price_fc: 1500, category: null, branch_product: null }],
        branch: null,
        branch_products: null,
      },
    });
    h.answers['/api/v1/payment-methods'] = reply.json(200, {
      data: [{ uuid: 'cash', name: 'Especes', code: null, is_active: null }, null],
    });

    // Going through the service runs the four downloads in one go, so a null that made an earlier
    // one throw would leave the later tables unfilled.
    await new ReferenceSyncService(h.repository, h.logger).syncReferences();

    expect(await setting('terminal_name')).toBe('Caisse 1');
    expect(rows('SELECT COUNT(*) AS n FROM "tables"')).toEqual([{ n: 10 }]);
    expect(rows('SELECT uuid, name, price FROM pool_rates')).toEqual([
      { uuid: 'adulte', name: 'Adulte', price: 2000 },
    ]);
    expect(rows('SELECT uuid, sale_price_fc FROM products')).toEqual([{ uuid: 'p1', sale_price_fc: 1500 }]);
    // A null is_active is stored as 1, so a method counts as active unless told otherwise, while a
    // null code stays null.
    expect(rows('SELECT uuid, code, is_active FROM payment_methods')).toEqual([
      { uuid: 'cash', code: null, is_active: 1 },
    ]);
  });

  // The sync calls are wrapped in arrow functions because this table is built before beforeEach
  // has created the harness.
  it.each([
    ['the rates', '/api/v1/pool-rates', () => h.repository.syncPoolRates(), 'pool_rates'],
    [
      'the payment methods',
      '/api/v1/payment-methods',
      () => h.repository.syncPaymentMethods(),
      'payment_methods',
    ],
  ])('reads a wrapped null as an empty list of %s', async (_case, path, sync, table) => {
    // The path here is the request path from the table above; it hides the node:path import inside
    // this callback.
    h.answers[path] = reply.json(200, { data: null });
    await sync();
    expect(rows(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
  });
});

describe('logo download', () => {
  it.each([
    ["the server's own origin", true],
    ['another origin (another port)', false],
  ])('from %s carries the credentials: %s', async (_case, ownOrigin) => {
    await h.client.appSettingsDao.setValue('terminal_uuid', 'term-1');
    // It listens on a port of its own, and a different port is enough to make a different origin
    // even on the same host.
    const other = await startScriptedServer(() => ({ status: 200, contentType: 'image/png', body: PNG }));
    try {
      const logoHost = ownOrigin ? h.server : other;
      h.answers['/storage/logo.png'] = { status: 200, contentType: 'image/png', body: PNG };
      h.answers['/api/v1/terminal/me'] = reply.json(200, {
        uuid: 'term-1',
        receipt_logo_url: `${logoHost.url}/storage/logo.png`,
      });
      await h.repository.syncTerminal();

      // Checked before the headers: a download that never happened would also yield undefined
      // headers, which the other-origin case expects.
      expect(await setting('receipt_logo_local_path')).toBe(RECEIPT_LOGO_PATH);
      const request = logoHost.received.find((received) => received.url === '/storage/logo.png');
      expect(request?.headers.authorization).toBe(ownOrigin ? 'Bearer tok' : undefined);
      expect(request?.headers['x-device-uuid']).toBe(ownOrigin ? 'term-1' : undefined);
      expect(h.logger.lines.join('\n')).not.toContain('Bearer tok');
    } finally {
      // The shared teardown closes just the harness server, so this second one is closed here even
      // when an expectation fails.
      await other.close();
    }
  });
});

describe('one refresh at a time', () => {
  it('shares a running refresh, stops at the first failure, and starts anew afterwards', async () => {
    // The delay keeps the first refresh waiting on its terminal request while the second call is
    // made.
    h.answers['/api/v1/terminal/me'] = { ...reply.json(200, { uuid: 't' }), delayMs: 50 };
    h.answers['/api/v1/pool-rates'] = reply.json(503, { message: 'maintenance' });
    h.answers['/api/v1/products'] = reply.json(200, []);
    const service = new ReferenceSyncService(h.repository, h.logger);
    const first = service.syncReferences();
    const second = service.syncReferences();
    // Compares identity, so both callers hold the very same promise. An async syncReferences would
    // fail here, since an async function returns a new promise per call.
    expect(second).toBe(first);
    await expect(first).rejects.toMatchObject({ statusCode: 503 });
    const paths = h.server.received.map((request) => request.url);
    // The 503 on pool rates ends the refresh: products and payment methods are never requested.
    expect(paths).toEqual(['/api/v1/terminal/me', '/api/v1/pool-rates']);

    // The earlier failure must not block a new refresh. The call is not awaited and its error goes
    // to the log, hence the polling.
    service.syncReferencesInBackground();
    await expect
      .poll(() => h.logger.lines.some((line) => line.startsWith('[ReferenceSyncService] sync error:')))
      .toBe(true);
    // One terminal request came from the shared refresh and one from the background refresh; a
    // second caller that did not share would have made it three.
    expect(h.server.received.filter((request) => request.url === '/api/v1/terminal/me')).toHaveLength(2);
  });
});

describe('absoluteLogoUrl', () => {
  it.each([
    ['storage/logo.png', 'http://10.0.0.5:8080', 'http://10.0.0.5:8080/storage/logo.png'],
    ['/storage/logo.png', 'http://10.0.0.5:8080', 'http://10.0.0.5:8080/storage/logo.png'],
    ['https://cdn.example/logo.png', 'http://10.0.0.5:8080', 'https://cdn.example/logo.png'],
    ['storage/logo.png', null, 'storage/logo.png'],
    ['   ', 'http://10.0.0.5:8080', null],
  ])('%s against %s', (raw, base, expected) => {
    // A leading slash makes no difference, an absolute address ignores the server, a relative one
    // without a server comes back unchanged, and a blank one gives null.
    expect(absoluteLogoUrl(raw, base)).toBe(expected);
  });
});
