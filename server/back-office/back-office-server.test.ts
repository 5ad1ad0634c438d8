/*
 * Checks the back-office server over real HTTP: tokens, reference data, login, input rules,
 * uploads, cross-origin headers, scripted faults and start-up. One server on a free port serves
 * most tests, and its state is read directly through server.state() to compare what was answered
 * with what was stored. Because sessions and sales pile up in that shared server, tests compare
 * counts before and after, or filter by a fresh uuid, instead of expecting an empty store. The
 * body builders give valid uploads which single tests then spoil or repeat. Tests about the
 * database file or start-up run servers of their own.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type RunningBackOffice } from './back-office-server';
import { readSeedFile, type SeedData } from './seed-file';

/**
 * Keeps the answer in two forms: text is searched for secrets and exact bytes, body is read by
 * field. For an answer that is empty or not JSON, body is an empty object, so reading a field
 * gives undefined instead of throwing.
 */
interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Record<string, unknown>;
  readonly text: string;
}

interface CallOptions {
  readonly body?: unknown;
  /**
   * Sent exactly as given and preferred over body, which lets a test send broken JSON or plain
   * text.
   */
  readonly rawBody?: string;
  /** null: no Authorization header at all. */
  readonly token?: string | null;
  /**
   * Merged last in call, so an entry of the same name replaces a default such as Content-Type.
   */
  readonly headers?: Record<string, string>;
}

/**
 * A loopback origin, which the server must echo in its cross-origin header for the desk page to
 * read answers.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:4173';
/**
 * call sends this with each request; the uploads test finds it again in the stored sale, and the
 * control test in the recorded requests.
 */
const DEVICE_UUID = '6f1c2b1e-8a53-4c1e-9d55-0f4f1e2a7b10';

let seed: SeedData;
let server: RunningBackOffice;
/**
 * Filled by the log callback given to the shared server. It grows across tests, so a test
 * interested in its own lines remembers the length first and slices from there.
 */
const logLines: string[] = [];

/**
 * Sends one request to the shared server as the desk would and reads the answer to its end. Error
 * statuses come back as ordinary replies; a cut connection makes fetch reject, which the
 * dropped-connection tests depend on.
 */
async function call(method: string, urlPath: string, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { Accept: 'application/json', 'X-Device-UUID': DEVICE_UUID };
  // Left out, the token is the right one; null means no header. A ?? here would merge the two
  // cases and send the right token where a test wants none.
  const token = options.token === undefined ? server.terminalToken : options.token;
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  let body: string | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${server.url}${urlPath}`, {
    method,
    headers: { ...headers, ...options.headers },
    body,
  });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  // JSON.parse throws on an empty string, so the text is checked as well as the content type.
  if (text !== '' && (response.headers.get('content-type') ?? '').includes('json')) {
    parsed = JSON.parse(text) as Record<string, unknown>;
  }
  return { status: response.status, headers: response.headers, body: parsed, text };
}

/**
 * The cast checks nothing: on a refusal without data this gives undefined, and reading a field of
 * it throws. Check the status first where a refusal is possible.
 */
function dataOf(reply: Reply): Record<string, unknown> {
  return reply.body.data as Record<string, unknown>;
}

function listOf(reply: Reply): Record<string, unknown>[] {
  return reply.body.data as Record<string, unknown>[];
}

/** Width and height from the IHDR chunk, which always comes first. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // After the 8 signature bytes come the chunk length in bytes 8 to 11 and its type in bytes 12 to
  // 15, which puts the width at 16 and the height at 20, both big-endian.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// ---- request bodies as the desk builds them ----

function stamp(seconds = 0): string {
  // Local time without a zone: stamp(3) gives 2025-03-05T09:07:03.123. Keep seconds between 0 and
  // 59, since a larger number is not carried into the minutes and would make an invalid time.
  return `2025-03-05T09:07:${String(seconds).padStart(2, '0')}.123`;
}

/**
 * Functions rather than constants, because seed is loaded in beforeAll, after the module has run.
 * They pick by position, so the order of the methods and rates in the seed file matters to the
 * tests below.
 */
const cash = (): string => seed.payment_methods[0]?.uuid ?? '';
const mobileMoney = (): string => seed.payment_methods[1]?.uuid ?? '';
const adultRate = (): string => seed.pool_rates.global[0]?.uuid ?? '';
const childRate = (): string => seed.pool_rates.global[1]?.uuid ?? '';
const productUuid = (name: string): string => seed.products.find((p) => p.payload.name === name)?.uuid ?? '';

/**
 * One uuid fills both uuid and cash_session_uuid, as the client's name for the session. The
 * default is evaluated on each call, so two calls without an argument describe two different
 * sessions.
 */
function openingBody(uuid = randomUUID()): Record<string, unknown> {
  return {
    uuid,
    cash_session_uuid: uuid,
    terminal_uuid: seed.terminal.uuid,
    branch_uuid: seed.branch.uuid,
    cashier_uuid: seed.cashiers[0]?.uuid,
    opening_amount: 10000,
    business_date: '2025-03-05',
    opened_at: stamp(0),
  };
}

/**
 * A valid pool sale at the child rate of 1500 a person: 2 persons pay 3000, 3 pay 4500.
 * client_sale_uuid must equal uuid or the server refuses the sale, and part of the uuid goes into
 * the local number to keep tickets apart.
 */
function poolSaleBody(sessionUuid: string, uuid = randomUUID(), persons = 2): Record<string, unknown> {
  return {
    uuid,
    sale_type: 'pool_ticket',
    items: [{ pool_rate_uuid: childRate(), person_count: persons }],
    payments: [{ payment_method_uuid: cash(), amount: 1500 * persons }],
    client_sale_uuid: uuid,
    sale_number_local: `LOCAL-POOL-20250305-0907${String(Math.floor(Math.random() * 60)).padStart(2, '0')}-${uuid.slice(0, 4)}`,
    cash_session_uuid: sessionUuid,
    created_at: stamp(3),
    sold_at: stamp(3),
  };
}

/**
 * The figures agree with one default sale: 10000 opened plus 3000 sold, with no expenses, makes
 * 13000 expected and a difference of 0. They are fixed and do not follow what a test has really
 * uploaded to the session.
 */
function closingBody(sessionUuid: string): Record<string, unknown> {
  return {
    cash_session_uuid: sessionUuid,
    closing_amount: 13000,
    closed_at: stamp(59),
    expenses_total: 0,
    sales_total: 3000,
    payments_total: 3000,
    expected_cash_amount: 13000,
    note: 'Cloture caisse',
    expected_amount: 13000,
    difference_amount: 0,
  };
}

/** Opens a session the way the desk does and returns the server's uuid for it. */
async function openSession(): Promise<{ clientUuid: string; serverUuid: string }> {
  // The two uuids name the same session. Sales and expenses in these tests refer to the server's,
  // and a closing may use either.
  const clientUuid = randomUUID();
  const reply = await call('POST', '/api/v1/cash-sessions/open', { body: openingBody(clientUuid) });
  expect(reply.status).toBe(201);
  return { clientUuid, serverUuid: String(dataOf(reply).uuid) };
}

beforeAll(async () => {
  seed = await readSeedFile();
  // Port 0 lets the system choose a free port, so test runs do not collide; the address is then
  // read from server.url.
  server = await startBackOffice({ port: 0, log: (line) => logLines.push(line) });
});

afterAll(async () => {
  await server.close();
});

describe('terminal token', () => {
  const wrong = 'demo-terminal-not-the-right-one-0123456789';
  // The tokens are functions because this table is built while tests are collected, before the
  // server exists. The rows with another scheme or an empty bearer pass null, so that call adds no
  // header, and set Authorization themselves.
  it.each<{ label: string; token: () => string | null; headers: Record<string, string> }>([
    { label: 'no Authorization header', token: (): string | null => null, headers: {} },
    { label: 'a wrong token', token: (): string | null => wrong, headers: {} },
    {
      label: 'the right token with a suffix',
      token: (): string | null => `${server.terminalToken}x`,
      headers: {},
    },
    {
      label: 'another scheme',
      token: (): string | null => null,
      headers: { Authorization: `Basic ${Buffer.from(`x:${wrong}`).toString('base64')}` },
    },
    { label: 'an empty bearer', token: (): string | null => null, headers: { Authorization: 'Bearer ' } },
  ])('refuses $label with 401 and a message, without echoing what was sent', async ({ token, headers }) => {
    const presented = token();
    // The last request aims at a route that does not exist and still expects 401: the token is
    // checked before the path, so a caller without one does not learn which routes exist.
    for (const [method, urlPath, body] of [
      ['GET', '/api/v1/terminal/me', undefined],
      ['POST', '/api/v1/sales', poolSaleBody(randomUUID())],
      ['GET', '/api/v1/no-such-route', undefined],
    ] as const) {
      const reply = await call(method, urlPath, { token: presented, body, headers });
      expect(reply.status, `${method} ${urlPath}`).toBe(401);
      expect(String(reply.body.message)).toMatch(/jeton/i);
      expect(reply.headers.get('www-authenticate')).toBe('Bearer');
      // Skipped for the rows without a token, as there is nothing to search for. The suffixed
      // token contains the right one, so the next check covers a partial echo too.
      if (presented) expect(reply.text).not.toContain(presented);
      expect(reply.text).not.toContain(server.terminalToken);
    }
  });

  it('stores only the digest of the token and the hashes of the passwords', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'back-office-secrets-'));
    const file = path.join(dir, 'bo.sqlite');
    // Runs on a file of its own so that the stored rows can be read directly. The server is closed
    // before the file is opened.
    const other = await startBackOffice({ port: 0, databaseFile: file });
    await other.close();
    const db = new Database(file, { readonly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      // Every table listed in sqlite_master is dumped as text, so a table added later is searched
      // for secrets without changing this test.
      const everything = tables
        .map(({ name }) => JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all()))
        .join('\n');
      expect(everything).not.toContain(seed.terminal.token);
      for (const cashier of seed.cashiers) expect(everything).not.toContain(cashier.password);
      const hashes = db.prepare('SELECT password_hash FROM cashiers').all() as { password_hash: string }[];
      // Without this count, an empty cashiers table would let the loop below pass having checked
      // nothing.
      expect(hashes).toHaveLength(seed.cashiers.length);
      // Expects the word scrypt, three numbers and two non-empty parts, separated by dollar signs.
      for (const { password_hash } of hashes)
        expect(password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[^$]+\$[^$]+$/);
    } finally {
      // The handle is closed before the directory is removed, as some systems refuse to delete an
      // open file. Both run even when an assertion fails.
      db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('reference data', () => {
  it('describes the terminal, its branch, receipt settings with a relative logo, and the tables', async () => {
    const reply = await call('GET', '/api/v1/terminal/me');
    expect(reply.status).toBe(200);
    const data = dataOf(reply);
    expect(data.terminal).toMatchObject({ uuid: seed.terminal.uuid, name: seed.terminal.name });
    expect(data.tenant).toMatchObject({ uuid: seed.tenant.uuid, name: seed.tenant.name });
    const branch = data.branch as Record<string, unknown>;
    expect(branch).toMatchObject({
      uuid: seed.branch.uuid,
      name: seed.branch.name,
      receipt_header_font_size: 20,
    });
    // The header text must hold exactly one line break, giving two lines.
    expect(String(branch.receipt_header_text).split('\n')).toHaveLength(2);
    expect(String(branch.receipt_footer_text).trim()).not.toBe('');
    const logoUrl = String(branch.receipt_logo_url);
    // The logo address has no host, unlike the product pictures, whose addresses start with the
    // server's own.
    expect(logoUrl).toMatch(/^\/storage\/.+\.png$/);

    const tables = data.tables as { name: string; uuid: string }[];
    // The order is part of the check: Table 1 to Table 8, as sent.
    expect(tables.map((t) => t.name)).toEqual(Array.from({ length: 8 }, (_, i) => `Table ${i + 1}`));

    // The desk resolves the address against its server address and downloads it with fetch, headers and all.
    const logo = await fetch(new URL(logoUrl, `${server.url}/`), {
      headers: {
        Origin: PAGE_ORIGIN,
        Authorization: `Bearer ${server.terminalToken}`,
        'X-Device-UUID': DEVICE_UUID,
      },
    });
    expect(logo.status).toBe(200);
    expect(logo.headers.get('content-type')).toBe('image/png');
    // The header must repeat the origin that was sent; without it the browser would not let the
    // page read the picture's bytes.
    expect(logo.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    const size = pngSize(Buffer.from(await logo.arrayBuffer()));
    expect(size.width).toBeGreaterThan(220);
  });

  it('sends global and branch pool rates, the branch one overriding the global one of the same uuid', async () => {
    const reply = await call('GET', '/api/v1/pool-rates');
    expect(reply.status).toBe(200);
    const data = dataOf(reply) as {
      global: { uuid: string; price: number }[];
      branch: { uuid: string; price: number }[];
    };
    // Finds a branch rate whose uuid is also in the global list. The seed must keep at least one
    // such pair, and the next assertion stops the test when it does not.
    const overridden = seed.pool_rates.branch.find((b) =>
      seed.pool_rates.global.some((g) => g.uuid === b.uuid),
    );
    expect(overridden).toBeDefined();
    expect(data.global.map((r) => r.uuid)).toContain(overridden?.uuid);
    expect(data.branch.map((r) => r.uuid)).toContain(overridden?.uuid);

    // The desk's rule: global list then branch list, a later uuid replacing an earlier one.
    const merged = new Map<string, { uuid: string; price: number }>();
    // Setting an existing key in a Map replaces its value, so with the branch list read last the
    // branch price wins.
    for (const rate of [...data.global, ...data.branch]) merged.set(rate.uuid, rate);
    expect(merged.get(overridden?.uuid ?? '')?.price).toBe(overridden?.price);
    // The merged list must hold as many rates as the seed has distinct uuids, so a rate lost on
    // the way or sent in excess shows up.
    expect(merged.size).toBe(
      new Set([...seed.pool_rates.global, ...seed.pool_rates.branch].map((r) => r.uuid)).size,
    );
  });

  it('sends a catalogue with categories, stock forms, missing fields and pictures it serves itself', async () => {
    const reply = await call('GET', '/api/v1/products');
    expect(reply.status).toBe(200);
    const data = dataOf(reply) as {
      products: Record<string, unknown>[];
      branch_products: Record<string, unknown>[];
    };
    // Merged like the pool rates: branch products come second and replace a product of the same
    // uuid.
    const byUuid = new Map<string, Record<string, unknown>>();
    for (const product of [...data.products, ...data.branch_products])
      byUuid.set(String(product.uuid), product);
    const all = [...byUuid.values()];

    // A category may come as an object, with its text under name, label or title, or as
    // category_name, or as plain text. A product with none of these counts as 'Divers', which is
    // how that name can enter the expected set.
    const category = (p: Record<string, unknown>): string => {
      const c = p.category;
      if (c && typeof c === 'object') {
        const o = c as Record<string, unknown>;
        return String(o.name ?? o.label ?? o.title);
      }
      return String(p.category_name ?? c ?? 'Divers');
    };
    expect(new Set(all.map(category))).toEqual(new Set(['Boissons', 'Snacks', 'Divers']));
    expect(all.some((p) => typeof p.category === 'object')).toBe(true);
    expect(all.some((p) => typeof p.category === 'string')).toBe(true);
    expect(all.some((p) => typeof p.stock_quantity === 'number')).toBe(true);
    // Stock comes in three forms across the catalogue: a number in stock_quantity, a text in
    // stock, or neither. These lines make sure each form is still present for the desk to cope
    // with.
    expect(all.some((p) => typeof p.stock === 'string' && p.stock_quantity === undefined)).toBe(true);
    expect(all.some((p) => p.stock === undefined && p.stock_quantity === undefined)).toBe(true);
    expect(all.some((p) => p.sale_price_fc === undefined && p.price_fc === undefined)).toBe(true);
    expect(all.filter((p) => p.is_active === false)).toHaveLength(1);

    // Looked up in the merged map, so 1800 is the price that remains once the branch list has been
    // applied.
    const branchSoda = byUuid.get(productUuid('Soda cola 33 cl'));
    expect(branchSoda).toMatchObject({ sale_price_fc: 1800, name: 'Soda cola 33 cl' });

    const pictured = all.filter((p) => p.image_url !== undefined);
    expect(pictured.length).toBeGreaterThanOrEqual(6);
    for (const product of pictured) {
      const address = String(product.image_url);
      expect(address.startsWith(`${server.url}/storage/`)).toBe(true);
      // Fetched without any header: pictures are served without the terminal token.
      const picture = await fetch(address);
      expect(picture.headers.get('content-type')).toBe('image/png');
      expect(pngSize(Buffer.from(await picture.arrayBuffer())).width).toBeGreaterThan(0);
    }
  });

  it('lists the payment methods, one of them inactive', async () => {
    const reply = await call('GET', '/api/v1/payment-methods');
    expect(reply.status).toBe(200);
    const methods = listOf(reply);
    expect(methods.map((m) => m.name)).toEqual(['Especes', 'Mobile money', 'Carte']);
    // An inactive method is still sent, marked with is_active false, so the reader of the list has
    // to leave it out.
    expect(methods.filter((m) => m.is_active === false).map((m) => m.name)).toEqual(['Carte']);
  });
});

describe('cashier login', () => {
  it('signs a cashier in with the right password only, and never logs a password', async () => {
    const [first, second] = seed.cashiers;
    // Stops with a clear message when the seed is too short, and tells the compiler that both
    // cashiers exist from here on.
    if (!first || !second) throw new Error('two cashiers expected in the seed');
    // Spaces and capitals around the email are forgiven, but a space before the password is not:
    // the password is compared as typed. The right password of another cashier and an unknown
    // email are refused as well.
    const cases = [
      { email: first.email, password: first.password, status: 200 },
      { email: `  ${second.email.toUpperCase()} `, password: second.password, status: 200 },
      { email: first.email, password: `${first.password}x`, status: 401 },
      { email: first.email, password: second.password, status: 401 },
      { email: 'nobody@piscine-du-lac.test', password: first.password, status: 401 },
      { email: first.email, password: ` ${first.password}`, status: 401 },
    ];
    const before = logLines.length;
    for (const c of cases) {
      const reply = await call('POST', '/api/v1/cashier/login', {
        body: { email: c.email, password: c.password },
      });
      expect(reply.status, `${c.email} / ${c.password}`).toBe(c.status);
      if (c.status === 200) {
        const cashier = (dataOf(reply).cashier ?? {}) as Record<string, unknown>;
        // The comparison is case-sensitive, so the row with the email in capitals does not contain
        // the first cashier's address and falls to the second.
        const expected = c.email.includes(first.email) ? first : second;
        // toEqual allows no further field, so a password hash added to the answer by mistake would
        // fail here.
        expect(cashier).toEqual({
          uuid: expected.uuid,
          name: expected.name,
          email: expected.email,
          role: expected.role,
        });
      } else {
        // The same words for a wrong password and an unknown email, so the answer does not tell
        // which emails exist.
        expect(reply.body).toEqual({ message: 'Identifiants invalides.' });
      }
      expect(reply.text).not.toContain(c.password);
    }
    const missing = await call('POST', '/api/v1/cashier/login', { body: { email: first.email } });
    // A missing field is a 422 that names it, kept apart from the 401 for wrong credentials.
    expect(missing.status).toBe(422);
    expect(Object.keys(missing.body.errors as object)).toEqual(['password']);

    const written = logLines.slice(before).join('\n');
    // Shows that the log did receive the login calls; otherwise the searches below would pass on
    // an empty log.
    expect(written).toContain('/api/v1/cashier/login');
    // Trimmed so that the row with a leading space also finds a password logged without that
    // space.
    for (const c of cases) expect(written).not.toContain(c.password.trim());
    expect(logLines.join('\n')).not.toContain(server.terminalToken);
  });
});

describe('strict input', () => {
  // Each function changes one thing in a valid body, in place, and runs inside the test, once the
  // seed is loaded. Nested fields are named by a dotted path, such as items.0.person_count for the
  // first item. The date 2025-02-30 has the right form but does not exist, so a check of the
  // pattern alone would accept it.
  it.each([
    ['sale_type missing', (b: Record<string, unknown>) => delete b.sale_type, 'sale_type'],
    ['sale_type unknown', (b: Record<string, unknown>) => (b.sale_type = 'gift'), 'sale_type'],
    ['uuid not a UUID', (b: Record<string, unknown>) => (b.uuid = 'sale-1'), 'uuid'],
    ['items not a list', (b: Record<string, unknown>) => (b.items = { pool_rate_uuid: 'x' }), 'items'],
    ['items empty', (b: Record<string, unknown>) => (b.items = []), 'items'],
    [
      'person_count as text',
      (b: Record<string, unknown>) => (b.items = [{ pool_rate_uuid: childRate(), person_count: '2' }]),
      'items.0.person_count',
    ],
    [
      'person_count 0',
      (b: Record<string, unknown>) => (b.items = [{ pool_rate_uuid: childRate(), person_count: 0 }]),
      'items.0.person_count',
    ],
    [
      'payment amount as text',
      (b: Record<string, unknown>) => (b.payments = [{ payment_method_uuid: cash(), amount: '3000' }]),
      'payments.0.amount',
    ],
    [
      'created_at not a date',
      (b: Record<string, unknown>) => (b.created_at = '2025-02-30T10:00:00'),
      'created_at',
    ],
    [
      'client_sale_uuid differs',
      (b: Record<string, unknown>) => (b.client_sale_uuid = randomUUID()),
      'client_sale_uuid',
    ],
    [
      'unknown pool rate',
      (b: Record<string, unknown>) => (b.items = [{ pool_rate_uuid: randomUUID(), person_count: 1 }]),
      'items.0.pool_rate_uuid',
    ],
    [
      'unknown payment method',
      (b: Record<string, unknown>) => (b.payments = [{ payment_method_uuid: randomUUID(), amount: 3000 }]),
      'payments.0.payment_method_uuid',
    ],
    [
      'unknown cash session',
      (b: Record<string, unknown>) => (b.cash_session_uuid = randomUUID()),
      'cash_session_uuid',
    ],
  ])('refuses a sale with %s: 422 naming the field', async (_label, spoil, field) => {
    // A session that is really open leaves the spoiled field as the cause of the refusal.
    const { serverUuid } = await openSession();
    const body = poolSaleBody(serverUuid);
    spoil(body);
    const before = server.state().counts.sales;
    const reply = await call('POST', '/api/v1/sales', { body });
    expect(reply.status).toBe(422);
    expect(String(reply.body.message)).not.toBe('');
    const errors = reply.body.errors as Record<string, string[]>;
    // Other fields may be named too: changing uuid to 'sale-1' also makes client_sale_uuid differ
    // from it.
    expect(Object.keys(errors)).toContain(field);
    expect(errors[field]?.every((t) => typeof t === 'string' && t.length > 0)).toBe(true);
    // A refused sale must leave the number of stored sales as it was.
    expect(server.state().counts.sales).toBe(before);
  });

  it('refuses a body that is not an object, listing the missing fields', async () => {
    const reply = await call('POST', '/api/v1/cash-expenses', { body: [1, 2] });
    expect(reply.status).toBe(422);
    // For a list there is no field to name, so the error goes under the key body.
    expect(reply.body.errors).toHaveProperty('body');
    const empty = await call('POST', '/api/v1/cash-expenses', { body: {} });
    // These five are the required fields. note and client_expense_uuid, which other tests send,
    // are absent from the list and so are optional. Both sides are sorted because the order
    // carries no meaning.
    expect(Object.keys(empty.body.errors as object).sort()).toEqual(
      ['amount', 'cash_session_uuid', 'created_at', 'reason', 'uuid'].sort(),
    );
  });

  // The right token goes with each of these requests, so they get past the 401 and reach the check
  // they are meant for. '/api/v1/sales-report' begins like a real route and must still be unknown:
  // a path has to match as a whole. A known path with the wrong method gives 405, not 404.
  it.each([
    {
      label: 'unreadable JSON',
      method: 'POST',
      urlPath: '/api/v1/sales',
      options: { rawBody: '{"uuid": ' },
      status: 400,
    },
    {
      label: 'a body that is not JSON',
      method: 'POST',
      urlPath: '/api/v1/sales',
      options: { rawBody: 'uuid=1', headers: { 'Content-Type': 'text/plain' } },
      status: 415,
    },
    {
      label: 'a body over 1 MB',
      method: 'POST',
      urlPath: '/api/v1/sales',
      options: { body: { note: 'x'.repeat(1024 * 1024 + 10) } },
      status: 413,
    },
    { label: 'an unknown path', method: 'GET', urlPath: '/api/v1/sales-report', options: {}, status: 404 },
    { label: 'a path outside the API', method: 'GET', urlPath: '/admin', options: {}, status: 404 },
    {
      label: 'a missing picture',
      method: 'GET',
      urlPath: '/storage/products/none.png',
      options: {},
      status: 404,
    },
    {
      label: 'a method the path does not take',
      method: 'DELETE',
      urlPath: '/api/v1/sales',
      options: {},
      status: 405,
    },
  ])('answers $label with $status and a JSON message', async ({ method, urlPath, options, status }) => {
    const reply = await call(method, urlPath, options);
    expect(reply.status).toBe(status);
    // Errors must be JSON even for paths outside the API, so a client can read the message in the
    // same way everywhere.
    expect(reply.headers.get('content-type')).toContain('application/json');
    expect(typeof reply.body.message).toBe('string');
    expect(String(reply.body.message)).not.toBe('');
  });
});

describe('uploads', () => {
  it('gives server uuids and numbers, and answers repeats with 409 and the stored record', async () => {
    // Kept in a variable because the loop below sends the very same body again as a repeat.
    const opening = openingBody();
    const opened = await call('POST', '/api/v1/cash-sessions/open', { body: opening });
    expect(opened.status).toBe(201);
    const session = dataOf(opened);
    expect(session.uuid).not.toBe(opening.uuid);
    // The server makes its own version 4 uuid; the 4 and the [89ab] in the pattern are its version
    // and variant digits.
    expect(String(session.uuid)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(session.number).toMatch(/\S/);
    const sessionUuid = String(session.uuid);

    const sale = poolSaleBody(sessionUuid);
    const upgradeUuid = randomUUID();
    const expenseUuid = randomUUID();
    // Builds the request for one kind at the moment it is needed. The upgrade has to look up the
    // stored ticket for the server's sale uuid, so the sale must be uploaded before it.
    const upload = async (kind: string): Promise<[string, Record<string, unknown>]> => {
      switch (kind) {
        case 'opening':
          return ['/api/v1/cash-sessions/open', opening];
        case 'sale':
          return ['/api/v1/sales', sale];
        case 'upgrade': {
          // The lookup uses the local number printed by the desk; the uuid it returns becomes
          // original_sale_uuid, beside the desk's own uuid for the same sale.
          const ticket = await call(
            'GET',
            `/api/v1/sales?sale_type=pool_ticket&ticket_number=${encodeURIComponent(String(sale.sale_number_local))}`,
          );
          // The upgrade of 2000 is paid in two parts, 1500 in cash and 500 by mobile money, which
          // add up to the amount.
          return [
            '/api/v1/pool-upgrades',
            {
              uuid: upgradeUuid,
              cash_session_uuid: sessionUuid,
              original_sale_uuid: listOf(ticket)[0]?.uuid,
              original_sale_local_uuid: sale.uuid,
              initial_ticket_number: sale.sale_number_local,
              from_pool_rate_uuid: childRate(),
              to_pool_rate_uuid: adultRate(),
              person_count: 2,
              upgrade_amount: 2000,
              amount: 2000,
              payment_method_uuid: cash(),
              payments: [
                { payment_method_uuid: cash(), amount: 1500 },
                { payment_method_uuid: mobileMoney(), amount: 500 },
              ],
              upgraded_at: stamp(30),
            },
          ];
        }
        default:
          return [
            '/api/v1/cash-expenses',
            {
              uuid: expenseUuid,
              client_expense_uuid: expenseUuid,
              cash_session_uuid: sessionUuid,
              amount: 2500,
              reason: 'Achat glace',
              note: null,
              created_at: stamp(40),
            },
          ];
      }
    };

    // null means that the first upload was already made above, so the opening is sent once more
    // and compared with that session. Its refusal has its own wording.
    for (const [kind, firstStatus, phrase] of [
      ['opening', null, /déjà ouverte/],
      ['sale', 201, /already exists/i],
      ['upgrade', 201, /already exists/i],
      ['expense', 201, /already exists/i],
    ] as const) {
      const [urlPath, body] = await upload(kind);
      let created: Record<string, unknown> = session;
      if (firstStatus !== null) {
        const first = await call('POST', urlPath, { body });
        expect(first.status, kind).toBe(firstStatus);
        created = dataOf(first);
        expect(created.uuid, kind).not.toBe(body.uuid);
        expect(String(created.number), kind).toMatch(/\S/);
      }
      // The repeat must return the record of the first upload, so a desk that lost the first
      // answer still learns the server's uuid.
      const again = await call('POST', urlPath, { body });
      expect(again.status, kind).toBe(409);
      expect(String(again.body.message), kind).toMatch(phrase);
      expect(dataOf(again).uuid, kind).toBe(created.uuid);
    }

    const closed = await call('POST', '/api/v1/cash-sessions/close', { body: closingBody(sessionUuid) });
    expect(closed.status).toBe(200);
    expect(dataOf(closed)).toMatchObject({ uuid: sessionUuid, status: 'closed' });
    // The second closing names the session by the client's uuid, while the first used the
    // server's. Both lead to the same session, so this is a 409 rather than a 404.
    const closedAgain = await call('POST', '/api/v1/cash-sessions/close', {
      body: closingBody(opening.uuid as string),
    });
    expect(closedAgain.status).toBe(409);
    expect(String(closedAgain.body.message)).toMatch(/already closed/i);

    const late = await call('POST', '/api/v1/sales', { body: poolSaleBody(sessionUuid) });
    // A sale that arrives after the closing is refused on its session field, with the same status
    // as a sale for an unknown session.
    expect(late.status).toBe(422);
    expect(late.body.errors).toHaveProperty('cash_session_uuid');
    const unknown = await call('POST', '/api/v1/cash-sessions/close', { body: closingBody(randomUUID()) });
    // Closing an unknown session is a 404, whereas a sale or expense that refers to one gets a
    // 422.
    expect(unknown.status).toBe(404);

    // Each record was sent twice but must be stored once. The sale is also compared with the whole
    // body sent, so a field changed or lost on the way would show.
    const state = server.state();
    expect(state.cashSessionOpenings.filter((o) => o.client_uuid === opening.uuid)).toHaveLength(1);
    expect(state.cashSessionClosings.filter((c) => c.cash_session_uuid === sessionUuid)).toHaveLength(1);
    expect(state.sales.filter((s) => s.client_uuid === sale.uuid)).toEqual([
      expect.objectContaining({ body: sale, device_uuid: DEVICE_UUID, sale_type: 'pool_ticket' }),
    ]);
    expect(state.poolUpgrades.filter((u) => u.client_uuid === upgradeUuid)).toHaveLength(1);
    expect(state.expenses.filter((e) => e.client_uuid === expenseUuid)).toHaveLength(1);
  });

  // Each row prepares its session inside the test and returns the uuids to send. A null client
  // means that client_expense_uuid repeats the uuid as it should, which leaves the session as the
  // one thing wrong.
  it.each([
    ['of a session it never received', async () => ({ session: randomUUID(), client: null })],
    [
      'of a closed session',
      async () => {
        const { serverUuid } = await openSession();
        expect(
          (await call('POST', '/api/v1/cash-sessions/close', { body: closingBody(serverUuid) })).status,
        ).toBe(200);
        return { session: serverUuid, client: null };
      },
    ],
    [
      'whose client uuid differs from its uuid',
      async () => ({ session: (await openSession()).serverUuid, client: randomUUID() }),
    ],
  ])('refuses an expense %s, naming the field, and stores nothing', async (_case, arrange) => {
    const { session, client } = await arrange();
    const uuid = randomUUID();
    const before = server.state().counts.expenses;
    const reply = await call('POST', '/api/v1/cash-expenses', {
      body: {
        uuid,
        client_expense_uuid: client ?? uuid,
        cash_session_uuid: session,
        amount: 1500,
        reason: 'Achat glace',
        note: null,
        created_at: stamp(40),
      },
    });
    expect(reply.status).toBe(422);
    // Exactly one field may be named: the session in the first two cases, the client uuid in the
    // last.
    expect(Object.keys(reply.body.errors as object)).toEqual([
      client === null ? 'cash_session_uuid' : 'client_expense_uuid',
    ]);
    expect(server.state().counts.expenses).toBe(before);
  });

  it('finds an uploaded pool ticket by its local or its server number, shaped for the rate change', async () => {
    const { serverUuid: sessionUuid } = await openSession();
    // Three persons instead of the default two, so the person_count of 3 below must come from this
    // sale and not from a fixed value.
    const sale = poolSaleBody(sessionUuid, randomUUID(), 3);
    const created = dataOf(await call('POST', '/api/v1/sales', { body: sale }));
    const local = String(sale.sale_number_local);
    // Sends the same number under three parameter names at once, so the lookup must cope with all
    // of them in one request.
    const lookup = (n: string): Promise<Reply> =>
      call(
        'GET',
        `/api/v1/sales?${new URLSearchParams({ sale_type: 'pool_ticket', ticket_number: n, sale_number: n, number: n })}`,
      );

    for (const number of [local, String(created.number)]) {
      const reply = await lookup(number);
      expect(reply.status).toBe(200);
      const found = listOf(reply);
      expect(found).toHaveLength(1);
      const ticket = found[0] ?? {};
      expect(ticket).toMatchObject({
        uuid: created.uuid,
        number: created.number,
        sale_number: created.number,
        sale_number_local: local,
        sale_type: 'pool_ticket',
        person_count: 3,
      });
      expect(ticket.items).toEqual([
        expect.objectContaining({ pool_rate_uuid: childRate(), person_count: 3, unit_price: 1500 }),
      ]);
    }
    // A number that matches no ticket gives an empty list as data, which a caller can tell apart
    // from an error.
    expect(listOf(await lookup('LOCAL-POOL-19990101-000000'))).toEqual([]);
  });

  it('takes product sales whatever the stock, and lowers the stock it sends next', async () => {
    const { serverUuid: sessionUuid } = await openSession();
    // Reads the stock afresh from the catalogue, with the branch entry winning, and keeps its
    // type: a number, a text, or null for a product without stock.
    const stockOf = async (uuid: string): Promise<unknown> => {
      const data = dataOf(await call('GET', '/api/v1/products')) as Record<string, Record<string, unknown>[]>;
      const byUuid = new Map<string, Record<string, unknown>>();
      for (const p of [...(data.products ?? []), ...(data.branch_products ?? [])])
        byUuid.set(String(p.uuid), p);
      const product = byUuid.get(uuid) ?? {};
      return product.stock_quantity ?? product.stock ?? null;
    };
    const soda = productUuid('Soda cola 33 cl');
    const juice = productUuid("Jus d'orange");
    const towel = productUuid('Location serviette');
    const before = [await stockOf(soda), await stockOf(juice), await stockOf(towel)];
    // One product of each stock form. If the seed changes a form, these lines fail first and
    // explain the failures that would follow.
    expect(typeof before[0]).toBe('number');
    expect(typeof before[1]).toBe('string');
    expect(before[2]).toBeNull();

    const uuid = randomUUID();
    const reply = await call('POST', '/api/v1/sales', {
      body: {
        uuid,
        sale_type: 'product',
        items: [
          { product_uuid: soda, quantity: 2 },
          { product_uuid: juice, quantity: 1.5 },
          { product_uuid: towel, quantity: 1 },
        ],
        payments: [{ payment_method_uuid: cash(), amount: 8600 }],
        client_sale_uuid: uuid,
        sale_number_local: 'LOCAL-PROD-20250305-090703123',
        cash_session_uuid: sessionUuid,
        created_at: stamp(3),
      },
    });
    expect(reply.status).toBe(201);
    expect(await stockOf(soda)).toBe((before[0] as number) - 2);
    // A stock sent as text must stay text after the sale, and fractions count: '10' less 1.5 would
    // come back as '8.5'.
    expect(await stockOf(juice)).toBe(String(Number(before[1]) - 1.5));
    // Selling a product without stock must not give it one.
    expect(await stockOf(towel)).toBeNull();
  });
});

describe('cross-origin calls from the desk page', () => {
  // The allowed rows are loopback addresses on different ports, by number, by name and over IPv6.
  // The word 'null' is what a browser sends for an opaque origin, such as a sandboxed frame.
  it.each([
    [PAGE_ORIGIN, true],
    ['http://localhost:5173', true],
    ['http://[::1]:4173', true],
    ['https://pool.example.com', false],
    ['null', false],
  ])('answers the preflight from %s (allowed: %s)', async (origin, allowed) => {
    // Uses fetch directly because call would add the token. A browser sends no credentials with a
    // preflight, so the server has to answer it without them.
    const response = await fetch(`${server.url}/api/v1/sales`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,accept,x-device-uuid',
      },
    });
    expect(response.status).toBe(204);
    if (allowed) {
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      const allowedHeaders = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const header of ['authorization', 'content-type', 'accept', 'x-device-uuid']) {
        expect(allowedHeaders).toContain(header);
      }
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    } else {
      // A foreign origin also gets 204; what stops the call is the missing header, on which the
      // browser blocks the request.
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('marks every answer for the page, refusals and pictures included', async () => {
    const headers = { Origin: PAGE_ORIGIN };
    // undefined sends the right token, 'wrong' a false one and null none at all, since the picture
    // needs no token.
    for (const [urlPath, token, status] of [
      ['/api/v1/payment-methods', undefined, 200],
      ['/api/v1/payment-methods', 'wrong', 401],
      ['/api/v1/nothing-here', undefined, 404],
      ['/storage/branches/logo.png', null, 200],
    ] as const) {
      const reply = await call('GET', urlPath, { token, headers });
      expect(reply.status, urlPath).toBe(status);
      // Without this header on a 401 or 404, the page would see a network failure instead of the
      // status and its message.
      expect(reply.headers.get('access-control-allow-origin'), urlPath).toBe(PAGE_ORIGIN);
      // The allowed origin in the answer depends on the request, so Vary tells caches not to reuse
      // it for another origin.
      expect(reply.headers.get('vary'), urlPath).toContain('Origin');
    }
  });
});

describe('scripted faults', () => {
  it('fails the next matching requests with the scripted answer, then serves normally', async () => {
    const { serverUuid } = await openSession();
    // Two answers are scripted, each using up one; a request with another method neither matches
    // nor counts.
    server.faults.failNext('POST /api/v1/sales', 2, 503, { message: 'Maintenance en cours.' });
    const sale = poolSaleBody(serverUuid);
    // The method in the rule leaves the ticket look-up on the same path alone.
    expect((await call('GET', '/api/v1/sales?sale_type=pool_ticket&number=x')).status).toBe(200);
    for (const expected of [503, 503]) {
      const reply = await call('POST', '/api/v1/sales', { body: sale });
      expect(reply.status).toBe(expected);
      expect(reply.body).toEqual({ message: 'Maintenance en cours.' });
    }
    // A scripted failure answers before anything is stored, so the third attempt below is a first
    // upload with 201, not a repeat with 409.
    expect(server.state().sales.some((s) => s.client_uuid === sale.uuid)).toBe(false);
    expect((await call('POST', '/api/v1/sales', { body: sale })).status).toBe(201);
  });

  it.each([
    ['dropAfterStore', true],
    ['dropNext', false],
  ] as const)(
    '%s cuts the connection (stored: %s) and the retry is answered accordingly',
    async (kind, stored) => {
      const { serverUuid } = await openSession();
      const sale = poolSaleBody(serverUuid);
      // This rule gives a path without a method and applies to one request.
      server.faults[kind]('/api/v1/sales', 1);
      // No status arrives when the connection is cut, so fetch rejects. The desk sees the same
      // thing whether or not the sale was stored.
      await expect(call('POST', '/api/v1/sales', { body: sale })).rejects.toThrow();
      const kept = server.state().sales.filter((s) => s.client_uuid === sale.uuid);
      expect(kept).toHaveLength(stored ? 1 : 0);

      const retry = await call('POST', '/api/v1/sales', { body: sale });
      // A stored sale makes the retry a repeat, answered 409 with the stored uuid; an unstored one
      // is created with 201. Either way one copy remains, which is why a retry with the same uuid
      // is harmless.
      expect(retry.status).toBe(stored ? 409 : 201);
      if (stored) {
        expect(String(retry.body.message)).toContain('already exists');
        expect(dataOf(retry).uuid).toBe(kept[0]?.uuid);
      }
      expect(server.state().sales.filter((s) => s.client_uuid === sale.uuid)).toHaveLength(1);
    },
  );

  it('is driven over HTTP too, and shows the requests received with their device header', async () => {
    // The control routes are called without the terminal token. A body makes the call a POST, no
    // body a GET, so clear needs an empty object to be sent as a POST.
    const control = async (urlPath: string, body?: unknown): Promise<Reply> =>
      call(body === undefined ? 'GET' : 'POST', `/__control/${urlPath}`, { token: null, body });
    expect(
      (await control('fail-next', { path: '/api/v1/payment-methods', count: 1, status: 500 })).status,
    ).toBe(200);
    const failed = await call('GET', '/api/v1/payment-methods');
    expect(failed.status).toBe(500);
    // No message was scripted, so the server must supply one of its own.
    expect(String(failed.body.message)).not.toBe('');
    expect((await call('GET', '/api/v1/payment-methods')).status).toBe(200);

    // The path of a rule has to begin with a slash; 'no-slash' is refused rather than armed as a
    // rule that could match nothing.
    expect((await control('fail-next', { path: 'no-slash', status: 500 })).status).toBe(422);
    expect((await control('delay', { path: '/api/v1/products', ms: 50 })).status).toBe(200);
    // The delay armed just above is still unused; clear removes it and answers with the rules that
    // remain, here none. It also keeps the delay from reaching later tests.
    const armed = dataOf(await control('clear', {})).faults;
    expect(armed).toEqual([]);

    const seen = listOf(await control('requests?path=/api/v1/payment-methods'));
    const last = seen.at(-1) as { headers: Record<string, string>; status: number };
    expect(last.status).toBe(200);
    expect(last.headers['x-device-uuid']).toBe(DEVICE_UUID);
    // The token is masked in the recorded headers, so the request list can be shown without giving
    // it away.
    expect(last.headers.authorization).toBe('Bearer ***');
    expect(JSON.stringify(seen)).not.toContain(server.terminalToken);
    expect(server.requests('/api/v1/payment-methods').at(-1)?.headers['x-device-uuid']).toBe(DEVICE_UUID);

    const state = dataOf(await control('state'));
    expect(state.counts).toEqual(server.state().counts);
  });

  it('serves malformed answers on request: nested deep, or of a given size with or without its length', async () => {
    const control = (body: unknown) => call('POST', '/__control/malformed-next', { token: null, body });
    expect((await control({ path: 'GET /api/v1/pool-rates', kind: 'deep', depth: 3 })).status).toBe(200);
    // The depth counts the nested data objects: 3 gives three of them around an empty list.
    expect((await call('GET', '/api/v1/pool-rates')).text).toBe('{"data":{"data":{"data":[]}}}');

    // Run with and without a declared length, because a reader cannot rely on Content-Length to
    // notice a large answer; in the second round the size shows only as bytes arrive.
    for (const declared of [true, false]) {
      await control({
        path: '/api/v1/products',
        kind: 'oversized',
        bytes: 200_000,
        declare_length: declared,
      });
      const answer = await call('GET', '/api/v1/products');
      expect(answer.headers.get('content-length')).toBe(declared ? '200000' : null);
      // Counted in bytes rather than characters, to match the size asked for. The answer is still
      // valid JSON, as the next line reads its first entry.
      expect(Buffer.byteLength(answer.text)).toBe(200_000);
      expect(listOf(answer)[0]?.uuid).toBe('rate-oversized');
      // The server records how much it sent and whether the answer was complete, so a test can
      // tell a client that read to the end from one that stopped early.
      expect(server.requests('/api/v1/products').at(-1)).toMatchObject({
        status: 200,
        bodyBytesSent: 200_000,
        bodyComplete: true,
      });
    }
    // The next answer is the real one again.
    const real = await call('GET', '/api/v1/products');
    expect(real.status).toBe(200);
    expect(real.text).not.toContain('rate-oversized');

    // An unknown kind, a depth below 1 and a size over the accepted limit are refused, so none of
    // them is armed for the next request.
    for (const wrong of [
      { path: '/api/v1/products', kind: 'huge', bytes: 10 },
      { path: '/api/v1/products', kind: 'deep', depth: 0 },
      { path: '/api/v1/products', kind: 'oversized', bytes: 300 * 1024 * 1024 },
    ]) {
      expect((await control(wrong)).status).toBe(422);
    }
  });
});

describe('start-up', () => {
  it.each(['0.0.0.0', '192.168.1.10', '::', 'example.com'])('refuses to listen on %s', async (host) => {
    await expect(startBackOffice({ host, port: 0 })).rejects.toThrow(/boucle locale/);
  });

  it('keeps its data in the database file and does not seed it twice', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'back-office-file-'));
    const file = path.join(dir, 'bo.sqlite');
    try {
      // With control set to false the fault and state routes do not exist, which the 404 below
      // confirms.
      const first = await startBackOffice({ port: 0, databaseFile: file, control: false });
      const opening = openingBody();
      // call is bound to the shared server, so requests to this one are written out with its own
      // address and token.
      const opened = await fetch(`${first.url}/api/v1/cash-sessions/open`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${first.terminalToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(opening),
      });
      expect(opened.status).toBe(201);
      expect((await fetch(`${first.url}/__control/state`)).status).toBe(404);
      // The first server must let go of the file before the second opens it.
      await first.close();

      const second = await startBackOffice({ port: 0, databaseFile: file });
      try {
        // The opening made through the first server is the one found by the second, so it was read
        // back from the file.
        expect(second.state().cashSessionOpenings.map((o) => o.client_uuid)).toEqual([opening.uuid]);
        const rates = await fetch(`${second.url}/api/v1/pool-rates`, {
          headers: { Authorization: `Bearer ${second.terminalToken}` },
        });
        const data = ((await rates.json()) as { data: { global: unknown[] } }).data;
        // A second seeding would add the rates again, so the count must equal the seed's and not
        // exceed it.
        expect(data.global).toHaveLength(seed.pool_rates.global.length);

        await second.reset();
        // After reset the uploaded opening is gone, although it had survived the restart.
        expect(second.state().counts.cashSessionOpenings).toBe(0);
      } finally {
        // Closed in its own finally, so that a failed assertion does not leave the server holding
        // the file when the directory is removed.
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
