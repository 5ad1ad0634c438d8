/*
 * Runs the reference refresh against a real back office started in-process and checks what happens
 * when an answer is too big, too deep or the wrong shape. A test arms a one-time fault on one
 * path, triggers a download, then compares the stored rows, the refusal text and the server's
 * request log. One server serves the whole file, while the terminal and the byte counts are new
 * for each test. Faults must be armed after any baseline refresh, which would otherwise use them
 * up.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice } from '../../../server/back-office/back-office-server';
import type { RunningBackOffice } from '../../../server/back-office/back-office-server';
import type { MalformedAnswer } from '../../../server/back-office/faults';
import type { FetchFunction } from '../../core/api/http-client';
import { REFERENCE_ANSWER_MAX_BYTES } from '../../core/api/reference-answers';
import { referenceSyncMessage } from './reference-sync-service';
import type { ReferenceData } from './reference-sync-service';
import { TestTerminal } from './sync-test-harness.test-support';

/**
 * Binary megabytes: 21 * MiB is 22,020,096 bytes, which is over 20 Mo whether that is read as
 * 20,000,000 or 20,971,520.
 */
const MiB = 1024 * 1024;
const KEPT = 'données précédentes conservées.';
/**
 * The text thrown when the repository is called directly. The service words the same refusal
 * differently, from its reason code, so the two are asserted separately.
 */
const TOO_LARGE = `Réponse du serveur trop volumineuse (plus de 20 Mo) : ${KEPT}`;

let backOffice: RunningBackOffice;
let terminal: TestTerminal;
/** Body bytes the terminal pulled from each answer, by path. */
let bytesRead: Map<string, number>;

/** Counts what the terminal reads of each answer body, as it reads it. */
const countingFetch =
  (network: FetchFunction): FetchFunction =>
  async (input, init) => {
    const response = await network(input, init);
    // Without a body there is nothing to count. Returning here also keeps bodiless statuses such
    // as 204 away from the Response constructor below, which rejects a body for them.
    if (response.body === null) return response;
    const path = new URL(input).pathname;
    // Restarts the count, so the map holds the figure for the latest answer on a path and not a
    // sum over several.
    bytesRead.set(path, 0);
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          bytesRead.set(path, (bytesRead.get(path) ?? 0) + chunk.length);
          controller.enqueue(chunk);
        },
      }),
    );
    // Piping locks the original body, so the caller needs a new Response around the counted one.
    // The headers are copied so that a declared length still reaches the client.
    return new Response(counted, { status: response.status, headers: response.headers });
  };

beforeAll(async () => {
  // Port 0 lets the system pick a free port.
  backOffice = await startBackOffice({ port: 0 });
});
afterAll(() => backOffice.close());

beforeEach(async () => {
  // Replaced before activation, since the wrapped fetch writes to whichever map the variable holds
  // at that moment.
  bytesRead = new Map();
  terminal = await TestTerminal.activate(backOffice, { wrapFetch: countingFetch });
});
afterEach(async () => {
  // Drops a fault the test armed but never triggered, which would otherwise hit the next test on
  // the shared server.
  backOffice.faults.clear();
  await terminal.close();
});

/**
 * Sorted by uuid here and in the queries below, so that a before/after comparison does not depend
 * on row order.
 */
const storedRates = () => terminal.db.all('SELECT uuid, name, price FROM pool_rates ORDER BY uuid');
const storedProducts = () => terminal.db.all('SELECT uuid, name, sale_price_fc FROM products ORDER BY uuid');
const storedMethods = () => terminal.db.all('SELECT uuid, name FROM payment_methods ORDER BY uuid');
const storedTables = () => terminal.db.all('SELECT uuid, name FROM "tables" ORDER BY uuid');

/**
 * Takes the server as an argument because the case table is built while tests are being collected,
 * before `beforeAll` has assigned `backOffice`.
 */
type Arm = (backOffice: RunningBackOffice) => void;
const malformed =
  (path: string, answer: MalformedAnswer): Arm =>
  (office) =>
    office.faults.malformedNext(`GET ${path}`, 1, answer);
/**
 * Goes through `failNext` with status 200, so the refusal has to come from the shape of the body
 * and not from an HTTP error.
 */
const answered =
  (path: string, body: unknown): Arm =>
  (office) =>
    office.faults.failNext(`GET ${path}`, 1, 200, body);

describe('a reference answer the terminal cannot take', () => {
  const kept = 'les donnees precedentes sont gardees.';
  // Each row gives the title, the fault, the one download expected to be refused, and the exact
  // sentence. Several rows put a valid entry beside a bad one, such as `p-new` next to 'Cola': a
  // single bad entry must refuse the whole answer.
  it.each<[string, Arm, ReferenceData, string]>([
    [
      'rates of 21 MB, declared',
      malformed('/api/v1/pool-rates', { kind: 'oversized', bytes: 21 * MiB, declareLength: true }),
      'poolRates',
      `Tarifs piscine refuses par le terminal (reponse trop grande) : ${kept}`,
    ],
    [
      'products of 21 MB, sent without a length',
      malformed('/api/v1/products', { kind: 'oversized', bytes: 21 * MiB, declareLength: false }),
      'products',
      `Produits refuses par le terminal (reponse trop grande) : ${kept}`,
    ],
    [
      'rates nested 100 000 deep',
      malformed('/api/v1/pool-rates', { kind: 'deep', depth: 100_000 }),
      'poolRates',
      `Tarifs piscine refuses par le terminal (reponse trop imbriquee) : ${kept}`,
    ],
    [
      'a product that is a text',
      answered('/api/v1/products', { data: [{ uuid: 'p-new', name: 'Nouveau' }, 'Cola'] }),
      'products',
      `Produits refuses par le terminal (reponse invalide) : ${kept}`,
    ],
    [
      'a branch rate that is a list',
      answered('/api/v1/pool-rates', { data: { global: [], branch: [[{ uuid: 'x' }]] } }),
      'poolRates',
      `Tarifs piscine refuses par le terminal (reponse invalide) : ${kept}`,
    ],
    [
      'rates in an object with none of the rate lists',
      answered('/api/v1/pool-rates', { data: { rates: [{ uuid: 'x', name: 'X' }] } }),
      'poolRates',
      `Tarifs piscine refuses par le terminal (reponse invalide) : ${kept}`,
    ],
    [
      'payment methods in an object',
      answered('/api/v1/payment-methods', { data: { uuid: 'cash' } }),
      'paymentMethods',
      `Moyens de paiement refuses par le terminal (reponse invalide) : ${kept}`,
    ],
    [
      'a table that is a number',
      answered('/api/v1/terminal/me', {
        data: { uuid: 'term-x', name: 'Caisse renommée', tables: [{ uuid: 't-new', name: 'T' }, 7] },
      }),
      'terminal',
      `Parametres du terminal et tables refuses par le terminal (reponse invalide) : ${kept}`,
    ],
  ])(
    '%s: said by name, every local copy kept, the other lists still downloaded',
    async (_case, arm, data, message) => {
      const service = terminal.registry.referenceSyncService;
      expect(await service.refreshReferences()).toEqual({ refused: [] });
      const before = {
        rates: storedRates(),
        products: storedProducts(),
        methods: storedMethods(),
        tables: storedTables(),
        name: await terminal.client.appSettingsDao.getValue('terminal_name'),
      };
      // With empty tables, the "unchanged" checks below would pass without proving anything.
      expect(before.rates.length).toBeGreaterThan(0);
      expect(before.products.length).toBeGreaterThan(0);
      // The server's log also holds earlier requests, so only those after this count belong to the
      // refresh under test.
      const asked = backOffice.requests('/api/v1/').length;

      arm(backOffice);
      const result = await service.refreshReferences();

      expect(result.refused.map((refusal) => refusal.data)).toEqual([data]);
      expect(referenceSyncMessage(result)).toBe(message);
      expect(storedRates()).toEqual(before.rates);
      expect(storedProducts()).toEqual(before.products);
      expect(storedMethods()).toEqual(before.methods);
      expect(storedTables()).toEqual(before.tables);
      // The terminal case sends a new name along with its bad table list, so a name saved before
      // the tables were checked would show up here.
      expect(await terminal.client.appSettingsDao.getValue('terminal_name')).toBe(before.name);
      // One refused answer holds back none of the others.
      expect(
        backOffice
          .requests('/api/v1/')
          .slice(asked)
          .map((r) => r.path),
      ).toEqual(['/api/v1/terminal/me', '/api/v1/pool-rates', '/api/v1/products', '/api/v1/payment-methods']);

      // A caller that only tells success from failure hears the same words.
      arm(backOffice);
      // The fault is armed again because the refresh above consumed it. That refresh has settled,
      // so this call starts a new one instead of sharing its result.
      await expect(service.syncReferences()).rejects.toThrow(message);

      // The next answer is the back office's own again, and it is taken.
      expect(await service.refreshReferences()).toEqual({ refused: [] });
      expect(referenceSyncMessage({ refused: [] })).toBe('Referentiels synchronises.');
      expect(storedRates()).toEqual(before.rates);
    },
  );

  it('names every list refused in one refresh, in the order they were asked', async () => {
    answered('/api/v1/pool-rates', { data: 'oops' })(backOffice);
    malformed('/api/v1/products', { kind: 'deep', depth: 1000 })(backOffice);
    const result = await terminal.registry.referenceSyncService.refreshReferences();
    // Sentences follow the download order, rates before products, and are joined by a single
    // space.
    expect(referenceSyncMessage(result)).toBe(
      'Tarifs piscine refuses par le terminal (reponse invalide) : les donnees precedentes sont gardees. ' +
        'Produits refuses par le terminal (reponse trop imbriquee) : les donnees precedentes sont gardees.',
    );
  });

  it('refreshes only the lists asked for, and says nothing of the others', async () => {
    // This fault must stay untouched: if the partial refresh also asked for rates, `refused` would
    // not be empty.
    answered('/api/v1/pool-rates', { data: 'oops' })(backOffice);
    const asked = backOffice.requests('/api/v1/').length;
    const result = await terminal.registry.referenceSyncService.refreshReferences(['products']);
    expect(result).toEqual({ refused: [] });
    expect(
      backOffice
        .requests('/api/v1/')
        .slice(asked)
        .map((r) => r.path),
    ).toEqual(['/api/v1/products']);
  });

  it('stops reading a 50 MB body at the limit, and the server never gets to send it all', async () => {
    const path = '/api/v1/pool-rates';
    backOffice.faults.malformedNext(`GET ${path}`, 1, {
      kind: 'oversized',
      bytes: 50 * MiB,
      declareLength: false,
    });
    // Calls the repository directly, so the original error surfaces instead of being turned into a
    // refusal. With no declared length, the excess can only be found by counting while reading.
    await expect(terminal.registry.syncRepository.syncPoolRates()).rejects.toThrow(TOO_LARGE);

    const read = bytesRead.get(path) ?? 0;
    expect(read).toBeGreaterThan(REFERENCE_ANSWER_MAX_BYTES);
    // At most the chunk that crossed the limit is read beyond it.
    expect(read).toBeLessThan(REFERENCE_ANSWER_MAX_BYTES + MiB);
    // The server notices the abandoned connection in its own time, hence the polling.
    await expect.poll(() => backOffice.requests(path).at(-1)?.bodyComplete, { timeout: 10_000 }).toBe(false);
    // Compared with the full size and not the limit, since bytes can leave the server and sit in
    // network buffers without the terminal reading them.
    expect(backOffice.requests(path).at(-1)?.bodyBytesSent).toBeLessThan(50 * MiB);
  });

  it('refuses a declared 21 MB body without reading any of it', async () => {
    const path = '/api/v1/products';
    backOffice.faults.malformedNext(`GET ${path}`, 1, {
      kind: 'oversized',
      bytes: 21 * MiB,
      declareLength: true,
    });
    await expect(terminal.registry.syncRepository.syncProducts()).rejects.toThrow(TOO_LARGE);
    // The path may have no entry at all, which counts as zero. The bound leaves room for a small
    // first chunk.
    expect(bytesRead.get(path) ?? 0).toBeLessThan(MiB);
  });

  it('takes an answer of exactly the limit, its long name stored whole', async () => {
    // The limit is inclusive: a body of exactly this many bytes is accepted, and only a larger one
    // is refused.
    backOffice.faults.malformedNext('GET /api/v1/pool-rates', 1, {
      kind: 'oversized',
      bytes: REFERENCE_ANSWER_MAX_BYTES,
      declareLength: false,
    });
    await terminal.registry.syncRepository.syncPoolRates();
    // SQLite measures the name itself, so the huge text is not loaded into the test. The final
    // check allows 100 below the limit because the JSON around the name counts towards the body
    // size too.
    const rows = terminal.db.all<{ uuid: string; length: number }>(
      'SELECT uuid, length(name) AS length FROM pool_rates',
    );
    // The accepted answer replaces the list, leaving its single rate as the only row.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.uuid).toBe('rate-oversized');
    // Stored whole: the screens shorten it, the table keeps what the server sent.
    expect(rows[0]?.length).toBeGreaterThan(REFERENCE_ANSWER_MAX_BYTES - 100);
  });
});
