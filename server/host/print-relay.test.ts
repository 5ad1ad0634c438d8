/*
 * Runs the print relay behind a real host on loopback and judges it both by its answers and by
 * what reaches the listeners behind it: a watched port that counts connections and a virtual
 * printer that records jobs. These are started once and shared by the cases, so connection counts
 * are compared with one taken just before, and the recorded jobs are cleared between cases. The
 * address and port rules get hosts of their own, set up on the same data directory so that the
 * shared secret stays valid. The last suites drive the browser's transport and printer connector
 * through the same route.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, request, type OutgoingHttpHeaders } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPrinterException } from '../../src/core/printing/printer-exception';
import { MemoryLogger } from '../../src/core/shared/logger';
import { RelayTcpTransport } from '../../src/platform/browser/relay-tcp-transport';
import {
  DEMO_PRINTER,
  SimulatedPrinterConnector,
} from '../../src/platform/browser/simulated-printer-connector';
import {
  startVirtualPrinter,
  type PrinterMode,
  type RunningVirtualPrinter,
} from '../virtual-printer/virtual-printer';
import { startHost, type RunningHost } from './host-server';
import {
  isPlainHost,
  loadRelaySecret,
  RELAY_SECRET_FILE,
  setUpPrintRelay,
  type PrintRelaySetupOptions,
} from './print-relay';
import { isAllowedPrinterAddress, parsePrinterPorts, type AddressLookup } from './printer-targets';

/**
 * Nine bytes, one of them above 0x7f: a job passed on as UTF-8 text instead of raw bytes would
 * reach the printer with a byteCount other than 9.
 */
const TICKET = Uint8Array.from([0x1b, 0x40, 0x48, 0x69, 0xe9, 0x0a, 0x1d, 0x56, 0x30]);
const TICKET_BASE64 = Buffer.from(TICKET).toString('base64');

/**
 * What post gives back: the HTTP status and the parsed JSON, or { text } when the answer was not
 * JSON.
 */
interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

const ANY_PORT = parsePrinterPorts('1-65535');

/**
 * Assigned in beforeAll, which runs after the tables and describe bodies below have been
 * evaluated. A table that needs one of these must hold a function and call it inside the case.
 */
let tmp: string;
let secret: string;
let host: RunningHost;
let printer: RunningVirtualPrinter;
const relayLog: string[] = [];

/** A printer port that only counts how often someone connects. */
let watched: Server;
let watchedPort: number;
/**
 * Never set back to zero, not even between cases: take the value before the call and compare with
 * it afterwards.
 */
let accepts = 0;

/**
 * Port 0 lets the system pick a free port, which address() can tell only once the server listens,
 * hence the wait for the callback. The cast holds because a TCP server gives an object here, not a
 * pipe name.
 */
async function listen(server: Server, address = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * A port where a connection is refused: it was free a moment ago and its listener is closed again.
 * Nothing reserves it afterwards, so ask for it right before use.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The smallest build a host can serve. The hosts started later in these tests pass the same
 * tmp/dist path without calling this again, so they rely on beforeAll having written it.
 */
async function makeDist(): Promise<string> {
  const dist = path.join(tmp, 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  return dist;
}

/** node:http, so that Host, Origin and Sec-Fetch-Site are sent exactly as a browser (or an attacker) would. */
function post(
  target: { port: number; address?: string },
  body: string,
  headers: OutgoingHttpHeaders,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // agent: false gives each post a connection of its own that is not kept for the next one, so a
    // case never inherits a socket from another. Node fills in Host from the address and port
    // unless the headers name one.
    const req = request(
      {
        host: target.address ?? '127.0.0.1',
        port: target.port,
        method: 'POST',
        path: '/relay/print',
        headers: { 'Content-Length': Buffer.byteLength(body), ...headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: Record<string, unknown>;
          try {
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // An answer that is not JSON is kept as text, so a failed expectation shows what the
            // host said instead of a parse error.
            parsed = { text };
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Aims at the watched port unless told otherwise, so a job that slips through a refusal shows up
 * in accepts. JSON.stringify drops a field set to undefined, which is how the case without bytes
 * is made.
 */
function job(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ host: '127.0.0.1', port: watchedPort, bytes: TICKET_BASE64, ...fields });
}

/** What the served page sends; a header given as undefined is left out. */
function pageHeaders(extra: OutgoingHttpHeaders = {}): OutgoingHttpHeaders {
  // The extra headers come last and win over the defaults. The default Origin names the shared
  // host, so a call to another host has to bring its own or it is refused as foreign.
  const all: OutgoingHttpHeaders = {
    'Content-Type': 'application/json',
    'X-Relay-Secret': secret,
    Origin: `http://127.0.0.1:${host.port}`,
    'Sec-Fetch-Site': 'same-origin',
    ...extra,
  };
  // Node throws on a header whose value is undefined. With { Origin: undefined } the default is
  // first overwritten, then the entry is taken out here.
  return Object.fromEntries(Object.entries(all).filter(([, value]) => value !== undefined));
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'aquivo-relay-'));
  // The connection is counted and dropped at once. A job sent here may therefore end as a printer
  // failure, which is why the case that does connect checks the status 200 and leaves ok alone.
  watched = createServer((socket) => {
    accepts++;
    socket.destroy();
  });
  watchedPort = await listen(watched);
  printer = await startVirtualPrinter({ port: 0, httpPort: 0 });
  const relay = await setUpPrintRelay({
    dataDir: path.join(tmp, 'data'),
    // The listeners of these tests take any free port; the port rule has cases of its own below.
    printerPorts: ANY_PORT,
    log: (line) => relayLog.push(line),
  });
  // Taken from the config meant for the page rather than from the file, so the tests send the very
  // value a served page would hold.
  secret = relay.pageConfig.relay.secret;
  host = await startHost({
    distDir: await makeDist(),
    port: 0,
    host: '127.0.0.1',
    pageConfig: relay.pageConfig,
    routes: relay.routes,
    log: () => undefined,
  });
});

// The listeners go first and the directory last, since the host serves its files from there.
afterAll(async () => {
  await host.close();
  await printer.close();
  await new Promise<void>((resolve) => watched.close(() => resolve()));
  await rm(tmp, { recursive: true, force: true });
});

// Clears the recorded jobs so that a case can expect an exact count. The printer's mode is put
// back by the cases that change it, in their own finally blocks.
beforeEach(() => {
  printer.clear();
});

describe('print relay', () => {
  // Bodies are built when the case runs, once the watched port is known.
  it.each<[string, OutgoingHttpHeaders, () => string, number]>([
    ['no secret', { 'X-Relay-Secret': undefined }, () => job(), 403],
    ['a wrong secret', { 'X-Relay-Secret': 'f'.repeat(64) }, () => job(), 403],
    ['a secret of another length', { 'X-Relay-Secret': 'abc' }, () => job(), 403],
    ['a foreign origin', { Origin: 'http://evil.example' }, () => job(), 403],
    ['the same host on another port', { Origin: 'http://127.0.0.1:1' }, () => job(), 403],
    ['an opaque origin', { Origin: 'null' }, () => job(), 403],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, () => job(), 403],
    ['a same-site fetch', { 'Sec-Fetch-Site': 'same-site' }, () => job(), 403],
    ['a form post', { 'Content-Type': 'application/x-www-form-urlencoded' }, () => job(), 400],
    ['a body that is not JSON', {}, () => '{"host":', 400],
    ['a JSON array', {}, () => '[]', 400],
    ['a missing host', {}, () => JSON.stringify({ port: watchedPort, bytes: TICKET_BASE64 }), 400],
    ['a blank host', {}, () => job({ host: '   ' }), 400],
    ['an empty host', {}, () => job({ host: '' }), 400],
    ['a URL as host', {}, () => job({ host: 'http://127.0.0.1' }), 400],
    ['a host with a path', {}, () => job({ host: '127.0.0.1/x' }), 400],
    ['a host with a port', {}, () => job({ host: '127.0.0.1:9100' }), 400],
    ['a host with a user', {}, () => job({ host: 'me@127.0.0.1' }), 400],
    ['a host with a space', {}, () => job({ host: '127.0.0.1 x' }), 400],
    ['a host padded with spaces', {}, () => job({ host: ' 127.0.0.1 ' }), 400],
    ['port 0', {}, () => job({ port: 0 }), 400],
    ['port 70000', {}, () => job({ port: 70000 }), 400],
    ['port "abc"', {}, () => job({ port: 'abc' }), 400],
    ['port as text', {}, () => job({ port: String(9100) }), 400],
    ['a fractional port', {}, () => job({ port: 9100.5 }), 400],
    ['bytes that are not base64', {}, () => job({ bytes: '***' }), 400],
    ['missing bytes', {}, () => job({ bytes: undefined }), 400],
    ['a status wait that is not a number', {}, () => job({ status: { timeoutMs: '1000' } }), 400],
    ['a status wait of an hour', {}, () => job({ status: { timeoutMs: 3_600_000 } }), 400],
    ['a status that is not an object', {}, () => job({ status: true }), 400],
  ])('refuses %s before any connection', async (_name, headers, body, status) => {
    // Each row changes one thing in an otherwise valid request, so the refusal can only come from
    // that change. A header row answers 403 except for the content type, which is a 400 like the
    // malformed bodies.
    const before = accepts;
    const answer = await post({ port: host.port }, body(), pageHeaders(headers));
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.stringMatching(/^Relais d'impression/));
    // No ok at all marks a refusal. A job that was tried and failed at the printer has ok: false
    // with status 200 instead.
    expect(answer.body.ok).toBeUndefined();
    expect(accepts).toBe(before);
  });

  it('refuses a foreign name pointed at loopback at the door, before the relay or any connection', async () => {
    const before = accepts;
    // Host and Origin agree with each other, so comparing the two would find nothing wrong: the
    // name itself has to be refused. The message is not checked, as this answer need not come from
    // the relay.
    const foreign = { Host: 'evil.example:4173', Origin: 'http://evil.example:4173' };
    const answer = await post({ port: host.port }, job(), pageHeaders(foreign));
    expect(answer.status).toBe(403);
    expect(accepts).toBe(before);
  });

  it('does connect for a valid job, which the refusals above are measured against', async () => {
    const before = accepts;
    const answer = await post({ port: host.port }, job(), pageHeaders());
    expect(answer.status).toBe(200);
    // The relay's answer and the watched server's callback are separate events, and the callback
    // may run after the answer is back, so the count is polled.
    await vi.waitFor(() => expect(accepts).toBe(before + 1));
  });

  it('refuses a body over 1 MB', async () => {
    const before = accepts;
    // The limit applies to the request body, not to the decoded ticket: 1,048,576 bytes become
    // 1,398,104 base64 characters, which is over 1 MB before the other fields are added.
    const big = job({ bytes: Buffer.alloc(1024 * 1024).toString('base64') });
    const answer = await post({ port: host.port }, big, pageHeaders());
    expect(answer.status).toBe(413);
    expect(accepts).toBe(before);
  });

  it('carries a job into the printer and says so', async () => {
    // Both browser headers are left out: they are judged only when present, so a caller without
    // them gets through on the secret and the loopback address.
    const answer = await post(
      { port: host.port },
      job({ port: printer.tcpPort }),
      pageHeaders({ Origin: undefined, 'Sec-Fetch-Site': undefined }),
    );
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    await vi.waitFor(() => expect(printer.jobs()).toHaveLength(1));
    expect(printer.jobs()[0]).toMatchObject({
      byteCount: TICKET.length,
      initialised: true,
      cut: true,
      // No page selected: the virtual printer reads the Latin-1 "é" as code page 437 does.
      lines: [{ text: 'Hi\u0398' }],
    });
  });

  it.each([
    ['localhost', (port: number) => ({ Host: `localhost:${port}`, Origin: `http://localhost:${port}` })],
    ['127.0.0.1', (port: number) => ({ Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` })],
  ])('accepts the page served as %s', async (_name, headersFor) => {
    const answer = await post(
      { port: host.port },
      job({ port: printer.tcpPort }),
      pageHeaders(headersFor(host.port)),
    );
    expect(answer).toEqual({ status: 200, body: { ok: true } });
  });

  it.each<[PrinterMode, number[] | null]>([
    ['normal', [0x12, 0x12, 0x12]],
    ['paperOut', [0x1a, 0x32, 0x7e]],
    ['coverOpen', [0x1a, 0x16, 0x12]],
    ['noStatus', null],
  ])('asked for the status, answers what a %s printer says', async (mode, status) => {
    printer.setMode(mode);
    // A ticket of its own, so that jobs of other cases arriving late cannot be taken for it.
    const ticket = Buffer.from(`\x1b@${mode}\n`, 'latin1').toString('base64');
    try {
      const answer = await post(
        { port: host.port },
        job({ port: printer.tcpPort, bytes: ticket, status: { timeoutMs: 200 } }),
        pageHeaders(),
      );
      // Asking for the status adds a status key to the answer, null when the printer stayed silent
      // for the 200 ms. Without the request the answer is { ok: true } alone, as in the cases
      // above.
      expect(answer).toEqual({ status: 200, body: { ok: true, status } });
      // Only these two modes are expected to record the ticket. The text is searched for among the
      // jobs rather than counted, since a job from an earlier case may still come in.
      if (mode === 'normal' || mode === 'noStatus') {
        await vi.waitFor(() =>
          expect(printer.jobs().some((printed) => printed.lines[0]?.text === mode)).toBe(true),
        );
      }
    } finally {
      printer.setMode('normal');
    }
  });

  it('answers a printer failure with its code and message, status 200', async () => {
    const answer = await post({ port: host.port }, job({ port: await closedPort() }), pageHeaders());
    // The relay did its part, so the HTTP status is 200 and the printer's failure sits in the
    // body, where the page finds a code it can act on.
    expect(answer).toEqual({
      status: 200,
      body: { ok: false, code: 'connectionFailed', message: 'Impossible de joindre l imprimante' },
    });
  });

  it('never writes the secret into its log', () => {
    // Without this check the next line would pass on an empty log and prove nothing.
    expect(relayLog.length).toBeGreaterThan(0);
    expect(relayLog.filter((line) => line.includes(secret))).toEqual([]);
  });

  // First IPv4 address of this machine that is not loopback, or undefined on a machine without a
  // network. It is worked out while the cases are collected because skipIf needs it then.
  const outside = Object.values(os.networkInterfaces())
    .flat()
    .find((info) => info !== undefined && info.family === 'IPv4' && !info.internal)?.address;

  it.skipIf(outside === undefined)(
    'refuses requests that reach the host off loopback unless allowed',
    async () => {
      const dataDir = path.join(tmp, 'data');
      const hosts: RunningHost[] = [];
      try {
        for (const allowNonLoopback of [false, true]) {
          const relay = await setUpPrintRelay({ dataDir, allowNonLoopback, printerPorts: ANY_PORT });
          const open = await startHost({
            distDir: path.join(tmp, 'dist'),
            port: 0,
            host: '0.0.0.0',
            routes: relay.routes,
            log: () => undefined,
          });
          // Kept before the request is sent, so that the finally block closes this host even when
          // the expectation fails.
          hosts.push(open);
          // Calling the machine by its outside address makes both socket ends non-loopback, though
          // nothing leaves the machine. Origin names that address too, so the loopback rule alone
          // decides: 403 first, then 200 once allowed.
          const answer = await post(
            { port: open.port, address: outside },
            job({ port: printer.tcpPort }),
            pageHeaders({ Origin: `http://${outside}:${open.port}` }),
          );
          expect(answer.status).toBe(allowNonLoopback ? 200 : 403);
        }
      } finally {
        for (const open of hosts) await open.close();
      }
    },
  );
});

describe('the printers the relay may reach', () => {
  interface CountingListener {
    readonly address: string;
    readonly port: number;
    accepted(): number;
    close(): Promise<void>;
  }

  /** A printer port that would take the job: the relay is judged by whether it ever connected. */
  async function countingListener(address: string): Promise<CountingListener> {
    let count = 0;
    const server = createServer((socket) => {
      count++;
      // Reads and drops what arrives. A socket nobody reads stays paused, and the end of the job
      // would never be noticed.
      socket.resume();
    });
    const port = await listen(server, address);
    return {
      address,
      port,
      // A function, because the count changes after this object is built; a plain number would
      // stay at 0.
      accepted: () => count,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          // Sockets still open from a job must not hold the close.
          server.unref();
        }),
    };
  }

  /** A host of its own with the relay set up as given, so each rule is met with its own options. */
  async function withRelay(
    options: Omit<PrintRelaySetupOptions, 'dataDir'>,
    work: (post: (fields: Record<string, unknown>) => Promise<Answer>) => Promise<void>,
  ): Promise<void> {
    // Same data directory as the shared relay, hence the same secret, which pageHeaders sends.
    // Options left out fall to the relay's own defaults, which the port case below relies on.
    const relay = await setUpPrintRelay({ dataDir: path.join(tmp, 'data'), ...options });
    const own = await startHost({
      distDir: path.join(tmp, 'dist'),
      port: 0,
      host: '127.0.0.1',
      routes: relay.routes,
      log: () => undefined,
    });
    try {
      // The caller gets a post already bound to this host, with an Origin on its port. Fields not
      // given come from job, so a case must name its own printer port or it aims at the watched
      // one.
      await work((fields) =>
        post(
          { port: own.port },
          job(fields),
          pageHeaders({ Origin: `http://127.0.0.1:${own.port}`, 'Sec-Fetch-Site': 'same-origin' }),
        ),
      );
    } finally {
      await own.close();
    }
  }

  // One answer for an address that is not allowed and for a port off the list: the message does
  // not tell which of the two rules refused.
  const refusal = {
    status: 403,
    body: { message: "Relais d'impression : adresse d'imprimante non autorisée" },
  };

  // Addresses with a % carry an interface zone and are left out, as are loopback ones.
  const interfaces = Object.values(os.networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && !info.internal && !info.address.includes('%'))
    .map((info) => info!.address);
  // Addresses of this machine that a socket can be opened on, yet that the rule must refuse or allow.
  const ownPublic = interfaces.find((address) => !isAllowedPrinterAddress(address));
  // Link-local addresses (fe80:) are allowed by the rule but cannot be dialled without naming the
  // interface, so they are no use for a real connection.
  const ownPrivate = interfaces.find(
    (address) => isAllowedPrinterAddress(address) && !address.startsWith('fe80:'),
  );

  it.each(['8.8.8.8', '1.1.1.1', '2001:4860:4860::8888', '::ffff:8.8.8.8', '0.0.0.0'])(
    'refuses the public address %s at once, on an allowed port',
    async (address) => {
      await withRelay({ printerPorts: parsePrinterPorts('9100') }, async (send) => {
        expect(await send({ host: address, port: 9100 })).toEqual(refusal);
      });
    },
  );

  it.skipIf(ownPublic === undefined)(
    'never connects to a public address, even one that listens',
    async () => {
      const listener = await countingListener(ownPublic!);
      try {
        // The list holds exactly the listener's port and the listener does answer, so nothing but
        // the address rule keeps the count at 0.
        await withRelay({ printerPorts: parsePrinterPorts(String(listener.port)) }, async (send) => {
          expect(await send({ host: listener.address, port: listener.port })).toEqual(refusal);
        });
        expect(listener.accepted()).toBe(0);
      } finally {
        await listener.close();
      }
    },
  );

  // Sends one job to a listener on the given address through a relay that allows just that port,
  // then waits for exactly one connection. It is also passed straight to it.each, which calls it
  // with the address.
  async function expectPrinted(address: string): Promise<void> {
    const listener = await countingListener(address);
    try {
      await withRelay({ printerPorts: parsePrinterPorts(String(listener.port)) }, async (send) => {
        expect(await send({ host: address, port: listener.port })).toEqual({
          status: 200,
          body: { ok: true },
        });
      });
      await vi.waitFor(() => expect(listener.accepted()).toBe(1));
    } finally {
      await listener.close();
    }
  }

  // Listening on ::1 fails on a machine without IPv6, so that row is added only where the address
  // exists.
  const hasIpv6Loopback = Object.values(os.networkInterfaces())
    .flat()
    .some((info) => info?.address === '::1');

  it.each(hasIpv6Loopback ? ['127.0.0.1', '::1'] : ['127.0.0.1'])(
    'prints to the loopback address %s',
    expectPrinted,
  );

  it.skipIf(ownPrivate === undefined)('prints to a private address of this machine', () =>
    expectPrinted(ownPrivate!),
  );

  it('keeps to the ports of the list: the default one, then a custom one', async () => {
    const listener = await countingListener('127.0.0.1');
    try {
      // The listener's free port is far above 9100-9109.
      await withRelay({}, async (send) => {
        expect(await send({ host: '127.0.0.1', port: listener.port })).toEqual(refusal);
      });
      expect(listener.accepted()).toBe(0);

      // A single port and a range in one list. With a listener on 50000 the list reads
      // 9100,49999-50000: 50001 is refused just past the end, and 50000, the last of the range, is
      // taken.
      const custom = parsePrinterPorts(`9100,${listener.port - 1}-${listener.port}`);
      await withRelay({ printerPorts: custom }, async (send) => {
        expect(await send({ host: '127.0.0.1', port: listener.port + 1 })).toEqual(refusal);
        expect(await send({ host: '127.0.0.1', port: listener.port })).toEqual({
          status: 200,
          body: { ok: true },
        });
      });
      await vi.waitFor(() => expect(listener.accepted()).toBe(1));
    } finally {
      await listener.close();
    }
  });

  it('resolves a name once and dials the address it judged, never a name that also means a public one', async () => {
    const listener = await countingListener('127.0.0.1');
    // Names in the order they were looked up, repeats included, so that a second lookup for the
    // same job would show.
    const asked: string[] = [];
    // The second name has an allowed address first and a public one after it: judging the first
    // answer alone would let it through. The third is public behind the IPv4-mapped form.
    const names: Record<string, string[]> = {
      'imprimante.invalid': ['127.0.0.1'],
      'detour.invalid': ['127.0.0.1', '8.8.8.8'],
      'public.invalid': ['::ffff:1.1.1.1'],
    };
    const lookup: AddressLookup = (name) => {
      asked.push(name);
      return Promise.resolve((names[name] ?? []).map((address) => ({ address, family: 4 })));
    };
    try {
      await withRelay({ printerPorts: parsePrinterPorts(String(listener.port)), lookup }, async (send) => {
        expect(await send({ host: 'detour.invalid', port: listener.port })).toEqual(refusal);
        expect(await send({ host: 'public.invalid', port: listener.port })).toEqual(refusal);
        expect(listener.accepted()).toBe(0);
        // ".invalid" never resolves for the system: only the judged address can have reached the listener.
        expect(await send({ host: 'imprimante.invalid', port: listener.port })).toEqual({
          status: 200,
          body: { ok: true },
        });
      });
      await vi.waitFor(() => expect(listener.accepted()).toBe(1));
      // One entry per job. If the name were resolved again for the connection, the second answer
      // could differ from the address that was judged.
      expect(asked).toEqual(['detour.invalid', 'public.invalid', 'imprimante.invalid']);
    } finally {
      await listener.close();
    }
  });

  it('answers a name that does not resolve as a printer out of reach', async () => {
    // Fails the way the system's lookup does for an unknown name. The outcome equals that of a
    // closed port: status 200 with connectionFailed, not a refusal.
    const lookup: AddressLookup = (name) => Promise.reject(new Error(`getaddrinfo ENOTFOUND ${name}`));
    await withRelay({ lookup }, async (send) => {
      expect(await send({ host: 'imprimante.invalid', port: 9100 })).toEqual({
        status: 200,
        body: { ok: false, code: 'connectionFailed', message: 'Impossible de joindre l imprimante' },
      });
    });
  });

  it('shows the page the refusal text as a failed print', async () => {
    const transport = new RelayTcpTransport({
      secret,
      endpoint: `${host.url}/relay/print`,
      logger: new MemoryLogger(),
    });
    // The catch turns the rejection into a value. Had the send succeeded, its result would be no
    // PrinterException and the next line would fail. The shared relay takes any port, so the
    // address is what gets refused.
    const error = await transport.send('8.8.8.8', 9100, TICKET).catch((e: unknown) => e);
    expect(isPrinterException(error)).toBe(true);
    expect(error).toMatchObject({
      code: 'printFailed',
      message: "Relais d'impression : adresse d'imprimante non autorisée",
    });
  });
});

describe('isPlainHost', () => {
  it.each([
    ['printer', true],
    ['imprimante-bar.lan', true],
    ['imprimante-bar.lan.', true],
    ['192.168.1.50', true],
    ['fe80::1', true],
    ['[fe80::1]', true],
    ['::1', true],
    ['', false],
    ['-printer', false],
    ['printer_1', false],
    ['10.1.2', false],
    ['3232235777', false],
    ['256.1.1.1', false],
    ['[printer]', false],
    ['http://printer', false],
    ['printer:9100', false],
    ['printer/path', false],
    ['a@printer', false],
    ['two words', false],
    ['x'.repeat(64), false],
  ])('%j is %s', (host, expected) => {
    // Short dotted forms and digits-only names are refused because many resolvers read them as
    // IPv4 addresses. The row of 64 letters is one past the 63 a DNS label may have. IPv6 passes
    // with or without brackets, but brackets around a name do not.
    expect(isPlainHost(host)).toBe(expected);
  });
});

describe('loadRelaySecret', () => {
  it('makes the secret once and keeps it, readable by its owner only', async () => {
    // A directory of its own: tmp/data already holds the shared relay's secret, so nothing would
    // be made there.
    const dataDir = path.join(tmp, 'secret-once');
    const first = await loadRelaySecret(dataDir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await loadRelaySecret(dataDir)).toBe(first);
    const file = path.join(dataDir, RELAY_SECRET_FILE);
    // The mask keeps the permission bits; mode also holds the file type, which would spoil the
    // comparison.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim()).toBe(first);
  });

  it('replaces a damaged secret file', async () => {
    const dataDir = path.join(tmp, 'secret-damaged');
    await mkdir(dataDir, { recursive: true });
    await writeFile(path.join(dataDir, RELAY_SECRET_FILE), 'not a secret');
    const secretNow = await loadRelaySecret(dataDir);
    expect(secretNow).toMatch(/^[0-9a-f]{64}$/);
    expect(await loadRelaySecret(dataDir)).toBe(secretNow);
    // The damaged file was created with default permissions, and writing over an existing file
    // leaves its mode as it is. The replacement therefore has to narrow the access itself.
    expect((await stat(path.join(dataDir, RELAY_SECRET_FILE))).mode & 0o777).toBe(0o600);
  });
});

describe('RelayTcpTransport through the host', () => {
  const endpoint = () => `${host.url}/relay/print`;

  // Gives code and message as a plain object, so that toEqual compares just those two. A send that
  // succeeds becomes null and throws here, as does an error of another kind, instead of passing
  // for the expected failure.
  async function failureOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    if (!isPrinterException(error)) throw new Error(`expected a PrinterException, got ${String(error)}`);
    return { code: error.code, message: error.message };
  }

  it('prints through the relay', async () => {
    const transport = new RelayTcpTransport({ secret, endpoint: endpoint(), logger: new MemoryLogger() });
    await transport.send('127.0.0.1', printer.tcpPort, TICKET);
    await vi.waitFor(() => expect(printer.jobs()).toHaveLength(1));
    expect(printer.jobs()[0]?.byteCount).toBe(TICKET.length);
  });

  it('brings back the status answer, or null from a printer that says nothing', async () => {
    const transport = new RelayTcpTransport({ secret, endpoint: endpoint(), logger: new MemoryLogger() });
    // No status was asked for, so the result is null even though the printer is in normal mode and
    // would have answered.
    expect(await transport.send('127.0.0.1', printer.tcpPort, TICKET)).toBeNull();
    await vi.waitFor(() => expect(printer.jobs()).toHaveLength(1));
    printer.setMode('paperOut');
    try {
      expect(await transport.send('127.0.0.1', printer.tcpPort, TICKET, { timeoutMs: 200 })).toEqual(
        Uint8Array.of(0x1a, 0x32, 0x7e),
      );
      printer.setMode('noStatus');
      expect(await transport.send('127.0.0.1', printer.tcpPort, TICKET, { timeoutMs: 200 })).toBeNull();
      // Three sends but two jobs: the first in normal mode and the last in noStatus. The one sent
      // while out of paper is not recorded.
      await vi.waitFor(() => expect(printer.jobs()).toHaveLength(2));
    } finally {
      printer.setMode('normal');
    }
  });

  it('sends a large picture intact', async () => {
    // A full-width raster logo, every byte value present.
    const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => i % 256);
    const transport = new RelayTcpTransport({ secret, endpoint: endpoint(), logger: new MemoryLogger() });
    await transport.send('127.0.0.1', printer.tcpPort, bytes);
    await vi.waitFor(() => expect(printer.jobs()).toHaveLength(1));
    expect(printer.jobs()[0]?.byteCount).toBe(bytes.length);
  });

  it.each<
    [string, () => Promise<RelayTcpTransport>, () => Promise<number>, { code: string; message: string }]
  >([
    [
      'a printer failure is raised as the relay reported it',
      async () => new RelayTcpTransport({ secret, endpoint: endpoint(), logger: new MemoryLogger() }),
      closedPort,
      { code: 'connectionFailed', message: 'Impossible de joindre l imprimante' },
    ],
    [
      'a refusal is a failed print with the relay message',
      async () =>
        new RelayTcpTransport({ secret: '0'.repeat(64), endpoint: endpoint(), logger: new MemoryLogger() }),
      async () => printer.tcpPort,
      { code: 'printFailed', message: "Relais d'impression : secret invalide" },
    ],
    [
      'an unreachable host is an unreachable printer',
      async () =>
        new RelayTcpTransport({
          secret,
          endpoint: `http://127.0.0.1:${await closedPort()}/relay/print`,
          logger: new MemoryLogger(),
        }),
      async () => printer.tcpPort,
      { code: 'connectionFailed', message: 'Impossible de joindre l imprimante' },
    ],
  ])('%s', async (_name, makeTransport, portOf, expected) => {
    // The transport and the port both come from functions, since the secret, the host and the
    // printer exist only once beforeAll has run, and a closed port is best taken at the last
    // moment.
    const transport = await makeTransport();
    expect(await failureOf(transport.send('127.0.0.1', await portOf(), TICKET))).toEqual(expected);
    // Two of the rows name the live printer's port, so this shows that neither the refused secret
    // nor the unreachable host let the ticket through.
    expect(printer.jobs()).toEqual([]);
  });

  it('gives up on a relay that never answers', async () => {
    // Accepts the request and never responds, so the transport's own limit of 200 ms is what ends
    // the wait. That gives the code timeout, apart from connectionFailed for a host that cannot be
    // reached.
    const silent = createHttpServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      const logger = new MemoryLogger();
      const transport = new RelayTcpTransport({
        secret,
        endpoint: `http://127.0.0.1:${port}/relay/print`,
        timeoutMs: 200,
        logger,
      });
      expect(await failureOf(transport.send('127.0.0.1', 9100, TICKET))).toEqual({
        code: 'timeout',
        message: 'Delai depasse avec l imprimante',
      });
      expect(logger.lines.filter((line) => line.includes(secret))).toEqual([]);
    } finally {
      // close() waits for open connections, and a request left without an answer can keep one
      // open; cutting them first lets the close finish.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('SimulatedPrinterConnector through the relay', () => {
  const relayTransport = () =>
    new RelayTcpTransport({ secret, endpoint: `${host.url}/relay/print`, logger: new MemoryLogger() });

  it('prints on the virtual printer once connected to the demo printer', async () => {
    const connector = new SimulatedPrinterConnector({
      host: '127.0.0.1',
      port: printer.tcpPort,
      transport: relayTransport(),
    });
    expect(await connector.isPermissionGranted()).toBe(true);
    expect(await connector.getPairedDevices()).toEqual([DEMO_PRINTER]);
    // Before connect a write answers false and sends nothing; the single job expected at the end
    // confirms it. The address given to connect only has to match the demo printer's, while the
    // ticket goes to the host and port passed above.
    expect(await connector.write(TICKET)).toBe(false);
    expect(await connector.connect('SOMETHING-ELSE')).toBe(false);
    expect(await connector.connect(DEMO_PRINTER.address)).toBe(true);
    expect(await connector.isConnected()).toBe(true);
    expect(await connector.write(TICKET)).toBe(true);
    await vi.waitFor(() => expect(printer.jobs()).toHaveLength(1));
    expect(printer.jobs()[0]?.byteCount).toBe(TICKET.length);
  });

  it('reads the virtual printer status over a connection of its own', async () => {
    const connector = new SimulatedPrinterConnector({
      host: '127.0.0.1',
      port: printer.tcpPort,
      transport: relayTransport(),
    });
    // Null here means not connected, although the printer would answer. The same call gives the
    // three bytes below once connected.
    expect(await connector.requestStatus(200)).toBeNull();
    expect(await connector.connect(DEMO_PRINTER.address)).toBe(true);
    printer.setMode('coverOpen');
    try {
      expect(await connector.requestStatus(200)).toEqual(Uint8Array.of(0x1a, 0x16, 0x12));
    } finally {
      printer.setMode('normal');
    }
    // Asking the status prints nothing.
    expect(printer.jobs()).toEqual([]);
  });

  it('answers no when the virtual printer cannot be reached', async () => {
    const connector = new SimulatedPrinterConnector({
      host: '127.0.0.1',
      port: await closedPort(),
      transport: relayTransport(),
    });
    // Connecting succeeds with nobody listening, as it does not try the printer. The closed port
    // is found out by the write, which turns the failure into false rather than an exception.
    expect(await connector.connect(DEMO_PRINTER.address)).toBe(true);
    expect(await connector.write(TICKET)).toBe(false);
  });
});
