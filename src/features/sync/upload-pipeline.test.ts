/*
 * Drives the terminal's upload queue end to end, against a running back office and against
 * scripted or dead servers, and checks what a run leaves in the database. The usual path is to
 * activate a `TestTerminal`, arrange waiting records, point the stored server address elsewhere if
 * the case needs it, call `runner.syncNow()`, then compare the run's report with the record row
 * and its queue entry. The address may change only after set-up, because activation, sign-in and
 * earlier uploads need the real back office. Two tables of upload types feed the parameterised
 * tests, one for interrupted attempts and one for answers without JSON. The back office is shared
 * by all tests and reset before each, while the terminal is replaced by the tests that need one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackOffice } from '../../../server/back-office/back-office-server';
import type { RunningBackOffice } from '../../../server/back-office/back-office-server';
import { nodeTestPlatform } from '../../app/node-platform.test-support';
import { ServiceRegistry } from '../../app/service-registry';
import { HttpRequestError } from '../../core/api/http-client';
import type { FetchFunction } from '../../core/api/http-client';
import { closedPort, reply, startScriptedServer } from '../../core/api/scripted-http-server.test-support';
import type { ScriptedReply, ScriptedServer } from '../../core/api/scripted-http-server.test-support';
import type { DatabaseClient } from '../../core/database/database-client';
import { SettingsKeys } from '../../core/database/vocabulary/settings-keys';
import type { CashSession } from '../../core/database/daos/cash-sessions-dao';
import { homeConnectionText, syncOutcomeMessage } from '../dashboard/home-status';
import { homeTerminalStatus } from '../shared/cached-values';
import { NOT_BACK_OFFICE_TEXT } from './sync-report-model';
import { aroundStoreCalls, storedError, TestTerminal } from './sync-test-harness.test-support';
import { isServerRefusal } from './upload-pipeline';

let backOffice: RunningBackOffice;
/**
 * Assigned inside the tests, since the options differ from one to the next, and closed by the hook
 * below. A terminal made with `reopen` shares this one's database and is not closed separately.
 */
let terminal: TestTerminal;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take the address from `backOffice.url`.
  backOffice = await startBackOffice({ port: 0 });
});
afterAll(() => backOffice.close());
beforeEach(() => backOffice.reset());
afterEach(() => terminal.close());

/** A session whose opening is on the server, and `count` sales made in it, none uploaded. */
async function salesWaiting(count: number): Promise<{ session: CashSession; sales: string[] }> {
  const session = await terminal.openSession();
  // Uploading the opening first leaves only sales for the run under test. With 6 sales a run then
  // reports 6 attempts; a waiting opening would make it 7.
  expect(await terminal.cashSessionSync.syncOpenSessionNow(session.uuid)).toBe(true);
  const sales: string[] = [];
  // Made one after another, so that `sales[0]` is the first the run takes; the tests below count
  // on this order.
  for (let i = 0; i < count; i += 1) sales.push((await terminal.sellProduct(session, 1)).localUuid);
  return { session, sales };
}

describe('a run that meets a dead network', () => {
  it('makes one connection attempt for 30 waiting sales when the server is out of reach, and leaves the rest untouched', async () => {
    terminal = await TestTerminal.activate(backOffice);
    const { sales } = await salesWaiting(30);
    // Changed only now, after the session's opening has gone to the real back office.
    await terminal.client.appSettingsDao.setValue(
      SettingsKeys.serverUrl,
      `http://127.0.0.1:${await closedPort()}`,
    );
    // The run is expected to try only `first`; the other 29 must come out unchanged.
    const [first, ...rest] = sales;
    // Reads both rows from the database at each call, with all their columns, so comparing two
    // results shows a change in any of them, such as a status or an attempt count.
    const rows = () => rest.map((uuid) => [terminal.sale(uuid), terminal.entry('sale', uuid)]);
    const waiting = rows();
    // Activation and set-up have already gone through the same counter, so the test compares two
    // marks instead of absolute numbers.
    const before = terminal.reachability.mark();

    expect(await terminal.runner.syncNow()).toEqual({
      attempted: 1,
      synced: 0,
      reachedServer: false,
      notBackOffice: false,
    });

    // One more unanswered request and no more answered ones: the run gave up after a single
    // connection attempt instead of trying 30 times.
    const after = terminal.reachability.mark();
    expect(after.unanswered - before.unanswered).toBe(1);
    expect(after.answered).toBe(before.answered);
    // The sale that met the dead network goes back to PENDING with its attempt counted, so a later
    // run can take it again. The audit line's 29 is the 30 waiting sales less this one.
    expect(terminal.entry('sale', first ?? '')).toMatchObject({ status: 'PENDING', attempt_count: 1 });
    expect(rows()).toEqual(waiting);
    expect(terminal.audit()).toContain('[SyncAudit] sync_stopped reason=server_unreachable remaining=29');
  });

  describe('against a server that accepts the connection and never answers', () => {
    let silent: ScriptedServer;
    beforeEach(async () => {
      silent = await startScriptedServer(() => ({ neverAnswer: true }));
    });
    afterEach(() => silent.close());

    it('ends the run after one time-out', async () => {
      terminal = await TestTerminal.activate(backOffice);
      const { sales } = await salesWaiting(5);
      // The address is stored in the database, which the reopened terminal shares, so `limited`
      // reads it as well.
      await terminal.client.appSettingsDao.setValue(SettingsKeys.serverUrl, silent.url);
      // Short limits only now: activation and set-up went to the real back office with the usual ones.
      const limited = terminal.reopen({
        timeouts: { connectTimeoutMs: 300, sendTimeoutMs: 300, receiveTimeoutMs: 300 },
      });

      // One attempt out of five waiting sales: a time-out stops the run just as a refused
      // connection does. Without that, each sale would wait out its own limit.
      expect(await limited.runner.syncNow()).toMatchObject({ attempted: 1, synced: 0 });

      // The request did arrive here, unlike with the closed port, so the server's own record
      // proves that only one was sent.
      expect(silent.received.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/v1/sales']);
      // The error is stored as JSON text. The '{}' fallback turns a missing error into a missing
      // `type`, which then fails the match below.
      const error = JSON.parse(terminal.entry('sale', sales[0] ?? '')?.last_error ?? '{}') as {
        type?: string;
      };
      // All three limits are 300 ms, so the pattern accepts whichever kind of time-out ended the
      // request.
      expect(error.type).toMatch(/Timeout$/);
      // An attempt count of 0 shows that the other four sales were never started, not merely that
      // they failed.
      for (const uuid of sales.slice(1))
        expect(terminal.entry('sale', uuid)).toMatchObject({ status: 'PENDING', attempt_count: 0 });
    });
  });
});

/**
 * Ends the process at a chosen point after the server answered an upload: every later database call
 * fails, as if the worker had died. "before the outcome" dies at the first write after the answer;
 * "after one write" lets one write through first.
 */
class ProcessEnd {
  /**
   * Null until `arm` is called, so that no request made during activation or set-up can start the
   * countdown.
   */
  private path: string | null = null;
  /**
   * Store calls still allowed after the answer. The wrapper doesn't tell reads from writes, so a
   * read would use one up too.
   */
  private writesLeft = 0;
  /**
   * Links the two wrappers: `fetch` sets it when the answer arrives, and `client` reads it before
   * each store call.
   */
  private answered = false;
  /**
   * Never goes back to false: once set, this wiring refuses every store call, and only a terminal
   * reopened without it can go on.
   */
  private dead = false;

  /**
   * Call it after the record is arranged and before the run. With 0 the first store call after the
   * answer fails; with 1 that call completes and the second fails.
   */
  arm(path: string, writesThrough: 0 | 1): void {
    this.path = path;
    this.writesLeft = writesThrough;
  }

  /**
   * An arrow property, like `client` below, so it can be handed over as `end.fetch` and still
   * reach this instance.
   */
  fetch = (inner: FetchFunction): FetchFunction => {
    return async (input, init) => {
      const response = await inner(input, init);
      // Set after the inner call resolves, so a request that fails on the network doesn't count as
      // answered. `input` is the full address, hence the comparison of its end with the path.
      if (this.path !== null && input.endsWith(this.path)) this.answered = true;
      return response;
    };
  };

  client = (inner: DatabaseClient): DatabaseClient =>
    aroundStoreCalls(inner, async (_store, _method, call) => {
      // Thrown inside an async function, so the caller gets a rejected promise, as it would from a
      // failed database call.
      if (this.dead) throw new Error('Processus arrete.');
      if (!this.answered) return call();
      if (this.writesLeft === 0) {
        this.dead = true;
        throw new Error('Processus arrete.');
      }
      // Lowered before the await, so a second call that starts while this one is running finds 0
      // and is refused. With 1 allowed, the count drops to 0, the call finishes, and `dead` is set
      // for whatever follows.
      this.writesLeft -= 1;
      const result: unknown = await call();
      if (this.writesLeft === 0) this.dead = true;
      return result;
    });
}

type Upload = {
  /** Sets up a record of the type waiting, and answers its uuid. */
  readonly arrange: (t: TestTerminal) => Promise<string>;
  /**
   * Compared with the end of the request address by `ProcessEnd`, so it must be the full path of
   * the upload.
   */
  readonly path: string;
  /**
   * Finds the queue entry together with the uuid. An opening and its closing share the session's
   * uuid and differ only here.
   */
  readonly entityType: string;
  /** The record's own upload state, upper case. */
  readonly recordStatus: (t: TestTerminal, uuid: string) => string | undefined;
};

/**
 * Serves upgrades too, since a rate change is read from the same sales table by its own local
 * uuid.
 */
const onSale = (t: TestTerminal, uuid: string) => t.sale(uuid)?.sync_status.toUpperCase();
/**
 * Gets the opening out of the way, so that the upload under test is the only one waiting when the
 * run starts.
 */
async function syncedSession(t: TestTerminal): Promise<CashSession> {
  const session = await t.openSession();
  await t.cashSessionSync.syncOpenSessionNow(session.uuid);
  return session;
}

/**
 * Ticket and product sales share a path and an entity type but are created by different code, the
 * offline sale service and the sales store, so each has its own row.
 */
const uploads: [string, Upload][] = [
  [
    'pool ticket sale',
    {
      arrange: async (t) => (await t.sellTickets(await syncedSession(t), 2)).localUuid,
      path: '/api/v1/sales',
      entityType: 'sale',
      recordStatus: onSale,
    },
  ],
  [
    'product sale',
    {
      arrange: async (t) => (await t.sellProduct(await syncedSession(t), 2)).localUuid,
      path: '/api/v1/sales',
      entityType: 'sale',
      recordStatus: onSale,
    },
  ],
  [
    'pool ticket upgrade',
    {
      arrange: async (t) => {
        const session = await syncedSession(t);
        const ticket = await t.sellTickets(session, 2);
        // The ticket goes up first, which leaves the upgrade as the only record in the run.
        await t.saleSync.syncSaleNow(ticket.localUuid);
        return (await t.upgradeTicket(session, ticket)).localUuid;
      },
      path: '/api/v1/pool-upgrades',
      entityType: 'pool_ticket_upgrade',
      recordStatus: onSale,
    },
  ],
  [
    'opening',
    {
      arrange: async (t) => (await t.openSession()).uuid,
      path: '/api/v1/cash-sessions/open',
      entityType: 'cash_session_open',
      // Session rows hold their states in lower case, 'synced' where a sale has 'SYNCED'; upper
      // case lets one assertion serve all types.
      recordStatus: (t, uuid) => t.session(uuid)?.open_sync_status?.toUpperCase(),
    },
  ],
  [
    'closing',
    {
      arrange: async (t) => {
        const session = await syncedSession(t);
        // The session opened with 10000 and sold nothing, so the counted and expected amounts
        // agree.
        await t.closeSession(10000, 10000);
        return session.uuid;
      },
      path: '/api/v1/cash-sessions/close',
      entityType: 'cash_session_close',
      recordStatus: (t, uuid) => t.session(uuid)?.close_sync_status?.toUpperCase(),
    },
  ],
];

describe('an attempt ended between the server answer and its record', () => {
  // Five upload types, each ended at two points, make ten cases.
  it.each(
    uploads.flatMap(([name, upload]) =>
      ([0, 1] as const).map(
        (writes) => [name, writes === 0 ? 'before the outcome' : 'after one write', writes, upload] as const,
      ),
    ),
  )(
    '%s, %s: after recovery the record and its queue entry agree, and the next run settles it',
    async (_name, _when, writes, upload) => {
      // Created before activation because the wrappers must be part of the terminal's wiring from
      // the start; it stays idle until armed.
      const end = new ProcessEnd();
      terminal = await TestTerminal.activate(backOffice, { wrapFetch: end.fetch, wrapClient: end.client });
      const uuid = await upload.arrange(terminal);
      end.arm(upload.path, writes);

      // The run may reject, since its store calls fail once the process is "dead". Only what it
      // left in the database matters here.
      await terminal.runner.syncNow().catch(() => undefined);

      // Reopened without the wrappers, so its store calls reach the database again, as those of a
      // restarted process would.
      const next = terminal.reopen();
      await next.client.syncQueueRepository.recoverInterruptedSync();
      // `entry` and `recordStatus` query the database directly, not through the wrapped client, so
      // the "dead" terminal can still be used to look.
      const entry = terminal.entry(upload.entityType, uuid)?.status;
      // Either both are SYNCED or neither is. A record marked as sent with a waiting entry, or the
      // reverse, fails here whichever point the attempt ended at.
      expect(upload.recordStatus(terminal, uuid) === 'SYNCED').toBe(entry === 'SYNCED');
      // An entry left as SYNCING would still belong to an attempt that no longer exists.
      expect(entry).not.toBe('SYNCING');

      // Where the outcome was lost, the back office already has the record and this run sends it
      // again, so the repeat must end as SYNCED too.
      await next.runner.syncNow();

      expect(upload.recordStatus(terminal, uuid)).toBe('SYNCED');
      expect(terminal.entry(upload.entityType, uuid)?.status).toBe('SYNCED');
    },
  );
});

/** Every database call and every answered upload, in order. */
function recordingWiring(events: string[]) {
  return {
    wrapFetch:
      (inner: FetchFunction): FetchFunction =>
      async (input, init) => {
        const response = await inner(input, init);
        // Noted after the answer, so a request that fails leaves no event. Keeping only the path
        // drops the port, which changes between runs.
        if (init.method === 'POST') events.push(`POST ${new URL(input).pathname}`);
        return response;
      },
    wrapClient: (inner: DatabaseClient): DatabaseClient =>
      aroundStoreCalls(inner, (store, name, call) => {
        // Noted before the call runs, so the list shows the order in which calls start.
        events.push(`${store}.${name}`);
        return call();
      }),
  };
}

describe('the cost of an upload', () => {
  it('takes three worker calls per sale between two uploads, and reads and writes the settings once per run', async () => {
    const events: string[] = [];
    terminal = await TestTerminal.activate(backOffice, recordingWiring(events));
    await salesWaiting(6);
    // Emptied in place because the wrappers hold this very array; a new one would stay empty.
    events.length = 0;

    expect(await terminal.runner.syncNow()).toMatchObject({ attempted: 6, synced: 6 });

    // Positions of the six uploads in the event list, not the events themselves.
    const posts = events.flatMap((event, index) => (event.startsWith('POST ') ? [index] : []));
    expect(posts).toHaveLength(6);
    // Dropping the first position makes `i` point at the previous upload, so each slice holds what
    // lies strictly between two neighbours. Uploads at 4 and 8 would give events 5 to 7. Six
    // uploads make five gaps.
    const gaps = posts.slice(1).map((at, i) => events.slice((posts[i] ?? 0) + 1, at));
    // The outcome of one sale, then the next one's record with its session, and its start.
    for (const gap of gaps)
      expect(gap).toEqual([
        'localSalesDao.recordUploadOutcome',
        'localSalesDao.getUploadSubject',
        'localSalesDao.recordUploadOutcome',
      ]);
    // The run's settings, then the time it reached the server.
    expect(events.filter((event) => event.startsWith('appSettingsDao.'))).toEqual([
      'appSettingsDao.getValues',
      'appSettingsDao.setValue',
    ]);
  });
});

describe('the settings snapshot of a run, in the registry', () => {
  it('is dropped by a settings write, so a request after a new token carries it', async () => {
    const server = await startScriptedServer(() => reply.json(200, { data: [] }));
    const registry = new ServiceRegistry(nodeTestPlatform());
    try {
      await registry.appSettingsDao.setValue(SettingsKeys.serverUrl, server.url);
      await registry.appSettingsDao.setValue(SettingsKeys.authToken, 'jeton-1');
      // Opens the scope that a run uses, and returns the function that ends it. Requests made
      // inside it share one reading of the settings.
      const end = registry.apiClient.openRunScope();
      await registry.apiClient.get('/api/v1/products');
      // Written while the scope is still open, which is the point of the test: a snapshot that
      // outlived this write would send 'jeton-1' twice.
      await registry.appSettingsDao.setValue(SettingsKeys.authToken, 'jeton-2');
      await registry.apiClient.get('/api/v1/products');
      end();
      expect(server.received.map((r) => r.headers['authorization'])).toEqual([
        'Bearer jeton-1',
        'Bearer jeton-2',
      ]);
    } finally {
      await registry.dispose();
      await server.close();
    }
  });
});

describe('a refusal of the server', () => {
  it.each<[number | null, boolean]>([
    [400, true],
    [409, true],
    [422, true],
    [401, false],
    [403, false],
    [404, false],
    [405, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
    [null, false],
  ])('status %s is a refusal: %s', (statusCode, refused) => {
    // A null status plays a request that got no answer. The status is then left out of the error
    // altogether, not set to null.
    const error = new HttpRequestError('refus', {
      kind: statusCode === null ? 'connectionError' : 'badResponse',
      ...(statusCode === null ? {} : { statusCode }),
    });
    // Only 400, 409 and 422 count as the server turning down the record itself. Statuses about
    // access, a wrong path, load or a failing server do not, nor does a missing answer.
    expect(isServerRefusal(error)).toBe(refused);
  });
});

/** A back office stand-in whose answer to every upload the test chooses; everything it got, in order. */
async function withScriptedServer(
  t: TestTerminal,
  answer: (path: string) => ScriptedReply,
): Promise<ScriptedServer> {
  const server = await startScriptedServer((request) => answer(request.url));
  // From here on the terminal's requests go to the scripted server, so call this after the record
  // and what it depends on are in place. The caller closes the server.
  await t.client.appSettingsDao.setValue(SettingsKeys.serverUrl, server.url);
  return server;
}

type AnsweredUpload = {
  /** Sets the record up against the back office, nothing of it uploaded; answers its uuid. */
  readonly arrange: (t: TestTerminal) => Promise<string>;
  readonly path: string;
  readonly entityType: string;
  /** The record's upload state, and the identifiers it keeps once the server has it. */
  readonly record: (t: TestTerminal, uuid: string) => Record<string, unknown>;
  /**
   * Both expectations take the record's uuid, because some types end up with their own uuid as the
   * server's.
   */
  readonly waiting: (uuid: string) => Record<string, unknown>;
  readonly synced: (uuid: string) => Record<string, unknown>;
};

/**
 * If the row is missing, its members are undefined, which doesn't equal the null expected by
 * `waiting`, so a lost record fails the test.
 */
const saleRecord = (t: TestTerminal, uuid: string) => {
  const row = t.sale(uuid);
  return { status: row?.sync_status, serverUuid: row?.server_uuid, number: row?.server_sale_number };
};

const answeredUploads: [string, AnsweredUpload][] = [
  [
    'opening',
    {
      arrange: async (t) => (await t.openSession()).uuid,
      path: '/api/v1/cash-sessions/open',
      entityType: 'cash_session_open',
      record: (t, uuid) => ({
        status: t.session(uuid)?.open_sync_status,
        serverUuid: t.session(uuid)?.server_uuid,
      }),
      waiting: () => ({ status: 'pending', serverUuid: null }),
      // The server knows the session by the terminal's own identifier.
      synced: (uuid) => ({ status: 'synced', serverUuid: uuid }),
    },
  ],
  [
    'closing',
    {
      arrange: async (t) => {
        const session = await syncedSession(t);
        await t.closeSession(10000, 10000);
        return session.uuid;
      },
      path: '/api/v1/cash-sessions/close',
      entityType: 'cash_session_close',
      // A closing has no server identifier of its own to compare, only its state.
      record: (t, uuid) => ({ status: t.session(uuid)?.close_sync_status }),
      waiting: () => ({ status: 'pending' }),
      synced: () => ({ status: 'synced' }),
    },
  ],
  [
    'pool ticket sale',
    {
      arrange: async (t) => (await t.sellTickets(await syncedSession(t), 2)).localUuid,
      path: '/api/v1/sales',
      entityType: 'sale',
      record: saleRecord,
      waiting: () => ({ status: 'PENDING', serverUuid: null, number: null }),
      // No identifier nor number of the server: the ticket keeps its local number.
      synced: () => ({ status: 'SYNCED', serverUuid: null, number: null }),
    },
  ],
  [
    'pool ticket upgrade',
    {
      arrange: async (t) => {
        const session = await syncedSession(t);
        const ticket = await t.sellTickets(session, 2);
        // Checked here because a ticket still waiting would add a second request to the run and
        // blur the failure.
        expect(await t.saleSync.syncSaleNow(ticket.localUuid)).toBe(true);
        return (await t.upgradeTicket(session, ticket)).localUuid;
      },
      path: '/api/v1/pool-upgrades',
      entityType: 'pool_ticket_upgrade',
      record: saleRecord,
      waiting: () => ({ status: 'PENDING', serverUuid: null, number: null }),
      // Without a body to read an identifier from, the upgrade keeps its own uuid as the server's,
      // as the opening does, whereas a ticket sale is left with null.
      synced: (uuid) => ({ status: 'SYNCED', serverUuid: uuid, number: null }),
    },
  ],
  [
    'expense',
    {
      arrange: async (t) => {
        // The expense is recorded against the open session, whose opening must already be uploaded
        // to keep the run at one request.
        await syncedSession(t);
        return (await t.recordExpense()).localUuid;
      },
      path: '/api/v1/cash-expenses',
      entityType: 'expense',
      record: (t, uuid) => ({
        status: t.expense(uuid)?.sync_status,
        serverUuid: t.expense(uuid)?.server_uuid,
      }),
      waiting: () => ({ status: 'PENDING', serverUuid: null }),
      synced: () => ({ status: 'SYNCED', serverUuid: null }),
    },
  ],
];

/**
 * The kind of page a Wi-Fi login portal returns with status 200 in place of the server asked for.
 * Reading it as success would mark as sent a record that never arrived.
 */
const PORTAL_PAGE = '<!doctype html><html><body><h1>Connexion au Wi-Fi</h1></body></html>';

/** Success statuses without JSON: no body at all is the server's "done", anything else is not the server. */
const bodilessAnswers: [string, ScriptedReply, boolean][] = [
  ['204 without a body', { status: 204, contentType: null, body: '' }, true],
  ['200 with an empty body', { status: 200, contentType: 'application/json', body: '' }, true],
  ['201 with plain text', { status: 201, contentType: 'text/plain', body: 'Created' }, false],
  ['200 with an HTML page', { status: 200, contentType: 'text/html', body: PORTAL_PAGE }, false],
];

describe('a success status without JSON in the answer', () => {
  let server: ScriptedServer | null = null;
  // Closes the scripted server even when an assertion fails, and clears the variable so the same
  // server isn't closed twice.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // Five upload types times four answers, twenty cases; `taken` picks which half of the test body
  // applies.
  it.each(
    answeredUploads.flatMap(([name, upload]) =>
      bodilessAnswers.map(([answer, scripted, taken]) => [name, answer, upload, scripted, taken] as const),
    ),
  )('%s answered %s', async (_name, _answer, upload, scripted, taken) => {
    terminal = await TestTerminal.activate(backOffice);
    const uuid = await upload.arrange(terminal);
    server = await withScriptedServer(terminal, () => scripted);

    const run = await terminal.runner.syncNow();

    // Exactly one request: nothing else was waiting, and the run didn't repeat the upload by
    // itself.
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual([`POST ${upload.path}`]);
    const entry = terminal.entry(upload.entityType, uuid);
    if (taken) {
      expect(run).toEqual({ attempted: 1, synced: 1, reachedServer: true, notBackOffice: false });
      expect(upload.record(terminal, uuid)).toEqual(upload.synced(uuid));
      expect(entry).toMatchObject({ status: 'SYNCED', last_error: null });
      // Taken once: the next run sends nothing.
      await terminal.runner.syncNow();
      expect(server.received).toHaveLength(1);
      return;
    }
    // Retried, and the cashier is told that what answered was not the back office.
    expect(run).toMatchObject({ attempted: 1, synced: 0, notBackOffice: true });
    expect(upload.record(terminal, uuid)).toEqual(upload.waiting(uuid));
    expect(entry).toMatchObject({ status: 'PENDING', attempt_count: 1 });
    // The status and the raw body are kept with the entry, so what really answered can still be
    // read afterwards.
    expect(storedError(entry?.last_error)).toMatchObject({
      statusCode: scripted.status,
      responseData: scripted.body,
    });
    expect(terminal.runner.lastRunNotBackOffice).toBe(true);
    const status = await terminal.registry.read(homeTerminalStatus);
    expect(homeConnectionText(status.serverReachable, terminal.runner.lastRunNotBackOffice)).toBe(
      `${NOT_BACK_OFFICE_TEXT}. Les operations seront synchronisees des que le back office repondra.`,
    );
    expect(syncOutcomeMessage(run, status)).toBe(
      `${NOT_BACK_OFFICE_TEXT}: aucun element envoye. 1 element en attente.`,
    );
    expect(status.reasons).toEqual([
      { label: `${NOT_BACK_OFFICE_TEXT} (HTTP ${scripted.status})`, count: 1 },
    ]);
    // Nothing remains to be tried in this run, hence 0, while the cashier's message above counts
    // the record itself as still waiting, hence 1.
    expect(terminal.audit()).toContain('[SyncAudit] sync_stopped reason=not_back_office remaining=0');

    // Once the back office itself answers again, the record goes up, and the message goes with it.
    await terminal.client.appSettingsDao.setValue(SettingsKeys.serverUrl, backOffice.url);
    expect(await terminal.runner.syncNow()).toMatchObject({ synced: 1, notBackOffice: false });
    expect(terminal.entry(upload.entityType, uuid)?.status).toBe('SYNCED');
    expect(terminal.runner.lastRunNotBackOffice).toBe(false);
  });

  it('lets the later closings and sales of a run go after a closing answered 204', async () => {
    terminal = await TestTerminal.activate(backOffice);
    const first = await terminal.openSession();
    await terminal.closeSession(10000, 10000);
    const second = await terminal.openSession();
    const sales = [
      (await terminal.sellTickets(second, 1)).localUuid,
      (await terminal.sellProduct(second, 2)).localUuid,
    ];
    // No expected amount is given, so it comes from the cash journal, which may differ from the
    // 10000 counted.
    await terminal.closeSession(10000);
    // Goes up only for answers that carry a body, so the two openings get srv-1 and srv-2 and the
    // two sales srv-3 and srv-4.
    let number = 0;
    server = await withScriptedServer(terminal, (path) => {
      if (path === '/api/v1/cash-sessions/close') return { status: 204, contentType: null, body: '' };
      number += 1;
      return reply.json(201, { data: { uuid: `srv-${number}`, number: `N-${number}` } });
    });

    // Two openings, two sales and two closings.
    expect(await terminal.runner.syncNow()).toMatchObject({ attempted: 6, synced: 6 });

    // Not the order of creation: the first session was closed before the second was opened, yet
    // both openings go first, then the sales, then the closings.
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/v1/cash-sessions/open',
      '/api/v1/cash-sessions/open',
      '/api/v1/sales',
      '/api/v1/sales',
      '/api/v1/cash-sessions/close',
      '/api/v1/cash-sessions/close',
    ]);
    for (const session of [first, second])
      expect(terminal.session(session.uuid)).toMatchObject({ close_sync_status: 'synced' });
    for (const uuid of sales) expect(terminal.sale(uuid)?.sync_status).toBe('SYNCED');
    await terminal.runner.syncNow();
    // Still six after another run, so a closing answered without a body isn't sent again.
    expect(server.received).toHaveLength(6);
  });
});
