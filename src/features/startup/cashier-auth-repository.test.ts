import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api-client';
import { reply, startScriptedServer } from '../../core/api/scripted-http-server.test-support';
import type { ScriptedReply, ScriptedServer } from '../../core/api/scripted-http-server.test-support';
import { AppDatabase } from '../../core/database/app-database';
import type { DatabaseClient } from '../../core/database/database-client';
import { MemoryLogger } from '../../core/shared/logger';
import { BetterSqlite3Connection } from '../../platform/node/better-sqlite3-connection';
import { createInProcessDatabaseClient } from '../../platform/node/in-process-database';
import { CashierAuthRepository, cashierLoginErrorMessage } from './cashier-auth-repository';
import { validateCashierLogin } from './cashier-login-form';

let server: ScriptedServer;
let client: DatabaseClient;
let repository: CashierAuthRepository;
let logger: MemoryLogger;
let answer: ScriptedReply;

beforeEach(async () => {
  answer = reply.json(200, {});
  server = await startScriptedServer(() => answer);
  client = createInProcessDatabaseClient(
    new AppDatabase({ openConnection: () => new BetterSqlite3Connection(':memory:') }),
  );
  await client.appSettingsDao.setValue('server_url', server.url);
  logger = new MemoryLogger();
  repository = new CashierAuthRepository(
    new ApiClient(client.appSettingsDao, logger),
    client.appSettingsDao,
    client.cashSessionsDao,
  );
});

afterEach(async () => {
  await server.close();
  await client.close();
});

const stored = async () => ({
  uuid: await client.appSettingsDao.getValue('cashier_uuid'),
  name: await client.appSettingsDao.getValue('cashier_name'),
  email: await client.appSettingsDao.getValue('cashier_email'),
  role: await client.appSettingsDao.getValue('cashier_role'),
});

describe('cashier login', () => {
  it('sends the e-mail and password as given and remembers the cashier of a wrapped reply', async () => {
    await client.appSettingsDao.setValue('cashier_email', 'old@example.com');
    await client.appSettingsDao.setValue('cashier_role', 'ancien');
    answer = reply.json(200, { data: { cashier: { id: 7, name: 'Awa' } } });
    const cashier = await repository.login('awa@example.com', '  mot de passe  ');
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
    answer = reply.json(200, body);
    const failure = await repository.login('a@b.c', 'x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(cashierLoginErrorMessage(failure)).toBe('Connexion caissier impossible.');
    expect((await stored()).uuid).toBeNull();
  });

  it('shows the server message trimmed whatever the status, else the client description', async () => {
    answer = reply.json(422, { message: '  Mot de passe incorrect.  ' });
    const refused = await repository.login('a@b.c', 'secret-pw-123').catch((error: unknown) => error);
    expect(cashierLoginErrorMessage(refused)).toBe('Mot de passe incorrect.');
    answer = { status: 500, contentType: 'text/plain', body: '' };
    const broken = await repository.login('a@b.c', 'secret-pw-123').catch((error: unknown) => error);
    expect(cashierLoginErrorMessage(broken)).toMatch(/erreur/);
    expect((await stored()).uuid).toBeNull();
    expect(logger.lines.join('\n')).not.toContain('secret-pw-123');
  });

  it('reads back blanks as defaults and forgets every key on sign-out', async () => {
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

describe('login form checks', () => {
  it.each([
    ['', 'x', { email: 'Saisissez l email.' }],
    ['awa.example.com', 'x', { email: 'Saisissez un email valide.' }],
    [' a@b.c ', '   ', { password: 'Saisissez le mot de passe.' }],
    ['a@b.c', ' x ', {}],
  ])('%j / %j', (email, password, expected) => {
    expect(validateCashierLogin(email, password)).toEqual(expected);
  });
});
