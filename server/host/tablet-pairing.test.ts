/*
 * Runs a whole host on loopback and calls it as a desk page over plain HTTP and as a tablet over
 * HTTPS, to check who may pair, print, list and revoke. One `TabletPairing` is shared by the print
 * relay and the pairing routes, so a pairing or a revocation made through one shows at once in the
 * other. A counting TCP server stands in as the printer and tells whether a refused call still
 * opened a socket. The tests share this host, the clock and the tablets already paired, so they
 * compare counts before and after, and each pairs the tablets it needs.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer, type AddressInfo, type Server } from 'node:net';
import os from 'node:os';
import { checkServerIdentity } from 'node:tls';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PAGE_SECRET_HEADER,
  TABLET_ID_HEADER,
  TABLET_SECRET_HEADER,
  type TabletCredential,
} from '../../src/core/shared/host-access';
import { startHost, type RunningHost } from './host-server';
import { ensureLanCertificates } from './lan-certificates';
import { pageConfigFor } from './page-config';
import { setUpPrintRelay } from './print-relay';
import { parsePrinterPorts } from './printer-targets';
import { createTabletPairingRoutes, TabletPairing, TABLETS_FILE } from './tablet-pairing';
import { secretDigest } from './page-caller';
import { TABLET_BACKUPS_DIRECTORY } from './terminal-backups';
import { terminalCopyImage } from './terminal-copy.test-support';

/**
 * `body` stays an empty object when the answer is not JSON; `text` holds what was received in both
 * cases.
 */
interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly text: string;
}

let tmp: string;
let dataDir: string;
let host: RunningHost;
let ca: string;
let lanPort: number;
let deskSecret: string;
/**
 * The time the pairing sees. Tests move it forward to pass a code's lifetime or a pause without
 * waiting, and the change stays in force for the tests that follow.
 */
let clock = new Date(2027, 0, 4, 9, 0, 0);
let pairing: TabletPairing;

/** A printer port that only counts who connects. */
let printer: Server;
let printerPort: number;
/**
 * It grows over the whole run, so a test notes its value first and checks the difference.
 */
let printerAccepts = 0;

const TICKET_BASE64 = Buffer.from([0x1b, 0x40, 0x41, 0x0a]).toString('base64');

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tablet-pairing-'));
  dataDir = path.join(tmp, 'data');
  const dist = path.join(tmp, 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');

  // The tablets' listener, on loopback here, as the host puts it on each network address.
  const tls = await ensureLanCertificates({
    dir: path.join(dataDir, 'tls'),
    identity: {
      addresses: ['127.0.0.1'],
      hostNames: ['poste-caisse'],
      subnets: [{ family: 'IPv4', address: '127.0.0.0', prefixLength: 8 }],
    },
  });
  ca = tls.caCertPem!;
  const isLanHost = (name: string) => name === '127.0.0.1';
  // `now` reads the variable at each call, so giving `clock` a new date moves the time of a
  // pairing already open.
  pairing = await TabletPairing.open({ dataDir, tabletUrl: 'https://127.0.0.1:4443/', now: () => clock });

  // The bytes are read and dropped because a socket nobody reads does not emit 'end'; closing on
  // 'end' then finishes the connection from this side too.
  printer = createServer((socket) => {
    printerAccepts += 1;
    socket.resume();
    socket.on('end', () => socket.end());
  });
  await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', resolve));
  printerPort = (printer.address() as AddressInfo).port;

  // The printer must already listen here: its port, chosen by the system, is the only one the
  // relay is allowed. With 50123, for example, `parsePrinterPorts` gives the single range from
  // 50123 to 50123.
  const relay = await setUpPrintRelay({
    dataDir,
    printerPorts: parsePrinterPorts(String(printerPort)),
    tablets: pairing,
    isLanHost,
  });
  deskSecret = relay.secret;
  // The relay comes before the host, which needs its routes and page settings. The pairing routes
  // take the digest of the relay's secret, so `deskCall` can use one secret for both sets of
  // routes.
  host = await startHost({
    distDir: dist,
    port: 0,
    host: '127.0.0.1',
    routes: [
      ...relay.routes,
      ...createTabletPairingRoutes(pairing, {
        secretDigest: secretDigest(relay.secret),
        label: 'Association des tablettes',
        allowNonLoopback: false,
        tablets: pairing,
        isLanHost,
      }),
    ],
    pageConfig: (req) => pageConfigFor(req, { desk: relay.pageConfig }),
    lanListeners: [{ host: '127.0.0.1', port: 0, tls: { key: tls.key, cert: tls.cert } }],
    isLanHost,
  });
  // The listener was asked for port 0, so the real number is known only from the address the
  // running host gives.
  lanPort = Number(new URL(host.lanUrls[0]!).port);
});

afterAll(async () => {
  await host?.close();
  await new Promise<void>((resolve) => printer.close(() => resolve()));
  await rm(tmp, { recursive: true, force: true });
});

function collect(res: IncomingMessage, resolve: (answer: Answer) => void): void {
  const chunks: Buffer[] = [];
  res.on('data', (chunk: Buffer) => chunks.push(chunk));
  res.on('end', () => {
    // Decoded once all chunks are joined: an accented letter cut between two chunks would be
    // garbled if each were decoded alone.
    const text = Buffer.concat(chunks).toString('utf8');
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // a page or a plain text
    }
    resolve({ status: res.statusCode ?? 0, body, text });
  });
}

/** A call as a tablet's page makes it: HTTPS, the host's own origin. */
function tabletCall(
  method: string,
  route: string,
  body: unknown,
  headers: OutgoingHttpHeaders = {},
): Promise<Answer> {
  // `headers` is spread last, so a test can add a credential or put its own Origin, Sec-Fetch-Site
  // or Host in place of the usual ones. An undefined body sends neither payload nor Content-Type.
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: lanPort,
        method,
        path: route,
        ca,
        // The certificate is judged for the address dialled, whatever Host the call names.
        checkServerIdentity: (_name, cert) => checkServerIdentity('127.0.0.1', cert),
        headers: {
          Origin: `https://127.0.0.1:${lanPort}`,
          'Sec-Fetch-Site': 'same-origin',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...headers,
        },
      },
      (res) => collect(res, resolve),
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A call as the desk PC's page makes it: plain HTTP on loopback, with the page secret. */
function deskCall(method: string, route: string, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: host.port,
        method,
        path: route,
        headers: {
          Origin: host.url,
          [PAGE_SECRET_HEADER]: deskSecret,
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (res) => collect(res, resolve),
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const credentialHeaders = (credential: Pick<TabletCredential, 'id' | 'secret'>) => ({
  [TABLET_ID_HEADER]: credential.id,
  [TABLET_SECRET_HEADER]: credential.secret,
});

/**
 * With a tablet's identifier the code pairs that same tablet again; without one, the pairing
 * creates a new identifier.
 */
async function newCode(tabletId?: string): Promise<string> {
  const answer = await deskCall('POST', '/pairing/codes', tabletId === undefined ? {} : { tabletId });
  expect(answer.status).toBe(201);
  return answer.body.code as string;
}

/**
 * Gives a new identity at each call, even for a name already used. It cannot be called while
 * pairing is paused, since the 201 expected here would be a 429.
 */
async function pairTablet(name: string): Promise<TabletCredential> {
  const answer = await tabletCall('POST', '/pairing/pair', { code: await newCode(), name });
  expect(answer.status).toBe(201);
  return answer.body as unknown as TabletCredential;
}

/**
 * Port 0 only fills the place: this object is built when the module loads, before `beforeAll` has
 * set `printerPort`, so the tests that print put the real port over it.
 */
const printJob = { host: '127.0.0.1', port: 0, bytes: TICKET_BASE64 };

describe('tablets paired with the host', () => {
  it('gives the page secret to the desk PC only, never to a caller over the network', async () => {
    // Sent without the secret or an Origin, as a browser first opening the page would do;
    // `deskCall` would already carry the secret that this page is meant to deliver.
    const desk = await new Promise<Answer>((resolve, reject) =>
      httpRequest({ host: '127.0.0.1', port: host.port, path: '/' }, (res) => collect(res, resolve))
        .on('error', reject)
        .end(),
    );
    expect(desk.text).toContain(deskSecret);
    const tablet = await tabletCall('GET', '/', undefined);
    expect(tablet.status).toBe(200);
    expect(tablet.text).toContain('"access":"tablet"');
    expect(tablet.text).not.toContain(deskSecret);
    // The page secret itself is refused over the network.
    const withSecret = await tabletCall(
      'POST',
      '/relay/print',
      { ...printJob, port: printerPort },
      {
        [PAGE_SECRET_HEADER]: deskSecret,
      },
    );
    expect(withSecret.status).toBe(403);
  });

  it('pairs with a code used once, and the tablet prints through the relay with its own secret', async () => {
    const code = await newCode();
    expect(code).toMatch(/^\d{6}$/);
    const first = await tabletCall('POST', '/pairing/pair', { code, name: 'Tablette bar' });
    expect(first.status).toBe(201);
    const credential = first.body as unknown as TabletCredential;
    expect(credential).toMatchObject({ name: 'Tablette bar', id: expect.stringMatching(/^t-/) });

    // The first pairing deleted the code, so this try counts as a wrong code and gets the same
    // sentence as a code that never existed.
    const again = await tabletCall('POST', '/pairing/pair', { code, name: 'Intrus' });
    expect(again.status).toBe(403);
    expect(again.body.message).toBe("Code d'association invalide, expire ou deja utilise.");

    const before = printerAccepts;
    const printed = await tabletCall(
      'POST',
      '/relay/print',
      { ...printJob, port: printerPort },
      credentialHeaders(credential),
    );
    expect(printed).toMatchObject({ status: 200, body: { ok: true } });
    expect(printerAccepts).toBe(before + 1);

    // The host keeps the secret's hash only, in a file for its owner.
    const file = path.join(dataDir, TABLETS_FILE);
    expect(await readFile(file, 'utf8')).not.toContain(credential.secret);
    // `mode` also holds the file type, which the mask removes: 0o100600 & 0o777 leaves 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const listed = await deskCall('GET', '/pairing/tablets');
    expect(listed.body.tablets).toContainEqual(
      expect.objectContaining({ id: credential.id, name: 'Tablette bar' }),
    );
  });

  it('refuses an expired code, and after five wrong codes makes every pairing wait a minute', async () => {
    // A pairing that succeeds starts the count of wrong codes again.
    await pairTablet('Caisse');
    const expired = await newCode();
    // One millisecond past the ten minutes a code lives.
    clock = new Date(clock.getTime() + 10 * 60 * 1000 + 1);
    expect((await tabletCall('POST', '/pairing/pair', { code: expired, name: 'T' })).status).toBe(403);

    // Issued after the clock has moved, so that it is still valid once the minute of pause has
    // gone by.
    const good = await newCode();
    // The expired code above was the first wrong one.
    for (const wrong of ['000000', 'abc', '12345', '999999']) {
      // Codes of another shape count as well. These four and the expired one make five, and the
      // fifth is still answered 403: the pause it sets is met by the next call.
      expect((await tabletCall('POST', '/pairing/pair', { code: wrong, name: 'T' })).status).toBe(403);
    }
    // The pause is judged before the code is looked up, so a good code is refused too, but not
    // used up. No time has passed on the clock, hence the full 60 seconds.
    const paused = await tabletCall('POST', '/pairing/pair', { code: good, name: 'T' });
    expect(paused.status).toBe(429);
    expect(paused.body.retryAfterSeconds).toBe(60);
    // At 59 seconds one second is left, so the call is still refused; at exactly 60 the pause is
    // over and the same code pairs.
    clock = new Date(clock.getTime() + 59 * 1000);
    expect((await tabletCall('POST', '/pairing/pair', { code: good, name: 'T' })).status).toBe(429);
    clock = new Date(clock.getTime() + 1000);
    expect((await tabletCall('POST', '/pairing/pair', { code: good, name: 'T' })).status).toBe(201);
  });

  it('refuses a revoked tablet, another tablet secret, and a tablet on the desk-only routes, before any socket', async () => {
    const bar = await pairTablet('Bar');
    const pool = await pairTablet('Bassin');
    const before = printerAccepts;
    const job = { ...printJob, port: printerPort };

    const cases: [string, OutgoingHttpHeaders][] = [
      ['no credential', {}],
      ['another tablet secret', { [TABLET_ID_HEADER]: bar.id, [TABLET_SECRET_HEADER]: pool.secret }],
      ['an unknown tablet', { [TABLET_ID_HEADER]: 't-0000000000000000', [TABLET_SECRET_HEADER]: bar.secret }],
    ];
    // The three cases must get the same phrase, so the answer does not tell a wrong secret from an
    // unknown identifier.
    for (const [, headers] of cases) {
      const answer = await tabletCall('POST', '/relay/print', job, headers);
      expect(answer.status).toBe(403);
      expect(answer.body.message).toMatch(/tablette non associee/);
    }
    // Another site's page on the network, even with a good credential.
    const foreign = await tabletCall('POST', '/relay/print', job, {
      ...credentialHeaders(bar),
      Origin: 'https://ailleurs.example',
      'Sec-Fetch-Site': 'cross-site',
    });
    expect(foreign.status).toBe(403);
    // Only the desk PC makes codes and revokes.
    expect((await tabletCall('POST', '/pairing/codes', {}, credentialHeaders(bar))).status).toBe(403);
    expect((await tabletCall('GET', '/pairing/tablets', undefined, credentialHeaders(bar))).status).toBe(403);

    // `revoke` takes the tablet out of the list in memory before it writes the file, so the very
    // next calls are refused, while the other tablet keeps its access.
    expect((await deskCall('DELETE', `/pairing/tablets/${bar.id}`)).status).toBe(200);
    expect((await tabletCall('GET', '/pairing/me', undefined, credentialHeaders(bar))).status).toBe(403);
    expect((await tabletCall('POST', '/relay/print', job, credentialHeaders(bar))).status).toBe(403);
    expect((await tabletCall('GET', '/pairing/me', undefined, credentialHeaders(pool))).body).toEqual({
      id: pool.id,
      name: 'Bassin',
    });
    // None of the refusals above reached the printer, the foreign page and the revoked tablet
    // included.
    expect(printerAccepts).toBe(before);
  });

  it('pairs a tablet again under the same identity, the old secret refused, and keeps each tablet copies apart', async () => {
    const image = terminalCopyImage({ settings: { terminal_uuid: 'terminal-1' } });
    // Not made with `tabletCall`, which would turn the image into JSON; here its bytes go out as
    // they are.
    const sendCopy = (credential: TabletCredential) =>
      new Promise<Answer>((resolve, reject) => {
        const req = httpsRequest(
          {
            host: '127.0.0.1',
            port: lanPort,
            method: 'POST',
            path: '/backups/terminal-1',
            ca,
            headers: {
              Origin: `https://127.0.0.1:${lanPort}`,
              'Content-Type': 'application/vnd.sqlite3',
              ...credentialHeaders(credential),
            },
          },
          (res) => collect(res, resolve),
        );
        req.on('error', reject);
        req.end(image);
      });
    const listOf = async (credential: TabletCredential) =>
      (await tabletCall('GET', '/backups/', undefined, credentialHeaders(credential))).body
        .backups as unknown[];

    const first = await pairTablet('Accueil');
    const second = await pairTablet('Terrasse');
    expect((await sendCopy(first)).status).toBe(201);
    expect(await listOf(first)).toHaveLength(1);
    expect(await listOf(second)).toHaveLength(0);
    expect((await deskCall('GET', '/backups/')).body.backups).toEqual([]);
    // The copies sit in a directory named after the tablet's identifier, and only the tablet that
    // sent one has a directory.
    expect(await readdir(path.join(dataDir, TABLET_BACKUPS_DIRECTORY))).toEqual([first.id]);

    // The tablet lost its storage: the desk gives a code for the same tablet, which finds its copies again.
    const code = await newCode(first.id);
    // Pairing again replaces the stored record under the same identifier: the old secret's hash is
    // gone, and the directory of copies still matches.
    const repaired = (await tabletCall('POST', '/pairing/pair', { code, name: 'Accueil' }))
      .body as unknown as TabletCredential;
    expect(repaired.id).toBe(first.id);
    expect(repaired.secret).not.toBe(first.secret);
    expect((await tabletCall('GET', '/pairing/me', undefined, credentialHeaders(first))).status).toBe(403);
    expect(await listOf(repaired)).toHaveLength(1);
  });

  it('answers only under the names its certificate carries', async () => {
    const answer = await tabletCall('GET', '/', undefined, { Host: `ailleurs.example:${lanPort}` });
    expect(answer.status).toBe(403);
  });
});
