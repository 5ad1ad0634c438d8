/*
 * Checks the pairing client, the credential store and the text helpers together, over real HTTP
 * requests to a scripted server on the loopback address. A test sets the server's `script`, makes
 * its calls, then inspects the answer, the requests in `received` and, for a tablet, the row left
 * in an in-memory settings database. The server is shared by the whole run and its log is emptied
 * before each test, so indexes into `received` count from the test's own first request. The last
 * group needs no server and covers validation, countdown, code matching and dates.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inMemoryDatabase } from '../../app/node-platform.test-support';
import {
  closedPort,
  reply,
  startScriptedServer,
  type ScriptedServer,
} from '../../core/api/scripted-http-server.test-support';
import type { PairedTablet, PairingCodeAnswer } from '../../core/shared/host-access';
import { HostCredentials } from './host-credentials';
import {
  checkThisTablet,
  codeTimeLeftText,
  HOST_TIMEOUT_TEXT,
  HOST_UNREACHABLE_TEXT,
  HostPairingClient,
  HostPairingError,
  NO_LONGER_PAIRED_TEXT,
  pairedTabletText,
  pairingCodeFieldError,
  pairingCodeText,
  pairThisTablet,
  tabletNameFieldError,
  tabletPairedWithCode,
} from './host-pairing';

/**
 * What the desk page sends to identify itself. The failure tests also search for this value in
 * error messages, where it must not appear.
 */
const DESK_HEADERS = { 'x-relay-secret': 'e'.repeat(64) };
/**
 * The host's full answer to a pairing. The secret is part of what the tablet stores and sends back
 * later, while the answer to a check has just the id and name.
 */
const CREDENTIAL = { id: 't-0123456789abcdef', secret: 'a'.repeat(64), name: 'Tablette bar' };
const WRONG_CODE = "Code d'association invalide, expire ou deja utilise.";
const PAUSED = "Trop de codes errones : l'association reprend dans une minute.";

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the server, which goes on adding to it.
  server.received.length = 0;
});

/**
 * A new client for each call, pointing at the scripted server. It is a function because `server`
 * has no value until `beforeAll` has run.
 */
const client = () => new HostPairingClient({ credentials: async () => DESK_HEADERS, baseUrl: server.url });

/** A tablet's pairing kept in a real settings store. */
function tabletCredentials() {
  const db = inMemoryDatabase();
  return { db, credentials: new HostCredentials({ access: 'tablet', settings: () => db.appSettingsDao }) };
}

describe('HostPairingClient on the desk PC', () => {
  const code: PairingCodeAnswer = {
    code: '482913',
    expiresAt: '2031-04-02T10:10:00.000Z',
    tabletUrl: 'https://192.168.1.20:4443/',
    tabletId: null,
  };

  // A null identifier must be left out of the body, giving '{}' and not '{"tabletId":null}'; a
  // known one is sent so that the host renews that tablet's pairing.
  it.each<[string, string | null, string]>([
    ['for a new tablet', null, '{}'],
    ['for a tablet that lost its storage', 't-00000000000000aa', '{"tabletId":"t-00000000000000aa"}'],
  ])('asks a code %s with the page secret', async (_label, tabletId, body) => {
    server.script = () => reply.json(201, { ...code, tabletId });
    expect(await client().issueCode(tabletId)).toEqual({ ...code, tabletId });
    const [request] = server.received;
    expect(request).toMatchObject({ method: 'POST', url: '/pairing/codes', body });
    expect(request!.headers['x-relay-secret']).toBe(DESK_HEADERS['x-relay-secret']);
    expect(request!.headers['content-type']).toBe('application/json');
  });

  it('lists the paired tablets, leaving out what is not one, and revokes one by its identifier', async () => {
    const listed: PairedTablet = {
      id: 't-00000000000000aa',
      name: 'Caisse terrasse',
      pairedAt: '2031-04-02T09:00:00.000Z',
      lastSeenAt: null,
    };
    // The second entry has a number for a name. It must be dropped on its own, without making the
    // whole list fail.
    server.script = (request) =>
      request.method === 'GET'
        ? reply.json(200, { tablets: [listed, { id: 't-1', name: 7 }] })
        : reply.json(200, { revoked: listed.id });
    expect(await client().listTablets()).toEqual([listed]);
    await client().revokeTablet(listed.id);
    // Also proves the order and that neither call sent anything extra.
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /pairing/tablets',
      'DELETE /pairing/tablets/t-00000000000000aa',
    ]);
  });

  // Each case prepares the server and returns the address to call, so that cases with a live
  // server and the one with a closed port share the same body.
  it.each<[string, () => Promise<string>, string]>([
    [
      'the host refuses the caller',
      async () => {
        server.script = () =>
          reply.json(403, { message: 'Association des tablettes : reserve au poste de la caisse' });
        return server.url;
      },
      'Association des tablettes : reserve au poste de la caisse',
    ],
    [
      'the answer is not the host',
      async () => {
        // An HTML body has no message to quote, so the text falls back to the status number,
        // whereas the 403 above is quoted word for word.
        server.script = () => ({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' });
        return server.url;
      },
      'Association des tablettes : reponse 502 du poste.',
    ],
    [
      'a code answer is not one',
      async () => {
        // A success status is not enough: a two-digit code and an unreadable date must be refused
        // before they reach the screen.
        server.script = () => reply.json(201, { code: '12', expiresAt: 'demain' });
        return server.url;
      },
      'Reponse inattendue du poste de la caisse.',
    ],
    ['nothing listens', async () => `http://127.0.0.1:${await closedPort()}`, HOST_UNREACHABLE_TEXT],
    [
      'the host never answers',
      async () => {
        server.script = () => ({ neverAnswer: true });
        return server.url;
      },
      HOST_TIMEOUT_TEXT,
    ],
  ])('says in French when %s', async (_label, arrange, message) => {
    const baseUrl = await arrange();
    // Long for a loopback answer, short enough to wait for the one that never comes.
    const shortWait = new HostPairingClient({
      credentials: async () => DESK_HEADERS,
      baseUrl,
      timeoutMs: 1500,
    });
    // Turns the rejection into a value. Were the call to succeed, `failure` would be the answer
    // and the next expectation would fail, so a missing error cannot go unnoticed.
    const failure = await shortWait.issueCode().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostPairingError);
    expect((failure as Error).message).toBe(message);
    // These messages are shown to the user, so the page secret must not end up in them.
    expect((failure as Error).message).not.toContain(DESK_HEADERS['x-relay-secret']);
  });
});

describe('pairing a tablet', () => {
  it('keeps the credential the host gives, and every later call carries it instead of the page secret', async () => {
    const { db, credentials } = tabletCredentials();
    server.script = (request) =>
      request.url === '/pairing/pair'
        ? reply.json(201, CREDENTIAL)
        : reply.json(200, { id: CREDENTIAL.id, name: CREDENTIAL.name });
    // The headers are passed as a function, not as a value: the same client sends none while
    // pairing and the tablet's own once the credential is stored.
    const pairing = new HostPairingClient({ credentials: () => credentials.headers(), baseUrl: server.url });

    expect(await pairThisTablet(pairing, credentials, ' 482 913 ', '  Tablette bar ')).toEqual(CREDENTIAL);
    // ' 482 913 ' loses its inner and outer spaces, the name just its outer ones.
    expect(JSON.parse(server.received[0]!.body)).toEqual({ code: '482913', name: 'Tablette bar' });
    // Nothing was stored yet when this request left, so it cannot carry an identifier.
    expect(server.received[0]!.headers['x-tablet-id']).toBeUndefined();
    // Read from the database itself: the whole credential is kept as JSON under this key, secret
    // included.
    expect(JSON.parse((await db.appSettingsDao.getValue('host_pairing'))!)).toEqual(CREDENTIAL);

    expect(await checkThisTablet(pairing, credentials)).toEqual({
      paired: true,
      id: CREDENTIAL.id,
      name: CREDENTIAL.name,
    });
    const check = server.received[1]!;
    expect(check.url).toBe('/pairing/me');
    // The undefined matters as much as the values: a tablet must identify itself by its own pair
    // of headers and never by the desk's secret.
    expect([
      check.headers['x-tablet-id'],
      check.headers['x-tablet-secret'],
      check.headers['x-relay-secret'],
    ]).toEqual([CREDENTIAL.id, CREDENTIAL.secret, undefined]);
  });

  // The last column is the wait in seconds: 42 is taken from the 429 body, and null stands for a
  // refusal that names none.
  it.each<[string, number, Record<string, unknown>, string, number | null]>([
    ['a wrong, expired or used code', 403, { message: WRONG_CODE }, WRONG_CODE, null],
    ['a pause after wrong codes', 429, { message: PAUSED, retryAfterSeconds: 42 }, PAUSED, 42],
  ])("shows the host's words for %s and keeps nothing", async (_label, status, body, message, retryAfter) => {
    const { db, credentials } = tabletCredentials();
    server.script = () => reply.json(status, body);
    const pairing = new HostPairingClient({ credentials: () => credentials.headers(), baseUrl: server.url });
    const failure = await pairThisTablet(pairing, credentials, '000000', 'Tablette').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostPairingError);
    expect(failure).toMatchObject({ message, status, retryAfterSeconds: retryAfter });
    // A refused pairing must leave no row, or the tablet would take itself for paired the next
    // time it reads its storage.
    expect(await db.appSettingsDao.getValue('host_pairing')).toBeNull();
  });

  it('forgets a pairing the host no longer knows', async () => {
    const { db, credentials } = tabletCredentials();
    await credentials.remember(CREDENTIAL);
    // The host answers, but refuses the tablet. This is the case that ends a pairing, in contrast
    // to the next test, where no answer comes at all.
    server.script = () => reply.json(403, { message: 'Association des tablettes : tablette inconnue' });
    const pairing = new HostPairingClient({ credentials: () => credentials.headers(), baseUrl: server.url });
    expect(await checkThisTablet(pairing, credentials)).toEqual({
      paired: false,
      message: NO_LONGER_PAIRED_TEXT,
    });
    expect(await db.appSettingsDao.getValue('host_pairing')).toBeNull();
    // The credential must also be gone from what is sent, not just from the database, so that a
    // new pairing starts without the old identity.
    expect(await credentials.headers()).toEqual({});
  });

  it('keeps its pairing when the host cannot be reached to check it', async () => {
    const { db, credentials } = tabletCredentials();
    await credentials.remember(CREDENTIAL);
    const pairing = new HostPairingClient({
      credentials: () => credentials.headers(),
      baseUrl: `http://127.0.0.1:${await closedPort()}`,
    });
    // Must reject rather than resolve to `paired: false`: silence from the host says nothing about
    // the pairing, and dropping it would force a new code after a mere network failure.
    await expect(checkThisTablet(pairing, credentials)).rejects.toThrow(HOST_UNREACHABLE_TEXT);
    expect(await db.appSettingsDao.getValue('host_pairing')).not.toBeNull();
  });
});

describe('what the pairing screens show and accept', () => {
  // Null means accepted. Spaces do not count, so '482 913' passes as six digits, while five, seven
  // or a letter share one message and an empty field has its own.
  it.each<[string, string | null]>([
    ['482913', null],
    ['482 913', null],
    ['', 'Saisissez le code affiche sur le poste de la caisse.'],
    ['48291', "Le code d'association compte 6 chiffres."],
    ['4829134', "Le code d'association compte 6 chiffres."],
    ['48291a', "Le code d'association compte 6 chiffres."],
  ])('judges the code %j', (text, error) => {
    expect(pairingCodeFieldError(text)).toBe(error);
  });

  // Sixty swimmers are 120 UTF-16 units, so a check on `length` would refuse them; 61 plain
  // letters are refused, and the message gives the number typed.
  it.each<[string, string | null]>([
    ['Tablette', null],
    ['   ', 'Donnez un nom a cette tablette.'],
    // Counted in characters as the host counts them, not in UTF-16 units.
    ['é'.repeat(60), null],
    ['🏊'.repeat(60), null],
    ['x'.repeat(61), '60 caracteres au plus (61 saisis).'],
  ])('judges the tablet name %j', (text, error) => {
    expect(tabletNameFieldError(text)).toBe(error);
  });

  // Seconds are rounded up: 599,001 ms is 599.001 s, shown as 600 s or 10:00, and a single
  // millisecond still reads 0:01. The text thus says expired exactly from zero on, including for
  // negative values.
  it.each<[number, string]>([
    [600_000, 'Valable encore 10:00'],
    [599_001, 'Valable encore 10:00'],
    [65_000, 'Valable encore 1:05'],
    [1, 'Valable encore 0:01'],
    [0, 'Code expire'],
    [-5_000, 'Code expire'],
  ])('tells %i ms left as %j', (ms, text) => {
    expect(codeTimeLeftText(ms)).toBe(text);
  });

  it('groups the code in two threes', () => {
    // The leading zero must survive, so the code has to be handled as text and not as a number.
    expect(pairingCodeText('048291')).toBe('048 291');
  });

  it('finds the tablet that used the code shown, and no tablet paired before it', () => {
    // Builds the host's answer for a code made for a given tablet, or for a new one when null.
    const issued = (tabletId: string | null): PairingCodeAnswer => ({
      code: '482913',
      // Issued at 10:00:00 UTC.
      expiresAt: '2031-04-02T10:10:00.000Z',
      tabletUrl: null,
      tabletId,
    });
    // Paired one second before the code was issued, so it cannot have used it.
    const older = {
      id: 't-000000000000000a',
      name: 'Bar',
      pairedAt: '2031-04-02T09:59:59.000Z',
      lastSeenAt: null,
    };
    const newer = {
      id: 't-000000000000000b',
      name: 'Terrasse',
      pairedAt: '2031-04-02T10:03:00.000Z',
      lastSeenAt: null,
    };
    expect(tabletPairedWithCode([older], issued(null))).toBeNull();
    expect(tabletPairedWithCode([older, newer], issued(null))).toBe(newer);
    // The code was issued for `older`, so the newcomer does not count, and `older` itself still
    // has its earlier pairing date.
    expect(tabletPairedWithCode([older, newer], issued(older.id))).toBeNull();
    // The same tablet with a pairing date three minutes after the issue: now it has used its code.
    expect(tabletPairedWithCode([{ ...older, pairedAt: newer.pairedAt }], issued(older.id))?.name).toBe(
      'Bar',
    );
  });

  it('dates a tablet in local time', () => {
    // Builds the instant from local clock parts, so the expected text does not depend on the time
    // zone of the machine running the test. Months count from zero in `Date`, hence the minus one.
    const local = (y: number, mo: number, d: number, h: number, mi: number) =>
      new Date(y, mo - 1, d, h, mi).toISOString();
    expect(
      pairedTabletText({
        id: 't-000000000000000a',
        name: 'Bar',
        pairedAt: local(2031, 4, 2, 9, 5),
        lastSeenAt: null,
      }),
    ).toBe('Associee le 02/04/2031 09:05 · pas encore vue');
    expect(
      pairedTabletText({
        id: 't-000000000000000a',
        name: 'Bar',
        pairedAt: local(2031, 4, 2, 9, 5),
        lastSeenAt: local(2031, 4, 3, 18, 40),
      }),
    ).toBe('Associee le 02/04/2031 09:05 · vue le 03/04/2031 18:40');
  });
});
