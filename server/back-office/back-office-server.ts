/*
 * Runs a demonstration back office over HTTP on the loopback interface, backed by a store that is
 * filled from a seed file when it is empty. A request passes through CORS handling, then the
 * control endpoints or the request record and the fault rules, and then reaches the JSON API or
 * the generated pictures. Handlers return an answer object or throw an error carrying a status,
 * and one function writes the ordinary answers. The store, fault rules, request record and picture
 * map live in the closure of the start function and are shared by its handlers. Seeding finishes
 * before the port is opened, and on shutdown the store closes last.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIPv4, type AddressInfo } from 'node:net';
import {
  cashExpenseBody,
  cashierLoginBody,
  cashSessionCloseBody,
  cashSessionOpenBody,
  poolTicketSaleBody,
  poolUpgradeBody,
  productSaleBody,
  saleCommonBody,
  saleTypeOnly,
} from './back-office-requests';
import {
  BackOfficeStore,
  type BackOfficeState,
  type JsonObject,
  type PictureSpec,
  type TerminalIdentity,
  type UploadContext,
  type UploadOutcome,
} from './back-office-store';
import {
  FaultRules,
  malformedBody,
  type FaultController,
  type MalformedAnswer,
  type MalformedBody,
} from './faults';
import { encodePng } from '../shared/png';
import { drawBranchLogo, drawProductPicture, parseColour, type PictureShape } from './pictures';
import { decoyPasswordHash, digestsEqual, hashPassword, tokenDigest, verifyPassword } from './secrets';
import { DEFAULT_SEED_FILE, readSeedFile, type SeedData } from './seed-file';
import { validate, type Field, type FieldErrors } from './validation';

export interface BackOfficeOptions {
  /** Loopback only; anything else is refused. Default 127.0.0.1. */
  readonly host?: string;
  /** Default 8080; 0 picks a free port. */
  readonly port?: number;
  /** Default ":memory:". */
  readonly databaseFile?: string;
  /** Default server/back-office/seed.json. Only read into an empty database. */
  readonly seedFile?: string;
  /** The /__control/ endpoints for tests and demos. Default true. */
  readonly control?: boolean;
  /** One line per request and per notable event; never a body, a token or a password. */
  readonly log?: (line: string) => void;
  /** Largest request body accepted, in bytes. Default 1 MiB. */
  readonly maxBodyBytes?: number;
}

/**
 * One entry per request that gets past CORS preflight and control handling. It is recorded before
 * the answer exists and filled in afterwards, which is why the last three fields are mutable.
 */
export interface RecordedRequest {
  readonly at: string;
  readonly method: string;
  readonly path: string;
  /**
   * A repeated parameter keeps only its last value here: ?number=1&number=2 is recorded as number
   * "2", although the sales search reads both.
   */
  readonly query: Record<string, string>;
  /** Header names in lower case; the bearer token is replaced by "Bearer ***". */
  readonly headers: Record<string, string>;
  /** The answer's status; null while in flight, or when the connection was cut instead. */
  status: number | null;
  /** For a malformed answer: the body bytes handed to the connection so far. */
  bodyBytesSent?: number;
  /** For a malformed answer: true once all of it was sent, false when the client left before the end. */
  bodyComplete?: boolean;
}

export interface RunningBackOffice {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
  /** The seed's demo token, for the desk's activation. Never stored: the database keeps its SHA-256. */
  readonly terminalToken: string;
  /**
   * The first seed cashier not marked inactive, with the plain password from the seed file, since
   * the store is given only hashes.
   */
  readonly demoCashier: { readonly email: string; readonly password: string; readonly name: string };
  readonly faults: FaultController;
  state(): BackOfficeState;
  /** Requests received under a path prefix, oldest first (the last 1000 are kept). */
  requests(pathPrefix?: string): RecordedRequest[];
  /** Back to the seed: every upload forgotten, faults and the request record cleared. */
  reset(): Promise<void>;
}

/**
 * What a handler returns instead of writing to the response itself. Raw bytes win over a body, and
 * with neither the answer goes out empty.
 */
interface Answer {
  readonly status: number;
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
  /** Raw bytes instead of JSON. */
  readonly bytes?: { readonly data: Buffer; readonly type: string };
}

/**
 * Thrown from any depth of a handler to end the request with a chosen status. answerFor turns the
 * message, field errors and headers into the answer; any other kind of error becomes a plain 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: FieldErrors,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

/**
 * Given to API handlers only after the token check, so the terminal is always a known one and its
 * branch can be used to scope queries.
 */
interface RequestContext {
  readonly req: IncomingMessage;
  readonly url: URL;
  readonly terminal: TerminalIdentity;
}

/**
 * May be synchronous or not; answerFor awaits the result either way.
 */
type ApiHandler = (ctx: RequestContext) => Promise<Answer> | Answer;

const DEFAULT_MAX_BODY = 1024 * 1024;
const REQUEST_LOG_SIZE = 1000;
const TAG = '[BackOffice]';

/**
 * Sent in preflight answers. A browser page on another origin can't send a custom header missing
 * from this list, so a new request header used by such a page must be added here.
 */
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept, X-Device-UUID';
const ALLOWED_METHODS = 'GET, HEAD, POST, OPTIONS';

const INVALID_DATA = 'Les données envoyées sont invalides.';

/**
 * Accepts both a bind address and the hostname of a parsed URL, which keeps its brackets for IPv6:
 * "[::1]" becomes "::1". The isIPv4 test matters because a name such as "127.example.com" also
 * starts with "127." but is not an address.
 */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare === 'localhost' || bare === '::1') return true;
  return isIPv4(bare) && bare.startsWith('127.');
}

/** Pages served from the same machine only: a site on the network must not drive this server. */
function allowedOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname)
      ? origin
      : null;
  } catch {
    return null;
  }
}

function json(status: number, body: unknown, headers?: Record<string, string>): Answer {
  return headers ? { status, body, headers } : { status, body };
}

/**
 * Draws the picture from its stored description, so the database holds no image data. The shape is
 * cast, not checked, so the store must supply one the drawing code knows.
 */
function pictureBytes(spec: PictureSpec): Buffer {
  if (spec.kind === 'logo') return encodePng(drawBranchLogo(spec.width, spec.height));
  return encodePng(
    drawProductPicture(spec.shape as PictureShape, parseColour(spec.colour), parseColour(spec.background)),
  );
}

/**
 * Collects the body up to the limit, which is itself allowed: with a limit of 10, 10 bytes pass
 * and 11 give a 413. The size is checked twice because the declared length can be absent or differ
 * from what arrives.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN, which is not finite, so the check falls through to counting the
    // bytes as they come.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Discards the incoming data without keeping it, so the connection keeps flowing while the
      // 413 goes out.
      req.resume();
      reject(new HttpError(413, `Requête trop volumineuse (au plus ${limit} octets).`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    // The size only grows, so once the limit is passed no later chunk is kept and memory use stays
    // bounded.
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Keep draining so the answer reaches the client, but stop keeping the bytes.
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () =>
      over
        ? reject(new HttpError(413, `Requête trop volumineuse (au plus ${limit} octets).`))
        : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

/**
 * Checks the media type before reading: "application/json; charset=utf-8" is cut at the semicolon
 * and accepted, other types get 415. An empty body is not valid JSON and gives 400.
 */
async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type !== 'application/json') {
    req.resume();
    throw new HttpError(415, 'Le corps de la requête doit être du JSON (Content-Type: application/json).');
  }
  const raw = await readBody(req, limit);
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'Corps de requête JSON illisible.');
  }
}

/**
 * Returns the validated value, typed by its field description, or stops the request with a 422
 * that lists the errors per field. Handlers call it before touching the store, so a refused body
 * changes nothing.
 */
function checked<T>(field: Field<T>, value: unknown): T {
  const result = validate(field, value);
  if (!result.ok) throw new HttpError(422, INVALID_DATA, result.errors);
  return result.value;
}

/**
 * Runs before an entry is recorded, so the token never enters the request record. The word
 * "Bearer" is kept to show which scheme was used; any other authorization value becomes "***".
 */
function redactedHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    out[name] = name === 'authorization' ? (/^bearer\s/i.test(text) ? 'Bearer ***' : '***') : text;
  }
  return out;
}

/**
 * The device identifier is optional: missing or blank gives null, and a longer value is cut to 100
 * characters instead of refused.
 */
function deviceUuidOf(req: IncomingMessage): string | null {
  const value = req.headers['x-device-uuid'];
  const text = (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
  return text === '' ? null : text.slice(0, 100);
}

/**
 * Maps the result of a store write to a status. Conflicts answer 409 together with the record
 * already held, so the client can compare it with what it sent. The created status is a parameter
 * because closing a session answers 200 while the other uploads answer 201.
 */
function uploadAnswer(outcome: UploadOutcome, duplicateMessage: string, created = 201): Answer {
  switch (outcome.kind) {
    case 'created':
      return json(created, { data: outcome.record });
    case 'duplicate':
      return json(409, { message: duplicateMessage, data: outcome.record });
    case 'already_closed':
      return json(409, { message: 'Cash session already closed.', data: outcome.record });
    case 'invalid':
      return json(422, { message: INVALID_DATA, errors: outcome.errors });
    case 'not_found':
      return json(404, { message: 'Session de caisse introuvable.' });
  }
}

export async function startBackOffice(options: BackOfficeOptions = {}): Promise<RunningBackOffice> {
  const host = options.host ?? '127.0.0.1';
  // Checked before the seed is read or the database opened, so a refused host leaves nothing to
  // clean up.
  if (!isLoopbackHost(host)) {
    throw new Error(
      `Le back office de démonstration n'écoute que sur la boucle locale (127.0.0.1, ::1, localhost), pas sur « ${host} ».`,
    );
  }
  const port = options.port ?? 8080;
  const control = options.control ?? true;
  const log = options.log ?? (() => undefined);
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const seed = await readSeedFile(options.seedFile ?? DEFAULT_SEED_FILE);
  const store = new BackOfficeStore(options.databaseFile ?? ':memory:');

  // Keyed by the path after /storage/. The map is replaced whole on each seeding, and handlers
  // read the variable at request time, so they see the new one.
  let pictures = new Map<string, Buffer>();
  // Used at start and again by reset. Seeding is skipped when the database already holds data, but
  // the pictures are redrawn each time because they exist only in memory.
  const seedStore = async (): Promise<void> => {
    if (!store.isSeeded()) {
      const hashes = new Map<string, string>();
      // All hashes are ready before the single seed call, so no await falls between the parts of
      // the data being written.
      for (const cashier of seed.cashiers) hashes.set(cashier.uuid, await hashPassword(cashier.password));
      store.seed(seed, hashes, tokenDigest(seed.terminal.token));
      log(
        `${TAG} données initiales chargées : ${seed.cashiers.length} caissiers, ${seed.products.length} produits, ` +
          `${seed.tables.length} tables`,
      );
    }
    pictures = new Map(store.pictureSpecs().map(({ path, spec }) => [path, pictureBytes(spec)]));
    // An existing database may hold other terminals than the seed file. That only causes a
    // warning, because the server still works for the tokens the database knows.
    const seedTokenKnown = store
      .activeTerminals()
      .some((t) => digestsEqual(t.tokenSha256, tokenDigest(seed.terminal.token)));
    if (!seedTokenKnown)
      log(
        `${TAG} attention : le jeton du fichier de données initiales ne correspond à aucun terminal de la base`,
      );
  };
  try {
    await seedStore();
  } catch (error) {
    // The store was opened before seeding, so a failed start has to release it here; the caller
    // never receives an object to close.
    store.close();
    throw error;
  }

  const faults = new FaultRules();
  const recorded: RecordedRequest[] = [];
  // Known only once the server listens, since port 0 gets its real number then. The product
  // handler reads it per request, so registering the route earlier is fine.
  let baseUrl = '';
  let closed = false;

  // Finds the terminal for a bearer token by comparing digests, as the store holds no plain token.
  // The scheme name matches in any case, and a missing or unknown token gives 401 with a
  // WWW-Authenticate header.
  const authenticate = (req: IncomingMessage): TerminalIdentity => {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer\s+(\S.*)$/i.exec(header.trim());
    if (!match?.[1]) {
      throw new HttpError(401, 'Jeton du terminal manquant.', undefined, { 'WWW-Authenticate': 'Bearer' });
    }
    const digest = tokenDigest(match[1].trim());
    let found: TerminalIdentity | null = null;
    // Every terminal is compared, so the time taken says nothing about which digest came close.
    for (const terminal of store.activeTerminals()) {
      if (digestsEqual(digest, terminal.tokenSha256)) found = terminal;
    }
    if (!found)
      throw new HttpError(401, 'Jeton du terminal invalide.', undefined, { 'WWW-Authenticate': 'Bearer' });
    return found;
  };

  const uploadContext = (ctx: RequestContext): UploadContext => ({
    terminal: ctx.terminal,
    deviceUuid: deviceUuidOf(ctx.req),
  });

  // Path first, then method, so a known path with the wrong method can answer 405 and name the
  // permitted ones, while an unknown path answers 404.
  const routes = new Map<string, Map<string, ApiHandler>>();
  const route = (method: string, path: string, handler: ApiHandler): void => {
    const byMethod = routes.get(path) ?? new Map<string, ApiHandler>();
    byMethod.set(method, handler);
    routes.set(path, byMethod);
  };

  route('GET', '/api/v1/terminal/me', ({ terminal }) => json(200, { data: store.terminalProfile(terminal) }));

  route('GET', '/api/v1/pool-rates', ({ terminal }) =>
    json(200, { data: store.poolRates(terminal.branchUuid) }),
  );

  route('GET', '/api/v1/products', ({ terminal }) =>
    json(200, { data: store.products(terminal.branchUuid, (path) => `${baseUrl}/storage/${path}`) }),
  );

  route('GET', '/api/v1/payment-methods', () => json(200, { data: store.paymentMethods() }));

  route('POST', '/api/v1/cashier/login', async ({ req }) => {
    const body = checked(cashierLoginBody, await readJson(req, maxBody));
    const account = store.cashierByEmail(body.email);
    // An unknown address costs a hash check too, so timing does not tell which accounts exist.
    const valid = await verifyPassword(body.password, account?.passwordHash ?? (await decoyPasswordHash()));
    // The three causes share one answer, so the client can't tell an unknown address from a wrong
    // password or an inactive account. The hash check has already run by this point in each case.
    if (!account || !valid || !account.isActive) {
      log(`${TAG} connexion caissier refusée`);
      return json(401, { message: 'Identifiants invalides.' });
    }
    log(`${TAG} connexion caissier ${account.uuid}`);
    return json(200, {
      data: { cashier: { uuid: account.uuid, name: account.name, email: account.email, role: account.role } },
    });
  });

  route('POST', '/api/v1/cash-sessions/open', async (ctx) => {
    const body = checked(cashSessionOpenBody, await readJson(ctx.req, maxBody));
    return uploadAnswer(
      store.openCashSession(body, uploadContext(ctx)),
      'Caisse déjà ouverte pour cette session.',
    );
  });

  route('POST', '/api/v1/cash-sessions/close', async (ctx) => {
    const body = checked(cashSessionCloseBody, await readJson(ctx.req, maxBody));
    return uploadAnswer(
      store.closeCashSession(body, uploadContext(ctx)),
      'Cash session already closed.',
      200,
    );
  });

  route('POST', '/api/v1/sales', async (ctx) => {
    const raw = await readJson(ctx.req, maxBody);
    // The sale type decides which body description applies, so it is read on its own first and the
    // full check follows below.
    const kind = validate(saleTypeOnly, raw);
    if (!kind.ok) {
      // Without a valid type the full check can't be chosen, so the fields common to both kinds
      // are checked to report more than one error at once. The type's own errors are spread last
      // and win on the same key.
      const common = validate(saleCommonBody, raw);
      throw new HttpError(422, INVALID_DATA, { ...(common.ok ? {} : common.errors), ...kind.errors });
    }
    const outcome =
      kind.value.sale_type === 'pool_ticket'
        ? store.createPoolTicketSale(checked(poolTicketSaleBody, raw), uploadContext(ctx))
        : store.createProductSale(checked(productSaleBody, raw), uploadContext(ctx));
    return uploadAnswer(outcome, 'Sale already exists.');
  });

  route('GET', '/api/v1/sales', ({ url, terminal }) => {
    // A blank parameter counts as absent, and null then means no filter by type.
    const saleType = url.searchParams.get('sale_type')?.trim() || null;
    if (saleType !== null && saleType !== 'pool_ticket' && saleType !== 'product') {
      throw new HttpError(422, INVALID_DATA, {
        sale_type: ['Le champ sale_type doit valoir "pool_ticket" ou "product".'],
      });
    }
    // Three parameter names feed one set, and each may repeat. For
    // ?number=12&ticket_number=12&sale_number=%207 the search gets "12" and "7", trimmed and
    // without the duplicate.
    const numbers = new Set<string>();
    for (const key of ['ticket_number', 'sale_number', 'number']) {
      for (const value of url.searchParams.getAll(key)) if (value.trim() !== '') numbers.add(value.trim());
    }
    return json(200, { data: store.findSales(terminal.branchUuid, saleType, [...numbers]) });
  });

  route('POST', '/api/v1/pool-upgrades', async (ctx) => {
    const body = checked(poolUpgradeBody, await readJson(ctx.req, maxBody));
    return uploadAnswer(store.createPoolUpgrade(body, uploadContext(ctx)), 'Sale already exists.');
  });

  route('POST', '/api/v1/cash-expenses', async (ctx) => {
    const body = checked(cashExpenseBody, await readJson(ctx.req, maxBody));
    return uploadAnswer(store.createCashExpense(body, uploadContext(ctx)), 'Expense already exists.');
  });

  const handleApi = async (req: IncomingMessage, url: URL): Promise<Answer> => {
    // Comes before the route lookup, so without a valid token even an unknown API path answers
    // 401, not 404.
    const terminal = authenticate(req);
    // Trailing slashes are ignored: "/api/v1/sales//" finds "/api/v1/sales".
    const byMethod = routes.get(url.pathname.replace(/\/+$/, '') || '/');
    if (!byMethod) throw new HttpError(404, `Route inconnue : ${url.pathname}`);
    // HEAD runs the GET handler in full; send then leaves out the body but keeps its length
    // header.
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    const handler = byMethod.get(method);
    if (!handler) {
      throw new HttpError(405, `Méthode ${req.method ?? '?'} non permise sur ${url.pathname}.`, undefined, {
        Allow: [...byMethod.keys()].join(', '),
      });
    }
    return handler({ req, url, terminal });
  };

  const handleStorage = (req: IncomingMessage, url: URL): Answer => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, `Méthode ${req.method ?? '?'} non permise sur ${url.pathname}.`, undefined, {
        Allow: 'GET, HEAD',
      });
    }
    // An exact lookup in the in-memory map, with no file access: "/storage/a/b.png" looks for
    // "a/b.png". No token is required on this path.
    const bytes = pictures.get(url.pathname.slice('/storage/'.length));
    if (!bytes) throw new HttpError(404, 'Image introuvable.');
    return {
      status: 200,
      bytes: { data: bytes, type: 'image/png' },
      headers: { 'Cache-Control': 'no-cache' },
    };
  };

  const controlBody = async (req: IncomingMessage): Promise<Record<string, unknown>> => {
    // An explicitly empty body stands for an empty object, so such a call needs no JSON content
    // type and falls back to the defaults.
    const raw = req.headers['content-length'] === '0' ? {} : await readJson(req, maxBody);
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
      throw new HttpError(422, INVALID_DATA, { body: ['Un objet JSON est attendu.'] });
    }
    return raw as Record<string, unknown>;
  };

  // Applies a change to the fault rules and answers with the rules now active. A rule that throws
  // on its arguments becomes a 422 carrying its message, where answerFor alone would have made it
  // a 500.
  const faultCall = (run: () => void): Answer => {
    try {
      run();
    } catch (error) {
      throw new HttpError(422, error instanceof Error ? error.message : String(error));
    }
    return json(200, { data: { faults: faults.active() } });
  };

  const handleControl = async (req: IncomingMessage, url: URL): Promise<Answer> => {
    // Method and path are matched as one string, so a wrong method on a control path gives 404
    // here, unlike the API's 405.
    const action = `${req.method ?? 'GET'} ${url.pathname}`;
    switch (action) {
      case 'GET /__control/state':
        return json(200, { data: { ...store.state(), faults: faults.active() } });
      case 'GET /__control/requests':
        return json(200, { data: requests(url.searchParams.get('path') ?? undefined) });
      case 'POST /__control/fail-next': {
        const b = await controlBody(req);
        return faultCall(() =>
          faults.failNext(String(b.path ?? ''), Number(b.count ?? 1), Number(b.status), b.body),
        );
      }
      case 'POST /__control/delay': {
        const b = await controlBody(req);
        return faultCall(() => faults.delay(String(b.path ?? ''), Number(b.ms)));
      }
      case 'POST /__control/drop-after-store': {
        const b = await controlBody(req);
        return faultCall(() => faults.dropAfterStore(String(b.path ?? ''), Number(b.count ?? 1)));
      }
      case 'POST /__control/drop-next': {
        const b = await controlBody(req);
        return faultCall(() => faults.dropNext(String(b.path ?? ''), Number(b.count ?? 1)));
      }
      case 'POST /__control/malformed-next': {
        const b = await controlBody(req);
        return faultCall(() =>
          // The kind and its numbers are checked by the rule itself.
          faults.malformedNext(String(b.path ?? ''), Number(b.count ?? 1), {
            kind: String(b.kind ?? ''),
            bytes: Number(b.bytes),
            depth: Number(b.depth),
            declareLength: b.declare_length === true,
          } as unknown as MalformedAnswer),
        );
      }
      case 'POST /__control/clear':
        return faultCall(() => faults.clear());
      case 'POST /__control/reset':
        await reset();
        return json(200, { data: store.state() });
      default:
        throw new HttpError(404, `Route inconnue : ${url.pathname}`);
    }
  };

  const send = (req: IncomingMessage, res: ServerResponse, answer: Answer): void => {
    for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
    let payload: Buffer;
    if (answer.bytes) {
      res.setHeader('Content-Type', answer.bytes.type);
      payload = answer.bytes.data;
    } else if (answer.body === undefined) {
      payload = Buffer.alloc(0);
    } else {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      payload = Buffer.from(JSON.stringify(answer.body), 'utf8');
    }
    // Set from the encoded bytes, not the string: "é" counts as 2. It is also set for HEAD, so the
    // client learns the size without the body.
    res.setHeader('Content-Length', payload.length);
    res.statusCode = answer.status;
    res.end(req.method === 'HEAD' ? undefined : payload);
  };

  /**
   * Streams a malformed answer as fast as the client reads it, so a client that stops reading at its limit
   * shows here as a body never sent in full.
   */
  const sendMalformed = async (
    req: IncomingMessage,
    res: ServerResponse,
    body: MalformedBody,
    entry: RecordedRequest,
  ): Promise<void> => {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    if (body.declaredLength !== null) res.setHeader('Content-Length', body.declaredLength);
    entry.bodyBytesSent = 0;
    if (req.method === 'HEAD') {
      res.end();
      entry.bodyComplete = true;
      return;
    }
    // Set when the connection closes during the stream; it stops the loop and decides which
    // outcome is recorded.
    let gone = false;
    const onClose = () => {
      gone = true;
    };
    res.once('close', onClose);
    for (const chunk of body.chunks()) {
      if (gone) break;
      const flowing = res.write(chunk);
      // Counts bytes handed to the response, including any still buffered, so it can run ahead of
      // what the client has read.
      entry.bodyBytesSent += chunk.length;
      if (!flowing && !gone) {
        // A full buffer pauses the loop until it drains. Closing must end the wait too, because a
        // client that has left never triggers a drain and the request would hang forever. Each
        // event removes both listeners, so they don't pile up over many chunks.
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
    if (gone) {
      entry.bodyComplete = false;
      return;
    }
    // Removed before ending, since a normal end also closes the response and must not count as the
    // client leaving.
    res.off('close', onClose);
    res.end();
    entry.bodyComplete = true;
  };

  // Ends the connection without an answer, so the client sees a network failure and not a status.
  const cut = (res: ServerResponse): void => {
    res.socket?.destroy();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      // The request line normally carries only a path, so a base is needed to parse it; its host
      // is never contacted.
      url = new URL(req.url ?? '/', 'http://back-office.invalid');
    } catch {
      send(req, res, json(400, { message: 'Adresse de requête invalide.' }));
      return;
    }
    const method = req.method ?? 'GET';
    const origin = allowedOrigin(req.headers.origin);
    // The answer's headers depend on the origin, so a cache must not reuse one origin's answer for
    // another. It is set even when no origin is allowed.
    res.setHeader('Vary', 'Origin');
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Type');
    }
    // Pictures may be shown by a page that isolates itself; they are meant to be loaded from elsewhere.
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');

    // Answered before recording and before the fault rules, so a browser's preflight never uses up
    // a fault meant for the real request. A refused origin still gets 204, but without the
    // permission headers, and the browser then blocks the call.
    if (method === 'OPTIONS') {
      if (origin) {
        res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
        res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
        res.setHeader('Access-Control-Max-Age', '600');
        if (req.headers['access-control-request-private-network'] === 'true') {
          res.setHeader('Access-Control-Allow-Private-Network', 'true');
        }
      }
      send(req, res, { status: 204 });
      return;
    }

    // Control calls are handled ahead of the record and the faults, so a test can still clear a
    // fault that hits every other path.
    if (url.pathname.startsWith('/__control/')) {
      if (!control) {
        send(req, res, json(404, { message: `Route inconnue : ${url.pathname}` }));
        return;
      }
      await answerOrError(req, res, () => handleControl(req, url));
      return;
    }

    const entry: RecordedRequest = {
      at: new Date().toISOString(),
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams.entries()),
      headers: redactedHeaders(req),
      status: null,
    };
    recorded.push(entry);
    // Drops the oldest entries: the 1001st request removes the first. A dropped entry may still be
    // in flight, and its handler goes on updating its own reference harmlessly.
    if (recorded.length > REQUEST_LOG_SIZE) recorded.splice(0, recorded.length - REQUEST_LOG_SIZE);

    // Called once per recorded request, and the result is kept for both the faults before handling
    // and the drop after it.
    const fault = faults.take(method, url.pathname);
    if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    // The server may have been closed during the delay, and the store with it, so the request must
    // not reach a handler.
    if (closed) {
      cut(res);
      return;
    }
    if (fault.before?.kind === 'drop') {
      log(`${TAG} ${method} ${url.pathname} : connexion coupée (panne simulée)`);
      cut(res);
      return;
    }
    if (fault.before?.kind === 'fail') {
      entry.status = fault.before.status;
      log(`${TAG} ${method} ${url.pathname} ${fault.before.status} (panne simulée)`);
      send(req, res, json(fault.before.status, fault.before.body));
      return;
    }
    if (fault.before?.kind === 'malformed') {
      entry.status = 200;
      log(`${TAG} ${method} ${url.pathname} 200 (réponse ${fault.before.answer.kind} simulée)`);
      await sendMalformed(req, res, malformedBody(fault.before.answer), entry);
      return;
    }

    const answer = await answerFor(() => {
      if (url.pathname.startsWith('/api/')) return handleApi(req, url);
      if (url.pathname.startsWith('/storage/')) return handleStorage(req, url);
      throw new HttpError(404, `Route inconnue : ${url.pathname}`);
    });
    // The handler has finished by now and its store changes stay; only the answer is lost. This
    // lets a client's retry after a successful upload be tested. The recorded status stays null,
    // as nothing was sent.
    if (fault.dropAfter) {
      log(`${TAG} ${method} ${url.pathname} ${answer.status} traité, puis connexion coupée (panne simulée)`);
      cut(res);
      return;
    }
    entry.status = answer.status;
    log(`${TAG} ${method} ${url.pathname} ${answer.status}`);
    send(req, res, answer);
  };

  const answerFor = async (run: () => Promise<Answer> | Answer): Promise<Answer> => {
    try {
      // The await is needed inside the try: returning the bare promise would let an asynchronous
      // failure skip the catch. Synchronous throws from the route choice are caught here as well.
      return await run();
    } catch (error) {
      if (error instanceof HttpError) {
        const body: JsonObject = { message: error.message };
        if (error.errors) {
          body.errors = error.errors;
          // Only field names are logged, never the refused values.
          log(`${TAG} champs refusés : ${Object.keys(error.errors).join(', ')}`);
        }
        return json(error.status, body, error.headers);
      }
      // The detail goes to the log and the client gets a general message.
      log(`${TAG} erreur interne : ${error instanceof Error ? error.message : String(error)}`);
      return json(500, { message: 'Erreur interne du back office.' });
    }
  };

  const answerOrError = async (
    req: IncomingMessage,
    res: ServerResponse,
    run: () => Promise<Answer>,
  ): Promise<void> => {
    send(req, res, await answerFor(run));
  };

  // Returns shallow copies, so a caller's list is a snapshot: a request in flight keeps status
  // null there until the caller asks again.
  const requests = (pathPrefix?: string): RecordedRequest[] =>
    recorded.filter((r) => pathPrefix === undefined || r.path.startsWith(pathPrefix)).map((r) => ({ ...r }));

  // The wipe must come before seeding, because seedStore does nothing to a store that still counts
  // as seeded. The array is emptied in place since the handlers share it.
  const reset = async (): Promise<void> => {
    faults.clear();
    recorded.length = 0;
    store.wipe();
    await seedStore();
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`${TAG} ${req.method ?? '?'} : ${error instanceof Error ? error.message : String(error)}`);
      // Once headers are out, a second answer can't be written, so the connection is ended
      // instead.
      if (!res.headersSent) send(req, res, json(500, { message: 'Erreur interne du back office.' }));
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port in use, arrives as an event and not as a throw. The
    // listener is removed once listening succeeds, since the promise is settled by then.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    store.close();
    throw error;
  });

  const address = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, or its colons would be confused with the port.
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  baseUrl = `http://${shownHost}:${address.port}`;
  log(`${TAG} à l'écoute sur ${baseUrl}`);

  const demo = firstActiveCashier(seed);
  return {
    url: baseUrl,
    port: address.port,
    terminalToken: seed.terminal.token,
    demoCashier: { email: demo.email, password: demo.password, name: demo.name },
    faults,
    state: () => store.state(),
    requests,
    reset,
    close: async () => {
      if (closed) return;
      // Set before waiting, so delayed requests are cut when they wake and a second call returns
      // at once.
      closed = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close alone waits for connections that are still open, so they are ended here to
        // let its callback run. The store closes only after that.
        server.closeAllConnections();
      });
      store.close();
    },
  };
}

/**
 * A cashier without the is_active field counts as active. If every one is inactive the first is
 * used anyway, and an empty list throws.
 */
function firstActiveCashier(seed: SeedData): SeedData['cashiers'][number] {
  const cashier = seed.cashiers.find((c) => c.is_active !== false) ?? seed.cashiers[0];
  if (!cashier) throw new Error('Aucun caissier dans le fichier de données initiales.');
  return cashier;
}
