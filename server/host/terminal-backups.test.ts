/*
 * Runs a real host on loopback and checks what its backup routes answer over HTTP and HTTPS and
 * what they leave on disk. Each host gets its own data directory under a shared temporary folder,
 * and callers send it SQLite images built by the test support module. The desk caller and paired
 * tablets go through the same request wrapper, differing in transport and identifying headers.
 * Time comes from one module-level clock that the cases set before sending, so copy names, their
 * order and what gets dropped are predictable. Several cases share a host within a group, so they
 * use terminal identifiers of their own or clean up after themselves.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, open, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { SCHEMA_VERSION } from '../../src/core/database/schema';
import { pipeline } from 'node:stream/promises';
import { checkServerIdentity } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLET_ID_HEADER, TABLET_SECRET_HEADER } from '../../src/core/shared/host-access';
import { startHost } from './host-server';
import { ensureLanCertificates, type LanTls } from './lan-certificates';
import { PAGE_SECRET_HEADER } from './page-caller';
import { TabletPairing } from './tablet-pairing';
import {
  BACKUPS_DIRECTORY,
  createTerminalBackupRoutes,
  TABLET_BACKUPS_DIRECTORY,
  type TerminalBackupEntry,
  type TerminalBackupList,
  type TerminalBackupOptions,
} from './terminal-backups';
import { terminalCopyImage, writeTerminalCopy, type TerminalCopyContent } from './terminal-copy.test-support';

const MiB = 1024 * 1024;
/**
 * Given to the routes as the expected page secret and sent back by the desk caller in its header;
 * the two must be the same value for desk calls to be accepted.
 */
const secret = 'ab'.repeat(32);
let work: string;
let tls: LanTls;
/**
 * Shared by all hosts: the routes receive a function that reads this variable, so assigning a new
 * Date changes the time for hosts already running. Month 11 is December, and the fields are local
 * time, which is what the expected names and savedAt values spell out.
 */
let clock = new Date(2026, 11, 20, 10, 0, 0, 0);

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'terminal-backups-'));
  tls = await ensureLanCertificates({
    dir: path.join(work, 'tls'),
    identity: {
      addresses: ['127.0.0.1'],
      hostNames: ['poste-caisse'],
      subnets: [{ family: 'IPv4', address: '127.0.0.0', prefixLength: 8 }],
    },
  });
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * The body is collected whole as bytes, and json parses it on demand, so a downloaded SQLite file
 * can be compared byte for byte without passing through a text decoder.
 */
interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly json: <T = { message: string }>() => T;
}

/** A page that calls the host: the desk PC's over loopback, or a paired tablet's over HTTPS. */
interface Caller {
  /** A call whose body the test writes. */
  open(
    method: string,
    route: string,
    headers?: OutgoingHttpHeaders,
  ): { req: ClientRequest; answer: Promise<Answer> };
  call(method: string, route: string, body?: Uint8Array, headers?: OutgoingHttpHeaders): Promise<Answer>;
}

/**
 * Starts a request and returns it without ending it, leaving the body to the caller. This is the
 * one point where plain HTTP and HTTPS callers differ.
 */
type Send = (method: string, route: string, headers: OutgoingHttpHeaders) => ClientRequest;

/**
 * Wraps a transport into a Caller. The parameter hides the module-level send helper inside this
 * function.
 */
function callerOf(send: Send): Caller {
  // The response and error listeners are attached before the request is handed back, so a test may
  // write slowly, stop halfway or destroy the request and still have the outcome captured in
  // answer.
  const open: Caller['open'] = (method, route, headers = {}) => {
    const req = send(method, route, headers);
    const answer = new Promise<Answer>((resolve, reject) => {
      // Separates a connection that failed before any response, which rejects, from one cut after
      // the response began, which leaves the promise to the end event.
      let answered = false;
      req.on('response', (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: <T>() => JSON.parse(body.toString('utf8')) as T,
          });
        });
      });
      // A host that answered before the end of an upload may cut the rest: its answer stands.
      req.on('error', (error) => {
        if (!answered) reject(error);
      });
    });
    return { req, answer };
  };
  return {
    open,
    call(method, route, body, headers) {
      const { req, answer } = open(method, route, headers);
      // With no body given, end receives undefined and sends an empty request, so the same path
      // serves GET.
      req.end(body);
      return answer;
    },
  };
}

interface BackupHost {
  readonly dataDir: string;
  readonly deskRoot: string;
  readonly desk: Caller;
  /** The desk PC's page, with headers of its own choosing. */
  deskWith(headers: OutgoingHttpHeaders): Caller;
  /**
   * The id is returned along with the calls because the host names the tablet's own backup folder
   * after it.
   */
  pairTablet(name: string): Promise<Caller & { readonly id: string }>;
  close(): Promise<void>;
}

/** A host on loopback with the backup routes, its HTTPS listener for tablets, and a data directory of its own. */
async function startBackupHost(options: Partial<TerminalBackupOptions> = {}): Promise<BackupHost> {
  // Fresh directories for each host keep one group's copies out of another's listings and disk
  // budget.
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const distDir = await mkdtemp(path.join(work, 'dist-'));
  const isLanHost = (name: string) => name === '127.0.0.1';
  // The same pairing object issues codes in pairTablet and is given to the routes, so a tablet
  // paired by the test is known to the host without a restart.
  const pairing = await TabletPairing.open({ dataDir });
  // Port 0 lets the system pick free ports for both listeners; the real ones are read back from
  // the started host. The options are spread last in the route settings, so a test can replace any
  // default, such as keep or maxBytes.
  const host = await startHost({
    distDir,
    port: 0,
    host: '127.0.0.1',
    routes: createTerminalBackupRoutes({
      secret,
      dataDir,
      // A closure rather than the value itself: passing clock directly would freeze the time at
      // host creation, because tests replace the Date object.
      now: () => clock,
      tablets: pairing,
      isLanHost,
      ...options,
    }),
    lanListeners: [{ host: '127.0.0.1', port: 0, tls: { key: tls.key, cert: tls.cert } }],
    isLanHost,
  });
  const lanPort = Number(new URL(host.lanUrls[0]!).port);
  // The caller's own headers are spread after those of the call, so a call cannot override the
  // origin or secret the caller was built with.
  const deskWith = (own: OutgoingHttpHeaders) =>
    callerOf((method, route, headers) =>
      httpRequest({
        host: '127.0.0.1',
        port: host.port,
        method,
        path: route,
        headers: { ...headers, ...own },
      }),
    );
  return {
    dataDir,
    deskRoot: path.join(dataDir, BACKUPS_DIRECTORY),
    desk: deskWith({ Origin: host.url, [PAGE_SECRET_HEADER]: secret }),
    deskWith,
    // Goes through the real pairing exchange: a code is issued, redeemed under the given name, and
    // the resulting credential is put in the headers of each later call. The authority certificate
    // made for the tests is passed as ca, since the system does not know it.
    async pairTablet(name) {
      const { code } = pairing.issueCode();
      const paired = await pairing.pair(code, name);
      // Besides failing early with the reason, this narrows the result type so that credential can
      // be read below.
      if (paired.kind !== 'paired') throw new Error(`not paired: ${paired.kind}`);
      const { id, secret: tabletSecret } = paired.credential;
      const caller = callerOf((method, route, headers) =>
        httpsRequest({
          host: '127.0.0.1',
          port: lanPort,
          method,
          path: route,
          ca: tls.caCertPem!,
          // The certificate is judged for the address dialled.
          checkServerIdentity: (_name, cert) => checkServerIdentity('127.0.0.1', cert),
          headers: {
            ...headers,
            Origin: `https://127.0.0.1:${lanPort}`,
            [TABLET_ID_HEADER]: id,
            [TABLET_SECRET_HEADER]: tabletSecret,
          },
        }),
      );
      return { ...caller, id };
    },
    close: () => host.close(),
  };
}

/** A copy of a terminal's database, as the page sends it, filed by the terminal's own identifier. */
const copyOf = (terminal: string, settings: Record<string, string> = {}, more: TerminalCopyContent = {}) =>
  terminalCopyImage({ ...more, settings: { terminal_uuid: terminal, ...settings } });

/**
 * Declares the SQLite content type and passes the terminal unescaped into the route, so a test can
 * supply percent-encoded text and have it reach the host as written.
 */
const send = (caller: Caller, terminal: string, body: Uint8Array) =>
  caller.call('POST', `/backups/${terminal}`, body, { 'Content-Type': 'application/vnd.sqlite3' });

const listOf = async (caller: Caller) => (await caller.call('GET', '/backups/')).json<TerminalBackupList>();

/** The uploads being received in a caller's folder. */
const partsIn = async (root: string) =>
  (await readdir(root).catch(() => [] as string[])).filter((name) => name.startsWith('.'));

/** What a refused upload may have left: nothing, neither a copy nor a part of one. */
const leftIn = async (root: string, terminal: string) => [
  ...(await partsIn(root)),
  ...(await readdir(path.join(root, terminal)).catch(() => [] as string[])),
];

/**
 * Checks again every 5 ms and has no limit of its own: a condition that stays false ends with the
 * test's timeout.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('the copies of a terminal database kept by the host', () => {
  let host: BackupHost;
  beforeAll(async () => {
    // Limits are set low so they can be crossed cheaply: a fourth copy of a terminal exceeds keep,
    // and a 2 MiB body exceeds maxBytes.
    host = await startBackupHost({ keep: 3, maxBytes: MiB });
  });
  afterAll(() => host.close());

  it('keeps the newest copies per terminal, lists them newest first and gives each back whole', async () => {
    // Four copies with different names, saved at 10:01 to 10:04. With keep at 3, the 10:01 copy is
    // the one that must go, and the fourth image is what the newest entry must return.
    const copies = [1, 2, 3, 4].map((n) => copyOf('terminal-a', { terminal_name: `Caisse ${n}` }));
    for (const [index, copy] of copies.entries()) {
      clock = new Date(2026, 11, 20, 10, index + 1, 0, 0);
      expect((await send(host.desk, 'terminal-a', copy)).status).toBe(201);
    }
    // Saved while terminal-a already has its full three, to show that the count is held per
    // terminal and another terminal's copy pushes none of them out.
    expect((await send(host.desk, 'terminal-b', copyOf('terminal-b'))).status).toBe(201);

    const ofA = (await listOf(host.desk)).backups.filter((b) => b.terminal === 'terminal-a');
    // Three kept, the first one removed.
    expect(ofA.map((b) => b.savedAt)).toEqual([
      '2026-12-20T10:04:00',
      '2026-12-20T10:03:00',
      '2026-12-20T10:02:00',
    ]);
    expect(await readdir(path.join(host.deskRoot, 'terminal-a'))).toHaveLength(3);

    const newest = await host.desk.call('GET', `/backups/terminal-a/${ofA[0]!.name}`);
    expect(newest.headers['content-type']).toBe('application/vnd.sqlite3');
    expect(newest.body).toEqual(copies[3]);
  });

  it('names two copies of the same millisecond apart', async () => {
    // The clock stays still for both uploads, so the timestamp alone would give one name twice.
    // The second copy takes the suffix -1 and is still listed before the first.
    clock = new Date(2026, 11, 21, 8, 0, 0, 0);
    await send(host.desk, 'terminal-c', copyOf('terminal-c'));
    await send(host.desk, 'terminal-c', copyOf('terminal-c'));
    expect(
      (await listOf(host.desk)).backups.filter((b) => b.terminal === 'terminal-c').map((b) => b.name),
    ).toEqual(['sauvegarde_20261221-080000-000-1.sqlite', 'sauvegarde_20261221-080000-000.sqlite']);
  });

  it.each<[string, Record<string, string>]>([
    ['its terminal identifier', { terminal_uuid: 'terminal-k1' }],
    ['its device identifier, when it has no terminal identifier', { device_uuid: 'terminal-k2' }],
    [
      'its device identifier, when the terminal one is blank',
      { terminal_uuid: '  ', device_uuid: 'terminal-k3' },
    ],
  ])('keeps a copy filed under %s', async (_label, settings) => {
    // Picks the first value that is not blank as the folder to file under: for the third row the
    // two spaces are skipped and terminal-k3 is used.
    const terminal = Object.values(settings).find((value) => value.trim() !== '')!;
    const answer = await send(host.desk, terminal, terminalCopyImage({ settings }));
    expect(answer.status).toBe(201);
    expect(answer.json<TerminalBackupEntry>()).toMatchObject({ terminal });
  });

  it('keeps a copy SQLite marked as WAL as a plain file, read without leaving anything beside it', async () => {
    const file = path.join(work, 'wal-copy.sqlite');
    writeTerminalCopy(file, {
      settings: { terminal_uuid: 'terminal-wal', terminal_name: 'Caisse WAL' },
      extra: ['PRAGMA journal_mode = WAL'],
    });
    const image = await readFile(file);
    // Bytes 18 and 19 of a SQLite header are the write and read format versions: 2 means WAL, 1
    // the rollback journal. Checking them first proves the sample really is marked as WAL before
    // the host receives it.
    expect([image[18], image[19]]).toEqual([2, 2]);

    const saved = (await send(host.desk, 'terminal-wal', image)).json<TerminalBackupEntry>();
    // The listing has to come before the directory check: it reads the terminal's name from the
    // kept database, and opening a WAL database could create companion files next to it.
    const listed = await listOf(host.desk);
    expect(listed.terminals.find((t) => t.terminal === 'terminal-wal')?.terminalName).toBe('Caisse WAL');
    expect(await readdir(path.join(host.deskRoot, 'terminal-wal'))).toEqual([saved.name]);
    const kept = await readFile(path.join(host.deskRoot, 'terminal-wal', saved.name));
    expect([kept[18], kept[19]]).toEqual([1, 1]);
    // Nothing but that flag differs.
    expect(kept.subarray(20)).toEqual(image.subarray(20));
  });

  const real = () => copyOf('terminal-x');
  // Works on a duplicate of the image and overwrites bytes from the start offset up to, but not
  // including, the end. Starting at 16 spares just the SQLite signature, and starting at 100
  // spares the whole database header.
  const garbage = (image: Buffer, from: number, to = image.length) => Buffer.from(image).fill(0x5a, from, to);

  // The bodies are built while tests are being collected, before any beforeAll has run, so they
  // may not use the host or the temporary folder. The over-long identifier is terminal-x followed
  // by 5000 spaces: trimming would make it match, yet it must still be refused.
  it.each<[string, Uint8Array, RegExp]>([
    ['a file of another kind', Buffer.alloc(4096, 65), /pas une base de terminal/],
    ['the SQLite header, then garbage', garbage(real(), 16), /pas une base de terminal/],
    ['a whole header, then garbage', garbage(real(), 100), /base endommagee/],
    ['a copy with one page overwritten', garbage(real(), 4096, 8192), /base endommagee/],
    ['the copy of another terminal', copyOf('terminal-y'), /pas celle de ce terminal/],
    [
      'a copy whose terminal is another, whatever its device',
      terminalCopyImage({ settings: { terminal_uuid: 'terminal-y', device_uuid: 'terminal-x' } }),
      /pas celle de ce terminal/,
    ],
    ['a copy without any identifier', terminalCopyImage(), /pas celle de ce terminal/],
    ['an identifier too long to be one', copyOf(`terminal-x${' '.repeat(5000)}`), /pas celle de ce terminal/],
    ['a database of version 0', copyOf('terminal-x', {}, { version: 0 }), /version/],
    ['a database of a later version', copyOf('terminal-x', {}, { version: SCHEMA_VERSION + 1 }), /version/],
    [
      'a database without the tables of the app',
      copyOf('terminal-x', {}, { tables: ['app_settings'] }),
      /pas une base de terminal/,
    ],
    [
      // Read, the view would never end.
      'settings offered through a view',
      terminalCopyImage({
        tables: ['current_cash_session', 'local_sales', 'sync_queue'],
        extra: [
          `CREATE VIEW app_settings AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n)
             SELECT 'autre' AS "key", 'terminal-x' AS value FROM n`,
        ],
      }),
      /pas une base de terminal/,
    ],
  ])('refuses %s and keeps nothing of it', async (_label, body, message) => {
    const answer = await send(host.desk, 'terminal-x', body);
    expect(answer.status).toBe(400);
    expect(answer.json().message).toMatch(message);
    // Holds from row to row because all of them target terminal-x and none may be accepted; a
    // single copy kept by mistake would also fail the rows after it.
    expect(await leftIn(host.deskRoot, 'terminal-x')).toEqual([]);
  });

  // Ending with the whole body in one call lets Node compute a Content-Length, so the size is
  // known from the headers. Writing a piece first makes the request chunked, so the host finds out
  // about the excess while receiving. That first piece is a valid copy, which shows that a good
  // beginning does not save the upload.
  it.each<[string, string, (req: ClientRequest) => void]>([
    ['says its size', 'terminal-z1', (req) => req.end(Buffer.alloc(2 * MiB))],
    [
      'does not say its size',
      'terminal-z2',
      (req) => {
        req.write(copyOf('terminal-z2'));
        req.end(Buffer.alloc(2 * MiB));
      },
    ],
  ])(
    'refuses a copy over the size limit that %s, and keeps nothing of it',
    async (_label, terminal, write) => {
      // Uses open rather than call because the way the body is written is what the two rows vary.
      const { req, answer } = host.desk.open('POST', `/backups/${terminal}`);
      write(req);
      const refused = await answer;
      expect(refused.status).toBe(413);
      expect(refused.json().message).toMatch(/trop volumineuse/);
      expect(await leftIn(host.deskRoot, terminal)).toEqual([]);
      // The connection was not left hanging: the next call goes through.
      expect((await send(host.desk, terminal, copyOf(terminal))).status).toBe(201);
    },
  );

  // Each call is wrapped in a function because the host is assigned in beforeAll, after this table
  // is built. The first row lacks the secret and the second has the right one with a foreign
  // origin, so each message points to its own check. Slashes are sent as %2F so they stay inside
  // one path segment instead of splitting the route.
  it.each<[string, () => Promise<Answer>, number, RegExp]>([
    [
      'without the secret',
      () => send(host.deskWith({ [PAGE_SECRET_HEADER]: '' }), 'terminal-a', copyOf('terminal-a')),
      403,
      /secret invalide/,
    ],
    [
      'from another origin',
      () =>
        send(
          host.deskWith({ Origin: 'http://ailleurs.example', [PAGE_SECRET_HEADER]: secret }),
          'terminal-a',
          copyOf('terminal-a'),
        ),
      403,
      /origine refusee/,
    ],
    [
      'for a terminal key that climbs out',
      () => send(host.desk, '..%2F..%2Fetc', real()),
      400,
      /terminal invalide/,
    ],
    [
      'for a copy outside the folder',
      () => host.desk.call('GET', '/backups/terminal-a/..%2F..%2Frelay-secret'),
      400,
      /sauvegarde invalide/,
    ],
    [
      'for a copy that does not exist',
      () => host.desk.call('GET', '/backups/terminal-a/sauvegarde_20200101-000000-000.sqlite'),
      404,
      /introuvable/,
    ],
  ])('refuses a call %s', async (_label, call, status, message) => {
    const answer = await call();
    expect(answer.status).toBe(status);
    expect(answer.json().message).toMatch(message);
  });
});

describe('large copies sent at once', () => {
  it('receives two on disk, refuses a third with 503 before reading it, and never holds one in memory', async () => {
    const big = path.join(work, 'big.sqlite');
    // The filler makes the file larger than the memory growth allowed at the end, so holding one
    // whole upload in memory would be noticed.
    writeTerminalCopy(big, { settings: { terminal_uuid: 'terminal-big' }, fillerBytes: 200 * MiB });
    const size = (await stat(big)).size;
    const host = await startBackupHost();
    clock = new Date(2026, 11, 22, 9, 0, 0, 0);
    try {
      // Taken after the large file is written and the host started, so neither counts. Client and
      // host share this process, so the figure covers both sides, and growth must stay below half
      // the file size, roughly 100 MiB.
      const before = process.memoryUsage.rss();
      let peak = before;
      // Samples memory at each chunk read. The data listener sets the stream flowing, so it has to
      // be piped at once, as both uses do, or chunks would be lost. The offset lets an upload
      // continue after its first part.
      const measured = (from = 0) => {
        const stream = createReadStream(big, { start: from });
        stream.on('data', () => (peak = Math.max(peak, process.memoryUsage.rss())));
        return stream;
      };
      // The full size is declared up front although the body arrives in two steps; the first part
      // and the rest must add up to exactly this length.
      const headers = { 'Content-Type': 'application/vnd.sqlite3', 'Content-Length': String(size) };
      const uploads = [0, 1].map(() => host.desk.open('POST', '/backups/terminal-big', headers));
      // A first part of each, until the host has taken both in.
      const start = Buffer.alloc(MiB);
      // This is the file system's open, not a caller's; the handle is closed as soon as the first
      // MiB is in memory.
      const handle = await open(big, 'r');
      await handle.read(start, 0, MiB, 0);
      await handle.close();
      for (const { req } of uploads) req.write(start);
      // Both places must be taken before the third upload starts, otherwise the third might be
      // admitted and one of the first two refused.
      await until(async () => (await partsIn(host.deskRoot)).length === 2);

      const third = host.desk.open('POST', '/backups/terminal-big', headers);
      // The host may close the connection while this body is still being sent, so the pipeline's
      // failure is ignored and the answer alone is judged.
      void pipeline(measured(), third.req).catch(() => undefined);
      const refused = await third.answer;
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('30');
      expect(refused.json().message).toMatch(/^Sauvegardes du terminal : le poste recoit deja des copies/);
      // Nothing of it was written: only the first two are being received.
      expect(await partsIn(host.deskRoot)).toHaveLength(2);

      // Resumes each upload at 1 MiB, just after the part already written, and ends the request
      // when the file is exhausted.
      await Promise.all(uploads.map(({ req }) => pipeline(measured(MiB), req)));
      const answers = await Promise.all(uploads.map(({ answer }) => answer));
      expect(answers.map((a) => [a.status, a.json<TerminalBackupEntry>().size])).toEqual([
        [201, size],
        [201, size],
      ]);
      // 600 MB went through the process, two copies of 200 MB were checked and kept.
      expect(peak - before).toBeLessThan(size / 2);
      expect((await listOf(host.desk)).terminals[0]).toMatchObject({ terminal: 'terminal-big', count: 2 });
    } finally {
      await host.close();
      await rm(big, { force: true });
    }
  }, 120_000);
});

describe('an upload its caller gives up', () => {
  it('leaves nothing behind and frees its place for the next one', async () => {
    // With a single place, the upload at the end can succeed only if the abandoned one has
    // released it.
    const host = await startBackupHost({ maxUploads: 1 });
    try {
      // Announces 4 MiB but sends 1, so the host keeps waiting for the rest and its part stays on
      // disk until the request is destroyed.
      const { req, answer } = host.desk.open('POST', '/backups/terminal-a', {
        'Content-Length': String(4 * MiB),
      });
      // Destroying the request rejects this promise. The handler is attached beforehand so the
      // rejection does not surface as an unhandled error.
      answer.catch(() => undefined);
      req.write(Buffer.alloc(MiB));
      // Waits for the part to appear before giving up; destroying earlier might leave the host
      // nothing to clean, and the wait that follows would prove nothing.
      await until(async () => (await partsIn(host.deskRoot)).length === 1);
      req.destroy();
      await until(async () => (await partsIn(host.deskRoot)).length === 0);

      expect((await send(host.desk, 'terminal-a', copyOf('terminal-a'))).status).toBe(201);
    } finally {
      await host.close();
    }
  });
});

describe('the disk budget of all the copies', () => {
  it('drops the oldest first across terminals and tablets, a terminal newest copy last', async () => {
    const size = copyOf('terminal-a').length;
    // Every copy here is as large as the others.
    expect(
      new Set(['terminal-a', 'terminal-b', 'terminal-c', 'terminal-t'].map((t) => copyOf(t).length)),
    ).toEqual(new Set([size]));
    // Room for three copies but not four: three take 3 sizes out of 3.5, and a fourth goes over.
    // This works because the images were just checked to be of equal length.
    const host = await startBackupHost({ maxTotalBytes: Math.floor(size * 3.5) });
    const tablet = await host.pairTablet('Bassin');
    // Joins the desk's and the tablet's lists, since neither shows the other's copies, and reduces
    // each entry to its terminal and HH:MM. Sorting makes the comparison independent of listing
    // order.
    const kept = async () => {
      const desk = (await listOf(host.desk)).backups;
      const own = (await listOf(tablet)).backups;
      return [...desk, ...own].map((b) => `${b.terminal} ${b.savedAt.slice(11, 16)}`).sort();
    };
    const at = (minute: number) => (clock = new Date(2026, 11, 23, 9, minute, 0, 0));
    try {
      at(1);
      await send(host.desk, 'terminal-a', copyOf('terminal-a'));
      at(2);
      await send(host.desk, 'terminal-b', copyOf('terminal-b'));
      at(3);
      await send(tablet, 'terminal-t', copyOf('terminal-t'));
      expect(await kept()).toEqual(['terminal-a 09:01', 'terminal-b 09:02', 'terminal-t 09:03']);

      at(4);
      // The fourth copy goes over the budget. The oldest, terminal-a at 09:01, has just been
      // superseded by 09:04, so it is dropped.
      await send(host.desk, 'terminal-a', copyOf('terminal-a'));
      expect(await kept()).toEqual(['terminal-a 09:04', 'terminal-b 09:02', 'terminal-t 09:03']);
      at(5);
      // Here terminal-b at 09:02 is the oldest, but it is that terminal's newest copy. The
      // superseded terminal-t at 09:03 goes instead.
      await send(tablet, 'terminal-t', copyOf('terminal-t'));
      expect(await kept()).toEqual(['terminal-a 09:04', 'terminal-b 09:02', 'terminal-t 09:05']);
      // Only newest copies left: the oldest of them goes, the tablet's own terminal or not.
      at(6);
      await send(tablet, 'terminal-c', copyOf('terminal-c'));
      expect(await kept()).toEqual(['terminal-a 09:04', 'terminal-c 09:06', 'terminal-t 09:05']);
    } finally {
      await host.close();
    }
  });

  it('keeps the copy just written even when it alone is over the budget', async () => {
    // A budget of one byte is exceeded by any copy, so each upload must clear out the others and
    // still keep itself: terminal-b replaces terminal-a.
    const host = await startBackupHost({ maxTotalBytes: 1 });
    try {
      await send(host.desk, 'terminal-a', copyOf('terminal-a'));
      await send(host.desk, 'terminal-b', copyOf('terminal-b'));
      expect((await listOf(host.desk)).backups.map((b) => b.terminal)).toEqual(['terminal-b']);
    } finally {
      await host.close();
    }
  });
});

describe('the restore list', () => {
  let host: BackupHost;
  beforeAll(async () => {
    host = await startBackupHost();
  });
  afterAll(() => host.close());

  it('names each terminal by its newest copy, and shows every caller only its own copies', async () => {
    const pool = {
      terminal_name: 'Caisse piscine',
      branch_name: 'Centre aquatique',
      server_url: 'https://gestion.example/api',
    };
    clock = new Date(2026, 11, 24, 9, 0, 0, 0);
    // The older copy carries another name, so finding Caisse piscine in the list shows that the
    // names come from the 09:30 copy and not from the first one received.
    await send(host.desk, 'terminal-pool', copyOf('terminal-pool', { ...pool, terminal_name: 'Ancien nom' }));
    clock = new Date(2026, 11, 24, 9, 30, 0, 0);
    await send(host.desk, 'terminal-pool', copyOf('terminal-pool', pool));
    clock = new Date(2026, 11, 24, 10, 0, 0, 0);
    // Has no terminal identifier, branch or server, so it is filed by its device and those fields
    // come back null. The name is 304 characters long and is cut to 200: the 4 of "Bar " and 196
    // x.
    await send(
      host.desk,
      'device-bar',
      terminalCopyImage({ settings: { device_uuid: 'device-bar', terminal_name: `Bar ${'x'.repeat(300)}` } }),
    );
    // Both tablets are paired but the second sends nothing, which checks that its list is empty
    // and that no folder is created for it. The first reuses the desk's terminal identifier, so
    // any mixing between callers would change a count or a name.
    const first = await host.pairTablet('Accueil');
    const second = await host.pairTablet('Terrasse');
    await send(
      first,
      'terminal-pool',
      copyOf('terminal-pool', { ...pool, terminal_name: 'Tablette accueil' }),
    );

    const desk = await listOf(host.desk);
    expect(desk.terminals).toEqual([
      {
        terminal: 'device-bar',
        terminalName: `Bar ${'x'.repeat(196)}`,
        branchName: null,
        serverUrl: null,
        newestName: 'sauvegarde_20261224-100000-000.sqlite',
        newestSavedAt: '2026-12-24T10:00:00',
        count: 1,
      },
      {
        terminal: 'terminal-pool',
        terminalName: 'Caisse piscine',
        branchName: 'Centre aquatique',
        serverUrl: 'https://gestion.example/api',
        newestName: 'sauvegarde_20261224-093000-000.sqlite',
        newestSavedAt: '2026-12-24T09:30:00',
        count: 2,
      },
    ]);
    expect(desk.backups).toHaveLength(3);
    expect((await listOf(first)).terminals).toEqual([
      expect.objectContaining({ terminal: 'terminal-pool', terminalName: 'Tablette accueil', count: 1 }),
    ]);
    expect(await listOf(second)).toEqual({ backups: [], terminals: [] });
    expect(await readdir(path.join(host.dataDir, TABLET_BACKUPS_DIRECTORY))).toEqual([first.id]);
  });

  // Each row alters the kept file directly on disk, bypassing the checks made on upload. The last
  // one is a valid database, but its identifier no longer matches the folder it sits in, so its
  // names must not be shown.
  it.each<[string, (file: string) => Promise<void>]>([
    ['damaged', (file) => truncate(file, 1024)],
    ['replaced by another file', (file) => writeFile(file, 'plus une base')],
    [
      'taken over by another terminal',
      (file) => writeFile(file, copyOf('terminal-autre', { terminal_name: 'Intrus' })),
    ],
  ])('lists a terminal whose newest copy was %s, without its names', async (_label, spoil) => {
    // Later than the copies of the previous case, which are still on this shared host, so this
    // terminal comes first in the list and index 0 can be used.
    clock = new Date(2026, 11, 25, 9, 0, 0, 0);
    const saved = (
      await send(host.desk, 'terminal-spoilt', copyOf('terminal-spoilt', { terminal_name: 'Caisse bar' }))
    ).json<TerminalBackupEntry>();
    // Listing once before the damage proves the name was readable, and means that a name
    // remembered from this first listing would show up as a failure below.
    expect((await listOf(host.desk)).terminals[0]).toMatchObject({ terminalName: 'Caisse bar' });

    await spoil(path.join(host.deskRoot, 'terminal-spoilt', saved.name));
    const answer = await host.desk.call('GET', '/backups/');
    expect(answer.status).toBe(200);
    expect(answer.json<TerminalBackupList>().terminals[0]).toMatchObject({
      terminal: 'terminal-spoilt',
      terminalName: null,
      branchName: null,
      serverUrl: null,
      newestName: saved.name,
    });
    // Removes the folder so the next row, which uses the same terminal and the same time, starts
    // with no earlier copy and gets the name without a suffix.
    await rm(path.join(host.deskRoot, 'terminal-spoilt'), { recursive: true });
  });
});
