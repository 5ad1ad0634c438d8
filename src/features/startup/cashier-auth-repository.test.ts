/*
 * Tests the cashier sign-in from the HTTP reply to the settings store, with a scripted local
 * server on one side and an in-memory SQLite database on the other. Each test starts with a new
 * server, database and logger; it chooses the server's behaviour by assigning `answer`, and cuts
 * the terminal off by changing the stored address. The offline cases follow one path: sign in
 * online so that a hash is kept, sign out, make the server unreachable or let it refuse, then sign
 * in again. The last block checks the login form's validation alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api-client';
import { HttpRequestError } from '../../core/api/http-client';
import { closedPort, reply, startScriptedServer } from '../../core/api/scripted-http-server.test-support';
import type { ScriptedReply, ScriptedServer } from '../../core/api/scripted-http-server.test-support';
import { AppDatabase } from '../../core/database/app-database';
import type { DatabaseClient } from '../../core/database/database-client';
import { MemoryLogger } from '../../core/shared/logger';
import { BetterSqlite3Connection } from '../../platform/node/better-sqlite3-connection';
import { createInProcessDatabaseClient } from '../../platform/node/in-process-database';
import {
  CashierAuthRepository,
  cashierLoginErrorMessage,
  OFFLINE_UNKNOWN_CASHIER_MESSAGE,
} from './cashier-auth-repository';
import type { CashierAuthOptions } from './cashier-auth-repository';
import { validateCashierLogin } from './cashier-login-form';

let server: ScriptedServer;
let db: AppDatabase;
let client: DatabaseClient;
let repository: CashierAuthRepository;
let logger: MemoryLogger;
/**
 * Read by the server's handler at each request, so a new assignment changes the next reply without
 * a restart.
 */
let answer: ScriptedReply;

beforeEach(async () => {
  answer = reply.json(200, {});
  server = await startScriptedServer(() => answer);
  db = new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') });
  client = createInProcessDatabaseClient(db);
  // The API client is given the settings store rather than an address, so this key must be set
  // before a test signs in.
  await client.appSettingsDao.setValue('server_url', server.url);
  logger = new MemoryLogger();
  // Few rounds where the count is not what a test checks; one test below runs the real default.
  repository = newRepository({ passwordHashIterations: 1000 });
});

/**
 * Uses the `client` and `logger` of the current test, so it can only be called once `beforeEach`
 * has set them. The logger is shared with the API client, which lets the password checks on the
 * log cover the lines of both.
 */
function newRepository(options: Omit<CashierAuthOptions, 'logger'>): CashierAuthRepository {
  return new CashierAuthRepository(
    new ApiClient(client.appSettingsDao, logger),
    client.appSettingsDao,
    client.cashSessionsDao,
    { ...options, logger },
  );
}

afterEach(async () => {
  await server.close();
  await client.close();
});

/**
 * Reads the raw keys instead of calling `getCurrentCashier`, which would turn a missing name into
 * the default and hide what was really stored.
 */
const stored = async () => ({
  uuid: await client.appSettingsDao.getValue('cashier_uuid'),
  name: await client.appSettingsDao.getValue('cashier_name'),
  email: await client.appSettingsDao.getValue('cashier_email'),
  role: await client.appSettingsDao.getValue('cashier_role'),
});

describe('cashier login', () => {
  it('sends the e-mail and password as given and remembers the cashier of a wrapped reply', async () => {
    // Leftovers of an earlier cashier. The reply below has neither e-mail nor role, so both keys
    // must be deleted, or the new cashier would inherit them.
    await client.appSettingsDao.setValue('cashier_email', 'old@example.com');
    await client.appSettingsDao.setValue('cashier_role', 'ancien');
    // Two layers to open, `data` then `cashier`, and a numeric `id` that must come out as the text
    // "7".
    answer = reply.json(200, { data: { cashier: { id: 7, name: 'Awa' } } });
    const cashier = await repository.login('awa@example.com', '  mot de passe  ');
    // The spaces around the password must reach the server, since they may be part of it.
    expect(JSON.parse(server.received[0]!.body)).toEqual({
      email: 'awa@example.com',
      password: '  mot de passe  ',
    });
    expect(cashier).toEqual({ uuid: '7', name: 'Awa', email: null, role: null });
    expect(await stored()).toEqual({ uuid: '7', name: 'Awa', email: null, role: null });
    // The cash sessions find the cashier's name here.
    await client.cashSessionsDao.openCashSession('7', 0);
    expect((await client.cashSessionsDao.getCachedCurrentCashSession())?.cashier_name).toBe('Awa');
  });

  // The first row takes the record from `user`, replaces a blank name with the default and accepts
  // `role_name` as the role. The second has no wrapper at all, so the body itself is the record.
  it.each([
    [
      'a user record with role_name and a blank name',
      { user: { uuid: 'u1', name: ' ', role_name: 'Chef' } },
      {
        uuid: 'u1',
        name: 'Caissier',
        email: null,
        role: 'Chef',
      },
    ],
    [
      'the record itself',
      { uuid: 'u2', name: 'Binta', cashier_email: 'b@x.fr', role: 'caissier' },
      {
        uuid: 'u2',
        name: 'Binta',
        email: 'b@x.fr',
        role: 'caissier',
      },
    ],
  ])('reads %s', async (_case, body, expected) => {
    answer = reply.json(200, body);
    expect(await repository.login('a@b.c', 'x')).toEqual(expected);
  });

  it.each([
    ['a list in data', { data: [{ uuid: 'u1' }] }],
    ['a record without identifier', { data: { name: 'Sans id' } }],
  ])('stores nothing for %s and says the login is impossible', async (_case, body) => {
    // The status is 200 in both rows, so the refusal comes from reading the body. The screen then
    // shows the general text, not the internal wording about an invalid reply.
    answer = reply.json(200, body);
    const failure = await repository.login('a@b.c', 'x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(cashierLoginErrorMessage(failure)).toBe('Connexion caissier impossible.');
    expect((await stored()).uuid).toBeNull();
  });

  it('shows the server message trimmed whatever the status, else the client description', async () => {
    // A 422 is an answer, so it is neither checked offline nor treated as a withdrawn password;
    // the error reaches the caller as it came.
    answer = reply.json(422, { message: '  Mot de passe incorrect.  ' });
    const refused = await repository.login('a@b.c', 'secret-pw-123').catch((error: unknown) => error);
    expect(cashierLoginErrorMessage(refused)).toBe('Mot de passe incorrect.');
    // An empty body has no message to show, which leaves the description carried by the HTTP
    // error.
    answer = { status: 500, contentType: 'text/plain', body: '' };
    const broken = await repository.login('a@b.c', 'secret-pw-123').catch((error: unknown) => error);
    expect(cashierLoginErrorMessage(broken)).toMatch(/erreur/);
    expect((await stored()).uuid).toBeNull();
    expect(logger.lines.join('\n')).not.toContain('secret-pw-123');
  });

  it('reads back blanks as defaults and forgets every key on sign-out', async () => {
    // A blank identifier counts as nobody signed in, whatever the other keys hold.
    await client.appSettingsDao.setValue('cashier_uuid', ' ');
    expect(await repository.getCurrentCashier()).toBeNull();
    await client.appSettingsDao.setValue('cashier_uuid', ' c1 ');
    await client.appSettingsDao.setValue('cashier_name', '');
    expect(await repository.getCurrentCashier()).toEqual({
      uuid: 'c1',
      name: 'Caissier',
      email: null,
      role: null,
    });
    await repository.saveCurrentCashier({ uuid: 'c1', name: 'Awa', email: ' a@b.c ', role: '' });
    expect(await stored()).toEqual({ uuid: 'c1', name: 'Awa', email: 'a@b.c', role: null });
    await repository.clearCurrentCashier();
    expect(await stored()).toEqual({ uuid: null, name: null, email: null, role: null });
  });
});

const PASSWORD = 'Piscine-2024!';
const awa = { uuid: 'c-awa', name: 'Awa', email: 'awa@example.com', role: 'caissier' };

/** Every value of the settings table, as one text, to look for a password in it. */
const allSettingsText = () =>
  db
    .all<{ key: string; value: string }>('SELECT key, value FROM app_settings')
    .map((row) => `${row.key}=${row.value}`)
    .join('\n');

/**
 * A missing key reads as an empty object, so a test can list the e-mails without handling null.
 */
const storedCredentials = async (): Promise<Record<string, Record<string, unknown>>> =>
  JSON.parse((await client.appSettingsDao.getValue('offline_cashier_credentials')) ?? '{}') as Record<
    string,
    Record<string, unknown>
  >;

/**
 * Counts decoded bytes, not characters: 16 bytes of salt take 24 characters in base64.
 */
const base64Length = (text: unknown) => Uint8Array.from(atob(String(text)), (c) => c.charCodeAt(0)).length;

/** Signs Awa in online with the given e-mail and password, then signs her out as a closing does. */
async function signInOnlineThenOut(email: string, password: string): Promise<void> {
  // `answer` keeps this reply after the helper returns, so a test that needs a refusal must assign
  // it afterwards. The sign-out clears the four identity keys but not the offline credentials, on
  // which the later sign-ins depend.
  answer = reply.json(200, { data: { cashier: awa } });
  expect(await repository.signIn(email, password)).toEqual({ cashier: awa, offline: false });
  await repository.clearCurrentCashier();
}

async function serverGoesAway(): Promise<void> {
  // Only the stored address changes; the scripted server keeps running and is still closed by
  // `afterEach`.
  await client.appSettingsDao.setValue('server_url', `http://127.0.0.1:${await closedPort()}`);
}

/**
 * Gives null on success and the error otherwise, so a sign-in that wrongly succeeds cannot pass
 * for a failure.
 */
const failureOf = (attempt: Promise<unknown>) =>
  attempt.then(
    () => null,
    (error: unknown) => error,
  );

describe('offline sign-in of known cashiers', () => {
  it('keeps a salted hash of an online sign-in, under the folded e-mail, and never the password', async () => {
    // Spaces and capitals are folded away in the key only. The e-mail inside the record is the one
    // the server replied with.
    await signInOnlineThenOut(' Awa@Example.COM ', PASSWORD);
    const credentials = await storedCredentials();
    expect(Object.keys(credentials)).toEqual(['awa@example.com']);
    const record = credentials['awa@example.com']!;
    expect(record).toMatchObject({ ...awa, algorithm: 'PBKDF2-SHA-256', iterations: 1000 });
    expect(base64Length(record.salt)).toBe(16);
    expect(base64Length(record.hash)).toBe(32);
    expect(allSettingsText()).not.toContain(PASSWORD);
    // Catches a password that was merely encoded in base64, as the salt and hash are, instead of
    // hashed.
    expect(allSettingsText()).not.toContain(btoa(PASSWORD));
    expect(logger.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('hashes with at least 210 000 rounds by default and checks offline against that record', async () => {
    // Replaces the repository of `beforeEach`, whose 1000 rounds would hide the default.
    repository = newRepository({});
    await signInOnlineThenOut('awa@example.com', PASSWORD);
    expect((await storedCredentials())['awa@example.com']!.iterations).toBeGreaterThanOrEqual(210_000);
    await serverGoesAway();
    expect(await repository.signIn('awa@example.com', PASSWORD)).toEqual({ cashier: awa, offline: true });
  });

  it.each([
    ['nothing listens on the port', 'closed'],
    ['the server drops the connection without answering', 'dropped'],
  ] as const)('signs a known cashier in offline when %s, and remembers her', async (_case, how) => {
    await signInOnlineThenOut('awa@example.com', PASSWORD);
    // In the other case the server still listens but cuts the connection, so the failure comes
    // after connecting. Both must count as no answer.
    if (how === 'closed') await serverGoesAway();
    else answer = { destroy: true };
    expect(await repository.signIn('AWA@example.com', PASSWORD)).toEqual({ cashier: awa, offline: true });
    // The sign-out had cleared these keys, so the identity can only have been restored from the
    // record kept with the hash.
    expect(await stored()).toEqual(awa);
    expect(await repository.getCurrentCashier()).toEqual(awa);
    // The session's cashier name still comes through for the drawer panels.
    await client.cashSessionsDao.openCashSession(awa.uuid, 0);
    expect((await client.cashSessionsDao.getCachedCurrentCashSession())?.cashier_name).toBe('Awa');
  });

  // The wrong password differs from the right one by a single capital. It gets the general
  // refusal, while the unknown cashier is told to sign in online first.
  it.each([
    ['a wrong password', 'awa@example.com', 'piscine-2024!', 'Connexion caissier impossible.'],
    ['a cashier never seen here', 'binta@example.com', PASSWORD, OFFLINE_UNKNOWN_CASHIER_MESSAGE],
  ])('refuses %s offline with a clear message and signs nobody in', async (_case, email, password, text) => {
    await signInOnlineThenOut('awa@example.com', PASSWORD);
    await serverGoesAway();
    const failure = await failureOf(repository.signIn(email, password));
    expect(failure).toBeInstanceOf(Error);
    expect(cashierLoginErrorMessage(failure)).toBe(text);
    expect((await stored()).uuid).toBeNull();
  });

  // `kept` says whether the old password still works offline afterwards. Only a 401 for the
  // password that matches the stored hash deletes the record; a mistyped one fails that match, and
  // a 503 is not a verdict on the password.
  it.each([
    ['401 for the password held here, now stale', 401, PASSWORD, false],
    ['401 for a mistyped password', 401, 'mauvais', true],
    ['503 from a server in maintenance', 503, PASSWORD, true],
  ])('never falls back on an answer of the server: %s', async (_case, status, password, kept) => {
    await signInOnlineThenOut('awa@example.com', PASSWORD);
    answer = reply.json(status, { message: 'Identifiants invalides.' });
    const failure = await failureOf(repository.signIn('awa@example.com', password));
    expect(failure).toBeInstanceOf(HttpRequestError);
    expect(cashierLoginErrorMessage(failure)).toBe('Identifiants invalides.');
    expect((await stored()).uuid).toBeNull();
    // A password the server refused no longer opens the terminal offline; a typing slip changes nothing.
    await serverGoesAway();
    // Tries `PASSWORD` in each row, not the row's own password, because the question is whether
    // the stored record survived.
    const offline = await failureOf(repository.signIn('awa@example.com', PASSWORD));
    expect(offline === null).toBe(kept);
    if (!kept) expect(cashierLoginErrorMessage(offline)).toBe(OFFLINE_UNKNOWN_CASHIER_MESSAGE);
  });

  it('replaces the hash with a new salt at the next online sign-in', async () => {
    await signInOnlineThenOut('awa@example.com', PASSWORD);
    // Must be read before the second sign-in, which overwrites the record under the same e-mail.
    const first = (await storedCredentials())['awa@example.com']!;
    await signInOnlineThenOut('awa@example.com', 'Nouveau-mot-2025');
    const second = (await storedCredentials())['awa@example.com']!;
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    await serverGoesAway();
    // The record exists but holds the new hash, so the old password gets the wrong-password text,
    // not the unknown-cashier one.
    expect(cashierLoginErrorMessage(await failureOf(repository.signIn('awa@example.com', PASSWORD)))).toBe(
      'Connexion caissier impossible.',
    );
    expect((await repository.signIn('awa@example.com', 'Nouveau-mot-2025')).offline).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{"a": 1'],
    ['records that are not ours', '{"__proto__": {"uuid": "x"}, "constructor": 1, "b@x.fr": {"uuid": "b"}}'],
  ])('keeps cashiers apart and reads past %s', async (_case, damaged) => {
    await client.appSettingsDao.setValue('offline_cashier_credentials', damaged);
    await signInOnlineThenOut('awa@example.com', PASSWORD);
    answer = reply.json(200, { data: { cashier: { uuid: 'c-binta', name: 'Binta' } } });
    await repository.signIn('binta@example.com', 'binta-pw');
    // The second cashier is added beside the first, and the damaged entries are gone because each
    // write stores only the records that could be read.
    expect(Object.keys(await storedCredentials()).sort()).toEqual(['awa@example.com', 'binta@example.com']);
    await serverGoesAway();
    expect((await repository.signIn('awa@example.com', PASSWORD)).cashier.uuid).toBe('c-awa');
    expect((await repository.signIn('binta@example.com', 'binta-pw')).cashier.uuid).toBe('c-binta');
    // On a plain object, looking up "__proto__" or "constructor" would find inherited members;
    // here both must be as unknown as an e-mail never seen.
    for (const email of ['__proto__', 'constructor', 'b@x.fr']) {
      expect(cashierLoginErrorMessage(await failureOf(repository.signIn(email, 'x')))).toBe(
        OFFLINE_UNKNOWN_CASHIER_MESSAGE,
      );
    }
  });
});

describe('login form checks', () => {
  // An e-mail may have spaces around it, but a password made only of spaces counts as missing. " x
  // " passes, in line with passwords being sent untrimmed.
  it.each([
    ['', 'x', { email: 'Saisissez l email.' }],
    ['awa.example.com', 'x', { email: 'Saisissez un email valide.' }],
    [' a@b.c ', '   ', { password: 'Saisissez le mot de passe.' }],
    ['a@b.c', ' x ', {}],
  ])('%j / %j', (email, password, expected) => {
    expect(validateCashierLogin(email, password)).toEqual(expected);
  });
});
